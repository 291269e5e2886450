// The intro and outro dialog's panel: the skip switch and one slider each for the intro and the
// outro, in milliseconds over 0 to 300 seconds, shown as whole seconds.
import type { ReactNode } from 'react';
import { useTheme } from '../ui/theme_context';
import { argbToCss } from '../ui/theme_colors';
import { useNotifier } from '../ui/use_notifier';
import { ValueSlider } from '../ui/value_slider';
import { ValueSliderHandler, ValueSliderTooltip, ValueSliderTrackBar } from '../ui/value_slider_options';
import { SettingSwitch } from '../settings/setting_views';
import type { SkipSettings } from './video_page_provider';

/**
 * Upper end of both sliders and of the clamp on their value: 300000 ms is 300 seconds.
 */
const maxSkipMs = 300000;

/**
 * Takes and reports whole seconds, while the slider inside works in milliseconds. It keeps no
 * state of its own: a drag goes out through `onSeconds`, and the label follows once the parent
 * renders with the new `seconds`.
 */
function SkipSlider({ label, seconds, disabled, portrait, onSeconds }: { label: string; seconds: number; disabled: boolean; portrait: boolean; onSeconds: (s: number) => void }): ReactNode {
  const theme = useTheme();
  const knob = new ValueSliderHandler({ shape: 'circle', color: disabled ? 0xff9e9e9e : theme.primaryColor });
  // One slider element serves both layouts, with a fixed width in portrait and the remaining width
  // of the row otherwise. The value is clamped for the knob only: 400 seconds puts it at 300000
  // while the text still says 400. Drags are cut down to whole seconds, so 12999 ms reports 12,
  // and reporting during the drag keeps the text in step with the finger.
  const slider = (
    <div className="ruq-skip__slider" style={portrait ? { width: 190, height: 50 } : { flex: 1, height: 50 }}>
      <ValueSlider
        values={[Math.min(maxSkipMs, Math.max(0, seconds * 1000))]}
        min={0}
        max={maxSkipMs}
        handlerWidth={20}
        handlerHeight={20}
        touchSize={20}
        disabled={disabled}
        handler={knob}
        tooltip={new ValueSliderTooltip({ hidden: true })}
        trackBar={new ValueSliderTrackBar({ activeDecoration: { color: theme.primaryColor } })}
        onDragging={(_i, v) => onSeconds(Math.trunc(v / 1000))}
        onDragCompleted={(_i, v) => onSeconds(Math.trunc(v / 1000))}
      />
    </div>
  );
  // Used by the portrait layout, where it sits beside the label. The wide row builds its own with
  // a fixed width of 50, so the slider does not change length as the number gains digits.
  const value = <span className="ruq-skip__value">{seconds} 秒</span>;
  if (portrait) {
    return (
      <div className="ruq-skip__row ruq-skip__row--column" data-skip={label}>
        <div className="ruq-skip__title">
          {label}
          {value}
        </div>
        {slider}
      </div>
    );
  }
  return (
    <div className="ruq-skip__row" data-skip={label}>
      <span className="ruq-skip__title">{label}</span>
      {slider}
      <span className="ruq-skip__value" style={{ width: 50 }}>
        {seconds} 秒
      </span>
    </div>
  );
}

/**
 * Edits `working` in place through `set`; the caller owns that object and reads the result from
 * it.
 */
export function SkipHeadTailPanel({ working, tv }: { working: SkipSettings; tv: boolean }): ReactNode {
  // The panel has no state for the settings, so this subscription is what redraws the switch and
  // sliders after `working.set`.
  useNotifier(working);
  const theme = useTheme();
  // Both sides carry the same ratio, so this simply compares height with width; a square window
  // counts as wide, and a TV does whatever its shape.
  const portrait = !tv && window.innerHeight * devicePixelRatio > window.innerWidth * devicePixelRatio;
  // Switching off only disables the sliders. `withHead` and `withTail` keep their seconds, so
  // switching on again brings them back.
  const off = !working.skipHT;
  return (
    <div className="ruq-skip" data-view="skip-head-tail" style={{ color: argbToCss(theme.textTheme.bodyColor) }}>
      <button type="button" className="ruq-skip__row ruq-skip__switch" onClick={() => working.set({ skipHT: !working.skipHT })}>
        <span className="ruq-skip__title">自动跳过头尾</span>
        <SettingSwitch value={working.skipHT} label="自动跳过头尾" />
      </button>
      <SkipSlider label="跳过片头:  " seconds={working.withHead} disabled={off} portrait={portrait} onSeconds={(s) => working.set({ withHead: s })} />
      <SkipSlider label="跳过片尾:  " seconds={working.withTail} disabled={off} portrait={portrait} onSeconds={(s) => working.set({ withTail: s })} />
    </div>
  );
}
