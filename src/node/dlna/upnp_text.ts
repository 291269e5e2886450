// The texts of UPnP control: time texts, XML escaping, the video item's DIDL-Lite, SOAP envelopes,
// and a reader of renderer XML that never expands entities or reads a DOCTYPE.
import { XMLParser } from 'fast-xml-parser';

/**
 * Whole seconds of a UPnP time text: hours of any length, minutes and seconds, a fraction
 * dropped. The empty text, "NOT_IMPLEMENTED" and anything else count as 0.
 */
export function upnpSeconds(text: string | null | undefined): number {
  const m = /^\s*\+?(\d+):(\d{1,2}):(\d{1,2})(?:\.\d*(?:\/\d+)?)?\s*$/.exec(text ?? '');
  if (!m) return 0;
  const [h, min, s] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (!Number.isSafeInteger(h) || min > 59 || s > 59) return 0;
  return h * 3600 + min * 60 + s;
}

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

/** The five predefined entities and character references; nothing else is ever expanded. */
export function unescapeXml(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|apos|#\d{1,7}|#x[0-9a-fA-F]{1,6});/g, (all, name: string) => {
    switch (name) {
      case 'amp':
        return '&';
      case 'lt':
        return '<';
      case 'gt':
        return '>';
      case 'quot':
        return '"';
      case 'apos':
        return "'";
    }
    const code = name[1] === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : all;
  });
}

export const videoProtocolInfo = 'http-get:*:video/mp4:*';

/** The DIDL-Lite of the cast video item: one title for every episode, the address as its resource. */
export function videoItemDidl(url: string, title = 'RUQ'): string {
  return (
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">' +
    `<item id="1" parentID="0" restricted="1"><dc:title>${escapeXml(title)}</dc:title>` +
    '<upnp:class>object.item.videoItem</upnp:class>' +
    `<res protocolInfo="${videoProtocolInfo}">${escapeXml(url)}</res></item></DIDL-Lite>`
  );
}

export const avTransportType = 'urn:schemas-upnp-org:service:AVTransport:1';

/** A SOAP request of an AVTransport action; every argument value is escaped once more. */
export function soapEnvelope(action: string, args: [string, string][]): string {
  const body = args.map(([k, v]) => `<${k}>${escapeXml(v)}</${k}>`).join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    `<s:Body><u:${action} xmlns:u="${avTransportType}">${body}</u:${action}></s:Body></s:Envelope>`
  );
}

export type XmlNode = string | { [name: string]: XmlNode | XmlNode[] };

const parser = new XMLParser({
  processEntities: false,
  htmlEntities: false,
  ignoreAttributes: true,
  removeNSPrefix: true,
  parseTagValue: false,
  trimValues: true,
});

/** Parses a renderer's XML; a DOCTYPE (and with it every entity definition) is refused. */
export function parseRendererXml(text: string): Record<string, XmlNode> {
  if (/<!DOCTYPE/i.test(text) || /<!ENTITY/i.test(text)) throw new Error('the renderer sent XML with a DOCTYPE');
  return parser.parse(text) as Record<string, XmlNode>;
}

/** The text of a child element, entities of the five kinds resolved; '' when absent. */
export function childText(node: XmlNode | XmlNode[] | undefined, name: string): string {
  const n = Array.isArray(node) ? node[0] : node;
  if (!n || typeof n === 'string') return '';
  const v = n[name];
  const first = Array.isArray(v) ? v[0] : v;
  return typeof first === 'string' ? unescapeXml(first) : '';
}

/** The first element of this name at any depth, searched breadth first. */
export function findElement(node: XmlNode | XmlNode[] | undefined, name: string): XmlNode | undefined {
  const queue: (XmlNode | XmlNode[] | undefined)[] = [node];
  while (queue.length > 0) {
    const n = queue.shift();
    if (!n || typeof n === 'string') continue;
    if (Array.isArray(n)) {
      queue.push(...n);
      continue;
    }
    if (name in n) {
      const v = n[name];
      return Array.isArray(v) ? v[0] : v;
    }
    for (const v of Object.values(n)) queue.push(v);
  }
  return undefined;
}

/** Every element of this name at any depth. */
export function findAll(node: XmlNode | XmlNode[] | undefined, name: string, out: XmlNode[] = []): XmlNode[] {
  if (!node || typeof node === 'string') return out;
  if (Array.isArray(node)) {
    for (const n of node) findAll(n, name, out);
    return out;
  }
  for (const [k, v] of Object.entries(node)) {
    if (k === name) out.push(...(Array.isArray(v) ? v : [v]));
    findAll(v, name, out);
  }
  return out;
}
