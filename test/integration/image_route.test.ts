/*
 * Runs the image route of a real UI server over HTTP against a fixture site, and calls the image
 * service directly for resolving and saving. One fixture, one server and one cache manager serve
 * the whole file, so tests keep apart by asking for different addresses and by getting new fetch
 * settings before each test. A request goes from the helper to the route with the launch token in
 * a cookie, on to the site, and back as image bytes or as a 502 with a reason. The tests then
 * check both ends: the answer that the view gets and the requests that the site logged.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { imageRouteUrl } from '../../src/common/utils/image_url';
import { AnalyzerManager } from '../../src/node/rule_engine/analyzer_manager';
import { addImageRoute } from '../../src/node/server/image_route';
import { ImageService } from '../../src/node/server/image_service';
import { UiServer } from '../../src/node/server/ui_server';
import { RuqImageCacheManager, defaultImageFetchSettings } from '../../src/node/storage/custom_cache_manager';
import { deferredCoverText, imageRules } from '../fixtures/book_rules';
import { ImageGate, imageRoutes, tinyPng } from '../fixtures/image_site';
import { loopbackLookup } from '../fixtures/site';
import { startBookFixture, type BookFixture } from '../helpers/book_fixture';

let fx: BookFixture;
let server: UiServer;
const gate = new ImageGate();

// The order matters: the site routes and the rule need the running fixture, and the image route is
// added before the server starts. The server's port is read later, on use, because it is known
// only once the server runs.
beforeAll(async () => {
  fx = await startBookFixture();
  for (const [p, h] of Object.entries(imageRoutes(gate))) fx.site.route(p, h);
  await fx.store(imageRules.deferredCover);
  server = new UiServer({ appDir: path.join(process.env.RUQ_HOME ?? '', 'no-app') });
  addImageRoute(server);
  await server.start();
  RuqImageCacheManager.reset();
});
afterAll(async () => {
  await server.close();
  RuqImageCacheManager.reset();
  await fx.close();
});
beforeEach(() => {
  // Spreading the defaults gives a new settings object for each test, so a limit that one test
  // sets, such as the 600 ms total, does not reach the next. The blocked ports are a function,
  // which reads the port at the time of the call.
  RuqImageCacheManager.instance().fileService.settings = { ...defaultImageFetchSettings, blockedLoopbackPorts: () => [server.port], lookup: loopbackLookup };
  // Taking the requests also empties the log, so a list read later in a test holds just what that
  // test caused.
  fx.takeRequests();
});

/**
 * The headers and the rule id travel inside the route's address, as what the route should use
 * towards the site. The only real header sent here is the cookie, whose name carries the server's
 * port.
 */
function image(text: string, headers?: Record<string, string>, rule?: string): Promise<Response> {
  return fetch(`http://127.0.0.1:${server.port}${imageRouteUrl(text, headers, rule)}`, { headers: { cookie: `ruq_token_${server.port}=${server.token}` } });
}

/**
 * Gives the headers of the request logged last, so it has to be read after the awaited image()
 * call and before another fetch. With an empty log it throws.
 */
const seen = () => fx.site.requests[fx.site.requests.length - 1].headers;

describe('the image route', () => {
  it('needs the launch token', async () => {
    // A plain fetch in place of the helper, because the helper would add the cookie. The address
    // itself is one that the route would serve.
    const res = await fetch(`http://127.0.0.1:${server.port}${imageRouteUrl(`${fx.site.url}/img/typed?type=image/png`)}`);
    expect(res.status).toBe(401);
  });

  describe('from a trickling site', () => {
    // Both tests below share these counters: open is the number of answers the site is still
    // sending, written the bytes whose write has completed. Each test waits for open to return to
    // 0 so that the next one starts from there.
    let open = 0;
    let written = 0;
    beforeAll(() => {
      fx.site.route('/img/trickle', (_req, res) => {
        open++;
        res.writeHead(200, { 'content-type': 'image/png' });
        // One byte every 100 ms without an end. A limit on silence longer than that does not fire
        // here, so what stops this answer is a limit on the whole fetch or a client that leaves.
        // The close handler has to clear the timer, or it would go on writing.
        const timer = setInterval(() => res.write(Buffer.from([0]), () => written++), 100);
        res.on('close', () => {
          clearInterval(timer);
          open--;
        });
      });
    });

    it('ends a fetch at its deadline however steadily the site sends', async () => {
      RuqImageCacheManager.instance().fileService.settings.totalTimeout = 600;
      const res = await image(`${fx.site.url}/img/trickle?n=1`);
      expect(res.status).toBe(502);
      expect(await res.text()).toMatch(/^time-out: .*\/img\/trickle\?n=1 took longer than 600 ms in all/);
      // Polled, because the site notices the closed connection a little after the view has its
      // answer.
      await expect.poll(() => open).toBe(0);
    });

    it('stops the fetch once every view that waited for it has gone, and only then', async () => {
      const views = [new AbortController(), new AbortController()];
      // The two asks name the same address and are aborted one by one. The catch turns the
      // rejection of an aborted fetch into undefined, so awaiting it below just waits until it has
      // settled.
      const asks = views.map((v) =>
        fetch(`http://127.0.0.1:${server.port}${imageRouteUrl(`${fx.site.url}/img/trickle?n=2`)}`, {
          headers: { cookie: `ruq_token_${server.port}=${server.token}` },
          signal: v.signal,
        }).catch(() => undefined),
      );
      await expect.poll(() => open).toBe(1);
      views[0].abort();
      await asks[0];
      // The other view still waits: the one fetch of the address goes on taking bytes.
      const before = written;
      // At least six more bytes have to arrive, which takes about 600 ms at one per 100 ms. That
      // shows a fetch still running, not just bytes that were under way when the first view left.
      await expect.poll(() => written, { timeout: 5000 }).toBeGreaterThan(before + 5);
      expect(open).toBe(1);
      views[1].abort();
      await asks[1];
      await expect.poll(() => open).toBe(0);
    });
  });

  it('sends the view headers, or those of "@headers" in their place, and no cookies of the rule', async () => {
    const a = await image(`${fx.site.url}/img/typed?type=image/png&h=1`, { Referer: 'http://view.test/' }, 'image-deferred');
    expect(a.status).toBe(200);
    expect(a.headers.get('content-type')).toBe('image/png');
    expect(a.headers.get('content-security-policy')).toBe('sandbox');
    expect(Buffer.from(await a.arrayBuffer())).toEqual(tinyPng);
    expect(seen().referer).toBe('http://view.test/');
    expect(seen().cookie).toBeUndefined();
    await image(`${fx.site.url}/img/typed?type=image/png&h=2@headers{"X-Own":"1"}`, { Referer: 'http://view.test/' }, 'image-deferred');
    expect([seen()['x-own'], seen().referer, seen().cookie]).toEqual(['1', undefined, undefined]);
  });

  it('answers a fetched page as sandboxed bytes, never as HTML', async () => {
    const res = await image(`${fx.site.url}/img/page`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('content-security-policy')).toBe('sandbox');
  });

  it('fails a stalled site at the time-out and an image above the size limit', async () => {
    const s = RuqImageCacheManager.instance().fileService;
    // Spreading the current settings keeps the blocked ports and the lookup from the set-up. The
    // image below has 2001 bytes, one more than the limit.
    s.settings = { ...s.settings, receiveTimeout: 200, maxImageBytes: 2000 };
    const stalled = await image(`${fx.site.url}/img/stalled?r=1`);
    expect([stalled.status, await stalled.text()]).toEqual([502, expect.stringMatching(/time-out/)]);
    const big = await image(`${fx.site.url}/img/big?bytes=2001`);
    expect([big.status, await big.text()]).toEqual([502, expect.stringMatching(/larger than 2000/)]);
  });

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has given the server a port or the fixture an address.
  it.each([
    ['127.0.0.1', (p: number) => `http://127.0.0.1:${p}/image?url=x`],
    ['localhost', (p: number) => `http://localhost:${p}/`],
    ['[::1]', (p: number) => `http://[::1]:${p}/`],
    ['0.0.0.0', (p: number) => `http://0.0.0.0:${p}/`],
    ['a name resolving to loopback', (p: number) => `http://ui.test:${p}/`],
    ['a redirect', (p: number) => `${fx.site.url}/redirect?to=${encodeURIComponent(`http://127.0.0.1:${p}/image?url=x`)}`],
    ['a redirect to another scheme', () => `${fx.site.url}/redirect?to=${encodeURIComponent('file:///etc/hostname')}`],
    ['another scheme', () => 'ftp://127.0.0.1/x.png'],
  ])('refuses the UI server or a non-http address reached through %s', async (_name, make) => {
    const res = await image(make(server.port));
    expect(res.status).toBe(502);
    expect(await res.text()).toMatch(/may not be fetched|only http and https/);
  });

  it('reads an address that names no site against the rule\'s host; without a rule it fails', async () => {
    const siteRelative = await image('/img/typed?type=image/png&rel=1', undefined, 'image-deferred');
    expect(siteRelative.status).toBe(200);
    expect(Buffer.from(await siteRelative.arrayBuffer())).toEqual(tinyPng);
    const schemeRelative = await image(`${fx.site.url.replace(/^http:/, '')}/img/typed?type=image/png&rel=2@headers{"X-Own":"2"}`, undefined, 'image-deferred');
    expect(schemeRelative.status).toBe(200);
    expect(seen()['x-own']).toBe('2');
    // This also empties the log, so the empty list at the end shows that the two failing asks did
    // not reach the site.
    expect(fx.takeRequests()).toEqual(['/img/typed?type=image/png&rel=1', '/img/typed?type=image/png&rel=2']);
    const noRule = await image('/img/typed?type=image/png&rel=3');
    expect(noRule.status).toBe(502);
    const unknownRule = await image('/img/typed?type=image/png&rel=4', undefined, 'no-such-rule');
    expect(unknownRule.status).toBe(502);
    expect(fx.takeRequests()).toEqual([]);
  });

  it('serves local files of the upload and download areas only, links followed', async () => {
    const home = process.env.RUQ_HOME ?? '';
    const download = path.join(home, 'ruq', 'download');
    fs.mkdirSync(download, { recursive: true });
    fs.writeFileSync(path.join(download, 'a.png'), tinyPng);
    fs.writeFileSync(path.join(home, 'secret.png'), tinyPng);
    // The link lies in the download area but points outside it, so a check of the path's text
    // alone would let it through. The target decides.
    fs.symlinkSync(path.join(home, 'secret.png'), path.join(download, 'link.png'));
    expect((await image(path.join(download, 'a.png'))).status).toBe(200);
    for (const p of [path.join(home, 'secret.png'), path.join(download, 'link.png'), path.join(download, '..', 'secret.png'), '/etc/hostname']) {
      expect((await image(p)).status, p).toBe(502);
    }
  });

  it('works out a deferred cover once for views asking at the same time', async () => {
    const text = deferredCoverText(fx.site.url, 7);
    // Both asks start before either is awaited. The site may then see one request for the cover
    // page and one for the image, and the address worked out stays in the rule cache under the
    // text and the rule id.
    const answers = await Promise.all([image(text, undefined, 'image-deferred'), image(text, undefined, 'image-deferred')]);
    expect(answers.map((r) => r.status)).toEqual([200, 200]);
    const asked = fx.takeRequests();
    expect(asked.filter((u) => u.startsWith('/img/cover-page.html'))).toHaveLength(1);
    expect(asked.filter((u) => u.startsWith('/img/typed'))).toHaveLength(1);
    expect(AnalyzerManager.analyzerHttpRuleCache(text, 'image-deferred')).toBe(`${fx.site.url}/img/typed?type=image/png&id=7`);
  });

  it('resolves a deferred text by rule id or from an unsaved rule, and leaves other texts alone', async () => {
    const service = new ImageService();
    // This rule is handed over as JSON with a null rule id, so resolving cannot depend on finding
    // it in the store.
    const unsaved = fx.rule({ ...imageRules.deferredCover, id: 'not-stored' }).toJson();
    expect(await service.resolve(deferredCoverText(fx.site.url, 8), null, unsaved)).toBe(`${fx.site.url}/img/typed?type=image/png&id=8`);
    expect(await service.resolve(deferredCoverText(fx.site.url, 9), 'image-deferred')).toBe(`${fx.site.url}/img/typed?type=image/png&id=9`);
    expect(await service.resolve('//a.test/x.png', 'image-deferred')).toBe('//a.test/x.png');
  });

  it('saves an image into the download area under its cached name', async () => {
    // The lone "%" is no valid escape, so decoding the address carelessly would throw. The bytes
    // are a PNG, yet the name ends in .gif: the suffix does not come from the content.
    const saved = await new ImageService().save(`${fx.site.url}/img/typed?type=image/gif&save=1%`);
    expect(path.dirname(saved)).toBe(path.join(process.env.RUQ_HOME ?? '', 'ruq', 'download'));
    expect(saved).toMatch(/\.gif$/);
    expect(fs.readFileSync(saved)).toEqual(tinyPng);
    await expect(new ImageService().save(`${fx.site.url}/status?code=404`)).rejects.toThrow('Invalid statusCode: 404');
    // An address that names no site is read against the host of the rule it came with.
    const relative = await new ImageService().save('/img/typed?type=image/png&save=2', null, 'image-deferred');
    expect(fs.readFileSync(relative)).toEqual(tinyPng);
    expect(fx.site.requests.map((r) => r.url)).toContain('/img/typed?type=image/png&save=2');
  });
});
