// The window's logical size and pixel ratio, and lengths scaled from the design size 1080 × 1920.
// The values change only when updateMediaData runs: rotation and resizing are not followed.

export interface WindowMetrics {
  /** Logical pixels (CSS pixels). */
  width: number;
  height: number;
  /** Device pixels per logical pixel. */
  pixelRatio: number;
}

export type WindowMetricsSource = () => WindowMetrics;

const browserMetrics: WindowMetricsSource = () => ({
  width: window.innerWidth,
  height: window.innerHeight,
  pixelRatio: window.devicePixelRatio || 1,
});

export class SizeUtils {
  static width = 1080.0;
  static height = 1920.0;
  /** Where the metrics are read; tests set their own window. */
  static metricsSource: WindowMetricsSource = browserMetrics;

  private static _screenWidthDp: number | undefined;
  private static _screenHeightDp: number | undefined;
  private static _screenPixelRatio: number | undefined;

  static init(): void {
    SizeUtils.width = 1080.0;
    SizeUtils.height = 1920.0;
    SizeUtils.updateMediaData();
  }

  static updateMediaData(): void {
    const m = SizeUtils.metricsSource();
    SizeUtils._screenWidthDp = m.width;
    SizeUtils._screenHeightDp = m.height;
    SizeUtils._screenPixelRatio = m.pixelRatio;
  }

  static get screenWidthDp(): number | undefined {
    return SizeUtils._screenWidthDp;
  }

  static get screenHeightDp(): number | undefined {
    return SizeUtils._screenHeightDp;
  }

  static get screenPixelRatio(): number | undefined {
    return SizeUtils._screenPixelRatio;
  }

  /** NaN before the first updateMediaData. */
  static get scaleWidth(): number {
    return (SizeUtils._screenWidthDp ?? NaN) / SizeUtils.width;
  }

  static get scaleHeight(): number {
    return (SizeUtils._screenHeightDp ?? NaN) / SizeUtils.height;
  }

  static getWidth(w: number, max: number): number {
    const v = w * SizeUtils.scaleWidth;
    return v > max ? max : v;
  }

  static getHeight(h: number, options: { max?: number } = {}): number {
    const v = h * SizeUtils.scaleHeight;
    return options.max !== undefined && v > options.max ? options.max : v;
  }

  /** Forgets the metrics (tests). */
  static _reset(): void {
    SizeUtils._screenWidthDp = undefined;
    SizeUtils._screenHeightDp = undefined;
    SizeUtils._screenPixelRatio = undefined;
  }
}
