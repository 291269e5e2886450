// The LAN sync server on 127.0.0.1, driven with plain requests against a host in a fresh home.
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { connect } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Rule } from '../../../src/common/database/rule';
import { appVersion } from '../../../src/common/global';
import { ChapterItem } from '../../../src/common/database/chapter_item';
import { SearchItem } from '../../../src/common/database/search_item';
import { DiscoverListChangeEvent } from '../../../src/common/evnts/discover_list_change_event';
import { eventBus } from '../../../src/common/utils/event_bus';
import { startHost, type RunningHost } from '../../../src/node/host';
import { Global } from '../../../src/node/global';
import { SearchItemManager } from '../../../src/node/database/search_item_manager';
import { HttpServiceProvider, httpServiceSettingsFromEnv, interfaceSubnets, isLocalNetworkAddress, listAddresses, refusedPeerText } from '../../../src/node/lan_sync/http_service_provider';
import { scannerParse } from '../../../src/node/lan_sync/http_service_client';
import { LocalStorage } from '../../../src/node/storage/local_storage';
import { RuleCompress } from '../../../src/node/utils/rule_compress';
import { useTempHome } from '../../helpers/ruq_home';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The body is kept as latin1 text, where one character stands for one byte, so lengths are byte
 * counts and no byte is lost.
 */
interface Answer {
  status: number;
  body: string;
}

let home: ReturnType<typeof useTempHome>;
let running: RunningHost;
let appDir: string;
/**
 * Both lists are filled by hooks set once in beforeAll: toasts gets the messages of the service,
 * events the content type of each discover change. They are emptied in place before each test.
 */
const toasts: string[] = [];
const events: number[] = [];

/**
 * Ask for this again after a stop and start, since both the port and the token in it may have
 * changed. An address kept from before is refused.
 */
function base(): string {
  return HttpServiceProvider.urls![0];
}

/**
 * Sends one request and collects the whole answer. A body goes out with its byte length, so tests
 * of a missing or wrong length have to build their requests by hand. localAddress chooses the
 * source address that the server sees, which is how a test plays another client.
 */
function send(method: string, url: string, body?: string | Buffer, headers: Record<string, string> = {}, localAddress?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const bytes = body === undefined ? undefined : Buffer.isBuffer(body) ? body : Buffer.from(body, 'latin1');
    const req = request(url, { method, localAddress, headers: bytes ? { 'Content-Length': String(bytes.length), ...headers } : headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString('latin1') }));
    });
    req.on('error', reject);
    req.end(bytes);
  });
}

/** The payload of an answer's body, or "" for an empty body. */
const text = (a: Answer) => (a.body === '' ? '' : RuleCompress.decompassText(a.body));
const pack = (t: string) => RuleCompress.compassText(t);
/**
 * Starts from a new rule and sets just the named fields, so a rule given no name keeps whatever
 * newRule put there.
 */
const rule = (values: Partial<Rule>) => Object.assign(Rule.newRule(), values);
const ipv4 = (...octets: number[]) => octets.reduce((n, o) => n * 256 + o, 0);

beforeAll(async () => {
  // The temporary home has to exist before the host starts, so that its data goes there.
  home = useTempHome();
  appDir = mkdtempSync(join(tmpdir(), 'ruq-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>t</title>');
  running = await startHost({ appDir });
  // The service is told to listen on loopback before it starts, so the tests do not depend on the
  // machine's networks. The void keeps the toast hook from returning the new length of the list.
  HttpServiceProvider.configure({ listenHost: '127.0.0.1', addresses: ['127.0.0.1'], sleep: async () => undefined, toast: (t) => void toasts.push(t) });
  eventBus.on(DiscoverListChangeEvent).listen((e) => events.push(e.contentType));
  await HttpServiceProvider.start();
});

afterAll(async () => {
  // The host stops before the folders it uses are removed.
  await running.stop();
  rmSync(appDir, { recursive: true, force: true });
  home.cleanup();
});

beforeEach(async () => {
  toasts.length = 0;
  events.length = 0;
  // Tests raise this limit to 64 MB or lower it to 4096 bytes, so each one starts again from 1 MB.
  HttpServiceProvider.configure({ maxBodyBytes: 1024 * 1024 });
  // Rules are cleared before each test but the bookshelf is not. Shelf tests therefore use
  // addresses of their own or compare with the count they found at the start.
  await Global.ruleDao!.clearAllRules();
});

/**
 * Gives change events a moment to reach the listener. It is needed just as much before checking
 * that no event came, as an early look would pass in any case.
 */
const flush = () => new Promise((r) => setTimeout(r, 10));

describe('the address list', () => {
  it('takes the IPv4 addresses of every interface in order, without loopback or link-local ones', () => {
    // The netmask is left blank here: private addresses are offered whatever their mask. The cast
    // lets this short record stand for the full interface type.
    const info = (address: string, family: 'IPv4' | 'IPv6', internal = false) => ({ address, family, internal, netmask: '', mac: '', cidr: null }) as never;
    expect(
      listAddresses({
        lo: [info('127.0.0.1', 'IPv4', true), info('::1', 'IPv6', true)],
        eth0: [info('fe80::1', 'IPv6'), info('192.168.1.5', 'IPv4'), info('169.254.3.4', 'IPv4'), info('10.0.0.2', 'IPv4')],
        wlan0: [info('2001:db8::5', 'IPv6'), info('172.16.0.9', 'IPv4')],
        none: undefined,
      }),
    ).toEqual(['192.168.1.5', '10.0.0.2', '172.16.0.9']);
  });

  it('offers a public address only where its network can hold a peer that is served', () => {
    // In this test the netmask decides, so it is a parameter.
    const info = (address: string, netmask: string) => ({ address, family: 'IPv4', internal: false, netmask, mac: '', cidr: null }) as never;
    const table = {
      eth0: [info('192.0.2.5', '255.255.255.0')],
      // A mesh VPN's own address has no neighbours; a whole-internet mask is no local network.
      mesh0: [info('100.101.102.103', '255.255.255.255'), info('100.64.0.7', '255.192.0.0')],
      odd0: [info('8.8.8.8', '0.0.0.0'), info('203.0.113.9', '255.0.255.0'), info('192.168.7.1', '255.255.255.255')],
    };
    expect(listAddresses(table)).toEqual(['192.0.2.5', '100.64.0.7', '192.168.7.1']);
    // Every address offered is one that a peer on its network is served at.
    const subnets = interfaceSubnets(table);
    expect(subnets).toEqual([
      { net: ipv4(192, 0, 2, 0), bits: 24 },
      { net: ipv4(100, 64, 0, 0), bits: 10 },
    ]);
    expect(['192.0.2.77', '100.127.1.1', '192.0.3.1', '100.128.0.1', '8.8.4.4', '203.0.113.10'].map((a) => isLocalNetworkAddress(a, subnets))).toEqual([true, true, false, false, false, false]);
    // The table is put in place before the settings are built, so the filter they carry works from
    // it and not from the real interfaces.
    HttpServiceProvider.configure({ interfaces: () => table });
    try {
      const allowed = httpServiceSettingsFromEnv().sourceAllowed;
      expect(['::ffff:192.0.2.200', '192.0.2.1', '100.100.0.1', '192.0.4.1', '10.0.0.1'].map(allowed)).toEqual([true, true, true, false, true]);
    } finally {
      HttpServiceProvider.configure({ interfaces: networkInterfaces });
    }
  });
});

describe('the source filter', () => {
  // The rows sit at the edges of the ranges: 172.16 to 172.31 is private, while 172.15 and 172.32
  // are not. Link-local IPv6 ends at febf, so fec0 is outside. Text that is no address counts as
  // not local. No subnets are passed, so just the fixed ranges apply.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.254', true],
    ['192.168.1.5', true],
    ['169.254.3.4', true],
    ['::1', true],
    ['::ffff:192.168.0.7', true],
    ['fd12:3456::1', true],
    ['fc00::1', true],
    ['fe80::1%eth0', true],
    ['febf::1', true],
    ['172.32.0.1', false],
    ['172.15.255.255', false],
    ['192.169.0.1', false],
    ['11.0.0.1', false],
    ['8.8.8.8', false],
    ['::ffff:8.8.8.8', false],
    ['2001:db8::5', false],
    ['fec0::1', false],
    ['::', false],
    ['', false],
    ['not an address', false],
  ])('%s is local: %s', (address, local) => {
    expect(isLocalNetworkAddress(address)).toBe(local);
  });

  it('answers a client outside the local networks 403 even with the token, and serves the rest on', async () => {
    // 127.0.0.2 stands for a public address: the filter is told to take it as one.
    HttpServiceProvider.configure({ sourceAllowed: (a) => isLocalNetworkAddress(a) && a !== '127.0.0.2' && a !== '::ffff:127.0.0.2' });
    try {
      const url = base();
      // The refusal says why, in words.
      const refused = { status: 403, body: Buffer.from(refusedPeerText('127.0.0.2')).toString('latin1') };
      expect(refusedPeerText('127.0.0.2')).toBe('拒绝同步: 127.0.0.2 不在本机所在的局域网内，同步服务只接受局域网内的设备');
      expect(await send('GET', url + '/hello', undefined, {}, '127.0.0.2')).toEqual(refused);
      // The token is right and the rule is valid, so the source address alone causes the refusal.
      // The empty store afterwards shows that the upload was not carried out before the answer.
      expect(await send('POST', url + '/source/upload', pack(JSON.stringify([rule({ id: 'r1' }).toJson()])), {}, '127.0.0.2')).toEqual(refused);
      expect(await Global.ruleDao!.findAllRules()).toEqual([]);
      expect(text(await send('GET', url + '/hello', undefined, {}, '127.0.0.3'))).toBe('hello world!');
    } finally {
      // The filter belongs to the shared service. Left in place, it would go on refusing in the
      // tests that follow.
      HttpServiceProvider.configure({ sourceAllowed: httpServiceSettingsFromEnv().sourceAllowed });
    }
  });

  it('a client that is refused tells the refusal in the server\'s words, without the token', async () => {
    HttpServiceProvider.configure({ sourceAllowed: () => false });
    try {
      // The token is the last part of the base address. The error text shows the host and the
      // route but must leave this part out, as it may be shown to a user.
      const token = base().split('/').pop()!;
      const outcome = await scannerParse(HttpServiceProvider.qrCodeText, 2, { kind: 'none' });
      expect(outcome).toEqual({ result: false, error: `同步失败: HTTP 403 for GET 127.0.0.1:${HttpServiceProvider.port}/source/download: ${refusedPeerText('127.0.0.1')}` });
      expect(outcome.error).not.toContain(token);
    } finally {
      HttpServiceProvider.configure({ sourceAllowed: httpServiceSettingsFromEnv().sourceAllowed });
    }
  });
});

describe('the sync server', () => {
  it('answers only requests that name the token, and lists no token in the QR text of a stopped service', async () => {
    const url = base();
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{24}$/);
    expect(JSON.parse(HttpServiceProvider.qrCodeText)).toEqual({ v: appVersion, url: [url] });
    const hello = await send('GET', url + '/hello');
    expect(hello.status).toBe(200);
    expect(hello.body).toMatch(/^ruq:\/\/@/);
    expect(text(hello)).toBe('hello world!');
    expect(text(await send('GET', url + '/hello?x=1'))).toBe('hello world!');
    const port = HttpServiceProvider.port;
    // Four ways to miss the token: none, a wrong one, the right one without its first character,
    // and the right one with a character added. The last two show that a partial match is not
    // enough.
    for (const path of ['/hello', '/wrong/hello', `/${url.split('/').pop()!.slice(1)}/hello`, '/' + url.split('/').pop() + 'x/hello']) {
      const answer = await send('POST', `http://127.0.0.1:${port}${path}`, pack('[]'));
      expect(answer).toEqual({ status: 403, body: '' });
    }
    // With the right token an unknown path gets 400 and not 403. Paths are compared exactly, so a
    // trailing slash or capitals make a route unknown, whereas a query, as above, is ignored.
    for (const path of ['/hello/', '/HELLO', '', '/']) expect(await send('GET', url + path)).toEqual({ status: 400, body: '' });
    expect(await send('DELETE', url + '/hello')).toEqual({ status: 405, body: '' });
    expect(toasts).toEqual([]);
  });

  it('takes and hands back a rule list of 20 MB packed', async () => {
    HttpServiceProvider.configure({ maxBodyBytes: 64 * 1024 * 1024 });
    const url = base();
    // Random bytes keep compression from shrinking the list below the size meant here. 15 MB
    // become 20 MB of base64 in the rule. Packing compresses that text back to about 15 MB, and
    // its own base64 makes it a little over 20 MB again.
    const big = rule({ id: 'big', name: 'Big', loadJs: randomBytes(15 * 1024 * 1024).toString('base64') });
    const body = pack(JSON.stringify([big.toJson()]));
    expect(body.length).toBeGreaterThan(20 * 1024 * 1024);
    const answer = await send('POST', url + '/source/upload', body);
    expect(answer.status).toBe(200);
    expect(JSON.parse(text(answer))).toHaveLength(1);
    const back = await send('GET', url + '/source/download');
    expect(back.body.length).toBeGreaterThan(20 * 1024 * 1024);
    expect((JSON.parse(text(back)) as { loadJs: string }[])[0].loadJs).toBe(big.loadJs);
  });

  it('runs the routes over the rule store and the bookshelf', async () => {
    const url = base();
    // A GET to a POST route runs it without a text.
    expect(text(await send('GET', url + '/source/upload'))).toBe('[]');
    expect(text(await send('GET', url + '/favorite/upload'))).toBe('[]');
    // Unlike the two upload routes above, paste fails when it gets no text.
    expect(await send('GET', url + '/source/paste')).toEqual({ status: 500, body: '' });
    // An empty list writes nothing and still tells the discover page.
    expect(text(await send('POST', url + '/source/upload', pack('[]')))).toBe('[]');
    expect(toasts).toEqual(['正在处理...', '成功添加或更新了0规则']);
    await flush();
    expect(events).toEqual([-1]);
    toasts.length = 0;
    events.length = 0;
    // Valid JSON that is neither an object nor a list counts as no rules: the answer is an empty
    // list and, as checked below, no event follows. Text that is not JSON at all fails with 500.
    for (const value of ['5', '"x"']) expect(text(await send('POST', url + '/source/upload', pack(value)))).toBe('[]');
    expect(await send('POST', url + '/source/upload', pack('no json'))).toEqual({ status: 500, body: '' });
    // An object with none of a rule's keys is no rule: refused, alone or in a list.
    for (const value of ['{"foo":1}', '[{"foo":1}]']) expect(await send('POST', url + '/source/upload', pack(value))).toEqual({ status: 500, body: '' });
    await flush();
    expect(events).toEqual([]);

    const a = rule({ id: 'a', name: 'A', contentType: 2 });
    const b = rule({ id: 'b', name: 'B' });
    expect(JSON.parse(text(await send('POST', url + '/source/upload', pack(JSON.stringify(a.toJson())))))).toHaveLength(1);
    // A list may mix packed share texts with plain objects. Rule "a" is already stored, so it is
    // updated and the store ends with two rules, not three.
    expect(JSON.parse(text(await send('POST', url + '/source/upload', pack(JSON.stringify([RuleCompress.compass(b), a.toJson()])))))).toHaveLength(2);
    await flush();
    // A single rule reports its own content type, here 2. A list reports -1 whatever is in it.
    expect(events).toEqual([2, -1]);
    expect(toasts).toContain('成功添加或更新规则: A');
    expect(toasts).toContain('成功添加或更新了2规则');
    const all = JSON.parse(text(await send('GET', url + '/source/download'))) as { id: string }[];
    // Sorted, so the check does not depend on the order in which the store returns rules.
    expect(all.map((r) => r.id).sort()).toEqual(['a', 'b']);
    // A POST to a GET route decodes its body, then ignores it.
    expect(JSON.parse(text(await send('POST', url + '/source/download', pack('ignored'))))).toHaveLength(2);

    // The paste route: "0" for a new rule, "1" for a stored one, nothing for an invalid one.
    const noId = JSON.stringify({ name: 'N' });
    // Without an id each paste counts as a new rule. The same text therefore answers "0" twice and
    // leaves two rules named N, as counted below.
    expect(text(await send('POST', url + '/source/paste', pack(noId)))).toBe('0');
    expect(text(await send('POST', url + '/source/paste', pack(noId)))).toBe('0');
    expect(text(await send('POST', url + '/source/paste', pack(RuleCompress.compass(a))))).toBe('1');
    // This rule has an id but was given no name or other content. Paste turns it down with status
    // 200, an empty body and a toast, whereas upload stores it all the same.
    const empty = JSON.stringify(rule({ id: 'e' }).toJson());
    expect(await send('POST', url + '/source/paste', pack(empty))).toEqual({ status: 200, body: '' });
    expect(toasts).toContain('无效规则');
    expect((await Global.ruleDao!.findAllRules()).filter((r) => r.name === 'N')).toHaveLength(2);
    expect(text(await send('POST', url + '/source/upload', pack(empty)))).not.toBe('[]');
    expect(await Global.ruleDao!.findRuleById('e')).not.toBeNull();
    expect(await send('POST', url + '/source/paste', pack('[1]'))).toEqual({ status: 500, body: '' });
  });

  it('keeps the stored cookies of a rule whose incoming cookies are empty', async () => {
    await Global.ruleDao!.insertOrUpdateRule(rule({ id: 'c', name: 'C', cookies: 'sid=1' }));
    const incoming = JSON.stringify(rule({ id: 'c', name: 'C2' }).toJson());
    // A single upload, a paste and a list upload are tried in turn, since each must keep the
    // cookies. The new name C2 shows that the rest of the rule was replaced.
    await send('POST', base() + '/source/upload', pack(incoming));
    await send('POST', base() + '/source/paste', pack(incoming));
    await send('POST', base() + '/source/upload', pack(`[${incoming}]`));
    expect(await Global.ruleDao!.findRuleById('c')).toMatchObject({ name: 'C2', cookies: 'sid=1' });
  });

  it('adds shelf items once and hands the shelf out with its chapters', async () => {
    const item = SearchItem.fromJson({ id: 7, name: '书', originTag: 'r', url: 'http://site/b/1', ruleContentType: 1 });
    item.chapters = [new ChapterItem({ name: '第1章', url: 'http://site/b/1/1' })];
    const backup = await SearchItemManager.backupSearchItems([item]);
    expect(text(await send('POST', base() + '/favorite/upload', pack(backup)))).toBe('1');
    // The second upload succeeds as well and answers "1", but the shelf keeps one item for that
    // address.
    expect(text(await send('POST', base() + '/favorite/upload', pack(backup)))).toBe('1');
    expect(SearchItemManager.searchItems().filter((i) => i.url === 'http://site/b/1')).toHaveLength(1);
    expect(toasts.filter((t) => t === '更新收藏夹成功')).toHaveLength(2);
    const shelf = JSON.parse(text(await send('GET', base() + '/favorite/download'))) as { url: string; chapters: string[] }[];
    // Each chapter in the shelf list is itself a JSON string, so it needs a parse of its own.
    expect(shelf.find((e) => e.url === 'http://site/b/1')!.chapters.map((c) => (JSON.parse(c) as { name: string }).name)).toEqual(['第1章']);
    expect(await send('POST', base() + '/favorite/upload', pack('{"not":"a list"}'))).toEqual({ status: 500, body: '' });
  });

  it('answers "0" and leaves the shelf as it was when a write of the take-over fails', async () => {
    const before = SearchItemManager.searchItems().length;
    const item = SearchItem.fromJson({ id: 8, name: '书2', originTag: 'r', url: 'http://site/b/2', ruleContentType: 1 });
    item.chapters = [];
    // Bound, so that the kept function still works on LocalStorage when called without it.
    const set = LocalStorage.set.bind(LocalStorage);
    // Just the write under "searchItem" reports failure, by returning false and not by throwing.
    // Writes under other keys go through.
    LocalStorage.set = async (key, value) => (key === 'searchItem' ? false : set(key, value));
    try {
      expect(text(await send('POST', base() + '/favorite/upload', pack(await SearchItemManager.backupSearchItems([item]))))).toBe('0');
    } finally {
      LocalStorage.set = set;
    }
    // Compared with the count from the start, because items of earlier tests are still on the
    // shelf.
    expect(SearchItemManager.searchItems()).toHaveLength(before);
    expect(toasts).toContain('更新收藏夹失败');
  });

  it('refuses bodies without length (411), too large (413), short (400) or undecodable (400), and serves on', async () => {
    HttpServiceProvider.configure({ maxBodyBytes: 4096 });
    const url = base();
    const upload = url + '/source/upload';
    // Built by hand because send() states a length for each body. A chunked request has no
    // Content-Length, and 411 asks for one. Resuming the answer lets its data drain, so the
    // connection can finish.
    const chunked = await new Promise<number>((resolve, reject) => {
      const req = request(upload, { method: 'POST', headers: { 'Transfer-Encoding': 'chunked' } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.write('abc');
      req.end();
    });
    expect(chunked).toBe(411);
    // The ids and names differ so that 300 rules stay above 4096 bytes even when packed. The next
    // check makes sure of it.
    const big = JSON.stringify(Array.from({ length: 300 }, (_, i) => rule({ id: `big${i}`, name: 'x'.repeat(40) + i }).toJson()));
    expect(pack(big).length).toBeGreaterThan(4096);
    expect(await send('POST', upload, pack(big))).toEqual({ status: 413, body: '' });
    // A small body that expands past the limit of a decode.
    const saved = RuleCompress.maxOutputLength;
    // The limit on unpacked size is shared by all users of RuleCompress, so the finally block has
    // to put the old value back.
    RuleCompress.maxOutputLength = 64 * 1024;
    try {
      // One megabyte of spaces packs into fewer than 4096 characters. It passes the limit on the
      // body and is stopped while unpacking, at 64 KB, with the same status 413.
      const bomb = 'ruq://@' + gzipSync(Buffer.alloc(1024 * 1024, 0x20)).toString('base64');
      expect(bomb.length).toBeLessThan(4096);
      expect(await send('POST', upload, bomb)).toEqual({ status: 413, body: '' });
    } finally {
      RuleCompress.maxOutputLength = saved;
    }
    expect(await send('POST', upload, 'not a share text')).toEqual({ status: 400, body: '' });
    expect(await Global.ruleDao!.findAllRules()).toEqual([]);

    // A body that ends before its Content-Length.
    toasts.length = 0;
    const { port } = new URL(url);
    // A raw socket can announce 100 bytes, send fewer and then end its side. An error also
    // resolves the promise, because the server may drop the connection before an answer arrives.
    const short = await new Promise<string>((resolve) => {
      const socket = connect(Number(port), '127.0.0.1', () => {
        socket.write(`POST ${new URL(upload).pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\n${pack('[]')}`);
        socket.end();
      });
      let got = '';
      socket.on('data', (d) => (got += d.toString()));
      socket.on('close', () => resolve(got));
      socket.on('error', () => resolve(got));
    });
    // The toast comes when the server notices the early end, which may be after this socket has
    // closed.
    await expect.poll(() => toasts).toContain('数据接收失败');
    // The client may get a 400 or nothing at all, depending on which side finishes first.
    expect(short === '' || short.startsWith('HTTP/1.1 400')).toBe(true);
    // The bytes that did arrive form a complete share text, so this shows that a cut-off body is
    // not processed even when it could be decoded.
    expect(toasts).not.toContain('正在处理...');
    expect(text(await send('GET', url + '/hello'))).toBe('hello world!');
  });

  it('closes the socket of a malformed request, or of one that never ends, and serves on', async () => {
    await HttpServiceProvider.stop();
    // The shorter time is set while the service is stopped, so the server started next is built
    // with it.
    HttpServiceProvider.configure({ receiveTimeoutMs: 600 });
    await HttpServiceProvider.start();
    // Read after the restart, since the old port and token no longer hold.
    const { port, pathname } = new URL(base() + '/source/upload');
    // Sends the data and resolves once the socket has closed. If the server left it open, the test
    // would run into its own time-out. Errors are ignored because a close event follows them.
    const closed = (data: string) =>
      new Promise<string>((resolve) => {
        const socket = connect(Number(port), '127.0.0.1', () => socket.write(data));
        let got = '';
        socket.on('data', (d) => (got += d.toString()));
        socket.on('close', () => resolve(got));
        socket.on('error', () => undefined);
      });
    await closed('GARBAGE\r\n\r\n');
    const started = Date.now();
    // 100 bytes are announced, 7 are sent and then the client stays silent without ending its
    // side. The server must give up by itself, after about 600 ms. The 5000 ms allowed leave room
    // for a slow machine.
    await closed(`POST ${pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\nruq://@`);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(text(await send('GET', base() + '/hello'))).toBe('hello world!');
    expect(await Global.ruleDao!.findAllRules()).toEqual([]);
    HttpServiceProvider.configure({ receiveTimeoutMs: 120000 });
  });

  it('stops and binds again on a new port with a new token, refusing the old address', async () => {
    const old = base();
    await HttpServiceProvider.stop();
    expect(HttpServiceProvider.isRun).toBe(false);
    expect(JSON.parse(HttpServiceProvider.qrCodeText)).toEqual({ v: appVersion, url: null });
    // Two starts at once must not get in each other's way: afterwards there is one address, and it
    // answers.
    await Promise.all([HttpServiceProvider.start(), HttpServiceProvider.start()]);
    const fresh = base();
    expect(fresh).not.toBe(old);
    expect(text(await send('GET', fresh + '/hello'))).toBe('hello world!');
    const oldPort = new URL(old).port;
    // The system may hand out the same port again. Then the old address reaches the new server,
    // and its old token gets 403. On another port nothing answers there, and the request itself
    // fails.
    if (oldPort === new URL(fresh).port) expect((await send('GET', old + '/hello')).status).toBe(403);
    else await expect(send('GET', old + '/hello')).rejects.toThrow();
  });
});
