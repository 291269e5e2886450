// Fakes for the audio player's back-end and the audio service's neighbours: an engine whose
// streams the test moves by hand, timers on a fake clock, and recorded toasts and calls.
import {
  ACTIVE_PAUSED,
  ACTIVE_PLAYING,
  ACTIVE_STALLED,
  ACTIVE_STOPPED,
  AudioPlayer,
  BassWinUtil,
  type AudioEngine,
  type EngineEvent,
  type EngineTimers,
} from '@ruq/audio_player';
import type { AudioServiceDeps } from '../../src/browser/audio/audio_service';
import { AudioService } from '../../src/browser/audio/audio_service';
import type { SearchItem } from '../../src/common/database/search_item';
import type { DownloadItem } from '../../src/common/model/download_item';

/**
 * A mutable record that both sides share: a test writes `state`, `position` or `length` straight
 * into it, and the engine's getters read the same object back.
 */
export interface FakeStream {
  handle: number;
  isLocal: boolean;
  url: string;
  state: 'playing' | 'paused' | 'stalled' | 'stopped';
  position: number;
  length: number;
  volume: number;
}

export class FakeEngine implements AudioEngine {
  listener: ((event: EngineEvent) => void) | null = null;
  /**
   * Streams are only ever appended, so a handle is the stream's index plus one: the first is 1,
   * the second 2. Stopped streams stay in the list, which keeps handles unique and leaves 0 free
   * to mean a failed create.
   */
  streams: FakeStream[] = [];
  calls: string[] = [];
  /** Addresses that fail to open, with their code. */
  refuse = new Map<string, number>();
  /**
   * Armed for one failure. Only `play`, `pause` and `seek` consult it, and a call of a different
   * kind leaves it armed.
   */
  failNext: { op: string; code: number } | null = null;
  private _code = 0;

  stream(handle: number): FakeStream | undefined {
    return this.streams.find((s) => s.handle === handle);
  }

  get current(): FakeStream | undefined {
    return this.streams[this.streams.length - 1];
  }

  /**
   * Clears the last code first, so a call that goes through reads as 0 afterwards. On a match it
   * takes the code over and disarms `failNext`, so the same call succeeds when tried again.
   */
  private _fails(op: string): boolean {
    this._code = 0;
    if (this.failNext?.op !== op) return false;
    this._code = this.failNext.code;
    this.failNext = null;
    return true;
  }

  streamCreate(isLocal: boolean, url: string): number {
    this.calls.push(`create ${url}`);
    // A refused address is still recorded in `calls` but adds no stream, so `current` stays on the
    // previous one and the next successful create gets the handle this one would have had.
    this._code = this.refuse.get(url) ?? 0;
    if (this._code) return 0;
    const handle = this.streams.length + 1;
    this.streams.push({ handle, isLocal, url, state: 'stopped', position: 0, length: 0, volume: 1 });
    return handle;
  }
  play(handle: number, restart: boolean): boolean {
    void restart;
    this.calls.push(`play ${handle} ${restart}`);
    if (this._fails('play')) return false;
    const s = this.stream(handle);
    if (s) s.state = 'playing';
    return !!s;
  }
  pause(handle: number): boolean {
    this.calls.push(`pause ${handle}`);
    if (this._fails('pause')) return false;
    const s = this.stream(handle);
    // A stopped stream stays stopped, yet the call still answers true because the handle is known.
    if (s && s.state !== 'stopped') s.state = 'paused';
    return !!s;
  }
  stop(handle: number): void {
    this.calls.push(`stop ${handle}`);
    const s = this.stream(handle);
    if (s) s.state = 'stopped';
  }
  isActive(handle: number): number {
    const s = this.stream(handle);
    if (!s) return ACTIVE_STOPPED;
    return { playing: ACTIVE_PLAYING, paused: ACTIVE_PAUSED, stalled: ACTIVE_STALLED, stopped: ACTIVE_STOPPED }[s.state];
  }
  getLength(handle: number): number {
    return this.stream(handle)?.length ?? 0;
  }
  getPosition(handle: number): number {
    return this.stream(handle)?.position ?? 0;
  }
  setPosition(handle: number, seconds: number): boolean {
    this.calls.push(`seek ${handle} ${seconds}`);
    if (this._fails('seek')) return false;
    const s = this.stream(handle);
    if (s) s.position = seconds;
    return !!s;
  }
  setVolume(handle: number, volume: number): boolean {
    this.calls.push(`volume ${handle} ${volume}`);
    const s = this.stream(handle);
    if (s) s.volume = volume;
    return !!s;
  }
  errorGetCode(): number {
    return this._code;
  }

  /** The stream plays to its end and the engine says so. */
  end(handle = this.current!.handle): void {
    const s = this.stream(handle)!;
    // The state changes before the event goes out, so a listener that asks `isActive` already gets
    // the stopped answer.
    s.state = 'stopped';
    this.listener?.({ kind: 'ended', handle });
  }
  fail(code: number, handle = this.current!.handle): void {
    // Only the event carries the code: the stream keeps its state and `errorGetCode` is
    // unaffected.
    this.listener?.({ kind: 'error', handle, code });
  }
}

/** Intervals and timeouts on a clock the test advances. */
export class FakeTimers implements EngineTimers {
  private _now = 0;
  private _next = 1;
  private readonly _timers = new Map<number, { at: number; every: number | null; fn: () => void }>();

  now(): number {
    return this._now;
  }
  setInterval(fn: () => void, ms: number): unknown {
    const id = this._next++;
    this._timers.set(id, { at: this._now + ms, every: ms, fn });
    return id;
  }
  clearInterval(handle: unknown): void {
    this._timers.delete(handle as number);
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this._next++;
    this._timers.set(id, { at: this._now + ms, every: null, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }
  get pending(): number {
    return this._timers.size;
  }

  /** Moves the clock, running each timer when its time comes, with microtasks settled between. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      // Promise chains run before each scan, so a timer they set or clear counts in this same
      // advance.
      await settle();
      let first: [number, { at: number; every: number | null; fn: () => void }] | undefined;
      // The strict comparison lets the timer earlier in the map win a tie, and a timer due exactly
      // at `end` still runs.
      for (const entry of this._timers) if (entry[1].at <= end && (!first || entry[1].at < first[1].at)) first = entry;
      if (!first) break;
      const [id, t] = first;
      this._now = t.at;
      // Rescheduling or removal comes before the callback, so a callback can clear its own
      // interval for good. With an interval of 100 set at 0, `advance(250)` runs it at 100 and
      // 200, then leaves the clock at 250 and the next run at 300. An interval needs a period
      // above 0, or the loop never gets past `end`.
      if (t.every === null) this._timers.delete(id);
      else t.at += t.every;
      t.fn();
    }
    this._now = end;
    await settle();
  }
}

/** Lets queued microtasks and promise chains run. */
export async function settle(): Promise<void> {
  // Twenty turns bound how long a chain can finish here; real timers and I/O are not waited for.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** A fresh back-end over a fake engine, as a new process would have it. */
export function fakeBackend(): { engine: FakeEngine; timers: FakeTimers } {
  BassWinUtil.reset();
  AudioPlayer.players.clear();
  AudioPlayer.platform = 'desktop';
  AudioPlayer.mediaSession = null;
  const engine = new FakeEngine();
  const timers = new FakeTimers();
  // The factory hands out this one instance, so the engine returned to the test is the one the
  // player drives.
  BassWinUtil.engineFactory = () => engine;
  BassWinUtil.timers = timers;
  return { engine, timers };
}

export interface FakeDeps extends AudioServiceDeps {
  toasts: string[];
  saved: SearchItem[];
  handedOver: SearchItem[];
  contents: Map<string, string[] | Error | Promise<string[]>>;
  downloads: Map<string, { path: string; fileName: string }>;
  list: DownloadItem[];
  playMode: number;
}

export function fakeAudioDeps(timers: FakeTimers = new FakeTimers()): FakeDeps {
  // The functions below read `deps` when called, so a test may replace `list` or `playMode` or
  // fill the maps after the service is built.
  const deps: FakeDeps = {
    toasts: [],
    saved: [],
    handedOver: [],
    contents: new Map(),
    downloads: new Map(),
    list: [],
    playMode: 0,
    getContent: async (_tag, url) => {
      // A stored `Error` makes the call reject, a stored promise holds it until the test resolves
      // it, and an unknown address gives an empty list.
      const c = deps.contents.get(url);
      if (c instanceof Error) throw c;
      return (await c) ?? [];
    },
    saveSearchItem: async (item) => void deps.saved.push(item),
    updateChapterItem: async () => {},
    playSearchItem: (item) => void deps.handedOver.push(item),
    isDownload: async (name) => deps.downloads.get(name ?? '') ?? null,
    downloadItems: () => deps.list,
    mediaAddress: async (url) => `/media/${url}`,
    toast: (text) => void deps.toasts.push(text),
    videoPlayMode: () => deps.playMode,
    timers,
  };
  return deps;
}

/** A service over a fake engine and fake neighbours. */
export function fakeService(): { service: AudioService; engine: FakeEngine; timers: FakeTimers; deps: FakeDeps } {
  AudioService._reset();
  const { engine, timers } = fakeBackend();
  // The service gets the same timers as the player, so a single `advance` moves both.
  const deps = fakeAudioDeps(timers);
  return { service: AudioService.getAudioService(deps), engine, timers, deps };
}
