// One address into one file: a small ranged head request tells the size, the rest comes in up to six
// parallel ranges into part files beside the target, and the parts are joined into the target. Part
// files left by an interrupted run are resumed by the next run for the same target, as long as the
// remote file is the same one (same size and validator). The target only ever appears whole.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Agent, Dispatcher } from 'undici';

/** The answer a download call gives back. */
export interface RangeResponse {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** "Download sucess." after a chunked download; absent otherwise. */
  readonly data?: string;
}

export interface RangeDownloadOptions {
  /** Stops every request of the call; the part files stay for a later resume. */
  signal?: AbortSignal;
  /** Longest wait for a connection. */
  connectTimeoutMs?: number;
  /** Longest silence of a server, for the head of an answer and between pieces of its body. */
  idleTimeoutMs?: number;
  /** Redirects followed in a row before the call fails. */
  maxRedirects?: number;
  /** Where the console lines go. */
  log?: (line: string) => void;
}

/** A download that cannot be completed: a wrong answer, or parts that do not add up. */
export class RangeDownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RangeDownloadError';
  }
}

const firstLength = 102;
const partSize = 102;
const maxParts = 7;
const joinBufferSize = 8 << 20;

/** What an earlier run knew of the remote file, kept beside its parts. */
interface PartsInfo {
  total: number;
  etag: string | null;
  lastModified: string | null;
}

type Headers = Record<string, string | string[] | undefined>;

function header(headers: Headers, name: string): string | null {
  const value = headers[name];
  if (Array.isArray(value)) return value[0] ?? null;
  return value ?? null;
}

function wholeNumber(text: string | null, what: string): number {
  const trimmed = (text ?? '').trim();
  if (!/^\d+$/.test(trimmed)) throw new RangeDownloadError(`${what} is not a whole number: ${JSON.stringify(text)}`);
  return Number(trimmed);
}

async function fileLength(file: string): Promise<number> {
  try {
    return (await fsp.stat(file)).size;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return -1;
    throw e;
  }
}

/** Drops an answer's body unread; the aborted read is expected, not an error. */
function discard(answer: Dispatcher.ResponseData): void {
  answer.body.on('error', () => undefined);
  answer.body.destroy();
}

async function removeIfThere(file: string): Promise<void> {
  await fsp.rm(file, { force: true });
}

/** Appends the second file to the first, deletes the second and moves the first to the target name. */
async function mergeFiles(first: string, second: string, target: string): Promise<void> {
  await pipeline(fs.createReadStream(second), fs.createWriteStream(first, { flags: 'a' }));
  await fsp.rm(second);
  if (first !== target) await fsp.rename(first, target);
}

// The HTTP client loads with the first download, not with the process that may never download.
let undici: typeof import('undici') | undefined;
async function loadUndici(): Promise<typeof import('undici')> {
  return (undici ??= await import('undici'));
}

/** The state of one call: its client, its target and the byte counters of its parts. */
class Transfer {
  private _client: Agent | undefined;
  private readonly _log: (line: string) => void;
  private readonly _maxRedirects: number;
  private readonly _initial = new Map<number, number>();
  private readonly _current = new Map<number, number>();
  private _total = 0;
  private _validator: string | null = null;

  constructor(
    private readonly _url: string,
    private readonly _savePath: string,
    private readonly _onProgress: ((received: number, total: number) => void) | undefined,
    private readonly _options: RangeDownloadOptions,
  ) {
    this._log = _options.log ?? ((line) => console.log(line));
    this._maxRedirects = _options.maxRedirects ?? 5;
  }

  partFile(n: number): string {
    return `${this._savePath}temp${n}`;
  }

  /**
   * A signal of its own for one request and its body, aborted with the call's: every part in
   * flight listening on the call's one signal would pass the listener limit and warn.
   */
  private _ownSignal(): AbortSignal | undefined {
    const signal = this._options.signal;
    return signal === undefined ? undefined : AbortSignal.any([signal]);
  }

  private get _infoFile(): string {
    return `${this._savePath}temp.json`;
  }

  async run(): Promise<RangeResponse> {
    try {
      return await this._run();
    } finally {
      await this._client?.close().catch(() => undefined);
    }
  }

  private async _run(): Promise<RangeResponse> {
    const headSignal = this._ownSignal();
    const head = await this._send({ range: `bytes=0-${firstLength - 1}` }, headSignal);
    if (head.statusCode === 206) {
      this._log('This http protocol support range download');
      const range = header(head.headers, 'content-range') ?? '';
      const total = wholeNumber(range.slice(range.lastIndexOf('/') + 1), 'the total size of the answer');
      const length = wholeNumber(header(head.headers, 'content-length'), 'the length of the answer');
      if (!range.trim().startsWith('bytes 0-')) {
        discard(head);
        throw new RangeDownloadError(`the server answered the first bytes with another range: ${range}`);
      }
      await this._receive(head, this.partFile(0), 0, length, headSignal);
      return await this._chunked(head, total, length);
    }
    if (head.statusCode === 200) {
      // The server sends the whole file; it is taken again by a plain download into a temporary
      // name, so a cut-off transfer never leaves a short target behind.
      discard(head);
      this._log('The protocol does not support resumable downloads, and regular downloads will be used.');
      return await this._plain();
    }
    discard(head);
    this._log('The request encountered a problem, please handle it yourself');
    return { statusCode: head.statusCode, statusMessage: '', headers: head.headers };
  }

  private async _chunked(head: Dispatcher.ResponseData, total: number, headLength: number): Promise<RangeResponse> {
    this._total = total;
    const info: PartsInfo = { total, etag: header(head.headers, 'etag'), lastModified: header(head.headers, 'last-modified') };
    this._validator = info.etag ?? info.lastModified;
    await this._dropPartsOfAnotherFile(info);
    this._current.set(0, headLength);
    const rest = Math.max(0, total - headLength);
    let count = Math.ceil(rest / partSize) + 1;
    let size = partSize;
    if (count > maxParts) {
      count = maxParts;
      size = Math.ceil(rest / (maxParts - 1));
    }
    const parts: Promise<void>[] = [];
    for (let n = 1; n < count; n++) {
      const start = headLength + (n - 1) * size;
      const end = n === count - 1 ? total : headLength + n * size;
      parts.push(this.downloadChunk(start, end, n));
    }
    const outcomes = await Promise.allSettled(parts);
    const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (failed) throw failed.reason;
    await this.mergeTempFiles(count);
    return { statusCode: 200, statusMessage: 'Download sucess.', headers: head.headers, data: 'Download sucess.' };
  }

  /** Parts on disk from a run over another file (other size or validator) would be glued in wrongly. */
  private async _dropPartsOfAnotherFile(info: PartsInfo): Promise<void> {
    let stored: PartsInfo | null = null;
    try {
      stored = JSON.parse(await fsp.readFile(this._infoFile, 'utf8')) as PartsInfo;
    } catch {
      stored = null;
    }
    const same = stored !== null && stored.total === info.total && stored.etag === info.etag && stored.lastModified === info.lastModified;
    if (!same) {
      for (let n = 1; n < maxParts; n++) {
        await removeIfThere(this.partFile(n));
        await removeIfThere(`${this.partFile(n)}_pre`);
      }
      const temp = `${this._infoFile}.new`;
      await fsp.writeFile(temp, JSON.stringify(info));
      await fsp.rename(temp, this._infoFile);
    }
  }

  /**
   * The bytes from `start` up to, not including, `end` into part file `n`. Bytes of earlier runs
   * (the part file and its "_pre" file) are kept and only the missing rest is asked for.
   */
  async downloadChunk(start: number, end: number, n: number, isMerge = true): Promise<void> {
    const last = end - 1;
    const needed = last - start + 1;
    const part = this.partFile(n);
    const pre = `${part}_pre`;
    let initial = 0;
    const partLength = await fileLength(part);
    const preLength = await fileLength(pre);
    if (isMerge && (partLength >= 0 || preLength >= 0)) {
      if (partLength >= 0) this._log(`good job start:${start} length:${partLength}`);
      const have = Math.max(partLength, 0) + Math.max(preLength, 0);
      if (have <= needed) {
        // Everything received so far goes into "_pre"; the new bytes land in a fresh part file.
        if (partLength >= 0 && preLength >= 0) await mergeFiles(pre, part, pre);
        else if (partLength >= 0) await fsp.rename(part, pre);
        initial = have;
      } else {
        await removeIfThere(part);
        await removeIfThere(pre);
      }
    } else if (!isMerge) {
      await removeIfThere(pre);
    }
    this._initial.set(n, initial);
    this._current.set(n, initial);
    if (initial < needed) {
      const from = start + initial;
      const headers: Record<string, string> = { range: `bytes=${from}-${last}` };
      if (initial > 0 && this._validator) headers['if-range'] = this._validator;
      const signal = this._ownSignal();
      const answer = await this._send(headers, signal);
      if (answer.statusCode !== 206) {
        discard(answer);
        if (initial > 0) {
          // If-Range failed: the remote file changed since the earlier bytes were fetched.
          await removeIfThere(pre);
          await removeIfThere(this._infoFile);
        }
        throw new RangeDownloadError(`the server answered part ${n} with status ${answer.statusCode} instead of its range`);
      }
      const range = header(answer.headers, 'content-range') ?? '';
      const expected = `bytes ${from}-${last}/`;
      if (!range.trim().startsWith(expected)) {
        discard(answer);
        throw new RangeDownloadError(`the server answered part ${n} with the range "${range}" instead of "${expected}…"`);
      }
      await this._receive(answer, part, n, last - from + 1, signal);
    } else {
      this._report();
    }
    if ((await fileLength(pre)) >= 0) {
      if ((await fileLength(part)) >= 0) await mergeFiles(pre, part, part);
      else await fsp.rename(pre, part);
    }
    const length = await fileLength(part);
    if (length !== needed) throw new RangeDownloadError(`part ${n} holds ${length} bytes instead of ${needed}`);
  }

  /** Part files 1 to count−1 appended to part file 0, which then becomes the target. */
  async mergeTempFiles(count: number): Promise<void> {
    const first = this.partFile(0);
    // One open target and one large buffer for every part: the join is a second pass over the
    // file, and stream plumbing per part made it slower still.
    const target = await fsp.open(first, 'a');
    try {
      const buffer = Buffer.allocUnsafe(joinBufferSize);
      for (let n = 1; n < count; n++) {
        const part = await fsp.open(this.partFile(n), 'r');
        try {
          for (;;) {
            const { bytesRead } = await part.read(buffer, 0, buffer.length, null);
            if (bytesRead === 0) break;
            for (let at = 0; at < bytesRead; ) at += (await target.write(buffer, at, bytesRead - at)).bytesWritten;
          }
        } finally {
          await part.close();
        }
        await fsp.rm(this.partFile(n));
      }
    } finally {
      await target.close();
    }
    const length = await fileLength(first);
    if (length !== this._total) {
      await removeIfThere(first);
      throw new RangeDownloadError(`the joined file holds ${length} bytes instead of ${this._total}`);
    }
    await fsp.rename(first, this._savePath);
    await removeIfThere(this._infoFile);
  }

  private async _plain(): Promise<RangeResponse> {
    const signal = this._ownSignal();
    const answer = await this._send({}, signal);
    if (answer.statusCode < 200 || answer.statusCode > 299) throw new RangeDownloadError(`status ${answer.statusCode}`);
    const given = header(answer.headers, 'content-length');
    const total = given !== null && /^\d+$/.test(given.trim()) ? Number(given) : -1;
    const temp = `${this._savePath}temp`;
    let received = 0;
    const counter = new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        received += chunk.length;
        this._onProgress?.(received, total);
        done(null, chunk);
      },
    });
    await pipeline(answer.body, counter, fs.createWriteStream(temp), { signal });
    if (total >= 0 && received !== total) {
      await removeIfThere(temp);
      throw new RangeDownloadError(`the answer ended after ${received} of ${total} bytes`);
    }
    await fsp.rename(temp, this._savePath);
    return { statusCode: answer.statusCode, statusMessage: '', headers: answer.headers };
  }

  /** The body of an answer into a new file, counted into part `n`. */
  private async _receive(answer: Dispatcher.ResponseData, file: string, n: number, expected: number, signal: AbortSignal | undefined): Promise<void> {
    let received = 0;
    const counter = new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        received += chunk.length;
        this._current.set(n, (this._initial.get(n) ?? 0) + received);
        this._report();
        done(null, chunk);
      },
    });
    await pipeline(answer.body, counter, fs.createWriteStream(file), { signal });
    if (received !== expected) throw new RangeDownloadError(`part ${n} ended after ${received} of ${expected} bytes`);
  }

  private _report(): void {
    if (!this._onProgress || this._total === 0) return;
    let sum = 0;
    for (const count of this._current.values()) sum += count;
    this._onProgress(sum, this._total);
  }

  /** One GET of the address with the given headers, redirects followed; 2xx only. */
  private async _send(headers: Record<string, string>, signal: AbortSignal | undefined): Promise<Dispatcher.ResponseData> {
    const { Agent, request } = await loadUndici();
    const idle = this._options.idleTimeoutMs ?? 60000;
    this._client ??= new Agent({ connect: { timeout: this._options.connectTimeoutMs ?? 60000 }, headersTimeout: idle, bodyTimeout: idle });
    let address = new URL(this._url);
    for (let hops = 0; ; hops++) {
      if (address.protocol !== 'http:' && address.protocol !== 'https:') {
        throw new RangeDownloadError(`only http and https addresses can be downloaded: ${address.href}`);
      }
      const answer = await request(address, { method: 'GET', headers, dispatcher: this._client, signal });
      const location = header(answer.headers, 'location');
      if (answer.statusCode >= 300 && answer.statusCode < 400 && location) {
        discard(answer);
        if (hops >= this._maxRedirects) throw new RangeDownloadError(`more than ${this._maxRedirects} redirects`);
        address = new URL(location, address);
        continue;
      }
      if (answer.statusCode < 200 || answer.statusCode > 299) {
        discard(answer);
        throw new RangeDownloadError(`status ${answer.statusCode}`);
      }
      return answer;
    }
  }
}

export class RangeDownload {
  /**
   * Downloads `url` into `savePath`. Answers a built 200 "Download sucess." after a chunked
   * download, the answer of a plain download when the server ignores ranges, and the first answer
   * itself for any other success status (no file is written then). Fails with the client's or the
   * file system's error; the part files then stay for the next call to resume.
   */
  static downloadWithChunks(
    url: string,
    savePath: string,
    onReceiveProgress?: (received: number, total: number) => void,
    options: RangeDownloadOptions = {},
  ): Promise<RangeResponse> {
    return new Transfer(url, savePath, onReceiveProgress, options).run();
  }
}
