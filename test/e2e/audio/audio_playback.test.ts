// The audio service in Chromium against the real host: a programme of generated tones through the
// media route, a downloaded copy through the download file route. Chromium runs with autoplay
// allowed, so nothing here needs a click.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../../src/node/host';
import { audioProgrammeRule, audioSiteRoutes } from '../../fixtures/audio_site';
import { type BookFixture, startBookFixture } from '../../helpers/book_fixture';
import { launchBrowser } from '../../helpers/browser';

let f: BookFixture;
let running: RunningHost;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  f = await startBookFixture();
  const site = audioSiteRoutes(2);
  // The site must answer for the programme before the chapter list is requested below, because
  // listUrl points at this fixture site.
  for (const [route, handler] of Object.entries(site.routes)) f.site.route(route, handler);
  await f.store(audioProgrammeRule);
  running = await startHost();
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(running.server.url);
  // The script below calls ruq.host() at once, so a finished navigation is not enough; the
  // attribute on the root element has to be there first.
  await page.waitForSelector('html[data-host]');
  // The programme as a shelf item would hold it, and a record of the toasts.
  await page.evaluate(async (listUrl) => {
    const w = window as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    const { SearchItem, ChapterItem } = w.ruq.audio;
    const item = new SearchItem({ name: '有声节目', author: '播音员', url: listUrl });
    item.originTag = 'audio-programme';
    const chapters = await w.ruq.host().contentSource.getChapter('audio-programme', listUrl);
    item.chapters = chapters.map((c: unknown) => ChapterItem.fromJson(c));
    w.__item = item;
    w.__toasts = [];
    // The listener walks the whole toast list on each notification, so a toast still on show would
    // be recorded twice without these ids. The set outlives the clearing of __toasts between
    // tests, which keeps an earlier test's toast out of a later record.
    const ids = new Set<number>();
    w.ruq.toastController.addListener(() => {
      for (const t of w.ruq.toastController.toasts) {
        if (ids.has(t.id)) continue;
        ids.add(t.id);
        w.__toasts.push(t);
      }
    });
  }, `${f.site.url}/audio/list`);
}, 60_000);

afterAll(async () => {
  // When beforeAll fails halfway, the later variables are still undefined; the optional calls let
  // whatever did start be shut down.
  await browser?.close();
  await running?.stop();
  await f?.close();
});

interface Seen {
  state: string | null;
  position: number;
  duration: number;
  url: string | null;
  index: number;
  toasts: string[];
  lyrics: string[];
  localFile: string | null;
}

/**
 * One evaluate reads all the fields, so state and position belong to the same moment. Without a
 * service instance the fallbacks give null, 0 and -1, which match none of the conditions waited
 * for below.
 */
const seen = (): Promise<Seen> =>
  page.evaluate(() => {
    const w = window as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    const s = w.ruq.audio.AudioService.instance;
    return {
      state: s?.playerState ?? null,
      position: s?.positionDuration ?? 0,
      duration: s?.duration ?? 0,
      url: s?.url ?? null,
      index: s?.curChapterIndex ?? -1,
      toasts: w.__toasts.map((t: { text: string }) => t.text),
      lyrics: (s?.lyrics ?? []).map((l: { lyric: string }) => l.lyric),
      localFile: w.ruq.audio.AudioService.localFile,
    };
  });

/**
 * Polls about every 50 ms and returns the very snapshot that passed, so callers assert on the
 * state they waited for. The deadline is checked after a failed test, and the error carries the
 * last snapshot.
 */
async function until(what: string, test: (s: Seen) => boolean, ms = 8000): Promise<Seen> {
  const end = Date.now() + ms;
  let last = await seen();
  while (!test(last)) {
    if (Date.now() > end) throw new Error(`${what}: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 50));
    last = await seen();
  }
  return last;
}

/**
 * Sends source text to the page and compiles it there with s, item, arg and ruq in scope. The
 * async wrapper lets the text use await, and its return value must survive serialisation on the
 * way back. Both values travel in one array because evaluate takes a single argument.
 */
const service = (code: string, arg?: unknown): Promise<unknown> =>
  page.evaluate(
    ([code, arg]) => {
      const w = window as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
      const s = w.ruq.audio.AudioService.getAudioService();
      return new Function('s', 'item', 'arg', 'ruq', `return (async () => { ${code} })()`)(s, w.__item, arg, w.ruq);
    },
    [code, arg] as const,
  );

beforeEach(async () => {
  // The tests share one page and one service, so playback, repeat mode and recorded toasts are
  // reset here. The volume is not, so a test that changes it has to put it back.
  await service('await s.player.stop(); s.repeatMode = 0; window.__toasts.length = 0;');
});

describe('audio playback in Chromium', () => {
  it('plays a chapter: positions advance, its lyrics load, and pause, resume, seek and volume act', async () => {
    await service('await s.playChapter(0, { searchItem: item });');
    let now = await until('positions advance', (s) => s.state === 'PLAYING' && s.position > 200);
    expect(now.url).toBe(`${f.site.url}/audio/file/a1.wav`);
    expect(now.lyrics).toEqual(['第一句', '第二句']);
    expect(await service('return s.curChapter.cover;')).toBe(`${f.site.url}/book/img/a1.jpg`);
    expect(now.duration).toBe(2000);
    await service('await s.player.pause();');
    const paused = await until('paused', (s) => s.state === 'PAUSED');
    await new Promise((r) => setTimeout(r, 500));
    // Had playback gone on, the 500 ms wait would have added about 500 to the position; the bound
    // of 250 still tolerates a late update.
    expect((await seen()).position - paused.position).toBeLessThan(250);
    await service('await s.player.resume(); await s.seek(1500); s.volume = 0.3;');
    now = await until('sought', (s) => s.state === 'PLAYING' && s.position >= 1500);
    expect(await service('return s.volume;')).toBe(0.3);
    await until('the end in mode 0', (s) => s.state === 'COMPLETED');
    // The wait gives an unwanted move to the next chapter time to show before the index is read.
    await new Promise((r) => setTimeout(r, 600));
    expect((await seen()).index).toBe(0);
    await service('s.volume = 1;');
  });

  it('mode 1 plays the chapter again; mode 2 moves on through a missing file, a non-audio file and no content, and stops at the bound', async () => {
    // Seeking close to the end avoids playing the whole chapter before the repeat can be seen.
    await service('s.repeatMode = 1; await s.playChapter(1, { searchItem: item }); await s.seek(1700);');
    await until('the end', (s) => s.position >= 1700);
    // A position below 1000 after one of at least 1700 can only come from a restart, and the
    // unchanged index shows it is the same chapter.
    await until('played again', (s) => s.state === 'PLAYING' && s.position > 0 && s.position < 1000);
    expect((await seen()).index).toBe(1);
    await service('s.repeatMode = 2; await s.seek(1800);');
    // From chapter 1, chapters 2, 3 and 4 fail in turn with one toast apiece, so the index ends at
    // 4 with three toasts.
    const after = await until('three failures', (s) => s.toasts.length >= 3, 15_000);
    expect(after.toasts).toEqual(["播放失败：can't open the file(2)", '播放失败：unsupported file format(41)', '获取内容失败']);
    await new Promise((r) => setTimeout(r, 2500));
    const still = await seen();
    expect([still.index, still.toasts.length]).toEqual([4, 3]);
  });

  it('a downloaded copy with a Chinese name plays from the download area; a path outside it fails', async () => {
    const url = `${f.site.url}/audio/file/a2.wav`;
    // The download may still be running when the call returns, so isDownload is polled up to 100
    // times at 50 ms, about five seconds. Running out of tries raises no error here; the localFile
    // check below would catch it.
    await service(
      `await ruq.host().download.downloadByChapter('第2回', arg, item.author, null, null, item.name);
       for (let i = 0; i < 100 && !(await ruq.host().download.isDownload('第2回', arg, item.author, item.name)); i++) await new Promise((r) => setTimeout(r, 50));`,
      url,
    );
    await service('await s.playChapter(1, { searchItem: item });');
    const now = await until('the copy plays', (s) => s.state === 'PLAYING' && s.position > 200);
    expect(now.localFile).toMatch(/第2回\.wav$/);
    const outside = await page.evaluate(() => {
      const w = window as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
      const d = new w.ruq.audio.DownloadItem();
      d.name = '外';
      d.path = '/etc/hostname';
      // The item stays on window so that the next service call can reach it by name.
      w.__outside = d;
      return true;
    });
    expect(outside).toBe(true);
    await service('await s.playLocalMusic(window.__outside, 0);');
    const failed = await until('the outside path fails', (s) => s.toasts.length > 0);
    expect(failed.toasts).toEqual(["播放失败：can't open the file(2)"]);
  });
});
