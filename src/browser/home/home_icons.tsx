// The glyphs of the home screen and the bookshelf that the icon font does not hold yet.
import type { ReactNode } from 'react';

/**
 * Each key is also a name that HomeIcon accepts: adding a glyph here is enough to make it usable.
 * The shapes are drawn for a 24 by 24 box.
 */
const paths = {
  bookshelf: 'M4 4h4v16H4Zm5 0h4v16H9Zm5.4 1.3 3.8-1.3 5.2 15.1-3.8 1.3Z',
  discover: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16Zm-5.5-2.5 7.5-3.5 3.5-7.5-7.5 3.5Zm5.5-6.6a1.1 1.1 0 1 1 0 2.2 1.1 1.1 0 0 1 0-2.2Z',
  settings:
    'M19.4 13a7.6 7.6 0 0 0 0-2l2.1-1.6-2-3.5-2.5 1a7.5 7.5 0 0 0-1.7-1L15 3.2h-4l-.4 2.7a7.5 7.5 0 0 0-1.7 1l-2.5-1-2 3.5L6.6 11a7.6 7.6 0 0 0 0 2l-2.1 1.6 2 3.5 2.5-1a7.5 7.5 0 0 0 1.7 1l.4 2.7h4l.4-2.7a7.5 7.5 0 0 0 1.7-1l2.5 1 2-3.5ZM13 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7Z',
  refresh: 'M17.6 6.4A8 8 0 1 0 19.7 14h-2.1A6 6 0 1 1 12 6c1.7 0 3.1.7 4.2 1.8L13 11h7V4Z',
  audiotrack: 'M12 3v9.3A4 4 0 1 0 14 16V7h4V3Z',
  arrowDown: 'M11 4h2v12l5.5-5.5 1.4 1.4L12 19.8l-7.9-7.9 1.4-1.4L11 16Z',
} as const;

/**
 * Derived from the table, so a misspelt icon name fails type checking.
 */
export type HomeIconName = keyof typeof paths;

/**
 * Without a color the glyph takes the surrounding text colour. The evenodd rule leaves inner
 * outlines, such as the centre of the settings glyph, as holes.
 */
export function HomeIcon({ name, size = 24, color }: { name: HomeIconName; size?: number; color?: string }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path d={paths[name]} fill={color ?? 'currentColor'} fillRule="evenodd" />
    </svg>
  );
}
