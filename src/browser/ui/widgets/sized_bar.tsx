// A view that tells the bar holding it how much room it wants, and the fixed-height holder of an
// app bar's bottom slot.
import type { ReactNode } from 'react';

export interface Size {
  width: number;
  height: number;
}

export interface PreferredSizeWidget {
  readonly preferredSize: Size;
  render(): ReactNode;
}

export function isPreferredSizeWidget(value: unknown): value is PreferredSizeWidget {
  return typeof value === 'object' && value !== null && 'preferredSize' in value && typeof (value as PreferredSizeWidget).render === 'function';
}

export class SizedBar implements PreferredSizeWidget {
  readonly child: ReactNode | PreferredSizeWidget;
  readonly width: number;
  readonly height: number;

  constructor(options: { child: ReactNode | PreferredSizeWidget; width?: number; height: number }) {
    this.child = options.child;
    this.width = options.width ?? Infinity;
    this.height = options.height;
  }

  /** A bar inside (a tab bar) reports its own size; anything else the holder's. */
  get preferredSize(): Size {
    return isPreferredSizeWidget(this.child) ? this.child.preferredSize : { width: this.width, height: this.height };
  }

  render(): ReactNode {
    const child = isPreferredSizeWidget(this.child) ? this.child.render() : this.child;
    return (
      <div className="ruq-sized-bar" style={{ width: Number.isFinite(this.width) ? this.width : '100%', height: this.height }}>
        {child}
      </div>
    );
  }
}
