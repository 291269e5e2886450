// What the desktop back-end needs of a sound engine: streams by handle, played, paused, stopped,
// positioned and freed synchronously, with the engine's last error code, and the few things an
// engine learns only later (the length, the end, a failure, a stall) told through `listener`.

/** Activity of a stream, as the back-end's tick reads it. */
export const ACTIVE_STOPPED = 0;
export const ACTIVE_PLAYING = 1;
export const ACTIVE_STALLED = 2;
export const ACTIVE_PAUSED = 3;

/** Error codes the back-end reports (see `errorMessage`). */
export const ERROR_FILEOPEN = 2;
export const ERROR_START = 9;
export const ERROR_NONET = 32;
export const ERROR_TIMEOUT = 40;
export const ERROR_FILEFORM = 41;
export const ERROR_CODEC = 44;

export type EngineEvent =
  | { kind: 'duration'; handle: number; seconds: number }
  | { kind: 'ended'; handle: number }
  /** The position moved (the element's time update). */
  | { kind: 'time'; handle: number; seconds: number }
  | { kind: 'error'; handle: number; code: number };

export interface AudioEngine {
  /** Makes and loads a stream; 0 when it cannot be made (the code is then `errorGetCode`). */
  streamCreate(isLocal: boolean, url: string): number;
  /** Starts or resumes; false on failure. A refusal that comes later is an `error` event. */
  play(handle: number, restart: boolean): boolean;
  pause(handle: number): boolean;
  /** Stops the stream and lets its resources go; the handle is dead afterwards. */
  stop(handle: number): void;
  isActive(handle: number): number;
  /** Seconds; 0 when unknown. A live stream has no length. */
  getLength(handle: number): number;
  getPosition(handle: number): number;
  setPosition(handle: number, seconds: number): boolean;
  setVolume(handle: number, volume: number): boolean;
  /** The code of the last failed call, 0 when none. */
  errorGetCode(): number;
  listener: ((event: EngineEvent) => void) | null;
}

/** Timers and a clock the back-end runs on; tests give their own. */
export interface EngineTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
}

export const systemTimers: EngineTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};

const messages: Record<number, string> = {
  1: 'memory error',
  2: "can't open the file",
  3: "can't find a free sound driver",
  4: 'the sample buffer was lost',
  5: 'invalid handle',
  6: 'unsupported sample format',
  8: 'BASS_Init has not been successfully called',
  9: 'BASS_Start has not been successfully called',
  17: 'file does not contain audio',
  18: "can't get a free channel",
  19: 'an illegal type was specified',
  20: 'an illegal parameter was specified',
  23: 'illegal device number',
  25: 'illegal sample rate',
  27: 'the stream is not a file stream',
  29: 'no hardware voices available',
  32: 'no internet connection could be opened',
  40: 'connection timedout',
  41: 'unsupported file format',
  42: 'unavailable speaker',
  43: 'invalid BASS version (used by add-ons)',
  44: 'codec is not available/supported',
};

/** Codes that are answered but never reported. */
export const silentCodes: ReadonlySet<number> = new Set([7, 14, 24]);

export function errorMessage(code: number): string {
  return `${messages[code] ?? 'unknown error'}(${code})`;
}
