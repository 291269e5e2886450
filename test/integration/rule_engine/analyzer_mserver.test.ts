/*
 * Exercises the step that offers a text to players through a local HTTP server, from the rule down
 * to the bytes a client receives. A matching text is stored in the one shared server and replaced
 * by its address; a text that does not match becomes an address itself. The helper serve() runs
 * the analyzer and call() fetches the result over a real connection. Clock and network addresses
 * are variables that the server reads through closures, so tests can age items or change addresses
 * in the middle of a run. Expired items go when start() is called, which is why the expiry tests
 * call it after moving the clock.
 */
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Rule } from '../../../src/common/database/rule';
import { AnalyzerManager } from '../../../src/node/rule_engine/analyzer_manager';
import { AnalyzerMServer } from '../../../src/node/rule_engine/analyzer_mserver';
import { AnalyzerHttpServer, baseAddress } from '../../../src/node/server/analyzer_http_server';

let clock = 1_700_000_000_000;
let addresses = ['127.0.0.1'];

beforeEach(() => {
  clock = 1_700_000_000_000;
  addresses = ['127.0.0.1'];
  AnalyzerHttpServer.configure({ now: () => clock, addresses: () => addresses, listenHost: '127.0.0.1' });
});

afterEach(async () => {
  await AnalyzerHttpServer.free();
  // The server instance outlives a test while the clock is set back, so a sweep time left behind
  // would lie in the future and hold back the next test's sweeps.
  AnalyzerHttpServer.instance.lastClearTime = 0;
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Resolves for any status, so 404 and 405 can be compared like other answers; it rejects only when
 * the connection fails. The body stays binary.
 */
function call(address: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(address, { method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The list holds one entry whether the text was stored or merely turned into an address.
 */
async function serve(text: string, rule = '#EXTM3U', host = 'https://site.test'): Promise<string> {
  const list = await new AnalyzerMServer({ host }).parse(text).getStringList(rule);
  expect(list).toHaveLength(1);
  return list[0].url;
}

/**
 * Contains Chinese characters, so its length in bytes differs from its length in characters and a
 * wrong content length would show.
 */
const playlist = '#EXTM3U\n#EXTINF:10,第一集 片头\nhttps://cdn.test/1.ts\n';

describe('serving a text', () => {
  it('serves a matching text as UTF-8 at its own address, with a content type, HEAD like GET', async () => {
    const address = await serve(`  ${playlist}  `);
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9A-Za-z_]{32}\.m3u8$/);

    const got = await call(address);
    expect(got.status).toBe(200);
    expect(got.body.toString('utf8')).toBe(playlist.trim());
    expect(got.headers['content-type']).toBe('application/vnd.apple.mpegurl');

    const head = await call(address, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(String(Buffer.byteLength(playlist.trim())));

    // The query plays no part in finding the item, but the extension does: the same name with
    // ".ts" is unknown.
    expect((await call(`${address}?t=1`)).status).toBe(200);
    expect((await call(address.replace(/\.m3u8$/, '.ts'))).status).toBe(404);
  });

  it('answers other methods with 405 and does not renew the item', async () => {
    const address = await serve(playlist);
    // The sweep comes 1 910 000 ms after storing, past the limit of 1 800 000. Had the POST
    // renewed the item, it would have been idle for just 910 000 ms and would still be served.
    clock += 1_000_000;
    const post = await call(address, 'POST');
    expect(post.status).toBe(405);
    expect(post.body.length).toBe(0);
    clock += 900_000; // 1 900 000 ms after storing: the POST did not count as a use
    clock += 10_000;
    await AnalyzerHttpServer.instance.start();
    expect((await call(address)).status).toBe(404);
  });

  it('serves bytes as they are, by their extension', async () => {
    const server = AnalyzerHttpServer.instance;
    await server.start();
    const address = server.add(new Uint8Array([0, 255, 1, 128]), 'bin')!;
    // The bytes 255 and 128 are not valid UTF-8 here, so any detour through text would change
    // them.
    const got = await call(address);
    expect([...got.body]).toEqual([0, 255, 1, 128]);
    expect(got.headers['content-type']).toBe('application/octet-stream');
    // Empty data is not stored and gets no address.
    expect(server.add(new Uint8Array(), 'bin')).toBeUndefined();
  });

  it('gives the text itself and starts nothing when the text does not match', async () => {
    expect(await serve('plain text', '#EXTM3U')).toBe('plain text');
    // A text that does not match must not open a port.
    expect(AnalyzerHttpServer.instance.server).toBeUndefined();
  });

  // An address beginning with "//" takes the scheme of the host, a path is trimmed and put behind
  // the host, and a full address stays as it is.
  it.each([
    ['//cdn.test/a', 'https://site.test', 'https://cdn.test/a'],
    ['//cdn.test/a', 'http://site.test', 'http://cdn.test/a'],
    ['  /list?p=1 ', 'https://site.test', 'https://site.test/list?p=1'],
    ['https://other.test/x', 'https://site.test', 'https://other.test/x'],
  ])('makes %j an address under the host %s', async (content, host, expected) => {
    expect(await serve(content, 'NO-MATCH', host)).toBe(expected);
  });

  it('gives an empty list for empty content and an empty address without network addresses', async () => {
    expect(await new AnalyzerMServer({ host: '' }).parse('  ').getStringList('x')).toEqual([]);
    // The list is read when the text is served, so emptying it after the setup takes effect. The
    // entry is still there, but its address is empty.
    addresses = [];
    expect(await serve(playlist)).toBe('');
  });

  // The part after the first "@@" names the extension, stripped of blanks, tabs and line breaks; a
  // further "@@" part is ignored. The extension also decides the content type.
  it.each([
    ['#EXTM3U@@ \tjson\n ', /\.json$/, 'application/json; charset=utf-8'],
    ['#EXTM3U@@txt@@ignored', /\.txt$/, 'text/plain; charset=utf-8'],
  ])('cleans the extension of %j', async (rule, end, type) => {
    const address = await serve(playlist, rule);
    expect(address).toMatch(end);
    expect((await call(address)).headers['content-type']).toBe(type);
  });

  // The extension becomes part of the address, where "?" would begin a query and "/" another path
  // segment.
  it.each([['#EXTM3U@@m3u8?x=1'], ['#EXTM3U@@../x']])('refuses the extension of %j', async (rule) => {
    await expect(serve(playlist, rule)).rejects.toThrow(/not allowed/);
  });

  it('fails on an invalid expression', async () => {
    await expect(serve(playlist, '(#EXTM3U')).rejects.toThrow(/Invalid regular expression/);
  });

  // The name is not derived from the content, so storing a text twice makes two items that live
  // independently.
  it('gives two addresses for the same text, both served', async () => {
    const [a, b] = [await serve(playlist), await serve(playlist)];
    expect(a).not.toBe(b);
    expect((await call(a)).status).toBe(200);
    expect((await call(b)).status).toBe(200);
  });

  it('shares one server between starts that overlap', async () => {
    const [a, b] = await Promise.all([serve(playlist), serve(playlist)]);
    // Two listeners could not hold the same port, so equal ports mean that the second start joined
    // the first.
    expect(new URL(a).port).toBe(new URL(b).port);
  });
});

describe('in a rule string', () => {
  it('serves a playlist and picks its address with the editor snippet', async () => {
    const rule = Rule.newRule();
    rule.host = 'https://site.test';
    // The server step yields an object list, and the JSON step behind it picks the url field, so
    // the rule ends in a plain address.
    const address = await new AnalyzerManager(playlist, 0, rule).getString('@server:#EXTM3U@@m3u8@json:$..url');
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9A-Za-z_]{32}\.m3u8$/);
    expect((await call(address)).body.toString('utf8')).toBe(playlist.trim());
  });
});

describe('expiry', () => {
  it('keeps an item that is fetched every 20 minutes and drops it after 30 idle minutes', async () => {
    const server = AnalyzerHttpServer.instance;
    const address = await serve(playlist);
    // The item lives for 60 minutes in all, twice the idle limit, because each GET restarts its
    // time. The sweep in start() runs before the fetch and finds it 20 minutes old.
    for (let i = 0; i < 3; i++) {
      clock += 20 * 60_000;
      await server.start();
      expect((await call(address)).status).toBe(200);
    }
    clock += 1_800_001;
    // not swept yet: still served, and the fetch renews it
    expect((await call(address)).status).toBe(200);
    // Counted from the fetch just above, which renewed the overdue item; the sweep now finds it
    // one millisecond past the limit.
    clock += 1_800_001;
    await server.start();
    expect((await call(address)).status).toBe(404);
  });

  it('sweeps at most once in 10 seconds', async () => {
    const server = AnalyzerHttpServer.instance;
    const address = await serve(playlist);
    clock += 1_799_000;
    await server.start(); // sweeps; the item is not expired yet
    expect(server.lastClearTime).toBe(clock);
    // The item is now 1 804 000 ms old and overdue, but the last sweep was 5 seconds ago. The GET
    // that follows renews it, hence another full idle time before the last check.
    clock += 5000;
    await server.start(); // expired now, but too soon for another sweep
    expect((await call(address)).status).toBe(200);
    clock += 1_800_001;
    await server.start();
    expect((await call(address)).status).toBe(404);
  });
});

describe('free', () => {
  it('drops every item and stops; the next evaluation listens on a new port', async () => {
    const before = await serve(playlist);
    await AnalyzerHttpServer.free();
    expect(AnalyzerHttpServer.instance.server).toBeUndefined();
    expect(AnalyzerHttpServer.instance.urls).toBeUndefined();
    expect(AnalyzerHttpServer.instance.data.size).toBe(0);
    // A refused connection shows that the listener is really gone, where a 404 would mean it still
    // answered.
    await expect(call(before)).rejects.toThrow(/ECONNREFUSED/);
    const after = await serve(playlist);
    expect(new URL(after).port).not.toBe(new URL(before).port);
    expect((await call(after)).status).toBe(200);
  });

  // The cleanup after each test relies on this, as some tests never start a server.
  it('does nothing when the server is not running', () => {
    expect(AnalyzerHttpServer.free()).toBeUndefined();
  });
});

// An IPv6 address needs brackets, or its colons could not be told from the one before the port.
describe('addresses', () => {
  it.each([
    ['192.168.1.5', 8080, 'http://192.168.1.5:8080'],
    ['2001:db8::1', 8080, 'http://[2001:db8::1]:8080'],
  ])('writes %s as a base address', (address, port, expected) => {
    expect(baseAddress(address, port)).toBe(expected);
  });

  it('lists only the addresses the listener answers on', async () => {
    addresses = ['2001:db8::1', '127.0.0.1'];
    const address = await serve(playlist);
    expect(address.startsWith('http://127.0.0.1:')).toBe(true);
    expect(AnalyzerHttpServer.instance.urls).toHaveLength(1);
  });
});
