/*
 * Tests how an image text becomes an address: a headers suffix is split off, a local file or the
 * network is chosen, and the result is turned into a route, a browser link or an address on the
 * rule's host. The second half covers the cache settings: how long a file stays valid, which
 * extension it gets and how large an image may be. The functions are fed from tables, and the
 * check for existing files is passed in, so neither disk nor network is touched.
 */
import { describe, expect, it } from 'vitest';
import { browserOpenableUrl, buildImageAddress, getRealUrl, imageRouteUrl, imageTextOnHost } from '../../src/common/utils/image_url';
import { fileExtensionFor, imageLimitMb, validDuration } from '../../src/node/storage/custom_cache_manager';

const view = { 'User-Agent': 'view' };
/**
 * The second entry includes the suffix as part of its name, to show that the whole text is tested
 * as a file before anything is cut off.
 */
const existing = new Set(['/home/u/cover.jpg', '/home/u/cover.jpg@headers{"a":"1"}']);
const exists = (p: string) => existing.has(p);

describe('the address steps of an image view', () => {
  it.each([
    ['an existing local file', '/home/u/cover.jpg', { kind: 'file', path: '/home/u/cover.jpg' }],
    ['a missing local path is tried as an address', '/home/u/none.jpg', { kind: 'network', url: '/home/u/none.jpg', headers: view }],
    ['a scheme-relative address', '//a.test/x.png', { kind: 'network', url: 'http://a.test/x.png', headers: view }],
    ['one suffix header replaces the view headers', 'http://a.test/x.png@headers{"Referer":"http://a.test/"}', { kind: 'network', url: 'http://a.test/x.png', headers: { Referer: 'http://a.test/' } }],
    ['an empty suffix keeps the view headers', 'http://a.test/x.png@headers', { kind: 'network', url: 'http://a.test/x.png', headers: view }],
    ['numbers and booleans become texts', '//a.test/x@headers{"n":1,"b":true}', { kind: 'network', url: 'http://a.test/x', headers: { n: '1', b: 'true' } }],
    ['a suffix that is no JSON object drops the headers', '//a.test/x@headers[1]', { kind: 'network', url: 'http://a.test/x', headers: {} }],
    ['a suffix that is no JSON drops the headers', '//a.test/x@headers{oops', { kind: 'network', url: 'http://a.test/x', headers: {} }],
    ['a nested value drops the headers', '//a.test/x@headers{"a":{"b":1}}', { kind: 'network', url: 'http://a.test/x', headers: {} }],
    ['"@headers" at the start is no suffix', '@headers{"a":"1"}', { kind: 'network', url: '@headers{"a":"1"}', headers: view }],
    ['a local path with a suffix is tested whole, then loaded as an address', '/home/u/cover.jpg@headers{"a":"1"}', { kind: 'file', path: '/home/u/cover.jpg@headers{"a":"1"}' }],
    ['an empty text is an empty address', '', { kind: 'network', url: '', headers: view }],
  ])('%s', (_name, url, expected) => {
    expect(buildImageAddress(url, view, exists)).toEqual(expected);
  });

  // The callback would answer true, so being asked at all would turn the result into a file. In
  // the first text "://" occurs only in the header value, and that is enough to skip the test.
  it('never tests a text holding "://" as a file, also inside the suffix JSON', () => {
    const asked: string[] = [];
    buildImageAddress('/p.jpg@headers{"Referer":"http://a.test"}', undefined, (p) => (asked.push(p), true));
    buildImageAddress('http://a.test/p.jpg', undefined, (p) => (asked.push(p), true));
    expect(asked).toEqual([]);
    expect(buildImageAddress('/p.jpg@headers{"x":"1"}', undefined, () => false)).toEqual({ kind: 'network', url: '/p.jpg', headers: { x: '1' } });
  });

  // A text gets either its suffix cut or the http: put in front, not both: //a.test/x@headers{}
  // stays without a scheme.
  it.each([
    ['http://a.test/x@headers{"a":"1"}', 'http://a.test/x'],
    ['//a.test/x@headers{}', '//a.test/x'],
    ['//a.test/x', 'http://a.test/x'],
    ['@headers{}', '@headers{}'],
    ['/local/x.png', '/local/x.png'],
  ])('getRealUrl(%s) is %s', (text, real) => expect(getRealUrl(text)).toBe(real));

  // Here both steps are applied, and what does not end up as http or https gives undefined.
  it.each([
    ['https://a.test/x@headers{"a":"1"}', 'https://a.test/x'],
    ['//a.test/x', 'http://a.test/x'],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['/local/x.png', undefined],
    ['', undefined],
  ])('the browser opens %s as %s', (text, url) => expect(browserOpenableUrl(text)).toBe(url));

  // The & and % inside the address would break the query if they were not encoded; reading them
  // back unchanged proves that they are.
  it('puts the text, the headers and the rule into the route address', () => {
    const u = new URL(imageRouteUrl('//a.test/x?y=1&z=%', { R: 'v' }, 'rule-1'), 'http://h');
    expect([u.pathname, u.searchParams.get('url'), u.searchParams.get('headers'), u.searchParams.get('rule')]).toEqual(['/image', '//a.test/x?y=1&z=%', '{"R":"v"}', 'rule-1']);
    // Headers and rule are left out when not given, rather than sent empty.
    expect(new URL(imageRouteUrl('x'), 'http://h').search).toBe('?url=x');
  });
});

describe('an image address read against its rule\'s host', () => {
  // A scheme-relative text takes the scheme of the host, https or http. A relative one is resolved
  // below the host's own path, so c/1.jpg lands under /books/. The headers suffix is set aside and
  // put back unchanged.
  it.each([
    ['/covers/1.jpg', 'https://site.test', 'https://site.test/covers/1.jpg'],
    ['/covers/1.jpg', 'https://site.test/', 'https://site.test/covers/1.jpg'],
    ['//cdn.test/1.jpg', 'https://site.test', 'https://cdn.test/1.jpg'],
    ['//cdn.test/1.jpg', 'http://site.test', 'http://cdn.test/1.jpg'],
    ['c/1.jpg', 'http://site.test/books/', 'http://site.test/books/c/1.jpg'],
    ['/c/1.jpg@headers{"Referer":"x"}', 'http://site.test', 'http://site.test/c/1.jpg@headers{"Referer":"x"}'],
    // Texts that already name their place, and a rule without a host, stay as they are.
    ['http://other.test/1.jpg', 'http://site.test', 'http://other.test/1.jpg'],
    ['data:image/png;base64,AAAA', 'http://site.test', 'data:image/png;base64,AAAA'],
    ['@http:/page@css:img@src', 'http://site.test', '@http:/page@css:img@src'],
    ['/covers/1.jpg', '', '/covers/1.jpg'],
    ['/covers/1.jpg', null, '/covers/1.jpg'],
  ])('%s on %s is %s', (text, host, want) => {
    expect(imageTextOnHost(text, host)).toBe(want);
  });
});

describe('validity and extension of a cached file', () => {
  const week = 7 * 24 * 3600 * 1000;
  // The directives are read from left to right and the last one wins: no-cache, max-age=60 gives
  // 60 seconds, the reverse order gives 0. An age that is zero, negative or no number falls back
  // to a week.
  it.each([
    [undefined, week],
    ['max-age=3600', 3600_000],
    ['no-cache', 0],
    ['no-cache, max-age=60', 60_000],
    ['max-age=60, no-cache', 0],
    ['MAX-AGE=60', 60_000],
    ['max-age=abc', week],
    ['max-age=0', week],
    ['max-age=-5', week],
    ['public, max-age=10=x', 10_000],
  ])('cache-control %s', (cc, ms) => expect(validDuration(cc)).toBe(ms));

  // Parameters and anything after a plus are cut, and case is ignored. A short unknown subtype
  // such as jxl passes, but one with slashes, backslashes or dots gives no extension, so the
  // header can't put a path into the file name.
  it.each([
    [undefined, ''],
    ['image/jpeg', '.jpg'],
    ['image/png; charset=binary', '.png'],
    ['IMAGE/WEBP', '.webp'],
    ['image/svg+xml', '.svg'],
    ['image/jxl', '.jxl'],
    ['image/../../etc', ''],
    ['image/x\\y', ''],
    ['image/aVeryLongSubtypeName', ''],
    ['image/', ''],
    ['garbage', ''],
  ])('content type %s', (type, ext) => expect(fileExtensionFor(type)).toBe(ext));
});

// Fractions are allowed. Zero, negative, empty and unreadable settings all mean 32, so the limit
// can't be switched off by one of them.
it.each([
  [undefined, 32],
  ['8', 8],
  ['0.5', 0.5],
  ['0', 32],
  ['-3', 32],
  ['lots', 32],
  ['', 32],
])('the image size setting %s gives %s MB', (value, mb) => expect(imageLimitMb(value)).toBe(mb));
