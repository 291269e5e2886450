// The source of animation frames. Views take the browser's clock; tests pass a FakeFrameClock and
// step it by hand, so every animation runs the same in Node as in the page.

export interface FrameClock {
  /** Milliseconds on the clock of the frame callbacks. */
  now(): number;
  /** Calls `callback` once before the next frame is drawn with the frame's time. */
  requestFrame(callback: (time: number) => void): number;
  cancelFrame(id: number): void;
}

/** requestAnimationFrame and performance.now, the clock of every view in the page. */
export const browserFrameClock: FrameClock = {
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (id) => cancelAnimationFrame(id),
};

/**
 * A clock that wakes its animations every `intervalMs` on a timer instead of at every frame: for an
 * animation the compositor draws (a CSS transition that follows its status), whose values between
 * start and end nothing reads. A frame callback would make the page run its whole rendering pass at
 * every frame of the run, which on a heavy page costs each key typed meanwhile some milliseconds.
 */
export function timerFrameClock(intervalMs: number): FrameClock {
  return {
    now: () => performance.now(),
    requestFrame: (callback) => window.setTimeout(() => callback(performance.now()), intervalMs),
    cancelFrame: (id) => window.clearTimeout(id),
  };
}

let defaultClock: FrameClock | null = null;

/** The clock that controllers made without one use: the browser's, or a fake one set by a test. */
export function defaultFrameClock(): FrameClock {
  if (defaultClock) return defaultClock;
  if (typeof requestAnimationFrame === 'function') return browserFrameClock;
  throw new Error('no frame clock: pass one, or set one with setDefaultFrameClock');
}

export function setDefaultFrameClock(clock: FrameClock | null): void {
  defaultClock = clock;
}

/** A clock that moves only when told: `advance` runs the frames that fall into the time passed. */
export class FakeFrameClock implements FrameClock {
  private _now = 0;
  private _nextId = 0;
  private _callbacks = new Map<number, (time: number) => void>();

  /** The spacing of the frames that `advance` delivers. */
  constructor(readonly frameInterval = 16) {}

  now(): number {
    return this._now;
  }

  requestFrame(callback: (time: number) => void): number {
    const id = ++this._nextId;
    this._callbacks.set(id, callback);
    return id;
  }

  cancelFrame(id: number): void {
    this._callbacks.delete(id);
  }

  get pendingFrames(): number {
    return this._callbacks.size;
  }

  /** Moves the time on by `ms`, one frame per interval (and one at the end), running the callbacks. */
  advance(ms: number): void {
    const end = this._now + ms;
    while (this._now < end) {
      this._now = Math.min(end, this._now + this.frameInterval);
      this.frame();
    }
  }

  /** Runs one frame at the current time. */
  frame(): void {
    const due = [...this._callbacks];
    this._callbacks.clear();
    for (const [, callback] of due) callback(this._now);
  }
}
