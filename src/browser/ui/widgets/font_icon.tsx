// A glyph of the app's icon font "fonticons", named by its code point.
import './shared_views.css';
import type { CSSProperties, ReactNode } from 'react';

export const FONT_ICONS = 'fonticons';

export interface FontIconProps {
  codePoint: number;
  size?: number;
  color?: string;
  style?: CSSProperties;
}

export function FontIcon({ codePoint, size = 24, color, style }: FontIconProps): ReactNode {
  return (
    <span className="ruq-font-icon" aria-hidden="true" data-icon={codePoint.toString(16)} style={{ fontSize: size, width: size, height: size, color, ...style }}>
      {String.fromCodePoint(codePoint)}
    </span>
  );
}

/** The icons the shared views use. */
export const IconPoints = {
  back: 0xe91c,
  search: 0xe970,
  empty: 0xe944,
} as const;
