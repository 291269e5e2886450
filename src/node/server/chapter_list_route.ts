// The chapter list route of the UI server: each list a page loaded waits here, as the JSON text
// the rule thread made of it, until that page fetches it. A list is served once; one its page
// never fetches goes when the page closes, or a minute after it was loaded.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CHAPTER_LIST_ROUTE } from '../../common/bridge/chapter_list_route';
import type { UiServer } from './ui_server';

const keepMs = 60_000;

interface Held {
  text: string | Uint8Array;
  drop(): void;
}

const held = new Map<string, Held>();

/** Holds the JSON text of a chapter list for the page whose signal is given; the key to fetch it by. */
export function holdChapterList(text: string | Uint8Array, signal?: AbortSignal): string {
  const key = randomBytes(16).toString('base64url');
  const forget = () => {
    clearTimeout(timer);
    signal?.removeEventListener('abort', forget);
    held.delete(key);
  };
  const timer = setTimeout(forget, keepMs);
  timer.unref();
  signal?.addEventListener('abort', forget, { once: true });
  held.set(key, { text, drop: forget });
  if (signal?.aborted) forget();
  return key;
}

/** How many lists wait to be fetched. */
export function heldChapterLists(): number {
  return held.size;
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(text);
}

function serveChapterList(req: IncomingMessage, res: ServerResponse, url: URL): void {
  if (req.method !== 'GET') {
    res.writeHead(405, { Allow: 'GET' }).end();
    return;
  }
  const entry = held.get(url.pathname.slice(CHAPTER_LIST_ROUTE.length));
  if (!entry) return plain(res, 404, 'the chapter list is no longer held');
  entry.drop();
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' }).end(entry.text);
}

export function addChapterListRoute(server: UiServer): void {
  server.addRoute(CHAPTER_LIST_ROUTE, serveChapterList);
}
