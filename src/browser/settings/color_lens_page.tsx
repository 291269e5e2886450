// The palette: four cards of swatches and sliders for the theme's colours; every change is
// stored at once and the theme follows while the page is open.
import { useMemo, useReducer, type ReactNode } from 'react';
import { Profile } from '../model/profile';
import { argbToCss } from '../ui/theme_colors';
import { AppBarEx } from '../ui/widgets/app_bar_ex';
import { channelOf, ColorItemModel, paletteSwatches, type Channel } from './color_lens_model';
import { settingIcons, SvgIcon } from './setting_views';

/**
 * Shows one card for each of four theme colours, with swatches and sliders that edit a single ARGB
 * number. A click or drag goes to the card's ColorItemModel, which keeps the new number and calls
 * back; the callback writes it to Profile, then redraws the card. Each card has its own model, so
 * editing one leaves the others' numbers alone.
 */
const channelNames: [Channel, string][] = [
  ['r', 'R'],
  ['g', 'G'],
  ['b', 'B'],
  ['a', 'A'],
];

function ColorItem({ title, color, onChange, enableAlpha }: { title: string; color: number; onChange: (c: number) => void; enableAlpha: boolean }): ReactNode {
  // The model is a plain object React does not watch, so a counter forces the redraw; it changes
  // on each call, even when the same colour is picked twice.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Built once per mounted card: color, onChange and enableAlpha count only as they were on the
  // first render, and later changes to these props do not reach the model.
  const model = useMemo(
    () =>
      new ColorItemModel(
        color,
        (c) => {
          onChange(c);
          redraw();
        },
        enableAlpha,
      ),
    [],
  );
  const current = model.color;
  return (
    <section className="ruq-setting-card ruq-palette-item" aria-label={title} data-color={current}>
      <div className="ruq-palette-item__title">{title}</div>
      <div className="ruq-palette-swatches">
        {paletteSwatches.map((swatch) => {
          // The whole ARGB value must match, alpha included: dragging A to 128 turns 0xfff44336
          // into 0x80f44336, and no swatch is marked any more.
          const on = swatch === current;
          // Weighted brightness picks a check mark that stands out: 0xffffeb3b gives about 221,
          // above 160, so black; 0xfff44336 gives about 118, so white. Swatch 0 would compute as
          // dark but is drawn transparent, hence its own case.
          const light = channelOf(swatch, 'r') * 0.299 + channelOf(swatch, 'g') * 0.587 + channelOf(swatch, 'b') * 0.114 > 160 || swatch === 0;
          return (
            <button
              key={swatch}
              type="button"
              className={`ruq-swatch${swatch === 0 ? ' ruq-swatch--transparent' : ''}${on ? ' ruq-swatch--on' : ''}`}
              style={swatch === 0 ? undefined : { background: argbToCss(swatch) }}
              aria-label={'#' + swatch.toString(16).padStart(8, '0').toUpperCase()}
              aria-pressed={on}
              onClick={() => model.pick(swatch)}
            >
              {on && <SvgIcon d={settingIcons.check} size={20} color={light ? '#000' : '#fff'} />}
            </button>
          );
        })}
      </div>
      <div className="ruq-palette-sliders">
        {channelNames
          .filter(([c]) => c !== 'a' || enableAlpha)
          .map(([channel, label]) => (
            <label key={channel} style={{ display: 'contents' }}>
              <span>{label}</span>
              <input
                type="range"
                min={0}
                max={255}
                value={channelOf(current, channel)}
                aria-label={title + ' ' + label}
                onChange={(e) => model.slide(channel, Number(e.currentTarget.value))}
              />
              <span>{channelOf(current, channel)}</span>
            </label>
          ))}
      </div>
      <div className="ruq-palette-preview" style={{ background: argbToCss(current) }} />
    </section>
  );
}

export function ColorLensPage(): ReactNode {
  // These reads only seed the cards. The page does not subscribe to Profile, so each card goes on
  // from its own model afterwards.
  const profile = Profile.instance;
  return (
    <div className="ruq-setting-page" data-page="color-lens">
      <AppBarEx titleText="调色板" />
      <div className="ruq-setting-page__body">
        <div className="ruq-setting-list">
          {ColorLensPage.buildColorItem(null, (c) => (Profile.instance.primaryColor = c), profile.primaryColor, '主题色', { enableAlpha: false })}
          {ColorLensPage.buildColorItem(null, (c) => (Profile.instance.primaryTextColor = c), profile.primaryTextColor, '文字色')}
          {ColorLensPage.buildColorItem(null, (c) => (Profile.instance.primaryBgColor = c), profile.primaryBgColor, '背景色')}
          {ColorLensPage.buildColorItem(null, (c) => (Profile.instance.primaryCardColor = c), profile.primaryCardColor, 'Card 背景色')}
        </div>
      </div>
    </div>
  );
}

// The title is also the React key, so sibling cards need different titles. Alpha is on unless the
// options turn it off.
ColorLensPage.buildColorItem = (_context: unknown, onChange: (color: number) => void, color: number, title: string, options: { enableAlpha?: boolean } = {}): ReactNode => (
  <ColorItem key={title} title={title} color={color} onChange={onChange} enableAlpha={options.enableAlpha ?? true} />
);
