// The lyrics view without its canvas: the state shared with the audio page (LyricController), the
// measured lines, line finding, the scroll maths and its animation, drags, and the painter. Text is
// measured by an injected measurer and drawn on an injected canvas, so all of it runs in Node.
//
// Every line is measured once per configuration; the scroll offsets are prefix sums of the line
// heights, the dragged line is found by binary search and painting starts at the first visible line.
import type { Lyric } from '../../../common/utils/lyric';
import { ChangeNotifier } from '../../../common/utils/change_notifier';
import { AnimationController } from '../../ui/animation/animation_controller';
import type { FrameClock } from '../../ui/animation/frame_clock';
import { globalTimers, type Timers } from '../../ui/widgets/timers';
import { debugLog } from '../../../common/utils/debug_log';

export interface LyricTextStyle {
  /** CSS colour. */
  color: string;
  fontSize: number;
  fontFamily: string;
}

export interface TextMetrics {
  width: number;
  height: number;
}

/** Lays out one line of text in a style. */
export interface LyricMeasurer {
  measure(text: string, style: LyricTextStyle): TextMetrics;
}

/** Where the painter draws: a line's text with its top left corner at (x, y), cut at `clipWidth`. */
export interface LyricCanvas {
  drawText(text: string, x: number, y: number, style: LyricTextStyle, clipWidth: number | null): void;
}

/** Space between two lines. */
export const LINE_GAP = 10;
export const SCROLL_MS = 500;
export const RESET_MS = 3000;
export const DRAGGING_COLOR = '#69F0AE';

/** The first line that plays at `position` (ms); 0 when none does. */
export function findLyricIndexByDuration(position: number, lyrics: readonly Lyric[]): number {
  for (let i = 0; i < lyrics.length; i++) {
    const l = lyrics[i];
    if (l.startTime <= position && (l.endTime === null || l.endTime >= position)) return i;
  }
  return 0;
}

/** The lines of one configuration, measured once: heights in the plain style and their prefix sums. */
export class LyricLines {
  /** Ceiling of each line's height in the plain style. */
  readonly heights: Float64Array;
  readonly widths: Float64Array;
  /** prefix[i]: the scroll offset that centres line i (sum of height + gap over the lines before it). */
  readonly prefix: Float64Array;
  private readonly _current = new Map<number, TextMetrics>();

  constructor(
    readonly lyrics: readonly Lyric[],
    readonly lineStyle: LyricTextStyle,
    readonly currentLineStyle: LyricTextStyle,
    private readonly _measurer: LyricMeasurer,
  ) {
    const n = lyrics.length;
    this.heights = new Float64Array(n);
    this.widths = new Float64Array(n);
    this.prefix = new Float64Array(n + 1);
    for (let i = 0; i < n; i++) {
      const m = _measurer.measure(lyrics[i].lyric, lineStyle);
      this.heights[i] = Math.ceil(m.height);
      this.widths[i] = m.width;
      this.prefix[i + 1] = this.prefix[i] + this.heights[i] + LINE_GAP;
    }
  }

  get length(): number {
    return this.lyrics.length;
  }

  /** The line in the current-line style, measured the first time it is asked for. */
  current(i: number): TextMetrics {
    let m = this._current.get(i);
    if (!m) {
      m = this._measurer.measure(this.lyrics[i].lyric, this.currentLineStyle);
      this._current.set(i, m);
    }
    return m;
  }

  computeScrollY(n: number): number {
    if (n <= 0) return 0;
    return this.prefix[Math.min(n, this.length)];
  }

  /**
   * The line under a drag offset `o` (already moved by the gap): the first whose top lies at or
   * beyond the distance pulled; line 0 while that is under 1; the line count when none.
   */
  getCurrentDraggingLine(o: number): number {
    if (o > -1) o = 0;
    const distance = -o;
    const n = this.length;
    // The first i (0 ≤ i < n) with prefix[i] ≥ distance.
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.prefix[mid] >= distance) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }
}

/** Draws the lines on a canvas of a given size; tells its listeners when what it draws changes. */
export class LyricPainter extends ChangeNotifier {
  private _offset = 0;
  private _currentLyricIndex = 0;
  private _draggingLine: number | null = null;
  readonly draggingLineStyle: LyricTextStyle;

  constructor(
    readonly lines: LyricLines,
    readonly lineMaxWidth: number,
    log: (line: string) => void = debugLog,
  ) {
    super();
    this.draggingLineStyle = { ...lines.lineStyle, color: DRAGGING_COLOR };
    log(`lyric painter init. (count: ${lines.length})`);
  }

  get lyrics(): readonly Lyric[] {
    return this.lines.lyrics;
  }

  get offset(): number {
    return this._offset;
  }
  set offset(value: number) {
    this._offset = value;
    this.notifyListeners();
  }

  get currentLyricIndex(): number {
    return this._currentLyricIndex;
  }
  set currentLyricIndex(value: number) {
    this._currentLyricIndex = value;
    this.notifyListeners();
  }

  get draggingLine(): number | null {
    return this._draggingLine;
  }
  set draggingLine(value: number | null) {
    this._draggingLine = value;
    this.notifyListeners();
  }

  shouldRepaint(old: LyricPainter): boolean {
    return old.currentLyricIndex !== this.currentLyricIndex;
  }

  /** Whether this painter draws something else than `old` did. */
  drawsOtherThan(old: LyricPainter): boolean {
    return this.shouldRepaint(old) || old.offset !== this.offset || old.draggingLine !== this.draggingLine || old.lines !== this.lines;
  }

  /** The top of line i as paint places it, with `y0` the top of line 0. */
  private _top(i: number, y0: number, cur: number, delta: number): number {
    return y0 + this.lines.prefix[i] + (i > cur ? delta : 0);
  }

  paint(canvas: LyricCanvas, w: number, h: number): void {
    const lines = this.lines;
    const n = lines.length;
    const cur = this._currentLyricIndex;
    if (cur < 0 || cur >= n) return;
    const currentMetrics = lines.current(cur);
    const hc = currentMetrics.height;
    const y0 = this._offset + h / 2 - hc / 2;
    // The current line is drawn in its own style: the lines after it move by the difference.
    const delta = Math.ceil(hc) - lines.heights[cur];
    // Lines above the canvas are skipped: the first i whose top is at or below 0.
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this._top(mid, y0, cur, delta) >= 0) hi = mid;
      else lo = mid + 1;
    }
    const maxWidth = Number.isFinite(this.lineMaxWidth) ? this.lineMaxWidth : null;
    for (let i = lo; i < n; i++) {
      const y = this._top(i, y0, cur, delta);
      if (y > h) break;
      const current = i === cur;
      const style = current ? lines.currentLineStyle : i === this._draggingLine ? this.draggingLineStyle : lines.lineStyle;
      const l = current ? Math.ceil(hc) : lines.heights[i];
      const width = current ? currentMetrics.width : lines.widths[i];
      if (y >= 0 && y <= h - l) {
        const cut = maxWidth !== null && width > maxWidth;
        const shown = cut ? maxWidth : width;
        canvas.drawText(lines.lyrics[i].lyric, (w - Math.ceil(shown)) / 2, y, style, cut ? maxWidth : null);
      }
    }
  }
}

/** The state shared by the audio page and its lyrics view. */
export class LyricController extends ChangeNotifier {
  private _progress = 0;
  private _isDragging = false;
  /** Start time of the line under the drag plus 1 ms. */
  draggingProgress: number | null = null;
  draggingOffset: number | null = null;
  draggingLine = 0;
  draggingTimer: unknown = null;
  previousRowOffset = 0;
  oldLine = 0;
  draggingComplete: () => void = () => undefined;
  draggingCancel: () => void = () => undefined;

  constructor(
    readonly vsync: FrameClock,
    readonly timers: Timers = globalTimers,
  ) {
    super();
  }

  get progress(): number {
    return this._progress;
  }
  set progress(value: number) {
    this._progress = value;
    this.notifyListeners();
  }

  get isDragging(): boolean {
    return this._isDragging;
  }
  set isDragging(value: boolean) {
    this._isDragging = value;
    this.notifyListeners();
  }

  cancelDraggingTimer(): void {
    if (this.draggingTimer === null) return;
    this.timers.clearTimeout(this.draggingTimer);
    this.draggingTimer = null;
  }

  override dispose(): void {
    this.cancelDraggingTimer();
    super.dispose();
  }
}

/** The painter offset last made by a scroll animation, shared by every lyrics view of the page. */
let lastOffset = 0;

export function _lastOffset(): number {
  return lastOffset;
}

/** Back to the start of the process (tests). */
export function resetLastOffset(): void {
  lastOffset = 0;
}

/** What the page gives the view. */
export interface LyricWidgetConfig {
  lyrics: readonly Lyric[];
  controller: LyricController;
  lineStyle: LyricTextStyle;
  currentLineStyle: LyricTextStyle;
  /** May be infinite: the screen's width is used then. */
  lineMaxWidth: number;
}

/** The view's state: line finding, scrolling and drags, over one painter per build. */
export class _LyricWidgetState {
  painter: LyricPainter | null = null;
  readonly animationController: AnimationController;
  lineMaxWidth: number;
  totalScrollHeight = 0;
  scrollFrom = 0;
  scrollTo = 0;
  lines: LyricLines;
  /** Set by the view: draws the current painter. */
  repaint: (() => void) | null = null;
  private _alive = true;
  private readonly _onController = () => this._controllerChanged();

  constructor(
    private _config: LyricWidgetConfig,
    private readonly _measurer: LyricMeasurer,
    private readonly _screenWidth: () => number,
    private readonly _log: (line: string) => void = debugLog,
  ) {
    const c = _config.controller;
    this.lines = new LyricLines(_config.lyrics, _config.lineStyle, _config.currentLineStyle, _measurer);
    c.isDragging = false;
    this.animationController = new AnimationController({ duration: SCROLL_MS, clock: c.vsync, debugLabel: 'lyric scroll' });
    this.animationController.addListener(() => this._updateOffset());
    this.lineMaxWidth = _config.lineMaxWidth;
    c.draggingComplete = () => this.draggingComplete();
    c.draggingCancel = () => this.draggingCancel();
    c.addListener(this._onController);
  }

  get config(): LyricWidgetConfig {
    return this._config;
  }

  get controller(): LyricController {
    return this._config.controller;
  }

  /** After the first frame. */
  afterFirstLayout(): void {
    this.totalScrollHeight = this.lines.computeScrollY(this.lines.length - 1);
  }

  /**
   * A new configuration from the page. Lines are measured again only when the lines or their
   * styles change; then the drag limit follows the new lines at once.
   */
  updateConfig(config: LyricWidgetConfig): void {
    const old = this._config;
    this._config = config;
    this.lineMaxWidth = config.lineMaxWidth;
    if (old.lyrics !== config.lyrics || !sameStyle(old.lineStyle, config.lineStyle) || !sameStyle(old.currentLineStyle, config.currentLineStyle)) {
      this.lines = new LyricLines(config.lyrics, config.lineStyle, config.currentLineStyle, this._measurer);
      this.totalScrollHeight = this.lines.computeScrollY(this.lines.length - 1);
    }
  }

  private _controllerChanged(): void {
    if (!this._alive) return;
    const c = this.controller;
    const i = findLyricIndexByDuration(c.progress, this.lines.lyrics);
    if (i === c.oldLine) return;
    if (this.painter) this.painter.currentLyricIndex = i;
    if (!c.isDragging) this.animationScrollY(i);
    c.oldLine = i;
  }

  animationScrollY(index: number): void {
    const c = this.controller;
    const target = this.lines.computeScrollY(index);
    if (target === c.previousRowOffset) return;
    if (this.animationController.isAnimating) this.animationController.stop();
    this.scrollFrom = c.previousRowOffset;
    this.scrollTo = target;
    c.previousRowOffset = target;
    void this.animationController.forward({ from: 0 });
  }

  private _updateOffset(): void {
    const t = this.animationController.value;
    const offset = -(this.scrollFrom + (this.scrollTo - this.scrollFrom) * t);
    if (this.painter) this.painter.offset = offset;
    lastOffset = offset;
  }

  /** A new painter for this build. */
  build(): LyricPainter {
    if (!Number.isFinite(this.lineMaxWidth)) this.lineMaxWidth = this._screenWidth();
    const c = this.controller;
    const painter = new LyricPainter(this.lines, this.lineMaxWidth, this._log);
    painter.currentLyricIndex = findLyricIndexByDuration(c.progress, this.lines.lyrics);
    if (c.isDragging) {
      painter.draggingLine = c.draggingLine;
      painter.offset = c.draggingOffset ?? 0;
    } else {
      painter.offset = lastOffset;
    }
    // The view repaints whenever the painter of the latest build changes what it draws.
    painter.addListener(() => {
      if (this.painter === painter) this.repaint?.();
    });
    this.painter = painter;
    return painter;
  }

  /** One step of a vertical drag by `delta` pixels. */
  dragUpdate(delta: number): void {
    const c = this.controller;
    const painter = this.painter;
    if (!painter) return;
    c.cancelDraggingTimer();
    const o = painter.offset + delta;
    const n = this.lines.length;
    if (this.totalScrollHeight === 0 && n > 1) this.totalScrollHeight = this.lines.computeScrollY(n - 1);
    if (o >= 0 || o < -this.totalScrollHeight) return;
    c.draggingOffset = o;
    c.draggingLine = this.lines.getCurrentDraggingLine(o + LINE_GAP);
    painter.draggingLine = c.draggingLine;
    if (c.draggingLine < n) c.draggingProgress = this.lines.lyrics[c.draggingLine].startTime + 1;
    c.isDragging = true;
    // The page may have built a new painter while told of the drag.
    (this.painter ?? painter).offset = o;
  }

  dragEnd(): void {
    const c = this.controller;
    c.cancelDraggingTimer();
    c.draggingTimer = c.timers.setTimeout(() => {
      c.draggingTimer = null;
      if (this._alive) this.resetDragging();
    }, RESET_MS);
  }

  resetDragging(): void {
    const c = this.controller;
    const painter = this.painter;
    const current = findLyricIndexByDuration(c.progress, this.lines.lyrics);
    if (painter) painter.currentLyricIndex = current;
    c.previousRowOffset = -(c.draggingOffset ?? 0);
    this.animationScrollY(current);
    if (painter) painter.draggingLine = null;
    c.isDragging = false;
  }

  draggingComplete(): void {
    const c = this.controller;
    c.cancelDraggingTimer();
    c.progress = c.draggingProgress ?? c.progress;
    if (this.painter) this.painter.draggingLine = null;
    c.isDragging = false;
  }

  draggingCancel(): void {
    const c = this.controller;
    c.cancelDraggingTimer();
    if (this.painter) this.painter.draggingLine = null;
    c.isDragging = false;
  }

  dispose(): void {
    this._alive = false;
    this.controller.removeListener(this._onController);
    this.animationController.dispose();
  }
}

function sameStyle(a: LyricTextStyle, b: LyricTextStyle): boolean {
  return a.color === b.color && a.fontSize === b.fontSize && a.fontFamily === b.fontFamily;
}
