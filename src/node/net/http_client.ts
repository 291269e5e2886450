// The HTTP function of script engines (fetch and XMLHttpRequest). It goes through the rule HTTP
// client, so scripts and URL rules share one road: the same connection pool, time-outs, redirect
// limit and certificate checks; unlike rule requests it hands back any status.
import { STATUS_CODES } from 'node:http';
import { ruleHttpClient } from '../rule_engine/analyze_url_client';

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

/** Header names in lower case; a repeated name has its values joined as HTTP allows. */
function headerMap(headers: HttpRequest['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  if (headers === undefined) return out;
  const pairs = Array.isArray(headers)
    ? (headers as ReadonlyArray<readonly [string, string]>)
    : Object.entries(headers as Readonly<Record<string, string>>);
  for (const [name, value] of pairs) {
    const key = name.toLowerCase();
    out[key] = key in out ? `${out[key]}${key === 'cookie' ? '; ' : ', '}${value}` : value;
  }
  return out;
}

/** Sends one request and reads the whole body; fails on network errors and time-outs. */
export const sendHttpRequest: HttpFunction = async (req) => {
  const client = ruleHttpClient();
  try {
    const body = typeof req.body === 'string' ? new TextEncoder().encode(req.body) : (req.body ?? null);
    const response = await client.exchange(
      { method: req.method ?? 'GET', url: req.url, headers: headerMap(req.headers), body, signal: req.signal },
      { onlySuccess: false, redirects: 'fetch' },
    );
    const status = response.statusCode ?? 0;
    return {
      url: req.url,
      status,
      statusText: STATUS_CODES[status] ?? '',
      headers: { ...response.headers } as Record<string, string[]>,
      body: response.bytes,
    };
  } finally {
    await client.close();
  }
};
