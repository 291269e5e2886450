// Turns one URL rule of a rule into one request and its response: the cookie suffix, script rules
// ("@js:" and "@http:" parts), placeholders, blank values and request objects.
import iconv from 'iconv-lite';
import type { Rule } from '../../common/database/rule';
import { ruleUrlPattern } from '../../common/global';
import { repairUrl } from '../../common/utils/image_url';
import { cryptoJsAsset, loadAssetText } from '../utils/app_assets';
import { QuickJsUtils } from '../js_engine/quick_js_utils';
import { type PostBody, RuleResponse, get, post, siteOf } from './analyze_url_client';
import { type RuleValue, errorText, isMap, jsonText, textForm, trimLeftText, trimText } from './analyzer';
import { debugLog } from '../../common/utils/debug_log';

/** The rule debugger's log: a title, an optional message, and whether the message is an address. */
export type DoLog = (title: string, message?: string | null, isUrl?: boolean) => void;

/** What a script URL rule needs of the JavaScript engines. */
export interface UrlRuleEngines {
  /** A fresh engine with the host functions, under a new id. */
  initEngine(): Promise<number>;
  evaluateSync(script: string, engineId: number): void;
  evaluate(script: string, engineId: number): Promise<RuleValue>;
  close(engineId: number): Promise<boolean>;
  /** The text of the CryptoJS library. */
  cryptoJs(): Promise<string>;
}

// The library runs inside a function so that what the rule's own script declares (exports,
// define, module) cannot turn it away from defining the global.
const quickJsEngines: UrlRuleEngines = {
  initEngine: () => QuickJsUtils.initEngine(),
  evaluateSync: (script, engineId) => QuickJsUtils.evaluateSync(script, engineId),
  evaluate: (script, engineId) => QuickJsUtils.evaluate(script, engineId),
  close: (engineId) => QuickJsUtils.close(engineId),
  cryptoJs: async () => `(function (exports, define, module) {\n${await loadAssetText(cryptoJsAsset)}\n}).call(globalThis)`,
};

/** The "@http:" part of a URL script, run by the HTTP analyzer (which sends through this module). */
export interface HttpPartAnalyzer {
  parse(content: RuleValue): unknown;
  getString(rule: string): Promise<string>;
}

/**
 * Cookies captured from responses, by rule id, for the life of the process; never stored. Each
 * content source made later for the rule starts with its entry.
 */
export const tempCookies = new Map<string, string>();

export const defaultUserAgent =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_4) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/81.0.4044.113 Safari/537.36';

export interface UrlRuleOptions {
  keyword?: string;
  page?: number | null;
  pageSize?: number | null;
  result?: string;
  doLog?: DoLog | null;
  /**
   * Whether the URL rule is the rule author's own (default): false for text taken from a page,
   * which may only name an address or a request object.
   */
  trusted?: boolean;
  /**
   * A request that was sent and failed (no answer, a time-out, a status outside 200 to 299)
   * fails the call with `RuleRequestFailure` instead of giving no response.
   */
  throwOnFailedRequest?: boolean;
}

/** A rule request that was sent and failed; its message names the address and the cause. */
export class RuleRequestFailure extends Error {
  constructor(address: string, cause: unknown) {
    const text = errorText(cause);
    super(text.includes(address) ? text : `request to ${address} failed: ${text}`, { cause });
    this.name = 'RuleRequestFailure';
  }
}

interface PlaceholderValues {
  keyword: string;
  page: number | null;
  pageSize: number | null;
  host: string;
  result: string;
}

type PlaceholderName = keyof PlaceholderValues;

// Longer names stand first, so "$pageSize" is never read as "$page" followed by "Size".
const PLACEHOLDERS: ReadonlyArray<readonly [string, PlaceholderName]> = [
  ['$pageSize', 'pageSize'],
  ['$keyword', 'keyword'],
  ['$result', 'result'],
  ['$page', 'page'],
  ['$host', 'host'],
  ['searchKey', 'keyword'],
  ['searchPage', 'page'],
];

const BLANK_VALUES = new Set(['', 'null', "''", '""', 'about:blank']);

export class AnalyzeUrl {
  /** The engines script rules run in: the process's registry. */
  static engines: UrlRuleEngines = quickJsEngines;
  /** Set by the HTTP analyzer when it loads, so the two modules do not import each other. */
  static httpAnalyzer: ((rule: Rule, fromScript: boolean) => HttpPartAnalyzer) | null = null;

  /** One URL rule into one response; null when building or sending the request failed. */
  static async urlRuleParser(url: string, rule: Rule, named: UrlRuleOptions = {}): Promise<RuleResponse | null> {
    const doLog = named.doLog ?? null;
    let text = trimText(url ?? '');
    if (named.trusted === false) checkOutsideUrlRule(text);
    let cookieNames: string[] | null = null;
    const at = text.indexOf('@cookie:');
    if (at > 0) {
      cookieNames = trimText(text.slice(at + '@cookie:'.length)).split('|');
      text = text.slice(0, at);
    }

    let finalValue: RuleValue;
    if (text.startsWith('@js:')) {
      doLog?.('执行js规则');
      const engines = AnalyzeUrl.engines;
      const engineId = await engines.initEngine();
      try {
        engines.evaluateSync(scriptPrelude(rule, named), engineId);
        const loadJs = rule.loadJs ?? '';
        if (trimText(loadJs) !== '' || rule.useCryptoJS === true) {
          const library = rule.useCryptoJS === true ? await engines.cryptoJs() : '1+1';
          engines.evaluateSync(`${library};1+1;${loadJs};1+1;`, engineId);
        }
        finalValue = await AnalyzeUrl.urlAnalyzer(engineId, text, rule, doLog);
        doLog?.('结果', textForm(finalValue));
      } finally {
        await engines.close(engineId);
      }
    } else {
      finalValue = fillPlaceholders(text, {
        keyword: named.keyword ?? '',
        page: named.page ?? null,
        pageSize: named.pageSize ?? null,
        host: rule.host ?? '',
        result: named.result ?? '',
      });
    }

    let response: RuleResponse | null = null;
    try {
      response = await AnalyzeUrl._parser(finalValue, rule);
    } catch (e) {
      doLog?.('错误', errorText(e));
      // A site that is down is not a site with nothing: the caller reports it.
      if (e instanceof RuleRequestFailure && named.throwOnFailedRequest === true) throw e;
    }
    // Only the rule's own site may set its logins; a redirect can end on any other site.
    if (cookieNames !== null && response !== null && isRuleSite(rule, response.finalUrl)) {
      captureCookies(cookieNames, response, rule);
    }
    return response;
  }

  /** Runs the "@js:" and "@http:" parts of a script in one engine; the last part's value. */
  static async urlAnalyzer(engineId: number, script: string, rule: Rule, doLog?: DoLog | null): Promise<RuleValue> {
    const marker = new RegExp(ruleUrlPattern.source, 'gi');
    const starts = [...script.matchAll(marker)].map((m) => m.index);
    let result: RuleValue = undefined;
    let fromScript = false;
    for (let k = 0; k < starts.length; k++) {
      const part = trimLeftText(script.slice(starts[k], starts[k + 1] ?? script.length));
      if (result !== null && result !== undefined) {
        AnalyzeUrl.engines.evaluateSync(`result = ${jsonText(result, false)};`, engineId);
      }
      if (part.slice(0, 4).toLowerCase() === '@js:') {
        result = await AnalyzeUrl.engines.evaluate(part.slice(4), engineId);
        fromScript = true;
      } else {
        const body = part.slice('@http:'.length);
        doLog?.('HTTP请求', `${body}, ${textForm(result)}`);
        // Only a value the script made may be a script URL rule; a fetched page text may not.
        const makeAnalyzer = AnalyzeUrl.httpAnalyzer;
        if (makeAnalyzer === null) throw new Error('the HTTP analyzer is not loaded');
        const analyzer = makeAnalyzer(rule, fromScript);
        analyzer.parse(result);
        result = await analyzer.getString(body);
        fromScript = false;
        doLog?.('HTTP请求完成');
      }
    }
    return result;
  }

  /** A final value into a request, sent; the blank response for a blank value. */
  static async _parser(value: RuleValue, rule: Rule): Promise<RuleResponse> {
    let request: RuleValue = value;
    if (typeof value === 'string') {
      const text = trimText(value);
      if (BLANK_VALUES.has(text)) return blankResponse();
      if (!text.startsWith('{')) return AnalyzeUrl._send('get', AnalyzeUrl._repairUrl(text, rule.host ?? ''), null, null, rule);
      try {
        request = JSON.parse(text) as RuleValue;
      } catch (e) {
        throw new Error(`the request object is not valid JSON: ${errorText(e)}`, { cause: e });
      }
    }
    // A script whose value is nothing names no request.
    if (request === null || request === undefined) return blankResponse();
    if (!isPlainObject(request)) {
      return AnalyzeUrl._send('get', AnalyzeUrl._repairUrl(textForm(request), rule.host ?? ''), null, null, rule);
    }

    const object = new Map<string, RuleValue>();
    for (const [key, item] of Object.entries(request)) object.set(key.toLowerCase(), item);
    const headers = requestHeaders(object.get('headers'));
    const method = object.get('method');
    const methodName = method === undefined || method === null ? 'get' : textForm(method).toLowerCase();
    if (methodName !== 'get' && methodName !== 'post') throw new Error('error parser url rule');
    let address = AnalyzeUrl._repairUrl(textForm(object.get('url')), rule.host ?? '');
    const encoding = object.get('encoding');
    if (encoding !== undefined && encoding !== null) address = percentEncode(address, textForm(encoding));
    return AnalyzeUrl._send(methodName, address, object.get('body') as PostBody, headers, rule);
  }

  private static _send(
    method: 'get' | 'post',
    address: string,
    body: PostBody,
    extra: Map<string, [string, string]> | null,
    rule: Rule,
  ): Promise<RuleResponse> {
    const headers = defaultHeaders(rule, address);
    if (extra) {
      for (const [lower, [name, value]] of extra) {
        for (const existing of Object.keys(headers)) if (existing.toLowerCase() === lower) delete headers[existing];
        headers[name] = value;
      }
    }
    // An address that cannot be requested is a URL rule that names no request, not a failed one.
    if (!URL.canParse(address) || !/^https?:$/.test(new URL(address).protocol)) {
      return Promise.reject(new Error(`cannot request "${address}": a request needs an absolute http or https address`));
    }
    const sent = method === 'get' ? get(address, { headers }) : post(address, body, { headers });
    return sent.catch((e: unknown) => {
      throw new RuleRequestFailure(address, e);
    });
  }

  /** Completes an address against the rule's host. */
  static _repairUrl(url: string, host: string): string {
    return repairUrl(trimText(url), host);
  }
}

/** The response that stands for "no request": one zero byte, no status, address "http://". */
export function blankResponse(): RuleResponse {
  return new RuleResponse(new Uint8Array([0]), null, {}, 'http://');
}

/**
 * Refuses a URL rule taken from outside data (a page's text) that would be read as more than an
 * address or a request object: a script or fetch marker at its start would run in an engine that
 * holds the rule's cookies, and a cookie suffix would replace the rule's logins.
 */
export function checkOutsideUrlRule(text: string): void {
  const head = trimText(text);
  if (new RegExp(`^(?:${ruleUrlPattern.source})`, 'i').test(head)) {
    throw new Error(`a fetched address from page text must not be a script rule: ${head.slice(0, 80)}`);
  }
  if (head.includes('@cookie:')) {
    throw new Error(`a fetched address from page text must not capture cookies: ${head.slice(0, 80)}`);
  }
}

// ---- placeholders ---------------------------------------------------------------------------------

function placeholderAt(text: string, i: number): readonly [string, PlaceholderName] | null {
  for (const entry of PLACEHOLDERS) if (text.startsWith(entry[0], i)) return entry;
  return null;
}

function plainValue(name: PlaceholderName, values: PlaceholderValues): string {
  const v = values[name];
  return v === null ? 'null' : String(v);
}

/**
 * The keyword is a value inside an address: characters that would end or change the address
 * part it stands in ("&", "#", "+", "%", "?", "/", spaces ...) are percent-encoded. Characters
 * outside ASCII are left for the request's charset (or UTF-8) to encode.
 */
function keywordInAddress(keyword: string): string {
  return keyword.replace(/[^\u0080-\uffff]/g, (c) => encodeURIComponent(c));
}

/**
 * Replaces every placeholder in one pass. In a request object the values stay values: inside a
 * string literal they are escaped as JSON string content, outside one the numbers go in as
 * numbers and the texts as JSON strings, so page text can never change the object's url,
 * method or headers. The keyword is percent-encoded where it lands in an address.
 */
export function fillPlaceholders(template: string, values: PlaceholderValues): string {
  if (template.startsWith('{')) return fillRequestObject(template, values);
  let out = '';
  for (let i = 0; i < template.length; ) {
    const p = placeholderAt(template, i);
    if (p === null) {
      out += template[i++];
      continue;
    }
    out += p[1] === 'keyword' ? keywordInAddress(values.keyword) : plainValue(p[1], values);
    i += p[0].length;
  }
  return out;
}

function fillRequestObject(template: string, values: PlaceholderValues): string {
  const stack: string[] = [];
  let expectKey = false;
  let topKey = '';
  let out = '';
  let i = 0;
  while (i < template.length) {
    const c = template[i];
    if (c === '"') {
      const isKey = expectKey && stack.at(-1) === '{';
      const inUrl = !isKey && stack.length === 1 && topKey.toLowerCase() === 'url';
      let raw = '';
      out += '"';
      i++;
      while (i < template.length && template[i] !== '"') {
        if (template[i] === '\\') {
          raw += template.slice(i, i + 2);
          out += template.slice(i, i + 2);
          i += 2;
          continue;
        }
        const p = placeholderAt(template, i);
        if (p !== null) {
          const v = p[1] === 'keyword' && inUrl ? keywordInAddress(values.keyword) : plainValue(p[1], values);
          out += JSON.stringify(v).slice(1, -1);
          raw += p[0];
          i += p[0].length;
          continue;
        }
        raw += template[i];
        out += template[i++];
      }
      if (i < template.length) {
        out += '"';
        i++;
      }
      if (isKey) {
        expectKey = false;
        if (stack.length === 1) topKey = raw;
      }
      continue;
    }
    if (c === '{' || c === '[') {
      stack.push(c);
      expectKey = c === '{';
    } else if (c === '}' || c === ']') {
      stack.pop();
      expectKey = false;
    } else if (c === ',') {
      expectKey = stack.at(-1) === '{';
    } else if (c === ':') {
      expectKey = false;
    }
    const p = placeholderAt(template, i);
    if (p !== null) {
      const v = values[p[1]];
      out += typeof v === 'string' ? JSON.stringify(v) : v === null ? 'null' : String(v);
      i += p[0].length;
      continue;
    }
    out += c;
    i++;
  }
  return out;
}

// ---- script rules ---------------------------------------------------------------------------------

function scriptPrelude(rule: Rule, named: UrlRuleOptions): string {
  const line = (name: string, value: unknown) => `${name} = ${JSON.stringify(value ?? null)};\n`;
  return (
    line('keyword', named.keyword ?? '') +
    line('page', named.page ?? null) +
    line('host', rule.host ?? '') +
    line('result', named.result ?? '') +
    line('pageSize', named.pageSize ?? null) +
    line('cookie', rule.cookies ?? '')
  );
}

// ---- request objects ----------------------------------------------------------------------------

function defaultHeaders(rule: Rule, address: string): Record<string, string> {
  const agent = rule.userAgent ?? '';
  const headers: Record<string, string> = { 'user-agent': trimText(agent) !== '' ? agent : defaultUserAgent };
  // A rule's cookies are its logins: they go to the rule's own site only, never to a host that
  // page content or a redirect named.
  if (isRuleSite(rule, address)) headers.cookie = rule.cookies ?? '';
  return headers;
}

function isRuleSite(rule: Rule, address: string): boolean {
  try {
    return siteOf(new URL(address).hostname) === siteOf(new URL(rule.host ?? '').hostname);
  } catch {
    return false;
  }
}

function requestHeaders(value: RuleValue): Map<string, [string, string]> | null {
  if (value === undefined || value === null) return null;
  if (!isPlainObject(value)) throw new Error('the headers of a request object must be an object');
  const out = new Map<string, [string, string]>();
  for (const [name, v] of Object.entries(value)) {
    if (typeof v !== 'string') throw new Error(`the header "${name}" of a request object must be a text`);
    out.set(name.toLowerCase(), [name, v]);
  }
  return out;
}

/** Percent-encodes each run of characters outside ASCII in the named charset. */
function percentEncode(address: string, encoding: string): string {
  if (!/[\u0080-\uffff]/.test(address)) return address;
  const charset = encoding.includes('gb') ? 'gbk' : encoding;
  if (!iconv.encodingExists(charset)) throw new Error(`unknown charset "${encoding}" for the request address`);
  return address.replace(/[\u0080-\uffff]+/g, (run) =>
    Array.from(iconv.encode(run, charset), (b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`).join(''),
  );
}

// ---- cookies ------------------------------------------------------------------------------------

function captureCookies(names: string[], response: RuleResponse, rule: Rule): void {
  const all = names.length === 1 && trimText(names[0]) === '';
  const wanted = names.map(trimText).filter((n) => n !== '');
  const values = response.headerValues('set-cookie');
  if (values.length === 0) return;
  let joined = '';
  const captured: string[] = [];
  for (const raw of values) {
    const value = trimText(raw);
    if (!all && !wanted.some((n) => value.startsWith(`${n}=`))) continue;
    const semi = value.indexOf(';');
    const piece = semi < 0 ? value : value.slice(0, semi);
    joined += `${piece};`;
    captured.push(piece.split('=')[0]);
  }
  const id = rule.id ?? '';
  if (joined !== '') {
    rule.cookies = joined;
    tempCookies.set(id, joined);
    debugLog(`cookies: ${captured.join(', ')}`);
  } else if (tempCookies.has(id)) {
    rule.cookies = tempCookies.get(id) ?? null;
  }
}

// ---- values ---------------------------------------------------------------------------------------

function isPlainObject(value: unknown): value is Record<string, RuleValue> {
  return isMap(value);
}
