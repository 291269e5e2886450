// "@filter:": loads a page in a hidden web view and gives the first request of the page whose
// address matches the step's expression, with its headers, e.g. the m3u8 playlist of a player.
import { siteOf } from './analyze_url_client';
import { WebviewClient, isChannelMap, type ChannelMap, type ChannelValue, type WebviewEventHandler } from '@ruq/webview_client';
import type { Rule } from '../../common/database/rule';
import { isMap, textForm, trimText, withRuleHost, type Analyzer, type RuleValue } from './analyzer';
import { withRulePattern } from './rule_pattern_watch';
import { debugLog } from '../../common/utils/debug_log';

WebviewClient.log = debugLog;

/** What the sniffing analyzer reads of its rule. */
export type FilterRule = Readonly<Partial<Pick<Rule, 'host' | 'userAgent' | 'cookies'>>>;

export const DEFAULT_SECONDS = 8;
/** A view whose page could be opened gets this many times the limit. */
export const NAVIGATED_FACTOR = 5;
export const DEFAULT_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/86.0.4240.42 Safari/537.36 Edg/86.0.622.19';

/** What `webView` needs of a view. */
export interface WebViewClientLike {
  setMethodHandler(handler: WebviewEventHandler): Promise<void>;
  setUserAgent(ua: string): Promise<void>;
  setCookies(url: string, cookies: string): Promise<void>;
  navigate(url: string): Promise<boolean>;
  destroy(): Promise<void>;
}

/** Runs `fn` after `ms` milliseconds; gives the function that cancels it. */
export type SetTimer = (ms: number, fn: () => void) => () => void;

export interface WebViewOptions {
  createClient?: () => WebViewClientLike;
  setTimer?: SetTimer;
}

// Node's timers hold at most 2^31 - 1 ms; longer limits are as good as none.
const MAX_TIMER_MS = 2 ** 31 - 1;

const realTimer: SetTimer = (ms, fn) => {
  const handle = setTimeout(fn, Math.min(Math.max(ms, 0), MAX_TIMER_MS));
  return () => clearTimeout(handle);
};

/**
 * Watches the page at `url` until `filter` accepts one of its requests, and gives that request's
 * event value. Fails when no request is accepted within the limits.
 */
export async function webView(
  filter: ((args: ChannelValue) => boolean) | undefined,
  cookies: string,
  seconds: number,
  userAgent: string,
  url: string,
  options: WebViewOptions = {},
): Promise<ChannelValue> {
  const setTimer = options.setTimer ?? realTimer;
  const timers = new Set<() => void>();
  let ended = false;
  let settle!: (outcome: { value: ChannelValue } | { error: unknown }) => void;
  const watch = new Promise<{ value: ChannelValue } | { error: unknown }>((resolve) => (settle = resolve));
  const end = (outcome: { value: ChannelValue } | { error: unknown }) => {
    if (ended) return;
    ended = true;
    for (const cancel of timers) cancel();
    timers.clear();
    settle(outcome);
  };
  // A wait that the end of the watch cuts short, so no timer outlives it.
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      if (ended) return resolve();
      const cancelTimer = setTimer(ms, () => {
        timers.delete(stop);
        resolve();
      });
      const stop = () => {
        cancelTimer();
        resolve();
      };
      timers.add(stop);
    });

  const client = (options.createClient ?? (() => new WebviewClient()))();
  try {
    await client.setMethodHandler(async (method, args) => {
      if (method === 'onNavigationCompleted') {
        await wait(seconds * 1000);
        end({ error: new Error(`WebView Call timeout ${seconds} seconds after page completed.`) });
      } else if (filter?.(args)) {
        end({ value: args });
      }
      return null;
    });
    if (userAgent) await client.setUserAgent(userAgent);
    if (cookies) await client.setCookies(url, cookies);
    const navigated = await client.navigate(url);
    const limit = navigated ? NAVIGATED_FACTOR * seconds : seconds;
    if (!ended) {
      const cancel = setTimer(limit * 1000, () => end({ error: new Error(`webView Call timeout ${limit} seconds.`) }));
      timers.add(cancel);
    }
  } catch (e) {
    end({ error: e });
    try {
      await client.destroy();
    } catch (closing) {
      console.error(`web view not closed after a failed set-up: ${(closing as Error).message}`);
    }
    throw e;
  }
  const outcome = await watch;
  await client.destroy();
  if ('error' in outcome) throw outcome.error;
  return outcome.value;
}

function parseSeconds(text: string): number {
  const trimmed = text.trim();
  if (!/^\+?\d+$/.test(trimmed)) throw new Error(`"@filter:" needs a whole number of seconds after "@@", not "${text}"`);
  return Number.parseInt(trimmed, 10);
}

function hostnameOf(address: string): string | undefined {
  for (const candidate of [address, `http://${address}`]) {
    try {
      const url = new URL(candidate);
      if (url.hostname) return url.hostname;
    } catch {
      // try the next form
    }
  }
  return undefined;
}

/** True when the page lies on the rule's own site, the only place its cookies may go. */
export function onRuleSite(pageUrl: string, ruleHost: string): boolean {
  const page = hostnameOf(pageUrl);
  const rule = ruleHost ? hostnameOf(ruleHost) : undefined;
  return page !== undefined && rule !== undefined && siteOf(page) === siteOf(rule);
}

export class AnalyzerFilter implements Analyzer {
  /** The page to watch. */
  url = '';

  constructor(
    readonly rule: FilterRule | null,
    private readonly _options: WebViewOptions = {},
  ) {}

  parse(content: RuleValue): this {
    const host = this.rule?.host ?? '';
    let url: string;
    if (Array.isArray(content)) {
      // Missing items are dropped like empty ones, so they never stand in for an address.
      const items = (content as readonly RuleValue[]).filter((v) => v !== null && v !== undefined);
      const texts = items.map(textForm).filter((t) => t !== '');
      url = texts.length > 0 ? trimText(texts[0]) : host;
    } else if (isMap(content)) {
      url = textForm(content.url);
    } else {
      url = trimText(textForm(content));
    }
    this.url = withRuleHost(url, host);
    return this;
  }

  async getStringList(rule: string): Promise<ChannelValue[]> {
    if (this.url === '') return [];
    const parts = rule.split('@@');
    const pattern = new RegExp(parts[0]);
    const matches = (address: string) => withRulePattern(parts[0], () => pattern.test(address));
    if (matches(this.url)) return [{ url: this.url }];
    const seconds = parts.length > 1 ? parseSeconds(parts[1]) : DEFAULT_SECONDS;
    const own = this.rule?.userAgent ?? '';
    const userAgent = own.trim() !== '' ? own : DEFAULT_USER_AGENT;
    const result: ChannelValue[] = [];
    const filter = (args: ChannelValue): boolean => {
      const address = isChannelMap(args) ? args.url : undefined;
      if (typeof address !== 'string') throw new Error('a web view request without a text "url"');
      if (!matches(address)) return false;
      result.push(this.covertHeaders(args as ChannelMap));
      return true;
    };
    await webView(filter, this._cookiesFor(this.url), seconds, userAgent, this.url, this._options);
    return result;
  }

  getString(rule: string): Promise<ChannelValue[]> {
    return this.getStringList(rule);
  }

  getElements(rule: string): Promise<ChannelValue[]> {
    return this.getStringList(rule);
  }

  /** The same map, its "headers" made one map from header name to value. */
  covertHeaders(map: ChannelMap): ChannelMap {
    const headers = map.headers;
    if (isChannelMap(headers)) return map;
    if (!Array.isArray(headers)) throw new Error('request headers that are neither a map nor a list of maps');
    const merged: ChannelMap = {};
    for (const entry of headers) {
      const first = isChannelMap(entry) ? Object.entries(entry)[0] : undefined;
      if (!first) throw new Error('request headers with an item that is not a map of one header');
      merged[first[0]] = first[1];
    }
    map.headers = merged;
    return map;
  }

  private _cookiesFor(pageUrl: string): string {
    const cookies = this.rule?.cookies ?? '';
    if (cookies === '') return '';
    if (onRuleSite(pageUrl, this.rule?.host ?? '')) return cookies;
    debugLog(`@filter: the rule's cookies stay home: ${pageUrl} is not on its site`);
    return '';
  }
}
