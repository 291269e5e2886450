// Width and height of a text laid out on one line, for sizing buttons to their labels. The font
// family is the settings' interface font, read at every measure; measuring uses a canvas of the page.
import { graphemeMeasurer, runStyle, type NovelRun, type RunStyle, type TextMeasurer as NovelTextMeasurer } from '../../common/model/novel_layout';
import type { ReadProfile } from '../../common/model/read_setting';
import { debugLog } from '../../common/utils/debug_log';
import { cssFontFamily } from '../ui/theme';

export interface TextSize {
  width: number;
  height: number;
}

export type TextMeasurer = (fontSize: number, text: string, fontFamily: string) => TextSize;

let context: CanvasRenderingContext2D | null = null;

export const canvasMeasurer: TextMeasurer = (fontSize, text, fontFamily) => {
  context ??= document.createElement('canvas').getContext('2d');
  if (!context) throw new Error('text measuring needs a 2D canvas');
  // The very family list the labels are drawn in, so that a fallback font measures as it draws.
  context.font = `${fontSize}px ${cssFontFamily(fontFamily)}`;
  const m = context.measureText(text);
  const height = m.fontBoundingBoxAscent + m.fontBoundingBoxDescent;
  return { width: m.width, height: Number.isFinite(height) && height > 0 ? height : fontSize * 1.2 };
};

export const textMeasure = {
  measurer: canvasMeasurer as TextMeasurer,
  /** The settings' font family; empty for the browser's default. The app sets it from its settings. */
  fontFamily: (): string => '',
};

export function calcTextSize(fontSize: number, text: string): TextSize {
  return textMeasure.measurer(fontSize, text, textMeasure.fontFamily());
}

export function calcTextWidth(fontSize: number, text: string, options: { padding?: number } = {}): number {
  return calcTextSize(fontSize, text).width + (options.padding ?? 22);
}

// ---- the reader's measurer: widths of graphemes in a run style, cached ----

// Exactly the family list the reader's pages are drawn with, fallbacks included.
function cssFont(style: RunStyle): string {
  return `${style.fontWeight} ${style.fontSize}px ${cssFontFamily(style.fontFamily)}`;
}

/** One drawn line of a page: its element and the runs the layout put on it. */
export interface DrawnLine {
  element: HTMLElement;
  runs: readonly NovelRun[];
}

// A drawn line may differ from its measure by rounding and kerning, far less than this.
const drawnTolerance = (fontSize: number) => Math.max(2, fontSize / 3);
// Lines looked at per drawn page (the scroll view draws a whole chapter at once).
const linesChecked = 40;

// Every reader measurer, told when the page gains a font.
const measurers = new Set<CanvasTextMeasurer>();

/**
 * Tells the measurers that a font was added to the page. A face made from a file's bytes is
 * loaded before it is added, so the page's own font events never tell of it.
 */
export function fontsAdded(): void {
  for (const m of measurers) m.fontsAdded();
}

/**
 * Measures reading text with a canvas: each grapheme's width per style is measured once. Widths
 * are dropped when a font finishes loading, so a layout made before a late font can be redone.
 */
export class CanvasTextMeasurer implements NovelTextMeasurer {
  private readonly _widths = new Map<string, Map<string, number>>();
  // Layouts make their styles once, so each style object finds its font's widths at once.
  private _byStyle = new WeakMap<RunStyle, { font: string; widths: Map<string, number> }>();
  private readonly _ctx: CanvasRenderingContext2D;
  private readonly _measurer: NovelTextMeasurer;
  private readonly _fontListeners = new Set<() => void>();
  /** Counts the fonts that arrived; a layout made under another count is stale. */
  fontVersion = 0;
  // Once the canvas and the drawn page disagree, graphemes are measured in a hidden box of the
  // page's own layout, which falls back to other fonts exactly as the drawn text does.
  private _inPage: { box: HTMLElement; span: HTMLElement; font: string } | null = null;
  private _gaveUp = -1;
  private readonly _doc: Document;

  constructor(doc: Document = document) {
    const ctx = doc.createElement('canvas').getContext('2d');
    if (!ctx) throw new Error('text measuring needs a 2D canvas');
    this._ctx = ctx;
    this._doc = doc;
    this._measurer = graphemeMeasurer((g, style) => this._graphemeWidth(g, style));
    doc.fonts?.addEventListener('loadingdone', () => this._remeasure());
    measurers.add(this);
  }

  /** A font was added to the page: widths measured before it may be of a fallback. */
  fontsAdded(): void {
    this._remeasure();
  }

  /** Whether graphemes are measured in the page's layout rather than on the canvas. */
  get measuresInPage(): boolean {
    return this._inPage !== null;
  }

  /** Drops every width measured so far and has the views lay their pages out again. */
  private _remeasure(): void {
    this._widths.clear();
    this._byStyle = new WeakMap();
    this._lastStyle = null;
    this.fontVersion++;
    for (const l of [...this._fontListeners]) l();
  }

  private _pageWidth(g: string, font: string): number {
    const m = this._inPage!;
    if (!m.box.isConnected) this._doc.body.appendChild(m.box);
    if (m.font !== font) {
      m.span.style.font = font;
      m.font = font;
    }
    m.span.textContent = g;
    return m.span.getBoundingClientRect().width;
  }

  private _startMeasuringInPage(sample: HTMLElement): void {
    const box = this._doc.createElement('div');
    box.setAttribute('aria-hidden', 'true');
    // The language picks the fallback font of CJK text, so the box takes the drawn text's.
    const lang = sample.closest('[lang]')?.getAttribute('lang');
    if (lang) box.lang = lang;
    box.style.cssText = 'position:fixed;left:-10000px;top:0;visibility:hidden;pointer-events:none;white-space:pre;contain:layout style';
    const drawn = getComputedStyle(sample);
    box.style.fontKerning = drawn.fontKerning;
    box.style.fontFeatureSettings = drawn.fontFeatureSettings;
    box.style.fontVariantLigatures = drawn.fontVariantLigatures;
    const span = this._doc.createElement('span');
    box.appendChild(span);
    this._doc.body.appendChild(box);
    this._inPage = { box, span, font: '' };
  }

  /**
   * Compares lines as the page drew them with the widths they were laid out at. When they differ
   * (the canvas fell back to other fonts than the page, or a font came late), measuring moves into
   * the page's own layout and the views lay out again; returns whether the lines matched.
   */
  checkDrawn(lines: readonly DrawnLine[], profile: ReadProfile): boolean {
    let checked = 0;
    for (const { element, runs } of lines) {
      if (checked >= linesChecked) break;
      let measured = 0;
      let size = 0;
      let text = false;
      for (const r of runs) {
        if (r.kind === 'image') {
          text = false;
          break;
        }
        if (r.text === '\n' || r.style === 'paragraphGap' || r.style === 'titleGap') continue;
        const base = runStyle(r.style === 'stretched' ? 'body' : r.style, profile);
        measured += this.width(r.text, { ...base, letterSpacing: r.letterSpacing });
        size = Math.max(size, base.fontSize);
        text = true;
      }
      if (!text) continue;
      checked++;
      const range = this._doc.createRange();
      range.selectNodeContents(element);
      const drawn = range.getBoundingClientRect().width;
      if (Math.abs(drawn - measured) <= drawnTolerance(size)) continue;
      if (this._inPage === null) {
        debugLog(`reader: a line drawn ${drawn.toFixed(1)} px wide was measured at ${measured.toFixed(1)} px; measuring in the page from now on`);
        this._startMeasuringInPage(element);
        this._remeasure();
      } else if (this._gaveUp !== this.fontVersion) {
        // Measured in the page already: laying out again would give the same lines.
        this._gaveUp = this.fontVersion;
        console.warn(`reader: a line drawn ${drawn.toFixed(1)} px wide was measured at ${measured.toFixed(1)} px`);
      }
      return false;
    }
    return true;
  }

  private _lastStyle: RunStyle | null = null;
  private _lastEntry: { font: string; widths: Map<string, number> } | null = null;

  private _graphemeWidth(g: string, style: RunStyle): number {
    let entry = style === this._lastStyle ? this._lastEntry : this._byStyle.get(style);
    if (!entry) {
      const font = cssFont(style);
      let forFont = this._widths.get(font);
      if (!forFont) {
        forFont = new Map();
        this._widths.set(font, forFont);
      }
      entry = { font, widths: forFont };
      this._byStyle.set(style, entry);
    }
    this._lastStyle = style;
    this._lastEntry = entry;
    const { font, widths } = entry;
    let w = widths.get(g);
    if (w === undefined) {
      if (this._inPage) {
        w = this._pageWidth(g, font);
      } else {
        this._ctx.font = font;
        w = this._ctx.measureText(g).width;
      }
      widths.set(g, w);
    }
    return w;
  }

  width(text: string, style: RunStyle): number {
    return this._measurer.width(text, style);
  }

  fit(text: string, style: RunStyle, maxWidth: number): number {
    return this._measurer.fit(text, style, maxWidth);
  }

  lastFitWidth(): number {
    return this._measurer.lastFitWidth!();
  }

  /** Whether the style's font is loaded, so that measuring now gives its real widths. */
  fontReady(style: RunStyle): boolean {
    if (!style.fontFamily) return true;
    return this._doc.fonts.check(cssFont(style));
  }

  /** Called when a font arrives; a view lays its pages out again then. */
  onFontLoaded(listener: () => void): () => void {
    this._fontListeners.add(listener);
    return () => this._fontListeners.delete(listener);
  }
}
