// Width and height of a text laid out on one line, for sizing buttons to their labels. The font
// family comes from the settings once they are loaded; measuring uses a canvas of the page.
import { graphemeMeasurer, type RunStyle, type TextMeasurer as NovelTextMeasurer } from '../../common/model/novel_layout';

export interface TextSize {
  width: number;
  height: number;
}

export type TextMeasurer = (fontSize: number, text: string, fontFamily: string) => TextSize;

let context: CanvasRenderingContext2D | null = null;

export const canvasMeasurer: TextMeasurer = (fontSize, text, fontFamily) => {
  context ??= document.createElement('canvas').getContext('2d');
  if (!context) throw new Error('text measuring needs a 2D canvas');
  context.font = `${fontSize}px ${fontFamily ? `"${fontFamily.replaceAll('"', '')}", ` : ''}sans-serif`;
  const m = context.measureText(text);
  const height = m.fontBoundingBoxAscent + m.fontBoundingBoxDescent;
  return { width: m.width, height: Number.isFinite(height) && height > 0 ? height : fontSize * 1.2 };
};

export const textMeasure = {
  measurer: canvasMeasurer as TextMeasurer,
  /** The settings' font family; empty for the browser's default. */
  fontFamily: (): string => '',
};

export function calcTextSize(fontSize: number, text: string): TextSize {
  return textMeasure.measurer(fontSize, text, textMeasure.fontFamily());
}

export function calcTextWidth(fontSize: number, text: string, options: { padding?: number } = {}): number {
  return calcTextSize(fontSize, text).width + (options.padding ?? 22);
}

// ---- the reader's measurer: widths of graphemes in a run style, cached ----

function cssFont(style: RunStyle): string {
  const family = style.fontFamily ? `"${style.fontFamily.replaceAll('"', '')}", ` : '';
  return `${style.fontWeight} ${style.fontSize}px ${family}sans-serif`;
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

  constructor(doc: Document = document) {
    const ctx = doc.createElement('canvas').getContext('2d');
    if (!ctx) throw new Error('text measuring needs a 2D canvas');
    this._ctx = ctx;
    this._measurer = graphemeMeasurer((g, style) => this._graphemeWidth(g, style));
    doc.fonts?.addEventListener('loadingdone', () => {
      this._widths.clear();
      this._byStyle = new WeakMap();
      this._lastStyle = null;
      this.fontVersion++;
      for (const l of [...this._fontListeners]) l();
    });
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
      this._ctx.font = font;
      w = this._ctx.measureText(g).width;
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
    return document.fonts.check(cssFont(style));
  }

  /** Called when a font arrives; a view lays its pages out again then. */
  onFontLoaded(listener: () => void): () => void {
    this._fontListeners.add(listener);
    return () => this._fontListeners.delete(listener);
  }
}
