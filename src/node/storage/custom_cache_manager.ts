// The one disk cache of fetched image files and the fetcher behind it. Files live in the folder
// "libCachedImageData" of the storage base's "ruq" folder, outside the area that clearing the
// cache empties; an index beside them records each address's file, validity and entity tag.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import type { LookupFunction, Socket } from 'node:net';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { v1 as uuidV1 } from 'uuid';
import { clock as appClock, type Clock } from '../../common/utils/clock';
import { CacheUtil, writeAtomic } from './cache_util';
import { fetchDeadlineMs } from '../utils/env_settings';
import { resolveInside } from '../utils/safe_file_name';
import { isLoopbackHost, portOf } from '../utils/loopback';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Known media types and the extension their files get. */
const extensionOf: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg',
  'image/jpg': '.jpg',
  'image/pjpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/bmp': '.bmp',
  'image/x-ms-bmp': '.bmp',
  'image/avif': '.avif',
  'image/svg+xml': '.svg',
  'image/x-icon': '.ico',
  'image/vnd.microsoft.icon': '.ico',
  'image/tiff': '.tif',
  'image/heic': '.heic',
  'text/html': '.html',
  'text/plain': '.txt',
  'application/json': '.json',
  'application/octet-stream': '.bin',
};

/** The image types the route answers with, by extension; anything else is octet-stream. */
const imageTypes: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.tif': 'image/tiff',
  '.tiff': 'image/tiff',
  '.heic': 'image/heic',
};

export function imageContentType(file: string): string {
  return imageTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The extension of a file of this content type: the table's, else "." and the subtype when that is
 * a short plain token (a server's text must never shape a path), else none.
 */
export function fileExtensionFor(contentType: string | undefined): string {
  if (contentType === undefined) return '';
  const type = contentType.split(';')[0].trim().toLowerCase();
  const known = extensionOf[type];
  if (known !== undefined) return known;
  const slash = type.indexOf('/');
  const sub = slash >= 0 ? type.slice(slash + 1) : '';
  return /^[a-z0-9]{1,10}$/.test(sub) ? '.' + sub : '';
}

/** How long an answer stays valid, in ms, from its "cache-control" value. */
export function validDuration(cacheControl: string | undefined): number {
  let seconds = 7 * 24 * 60 * 60;
  if (cacheControl === undefined) return seconds * 1000;
  for (const raw of cacheControl.split(',')) {
    const piece = raw.trim().toLowerCase();
    if (piece === 'no-cache') seconds = 0;
    else if (piece.startsWith('max-age=')) {
      const text = piece.split('=')[1].trim();
      const n = /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : NaN;
      if (Number.isFinite(n) && n > 0) seconds = n;
    }
  }
  return seconds * 1000;
}

/** A response head and its body, as the cache sees it. */
export interface FileServiceResponse {
  readonly statusCode: number;
  readonly contentLength: number;
  readonly eTag: string | undefined;
  readonly fileExtension: string;
  /** Milliseconds since the epoch. */
  readonly validTill: number;
  /** The body (content encoding undone); null when there is none. */
  readonly content: Readable | null;
}

export class _HttpGetResponse implements FileServiceResponse {
  readonly _receivedTime: number;

  constructor(
    readonly _response: { statusCode: number; headers: IncomingHttpHeaders; body: Readable | null },
    now: number,
  ) {
    this._receivedTime = now;
  }

  _header(name: string): string | undefined {
    const v = this._response.headers[name.toLowerCase()];
    // A repeated header is read as HTTP joins it.
    return Array.isArray(v) ? v.join(', ') : v;
  }

  get statusCode(): number {
    return this._response.statusCode;
  }

  get contentLength(): number {
    const v = this._header('content-length');
    const n = v === undefined ? NaN : Number(v);
    return Number.isInteger(n) && n >= 0 ? n : -1;
  }

  get eTag(): string | undefined {
    return this._header('etag');
  }

  get fileExtension(): string {
    return fileExtensionFor(this._header('content-type'));
  }

  get validTill(): number {
    return this._receivedTime + validDuration(this._header('cache-control'));
  }

  get content(): Readable | null {
    return this._response.body;
  }
}

export interface ImageFetchSettings {
  connectTimeout: number;
  /** Longest wait for the head and between two pieces of the body. */
  receiveTimeout: number;
  /** Longest a whole fetch may take, redirects and body included. */
  totalTimeout: number;
  maxRedirects: number;
  /** Largest image after undoing its content encoding; a larger one is not stored. */
  maxImageBytes: number;
  /** Loopback ports no image may be fetched from (the UI server's own). */
  blockedLoopbackPorts: () => readonly number[];
  lookup?: LookupFunction;
}

/** The image size limit in MB: RUQ_IMAGE_MAX_MB when it is a positive number, else 32. */
export function imageLimitMb(value: string | undefined = process.env.RUQ_IMAGE_MAX_MB): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(n) && n > 0 ? n : 32;
}

export const defaultImageFetchSettings: ImageFetchSettings = {
  connectTimeout: 15000,
  receiveTimeout: 60000,
  totalTimeout: fetchDeadlineMs(),
  maxRedirects: 5,
  maxImageBytes: Math.floor(imageLimitMb() * 1024 * 1024),
  blockedLoopbackPorts: () => [],
};

/** A stored file name of the folder itself: nothing that climbs out or hides. */
function isPlainName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name === path.basename(name) && !name.startsWith('.');
}

function withoutCredentials(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) {
    const name = k.toLowerCase();
    if (name !== 'authorization' && name !== 'cookie' && name !== 'proxy-authorization') out[k] = v;
  }
  return out;
}

function decoded(res: IncomingMessage): Readable {
  switch ((res.headers['content-encoding'] ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return res.pipe(zlib.createGunzip());
    case 'deflate':
      return res.pipe(zlib.createInflate());
    case 'br':
      return res.pipe(zlib.createBrotliDecompress());
    default:
      return res;
  }
}

/** The fetcher of the image cache: at most `concurrentFetches` requests at once, the rest queue. */
export class RuqHttpFileService {
  readonly concurrentFetches = 10;
  settings: ImageFetchSettings = { ...defaultImageFetchSettings };
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(private readonly _clock: () => Clock = appClock) {}

  /** Requests in flight now (tests and the benchmark). */
  get running(): number {
    return this._running;
  }

  private async _slot(): Promise<() => void> {
    if (this._running >= this.concurrentFetches) await new Promise<void>((resolve) => this._waiting.push(resolve));
    else this._running++;
    let freed = false;
    return () => {
      if (freed) return;
      freed = true;
      const next = this._waiting.shift();
      if (next) next();
      else this._running--;
    };
  }

  /**
   * Fetches `url` with `headers` (they replace what the client would send). An empty address
   * answers 404 at once. The slot is held until the body is read or dropped.
   */
  async get(url: string, headers: Readonly<Record<string, string>> = {}, signal?: AbortSignal): Promise<FileServiceResponse> {
    if (!url) return new _HttpGetResponse({ statusCode: 404, headers: { 'content-length': '0' }, body: null }, this._clock().nowMillis());
    const release = await this._slot();
    // However steadily a site trickles, the fetch ends at its deadline, or when no one waits for it.
    const timeout = AbortSignal.timeout(this.settings.totalTimeout);
    const deadline = signal ? AbortSignal.any([timeout, signal]) : timeout;
    const timedOut = () =>
      timeout.aborted ? new Error(`time-out: ${url} took longer than ${this.settings.totalTimeout} ms in all`) : new Error(`cancelled: ${url}, no view waits for it`);
    try {
      let target = new URL(url);
      let sent = headers;
      for (let hop = 0; ; hop++) {
        const res = await this._open(target, sent, deadline, timedOut);
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status < 400 && status !== 304 && location) {
          res.resume();
          if (hop >= this.settings.maxRedirects) throw new Error(`too many redirects: ${url}`);
          const next = new URL(location, target);
          // Credentials the view gave for one site are not handed on to another.
          if (next.origin !== target.origin) sent = withoutCredentials(sent);
          target = next;
          continue;
        }
        const now = this._clock().nowMillis();
        const body = status === 200 || status === 202 ? decoded(res) : null;
        if (body === null) res.resume();
        if (body === null) release();
        else {
          const onDeadline = () => body.destroy(timedOut());
          deadline.addEventListener('abort', onDeadline, { once: true });
          const done = () => {
            deadline.removeEventListener('abort', onDeadline);
            release();
          };
          body.once('close', done);
          body.once('end', done);
          body.once('error', done);
          if (body !== res) res.once('error', (e) => body.destroy(e));
          res.once('close', () => {
            if (!res.complete) body.destroy(new Error(`the connection broke off: ${target.href}`));
          });
        }
        return new _HttpGetResponse({ statusCode: status, headers: res.headers, body }, now);
      }
    } catch (e) {
      release();
      throw e;
    }
  }

  private _open(target: URL, headers: Readonly<Record<string, string>>, deadline: AbortSignal, timedOut: () => Error): Promise<IncomingMessage> {
    const s = this.settings;
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      return Promise.reject(new Error(`only http and https images are fetched: ${target.href}`));
    }
    const blocked = (host: string, port: number) => isLoopbackHost(host) && s.blockedLoopbackPorts().includes(port);
    if (blocked(target.hostname, portOf(target))) return Promise.reject(new Error(`this address may not be fetched: ${target.href}`));
    return new Promise((resolve, reject) => {
      // The TLS modules load with the first https image: the host's start does without them.
      const lib = target.protocol === 'https:' ? (createRequire(import.meta.url)('node:https') as typeof import('node:https')) : http;
      const outHeaders: Record<string, string> = {};
      for (const [k, v] of Object.entries(headers)) outHeaders[k] = v;
      const req = lib.request(target, { method: 'GET', headers: outHeaders, lookup: s.lookup, agent: false });
      let response: IncomingMessage | undefined;
      const fail = (e: Error) => {
        // A time-out in the body ends the body with that error, not a bare "aborted".
        response?.destroy(e);
        req.destroy(e);
        reject(e);
      };
      const connectTimer = setTimeout(() => fail(new Error(`connect time-out: ${target.href}`)), s.connectTimeout);
      const onDeadline = () => {
        clearTimeout(connectTimer);
        fail(timedOut());
      };
      if (deadline.aborted) return onDeadline();
      deadline.addEventListener('abort', onDeadline, { once: true });
      req.once('socket', (socket: Socket) => {
        const onConnect = () => {
          clearTimeout(connectTimer);
          // A name may resolve to this machine: the address actually reached is what counts.
          if (blocked(socket.remoteAddress ?? '', socket.remotePort ?? 0)) {
            fail(new Error(`this address may not be fetched: ${target.href}`));
            return;
          }
          socket.setTimeout(s.receiveTimeout, () => fail(new Error(`receive time-out: ${target.href}`)));
        };
        if (socket.connecting) socket.once(target.protocol === 'https:' ? 'secureConnect' : 'connect', onConnect);
        else onConnect();
      });
      req.once('error', (e) => {
        clearTimeout(connectTimer);
        deadline.removeEventListener('abort', onDeadline);
        reject(e);
      });
      req.once('response', (res) => {
        deadline.removeEventListener('abort', onDeadline);
        response = res;
        resolve(res);
      });
      req.end();
    });
  }
}

interface IndexEntry {
  url: string;
  file: string;
  validTill: number;
  eTag?: string;
  touched: number;
}

export interface CachedImage {
  path: string;
  contentType: string;
}

/** A fetch of the cache, with the callers that wait for it and the means to stop it. */
interface SharedFetch {
  promise: Promise<CachedImage>;
  /** Callers still waiting; Infinity once one came without a signal. */
  waiting: number;
  stop: AbortController;
}

/** The process-wide image cache. */
export class RuqImageCacheManager {
  static readonly key = 'libCachedImageData';
  static readonly stalePeriod = 30 * DAY_MS;
  static readonly maxNrOfCacheObjects = 200;
  private static _instance: RuqImageCacheManager | undefined;

  readonly fileService: RuqHttpFileService;
  private _index: Map<string, IndexEntry> | undefined;
  private _indexWrite: Promise<void> = Promise.resolve();
  private readonly _inFlight = new Map<string, SharedFetch>();
  private _folder: string | undefined;

  private constructor(private readonly _clock: () => Clock) {
    this.fileService = new RuqHttpFileService(_clock);
  }

  static instance(): RuqImageCacheManager {
    RuqImageCacheManager._instance ??= new RuqImageCacheManager(appClock);
    return RuqImageCacheManager._instance;
  }

  /** A cache of its own (tests); the process uses `instance()`. */
  static create(clock: () => Clock = appClock): RuqImageCacheManager {
    return new RuqImageCacheManager(clock);
  }

  /** Forgets the process instance, so the next one reads the storage base afresh (tests). */
  static reset(): void {
    const old = RuqImageCacheManager._instance;
    if (old?._touchTimer !== undefined) clearTimeout(old._touchTimer);
    RuqImageCacheManager._instance = undefined;
  }

  async folder(): Promise<string> {
    if (this._folder === undefined) {
      const base = await CacheUtil.getCacheBasePath(false);
      this._folder = resolveInside(resolveInside(base, 'ruq'), RuqImageCacheManager.key);
      await fsp.mkdir(this._folder, { recursive: true, mode: 0o700 });
    }
    return this._folder;
  }

  private async _indexFile(): Promise<string> {
    return path.join(await this.folder(), `${RuqImageCacheManager.key}.json`);
  }

  private _loading: Promise<Map<string, IndexEntry>> | undefined;

  /** The index, read once; every caller waits for the same reading. */
  private _load(): Promise<Map<string, IndexEntry>> {
    this._loading ??= this._read().then((map) => (this._index = map));
    return this._loading;
  }

  private async _read(): Promise<Map<string, IndexEntry>> {
    const map = new Map<string, IndexEntry>();
    try {
      const data = JSON.parse(await fsp.readFile(await this._indexFile(), 'utf8')) as unknown;
      if (Array.isArray(data)) {
        for (const e of data as IndexEntry[]) {
          if (e && typeof e.url === 'string' && isPlainName(e.file) && typeof e.validTill === 'number' && typeof e.touched === 'number') {
            map.set(e.url, e);
          }
        }
      }
    } catch {
      // No index yet, or a broken one: the files it named are found again by fetching.
    }
    await this._dropOrphans(map);
    return map;
  }

  private _touchTimer: NodeJS.Timeout | undefined;

  /** Use times are written a moment later, so a burst of hits costs one index write. */
  private _saveSoon(): void {
    if (this._touchTimer !== undefined) return;
    this._touchTimer = setTimeout(() => {
      this._touchTimer = undefined;
      void this._save();
    }, 1000);
    this._touchTimer.unref();
  }

  /** Files that no entry names (left by a crash or an older index) are deleted. */
  private async _dropOrphans(map: Map<string, IndexEntry>): Promise<void> {
    const folder = await this.folder();
    const kept = new Set([...map.values()].map((e) => e.file));
    kept.add(`${RuqImageCacheManager.key}.json`);
    for (const name of await fsp.readdir(folder).catch(() => [] as string[])) {
      if (!kept.has(name)) await fsp.rm(path.join(folder, name), { force: true }).catch(() => undefined);
    }
  }

  private _save(): Promise<void> {
    const run = this._indexWrite.then(async () => {
      const entries = [...(this._index?.values() ?? [])];
      await writeAtomic(await this._indexFile(), JSON.stringify(entries));
    });
    this._indexWrite = run.catch((e: unknown) => console.error('image cache: index not written:', (e as Error).message));
    return this._indexWrite;
  }

  private async _filePath(entry: IndexEntry): Promise<string> {
    return resolveInside(await this.folder(), entry.file);
  }

  private async _remove(entry: IndexEntry): Promise<void> {
    this._index?.delete(entry.url);
    await fsp.rm(await this._filePath(entry), { force: true }).catch(() => undefined);
  }

  /** Drops entries unused for the stale period, then the least recently used beyond capacity. */
  private async _clean(): Promise<void> {
    const index = await this._load();
    const now = this._clock().nowMillis();
    for (const e of [...index.values()]) {
      if (now - e.touched > RuqImageCacheManager.stalePeriod) await this._remove(e);
    }
    const extra = index.size - RuqImageCacheManager.maxNrOfCacheObjects;
    if (extra > 0) {
      const oldest = [...index.values()].sort((a, b) => a.touched - b.touched).slice(0, extra);
      for (const e of oldest) await this._remove(e);
    }
  }

  /** The stored entry of `url` whose file is still there. */
  private async _present(url: string): Promise<IndexEntry | undefined> {
    const entry = (await this._load()).get(url);
    if (!entry) return undefined;
    try {
      if ((await fsp.stat(await this._filePath(entry))).isFile()) return entry;
    } catch {
      // missing file: the entry counts as absent
    }
    this._index?.delete(url);
    return undefined;
  }

  private async _result(entry: IndexEntry): Promise<CachedImage> {
    const p = await this._filePath(entry);
    return { path: p, contentType: imageContentType(p) };
  }

  /**
   * The cached file of `url`: at once when there is one (refreshed in the background once its time
   * is up), else fetched first. One fetch per address runs at a time.
   */
  async getSingleFile(url: string, headers: Readonly<Record<string, string>> = {}, signal?: AbortSignal): Promise<CachedImage> {
    const entry = await this._present(url);
    if (entry) {
      entry.touched = this._clock().nowMillis();
      this._saveSoon();
      if (entry.validTill <= entry.touched) this._fetchOnce(url, headers).catch((e: unknown) => console.error('image cache: refresh failed:', (e as Error).message));
      return this._result(entry);
    }
    return this._fetchOnce(url, headers, signal);
  }

  /**
   * The one fetch of `url`, shared by every caller; it stops once every caller gave a signal and
   * all of them aborted (a view that closed), so a gone page leaves no connection behind.
   */
  private _fetchOnce(url: string, headers: Readonly<Record<string, string>>, signal?: AbortSignal): Promise<CachedImage> {
    let running = this._inFlight.get(url);
    if (!running) {
      const stop = new AbortController();
      running = { waiting: 0, stop, promise: this._fetch(url, headers, stop.signal).finally(() => this._inFlight.delete(url)) };
      this._inFlight.set(url, running);
    }
    const current = running;
    if (signal === undefined) current.waiting = Infinity;
    else if (!signal.aborted) {
      current.waiting++;
      signal.addEventListener('abort', () => {
        if (--current.waiting <= 0) current.stop.abort();
      }, { once: true });
    } else if (current.waiting <= 0) current.stop.abort();
    return current.promise;
  }

  private async _fetch(url: string, headers: Readonly<Record<string, string>>, signal?: AbortSignal): Promise<CachedImage> {
    const old = await this._present(url);
    const sent: Record<string, string> = { ...headers };
    if (old?.eTag) sent['if-none-match'] = old.eTag;
    const response = await this.fileService.get(url, sent, signal);
    const now = this._clock().nowMillis();
    if (response.statusCode === 304 && old) {
      old.validTill = response.validTill;
      old.eTag = response.eTag ?? old.eTag;
      old.touched = now;
      await this._save();
      return this._result(old);
    }
    if (response.statusCode !== 200 && response.statusCode !== 202) {
      response.content?.destroy();
      throw new Error(`Invalid statusCode: ${response.statusCode}`);
    }
    let folder: string;
    try {
      folder = await this.folder();
    } catch (e) {
      // The body is dropped at once so its slot is free for the next image.
      response.content?.destroy();
      throw e;
    }
    const name = uuidV1() + response.fileExtension;
    const file = resolveInside(folder, name);
    const tmp = path.join(folder, `.${name}.tmp`);
    const limit = this.fileService.settings.maxImageBytes;
    if (response.contentLength > limit && !response.content) throw new Error(`the image is larger than ${limit} bytes`);
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > limit) done(new Error(`the image is larger than ${limit} bytes`));
        else done(null, chunk);
      },
    });
    try {
      await pipeline(response.content ?? Readable.from([]), counter, fs.createWriteStream(tmp, { mode: 0o600 }));
      await fsp.rename(tmp, file);
    } catch (e) {
      await fsp.rm(tmp, { force: true }).catch(() => undefined);
      throw e;
    }
    const index = await this._load();
    const previous = index.get(url);
    if (previous && previous.file !== name) await fsp.rm(await this._filePath(previous), { force: true }).catch(() => undefined);
    const entry: IndexEntry = { url, file: name, validTill: response.validTill, eTag: response.eTag, touched: now };
    index.set(url, entry);
    await this._clean();
    await this._save();
    return this._result(entry);
  }
}
