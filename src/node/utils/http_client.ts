// The host's one HTTP function for requests made on behalf of rules. Every call gets a client of
// its own, so no connection, cookie or state is shared between calls; server certificates are
// verified as usual.
import { STATUS_CODES } from 'node:http';
import { Agent, interceptors, request } from 'undici';

export const httpConnectTimeoutMs = 15000;
export const httpReceiveTimeoutMs = 60000;
export const httpMaxRedirects = 5;

export interface HttpRequest {
  url: string;
  /** Default "GET". */
  method?: string;
  /** Pairs keep repeated names; a map is read in its key order. */
  headers?: Readonly<Record<string, string>> | ReadonlyArray<readonly [string, string]>;
  body?: string | Uint8Array | null;
  signal?: AbortSignal;
}

export interface HttpResponse {
  /** The address that was requested. */
  url: string;
  status: number;
  statusText: string;
  /** Header names in lower case, each with all its values. */
  headers: Record<string, string[]>;
  body: Uint8Array;
}

export type HttpFunction = (request: HttpRequest) => Promise<HttpResponse>;

function headerPairs(headers: HttpRequest['headers']): string[] {
  const flat: string[] = [];
  if (headers === undefined) return flat;
  const pairs = Array.isArray(headers)
    ? (headers as ReadonlyArray<readonly [string, string]>)
    : Object.entries(headers as Readonly<Record<string, string>>);
  for (const [name, value] of pairs) flat.push(name, value);
  return flat;
}

/** Sends one request and reads the whole body; fails on network errors and time-outs. */
export const sendHttpRequest: HttpFunction = async (req) => {
  const agent = new Agent({
    connect: { timeout: httpConnectTimeoutMs },
    headersTimeout: httpReceiveTimeoutMs,
    bodyTimeout: httpReceiveTimeoutMs,
  });
  try {
    const res = await request(req.url, {
      method: (req.method ?? 'GET').toUpperCase(),
      headers: headerPairs(req.headers),
      body: req.body ?? null,
      signal: req.signal,
      dispatcher: agent.compose(interceptors.redirect({ maxRedirections: httpMaxRedirects })),
    });
    const body = new Uint8Array(await res.body.arrayBuffer());
    const headers: Record<string, string[]> = {};
    for (const [name, value] of Object.entries(res.headers)) {
      if (value === undefined) continue;
      headers[name.toLowerCase()] = Array.isArray(value) ? value : [value];
    }
    return {
      url: req.url,
      status: res.statusCode,
      statusText: res.statusText || STATUS_CODES[res.statusCode] || '',
      headers,
      body,
    };
  } finally {
    await agent.destroy().catch(() => undefined);
  }
};
