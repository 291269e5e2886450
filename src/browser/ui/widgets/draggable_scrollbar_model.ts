// The state of the draggable scrollbar: where its thumb stands, whether it shows, and how a drag on
// it moves the list. The thumb is placed from the list's offset at every scroll, so it never drifts
// when the list's extent changes; a list without a scroll range, or a view not taller than the
// thumb, has no thumb at all.
import { ChangeNotifier } from '../../../common/utils/change_notifier';
import { AnimationController, CurvedAnimation } from '../animation/animation_controller';
import { Curves } from '../animation/curves';
import type { FrameClock } from '../animation/frame_clock';
import type { ScrollNotification, ScrollPosition } from '../scroll_controller';
import { globalTimers, type Timers } from './timers';

export const HEIGHT_SCROLL_THUMB = 48;
export const THUMB_WIDTH = HEIGHT_SCROLL_THUMB * 0.6;
export const SCROLLBAR_ANIMATION_DURATION = 300;
export const SCROLLBAR_TIME_TO_FADE = 600;

/** What the bar needs of the list's scroll controller. */
export interface ScrollTarget {
  readonly offset: number;
  readonly position: ScrollPosition;
  jumpTo(offset: number): void;
}

export class DraggableScrollbarModel extends ChangeNotifier {
  readonly thumbAnimation: AnimationController;
  readonly thumbOpacity: CurvedAnimation;
  private _barOffset = 0;
  private _dragInProcess = false;
  private _fadeTimer: unknown = null;
  /**
   * Whether the list had a range when last measured (a scroll, a sync, a drag): the thumb's
   * frames ask for it on every step of its fade, and reading the list's extent then would lay the
   * page out in each of them.
   */
  private _rangeSeen: boolean | null = null;

  constructor(
    private readonly _target: ScrollTarget,
    /** The height of the bar's own box now. */
    private readonly _viewHeight: () => number,
    options: { clock?: FrameClock; timers?: Timers } = {},
    private readonly _timers: Timers = options.timers ?? globalTimers,
  ) {
    super();
    this.thumbAnimation = new AnimationController({ duration: SCROLLBAR_ANIMATION_DURATION, clock: options.clock, debugLabel: 'scrollbar thumb' });
    this.thumbOpacity = new CurvedAnimation(this.thumbAnimation, Curves.fastOutSlowIn);
    this.thumbAnimation.addListener(() => this.notifyListeners());
    // A fade that begins is told at once, not at its first step: the view's fade starts with it.
    this.thumbAnimation.addStatusListener(() => this.notifyListeners());
  }

  get barMaxScrollExtent(): number {
    return this._viewHeight() - HEIGHT_SCROLL_THUMB;
  }

  get viewMaxScrollExtent(): number {
    return this._target.position.maxScrollExtent;
  }

  /** Whether the list can be moved by a thumb at all. */
  get hasRange(): boolean {
    return this.viewMaxScrollExtent > 0 && this.barMaxScrollExtent > 0;
  }

  get barOffset(): number {
    return this._barOffset;
  }

  get dragInProcess(): boolean {
    return this._dragInProcess;
  }

  /**
   * The thumb is drawn (and can be dragged) from the moment its fade-in begins until its fade-out
   * ends, while the list has a range.
   */
  get thumbShown(): boolean {
    if (this.thumbAnimation.status === 'dismissed') return false;
    this._rangeSeen ??= this.hasRange;
    return this._rangeSeen;
  }

  /** A scroll notification of the list; notifications of other axes are not the bar's. */
  changePosition(notification: ScrollNotification): void {
    if (notification.position.axis !== 'vertical' || this._dragInProcess) return;
    if (notification.kind === 'update') this._placeFromOffset();
    else this._rangeSeen = notification.position.maxScrollExtent > 0 && this.barMaxScrollExtent > 0;
    this._showThenFade();
    this.notifyListeners();
  }

  /** Places the thumb for the list's offset now (a list opened at a saved place, an extent change). */
  sync(): void {
    if (this._dragInProcess) return;
    if (this._target.offset <= 0) {
      // At the top the thumb is at the top whatever the extents: a list that opens there is not
      // laid out to measure them (the next scroll measures them anyway).
      this._barOffset = 0;
      this._rangeSeen = null;
    } else {
      this._placeFromOffset();
    }
    this.notifyListeners();
  }

  dragStart(): void {
    this._dragInProcess = true;
    this._cancelFade();
  }

  dragUpdate(dy: number): void {
    this._fadeIn();
    if (!this._dragInProcess) return;
    const viewMax = this.viewMaxScrollExtent;
    const barMax = this.barMaxScrollExtent;
    this._rangeSeen = viewMax > 0 && barMax > 0;
    if (viewMax > 0 && barMax > 0) {
      this._updateBarOffset(this._barOffset + dy);
      const viewOffset = Math.min(viewMax, Math.max(0, this._target.offset + (dy * viewMax) / barMax));
      this._target.jumpTo(viewOffset);
    }
    this.notifyListeners();
  }

  dragEnd(): void {
    this._startFade();
    this._dragInProcess = false;
  }

  override dispose(): void {
    this._cancelFade();
    this.thumbAnimation.dispose();
    super.dispose();
  }

  private _placeFromOffset(): void {
    const viewMax = this.viewMaxScrollExtent;
    const barMax = this.barMaxScrollExtent;
    this._rangeSeen = viewMax > 0 && barMax > 0;
    this._updateBarOffset(viewMax > 0 && barMax > 0 ? (this._target.offset * barMax) / viewMax : 0);
  }

  private _updateBarOffset(value: number): void {
    this._barOffset = Math.min(Math.max(0, this.barMaxScrollExtent), Math.max(0, value));
  }

  private _showThenFade(): void {
    this._fadeIn();
    this._startFade();
  }

  /** Runs the thumb in unless it already runs in. */
  private _fadeIn(): void {
    const a = this.thumbAnimation;
    if (!(a.isAnimating && a.status === 'forward')) void a.forward();
  }

  private _startFade(): void {
    this._cancelFade();
    this._fadeTimer = this._timers.setTimeout(() => {
      this._fadeTimer = null;
      if (!this.disposed) void this.thumbAnimation.reverse();
    }, SCROLLBAR_TIME_TO_FADE);
  }

  private _cancelFade(): void {
    if (this._fadeTimer !== null) this._timers.clearTimeout(this._fadeTimer);
    this._fadeTimer = null;
  }
}
