// A text with a leading icon in the text's colour.
import { Children, cloneElement, isValidElement, type CSSProperties, type ReactElement, type ReactNode } from 'react';

export interface IconTextProps {
  text?: string | null;
  icon: ReactNode;
  iconSize?: number;
  /** CSS padding around the icon. */
  padding?: string;
  style: CSSProperties;
  maxLines?: number;
}

/** The icon's size: the given one, else the text's size plus 1, else 16. */
export function iconTextSize(style: CSSProperties, iconSize?: number): number {
  if (iconSize !== undefined) return iconSize;
  return typeof style.fontSize === 'number' ? style.fontSize + 1 : 16;
}

function sized(icon: ReactNode, size: number, color: CSSProperties['color']): ReactNode {
  // A glyph of the icon font takes the size and colour it is given.
  return Children.map(icon, (c) => (isValidElement(c) && 'codePoint' in (c.props as object) ? cloneElement(c as ReactElement<{ size?: number; color?: unknown }>, { size, color }) : c));
}

export function IconText({ text, icon, iconSize, padding, style, maxLines }: IconTextProps): ReactNode {
  if (!text) return <span className="ruq-icon-text__icon" style={{ padding, display: 'inline-flex' }}>{icon}</span>;
  const size = iconTextSize(style, iconSize);
  const clamp: CSSProperties = maxLines ? { display: '-webkit-box', WebkitLineClamp: maxLines, WebkitBoxOrient: 'vertical', overflow: 'hidden' } : {};
  return (
    <span className="ruq-icon-text" style={{ ...style, ...clamp, textAlign: 'start', textOverflow: 'ellipsis' }} data-view="icon-text">
      <span className="ruq-icon-text__icon" style={{ padding, display: 'inline-flex', verticalAlign: 'middle', fontSize: size, color: style.color }}>
        {sized(icon, size, style.color)}
      </span>
      {text}
    </span>
  );
}
