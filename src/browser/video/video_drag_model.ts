// The arithmetic of the gesture layer over the video: a horizontal drag seeks, 10 points a second;
// a vertical drag changes the brightness on the left part and the volume on the right part.
import type { Axis } from './video_page_provider';

export type LevelIcon = 'brightnessLow' | 'brightnessMedium' | 'brightnessHigh' | 'volumeOff' | 'volumeMute' | 'volumeDown' | 'volumeUp';

/** What the layer drives of the page model and its player. */
export interface DragTarget {
  readonly screenAxis: Axis;
  /** Where a seek by `offset` ms would land, bounded by the source. */
  seekTarget(offset: number): number;
  setHintTextBySeek(offset: number): void;
  seekTo(position: number): Promise<void>;
  doBuilderHintText(level: number, icon: LevelIcon): void;
  readonly volume: number;
  setVolume(level: number): Promise<void>;
}

/** The screen's brightness; a desktop has none to change. */
export interface BrightnessService {
  isDesktop(): boolean;
  readBrightness(): Promise<number>;
  setBrightness(level: number): Promise<void>;
}

export function volumeLevel(volume: number, delta: number): { level: number; icon: LevelIcon } {
  let level = volume + delta;
  let icon: LevelIcon;
  if (level <= 0) {
    level = 0;
    icon = 'volumeOff';
  } else if (level < 0.2) icon = 'volumeMute';
  else if (level >= 0.7) icon = 'volumeUp';
  else icon = 'volumeDown';
  return { level: Math.min(level, 1), icon };
}

export function brightnessLevel(reading: number, delta: number): { level: number; icon: LevelIcon } {
  let level = (reading > 1 ? 0.5 : reading) + delta;
  if (level < 0) level = 0.01;
  if (level > 1) level = 1;
  const icon: LevelIcon = level <= 0.25 ? 'brightnessLow' : level < 0.5 ? 'brightnessMedium' : 'brightnessHigh';
  return { level, icon };
}

export class VideoDragModel {
  dragStart: number | null = null;
  /** Set by the updates of the current horizontal drag only. */
  seekTarget: number | null = null;
  busy = false;

  constructor(
    private readonly _target: () => DragTarget,
    private readonly _screen: BrightnessService,
  ) {}

  onHorizontalDragStart(x: number): void {
    this.dragStart = x;
    this.seekTarget = null;
  }

  onHorizontalDragUpdate(x: number): void {
    const target = this._target();
    const seconds = Math.trunc((x - (this.dragStart ?? x)) / 10);
    const offset = seconds * 1000;
    this.seekTarget = target.seekTarget(offset);
    target.setHintTextBySeek(offset);
  }

  /** A drag that never moved a whole step seeks nowhere. */
  onHorizontalDragEnd(): void {
    const target = this.seekTarget;
    this.seekTarget = null;
    if (target !== null) void this._target().seekTo(target);
  }

  onVerticalDragStart(y: number): void {
    this.dragStart = y;
  }

  async onVerticalDragUpdate(x: number, y: number): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const target = this._target();
      const delta = ((this.dragStart ?? y) - y) / 200;
      const boundary = target.screenAxis === 'horizontal' ? 400 : 200;
      if (x < boundary) {
        // The left part follows the pointer even where it changes nothing, so that a drag
        // crossing into the right part moves the volume only by what it moves there.
        if (this._screen.isDesktop()) return;
        const { level, icon } = brightnessLevel(await this._screen.readBrightness(), delta);
        target.doBuilderHintText(level, icon);
        await this._screen.setBrightness(level);
      } else {
        const { level, icon } = volumeLevel(target.volume, delta);
        target.doBuilderHintText(level, icon);
        await target.setVolume(level);
      }
    } catch {
      // The platform refused the change: the level stays as it was.
    } finally {
      // Whatever the platform answered, the next update is heard again.
      this.dragStart = y;
      this.busy = false;
    }
  }
}

/** How far a press must move before it is a drag, in CSS pixels; its larger axis decides the kind. */
export const dragSlop = 8;
/** A second tap within this time makes a double tap; a single tap waits this long. */
export const doubleTapMs = 300;

export interface GestureHandlers {
  onTap(): void;
  onDoubleTap(): void;
  onHorizontalStart(x: number): void;
  onHorizontalUpdate(x: number): void;
  onHorizontalEnd(): void;
  onVerticalStart(y: number): void;
  onVerticalUpdate(x: number, y: number): void;
}

export interface GestureTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Turns one pointer's presses and moves into taps, double taps and drags of one axis. */
export class PointerGestures {
  private _press: { id: number; x: number; y: number; kind: 'none' | 'horizontal' | 'vertical' } | null = null;
  private _pendingTap: unknown = null;

  constructor(
    private readonly _handlers: GestureHandlers,
    private readonly _timers: GestureTimers,
  ) {}

  down(id: number, x: number, y: number): void {
    if (this._press) return;
    this._press = { id, x, y, kind: 'none' };
  }

  move(id: number, x: number, y: number): void {
    const p = this._press;
    if (!p || p.id !== id) return;
    if (p.kind === 'none') {
      const dx = x - p.x;
      const dy = y - p.y;
      if (Math.max(Math.abs(dx), Math.abs(dy)) < dragSlop) return;
      p.kind = Math.abs(dx) >= Math.abs(dy) ? 'horizontal' : 'vertical';
      if (p.kind === 'horizontal') this._handlers.onHorizontalStart(p.x);
      else this._handlers.onVerticalStart(p.y);
    }
    if (p.kind === 'horizontal') this._handlers.onHorizontalUpdate(x);
    else this._handlers.onVerticalUpdate(x, y);
  }

  up(id: number): void {
    const p = this._press;
    if (!p || p.id !== id) return;
    this._press = null;
    if (p.kind === 'horizontal') this._handlers.onHorizontalEnd();
    if (p.kind !== 'none') return;
    if (this._pendingTap !== null) {
      this._timers.clearTimeout(this._pendingTap);
      this._pendingTap = null;
      this._handlers.onDoubleTap();
      return;
    }
    this._pendingTap = this._timers.setTimeout(() => {
      this._pendingTap = null;
      this._handlers.onTap();
    }, doubleTapMs);
  }

  cancel(id: number): void {
    const p = this._press;
    if (!p || p.id !== id) return;
    // A cancelled press (the system took the pointer) seeks nowhere.
    this._press = null;
  }

  dispose(): void {
    if (this._pendingTap !== null) this._timers.clearTimeout(this._pendingTap);
    this._pendingTap = null;
    this._press = null;
  }
}
