// The UI server's file routes: the bytes of a file named by its area and its name, and the upload
// of a file the user chose in the page. Names pass safeFileName and stay inside their area; the
// host answers with its own path of a stored file and never takes a path from the page.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { FILE_ROUTE, UPLOAD_ROUTE, fileAreas, type FileArea, type UploadedFile } from '../../common/bridge/file_routes';
import { CacheUtil } from '../storage/cache_util';
import { megabytesSetting } from '../utils/env_settings';
import { resolveInside, safeFileName } from '../utils/safe_file_name';
import type { UiServer } from './ui_server';

/** The file cache behind each area. */
export function fileAreaCache(area: FileArea): CacheUtil {
  switch (area) {
    case 'font':
      return new CacheUtil({ basePath: 'font', backup: true });
    case 'upload':
      return new CacheUtil({ cacheName: 'upload' });
    case 'download':
      return new CacheUtil({ basePath: 'download', backup: true });
    case 'cover':
      return new CacheUtil({ basePath: 'cover', backup: true });
  }
}

const contentTypes: Record<string, string> = {
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.ttc': 'font/collection',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.wav': 'audio/wav',
  '.weba': 'audio/webm',
};

/**
 * The byte range a Range header asks for within a file of `size` bytes: null for the whole file
 * (no header, or one this route does not serve such as several ranges), 'unsatisfiable' for a
 * range outside the file.
 */
export function requestedRange(header: string | undefined, size: number): [number, number] | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return [start, end];
}

function contentType(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot > 0 && contentTypes[name.slice(dot).toLowerCase()]) || 'application/octet-stream';
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(text);
}

/** "attachment" with the name in UTF-8 and a plain ASCII stand-in for browsers that need one. */
export function attachmentHeader(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  const utf8 = encodeURIComponent(name).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  return `attachment; filename="${ascii}"; filename*=UTF-8''${utf8}`;
}

function decoded(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/** The full path of a stored file of the area; throws when the name would leave the area. */
export async function areaFilePath(area: FileArea, name: string): Promise<string> {
  const folder = await fileAreaCache(area).cacheDir();
  if (!folder) throw new Error(`the folder of the area "${area}" cannot be found`);
  return resolveInside(folder, safeFileName(name));
}

/**
 * The real path of a stored file of an area. A link inside the area may point anywhere: only a
 * file whose real path lies in the area's real folder is taken; anything else fails.
 */
export async function realFileInside(file: string): Promise<string> {
  const [real, folder] = await Promise.all([fsp.realpath(file), fsp.realpath(path.dirname(file))]);
  if (!real.startsWith(folder + path.sep) || !(await fsp.stat(real)).isFile()) throw new Error(`${path.basename(file)} is no file of its area`);
  return real;
}

async function serveFile(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  const rest = url.pathname.slice(FILE_ROUTE.length);
  const slash = rest.indexOf('/');
  const area = slash > 0 ? rest.slice(0, slash) : '';
  const name = slash > 0 ? decoded(rest.slice(slash + 1)) : undefined;
  if (!fileAreas.includes(area as FileArea)) return plain(res, 404, 'no such file area');
  if (!name) return plain(res, 400, 'a file name is needed');
  const file = await areaFilePath(area as FileArea, name);
  let size: number;
  let served: string;
  try {
    served = await realFileInside(file);
    size = (await fsp.stat(served)).size;
  } catch {
    return plain(res, 404, 'no such file');
  }
  const headers: Record<string, string> = { 'Content-Type': contentType(file), 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-cache' };
  if (url.searchParams.get('attachment') === '1') headers['Content-Disposition'] = attachmentHeader(safeFileName(name));
  const range = requestedRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` }).end();
    return;
  }
  const [start, end] = range ?? [0, size - 1];
  if (range) res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Content-Length': end - start + 1 });
  else res.writeHead(200, { ...headers, 'Content-Length': size });
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  // pipeline closes the file also when the page drops the connection half way.
  await pipeline(fs.createReadStream(served, { start, end }), res).catch(() => res.destroy());
}

/** RUQ_UPLOAD_MAX_MB in bytes when it is a positive number, else 256 MB. */
export function uploadLimitBytes(value: string | undefined = process.env.RUQ_UPLOAD_MAX_MB): number {
  return megabytesSetting(value, 256);
}

class UploadTooLarge extends Error {}

/** The upload's text for a body past the limit; the page shows it as the error. */
function tooLargeText(limit: number): string {
  return `文件过大，上传上限为 ${Math.round(limit / 1024 / 1024)} MB`;
}

/** The request's bytes, counted, failing as soon as they pass `limit`. */
async function* limitedBody(req: IncomingMessage, limit: number, counted: { size: number }): AsyncGenerator<Uint8Array> {
  for await (const chunk of req as AsyncIterable<Buffer>) {
    counted.size += chunk.length;
    if (counted.size > limit) throw new UploadTooLarge();
    yield chunk;
  }
  if (!req.complete) throw new Error('the upload ended early');
}

/** Answers a request whose body is left unread, and closes its connection once the answer is out. */
function refuseUnread(req: IncomingMessage, res: ServerResponse, status: number, text: string): void {
  res.setHeader('Connection', 'close');
  plain(res, status, text);
  res.once('finish', () => req.socket?.destroySoon());
}

async function receiveUpload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  if (url.pathname !== UPLOAD_ROUTE) return plain(res, 404, 'not found');
  if (req.method !== 'POST') {
    res.writeHead(405, { Allow: 'POST' }).end();
    return;
  }
  const given = url.searchParams.get('name');
  if (!given) return plain(res, 400, 'the file name is missing');
  const name = safeFileName(given);
  const limit = uploadLimitBytes();
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return refuseUnread(req, res, 413, tooLargeText(limit));
  const counted = { size: 0 };
  let stored: string | undefined;
  try {
    stored = await fileAreaCache('upload').putFileStream(name, limitedBody(req, limit, counted));
  } catch (e) {
    if (e instanceof UploadTooLarge) return refuseUnread(req, res, 413, tooLargeText(limit));
    if (res.destroyed || req.destroyed) return;
    throw e;
  }
  if (!stored) return plain(res, 500, 'the file could not be stored');
  const answer: UploadedFile = { area: 'upload', name, path: stored, size: counted.size };
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(answer));
}

export function addFileRoutes(server: UiServer): void {
  server.addRoute(FILE_ROUTE, serveFile);
  server.addRoute(UPLOAD_ROUTE, receiveUpload);
}
