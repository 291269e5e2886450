// The in-page video back-end in Chromium against the real host: ffmpeg clips from the fixture
// site through the host's media route, made and driven through the app's window handle, drawn in
// a stage of 800 × 400 pixels. Chromium runs with autoplay allowed.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../../src/node/host';
import { videoClips } from '../../fixtures/video_clips';
import { videoSiteRoutes } from '../../fixtures/video_site';
import { type BookFixture, startBookFixture } from '../../helpers/book_fixture';
import { launchBrowser } from '../../helpers/browser';
import { closeWidgetPages, openWidgetPage } from '../../helpers/widget_page';

/**
 * One host, one browser and one page serve all tests here. Each test mounts its own player on that
 * page, so anything set in the page stays for the next test unless afterEach undoes it.
 */
let f: BookFixture;
let running: RunningHost;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const clips = await videoClips();
  f = await startBookFixture();
  // The routes receive the site's address as a function, so it is read from f when asked for and
  // not copied here.
  for (const [route, handler] of Object.entries(videoSiteRoutes(clips, () => f.site.url).routes)) f.site.route(route, handler);
  // This id is the originTag that mount gives the player. The first test expects this user agent
  // on the clip requests, so the three places must agree.
  await f.store({ id: 'video-site', name: '视频站', userAgent: 'RuqVideoTest/1.0' });
  running = await startHost();
  browser = await launchBrowser();
  // The window is larger than the stage of 800 × 400, so the whole stage fits in view.
  page = await browser.newPage({ viewport: { width: 1000, height: 600 } });
  await page.goto(running.server.url);
  // Tests reach into window.ruq directly, so none may start before the root element carries this
  // attribute.
  await page.waitForSelector('html[data-host]');
}, 60_000);

afterAll(async () => {
  // The optional calls let a beforeAll that failed half way still close what it had opened. The
  // order runs from user to provider: the browser loads from the host, and the host from the
  // fixture site.
  await browser?.close();
  await running?.stop();
  await f?.close();
});

afterEach(async () => {
  await page.evaluate(() => {
    const w = window as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    w.__v?.player.dispose();
    // hlsMode sits on the class and not on the player, so disposing the player leaves it set.
    // Without this line a test that chose 'native' would decide the engine of the tests after it.
    w.ruq.video.RuqVideoPlayer.hlsMode = 'auto';
  });
  await closeWidgetPages(page);
});

/** A new back-end on a page of its own, rebuilt on each of its events. */
async function mount(): Promise<void> {
  // Made once here: a route may build its page more than once.
  await page.evaluate(`(() => {
    const ruq = window.ruq, h = ruq.h;
    const player = new ruq.video.RuqVideoPlayer();
    player.originTag = 'video-site';
    const notifier = new ruq.widgets.ChangeNotifier();
    const v = { player, notifier, events: [], errors: [] };
    window.__v = v;
    player.setListener((s) => { v.events.push(s); notifier.notifyListeners(); });
    player.setListenerError((m) => v.errors.push(m));
    v.rebuild = () => notifier.notifyListeners();
    v.Stage = function Stage() {
      ruq.widgets.useNotifier(notifier);
      return h('div', { id: 'stage', style: { width: '800px', height: '400px', background: '#222' } }, player.buildVideoPlayer());
    };
  })()`);
  // Stage listens to the notifier, so each player event and each v.rebuild() calls
  // buildVideoPlayer again. An error is only recorded and redraws nothing.
  await openWidgetPage(page, `(ruq, h) => h(window.__v.Stage)`, '#stage');
}

/**
 * The address is read at each call because f is unset until beforeAll has run.
 */
const site = (path: string) => `${f.site.url}${path}`;

/** Runs code in the page with `p` the back-end and `v` its record. */
function inPage<T = unknown>(code: string, arg?: unknown): Promise<T> {
  // The function is sent to the page as text and cannot see the test's variables, so code and arg
  // travel as one serialisable argument. The code becomes the body of an async function: it may
  // await, and it must return what the test wants back. mount has to come first, or looking up the
  // player throws.
  return page.evaluate(
    ([code, arg]) => {
      const w = window as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
      return new Function('p', 'v', 'arg', 'ruq', `return (async () => { ${code} })()`)(w.__v.player, w.__v, arg, w.ruq);
    },
    [code, arg] as const,
  ) as Promise<T>;
}

/**
 * Polls the page every 50 ms and returns the very value that passed, so later expectations look at
 * that snapshot and not at a newer one.
 */
async function until<T>(what: string, code: string, test: (value: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  let last = await inPage<T>(code);
  while (!test(last)) {
    // The deadline counts only after a failed check, so there is at least one read, and the error
    // quotes the last value seen.
    if (Date.now() > end) throw new Error(`${what}: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 50));
    last = await inPage<T>(code);
  }
  return last;
}

/** Resolves when the element presents its next frame. */
const nextFrame = `const el = document.querySelector('#stage video'); await new Promise((resolve) => el.requestVideoFrameCallback(() => resolve()));`;

/**
 * The arrays come back as serialised copies, so a State read earlier does not grow when further
 * events arrive.
 */
const state = `return { position: p.position, maxLength: p.maxLength, playing: p.isPlaying, events: v.events, errors: v.errors };`;
type State = { position: number; maxLength: number; playing: boolean; events: string[]; errors: string[] };

describe('in-page video back-end in Chromium', () => {
  it('plays a clip through the route: first frame, seek, pause, replay and speed', async () => {
    await mount();
    expect(await inPage(`return p.play(arg);`, site('/video/wide.mp4?sig=1'))).toBe(true);
    // A presented frame proves decoding, which a resolved play call alone would not.
    await inPage(nextFrame);
    const src = await inPage<string>(`return document.querySelector('#stage video').getAttribute('src');`);
    expect(src).toMatch(/^\/media\//);
    const clipRequests = f.site.requests.filter((r) => r.url.startsWith('/video/wide.mp4'));
    // This has to hold before the next check, since `every` is also true for an empty list.
    expect(clipRequests.length).toBeGreaterThan(0);
    // Chromium's own user agent would fail here, so the clip must have been fetched with the
    // headers stored for the site, and without a cookie.
    expect(clipRequests.every((r) => r.headers['user-agent'] === 'RuqVideoTest/1.0' && r.headers.cookie === undefined)).toBe(true);
    expect(clipRequests.some((r) => typeof r.headers.range === 'string')).toBe(true);

    let now = await until<State>('playing', state, (s) => s.playing && s.position > 100);
    expect(now.events).toEqual(['INITING', 'PLAYING']);
    // A length of 3950 is off by 50 and passes; 3900 is off by 100 and fails.
    expect(Math.abs(now.maxLength - 4000)).toBeLessThan(100);
    await inPage(`await p.seek(2500);`);
    // The state is read once without polling, so seek may resolve only when the position has
    // already moved.
    now = await inPage<State>(state);
    expect(now.position).toBeGreaterThanOrEqual(2500);
    await inPage(`await p.pause();`);
    const paused = await inPage<State>(state);
    await new Promise((r) => setTimeout(r, 400));
    now = await inPage<State>(state);
    // The position must be exactly the same after the 400 ms wait, which a clip still running
    // could not manage.
    expect([now.playing, now.position]).toEqual([false, paused.position]);
    await inPage(`await p.seek(500); await p.setSpeed(2); await p.replay();`);
    now = await until<State>('playing again', state, (s) => s.playing);
    // The element reports playing before the shared step looks, so that step adds no PLAYING.
    expect(now.events).toEqual(['INITING', 'PLAYING', 'PAUSED']);
    // Reading the element as well shows that the speed set while paused reached it and survived
    // the replay.
    expect(await inPage(`return [p.speed, document.querySelector('#stage video').playbackRate];`)).toEqual([2, 2]);
    expect(now.errors).toEqual([]);
  });

  it('reports the end once, pauses after it without another, and loops without one', async () => {
    await mount();
    expect(await inPage(`return p.play(arg);`, site('/video/square.mp4'))).toBe(true);
    await until<State>('the end', state, (s) => s.events.includes('COMPLETED'), 8000);
    // The waits before and after the pause give a second COMPLETED time to arrive, which the exact
    // list below would reveal.
    await new Promise((r) => setTimeout(r, 600));
    await inPage(`await p.pause();`);
    await new Promise((r) => setTimeout(r, 300));
    expect((await inPage<State>(state)).events).toEqual(['INITING', 'PLAYING', 'COMPLETED', 'PAUSED']);

    // The same back-end, another source, looping: positions wrap round and nothing ends.
    await inPage(`v.events.length = 0;`);
    expect(await inPage(`return p.play(arg, { looping: true });`, site('/video/square.mp4'))).toBe(true);
    await until<State>('near the end', state, (s) => s.position > 1500, 8000);
    // The position was above 1500 a moment ago, so a value below 1000 can only come from wrapping
    // round.
    await until<State>('round again', state, (s) => s.position < 1000, 8000);
    // PAUSED and STOPPED belong to the old source, released by the second play. No COMPLETED
    // follows, although the clip has passed its end.
    expect((await inPage<State>(state)).events).toEqual(['PAUSED', 'STOPPED', 'INITING', 'PLAYING']);
  });

  it.each(['auto', 'native', 'hlsjs'])('a paused live stream reports no end (hlsMode %s)', async (mode) => {
    await mount();
    await inPage(`ruq.video.RuqVideoPlayer.hlsMode = arg;`, mode);
    expect(await inPage(`return p.play(arg);`, site('/video/live.m3u8'))).toBe(true);
    await inPage(nextFrame);
    expect(await inPage(`return p.maxLength;`)).toBe(0);
    await inPage(`await p.pause();`);
    // With a length of 0 every position lies at or past the end, so a check by position alone
    // would report COMPLETED during this wait.
    await new Promise((r) => setTimeout(r, 800));
    expect((await inPage<State>(state)).events).toEqual(['INITING', 'PLAYING', 'PAUSED']);
  });

  it.each([
    // Chromium can play HLS itself, but hls.js starts sooner: "auto" takes it.
    ['auto', 'hlsjs'],
    ['native', 'native-hls'],
    ['hlsjs', 'hlsjs'],
  ])('plays the HLS stream with hlsMode %s', async (mode, engine) => {
    await mount();
    await inPage(`ruq.video.RuqVideoPlayer.hlsMode = arg;`, mode);
    expect(await inPage(`return p.play(arg);`, site('/video/hls/master.m3u8'))).toBe(true);
    await inPage(nextFrame);
    expect(await inPage(`return p.engine;`)).toBe(engine);
    const now = await until<State>('playing', state, (s) => s.playing && s.position > 200);
    expect(Math.abs(now.maxLength - 6000)).toBeLessThan(150);
    expect(f.site.requests.some((r) => r.url === '/video/hls/v0/seg000.ts')).toBe(true);
  });

  it('draws each aspect mode as the box of its shape', async () => {
    await mount();
    // Setting aspectRatio is followed by a rebuild, and two animation frames let the new layout
    // settle before the box is measured.
    const box = `v.rebuild(); await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const r = document.querySelector('#stage video').getBoundingClientRect(); return [Math.round(r.width), Math.round(r.height)];`;
    expect(await inPage(`return p.play(arg);`, site('/video/wide.mp4'))).toBe(true);
    // The stage is 400 high, so 16:9 gives 400 × 16 / 9 = 711, 4:3 gives 533 and 9:16 gives 225.
    // The a4k shape is wider than the stage's 2:1, so there the width of 800 is the limit and the
    // height shrinks to 335.
    const cases: [string, [number, number]][] = [
      ['auto', [711, 400]],
      ['full', [800, 400]],
      ['a43', [533, 400]],
      ['a916', [225, 400]],
      ['a4k', [800, 335]],
    ];
    for (const [mode, size] of cases) {
      expect(await inPage(`p.aspectRatio = arg; ${box}`, mode), mode).toEqual(size);
    }
    // The loop left a4k set, so auto is restored first; the box then follows each new clip's own
    // shape.
    expect(await inPage(`p.aspectRatio = 'auto'; return p.play(arg);`, site('/video/square.mp4'))).toBe(true);
    expect(await inPage(box)).toEqual([400, 400]);
    expect(await inPage(`return p.play(arg);`, site('/video/classic.mp4'))).toBe(true);
    expect(await inPage(box)).toEqual([533, 400]);
  });

  it('fails a broken file with the media error and a silent address after the time limit', async () => {
    await mount();
    expect(await inPage(`return p.play(arg);`, site('/video/broken.mp4'))).toBe(false);
    const broken = await inPage<State>(state);
    expect(broken.errors[0]).toMatch(/\S/);
    expect(broken.events).toEqual(['INITING']);
    expect(await inPage(`return document.querySelector('#stage video') === null || !document.querySelector('#stage video').getAttribute('src');`)).toBe(true);

    // The list is emptied so that errors[0] below belongs to the second failure. The limit of 1500
    // ms is the 1.5 in the expected message.
    await inPage(`v.errors.length = 0; ruq.video.RuqVideoPlayer.openTimeoutMs = 1500;`);
    try {
      expect(await inPage(`return p.play(arg);`, site('/video/silent.mp4'))).toBe(false);
    } finally {
      // The limit is on the class and afterEach does not reset it, so it must be put back even
      // when the expectation throws.
      await inPage(`ruq.video.RuqVideoPlayer.openTimeoutMs = 20000;`);
    }
    expect((await inPage<State>(state)).errors[0]).toBe('打开视频超时（1.5 秒）');
  });
});
