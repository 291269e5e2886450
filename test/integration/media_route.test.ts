/*
 * Drives the media route of a running UI server against a local fixture site. A test signs a media
 * address, optionally with a rule id, and gets back a /media/ path; fetching that path makes the
 * server fetch the address and pass on the answer. The checks cover what goes to the site, which
 * tokens and targets are refused, how playlists are rewritten and what is logged. The site, the
 * server and the clips are set up once and shared, while the clock and the request log are reset
 * before each test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { MediaService, addMediaRoute, mediaRouteAddress, mediaRouteLimits } from '../../src/node/server/media_route';
import { UiServer } from '../../src/node/server/ui_server';
import { startBookFixture, type BookFixture } from '../helpers/book_fixture';
import { videoClips, type VideoClips } from '../fixtures/video_clips';
import { videoSiteRoutes } from '../fixtures/video_site';
import { loopbackLookup } from '../fixtures/site';

let fx: BookFixture;
let server: UiServer;
let clips: VideoClips;
const media = new MediaService();

beforeAll(async () => {
  clips = await videoClips();
  fx = await startBookFixture();
  for (const [p, h] of Object.entries(videoSiteRoutes(clips, () => fx.site.url).routes)) fx.site.route(p, h);
  // Signing with this id makes the server send the rule's user agent, which is how the tests see
  // that the rule was applied.
  await fx.store({ id: 'video-ua', name: '视频站', userAgent: 'RuleAgent/1.0' });
  server = new UiServer({ appDir: join(process.env.RUQ_HOME ?? '', 'no-app') });
  addMediaRoute(server);
  await server.start();
});
afterAll(async () => {
  await server.close();
  await fx.close();
});
beforeEach(() => {
  // The expiry test moves this clock, so each test starts from the real time again.
  MediaService.now = () => Date.now();
  // Takes off the requests logged so far, so a later check for none counts only the current
  // test's.
  fx.takeRequests();
});

/**
 * Fetches as a logged-in page would. The cookie's name includes the port, and its token is the UI
 * server's own, separate from the signed one in the path.
 */
function get(route: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`http://127.0.0.1:${server.port}${route}`, { headers: { cookie: `ruq_token_${server.port}=${server.token}`, ...headers } });
}

const lastRequest = () => fx.site.requests[fx.site.requests.length - 1];

describe('media route', () => {
  it('passes ranges through with the rule user agent and no cookies either way', async () => {
    const route = await media.sign(`${fx.site.url}/video/wide.mp4@headers{"Referer":"http://site.test/","Cookie":"sid=1"}`, 'video-ua');
    expect(route).toMatch(/^\/media\/[\w-]+\.[\w-]+$/);
    const res = await get(route, { range: 'bytes=100-199' });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes 100-199/${readFileSync(clips.wide.file).length}`);
    // A byte range includes its last position and `subarray` excludes its end, so 100-199 matches
    // (100, 200), which is 100 bytes.
    expect(Buffer.from(await res.arrayBuffer())).toEqual(readFileSync(clips.wide.file).subarray(100, 200));
    const sent = lastRequest().headers;
    expect(sent['user-agent']).toBe('RuleAgent/1.0');
    expect(sent.referer).toBe('http://site.test/');
    expect(sent.range).toBe('bytes=100-199');
    expect(sent.cookie).toBeUndefined();

    const back = await get(await media.sign(`${fx.site.url}/cookies`, null));
    expect(back.status).toBe(200);
    expect(back.headers.get('set-cookie')).toBeNull();
  });

  it('refuses expired, altered and non-http tokens', async () => {
    const route = await media.sign(`${fx.site.url}/video/square.mp4`, null);
    // Thirteen hours ahead is beyond the life of the ticket, so the route that was just signed is
    // refused.
    MediaService.now = () => Date.now() + 13 * 3600_000;
    expect((await get(route)).status).toBe(403);
    MediaService.now = () => Date.now();
    // The path holds two parts split by a dot: a base64url JSON ticket with the address in `u`,
    // and its signature.
    const [payload, mac] = route.slice('/media/'.length).split('.');
    const ticket = JSON.parse(Buffer.from(payload, 'base64url').toString()) as { u: string };
    ticket.u = `${fx.site.url}/video/wide.mp4`;
    // The changed ticket keeps the old signature, which no longer fits it.
    const altered = `/media/${Buffer.from(JSON.stringify(ticket)).toString('base64url')}.${mac}`;
    const refused = await get(altered);
    expect([refused.status, await refused.text()]).toEqual([403, 'bad media token']);
    expect((await get(`/media/${payload}`)).status).toBe(403);
    // A signed ticket for a file would still not be fetched.
    const file = await get(mediaRouteAddress({ u: 'file:///etc/passwd', r: null, e: Date.now() + 60_000 }));
    // Here the token is valid, so the answer is 502 for a fetch that was not made, and not the 403
    // of a bad token.
    expect(file.status).toBe(502);
    for (const address of ['file:///etc/passwd', 'ftp://127.0.0.1/a.mp4', 'data:video/mp4;base64,AA', 'not an address']) {
      await expect(media.sign(address, null), address).rejects.toThrow('not a media address');
    }
    // Neither the refused tokens nor the refused addresses led to a request to the site.
    expect(fx.takeRequests()).toEqual([]);
  });

  it('never fetches from the UI server, by name, by IP or through a redirect', async () => {
    MediaService.lookup = loopbackLookup;
    // The lookup is static and shared, so it is put back however the test ends.
    onTestFinished(() => void (MediaService.lookup = undefined));
    // Carries the server's real token, so a missing login cannot be the reason why these fetches
    // fail.
    const ui = `/media/x?token=${server.token}`;
    // The same server spelled three ways: by name, by IPv4 address and as an IPv4 address mapped
    // into IPv6.
    const cases = [`http://localhost:${server.port}${ui}`, `http://127.0.0.1:${server.port}${ui}`, `http://[::ffff:127.0.0.1]:${server.port}${ui}`];
    // A name that leads to this machine is caught on the address actually reached.
    cases.push(`http://ui.test:${server.port}${ui}`);
    // The first address is the fixture site's, so the refusal has to come when the redirect is
    // followed.
    cases.push(`${fx.site.url}/redirect?to=${encodeURIComponent(`http://127.0.0.1:${server.port}${ui}`)}`);
    for (const address of cases) {
      const res = await get(await media.sign(address, null));
      expect([res.status, await res.text()], address).toEqual([502, expect.stringContaining('may not be fetched')]);
    }
  });

  it('rewrites every playlist URI to a route address, relative and absolute, within a size cap', async () => {
    const master = await get(await media.sign(`${fx.site.url}/video/hls/master.m3u8?key=1`, 'video-ua'));
    expect(master.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    // In a playlist, a line that is neither empty nor starts with "#" is an address. The first one
    // in the master is the variant.
    const variantRoute = (await master.text()).split('\n').find((l) => l && !l.startsWith('#'))!;
    expect(variantRoute).toMatch(/^\/media\//);
    const variant = await (await get(variantRoute)).text();
    const segments = variant.split('\n').filter((l) => l && !l.startsWith('#'));
    expect(segments).toHaveLength(clips.hls.segments.length);
    expect(variant).toContain('#EXT-X-ENDLIST');
    const seg = await get(segments[1]);
    expect(Buffer.from(await seg.arrayBuffer())).toEqual(readFileSync(join(clips.hls.dir, 'v0', clips.hls.segments[1].name)));
    // The rule travels with each rewritten address.
    expect(lastRequest().headers['user-agent']).toBe('RuleAgent/1.0');
    // The segment's relative name was resolved against the variant's own address, hence the v0
    // folder.
    expect(lastRequest().url).toBe(`/video/hls/v0/${clips.hls.segments[1].name}`);

    const absolute = await (await get(await media.sign(`${fx.site.url}/video/hls/absolute.m3u8`, null))).text();
    expect(absolute.split('\n').filter((l) => l && !l.startsWith('#')).every((l) => l.startsWith('/media/'))).toBe(true);

    fx.site.route('/video/keyed.m3u8', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/x-mpegURL' });
      // Puts addresses inside tag attributes, where a rewrite of plain lines alone would miss
      // them, and adds a data: address, which must stay as it is.
      res.end('#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="key.bin",IV=0x1\n#EXT-X-MAP:URI="init.mp4"\n#EXTINF:1,\ndata:video/mp2t;base64,AA\n');
    });
    const keyed = await (await get(await media.sign(`${fx.site.url}/video/keyed.m3u8`, null))).text();
    expect(keyed).toMatch(/#EXT-X-KEY:METHOD=AES-128,URI="\/media\/[^"]+",IV=0x1/);
    expect(keyed).toMatch(/#EXT-X-MAP:URI="\/media\/[^"]+"/);
    expect(keyed).toContain('data:video/mp2t;base64,AA');

    const cap = mediaRouteLimits.playlistMaxBytes;
    mediaRouteLimits.playlistMaxBytes = 1000;
    try {
      fx.site.route('/video/huge.m3u8', (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        // 8 bytes of header and 200 times 18 bytes make 3608, well over the cap of 1000.
        res.end('#EXTM3U\n' + '#EXTINF:1,\nseg.ts\n'.repeat(200));
      });
      const huge = await get(await media.sign(`${fx.site.url}/video/huge.m3u8`, null));
      expect([huge.status, await huge.text()]).toEqual([502, 'the playlist is larger than 1000 bytes']);
    } finally {
      // The limits object is shared, so the old cap returns even when a check fails.
      mediaRouteLimits.playlistMaxBytes = cap;
    }
  });

  it('prints failures without the address query or the route token', async () => {
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
    try {
      // Points at the UI server itself, which the route refuses to fetch, and that gives the first
      // failure to log.
      const route = await media.sign(`http://127.0.0.1:${server.port}/v.mp4?key=secret-key`, null);
      await (await get(route)).text();
      // Drops the connection without an answer, for a failure on the way to the site.
      fx.site.route('/video/cut.mp4', (_req, res) => void res.socket?.destroy());
      await (await get(await media.sign(`${fx.site.url}/video/cut.mp4?sig=secret-sig`, null))).text();
    } finally {
      spy.mockRestore();
    }
    // Without any printed line, the check below for absent secrets would pass while proving
    // nothing.
    expect(lines.length).toBeGreaterThan(0);
    const text = lines.join('\n');
    // "secret" covers both query values, and the second pattern matches a signed path up to the
    // dot before its signature.
    expect(text).not.toMatch(/secret|\/media\/[\w-]+\./);
    expect(text).toContain(`http://127.0.0.1:${server.port}/v.mp4`);
  });
});
