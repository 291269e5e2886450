// The sync client's reading of a scanned code and its choice of addresses, with the requests
// handed in: nothing here leaves the process.
import { networkInterfaces } from 'node:os';
import { describe, expect, it } from 'vitest';
import { readSyncPayload, syncConfirmText, trustedSyncUrl } from '../../../src/common/model/sync_payload';
import { RuleResponse } from '../../../src/node/rule_engine/analyze_url_client';
import { HttpServiceService, scannerParse, type SyncRequests } from '../../../src/node/lan_sync/http_service_client';
import { HttpServiceProvider } from '../../../src/node/lan_sync/http_service_provider';
import { RuleCompress } from '../../../src/node/utils/rule_compress';

describe('the payload of a scanned code', () => {
  // Each text is valid JSON of the wrong shape: a url that is null, a string in place of a list, a
  // missing version, a bare array, and null, which must not be read like an object.
  it.each([
    ['{"v":"1","url":null}', '无法识别的二维码'],
    ['{"v":"1","url":"http://192.168.1.5:1/t"}', '无法识别的二维码'],
    ['{"url":[]}', '无法识别的二维码'],
    ['[1]', '无法识别的二维码'],
    ['null', '无法识别的二维码'],
  ])('refuses %s', (text, message) => {
    expect(readSyncPayload(text)).toEqual({ ok: false, message });
  });

  it('gives the parser\'s message for a text that is no JSON, and reads an empty list', () => {
    const refused = readSyncPayload('ruq://not json');
    expect(refused.ok).toBe(false);
    // The wording comes from the JavaScript engine's JSON parser and differs between engines, so
    // just the word JSON is matched.
    expect((refused as { message: string }).message).toMatch(/JSON/);
    expect(readSyncPayload('{"v":"1","url":[]}')).toEqual({ ok: true, url: [] });
  });
});

describe('the addresses the client talks to', () => {
  it.each([
    ['http://192.168.1.5:40123/tok_-en', true],
    ['http://10.0.0.1:1', true],
    ['http://172.16.0.1:8080/t', true],
    ['http://172.31.255.255:8080/t', true],
    ['http://127.0.0.1:5/t', true],
    ['http://172.32.0.1:8080/t', false],
    ['http://8.8.8.8:80/t', false],
    ['http://192.169.1.1:80/t', false],
    ['https://192.168.1.5:443/t', false],
    ['http://user@192.168.1.5:80/t', false],
    ['http://192.168.1.5/t', false],
    ['http://192.168.1.5:0/t', false],
    ['http://192.168.1.5:70000/t', false],
    ['http://0x7f.0.0.1:80/t', false],
    ['http://2130706433:80/t', false],
    ['http://[::1]:80/t', false],
    ['http://192.168.01.5:80/t', false],
    ['http://192.168.1.5:80/t/../x', false],
    ['http://192.168.1.5:80/t?x=1', false],
    ['http://localhost:80/t', false],
    ['', false],
  ])('%s: %s', (url, trusted) => {
    expect(trustedSyncUrl(url) !== null).toBe(trusted);
  });

  it('names the addresses in the question, without the token', () => {
    // Host and port are kept and the path is dropped, because the path holds the token.
    expect(syncConfirmText(['http://192.168.1.5:40123/abc', 'http://10.0.0.2:40123/abc'])).toBe('将与 192.168.1.5:40123、10.0.0.2:40123 同步数据，是否继续？');
  });

  it('sends only to trusted entries, in order, until one answers', async () => {
    const asked: string[] = [];
    // A reply as the client expects it: the text is compressed, and latin1 then writes one byte
    // for each character of the result.
    const answer = (url: string, text: string) => new RuleResponse(new Uint8Array(Buffer.from(RuleCompress.compassText(text), 'latin1')), 200, {}, url);
    const requests: SyncRequests = {
      async get(url) {
        asked.push('GET ' + url);
        // Only GET fails for this address. The upload below therefore ends at the first entry,
        // while the download has to move on to the second.
        if (url.startsWith('http://10.')) throw new Error('connection refused');
        return answer(url, '1');
      },
      async post(url, body) {
        asked.push('POST ' + url + ' ' + RuleCompress.decompassText(body ?? ''));
        return answer(url, '1');
      },
    };
    // The list mixes public addresses, values that are no strings, an empty string and a host name
    // with three private addresses. Those three are what remains, in their given order.
    const code = JSON.stringify({
      v: '2',
      url: ['http://8.8.8.8:80/t', 42, null, '', { url: 'http://10.0.0.1:1/t' }, 'http://evil.example:80/t', 'http://10.0.0.1:1/t', 'http://192.168.1.5:2/t', 'http://192.168.1.6:3/t'],
    });
    expect(await scannerParse(code, 3, { kind: 'text', text: 'rule' }, requests)).toEqual({ result: true, error: null });
    // The first private address answers the upload, so the other two are not asked.
    expect(asked).toEqual(['POST http://10.0.0.1:1/t/source/paste rule']);
    asked.length = 0;
    // Route 5 would write the reply here; "1" is no bookshelf backup, so its failure is reported.
    const down = await scannerParse(code, 5, { kind: 'none' }, requests);
    // The first address refuses and the second answers. The third is not tried, although the
    // second's reply turns out to be unusable: an answer ends the search even when its content
    // fails.
    expect(asked).toEqual(['GET http://10.0.0.1:1/t/favorite/download', 'GET http://192.168.1.5:2/t/favorite/download']);
    expect(down.result).toBe(false);
    expect(down.error).toMatch(/array/);
  });

  it('says why a code without trusted addresses sends nothing; an empty list is an operation that got no reply', async () => {
    // Both methods reject, so a request sent by mistake would show up as a different error text in
    // the results below.
    const requests: SyncRequests = {
      get: () => Promise.reject(new Error('no request may be sent')),
      post: () => Promise.reject(new Error('no request may be sent')),
    };
    // The message names the refused address and leaves out the null entry.
    expect(await scannerParse('{"v":"1","url":["http://1.2.3.4:5/t", null]}', 2, { kind: 'none' }, requests)).toEqual({ result: false, error: '同步失败: 只能与局域网内的设备同步 http://1.2.3.4:5/t' });
    // An empty list is a readable code, so there is no error text, just a false result.
    expect(await scannerParse('{"v":"1","url":[]}', 1, { kind: 'text', text: 'x' }, requests)).toEqual({ result: false, error: null });
    expect(await scannerParse('{"v":"1","url":null}', 1, { kind: 'none' }, requests)).toEqual({ result: false, error: '无法识别的二维码' });
  });

  it('sends to an address off the private ranges only when it lies on a network of this host, and asks the user about those', async () => {
    const asked: string[] = [];
    const requests: SyncRequests = {
      get: async (url) => (asked.push(url), new RuleResponse(new Uint8Array(0), 200, {}, url)),
      post: () => Promise.reject(new Error('no request may be sent')),
    };
    const info = (address: string, netmask: string) => ({ address, family: 'IPv4', internal: false, netmask, mac: '', cidr: null }) as never;
    HttpServiceProvider.configure({ interfaces: () => ({ eth0: [info('192.0.2.9', '255.255.255.0')] }) });
    try {
      const code = '{"v":"1","url":["http://198.51.100.7:4/t","http://192.0.2.5:4/t"]}';
      expect(await new HttpServiceService().trustedUrls(code)).toEqual(['http://192.0.2.5:4/t']);
      // The outcome is not checked, as the reply is empty. What counts is which address was asked.
      await scannerParse(code, 2, { kind: 'none' }, requests);
      expect(asked).toEqual(['http://192.0.2.5:4/t/source/download']);
      // Off that network the same address is not sent to.
      HttpServiceProvider.configure({ interfaces: () => ({ eth0: [info('192.168.1.9', '255.255.255.0')] }) });
      expect(await new HttpServiceService().trustedUrls(code)).toEqual([]);
    } finally {
      HttpServiceProvider.configure({ interfaces: networkInterfaces });
    }
  });

  it('names the address and the cause when no trusted address answers', async () => {
    const requests: SyncRequests = {
      get: (url) => Promise.reject(new Error(`connect ECONNREFUSED (${url})`)),
      post: () => Promise.reject(new Error('connect ECONNREFUSED')),
    };
    const code = '{"v":"1","url":["http://10.0.0.1:1/t","http://192.168.1.5:2/t"]}';
    expect(await scannerParse(code, 2, { kind: 'none' }, requests)).toEqual({ result: false, error: '同步失败: connect ECONNREFUSED (192.168.1.5:2/source/download)' });
    // This cause names no address, so the client puts host and port in front of it.
    expect(await scannerParse(code, 1, { kind: 'text', text: 'x' }, requests)).toEqual({ result: false, error: '同步失败: 192.168.1.5:2 connect ECONNREFUSED' });
  });
});
