/*
 * Checks which hosts count as loopback, how cookie text is split into cookies for one page host,
 * and how a Chromium executable is found from a given environment. The helpers are called directly
 * and share no state, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { findChromium } from '../../../src/node/web_view/chromium';
import { parseCookieText } from '../../../src/node/web_view/webview_native';
import { isLoopbackHost } from '../../../src/node/utils/loopback';

describe('the guard of the host servers', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['LOCALHOST.', true],
    ['app.localhost', true],
    ['0.0.0.0', true],
    ['[::1]', true],
    ['[::ffff:7f00:1]', true],
    ['192.168.1.2', false],
    ['localhost.example.test', false],
    ['[2001:db8::1]', false],
  ])('%s is loopback: %s', (host, expected) => {
    expect(isLoopbackHost(new URL(`http://${host}:1/`).hostname)).toBe(expected);
  });
});

describe('cookies for a view', () => {
  it('scopes each cookie of the text to the page host alone', () => {
    // Only the first equals sign splits, so sid keeps a=b. The part without an equals sign and the
    // one without a name are dropped.
    expect(parseCookieText(' sid=a=b ; lang=zh;flag; =x', 'https://m.site.test/p/1')).toEqual([
      { name: 'sid', value: 'a=b', domain: 'm.site.test', path: '/' },
      { name: 'lang', value: 'zh', domain: 'm.site.test', path: '/' },
    ]);
    expect(() => parseCookieText('a=1', 'not an address')).toThrow(/invalid address/);
  });
});

describe('finding Chromium', () => {
  it('takes RUQ_CHROMIUM when set and fails clearly when it names nothing', () => {
    // The running Node binary surely exists, so this passes on machines without Chromium.
    expect(findChromium({ RUQ_CHROMIUM: process.execPath })).toBe(process.execPath);
    expect(() => findChromium({ RUQ_CHROMIUM: '/no/such/chromium' })).toThrow(/RUQ_CHROMIUM names no executable/);
    expect(() => findChromium({ PATH: '' })).toThrow(/Chromium not found/);
  });
});
