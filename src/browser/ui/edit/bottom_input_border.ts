import { argbToCss } from '../theme_colors';

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Line {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/**
 * The border of text input fields: one solid line of the given colour and width along the bottom
 * of the field. It takes no inner space, so a field looks the same size with or without it.
 */
export class BottomInputBorder {
  readonly insets = { left: 0, top: 0, right: 0, bottom: 0 } as const;

  constructor(
    readonly color: number,
    readonly width: number,
  ) {}

  get side(): { color: number; width: number; style: 'solid' } {
    return { color: this.color, width: this.width, style: 'solid' };
  }

  /** Scaling keeps the line as it is: a hairline stays a hairline. */
  scale(_factor: number): BottomInputBorder {
    return new BottomInputBorder(this.color, this.width);
  }

  outerPath(rect: Rect): Rect {
    return { ...rect };
  }

  /** The painted line, from the bottom-left to the bottom-right corner. */
  bottomLine(rect: Rect): Line {
    const y = rect.top + rect.height;
    return { x1: rect.left, y1: y, x2: rect.left + rect.width, y2: y };
  }

  /** An inset shadow draws the line inside the box without taking layout space. */
  toCss(): string {
    return `inset 0 -${this.width}px 0 0 ${argbToCss(this.color)}`;
  }
}
