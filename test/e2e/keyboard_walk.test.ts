// A new user's first session with the keyboard alone, at the settings a desktop starts with (a
// 1280 × 800 window, the TV layout, the fade page turn): first start, import of the rules from an
// address, a search, the chapter page, the shelf, the novel reader with its menu and drawer, a
// manga chapter in both reading directions and a video. Then, in the TV and the phone layout, the
// places where a key once left a screen deaf: a Tab in each reader, the photo viewer's menu, a
// chapter and an episode that failed and are tried again. No click anywhere.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../src/node/host';
import { novelRules } from '../fixtures/book_rules';
import { mangaRules } from '../fixtures/manga_site';
import { videoClips } from '../fixtures/video_clips';
import { videoSiteRoutes } from '../fixtures/video_site';
import { bookRoutes } from '../fixtures/book_site';
import { type BookFixture, startBookFixture } from '../helpers/book_fixture';
import { launchBrowser } from '../helpers/browser';
import { closeWidgetPages } from '../helpers/widget_page';

let f: BookFixture;
let running: RunningHost;
let browser: Browser;
let page: Page;

type W = {
  ruq: {
    Profile: { instance: Record<string, unknown> };
    novelPage: { openReaders: Set<{ searchItem: { durChapter: string | null } }> };
    SearchItemManager: { getSearchItemByType(t: number): { name: string | null }[] };
    h: (type: unknown, props: unknown) => unknown;
    Utils: { startPageWait(context: unknown, page: unknown): Promise<unknown> };
    Global: { context: unknown };
    pages: { SearchPage: unknown };
  };
};

/** Chapter (by "id/n") and episode (by "n") addresses whose connection drops: a site gone away. */
const dropped = new Set<string>();

beforeAll(async () => {
  const clips = await videoClips();
  f = await startBookFixture();
  await f.db.ruleDao.clearAllRules();
  for (const [route, handler] of Object.entries(videoSiteRoutes(clips, () => f.site.url).routes)) f.site.route(route, handler);
  f.site.route('/clips/search', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<ul><li class="item"><a href="/clips/list">片段剧</a></li></ul>');
  });
  f.site.route('/clips/list', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<ul>${[1, 2, 3, 4, 5, 6].map((n) => `<li><a href="/clips/ep?n=${n - 1}">第${n}集</a></li>`).join('')}</ul>`);
  });
  f.site.route('/clips/ep', (_req, res, q) => {
    if (dropped.has(q.get('n') ?? '')) return void res.destroy();
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<video src="${f.site.url}/video/square.mp4"></video>`);
  });
  const chapter = bookRoutes().routes['/book/chapter'];
  f.site.route('/book/chapter', (req, res, q) => (dropped.has(`${q.get('id')}/${q.get('n')}`) ? void res.destroy() : chapter(req, res, q)));
  const clipRule = { contentType: 2, searchList: 'li.item', discoverName: 'a@text', discoverResult: 'a@href', chapterList: 'li', chapterName: 'a@text', chapterResult: 'a@href', contentItems: 'video@src', enableMultiRoads: false };
  const rules = [f.rule(novelRules.css), f.rule(mangaRules.b), f.rule({ ...clipRule, id: 'clip-walk', name: '片段站', searchUrl: '/clips/search?q=$keyword' })];
  f.site.route('/rules.json', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(rules.map((r) => r.toJson())));
  });
  running = await startHost();
  browser = await launchBrowser({ home: true });
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // Before the app's own listeners: every key that finds the focus on the body, and the screen on top.
  await page.addInitScript(() => {
    const w = window as unknown as { keysOnBody: string[] };
    w.keysOnBody = [];
    window.addEventListener('keydown', (e) => {
      if (document.activeElement !== document.body && document.activeElement !== null) return;
      const top = document.querySelector('[data-top-scope]');
      w.keysOnBody.push(`${e.key} on ${top?.querySelector('[data-page]')?.getAttribute('data-page') ?? top?.getAttribute('data-route') ?? 'no route'}`);
    }, true);
  });
  await page.goto(running.server.url);
  await page.waitForFunction(() => document.documentElement.dataset.ruqState === 'running');
  // A programme of one short clip plays it again and again.
  await page.evaluate(() => Object.assign((window as unknown as W).ruq.Profile.instance, { videoRepeatMode: 1 }));
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await running?.stop();
  await f?.close();
});

/** What has the focus: a control's title, label or text; "page" for a view that only hears keys. */
function focused(): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    if (el.matches('input')) return 'field';
    if (el.matches('.ruq-key-wrapper, .ruq-tv-video-keys, .ruq-route')) return 'page';
    return (el.getAttribute('title') || el.getAttribute('aria-label') || el.textContent || '').trim();
  });
}

/** Presses `key` until the focused control's label holds `label`; at most 12 presses. */
async function until(label: string, key: string): Promise<void> {
  for (let i = 0; i < 12 && !(await focused()).includes(label); i++) await page.keyboard.press(key);
  expect(await focused()).toContain(label);
}

async function press(key: string, thenFocus?: string): Promise<void> {
  await page.keyboard.press(key);
  if (thenFocus !== undefined) await expect.poll(focused).toContain(thenFocus);
}

/** A search from the search page's field, down to the result named `name`, opened. */
async function searchAndOpen(keyword: string, name: string): Promise<void> {
  await until('field', 'ArrowUp');
  await page.keyboard.press('Control+A');
  await page.keyboard.type(keyword);
  await press('Enter');
  await page.locator('[data-result]', { hasText: name }).first().waitFor({ timeout: 15000 });
  expect(await focused()).not.toBe('body');
  await until(name, 'ArrowDown');
  await press('Enter');
  await page.waitForSelector('[data-page="chapter"]');
}

/** The keys pressed so far while the body held the focus, each with the screen on top; emptied. */
const keysOnBody = () => page.evaluate(() => (window as unknown as { keysOnBody: string[] }).keysOnBody.splice(0));

const listAt = () => page.evaluate(() => {
  const el = document.querySelector<HTMLElement>('[data-view="manga-list"]')!;
  return Math.max(el.scrollTop, Math.abs(el.scrollLeft));
});

describe('a new user with the keyboard alone', () => {
  it('starts, imports, searches, shelves, reads a novel and a manga and plays a video', async () => {
    // First start: Enter confirms the disclaimer, and the keys start on the launcher's first tab.
    await page.waitForSelector('[data-view="disclaimer"]', { timeout: 10000 });
    await press('Enter');
    await page.waitForSelector('[data-view="disclaimer"]', { state: 'detached' });
    await expect.poll(focused).toBe('收藏');

    // Import: "发现", the rule list's "网络导入"; Back from the dialog comes back to its button.
    await press('ArrowRight', '发现');
    await press('Enter');
    await press('ArrowDown');
    await until('网络导入', 'ArrowRight');
    await press('Enter', 'field');
    await press('Escape', '网络导入');
    await press('Enter', 'field');
    await page.keyboard.press('Control+A');
    await page.keyboard.type(`${f.site.url}/rules.json`);
    await press('Enter');
    await expect.poll(() => f.db.ruleDao.findAllRules().then((r) => r.length), { timeout: 10000 }).toBe(3);
    await expect.poll(focused).not.toBe('body');

    // Search: the page opens with the keys in its field.
    // Up to the launcher's top row, then along it to the search button.
    for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowUp');
    await until('搜索', 'ArrowLeft');
    await press('Enter');
    await page.waitForSelector('[data-page="search"]');
    await expect.poll(focused).toBe('field');
    await searchAndOpen('青云', '青云志');

    // The chapter page: the keys on the chapter to read; the heart shelves the book.
    await expect.poll(focused).toBe('第一章');
    await until('顺序', 'ArrowUp');
    await until('加入收藏', 'ArrowRight');
    await press('Enter', '取消收藏');
    expect(await page.evaluate(() => (window as unknown as W).ruq.SearchItemManager.getSearchItemByType(1).map((i) => i.name))).toEqual(['青云志']);
    await until('第三章', 'ArrowDown');
    await press('Enter');

    // The novel reader: pages, the menu with its panel, the drawer; Back returns to the chapter read.
    await page.waitForSelector('[data-page="novel"]:not([data-loading])', { timeout: 15000 });
    await expect.poll(focused).toBe('page');
    const reading = () => page.evaluate(() => [...(window as unknown as W).ruq.novelPage.openReaders][0].searchItem.durChapter);
    await press('PageDown');
    await expect.poll(reading).toBe('第四章');
    await press('Enter', '目录');
    await until('调节', 'ArrowRight');
    await press('Enter');
    await page.waitForSelector('[data-view="novel-setting"]');
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-view="novel-setting"]') !== null)).toBe(true);
    await press('Escape', 'page');
    await press('Enter', '目录');
    await press('Enter', '刷新章节');
    await press('Tab', '目录');
    await press('Escape', 'page');
    await press('ArrowRight');
    await expect.poll(reading).toBe('第五章');
    await press('Escape');
    await page.waitForSelector('[data-page="novel"]', { state: 'detached' });
    await expect.poll(focused).toBe('第五章');

    // A manga chapter of a few pictures, top to bottom and then left to right.
    await press('Escape');
    await searchAndOpen('山海', '山海画卷');
    await expect.poll(focused).toBe('第1话 序');
    await press('ArrowRight', '第2话 山门');
    await press('Enter');
    await page.waitForSelector('[data-page="manga"]:not([data-loading])', { timeout: 15000 });
    await page.locator('[data-view="manga-list"] .ruq-fade-image[data-phase="shown"]').first().waitFor();
    await press('PageDown');
    await expect.poll(listAt).toBeGreaterThan(400);
    await press('Enter', '目录');
    await press('ArrowRight', '设置');
    await press('Enter');
    await until('左->右', 'ArrowDown');
    await press('Enter');
    await expect.poll(() => page.evaluate(() => (window as unknown as W).ruq.Profile.instance.mangaDirection)).toBe(1);
    await press('Escape', 'page');
    await page.locator('[data-view="manga-list"][data-direction="1"] .ruq-fade-image[data-phase="shown"]').first().waitFor();
    const start = await listAt();
    await press('PageDown');
    await expect.poll(listAt).toBeGreaterThan(start + 400);
    await press('Escape');
    await page.waitForSelector('[data-page="manga"]', { state: 'detached' });
    await expect.poll(focused).toBe('第2话 山门');

    // A video on the TV video page: Space pauses it and brings the bars with the keys on play.
    await press('Escape');
    await searchAndOpen('片段', '片段剧');
    await expect.poll(focused).toBe('第1集');
    await press('Enter');
    await page.waitForSelector('[data-page="video-tv"]');
    await expect.poll(focused).toBe('page');
    await expect.poll(() => page.evaluate(() => !(document.querySelector('video')?.paused ?? true)), { timeout: 15000 }).toBe(true);
    await press('Space', '播放');
    await expect.poll(() => page.evaluate(() => document.querySelector('video')?.paused)).toBe(true);
    await press('Enter', '暂停');
    await press('Escape');
    await page.waitForSelector('[data-view="video-bottom"]', { state: 'detached' });
    await press('Escape');
    await page.waitForSelector('[data-page="video-tv"]', { state: 'detached' });
    await expect.poll(focused).toBe('第1集');
    expect(await keysOnBody()).toEqual([]);
  }, 120_000);
});

/** Presses `key` until the focus is on an element matching `selector`; at most 12 presses. */
async function untilOn(selector: string, key: string): Promise<void> {
  const on = () => page.evaluate((s) => document.activeElement?.matches(s) === true, selector);
  for (let i = 0; i < 12 && !(await on()); i++) await page.keyboard.press(key);
  expect(await on()).toBe(true);
}

const onChapter = () => page.evaluate(() => document.activeElement?.matches('.ruq-chapter-row, .ruq-chapter-button') === true);

/**
 * To the chapter named `name` in the focus order, which runs through the chapter list in its
 * order: back through it while it holds the focus, then on. (Where the focus opens is not this
 * walk's matter.)
 */
async function toChapter(name: string): Promise<void> {
  for (let i = 0; i < 40 && (await onChapter()) && !(await focused()).includes(name); i++) await page.keyboard.press('Shift+Tab');
  for (let i = 0; i < 40 && !(await focused()).includes(name); i++) await page.keyboard.press('Tab');
  expect(await focused()).toContain(name);
  expect(await onChapter()).toBe(true);
}

const currentText = () => page.locator('[data-page="novel"] [data-slot="current"]').last().innerText();

describe.each([
  // Each layout reads a book and plays an episode of its own: the host keeps what it once fetched.
  { layout: 'TV', tv: true, book: { id: 2, name: '青云外传', keyword: '青云' }, episode: 3 },
  { layout: 'phone', tv: false, book: { id: 3, name: '山河', keyword: '山河' }, episode: 5 },
])('in the $layout layout, by keys alone from each screen\'s opening', ({ tv, book, episode }) => {
  it('Tab in every reader, the photo viewer\'s menu, a chapter and an episode that failed', async () => {
    // The walk before ends on its video's chapter page: back to the home, in this layout.
    await closeWidgetPages(page);
    await page.evaluate((tv) => Object.assign((window as unknown as W).ruq.Profile.instance, { tv }), tv);
    // The home is built in the layout before a page opens over it.
    await page.waitForFunction((tv) => (document.querySelector('[data-page="tv-home"]') !== null) === tv, tv);
    await page.evaluate(() => {
      const { ruq } = window as unknown as W;
      void ruq.Utils.startPageWait(ruq.Global.context, ruq.h(ruq.pages.SearchPage, null));
    });
    await page.waitForSelector('[data-page="search"]');
    await expect.poll(focused).toBe('field');

    // The chapter page's cover opens the photo viewer, whose bar and menu the keys drive.
    await searchAndOpen(book.keyword, book.name);
    // The TV layout holds the cover in a pane left of the chapters. Above them in the phone layout,
    // no arrow reaches it, off the column of the controls around it: Shift+Tab does.
    await untilOn('.ruq-chapter-logo__cover', tv ? 'ArrowLeft' : 'Shift+Tab');
    await press('Enter');
    await page.waitForSelector('[data-page="photo"]');
    await press('ArrowDown', '返回');
    await press('ArrowRight', '菜单');
    await press('Enter', '保存图像');
    await press('ArrowDown', '复制图像地址');
    await press('Enter');
    await page.waitForSelector('.ruq-photo__menu', { state: 'detached' });
    await expect.poll(focused).toBe('菜单');
    await press('ArrowLeft', '返回');
    await press('Enter');
    await page.waitForSelector('[data-page="photo"]', { state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.matches('.ruq-chapter-logo__cover'))).toBe(true);

    // A chapter whose site is gone: "重新加载" has the keys, Tab keeps them there, Enter loads it.
    dropped.add(`${book.id}/1`);
    await toChapter('第一章');
    await press('Enter');
    await page.waitForSelector('[data-page="novel"] [data-view="load-error"]', { timeout: 15000 });
    await expect.poll(focused).toBe('重新加载');
    await press('Tab', '重新加载');
    dropped.delete(`${book.id}/1`);
    await press('Enter');
    await expect.poll(currentText, { timeout: 15000 }).toContain(`书${book.id}线1第1节`);
    expect(await page.locator('[data-view="novel-menu"]').count()).toBe(0);
    await expect.poll(focused).toBe('page');
    // A Tab in the reader keeps the keys on the page, which PageDown then turns.
    await press('Tab', 'page');
    await press('Tab', 'page');
    await press('PageDown');
    await expect.poll(currentText).toContain(`书${book.id}线1第2节`);
    await press('Escape');
    await page.waitForSelector('[data-page="novel"]', { state: 'detached' });
    await expect.poll(focused).not.toBe('body');

    // The manga reader: Tab, and PageDown still scrolls it.
    await press('Escape');
    await page.waitForSelector('[data-page="chapter"]', { state: 'detached' });
    await searchAndOpen('山海', '山海画卷');
    await toChapter('第2话 山门');
    await press('Enter');
    await page.waitForSelector('[data-page="manga"]:not([data-loading])', { timeout: 15000 });
    await page.locator('[data-view="manga-list"] .ruq-fade-image[data-phase="shown"]').first().waitFor();
    await press('Tab', 'page');
    await press('Tab', 'page');
    const start = await listAt();
    await press('PageDown');
    await expect.poll(listAt).toBeGreaterThan(start + 400);
    await press('Escape');
    await page.waitForSelector('[data-page="manga"]', { state: 'detached' });

    // An episode whose site is gone: "重新加载" has the keys, Enter plays it and the bars stay hidden.
    await press('Escape');
    await page.waitForSelector('[data-page="chapter"]', { state: 'detached' });
    await searchAndOpen('片段', '片段剧');
    dropped.add(String(episode - 1));
    await toChapter(`第${episode}集`);
    await press('Enter');
    const player = tv ? '[data-page="video-tv"]' : '[data-page="video"]';
    await page.waitForSelector(`${player} [data-view="video-error"]`, { timeout: 15000 });
    await expect.poll(focused).toBe('重新加载');
    dropped.delete(String(episode - 1));
    await press('Enter');
    await page.waitForSelector(`${player} [data-view="video-error"]`, { state: 'detached' });
    await expect.poll(() => page.evaluate(() => !(document.querySelector('video')?.paused ?? true)), { timeout: 15000 }).toBe(true);
    expect(await page.locator('[data-view="video-bottom"]').count()).toBe(0);
    await press('Escape');
    await page.waitForSelector(player, { state: 'detached' });
    await expect.poll(focused).toBe(`第${episode}集`);
    await press('Escape');
    await page.waitForSelector('[data-page="chapter"]', { state: 'detached' });
    await press('Escape');
    await page.waitForSelector('[data-page="search"]', { state: 'detached' });
    expect(await keysOnBody()).toEqual([]);
  }, 120_000);
});
