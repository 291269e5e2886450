// The video page and its model in Chromium against the real host: a programme of ffmpeg clips on
// the fixture site, played through the in-page back-end and the host's media route.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeStringList } from '../../../src/common/utils/local_storage_value';
import { SearchItemManager as HostShelf } from '../../../src/node/database/search_item_manager';
import { startHost, type RunningHost } from '../../../src/node/host';
import { CacheUtil } from '../../../src/node/storage/cache_util';
import { setDebugEnabled } from '../../../src/common/utils/debug_log';
import { videoClips } from '../../fixtures/video_clips';
import { videoSiteRoutes } from '../../fixtures/video_site';
import { type BookFixture, startBookFixture } from '../../helpers/book_fixture';
import { launchBrowser } from '../../helpers/browser';
import { shootBothThemes } from '../../helpers/screenshots';
import { closeWidgetPages } from '../../helpers/widget_page';

let f: BookFixture;
let running: RunningHost;
let browser: Browser;
let page: Page;
/**
 * Both arrays fill from the page's listeners and are not emptied between tests, so a test that
 * counts lines must take a count first and compare with it, as the zoom test does.
 */
const consoleLines: string[] = [];
const pageErrors: string[] = [];

/** The programme: three short clips, the last a different shape. */
const clipOf = (n: number) => (n === 2 ? '/video/classic.mp4' : '/video/square.mp4');
/**
 * The index here is also the `n` in `/clips/ep?n=`, the chapter index in `openProgramme` and the
 * order of the upward list, so the three must change together.
 */
const episodes = ['第1集', '第2集', '第3集'];
/** Episodes the site lists beyond the first three; tests add some on demand. */
const added = { count: 0 };

beforeAll(async () => {
  const clips = await videoClips();
  f = await startBookFixture();
  for (const [route, handler] of Object.entries(videoSiteRoutes(clips, () => f.site.url).routes)) f.site.route(route, handler);
  f.site.route('/clips/list', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // With `added.count` at 3 the names run on with 第4集, 第5集 and 第6集, linked as n=3, 4 and 5.
    // `clipOf` gives each of those the square clip, since only n=2 has the other shape.
    const names = [...episodes, ...Array.from({ length: added.count }, (_, i) => `第${i + 4}集`)];
    res.end(`<ul>${names.map((name, n) => `<li><a href="/clips/ep?n=${n}">${name}</a></li>`).join('')}</ul>`);
  });
  f.site.route('/clips/ep', (_req, res, q) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // The source is a full address built from the site's own URL, so the host gets something it
    // can fetch without knowing the page it came from. A missing `n` counts as 0, the first
    // episode.
    res.end(`<video src="${f.site.url}${clipOf(Number(q.get('n') ?? 0))}"></video>`);
  });
  // A second site lists the same programme downwards; both answer a search for it.
  f.site.route('/clips/search', (_req, res, q) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // Only `site=down` leads to the reversed list; any other value, or none, gets the upward one.
    // Both answers carry the same programme name, which is how one search finds the programme
    // under both rules.
    const down = q.get('site') === 'down';
    res.end(`<ul><li class="item"><a href="${down ? '/clips/down-list' : '/clips/list'}">片段剧</a></li></ul>`);
  });
  f.site.route('/clips/down-list', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // Each link keeps the `n` of its own episode while the order turns round: 第3集 sits at index 0
    // with n=2, 第2集 at index 1 with n=1, 第1集 at index 2 with n=0. The episode address therefore
    // stays the same across both sites and only its place differs.
    res.end(`<ul>${[2, 1, 0].map((n) => `<li><a href="/clips/ep?n=${n}">${episodes[n]}</a></li>`).join('')}</ul>`);
  });
  // Shared by both rules, which differ only in id, name and the `site` value of their search
  // address. Any difference a test sees between them thus comes from the order of the list, not
  // from how it is parsed.
  const clipRule = { contentType: 2, searchList: 'li.item', discoverName: 'a@text', discoverResult: 'a@href', chapterList: 'li', chapterName: 'a@text', chapterResult: 'a@href', contentItems: 'video@src', enableMultiRoads: false };
  // The id has to equal the `originTag` that `openProgramme` gives its item, as that is what ties
  // the programme to this rule.
  await f.store({ ...clipRule, id: 'clip-series', name: '片段站', searchUrl: '/clips/search?site=up&q=$keyword' });
  await f.store({ ...clipRule, id: 'clip-down', name: '片段站倒序', searchUrl: '/clips/search?site=down&q=$keyword' });
  // Some tests count the page's debugging lines (its rebuilds, the keys it heard), so the host runs
  // with debugging on, and the page follows it.
  setDebugEnabled(true);
  running = await startHost();
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  // The listeners go on before `goto`, so lines and errors from the page's own start are caught as
  // well.
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  await page.goto(running.server.url);
  await page.waitForSelector('html[data-host]');
}, 120_000);

afterAll(async () => {
  // The optional chaining covers a `beforeAll` that failed half way, when some of these were not
  // yet assigned. The browser closes before the host it talks to, and the host before the site it
  // fetches from.
  await browser?.close();
  await running?.stop();
  await f?.close();
  setDebugEnabled(false);
});

// All tests share one page, so whatever the last one left open or set would leak into the next.
// This closes the open pages and puts back the three profile values that tests change; the
// viewport, the platform and `added` are restored by the tests themselves in `finally` blocks.
beforeEach(async () => {
  await closeWidgetPages(page);
  await page.evaluate(() => {
    const w = window as unknown as { ruq: { Profile: { instance: Record<string, unknown> } } };
    // Mode 1 is the one the bar labels 单集循环: the short clip repeats, so the page stays open
    // however long a test takes. In mode 0 the page would run through the episodes and close by
    // itself.
    Object.assign(w.ruq.Profile.instance, { videoRepeatMode: 1, darkMode: '关闭', tv: false });
  });
});

/** Opens the programme at an episode and a stored position; waits for the page. */
async function openProgramme(options: { index?: number; position?: number; extra?: Record<string, unknown> } = {}): Promise<void> {
  await page.evaluate(
    ({ index, position, episodes, extra }) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const ruq = (window as any).ruq;
      // `extra` is spread last and so wins over the defaults: `{ id: 9100 }` replaces 9001 while
      // the rule and address stay the same.
      const item = ruq.novel.SearchItem.fromJson({
        id: 9001,
        name: '片段剧',
        author: '',
        origin: '片段站',
        originTag: 'clip-series',
        url: '/clips/list',
        ruleContentType: 2,
        durChapterIndex: index,
        durChapter: episodes[index],
        durContentIndex: position,
        chaptersCount: episodes.length,
        ...extra,
      });
      // The chapters are set by hand to the three known episodes, whatever the site lists at that
      // moment. That gives the refresh test a fixed starting count.
      item.chapters = episodes.map((name: string, n: number) => ruq.novel.ChapterItem.fromJson({ name, url: `/clips/ep?n=${n}` }));
      // Kept on `window` because the page's model can no longer be reached through
      // `openVideoPages` once the page has closed, and tests still check the index and position
      // written to the item.
      (window as unknown as { programme: unknown }).programme = item;
      // The promise is dropped on purpose: `evaluate` would wait for a returned one, while the
      // selector below is what tells that the page is there.
      void ruq.Utils.startPage(ruq.Global.context, () => ruq.pages.ContentPageBuilder.build(item));
    },
    { index: options.index ?? 0, position: options.position ?? 0, episodes, extra: options.extra ?? {} },
  );
  // Either selector will do, as the profile's `tv` value decides which of the two pages is built.
  await page.waitForSelector('[data-page="video"], [data-page="video-tv"]');
}

/**
 * One snapshot of the model, the adapter and the overlay, taken in a single `evaluate` so that its
 * fields belong to the same moment. `position` is in milliseconds; `state` is null while no
 * overlay is in the DOM.
 */
interface Seen {
  loading: boolean;
  playing: boolean;
  index: number;
  position: number;
  speed: number;
  hint: string | null;
  state: string | null;
  title: string;
}

/**
 * Gives null when no video page is open, so the `!` after it in the tests is right only between
 * `openProgramme` and the closing of the page. It does not wait for anything: a value that is
 * still about to change needs `expect.poll` around it.
 */
function seen(): Promise<Seen | null> {
  return page.evaluate(() => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const pages = [...(window as any).ruq.videoPage.openVideoPages] as any[];
    const open = pages[0];
    if (!open) return null;
    const m = open.model;
    return {
      loading: m.isLoading,
      playing: open.adapter.isPlaying,
      index: m.searchItem.durChapterIndex,
      position: open.adapter.position,
      speed: open.adapter.speed,
      hint: m.hintText,
      state: document.querySelector('.ruq-video-overlay')?.getAttribute('data-state') ?? null,
      title: m.titleText,
    };
  });
}

/**
 * Both conditions count: the model must have finished loading and the adapter must really be
 * playing. With no page open yet the result is undefined, which is falsy, so the wait goes on
 * instead of failing.
 */
async function waitPlaying(): Promise<void> {
  await page.waitForFunction(() => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const [open] = [...(window as any).ruq.videoPage.openVideoPages] as any[];
    return open && !open.model.isLoading && open.adapter.isPlaying;
  }, null, { timeout: 20_000 });
}

/**
 * Measured anew by each test that needs it, because the point depends on the viewport. The video
 * page must already be open, or there is no box to read.
 */
const center = async () => {
  const box = (await page.locator('[data-view="video-drag"]').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

describe('the video page', () => {
  it('plays the episodes one after the other and closes after the last in mode 0, without a page error', async () => {
    await page.evaluate(() => ((window as unknown as { ruq: { Profile: { instance: { videoRepeatMode: number } } } }).ruq.Profile.instance.videoRepeatMode = 0));
    // Starting at index 1 leaves two clips to play: 第2集, then 第3集, and then the page has to close
    // without any input.
    await openProgramme({ index: 1 });
    await waitPlaying();
    expect((await seen())!.title).toBe('片段剧 - 第2集');
    await page.waitForFunction(() => document.querySelectorAll('[data-page="video"]').length === 0, null, { timeout: 20_000 });
    // Read from the object on `window`, since the page is gone by now. Index 2 shows that the
    // second move happened, and position 0 that the finished episode is not stored at its end.
    const item = await page.evaluate(() => (window as unknown as { programme: { durChapterIndex: number; durContentIndex: number } }).programme);
    expect(item.durChapterIndex).toBe(2);
    expect(item.durContentIndex).toBe(0);
    // The list reaches back to the creation of the page, so an error during loading fails this
    // check too.
    expect(pageErrors).toEqual([]);
  }, 40_000);

  it('resumes at the stored position; a tap shows the bars, Back hides them, then closes the page', async () => {
    await openProgramme({ position: 1200 });
    await waitPlaying();
    // The floor lies 200 ms under the stored 1200, which leaves room for a start slightly before
    // the asked position.
    expect((await seen())!.position).toBeGreaterThanOrEqual(1000);
    const c = await center();
    await page.mouse.click(c.x, c.y);
    await page.waitForSelector('[data-view="video-bottom"]');
    expect(await page.locator('[data-view="video-top"]').innerText()).toContain('片段剧 - 第1集');
    // A button may carry its label as `aria-label` or as `title`, so whichever is there is read.
    // `arrayContaining` ignores order and further buttons. 暂停 in the list also tells that the
    // video is playing, as that button names what it would do next.
    expect(await page.locator('[data-view="video-bottom"] button').evaluateAll((b) => b.map((x) => x.getAttribute('aria-label') ?? x.getAttribute('title')))).toEqual(
      expect.arrayContaining(['单集循环', '上一集', '暂停', '下一集', '旋转', '缩放']),
    );
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[data-view="video-bottom"]'));
    expect(await page.locator('[data-page="video"]').count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelectorAll('[data-page="video"]').length === 0);
  }, 40_000);

  it('a mouse move over the playing video shows the bars, a click right after keeps them, and they hide when the mouse rests', async () => {
    await openProgramme();
    await waitPlaying();
    const c = await center();
    // The first move brings the mouse onto the video and the second, in three steps, sends further
    // move events within it.
    await page.mouse.move(c.x - 40, c.y - 20);
    await page.mouse.move(c.x, c.y, { steps: 3 });
    await page.waitForSelector('[data-view="video-bottom"]');
    // Reads the model's time of the last action. The bars are already up when the click comes, so
    // they cannot show by themselves that the click was taken; a later time can.
    const actionTime = () =>
      page.evaluate(() => {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        const [open] = [...(window as any).ruq.videoPage.openVideoPages] as any[];
        return open.model._controllerTime as number;
      });
    const shownAt = await actionTime();
    await page.mouse.click(c.x, c.y);
    // The click's tap comes once no second click can follow: it counts as an action.
    await expect.poll(actionTime).toBeGreaterThan(shownAt);
    // The bars came up through the mouse move, so the click must not work as a toggle here and
    // take them away again.
    expect((await seen())!.state).toBe('bars');
    // Resting, the bars go after the idle time as after a tap; a click then brings them back.
    await page.waitForFunction(() => !document.querySelector('[data-view="video-bottom"]'), null, { timeout: 10_000 });
    await page.mouse.click(c.x, c.y);
    await page.waitForSelector('[data-view="video-bottom"]');
  }, 40_000);

  it('a double click pauses, a horizontal drag seeks a second per 10 px, the keys act in the full state', async () => {
    await page.evaluate(() => (document.querySelector('video') as HTMLVideoElement | null)?.remove());
    await openProgramme({ extra: {} });
    await waitPlaying();
    const c = await center();
    // The mouse reaching the video brings the bars up; Back puts them away before the gestures.
    await page.mouse.move(c.x, c.y);
    await page.waitForSelector('[data-view="video-bottom"]');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[data-view="video-bottom"]'));
    await page.mouse.dblclick(c.x, c.y);
    await page.waitForFunction(() => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const [open] = [...(window as any).ruq.videoPage.openVideoPages] as any[];
      return !open.adapter.isPlaying;
    });
    // Pausing by double click leaves the bars hidden. The following steps rely on it, because they
    // try the gestures and keys of the full state.
    expect((await seen())!.state).toBe('full');
    expect((await seen())!.hint).toBe('已暂停');

    await page.evaluate(() => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const [open] = [...(window as any).ruq.videoPage.openVideoPages] as any[];
      // A known start of 200 ms makes the result of the drag predictable. The video is paused, so
      // the position does not move on by itself.
      void open.adapter.seek(200);
    });
    // Moving to the start of the drag brings the bars up as well, so they are put away before the
    // button goes down. The mouse then already rests at the right place and the press needs no
    // further move.
    await page.mouse.move(c.x - 100, c.y);
    await page.waitForSelector('[data-view="video-bottom"]');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[data-view="video-bottom"]'));
    await page.mouse.down();
    await page.mouse.move(c.x - 90, c.y, { steps: 2 });
    // From c.x - 100 to c.x - 88 the drag covers 12 px, which is past one step of 10 px and short
    // of two: the hint reads +00:01, and from 200 ms the position ends above 1000.
    await page.mouse.move(c.x - 88, c.y, { steps: 2 });
    await page.mouse.up();
    // The snapshot below is taken once, without polling, so the seek gets time to finish first.
    await page.waitForTimeout(400);
    const after = (await seen())!;
    expect(after.hint).toContain('[ + 00:01 ]');
    expect(after.position).toBeGreaterThanOrEqual(1000);
    expect(after.state).toBe('full');

    await page.keyboard.press('Space');
    await waitPlaying();
    await page.keyboard.press('ArrowLeft');
    await page.waitForFunction(() => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const [open] = [...(window as any).ruq.videoPage.openVideoPages] as any[];
      // Ten seconds back from under two seconds in stops at the start.
      return open.model.hintText?.startsWith('00:00 / 00:02\n[ - ');
    });
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-view="video-bottom"]');
  }, 40_000);

  it('speed 1.5 applies and shows in yellow; zoom draws only the video layer again', async () => {
    await openProgramme();
    await waitPlaying();
    const c = await center();
    await page.mouse.click(c.x, c.y);
    await page.waitForSelector('[data-view="video-top"]');
    // Used twice in this test and needs the top bar on the screen, as it goes through the menu
    // button there.
    const openSpeed = async () => {
      // A menu closed a moment ago may still be leaving the screen.
      await expect.poll(() => page.getByText('倍速播放', { exact: true }).count()).toBe(0);
      await page.locator('[data-view="video-top"] button[aria-label="菜单"], [data-view="video-top"] button[title="菜单"]').first().click();
      await page.getByText('倍速播放', { exact: true }).click();
      await page.waitForSelector('[data-view="video-speed"]');
    };
    await openSpeed();
    await page.locator('[data-speed="1.5"]').click();
    expect((await seen())!.speed).toBe(1.5);
    expect((await seen())!.hint).toBe('1.5 倍速');
    await page.mouse.click(c.x, c.y);
    // A click toggles, so its effect depends on whether the bars were still up after the dialog
    // closed. The second one is made only if the first ended with them hidden.
    if ((await seen())!.state !== 'bars') await page.mouse.click(c.x, c.y);
    await page.waitForSelector('[data-view="video-top"]');
    await openSpeed();
    expect(await page.locator('[data-speed="1.5"]').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 235, 59)');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[data-view="video-speed"]'));

    // The page logs this line when it builds the video layer, so the difference between two counts
    // is the number of rebuilds.
    const before = consoleLines.filter((l) => l === 'build videoPlayer.').length;
    // At speed 1.5 this is some 3.3 seconds of a clip that shows as 00:02 long, so the wait takes
    // in a repeat of the clip as well as plain progress. Neither may build the layer again.
    await page.waitForTimeout(2200);
    expect(consoleLines.filter((l) => l === 'build videoPlayer.').length).toBe(before);
    // The handle keeps the DOM node itself, not a copy, so the later `===` tests identity: after
    // the zoom the layer has been built once more around the same video element, and playback is
    // not torn down.
    const element = await page.evaluateHandle(() => document.querySelector('[data-page="video"] video'));
    if ((await seen())!.state !== 'bars') await page.mouse.click(c.x, c.y);
    await page.waitForSelector('[data-view="video-bottom"]');
    await page.locator('[data-view="video-bottom"] button[aria-label="缩放"], [data-view="video-bottom"] button[title="缩放"]').first().click();
    expect(consoleLines.filter((l) => l === 'build videoPlayer.').length).toBe(before + 1);
    expect(await page.evaluate((e) => e === document.querySelector('[data-page="video"] video'), element)).toBe(true);
    expect((await seen())!.hint).toBe('充满');
  }, 40_000);

  it('the skip dialog stores on 保存; the outside player gets the encoded address; screenshots', async () => {
    await openProgramme();
    await waitPlaying();
    await page.evaluate(() => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const ruq = (window as any).ruq;
      const [open] = [...ruq.videoPage.openVideoPages];
      // Not awaited, because the dialog is filled in by the clicks below, and those can only come
      // once `evaluate` has returned.
      void open.model.setSkipHeadAndTail(ruq.Global.context);
    });
    await page.waitForSelector('[data-view="skip-head-tail"]');
    await page.getByText('自动跳过头尾').click();
    await page.getByRole('button', { name: '保存' }).click();
    await page.waitForFunction(() => (window as unknown as { programme: { skipHT: boolean } }).programme.skipHT === true);
    await page.getByText('保存成功').waitFor();

    await page.evaluate(() => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const ruq = (window as any).ruq;
      ruq.Profile.instance.setValue('videoWebPlayerUrl', 'http://127.0.0.1:9/play?p=');
      (window as unknown as { opened: string[] }).opened = [];
      window.open = ((u: string) => void (window as unknown as { opened: string[] }).opened.push(u)) as unknown as typeof window.open;
      const [open] = [...ruq.videoPage.openVideoPages];
      open.model.openInNew();
      // The second call has an `ftp:` address and must open nothing. The check below proves it by
      // finding a single entry, the one from the first call.
      open.model.content = ['ftp://127.0.0.1/x.mp4'];
      open.model.openInNew();
    });
    const opened = await page.evaluate(() => (window as unknown as { opened: string[] }).opened);
    // The clip's whole address travels as one query value, so its own reserved characters must be
    // encoded: `:` becomes %3A and `/` becomes %2F.
    expect(opened).toEqual([`http://127.0.0.1:9/play?p=${encodeURIComponent(f.site.url + '/video/square.mp4')}`]);

    const c = await center();
    await page.mouse.click(c.x, c.y);
    await page.waitForSelector('[data-view="video-bottom"]');
    await shootBothThemes(page, 'video-page', async () => {
      await page.evaluate(() => {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        const [open] = [...(window as any).ruq.videoPage.openVideoPages] as any[];
        // Idle bars hide by themselves, so they may be gone when a picture is due. The check
        // before the toggle matters, since toggling bars that are still up would hide them.
        if (!open.model.showController) open.model.toggleControllerBar();
        open.model.updateControllerTime();
      });
    });
  }, 60_000);
});

describe('the video page refreshes', () => {
  it('"更新节目列表" counts the new episodes; "刷新视频地址" parses the episode again past the cache', async () => {
    await openProgramme();
    await waitPlaying();
    // The open programme has three chapters and the site now lists six, so the refresh must report
    // 6 - 3 = 3 new ones.
    added.count = 3;
    try {
      await page.evaluate(() => {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        const [open] = [...(window as any).ruq.videoPage.openVideoPages] as any[];
        void open.model.refreshChapterList();
      });
      await page.getByText('更新了 3 节目').waitFor();
      await waitPlaying();
      // Takes what the site has logged so far and drops it, so that the count below holds only the
      // requests made from `refreshCurrent` on.
      f.takeRequests();
      await page.evaluate(async () => {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        const [open] = [...(window as any).ruq.videoPage.openVideoPages] as any[];
        await open.model.refreshCurrent();
      });
      await waitPlaying();
      // One request shows that the episode was fetched from the site again instead of being
      // answered from the cache, and that it was not parsed twice. No earlier request can slip in,
      // as the log was taken just before.
      expect(f.takeRequests().filter((r) => r.startsWith('/clips/ep?n=0'))).toHaveLength(1);
    } finally {
      // Done in `finally` so that a failed check does not leave six episodes in the list for the
      // following tests.
      added.count = 0;
    }
  }, 40_000);
});

describe('the video page and another rule', () => {
  it('after a move to the rule that lists the programme downwards, the next episode goes its way', async () => {
    // 第2集 is at index 1 in both lists, so the move to the other rule keeps both the title and the
    // index, and only the next step shows which direction is followed.
    await openProgramme({ index: 1 });
    await waitPlaying();
    await page.evaluate(() => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const ruq = (window as any).ruq;
      const [open] = [...ruq.videoPage.openVideoPages];
      void open.model.showSwitchRulePage(ruq.Global.context);
    });
    // `hasText` matches a part of the text, and 片段站 is contained in 片段站倒序. Only the longer name
    // picks out a single rule.
    const row = page.locator('[data-page="switch-source"] .ruq-switch-source__row', { hasText: '片段站倒序' });
    await row.waitFor({ timeout: 15000 });
    await row.click();
    await page.waitForSelector('[data-page="switch-source"]', { state: 'detached' });
    // The tag is awaited before `waitPlaying`, because the old rule's clip may still be playing
    // and would satisfy that wait too early.
    await expect.poll(async () => page.evaluate(() => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const [open] = [...(window as any).ruq.videoPage.openVideoPages] as any[];
      return open.model.searchItem.originTag;
    })).toBe('clip-down');
    await waitPlaying();
    expect((await seen())!.title).toBe('片段剧 - 第2集');
    // From index 1 a plain step forward would reach 第1集 at index 2 of the new list. The right
    // answer is at index 0.
    await page.evaluate(() => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const [open] = [...(window as any).ruq.videoPage.openVideoPages] as any[];
      open.model.next();
    });
    await waitPlaying();
    const after = (await seen())!;
    // The new list runs 第3集, 第2集, 第1集: after 第2集 comes 第3集, the chapter before it.
    expect(after.title).toBe('片段剧 - 第3集');
  }, 40_000);
});

describe('the video page on other platforms and its bar controls', () => {
  const setOs = (os: string) => page.evaluate((o) => (window as unknown as { ruq: { setPlatformOs(o: string): void } }).ruq.setPlatformOs(o), os);

  it('at 1280 × 800 the keys alone drive it: Enter shows the bars, Space then pauses, an arrow moves the focus into them', async () => {
    // A larger viewport than the suite's usual one; the `finally` below restores 960 × 540 for the
    // shared page even if a check fails.
    await page.setViewportSize({ width: 1280, height: 800 });
    try {
      await openProgramme();
      await waitPlaying();
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-view="video-bottom"]');
      // On a desktop no control of the bars takes the focus as they appear: the page still hears the keys.
      await page.keyboard.press('Space');
      await expect.poll(async () => (await seen())!.playing).toBe(false);
      await page.keyboard.press('ArrowUp');
      // Both halves are needed: with no active element `closest` gives undefined, which also
      // differs from null, and only the `matches` half rules that case out. It also asks for a
      // real control, not just some element of the overlay.
      await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.ruq-video-overlay') !== null && document.activeElement?.matches('button, [tabindex="0"]') === true)).toBe(true);
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.querySelector('[data-view="video-bottom"]'));
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-page="video"]', { state: 'detached' });
    } finally {
      await page.setViewportSize({ width: 960, height: 540 });
    }
  }, 40_000);

  it('on Android shows the clock in both axes and puts the focus on the slider with the bars', async () => {
    // Changes the platform for the whole shared page, and `beforeEach` does not undo it, hence the
    // `finally` that goes back to linux.
    await setOs('android');
    try {
      await openProgramme();
      await waitPlaying();
      const c = await center();
      await page.mouse.click(c.x, c.y);
      await page.waitForSelector('[data-view="video-bottom"]');
      // Landscape: the clock sits in the top row.
      expect(await page.locator('[data-view="video-top"] .ruq-video-top__row .ruq-video-info').count()).toBe(1);
      await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.ruq-video-progress') !== null)).toBe(true);
      await page.evaluate(() => {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        const [open] = [...(window as any).ruq.videoPage.openVideoPages] as any[];
        // The rotation and the first toggle run in one `evaluate`, so the bars go away together
        // with the turn. They are toggled on again only once they have left the DOM, which makes
        // the check below see newly built ones.
        open.model.screenRotation();
        // A phone's rotation lays the page out again; here the bars are shown anew.
        open.model.toggleControllerBar();
      });
      await page.waitForSelector('[data-view="video-bottom"]', { state: 'detached' });
      await page.evaluate(() => {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        const [open] = [...(window as any).ruq.videoPage.openVideoPages] as any[];
        open.model.toggleControllerBar();
      });
      // Portrait: on a line of its own above the row, and the menu gains "节目列表".
      await expect.poll(() => page.locator('[data-view="video-top"] > div > .ruq-video-info').count()).toBe(1);
      expect(await page.locator('[data-view="video-top"] .ruq-video-top__row .ruq-video-info').count()).toBe(0);
    } finally {
      await setOs('linux');
    }
  }, 40_000);

  it('a slider drag seeks while it moves and says where; the heart puts the programme on the shelf', async () => {
    await openProgramme({ extra: { id: 9100 } });
    await waitPlaying();
    await page.evaluate(() => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const [open] = [...(window as any).ruq.videoPage.openVideoPages] as any[];
      // The bars are needed for the slider and the pause for the numbers: in a running video the
      // position would move on during the drag.
      open.model.toggleControllerBar();
      void open.model.playOrPause();
    });
    await page.waitForSelector('[data-view="video-bottom"]');
    const slider = (await page.locator('.ruq-video-progress').boundingBox())!;
    await page.mouse.move(slider.x + 2, slider.y + slider.height / 2);
    await page.mouse.down();
    // The clip is about two seconds long, so 30 % of the slider is some 0.6 s and shows as 00:00,
    // while the 75 % further down is some 1.5 s and shows as 00:01. The first value is read with
    // the button still held, which proves that the seek does not wait for the release.
    await page.mouse.move(slider.x + slider.width * 0.3, slider.y + slider.height / 2, { steps: 4 });
    const during = (await seen())!;
    expect(during.hint).toMatch(/^跳转至 {2}00:00$/);
    await page.mouse.move(slider.x + slider.width * 0.75, slider.y + slider.height / 2, { steps: 4 });
    await page.mouse.up();
    const after = (await seen())!;
    expect(after.hint).toBe('跳转至  00:01');
    expect(after.position).toBeGreaterThanOrEqual(1000);
    // The drag leaves the video paused as it was.
    expect(after.playing).toBe(false);

    const heart = page.locator('[data-view="video-top"] button[title="加入收藏"], [data-view="video-top"] button[aria-label="加入收藏"]').first();
    await heart.click();
    await page.locator('[data-view="video-top"] [title="取消收藏"], [data-view="video-top"] [aria-label="取消收藏"]').first().waitFor();
    // The shelf finds a programme by its rule's id and its address, not by the 9100 given above.
    expect(await page.evaluate(() => (window as unknown as { ruq: { SearchItemManager: { isFavorite(t: string, u: string): boolean } } }).ruq.SearchItemManager.isFavorite('clip-series', '/clips/list'))).toBe(true);
    // Taking it off again is more than a check: the restart test toggles the same rule and
    // address, and would remove the programme instead of adding it if it were still on the shelf.
    await page.locator('[data-view="video-top"] [title="取消收藏"], [data-view="video-top"] [aria-label="取消收藏"]').first().click();
    await page.locator('[data-view="video-top"] [title="加入收藏"], [data-view="video-top"] [aria-label="加入收藏"]').first().waitFor();
  }, 40_000);
});

describe('the TV video page', () => {
  // Names the focused element by the first of these it has: `data-view`, `title`, `role`, tag
  // name. The order decides what the tests compare with: the key wrapper reads as tv-video-keys, a
  // bar button as its tooltip, and the slider as its role.
  const active = () =>
    page.evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      return a?.getAttribute('data-view') ?? a?.getAttribute('title') ?? a?.getAttribute('role') ?? a?.tagName ?? null;
    });

  beforeEach(async () => {
    // Runs after the outer `beforeEach`, which has just set `tv` to false, and before the
    // programme opens, when the value picks the page.
    await page.evaluate(() => ((window as unknown as { ruq: { Profile: { instance: { tv: boolean } } } }).ruq.Profile.instance.tv = true));
  });

  it('holds the focus in the full state; Enter shows the bars on play, Back hides them, Space pauses', async () => {
    await openProgramme();
    await page.waitForSelector('[data-page="video-tv"]');
    await waitPlaying();
    // Keys go to the focused element, so the test waits for the wrapper to hold the focus before
    // it presses one.
    await expect.poll(active).toBe('tv-video-keys');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-view="video-bottom"]');
    // The button names what it would do next, so 暂停 means that the video is playing and 播放 that it
    // is paused.
    await expect.poll(active).toBe('暂停');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[data-view="video-bottom"]'));
    await expect.poll(active).toBe('tv-video-keys');
    await page.keyboard.press('Space');
    await page.waitForSelector('[data-view="video-bottom"]');
    await expect.poll(async () => (await seen())!.playing).toBe(false);
    await expect.poll(active).toBe('播放');
    // Up and Down in the full state are not the page's; with the bars up they move the focus.
    expect(consoleLines.some((l) => l.startsWith('onKey, full: true'))).toBe(true);
  }, 40_000);

  it('at 1280 × 800 a bar button whose tooltip turns as Enter presses it keeps the focus: play and pause, the repeat modes', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    try {
      await openProgramme();
      await page.waitForSelector('[data-page="video-tv"]');
      await waitPlaying();
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-view="video-bottom"]');
      await expect.poll(active).toBe('暂停');
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await seen())!.playing).toBe(false);
      await expect.poll(active).toBe('播放');
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await seen())!.playing).toBe(true);
      await expect.poll(active).toBe('暂停');
      // Two to the left, the repeat button: from one mode to the next and back round.
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      await expect.poll(active).toBe('单集循环');
      // From mode 1, 单集循环, three presses go round all the modes and end where they began. The
      // focus is checked after each, since the next Enter only reaches the button if the changed
      // tooltip did not cost it the focus.
      for (const next of ['列表循环', '不循环', '单集循环']) {
        await page.keyboard.press('Enter');
        await expect.poll(active).toBe(next);
      }
    } finally {
      await page.setViewportSize({ width: 960, height: 540 });
    }
  }, 40_000);

  it('the first Left shows the bars on the slider without a seek; idle bars hide and the wrapper takes the focus back', async () => {
    await openProgramme();
    await page.waitForSelector('[data-page="video-tv"]');
    await waitPlaying();
    await expect.poll(active).toBe('tv-video-keys');
    const before = (await seen())!.position;
    await page.keyboard.press('ArrowLeft');
    await page.waitForSelector('[data-view="video-bottom"]');
    await expect.poll(active).toBe('slider');
    const after = (await seen())!;
    // A seek by this key goes ten seconds back, which in so short a clip would land at the start.
    // A position that has not dropped shows that the first press only brought up the bars.
    expect(after.position).toBeGreaterThanOrEqual(before);
    expect(after.playing).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(active).toBe('暂停');
    // Untouched for five seconds the bars go, and the wrapper has the focus again a second later.
    await page.waitForFunction(() => !document.querySelector('[data-view="video-bottom"]'), null, { timeout: 8000 });
    await expect.poll(active, { timeout: 3000 }).toBe('tv-video-keys');
  }, 40_000);

  it('the speed button opens the dialog on the current speed and reads 1.5 after choosing it; screenshots', async () => {
    await openProgramme();
    await page.waitForSelector('[data-page="video-tv"]');
    await waitPlaying();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-view="video-bottom"]');
    await page.getByRole('button', { name: '倍速播放' }).click();
    await page.waitForSelector('[data-view="video-speed"]');
    // The page starts at speed 1, although an earlier test chose 1.5 on its own page, and the
    // dialog puts the focus on the entry that applies.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-speed'))).toBe('1');
    await page.locator('[data-speed="1.5"]').click();
    await expect.poll(() => page.locator('.ruq-tv-speed').textContent()).toBe('1.5');
    expect((await seen())!.speed).toBe(1.5);
    await shootBothThemes(page, 'video-tv-page', async () => {
      await page.evaluate(() => {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        const [open] = [...(window as any).ruq.videoPage.openVideoPages] as any[];
        if (!open.model.showController) open.model.toggleControllerBar();
        open.model.updateControllerTime();
      });
    });
  }, 60_000);
});
describe('the video position over a host restart', () => {
  it('a shelved programme reopens at the position it closed at', async () => {
    await openProgramme({ extra: { id: 9300 } });
    await waitPlaying();
    await page.evaluate(async () => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const ruq = (window as any).ruq;
      const [open] = [...ruq.videoPage.openVideoPages];
      await ruq.SearchItemManager.toggleFavorite(open.model.searchItem);
      // Paused before the seek, so the position stays at 1500 until the page closes; the later
      // checks allow 100 ms less.
      await open.adapter.pause();
      await open.adapter.seek(1500);
    });
    await expect.poll(async () => (await seen())!.position).toBeGreaterThanOrEqual(1400);
    // Closing stores the position and saves the shelf without waiting; the stop follows at once.
    await page.keyboard.press('Escape');
    // The host runs inside the test's own process, so its shelf can be read directly. Until the
    // item has arrived the fallback gives 0, and the poll tries again.
    const position = () => HostShelf.searchItems().find((i) => i.id === 9300)?.durContentIndex ?? 0;
    await expect.poll(position).toBeGreaterThanOrEqual(1400);
    await page.close();
    await running.stop();
    // An in-process restart keeps the host's shelf in memory: the stored file is what a new process reads.
    const file = await new CacheUtil({ cacheName: 'prefs.json', backup: true }).get('searchItem', false);
    // The stored value is a list of strings, each the JSON text of one shelf item, so it is
    // decoded twice: first the list, then each entry.
    const onDisk = decodeStringList(file!)!.map((text) => JSON.parse(text) as { id: number; durContentIndex: number });
    expect(onDisk.find((i) => i.id === 9300)?.durContentIndex).toBeGreaterThanOrEqual(1400);
    // Both variables are assigned again so that `afterAll` stops the new host. The new page has no
    // console or error listeners, so a test placed after this one would find nothing new in
    // `consoleLines` and `pageErrors`.
    running = await startHost();
    page = await browser.newPage({ viewport: { width: 960, height: 540 } });
    await page.goto(running.server.url);
    await page.waitForSelector('html[data-host]');
    // Asks the new page's own shelf, by rule and address, so the position has travelled from the
    // stored file through the restarted host to the browser. Null stands for a programme that is
    // not found and fails the comparison.
    const reopened = await page.evaluate(
      () =>
        (window as unknown as { ruq: { SearchItemManager: { findSearchItem(t: string, u: string): { durContentIndex: number } | null } } }).ruq.SearchItemManager.findSearchItem('clip-series', '/clips/list')
          ?.durContentIndex ?? null,
    );
    expect(reopened).toBeGreaterThanOrEqual(1400);
  }, 60_000);
});
