// From `play` of the HLS fixture stream to its first presented frame (requestVideoFrameCallback)
// in the in-page back-end, through the host's media route, once with the browser's own HLS and
// once with hls.js; against a plain fixture-site page that plays the same stream with hls.js
// straight from the site. The three run in turns in one Chromium, with a fourth: the video page's
// model opening an episode in the app's own mode, "auto", which takes hls.js where it runs (the
// browser's own HLS was the slower and the less steady of the two here). Goal: at most 1.1 × the
// plain page, for hls.js and the model; the browser's own HLS, which the app takes only where
// hls.js cannot run, is printed beside them without a goal.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { projectRoot, startHost } from '../src/node/host';
import { videoClips } from '../test/fixtures/video_clips';
import { videoSiteRoutes } from '../test/fixtures/video_site';
import { startBookFixture } from '../test/helpers/book_fixture';
import { launchBrowser } from '../test/helpers/browser';
import { median } from './timing';
import { reportGoal } from './report';

const rounds = 15;

function percentile95(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)];
}

// Page code goes as text: the bench runner's transform would add helpers that the page lacks.
async function appFirstFrame(page: Page, mode: 'native' | 'hlsjs', url: string): Promise<number> {
  await page.bringToFront();
  return page.evaluate(`(async () => {
    const mode = ${JSON.stringify(mode)}, url = ${JSON.stringify(url)};
    window.ruq.video.RuqVideoPlayer.hlsMode = mode;
    const p = window.__bench;
    await p.disposeController();
    const t0 = performance.now();
    const framed = new Promise((resolve) => {
      // The element comes with the first source and is kept; wait for it, then for its frame.
      const wait = () => {
        const el = document.querySelector('#bench-stage video');
        if (el) el.requestVideoFrameCallback(() => resolve(performance.now() - t0));
        else requestAnimationFrame(wait);
      };
      wait();
    });
    if (!(await p.play(url))) throw new Error('play failed: ' + window.__benchErrors.join('; '));
    window.__benchRebuild();
    return framed;
  })()`);
}

async function modelFirstFrame(page: Page, originTag: string): Promise<number> {
  await page.bringToFront();
  return page.evaluate(`(async () => {
    const ruq = window.ruq, v = ruq.videoPage;
    window.ruq.video.RuqVideoPlayer.hlsMode = 'auto';
    await v.videoEpisodes.clearCache();
    await window.__bench.disposeController();
    const adapter = new ruq.video.RuqVideoPlayer();
    window.__bench = adapter;
    adapter.setListener(() => window.__benchRebuild());
    const item = ruq.novel.SearchItem.fromJson({ id: 4242, name: 'bench', originTag: ${JSON.stringify(originTag)}, url: '/bench/hls/list', ruleContentType: 2, durChapterIndex: 0, durContentIndex: 0, chaptersCount: 1 });
    item.chapters = [ruq.novel.ChapterItem.fromJson({ name: '第1集', url: '/bench/hls/ep' })];
    const t0 = performance.now();
    const framed = new Promise((resolve) => {
      const wait = () => {
        const el = document.querySelector('#bench-stage video');
        if (el && el.getAttribute('src') !== null) el.requestVideoFrameCallback(() => resolve(performance.now() - t0));
        else requestAnimationFrame(wait);
      };
      wait();
    });
    const model = new v.VideoPageProvider(adapter, null, () => undefined, ruq.Profile.instance, item, { services: v.videoPageServices(v.videoEpisodes) });
    window.__benchRebuild();
    const ms = await Promise.race([framed, new Promise((_, reject) => setTimeout(() => reject(new Error('no first frame: ' + model.loadingText.join(' | ') + ' ' + window.__benchErrors.join('; '))), 15000))]);
    // The model releases its player; the other cases go on with a fresh one.
    model.dispose();
    const next = new ruq.video.RuqVideoPlayer();
    next.setListenerError((m) => window.__benchErrors.push(m));
    window.__bench = next;
    window.__benchRebuild();
    return ms;
  })()`);
}

async function plainFirstFrame(page: Page, url: string): Promise<number> {
  await page.bringToFront();
  return page.evaluate(`(async () => {
    window.stopPlay();
    await new Promise((r) => setTimeout(r, 300));
    return window.playOnce(${JSON.stringify(url)});
  })()`);
}

export async function run(): Promise<void> {
  if (!existsSync(join(projectRoot, 'dist', 'app', 'index.html'))) throw new Error('the app is not built: run npm run build first');
  const clips = await videoClips();
  const f = await startBookFixture();
  for (const [route, handler] of Object.entries(videoSiteRoutes(clips, () => f.site.url).routes)) f.site.route(route, handler);
  f.site.route('/bench/hls/ep', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<video src="${f.site.url}/video/hls/master.m3u8"></video>`);
  });
  const hlsRule = 'bench-hls';
  await f.store({ id: hlsRule, name: '基准视频', contentType: 2, chapterList: 'li', chapterName: 'a@text', chapterResult: 'a@href', contentItems: 'video@src', enableMultiRoads: false });
  const running = await startHost();
  const browser = await launchBrowser();
  try {
    const app = await browser.newPage({ viewport: { width: 1000, height: 600 } });
    await app.goto(running.server.url);
    await app.waitForSelector('html[data-host]');
    await app.evaluate(`(() => {
      const ruq = window.ruq, h = ruq.h;
      const p = new ruq.video.RuqVideoPlayer();
      const notifier = new ruq.widgets.ChangeNotifier();
      window.__bench = p;
      window.__benchErrors = [];
      window.__benchRebuild = () => notifier.notifyListeners();
      p.setListenerError((m) => window.__benchErrors.push(m));
      function Stage() {
        ruq.widgets.useNotifier(notifier);
        return h('div', { id: 'bench-stage', style: { width: '640px', height: '360px' } }, window.__bench.buildVideoPlayer());
      }
      void ruq.Utils.startPage(ruq.Global.context, () => h(Stage));
    })()`);
    await app.waitForSelector('#bench-stage');
    const plain = await browser.newPage({ viewport: { width: 1000, height: 600 } });
    await plain.goto(`${f.site.url}/video/yardstick.html`);

    const stream = `${f.site.url}/video/hls/master.m3u8`;
    const samples = { native: [] as number[], hlsjs: [] as number[], plain: [] as number[], model: [] as number[] };
    // Warm-up: hls.js's chunk, the route, the site.
    for (let i = 0; i < 2; i++) {
      await appFirstFrame(app, 'native', stream);
      await appFirstFrame(app, 'hlsjs', stream);
      await plainFirstFrame(plain, stream);
      await modelFirstFrame(app, hlsRule);
    }
    for (let i = 0; i < rounds; i++) {
      samples.native.push(await appFirstFrame(app, 'native', stream));
      samples.hlsjs.push(await appFirstFrame(app, 'hlsjs', stream));
      samples.plain.push(await plainFirstFrame(plain, stream));
      samples.model.push(await modelFirstFrame(app, hlsRule));
    }
    const p95 = { native: percentile95(samples.native), hlsjs: percentile95(samples.hlsjs), plain: percentile95(samples.plain), model: percentile95(samples.model) };
    const base = median(samples.plain);
    for (const name of ['native', 'hlsjs', 'model'] as const) {
      const m = median(samples[name]);
      const goal = name === 'native' ? 'no goal: the app plays HLS through hls.js here' : 'goal ≤ 1.1';
      console.log(`video first frame, ${name}: median ${m.toFixed(0)} ms (p95 ${p95[name].toFixed(0)}), plain hls.js page ${base.toFixed(0)} ms (p95 ${p95.plain.toFixed(0)}), ratio ${(m / base).toFixed(2)} (${goal})`);
      if (name !== 'native') reportGoal('video_first_frame', `${name}, median / plain hls.js page`, m / base, { max: 1.1 });
    }
  } finally {
    await browser.close();
    await running.stop();
    await f.close();
  }
}
