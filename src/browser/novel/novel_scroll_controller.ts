// The scroll position of the reader's scroll mode and its animated moves. Frames come from an
// injectable source (requestAnimationFrame in the page, a fake one in tests).

export interface FrameSource {
  /** Calls back once with the frame time in milliseconds. */
  request(callback: (time: number) => void): void;
}

export const animationFrames: FrameSource = {
  request: (callback) => {
    requestAnimationFrame(callback);
  },
};

/** The ease-in-out curve: a cubic Bézier through (0.42, 0) and (0.58, 1). */
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0.42;
  const x2 = 0.58;
  const bez = (u: number, a: number, b: number) => 3 * a * u * (1 - u) ** 2 + 3 * b * u * u * (1 - u) + u ** 3;
  // Solves x(u) = t by bisection; x is monotone on [0, 1].
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bez(mid, x1, x2) < t) lo = mid;
    else hi = mid;
  }
  return bez((lo + hi) / 2, 0, 1);
}

export class NovelScrollController {
  offset = 0;
  /** The largest offset, told by the view after each layout. */
  maxScrollExtent = 0;
  private _run = 0;
  private readonly _listeners = new Set<(offset: number) => void>();

  constructor(private readonly _frames: FrameSource = animationFrames) {}

  /** Lets the view follow moves that the model makes. */
  addListener(listener: (offset: number) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _set(offset: number): void {
    this.offset = Math.min(Math.max(offset, 0), Math.max(this.maxScrollExtent, 0));
    for (const l of [...this._listeners]) l(this.offset);
  }

  /**
   * The view reports the list's scroll. The list also reports the moves made here (each frame of
   * a turn): that echo is no scroll of the user's and must not end the turn. The list rounds to
   * its device pixels, hence the pixel of slack.
   */
  scrolled(offset: number): void {
    if (Math.abs(offset - this.offset) <= 1) return;
    this._run++;
    this.offset = offset;
  }

  jumpTo(offset: number): void {
    this._run++;
    this._set(offset);
  }

  /** Moves to the offset over the duration on the ease-in-out curve; completes at the end. */
  animateTo(target: number, durationMs: number): Promise<void> {
    const run = ++this._run;
    const from = this.offset;
    return new Promise((resolve) => {
      let start: number | null = null;
      const step = (time: number) => {
        if (run !== this._run) return resolve();
        start ??= time;
        const t = durationMs <= 0 ? 1 : (time - start) / durationMs;
        this._set(from + (target - from) * easeInOut(t));
        if (t >= 1) resolve();
        else this._frames.request(step);
      };
      this._frames.request(step);
    });
  }

  dispose(): void {
    this._run++;
    this._listeners.clear();
  }
}

/** The pull-to-refresh controller of the scroll mode: the view learns when a pull has ended. */
export class NovelRefreshController {
  private readonly _listeners = new Set<(what: 'refresh' | 'load') => void>();

  addListener(listener: (what: 'refresh' | 'load') => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  refreshCompleted(): void {
    for (const l of [...this._listeners]) l('refresh');
  }

  loadComplete(): void {
    for (const l of [...this._listeners]) l('load');
  }

  dispose(): void {
    this._listeners.clear();
  }
}
