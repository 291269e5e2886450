/*
 * Drives AnalyzerFilter, which opens a web view on a page and waits for a request whose address
 * matches a pattern, against a fake native side and a fake clock. A watch calls create,
 * setUserAgent, setCookies where it applies, and navigate; the tests answer with events through
 * send, and the watch ends with close on a match, a time limit or a failure. Calls, view ids, the
 * failing method and the clock are module variables that beforeEach resets, so a test sets its own
 * behaviour before it starts a watch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebviewChannel, defaultMessenger, webviewChannelName, type ChannelValue } from '../../../packages/webview_client/src/index';
import { Rule } from '../../../src/common/database/rule';
import type { RuleValue } from '../../../src/node/rule_engine/analyzer';
import { AnalyzerManager } from '../../../src/node/rule_engine/analyzer_manager';
import { AnalyzerFilter, DEFAULT_USER_AGENT, onRuleSite, type FilterRule, type SetTimer } from '../../../src/node/rule_engine/analyzer_filter';

// A fake clock for the watch's two limits.
class FakeClock {
  /**
   * Milliseconds since the test began; only advance moves it.
   */
  now = 0;
  private _timers: { at: number; fn: () => void }[] = [];
  /**
   * An arrow property keeps its "this" when it is handed over on its own, as analyzer() does with
   * clock.setTimer.
   */
  readonly setTimer: SetTimer = (ms, fn) => {
    const timer = { at: this.now + ms, fn };
    this._timers.push(timer);
    // The cancel function compares by identity, so cancelling a timer that has already fired, or
    // cancelling twice, does nothing.
    return () => (this._timers = this._timers.filter((t) => t !== timer));
  };
  /**
   * A finished watch must bring this to 0; anything left would be a limit that nobody cancelled.
   */
  get pending(): number {
    return this._timers.length;
  }
  /**
   * Fires due timers one at a time in order of time. Pending promise work gets to run before each
   * choice, since it may set or cancel timers. From 3000, advance(7999) reaches 10999 and leaves a
   * timer at 11000 waiting; one more millisecond fires it.
   */
  async advance(ms: number): Promise<void> {
    const target = this.now + ms;
    for (;;) {
      await settle();
      const next = this._timers.filter((t) => t.at <= target).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      // The timer leaves the list before it is called, otherwise the loop would pick it again and
      // never end. Setting the clock to its own time lets callbacks see when they fired and start
      // new timers from there.
      this._timers = this._timers.filter((t) => t !== next);
      this.now = next.at;
      next.fn();
    }
    this.now = target;
    await settle();
  }
}

/**
 * Lets promise chains run through ten real turns of the event loop without moving the fake clock.
 * Work that needs more turns would still be open afterwards.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
};

// A fake native side: records the calls; `onNavigate` may send events and decides the answer.
let calls: [string, ChannelValue][];
/**
 * The first view of a test gets 7, the number the expected calls contain.
 */
let nextId: number;
let onNavigate: (id: ChannelValue) => Promise<boolean> | boolean;
/**
 * Name of the native method that shall throw; undefined lets all of them succeed.
 */
let failing: string | undefined;
let clock: FakeClock;

/**
 * Plays an event from the native side. The view id travels with the arguments, so the event can be
 * matched to the watch that owns the view.
 */
const send = (id: ChannelValue, method: string, args: unknown) => defaultMessenger.callApp(webviewChannelName, method, { webview: id, args });

beforeEach(() => {
  calls = [];
  nextId = 7;
  failing = undefined;
  onNavigate = () => true;
  clock = new FakeClock();
  // The channel is a single shared instance, so handlers left by one test would still be there in
  // the next.
  WebviewChannel.instance.methodHandlers.clear();
  defaultMessenger.setNativeHandler(webviewChannelName, async (method, args) => {
    // Recorded before the failure check, so a call that throws still shows up in the order of
    // calls.
    calls.push([method, args]);
    if (method === failing) throw new Error(`${method} broke`);
    if (method === 'create') return nextId++;
    if (method === 'navigate') return onNavigate((args as { webview: ChannelValue }).webview);
    return null;
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  defaultMessenger.setNativeHandler(webviewChannelName, null);
  vi.restoreAllMocks();
});

const site: FilterRule = { host: 'https://www.site.test', userAgent: '', cookies: '' };

/**
 * Reads the clock at the moment of the call, so each test's analyzer runs on the clock made for
 * that test.
 */
function analyzer(rule: FilterRule = site, content: RuleValue = '/play/1.html'): AnalyzerFilter {
  return new AnalyzerFilter(rule, { setTimer: clock.setTimer }).parse(content);
}

const methods = () => calls.map((c) => c[0]);

describe('a watch that finds its request', () => {
  it('sends create, user agent, navigate, then close, and gives the matching requests with one header map', async () => {
    onNavigate = async (id) => {
      void send(id, 'onRequest', { url: 'https://www.site.test/play/1.html', headers: {} });
      // The headers come as a list of small maps with Referer twice. They are merged in order, so
      // the later "b" replaces "a".
      void send(id, 'onRequest', { url: 'https://cdn.test/v/index.m3u8?k=1', headers: [{ Referer: 'a' }, { Accept: '*/*' }, { Referer: 'b' }] });
      return true;
    };
    const list = await analyzer().getStringList('m3u8|mp4');
    expect(list).toEqual([{ url: 'https://cdn.test/v/index.m3u8?k=1', headers: { Referer: 'b', Accept: '*/*' } }]);
    expect(calls).toEqual([
      ['create', null],
      ['setUserAgent', { webview: 7, ua: DEFAULT_USER_AGENT }],
      ['navigate', { webview: 7, url: 'https://www.site.test/play/1.html', script: '' }],
      ['close', 7],
    ]);
    expect(clock.pending).toBe(0);
  });

  it('ends on a match that comes before navigate answers', async () => {
    let release!: () => void;
    onNavigate = async (id) => {
      await send(id, 'onRequest', { url: 'https://cdn.test/a.mp4', headers: { Range: 'bytes=0-' } });
      await new Promise<void>((r) => (release = r));
      return false;
    };
    const result = analyzer().getStringList('\\.mp4');
    // Gives the navigate handler time to send its event and assign release; calling release
    // earlier would call undefined.
    await settle();
    // Navigate now answers false although the match is already there. The late answer must neither
    // turn the result into a failure nor close the view a second time.
    release();
    expect(await result).toEqual([{ url: 'https://cdn.test/a.mp4', headers: { Range: 'bytes=0-' } }]);
    expect(methods()).toEqual(['create', 'setUserAgent', 'navigate', 'close']);
    expect(clock.pending).toBe(0);
  });

  it('skips an event the filter cannot read and goes on watching', async () => {
    onNavigate = async (id) => {
      // This event has no url and the next one has headers of a wrong type. Each is logged as an
      // error, and the third still ends the watch.
      void send(id, 'onRequest', { headers: {} });
      void send(id, 'onRequest', { url: 'https://cdn.test/x.m3u8', headers: 'not headers' });
      void send(id, 'onRequest', { url: 'https://cdn.test/y.m3u8', headers: {} });
      return true;
    };
    expect(await analyzer().getStringList('m3u8')).toEqual([{ url: 'https://cdn.test/y.m3u8', headers: {} }]);
    expect(console.error).toHaveBeenCalledTimes(2);
  });

  it('gives the address of the request with the editor snippet in a rule string', async () => {
    onNavigate = async (id) => {
      void send(id, 'onRequest', { url: 'https://cdn.test/v/1.mp4', headers: { Referer: 'https://www.site.test/' } });
      return true;
    };
    const rule = Rule.newRule();
    rule.host = 'https://www.site.test';
    const manager = new AnalyzerManager('/play/1.html', 0, rule);
    // The filter step yields a list of maps, from which the JSON step picks the url. This manager
    // gets no fake clock, so the match has to end the watch.
    expect(await manager.getString('@filter:\\.(m3u8|mp4)@json:$..url')).toBe('https://cdn.test/v/1.mp4');
    expect(methods().at(-1)).toBe('close');
  });
});

describe('limits', () => {
  // The number after "@@" is the limit in seconds, 8 by default, when navigate answers false.
  // After true the overall limit is five times as long: 8 gives 40 and 20 gives 100. Spaces around
  // the number and a further "@@" part are ignored.
  it.each([
    ['m3u8', true, 40_000, 'webView Call timeout 40 seconds.'],
    ['m3u8', false, 8_000, 'webView Call timeout 8 seconds.'],
    ['m3u8@@20', true, 100_000, 'webView Call timeout 100 seconds.'],
    ['m3u8@@ 20 @@x', false, 20_000, 'webView Call timeout 20 seconds.'],
    ['m3u8@@0', true, 0, 'webView Call timeout 0 seconds.'],
  ])('%s with navigate answering %s fails after %i ms', async (rule, navigated, ms, message) => {
    onNavigate = () => navigated;
    // Both outcomes become a plain value right away, so a rejection that happens while the clock
    // advances is already handled.
    const outcome = analyzer().getStringList(rule).then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    // One millisecond before the limit the view must still be open. For a limit of 0 there is no
    // such moment.
    if (ms > 0) {
      await clock.advance(ms - 1);
      expect(methods()).not.toContain('close');
    }
    await clock.advance(1);
    expect(await outcome).toBe(message);
    expect(methods().at(-1)).toBe('close');
    expect(clock.pending).toBe(0);
  });

  it('fails 8 seconds after the page completed, well before the overall limit', async () => {
    let view: ChannelValue = null;
    onNavigate = (id) => {
      view = id;
      return true;
    };
    const outcome = analyzer().getStringList('m3u8').catch((e: Error) => `${clock.now}: ${e.message}`);
    await clock.advance(3000);
    // The page completes at 3000, which starts a limit of its own: 3000 + 8000 = 11000, long
    // before the overall 40000.
    void send(view, 'onNavigationCompleted', { url: 'https://www.site.test/play/1.html' });
    await clock.advance(7999);
    expect(methods()).not.toContain('close');
    await clock.advance(1);
    expect(await outcome).toBe('11000: WebView Call timeout 8 seconds after page completed.');
    expect(methods().at(-1)).toBe('close');
    expect(clock.pending).toBe(0);
  });
});

describe('what is sent', () => {
  it.each([
    ['the default user agent for a blank one', { ...site, userAgent: '   ' }, DEFAULT_USER_AGENT],
    ['the rule user agent as it stands', { ...site, userAgent: ' MyUA/1 ' }, ' MyUA/1 '],
  ])('sends %s', async (_name, rule, ua) => {
    onNavigate = () => false;
    const outcome = analyzer(rule).getStringList('m3u8@@1').catch(() => undefined);
    await clock.advance(1000);
    await outcome;
    expect(calls[1]).toEqual(['setUserAgent', { webview: 7, ua }]);
  });

  it('sends the cookies with the page address before navigate, on the rule site only', async () => {
    onNavigate = async (id) => {
      void send(id, 'onRequest', { url: 'https://cdn.test/a.m3u8', headers: {} });
      return true;
    };
    const rule = { ...site, cookies: 'sid=1; uid=2' };
    // The page is on another subdomain than the rule's host but on the same site, so the cookies
    // go along. The address starts with "//" and takes over https from the host.
    await analyzer(rule, '//m.site.test/p').getStringList('m3u8');
    expect(calls[2]).toEqual(['setCookies', { webview: 7, cookies: 'sid=1; uid=2', url: 'https://m.site.test/p' }]);
    expect(calls[3][0]).toBe('navigate');
    calls = [];
    await analyzer(rule, 'https://other.test/p').getStringList('m3u8');
    expect(methods()).toEqual(['create', 'setUserAgent', 'navigate', 'close']);
  });

  // Hosts are compared by registrable domain, so under com.cn the part before it counts too. IP
  // addresses must be equal as a whole; scheme and port play no part, and an empty host matches
  // nothing.
  it.each([
    ['https://www.site.test/a', 'https://m.site.test', true],
    ['https://a.site.com.cn/x', 'http://www.site.com.cn', true],
    ['https://site.test.evil.test/', 'https://site.test', false],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:9090', true],
    ['http://127.0.0.2/', 'http://127.0.0.1', false],
    ['https://a.test/', '', false],
  ])('counts %s as on the site of %j: %s', (page, host, expected) => {
    expect(onRuleSite(page, host)).toBe(expected);
  });
});

describe('no view', () => {
  it.each([
    ['an empty text', '  ', { ...site }],
    ['a list of empty texts without host', ['', ''], { ...site, host: '' }],
  ])('gives an empty list for %s', async (_name, content, rule) => {
    expect(await analyzer(rule, content).getStringList('m3u8')).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('gives the page address itself when it matches', async () => {
    // No request was seen, so the entry has a url but no headers.
    expect(await analyzer(site, ' https://cdn.test/a.m3u8 ').getStringList('m3u8')).toEqual([{ url: 'https://cdn.test/a.m3u8' }]);
    expect(calls).toEqual([]);
  });

  // Pattern and seconds are checked before create, so a faulty rule never leaves a view to close.
  it.each([
    ['(m3u8', /Invalid regular expression/],
    ['m3u8@@ten', /whole number of seconds/],
    ['m3u8@@-1', /whole number of seconds/],
  ])('fails on %j before any view', async (rule, error) => {
    await expect(analyzer().getStringList(rule)).rejects.toThrow(error);
    expect(calls).toEqual([]);
  });
});

describe('parse', () => {
  // A list gives its first non-empty item, trimmed and resolved against the host, or the host
  // alone when there is none. The url of a map is taken as it stands, and a missing one becomes
  // the text "null".
  it.each([
    ['a list: first non-empty item, trimmed, under the host', ['', '  /p?x=1 '], 'https://www.site.test/p?x=1'],
    ['a list with a missing item first', [null, '/a'], 'https://www.site.test/a'],
    ['a list of empty texts', ['', ''], 'https://www.site.test'],
    ['a map: its url untrimmed', { url: ' /x ' }, ' /x '],
    ['a map without url', { name: 'a' }, 'null'],
    ['"//" under an https host', '//cdn.test/v', 'https://cdn.test/v'],
    ['a number', 42, '42'],
  ])('reads %s', (_name, content, url) => {
    expect(analyzer(site, content).url).toBe(url);
  });

  it('puts "http:" before "//" when the host is not https', () => {
    expect(analyzer({ host: 'http://site.test' }, '//cdn.test/v').url).toBe('http://cdn.test/v');
  });

  it('gives the same list for all three operations', async () => {
    const a = analyzer(site, 'https://cdn.test/a.m3u8');
    expect(await a.getString('m3u8')).toEqual(await a.getElements('m3u8'));
  });
});

describe('failures of the view', () => {
  it('closes the view and forgets its handler when a set-up step fails', async () => {
    failing = 'setCookies';
    await expect(analyzer({ ...site, cookies: 'a=1' }).getStringList('m3u8')).rejects.toThrow('setCookies broke');
    // Navigate is never reached, yet close still follows, so a failed set-up does not leave a view
    // open.
    expect(methods()).toEqual(['create', 'setUserAgent', 'setCookies', 'close']);
    expect(WebviewChannel.instance.methodHandlers.size).toBe(0);
    expect(clock.pending).toBe(0);
  });

  it('fails with the error of close in place of the match', async () => {
    onNavigate = async (id) => {
      void send(id, 'onRequest', { url: 'https://cdn.test/a.m3u8', headers: {} });
      return true;
    };
    // The match had been found, but an error while closing takes its place, so the caller gets a
    // rejection instead of the list.
    failing = 'close';
    await expect(analyzer().getStringList('m3u8')).rejects.toThrow('close broke');
  });
});
