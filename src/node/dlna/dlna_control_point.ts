// The DLNA control point: finds media renderers by SSDP and drives them with UPnP AVTransport
// actions. Anything on the network can answer a search, so a description is fetched only from the
// responder's own private address, over http, within a size cap and a time limit, without a
// DOCTYPE; control addresses stay on the description's host and port.
import { createSocket, type Socket } from 'node:dgram';
import { request } from 'node:http';
import { isIP } from 'node:net';
import { errorText } from '../../common/utils/error_text';
import { avTransportType, childText, findAll, findElement, parseRendererXml, soapEnvelope, videoItemDidl, type XmlNode } from './upnp_text';

export const mediaRendererType = 'urn:schemas-upnp-org:device:MediaRenderer:1';
/** Descriptions and SOAP answers larger than this are refused. */
export const RENDERER_BODY_MAX = 256 * 1024;
/** Descriptions and SOAP answers that take longer are refused. */
export const RENDERER_TIME_LIMIT_MS = 5000;

/** Where searches go and which local address they leave from. */
export interface SsdpTarget {
  /** A multicast group or a unicast address. */
  address: string;
  port: number;
  /** The local address the search socket binds to; all interfaces when absent. */
  bindAddress?: string;
}

export const defaultSsdpTarget: SsdpTarget = { address: '239.255.255.250', port: 1900 };

/** One renderer, known by its UDN. */
export interface DLNADevice {
  udn: string;
  friendlyName: string;
  location: string;
  controlUrl: string;
}

export interface ActionResult {
  success: boolean;
  errorMessage: string | null;
}

export interface PositionInfo {
  relTime: string;
  trackDuration: string;
}

export interface PositionResult extends ActionResult {
  position: PositionInfo | null;
}

export interface ControlPointCallbacks {
  onDeviceAdded(device: DLNADevice): void;
  onDeviceRemoved(device: DLNADevice): void;
  onDeviceUpdated(device: DLNADevice): void;
  onSearchError(message: string): void;
  onPlayProgress(info: PositionInfo): void;
}

/** What the casting assistant asks of a control point. */
export interface DLNAControlPoint {
  setCallbacks(callbacks: ControlPointCallbacks): void;
  enableCache(): void;
  startSearch(): void;
  restartSearch(): void;
  stopSearch(): void;
  setDevice(device: DLNADevice | null): void;
  stop(): Promise<ActionResult>;
  pause(): Promise<ActionResult>;
  play(): Promise<ActionResult>;
  setPlayMode(mode: string): Promise<ActionResult>;
  /** SetAVTransportURI with the video item, then Play. */
  setUrl(url: string): Promise<ActionResult>;
  getPositionInfo(): Promise<PositionResult>;
  release(): void;
}

const isPrivateV4 = (a: string) => {
  const [p, q] = a.split('.').map(Number);
  return p === 10 || p === 127 || (p === 172 && q >= 16 && q <= 31) || (p === 192 && q === 168) || (p === 169 && q === 254);
};

/** Private, link-local and loopback addresses: where a renderer on this network can be. */
export function isLocalNetworkAddress(address: string): boolean {
  const a = address.replace(/^\[|\]$/g, '');
  if (isIP(a) === 4) return isPrivateV4(a);
  if (isIP(a) !== 6) return false;
  const lower = a.toLowerCase();
  if (lower.startsWith('::ffff:') && isIP(lower.slice(7)) === 4) return isPrivateV4(lower.slice(7));
  return lower === '::1' || /^fe[89ab]/.test(lower) || /^f[cd]/.test(lower);
}

/** SSDP messages: a start line and headers, names in upper case. */
export function parseSsdpMessage(text: string): { start: string; headers: Record<string, string> } {
  const lines = text.split(/\r?\n/);
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toUpperCase()] = line.slice(colon + 1).trim();
  }
  return { start: lines[0]?.trim() ?? '', headers };
}

const udnOfUsn = (usn: string) => usn.split('::')[0].trim();

interface HttpAnswer {
  status: number;
  body: string;
  localAddress: string;
}

/** One HTTP exchange with a renderer, bounded in size and time. */
export function rendererRequest(url: URL, method: string, headers: Record<string, string>, body?: string, limitMs = RENDERER_TIME_LIMIT_MS): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    if (url.protocol !== 'http:') {
      reject(new Error(`a renderer address must be http: ${url.href}`));
      return;
    }
    const req = request(url, { method, headers, agent: false, timeout: limitMs }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > RENDERER_BODY_MAX) {
          req.destroy(new Error(`the renderer's answer is larger than ${RENDERER_BODY_MAX} bytes`));
          return;
        }
        chunks.push(c);
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), localAddress: req.socket?.localAddress ?? '' }));
      res.on('error', reject);
    });
    // The limit holds for the whole exchange, not only for silences between packets.
    const timer = setTimeout(() => req.destroy(new Error(`the renderer did not answer within ${limitMs} ms`)), limitMs);
    req.on('close', () => clearTimeout(timer));
    req.on('timeout', () => req.destroy(new Error(`the renderer did not answer within ${limitMs} ms`)));
    req.on('error', reject);
    req.end(body);
  });
}

/** Reads a device description; throws when it names no renderer with an AVTransport on its own host. */
export function parseDescription(xml: string, location: URL): DLNADevice {
  const root = parseRendererXml(xml);
  const devices = findAll(root, 'device');
  for (const device of devices) {
    const services = findAll(findElement(device, 'serviceList'), 'service');
    const av = services.find((s) => childText(s, 'serviceType').startsWith('urn:schemas-upnp-org:service:AVTransport:'));
    if (!av) continue;
    const udn = childText(device, 'UDN');
    if (!udn) throw new Error('the description names no UDN');
    const base = childText(findElement(root, 'root') ?? root, 'URLBase') || location.href;
    const control = new URL(childText(av, 'controlURL'), base);
    if (control.protocol !== 'http:' || control.host !== location.host) {
      throw new Error(`the control address leaves the description's host: ${control.href}`);
    }
    return { udn, friendlyName: childText(device, 'friendlyName') || udn, location: location.href, controlUrl: control.href };
  }
  throw new Error('the description names no renderer with an AVTransport service');
}

export interface HostControlPointOptions {
  target?: SsdpTarget;
  /** Turns a media address into the one the renderer should fetch, given the local address that reaches it. */
  mediaAddress?: (url: string, localAddress: string) => string;
  log?: (line: string) => void;
  /** How often a search repeats its M-SEARCH while it runs. */
  searchRepeatMs?: number;
  /** The time limit of each exchange with a renderer. */
  timeLimitMs?: number;
}

export class HostControlPoint implements DLNAControlPoint {
  private _callbacks: ControlPointCallbacks | undefined;
  private readonly _known = new Map<string, DLNADevice>();
  private readonly _pending = new Set<string>();
  private _socket: Socket | undefined;
  /** Hears the group's announcements (alive, byebye) while a multicast search runs. */
  private _listener: Socket | undefined;
  private _repeat: ReturnType<typeof setInterval> | undefined;
  private _device: DLNADevice | null = null;
  private _released = false;
  private readonly _target: SsdpTarget;
  private readonly _log: (line: string) => void;

  constructor(private readonly _options: HostControlPointOptions = {}) {
    this._target = _options.target ?? defaultSsdpTarget;
    this._log = _options.log ?? ((line) => console.log(line));
  }

  setCallbacks(callbacks: ControlPointCallbacks): void {
    this._callbacks = callbacks;
  }

  /** Found renderers are always kept until a restart, so a renderer that answers again is no news. */
  enableCache(): void {}

  startSearch(): void {
    if (this._released) return;
    if (!this._socket) this._open();
    else this._search();
  }

  restartSearch(): void {
    this.stopSearch();
    // A restart reports every renderer anew: the list it fills was emptied.
    this._known.clear();
    this.startSearch();
  }

  stopSearch(): void {
    if (this._repeat) clearInterval(this._repeat);
    this._repeat = undefined;
    for (const socket of [this._socket, this._listener]) {
      try {
        socket?.close();
      } catch {
        // Already closed.
      }
    }
    this._socket = undefined;
    this._listener = undefined;
  }

  setDevice(device: DLNADevice | null): void {
    this._device = device;
  }

  stop(): Promise<ActionResult> {
    return this._action('Stop', [['InstanceID', '0']]);
  }

  pause(): Promise<ActionResult> {
    return this._action('Pause', [['InstanceID', '0']]);
  }

  play(): Promise<ActionResult> {
    return this._action('Play', [['InstanceID', '0'], ['Speed', '1']]);
  }

  setPlayMode(mode: string): Promise<ActionResult> {
    return this._action('SetPlayMode', [['InstanceID', '0'], ['NewPlayMode', mode]]);
  }

  async setUrl(url: string): Promise<ActionResult> {
    const device = this._device;
    if (!device) return { success: false, errorMessage: 'no renderer chosen' };
    const local = await localAddressTowards(new URL(device.controlUrl).hostname.replace(/^\[|\]$/g, ''));
    const address = this._options.mediaAddress ? this._options.mediaAddress(url, local) : url;
    const set = await this._action('SetAVTransportURI', [['InstanceID', '0'], ['CurrentURI', address], ['CurrentURIMetaData', videoItemDidl(address)]], device);
    if (!set.success) return set;
    return this._action('Play', [['InstanceID', '0'], ['Speed', '1']], device);
  }

  async getPositionInfo(): Promise<PositionResult> {
    const answer = await this._soap('GetPositionInfo', [['InstanceID', '0']]);
    if (!answer.success || !answer.body) return { success: answer.success, errorMessage: answer.errorMessage, position: null };
    return { success: true, errorMessage: null, position: { relTime: childText(answer.body, 'RelTime'), trackDuration: childText(answer.body, 'TrackDuration') } };
  }

  release(): void {
    this._released = true;
    this.stopSearch();
    this._callbacks = undefined;
    this._known.clear();
  }

  private _open(): void {
    const socket = createSocket({ type: isIP(this._target.address) === 6 ? 'udp6' : 'udp4', reuseAddr: true });
    this._socket = socket;
    socket.on('message', (buf, rinfo) => this._onMessage(buf.toString('utf8'), rinfo.address));
    socket.on('error', (e) => {
      if (this._socket !== socket) return;
      this.stopSearch();
      this._callbacks?.onSearchError(errorText(e));
    });
    socket.bind(0, this._target.bindAddress, () => {
      if (this._socket !== socket) return;
      try {
        if (this._isMulticast()) {
          socket.setMulticastTTL(4);
          if (this._target.bindAddress) socket.setMulticastInterface(this._target.bindAddress);
        }
      } catch (e) {
        this._log(`dlna: multicast set-up: ${errorText(e)}`);
      }
      this._search();
      this._repeat = setInterval(() => this._search(), this._options.searchRepeatMs ?? 10_000);
      this._repeat.unref?.();
    });
    if (this._isMulticast()) this._listen();
  }

  /** Joins the group on its port to hear announcements; without it only search answers arrive. */
  private _listen(): void {
    const listener = createSocket({ type: isIP(this._target.address) === 6 ? 'udp6' : 'udp4', reuseAddr: true });
    this._listener = listener;
    listener.on('message', (buf, rinfo) => this._onMessage(buf.toString('utf8'), rinfo.address));
    listener.on('error', (e) => {
      this._log(`dlna: announcements not heard: ${errorText(e)}`);
      if (this._listener === listener) this._listener = undefined;
      try {
        listener.close();
      } catch {
        // Already closed.
      }
    });
    listener.bind(this._target.port, () => {
      try {
        listener.addMembership(this._target.address, this._target.bindAddress);
      } catch (e) {
        this._log(`dlna: announcements not heard: ${errorText(e)}`);
      }
    });
  }

  private _isMulticast(): boolean {
    const a = this._target.address;
    return isIP(a) === 4 ? Number(a.split('.')[0]) >= 224 && Number(a.split('.')[0]) <= 239 : a.toLowerCase().startsWith('ff');
  }

  private _search(): void {
    const socket = this._socket;
    if (!socket) return;
    const host = isIP(this._target.address) === 6 ? `[${this._target.address}]` : this._target.address;
    const message = [
      'M-SEARCH * HTTP/1.1',
      `HOST: ${host}:${this._target.port}`,
      'MAN: "ssdp:discover"',
      'MX: 2',
      `ST: ${mediaRendererType}`,
      '',
      '',
    ].join('\r\n');
    socket.send(message, this._target.port, this._target.address, (e) => {
      if (e && this._socket === socket) {
        this.stopSearch();
        this._callbacks?.onSearchError(errorText(e));
      }
    });
  }

  private _onMessage(text: string, from: string): void {
    if (this._released) return;
    const { start, headers } = parseSsdpMessage(text);
    const usn = headers.USN ?? '';
    // A device says goodbye once per advertised type: any of them removes it.
    if (start.startsWith('NOTIFY') && headers.NTS === 'ssdp:byebye') {
      const udn = udnOfUsn(usn);
      const known = this._known.get(udn);
      if (known) {
        this._known.delete(udn);
        this._callbacks?.onDeviceRemoved(known);
      }
      return;
    }
    const kind = headers.ST ?? headers.NT ?? '';
    const relevant = kind.startsWith('urn:schemas-upnp-org:device:MediaRenderer:') || kind === avTransportType || kind.startsWith('uuid:');
    if (!relevant) return;
    const isAnswer = start.startsWith('HTTP/1.1 200') || (start.startsWith('NOTIFY') && headers.NTS === 'ssdp:alive');
    if (!isAnswer || !headers.LOCATION) return;
    void this._describe(headers.LOCATION, from, udnOfUsn(usn));
  }

  private async _describe(location: string, from: string, udn: string): Promise<void> {
    let url: URL;
    try {
      url = new URL(location);
    } catch {
      this._log(`dlna: ignored an answer with a bad LOCATION from ${from}`);
      return;
    }
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (url.protocol !== 'http:' || host !== from || !isLocalNetworkAddress(host)) {
      this._log(`dlna: ignored LOCATION ${url.href} from ${from}`);
      return;
    }
    const key = udn || url.href;
    if (this._pending.has(key)) return;
    const known = this._known.get(udn);
    if (known && known.location === url.href) return;
    this._pending.add(key);
    try {
      const answer = await rendererRequest(url, 'GET', { Accept: 'text/xml' }, undefined, this._options.timeLimitMs);
      if (answer.status !== 200) throw new Error(`status ${answer.status}`);
      const device = parseDescription(answer.body, url);
      if (this._released) return;
      const had = this._known.get(device.udn);
      this._known.set(device.udn, device);
      if (had) this._callbacks?.onDeviceUpdated(device);
      else this._callbacks?.onDeviceAdded(device);
    } catch (e) {
      this._log(`dlna: description ${url.href}: ${errorText(e)}`);
    } finally {
      this._pending.delete(key);
    }
  }

  private async _action(action: string, args: [string, string][], device = this._device): Promise<ActionResult> {
    const answer = await this._soap(action, args, device);
    return { success: answer.success, errorMessage: answer.errorMessage };
  }

  private async _soap(action: string, args: [string, string][], device = this._device): Promise<ActionResult & { body?: XmlNode }> {
    if (this._released) throw new Error('the control point was released');
    if (!device) return { success: false, errorMessage: 'no renderer chosen' };
    const answer = await rendererRequest(
      new URL(device.controlUrl),
      'POST',
      { 'Content-Type': 'text/xml; charset="utf-8"', SOAPACTION: `"${avTransportType}#${action}"` },
      soapEnvelope(action, args),
      this._options.timeLimitMs,
    );
    let root: Record<string, XmlNode> | undefined;
    try {
      root = parseRendererXml(answer.body);
    } catch (e) {
      if (answer.status === 200) throw e;
    }
    if (answer.status !== 200) {
      const upnp = findElement(root, 'UPnPError');
      const description = childText(upnp, 'errorDescription');
      const code = childText(upnp, 'errorCode');
      const fault = childText(findElement(root, 'Fault'), 'faultstring');
      const message = description ? (code ? `${description} (${code})` : description) : fault || `status ${answer.status}`;
      return { success: false, errorMessage: message };
    }
    return { success: true, errorMessage: null, body: findElement(root, `${action}Response`) ?? '' };
  }
}

/** The local address that the system would use towards a host; nothing is sent. */
export function localAddressTowards(host: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = createSocket(isIP(host) === 6 ? 'udp6' : 'udp4');
    const done = (address: string) => {
      try {
        socket.close();
      } catch {
        // Already closed.
      }
      resolve(address);
    };
    socket.on('error', () => done(''));
    socket.connect(9, host, () => done(socket.address().address));
  });
}
