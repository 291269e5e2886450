// The host's side of the libVLC players: the child process that runs them, the players by host
// id with the page that owns each, the frame pipe cut into one HTTP stream per player, and the
// checks on what a page may ask. A page holds only ids: an id that was released, or that another
// page owns, fails with a clear error and never reaches native memory.
import type { ChildProcess } from 'node:child_process';
import { lookup } from 'node:dns/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Readable } from 'node:stream';
import { VLC_FRAMES_ROUTE, type VlcPlayerEvent, type VlcPlayerHandle, type VlcServiceApi } from '../../common/bridge/vlc_api';
import { withoutQuery } from '../../common/utils/media_address';
import { VlcFrameReader } from '../../common/utils/vlc_frame';
import { currentPage } from '../bridge/service_registry';
import type { PageConnection } from '../bridge/bridge_server';
import type { UiServer } from '../server/ui_server';
import { type ChildCall, type ChildMessage, childOpenTimeoutEnv } from './vlc_protocol';
import { isLoopbackHost, portOf } from '../utils/loopback';
import { debugLog } from '../../common/utils/debug_log';

export interface VlcHostOptions {
  /** The bound of opening a media, milliseconds. */
  openTimeoutMs?: number;
  /** Ports of this machine that players must never reach (the UI server's). */
  blockedLoopbackPorts?: () => readonly number[];
  /** Resolves a host name to its addresses; tests replace it. */
  resolve?: (host: string) => Promise<string[]>;
}

interface FrameStream {
  res: ServerResponse | null;
  /** The response did not take the last frame at once: frames are dropped until it drains. */
  undrained: boolean;
}

interface HostPlayer {
  id: number;
  owner: PageConnection | undefined;
  stream: FrameStream;
  stopWatching: () => void;
}

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

// From the sources the child runs its TypeScript through tsx; the host built ahead has it beside itself.
const fromSources = import.meta.url.endsWith('.ts');
const childFile = fileURLToPath(new URL(fromSources ? './vlc_child.ts' : './vlc_child.cjs', import.meta.url));

export class VlcHost implements VlcServiceApi {
  private _child: ChildProcess | null = null;
  private _ready: Promise<void> | null = null;
  private readonly _pending = new Map<number, Pending>();
  private _nextCall = 1;
  private _nextId = 1;
  private readonly _players = new Map<number, HostPlayer>();
  private _stopping = false;

  constructor(private readonly _options: VlcHostOptions = {}) {}

  // ---- the child process ----

  private _start(): Promise<void> {
    this._ready ??= (async () => {
      const loader = fromSources ? ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href] : [];
      const env = { ...process.env, [childOpenTimeoutEnv]: String(this._options.openTimeoutMs ?? 20_000) };
      // The process module loads with the first play: the host's start does without it.
      const { spawn } = createRequire(import.meta.url)('node:child_process') as typeof import('node:child_process');
      const child = spawn(process.execPath, [...loader, childFile], { stdio: ['ignore', 'inherit', 'pipe', 'ipc', 'pipe'], env });
      this._child = child;
      child.on('message', (m: ChildMessage) => this._onMessage(m));
      child.on('exit', (code, signal) => this._onExit(child, code, signal));
      child.on('error', (e) => console.error('vlc: the player process failed:', e.message));
      // libVLC's sound back-ends are loud about missing devices; the rest is worth a line.
      child.stderr?.setEncoding('utf8').on('data', (text: string) => {
        for (const line of text.split('\n')) if (line.trim() && !line.startsWith('ALSA lib')) console.error('vlc:', withoutQuery(line));
      });
      this._readFrames(child.stdio[4] as Readable);
      try {
        await this._call('initialize', []);
      } catch (e) {
        child.kill();
        throw e;
      }
    })();
    const ready = this._ready;
    ready.catch(() => {
      if (this._ready === ready) this._ready = null;
    });
    return ready;
  }

  private _call(op: ChildCall['op'], args: unknown[]): Promise<unknown> {
    const child = this._child;
    if (!child?.connected) return Promise.reject(new Error('the video player process is not running'));
    const n = this._nextCall++;
    return new Promise((resolve, reject) => {
      this._pending.set(n, { resolve, reject });
      child.send({ n, op, args } satisfies ChildCall);
    });
  }

  private _onMessage(m: ChildMessage): void {
    if (m.t === 'ev') {
      this._toOwner(m.id, m.event);
      return;
    }
    const waiting = this._pending.get(m.n);
    if (!waiting) return;
    this._pending.delete(m.n);
    if (m.ok) waiting.resolve(m.value);
    else waiting.reject(new Error(m.error));
  }

  private _onExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (this._child !== child) return;
    this._child = null;
    this._ready = null;
    const reason = signal ? `the video player process ended (${signal})` : `the video player process ended (code ${code})`;
    if (!this._stopping) console.error('vlc:', reason);
    for (const waiting of this._pending.values()) waiting.reject(new Error(reason));
    this._pending.clear();
    // Its players are gone with it; the next play starts a new process.
    for (const id of [...this._players.keys()]) this._drop(id, reason);
  }

  private _readFrames(pipe: Readable): void {
    // A frame goes whole to the response that was ready at its start, or not at all.
    let stream: FrameStream | null = null;
    let res: ServerResponse | null = null;
    const reader = new VlcFrameReader(
      (header, bytes) => {
        const s = this._players.get(header.streamId)?.stream ?? null;
        stream = s && s.res && !s.undrained ? s : null;
        res = stream?.res ?? null;
        if (res && !res.write(bytes)) stream!.undrained = true;
      },
      (piece) => {
        if (res && stream?.res === res && !res.write(piece)) stream.undrained = true;
      },
      () => {
        stream = null;
        res = null;
      },
    );
    pipe.on('data', (chunk: Buffer) => {
      try {
        reader.push(chunk);
      } catch (e) {
        console.error('vlc: bad frame pipe:', (e as Error).message);
        pipe.destroy();
      }
    });
    pipe.on('error', () => undefined);
  }

  // ---- players ----

  private _own(id: unknown): HostPlayer {
    const p = typeof id === 'number' ? this._players.get(id) : undefined;
    if (!p) throw new Error(`video player ${String(id)} was released`);
    if (p.owner !== currentPage()) throw new Error(`video player ${String(id)} belongs to another page`);
    return p;
  }

  private _toOwner(id: number, event: VlcPlayerEvent): void {
    const owner = this._players.get(id)?.owner;
    if (owner) void owner.rpc.onVlcEvent!.asEvent(id, event).catch(() => undefined);
  }

  /** Forgets a player on the host: its stream ends and its page is told. */
  private _drop(id: number, reason: string | null): void {
    const p = this._players.get(id);
    if (!p) return;
    if (reason) this._toOwner(id, { kind: 'released', reason });
    this._players.delete(id);
    p.stopWatching();
    p.stream.res?.end();
    p.stream.res = null;
  }

  async initialize(): Promise<void> {
    await this._start();
  }

  async create(): Promise<VlcPlayerHandle> {
    await this._start();
    const owner = currentPage();
    const id = this._nextId++;
    const stream: FrameStream = { res: null, undrained: false };
    const onClose = () => void this.releaseId(id);
    owner?.signal.addEventListener('abort', onClose, { once: true });
    this._players.set(id, { id, owner, stream, stopWatching: () => owner?.signal.removeEventListener('abort', onClose) });
    try {
      await this._call('create', [id]);
    } catch (e) {
      this._drop(id, null);
      throw e;
    }
    // A page that closed while its player was being made takes it along.
    if (owner?.signal.aborted) {
      await this.releaseId(id);
      throw new Error('the page closed');
    }
    return { id, textureId: id };
  }

  async open(id: number, url: string): Promise<void> {
    this._own(id);
    const address = await this._checkAddress(url);
    debugLog(`vlc: open ${withoutQuery(address)}`);
    await this._call('open', [id, address]);
  }

  async play(id: number): Promise<void> {
    this._own(id);
    await this._call('play', [id]);
  }

  async pause(id: number): Promise<void> {
    this._own(id);
    await this._call('pause', [id]);
  }

  async stop(id: number): Promise<void> {
    this._own(id);
    await this._call('stop', [id]);
  }

  async seek(id: number, position: number): Promise<void> {
    this._own(id);
    if (typeof position !== 'number' || !Number.isFinite(position)) throw new Error(`not a position: ${String(position)}`);
    await this._call('seek', [id, position]);
  }

  async setRate(id: number, rate: number): Promise<void> {
    this._own(id);
    await this._call('setRate', [id, rate]);
  }

  async setVolume(id: number, level: number): Promise<void> {
    this._own(id);
    await this._call('setVolume', [id, level]);
  }

  async release(id: number): Promise<void> {
    this._own(id);
    await this.releaseId(id);
  }

  /** Releases a player whoever owns it: its page closed, or the host stops. */
  async releaseId(id: number): Promise<void> {
    if (!this._players.has(id)) return;
    this._drop(id, null);
    if (this._child?.connected) await this._call('release', [id]).catch(() => undefined);
  }

  /** Players alive on the host. */
  get playerIds(): number[] {
    return [...this._players.keys()];
  }

  /** The process id of the player process, while it runs. */
  get childPid(): number | undefined {
    return this._child?.pid;
  }

  async shutdown(): Promise<void> {
    this._stopping = true;
    const child = this._child;
    for (const id of [...this._players.keys()]) await this.releaseId(id);
    if (!child) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    if (child.connected) child.disconnect();
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await gone;
    clearTimeout(timer);
    this._stopping = false;
  }

  /** http and https only, and never this host's own UI server, by name or by address. */
  private async _checkAddress(url: unknown): Promise<string> {
    if (typeof url !== 'string' || !url.trim()) throw new Error('a video address must be a text');
    let target: URL;
    try {
      target = new URL(url.trim());
    } catch {
      throw new Error(`not a video address: ${withoutQuery(url)}`);
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error(`only http and https addresses can be played: ${withoutQuery(url)}`);
    const blocked = this._options.blockedLoopbackPorts?.() ?? [];
    if (blocked.includes(portOf(target))) {
      const resolve = this._options.resolve ?? (async (host: string) => (await lookup(host, { all: true })).map((a) => a.address));
      const addresses = isLoopbackHost(target.hostname) ? [target.hostname] : await resolve(target.hostname.replace(/^\[|\]$/g, '')).catch(() => []);
      if (addresses.some((a) => isLoopbackHost(a))) throw new Error(`this address may not be played: ${withoutQuery(target.href)}`);
    }
    return target.href;
  }

  // ---- the frame route ----

  /** GET VLC_FRAMES_ROUTE + stream id: the player's frames as they come, until it is released. */
  serveFrames(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const id = Number(url.pathname.slice(VLC_FRAMES_ROUTE.length));
    const p = Number.isInteger(id) ? this._players.get(id) : undefined;
    if (req.method !== 'GET') {
      res.writeHead(405, { Allow: 'GET' }).end();
      return;
    }
    if (!p) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('no such video stream');
      return;
    }
    // One reader per stream: a newer request takes over.
    const s = p.stream;
    s.res?.end();
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    res.flushHeaders();
    s.res = res;
    s.undrained = false;
    res.on('drain', () => {
      if (s.res === res) s.undrained = false;
    });
    res.on('close', () => {
      if (s.res === res) s.res = null;
    });
    req.socket.setNoDelay(true);
  }
}

let instance: VlcHost | null = null;

export function addVlcRoute(server: UiServer, host: VlcHost): void {
  instance = host;
  server.addRoute(VLC_FRAMES_ROUTE, (req: IncomingMessage, res: ServerResponse, url: URL) => host.serveFrames(req, res, url));
}

/** The host's players, for tests that look behind the pages. */
export function vlcHost(): VlcHost | null {
  return instance;
}
