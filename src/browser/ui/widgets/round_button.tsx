// A pill-shaped outlined text button, as wide as its text plus 32.
import type { CSSProperties, ReactNode } from 'react';
import { Global } from '../../global';
import { Profile } from '../../model/profile';
import { calcTextWidth } from '../../utils/text_measure';
import { cssFontFamily } from '../theme';
import { argbToCss } from '../theme_colors';

/**
 * Draws one text button whose look is worked out from its props on each render. It keeps no state,
 * so the owner holds `selected` and passes the new value down after `onPressed`.
 */
export interface RoundButtonProps {
  text: string;
  fontSize: number;
  height: number;
  onPressed?: () => void;
  selected?: boolean;
  tv?: boolean;
  /** CSS margin; 0 left, 4 top, 4 right, 0 bottom when absent. */
  margin?: string;
}

export function RoundButton({ text, fontSize, height, onPressed, selected = false, tv = false, margin }: RoundButtonProps): ReactNode {
  // `selected` is tested before `tv`, here and for the fill, so a selected button has the same
  // colours on a TV.
  const color = selected ? 'var(--ruq-card)' : tv ? 'rgba(255, 255, 255, 0.7)' : 'var(--ruq-body-text)';
  const fill = selected ? 'var(--ruq-primary)' : tv ? 'rgba(0, 0, 0, 0.12)' : 'var(--ruq-card)';
  // The radius equals the font size, so the ends are full half circles only up to twice that
  // height: 28 at size 14.
  const style = {
    width: calcTextWidth(fontSize, text, { padding: 32 }),
    height,
    margin: margin ?? '4px 4px 0 0',
    color,
    background: fill,
    border: `${Global.borderSize}px solid ${selected ? 'var(--ruq-primary)' : 'var(--ruq-divider)'}`,
    borderRadius: fontSize,
    fontSize,
    lineHeight: 1,
    fontFamily: cssFontFamily(Profile.staticFontFamily),
    '--ruq-button-focus': tv ? argbToCss(Profile.tvFocusColor) : undefined,
  } as CSSProperties;
  return (
    <button type="button" className="ruq-round-button" style={style} onClick={onPressed} aria-pressed={selected}>
      {text}
    </button>
  );
}
