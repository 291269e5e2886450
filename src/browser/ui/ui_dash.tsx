// A dashed horizontal line along the top edge of a box of the full width.
import { useRef, type ReactNode } from 'react';
import { useElementWidth } from './use_element_width';

export type PathCommand = { op: 'M' | 'L'; x: number; y: number };

export class UIDashPainter {
  private _path: PathCommand[] | null = null;
  private _width = -1;

  constructor(readonly dashWidth: number) {}

  /** Starts at the origin and alternately draws and moves by one dash, beginning with a draw of no length. */
  static getDashedPath(width: number, dashWidth: number): PathCommand[] {
    const path: PathCommand[] = [{ op: 'M', x: 0, y: 0 }];
    if (!(dashWidth > 0) || !(width >= 0)) return path;
    let draw = true;
    for (let x = 0; x <= width; x += dashWidth) {
      path.push({ op: draw ? 'L' : 'M', x, y: 0 });
      draw = !draw;
    }
    return path;
  }

  /** The path for the width, kept until the width changes. */
  pathFor(width: number): PathCommand[] {
    if (this._path === null || width !== this._width) {
      this._width = width;
      this._path = UIDashPainter.getDashedPath(width, this.dashWidth);
    }
    return this._path;
  }
}

export function pathData(path: PathCommand[]): string {
  return path.map((c) => `${c.op}${c.x} ${c.y}`).join('');
}

export interface UIDashProps {
  height: number;
  /** CSS colour. */
  color: string;
  dashWidth: number;
}

export function UIDash({ height, color, dashWidth }: UIDashProps): ReactNode {
  const [box, width] = useElementWidth<HTMLDivElement>();
  const painter = useRef<UIDashPainter | null>(null);
  // A new dash length makes a new painter; colour and thickness apply at every build.
  if (painter.current === null || painter.current.dashWidth !== dashWidth) painter.current = new UIDashPainter(dashWidth);
  return (
    <div ref={box} className="ruq-dash" style={{ width: '100%', height }} data-view="dash">
      <svg width={width} height={height} style={{ display: 'block', overflow: 'visible' }} aria-hidden="true">
        <path d={pathData(painter.current.pathFor(width))} stroke={color} strokeWidth={height} fill="none" />
      </svg>
    </div>
  );
}
