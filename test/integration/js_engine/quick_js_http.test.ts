/*
 * Checks what scripts inside the QuickJS engine can do over HTTP: the http function, fetch and
 * XMLHttpRequest, plus the redirect limit of the client itself. A small local server answers with
 * known texts, charsets and echoes. Scripts run through evaluate on an engine id, and their
 * results come back as plain values to compare. The server must listen before its base address is
 * used, and the engines left by a test are closed after it.
 */
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import iconv from 'iconv-lite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { APIConst } from '../../../src/node/rule_engine/api_const';
import { type HttpRequest, sendHttpRequest } from '../../../src/node/net/http_client';
import { JSException, QuickJsUtils } from '../../../src/node/js_engine/quick_js_utils';

// Waits made through this function end at once. The replacement stays in place for the whole file.
QuickJsUtils.sleep = async () => undefined;

let server: Server;
let base = '';

function route(req: IncomingMessage, res: ServerResponse, body: string): void {
  const url = new URL(req.url ?? '/', base);
  // Each answer points to a number one lower, so /redirect/2 leads to 1, then 0, then "arrived":
  // the number in the path is the count of redirects a client must follow.
  const redirect = /^\/redirect\/(\d+)$/.exec(url.pathname);
  if (redirect) {
    const left = Number(redirect[1]);
    if (left === 0) res.end('arrived');
    else res.writeHead(302, { location: `/redirect/${left - 1}` }).end();
    return;
  }
  switch (url.pathname) {
    case '/a':
      res.writeHead(200, { 'content-type': 'text/plain', 'x-kind': 'plain' }).end('A text');
      return;
    case '/gbk':
      res.writeHead(200, { 'content-type': 'text/html; charset=GBK' }).end(iconv.encode('中文页面', 'gbk'));
      return;
    case '/echo':
      // The unusual status 201 shows that the status is handed through. Missing headers are sent
      // as null because JSON would drop undefined keys.
      res.writeHead(201, { 'content-type': 'application/json' }).end(
        JSON.stringify({ method: req.method, token: req.headers['x-token'] ?? null, ua: req.headers['user-agent'] ?? null, body }),
      );
      return;
    default:
      res.writeHead(404).end('missing');
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The chunks are joined before decoding, so a character split between two chunks stays whole.
    req.on('end', () => route(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  // Port 0 lets the system pick a free port, which is read into base once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

afterEach(async () => {
  // The ids are copied first, so closing an engine cannot disturb the loop over the map.
  for (const id of [...QuickJsUtils.engine.keys()]) await QuickJsUtils.close(id);
});

const engineFor = (host: string | null) => APIConst.initJSEngine({ host, cookies: '', loadJs: '', useCryptoJS: false }, null);

describe('the http function of scripts', () => {
  it('fetches addresses relative to the rule host and decodes by the charset of the response', async () => {
    const id = await engineFor(base);
    expect(await QuickJsUtils.evaluate("http('/a')", id)).toBe('A text');
    expect(await QuickJsUtils.evaluate("http('/gbk')", id)).toBe('中文页面');
    expect(await QuickJsUtils.evaluate(`http(${JSON.stringify(`${base}/a`)})`, id)).toBe('A text');
  });

  // The host goes in front of the text as it is, with no slash added: "h" and "s?p=" give "hs?p=".
  // An address that starts with a scheme in any case stays alone, an empty text asks for the host
  // itself, and just the first $page is replaced.
  it.each([
    ["http('/a')", 'h', undefined, 'h/a'],
    ["http('')", 'h', undefined, 'h'],
    ["http('HTTPS://x')", 'h', undefined, 'HTTPS://x'],
    ["http('s?p=$page&q=$page')", 'h', 2, 'hs?p=2&q=$page'],
  ])('%s with host %s and page %s requests %s', async (script, host, page, address) => {
    const seen: HttpRequest[] = [];
    const http = QuickJsUtils.services.http;
    // The services object is shared, so the stub is taken out again in the finally block. Nothing
    // goes over the network here, which is why a host as short as "h" will do.
    QuickJsUtils.services.http = async (request) => {
      seen.push(request);
      return { url: request.url, status: 200, statusText: 'OK', headers: {}, body: new Uint8Array() };
    };
    try {
      const id = await engineFor(host);
      if (page !== undefined) QuickJsUtils.evaluateSync(`page = ${page}`, id);
      expect(await QuickJsUtils.evaluate(script, id)).toBe('');
      expect(seen.map((r) => [r.url, r.method])).toEqual([[address, 'GET']]);
    } finally {
      QuickJsUtils.services.http = http;
    }
  });

  it('sends only what the options give, and rejects when the fetch fails or host is missing', async () => {
    const id = await engineFor(base);
    const echoed = await QuickJsUtils.evaluate(
      "http('/echo', { method: 'post', headers: { 'X-Token': 't1' }, body: 'k=v' }).then(JSON.parse)",
      id,
    );
    expect(echoed).toMatchObject({ method: 'POST', token: 't1', body: 'k=v' });
    await expect(QuickJsUtils.evaluate("http('http://127.0.0.1:9/')", id)).rejects.toThrow(/^TypeError: fetch failed/);
    // An engine made without initJSEngine has not been given a rule host, so the relative address
    // cannot be completed.
    const bare = await QuickJsUtils.initEngine();
    await expect(QuickJsUtils.evaluate("http('/a')", bare)).rejects.toThrow(JSException);
  });
});

describe('fetch and XMLHttpRequest', () => {
  it('gives status, headers and the body of a response', async () => {
    const id = await QuickJsUtils.initEngine();
    // The headers are given as a list of pairs, and the lookup uses another case than the server
    // sent. The script awaits the body itself, so plain values come back.
    const value = await QuickJsUtils.evaluate(
      `(async () => {
        const r = await fetch(${JSON.stringify(`${base}/echo`)}, { method: 'PUT', headers: [['x-token', 'pair']], body: 'b' });
        return [r.status, r.ok, r.headers.get('Content-Type'), await r.json()];
      })()`,
      id,
    );
    expect(value).toEqual([201, true, 'application/json', expect.objectContaining({ method: 'PUT', token: 'pair', body: 'b' })]);
    const missing = await QuickJsUtils.evaluate(`fetch(${JSON.stringify(`${base}/nothing`)}).then((r) => [r.status, r.ok])`, id);
    expect(missing).toEqual([404, false]);
  });

  it('runs an XMLHttpRequest through its states to load', async () => {
    const id = await QuickJsUtils.initEngine();
    // The handlers are set before open, because open already reports state 1. By the time onload
    // runs, state 4 has been recorded too.
    const value = await QuickJsUtils.evaluate(
      `new Promise((resolve) => {
        const states = [];
        const xhr = new XMLHttpRequest();
        xhr.onreadystatechange = () => states.push(xhr.readyState);
        xhr.onload = () => resolve([states, xhr.status, xhr.responseText, xhr.getResponseHeader('X-Kind'), xhr.getResponseHeader('nope')]);
        xhr.open('GET', ${JSON.stringify(`${base}/a`)});
        xhr.send();
      })`,
      id,
    );
    expect(value).toEqual([[1, 2, 3, 4], 200, 'A text', 'plain', null]);
  });

  it('follows at most five redirects', async () => {
    expect(new TextDecoder().decode((await sendHttpRequest({ url: `${base}/redirect/5` })).body)).toBe('arrived');
    // Both outcomes become a value, so if a sixth redirect were followed, the failed comparison
    // would show the status.
    const beyond = await sendHttpRequest({ url: `${base}/redirect/6` }).then(
      (r) => r.status,
      () => 'failed',
    );
    expect(beyond).toBe('failed');
  });
});
