// The sniffing analyzer over real Chromium against fixture pages on 127.0.0.1.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnalyzerFilter } from '../../../src/node/rule_engine/analyzer_filter';
import { WebviewNative } from '../../../src/node/web_view/webview_native';

/**
 * Shared by all tests of the file and not reset, so lookups go by path instead of by position.
 */
const seen: { path: string; cookie?: string; ua?: string }[] = [];
/**
 * Counts plain requests and WebSocket handshakes alike; any value above zero means that a page
 * reached the blocked port.
 */
let uiHits = 0;
let site: Server;
let ui: Server;
let sitePort = 0;
let uiPort = 0;
let native: WebviewNative;

/**
 * Port 0 lets the system choose a free port, which is known only once the server listens. Hence
 * the port is read inside the callback.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

function page(script: string): string {
  return `<!doctype html><html><head><title>t</title></head><body><script>${script}</script></body></html>`;
}

function siteAnswer(req: IncomingMessage): { type: string; body: string } {
  const path = req.url ?? '/';
  // The page waits with allSettled because blocked fetches reject, and Promise.all would then skip
  // the playlist request. As the playlist is asked for last, the three attempts on the UI port
  // have ended by the time a match is found, so the hit count is final.
  if (path === '/play.html') {
    // Tries the host's UI server first (it must be blocked), then asks for the playlist.
    return {
      type: 'text/html',
      body: page(`
        const ui = ${uiPort};
        Promise.allSettled([
          fetch('http://127.0.0.1:' + ui + '/x', { mode: 'no-cors' }),
          fetch('http://localhost:' + ui + '/y', { mode: 'no-cors' }),
          new Promise((done) => { const ws = new WebSocket('ws://127.0.0.1:' + ui + '/bridge'); ws.onerror = ws.onclose = done; }),
        ]).then(() => fetch('/media/index.m3u8?sign=1', { headers: { 'X-Player': 'ruq' } }));`),
    };
  }
  if (path === '/quiet.html') return { type: 'text/html', body: page('document.title = "quiet";') };
  // The path still carries its query here, so a prefix test is used where equality would miss
  // "?sign=1".
  if (path.startsWith('/media/')) return { type: 'application/vnd.apple.mpegurl', body: '#EXTM3U\n' };
  return { type: 'text/plain', body: 'none' };
}

beforeAll(async () => {
  ui = createServer((req, res) => {
    uiHits++;
    res.end('ui');
  });
  // A WebSocket handshake reaches Node's server as an upgrade event and not through the request
  // handler, so it needs its own counter.
  ui.on('upgrade', (_req, socket) => {
    uiHits++;
    socket.destroy();
  });
  // The UI server listens first, because the play page and the list of blocked ports both use its
  // port number.
  uiPort = await listen(ui);
  site = createServer((req, res) => {
    seen.push({ path: req.url ?? '', cookie: req.headers.cookie, ua: req.headers['user-agent'] });
    const answer = siteAnswer(req);
    res.writeHead(200, { 'Content-Type': answer.type, 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' });
    res.end(answer.body);
  });
  sitePort = await listen(site);
  native = new WebviewNative({ blockedLoopbackPorts: () => [uiPort] });
  native.install();
});

afterAll(async () => {
  // The browser closes before the servers: a server's close callback waits for open connections,
  // and a living page could hold one.
  await native?.close();
  await new Promise((r) => site?.close(r));
  await new Promise((r) => ui?.close(r));
});

/**
 * Checks both the analyzer's own count and Chromium's contexts, so a view that was forgotten but
 * not closed is noticed. A browser that is not running counts as having no contexts.
 */
async function expectNothingOpen(): Promise<void> {
  expect(native.viewCount).toBe(0);
  const browser = await native.browser();
  expect(browser?.contexts() ?? []).toEqual([]);
}

describe('@filter: in Chromium', () => {
  it('gives the playlist request the page makes, with its headers, and keeps the UI server out of reach', async () => {
    const host = `http://127.0.0.1:${sitePort}`;
    const rule = { host, userAgent: 'RuqTest/1', cookies: 'sid=abc; lang=zh' };
    // The text before "@@" is the pattern for request addresses, the number behind it the limit in
    // seconds.
    const list = await new AnalyzerFilter(rule).parse('/play.html').getStringList('\\.m3u8@@5');
    expect(list).toHaveLength(1);
    const [hit] = list as { url: string; headers: Record<string, string> }[];
    expect(hit.url).toBe(`${host}/media/index.m3u8?sign=1`);
    expect(hit.headers['x-player']).toBe('ruq');
    expect(hit.headers['user-agent']).toBe('RuqTest/1');
    expect(uiHits).toBe(0);
    const first = seen.find((s) => s.path === '/play.html');
    // The rule's cookies and user agent must already be on the request for the page itself, not
    // just on those the page makes later.
    expect(first?.cookie).toBe('sid=abc; lang=zh');
    expect(first?.ua).toBe('RuqTest/1');
    await expectNothingOpen();
  });

  it('fails one second after the page completed when nothing matches', async () => {
    const started = Date.now();
    const rule = { host: `http://127.0.0.1:${sitePort}` };
    await expect(new AnalyzerFilter(rule).parse('/quiet.html').getStringList('\\.m3u8@@1')).rejects.toThrow(
      'WebView Call timeout 1 seconds after page completed.',
    );
    // Only the lower bound is checked, as the time to start and load the page varies.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    await expectNothingOpen();
  });

  it('fails with the overall limit when the page cannot be opened', async () => {
    // Listening and closing again yields a port where connections are refused. The page never
    // completes, so the overall limit applies, with a message that differs from the one counted
    // from page completion.
    const closed = createServer();
    const port = await listen(closed);
    await new Promise((r) => closed.close(r));
    const rule = { host: `http://127.0.0.1:${port}` };
    await expect(new AnalyzerFilter(rule).parse('/none.html').getStringList('\\.m3u8@@1')).rejects.toThrow('webView Call timeout 1 seconds.');
    await expectNothingOpen();
  });

  it('never opens an address that is not http or https', async () => {
    // The limit of 0 seconds keeps the run short; the address is not opened, and the call ends
    // with the ordinary timeout message.
    await expect(new AnalyzerFilter({ host: '' }).parse('file:///etc/passwd').getStringList('\\.m3u8@@0')).rejects.toThrow(
      'webView Call timeout 0 seconds.',
    );
    await expectNothingOpen();
  });
});
