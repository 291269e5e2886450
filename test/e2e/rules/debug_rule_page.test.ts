/*
 * Drives the rule debugger page in a real browser, against a host started in this process and a
 * local book site, and checks the rows, links, copies and indexes it shows. Site, host, browser
 * and page are made once and shared, so the last keyword, the clipboard and the recorded addresses
 * pass from one test to the next. A test opens the page with openDebugger, starts a run by keyword
 * or button, waits for the closing step with ended and then reads the rows. The widget pages are
 * closed after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../../../src/node/host';
import { novelRules } from '../../fixtures/book_rules';
import { type BookFixture, startBookFixture } from '../../helpers/book_fixture';
import { launchBrowser } from '../../helpers/browser';
import { shootBothThemes } from '../../helpers/screenshots';
import { closeWidgetPages, openWidgetPage } from '../../helpers/widget_page';
import type { RuleFields } from '../../fixtures/book_rules';

let f: BookFixture;
let running: RunningHost;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  f = await startBookFixture();
  running = await startHost();
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // The permission holds for one origin, port included, so it can be granted only once the host
  // has its port. The copy checks read the clipboard through the page.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: `http://127.0.0.1:${running.server.port}` });
  page = await context.newPage();
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
  page.setDefaultTimeout(8000);
  await page.goto(running.server.url);
  await page.waitForSelector('html[data-host]');
  await page.evaluate(() => {
    const w = window as unknown as { ruq: { Profile: { instance: { tv: boolean; darkMode: string } } }; opened: string[]; open: (u: string) => null };
    w.ruq.Profile.instance.tv = false;
    w.ruq.Profile.instance.darkMode = '关闭';
    w.opened = [];
    // Records the address and gives null, as window.open does when no window opens. The link
    // checks read `opened`, so no tab has to be awaited or closed.
    w.open = (u: string) => (w.opened.push(u), null);
  });
});

// The optional calls let the cleanup run when the setup failed halfway. The browser goes first,
// then the host, then the site.
afterAll(async () => {
  await browser?.close();
  await running?.stop();
  await f?.close();
});

beforeEach(async () => {
  // splice empties the array in place. A toast left from an earlier test would otherwise satisfy a
  // poll for the same text.
  await page.evaluate(() => (window as unknown as { ruq: { toastController: { toasts: unknown[] } } }).ruq.toastController.toasts.splice(0));
});

afterEach(async () => {
  await closeWidgetPages(page);
});

/**
 * The rule travels as JSON and the page builds its own Rule from it. `fields` replaces the default
 * set as a whole, so a test that changes one field spreads novelRules.css itself.
 */
async function openDebugger(fields: RuleFields = novelRules.css): Promise<void> {
  const json = f.rule(fields).toJson();
  await openWidgetPage(
    page,
    `(ruq, h, arg) => h(ruq.pages.DebugRulePage, { rule: ruq.pages.Rule.fromJson(arg) })`,
    '[data-page="debug-rule"]',
    json,
  );
}

const field = () => page.locator('[data-page="debug-rule"] .ruq-app-bar input');
/**
 * Reads only the rows in the document at that moment; after a scroll, rows out of view may be
 * absent.
 */
const rowTexts = () => page.locator('[data-page="debug-rule"] [data-row]').allInnerTexts();
/** Waits for the test's last row, scrolling the lazily built list to its end, where it shows. */
const ended = () =>
  page.waitForFunction(() => {
    // Each poll scrolls again, because rows added since the last one move the end further down. A
    // list that is not there yet counts as not ended.
    const list = document.querySelector('[data-page="debug-rule"] .ruq-debug__list');
    if (list) list.scrollTop = list.scrollHeight;
    return [...document.querySelectorAll('[data-page="debug-rule"] [data-row="step"]')].some((e) => e.textContent?.includes('解析结束！'));
  }, undefined, { polling: 100 });
/**
 * The field may open with the last keyword in it, so it is emptied by keys first. An empty `text`
 * types nothing, and Enter then submits the empty field.
 */
async function submitKeyword(text: string): Promise<void> {
  await field().click();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Delete');
  if (text) await page.keyboard.insertText(text);
  await field().press('Enter');
}
const pages = () => page.locator('[data-page="debug-rule"]').count();
const toasts = () => page.evaluate(() => (window as unknown as { ruq: { toastController: { toasts: { text: string }[] } } }).ruq.toastController.toasts.map((t) => t.text));

describe('the rule debugger page', () => {
  it('follows a search result to its content, with links, a cover image and the empty icon before', async () => {
    const cover = `${f.site.url}/book/img/cover.png`;
    await openDebugger({ ...novelRules.css, discoverCover: `@js:"${cover}"` });
    await expect(page.locator('[data-view="debug-empty"]').count()).resolves.toBe(1);
    await shootBothThemes(page, 'debug-rule-empty');
    await submitKeyword('青云');
    await page.locator('[data-row="cover"] img').first().waitFor();
    expect(await pages()).toBe(1);
    const texts = (await rowTexts()).join('\n');
    for (const part of ['★ 搜索测试', '搜索解析开始', '★ 目录测试', '★ 正文测试', '正文解析开始', `封面: ${cover}`]) expect(texts).toContain(part);
    expect(texts).toMatch(/• \[\d\d:\d\d\.\d{3}\] /);
    await ended();
    // The wait left the list at its end; the screenshot and the first link are wanted from the
    // top.
    await page.locator('.ruq-debug__list').evaluate((e) => (e.scrollTop = 0));
    await shootBothThemes(page, 'debug-rule-search');
    // A tap opens only http(s) addresses; a long press (the context-menu click) copies.
    const link = page.locator('[data-row="step"] .ruq-debug__link').first();
    await link.click();
    const opened = await page.evaluate(() => (window as unknown as { opened: string[] }).opened);
    // `opened` is not emptied before this tap, so the count of 1 also rests on no earlier test
    // having opened a link.
    expect(opened.length).toBe(1);
    expect(opened[0]).toMatch(/^http:\/\/127\.0\.0\.1/);
    await link.click({ button: 'right' });
    await expect.poll(toasts).toContain('复制成功');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(await link.innerText());
  });

  it('keeps the last keyword across pages, and runs an empty keyword and a rule without a search address', async () => {
    await openDebugger();
    await submitKeyword('海上');
    await ended();
    await closeWidgetPages(page);
    // The new page is built in the same loaded document, which is how the keyword can outlive the
    // closed one. Without a search address the run still has to start, reach its end and show no
    // error row.
    await openDebugger({ ...novelRules.css, id: 'no-search', searchUrl: '' });
    await expect(field().inputValue()).resolves.toBe('海上');
    await submitKeyword('');
    await ended();
    const texts = await rowTexts();
    expect(texts[0]).toContain('★ 搜索测试');
    expect(texts.some((t) => t.includes('搜索解析开始'))).toBe(true);
    expect(await page.locator('[data-row="error"]').count()).toBe(0);
  });

  it('shows a script console lines, errors in red, and stops a javascript: link', async () => {
    // The name script prints one plain and one error line, and its last expression gives the name.
    // The cover script gives a javascript: address, which has to show as a link without a cover
    // row.
    await openDebugger({ ...novelRules.css, discoverName: '@js:console.log("看到了"); console.error("出错了"); "名"', discoverCover: '@js:"javascript:alert(1)"' });
    await submitKeyword('青云');
    await ended();
    await page.locator('.ruq-debug__list').evaluate((e) => (e.scrollTop = 0));
    const plain = page.locator('[data-row="console"]', { hasText: '[调试] 看到了' }).first();
    const bad = page.locator('[data-row="console"]', { hasText: '[错误] 出错了' }).first();
    await bad.waitFor();
    expect(await bad.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(244, 67, 54)');
    expect(await plain.evaluate((e) => getComputedStyle(e).color)).not.toBe('rgb(244, 67, 54)');
    // A selectable text offers only copy and select all.
    await bad.click({ button: 'right' });
    await expect(page.getByRole('menuitem').allInnerTexts()).resolves.toEqual(['复制', '全选']);
    await page.getByRole('menuitem', { name: '复制' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(await bad.innerText());
    // The first test left an address here, which would fail the check for an empty list below.
    await page.evaluate(() => ((window as unknown as { opened: string[] }).opened.length = 0));
    const js = page.locator('.ruq-debug__link', { hasText: 'javascript:' }).first();
    await js.click();
    // Nothing signals that a link did not open, so a wrong opening gets a moment to be recorded.
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([]);
    expect(await page.locator('[data-row="cover"]').count()).toBe(0);
  });

  it('runs the discover test with indexes from the dialog that survive a reopen', async () => {
    await openDebugger();
    await page.getByRole('button', { name: '设置' }).click();
    const dialog = page.locator('.ruq-debug-options');
    await dialog.waitFor();
    await shootBothThemes(page, 'debug-rule-options');
    await dialog.locator('[data-field="discoverIndex"] input').fill('99');
    // Text that is no number comes back as 0 when the dialog is opened again, while 99 is kept.
    await dialog.locator('[data-field="listIndex"] input').fill('abc');
    await dialog.getByRole('button', { name: '完成' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '设置' }).click();
    await expect(dialog.locator('[data-field="discoverIndex"] input').inputValue()).resolves.toBe('99');
    await expect(dialog.locator('[data-field="listIndex"] input').inputValue()).resolves.toBe('0');
    await dialog.getByRole('button', { name: '完成' }).click();
    await dialog.waitFor({ state: 'detached' });
    f.takeRequests();
    await page.getByRole('button', { name: '发现测试' }).click();
    await ended();
    expect(f.takeRequests().some((r) => r.startsWith('/book/discover?kind=dushi'))).toBe(true);
    await expect(page.locator('[data-row="spacer"]').count()).resolves.toBe(1);
    await page.locator('.ruq-debug__list').evaluate((e) => (e.scrollTop = 0));
    await page.getByRole('link', { name: '预览发现' }).click();
    await page.waitForSelector('.ruq-discover');
    await page.goBack().catch(() => undefined);
    await closeWidgetPages(page);
    await openDebugger();
    await page.getByRole('button', { name: '设置' }).click();
    // Puts the defaults back, so that the index 99 does not reach later tests through the shared
    // page.
    await dialog.getByRole('button', { name: '恢复默认' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('stops at the next stage when the page closes during a held-back chapter list', async () => {
    await openDebugger({ ...novelRules.css, discoverResult: '@js:"/book/slow-info"', chapterRoads: '' });
    // The hold is set before the search starts, or the request could pass before anything waits
    // for it.
    const hold = f.controls.hold('/book/slow-info', 1);
    await submitKeyword('青云');
    await hold.reached;
    await closeWidgetPages(page);
    // Drops what was requested up to here, so that the last check sees only what follows the
    // release.
    f.takeRequests();
    hold.release();
    // A run that went on after the close would ask for the chapters within this second.
    await new Promise((r) => setTimeout(r, 1000));
    expect(f.takeRequests().filter((r) => r.startsWith('/book/chapter'))).toEqual([]);
  });
});
