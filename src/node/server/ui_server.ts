// The UI server: the built app, the bridge socket and the host's file routes, on the loopback
// address only. Every request must carry the launch token (in the address or the cookie set from
// it), name the loopback host and come from the page's own origin.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import sirv from 'sirv';
import type { WebSocket, WebSocketServer } from 'ws';
import { BRIDGE_PATH, TOKEN_COOKIE, TOKEN_PARAM } from '../../common/bridge/host_services';
import { bridgeMessageLimit } from '../../common/bridge/wire';

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

export interface UiServerOptions {
  /** 0 or absent: a free port. */
  port?: number;
  appDir: string;
  token?: string;
  onPage?: (ws: WebSocket) => void;
}

type Verdict = { ok: true; viaQuery: boolean } | { ok: false; status: 401 | 403; reason: string };

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The request target as a URL, or undefined for a target that is not one. */
function parseTarget(req: IncomingMessage): URL | undefined {
  try {
    return new URL(req.url ?? '/', 'http://127.0.0.1');
  } catch {
    return undefined;
  }
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return undefined;
}

export class UiServer {
  readonly token: string;
  private readonly _server: Server;
  private _wss: Promise<WebSocketServer> | undefined;
  private readonly _routes: { prefix: string; handler: RouteHandler }[] = [];
  private readonly _static: ReturnType<typeof sirv> | undefined;
  private _port = 0;

  constructor(private readonly _options: UiServerOptions) {
    this.token = _options.token ?? randomBytes(24).toString('base64url');
    this._static = existsSync(_options.appDir) ? sirv(_options.appDir, { single: true, dev: false, etag: true }) : undefined;
    this._server = createServer((req, res) => {
      this._onRequest(req, res).catch((e: unknown) => {
        console.error('ui server:', (e as Error)?.message ?? e);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    this._server.on('upgrade', (req, socket) => this._onUpgrade(req, socket));
  }

  get port(): number {
    return this._port;
  }

  get url(): string {
    return `http://127.0.0.1:${this._port}/?${TOKEN_PARAM}=${encodeURIComponent(this.token)}`;
  }

  /** A route under the UI server's protection, e.g. "/file/". */
  addRoute(prefix: string, handler: RouteHandler): void {
    this._routes.push({ prefix, handler });
  }

  start(): Promise<void> {
    return new Promise((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(this._options.port ?? 0, '127.0.0.1', () => {
        this._server.off('error', reject);
        this._port = (this._server.address() as AddressInfo).port;
        resolve();
        // The socket library loads once the address is out, before a page can ask for it.
        setImmediate(() => void this._sockets().catch(() => undefined));
      });
    });
  }

  async close(): Promise<void> {
    const wss = await this._wss?.catch(() => undefined);
    if (wss) {
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    }
    await new Promise<void>((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }

  /** Cookies are shared by every port of a host, so the name carries the port. */
  private get _cookieName(): string {
    return `${TOKEN_COOKIE}_${this._port}`;
  }

  private _allowedHosts(): string[] {
    return [`127.0.0.1:${this._port}`, `localhost:${this._port}`];
  }

  private _check(req: IncomingMessage, url: URL, needOrigin: boolean): Verdict {
    if (!this._allowedHosts().includes(req.headers.host ?? '')) return { ok: false, status: 403, reason: 'forbidden host' };
    const origin = req.headers.origin;
    const origins = this._allowedHosts().map((h) => `http://${h}`);
    if (origin !== undefined ? !origins.includes(origin) : needOrigin) return { ok: false, status: 403, reason: 'forbidden origin' };
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return { ok: false, status: 403, reason: 'forbidden origin' };
    const fromQuery = url.searchParams.get(TOKEN_PARAM);
    if (fromQuery !== null && sameText(fromQuery, this.token)) return { ok: true, viaQuery: true };
    const fromCookie = cookieValue(req.headers.cookie, this._cookieName);
    if (fromCookie !== undefined && sameText(fromCookie, this.token)) return { ok: true, viaQuery: false };
    return { ok: false, status: 401, reason: 'missing or wrong token' };
  }

  private async _onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = parseTarget(req);
    if (!url) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('bad request');
      return;
    }
    const verdict = this._check(req, url, false);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('X-Frame-Options', 'DENY');
    if (!verdict.ok) {
      res.writeHead(verdict.status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(verdict.reason);
      return;
    }
    if (verdict.viaQuery) {
      res.setHeader('Set-Cookie', `${this._cookieName}=${this.token}; HttpOnly; SameSite=Strict; Path=/`);
    }
    try {
      const route = this._routes.find((r) => url.pathname.startsWith(r.prefix));
      if (route) {
        await route.handler(req, res, url);
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return;
      }
      if (!this._static) {
        res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' }).end('the app is not built: run npm run build');
        return;
      }
      this._static(req, res, () => void res.writeHead(404).end());
    } catch (e) {
      console.error('ui server:', e);
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(String((e as Error)?.message ?? e));
    }
  }

  private _onUpgrade(req: IncomingMessage, socket: Duplex): void {
    const url = parseTarget(req);
    if (!url) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    const verdict = url.pathname === BRIDGE_PATH ? this._check(req, url, true) : ({ ok: false, status: 403, reason: 'no such socket' } as const);
    if (!verdict.ok) {
      const text = verdict.status === 401 ? 'Unauthorized' : 'Forbidden';
      socket.end(`HTTP/1.1 ${verdict.status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
      return;
    }
    this._sockets().then(
      (wss) =>
        wss.handleUpgrade(req, socket, Buffer.alloc(0), (ws) => {
          // A protocol error on one socket (bad UTF-8, an oversized frame) closes that socket only.
          ws.on('error', (e) => console.error('bridge: socket error:', e.message));
          this._options.onPage?.(ws);
        }),
      (e: unknown) => {
        console.error('bridge:', (e as Error)?.message ?? e);
        socket.destroy();
      },
    );
  }

  /** The bridge's socket server, made on first need: its library is not part of the start. */
  private _sockets(): Promise<WebSocketServer> {
    // The bridge answers a message over its limit with an error and serves on; one over twice the
    // limit is not taken in at all and closes its socket (the page then opens a new one).
    this._wss ??= import('ws').then(({ WebSocketServer }) => new WebSocketServer({ noServer: true, maxPayload: 2 * bridgeMessageLimit }));
    return this._wss;
  }
}
