// One cached image through the image route against the same bytes from the file route, on the
// same UI server in the same run: one request at a time and ten at once. The ratio is the image
// route's time over the file route's (goal: at most 1.2).
import path from 'node:path';
import { addFileRoutes, fileAreaCache } from '../src/node/server/file_routes';
import { addImageRoute } from '../src/node/server/image_route';
import { UiServer } from '../src/node/server/ui_server';
import { RuqImageCacheManager } from '../src/node/storage/custom_cache_manager';
import { fileUrl } from '../src/common/bridge/file_routes';
import { imageRouteUrl } from '../src/common/utils/image_url';
import { startSite } from '../test/fixtures/site';
import { useTempHome } from '../test/helpers/ruq_home';
import { reportGoal } from './report';

/**
 * Requests in one timing across all lanes, not per lane; it divides evenly by both lane counts, 1
 * and 10.
 */
const rounds = 400;
const picture = Buffer.alloc(200 * 1024, 9);

/**
 * Starts `parallel` loops at once, each sending its next request only when its last is done, so at
 * most `parallel` are in flight. With n = 400 and 10 lanes, each does 40. An uneven split rounds
 * up: 10 over 4 lanes gives 3 each, 12 in all.
 */
async function timed(n: number, parallel: number, get: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      for (let i = 0; i < n / parallel; i++) await get();
    }),
  );
  return performance.now() - start;
}

export async function run(): Promise<void> {
  const home = useTempHome();
  const site = await startSite({
    '/pic.png': (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(picture);
    },
  });
  const server = new UiServer({ appDir: path.join(home.dir, 'no-app') });
  addFileRoutes(server);
  addImageRoute(server);
  await server.start();
  RuqImageCacheManager.reset();
  try {
    // Fetching the picture once before any timing yields the cached file, whose path then feeds
    // the file route's copy, so both routes have the same bytes to send.
    const cached = await RuqImageCacheManager.instance().getSingleFile(`${site.url}/pic.png`);
    await fileAreaCache('upload').putFile('pic.png', cached.path);
    const base = `http://127.0.0.1:${server.port}`;
    const headers = { cookie: `ruq_token_${server.port}=${server.token}` };
    const fetchAll = (route: string) => async () => {
      const res = await fetch(base + route, { headers });
      // Throwing here rejects the whole timing, so an error reply can't pass as a fast request.
      if (res.status !== 200) throw new Error(`${route}: ${res.status}`);
      // Reading the body to its end keeps the transfer of the 200 KiB inside the measured time.
      await res.arrayBuffer();
    };
    const imageGet = fetchAll(imageRouteUrl(`${site.url}/pic.png`));
    const fileGet = fetchAll(fileUrl('upload', 'pic.png'));
    // warm both roads
    await timed(40, 4, imageGet);
    await timed(40, 4, fileGet);
    for (const parallel of [1, 10]) {
      // Both timings make the same number of requests, so their totals divide directly into the
      // ratio.
      const file = await timed(rounds, parallel, fileGet);
      const image = await timed(rounds, parallel, imageGet);
      console.log(`image route ${parallel} at a time: ${image.toFixed(0)} ms, file route ${file.toFixed(0)} ms, ratio ${(image / file).toFixed(2)} (goal ≤ 1.2)`);
      reportGoal('image_route', `${parallel} at a time, image route / file route`, image / file, { max: 1.2 });
    }
  } finally {
    await server.close();
    await site.close();
    RuqImageCacheManager.reset();
    home.cleanup();
  }
}
