// The app's end of the libVLC players on the host: a player by its host id with its four
// states, as the host reports them over the bridge, and the page-wide table of frame streams by
// texture id. Frames arrive whole over HTTP; the newest one waits for the next animation frame.
import { VLC_FRAMES_ROUTE, type VlcPlayerEvent, type VlcServiceApi } from '../../common/bridge/vlc_api';
import type { Remote } from '../../common/bridge/host_services';
import { decodeVlcFrameHeader, VLC_FRAME_HEADER_BYTES, type VlcFrameHeader } from '../../common/utils/vlc_frame';
import { registerVlcPlayer } from '../bridge/bridge_client';

/** A stream of values: listeners added with `listen` get each later value until they cancel. */
export class ValueStream<T> {
  private _listeners: ((value: T) => void)[] = [];
  private _closed = false;

  listen(listener: (value: T) => void): () => void {
    if (this._closed) return () => undefined;
    this._listeners.push(listener);
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }

  add(value: T): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch (e) {
        console.error('video stream listener failed:', e);
      }
    }
  }

  close(): void {
    this._closed = true;
    this._listeners = [];
  }

  get closed(): boolean {
    return this._closed;
  }
}

export interface VlcGeneralState {
  volume: number;
  rate: number;
}
export interface VlcPositionState {
  /** Milliseconds. */
  position: number;
  duration: number;
}
export interface VlcPlaybackState {
  playing: boolean;
  completed: boolean;
}
export interface VlcVideoDimensions {
  width: number;
  height: number;
}

/** What the libVLC back-end uses of a player; tests stand in their own. */
export interface VlcPlayer {
  readonly id: number;
  readonly generalState: VlcGeneralState;
  readonly positionState: VlcPositionState;
  readonly playbackState: VlcPlaybackState;
  readonly videoDimensions: VlcVideoDimensions;
  readonly generalStream: ValueStream<VlcGeneralState>;
  readonly positionStream: ValueStream<VlcPositionState>;
  readonly videoDimensionsStream: ValueStream<VlcVideoDimensions>;
  /** Errors libVLC met while playing, and the host's release of the player. */
  readonly errorStream: ValueStream<string>;
  /** The texture (frame stream) id: absent until registered and again after the release. */
  readonly textureId: ValueStream<number | null> & { readonly value: number | null };
  /** The network media for `url`, parsed (the host bounds it) and opened in the player. */
  open(url: string): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** Milliseconds from the start. */
  seek(position: number): Promise<void>;
  setRate(rate: number): Promise<void>;
  setVolume(level: number): Promise<void>;
  /** Unregisters the texture, closes the streams, frees the native player. */
  release(): Promise<void>;
}

/** libVLC for the page: made once per page, players by the host. */
export interface VlcBinding {
  initialize(): Promise<void>;
  createPlayer(): Promise<VlcPlayer>;
}

class ObservableId extends ValueStream<number | null> {
  value: number | null = null;
  set(value: number | null): void {
    if (this.value === value) return;
    this.value = value;
    this.add(value);
  }
}

class HostVlcPlayer implements VlcPlayer {
  readonly generalState: VlcGeneralState = { volume: 1, rate: 1 };
  readonly positionState: VlcPositionState = { position: 0, duration: 0 };
  readonly playbackState: VlcPlaybackState = { playing: false, completed: false };
  readonly videoDimensions: VlcVideoDimensions = { width: 0, height: 0 };
  readonly generalStream = new ValueStream<VlcGeneralState>();
  readonly positionStream = new ValueStream<VlcPositionState>();
  readonly videoDimensionsStream = new ValueStream<VlcVideoDimensions>();
  readonly errorStream = new ValueStream<string>();
  readonly textureId = new ObservableId();
  private _released: string | null = null;
  private readonly _unregister: () => void;

  constructor(
    readonly id: number,
    texture: number,
    private readonly _service: Remote<VlcServiceApi>,
  ) {
    this._unregister = registerVlcPlayer(id, (event) => this._onEvent(event));
    this.textureId.set(texture);
  }

  private _onEvent(e: VlcPlayerEvent): void {
    switch (e.kind) {
      case 'general':
        Object.assign(this.generalState, { volume: e.volume, rate: e.rate });
        this.generalStream.add({ ...this.generalState });
        break;
      case 'position':
        Object.assign(this.positionState, { position: e.position, duration: e.duration });
        this.positionStream.add({ ...this.positionState });
        break;
      case 'playback':
        Object.assign(this.playbackState, { playing: e.playing, completed: e.completed });
        break;
      case 'video':
        Object.assign(this.videoDimensions, { width: e.width, height: e.height });
        this.videoDimensionsStream.add({ ...this.videoDimensions });
        break;
      case 'error':
        this.errorStream.add(e.message);
        break;
      case 'released':
        this.errorStream.add(e.reason);
        this._close(e.reason);
        break;
    }
  }

  private _close(reason: string): void {
    if (this._released) return;
    this._released = reason;
    this.playbackState.playing = false;
    this._unregister();
    closeFrameStream(this.textureId.value);
    this.textureId.set(null);
    for (const s of [this.generalStream, this.positionStream, this.videoDimensionsStream, this.errorStream, this.textureId]) s.close();
  }

  private _live(): void {
    if (this._released) throw new Error(`video player ${this.id} was released`);
  }

  async open(url: string): Promise<void> {
    this._live();
    await this._service.open(this.id, url);
  }

  async play(): Promise<void> {
    this._live();
    await this._service.play(this.id);
  }

  async pause(): Promise<void> {
    this._live();
    await this._service.pause(this.id);
  }

  async stop(): Promise<void> {
    // A released player has nothing left to stop.
    if (!this._released) await this._service.stop(this.id);
  }

  async seek(position: number): Promise<void> {
    this._live();
    await this._service.seek(this.id, position);
  }

  async setRate(rate: number): Promise<void> {
    this._live();
    await this._service.setRate(this.id, rate);
  }

  async setVolume(level: number): Promise<void> {
    this._live();
    await this._service.setVolume(this.id, level);
  }

  async release(): Promise<void> {
    if (this._released) return;
    this._close('released');
    await this._service.release(this.id);
  }
}

/** libVLC on the host, reached over the bridge. */
export function hostVlcBinding(service: () => Remote<VlcServiceApi>): VlcBinding {
  return {
    initialize: () => service().initialize(),
    async createPlayer() {
      const { id, textureId } = await service().create();
      return new HostVlcPlayer(id, textureId, service());
    },
  };
}

// ---- frames ----

export interface VlcFrame {
  header: VlcFrameHeader;
  body: Uint8Array;
}

/** What the frames of one stream did, for the benchmark and the tests. */
export interface VlcFrameStats {
  /** Frames that arrived whole. */
  received: number;
  /** When the first and the last whole frame arrived, `performance.now()` milliseconds. */
  firstAt: number;
  lastAt: number;
  drawn: number;
  /** Display-to-draw times of drawn frames, milliseconds; the newest 4096. */
  latencies: number[];
}

/**
 * The frames of one texture: read from the host as they come, each kept whole in one of two
 * buffers, so a draw always sees a complete frame.
 */
export class VlcFrameStream {
  private readonly _abort = new AbortController();
  private _spare: Uint8Array | null = null;
  /** The newest whole frame; its `version` tells a new one from the last drawn. */
  latest: VlcFrame | null = null;
  version = 0;
  readonly stats: VlcFrameStats = { received: 0, firstAt: 0, lastAt: 0, drawn: 0, latencies: [] };
  readonly closed: Promise<void>;

  constructor(readonly textureId: number) {
    this.closed = this._read().catch((e: unknown) => {
      if (!this._abort.signal.aborted) console.error('video frames:', (e as Error)?.message ?? e);
    });
  }

  private async _read(): Promise<void> {
    const res = await fetch(VLC_FRAMES_ROUTE + this.textureId, { signal: this._abort.signal, cache: 'no-store' });
    if (!res.ok || !res.body) throw new Error(`the frame stream answered ${res.status}`);
    const reader = res.body.getReader();
    const head = new Uint8Array(VLC_FRAME_HEADER_BYTES);
    let headFill = 0;
    let header: VlcFrameHeader | null = null;
    let body: Uint8Array | null = null;
    let bodyFill = 0;
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      let at = 0;
      while (at < value.byteLength) {
        if (!header) {
          const take = Math.min(VLC_FRAME_HEADER_BYTES - headFill, value.byteLength - at);
          head.set(value.subarray(at, at + take), headFill);
          headFill += take;
          at += take;
          if (headFill < VLC_FRAME_HEADER_BYTES) break;
          headFill = 0;
          header = decodeVlcFrameHeader(head);
          body = this._spare && this._spare.byteLength === header.bodyLength ? this._spare : new Uint8Array(header.bodyLength);
          this._spare = null;
          bodyFill = 0;
        }
        const take = Math.min(header.bodyLength - bodyFill, value.byteLength - at);
        body!.set(value.subarray(at, at + take), bodyFill);
        bodyFill += take;
        at += take;
        if (bodyFill === header.bodyLength) {
          // The frame before, if never drawn, is dropped; its buffer takes the next one.
          this._spare = this.latest?.body ?? null;
          this.latest = { header, body: body! };
          this.version++;
          this.stats.lastAt = performance.now();
          if (this.stats.received++ === 0) this.stats.firstAt = this.stats.lastAt;
          header = null;
          body = null;
        }
      }
    }
  }

  /** Notes a drawn frame. */
  drew(frame: VlcFrame, now: number): void {
    this.stats.drawn++;
    const l = this.stats.latencies;
    l.push(now - frame.header.displayTime);
    if (l.length > 4096) l.splice(0, l.length - 4096);
  }

  close(): void {
    this._abort.abort();
  }
}

/** The page's frame streams by texture id. */
export const vlcFrameStreams = new Map<number, VlcFrameStream>();

/** The stream of a texture, opened on first use. */
export function frameStream(textureId: number): VlcFrameStream {
  let s = vlcFrameStreams.get(textureId);
  if (!s) {
    s = new VlcFrameStream(textureId);
    vlcFrameStreams.set(textureId, s);
  }
  return s;
}

/** Closes the stream of a texture, when the table holds one, and drops its entry. */
export function closeFrameStream(textureId: number | null | undefined): void {
  if (textureId === null || textureId === undefined) return;
  vlcFrameStreams.get(textureId)?.close();
  vlcFrameStreams.delete(textureId);
}
