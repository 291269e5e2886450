/*
 * Checks the HTTP client under the rule engine, get and post, against a local fixture site:
 * encoding, redirects, limits, time-outs, waits and the reuse of connections. Unlike
 * urlRuleParser, these functions reject on failure, so the tests match the error message.
 * Settings, random source and kept connections are shared by the module, so beforeEach resets the
 * settings and then swaps in a sleep that records its time in waits instead of waiting. The port
 * in an echo answer tells connections apart: the same port on two calls means the connection was
 * reused.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setRandomSource } from '../../../src/common/utils/clock';
import { type RuleResponse, closeRuleConnections, get, post, setRuleHttpSettings } from '../../../src/node/rule_engine/analyze_url_client';
import { type FixtureSite, loopbackLookup, startSite } from '../../fixtures/site';

let site: FixtureSite;
const waits: number[] = [];

beforeAll(async () => {
  site = await startSite();
});
afterAll(async () => {
  setRuleHttpSettings();
  setRandomSource();
  await site.close();
});
// The call without arguments comes first to drop what an earlier test set, such as a body limit of
// 1000 bytes; the second call then changes just sleep and lookup.
beforeEach(() => {
  waits.length = 0;
  setRuleHttpSettings();
  setRuleHttpSettings({ sleep: async (ms) => void waits.push(ms), lookup: loopbackLookup });
});

const text = (r: RuleResponse) => Buffer.from(r.bytes).toString('utf8');
const echo = (r: RuleResponse) =>
  JSON.parse(text(r)) as { method: string; url: string; headers: Record<string, string>; body: string; port: number };

describe('get', () => {
  // 0x3c is "<", the first byte of the page. Read as UTF-8, the GBK bytes do not give "中文", which
  // shows that the client leaves decoding to its caller.
  it('gives the raw bytes, the status, the headers by lower-case name and the asked address', async () => {
    const r = await get(`${site.url}/gbk.html`);
    expect(r.statusCode).toBe(200);
    expect(r.header('Content-Type')).toBe('text/html; charset=gbk');
    expect(r.bytes[0]).toBe(0x3c);
    expect(text(r)).not.toContain('中文'); // still GBK bytes
    expect(r.requestUrl).toBe(`${site.url}/gbk.html`);
  });

  it('percent-encodes an address outside ASCII as UTF-8 and undoes gzip', async () => {
    const r = await get(`${site.url}/echo?q=中`);
    expect(r.requestUrl).toBe(`${site.url}/echo?q=%E4%B8%AD`);
    expect(echo(r).url).toBe('/echo?q=%E4%B8%AD');
    expect(text(await get(`${site.url}/gzip.html`))).toBe('<p>packed 压缩</p>');
  });

  it('sends the headers as given', async () => {
    const r = echo(await get(`${site.url}/echo`, { headers: { 'X-Rule': 'a', 'user-agent': 'ua' } }));
    expect(r.method).toBe('GET');
    expect(r.headers['x-rule']).toBe('a');
    expect(r.headers['user-agent']).toBe('ua');
  });

  // %3F in the query decodes to "?", so the redirect leads to "/echo?after", while requestUrl
  // still holds the address as asked.
  it.each([301, 302, 303, 307, 308])('follows %i and keeps the asked address', async (status) => {
    const asked = `${site.url}/redirect?status=${status}&to=/echo%3Fafter`;
    const r = await get(asked);
    expect(echo(r).url).toBe('/echo?after');
    expect(r.requestUrl).toBe(asked);
  });

  it('follows five redirects in a row, not six', async () => {
    expect(echo(await get(`${site.url}/chain?n=5`)).url).toBe('/echo');
    await expect(get(`${site.url}/chain?n=6`)).rejects.toThrow(/more than 5 redirects/);
  });

  // 304 is in the 3xx range but is no redirect to follow, so it fails like an error status.
  it.each([404, 500, 304])('fails on status %i', async (code) => {
    await expect(get(`${site.url}/status?code=${code}`)).rejects.toThrow(`HTTP ${code}`);
  });

  it('fails on a receive time-out without waiting for the default', async () => {
    setRuleHttpSettings({ receiveTimeout: 100 });
    const started = Date.now();
    await expect(get(`${site.url}/slow?ms=3000`)).rejects.toThrow(/timeout/i);
    // The bound lies below the 3000 ms the site takes, so passing shows that the call gave up
    // before the answer came.
    expect(Date.now() - started).toBeLessThan(2500);
  });

  // 100,000 equal bytes pack to far less than 1000, so /bomb.html passes the limit as sent and
  // exceeds it while being unpacked. That case fails with a different message from the plain size
  // check. The last call shows that a small packed page still passes under the same limit.
  it('refuses an answer larger than the body limit, packed or not', async () => {
    site.route('/bomb.html', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
      res.end(gzipSync(Buffer.alloc(100_000, 0x61)));
    });
    setRuleHttpSettings({ maxBodyBytes: 10 });
    await expect(get(`${site.url}/gzip.html`)).rejects.toThrow(/larger than 10 bytes/);
    setRuleHttpSettings({ maxBodyBytes: 1000 });
    await expect(get(`${site.url}/bomb.html`)).rejects.toThrow(/content encoding/);
    expect(text(await get(`${site.url}/gzip.html`))).toBe('<p>packed 压缩</p>');
  });

  it('fails on a broken answer and on addresses it cannot request', async () => {
    await expect(get(`${site.url}/broken`)).rejects.toThrow();
    await expect(get('/relative/x.html')).rejects.toThrow(/absolute http or https address/);
    await expect(get('file:///etc/passwd')).rejects.toThrow(/only http and https/);
  });

  it('waits 20 to 149 ms before each call, drawn afresh, and keeps a connection for the next call while it is fresh', async () => {
    const draws = [0, 129];
    // A GET waits 20 ms plus a draw from 0 to 129, so the draw 0 gives 20. The POST waits a fixed
    // 50 ms and takes no draw, which is why waits holds 50 and not 149.
    setRandomSource({ nextInt: (bound) => (expect(bound).toBe(130), draws.shift() ?? 0) });
    // A real wait, short: the connection of one call is free for the next once the loop turned.
    setRuleHttpSettings({ idleConnectionMs: 300, sleep: async (ms) => {
        waits.push(ms);
        await new Promise((r) => setTimeout(r, 5));
      },
    });
    const a = echo(await get(`${site.url}/echo`));
    const b = echo(await post(`${site.url}/echo`, 'x'));
    setRandomSource();
    expect(waits).toEqual([20, 50]);
    expect(b.port).toBe(a.port);
    // Idle for longer than its time, the connection is closed and the next call opens another.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(echo(await get(`${site.url}/echo`)).port).not.toBe(a.port);
  });

  it('drops every kept connection at shutdown', async () => {
    setRuleHttpSettings({ sleep: () => new Promise((r) => setTimeout(r, 5)) });
    const a = echo(await get(`${site.url}/echo`));
    expect(echo(await get(`${site.url}/echo`)).port).toBe(a.port);
    // Closing does not end the client: the next call still works, on a new connection.
    await closeRuleConnections();
    expect(echo(await get(`${site.url}/echo`)).port).not.toBe(a.port);
  });

  it('asks a GET again on a fresh connection when the site closed the kept one as it was taken, but not a POST', async () => {
    // The site answers the first request of each connection and closes the connection at the next.
    const served = new WeakSet<object>();
    // The set remembers connections, not requests. A connection's second request gets no answer,
    // just a closed socket, which is what a client sees when a site drops a kept connection at the
    // moment it is used.
    site.route('/kept-once', (_req, res) => {
      const socket = res.socket!;
      if (served.has(socket)) {
        socket.destroy();
        return;
      }
      served.add(socket);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ port: socket.remotePort }));
    });
    setRuleHttpSettings({ sleep: () => new Promise((r) => setTimeout(r, 5)) });
    const port = (r: RuleResponse) => (JSON.parse(text(r)) as { port: number }).port;
    const first = port(await get(`${site.url}/kept-once`));
    // Counts the requests so far, so that the slice below holds the ones caused by the second
    // call: the try on the kept connection and the repeat on a fresh one.
    const asked = site.requests.length;
    const second = await get(`${site.url}/kept-once`);
    expect(port(second)).not.toBe(first);
    expect(site.requests.slice(asked).map((r) => r.url)).toEqual(['/kept-once', '/kept-once']);
    // A POST may have been acted on: its failure is the caller's.
    await expect(post(`${site.url}/kept-once`, 'x')).rejects.toThrow(/other side closed/);
  });

  // The target is a whole address inside a query, so it is encoded. Two hosts under site-a.test
  // count as one site; on the way to site-b.test the authorization header is dropped together with
  // the cookie.
  it('keeps cookies within the site on a redirect and drops them at another site', async () => {
    const from = site.urlFor('www.site-a.test');
    const same = await get(`${from}/redirect?to=${encodeURIComponent(`${site.urlFor('img.site-a.test')}/echo`)}`, {
      headers: { cookie: 'sid=1' },
    });
    expect(echo(same).headers.cookie).toBe('sid=1');
    const other = await get(`${from}/redirect?to=${encodeURIComponent(`${site.urlFor('site-b.test')}/echo`)}`, {
      headers: { cookie: 'sid=1', authorization: 'secret' },
    });
    expect(echo(other).headers.cookie).toBeUndefined();
    expect(echo(other).headers.authorization).toBeUndefined();
  });
});

describe('post', () => {
  // The declared type does not depend on the content: "a=1&b=2" looks like a form and still goes
  // out as JSON, at its 7 bytes.
  it('waits 50 ms and sends a text body unchanged, declared JSON when no type is given', async () => {
    const r = echo(await post(`${site.url}/echo`, 'a=1&b=2'));
    expect(waits).toEqual([50]);
    expect(r.method).toBe('POST');
    expect(r.body).toBe('a=1&b=2');
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(r.headers['content-length']).toBe('7');
  });

  // The type is found under any letter case of the header name and decides how a body that is not
  // text is written. In a form "a&b c" becomes "a%26b+c"; without a type an object is sent as
  // JSON.
  it.each([
    ['a form type sends an object as a form', { 'Content-Type': 'application/x-www-form-urlencoded' }, { a: 1, b: 2 }, 'a=1&b=2'],
    ['form values are encoded', { 'content-type': 'application/x-www-form-urlencoded' }, { q: 'a&b c', n: '中' }, 'q=a%26b+c&n=%E4%B8%AD'],
    ['no type sends an object as JSON', {}, { a: 1, b: [true] }, '{"a":1,"b":[true]}'],
    ['a JSON type sends a number as JSON', { 'content-type': 'text/json' }, 12, '12'],
    ['a text type sends a number as text', { 'content-type': 'text/plain' }, 12, '12'],
  ])('%s', async (_name, headers, body, sent) => {
    expect(echo(await post(`${site.url}/echo`, body, { headers })).body).toBe(sent);
  });

  it('sends nothing for no body', async () => {
    const r = echo(await post(`${site.url}/echo`, null));
    expect(r.body).toBe('');
  });

  // A GET follows these same statuses. A POST stops here, so its body is not sent a second time to
  // another address.
  it.each([301, 302, 307, 308])('fails when answered by %i', async (status) => {
    await expect(post(`${site.url}/redirect?status=${status}`, 'x')).rejects.toThrow(`HTTP ${status} (a POST follows only 303)`);
  });

  // The content type described the body, so it has to go along with it when the POST turns into a
  // GET.
  it('follows 303 with a GET without the body', async () => {
    const r = await post(`${site.url}/redirect?status=303&to=/echo`, 'x=1', { headers: { 'content-type': 'text/plain' } });
    const e = echo(r);
    expect(e.method).toBe('GET');
    expect(e.body).toBe('');
    expect(e.headers['content-type']).toBeUndefined();
    expect(r.requestUrl).toBe(`${site.url}/redirect?status=303&to=/echo`);
  });
});
