// The glyphs of the chapter page and the item editor that the icon font does not hold yet.
import type { ReactNode } from 'react';

/**
 * Holds glyph outlines as SVG path data and draws one of them by name. The keys are the single
 * source of the permitted names, so adding an entry here is enough to make it usable. Each outline
 * is drawn in a 24 by 24 box, which new data has to fit.
 */
const paths = {
  favorite: 'M12 21 10.6 19.7C5.4 15 2 12 2 8.3 2 5.3 4.4 3 7.4 3c1.7 0 3.4.8 4.6 2.1C13.2 3.8 14.9 3 16.6 3 19.6 3 22 5.3 22 8.3c0 3.7-3.4 6.7-8.6 11.4Z',
  favoriteBorder:
    'M16.6 3c-1.7 0-3.4.8-4.6 2.1C10.8 3.8 9.1 3 7.4 3 4.4 3 2 5.3 2 8.3c0 3.7 3.4 6.7 8.6 11.4L12 21l1.4-1.3C18.6 15 22 12 22 8.3 22 5.3 19.6 3 16.6 3Zm-4.5 15.3-.1.1-.1-.1C7.1 14.1 4 11.3 4 8.3 4 6.3 5.5 4.8 7.4 4.8c1.5 0 3 1 3.5 2.3h2.2c.5-1.3 2-2.3 3.5-2.3 1.9 0 3.4 1.5 3.4 3.5 0 3-3.1 5.8-7.9 10Z',
  share:
    'M18 16.1c-.8 0-1.5.3-2 .8l-7.1-4.2c.1-.2.1-.5.1-.7s0-.5-.1-.7L16 7.2c.5.5 1.2.8 2 .8 1.7 0 3-1.3 3-3s-1.3-3-3-3-3 1.3-3 3c0 .2 0 .5.1.7L8 9.8C7.5 9.3 6.8 9 6 9c-1.7 0-3 1.3-3 3s1.3 3 3 3c.8 0 1.5-.3 2-.8l7.1 4.2c-.1.2-.1.4-.1.6 0 1.6 1.3 2.9 2.9 2.9s2.9-1.3 2.9-2.9-1.2-2.9-2.8-2.9Z',
  more: 'M12 8a2 2 0 1 0 0-4 2 2 0 0 0 0 4Zm0 2a2 2 0 1 0 0 4 2 2 0 0 0 0-4Zm0 6a2 2 0 1 0 0 4 2 2 0 0 0 0-4Z',
  refresh:
    'M17.6 6.4A8 8 0 1 0 19.7 14h-2.1A6 6 0 1 1 12 6c1.7 0 3.1.7 4.2 1.8L13 11h7V4Z',
  sort: 'M3 18h6v-2H3v2ZM3 6v2h18V6H3Zm0 7h12v-2H3v2Z',
  check: 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4Z',
  save: 'M17 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V7Zm-5 16a3 3 0 1 1 0-6 3 3 0 0 1 0 6Zm3-10H5V5h10Z',
  image: 'M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2ZM8.5 13.5l2.5 3 3.5-4.5 4.5 6H5Z',
} as const;

export type ChapterIconName = keyof typeof paths;

/**
 * Without `color` the glyph takes the text colour around it. `flip` mirrors it top to bottom,
 * which lets the sort control show both directions with one outline.
 */
export function ChapterIcon({ name, size = 24, color, flip }: { name: ChapterIconName; size?: number; color?: string; flip?: boolean }): ReactNode {
  // Hidden from assistive technology, so a button holding only this icon needs a label of its own.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block', transform: flip ? 'scaleY(-1)' : undefined }}>
      <path d={paths[name]} fill={color ?? 'currentColor'} />
    </svg>
  );
}
