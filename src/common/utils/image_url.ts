// The address steps shared by the image views, the image route and the photo viewer: a local path,
// a network address (a leading "//" gets "http:"), optionally followed by "@headers" and a JSON
// object of request headers for this image.

export const HEADER_KEY = '@headers';

/** The image route of the UI server: GET IMAGE_ROUTE?url=…&headers=JSON&rule=id. */
export const IMAGE_ROUTE = '/image';

export type ImageHeaders = Readonly<Record<string, string>>;

export type ImageAddress =
  | { kind: 'file'; path: string }
  | { kind: 'network'; url: string; headers: ImageHeaders };

/** True when the whole text may name a local file: non-empty and without "://". */
export function mayBeLocalPath(text: string): boolean {
  return text !== '' && !text.includes('://');
}

/**
 * The headers of a "@headers" suffix: a JSON object whose values become their text form. Anything
 * else (no JSON, an array, a nested value) gives undefined, and the caller drops those headers.
 */
export function parseHeaderSuffix(text: string): Record<string, string> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (typeof v === 'string') out[k] = v;
    else if (typeof v === 'number' || typeof v === 'boolean') out[k] = String(v);
    else if (v === null) out[k] = 'null';
    else return undefined;
  }
  return out;
}

/**
 * What an image view loads for `url`. `fileExists` tells whether a local path names a file; it is
 * asked only for a text that may be one. The headers of a non-empty suffix replace `viewHeaders`.
 */
export function buildImageAddress(
  url: string,
  viewHeaders: ImageHeaders | undefined,
  fileExists: (path: string) => boolean,
): ImageAddress {
  if (mayBeLocalPath(url) && fileExists(url)) return { kind: 'file', path: url };
  let address = url;
  let headers: ImageHeaders = viewHeaders ?? {};
  const at = url.indexOf(HEADER_KEY);
  if (at > 0) {
    address = url.slice(0, at);
    const rest = url.slice(at + HEADER_KEY.length);
    if (rest !== '') headers = parseHeaderSuffix(rest) ?? {};
  }
  if (address.startsWith('//')) address = 'http:' + address;
  return { kind: 'network', url: address, headers };
}

/**
 * Completes an address found on a rule's pages against the rule's `host`, as the rule engine reads
 * every address it requests: "//" takes the host's scheme, "/" goes under the host, "?" and "#"
 * onto the host's page, any other relative address beside it; an http or https address stays.
 */
export function repairUrl(address: string, host: string): string {
  if (address.startsWith('//')) return (host.startsWith('https') ? 'https:' : 'http:') + address;
  if (address.startsWith('/')) {
    // One slash between the two, so "https://site/" and "/s" do not make "https://site//s".
    return host.endsWith('/') ? host + address.slice(1) : host + address;
  }
  if (/^https?:\/\//i.test(address)) return address;
  // A relative address is resolved against the host as a page address would be. Only the
  // host's part is taken from the URL parser: the address keeps its own characters, so a
  // request charset can still encode them.
  let base: URL;
  try {
    base = new URL(host);
  } catch {
    return host + address;
  }
  if (address.startsWith('?')) return base.origin + base.pathname + address;
  if (address.startsWith('#')) return base.origin + base.pathname + base.search + address;
  return new URL('.', base).href + address;
}

/**
 * An image text read against its rule's host: an address without a scheme (site-relative
 * "/covers/1.jpg", scheme-relative "//cdn/1.jpg", or relative) is completed as the rule engine
 * completes a chapter address; "@headers" and what follows stay as they are. Any other text, or
 * a rule without a host, is returned unchanged.
 */
export function imageTextOnHost(text: string, host: string | null | undefined): string {
  if (!host || text === '' || text.startsWith('@')) return text;
  const at = text.indexOf(HEADER_KEY);
  const address = at > 0 ? text.slice(0, at) : text;
  if (/^[a-z][a-z0-9+.-]*:/i.test(address)) return text;
  return repairUrl(address, host) + (at > 0 ? text.slice(at) : '');
}

/** The address before "@headers" (found after position 0), else the text with "http:" before "//". */
export function getRealUrl(text: string): string {
  const at = text.indexOf(HEADER_KEY);
  if (at > 0) return text.slice(0, at);
  if (text.startsWith('//')) return 'http:' + text;
  return text;
}

/** The address of the image route for a text as the view holds it. */
export function imageRouteUrl(url: string, headers?: ImageHeaders | null, ruleId?: string | null): string {
  const q = new URLSearchParams({ url });
  if (headers && Object.keys(headers).length > 0) q.set('headers', JSON.stringify(headers));
  if (ruleId) q.set('rule', ruleId);
  return `${IMAGE_ROUTE}?${q.toString()}`;
}

/** The address the browser may open: http and https only, before any "@headers"; else undefined. */
export function browserOpenableUrl(text: string): string | undefined {
  const real = getRealUrl(text).trim();
  try {
    const u = new URL(real);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
  } catch {
    return undefined;
  }
}
