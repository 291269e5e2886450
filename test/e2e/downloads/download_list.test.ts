/*
 * Drives the download list widget in a real browser page and checks its rows, their menu, the
 * files on disk and the route that plays them. A local site serves audio files at a chosen speed;
 * downloads are started from the page through its host, and the tests then wait on what the list
 * shows. The tests are a chain over one session: the first three leave 第1集, 第2集 and 第3集 behind,
 * and later ones reorder, delete and play them, so they must run in the written order. Closing the
 * widget pages after each test leaves the downloads in place.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { audioFile, type AudioFileControl } from '../../fixtures/audio_file';
import { startSite, type FixtureSite } from '../../fixtures/site';
import { useAppInBrowser } from '../../helpers/app_session';
import { closeWidgetPages, openWidgetPage } from '../../helpers/widget_page';

let site: FixtureSite;
const session = useAppInBrowser();
const shots = path.join(process.cwd(), 'test-results', 'screens');

beforeAll(async () => {
  site = await startSite();
  fs.mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await site.close();
});
afterEach(() => closeWidgetPages(session.page));

/**
 * Counts over the whole file, so that no two served files share a route: the first is
 * /audio/1.mp3, the next /audio/2.mp3. Starting it again in a test would register a route that is
 * already taken.
 */
let fileNo = 0;
function serve(size: number): { url: string; control: AudioFileControl } {
  const { handler, control } = audioFile(size);
  const route = `/audio/${++fileNo}.mp3`;
  site.route(route, handler);
  return { url: site.url + route, control };
}

/**
 * Source text that builds the widget inside the page. It can use its parameters ruq and h, but
 * none of this module's variables.
 */
const listPage = `(ruq, h) => h('div', { style: { height: '100%', background: '#263238' } },
  h(ruq.downloads.UIDownloadList, { localFile: null, insets: '8px' }))`;

async function openList(page: Page): Promise<void> {
  await openWidgetPage(page, listPage, '.ruq-download-list');
}

/**
 * Resolves once the host has taken the download on, not when the file is complete; use finishedRow
 * to wait for that. The callback runs in the browser, so its values travel in the argument object.
 * The later isDownload calls repeat the same 张三 and book to find the entry again.
 */
function download(page: Page, name: string, url: string, book = '青云志'): Promise<boolean> {
  return page.evaluate(
    ({ name, url, book }) =>
      (window as unknown as { ruq: { host: () => { download: { downloadByChapter(...a: unknown[]): Promise<boolean> } } } }).ruq
        .host()
        .download.downloadByChapter(name, url, '张三', null, null, book),
    { name, url, book },
  );
}

/**
 * Reads the rows once, in the order they stand in the document, without waiting. After an action
 * it belongs inside expect.poll.
 */
const rowNames = (page: Page) => page.$$eval('.ruq-download-row .ruq-download-row__name', (els) => els.map((el) => el.textContent));

/**
 * The delete button serves as the sign of a finished row. hasText matches any part of a row's
 * text, so the names used here must not contain one another.
 */
async function finishedRow(page: Page, name: string): Promise<void> {
  await page.locator('.ruq-download-row', { hasText: name }).locator('[title="删除"]').waitFor();
}

/**
 * Waits until the menu has left the document, so that the next call cannot pick an entry from the
 * old one.
 */
async function chooseInMenu(page: Page, name: string, entry: string): Promise<void> {
  await page.locator('.ruq-download-row', { hasText: name }).locator('[title="更多"]').click();
  await page.locator('.ruq-menu__item', { hasText: entry }).click();
  await page.waitForSelector('.ruq-menu', { state: 'detached' });
}

describe('the download list', () => {
  it('shows a download from its start with a filling ring, and its buttons once finished', async () => {
    const { page } = session;
    await openList(page);
    expect(await rowNames(page)).toEqual([]);
    const { url, control } = serve(400_000);
    // 400,000 bytes at 300,000 a second take about 1.3 seconds, which leaves time to see the ring
    // above zero before the row finishes.
    control.bytesPerSecond = 300_000;
    expect(await download(page, '第1集', url)).toBe(true);
    const row = page.locator('.ruq-download-row', { hasText: '第1集' });
    await row.locator('text=下载中').waitFor();
    const ring = row.locator('[role="progressbar"]');
    await expect.poll(() => ring.getAttribute('aria-valuenow').then(Number), { timeout: 5000 }).toBeGreaterThan(0);
    expect(await row.locator('[title="分享"]').count()).toBe(0);
    await finishedRow(page, '第1集');
    expect(await row.locator('text=下载中').count()).toBe(0);
    expect(await row.locator('[title="分享"]').count()).toBe(0);
  });

  it('keeps a transfer going when its page closes, and shows it finished when reopened', async () => {
    const { page } = session;
    await openList(page);
    const { url, control } = serve(300_000);
    // About 0.75 seconds of transfer: the row must still be loading when the page is closed below.
    control.bytesPerSecond = 400_000;
    await download(page, '第2集', url);
    await page.locator('.ruq-download-row', { hasText: '第2集' }).locator('text=下载中').waitFor();
    await closeWidgetPages(page);
    // The host finishes the file with no list open.
    await expect
      .poll(() =>
        page.evaluate(
          (url) => (window as unknown as { ruq: { host: () => { download: { isDownload(...a: unknown[]): Promise<unknown> } } } }).ruq.host().download.isDownload('第2集', url, '张三', '青云志'),
          url,
        ),
        { timeout: 10000 },
      )
      .not.toBeNull();
    // No row is in the document, so the transfer ended without a list to drive it.
    expect(await page.locator('.ruq-download-row').count()).toBe(0);
    await openList(page);
    await finishedRow(page, '第2集');
  });

  it('moves rows by their menu, keeps the order after a reload and in a second page', async () => {
    const { page } = session;
    await openList(page);
    const { url } = serve(1000);
    await download(page, '第3集', url);
    await finishedRow(page, '第3集');
    expect(await rowNames(page)).toEqual(['第1集', '第2集', '第3集']);
    // A page made by the browser itself gets a context of its own and shares no storage with the
    // first one. An order that shows up in both has come through the host.
    const other = await page.context().browser()!.newPage();
    await other.goto(page.url());
    await other.waitForSelector('html[data-host]');
    await other.waitForFunction(() => document.documentElement.dataset.ruqState === 'running');
    await openList(other);
    // To the top: 1, 2, 3 becomes 3, 1, 2.
    await chooseInMenu(page, '第3集', '置顶');
    await expect.poll(() => rowNames(page)).toEqual(['第3集', '第1集', '第2集']);
    await expect.poll(() => rowNames(other)).toEqual(['第3集', '第1集', '第2集']);
    // The first two moves are at the edges and change nothing: 第3集 is already first and 第2集
    // already last. Only 第1集 moving down swaps a pair, so 3, 1, 2 becomes 3, 2, 1.
    await chooseInMenu(page, '第3集', '上移');
    await chooseInMenu(page, '第2集', '下移');
    await chooseInMenu(page, '第1集', '下移');
    await expect.poll(() => rowNames(page)).toEqual(['第3集', '第2集', '第1集']);
    await expect.poll(() => rowNames(other)).toEqual(['第3集', '第2集', '第1集']);
    await other.close();
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ruqState === 'running');
    await openList(page);
    await expect.poll(() => rowNames(page)).toEqual(['第3集', '第2集', '第1集']);
  });

  it('deletes an entry keeping its file, and one with its file', async () => {
    const { page, home } = session;
    await openList(page);
    await finishedRow(page, '第1集');
    const folder = path.join(home.dir, 'ruq', 'download');
    await chooseInMenu(page, '第1集', '删除(保留已下载文件)');
    await expect.poll(() => rowNames(page)).toEqual(['第3集', '第2集']);
    expect(fs.existsSync(path.join(folder, '青云志 - 第1集.mp3'))).toBe(true);
    // Unlike the menu entry above, the row's own button removes the file as well. The disk is
    // looked at once, without polling, so the file has to be gone by the time the row is.
    await page.locator('.ruq-download-row', { hasText: '第2集' }).locator('[title="删除"]').click();
    await expect.poll(() => rowNames(page)).toEqual(['第3集']);
    expect(fs.existsSync(path.join(folder, '青云志 - 第2集.mp3'))).toBe(false);
  });

  it('plays a downloaded file through the file route with ranges', async () => {
    const { page } = session;
    const answer = await page.evaluate(async () => {
      const ruq = (window as unknown as { ruq: { host: () => { download: { isDownload(...a: unknown[]): Promise<{ fileName: string } | null> } } } }).ruq;
      const found = await ruq.host().download.isDownload('第3集', location.origin + '/x.mp3', '张三', '青云志');
      return found;
    });
    // The address differs only in its host: the file of that name and book is found by its save path.
    expect(answer).not.toBeNull();
    // Both ends of a range count, so 10-19 is ten bytes, out of the 1000 that 第3集 was served with.
    // A Response cannot leave the page, so plain values are returned.
    const res = await page.evaluate(async (name) => {
      const r = await fetch('/file/download/' + encodeURIComponent(name), { headers: { range: 'bytes=10-19' } });
      return { status: r.status, range: r.headers.get('content-range'), type: r.headers.get('content-type'), size: (await r.arrayBuffer()).byteLength };
    }, answer!.fileName);
    expect(res).toEqual({ status: 206, range: 'bytes 10-19/1000', type: 'audio/mpeg', size: 10 });
  });

  it('reads as a finished list in both themes and at a narrow width', async () => {
    const { page } = session;
    const { url, control } = serve(2_000_000);
    // 2,000,000 bytes at 100,000 a second last about 20 seconds, so that the row is still loading
    // in all three pictures.
    control.bytesPerSecond = 100_000;
    await download(page, '一个名字很长很长的章节：第四集 山河万里 星辰大海 海上生明月 天涯共此时', url);
    for (const [mode, width] of [
      ['开启', 800],
      ['关闭', 800],
      ['关闭', 360],
    ] as const) {
      await page.evaluate((m) => {
        (window as unknown as { ruq: { Profile: { instance: { darkMode: string } } } }).ruq.Profile.instance.darkMode = m;
      }, mode);
      await page.setViewportSize({ width, height: 400 });
      await openList(page);
      await page.locator('text=下载中').waitFor();
      await page.screenshot({ path: path.join(shots, `download_list_${mode === '开启' ? 'dark' : 'light'}_${width}.png`) });
      if (width === 360) {
        // A scroll width above the client width would mean that the long chapter name pushes the
        // list out sideways.
        const overflow = await page.$eval('.ruq-download-list', (el) => el.scrollWidth > el.clientWidth);
        expect(overflow).toBe(false);
      }
      await closeWidgetPages(page);
    }
  });
});
