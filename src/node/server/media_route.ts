// The media route: a player in the page loads a rule's network address through the host, never
// itself. A route address carries its own token: the address, the rule and an expiry, signed
// with an HMAC key made at launch, so the host keeps no table and a page cannot make up an
// address. Only http and https go out, never to the UI server itself (checked on the address
// reached and on every redirect), with the rule's user agent, the address's own "@headers" and
// the player's Range, and no cookies either way. HLS playlists come back with every URI turned
// into a route address, so segments, keys and variants come through here too.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import http from 'node:http';
import { createRequire } from 'node:module';
import type { LookupFunction, Socket } from 'node:net';
import { pipeline } from 'node:stream/promises';
import { MEDIA_ROUTE, type MediaServiceApi } from '../../common/bridge/media_api';
import { errorText } from '../../common/utils/error_text';
import { parseHeaderSuffix } from '../../common/utils/image_url';
import { withoutQuery } from '../../common/utils/media_address';
import { APIManager } from '../rule_engine/api_manager';
import { isLoopbackHost, portOf } from '../utils/loopback';
import type { UiServer } from './ui_server';

/** What a route address's token carries. */
export interface MediaTicket {
  /** The network address. */
  u: string;
  /** The rule whose user agent goes out; null for none. */
  r: string | null;
  /** Headers from the address's "@headers". */
  h?: Record<string, string>;
  /** Expiry, milliseconds since the epoch. */
  e: number;
}

/** Long enough for a late seek in a long programme; a playlist re-signs its URIs on every load. */
export const MEDIA_LIFETIME_MS = 12 * 3600_000;
/** The largest playlist the route rewrites; a bigger one is refused rather than held. */
export const mediaRouteLimits = { playlistMaxBytes: 4 * 1024 * 1024 };
/** Longer addresses are refused, so a route address stays a usable request line. */
const ADDRESS_MAX_CHARS = 4096;
const passedBack = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag'];
const playlistTypes = /^(application\/(vnd\.apple\.mpegurl|x-mpegurl)|audio\/(x-)?mpegurl)\b/i;

let key = randomBytes(32);
const httpAgent = new http.Agent({ keepAlive: true });
let httpsAgent: import('node:https').Agent | undefined;
// The TLS modules load with the first https media: the host's start does without them.
let httpsModule: typeof import('node:https') | undefined;
const https = () => (httpsModule ??= createRequire(import.meta.url)('node:https') as typeof import('node:https'));

function mac(payload: string): Buffer {
  return createHmac('sha256', key).update(payload).digest();
}

/** The route address of a ticket. */
export function mediaRouteAddress(ticket: MediaTicket): string {
  const payload = Buffer.from(JSON.stringify(ticket)).toString('base64url');
  return `${MEDIA_ROUTE}${payload}.${mac(payload).toString('base64url')}`;
}

/** The ticket of a route token, or the reason it is refused. */
export function readMediaToken(token: string, now: number): MediaTicket | string {
  const dot = token.indexOf('.');
  if (dot <= 0) return 'bad media token';
  const payload = token.slice(0, dot);
  const given = Buffer.from(token.slice(dot + 1), 'base64url');
  const expected = mac(payload);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'bad media token';
  let ticket: MediaTicket;
  try {
    ticket = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as MediaTicket;
  } catch {
    return 'bad media token';
  }
  if (typeof ticket?.u !== 'string' || typeof ticket.e !== 'number') return 'bad media token';
  if (ticket.e < now) return 'media address expired';
  return ticket;
}

function httpAddress(text: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(text.trim());
  } catch {
    throw new Error(`not a media address: ${withoutQuery(text)}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`not a media address: ${withoutQuery(text)}`);
  return parsed;
}

/** Cookies never go out, whatever the address's "@headers" say. */
function withoutCookies(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'cookie'));
}

export class MediaService implements MediaServiceApi {
  static now: () => number = () => Date.now();
  /** The UI server's port: the route never fetches from it. */
  static blockedPorts: () => readonly number[] = () => [];
  /** Name resolution of the fetches; tests resolve every name to this machine. */
  static lookup: LookupFunction | undefined;

  async sign(url: unknown, originTag: unknown): Promise<string> {
    if (typeof url !== 'string') throw new TypeError('a media address must be a text');
    if (url.length > ADDRESS_MAX_CHARS) throw new Error('the media address is too long');
    const at = url.indexOf('@headers');
    const address = httpAddress(at >= 0 ? url.slice(0, at) : url);
    const headers = at >= 0 ? withoutCookies(parseHeaderSuffix(url.slice(at + 8)) ?? {}) : {};
    const ticket: MediaTicket = { u: address.href, r: typeof originTag === 'string' && originTag ? originTag : null, e: MediaService.now() + MEDIA_LIFETIME_MS };
    if (Object.keys(headers).length) ticket.h = headers;
    return mediaRouteAddress(ticket);
  }

  /** A new key: every route address made before stops working (tests). */
  static resetKey(): void {
    key = randomBytes(32);
  }
}

async function ruleHeaders(ticket: MediaTicket): Promise<Record<string, string>> {
  const headers: Record<string, string> = {};
  if (ticket.r) {
    const agent = (await APIManager.getRule(ticket.r).catch(() => null))?.userAgent;
    if (agent) headers['User-Agent'] = agent;
  }
  return { ...headers, ...withoutCookies(ticket.h ?? {}) };
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Security-Policy': 'sandbox' }).end(text);
}

function isPlaylist(answer: IncomingMessage, target: URL): boolean {
  const type = answer.headers['content-type'] ?? '';
  if (playlistTypes.test(type)) return true;
  // Many servers label playlists as text or bytes; the name tells then.
  return /\.m3u8?$/i.test(target.pathname) && !/^(video|audio)\//i.test(type);
}

async function readCapped(answer: IncomingMessage, cap: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of answer as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > cap) {
      answer.destroy();
      throw new Error(`the playlist is larger than ${cap} bytes`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Every URI of the playlist, resolved against where it came from, as a route address. */
export function rewritePlaylist(text: string, base: URL, ticket: MediaTicket, now: number): string {
  const route = (uri: string): string => {
    let target: URL;
    try {
      target = new URL(uri, base);
    } catch {
      return uri;
    }
    // data: and other inline forms load nothing from outside.
    if (target.protocol !== 'http:' && target.protocol !== 'https:') return uri;
    const next: MediaTicket = { u: target.href, r: ticket.r, e: now + MEDIA_LIFETIME_MS };
    if (ticket.h) next.h = ticket.h;
    return mediaRouteAddress(next);
  };
  return text
    .split(/\r?\n/)
    .map((line) => {
      const trimmed = line.trim();
      if (!trimmed) return line;
      if (!trimmed.startsWith('#')) return route(trimmed);
      return line.replace(/URI="([^"]*)"/g, (_m, uri: string) => `URI="${route(uri)}"`);
    })
    .join('\n');
}

async function serveMedia(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  const now = MediaService.now();
  const ticket = readMediaToken(url.pathname.slice(MEDIA_ROUTE.length), now);
  if (typeof ticket === 'string') return plain(res, 403, ticket);
  const abort = new AbortController();
  res.on('close', () => abort.abort());
  try {
    const target = httpAddress(ticket.u);
    const headers = await ruleHeaders(ticket);
    if (typeof req.headers.range === 'string') headers.Range = req.headers.range;
    const { answer, reached } = await open(target, req.method, headers, abort.signal);
    const out: Record<string, string> = { 'Content-Security-Policy': 'sandbox', 'Cache-Control': 'private, no-store' };
    const status = answer.statusCode ?? 502;
    if (status < 300 && req.method === 'GET' && isPlaylist(answer, reached)) {
      const body = await readCapped(answer, mediaRouteLimits.playlistMaxBytes);
      const text = body.toString('utf8');
      if (text.trimStart().startsWith('#EXTM3U')) {
        const rewritten = Buffer.from(rewritePlaylist(text, reached, ticket, now));
        res.writeHead(200, { ...out, 'Content-Type': 'application/vnd.apple.mpegurl', 'Content-Length': String(rewritten.length) });
        res.end(rewritten);
        return;
      }
      for (const name of passedBack) {
        const v = answer.headers[name];
        if (typeof v === 'string' && name !== 'content-length') out[name] = v;
      }
      res.writeHead(status, { ...out, 'Content-Length': String(body.length) }).end(body);
      return;
    }
    for (const name of passedBack) {
      const v = answer.headers[name];
      if (typeof v === 'string') out[name] = v;
    }
    res.writeHead(status, out);
    if (req.method === 'HEAD') {
      answer.resume();
      res.end();
      return;
    }
    // Streamed as it comes: a player starts on the first bytes of a slow answer.
    await pipeline(answer, res).catch(() => res.destroy());
  } catch (e) {
    if (abort.signal.aborted) return;
    console.error('media:', withoutQuery(errorText(e)));
    if (!res.headersSent) plain(res, 502, withoutQuery(errorText(e)));
    else res.destroy();
  }
}

function blocked(host: string, port: number): boolean {
  return isLoopbackHost(host) && MediaService.blockedPorts().includes(port);
}

/** The upstream answer and the address it came from, redirects followed (at most five). */
async function open(target: URL, method: string, headers: Record<string, string>, signal: AbortSignal, hops = 0): Promise<{ answer: IncomingMessage; reached: URL }> {
  if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error(`not a media address: ${withoutQuery(target.href)}`);
  if (blocked(target.hostname, portOf(target))) throw new Error(`this address may not be fetched: ${withoutQuery(target.href)}`);
  const https_ = target.protocol === 'https:';
  const get = https_ ? https().request : http.request;
  const answer = await new Promise<IncomingMessage>((resolve, reject) => {
    const r = get(target, { method, headers, signal, timeout: 60_000, agent: https_ ? (httpsAgent ??= new (https().Agent)({ keepAlive: true })) : httpAgent, lookup: MediaService.lookup }, resolve);
    r.on('timeout', () => r.destroy(new Error('connection timed out')));
    r.on('error', reject);
    r.once('socket', (socket: Socket) => {
      // A name may lead to this machine: the address actually reached is what counts.
      const check = () => {
        if (blocked(socket.remoteAddress ?? '', socket.remotePort ?? 0)) r.destroy(new Error(`this address may not be fetched: ${withoutQuery(target.href)}`));
      };
      if (socket.connecting) socket.once('connect', check);
      else check();
    });
    r.end();
  });
  const status = answer.statusCode ?? 0;
  if (status >= 300 && status < 400 && answer.headers.location) {
    answer.resume();
    if (hops >= 5) throw new Error('too many redirects');
    return open(new URL(answer.headers.location, target), method, headers, signal, hops + 1);
  }
  return { answer, reached: target };
}

export function addMediaRoute(server: UiServer): void {
  MediaService.blockedPorts = () => [server.port];
  server.addRoute(MEDIA_ROUTE, serveMedia);
}
