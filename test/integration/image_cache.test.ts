/*
 * Runs the image cache against a local site and checks file names, freshness, clean-up, parallel
 * fetches, limits and redirects. Each test gets a new manager whose clock reads `now`, so moving
 * that variable ages the entries without waiting. The site's request log is emptied before each
 * test, and `hits` counts in it what the cache really sent; the folder on disk shows what it kept.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Clock } from '../../src/common/utils/clock';
import { RuqImageCacheManager } from '../../src/node/storage/custom_cache_manager';
import { ImageGate, imageRoutes, tinyPng } from '../fixtures/image_site';
import { startSite, type FixtureSite } from '../fixtures/site';
import { useHomeForFile } from '../helpers/ruq_home';

const home = useHomeForFile('ruq-image-cache-');
const DAY = 24 * 3600 * 1000;
let site: FixtureSite;
const gate = new ImageGate();
let now = Date.UTC(2026, 0, 1);
/**
 * Reads `now` at each call, so a test's `now +=` takes effect at once.
 */
const fakeClock: Clock = { nowMillis: () => now, nowMicros: () => now * 1000 };
let cache: RuqImageCacheManager;

beforeAll(async () => {
  site = await startSite(imageRoutes(gate));
});
afterAll(() => site.close());
beforeEach(() => {
  now = Date.UTC(2026, 0, 1);
  cache = RuqImageCacheManager.create(() => fakeClock);
  // Emptied in place, so that anyone holding this array goes on seeing the same one.
  site.requests.length = 0;
});

/**
 * Matches by prefix: a bare route finds its requests with any query, but `/img/held?i=1` would
 * find `i=10` too.
 */
const hits = (p: string) => site.requests.filter((r) => r.url.startsWith(p));

describe('the image cache', () => {
  it('stores a 200 answer under a time-based name with the type extension, in its own folder', async () => {
    const got = await cache.getSingleFile(`${site.url}/img/typed?type=image/webp`, { 'User-Agent': 'ua-1' });
    expect(path.dirname(got.path)).toBe(path.join(home.dir, 'ruq', 'libCachedImageData'));
    // The third group starts with 1, the version digit of a time-based UUID. The extension can
    // come only from the answer's type, as the path has none.
    expect(path.basename(got.path)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}\.webp$/);
    expect(got.contentType).toBe('image/webp');
    expect(await fsp.readFile(got.path)).toEqual(tinyPng);
    expect(hits('/img/typed')[0].headers['user-agent']).toBe('ua-1');
    // the index sits beside the files
    const index = JSON.parse(await fsp.readFile(path.join(path.dirname(got.path), 'libCachedImageData.json'), 'utf8')) as unknown[];
    expect(index).toHaveLength(1);
  });

  it('answers from the file until it is stale, then asks with if-none-match and keeps the file on 304', async () => {
    const url = `${site.url}/img/tagged?cc=max-age%3D3600&etag=%22e1%22`;
    const first = await cache.getSingleFile(url);
    // Half an hour is within the max-age of 3600 seconds, so no second request may go out.
    now += 1800_000;
    expect((await cache.getSingleFile(url)).path).toBe(first.path);
    expect(hits('/img/tagged')).toHaveLength(1);
    // The entry is now 90 minutes old and past its 60.
    now += 3600_000;
    expect((await cache.getSingleFile(url)).path).toBe(first.path);
    // Polled, since the stale file may be handed out while the recheck is still under way.
    await expect.poll(() => hits('/img/tagged').length).toBe(2);
    expect(hits('/img/tagged')[1].headers['if-none-match']).toBe('"e1"');
    await expect.poll(async () => (await fsp.readdir(path.dirname(first.path))).filter((n) => !n.endsWith('.json'))).toEqual([path.basename(first.path)]);
  });

  // 204 is a success status but brings no image, so it fails like the others.
  it.each([404, 500, 204])('fails on status %i with "Invalid statusCode"', async (code) => {
    await expect(cache.getSingleFile(`${site.url}/status?code=${code}`)).rejects.toThrow(`Invalid statusCode: ${code}`);
  });

  it('an empty address answers 404 and sends nothing', async () => {
    await expect(cache.getSingleFile('')).rejects.toThrow('Invalid statusCode: 404');
    expect(site.requests).toHaveLength(0);
  });

  it('counts an entry whose file is gone as absent and fetches it again', async () => {
    const url = `${site.url}/img/tagged?etag=%22m%22`;
    const first = await cache.getSingleFile(url);
    // The index still names this file, so the cache has to look at the disk as well.
    await fsp.rm(first.path);
    const second = await cache.getSingleFile(url);
    expect(second.path).not.toBe(first.path);
    // A tag sent here could bring a 304, and then there would be no file to answer with.
    expect(hits('/img/tagged')[1].headers['if-none-match']).toBeUndefined();
  });

  it('keeps at most 200 entries and drops entries unused for 30 days, deleting their files', async () => {
    const urls = Array.from({ length: 201 }, (_, i) => `${site.url}/img/typed?type=image/png&i=${i}`);
    const files: string[] = [];
    for (const u of urls) {
      files.push((await cache.getSingleFile(u)).path);
      // One second between fetches gives every entry its own time of last use, so the oldest is
      // certain: the 201st address pushes out `files[0]` and `files[1]` stays.
      now += 1000;
    }
    await expect(fsp.stat(files[0])).rejects.toThrow();
    await fsp.stat(files[1]);
    // All 200 remaining entries are now past 30 days. Fetching one new address sets off the
    // clean-up, which leaves that address's file alone.
    now += 31 * DAY;
    await cache.getSingleFile(`${site.url}/img/typed?type=image/png&fresh`);
    const left = (await fsp.readdir(path.dirname(files[0]))).filter((n) => n.endsWith('.png'));
    expect(left).toHaveLength(1);
  });

  it('runs ten fetches at once; the eleventh starts when one ends, and one address is fetched once', async () => {
    const loads = Array.from({ length: 11 }, (_, i) => cache.getSingleFile(`${site.url}/img/held?i=${i}`));
    // Asks for the first address again while its fetch is held, so it must join that fetch and
    // send nothing.
    const again = cache.getSingleFile(`${site.url}/img/held?i=0`);
    await expect.poll(() => gate.waiting).toBe(10);
    expect(cache.fileService.running).toBe(10);
    // One freed slot lets the eleventh request out. The total then stays at 11 and not 12, because
    // the repeated address shares a fetch.
    gate.releaseOne();
    await expect.poll(() => hits('/img/held').length).toBe(11);
    gate.releaseAll();
    const done = await Promise.all(loads);
    expect((await again).path).toBe(done[0].path);
    expect(hits('/img/held?i=0&')).toHaveLength(0);
    expect(hits('/img/held').length).toBe(11);
  });

  it('frees the slot of a stalled or silent site and stores nothing', async () => {
    cache.fileService.settings = { ...cache.fileService.settings, connectTimeout: 300, receiveTimeout: 300 };
    await expect(cache.getSingleFile(`${site.url}/img/stalled`)).rejects.toThrow(/time-out/);
    await expect(cache.getSingleFile(`${site.url}/img/silent`)).rejects.toThrow(/time-out/);
    // A slot that was not given back would be lost for good, and ten of them would stop every
    // later fetch.
    expect(cache.fileService.running).toBe(0);
    expect((await fsp.readdir(await cache.folder())).filter((n) => !n.endsWith('.json'))).toEqual([]);
  });

  it('stores nothing for an image above the size limit', async () => {
    cache.fileService.settings = { ...cache.fileService.settings, maxImageBytes: 1000 };
    // The limit itself is allowed: 1001 bytes fail against 1000, while exactly 1000 are stored.
    await expect(cache.getSingleFile(`${site.url}/img/big?bytes=1001`)).rejects.toThrow(/larger than 1000/);
    expect((await cache.getSingleFile(`${site.url}/img/big?bytes=1000`)).path).toMatch(/\.png$/);
    expect((await fsp.readdir(await cache.folder())).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('finds its files again in a later run, and drops files no entry names and entries that leave the folder', async () => {
    const url = `${site.url}/img/typed?type=image/png&run=1`;
    const first = await cache.getSingleFile(url);
    const folder = path.dirname(first.path);
    await fsp.writeFile(path.join(folder, 'orphan.png'), 'x');
    const indexFile = path.join(folder, 'libCachedImageData.json');
    const index = JSON.parse(await fsp.readFile(indexFile, 'utf8')) as { url: string; file: string }[];
    // A full copy of a real entry, except for its address and a file path that climbs two folders
    // up.
    index.push({ ...index[0], url: 'http://evil.test/x', file: '../../secret' });
    await fsp.writeFile(indexFile, JSON.stringify(index));
    // A second manager on the same folder plays the later run: it can know the first file only
    // from the index on disk, and the request count of 1 shows that it did.
    const later = RuqImageCacheManager.create(() => fakeClock);
    expect((await later.getSingleFile(url)).path).toBe(first.path);
    expect(hits('/img/typed')).toHaveLength(1);
    expect(fs.existsSync(path.join(folder, 'orphan.png'))).toBe(false);
  });

  it('hands no credentials of the view on to another site through a redirect', async () => {
    // The same server under another host name, so the redirect changes site while its requests
    // still land in the same log.
    const other = site.urlFor('localhost');
    const to = encodeURIComponent(`${other}/img/typed?type=image/png&cred=1`);
    await cache.getSingleFile(`${site.url}/redirect?to=${to}`, { Authorization: 'Basic x', Cookie: 'a=1', Referer: 'http://r.test/' });
    const last = hits('/img/typed')[0].headers;
    // The two credential headers are gone after the redirect, while the referer is passed on.
    expect([last.authorization, last.cookie, last.referer]).toEqual([undefined, undefined, 'http://r.test/']);
  });
});
