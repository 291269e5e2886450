// How a drag moves the side sheet: down slides it out towards the right edge, up slides it back,
// and the end of the drag opens it fully or closes it. Plain state over the sheet's controller, so
// its rules run on a fake clock.
import type { AnimationController } from '../animation/animation_controller';

/** Downward speeds (pixels per second) above this end a drag as a fling. */
export const FLING_SPEED = 700;

export class RightSheetDrag {
  constructor(
    private readonly _controller: AnimationController,
    /** The sheet content's width now, in pixels. */
    private readonly _width: () => number,
    /** Closes the sheet's own route; called at most once. */
    private readonly _onClosing: () => void,
  ) {}

  private _closed = false;
  // The value when the drag began and the distance dragged since, so that a drag of exactly half
  // the width lands on exactly half open.
  private _start: number | null = null;
  private _dragged = 0;

  /** A close is under way: the controller runs towards hidden, or the sheet was already closed. */
  get closing(): boolean {
    return this._closed || this._controller.status === 'reverse';
  }

  /** A vertical movement of `dy` pixels (down positive). */
  update(dy: number): void {
    if (this.closing) return;
    const width = this._width();
    if (!(width > 0)) return;
    if (this._start === null) {
      this._start = this._controller.value;
      this._dragged = 0;
    }
    // Held so that a drag on past an end moves the sheet again as soon as it turns.
    this._dragged = Math.min(this._start * width, Math.max((this._start - 1) * width, this._dragged + dy));
    this._controller.value = this._start - this._dragged / width;
  }

  /** The end of a drag with its downward speed in pixels per second. */
  end(velocityY: number): Promise<void> {
    this._start = null;
    if (this.closing) return Promise.resolve();
    const controller = this._controller;
    if (velocityY > FLING_SPEED) {
      // A fast throw downwards closes the sheet, like a slow drag down past half: the fling's
      // velocity is the throw in sheet widths per second, pointing towards hidden.
      const width = this._width();
      return this._close(-velocityY / (width > 0 ? width : 1));
    }
    if (controller.value < 0.5) return this._close(-1);
    void controller.forward();
    return Promise.resolve();
  }

  private async _close(velocity: number): Promise<void> {
    if (this._controller.value > 0) await this._controller.fling({ velocity });
    this.close();
  }

  /** Closes once; later calls do nothing. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._onClosing();
  }
}
