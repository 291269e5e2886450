// Lays a chapter's paragraphs out into pages. Every line is decided here with a text measurer, so
// the pages are plain data that a view draws line by line and that tests compare exactly.
import { imageParagraph } from './novel_content';
import type { ReadProfile } from './read_setting';

export type RunStyleName = 'body' | 'plain' | 'title' | 'paragraphGap' | 'titleGap' | 'stretched';

/** What a measurer needs of a run's style. */
export interface RunStyle {
  fontSize: number;
  fontWeight: number;
  /** Added after each character. */
  letterSpacing: number;
  fontFamily: string;
}

export interface TextMeasurer {
  /** The width of the text laid out on one line in the style. */
  width(text: string, style: RunStyle): number;
  /**
   * How many UTF-16 units of the text stand on its first line at that width, as the browser
   * breaks lines; never inside a grapheme.
   */
  fit(text: string, style: RunStyle, maxWidth: number): number;
  /**
   * The width without letter spacing of what the last `fit` put on the line, when the measurer
   * knows it; saves measuring a full line twice.
   */
  lastFitWidth?(): number;
}

export interface TextRun {
  kind: 'text';
  text: string;
  style: RunStyleName;
  letterSpacing: number;
  /** The last run of a full line: the line ends here although no line break follows. */
  endsLine?: true;
}

export interface ImageRun {
  kind: 'image';
  /** The resolved address the picture is drawn from. */
  url: string;
  headers: Record<string, string> | null;
  /** The shown height; null while the picture's size is not known. */
  height: number | null;
}

export type NovelRun = TextRun | ImageRun;
export type NovelPage = NovelRun[];

export interface ImageInfo {
  url: string;
  size: { width: number; height: number } | null;
}

export interface LayoutInput {
  profile: ReadProfile;
  /** The window's logical size. */
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  measurer: TextMeasurer;
  /** The resolved address and known size of a picture paragraph's address. */
  imageInfo(address: string): ImageInfo;
}

export interface LayoutMeasures {
  width: number;
  lineHeight: number;
  usableHeight: number;
}

export function layoutMeasures(input: Omit<LayoutInput, 'measurer' | 'imageInfo'>): LayoutMeasures {
  const p = input.profile;
  const lineHeight = p.novelFontSize * p.novelHeight;
  const top = p.novelTopPadding ?? 5;
  const bottom = p.novelBottomPadding ?? 5;
  return {
    width: input.windowWidth - 2 * p.novelLeftPadding,
    lineHeight,
    usableHeight: input.windowHeight - top - bottom - (p.navelFooterHeight + 4) - input.statusBarHeight - lineHeight,
  };
}

/** The font and spacing of a named style under these settings (stretched runs carry their own). */
export function runStyle(name: RunStyleName, profile: ReadProfile): RunStyle & { lineHeight: number } {
  const fontFamily = profile.novelFontFamily ?? '';
  const size = profile.novelFontSize;
  switch (name) {
    case 'title':
      return { fontSize: size + 2, fontWeight: 700, letterSpacing: profile.novelFontSpacing, fontFamily, lineHeight: profile.novelHeight };
    case 'paragraphGap':
      return { fontSize: profile.novelParagraphPadding, fontWeight: 400, letterSpacing: 0, fontFamily, lineHeight: 1 };
    case 'titleGap':
      return { fontSize: profile.novelTitleInterval, fontWeight: 400, letterSpacing: 0, fontFamily, lineHeight: 1 };
    case 'plain':
      return { fontSize: size, fontWeight: 400, letterSpacing: 0, fontFamily, lineHeight: profile.novelHeight };
    default:
      return { fontSize: size, fontWeight: 400, letterSpacing: profile.novelFontSpacing, fontFamily, lineHeight: profile.novelHeight };
  }
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

// Texts without combining marks, joiners, surrogates or scripts that cluster are split per code
// unit, which is far faster than the segmenter and gives the same graphemes.
// eslint-disable-next-line no-misleading-character-class -- the class lists the marks themselves, each on its own
const clusters = /[\u0300-\u036f\u0483-\u0489\u0591-\u05c7\u0610-\u061a\u064b-\u065f\u0670\u06d6-\u06ed\u0900-\u0dff\u0e31-\u0e4e\u0eb1-\u0ecd\u0f18-\u0fc6\u1100-\u11ff\u1ab0-\u1aff\u1dc0-\u1dff\u200c\u200d\u20d0-\u20ff\u302a-\u302f\u3099\u309a\ua960-\ua97f\uac00-\ud7ff\ud800-\udfff\ufe00-\ufe0f\ufe20-\ufe2f\uff9e\uff9f\r]/;

export function splitGraphemes(text: string): string[] {
  if (!clusters.test(text)) return text.split('');
  return Array.from(graphemes.segment(text), (s) => s.segment);
}

let lastSimple = '';

/** Whether the text splits per code unit; the rest of a text found simple before is simple too. */
function simpleText(text: string): boolean {
  if (lastSimple.endsWith(text)) return true;
  if (clusters.test(text)) return false;
  lastSimple = text;
  return true;
}

const wide = /[\u1100-\u115f\u2e80-\u303e\u3041-\u33ff\u3400-\u4dbf\u4e00-\u9fff\ua960-\ua97f\uac00-\ud7af\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6\u{20000}-\u{3fffd}]/u;
// Marks that never start or never end a line in Chinese text.
const noStart = new Set([...'，。、；：？！）」』】》〉”’…—～·%,.;:?!)]}']);
const noEnd = new Set([...'（「『【《〈“‘([{']);
const space = /^\s+$/u;

function isWide(g: string): boolean {
  if (g.length === 1) {
    const c = g.charCodeAt(0);
    if (c < 0x1100) return false;
    if (c >= 0x4e00 && c <= 0x9fff) return true;
  }
  return wide.test(g);
}

function isSpace(g: string): boolean {
  if (g.length === 1) {
    const c = g.charCodeAt(0);
    if (c === 32 || (c >= 9 && c <= 13)) return true;
    if (c < 128) return false;
  }
  return space.test(g);
}

function breakBetween(a: string, b: string): boolean {
  const wideA = isWide(a);
  if (!wideA && isSpace(a)) return !isSpace(b) && !noStart.has(b);
  if (!wideA && !isWide(b)) return false;
  return !noStart.has(b) && !noEnd.has(a);
}

/**
 * A measurer built from the width of one grapheme in a style: lines break after whitespace and
 * around wide (CJK) characters; a word longer than the line breaks between graphemes; spaces at
 * the end of a line hang past its edge, as in the browser.
 */
export function graphemeMeasurer(graphemeWidth: (grapheme: string, style: RunStyle) => number): TextMeasurer {
  const width = (text: string, style: RunStyle): number => {
    let w = 0;
    if (!clusters.test(text)) {
      for (let i = 0; i < text.length; i++) w += graphemeWidth(text[i], style);
      return w + text.length * style.letterSpacing;
    }
    for (const g of splitGraphemes(text)) w += graphemeWidth(g, style) + style.letterSpacing;
    return w;
  };
  let fitted = 0;
  const fit = (text: string, style: RunStyle, maxWidth: number): number => {
    let used = 0;
    let natural = 0;
    let offset = 0;
    let lastBreak = 0;
    let naturalAtBreak = 0;
    let prev: string | null = null;
    const simple = simpleText(text);
    // Only the first line of the remaining text is looked at.
    const segments = simple ? null : graphemes.segment(text)[Symbol.iterator]();
    for (let i = 0; ; i++) {
      let g: string;
      if (segments) {
        const next = segments.next();
        if (next.done) break;
        g = next.value.segment;
      } else {
        if (i >= text.length) break;
        g = text[i];
      }
      if (g === '\n') {
        fitted = natural;
        return offset + 1;
      }
      if (prev !== null && breakBetween(prev, g)) {
        lastBreak = offset;
        naturalAtBreak = natural;
      }
      const gw = graphemeWidth(g, style);
      const w = gw + style.letterSpacing;
      if (used + w > maxWidth + 1e-6 && !isSpace(g)) {
        if (lastBreak > 0) {
          fitted = naturalAtBreak;
          return lastBreak;
        }
        if (offset > 0) {
          fitted = natural;
          return offset;
        }
        fitted = gw;
        return g.length;
      }
      used += w;
      natural += gw;
      offset += g.length;
      prev = g;
    }
    fitted = natural;
    return offset;
  };
  return { width, fit, lastFitWidth: () => fitted };
}

function textRun(text: string, style: RunStyleName, letterSpacing: number): TextRun {
  return { kind: 'text', text, style, letterSpacing };
}

/** Offsets in UTF-16 units of the code points of a text, with its length at the end. */
function codePointOffsets(text: string): number[] {
  const out: number[] = [];
  let i = 0;
  for (const cp of text) {
    out.push(i);
    i += cp.length;
  }
  out.push(i);
  return out;
}

/**
 * The runs of a justified line: the first `keep` code points and the last one at the body
 * spacing, those between them spaced so that the line is exactly `width` wide.
 */
function justify(line: string, keep: number, spread: (kept: number, stretched: number) => number, spacing: number): TextRun[] {
  const pairs = /[\ud800-\udfff]/.test(line);
  const at = pairs ? codePointOffsets(line) : null;
  const d = at ? at.length - 1 : line.length;
  const cut = (i: number) => (at ? at[i] : i);
  const f = keep < d ? keep : d - 1;
  const e = d - 1;
  const runs: TextRun[] = [];
  if (f > 0) runs.push(textRun(line.slice(0, cut(f)), 'body', spacing));
  if (f < e) runs.push(textRun(line.slice(cut(f), cut(e)), 'stretched', spread(f + 1, e - f)));
  runs.push(textRun(line.slice(cut(e)), 'body', spacing));
  return runs;
}

/** The pages of a chapter: title block first, then each paragraph line by line. */
export function buildSpans(input: LayoutInput, paragraphs: readonly unknown[] | null | undefined, title: string): NovelPage[] {
  if (!paragraphs || paragraphs.length === 0) return [];
  const p = input.profile;
  const { width: W, lineHeight: L, usableHeight: U } = layoutMeasures(input);
  const m_ = input.measurer;
  const spacing = p.novelFontSpacing;
  const body = runStyle('body', p);
  const plain = runStyle('plain', p);
  const newline = (): TextRun => textRun('\n', 'body', spacing);
  const paragraphGap = (): TextRun => textRun(' ', 'paragraphGap', 0);

  const pages: NovelPage[] = [];
  let page: NovelPage = [];
  const closePage = () => {
    pages.push(page);
    page = [];
    m = 0;
  };

  // The title block: the title's own lines, then one line holding both blanks, then the line
  // that the final break opens.
  const titleStyle = runStyle('title', p);
  let titleLines = 0;
  for (let rest = title; titleLines === 0 || rest.length > 0; titleLines++) {
    const n = m_.fit(rest, titleStyle, W);
    if (n <= 0) {
      titleLines++;
      break;
    }
    rest = rest.slice(n);
  }
  const titleHeight = titleLines * titleStyle.fontSize * p.novelHeight + Math.max(p.novelTitleInterval, p.novelParagraphPadding, L) + L;
  page.push(textRun(title, 'title', spacing), newline(), textRun(' ', 'titleGap', 0), paragraphGap(), newline());
  let m = titleHeight - L;

  const indent = '\u3000'.repeat(Math.max(0, Math.min(4, Math.trunc(p.novelIndentation))));
  let firstLine = true;
  for (const entry of paragraphs) {
    if (typeof entry !== 'string') continue;
    const image = imageParagraph(entry);
    if (image && image.address) {
      const info = input.imageInfo(image.address);
      let s: number | null = null;
      const size = info.size;
      if (size && Number.isFinite(size.width) && Number.isFinite(size.height) && size.width > 0 && size.height > 0) {
        s = Math.min((size.height * W) / size.width, size.height, U);
      }
      const runs: NovelRun[] = [{ kind: 'image', url: info.url, headers: image.headers, height: s }, newline(), paragraphGap(), newline()];
      const fits = () => s !== null && m + s + L + p.novelParagraphPadding <= U;
      if (fits()) {
        page.push(...runs);
        m += s! + p.novelParagraphPadding;
        continue;
      }
      if (page.length > 0) closePage();
      if (fits()) {
        page.push(...runs);
        m += s! + p.novelParagraphPadding;
      } else {
        pages.push(runs);
      }
      continue;
    }

    let rest = entry;
    for (;;) {
      if (m >= U) closePage();
      let keep = 1;
      if (firstLine) {
        rest = indent + rest;
        firstLine = false;
        keep = 3;
      }
      const d = m_.fit(rest, body, W);
      if (d === 0) {
        page.push(newline());
        m += L;
        firstLine = true;
        break;
      }
      const line = rest.slice(0, d);
      rest = rest.slice(d);
      if (rest.length === 0) {
        const w = Math.ceil(Math.min(m_.width(line, body), W));
        if (W - w - p.novelFontSize >= 0) page.push(textRun(line, 'plain', 0));
        else page.push(...justify(line, keep, (_kept, stretched) => (W - w) / stretched, spacing));
        page.push(newline(), paragraphGap(), newline());
        firstLine = true;
        m += L + p.novelParagraphPadding;
        break;
      }
      const q = Math.ceil(m_.lastFitWidth ? m_.lastFitWidth() : m_.width(line, plain));
      // The kept characters keep the body spacing, so the stretched ones share what is left of W.
      const runs = justify(line, keep, (kept, stretched) => (W - q - kept * spacing) / stretched, spacing);
      runs[runs.length - 1].endsLine = true;
      page.push(...runs);
      m += L;
    }
  }
  if (page.length > 0) pages.push(page);
  return pages;
}

/** All runs of the pages in one list, for the scroll mode. */
export function flattenPages(pages: readonly NovelPage[]): NovelRun[] {
  return pages.flat();
}

/**
 * A page's runs by drawn line: a line ends with its break run or, for a full line, with its marked
 * last run. The view draws each as a line of its own, so nothing re-wraps.
 */
export function pageLines(page: readonly NovelRun[]): NovelRun[][] {
  const lines: NovelRun[][] = [];
  let line: NovelRun[] = [];
  for (const r of page) {
    line.push(r);
    if (r.kind === 'text' && (r.text === '\n' || r.endsLine)) {
      lines.push(line);
      line = [];
    }
  }
  if (line.length > 0) lines.push(line);
  return lines;
}
