// Easing curves: functions from the linear progress t in [0, 1] to the eased progress. Every curve
// gives exactly 0 at 0 and 1 at 1.

export type Curve = (t: number) => number;

/** A cubic Bézier from (0, 0) to (1, 1) with the control points (a, b) and (c, d), as in CSS. */
export function cubic(a: number, b: number, c: number, d: number): Curve {
  const at = (p1: number, p2: number, m: number) => 3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(m) rises monotonically for control x values in [0, 1]: bisection finds m for t.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (at(a, c, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(b, d, (lo + hi) / 2);
  };
}

/** An elastic curve that overshoots 1 and settles on it; `period` is the length of one swing. */
export function elasticOutCurve(period = 0.4): Curve {
  const s = period / 4;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return Math.pow(2, -10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
  };
}

/** The curve run backwards in time: what a curve looks like played from 1 to 0. */
export function flipped(curve: Curve): Curve {
  return (t) => 1 - curve(1 - t);
}

export const Curves = {
  linear: ((t: number) => Math.min(1, Math.max(0, t))) as Curve,
  easeIn: cubic(0.42, 0, 1, 1),
  easeOut: cubic(0, 0, 0.58, 1),
  easeInOut: cubic(0.42, 0, 0.58, 1),
  fastOutSlowIn: cubic(0.4, 0, 0.2, 1),
  elasticOut: elasticOutCurve(0.4),
} as const;
