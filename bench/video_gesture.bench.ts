// The seek drag over the video page, in Chromium against the real host and the fixture site: a
// 200-step horizontal drag over a playing clip the bench makes, and in the same run the same drag
// over the same gesture layer and overlay on a still picture (the clip's first frame) played by a
// fake back-end. Per step an in-page probe takes the first animation frame after the hint shows
// the step's target, minus the pointer event's time stamp, and every frame delta of the drag.
// Goal: median and 95th percentile at most 1.1 × the still picture's; no frame over 50 ms.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { projectRoot, startHost } from '../src/node/host';
import { sendRanged } from '../test/fixtures/video_site';
import { startBookFixture } from '../test/helpers/book_fixture';
import { launchBrowser } from '../test/helpers/browser';
import { closeWidgetPages } from '../test/helpers/widget_page';
import { median } from './timing';
import { reportGoal } from './report';

const runFile = promisify(execFile);
const clipSeconds = 240;
/**
 * Twice the farthest reach in seconds: half the steps go out and half come back, so the drag peaks
 * at 100 and ends at 0.
 */
const steps = 200;
/**
 * The farthest step lies 100 × 10 = 1000 px right of the start. The start is 100 px into the drag
 * layer, so a layer as wide as the 1280 px viewport still holds it; a larger value must be checked
 * against that width.
 */
const stepPx = 10;
/**
 * Kept even so that both orders, clip first and picture first, come up equally often.
 */
const rounds = 4;

/**
 * Nearest-rank percentile: the smallest sample that at least 95% of the samples do not exceed. For
 * 4 × 200 = 800 latencies it is index 760 - 1 = 759 of the sorted copy. The input keeps its order;
 * an empty input yields undefined, so callers need at least one sample.
 */
function percentile95(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)];
}

/** A clip long enough that no step of the drag reaches its end, and its first frame as a picture. */
async function longClip(): Promise<{ clip: string; still: string }> {
  const dir = join(tmpdir(), 'ruq-bench-gesture-v1');
  const clip = join(dir, 'long.mp4');
  const still = join(dir, 'first.png');
  // The clip is kept between runs and reused as soon as the marker exists. A change to the clip's
  // length or to the encoder arguments therefore needs a new directory name, or the old clip goes
  // on being used.
  if (existsSync(join(dir, 'ready'))) return { clip, still };
  // A sibling of the final directory, so the rename below stays on one file system; the process id
  // keeps two runs from writing into the same place.
  const work = `${dir}.tmp-${process.pid}`;
  mkdirSync(work, { recursive: true });
  const ff = (args: string[]) => runFile('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args], { maxBuffer: 16 * 1024 * 1024 });
  // At 30 frames a second, -g 30 puts a key frame at least once a second, which bounds how much a
  // seek has to decode. The faststart flag moves the index to the front, so playback can begin
  // before the whole file has arrived.
  await ff([
    '-f', 'lavfi', '-i', `testsrc2=size=640x360:rate=30:duration=${clipSeconds}`,
    '-c:v', 'libx264', '-profile:v', 'main', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast', '-g', '30', '-an', '-movflags', '+faststart',
    join(work, 'long.mp4'),
  ]);
  await ff(['-i', join(work, 'long.mp4'), '-frames:v', '1', join(work, 'first.png')]);
  // A directory without the marker may be left from a broken run, and a rename onto a non-empty
  // directory fails, so it goes first.
  rmSync(dir, { recursive: true, force: true });
  renameSync(work, dir);
  // Written last: its presence means that both files are complete and in place.
  writeFileSync(join(dir, 'ready'), '1');
  return { clip, still };
}

// Page code goes as text: the bench runner's transform would add helpers that the page lacks.
const probeScript = `(() => {
  const s = { active: false, expected: null, stamp: null, done: null, latencies: [], frames: [], last: null };
  addEventListener('pointermove', (e) => { if (s.expected !== null && s.stamp === null) s.stamp = e.timeStamp; }, true);
  const loop = (t) => {
    if (!s.active) return;
    if (s.last !== null) s.frames.push(t - s.last);
    s.last = t;
    if (s.expected !== null && s.stamp !== null) {
      const hint = document.querySelector('[data-view="video-hint"]');
      if (hint && hint.textContent.includes(s.expected)) {
        s.latencies.push(performance.now() - s.stamp);
        s.expected = null;
        s.stamp = null;
        const done = s.done;
        s.done = null;
        done();
      }
    }
    requestAnimationFrame(loop);
  };
  window.__probe = {
    start() { s.active = true; s.last = null; s.latencies = []; s.frames = []; requestAnimationFrame(loop); },
    expect(text) { s.expected = text; s.stamp = null; s.waiting = new Promise((r) => (s.done = r)); },
    wait() {
      return Promise.race([s.waiting, new Promise((_, reject) => setTimeout(() => reject(new Error('the hint never showed ' + s.expected + ', it reads ' + document.querySelector('[data-view="video-hint"]')?.textContent)), 5000))]);
    },
    stop() { s.active = false; return { latencies: s.latencies, frames: s.frames }; },
  };
})()`;

/** The fake back-end: plays nothing, shows the still picture, keeps a clock for its position. */
const stillAdapterScript = (still: string) => `(() => {
  const ruq = window.ruq, h = ruq.h, State = ruq.video.VideoPlayerState;
  class StillPicture extends ruq.video.RuqVideoAdapter {
    constructor() { super(); this._on = false; this._from = 0; this._at = 0; }
    get position() { return Math.trunc(this._on ? this._at + performance.now() - this._from : this._at); }
    get maxLength() { return ${clipSeconds * 1000}; }
    get isPlaying() { return this._on; }
    get isBuffering() { return false; }
    get volume() { return 1; }
    async play(url, options) { this._at = 0; this._from = performance.now(); this._on = true; return super.play(url, options); }
    async pause() { if (this._on) { this._at = this.position; this._on = false; } await super.pause(); }
    async replay() { await super.replay(); if (!this._on) { this._from = performance.now(); this._on = true; } }
    async setVolume() {}
    async setSpeed(value) { this._speed = value; }
    buildVideoPlayer() {
      return h('img', { src: ${JSON.stringify(still)}, alt: '', style: { width: '100%', height: '100%', objectFit: 'contain', display: 'block' } });
    }
    async seek(target) { this._at = target; this._from = performance.now(); }
    async disposeController() { this._on = false; this.doPlayEvent(State.STOPPED); return true; }
    getAspectRatio() { return 16 / 9; }
    async setLooping() {}
  }
  window.ruq.video.videoBackEndOverride.make = () => new StillPicture();
})()`;

/**
 * Opens the video page on a hand-made item with one chapter already filled in. The originTag must
 * equal the id of the rule that run() stores, and the chapter's url must be the route that serves
 * the video tag. The script returns without waiting for the page, so the caller waits for the
 * page's element.
 */
const openScript = `(() => {
  const ruq = window.ruq;
  const item = ruq.novel.SearchItem.fromJson({
    id: 9101, name: '长片', author: '', origin: '长片站', originTag: 'bench-long', url: '/clips/list',
    ruleContentType: 2, durChapterIndex: 0, durChapter: '第1集', durContentIndex: 0, chaptersCount: 1,
  });
  item.chapters = [ruq.novel.ChapterItem.fromJson({ name: '第1集', url: '/clips/ep' })];
  void ruq.Utils.startPage(ruq.Global.context, () => ruq.pages.ContentPageBuilder.build(item));
})()`;

/**
 * True once the open page has loaded and its position has passed 300 ms, so the drag starts over
 * moving playback and not over a player that only reports that it plays. With no page open it is
 * undefined, and the wait goes on polling.
 */
const playing = `(() => {
  const [open] = [...window.ruq.videoPage.openVideoPages];
  return open && !open.model.isLoading && open.adapter.isPlaying && open.adapter.position > 300;
})()`;

/**
 * Pads to two digits, so 75 seconds read "[ + 01:15 ]" and the return to the start reads "[ +
 * 00:00 ]". The probe searches the hint for this exact text, so the format must follow the
 * overlay's.
 */
const two = (n: number) => String(n).padStart(2, '0');
/** What the hint's second line reads for a drag of `seconds` to the right. */
const moved = (seconds: number) => `[ + ${two(Math.floor(seconds / 60))}:${two(seconds % 60)} ]`;

/**
 * Milliseconds from one drag: a latency per step, and the gaps between successive animation frames
 * from the probe's start to its stop.
 */
interface Drag {
  latencies: number[];
  frames: number[];
}

/**
 * Opens a fresh video page over the chosen back-end, drags out and back in lockstep with the
 * probe, and hands back what the probe collected. The probe script must already be in the page.
 */
async function drag(page: Page, still: boolean, stillUrl: string): Promise<Drag> {
  await closeWidgetPages(page);
  // The override has to be set before the page opens, since the page picks its back-end while it
  // is being set up.
  if (still) await page.evaluate(stillAdapterScript(stillUrl));
  await page.evaluate(openScript);
  await page.waitForSelector('[data-page="video"]');
  // Cleared once the page is up, so that the next drag gets the real player unless it sets the
  // override again.
  await page.evaluate('window.ruq.video.videoBackEndOverride.make = null');
  await page.waitForFunction(playing, null, { timeout: 20_000 });
  // Guards the comparison itself: if the override failed to apply, or outlived its drag, both
  // sides would measure the same back-end. The two flags must differ, so equality is the error in
  // either direction.
  const real = await page.evaluate('[...window.ruq.videoPage.openVideoPages][0].adapter instanceof window.ruq.video.RuqVideoPlayer');
  if (real === still) throw new Error(still ? 'the still picture plays through the real player' : 'the clip plays through the fake back-end');
  const box = (await page.locator('[data-view="video-drag"]').boundingBox())!;
  const x0 = Math.round(box.x + 100);
  const y = Math.round(box.y + box.height / 2);
  await page.mouse.move(x0, y);
  await page.mouse.down();
  await page.evaluate('window.__probe.start()');
  // The order inside a step matters. The probe stamps a pointer move only while a text is
  // expected, so the expectation comes before the move; the wait then holds back the next step
  // until the hint has caught up.
  for (let i = 1; i <= steps; i++) {
    // Out to the right, then back: every step moves the target by one second.
    const seconds = i <= steps / 2 ? i : steps - i;
    // Neighbouring steps never expect the same text (step 100 wants 01:40, step 101 wants 01:39),
    // so a hint left from the previous step cannot pass for the new one.
    await page.evaluate(`window.__probe.expect(${JSON.stringify(moved(seconds))})`);
    // Measured from the start point and not from the last position, so rounding cannot add up and
    // step 200 lands on x0 again.
    await page.mouse.move(x0 + seconds * stepPx, y);
    // The evaluation awaits the page's promise; it rejects after 5 seconds with the text the hint
    // shows, which ends the benchmark instead of hanging it.
    await page.evaluate('window.__probe.wait()');
  }
  // Stopped before the button is released, so the work that the release sets off does not count
  // among the drag's frames.
  const result = (await page.evaluate('window.__probe.stop()')) as Drag;
  await page.mouse.up();
  await closeWidgetPages(page);
  return result;
}

export async function run(): Promise<void> {
  if (!existsSync(join(projectRoot, 'dist', 'app', 'index.html'))) throw new Error('the app is not built: run npm run build first');
  const { clip, still } = await longClip();
  const f = await startBookFixture();
  f.site.route('/video/long.mp4', (req, res) => sendRanged(req, res, clip, 'video/mp4'));
  // Read once up front, so serving the picture needs no disk access during a drag.
  const picture = readFileSync(still);
  f.site.route('/video/long-first.png', (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': picture.length });
    res.end(picture);
  });
  f.site.route('/clips/list', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<ul><li><a href="/clips/ep">第1集</a></li></ul>');
  });
  f.site.route('/clips/ep', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<video src="${f.site.url}/video/long.mp4"></video>`);
  });
  // The selectors fit the two small pages above: li and its link give the chapter's name and
  // address, and the video tag's src gives the content.
  await f.store({ id: 'bench-long', name: '长片站', contentType: 2, chapterList: 'li', chapterName: 'a@text', chapterResult: 'a@href', contentItems: 'video@src', enableMultiRoads: false });
  const running = await startHost();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(running.server.url);
    await page.waitForSelector('html[data-host]');
    await page.evaluate(`Object.assign(window.ruq.Profile.instance, { videoRepeatMode: 1, tv: false })`);
    // Installed once for the whole run: the page is never reloaded between drags, and start()
    // empties the samples.
    await page.evaluate(probeScript);
    const stillUrl = `${f.site.url}/video/long-first.png`;
    const all = { video: { latencies: [] as number[], frames: [] as number[] }, still: { latencies: [] as number[], frames: [] as number[] } };
    // One untimed pair for the caches and the JIT, then the two in turns.
    await drag(page, false, stillUrl);
    await drag(page, true, stillUrl);
    for (let r = 0; r < rounds; r++) {
      // Even rounds run the clip first and odd rounds the picture, so a slow drift of the machine
      // does not fall on one side only.
      for (const kind of r % 2 === 0 ? (['video', 'still'] as const) : (['still', 'video'] as const)) {
        const d = await drag(page, kind === 'still', stillUrl);
        all[kind].latencies.push(...d.latencies);
        all[kind].frames.push(...d.frames);
      }
    }
    // Median gets a copy, so the collected samples keep their order whatever it does with its
    // argument.
    const line = (name: string, d: Drag) => {
      const worst = Math.max(...d.frames);
      const over = d.frames.filter((t) => t > 50).length;
      return `${name}: step to frame median ${median([...d.latencies]).toFixed(1)} ms, p95 ${percentile95(d.latencies).toFixed(1)} ms; frames ${d.frames.length}, longest ${worst.toFixed(1)} ms, over 50 ms ${over}`;
    };
    console.log(line('video gesture, playing clip', all.video));
    console.log(line('video gesture, still picture', all.still));
    // Clip over still picture, so 11 ms against 10 ms gives 1.10 and just meets the goal. Both
    // sides share the overlay and the gesture layer, which leaves the playing video as the
    // difference.
    const ratio = (fn: (s: number[]) => number) => fn([...all.video.latencies]) / fn([...all.still.latencies]);
    // Only the clip's long frames are judged, and a frame of exactly 50 ms passes; the picture's
    // count is merely printed.
    const overs = all.video.frames.filter((t) => t > 50).length;
    console.log(`video gesture ratios: median ${ratio(median).toFixed(2)}, p95 ${ratio(percentile95).toFixed(2)} (goal ≤ 1.1); frames over 50 ms while playing: ${overs} (goal 0)`);
    reportGoal('video_gesture', 'median frame / still picture', ratio(median), { max: 1.1 });
    reportGoal('video_gesture', 'p95 frame / still picture', ratio(percentile95), { max: 1.1 });
    reportGoal('video_gesture', 'frames over 50 ms while playing', overs, { max: 0 });
  } finally {
    // The browser goes first, so no page is still talking to the host or the fixture site when
    // they stop.
    await browser.close();
    await running.stop();
    await f.close();
  }
}
