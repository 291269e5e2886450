// The libVLC back-end's frames: the 720p60 clip played by the host's player process and drawn by
// the page in Chromium, against libVLC decoding the same clip alone with callbacks that count and
// drop each frame. Frames per second received whole by the page, and display-to-draw latency
// (median and 95th percentile). Runs in turns in one run. Goal: at least 0.9 × libVLC alone.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { projectRoot, startHost } from '../src/node/host';
import { VlcEngine } from '../src/node/video/vlc_engine';
import { loadLibVlc } from '../src/node/video/vlc_native';
import { videoClips } from '../test/fixtures/video_clips';
import { videoSiteRoutes } from '../test/fixtures/video_site';
import { startBookFixture } from '../test/helpers/book_fixture';
import { launchBrowser } from '../test/helpers/browser';
import { median } from './timing';
import { reportGoal } from './report';

/**
 * An odd count makes the median a rate that was really measured.
 */
const rounds = 3;

/**
 * Nearest rank on a sorted copy: of 20 samples it takes index 19 - 1 = 18, the second largest. The
 * numeric comparator is needed because the default sort compares numbers as text.
 */
function percentile95(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)];
}

/** libVLC alone: frames counted at display, from the first to the end of the media. */
async function decodeAlone(engine: VlcEngine, counted: { n: number; first: number; last: number }, id: number, url: string): Promise<number> {
  // Reset in place: the engine's write callback holds this same object, so a new one would never
  // be counted into.
  Object.assign(counted, { n: 0, first: 0, last: 0 });
  let ended!: () => void;
  const end = new Promise<void>((r) => (ended = r));
  // Registered before playback starts, so the end of even a very short clip finds its resolver.
  // The promise's executor runs at once, which is why ended is already set here.
  pending.set(id, ended);
  engine.create(id);
  await engine.open(id, url);
  await engine.play(id);
  await end;
  await engine.release(id);
  // Frames mark the ends of intervals, so n frames span n - 1 of them: 601 frames over 10,000 ms
  // give 60 a second. The floor of 1 ms avoids a division by zero when first and last coincide.
  return ((counted.n - 1) * 1000) / Math.max(1, counted.last - counted.first);
}

/**
 * Resolvers by player id, the link between the engine's event callback and decodeAlone. Ids are
 * not reused, so an old entry cannot end a later run.
 */
const pending = new Map<number, () => void>();

interface PageRun {
  fps: number;
  latencies: number[];
}

// Page code goes as text: the bench runner's transform would add helpers that the page lacks.
async function throughPage(page: Page, url: string): Promise<PageRun> {
  // Plays the clip once through the page's adapter and reads its frame statistics after the end.
  // The previous player is disposed first, and the end handler is in place before play, so a
  // completion cannot slip by. The rebuild makes the stage draw the new player's view. The rate
  // uses the same interval count as decodeAlone, so the two compare directly.
  return page.evaluate(`(async () => {
    const p = window.__bench;
    await p.disposeController();
    const done = new Promise((resolve) => { window.__benchEnd = resolve; });
    if (!(await p.play(${JSON.stringify(url)}))) throw new Error('play failed: ' + window.__benchErrors.join('; '));
    window.__benchRebuild();
    await done;
    const s = window.ruq.vlc.vlcFrameStreams.get(p.player.textureId.value);
    const fps = ((s.stats.received - 1) * 1000) / Math.max(1, s.stats.lastAt - s.stats.firstAt);
    return { fps, latencies: s.stats.latencies.slice() };
  })()`);
}

export async function run(): Promise<void> {
  if (!existsSync(join(projectRoot, 'dist', 'app', 'index.html'))) throw new Error('the app is not built: run npm run build first');
  const clips = await videoClips();
  const f = await startBookFixture();
  for (const [route, handler] of Object.entries(videoSiteRoutes(clips, () => f.site.url).routes)) f.site.route(route, handler);
  const url = `${f.site.url}/video/hd60.mp4`;
  const running = await startHost();
  const browser = await launchBrowser();
  const counted = { n: 0, first: 0, last: 0 };
  const engine = new VlcEngine(
    loadLibVlc(),
    {
      // A sink that is never busy and finishes a frame at once, so nothing downstream holds the
      // decoder back; only arrival times and the count are kept.
      busy: () => false,
      write: (_header, _body, done) => {
        const now = performance.now();
        if (counted.n === 0) counted.first = now;
        counted.last = now;
        counted.n++;
        done();
      },
    },
    (id, event) => {
      // Other events, and playback events that do not report completion, leave the run waiting.
      if (event.kind === 'playback' && event.completed) pending.get(id)?.();
    },
    { openTimeoutMs: 20_000 },
  );
  engine.initialize();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(running.server.url);
    await page.waitForSelector('html[data-host]');
    // Builds one adapter and a stage that redraws whenever the notifier fires. The listener ends
    // the current run on COMPLETED, and errors are gathered so that a failed play can name its
    // cause. The globals set here are what throughPage relies on.
    await page.evaluate(`(() => {
      const ruq = window.ruq;
      ruq.setPlatformOs('windows');
      const p = ruq.vlc.createVideoAdapter();
      const notifier = new ruq.widgets.ChangeNotifier();
      window.__bench = p;
      window.__benchErrors = [];
      window.__benchRebuild = () => notifier.notifyListeners();
      p.setListener((s) => { if (s === 'COMPLETED') window.__benchEnd?.(); notifier.notifyListeners(); });
      p.setListenerError((m) => window.__benchErrors.push(m));
      function Stage() {
        ruq.widgets.useNotifier(notifier);
        return ruq.h('div', { id: 'bench-stage', style: { width: '1280px', height: '720px' } }, p.buildVideoPlayer());
      }
      void ruq.Utils.startPage(ruq.Global.context, () => ruq.h(Stage));
    })()`);
    await page.waitForSelector('#bench-stage');
    const alone: number[] = [];
    const paged: number[] = [];
    const latencies: number[] = [];
    let id = 1;
    // The two sides are awaited one after the other, so they never play the clip at the same time
    // and compete for the processor.
    for (let round = 0; round < rounds; round++) {
      alone.push(await decodeAlone(engine, counted, id++, url));
      const r = await throughPage(page, url);
      paged.push(r.fps);
      latencies.push(...r.latencies);
    }
    // Rates are reduced to one median per side, whereas the latencies of all rounds are pooled
    // before their percentiles are taken.
    const a = median(alone);
    const p = median(paged);
    console.log(`vlc_frames: libVLC alone ${a.toFixed(1)} fps; through the page ${p.toFixed(1)} fps received whole`);
    console.log(`vlc_frames: display to draw median ${median([...latencies]).toFixed(1)} ms, 95th percentile ${percentile95(latencies).toFixed(1)} ms`);
    console.log(`vlc_frames: ratio ${(p / a).toFixed(2)} (goal: at least 0.9)`);
    // Higher is better here, hence a minimum: 54 against 60 frames a second gives 0.9 and just
    // passes.
    reportGoal('vlc_frames', 'fps through the page / libVLC alone', p / a, { min: 0.9 });
  } finally {
    await browser.close();
    await running.stop();
    await f.close();
  }
}
