// The page's sound engine: one audio element per stream, handles counted from 1. The element is
// given only addresses that the app resolved to its own routes (`resolve`); a stream whose address
// cannot be resolved fails to open. Element failures map onto the back-end's error codes.
import {
  ACTIVE_PAUSED,
  ACTIVE_PLAYING,
  ACTIVE_STALLED,
  ACTIVE_STOPPED,
  ERROR_CODEC,
  ERROR_FILEFORM,
  ERROR_FILEOPEN,
  ERROR_NONET,
  ERROR_START,
  type AudioEngine,
  type EngineEvent,
} from './audio_engine';

/** The element's address for a stream, or null when it may not be played. */
export type AddressResolver = (isLocal: boolean, url: string) => string | null;

interface Stream {
  element: HTMLAudioElement;
  stalled: boolean;
  abort: AbortController;
  /** The code of the element's failure; the element cannot play again. */
  failure: number | null;
}

/**
 * The error code of a failed element. The element tells a missing file from a wrong one only in
 * some messages; a format error is checked again against the address's status (`_failed`).
 */
export function elementErrorCode(error: { code: number; message?: string } | null): number {
  const message = (error?.message ?? '').toUpperCase();
  if (/\b(404|403|410)\b|NOT FOUND/.test(message)) return ERROR_FILEOPEN;
  switch (error?.code) {
    case 2: // MEDIA_ERR_NETWORK
      return ERROR_NONET;
    case 3: // MEDIA_ERR_DECODE
      return ERROR_CODEC;
    case 4: // MEDIA_ERR_SRC_NOT_SUPPORTED
      return ERROR_FILEFORM;
    default:
      return ERROR_FILEOPEN;
  }
}

/** The code of a refused `play()`: a play that waits for the user is the output not started. */
export function playRefusalCode(error: unknown): number | null {
  const name = (error as { name?: string } | null)?.name;
  if (name === 'NotAllowedError') return ERROR_START;
  // An aborted play (a pause or a new source came first) and an unsupported source, which the
  // element reports itself as an error, are not failures of this call.
  return null;
}

export class HtmlAudioEngine implements AudioEngine {
  listener: ((event: EngineEvent) => void) | null = null;
  private readonly _streams = new Map<number, Stream>();
  private _next = 1;
  private _code = 0;

  constructor(
    private readonly _resolve: AddressResolver,
    private readonly _make: () => HTMLAudioElement = () => new Audio(),
    /** The status of an address (HEAD), which tells a missing file from one of a wrong format. */
    private readonly _probe: (address: string) => Promise<number | null> = (a) =>
      fetch(a, { method: 'HEAD' }).then(
        (r) => r.status,
        () => null,
      ),
  ) {}

  private _failed(handle: number, stream: Stream, address: string): void {
    const code = elementErrorCode(stream.element.error);
    stream.failure = code;
    if (code !== ERROR_FILEFORM) {
      this._emit({ kind: 'error', handle, code });
      return;
    }
    void this._probe(address).then((status) => {
      const real = status !== null && status >= 400 ? ERROR_FILEOPEN : code;
      stream.failure = real;
      if (this._streams.get(handle) === stream) this._emit({ kind: 'error', handle, code: real });
    });
  }

  private _emit(event: EngineEvent): void {
    this.listener?.(event);
  }

  private _get(handle: number): Stream | undefined {
    this._code = 0;
    const s = this._streams.get(handle);
    if (!s) this._code = 5;
    return s;
  }

  streamCreate(isLocal: boolean, url: string): number {
    this._code = 0;
    const address = this._resolve(isLocal, url);
    if (!address) {
      this._code = ERROR_FILEOPEN;
      return 0;
    }
    const handle = this._next++;
    const element = this._make();
    const abort = new AbortController();
    const stream: Stream = { element, stalled: false, abort, failure: null };
    const on = (name: string, fn: () => void) => element.addEventListener(name, fn, { signal: abort.signal });
    const duration = () => {
      const d = element.duration;
      this._emit({ kind: 'duration', handle, seconds: Number.isFinite(d) ? d : 0 });
    };
    on('loadedmetadata', duration);
    on('durationchange', duration);
    on('ended', () => this._emit({ kind: 'ended', handle }));
    on('error', () => this._failed(handle, stream, address));
    on('waiting', () => (stream.stalled = true));
    on('stalled', () => (stream.stalled = element.readyState < 3));
    on('playing', () => {
      stream.stalled = false;
      // The element's own time updates come only every quarter second: watch closely for the
      // first move, so a started track shows at once.
      let tries = 0;
      const watch = () => {
        if (this._streams.get(handle) !== stream || element.paused) return;
        if (element.currentTime > 0) this._emit({ kind: 'time', handle, seconds: element.currentTime });
        else if (++tries < 200) setTimeout(watch, 4);
      };
      watch();
    });
    on('timeupdate', () => {
      stream.stalled = false;
      this._emit({ kind: 'time', handle, seconds: element.currentTime });
    });
    element.preload = 'auto';
    element.src = address;
    this._streams.set(handle, stream);
    return handle;
  }

  play(handle: number, restart: boolean): boolean {
    const s = this._get(handle);
    if (!s) return false;
    if (s.failure !== null) {
      this._code = s.failure;
      return false;
    }
    if (restart && s.element.currentTime > 0) s.element.currentTime = 0;
    s.element.play().catch((e: unknown) => {
      const code = playRefusalCode(e);
      if (code !== null && this._streams.get(handle) === s) this._emit({ kind: 'error', handle, code });
    });
    return true;
  }

  pause(handle: number): boolean {
    const s = this._get(handle);
    if (!s) return false;
    s.element.pause();
    return true;
  }

  stop(handle: number): void {
    const s = this._streams.get(handle);
    if (!s) return;
    this._streams.delete(handle);
    s.abort.abort();
    s.element.pause();
    // Dropping the source ends the element's transfer.
    s.element.removeAttribute('src');
    s.element.load();
  }

  isActive(handle: number): number {
    const s = this._streams.get(handle);
    if (!s) return ACTIVE_STOPPED;
    const e = s.element;
    if (e.ended || e.error) return ACTIVE_STOPPED;
    if (e.paused) return ACTIVE_PAUSED;
    if (s.stalled || e.readyState < 3) return ACTIVE_STALLED;
    return ACTIVE_PLAYING;
  }

  getLength(handle: number): number {
    const d = this._streams.get(handle)?.element.duration ?? 0;
    return Number.isFinite(d) ? d : 0;
  }

  getPosition(handle: number): number {
    return this._streams.get(handle)?.element.currentTime ?? 0;
  }

  setPosition(handle: number, seconds: number): boolean {
    const s = this._get(handle);
    if (!s) return false;
    if (!Number.isFinite(seconds)) {
      this._code = 20;
      return false;
    }
    s.element.currentTime = Math.max(0, seconds);
    return true;
  }

  setVolume(handle: number, volume: number): boolean {
    const s = this._get(handle);
    if (!s) return false;
    s.element.volume = Math.min(1, Math.max(0, volume));
    return true;
  }

  errorGetCode(): number {
    return this._code;
  }
}
