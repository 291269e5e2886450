// Rules of a novel chapter's content that both halves share: cleaning fetched text into
// paragraphs, telling picture paragraphs from text, and turning pages or scroll offsets into the
// stored place in a chapter (ten-thousandths) and back.

/** `durContentIndex` of a chapter opened on its last page. */
export const LAST_PAGE_INDEX = 2147483647;

const paragraphBreak = /\n\s*|\s{2,}/u;

/**
 * Joins the fetched entries with newlines and splits them into paragraphs: a newline with the
 * whitespace after it, or a run of two or more whitespace characters, ends a paragraph.
 */
export function cleanContent(content: readonly string[]): string[] {
  return content.join('\n').split(paragraphBreak);
}

export interface ImageParagraph {
  /** The picture's address as the paragraph gives it, the marker taken off; empty when none. */
  address: string;
  headers: Record<string, string> | null;
}

const tagPattern = /(src|data-original)[^'"]*('|")([^'"]*)/;

function headersOf(text: string): Record<string, string> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (typeof v !== 'string') return null;
    out[k] = v;
  }
  return out;
}

/** The picture a paragraph stands for ("@img…" or "<img…"), or null for a text paragraph. */
export function imageParagraph(paragraph: unknown): ImageParagraph | null {
  if (typeof paragraph !== 'string') return null;
  if (paragraph.startsWith('@img')) {
    const parts = paragraph.split('@headers');
    return { address: parts[0].slice('@img'.length).trim(), headers: parts.length === 2 ? headersOf(parts[1]) : null };
  }
  if (paragraph.startsWith('<img')) {
    const m = tagPattern.exec(paragraph);
    return { address: m ? m[3] : '', headers: null };
  }
  return null;
}

/**
 * The address a picture is fetched, measured and drawn from: a relative address goes under the
 * rule's host, and one that starts with "//" takes "http:" as the image view does.
 */
export function resolveImageAddress(address: string, host: string | null | undefined): string {
  if (address.startsWith('//')) return 'http:' + address;
  if (address.startsWith('http') || !host) return address;
  return host + (address.startsWith('/') ? '' : '/') + address;
}

/** The stored place of page p (one-based) of n pages. */
export function contentIndexOfPage(page: number, pages: number): number {
  return Math.floor((page * 10000) / pages);
}

/** The page (one-based) that a stored place lands on among n pages; 1 when there are none. */
export function pageOfContentIndex(contentIndex: number, pages: number): number {
  if (pages <= 0) return 1;
  if (contentIndex >= 10000) return pages;
  const exact = (pages * contentIndex) / 10000;
  // Halves go away from zero.
  const p = Math.sign(exact) * Math.round(Math.abs(exact));
  return Math.min(Math.max(p, 1), pages);
}

/** The stored place of a scroll offset in a column whose largest offset is `maxOffset`. */
export function contentIndexOfScroll(offset: number, maxOffset: number): number {
  return Math.floor((offset * 10000) / (maxOffset + 1));
}

/** The scroll offset that a stored place stands for; the inverse of `contentIndexOfScroll`. */
export function scrollOfContentIndex(contentIndex: number, maxOffset: number): number {
  if (contentIndex >= 10000) return maxOffset;
  return Math.min(maxOffset, Math.max(0, Math.ceil((contentIndex * (maxOffset + 1)) / 10000)));
}
