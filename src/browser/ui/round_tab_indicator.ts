// The tab indicator of the app's tab bars: a rounded line under the selected tab.

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface BorderSide {
  /** CSS colour. */
  color: string;
  width: number;
}

/** Start and end insets are resolved by the text direction. */
export interface DirectionalInsets {
  start: number;
  top: number;
  end: number;
  bottom: number;
}

export interface LineSegment {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  color: string;
  width: number;
  cap: 'round';
}

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

export class RoundTabIndicator {
  readonly borderSide: BorderSide;
  readonly insets: DirectionalInsets;
  readonly strokeCap = 'round' as const;

  constructor(options: { borderSide?: BorderSide; insets?: Partial<DirectionalInsets> } = {}) {
    this.borderSide = options.borderSide ?? { color: 'currentColor', width: 2 };
    this.insets = { start: 0, top: 0, end: 0, bottom: 0, ...options.insets };
  }

  /** The strip of the line's width at the bottom of the tab's rectangle shrunk by the insets. */
  indicatorRect(tab: Rect, direction: 'ltr' | 'rtl' = 'ltr'): Rect {
    const left = direction === 'ltr' ? this.insets.start : this.insets.end;
    const right = direction === 'ltr' ? this.insets.end : this.insets.start;
    const bottom = tab.bottom - this.insets.bottom;
    return { left: tab.left + left, right: tab.right - right, bottom, top: bottom - this.borderSide.width };
  }

  createBoxPainter(onChanged?: () => void): RoundTabIndicatorPainter {
    return new RoundTabIndicatorPainter(this, onChanged);
  }

  /** Against another round indicator only; anything else gives nothing, and the bar switches plainly. */
  lerpFrom(a: unknown, t: number): RoundTabIndicator | null {
    return a instanceof RoundTabIndicator ? RoundTabIndicator.lerp(a, this, t) : null;
  }

  lerpTo(b: unknown, t: number): RoundTabIndicator | null {
    return b instanceof RoundTabIndicator ? RoundTabIndicator.lerp(this, b, t) : null;
  }

  static lerp(a: RoundTabIndicator, b: RoundTabIndicator, t: number): RoundTabIndicator {
    return new RoundTabIndicator({
      borderSide: { color: t < 0.5 ? a.borderSide.color : b.borderSide.color, width: lerp(a.borderSide.width, b.borderSide.width, t) },
      insets: {
        start: lerp(a.insets.start, b.insets.start, t),
        top: lerp(a.insets.top, b.insets.top, t),
        end: lerp(a.insets.end, b.insets.end, t),
        bottom: lerp(a.insets.bottom, b.insets.bottom, t),
      },
    });
  }
}

export class RoundTabIndicatorPainter {
  constructor(
    readonly decoration: RoundTabIndicator,
    readonly onChanged?: () => void,
  ) {}

  /** The line drawn for a tab: along the strip shrunk by half the width, so its round ends reach the strip's edges. */
  segment(tab: Rect, direction: 'ltr' | 'rtl' = 'ltr'): LineSegment {
    const strip = this.decoration.indicatorRect(tab, direction);
    const half = this.decoration.borderSide.width / 2;
    const y = strip.bottom - half;
    return { x1: strip.left + half, y1: y, x2: strip.right - half, y2: y, color: this.decoration.borderSide.color, width: this.decoration.borderSide.width, cap: 'round' };
  }
}
