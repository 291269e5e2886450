// The icon-and-label button of bottom bars.
import type { CSSProperties, ReactNode } from 'react';
import { Profile } from '../../model/profile';
import { argbToCss, colorWithOpacity } from '../theme_colors';
import { cssFontFamily } from '../theme';

export interface BottomBarButtonProps {
  icon?: ReactNode;
  label: ReactNode;
  selected?: boolean;
  /** CSS colour of the press ripple. */
  splashColor?: string;
  /**
   * Leaving this out does not disable the button; it stays focusable and a press does nothing.
   */
  onPressed?: () => void;
  /** The control a bar's view focuses first when it opens. */
  autofocus?: boolean;
}

export function BottomBarButton({ icon, label, selected = false, splashColor, onPressed, autofocus = false }: BottomBarButtonProps): ReactNode {
  // The cast is needed because CSSProperties does not know custom properties. The focus colour is
  // read from Profile during render, so a changed value shows only after the next render.
  const style = {
    color: selected ? 'var(--ruq-primary)' : 'var(--ruq-hint)',
    '--ruq-button-focus': argbToCss(colorWithOpacity(Profile.tvFocusColor, 0.45)),
    '--ruq-splash': splashColor,
  } as CSSProperties;
  // The empty string makes React write the bare attribute, while undefined leaves it out. The
  // button only carries this mark and does not take the focus itself.
  return (
    <button type="button" className={`ruq-bottom-bar-button${selected ? ' ruq-bottom-bar-button--selected' : ''}`} style={style} data-autofocus={autofocus ? '' : undefined} onClick={onPressed}>
      {icon != null && (
        <>
          <span className="ruq-bottom-bar-button__icon">{icon}</span>
          <span style={{ height: 2 }} />
        </>
      )}
      <span className="ruq-bottom-bar-button__label" style={{ fontSize: 14, fontFamily: cssFontFamily(Profile.staticFontFamily) }}>
        {label}
      </span>
    </button>
  );
}
