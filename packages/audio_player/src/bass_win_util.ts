// The desktop back-end: one current stream over a sound engine, a 200 ms poll that reports state
// changes and positions, and callbacks to the one registered player. The engine of a page plays
// through audio elements (html_audio_engine.ts); tests give a fake one.
import {
  ACTIVE_PAUSED,
  ACTIVE_PLAYING,
  ACTIVE_STALLED,
  ACTIVE_STOPPED,
  ERROR_TIMEOUT,
  errorMessage,
  silentCodes,
  systemTimers,
  type AudioEngine,
  type EngineEvent,
  type EngineTimers,
} from './audio_engine';

export interface MethodCall {
  method: string;
  arguments: Record<string, unknown>;
}

export type MethodCallRecordHandler = (call: MethodCall) => void;

export class BassWinUtil {
  /** Makes the engine on first use; null where the runtime has no sound output. */
  static engineFactory: (() => AudioEngine | null) | null = null;
  static timers: EngineTimers = systemTimers;
  /** How long a stream may wait for data before it counts as timed out, in milliseconds. */
  static stallLimitMs = 30_000;

  static _library: AudioEngine | null = null;
  static isInit = false;
  static lastId: number | null = null;
  static newState: number | null = null;
  static lastState: number | null = null;
  static player = new Map<string, number>();
  static handler: MethodCallRecordHandler | null = null;
  static curPlayerId: string | null = null;
  static timer: unknown = null;
  /** The stream whose end or failure was reported already; the tick stays quiet about it. */
  private static _finished: number | null = null;
  private static _stallSince: number | null = null;
  /** The stream whose sound has been heard to move since it started or resumed. */
  private static _moving: number | null = null;

  /** Back to the state of a fresh process (tests). */
  static reset(): void {
    BassWinUtil.clearTimer();
    if (BassWinUtil._library) BassWinUtil._library.listener = null;
    BassWinUtil._library = null;
    BassWinUtil.isInit = false;
    BassWinUtil.lastId = null;
    BassWinUtil.newState = null;
    BassWinUtil.lastState = null;
    BassWinUtil.player = new Map();
    BassWinUtil.handler = null;
    BassWinUtil.curPlayerId = null;
    BassWinUtil._finished = null;
    BassWinUtil._stallSince = null;
  }

  private static _load(): AudioEngine {
    if (!BassWinUtil._library) {
      const engine = BassWinUtil.engineFactory?.() ?? null;
      if (!engine) throw new Error('no sound output in this runtime');
      engine.listener = (e) => BassWinUtil._onEngineEvent(e);
      BassWinUtil._library = engine;
    }
    return BassWinUtil._library;
  }

  private static _send(method: string, args: Record<string, unknown> = {}): void {
    BassWinUtil.handler?.({ method, arguments: { playerId: BassWinUtil.curPlayerId, ...args } });
  }

  /** Loads and starts a sound; its handle, or 0 when it could not be opened. */
  static init(isLocal: boolean, url: string): number {
    const engine = BassWinUtil._load();
    BassWinUtil.clearTimer();
    BassWinUtil.isInit = true;
    if (BassWinUtil.lastId) {
      BassWinUtil.stop(BassWinUtil.lastId);
      BassWinUtil.lastId = null;
    }
    const handle = engine.streamCreate(isLocal, url);
    if (!handle) {
      BassWinUtil.lastErrorCode();
      return 0;
    }
    engine.play(handle, true);
    BassWinUtil.lastId = handle;
    BassWinUtil.newState = 1;
    BassWinUtil._finished = null;
    BassWinUtil._stallSince = null;
    BassWinUtil._moving = null;
    BassWinUtil._send('audio.onDuration', { value: Math.trunc(BassWinUtil.getDuration(handle) * 1000) });
    BassWinUtil.initTimer();
    return handle;
  }

  /** 1 when paused; 0 when nothing was paused (no handle, or the engine refused). */
  static pause(handle: number | null): number {
    const engine = BassWinUtil._library;
    if (!handle || !engine) return 0;
    if (!engine.pause(handle)) {
      BassWinUtil.lastErrorCode();
      return 0;
    }
    BassWinUtil.newState = 2;
    return 1;
  }

  static resume(handle: number | null): number {
    const engine = BassWinUtil._library;
    if (!handle || !engine) return 0;
    if (!engine.play(handle, false)) {
      BassWinUtil.lastErrorCode();
      return 0;
    }
    BassWinUtil.newState = 1;
    BassWinUtil._finished = null;
    return 1;
  }

  static stop(handle: number | null): number {
    const engine = BassWinUtil._library;
    if (!handle || !engine) return 0;
    engine.stop(handle);
    BassWinUtil.newState = 0;
    return 1;
  }

  static setPosition(handle: number | null, seconds: number): number {
    const engine = BassWinUtil._library;
    if (!handle || !engine) return 0;
    if (!engine.setPosition(handle, seconds)) {
      BassWinUtil.lastErrorCode();
      return 0;
    }
    if (handle === BassWinUtil.lastId) BassWinUtil._finished = null;
    return 1;
  }

  static setVolume(handle: number | null, volume: number): void {
    const engine = BassWinUtil._library;
    if (!engine || !BassWinUtil.isInit || !handle) return;
    engine.setVolume(handle, volume);
  }

  static free(handle: number | null): void {
    BassWinUtil.clearTimer();
    if (!BassWinUtil._library || !BassWinUtil.isInit) return;
    BassWinUtil.stop(handle);
    BassWinUtil.isInit = false;
    BassWinUtil.newState = null;
  }

  static getDuration(handle: number | null): number {
    const engine = BassWinUtil._library;
    return engine && BassWinUtil.isInit && handle ? engine.getLength(handle) : 0;
  }

  static getCurrentPosition(handle: number | null): number {
    const engine = BassWinUtil._library;
    return engine && BassWinUtil.isInit && handle ? engine.getPosition(handle) : 0;
  }

  static isActive(handle: number | null): number {
    const engine = BassWinUtil._library;
    return engine && handle ? engine.isActive(handle) : 0;
  }

  /** Reads the engine's last error code and reports it to the player. */
  static lastErrorCode(): number {
    const code = BassWinUtil._library?.errorGetCode() ?? 0;
    if (code !== 0 && BassWinUtil.handler && !silentCodes.has(code)) {
      BassWinUtil._send('audio.onError', { value: errorMessage(code) });
    }
    return code;
  }

  static setMethodCallHandler(playerId: string, handler: MethodCallRecordHandler): void {
    BassWinUtil.handler = handler;
    BassWinUtil.curPlayerId = playerId;
    for (const handle of BassWinUtil.player.values()) BassWinUtil.stop(handle);
    BassWinUtil.player.clear();
    BassWinUtil.player.set(playerId, 0);
  }

  static initTimer(): void {
    BassWinUtil.clearTimer();
    BassWinUtil.timer = BassWinUtil.timers.setInterval(() => BassWinUtil.tick(), 200);
  }

  static clearTimer(): void {
    if (BassWinUtil.timer !== null) BassWinUtil.timers.clearInterval(BassWinUtil.timer);
    BassWinUtil.timer = null;
  }

  /** One poll: a state change, or the position and the end of the playing stream. */
  static tick(): void {
    if (BassWinUtil.lastState !== BassWinUtil.newState) {
      BassWinUtil.lastState = BassWinUtil.newState ?? 0;
      if (BassWinUtil.lastState === 1) BassWinUtil._send('audio.onNotificationPlayerStateChanged', { value: true });
      else if (BassWinUtil.lastState === 2) BassWinUtil._send('audio.onNotificationPlayerStateChanged', { value: false });
      return;
    }
    if (BassWinUtil.lastState !== 1) return;
    const id = BassWinUtil.curPlayerId;
    const lastId = BassWinUtil.lastId;
    if (id !== null && BassWinUtil.player.get(id) !== lastId && lastId) BassWinUtil.player.set(id, lastId);
    if (!lastId) return;
    BassWinUtil._send('audio.onCurrentPosition', { value: Math.trunc(BassWinUtil.getCurrentPosition(lastId) * 1000) });
    const active = BassWinUtil.isActive(lastId);
    let state: number;
    if (active === ACTIVE_STALLED) {
      // Waiting for data: keep playing and wait, up to the limit.
      const now = BassWinUtil.timers.now();
      BassWinUtil._stallSince ??= now;
      if (now - BassWinUtil._stallSince < BassWinUtil.stallLimitMs) return;
      BassWinUtil._stallSince = null;
      BassWinUtil._fail(lastId, ERROR_TIMEOUT);
      return;
    }
    BassWinUtil._stallSince = null;
    if (active === ACTIVE_STOPPED) state = 0;
    else if (active === ACTIVE_PLAYING) state = 1;
    else if (active === ACTIVE_PAUSED) state = 2;
    else return;
    if (state === 0 && BassWinUtil._finished !== lastId) {
      BassWinUtil._finished = lastId;
      BassWinUtil._send('audio.onComplete');
    }
    if (state !== BassWinUtil.newState) BassWinUtil.newState = state;
  }

  /**
   * A stream that cannot go on: silenced, reported once, and the tick stays quiet about it. It
   * keeps its handle, so the player's later pause or seek on it is no new failure.
   */
  private static _fail(handle: number, code: number): void {
    BassWinUtil._finished = handle;
    BassWinUtil._library?.pause(handle);
    BassWinUtil.newState = 0;
    BassWinUtil.lastState = 0;
    if (BassWinUtil.handler && !silentCodes.has(code)) BassWinUtil._send('audio.onError', { value: errorMessage(code) });
  }

  private static _onEngineEvent(event: EngineEvent): void {
    if (event.handle !== BassWinUtil.lastId) return;
    if (event.kind === 'time') {
      // The first move of a new sound is told at once rather than at the next tick, so the page
      // sees a started track without waiting up to two ticks.
      if (BassWinUtil._moving === event.handle || event.seconds <= 0 || BassWinUtil.newState !== 1) return;
      BassWinUtil._moving = event.handle;
      BassWinUtil._send('audio.onCurrentPosition', { value: Math.trunc(event.seconds * 1000) });
    } else if (event.kind === 'duration') {
      BassWinUtil._send('audio.onDuration', { value: Math.trunc(event.seconds * 1000) });
    } else if (event.kind === 'ended') {
      // The end comes from the engine at once, so a hidden page's slowed timers cannot delay it.
      if (BassWinUtil._finished === event.handle) return;
      BassWinUtil._finished = event.handle;
      BassWinUtil.newState = 0;
      BassWinUtil.lastState = 0;
      BassWinUtil._send('audio.onComplete');
    } else if (BassWinUtil._finished !== event.handle) {
      BassWinUtil._fail(event.handle, event.code);
    }
  }
}
