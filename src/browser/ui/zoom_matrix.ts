// The transform rules of the zoom container, as pure functions over 4×4 matrices (column-major,
// as CSS matrix3d takes them), and a two-pointer detector that turns pointer movements into the
// translation and scale steps of each gesture update. Rotation is never reported.

export type Matrix4 = readonly number[];

export const identity: Matrix4 = Object.freeze([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);

export function multiply(a: Matrix4, b: Matrix4): Matrix4 {
  const out = new Array<number>(16);
  for (let c = 0; c < 4; c++) {
    for (let r = 0; r < 4; r++) {
      let sum = 0;
      for (let k = 0; k < 4; k++) sum += a[k * 4 + r] * b[c * 4 + k];
      out[c * 4 + r] = sum;
    }
  }
  return out;
}

export function translation(dx: number, dy: number): Matrix4 {
  return [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, dx, dy, 0, 1];
}

/** Scaling by `s` about the focal point (fx, fy). */
export function scaleAbout(s: number, fx: number, fy: number): Matrix4 {
  return [s, 0, 0, 0, 0, s, 0, 0, 0, 0, 1, 0, fx - s * fx, fy - s * fy, 0, 1];
}

/** The horizontal scale: the first diagonal entry. */
export function scaleX(m: Matrix4): number {
  return m[0];
}

/**
 * One gesture update: no move while the view is not enlarged, then scale step × translation step
 * × matrix, and back to the identity once it has shrunk below its natural size.
 */
export function applyGestureUpdate(matrix: Matrix4, translationStep: Matrix4, scaleStep: Matrix4): Matrix4 {
  const move = scaleX(matrix) <= 1.0 ? identity : translationStep;
  const next = multiply(multiply(scaleStep, move), matrix);
  if (scaleX(next) - scaleX(scaleStep) < 0) return identity;
  return next;
}

export function cssMatrix(m: Matrix4): string {
  return `matrix3d(${m.join(',')})`;
}

interface Point {
  x: number;
  y: number;
}

/**
 * Follows up to two pointers. Each move reports the step of the focal point (the pointers' centre)
 * and, with two pointers, the change of their distance as a scale step about that centre.
 * A ctrl+wheel turn counts as a pinch about the pointer.
 */
export class PinchDetector {
  private readonly _points = new Map<number, Point>();

  constructor(private readonly _onUpdate: (translationStep: Matrix4, scaleStep: Matrix4) => void) {}

  get pointers(): number {
    return this._points.size;
  }

  down(id: number, x: number, y: number): void {
    if (this._points.size >= 2) return;
    this._points.set(id, { x, y });
  }

  move(id: number, x: number, y: number): void {
    const old = this._points.get(id);
    if (!old) return;
    const before = [...this._points.values()];
    this._points.set(id, { x, y });
    const after = [...this._points.values()];
    const c0 = centre(before);
    const c1 = centre(after);
    let scale = identity;
    if (after.length === 2) {
      const d0 = distance(before[0], before[1]);
      const d1 = distance(after[0], after[1]);
      if (d0 > 0 && d1 > 0) scale = scaleAbout(d1 / d0, c1.x, c1.y);
    }
    this._onUpdate(translation(c1.x - c0.x, c1.y - c0.y), scale);
  }

  up(id: number): void {
    this._points.delete(id);
  }

  /** A wheel turn with ctrl held: zoom in for an upward turn. */
  wheel(deltaY: number, x: number, y: number): void {
    this._onUpdate(identity, scaleAbout(Math.exp(-deltaY / 200), x, y));
  }
}

function centre(points: readonly Point[]): Point {
  let x = 0;
  let y = 0;
  for (const p of points) {
    x += p.x;
    y += p.y;
  }
  return { x: x / points.length, y: y / points.length };
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}
