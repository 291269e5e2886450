// The libVLC back-end in Chromium against the real host under the platform value Windows: clips
// from the fixture site decoded by libVLC in the host's player process, frames streamed to the
// page and drawn on its canvas, in a stage of 800 × 400 pixels.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../../src/node/host';
import { vlcHost } from '../../../src/node/video/vlc_host';
import { videoClips } from '../../fixtures/video_clips';
import { videoSiteRoutes } from '../../fixtures/video_site';
import { type BookFixture, startBookFixture } from '../../helpers/book_fixture';
import { launchBrowser } from '../../helpers/browser';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { SCREENSHOT_DIR } from '../../helpers/screenshots';
import { closeWidgetPages, openWidgetPage } from '../../helpers/widget_page';

let f: BookFixture;
let running: RunningHost;
let browser: Browser;
/**
 * The tab that the tests share; the last test opens a second one of its own.
 */
let page: Page;

async function openApp(): Promise<Page> {
  const p = await browser.newPage({ viewport: { width: 1000, height: 600 } });
  await p.goto(running.server.url);
  await p.waitForSelector('html[data-host]');
  // The value is set in the page, so every new tab needs it, and before mount, which asks
  // createVideoAdapter for a player. The first test expects a RuqWinVLCPlayer under it.
  await p.evaluate(() => (window as unknown as { ruq: { setPlatformOs(os: string): void } }).ruq.setPlatformOs('windows'));
  return p;
}

beforeAll(async () => {
  const clips = await videoClips();
  f = await startBookFixture();
  for (const [route, handler] of Object.entries(videoSiteRoutes(clips, () => f.site.url).routes)) f.site.route(route, handler);
  running = await startHost();
  browser = await launchBrowser();
  page = await openApp();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await running?.stop();
  await f?.close();
});

afterEach(async () => {
  await page.evaluate(() => {
    const w = window as unknown as { __v?: { player: { dispose(): void } } };
    w.__v?.player.dispose();
    // The builder in mount returns the existing view whenever __v is set. Left in place, it would
    // hand the next test a player that is already disposed.
    w.__v = undefined;
  });
  await closeWidgetPages(page);
});

/** A back-end made as a video page makes it, on a page of its own, rebuilt on each of its events. */
async function mount(on: Page = page): Promise<void> {
  // The player is made inside the builder, in the page. Its class is noted there as the word in
  // v.kind, because a test can read back a string but not compare a live object with a class that
  // exists only in the page.
  await openWidgetPage(
    on,
    `(ruq, h) => {
      // Built once per page, however often the route builds its view.
      if (window.__v) return window.__v.view;
      const player = ruq.vlc.createVideoAdapter();
      const notifier = new ruq.widgets.ChangeNotifier();
      const v = { player, notifier, events: [], errors: [], kind: player instanceof ruq.vlc.RuqWinVLCPlayer ? 'vlc' : 'other' };
      window.__v = v;
      player.setListener((s) => { v.events.push(s); notifier.notifyListeners(); });
      player.setListenerError((m) => v.errors.push(m));
      v.rebuild = () => notifier.notifyListeners();
      function Stage() {
        ruq.widgets.useNotifier(notifier);
        return h('div', { id: 'stage', style: { width: '800px', height: '400px', background: '#222' } }, player.buildVideoPlayer());
      }
      v.view = h(Stage);
      return v.view;
    }`,
    '#stage',
  );
}

const site = (path: string) => `${f.site.url}${path}`;

/**
 * The last test passes its own tab as `on`. until has no such parameter and always polls the
 * shared page.
 */
function inPage<T = unknown>(code: string, arg?: unknown, on: Page = page): Promise<T> {
  return on.evaluate(
    ([code, arg]) => {
      const w = window as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
      return new Function('p', 'v', 'arg', 'ruq', `return (async () => { ${code} })()`)(w.__v.player, w.__v, arg, w.ruq);
    },
    [code, arg] as const,
  ) as Promise<T>;
}

async function until<T>(what: string, code: string, test: (value: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  let last = await inPage<T>(code);
  while (!test(last)) {
    if (Date.now() > end) throw new Error(`${what}: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 50));
    last = await inPage<T>(code);
  }
  return last;
}

/**
 * Reads the player ids straight from the host module in the test's own process, not through the
 * page. Running out of time does not throw: the ids of that moment are returned, so the caller has
 * to check them.
 */
async function hostPlayers(ms: number, test: (ids: number[]) => boolean): Promise<number[]> {
  const end = Date.now() + ms;
  while (!test(vlcHost()!.playerIds) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  return vlcHost()!.playerIds;
}

/**
 * The frame stream is looked up by the texture id of the current player. Before there is a player
 * or a stream, drawn is 0, and size is null while no element carries it, so until can poll this
 * from the start.
 */
const state = `const s = p.player && ruq.vlc.vlcFrameStreams.get(p.player.textureId.value);
  return { position: p.position, maxLength: p.maxLength, playing: p.isPlaying, events: v.events, errors: v.errors,
    drawn: s ? s.stats.drawn : 0, size: document.querySelector('.ruq-video-x')?.dataset.videoSize ?? null };`;
type State = { position: number; maxLength: number; playing: boolean; events: string[]; errors: string[]; drawn: number; size: string | null };

/** How many different colours a row of the drawn canvas holds: a drawn test picture has many. */
const canvasColours = `const c = document.querySelector('.ruq-video-x canvas'); const ctx = c.getContext('2d');
  const row = ctx.getImageData(0, Math.floor(c.height / 3), c.width, 1).data; const seen = new Set();
  for (let i = 0; i < row.length; i += 4) seen.add((row[i] >> 4) + ',' + (row[i + 1] >> 4) + ',' + (row[i + 2] >> 4));
  return seen.size;`;

describe('libVLC back-end in Chromium under Windows', () => {
  it('plays a clip: frames drawn, seek, pause, replay, speed', async () => {
    await mount();
    expect(await inPage(`return v.kind;`)).toBe('vlc');
    expect(await inPage(`return p.play(arg);`, site('/video/wide.mp4'))).toBe(true);
    // The position comes from the player and the drawn count from the page's frame stream, so both
    // are needed to show that the clip runs and that its pictures arrive.
    let now = await until<State>('frames', state, (s) => s.drawn > 5 && s.position > 200);
    expect(now.size).toBe('640x360');
    expect(now.events).toEqual(['INITING', 'PLAYING']);
    expect(Math.abs(now.maxLength - 4000)).toBeLessThan(100);
    // Each channel keeps only its upper four bits, so close shades count as one: 200 and 205 both
    // become 12. A canvas of one flat colour would give 1.
    expect(await inPage<number>(canvasColours)).toBeGreaterThan(8);
    // An existing directory is no error with `recursive`. The picture is only written out and
    // compared with nothing.
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.locator('#stage').screenshot({ path: join(SCREENSHOT_DIR, 'vlc_player_wide.png') });
    await inPage(`await p.seek(2500);`);
    // The position is polled for because it is reported back from the host's player process and
    // may lag behind the call.
    now = await until<State>('seeked', state, (s) => s.position >= 2500);
    await inPage(`await p.pause();`);
    await until<State>('paused', state, (s) => !s.playing);
    const paused = await inPage<State>(state);
    await new Promise((r) => setTimeout(r, 400));
    now = await inPage<State>(state);
    // Unlike a paused media element, this position may still shift a little, so a difference below
    // 100 is accepted.
    expect(Math.abs(now.position - paused.position)).toBeLessThan(100);
    // Paused with a duration: libVLC's player counts as buffering.
    expect(await inPage(`return p.isBuffering;`)).toBe(true);
    await inPage(`await p.seek(500); await p.setSpeed(2); await p.replay();`);
    now = await until<State>('playing again', state, (s) => s.playing);
    // The shared step adds PLAYING only while libVLC's own playing event has not come back yet.
    expect(now.events.slice(0, 3)).toEqual(['INITING', 'PLAYING', 'PAUSED']);
    // Both outcomes pass: three events leave an empty rest, and a fourth must be PLAYING. A fifth
    // event would fail, since the rest would then hold two entries.
    expect(now.events.slice(3)).toEqual(now.events.length > 3 ? ['PLAYING'] : []);
    expect(await inPage(`return p.speed;`)).toBe(2);
    expect(now.errors).toEqual([]);
  });

  it('reports the end once, pauses after it without another, loops without one', async () => {
    await mount();
    expect(await inPage(`return p.play(arg);`, site('/video/square.mp4'))).toBe(true);
    await until<State>('the end', state, (s) => s.events.includes('COMPLETED'), 8000);
    await new Promise((r) => setTimeout(r, 600));
    await inPage(`await p.pause();`);
    // The exact list also shows that pausing a completed source records no PAUSED here.
    expect((await inPage<State>(state)).events).toEqual(['INITING', 'PLAYING', 'COMPLETED']);
    expect((await inPage<State>(state)).size).toBe('360x360');

    // Emptied in place, because the listener goes on pushing into this same array.
    await inPage(`v.events.length = 0;`);
    expect(await inPage(`return p.play(arg, { looping: true });`, site('/video/square.mp4'))).toBe(true);
    await until<State>('near the end', state, (s) => s.position > 1500, 8000);
    // The position must also be above 0, so one that merely dropped back to zero does not yet
    // count as a second round.
    await until<State>('round again', state, (s) => s.position > 0 && s.position < 1000, 8000);
    // The completed source pauses no more: only its release shows.
    expect((await inPage<State>(state)).events).toEqual(['STOPPED', 'INITING', 'PLAYING']);
  });

  it('plays the HLS stream, and a paused live stream reports no end', async () => {
    await mount();
    expect(await inPage(`return p.play(arg);`, site('/video/hls/master.m3u8'))).toBe(true);
    const hls = await until<State>('frames', state, (s) => s.drawn > 5 && s.position > 200);
    expect(hls.size).toBe('640x360');
    expect(Math.abs(hls.maxLength - 6000)).toBeLessThan(150);
    // When play returns false, the expression yields the recorded errors, so the failure message
    // shows the reason and not a bare false.
    expect(await inPage(`return (await p.play(arg)) || v.errors;`, site('/video/live.m3u8'))).toBe(true);
    // libVLC gives a live stream its window's length, which the position passes as it plays on.
    await until<State>('live frames', state, (s) => s.drawn > 5 && s.maxLength > 0);
    // Long enough for the position to run past the reported length, so the pause happens where a
    // plain comparison of the two would see an end.
    await new Promise((r) => setTimeout(r, 4000));
    await page.locator('#stage').screenshot({ path: join(SCREENSHOT_DIR, 'vlc_player_live.png') });
    await inPage(`await p.pause();`);
    await new Promise((r) => setTimeout(r, 800));
    // The list was not cleared between the streams. The first PAUSED and STOPPED come from
    // releasing the HLS stream, the last PAUSED from the pause above, and no COMPLETED appears.
    expect((await inPage<State>(state)).events).toEqual(['INITING', 'PLAYING', 'PAUSED', 'STOPPED', 'INITING', 'PLAYING', 'PAUSED']);
  });

  it('draws each aspect mode as the box of its shape; full takes the window shape', async () => {
    await mount();
    const box = `v.rebuild(); await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const r = document.querySelector('.ruq-video-box__frame').getBoundingClientRect(); return [Math.round(r.width), Math.round(r.height)];`;
    expect(await inPage(`return p.play(arg);`, site('/video/classic.mp4'))).toBe(true);
    // The auto box takes its shape from the video size, so measuring has to wait until the page
    // knows it.
    await until<State>('its size', state, (s) => s.size === '480x360');
    // The window of 1000 × 600 has the shape 3:2, so full gives 400 × 1000 / 600 = 667. For auto
    // the clip's 480 × 360 gives 533.
    const cases: [string, [number, number]][] = [
      ['auto', [533, 400]],
      ['full', [667, 400]],
      ['a169', [711, 400]],
      ['a4k', [800, 335]],
    ];
    // The mode is also the message of the expectation, so a failure names the case.
    for (const [mode, size] of cases) expect(await inPage(`p.aspectRatio = arg; ${box}`, mode), mode).toEqual(size);
  });

  it('a dispose while opening, and a closed tab, leave no player on the host', async () => {
    await mount();
    // Players of earlier tests may still be closing on the host, so the count starts only once
    // they are gone.
    const before = (await hostPlayers(5000, (ids) => ids.length === 0)).length;
    expect(before).toBe(0);
    // Deliberately not awaited: the silent address keeps the call open while the test disposes the
    // player.
    const opening = inPage(`return p.play(arg);`, site('/video/silent.mp4'));
    // Waits until the host really has a player, so that dispose meets an opening under way and not
    // one that has yet to begin.
    await hostPlayers(5000, (ids) => ids.length > before);
    const disposedAt = Date.now();
    // afterEach disposes this same player again, so dispose has to bear a second call.
    await inPage(`p.dispose();`);
    expect(await opening).toBe(false);
    // Not held until the opening's bound.
    expect(Date.now() - disposedAt).toBeLessThan(5000);
    expect(await hostPlayers(5000, (ids) => ids.length === before)).toHaveLength(before);

    // A tab of its own, because afterEach and later code still need the shared page.
    const tab = await openApp();
    await mount(tab);
    expect(await inPage(`return p.play(arg);`, site('/video/wide.mp4'), tab)).toBe(true);
    expect(vlcHost()!.playerIds.length).toBe(before + 1);
    // Nothing calls dispose in this tab, so the host itself has to notice the closing and drop the
    // player.
    await tab.close();
    expect(await hostPlayers(5000, (ids) => ids.length === before)).toHaveLength(before);
  });
});
