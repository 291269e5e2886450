// The LAN sync service: one HTTP server per process, with the six fixed routes of the sync
// protocol and nothing else. It is open to the whole network and to any web page in the user's
// browser, so every request must name the random token of the current run as its first path
// segment; the token travels only inside the QR code.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { appVersion } from '../../common/global';
import { Rule, importedRule } from '../../common/database/rule';
import { keepStoredCookies, takeStoredCookies } from '../database/rule_cookies';
import { DiscoverListChangeEvent } from '../../common/evnts/discover_list_change_event';
import { HttpServiceStateEvent } from '../../common/evnts/http_service_state_event';
import { isPrivateIpv4, syncRoutes, type HttpServiceState } from '../../common/model/sync_payload';
import { errorText } from '../../common/utils/error_text';
import { eventBus } from '../../common/utils/event_bus';
import { SearchItemManager } from '../database/search_item_manager';
import { Global } from '../global';
import { toast } from '../utils/host_toast';
import { RuleCompress, shareScheme } from '../utils/rule_compress';
import { megabytesSetting } from '../utils/env_settings';

export interface HttpServiceSettings {
  /** Where the server listens: all IPv4 interfaces unless set. */
  listenHost: string;
  /** The addresses listed in the QR code; absent means those of the interface table. */
  addresses: string[] | null;
  /** The largest request body taken, in bytes, checked against Content-Length before reading. */
  maxBodyBytes: number;
  /** The longest a request may take to arrive, head and body. */
  receiveTimeoutMs: number;
  /** The pause before a route with a body runs. */
  sleep: (ms: number) => Promise<void>;
  /** A new token for each bind. */
  newToken: () => string;
  /** Messages for the user: every open page, or the page whose call runs the client. */
  toast: (text: string) => void;
  /** Whether a client at this source address may be served; others are answered 403. */
  sourceAllowed: (address: string) => boolean;
}

/** The settings from the host's environment: RUQ_SYNC_LISTEN, RUQ_SYNC_ADDRESSES, RUQ_SYNC_BODY_MAX_MB. */
export function httpServiceSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): HttpServiceSettings {
  const listed = env.RUQ_SYNC_ADDRESSES?.split(',').map((a) => a.trim()).filter((a) => a !== '');
  return {
    listenHost: env.RUQ_SYNC_LISTEN?.trim() || '0.0.0.0',
    addresses: listed && listed.length > 0 ? listed : null,
    maxBodyBytes: megabytesSetting(env.RUQ_SYNC_BODY_MAX_MB, 64),
    receiveTimeoutMs: 120000,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    newToken: () => randomBytes(18).toString('base64url'),
    toast,
    sourceAllowed: (address) => isLocalNetworkAddress(address, interfaceSubnets(HttpServiceProvider.interfaces())),
  };
}

/** The 32-bit value of a dotted IPv4 address. */
function ipv4Value(address: string): number {
  return address.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

const ipv4Local: [string, number][] = [
  ['127.0.0.0', 8],
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['169.254.0.0', 16],
];

/** An IPv4 network: the value of its first address and the length of its prefix. */
export interface Ipv4Subnet {
  net: number;
  bits: number;
}

const inSubnet = (value: number, { net, bits }: Ipv4Subnet) => Math.floor(value / 2 ** (32 - bits)) === Math.floor(net / 2 ** (32 - bits));

/** The prefix length of a dotted netmask, or null for a mask that is no prefix. */
function maskBits(netmask: string): number | null {
  if (isIP(netmask) !== 4) return null;
  const value = ipv4Value(netmask);
  for (let bits = 0; bits <= 32; bits++) if (value === (bits === 0 ? 0 : 2 ** 32 - 2 ** (32 - bits))) return bits;
  return null;
}

/** The interface's network when other machines can be on it: a prefix of 8 to 31 bits. */
function interfaceSubnet(info: NetworkInterfaceInfo): Ipv4Subnet | null {
  if (info.family !== 'IPv4' || info.internal || isIP(info.address) !== 4) return null;
  const bits = maskBits(info.netmask);
  // A /32 (a mesh VPN's own address) has no neighbours, and a mask shorter than /8 is no local network.
  if (bits === null || bits < 8 || bits > 31) return null;
  const value = ipv4Value(info.address);
  return { net: value - (value % 2 ** (32 - bits)), bits };
}

/** The networks of this machine's own IPv4 interfaces, loopback left out. */
export function interfaceSubnets(table: NodeJS.Dict<NetworkInterfaceInfo[]>): Ipv4Subnet[] {
  return Object.values(table).flatMap((list) => (list ?? []).map(interfaceSubnet).filter((n): n is Ipv4Subnet => n !== null));
}

/**
 * Whether an address is one of this machine or of a local network: loopback, the private IPv4
 * ranges, link-local, the networks of this machine's own interfaces (`subnets`), and on IPv6 also
 * unique-local; an IPv4 address written as IPv6 counts as itself.
 */
export function isLocalNetworkAddress(address: string, subnets: readonly Ipv4Subnet[] = []): boolean {
  let text = address.trim().toLowerCase();
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (mapped) text = mapped[1];
  const kind = isIP(text);
  if (kind === 4) {
    const value = ipv4Value(text);
    return ipv4Local.some(([net, bits]) => inSubnet(value, { net: ipv4Value(net), bits })) || subnets.some((n) => inSubnet(value, n));
  }
  if (kind !== 6) return false;
  if (text === '::1') return true;
  const first = text.startsWith('::') ? 0 : parseInt(text.split(':')[0], 16);
  // fc00::/7 unique-local, fe80::/10 link-local.
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}

/**
 * The IPv4 addresses of an interface table, in its order, without loopback and link-local ones,
 * and only those that a peer the service serves can reach: a private address, or one whose
 * interface has a network that other machines can be on.
 */
export function listAddresses(table: NodeJS.Dict<NetworkInterfaceInfo[]>): string[] {
  const out: string[] = [];
  for (const list of Object.values(table)) {
    for (const info of list ?? []) {
      if (info.family !== 'IPv4' || info.internal || isIP(info.address) !== 4) continue;
      if (info.address.startsWith('127.') || info.address.startsWith('169.254.')) continue;
      if (!isLocalNetworkAddress(info.address) && interfaceSubnet(info) === null) continue;
      out.push(info.address);
    }
  }
  return out;
}

/**
 * Whether the client may send to this IPv4 literal: a private address, or one on a network of
 * this machine's own interfaces (where the other device's page offers such an address).
 */
export function isSyncPeerHost(host: string): boolean {
  if (isPrivateIpv4(host)) return true;
  if (isIP(host) !== 4) return false;
  const value = ipv4Value(host);
  return interfaceSubnets(HttpServiceProvider.interfaces()).some((n) => inSubnet(value, n));
}

/** What a peer that is refused for its address reads. */
export function refusedPeerText(address: string): string {
  return `拒绝同步: ${address} 不在本机所在的局域网内，同步服务只接受局域网内的设备`;
}

/** A text, or its UTF-8 bytes as the rule store gives them. */
export type SyncText = string | Buffer;

/** A route's outcome: the reply text (none for an empty body) and the status it answers with. */
interface RouteReply {
  status: number;
  text: SyncText | null;
}

export interface HttpUrisItem {
  title: string;
  path: string;
  method: 0 | 1;
  handler: (text: string | null) => Promise<SyncText | null>;
}

const say = (text: string) => HttpServiceProvider.settings.toast(text);

function dao() {
  const ruleDao = Global.ruleDao;
  if (!ruleDao) throw new Error('the rule database is not open');
  return ruleDao;
}

function readRule(item: unknown): Rule {
  if (typeof item === 'string' && item.startsWith(shareScheme)) return RuleCompress.decompass(item);
  if (item === null || typeof item !== 'object' || Array.isArray(item)) throw new TypeError('a rule must be a share text or a rule object');
  return importedRule(item);
}

export class HttpServiceProvider {
  /** The running listener; absent while stopped. */
  static server: Server | undefined;
  private static _token = '';
  private static _urls: string[] | null = null;
  private static _starting: Promise<void> | undefined;
  private static _overrides: Partial<HttpServiceSettings> = {};
  private static _interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces;

  /** Replaces some settings (tests and the bench); they take effect at the next bind. */
  static configure(next: Partial<HttpServiceSettings> & { interfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]> }): void {
    const { interfaces, ...settings } = next;
    if (interfaces) HttpServiceProvider._interfaces = interfaces;
    HttpServiceProvider._overrides = { ...HttpServiceProvider._overrides, ...settings };
  }

  /** The environment's settings as they are now, with the configured ones over them. */
  static get settings(): Readonly<HttpServiceSettings> {
    return { ...httpServiceSettingsFromEnv(), ...HttpServiceProvider._overrides };
  }

  static readonly _httpExecute: readonly HttpUrisItem[] = [
    async () => 'hello world!',
    (text: string | null) => HttpServiceProvider.addSource(text),
    () => HttpServiceProvider.getAllSource(),
    (text: string | null) => HttpServiceProvider.addItemSource(text),
    (text: string | null) => HttpServiceProvider.updateFavorite(text),
    () => HttpServiceProvider.getFavorite(),
  ].map((handler, i) => ({ ...syncRoutes[i], handler }));

  /** This machine's network interfaces (a table that tests give). */
  static interfaces(): NodeJS.Dict<NetworkInterfaceInfo[]> {
    return HttpServiceProvider._interfaces();
  }

  static get isRun(): boolean {
    return HttpServiceProvider.server !== undefined;
  }

  static get urls(): string[] | null {
    return HttpServiceProvider._urls;
  }

  static get port(): number | undefined {
    const address = HttpServiceProvider.server?.address();
    return address && typeof address === 'object' ? address.port : undefined;
  }

  /** The QR payload: the app version, then the addresses (null until they are listed). */
  static get qrCodeText(): string {
    return JSON.stringify({ v: appVersion, url: HttpServiceProvider._urls });
  }

  static get state(): HttpServiceState {
    return { running: HttpServiceProvider.isRun, urls: HttpServiceProvider._urls, qrCodeText: HttpServiceProvider.qrCodeText };
  }

  /** Binds once (two pages pressing at once share the bind), then lists the addresses. */
  static async start(): Promise<void> {
    if (!HttpServiceProvider.server) {
      HttpServiceProvider._starting ??= HttpServiceProvider._listen().finally(() => (HttpServiceProvider._starting = undefined));
      await HttpServiceProvider._starting;
    }
    HttpServiceProvider._fillUrls();
    HttpServiceProvider._changed();
  }

  static async stop(): Promise<void> {
    const server = HttpServiceProvider.server;
    if (!server) return;
    HttpServiceProvider._drop();
    HttpServiceProvider._changed();
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeIdleConnections();
    });
  }

  /** At the host's shut-down: starts closing without waiting. */
  static free(): void {
    const server = HttpServiceProvider.server;
    if (!server) return;
    HttpServiceProvider._drop();
    server.close();
    server.closeAllConnections();
  }

  private static _drop(): void {
    HttpServiceProvider.server = undefined;
    HttpServiceProvider._urls = null;
    HttpServiceProvider._token = '';
  }

  private static _changed(): void {
    eventBus.fire(new HttpServiceStateEvent(HttpServiceProvider.state));
  }

  private static async _listen(): Promise<void> {
    const settings = HttpServiceProvider.settings;
    const { address } = await lookup(settings.listenHost, { family: 4 });
    // A request that trickles in is cut off, and so is one that never sends its head.
    const server = createServer(
      {
        requestTimeout: settings.receiveTimeoutMs,
        headersTimeout: Math.min(settings.receiveTimeoutMs, 30000),
        connectionsCheckingInterval: Math.max(100, Math.min(30000, Math.floor(settings.receiveTimeoutMs / 4))),
        keepAliveTimeout: 5000,
      },
      (req, res) => void HttpServiceProvider._onRequest(req, res),
    );
    server.on('clientError', (_e, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, address, () => {
        server.off('error', reject);
        resolve();
      });
    });
    HttpServiceProvider._token = settings.newToken();
    HttpServiceProvider.server = server;
  }

  private static _fillUrls(): void {
    const port = HttpServiceProvider.port;
    if (port === undefined) return;
    const settings = HttpServiceProvider.settings;
    const addresses = settings.addresses ?? listAddresses(HttpServiceProvider._interfaces());
    const bases = addresses.map((a) => `http://${a}:${port}`);
    HttpServiceProvider._urls = bases.map((b) => `${b}/${HttpServiceProvider._token}`);
    // The token stays out of the log.
    console.log(`sync service: ${JSON.stringify(bases)}`);
  }

  /** The route path after the token, or null when the first segment is not the token. */
  private static _routePath(target: string): string | null {
    const token = HttpServiceProvider._token;
    const query = target.indexOf('?');
    const path = query < 0 ? target : target.slice(0, query);
    if (!path.startsWith('/') || token === '') return null;
    const end = path.indexOf('/', 1);
    const segment = end < 0 ? path.slice(1) : path.slice(1, end);
    const digest = (s: string) => createHash('sha256').update(s).digest();
    if (!timingSafeEqual(digest(segment), digest(token))) return null;
    return end < 0 ? '' : path.slice(end);
  }

  private static async _onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.on('error', () => undefined);
    req.on('error', () => undefined);
    const source = req.socket.remoteAddress ?? '';
    if (!HttpServiceProvider.settings.sourceAllowed(source)) {
      return HttpServiceProvider._answer(req, res, 403, refusedPeerText(source.replace(/^::ffff:(?=\d+\.)/, '')), 'text/plain; charset=utf-8');
    }
    const path = HttpServiceProvider._routePath(req.url ?? '');
    if (path === null) return HttpServiceProvider._answer(req, res, 403);
    try {
      const method = req.method ?? '';
      let text: string | null = null;
      if (method === 'POST' || method === 'PUT') {
        const read = await HttpServiceProvider._readText(req, res);
        if (read === undefined) return;
        text = read;
      } else if (method !== 'GET') {
        res.setHeader('Allow', 'GET, POST, PUT');
        return HttpServiceProvider._answer(req, res, 405);
      }
      const reply = await HttpServiceProvider.execute(req, path, text);
      const body = reply.text !== null && reply.text.length > 0 ? RuleCompress.compassText(reply.text) : null;
      HttpServiceProvider._answer(req, res, reply.status, body);
    } catch (e) {
      console.error('sync service: request failed:', errorText(e));
      HttpServiceProvider._answer(req, res, 500);
    }
  }

  /** The request's text; undefined when the request was answered here already. */
  private static async _readText(req: IncomingMessage, res: ServerResponse): Promise<string | null | undefined> {
    const header = req.headers['content-length'];
    if (header === undefined) {
      HttpServiceProvider._answer(req, res, 411);
      return undefined;
    }
    const length = Number(header);
    if (length > HttpServiceProvider.settings.maxBodyBytes) {
      HttpServiceProvider._answer(req, res, 413);
      return undefined;
    }
    if (length === 0) return null;
    const bytes = await HttpServiceProvider._collect(req, length);
    if (bytes === null) {
      say('数据接收失败');
      HttpServiceProvider._answer(req, res, 400);
      return undefined;
    }
    say('正在处理...');
    await HttpServiceProvider.settings.sleep(50);
    try {
      return RuleCompress.decompassText(bytes.toString('latin1'));
    } catch (e) {
      HttpServiceProvider._answer(req, res, e instanceof RangeError ? 413 : 400);
      return undefined;
    }
  }

  /** Every byte of the body, or null when it ended short or failed. */
  private static _collect(req: IncomingMessage, length: number): Promise<Buffer | null> {
    return new Promise((resolve) => {
      const parts: Buffer[] = [];
      let size = 0;
      const done = (ok: boolean) => {
        req.off('data', onData);
        resolve(ok && size === length ? Buffer.concat(parts, size) : null);
      };
      const onData = (chunk: Buffer) => {
        size += chunk.length;
        if (size > length) return done(false);
        parts.push(chunk);
      };
      req.on('data', onData);
      req.once('end', () => done(true));
      req.once('aborted', () => done(false));
      req.once('error', () => done(false));
      req.once('close', () => done(req.complete));
    });
  }

  /** Answers with a share-text body (one byte per character), or a plain text one when its type is given. */
  private static _answer(req: IncomingMessage, res: ServerResponse, status: number, body: string | null = null, type?: string): void {
    if (res.headersSent || res.destroyed) return;
    // One request per connection: a body refused unread is never taken for the next request.
    res.setHeader('Connection', 'close');
    const encoding = type === undefined ? 'latin1' : 'utf8';
    if (body === null) res.writeHead(status, { 'Content-Length': 0 }).end();
    else res.writeHead(status, { 'Content-Length': Buffer.byteLength(body, encoding), ...(type === undefined ? {} : { 'Content-Type': type }) }).end(body, encoding);
    if (!req.complete) res.once('finish', () => req.socket.destroySoon());
  }

  /** Runs the route of the path with the request text. */
  static async execute(_req: IncomingMessage | null, path: string, text: string | null): Promise<RouteReply> {
    const row = HttpServiceProvider._httpExecute.find((r) => r.path === path);
    if (!row) return { status: 400, text: null };
    try {
      return { status: 200, text: await row.handler(text) };
    } catch (e) {
      if (e instanceof RangeError) return { status: 413, text: null };
      // The error's text goes to the console, not to whoever sent the request.
      console.error(`sync service: ${path} failed:`, errorText(e));
      return { status: 500, text: null };
    }
  }

  // ---- the route operations, also run by the client on its own device ---------------------------

  /** The JSON text of every rule, as UTF-8 bytes. */
  static async getAllSource(): Promise<Buffer> {
    return dao().findAllRulesJsonBytes();
  }

  /** Takes over one rule or a list; stored cookies stay where the incoming ones are empty and the site is the same. */
  static async addSource(text: string | null): Promise<string> {
    if (text === null || text === '') return '[]';
    const share = text.startsWith(shareScheme);
    const data: unknown = share ? null : JSON.parse(text);
    const ruleDao = dao();
    if (Array.isArray(data)) {
      // Every item is read before anything is written, so a bad list writes nothing.
      const rules = data.map(readRule);
      const stored = await ruleDao.findStoredCookies();
      for (const rule of rules) if (rule.id !== null) takeStoredCookies(rule, stored.get(rule.id));
      const rows = await ruleDao.insertOrUpdateRules(rules);
      say('成功添加或更新了' + rows.length + '规则');
      eventBus.fire(new DiscoverListChangeEvent(-1));
      return JSON.stringify(rows);
    }
    if (!share && (data === null || typeof data !== 'object')) return '[]';
    const rule = share ? RuleCompress.decompass(text) : readRule(data);
    await keepStoredCookies(rule, ruleDao);
    const row = await ruleDao.insertOrUpdateRule(rule);
    say('成功添加或更新规则: ' + (rule.name ?? ''));
    eventBus.fire(new DiscoverListChangeEvent(rule.contentType ?? 0));
    return JSON.stringify([row]);
  }

  /** Takes over one rule after a validity test: "1" when it replaced a stored one, "0" when new. */
  static async addItemSource(text: string | null): Promise<string | null> {
    if (text === null) throw new TypeError('no rule text was sent');
    let rule: Rule;
    if (text.startsWith(shareScheme)) rule = RuleCompress.decompass(text);
    else {
      const data: unknown = JSON.parse(text);
      if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new TypeError('a pasted rule must be a JSON object');
      rule = importedRule(data);
    }
    if (!rule.name && !rule.host && !rule.discoverUrl && !rule.searchUrl) {
      say('无效规则');
      return null;
    }
    const ruleDao = dao();
    const stored = rule.id === null ? null : await ruleDao.findRuleById(rule.id);
    await keepStoredCookies(rule, ruleDao);
    await ruleDao.insertOrUpdateRule(rule);
    say((stored ? '已更新规则: ' : '已添加规则: ') + (rule.name ?? ''));
    return stored ? '1' : '0';
  }

  static getFavorite(): Promise<string> {
    return SearchItemManager.backupItems();
  }

  /** Adds the backup's items that are not on the shelf yet; a failed write is undone ("0"). */
  static async updateFavorite(text: string | null): Promise<string> {
    if (text === null || text === '') return '[]';
    const ok = await SearchItemManager.restore(text);
    say(ok ? '更新收藏夹成功' : '更新收藏夹失败');
    return ok ? '1' : '0';
  }
}
