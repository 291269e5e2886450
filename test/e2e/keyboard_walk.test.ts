// A new user's first session with the keyboard alone, at the settings a desktop starts with (a
// 1280 × 800 window, the TV layout, the fade page turn): first start, import of the rules from an
// address, a search, the chapter page, the shelf, the novel reader with its menu and drawer, a
// manga chapter in both reading directions and a video. No click anywhere.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../src/node/host';
import { novelRules } from '../fixtures/book_rules';
import { mangaRules } from '../fixtures/manga_site';
import { videoClips } from '../fixtures/video_clips';
import { videoSiteRoutes } from '../fixtures/video_site';
import { type BookFixture, startBookFixture } from '../helpers/book_fixture';
import { launchBrowser } from '../helpers/browser';

let f: BookFixture;
let running: RunningHost;
let browser: Browser;
let page: Page;

type W = { ruq: { Profile: { instance: Record<string, unknown> }; novelPage: { openReaders: Set<{ searchItem: { durChapter: string | null } }> }; SearchItemManager: { getSearchItemByType(t: number): { name: string | null }[] } } };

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
    res.end('<ul><li><a href="/clips/ep?n=0">第1集</a></li></ul>');
  });
  f.site.route('/clips/ep', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<video src="${f.site.url}/video/square.mp4"></video>`);
  });
  const clipRule = { contentType: 2, searchList: 'li.item', discoverName: 'a@text', discoverResult: 'a@href', chapterList: 'li', chapterName: 'a@text', chapterResult: 'a@href', contentItems: 'video@src', enableMultiRoads: false };
  const rules = [f.rule(novelRules.css), f.rule(mangaRules.b), f.rule({ ...clipRule, id: 'clip-walk', name: '片段站', searchUrl: '/clips/search?q=$keyword' })];
  f.site.route('/rules.json', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(rules.map((r) => r.toJson())));
  });
  running = await startHost();
  browser = await launchBrowser({ home: true });
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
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
  await page.locator('.ruq-search__row', { hasText: name }).first().waitFor({ timeout: 15000 });
  expect(await focused()).not.toBe('body');
  await until(name, 'ArrowDown');
  await press('Enter');
  await page.waitForSelector('[data-page="chapter"]');
}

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
  }, 120_000);
});
