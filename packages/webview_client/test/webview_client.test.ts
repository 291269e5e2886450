/*
 * Runs the web view client against a fake native side installed on the default messenger, so no
 * platform is needed. Calls go from a client through the shared channel to the fake, which records
 * and answers them; events go the other way, through the router to the handler of the view they
 * name. The channel instance outlives a single test, so the handler map and the fake's state are
 * reset before each one. The last block tests the value encoding on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  WebviewChannel,
  WebviewClient,
  defaultMessenger,
  encodeValue,
  webviewChannelName,
  type ChannelValue,
} from '../src/index';

// A fake native side: records every call and hands out ids 101, 102, ...
let calls: [string, ChannelValue][] = [];
let nextId = 101;
/**
 * Works once: the fake clears it before throwing, so a retry of the same method succeeds.
 */
let failNext: string | undefined;

beforeEach(() => {
  calls = [];
  nextId = 101;
  failNext = undefined;
  // Ids restart at 101, so a handler left over from an earlier test would receive events meant for
  // the next test's first view.
  WebviewChannel.instance.methodHandlers.clear();
  defaultMessenger.setNativeHandler(webviewChannelName, (method, args) => {
    // Recorded before the failure check, so a call that fails still shows up in the list.
    calls.push([method, args]);
    if (failNext === method) {
      failNext = undefined;
      throw new Error(`${method} failed`);
    }
    if (method === 'create') return nextId++;
    // The client reports success only for exactly true; a null reply here would make navigate give
    // false.
    if (method === 'navigate') return true;
    return null;
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  defaultMessenger.setNativeHandler(webviewChannelName, null);
  vi.restoreAllMocks();
});

/**
 * The args are the whole envelope, with the view id under "webview"; the router unwraps it and the
 * handler sees only the inner "args" value.
 */
const event = (method: string, args: unknown) => defaultMessenger.callApp(webviewChannelName, method, args);

describe('WebviewClient', () => {
  it('sends create first, then the calls with the id in their maps, in order', async () => {
    const client = new WebviewClient();
    await client.setMethodHandler(() => null);
    // Setting a handler sends nothing of its own: it needs the id as map key, which triggers
    // create, and the handler stays on the app side.
    expect(calls).toEqual([['create', null]]);
    await client.setUserAgent('UA');
    await client.setCookies('https://site.test/p', 'a=1; b=2');
    expect(await client.navigate('https://site.test/p')).toBe(true);
    await client.destroy();
    expect(calls).toEqual([
      ['create', null],
      ['setUserAgent', { webview: 101, ua: 'UA' }],
      ['setCookies', { webview: 101, cookies: 'a=1; b=2', url: 'https://site.test/p' }],
      ['navigate', { webview: 101, url: 'https://site.test/p', script: '' }],
      ['close', 101],
    ]);
    // toEqual ignores key order, so the order of the map entries is checked separately.
    expect(Object.keys(calls[2][1] as object)).toEqual(['webview', 'cookies', 'url']);
    expect(Object.keys(calls[3][1] as object)).toEqual(['webview', 'url', 'script']);
  });

  it('sends nothing on destroy without a view, and a new create after destroy', async () => {
    const client = new WebviewClient();
    await client.destroy();
    expect(calls).toEqual([]);
    await client.navigate('https://a.test');
    await client.destroy();
    await client.navigate('https://b.test');
    expect(calls.map((c) => c[0])).toEqual(['create', 'navigate', 'close', 'create', 'navigate']);
    // Index 4 is the second navigate; destroy cleared id 101, so the client asked for a new view
    // and got 102.
    expect(calls[4][1]).toMatchObject({ webview: 102 });
  });

  it('keeps the id empty after a failed create and the id set after a failed close', async () => {
    const client = new WebviewClient();
    failNext = 'create';
    await expect(client.navigate('https://a.test')).rejects.toThrow('create failed');
    // The id is assigned only after create has answered, so a failure leaves it unset and the next
    // operation creates again. The fake threw before counting up, hence 101 below.
    expect(client.webview).toBeUndefined();
    await client.navigate('https://a.test');
    expect(client.webview).toBe(101);
    failNext = 'close';
    await expect(client.destroy()).rejects.toThrow('close failed');
    // The id is cleared only after close succeeds, so destroy can be called again for the same
    // view.
    expect(client.webview).toBe(101);
  });

  it('fails when nothing listens on the channel', async () => {
    defaultMessenger.setNativeHandler(webviewChannelName, null);
    await expect(new WebviewClient().navigate('https://a.test')).rejects.toThrow(/nothing listens/);
  });
});

describe('event routing', () => {
  it('routes events to the handler of their view and answers with its reply', async () => {
    const [a, b] = [new WebviewClient(), new WebviewClient()];
    const seen: string[] = [];
    // Ids follow the order of first use, not of construction: a gets 101 here and b gets 102
    // below.
    await a.setMethodHandler((m, args) => {
      seen.push(`a:${m}:${JSON.stringify(args)}`);
      return 'from a';
    });
    await b.setMethodHandler(async (m) => {
      seen.push(`b:${m}`);
      return null;
    });
    expect(await event('onRequest', { webview: 101, args: { url: 'u' } })).toBe('from a');
    expect(await event('onNavigationCompleted', { webview: 102, args: null })).toBeNull();
    expect(seen).toEqual(['a:onRequest:{"url":"u"}', 'b:onNavigationCompleted']);
  });

  it('replaces a handler set again for the same view', async () => {
    const client = new WebviewClient();
    await client.setMethodHandler(() => 1);
    await client.setMethodHandler(() => 2);
    expect(await event('x', { webview: 101, args: null })).toBe(2);
  });

  // The first case misses in the handler map, the second throws inside the router's try block;
  // both end in a logged error and a null reply.
  it.each([
    ['a view without handler', { webview: 999, args: {} }],
    ['an argument that is not a map', 'oops'],
  ])('answers null for %s', async (_name, args) => {
    expect(await event('onRequest', args)).toBeNull();
    expect(console.error).toHaveBeenCalled();
  });

  it('answers null for a failing handler and still routes the next event', async () => {
    const client = new WebviewClient();
    let count = 0;
    // The first event throws and the router turns that into null; the handler stays registered, so
    // the second event reaches it with count 2.
    await client.setMethodHandler(() => {
      count++;
      if (count === 1) throw new Error('bad event');
      return 'ok';
    });
    expect(await event('onRequest', { webview: 101, args: {} })).toBeNull();
    expect(await event('onRequest', { webview: 101, args: {} })).toBe('ok');
  });

  it('forgets the handler of a closed view', async () => {
    const client = new WebviewClient();
    await client.setMethodHandler(() => 'alive');
    await client.destroy();
    expect(WebviewChannel.instance.methodHandlers.size).toBe(0);
    expect(await event('onRequest', { webview: 101, args: {} })).toBeNull();
  });
});

describe('channel values', () => {
  it('copies values and refuses what the encoding cannot carry', () => {
    const source = { a: [1, 'x', true, null, { b: 2.5 }] };
    const copy = encodeValue(source);
    expect(copy).toEqual(source);
    expect(copy).not.toBe(source);
    expect(encodeValue(undefined)).toBeNull();
    expect(() => encodeValue({ f: () => 1 })).toThrow(/function/);
    expect(() => encodeValue(new Date())).toThrow(/Date/);
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => encodeValue(loop)).toThrow(/itself/);
  });
});
