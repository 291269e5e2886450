// A handle on the scroll position of one DOM element: read and set the offset, animate to one, and
// hear each change with its delta, and each push past an end that moved nothing (an overscroll).
//
//   const c = new ScrollController({ initialScrollOffset: saved });
//   <div style={{ overflowY: 'auto' }} ref={useScrollControllerRef(c)}>…</div>
//   c.offset; c.position.maxScrollExtent; c.jumpTo(0); await c.animateTo(300, { duration: 300 });
//   c.addListener(() => ...);                       // every change of the offset
//   c.addScrollListener((n) => n.kind === 'update' ? n.delta : n.overscroll);
//
// The controller keeps the last offset while no element is attached and gives it to the next one,
// so a list that is built again opens where it stood.
import { useCallback } from 'react';
import { ChangeNotifier } from '../../common/utils/change_notifier';
import { AnimationController } from './animation/animation_controller';
import { Curves, type Curve } from './animation/curves';
import type { FrameClock } from './animation/frame_clock';

export type Axis = 'vertical' | 'horizontal';

export interface ScrollPosition {
  readonly pixels: number;
  readonly minScrollExtent: number;
  readonly maxScrollExtent: number;
  /** The visible length along the axis. */
  readonly viewportDimension: number;
  readonly axis: Axis;
}

export type ScrollNotification =
  | { readonly kind: 'update'; readonly delta: number; readonly position: ScrollPosition }
  | { readonly kind: 'overscroll'; readonly overscroll: number; readonly position: ScrollPosition };

export interface ScrollControllerOptions {
  initialScrollOffset?: number;
  axis?: Axis;
  /**
   * Runs the handling of each scroll event. A view gives React's flushSync, so that what follows
   * the offset (the rows a jump brings into view) renders inside the event and is painted in the
   * very frame that shows the new offset, not in the next.
   */
  scrollEventScope?: (handle: () => void) => void;
  debugLabel?: string;
  clock?: FrameClock;
}

export class ScrollController extends ChangeNotifier {
  readonly axis: Axis;
  readonly debugLabel: string | undefined;
  private readonly _clock: FrameClock | undefined;
  private _element: HTMLElement | null = null;
  private _offset: number;
  private _scrollListeners = new Set<(notification: ScrollNotification) => void>();
  private _animation: AnimationController | null = null;
  private _dragY: { pointer: number; at: number } | null = null;
  private readonly _scrollEventScope: ((handle: () => void) => void) | undefined;
  private readonly _onScroll = () => {
    if (this._scrollEventScope) this._scrollEventScope(() => this._read());
    else this._read();
  };
  private readonly _onWheel = (e: WheelEvent) => {
    this._pushed(this.axis === 'vertical' ? e.deltaY : e.deltaX || e.deltaY);
  };
  private readonly _onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    this._dragY = { pointer: e.pointerId, at: this.axis === 'vertical' ? e.clientY : e.clientX };
  };
  private readonly _onPointerMove = (e: PointerEvent) => {
    const drag = this._dragY;
    if (!drag || drag.pointer !== e.pointerId) return;
    const at = this.axis === 'vertical' ? e.clientY : e.clientX;
    const pushed = drag.at - at;
    drag.at = at;
    // The scroll that this drag causes comes as a scroll event; only a push at an end is news here.
    queueMicrotask(() => this._pushed(pushed));
  };
  private readonly _onPointerUp = (e: PointerEvent) => {
    if (this._dragY?.pointer === e.pointerId) this._dragY = null;
  };

  constructor(options: ScrollControllerOptions = {}) {
    super();
    this.axis = options.axis ?? 'vertical';
    this.debugLabel = options.debugLabel;
    this._clock = options.clock;
    this._scrollEventScope = options.scrollEventScope;
    this._offset = Math.max(0, options.initialScrollOffset ?? 0);
  }

  get element(): HTMLElement | null {
    return this._element;
  }

  get hasClients(): boolean {
    return this._element !== null;
  }

  /** The offset now; the kept one while no element is attached. */
  get offset(): number {
    return this._offset;
  }

  /**
   * Where the element stands this moment: a scroll moves it at once, but its event tells the
   * controller only at the next frame (a Back pressed in the frame of a scroll comes before it).
   */
  get liveOffset(): number {
    const el = this._element;
    if (!el) return this._offset;
    return this.axis === 'vertical' ? el.scrollTop : el.scrollLeft;
  }

  get position(): ScrollPosition {
    const el = this._element;
    const vertical = this.axis === 'vertical';
    const viewport = el ? (vertical ? el.clientHeight : el.clientWidth) : 0;
    const content = el ? (vertical ? el.scrollHeight : el.scrollWidth) : 0;
    return {
      pixels: this._offset,
      minScrollExtent: 0,
      maxScrollExtent: Math.max(0, content - viewport),
      viewportDimension: viewport,
      axis: this.axis,
    };
  }

  /** Binds the controller to the scrolling element (null unbinds) and moves it to the kept offset. */
  attach(element: HTMLElement | null): void {
    if (element === this._element) return;
    const old = this._element;
    if (old) {
      this._stopAnimation();
      old.removeEventListener('scroll', this._onScroll);
      old.removeEventListener('wheel', this._onWheel);
      old.removeEventListener('pointerdown', this._onPointerDown);
      window.removeEventListener('pointermove', this._onPointerMove);
      window.removeEventListener('pointerup', this._onPointerUp);
      window.removeEventListener('pointercancel', this._onPointerUp);
    }
    this._element = element;
    if (element) {
      element.addEventListener('scroll', this._onScroll, { passive: true });
      element.addEventListener('wheel', this._onWheel, { passive: true });
      element.addEventListener('pointerdown', this._onPointerDown);
      window.addEventListener('pointermove', this._onPointerMove);
      window.addEventListener('pointerup', this._onPointerUp);
      window.addEventListener('pointercancel', this._onPointerUp);
      if (this._offset > 0) this._write(this._offset);
    }
  }

  /** Moves to the offset at once, held to the scroll range while an element is attached. */
  jumpTo(offset: number): void {
    this._stopAnimation();
    this._write(offset);
  }

  /** Scrolls to the offset over `duration` ms; true when it got there, false when cut short. */
  animateTo(offset: number, options: { duration: number; curve?: Curve }): Promise<boolean> {
    this._stopAnimation();
    const from = this._offset;
    const to = this._clampOffset(offset);
    if (options.duration <= 0 || from === to) {
      this._write(to);
      return Promise.resolve(true);
    }
    const curve = options.curve ?? Curves.linear;
    const animation = new AnimationController({ duration: options.duration, clock: this._clock, debugLabel: 'scroll' });
    this._animation = animation;
    animation.addListener(() => this._write(from + (to - from) * curve(animation.value)));
    return animation.forward().then((done) => {
      if (this._animation === animation) this._animation = null;
      animation.dispose();
      return done;
    });
  }

  addScrollListener(listener: (notification: ScrollNotification) => void): void {
    if (!this.disposed) this._scrollListeners.add(listener);
  }

  removeScrollListener(listener: (notification: ScrollNotification) => void): void {
    this._scrollListeners.delete(listener);
  }

  override dispose(): void {
    this.attach(null);
    this._scrollListeners.clear();
    super.dispose();
  }

  private _stopAnimation(): void {
    const animation = this._animation;
    this._animation = null;
    animation?.stop();
  }

  private _clampOffset(offset: number): number {
    if (!this._element) return Math.max(0, offset);
    return Math.min(this.position.maxScrollExtent, Math.max(0, offset));
  }

  private _write(offset: number): void {
    const el = this._element;
    const next = this._clampOffset(offset);
    if (el) {
      if (this.axis === 'vertical') el.scrollTop = next;
      else el.scrollLeft = next;
      this._read();
    } else if (next !== this._offset) {
      this._offset = next;
      this.notifyListeners();
    }
  }

  private _read(): void {
    const el = this._element;
    if (!el) return;
    const now = this.axis === 'vertical' ? el.scrollTop : el.scrollLeft;
    const delta = now - this._offset;
    if (delta === 0) return;
    this._offset = now;
    this.notifyListeners();
    // The position reads the element's sizes, which lays out a page whose style a key press or a
    // render has just changed: only scroll listeners need it.
    if (this._scrollListeners.size > 0) this._tell({ kind: 'update', delta, position: this.position });
  }

  /** A wheel turn or drag of `pushed` pixels: an overscroll when it pushes at an end. */
  private _pushed(pushed: number): void {
    if (!this._element || pushed === 0) return;
    const position = this.position;
    const atStart = position.pixels <= position.minScrollExtent && pushed < 0;
    const atEnd = position.pixels >= position.maxScrollExtent && pushed > 0;
    if (atStart || atEnd) this._tell({ kind: 'overscroll', overscroll: pushed, position });
  }

  private _tell(notification: ScrollNotification): void {
    for (const listener of [...this._scrollListeners]) listener(notification);
  }
}

/** A ref callback that binds the controller to the scrolling element it is given. */
export function useScrollControllerRef(controller: ScrollController): (element: HTMLElement | null) => void {
  return useCallback((element: HTMLElement | null) => controller.attach(element), [controller]);
}

/**
 * The scroll controller of a lazily built list or grid that can also go to an item: the view tells
 * it where its items stand (measured rows at their size, the others at the estimate).
 */
export class LazyListController extends ScrollController {
  private _offsetOfItem: ((index: number) => number) | null = null;

  /** @internal the list view registers where its items stand (null when it goes). */
  _setItemOffsets(offsetOf: ((index: number) => number) | null): void {
    this._offsetOfItem = offsetOf;
  }

  /** The offset that puts the item at the top of the viewport; null while no list is attached. */
  offsetOfItem(index: number): number | null {
    return this._offsetOfItem ? this._offsetOfItem(index) : null;
  }

  /** Puts the item at the top of the viewport (or as near as the range allows); false without a list. */
  jumpToIndex(index: number): boolean {
    const offset = this.offsetOfItem(index);
    if (offset === null) return false;
    this.jumpTo(offset);
    return true;
  }
}
