// The HTTP calls of rules: every call waits a moment, sends one request (following a few
// redirects itself) and keeps the body as raw bytes. The calls share one pool of keep-alive
// connections, per origin, so a rule's road through a site does not open a connection per page;
// a connection left idle closes after a few seconds, and all of them at shutdown.
import { AsyncLocalStorage } from 'node:async_hooks';
import { createRequire } from 'node:module';
import type { LookupFunction } from 'node:net';
import { brotliDecompressSync, gunzipSync, inflateRawSync, inflateSync } from 'node:zlib';
import type { Agent, Dispatcher } from 'undici';
import { randomSource } from '../../common/utils/clock';
import { fetchDeadlineMs } from '../utils/env_settings';
import { isBlockedLoopback } from '../utils/loopback';

/** The response of a rule request. */
export class RuleResponse {
  constructor(
    /** The body as sent, a content encoding undone; never decoded to text here. */
    readonly bytes: Uint8Array,
    /** The HTTP status; null only for the blank response of a URL rule that names no request. */
    readonly statusCode: number | null,
    /** Header values by lower-case name. */
    readonly headers: Readonly<Record<string, readonly string[]>>,
    /** The address that was asked for, as parsed; a redirect does not change it. */
    readonly requestUrl: string,
    /** The address that gave this answer: the last one of a redirect chain. */
    readonly finalUrl: string = requestUrl,
  ) {}

  /** All values of a header; names compare without regard to case. */
  headerValues(name: string): readonly string[] {
    return this.headers[name.toLowerCase()] ?? [];
  }

  /** The first value of a header, or null. */
  header(name: string): string | null {
    return this.headerValues(name)[0] ?? null;
  }
}

/** A request header map: name to value. */
export type RequestHeaders = Readonly<Record<string, string>>;

/** What a POST body may be: a text, a decoded JSON value, or nothing. */
export type PostBody = string | number | boolean | null | undefined | readonly unknown[] | { readonly [key: string]: unknown };

export interface RuleHttpSettings {
  /** Longest wait for the connection. */
  connectTimeout: number;
  /** Longest wait for the answer's head, and for each further piece of its body. */
  receiveTimeout: number;
  /** Longest a whole call may take, redirects and body included, however steadily the site sends. */
  totalTimeout: number;
  /** Redirects followed in a row before the call fails. */
  maxRedirects: number;
  /** Largest body taken from a site, before and after undoing its content encoding. */
  maxBodyBytes: number;
  /** The wait before each call. */
  sleep(ms: number): Promise<void>;
  /** Resolves host names; absent means the system resolver. */
  lookup?: LookupFunction;
  /** How long a connection is kept open for the next call once it has nothing to do. */
  idleConnectionMs: number;
  /** Ports on this machine that no rule request nor import may reach (the UI server's). */
  blockedLoopbackPorts: readonly number[];
}

const callerSignals = new AsyncLocalStorage<AbortSignal>();

/**
 * Runs `work` for a caller that may go away (a page that closes, a search that is cancelled): every
 * call made within it is aborted when `signal` aborts.
 */
export function forCaller<T>(signal: AbortSignal | undefined, work: () => Promise<T>): Promise<T> {
  return signal === undefined ? work() : callerSignals.run(signal, work);
}

const defaultSettings: RuleHttpSettings = {
  connectTimeout: 15000,
  receiveTimeout: 60000,
  totalTimeout: fetchDeadlineMs(),
  maxRedirects: 5,
  maxBodyBytes: 64 * 1024 * 1024,
  idleConnectionMs: 4000,
  blockedLoopbackPorts: [],
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** The settings every call reads; tests shorten the time-outs, skip the waits or resolve names. */
export const ruleHttpSettings: RuleHttpSettings = { ...defaultSettings };

/** Whether the wait before each call is the real one (tests and benchmarks may replace it). */
export function ruleHttpWaitIsDefault(): boolean {
  return ruleHttpSettings.sleep === defaultSettings.sleep && ruleHttpSettings.lookup === undefined;
}

/** Changes some settings; without an argument every setting returns to its default. */
export function setRuleHttpSettings(next?: Partial<RuleHttpSettings>): void {
  if (next === undefined) {
    for (const key of Object.keys(ruleHttpSettings) as (keyof RuleHttpSettings)[]) delete ruleHttpSettings[key];
    Object.assign(ruleHttpSettings, defaultSettings);
  } else {
    Object.assign(ruleHttpSettings, next);
  }
}

/** A call that reached the server but was not answered with a 2xx status. */
export class RuleHttpError extends Error {
  constructor(
    message: string,
    readonly statusCode: number | null,
    readonly url: string,
  ) {
    super(message);
    this.name = 'RuleHttpError';
  }
}

// ---- the client ---------------------------------------------------------------------------------

export interface RuleRequestOptions {
  responseType: 'bytes';
  headers?: Record<string, string>;
}

/** The per-request options: bytes back, and the headers when there is at least one. */
export function makeOptions(headers?: RequestHeaders | null): RuleRequestOptions {
  const options: RuleRequestOptions = { responseType: 'bytes' };
  if (headers && Object.keys(headers).length > 0) options.headers = { ...headers };
  return options;
}

/** One request as the client sends it: header names in lower case, the body as bytes. */
export interface HttpExchange {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Uint8Array | null;
  signal?: AbortSignal;
}

export interface ExchangePolicy {
  /** Fail every status outside 200 to 299. */
  onlySuccess: boolean;
  /** "rule": GET follows redirects, POST only 303; "fetch": every method, as browsers do; "none": never. */
  redirects: 'rule' | 'fetch' | 'none';
}

function follows(policy: ExchangePolicy, method: string, status: number): boolean {
  if (policy.redirects === 'fetch') return true;
  if (policy.redirects === 'none') return false;
  return method === 'GET' || (method === 'POST' && status === 303);
}

interface OutgoingRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Uint8Array | null;
}

/** Passes requests, responses and errors on unchanged; a place to watch the traffic. */
export class LogsInterceptors {
  onRequest(request: OutgoingRequest): OutgoingRequest {
    return request;
  }

  onResponse(response: RuleResponse): RuleResponse {
    return response;
  }

  onError(error: unknown): unknown {
    return error;
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

interface SharedAgent {
  agent: Agent;
  connectTimeout: number;
  receiveTimeout: number;
  idleConnectionMs: number;
  lookup?: LookupFunction;
}

let shared: SharedAgent | undefined;

// The HTTP client is loaded at the first rule call: it is the largest module of the host, and the
// host's start needs none of it.
let undici: typeof import('undici') | undefined;
async function loadUndici(): Promise<typeof import('undici')> {
  return (undici ??= await import('undici'));
}

/**
 * The connection pool of every rule call. Settings that shape connections (time-outs, name
 * resolution) make a new pool; the old one closes once its calls are done.
 */
function ruleAgent({ Agent }: typeof import('undici'), settings: RuleHttpSettings): Agent {
  const current = shared;
  if (
    current !== undefined
    && current.connectTimeout === settings.connectTimeout
    && current.receiveTimeout === settings.receiveTimeout
    && current.idleConnectionMs === settings.idleConnectionMs
    && current.lookup === settings.lookup
  ) {
    return current.agent;
  }
  const agent = new Agent({
    connect: {
      timeout: settings.connectTimeout,
      rejectUnauthorized: true,
      ...(settings.lookup ? { lookup: settings.lookup } : {}),
    },
    headersTimeout: settings.receiveTimeout,
    bodyTimeout: settings.receiveTimeout,
    keepAliveTimeout: settings.idleConnectionMs,
    keepAliveMaxTimeout: settings.idleConnectionMs,
  });
  shared = {
    agent,
    connectTimeout: settings.connectTimeout,
    receiveTimeout: settings.receiveTimeout,
    idleConnectionMs: settings.idleConnectionMs,
    lookup: settings.lookup,
  };
  if (current !== undefined) void current.agent.close().catch(() => undefined);
  return agent;
}

/** Whether a request failed because the other side closed its connection before answering. */
function closedBeforeAnswer(error: unknown): boolean {
  return error instanceof Error && (error as { code?: unknown }).code === 'UND_ERR_SOCKET' && error.message === 'other side closed';
}

/** Closes every kept connection of the rule calls (at shutdown); later calls open new ones. */
export async function closeRuleConnections(): Promise<void> {
  const current = shared;
  shared = undefined;
  if (current !== undefined) await current.agent.destroy();
}

/** The client of one call, on the shared connection pool. */
export class RuleHttpClient {
  private _agent: Agent | undefined;
  readonly interceptors = new LogsInterceptors();

  constructor(private readonly _settings: RuleHttpSettings) {}

  async send(method: 'GET' | 'POST', url: string, body: PostBody, options: RuleRequestOptions): Promise<RuleResponse> {
    try {
      const headers = lowerCaseHeaders(options.headers);
      const bytes = method === 'POST' ? encodePostBody(body, headers) : null;
      return await this.exchange({ method, url, headers, body: bytes }, { onlySuccess: true, redirects: 'rule' });
    } catch (e) {
      throw this.interceptors.onError(e);
    }
  }

  /**
   * One request in any method. The rule policy follows redirects for GET only (a POST follows
   * just 303, as GET) and fails every status outside 200 to 299; the fetch policy of script
   * engines follows them as browsers do and hands back any status.
   */
  async exchange(request: HttpExchange, policy: ExchangePolicy): Promise<RuleResponse> {
    const requested = parseAddress(request.url);
    const deadline = AbortSignal.timeout(this._settings.totalTimeout);
    const caller = callerSignals.getStore();
    const signals = [deadline, request.signal, caller].filter((s): s is AbortSignal => s !== undefined);
    try {
      return await this._exchange(request, requested, policy, AbortSignal.any(signals));
    } catch (e) {
      if (deadline.aborted) {
        throw new RuleHttpError(`time-out: ${requested.href} took longer than ${this._settings.totalTimeout} ms in all`, null, requested.href);
      }
      if (caller?.aborted && !request.signal?.aborted) throw new Error(`cancelled: ${requested.href}, its caller went away`, { cause: e });
      throw e;
    }
  }

  private async _exchange(request: HttpExchange, requested: URL, policy: ExchangePolicy, signal: AbortSignal): Promise<RuleResponse> {
    const headers = lowerCaseHeaders(request.headers);
    if (!('accept-encoding' in headers)) headers['accept-encoding'] = 'gzip, deflate';
    let outgoing = this.interceptors.onRequest({
      method: request.method.toUpperCase(),
      url: requested.href,
      headers,
      body: request.body,
    });
    let current = requested;
    for (let redirects = 0; ; redirects++) {
      // Asked for or redirected to: this host's own UI server is never a rule's site.
      if (isBlockedLoopback(current, this._settings.blockedLoopbackPorts)) {
        throw new RuleHttpError(`this address may not be fetched: ${current.href}`, null, requested.href);
      }
      const answer = await this._dispatch(outgoing, current, signal);
      const status = answer.statusCode;
      const location = firstValue(answer.headers.location);
      if (location !== null && REDIRECTS.has(status) && follows(policy, outgoing.method, status)) {
        await answer.body.dump();
        if (redirects >= this._settings.maxRedirects) {
          throw new RuleHttpError(
            `more than ${this._settings.maxRedirects} redirects in a row from ${requested.href}`,
            status,
            requested.href,
          );
        }
        const next = new URL(location, current);
        if (next.protocol !== 'http:' && next.protocol !== 'https:') {
          throw new RuleHttpError(`redirect to an unsupported address ${next.href}`, status, requested.href);
        }
        outgoing = redirected(outgoing, current, next, status);
        current = next;
        continue;
      }
      if (policy.onlySuccess && (status < 200 || status > 299)) {
        await answer.body.dump();
        const what = REDIRECTS.has(status) && outgoing.method === 'POST' ? ' (a POST follows only 303)' : '';
        throw new RuleHttpError(`HTTP ${status}${what} for ${outgoing.method} ${current.href}`, status, requested.href);
      }
      const raw = await readBody(answer.body, ruleHttpSettings.maxBodyBytes, current.href);
      const headersOut = responseHeaders(answer.headers);
      const bytes = undoContentEncoding(raw, firstValue(answer.headers['content-encoding']), current.href);
      return this.interceptors.onResponse(new RuleResponse(bytes, status, headersOut, requested.href, current.href));
    }
  }

  private async _dispatch(outgoing: OutgoingRequest, url: URL, signal: AbortSignal | undefined): Promise<Dispatcher.ResponseData> {
    const client = await loadUndici();
    this._agent ??= ruleAgent(client, this._settings);
    const send = () =>
      client.request(url, {
        dispatcher: this._agent,
        method: outgoing.method as Dispatcher.HttpMethod,
        headers: outgoing.headers,
        body: outgoing.body ?? undefined,
        signal,
      });
    try {
      return await send();
    } catch (error) {
      // A kept connection the site closed just as it was taken again fails before any answer:
      // a GET or HEAD without a body is asked once more, on a fresh connection.
      if (!closedBeforeAnswer(error) || signal?.aborted || outgoing.body != null || (outgoing.method !== 'GET' && outgoing.method !== 'HEAD')) throw error;
      return send();
    }
  }

  /** Ends the call's use of the client; its connection stays in the pool for the next call. */
  async close(): Promise<void> {}
}

/** A new client with the rule settings. */
export function ruleHttpClient(): RuleHttpClient {
  return new RuleHttpClient({ ...ruleHttpSettings });
}

// ---- the two calls ------------------------------------------------------------------------------

/** GET after a wait of 20 to 149 ms. */
export async function get(url: string, named: { headers?: RequestHeaders | null } = {}): Promise<RuleResponse> {
  await ruleHttpSettings.sleep(20 + randomSource().nextInt(130));
  return withClient((client) => client.send('GET', url, undefined, makeOptions(named.headers)));
}

/** POST after a wait of 50 ms. */
export async function post(
  url: string,
  body: PostBody,
  named: { headers?: RequestHeaders | null } = {},
): Promise<RuleResponse> {
  await ruleHttpSettings.sleep(50);
  return withClient((client) => client.send('POST', url, body, makeOptions(named.headers)));
}

async function withClient(call: (client: RuleHttpClient) => Promise<RuleResponse>): Promise<RuleResponse> {
  const client = ruleHttpClient();
  try {
    return await call(client);
  } finally {
    await client.close();
  }
}

// ---- helpers ------------------------------------------------------------------------------------

function parseAddress(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new TypeError(`invalid address "${url}": a request needs an absolute http or https address`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new TypeError(`unsupported address "${url}": only http and https can be requested`);
  }
  return parsed;
}

function lowerCaseHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (headers) for (const [name, value] of Object.entries(headers)) out[name.toLowerCase()] = value;
  return out;
}

/**
 * The site a host belongs to (its registrable domain, or the host itself for addresses and
 * single names); cookies and credentials stay within one site.
 */
let tldts: typeof import('tldts') | undefined;

export function siteOf(hostname: string): string {
  let site = knownSites.get(hostname);
  if (site === undefined) {
    const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
    // The suffix list loads with the first rule request: the host's start does without it.
    tldts ??= createRequire(import.meta.url)('tldts') as typeof import('tldts');
    site = tldts.getDomain(host, { allowPrivateDomains: true }) ?? host;
    // Every rule request asks for two sites; the few hosts a session meets are kept.
    if (knownSites.size >= 512) knownSites.clear();
    knownSites.set(hostname, site);
  }
  return site;
}

const knownSites = new Map<string, string>();

function redirected(outgoing: OutgoingRequest, from: URL, to: URL, status: number): OutgoingRequest {
  const headers = { ...outgoing.headers };
  // Credentials are not handed to another site just because it was named in a Location header.
  if (siteOf(from.hostname) !== siteOf(to.hostname)) {
    delete headers.cookie;
    delete headers.authorization;
  }
  // 303 turns every method but HEAD into a GET; browsers do the same for a POST on 301 and 302.
  const toGet =
    (status === 303 && outgoing.method !== 'GET' && outgoing.method !== 'HEAD') ||
    ((status === 301 || status === 302) && outgoing.method === 'POST');
  if (toGet) {
    delete headers['content-type'];
    delete headers['content-length'];
    return { method: 'GET', url: to.href, headers, body: null };
  }
  return { ...outgoing, url: to.href, headers };
}

function firstValue(value: string | string[] | undefined): string | null {
  if (value === undefined) return null;
  return Array.isArray(value) ? (value[0] ?? null) : value;
}

function responseHeaders(raw: Record<string, string | string[] | undefined>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    const key = name.toLowerCase();
    (out[key] ??= []).push(...(Array.isArray(value) ? value : [value]));
  }
  return out;
}

/** The whole body, refusing a site that sends more than the limit instead of filling memory. */
async function readBody(body: Dispatcher.ResponseData['body'], limit: number, url: string): Promise<Uint8Array> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    const part = chunk as Buffer;
    size += part.length;
    if (size > limit) {
      body.destroy();
      throw new Error(`the answer of ${url} is larger than ${limit} bytes`);
    }
    parts.push(part);
  }
  return bytesOf(Buffer.concat(parts, size));
}

/** The bytes of a buffer as a plain byte array over the same memory: a body is not copied again. */
function bytesOf(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

function undoContentEncoding(bytes: Uint8Array, encoding: string | null, url: string): Uint8Array {
  const name = encoding?.trim().toLowerCase() ?? '';
  if (bytes.length === 0 || name === '' || name === 'identity') return bytes;
  const options = { maxOutputLength: ruleHttpSettings.maxBodyBytes };
  try {
    if (name === 'gzip' || name === 'x-gzip') return bytesOf(gunzipSync(bytes, options));
    if (name === 'deflate') {
      // Servers send deflate both with and without the zlib wrapper.
      try {
        return bytesOf(inflateSync(bytes, options));
      } catch {
        return bytesOf(inflateRawSync(bytes, options));
      }
    }
    if (name === 'br') return bytesOf(brotliDecompressSync(bytes, options));
  } catch (e) {
    throw new Error(`cannot undo the ${name} content encoding of ${url}: ${(e as Error).message}`, { cause: e });
  }
  return bytes;
}

const JSON_TYPE = /json/i;

/**
 * The bytes of a POST body. A text goes as its UTF-8 bytes; without a content type the request is
 * declared JSON; other values go as JSON text for a JSON type, else an object as a form.
 */
export function encodePostBody(body: PostBody, headers: Record<string, string>): Uint8Array | null {
  if (!('content-type' in headers)) headers['content-type'] = 'application/json; charset=utf-8';
  if (body === null || body === undefined) return null;
  if (typeof body === 'string') return new TextEncoder().encode(body);
  const contentType = headers['content-type'];
  let text: string;
  if (JSON_TYPE.test(contentType)) text = JSON.stringify(body);
  else if (typeof body === 'object' && !Array.isArray(body)) {
    const form = new URLSearchParams();
    for (const [name, value] of Object.entries(body)) form.append(name, formValue(value));
    text = form.toString();
  } else text = formValue(body);
  return new TextEncoder().encode(text);
}

function formValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === null || value === undefined) return 'null';
  return JSON.stringify(value);
}
