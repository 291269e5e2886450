// The animation controller of every animated view: a value between two bounds that runs over time
// on the frames of a FrameClock (requestAnimationFrame in the page, a fake clock in tests).
//
//   const c = new AnimationController({ duration: 200, debugLabel: 'sheet' });
//   c.addListener(() => draw(c.value));        // every frame of a run, and every jump
//   c.addStatusListener((s) => ...);           // 'dismissed' | 'forward' | 'reverse' | 'completed'
//   await c.forward();                         // true when the run reached its end, false when stopped
//   c.reverse(); c.animateTo(0.5, { curve: Curves.easeInOut }); c.fling({ velocity: -1 });
//   c.repeat({ period: 30000 });               // runs until stop(), reset() or dispose()
//   new CurvedAnimation(c, Curves.fastOutSlowIn).value
//
// A new run, stop(), a value set by hand, reset() and dispose() end the run before it: its promise
// resolves false. Durations are in milliseconds, velocities in units of the value per second.
import { ChangeNotifier } from '../../../common/utils/change_notifier';
import { Curves, type Curve } from './curves';
import { defaultFrameClock, type FrameClock } from './frame_clock';

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

/** What views read of an animation: its value now, its status, and listeners for both. */
export interface Animation {
  readonly value: number;
  readonly status: AnimationStatus;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  addStatusListener(listener: (status: AnimationStatus) => void): void;
  removeStatusListener(listener: (status: AnimationStatus) => void): void;
}

/** A value as a function of the seconds since its run started. */
interface Simulation {
  x(seconds: number): number;
  dx(seconds: number): number;
  isDone(seconds: number): boolean;
}

class InterpolationSimulation implements Simulation {
  constructor(
    private readonly _begin: number,
    private readonly _end: number,
    private readonly _seconds: number,
    private readonly _curve: Curve,
  ) {}
  x(t: number): number {
    const p = this._seconds <= 0 ? 1 : Math.min(1, Math.max(0, t / this._seconds));
    if (p === 0) return this._begin;
    if (p === 1) return this._end;
    return this._begin + (this._end - this._begin) * this._curve(p);
  }
  dx(t: number): number {
    const h = 0.001;
    return (this.x(t + h) - this.x(t - h)) / (2 * h);
  }
  isDone(t: number): boolean {
    return t >= this._seconds;
  }
}

class RepeatSimulation implements Simulation {
  constructor(
    private readonly _min: number,
    private readonly _max: number,
    private readonly _period: number,
    private readonly _reverse: boolean,
    private readonly _offset: number,
  ) {}
  x(t: number): number {
    const cycles = t / this._period + this._offset;
    const whole = Math.floor(cycles);
    let p = cycles - whole;
    if (this._reverse && whole % 2 === 1) p = 1 - p;
    return this._min + (this._max - this._min) * p;
  }
  dx(): number {
    return (this._max - this._min) / this._period;
  }
  isDone(): boolean {
    return false;
  }
}

// A critically damped spring (mass 1, stiffness 500) that carries the value towards just past a
// bound; the run ends once it is within 0.01 of that target, where the bound clamps it.
const SPRING_RATE = Math.sqrt(500);
const FLING_DISTANCE = 0.01;

class SpringSimulation implements Simulation {
  private readonly _c1: number;
  private readonly _c2: number;
  constructor(
    start: number,
    private readonly _target: number,
    velocity: number,
  ) {
    this._c1 = start - _target;
    this._c2 = velocity + SPRING_RATE * this._c1;
  }
  x(t: number): number {
    return this._target + (this._c1 + this._c2 * t) * Math.exp(-SPRING_RATE * t);
  }
  dx(t: number): number {
    return (this._c2 - SPRING_RATE * (this._c1 + this._c2 * t)) * Math.exp(-SPRING_RATE * t);
  }
  isDone(t: number): boolean {
    return Math.abs(this.x(t) - this._target) < FLING_DISTANCE;
  }
}

export interface AnimationControllerOptions {
  /** Milliseconds of a run over the whole range; needed by forward, reverse and animateTo. */
  duration?: number;
  /** Milliseconds of a reverse run over the whole range; the duration when absent. */
  reverseDuration?: number;
  value?: number;
  lowerBound?: number;
  upperBound?: number;
  debugLabel?: string;
  clock?: FrameClock;
}

export interface AnimateOptions {
  /** Milliseconds of this run; when absent, the controller's duration scaled by the distance. */
  duration?: number;
  curve?: Curve;
}

export interface RepeatOptions {
  min?: number;
  max?: number;
  /** Runs back from max to min after each forward run instead of jumping back. */
  reverse?: boolean;
  /** Milliseconds of one run from min to max; the controller's duration when absent. */
  period?: number;
}

export class AnimationController extends ChangeNotifier implements Animation {
  duration: number | undefined;
  reverseDuration: number | undefined;
  readonly lowerBound: number;
  readonly upperBound: number;
  readonly debugLabel: string | undefined;
  private readonly _clock: FrameClock;
  private _value: number;
  private _status: AnimationStatus;
  private _direction: 'forward' | 'reverse' = 'forward';
  private _statusListeners = new Set<(status: AnimationStatus) => void>();
  private _simulation: Simulation | null = null;
  private _startTime = 0;
  private _lastSeconds = 0;
  private _frame: number | null = null;
  private _finish: ((completed: boolean) => void) | null = null;
  private _lastReported: AnimationStatus;

  constructor(options: AnimationControllerOptions = {}) {
    super();
    this.duration = options.duration;
    this.reverseDuration = options.reverseDuration;
    this.lowerBound = options.lowerBound ?? 0;
    this.upperBound = options.upperBound ?? 1;
    if (!(this.upperBound >= this.lowerBound)) throw new Error('the upper bound is below the lower bound');
    this.debugLabel = options.debugLabel;
    this._clock = options.clock ?? defaultFrameClock();
    this._value = this._clamp(options.value ?? this.lowerBound);
    this._status = this._statusOfValue();
    this._lastReported = this._status;
  }

  get value(): number {
    return this._value;
  }

  /** Jumps to the value (held to the bounds), ending any run. */
  set value(value: number) {
    this.stop();
    this._setValue(value);
    this._checkStatus();
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this._simulation !== null;
  }

  get isCompleted(): boolean {
    return this._status === 'completed';
  }

  get isDismissed(): boolean {
    return this._status === 'dismissed';
  }

  /** Units per second of the run now; 0 when none runs. */
  get velocity(): number {
    return this._simulation ? this._simulation.dx(this._lastSeconds) : 0;
  }

  forward(options: { from?: number } = {}): Promise<boolean> {
    if (options.from !== undefined) this.value = options.from;
    this._direction = 'forward';
    return this._animateTo(this.upperBound, undefined, Curves.linear);
  }

  reverse(options: { from?: number } = {}): Promise<boolean> {
    if (options.from !== undefined) this.value = options.from;
    this._direction = 'reverse';
    return this._animateTo(this.lowerBound, undefined, Curves.linear);
  }

  /** Runs to the target; its status is 'forward' (ending 'completed') whichever way it goes. */
  animateTo(target: number, options: AnimateOptions = {}): Promise<boolean> {
    this._direction = 'forward';
    return this._animateTo(target, options.duration, options.curve ?? Curves.linear);
  }

  /** As animateTo, as a reverse run (status 'reverse', ending 'dismissed'). */
  animateBack(target: number, options: AnimateOptions = {}): Promise<boolean> {
    this._direction = 'reverse';
    return this._animateTo(target, options.duration, options.curve ?? Curves.linear);
  }

  /** Throws the value on a spring to the upper bound (velocity ≥ 0) or the lower one (velocity < 0). */
  fling(options: { velocity?: number } = {}): Promise<boolean> {
    const velocity = options.velocity ?? 1;
    this._direction = velocity < 0 ? 'reverse' : 'forward';
    const target = velocity < 0 ? this.lowerBound - FLING_DISTANCE : this.upperBound + FLING_DISTANCE;
    return this._run(new SpringSimulation(this._value, target, velocity));
  }

  /** Runs from min to max again and again, from the value now, until stopped. */
  repeat(options: RepeatOptions = {}): Promise<boolean> {
    const min = options.min ?? this.lowerBound;
    const max = options.max ?? this.upperBound;
    const period = options.period ?? this.duration;
    if (period === undefined || !(period > 0)) throw new Error(`${this._name()}: repeat needs a period or a duration above 0`);
    if (!(max >= min)) throw new Error(`${this._name()}: repeat needs max ≥ min`);
    this._direction = 'forward';
    const offset = max > min ? (Math.min(max, Math.max(min, this._value)) - min) / (max - min) : 0;
    return this._run(new RepeatSimulation(min, max, period / 1000, options.reverse === true, offset === 1 ? 0 : offset));
  }

  /** Ends the run where it stands; its promise resolves false. */
  stop(): void {
    this._endRun(false);
  }

  /** Back to the lower bound at once. */
  reset(): void {
    this.value = this.lowerBound;
  }

  override dispose(): void {
    this._endRun(false);
    this._statusListeners.clear();
    super.dispose();
  }

  addStatusListener(listener: (status: AnimationStatus) => void): void {
    if (!this.disposed) this._statusListeners.add(listener);
  }

  removeStatusListener(listener: (status: AnimationStatus) => void): void {
    this._statusListeners.delete(listener);
  }

  private _name(): string {
    return this.debugLabel ? `AnimationController(${this.debugLabel})` : 'AnimationController';
  }

  private _animateTo(target: number, duration: number | undefined, curve: Curve): Promise<boolean> {
    if (this.disposed) throw new Error(`${this._name()} was disposed`);
    target = this._clamp(target);
    let ms = duration;
    if (ms === undefined) {
      const whole = this._direction === 'reverse' ? (this.reverseDuration ?? this.duration) : this.duration;
      if (whole === undefined) throw new Error(`${this._name()}: no duration`);
      const range = this.upperBound - this.lowerBound;
      ms = range > 0 ? (whole * Math.abs(target - this._value)) / range : 0;
    }
    if (ms <= 0 || target === this._value) {
      this.stop();
      const changed = target !== this._value;
      this._value = target;
      this._status = this._direction === 'forward' ? 'completed' : 'dismissed';
      if (changed) this.notifyListeners();
      this._checkStatus(true);
      return Promise.resolve(true);
    }
    return this._run(new InterpolationSimulation(this._value, target, ms / 1000, curve));
  }

  private _run(simulation: Simulation): Promise<boolean> {
    if (this.disposed) throw new Error(`${this._name()} was disposed`);
    this._endRun(false);
    this._simulation = simulation;
    this._startTime = this._clock.now();
    this._lastSeconds = 0;
    const done = new Promise<boolean>((resolve) => (this._finish = resolve));
    this._status = this._direction;
    this._checkStatus();
    this._frame = this._clock.requestFrame((time) => this._tick(time));
    return done;
  }

  private _tick(time: number): void {
    this._frame = null;
    const simulation = this._simulation;
    if (!simulation) return;
    const seconds = Math.max(0, time - this._startTime) / 1000;
    this._lastSeconds = seconds;
    this._setValue(simulation.x(seconds));
    if (simulation.isDone(seconds)) {
      this._status = this._direction === 'forward' ? 'completed' : 'dismissed';
      this._endRun(true);
      this._checkStatus(true);
      return;
    }
    this._frame = this._clock.requestFrame((t) => this._tick(t));
  }

  private _endRun(completed: boolean): void {
    if (this._frame !== null) this._clock.cancelFrame(this._frame);
    this._frame = null;
    this._simulation = null;
    const finish = this._finish;
    this._finish = null;
    finish?.(completed);
  }

  private _setValue(value: number): void {
    const next = this._clamp(value);
    if (next === this._value) return;
    this._value = next;
    this.notifyListeners();
  }

  private _clamp(value: number): number {
    if (Number.isNaN(value)) throw new Error(`${this._name()}: the value is not a number`);
    return Math.min(this.upperBound, Math.max(this.lowerBound, value));
  }

  private _statusOfValue(): AnimationStatus {
    if (this._value === this.lowerBound) return 'dismissed';
    if (this._value === this.upperBound) return 'completed';
    return this._direction;
  }

  /** Tells the status listeners of a change; `keep` takes the status set, else it follows the value. */
  private _checkStatus(keep = false): void {
    if (!keep && !this._simulation) this._status = this._statusOfValue();
    if (this._status === this._lastReported) return;
    this._lastReported = this._status;
    if (this.disposed) return;
    for (const listener of [...this._statusListeners]) listener(this._status);
  }
}

/** An animation that runs its parent's value through a curve (another one while it runs back). */
export class CurvedAnimation implements Animation {
  constructor(
    readonly parent: Animation,
    readonly curve: Curve,
    readonly reverseCurve: Curve | null = null,
  ) {}

  get value(): number {
    const parent = this.parent;
    const useReverse = this.reverseCurve !== null && parent.status === 'reverse';
    const curve = useReverse ? this.reverseCurve! : this.curve;
    const lower = parent instanceof AnimationController ? parent.lowerBound : 0;
    const upper = parent instanceof AnimationController ? parent.upperBound : 1;
    const range = upper - lower;
    if (range <= 0) return parent.value;
    return lower + range * curve((parent.value - lower) / range);
  }

  get status(): AnimationStatus {
    return this.parent.status;
  }

  addListener(listener: () => void): void {
    this.parent.addListener(listener);
  }
  removeListener(listener: () => void): void {
    this.parent.removeListener(listener);
  }
  addStatusListener(listener: (status: AnimationStatus) => void): void {
    this.parent.addStatusListener(listener);
  }
  removeStatusListener(listener: (status: AnimationStatus) => void): void {
    this.parent.removeStatusListener(listener);
  }
}
