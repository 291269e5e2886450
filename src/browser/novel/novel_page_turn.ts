// The page-turn state of the animated reading view (slide, cover, fade): its two controllers, the
// layer placement they give, the turns that taps start and the drags that the finger makes. A plain
// class, so that it runs on a fake clock in tests; the view writes the placement onto its layers.
import { AnimationController } from '../ui/animation/animation_controller';
import { Curves } from '../ui/animation/curves';
import type { FrameClock } from '../ui/animation/frame_clock';

export const SLIDE = 1;
export const COVER = 2;
export const FADE = 7;

/** A drag end faster than this (logical pixels per second) is a fling. */
export const FLING_VELOCITY = 100;

/** The turn duration of a mode: slide 500 ms for both; others 400 ms, 350 ms for the fast one. */
export function getDuration(mode: number, fast = false): number {
  if (mode === SLIDE) return 500;
  return fast ? 350 : 400;
}

export interface LayerPlace {
  /** Horizontal offset in page widths, positive to the right. */
  x: number;
  opacity: number;
}

export interface Placement {
  next: LayerPlace | null;
  current: LayerPlace;
  previous: LayerPlace | null;
}

/** Where the three layers stand for the controllers' values M (main) and L (previous-page). */
export function layerPlacement(mode: number, m: number, l: number): Placement {
  switch (mode) {
    case SLIDE:
      return { next: { x: 2 - m, opacity: 1 }, current: { x: 1 - m, opacity: 1 }, previous: { x: -m, opacity: 1 } };
    case COVER:
      return { next: { x: 0, opacity: 1 }, current: { x: -1.1 * m, opacity: 1 }, previous: { x: -1.1 * l, opacity: 1 } };
    case FADE:
      return { next: { x: 0, opacity: 1 }, current: { x: 0, opacity: 1 - Curves.easeIn(m) }, previous: { x: 0, opacity: 1 - Curves.easeOut(l) } };
    default:
      return { next: null, current: { x: 0, opacity: 1 }, previous: null };
  }
}

/** What a drag end did. */
export type DragOutcome = 'none' | 'spring' | 'panels' | 'previous' | 'next';

export interface DragEndContext {
  hasPrevious: boolean;
  hasNext: boolean;
  /** Closes the menu and the settings panel; true when one was shown (the drag then only closes). */
  closePanels(): boolean;
}

/**
 * Measures the speed of a pointer over its last 100 ms of movement, as the drag end's velocity.
 */
export class VelocityTracker {
  private _points: { t: number; x: number }[] = [];

  add(time: number, x: number): void {
    this._points.push({ t: time, x });
    while (this._points.length > 2 && time - this._points[0].t > 100) this._points.shift();
  }

  /** Logical pixels per second; 0 with fewer than two points or no time between them. */
  velocity(): number {
    const p = this._points;
    if (p.length < 2) return 0;
    const a = p[0];
    const b = p[p.length - 1];
    const dt = b.t - a.t;
    return dt > 0 ? ((b.x - a.x) * 1000) / dt : 0;
  }

  reset(): void {
    this._points = [];
  }
}

export class NovelPageTurn {
  mainController!: AnimationController;
  lastController!: AnimationController;
  private _mode = SLIDE;
  /** 0: no drag movement yet; 1: the drag moved right first; 2: it moved left first. */
  dragDirection = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _notify = () => {
    for (const l of [...this._listeners]) l();
  };

  constructor(
    mode: number,
    private readonly _clock?: FrameClock,
  ) {
    this.initAnimation(mode);
  }

  get mode(): number {
    return this._mode;
  }

  get isSlide(): boolean {
    return this._mode === SLIDE;
  }

  /** The rest value of the main controller: 1 in slide, 0 otherwise. */
  get rest(): number {
    return this.isSlide ? 1 : 0;
  }

  /** Makes both controllers anew for the mode; runs of the old ones end as stopped. */
  initAnimation(mode: number): void {
    this._mode = mode;
    this.mainController?.dispose();
    this.lastController?.dispose();
    const slide = mode === SLIDE;
    this.mainController = new AnimationController({ lowerBound: 0, upperBound: slide ? 2 : 1, value: slide ? 1 : 0, duration: getDuration(mode), clock: this._clock, debugLabel: 'page main' });
    this.lastController = new AnimationController({ lowerBound: 0, upperBound: 1, value: 1, duration: getDuration(mode, true), clock: this._clock, debugLabel: 'page previous' });
    this.mainController.addListener(this._notify);
    this.lastController.addListener(this._notify);
    this._notify();
  }

  /** Told at every frame of a run and at every jump of a controller. */
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get placement(): Placement {
    return layerPlacement(this._mode, this.mainController.value, this.lastController.value);
  }

  get isAnimating(): boolean {
    return this.mainController.isAnimating || this.lastController.isAnimating;
  }

  /** Both controllers at rest, without a run. */
  settle(): void {
    this.mainController.value = this.rest;
    this.lastController.value = 1;
  }

  /**
   * The animation of a turn the model made on its own (tap, key): the new page comes in. A
   * backward cover or fade turn is `updatePage`'s; resolves true when the animation ran to its end.
   */
  animateTurn(forward: boolean): Promise<boolean> {
    const m = this.mainController;
    const l = this.lastController;
    if (this.isSlide) {
      l.value = 1;
      m.value = forward ? 0 : 2;
      return m.animateTo(1);
    }
    m.value = 0;
    if (forward) return l.forward({ from: 0 });
    return l.reverse({ from: 1 });
  }

  dragStart(): void {
    this.dragDirection = 0;
    this.mainController.stop();
    this.lastController.stop();
  }

  /** One movement of dx logical pixels in a view w wide. */
  dragUpdate(dx: number, w: number): void {
    if (dx === 0 || !(w > 0)) return;
    const c = dx / w;
    if (this.dragDirection === 0) this.dragDirection = c > 0 ? 1 : 2;
    const m = this.mainController;
    const l = this.lastController;
    if (this.isSlide) {
      l.value = 1;
      m.value = m.value - c;
    } else if (this.dragDirection === 1) {
      m.value = 0;
      l.value = l.value - c;
    } else {
      l.value = 1;
      m.value = m.value - c;
    }
  }

  /** The way a release turns, or null to spring back: never against what the layers show. */
  private _releaseTurn(v: number): 'previous' | 'next' | null {
    const fling = Math.abs(v) > FLING_VELOCITY;
    const m = this.mainController.value;
    const l = this.lastController.value;
    if (this.isSlide) {
      if (fling) return v > 0 ? 'previous' : 'next';
      if (m < 0.65) return 'previous';
      if (m > 1.45) return 'next';
      return null;
    }
    if (this.dragDirection === 1) {
      if (fling) return v > 0 ? 'previous' : null;
      return l < 0.3 ? 'previous' : null;
    }
    if (this.dragDirection === 2) {
      if (fling) return v < 0 ? 'next' : null;
      return m > 0.45 ? 'next' : null;
    }
    return null;
  }

  springBack(): Promise<boolean> {
    const l = this.lastController.animateTo(1);
    const m = this.mainController.animateTo(this.rest);
    return Promise.all([l, m]).then(([a, b]) => a && b);
  }

  /**
   * The release of a drag with velocity v (positive to the right). `onTurn` is called once the
   * finishing animation has run to its end, never after a stopped one.
   */
  dragEnd(v: number, ctx: DragEndContext, onTurn: (way: 'previous' | 'next') => void): DragOutcome {
    if (this.dragDirection === 0) return 'none';
    const way = this._releaseTurn(v);
    if (way === null) {
      void this.springBack();
      return 'spring';
    }
    if (ctx.closePanels()) {
      void this.springBack();
      return 'panels';
    }
    const m = this.mainController;
    const l = this.lastController;
    let run: Promise<boolean>;
    if (way === 'previous') {
      if (!ctx.hasPrevious) {
        void this.springBack();
        return 'spring';
      }
      if (this.isSlide) {
        l.value = 1;
        run = m.animateTo(0);
      } else {
        m.value = 0;
        run = l.animateTo(0);
      }
    } else {
      if (!ctx.hasNext) {
        void this.springBack();
        return 'spring';
      }
      l.value = 1;
      run = m.animateTo(this.isSlide ? 2 : 1);
    }
    void run.then((finished) => {
      if (finished) onTurn(way);
    });
    return way;
  }

  dispose(): void {
    this.mainController.dispose();
    this.lastController.dispose();
    this._listeners.clear();
  }
}
