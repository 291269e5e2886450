// Justified paragraphs for a description: every full line is stretched to the width by letter
// spacing, and a paragraph's last line only when it nearly fills the width anyway. Pure over a
// text measurer, so it is the same in Node and in the page.
import type { TextMeasurer } from './text_measure';

export type JustifiedPiece =
  | { kind: 'line'; text: string; letterSpacing: number | null }
  | { kind: 'break' }
  /** The small gap line between paragraphs. */
  | { kind: 'gap' };

export interface JustifyStyle {
  fontSize: number;
  fontFamily: string;
}

/** The code unit after the first code point of text at or after `from`: never inside a pair. */
function nextCodePoint(text: string, from: number): number {
  const code = text.charCodeAt(from);
  if (code >= 0xd800 && code <= 0xdbff && from + 1 < text.length) {
    const low = text.charCodeAt(from + 1);
    if (low >= 0xdc00 && low <= 0xdfff) return from + 2;
  }
  return from + 1;
}

/**
 * The end of the first line of `text` wrapped at `width`, in UTF-16 code units: the longest
 * prefix that fits, taken back to after the last space when that would cut a word, and at least
 * one code point.
 */
export function firstLineEnd(text: string, width: number, measure: (t: string) => number): number {
  if (text.length === 0) return 0;
  if (measure(text) <= width) return text.length;
  // The code point boundaries, then a search for the last one whose prefix fits.
  const bounds: number[] = [];
  for (let i = 0; i < text.length; i = nextCodePoint(text, i)) bounds.push(nextCodePoint(text, i));
  let lo = 0;
  let hi = bounds.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (measure(text.slice(0, bounds[mid])) <= width) lo = mid;
    else hi = mid - 1;
  }
  let end = measure(text.slice(0, bounds[lo])) <= width ? bounds[lo] : bounds[0];
  const wordChar = /[0-9A-Za-z]/;
  if (end < text.length && wordChar.test(text[end - 1]) && wordChar.test(text[end])) {
    const space = text.lastIndexOf(' ', end - 1);
    if (space > 0) end = space + 1;
  }
  return end;
}

/** The paragraphs of a description: split at its start and every line break, leading blanks dropped. */
export function descriptionParagraphs(description: string | null | undefined): string[] {
  return (description ?? '')
    .split(/^\s*|\n\s*/)
    .map((p) => p.trimStart())
    .filter((p) => p.length > 0);
}

/** Lays the description out at width W; an empty result means an empty space instead of text. */
export function justifyDescription(description: string | null | undefined, width: number, style: JustifyStyle, measurer: TextMeasurer): JustifiedPiece[] {
  const measure = (t: string): number => measurer(style.fontSize, t, style.fontFamily).width;
  const pieces: JustifiedPiece[] = [];
  const paragraphEnd = (): void => {
    pieces.push({ kind: 'break' }, { kind: 'gap' }, { kind: 'break' });
  };
  for (const paragraph of descriptionParagraphs(description)) {
    if (width <= 0) {
      // No width to justify against: the paragraph as it is, wrapped by the page.
      pieces.push({ kind: 'line', text: paragraph, letterSpacing: null });
      paragraphEnd();
      continue;
    }
    let rest = paragraph;
    while (rest.length > 0) {
      const end = firstLineEnd(rest, width, measure);
      const line = rest.slice(0, end);
      rest = rest.slice(end);
      const w = Math.ceil(measure(line));
      // A line wider than the width (one character that does not fit) is not squeezed.
      const spacing = Math.max(0, (width - w) / line.length);
      if (rest.length === 0) {
        pieces.push({ kind: 'line', text: line, letterSpacing: width - w - 12 < 0 ? spacing : null });
        paragraphEnd();
      } else {
        pieces.push({ kind: 'line', text: line, letterSpacing: spacing });
      }
    }
  }
  if (pieces.length > 1) pieces.pop();
  return pieces;
}
