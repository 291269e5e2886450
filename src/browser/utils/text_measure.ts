// Width and height of a text laid out on one line, for sizing buttons to their labels. The font
// family comes from the settings once they are loaded; measuring uses a canvas of the page.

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
