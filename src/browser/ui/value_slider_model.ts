// The state of the value slider as a plain model: values and places on the scale, steps and their
// rounding, the mirrored scale, the pointer movements on the handler and the track, and the key
// steps. The view measures the box and forwards pointer and key events; tests drive the model alone.
import { ChangeNotifier } from '../../common/utils/change_notifier';
import { clock } from '../../common/utils/clock';
import { AnimationController } from './animation/animation_controller';
import { Curves } from './animation/curves';
import type { FrameClock } from './animation/frame_clock';
import {
  ValueSliderHandlerAnimation,
  ValueSliderStep,
  ValueSliderTooltip,
  ValueSliderTooltipBox,
  type ValueSliderHandler,
  type ValueSliderTrackBar,
} from './value_slider_options';

export type SliderAxis = 'horizontal' | 'vertical';
export type SliderCallback = (handlerIndex: number, upperValue: number, lowerValue: number) => void;

export interface ValueSliderConfig {
  values: readonly number[];
  min: number;
  max: number;
  handlerWidth: number;
  handlerHeight: number;
  handler: ValueSliderHandler;
  tooltip: ValueSliderTooltip;
  trackBar: ValueSliderTrackBar;
  axis?: SliderAxis;
  rtl?: boolean;
  disabled?: boolean;
  touchSize?: number | null;
  buffered?: number | null;
  step?: ValueSliderStep;
  autofocus?: boolean;
  onDragStarted?: SliderCallback | null;
  onDragging?: SliderCallback | null;
  onDragCompleted?: SliderCallback | null;
  onKeyStarted?: (() => void) | null;
  onKeyCompleted?: (() => void) | null;
}

export type KeyAnswer = 'handled' | 'ignored';
export type SliderKey = 'left' | 'right' | string | undefined;

/** Writes x with d decimal places, rounding half away from zero, and reads it back. */
export function roundTo(x: number, d: number): number {
  const f = 10 ** d;
  const scaled = Math.abs(x) * f;
  // A hair of slack keeps binary fractions such as 2.675 on the side they are written.
  const r = Math.floor(scaled + 0.5 + 1e-9) / f;
  return x < 0 ? -r : r;
}

/** Key steps accepted at most this often while a key is held. */
export const keyThrottleMs = 200;
/** A scale whose 5000 units take more than this share of the track counts as short: it steps by whole steps. */
const shortScaleShare = 1 / 10;

export class ValueSliderModel extends ChangeNotifier {
  config: ValueSliderConfig;
  // values
  minValue = 0;
  maxValue = 0;
  valueRange = 0;
  stepSize = 1;
  divisions = 0;
  decimalScale = 0;
  lowerValue = 0;
  upperValue = 0;
  lowerOutput = 0;
  upperOutput = 0;
  touchSize = 15;
  handlerWidth = 0;
  handlerHeight = 0;
  containerWidth = 0;
  containerHeight = 0;
  trackWidth = 0;
  trackHeight = 0;
  firstInit = true;
  // drawing
  lowerHandlerX = 0;
  upperHandlerX = 0;
  lowerHandlerY = 0;
  upperHandlerY = 0;
  halfHandler = 0;
  containerLeft = 0;
  containerTop = 0;
  sliderWidth = 0;
  sliderHeight = 0;
  trackLength = 0;
  keyStepMinimum = 1;
  tooltipOpacity = 0;
  laidOut = false;
  // interaction
  dragging = false;
  pointerOffsetX = 0;
  pointerOffsetY = 0;
  lowerDistance = 0;
  upperDistance = 0;
  lowerNearer = false;
  upperNearer = false;
  trackDragStarted = false;
  currentKey: SliderKey = undefined;
  lastKeyTime = 0;
  keyCount = 0;
  private _trackMoved = false;
  /** The tooltip options with their defaults filled in. */
  tooltip = new ValueSliderTooltip();
  readonly handlerAnimation = new ValueSliderHandlerAnimation();
  readonly scale: AnimationController;
  readonly slide: AnimationController;

  constructor(
    config: ValueSliderConfig,
    frameClock?: FrameClock,
    private readonly _log: (line: string) => void = () => undefined,
  ) {
    super();
    this.config = config;
    this.scale = new AnimationController({ duration: this.handlerAnimation.duration, clock: frameClock });
    this.slide = new AnimationController({ duration: 200, clock: frameClock });
    this.initMethod();
    this.tooltipOpacity = this.tooltip.alwaysShow ? 1 : 0;
  }

  get horizontal(): boolean {
    return (this.config.axis ?? 'horizontal') === 'horizontal';
  }

  get rtl(): boolean {
    return this.config.rtl === true;
  }

  get disabled(): boolean {
    return this.config.disabled === true;
  }

  /** The handler's scale now, from the elastic curve. */
  get handlerScale(): number {
    return 1 + (this.handlerAnimation.scale - 1) * Curves.elasticOut(this.scale.value);
  }

  /** How far the tooltip has slid up, in units of its height (0 to 1). */
  get tooltipSlide(): number {
    const from = this.tooltip.noSlide ? 1 : 0;
    return from + (1 - from) * Curves.fastOutSlowIn(this.slide.value);
  }

  /** A new configuration of the same slider: the whole set-up runs again (the view draws it). */
  update(config: ValueSliderConfig): void {
    this.firstInit = false;
    this.config = config;
    this.initMethod();
    if (this.tooltip.alwaysShow) this.tooltipOpacity = 1;
    if (this.laidOut) this.layout(this.containerWidth, this.containerHeight);
    this.arrangeHandlersPosition();
  }

  initMethod(): void {
    const c = this.config;
    this.maxValue = c.max;
    this.minValue = c.min;
    this.touchSize = c.touchSize ?? 15;
    if (c.values.length === 0) throw new RangeError('A value slider needs at least one value');
    if (c.values[0] < this.minValue) throw new Error('Lower value should be greater than min');
    this._setParameters();
    this._setValues();
  }

  private _setParameters(): void {
    const c = this.config;
    this.valueRange = this.maxValue - this.minValue;
    this.stepSize = (c.step ?? new ValueSliderStep()).size;
    this.handlerWidth = c.handlerWidth;
    this.handlerHeight = c.handlerHeight;
    this.divisions = this.valueRange / this.stepSize;
    const parts = String(this.stepSize).split('.');
    if (parts.length >= 2 && Number.parseInt(parts[1], 10) > 0) this.decimalScale = parts[1].length;
    const t = c.tooltip;
    this.tooltip = new ValueSliderTooltip({
      builder: t.builder,
      positionOffset: t.positionOffset,
      box: t.box ?? new ValueSliderTooltipBox({ color: 0xffffffff, border: { color: 0x1f000000, width: 0.5 } }),
      textStyle: t.textStyle ?? { color: 0x61000000, fontSize: 12 },
      alwaysShow: t.alwaysShow ?? false,
      hidden: t.hidden ?? false,
      noSlide: t.noSlide ?? false,
      anchorToSlider: t.anchorToSlider ?? false,
    });
  }

  private _setValues(): void {
    const h = this.config.values[0];
    const [first, second] = this.rtl ? [h, this.maxValue] : [this.minValue, h];
    this.lowerValue = first - this.minValue;
    this.upperValue = second - this.minValue;
    this.upperOutput = this._displayRealValue(this.upperValue);
    this.lowerOutput = this._displayRealValue(this.lowerValue);
    if (this.rtl) {
      [this.lowerOutput, this.upperOutput] = [this.upperOutput, this.lowerOutput];
      const lower = this.lowerValue;
      this.lowerValue = this.valueRange - this.upperValue;
      this.upperValue = this.valueRange - lower;
    }
  }

  private _displayRealValue(v: number): number {
    return roundTo(v + this.minValue, this.decimalScale);
  }

  private _updateUpperValue(v: number): void {
    this.upperOutput = this._displayRealValue(this.rtl ? this.valueRange - v : v);
  }

  /** The left (top) edge of the handler's touch box for an internal value. */
  getPositionByValue(v: number): number {
    const length = this.horizontal ? this.containerWidth - this.handlerWidth : this.containerHeight - this.handlerHeight;
    return (v * length) / this.valueRange - this.touchSize;
  }

  /** The internal value under a track position, brought down to a whole number of steps. */
  getValueByPosition(p: number): number {
    const v = (p / (this.trackLength / this.divisions)) * this.stepSize;
    const a = roundTo(v, this.decimalScale);
    const b = roundTo(((v % this.stepSize) + this.stepSize) % this.stepSize, this.decimalScale);
    return a - b;
  }

  /** The box the parent allows; run at every layout. */
  layout(maxWidth: number, maxHeight: number): void {
    const bar = this.config.trackBar;
    this.containerWidth = maxWidth;
    this.containerHeight = maxHeight;
    this.trackWidth = maxWidth - this.handlerWidth;
    this.trackHeight = maxHeight - this.handlerHeight;
    const span = this.horizontal ? this.trackWidth : this.trackHeight;
    this.keyStepMinimum = this.valueRange > 0 ? (span / (this.valueRange / 1000)) * 5 : 1;
    const proper = Math.max(bar.activeHeight, bar.inactiveHeight, this.horizontal ? this.handlerHeight : this.handlerWidth);
    if (this.horizontal) {
      this.sliderWidth = maxWidth;
      this.sliderHeight = Math.max(2 * proper, Number.isFinite(maxHeight) ? maxHeight : 0);
      this.trackLength = this.trackWidth;
    } else {
      this.sliderHeight = maxHeight;
      this.sliderWidth = Math.max(2 * proper, Number.isFinite(maxWidth) ? maxWidth : 0);
      this.trackLength = this.trackHeight;
    }
    this.laidOut = true;
  }

  /** The box's top-left corner on screen; the view measures it before every pointer-down and key. */
  setOrigin(left: number, top: number): void {
    this.containerLeft = left;
    this.containerTop = top;
  }

  arrangeHandlersPosition(): void {
    if (this.dragging) return;
    this.halfHandler = this.horizontal ? this.handlerWidth / 2 : this.handlerHeight / 2;
    if (this.horizontal) {
      this.lowerHandlerX = this.getPositionByValue(this.lowerValue);
      this.upperHandlerX = this.getPositionByValue(this.upperValue);
    } else {
      this.lowerHandlerY = this.getPositionByValue(this.lowerValue);
      this.upperHandlerY = this.getPositionByValue(this.upperValue);
    }
  }

  /** Places the handler at its value again. */
  adjustRightHandlerPosition(): void {
    const place = Math.max(this.getPositionByValue(this.upperValue), this.horizontal ? this.lowerHandlerX : this.lowerHandlerY);
    if (this.horizontal) this.upperHandlerX = place;
    else this.upperHandlerY = place;
  }

  get upperHandlerPlace(): number {
    return this.horizontal ? this.upperHandlerX : this.upperHandlerY;
  }

  private get _lowerHandlerPlace(): number {
    return this.horizontal ? this.lowerHandlerX : this.lowerHandlerY;
  }

  private get _origin(): number {
    return this.horizontal ? this.containerLeft : this.containerTop;
  }

  private get _pointerOffset(): number {
    return this.horizontal ? this.pointerOffsetX : this.pointerOffsetY;
  }

  private _setPointerOffset(v: number): void {
    if (this.horizontal) this.pointerOffsetX = v;
    else this.pointerOffsetY = v;
  }

  private _callbacks(name: 'onDragging' | 'onDragCompleted' | 'onDragStarted', handlerIndex: number): void {
    this.config[name]?.(handlerIndex, this.upperOutput, this.lowerOutput);
  }

  showTooltip(): void {
    if (this.tooltip.hidden || this.tooltip.alwaysShow) return;
    this.tooltipOpacity = 1;
    void this.slide.forward();
  }

  hideTooltip(): void {
    if (this.tooltip.alwaysShow) return;
    this.tooltipOpacity = 0;
    this.slide.reset();
  }

  /** The one movement behind every pointer and key step; g is a screen coordinate on the axis. */
  rightHandlerMoveOffset(g: number, selectedByTap: boolean, tappedPositionWithPadding: number): void {
    if (this.disabled) return;
    if (selectedByTap) this._callbacks('onDragStarted', 1);
    const raw = g - tappedPositionWithPadding - this._origin;
    const edge = raw - this._pointerOffset;
    this.trackLength = this.horizontal ? this.trackWidth : this.trackHeight;
    const p = edge + this.touchSize;
    const u = this.getValueByPosition(p);
    this.upperValue = Math.max(0, this.lowerValue, Math.min(u, this.valueRange));
    let place: number;
    if (p - this.touchSize <= this._lowerHandlerPlace) {
      this.upperValue = this.lowerValue;
      place = this._lowerHandlerPlace;
    } else if (p >= this.trackLength) {
      this.upperValue = this.valueRange;
      place = this.getPositionByValue(this.valueRange) + 1;
    } else {
      place = edge;
      // Rounded to the nearest step; exactly halfway takes the lower one.
      if (place > this.getPositionByValue(this.upperValue + this.stepSize / 2)) {
        this.upperValue = Math.min(this.upperValue + this.stepSize, this.valueRange);
      }
    }
    this._updateUpperValue(this.upperValue);
    if (this.horizontal) this.upperHandlerX = place;
    else this.upperHandlerY = place;
    this.notifyListeners();
    this._callbacks('onDragging', 1);
    if (selectedByTap) this._callbacks('onDragCompleted', 1);
  }

  private _along(x: number, y: number): number {
    return this.horizontal ? x : y;
  }

  handlerDown(x: number, y: number): void {
    if (this.disabled) return;
    this.pointerOffsetX = x - this.containerLeft - this.upperHandlerX;
    this.pointerOffsetY = y - this.containerTop - this.upperHandlerY;
    this.showTooltip();
    this.notifyListeners();
    void this.scale.forward();
    this._callbacks('onDragStarted', 1);
  }

  handlerMove(x: number, y: number): void {
    this.dragging = true;
    if (!this.tooltip.hidden && !this.tooltip.alwaysShow) this.tooltipOpacity = 1;
    this.rightHandlerMoveOffset(this._along(x, y), false, 0);
  }

  handlerUp(): void {
    this.dragging = false;
    this.adjustRightHandlerPosition();
    if (this.disabled) return;
    this.scale.reset();
    this.hideTooltip();
    this.notifyListeners();
    this._callbacks('onDragCompleted', 1);
  }

  trackDown(x: number, y: number): void {
    this.lowerNearer = false;
    this.upperNearer = false;
    this.dragging = false;
    this.trackDragStarted = false;
    this._trackMoved = false;
    const pointer = this._along(x, y);
    const base = this.halfHandler + this.touchSize + this._origin;
    const lowerCentre = this._lowerHandlerPlace + base;
    const upperCentre = this.upperHandlerPlace + base;
    this.lowerDistance = lowerCentre - pointer;
    this.upperDistance = upperCentre - pointer;
    const lower = Math.abs(this.lowerDistance);
    const upper = Math.abs(this.upperDistance);
    this.lowerNearer = lower < upper || (lower === upper && pointer < lowerCentre);
    this.upperNearer = upper < lower || (lower === upper && pointer < upperCentre);
    if (pointer >= lowerCentre && pointer <= upperCentre) {
      this._setPointerOffset(0);
      this.showTooltip();
      void this.scale.forward();
    }
    this.notifyListeners();
  }

  private get _trackPadding(): number {
    return this.halfHandler + this.touchSize - this._pointerOffset;
  }

  trackMove(x: number, y: number): void {
    this.dragging = true;
    this._trackMoved = true;
    if (!this.trackDragStarted) {
      this.trackDragStarted = true;
      this._callbacks('onDragStarted', 1);
    }
    this.showTooltip();
    this.rightHandlerMoveOffset(this._along(x, y), false, this._trackPadding);
  }

  trackUp(x: number, y: number): void {
    if (this._trackMoved) {
      if (this.lowerNearer) this._callbacks('onDragCompleted', 0);
      if (this.upperNearer) this._callbacks('onDragCompleted', 1);
    } else {
      this.rightHandlerMoveOffset(this._along(x, y), true, this._trackPadding);
    }
    this.hideTooltip();
    this.scale.reset();
    this.dragging = false;
    this._trackMoved = false;
    this.notifyListeners();
  }

  /** One step's length in pixels on the track. */
  private get _stepPixels(): number {
    return this.divisions > 0 ? this.trackLength / this.divisions : 0;
  }

  /**
   * The pixels of the next key step. A long scale (a video in milliseconds) steps by at least 5000
   * units, growing by a pixel per step up to 20; a short one (chapters, brightness) starts at one
   * step and grows the same way, so a press never jumps to the end.
   */
  keyStepPixels(): number {
    const grow = Math.min(this.keyCount, 20);
    const stepPx = this._stepPixels;
    const short = this.keyStepMinimum > this.trackLength * shortScaleShare;
    const minimum = short ? stepPx : this.keyStepMinimum;
    // A hair past the step's place, so rounding never lands back on the value it left.
    return Math.max(minimum, grow, stepPx) + (short ? 0.001 : 0);
  }

  /** A key that reached the slider's focus node; `down` false for a key-up. */
  onFocusNodeKey(key: SliderKey, down: boolean): KeyAnswer {
    this._log('onFocusNodeKey: ' + String(key));
    if (key !== 'left' && key !== 'right') return 'ignored';
    if (!down) {
      // A key-up with no press of ours held: the focus came here by that key.
      if (this.currentKey === undefined) return 'ignored';
      this.dragging = false;
      this.keyCount = 0;
      this.currentKey = undefined;
      this.adjustRightHandlerPosition();
      if (this.disabled) return 'ignored';
      this.scale.reset();
      this.hideTooltip();
      this.config.onKeyCompleted?.();
      this.notifyListeners();
      this._callbacks('onDragCompleted', 1);
      return 'handled';
    }
    if (this.disabled) return 'ignored';
    this.dragging = true;
    if (this.currentKey === undefined) {
      this.lastKeyTime = 0;
      this.keyCount = 0;
      this.showTooltip();
      void this.scale.forward();
      this.notifyListeners();
      this.config.onKeyStarted?.();
      this._callbacks('onDragStarted', 1);
    }
    this.currentKey = key;
    const now = clock().nowMillis();
    if (now - this.lastKeyTime < keyThrottleMs) return 'handled';
    this.lastKeyTime = now;
    this.keyCount++;
    // On a vertical slider right grows the value, whichever way the scale runs on screen.
    let amount = this.keyStepPixels() * (key === 'left' ? -1 : 1);
    if (!this.horizontal && this.rtl) amount = -amount;
    this._log('offset ' + amount);
    if (Number.isNaN(this.upperHandlerPlace)) this.adjustRightHandlerPosition();
    this.pointerOffsetX = 0;
    this.pointerOffsetY = 0;
    this.rightHandlerMoveOffset(this._origin + this.upperHandlerPlace + amount, true, 0);
    return 'handled';
  }

  dispose(): void {
    this.scale.dispose();
    this.slide.dispose();
    super.dispose();
  }
}
