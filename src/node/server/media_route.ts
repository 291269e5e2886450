// The media route: a player in the page loads a rule's network address through the host, never
// itself. Addresses are signed by the host (an unguessable id, kept for a while), only http and
// https go out, with the rule's user agent and the address's own "@headers"; ranges pass through.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import http from 'node:http';
import https from 'node:https';
import { pipeline } from 'node:stream/promises';
import { MEDIA_ROUTE, type MediaServiceApi } from '../../common/bridge/media_api';
import { errorText } from '../../common/utils/error_text';
import { parseHeaderSuffix } from '../../common/utils/image_url';
import { APIManager } from '../api/api_manager';
import type { UiServer } from './ui_server';

interface Signed {
  url: string;
  headers: Record<string, string>;
  expires: number;
}

/** Long enough for a late seek in a long track. */
export const MEDIA_LIFETIME_MS = 12 * 3600_000;
const passedBack = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag'];

export class MediaService implements MediaServiceApi {
  private static readonly _signed = new Map<string, Signed>();
  static now: () => number = () => Date.now();

  async sign(url: unknown, originTag: unknown): Promise<string> {
    if (typeof url !== 'string') throw new TypeError('a media address must be a text');
    const at = url.indexOf('@headers');
    const address = at >= 0 ? url.slice(0, at) : url;
    let parsed: URL;
    try {
      parsed = new URL(address.trim());
    } catch {
      throw new Error(`not a media address: ${address}`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`not a media address: ${address}`);
    const headers: Record<string, string> = {};
    if (typeof originTag === 'string' && originTag) {
      const agent = (await APIManager.getRule(originTag).catch(() => null))?.userAgent;
      if (agent) headers['User-Agent'] = agent;
    }
    Object.assign(headers, at >= 0 ? (parseHeaderSuffix(url.slice(at + 8)) ?? {}) : {});
    const now = MediaService.now();
    for (const [id, s] of MediaService._signed) if (s.expires < now) MediaService._signed.delete(id);
    const id = randomBytes(18).toString('base64url');
    MediaService._signed.set(id, { url: parsed.href, headers, expires: now + MEDIA_LIFETIME_MS });
    return MEDIA_ROUTE + id;
  }

  static lookup(id: string): Signed | null {
    const s = MediaService._signed.get(id);
    if (!s || s.expires < MediaService.now()) return null;
    return s;
  }
}

async function serveMedia(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const signed = MediaService.lookup(url.pathname.slice(MEDIA_ROUTE.length));
  if (!signed) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  const abort = new AbortController();
  res.on('close', () => abort.abort());
  try {
    const headers: Record<string, string> = { ...signed.headers };
    if (typeof req.headers.range === 'string') headers.Range = req.headers.range;
    const answer = await open(signed.url, req.method, headers, abort.signal);
    const out: Record<string, string> = { 'Content-Security-Policy': 'sandbox', 'Cache-Control': 'private, no-store' };
    for (const name of passedBack) {
      const v = answer.headers[name];
      if (typeof v === 'string') out[name] = v;
    }
    res.writeHead(answer.statusCode ?? 502, out);
    if (req.method === 'HEAD') {
      answer.resume();
      res.end();
      return;
    }
    // Streamed as it comes: a player starts on the first bytes of a slow answer.
    await pipeline(answer, res).catch(() => res.destroy());
  } catch (e) {
    if (abort.signal.aborted) return;
    console.error('media:', errorText(e));
    if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' }).end(errorText(e));
    else res.destroy();
  }
}

/** The upstream answer, redirects followed (http and https only, at most five). */
async function open(url: string, method: string, headers: Record<string, string>, signal: AbortSignal, hops = 0): Promise<IncomingMessage> {
  const target = new URL(url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error(`not a media address: ${url}`);
  const get = target.protocol === 'https:' ? https.request : http.request;
  const answer = await new Promise<IncomingMessage>((resolve, reject) => {
    const r = get(target, { method, headers, signal, timeout: 60_000 }, resolve);
    r.on('timeout', () => r.destroy(new Error('connection timed out')));
    r.on('error', reject);
    r.end();
  });
  const status = answer.statusCode ?? 0;
  if (status >= 300 && status < 400 && answer.headers.location) {
    answer.resume();
    if (hops >= 5) throw new Error('too many redirects');
    return open(new URL(answer.headers.location, target).href, method, headers, signal, hops + 1);
  }
  return answer;
}

export function addMediaRoute(server: UiServer): void {
  server.addRoute(MEDIA_ROUTE, serveMedia);
}
