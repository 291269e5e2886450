/*
 * Casts from the chooser dialog to two fake renderers through a running host, and checks both
 * ends: what the dialog shows, and which actions and fetches reach the renderers. The tests share
 * one host and run in order. The first finds the renderers and leaves one of them playing, the
 * second closes the page and watches the host carry on alone, the third casts to a renderer found
 * earlier, and the last clears what was found. Requests and fetches pile up in shared arrays, so
 * tests empty them before a step they want to look at alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../../../src/node/host';
import { AnalyzerHttpServer } from '../../../src/node/server/analyzer_http_server';
import { DLNAUtil } from '../../../src/node/dlna/dlna_util';
import { startFakeRenderers, type FakeRenderers } from '../../fixtures/dlna_renderer';
import { seriesMediaPath, seriesRules } from '../../fixtures/video_series_site';
import { type BookFixture, startBookFixture } from '../../helpers/book_fixture';
import { launchBrowser } from '../../helpers/browser';
import { shootBothThemes } from '../../helpers/screenshots';

let f: BookFixture;
let r: FakeRenderers;
let running: RunningHost;
let browser: Browser;
let page: Page;
/**
 * Read before setup overwrites the two variables, so that teardown can put them back.
 */
const saved = { target: process.env.RUQ_DLNA_TARGET, bind: process.env.RUQ_DLNA_INTERFACE };

/**
 * Makes a new page and puts it in the shared variable. Setup calls it once, and the second test
 * calls it again after closing the page.
 */
async function openApp(): Promise<void> {
  page = await browser.newPage();
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
  page.setDefaultTimeout(8000);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(running.server.url);
  await page.waitForSelector('html[data-host]');
}

beforeAll(async () => {
  f = await startBookFixture();
  await f.store(seriesRules.series);
  await f.store(seriesRules.served);
  // The late answers leave time to see the dialog in its searching state before the first row
  // appears.
  r = await startFakeRenderers({ count: 2, answerDelayMs: 700 });
  // Discovery goes to the fake renderers on loopback, never to the network's multicast group.
  process.env.RUQ_DLNA_TARGET = r.target;
  process.env.RUQ_DLNA_INTERFACE = '127.0.0.1';
  // The media server listens as in the product, on every interface, and names an address that no
  // test reaches: casting must name the loopback address that reaches the renderer instead.
  AnalyzerHttpServer.configure({ listenHost: '0.0.0.0', addresses: () => ['192.0.2.10'] });
  // Environment and server settings are in place before the host starts, so it cannot start on
  // other values.
  running = await startHost();
  // The spread keeps the other dependencies. At 400 ms between polls the end of an episode is
  // noticed well within the 8 seconds the second test waits.
  DLNAUtil.deps = { ...DLNAUtil.deps, pollMs: 400 };
  browser = await launchBrowser();
  await openApp();
});

afterAll(async () => {
  await browser?.close();
  await running?.stop();
  await r?.close();
  await f?.close();
  process.env.RUQ_DLNA_TARGET = saved.target;
  process.env.RUQ_DLNA_INTERFACE = saved.bind;
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was not set before has to be deleted.
  if (saved.target === undefined) delete process.env.RUQ_DLNA_TARGET;
  if (saved.bind === undefined) delete process.env.RUQ_DLNA_INTERFACE;
});

/** Hands the show's item to the caster at `at` and opens the chooser for `url`; calls are counted on window. */
async function openChooser(show: string, at: number, url: string): Promise<void> {
  await page.evaluate(
    async ({ show, at, url, ruleId }) => {
      type Any = any; // eslint-disable-line @typescript-eslint/no-explicit-any
      const w = window as Any;
      const ruq = w.ruq;
      const chapters = await ruq.host().contentSource.getChapter(ruleId, `/book/series/list?show=${show}`);
      const item = new ruq.dlna.SearchItem({ name: show });
      item.originTag = ruleId;
      // The chapters come from the host as plain objects and are made into ChapterItem instances
      // before the caster gets them.
      item.chapters = chapters.map((c: unknown) => ruq.dlna.ChapterItem.fromJson(c));
      item.chaptersCount = item.chapters.length;
      item.durChapterIndex = at;
      // The counters start again at each opening, so a test that expects closed to be 1 counts its
      // own dialog only.
      w.__dlna = { closed: 0, started: 0 };
      const util = ruq.dlna.DLNAUtil.instance;
      util.searchItem = item;
      // start is not awaited; the dialog counts as open once its element is found below.
      void util.start(ruq.Global.context, () => w.__dlna.closed++, () => w.__dlna.started++, url);
    },
    { show, at, url, ruleId: show === 'served' ? (seriesRules.served.id as string) : (seriesRules.series.id as string) },
  );
  await page.waitForSelector('.ruq-dlna');
}

const counts = () => page.evaluate(() => (window as unknown as { __dlna: { closed: number; started: number } }).__dlna);
const rows = () => page.locator('.ruq-dlna__row');
/**
 * Renderer 0 is the one shown as 客厅电视 1. The actions keep the order in which they arrived.
 */
const actionsOf = (i: number) => r.requests.filter((q) => q.renderer === i).map((q) => q.action);

describe('the casting chooser', () => {
  it('searches, casts to a renderer, drives it and shows a refusal', async () => {
    // Index 9 is the last of the ten episodes. The next test relies on this when it expects the
    // series to go on at the first.
    const url = f.site.url + seriesMediaPath('ten', 9);
    await openChooser('ten', 9, url);
    expect(await page.evaluate(() => (window as unknown as { ruq: { dlna: { StateHelper: { has(t: unknown): boolean }; DLNASelectDialog: unknown } } }).ruq.dlna.StateHelper.has((window as unknown as { ruq: { dlna: { DLNASelectDialog: unknown } } }).ruq.dlna.DLNASelectDialog))).toBe(true);
    await page.getByText('没有可投屏的设备').waitFor();
    expect(await page.locator('.ruq-dlna__title').textContent()).toBe('DLNA 投屏');
    expect(await page.locator('.ruq-dlna__search').textContent()).toBe('搜索设备');
    for (const label of ['播放', '暂停', '停止']) expect(await page.getByRole('button', { name: label }).isDisabled()).toBe(true);
    await shootBothThemes(page, 'dlna-select-empty');

    await page.locator('.ruq-dlna__search').click();
    await page.getByText('正在搜索设备...').waitFor();
    await expect.poll(() => page.locator('.ruq-dlna__search').textContent()).toBe('停止搜索');
    await page.waitForFunction(() => document.querySelectorAll('.ruq-dlna__row').length === 2);
    // Sorted because the two renderers may answer in either order.
    expect((await rows().allTextContents()).sort()).toEqual(['客厅电视 1', '客厅电视 2']);
    await page.locator('.ruq-dlna__search').click();
    // The host answers the toggle with a state event: the label follows it.
    await expect.poll(() => page.locator('.ruq-dlna__search').textContent()).toBe('搜索设备');

    const first = rows().filter({ hasText: '客厅电视 1' });
    await first.click();
    await page.waitForSelector('.ruq-dlna__row--selected');
    expect(await first.getAttribute('aria-current')).toBe('true');
    // The address has to be set before Play, and the comparison checks that order too.
    expect(actionsOf(0)).toEqual(['SetPlayMode', 'SetAVTransportURI', 'Play']);
    await r.waitFor(() => r.fetched.length === 1);
    // The renderer asked for exactly the address it was given. The site has no file there, so a
    // 404 is the expected answer.
    expect(r.fetched[0]).toMatchObject({ url, status: 404 });
    expect((await counts()).started).toBe(1);
    const accent = await page.evaluate(() => getComputedStyle(document.querySelector('.ruq-dlna')!).getPropertyValue('--ruq-primary').trim());
    const play = page.getByRole('button', { name: '播放' });
    expect(await play.isEnabled()).toBe(true);
    // The custom property returns the colour as it was written, while a computed colour comes as
    // rgb(). Setting it on a throwaway element brings both to one form: #ff0000, for example,
    // would read rgb(255, 0, 0).
    expect(await play.evaluate((el) => getComputedStyle(el).color)).toBe(await page.evaluate((c) => {
      const probe = document.createElement('div');
      probe.style.color = c;
      document.body.append(probe);
      const out = getComputedStyle(probe).color;
      probe.remove();
      return out;
    }, accent));

    // Emptied in place, because actionsOf and the fake renderers work on the same array.
    r.requests.length = 0;
    await page.getByRole('button', { name: '暂停' }).click();
    await page.getByRole('button', { name: '播放' }).click();
    await page.getByRole('button', { name: '停止' }).click();
    // The host keeps asking for the position while something plays, so those requests are left out
    // of the count and the comparison.
    await r.waitFor(() => actionsOf(0).filter((a) => a !== 'GetPositionInfo').length === 3);
    expect(actionsOf(0).filter((a) => a !== 'GetPositionInfo')).toEqual(['Pause', 'Play', 'Stop']);

    // The second renderer refuses the next address it is given. The dialog must then show the
    // message with its code, keep the first renderer selected, and not count another start.
    r.faultNext(1, 'SetAVTransportURI', 714, 'Illegal MIME-type');
    await rows().filter({ hasText: '客厅电视 2' }).click();
    await page.getByText('投屏失败：Illegal MIME-type (714)').waitFor();
    expect(await page.locator('.ruq-dlna__row--selected').textContent()).toBe('客厅电视 1');
    expect((await counts()).started).toBe(1);
    await shootBothThemes(page, 'dlna-select-cast');
    // The first renderer is still the one in charge.
    r.requests.length = 0;
    await page.getByRole('button', { name: '暂停' }).click();
    await r.waitFor(() => r.requests.some((q) => q.action === 'Pause'));
    expect(r.requests.filter((q) => q.action === 'Pause').map((q) => q.renderer)).toEqual([0]);

    await page.keyboard.press('Escape');
    await page.waitForSelector('.ruq-dlna', { state: 'detached' });
    expect((await counts()).closed).toBe(1);
  });

  it('moves the renderer on to the next episode after the page has closed', async () => {
    r.requests.length = 0;
    // The first reading is ten seconds before the end, the second has position and duration equal,
    // which is how the episode's end shows.
    r.setPositions(0, [
      ['00:23:50', '00:24:00'],
      ['00:24:00', '00:24:00'],
    ]);
    // With the page gone, only the host can cast the next episode.
    await page.close();
    await r.waitFor(() => r.requests.some((q) => q.renderer === 0 && q.action === 'SetAVTransportURI'), 8000);
    // The arguments are kept as the XML text that was sent, so the expected address is compared
    // with its ampersands escaped.
    const set = r.requests.find((q) => q.action === 'SetAVTransportURI')!;
    // Episode 10 of ten was cast: the series goes on at the first.
    expect(set.args.CurrentURI).toBe((f.site.url + seriesMediaPath('ten', 0)).replaceAll('&', '&amp;'));
    // Takes the renderer off the end position, so that it stops reporting a finished episode to
    // the tests that follow.
    r.setPositions(0, [['00:00:00', '00:00:00']]);
    await openApp();
  });

  it("casts a local media server item at the address that reaches the renderer, which fetches it", async () => {
    const parsed = await page.evaluate(async (ruleId) => {
      type Any = any; // eslint-disable-line @typescript-eslint/no-explicit-any
      const ruq = (window as Any).ruq;
      const chapters = await ruq.host().contentSource.getChapter(ruleId, '/book/series/list?show=served');
      return ruq.host().episode.parseContent({ originTag: ruleId, chaptersCount: chapters.length }, 0, chapters[0]);
    }, seriesRules.served.id as string);
    const served: string = parsed.content[0];
    expect(served).toMatch(/^http:\/\/192\.0\.2\.10:\d+\/[0-9A-Za-z_]{32}\.m3u8$/);
    await openChooser('served', 0, served);
    // No search is started here: the rows are the renderers found in the first test.
    await page.waitForFunction(() => document.querySelectorAll('.ruq-dlna__row').length === 2);
    r.fetched.length = 0;
    // Rows take the focus and Enter presses them, as the remote's select key does.
    await rows().filter({ hasText: '客厅电视 1' }).focus();
    await page.keyboard.press('Enter');
    await r.waitFor(() => r.fetched.length === 1);
    // Only the host part differs; port and path stay as they were. The 200 and the playlist body
    // show that the renderer really got through.
    expect(r.fetched[0].url).toBe(served.replace('192.0.2.10', '127.0.0.1'));
    expect(r.fetched[0].status).toBe(200);
    expect(r.fetched[0].body).toContain('#EXTM3U');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.ruq-dlna', { state: 'detached' });
  });

  it('clears everything on a long press of the search button', async () => {
    // The renderers found earlier outlive the chooser.
    await openChooser('ten', 0, f.site.url + seriesMediaPath('ten', 0));
    await page.waitForFunction(() => document.querySelectorAll('.ruq-dlna__row').length === 2);
    const button = page.locator('.ruq-dlna__search');
    const box = (await button.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Nothing on screen is awaited before the release, so the hold is timed.
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.getByText('已清除缓存').waitFor();
    await page.waitForSelector('.ruq-dlna', { state: 'detached' });
    // Clearing also closes the dialog, and the caller hears of it once, as with Escape.
    expect((await counts()).closed).toBe(1);
    await openChooser('ten', 0, f.site.url + seriesMediaPath('ten', 0));
    // The dialog is opened again to show that the renderers were forgotten and not merely hidden.
    // With none in charge, play is disabled too.
    await page.getByText('没有可投屏的设备').waitFor();
    expect(await rows().count()).toBe(0);
    expect(await page.getByRole('button', { name: '播放' }).isDisabled()).toBe(true);
  });
});
