// The image route of the UI server: the bytes of one image named by its address text as the view
// holds it. Network images come through the image cache with only the headers the view gives; a
// local path is served only from the upload, download and cover areas. Answers are sandboxed so a fetched
// page or drawing never runs under the app's origin.
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { IMAGE_ROUTE, buildImageAddress, imageTextOnHost, mayBeLocalPath, parseHeaderSuffix, type ImageAddress, type ImageHeaders } from '../../common/utils/image_url';
import { errorText } from '../../common/utils/error_text';
import { APIManager } from '../rule_engine/api_manager';
import { searchWorkers } from '../rule_engine/search_workers';
import { RuqImageCacheManager, imageContentType } from '../storage/custom_cache_manager';
import { fileAreaCache } from './file_routes';
import type { UiServer } from './ui_server';
import { debugLog } from '../../common/utils/debug_log';

/** The folders whose files an image text may name. */
async function localAreas(): Promise<string[]> {
  const dirs = await Promise.all([
    fileAreaCache('upload').cacheDir(),
    fileAreaCache('download').cacheDir(),
    // Covers the user chose for shelf items.
    fileAreaCache('cover').cacheDir(),
  ]);
  return dirs.filter((d): d is string => !!d).map((d) => {
    try {
      return fs.realpathSync(d);
    } catch {
      return path.resolve(d);
    }
  });
}

/** Whether `file`, links followed, is a file inside one of `areas`. */
export function isServableFile(file: string, areas: readonly string[]): boolean {
  try {
    const real = fs.realpathSync(file);
    if (!fs.statSync(real).isFile()) return false;
    return areas.some((a) => real.startsWith(a.endsWith(path.sep) ? a : a + path.sep));
  } catch {
    return false;
  }
}

/**
 * What a view's address text loads, with local paths limited to the app's own areas. An address
 * from a rule's pages that names no site ("/covers/1.jpg", "//cdn/1.jpg") is read against the
 * rule's host, as the rule engine reads the chapter addresses of the same pages.
 */
export async function imageAddressFor(text: string, headers: ImageHeaders | undefined, ruleHost?: () => Promise<string | null>): Promise<ImageAddress> {
  const areas = await localAreas();
  const servable = (p: string) => isServableFile(p, areas);
  if (ruleHost && !(mayBeLocalPath(text) && servable(text))) {
    const onHost = imageTextOnHost(text, await ruleHost());
    if (onHost !== text) return buildImageAddress(onHost, headers, () => false);
  }
  return buildImageAddress(text, headers, servable);
}

/** The host of a stored rule; null for no rule, an unknown one or one without a host. */
export async function hostOfRule(id: string | null): Promise<string | null> {
  if (typeof id !== 'string' || !id) return null;
  const rule = await APIManager.getRule(id).catch(() => null);
  return rule?.host ?? null;
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Security-Policy': 'sandbox' }).end(text);
}

async function sendFile(req: IncomingMessage, res: ServerResponse, file: string, type: string): Promise<void> {
  const stat = await fs.promises.stat(file);
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': stat.size,
    'Content-Security-Policy': 'sandbox',
    'Cache-Control': 'private, no-cache',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await pipeline(fs.createReadStream(file), res).catch(() => res.destroy());
}

async function serveImage(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  if (url.pathname !== IMAGE_ROUTE) return plain(res, 404, 'not found');
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  let text = url.searchParams.get('url') ?? '';
  const headerText = url.searchParams.get('headers');
  const headers = headerText ? parseHeaderSuffix(headerText) : undefined;
  const ruleId = url.searchParams.get('rule');
  try {
    if (/^@http:/i.test(text)) text = await searchWorkers.deferredText(text, { originTag: ruleId });
    const address = await imageAddressFor(text, headers, () => hostOfRule(ruleId));
    if (address.kind === 'file') return await sendFile(req, res, address.path, imageContentType(address.path));
    // A view that goes away before its image came stops the fetch, unless another view waits for it.
    const gone = new AbortController();
    res.once('close', () => gone.abort());
    const cached = await RuqImageCacheManager.instance().getSingleFile(address.url, address.headers, gone.signal);
    await sendFile(req, res, cached.path, cached.contentType);
  } catch (e) {
    // The view shows the picture as failed; a walk past many dead pictures prints nothing.
    debugLog('image:', errorText(e));
    if (!res.headersSent) plain(res, 502, errorText(e));
    else res.destroy();
  }
}

export function addImageRoute(server: UiServer): void {
  server.addRoute(IMAGE_ROUTE, serveImage);
}
