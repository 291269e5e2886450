// The local media server: serves texts that rules generate (playlists, mostly) at one address per
// item, so players, local or casting renderers on the network, can fetch them. It has only its own
// routes; the identifier in the path is the only thing that names an item, so it comes from the
// crypto generator (the default random source of `Utils.uuid`).
import { lookup } from 'node:dns/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isIP, type AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { clock } from '../../common/utils/clock';
import { Utils } from '../../common/utils/utils';

/** An item whose last use lies more than this far back is expired. */
export const ITEM_LIFETIME_MS = 1800000;
/** Sweeps run at most this often. */
export const SWEEP_SPACING_MS = 10000;

const CONTENT_TYPES: Record<string, string> = {
  m3u8: 'application/vnd.apple.mpegurl',
  m3u: 'audio/x-mpegurl',
  mpd: 'application/dash+xml',
  json: 'application/json; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  lrc: 'text/plain; charset=utf-8',
  xml: 'application/xml; charset=utf-8',
  vtt: 'text/vtt; charset=utf-8',
  srt: 'application/x-subrip; charset=utf-8',
  ts: 'video/mp2t',
  mp4: 'video/mp4',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  flv: 'video/x-flv',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** The content type an item is served with; unknown extensions are plain bytes. */
export function contentTypeOf(extension: string): string {
  return CONTENT_TYPES[extension.toLowerCase()] ?? 'application/octet-stream';
}

/** "http://" + address + ":" + port, with an IPv6 address in brackets. */
export function baseAddress(address: string, port: number): string {
  return `http://${isIP(address) === 6 ? `[${address}]` : address}:${port}`;
}

function isLinkLocal(address: string): boolean {
  return isIP(address) === 6 ? /^fe[89ab]/i.test(address) : address.startsWith('169.254.');
}

/** The device's network addresses in the order listed, without loopback and link-local ones. */
export function deviceAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const info of list ?? []) {
      if (!info.internal && !isLinkLocal(info.address)) out.push(info.address);
    }
  }
  return out;
}

export interface AnalyzerHttpServerOptions {
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** The device's network addresses, in the order listed. */
  addresses?: () => string[] | Promise<string[]>;
  /**
   * Where the server listens. All IPv4 interfaces by default, because a casting renderer on the
   * network fetches the items too; a local player alone would need only the loopback address.
   */
  listenHost?: string;
  /** The identifier in an item's path. */
  newId?: () => string;
}

export class HttpItem {
  constructor(
    readonly data: Uint8Array,
    public useTime: number,
    readonly contentType: string,
    private readonly _now: () => number,
  ) {}

  get isTimeout(): boolean {
    return this._now() - this.useTime > ITEM_LIFETIME_MS;
  }

  updateUseTime(): void {
    this.useTime = this._now();
  }
}

export class AnalyzerHttpServer {
  private static _server: AnalyzerHttpServer | undefined;

  /** Path ("/" + id + "." + extension) to item, in the order of storing. */
  readonly data = new Map<string, HttpItem>();
  server: Server | undefined;
  /** One base address per network address of the device; absent while stopped. */
  urls: string[] | undefined;
  lastClearTime = 0;

  private _options: Required<AnalyzerHttpServerOptions> = {
    now: () => clock().nowMillis(),
    addresses: deviceAddresses,
    listenHost: '0.0.0.0',
    newId: () => Utils.uuid(),
  };
  private _starting: Promise<void> | undefined;

  /** The process-wide server. */
  static get instance(): AnalyzerHttpServer {
    AnalyzerHttpServer._server ??= new AnalyzerHttpServer();
    return AnalyzerHttpServer._server;
  }

  /** Sets the clock, address list, listening address or id source; takes effect at the next start. */
  static configure(options: AnalyzerHttpServerOptions): void {
    const server = AnalyzerHttpServer.instance;
    server._options = { ...server._options, ...options };
  }

  /** Drops every item and stops the server; callers may ignore the returned stop. */
  static free(): Promise<void> | undefined {
    const server = AnalyzerHttpServer._server;
    if (!server?.server) return undefined;
    server.clear();
    return server.stop();
  }

  private constructor() {}

  get port(): number | undefined {
    const address = this.server?.address();
    return address && typeof address === 'object' ? address.port : undefined;
  }

  /** Starts the server when it is not running, sweeps expired items and refreshes `urls`. */
  async start(): Promise<void> {
    if (!this.server) {
      // Two evaluations that start at once must share one server.
      this._starting ??= this._listen().finally(() => (this._starting = undefined));
      await this._starting;
    }
    this.clearTimeoutUrl();
    await this._updateUrls();
  }

  /** Stores the bytes as an item and gives its address, or nothing without bytes or addresses. */
  add(bytes: Uint8Array, extension: string): string | undefined {
    if (bytes.length === 0 || !this.urls || this.urls.length === 0) return undefined;
    const cleaned = extension.replace(/[\n\t]/g, '').trim();
    // The extension ends an address that players parse: nothing in it may start a query or path.
    if (!/^[A-Za-z0-9._-]*$/.test(cleaned)) throw new Error(`the extension "${cleaned}" is not allowed in a served address`);
    const path = `/${this._options.newId()}.${cleaned}`;
    this.data.set(path, new HttpItem(bytes, this._options.now(), contentTypeOf(cleaned), this._options.now));
    return this.urls[0] + path;
  }

  clear(): void {
    this.data.clear();
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    this.urls = undefined;
    await new Promise<void>((resolve, reject) => {
      server.close((e) => (e ? reject(e) : resolve()));
      server.closeIdleConnections();
    });
  }

  /** Forgets expired items; runs at most once per sweep spacing. */
  clearTimeoutUrl(): void {
    const now = this._options.now();
    if (now - this.lastClearTime < SWEEP_SPACING_MS) return;
    this.lastClearTime = now;
    for (const [path, item] of this.data) {
      if (item.isTimeout) this.data.delete(path);
    }
  }

  private async _listen(): Promise<void> {
    const { address } = await lookup(this._options.listenHost);
    const server = createServer((req, res) => this._onRequest(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, address, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
  }

  private async _updateUrls(): Promise<void> {
    const server = this.server;
    if (!server) return;
    const bound = server.address() as AddressInfo;
    const addresses = await this._options.addresses();
    // Only addresses the socket answers on: an IPv4 listener never answers an IPv6 address.
    const reachable = addresses.filter((a) => {
      if (bound.address === '::') return true;
      if (bound.address === '0.0.0.0') return isIP(a) === 4;
      return a === bound.address;
    });
    this.urls = reachable.map((a) => baseAddress(a, bound.port));
    console.log(`local media server: ${JSON.stringify(this.urls)}`);
  }

  private _onRequest(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader('Connection', 'close');
    // The app's player runs in a page of another origin and reads playlists with script.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const target = req.url ?? '';
    const query = target.indexOf('?');
    const item = this.data.get(query < 0 ? target : target.slice(0, query));
    if (!item) {
      res.writeHead(404).end();
      return;
    }
    item.updateUseTime();
    res.writeHead(200, { 'Content-Type': item.contentType, 'Content-Length': item.data.length });
    if (req.method === 'HEAD') res.end();
    else res.end(item.data);
  }
}
