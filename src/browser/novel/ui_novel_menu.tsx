// The reader's menu over the page: at the bottom the reading settings panel while the model's
// `showSetting` is on, else a bar that opens the chapter list or the panel. Every control writes
// the model or the settings; nothing is kept here.
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { leavesTextField, useFocusOnOpen } from '../utils/focus_manager';
import type { SearchItem } from '../../common/database/search_item';
import { backgroundSource } from './novel_background';
import type { NovelPageProvider } from './novel_page_provider';
import { Profile } from '../model/profile';
import { ValueSlider } from '../ui/value_slider';
import { ValueSliderHandler, ValueSliderStep, ValueSliderTooltip, ValueSliderTrackBar } from '../ui/value_slider_options';
import { useTheme } from '../ui/theme_context';
import { argbToCss, colorWithOpacity } from '../ui/theme_colors';
import { useNotifier } from '../ui/use_notifier';
import { DragValue, NovelBottomRow, NovelTopRow, SliderTip } from './ui_novel_menu_bars';
import { OtherSetting } from './ui_novel_menu_other';

/**
 * One numeric setting as the panel shows it. The row carries a snapshot of the value as text,
 * while its callbacks write straight to the profile.
 */
export interface AdjustRow {
  title: string;
  /**
   * Tested against the whole text after each keystroke, so it has to accept half-typed numbers
   * too.
   */
  pattern: string;
  /**
   * Takes a signed difference: the minus button passes `-step`, the plus button `step`.
   */
  onAdd: (delta: number) => void;
  onSet: (value: number) => void;
  step: number;
  valueText: string;
  hint?: string;
}

/**
 * At most two digits, so "48" passes and "100" is refused. It limits typing, not what the buttons
 * can reach.
 */
const WHOLE = '^\\d{0,2}$';
/**
 * One digit at most on each side of the point. "1", "1.", ".5" and "1.5" pass; "12" and "1.55" do
 * not.
 */
const DECIMAL = '^\\d?(\\.\\d?)?$';
/**
 * A single digit from 0 to 4, or nothing while the field is being cleared.
 */
const INDENT = '^(0|1|2|3|4)?$';

/** The ten numeric rows of the panel, in list order; the setters clamp. */
export function buildAdjustRows(profile: Profile): AdjustRow[] {
  // Keys must match the profile's property names exactly, `navelFooterHeight` included, since they
  // are used to index it.
  type RealKey = 'novelFontSize' | 'novelFontSpacing' | 'novelTitleInterval' | 'novelLeftPadding' | 'novelTopPadding' | 'novelBottomPadding' | 'novelHeight' | 'novelParagraphPadding' | 'navelFooterHeight';
  const real = (title: string, hint: string | undefined, pattern: string, step: number, key: RealKey, decimals: number): AdjustRow => {
    // A function rather than a constant, so that each press starts from the profile's value at
    // that moment. An unset value counts as 5: pressing plus on a row with step 1 then asks for 6.
    const current = () => (profile[key] as number | null) ?? 5;
    return {
      title,
      hint,
      pattern,
      step,
      valueText: current().toFixed(decimals),
      // The sum is not rounded here. 1.1 + 0.1 gives 1.2000000000000002 in floating point, which
      // `toFixed(1)` in `valueText` shows as "1.2".
      onAdd: (d) => {
        profile[key] = current() + d;
      },
      onSet: (v) => {
        profile[key] = v;
      },
    };
  };
  return [
    real('字号', undefined, WHOLE, 1, 'novelFontSize', 0),
    real('字距', undefined, DECIMAL, 0.1, 'novelFontSpacing', 1),
    real('标题', '标题间距', WHOLE, 5, 'novelTitleInterval', 0),
    real('左右', '左右间距', WHOLE, 5, 'novelLeftPadding', 0),
    real('上边', '上边距', WHOLE, 1, 'novelTopPadding', 0),
    real('下边', '下边距', WHOLE, 1, 'novelBottomPadding', 0),
    real('行高', undefined, DECIMAL, 0.1, 'novelHeight', 1),
    real('段距', undefined, WHOLE, 2, 'novelParagraphPadding', 0),
    {
      title: '缩进',
      pattern: INDENT,
      step: 1,
      valueText: String(profile.novelIndentation),
      // The indentation is a whole number, so both setters cut off a fraction before they write
      // it.
      onAdd: (d) => {
        profile.novelIndentation = Math.trunc(profile.novelIndentation + d);
      },
      onSet: (v) => {
        profile.novelIndentation = Math.trunc(v);
      },
    },
    real('页脚', '页脚高度', WHOLE, 1, 'navelFooterHeight', 0),
  ];
}

/** The number a submitted field gives, or null for a text that is none (empty, a lone point). */
export function submittedNumber(text: string): number | null {
  // `Number` turns blank text into 0, which would set the row to zero, so blank text is sorted out
  // first. "1." still gives 1 and ".5" gives 0.5.
  if (text.trim() === '' || !/\d/.test(text)) return null;
  const v = Number(text);
  return Number.isFinite(v) ? v : null;
}

/** Whether an edit may stand: the whole new text matches the row's pattern. */
export function acceptsEdit(pattern: string, text: string): boolean {
  // `test` looks for a match anywhere in the text. The row patterns judge all of it because they
  // carry `^` and `$`; a new pattern needs both as well.
  return new RegExp(pattern).test(text);
}

/**
 * The field keeps a draft of its own. The profile is written on Enter through `onSet`, not while
 * typing, so a half-typed number never reaches the page layout.
 */
function AdjustField({ row, tv }: { row: AdjustRow; tv: boolean }): ReactNode {
  const [text, setText] = useState(row.valueText);
  // The row value the draft was last taken from. While it equals `row.valueText`, renders of the
  // panel leave the typed text alone.
  const [shown, setShown] = useState(row.valueText);
  // A new value from the buttons or another screen replaces what stands in the field.
  if (shown !== row.valueText) {
    setShown(row.valueText);
    setText(row.valueText);
  }
  // On a TV the value is plain text and the two buttons change it. This return has to stay below
  // the `useState` calls, because hooks must run in the same order on each render.
  if (tv) return <span className="ruq-adjust__value" data-value={row.title}>{row.valueText}</span>;
  return (
    <input
      className="ruq-adjust__value"
      data-value={row.title}
      inputMode="decimal"
      value={text}
      onChange={(e) => {
        // A refused edit leaves the state as it was, and as the input is controlled, React puts
        // the old text back.
        if (acceptsEdit(row.pattern, e.target.value)) setText(e.target.value);
      }}
      onKeyDown={(e) => {
        // Typing stays in the field, away from the reader's keys; Back and the moves out go on.
        if (!leavesTextField(e.nativeEvent)) e.stopPropagation();
        if (e.key !== 'Enter') return;
        // Text that holds no number leaves the setting unchanged, and the draft stays in the
        // field.
        const v = submittedNumber(text);
        if (v !== null) row.onSet(v);
      }}
    />
  );
}

/** The rows two per line in list order; an odd last row leaves the right half empty. */
export function AdjustItems({ rows, labelColor, tv }: { rows: AdjustRow[]; labelColor: string; tv: boolean }): ReactNode {
  if (rows.length === 0) return <div />;
  const lines: AdjustRow[][] = [];
  // Steps through the rows in pairs. The ten rows of `buildAdjustRows` make five lines; with nine
  // rows, the last slice would hold one row.
  for (let i = 0; i < rows.length; i += 2) lines.push(rows.slice(i, i + 2));
  // For a missing row it still returns an empty cell, so a lone row keeps to the left half instead
  // of spreading over the line.
  const half = (row: AdjustRow | undefined, key: number) =>
    row ? (
      <div className="ruq-adjust" key={key} data-row={row.title}>
        <span className="ruq-adjust__label" title={row.hint ?? row.title} style={{ color: labelColor }}>
          {row.title}
        </span>
        <button type="button" className="ruq-adjust__button" aria-label="减少" onClick={() => row.onAdd(-row.step)}>
          −
        </button>
        <AdjustField row={row} tv={tv} />
        <button type="button" className="ruq-adjust__button" aria-label="增加" onClick={() => row.onAdd(row.step)}>
          +
        </button>
      </div>
    ) : (
      <div className="ruq-adjust" key={key} />
    );
  return (
    <div className="ruq-adjust-block">
      {lines.map((line, i) => (
        <div className="ruq-adjust-line" key={i}>
          {half(line[0], 0)}
          {half(line[1], 1)}
        </div>
      ))}
    </div>
  );
}

/**
 * A reading theme as one button applies it: two ARGB colours, an optional picture and how the
 * picture fits.
 */
export interface StyleItem {
  backgroundColor: number;
  textColor: number;
  /**
   * Null in the plain presets. The user's own theme takes its text from the profile instead.
   */
  image: string | null;
  name?: string;
  /**
   * The fit code handed to `setNovelColor`. The fixed themes leave it out, and the button then
   * passes 0.
   */
  fit?: number;
}

/**
 * Pairs of background and text colour. The text alpha may be below full, as in the last pair,
 * where it is 0x4f. `>>> 0` keeps the numbers unsigned, which the `===` test in
 * `ThemeSelectedButton` relies on.
 */
const presets: StyleItem[] = [
  [0xfff1f1f1, 0xff373534],
  [0xfff5ede2, 0xff373328],
  [0xfff5deb3, 0xff373328],
  [0xffe3f8e1, 0xff485249],
  [0xff999c99, 0xff353535],
  [0xff33383d, 0xffc5c4c9],
  [0xff010203, 0x4fffffff],
].map(([b, t]) => ({ backgroundColor: b >>> 0, textColor: t >>> 0, image: null }));

/**
 * Background, text and picture. The background colour is still needed, as it is part of the test
 * for the current theme and is painted under the picture. Order decides the button numbers, not
 * the file names: 008 stands before 007.
 */
const imagePresets: [number, number, string][] = [
  [0xffffffff, 0xff101010, 'lib/assets/bg/001.jpg'],
  [0xffffffff, 0xff101010, 'lib/assets/bg/002.jpg'],
  [0xffffffff, 0xff000000, 'lib/assets/bg/003.png'],
  [0xffffffff, 0xff102030, 'lib/assets/bg/004.jpg'],
  [0xff101010, 0xffc5c4c9, 'lib/assets/bg/005.jpg'],
  [0xfffefefe, 0xff353535, 'lib/assets/bg/006.jpg'],
  [0xfffefefe, 0xff010203, 'lib/assets/bg/008.png'],
  [0xff101010, 0xffc5c4c9, 'lib/assets/bg/007.jpg'],
];

/** The sixteen themes: fifteen fixed, the last the user's own from the stored free values. */
export function themeItems(profile: Profile): StyleItem[] {
  // Seven plain themes, eight with a picture and the user's own make sixteen. The last reads the
  // keys `novel_bgColor`, `novel_fontColor` and `novel_bgImage`, which the colour and picture
  // dialogs write beside the live properties, so the user's choice has its own place next to the
  // fixed themes.
  return [
    ...presets,
    ...imagePresets.map(([b, t, image]) => ({ backgroundColor: b >>> 0, textColor: t >>> 0, image })),
    {
      backgroundColor: profile.getValue('int', 'novel_bgColor', 0xffffffff) >>> 0,
      textColor: profile.getValue('int', 'novel_fontColor', 0xde000000) >>> 0,
      image: profile.getValue('string', 'novel_bgImage', ''),
      name: '自定义',
      fit: profile.getNovelBackgroundFit(),
    },
  ];
}

/** The image source of a theme: an app asset, a file through the image route, else the address. */
export function _buildColorImage(image: string): string | null {
  if (image.startsWith('lib/')) return backgroundSource(image);
  // Text without a scheme separator is taken for a file path and gets its source from
  // `backgroundSource`. Text with "://" is used unchanged.
  if (!image.includes('://')) return backgroundSource(image);
  return image;
}

function ThemeSelectedButton({ item, profile, index }: { item: StyleItem; profile: Profile; index: number }): ReactNode {
  const theme = useTheme();
  // All three parts must agree. Colours alone would not do: the pictures 001 and 002 share the
  // pair 0xffffffff and 0xff101010, so only the picture tells these two apart.
  const current = item.backgroundColor === profile.novelBackgroundColor && item.textColor === profile.novelFontColor && item.image === profile.novelBackgroundImg;
  const src = item.image ? _buildColorImage(item.image) : null;
  const style: CSSProperties = {
    background: argbToCss(item.backgroundColor),
    backgroundImage: src ? `url("${src}")` : undefined,
    borderColor: current ? argbToCss(theme.canvasColor) : undefined,
    ['--ruq-theme-focus' as string]: argbToCss(colorWithOpacity(Profile.tvFocusColor, 1)),
  };
  return (
    <button
      type="button"
      className={current ? 'ruq-theme-button ruq-theme-button--current' : 'ruq-theme-button'}
      style={style}
      title={item.name}
      aria-label={item.name ?? `主题 ${index + 1}`}
      data-theme-index={index + 1}
      data-current={current ? 'true' : undefined}
      onClick={() => profile.setNovelColor(item.backgroundColor, item.textColor, item.image, item.fit ?? 0)}
    />
  );
}

/**
 * Button label and the code kept in `novelPageSwitch`. The list is in display order, so the codes
 * are not sorted, and they must not be renumbered to match it.
 */
const pageModes: [string, number][] = [
  ['无', 4],
  ['滚动', 0],
  ['覆盖', 2],
  ['淡入', 7],
  ['滑动', 1],
];

function SettingPanel({ provider, profile, panelColor, foreground }: { provider: NovelPageProvider; profile: Profile; panelColor: number; foreground: number }): ReactNode {
  // Both subscriptions are needed: brightness comes from the provider, the other values from the
  // profile. Each notification renders the panel again and rebuilds the rows, which is how a new
  // `valueText` reaches `AdjustField`.
  useNotifier(provider);
  useNotifier(profile);
  const theme = useTheme();
  const labelColor = argbToCss(colorWithOpacity(foreground, 0.7));
  const label = (text: string) => (
    <span className="ruq-setting__label" style={{ color: labelColor }}>
      {text}
    </span>
  );
  const fg = argbToCss(foreground);
  // The panel replaces the button that opened it and takes the focus from it.
  const box = useRef<HTMLDivElement>(null);
  useFocusOnOpen(box);
  return (
    <div ref={box} className="ruq-setting-panel" data-view="novel-setting" style={{ background: argbToCss(panelColor), color: fg }}>
      <div className="ruq-setting__row">
        {label('亮度')}
        <div className="ruq-setting__slider">
          <ValueSlider
            values={[Math.round(provider.brightness * 100)]}
            min={0}
            max={100}
            handlerWidth={20}
            handlerHeight={20}
            handler={new ValueSliderHandler()}
            step={new ValueSliderStep(1)}
            tooltip={new ValueSliderTooltip({ alwaysShow: true, builder: (v) => <span>{v.toFixed(0)}</span> })}
            trackBar={new ValueSliderTrackBar({ activeDecoration: { color: theme.primaryColor }, inactiveDecoration: { color: colorWithOpacity(foreground, 0.2) } })}
            onDragCompleted={(_i, v) => {
              // The slider runs from 0 to 100 and the provider holds a fraction, so releasing it
              // at 55 writes 0.55. The write waits for the end of the drag.
              provider.brightness = v / 100;
            }}
          />
        </div>
        {label('常亮')}
        <input
          type="checkbox"
          role="switch"
          className="ruq-setting__switch"
          aria-label="常亮"
          checked={profile.novelKeepOn}
          onChange={(e) => {
            // The profile property feeds the switch's `checked`, while the provider is told
            // separately. Leaving out either call would let the switch and the reader disagree.
            profile.novelKeepOn = e.target.checked;
            provider.setKeepOn(e.target.checked);
          }}
        />
      </div>
      <AdjustItems rows={buildAdjustRows(profile)} labelColor={labelColor} tv={profile.tv} />
      <div className="ruq-setting__row">
        {label('翻页')}
        <div className="ruq-setting__choices">
          {pageModes.map(([text, mode]) => {
            const on = profile.novelPageSwitch === mode;
            return (
              <button
                type="button"
                key={mode}
                className={on ? 'ruq-mode-button ruq-mode-button--on' : 'ruq-mode-button'}
                data-mode={mode}
                style={on ? { background: argbToCss(theme.primaryColor), color: argbToCss(theme.canvasColor), borderColor: argbToCss(theme.primaryColor) } : { color: fg, borderColor: fg }}
                onClick={() => {
                  profile.novelPageSwitch = mode;
                }}
              >
                {text}
              </button>
            );
          })}
        </div>
      </div>
      <div className="ruq-setting__row">
        {label('主题')}
        <div className="ruq-setting__choices">
          {themeItems(profile).map((item, i) => (
            <ThemeSelectedButton key={i} item={item} profile={profile} index={i} />
          ))}
        </div>
      </div>
      <div className="ruq-setting__row">
        {label('其他')}
        <div className="ruq-setting__choices">
          <OtherSetting provider={provider} profile={profile} buttonStyle={{ color: fg, borderColor: fg }} />
        </div>
      </div>
    </div>
  );
}

export interface UINovelMenuProps {
  searchItem: SearchItem;
  profile: Profile;
  provider: NovelPageProvider;
  /**
   * The bottom bar passes 0 for the chapter list and 1 for the bookmarks.
   */
  openDrawer: (tab: number) => void;
}

/**
 * Chooses between chapter bar and settings panel from `provider.showSetting` at render time. It
 * does not subscribe to the provider itself, so its owner has to render it again when that flag
 * changes.
 */
export function UINovelMenu({ searchItem, profile, provider, openDrawer }: UINovelMenuProps): ReactNode {
  const theme = useTheme();
  const panelColor = colorWithOpacity(theme.canvasColor, 0.97);
  const foreground = theme.textTheme.bodyColor;
  // Created once per mounted menu and shared by two siblings: `NovelBottomRow` writes the dragged
  // value and `SliderTip` shows it. A new object on each render would cut the tip off from a
  // running drag.
  const [drag] = useState(() => new DragValue());
  // Open, the menu holds the focus, so the arrows move through its buttons.
  const box = useRef<HTMLDivElement>(null);
  useFocusOnOpen(box);
  // Pointer and click events end here. Without that, a press on the menu would bubble to the React
  // ancestors around it as if the page had been pressed.
  return (
    <div ref={box} className="ruq-novel-menu" data-view="novel-menu" onPointerDown={(e) => e.stopPropagation()} onPointerUp={(e) => e.stopPropagation()} onClick={(e) => e.stopPropagation()}>
      <NovelTopRow provider={provider} searchItem={searchItem} />
      <div className="ruq-novel-menu__spacer" />
      {!provider.showSetting && <SliderTip item={searchItem} drag={drag} panelColor={panelColor} foreground={foreground} />}
      <div className="ruq-novel-menu__bottom">
        {provider.showSetting ? (
          <SettingPanel provider={provider} profile={profile} panelColor={panelColor} foreground={foreground} />
        ) : (
          <NovelBottomRow provider={provider} profile={profile} panelColor={panelColor} foreground={foreground} openDrawer={openDrawer} drag={drag} />
        )}
      </div>
    </div>
  );
}
