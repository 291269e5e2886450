// A free colour picker over hue, saturation and value, with an opacity control and the colour's
// values as labels: a saturation-value area, a hue bar and an alpha bar.
import { useRef, useState, type CSSProperties, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { argbHex, argbToHsva, hsvaToArgb, type Hsva } from '../../common/utils/hsv_color';
import { argbToCss } from '../ui/theme_colors';

export interface UIColorPickerProps {
  color: number;
  /**
   * Called with the packed ARGB value for each change made inside the picker. A colour that
   * arrives through `color` is not reported back.
   */
  onChanged: (argb: number) => void;
  /** Width of the saturation-value area; its height is 0.6 of it. */
  width?: number;
}

export function UIColorPicker({ color, onChanged, width = 300 }: UIColorPickerProps): ReactNode {
  // The working colour is held as HSVA, not derived from `color` on each render, because ARGB
  // cannot carry everything: black or a grey has no hue, so a round trip would throw the hue bar
  // back.
  const [hsva, setHsva] = useState<Hsva>(() => argbToHsva(color));
  // The last `color` prop handled. Comparing against it during render tells a new prop from a
  // render caused by the picker's own state.
  const [seen, setSeen] = useState(color);
  // A start colour from outside (a swatch) replaces the picker's own; the hue of a grey is kept.
  if (seen !== color) {
    // Recorded first, so that the render React repeats after this state change finds the two equal
    // and does not loop.
    setSeen(color);
    // When the owner passes back the colour the picker has just reported, both sides are equal and
    // the finer HSVA stays. `>>> 0` makes a signed ARGB number comparable with the unsigned one.
    if (hsvaToArgb(hsva) !== color >>> 0) {
      const next = argbToHsva(color);
      setHsva(next.s === 0 || next.v === 0 ? { ...next, h: hsva.h } : next);
    }
  }
  const area = useRef<HTMLDivElement>(null);
  const height = Math.round(width * 0.6);
  const change = (next: Hsva) => {
    setHsva(next);
    onChanged(hsvaToArgb(next));
  };
  const pick = (e: PointerEvent<HTMLDivElement>) => {
    const box = area.current?.getBoundingClientRect();
    if (!box) return;
    // Clamped because the captured pointer may leave the area. With a width of 300, a pointer 75
    // px from the left gives 0.25, and one 20 px beyond the right edge gives 1.
    const s = Math.min(1, Math.max(0, (e.clientX - box.left) / box.width));
    // Screen y grows downwards while value grows upwards, so the fraction is inverted: the top
    // edge is 1 and the bottom edge 0.
    const v = 1 - Math.min(1, Math.max(0, (e.clientY - box.top) / box.height));
    change({ ...hsva, s, v });
  };
  const keys = (e: KeyboardEvent<HTMLDivElement>) => {
    // Each arrow is a pair of saturation and value steps of 2%. Another key finds no entry and
    // passes through untouched.
    const d = { ArrowLeft: [-0.02, 0], ArrowRight: [0.02, 0], ArrowUp: [0, 0.02], ArrowDown: [0, -0.02] }[e.key];
    if (!d) return;
    e.preventDefault();
    e.stopPropagation();
    change({ ...hsva, s: Math.min(1, Math.max(0, hsva.s + d[0])), v: Math.min(1, Math.max(0, hsva.v + d[1])) });
  };
  const argb = hsvaToArgb(hsva);
  // The area's background is the current hue at full saturation and value, so it changes with the
  // hue bar but not with the thumb.
  const pure = argbToCss(hsvaToArgb({ h: hsva.h, s: 1, v: 1, a: 1 }));
  // Bitwise OR yields a signed 32-bit number in JavaScript, so `>>> 0` brings it back to the
  // unsigned form.
  const opaque = argbToCss((argb | 0xff000000) >>> 0);
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const a = argb >>> 24;
  return (
    <div className="ruq-color-picker" data-view="color-picker" style={{ width }}>
      <div
        ref={area}
        className="ruq-color-picker__area"
        role="slider"
        tabIndex={0}
        aria-label="饱和度与明度"
        aria-valuetext={`S ${Math.round(hsva.s * 100)}% V ${Math.round(hsva.v * 100)}%`}
        style={{ width, height, background: pure }}
        onPointerDown={(e) => {
          e.currentTarget.setPointerCapture?.(e.pointerId);
          pick(e);
        }}
        onPointerMove={(e) => {
          // A hover without a pressed button must not pick a colour.
          if (e.buttons !== 0) pick(e);
        }}
        onKeyDown={keys}
      >
        <div className="ruq-color-picker__thumb" style={{ left: `${hsva.s * 100}%`, top: `${(1 - hsva.v) * 100}%`, background: opaque }} />
      </div>
      <div className="ruq-color-picker__bars">
        <span className="ruq-color-picker__preview" style={{ '--ruq-picked': argbToCss(argb) } as CSSProperties} aria-hidden="true" />
        <div className="ruq-color-picker__sliders">
          <input
            type="range"
            className="ruq-color-picker__hue"
            aria-label="色相"
            min={0}
            max={360}
            step={1}
            value={Math.round(hsva.h)}
            onKeyDown={(e) => e.stopPropagation()}
            onChange={(e) => change({ ...hsva, h: Number(e.target.value) })}
          />
          <input
            type="range"
            className="ruq-color-picker__alpha"
            aria-label="不透明度"
            min={0}
            max={255}
            step={1}
            value={a}
            style={{ '--ruq-picked-opaque': opaque } as CSSProperties}
            onKeyDown={(e) => e.stopPropagation()}
            onChange={(e) => change({ ...hsva, a: Number(e.target.value) / 255 })}
          />
        </div>
      </div>
      <div className="ruq-color-picker__labels" data-argb={argb}>
        <span className="ruq-color-picker__hex">{argbHex(argb)}</span>
        <span>R {r}</span>
        <span>G {g}</span>
        <span>B {b}</span>
        <span>A {Math.round((a / 255) * 100)}%</span>
      </div>
    </div>
  );
}
