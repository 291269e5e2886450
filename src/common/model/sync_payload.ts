// What the LAN sync client reads out of a scanned code, before anything is sent: the payload's
// shape, the addresses it may talk to, and the question put to the user. Shared by the page that
// asks and the host that sends, so both refuse the same addresses.

/** The route table's rows as the client offers them; the index is part of the protocol. */
export interface SyncRoute {
  title: string;
  path: string;
  /** 0: GET without a body; 1: POST with a body. */
  method: 0 | 1;
}

export const syncRoutes: readonly SyncRoute[] = [
  { title: 'Hello', path: '/hello', method: 0 },
  { title: '上传本地规则', path: '/source/upload', method: 1 },
  { title: '拉取远程规则', path: '/source/download', method: 0 },
  { title: '粘贴单条规则', path: '/source/paste', method: 1 },
  { title: '上传本地收藏夹', path: '/favorite/upload', method: 1 },
  { title: '拉取远程收藏夹', path: '/favorite/download', method: 0 },
];

export const unknownCodeText = '无法识别的二维码';

/** The addresses of a scanned code, or the message that refuses it. */
export type SyncPayload = { ok: true; url: unknown[] } | { ok: false; message: string };

/**
 * Reads a scanned text: a JSON object with "v" and "url", "url" an array. A text that is no JSON
 * is refused with the parser's message, any other shape with "无法识别的二维码".
 */
export function readSyncPayload(text: string): SyncPayload {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (e) {
    return { ok: false, message: e instanceof Error ? e.message : String(e) };
  }
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return { ok: false, message: unknownCodeText };
  const map = data as Record<string, unknown>;
  if (!Object.hasOwn(map, 'v') || !Object.hasOwn(map, 'url') || !Array.isArray(map.url)) return { ok: false, message: unknownCodeText };
  return { ok: true, url: map.url };
}

function octets(host: string): number[] | null {
  const parts = host.split('.');
  if (parts.length !== 4) return null;
  const out: number[] = [];
  for (const p of parts) {
    if (!/^(0|[1-9][0-9]{0,2})$/.test(p)) return null;
    const n = Number(p);
    if (n > 255) return null;
    out.push(n);
  }
  return out;
}

/** 127/8, 10/8, 172.16/12 and 192.168/16: the loopback and the private networks. */
export function isPrivateIpv4(host: string): boolean {
  const o = octets(host);
  if (!o) return false;
  return o[0] === 127 || o[0] === 10 || (o[0] === 172 && o[1] >= 16 && o[1] <= 31) || (o[0] === 192 && o[1] === 168);
}

/**
 * The entry when the client may talk to it, else null: an http address whose host is an IPv4
 * literal of the user's own network (`isLocal`: the private ranges unless the host names more), with
 * a port and no user info. A code can name any address, and the client sends rules and the
 * bookshelf there, so nothing beyond the user's own network is reached.
 */
export function trustedSyncUrl(entry: unknown, isLocal: (host: string) => boolean = isPrivateIpv4): string | null {
  if (typeof entry !== 'string' || entry === '') return null;
  // The host is read as written: a URL parser would turn "0x7f.1" or "2130706433" into 127.0.0.1.
  const m = /^http:\/\/([0-9.]+):([0-9]{1,5})(\/[A-Za-z0-9_-]*)?$/.exec(entry);
  if (!m) return null;
  const port = Number(m[2]);
  if (port < 1 || port > 65535 || octets(m[1]) === null || !isLocal(m[1])) return null;
  return entry;
}

/** The trusted entries of a payload's list, in order. */
export function trustedSyncUrls(list: readonly unknown[], isLocal: (host: string) => boolean = isPrivateIpv4): string[] {
  return list.map((u) => trustedSyncUrl(u, isLocal)).filter((u): u is string => u !== null);
}

/** "address:port" of a trusted entry, for the user's eyes (the token stays out). */
export function syncUrlLabel(url: string): string {
  const m = /^http:\/\/([0-9.]+:[0-9]+)/.exec(url);
  return m ? m[1] : url;
}

/** The question asked before the first request of a scanned code. */
export function syncConfirmText(urls: readonly string[]): string {
  return '将与 ' + urls.map(syncUrlLabel).join('、') + ' 同步数据，是否继续？';
}

/** The sync service as every page sees it. */
export interface HttpServiceState {
  running: boolean;
  /** The service addresses; null until listed and while stopped. */
  urls: string[] | null;
  /** The QR payload. */
  qrCodeText: string;
}
