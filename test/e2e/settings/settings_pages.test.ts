/*
 * Drives the settings pages of a running host in a browser and checks the outcome in the page, in
 * the page's own `ruq` objects, in the host's database and on disk. One host, browser and page are
 * started once and shared, so the shelf, the fonts and the stored profile carry over from one test
 * to the next. The tests enter through openAbout, which first pops back to the root page, and then
 * work by clicks, keys and file choosers. The host runs in the test's own process, so
 * SearchItemManager shows the same shelf that the clicks change.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ChapterItem } from '../../../src/common/database/chapter_item';
import { SearchItem } from '../../../src/common/database/search_item';
import { SearchItemManager } from '../../../src/node/database/search_item_manager';
import { startHost, type RunningHost } from '../../../src/node/host';
import { LocalStorage } from '../../../src/node/storage/local_storage';
import { novelRules } from '../../fixtures/book_rules';
import { listRule } from '../../fixtures/rule_lists';
import { type BookFixture, startBookFixture } from '../../helpers/book_fixture';
import { launchBrowser } from '../../helpers/browser';
import { shootBothThemes } from '../../helpers/screenshots';
import { tinyFont } from '../../helpers/tiny_font';

let f: BookFixture;
let running: RunningHost;
let browser: Browser;
let page: Page;
/**
 * Base folder of the running host. The font, backup, cache and download checks build their paths
 * on it, so it is usable only after beforeAll.
 */
let storage: string;

/**
 * Just the parts of the page's global object that the tests reach. The casts to it are unchecked:
 * a member renamed in the app still compiles here and fails inside the page at run time.
 */
type W = {
  ruq: {
    Utils: { startPage(c: unknown, b: () => unknown): Promise<unknown> };
    Global: { context: { navigator: { root: unknown; top: unknown; pop(): boolean } } };
    h: (t: unknown) => unknown;
    pages: { AboutPage: unknown };
    Profile: { instance: Record<string, unknown> & { getValue(t: string, k: string): unknown } };
    toastController: { toasts: { text: string }[] };
  };
};

/**
 * Builds a shelf novel tied to the CSS rule, with chapter addresses on the fixture site. `fields`
 * is spread last and so overrides the defaults, as the cached book does with its cover. With 3
 * chapters the names run from 第1章 to 第3章 and n from 1 to 3.
 */
function novel(id: number, name: string, chapters: number, fields: Record<string, unknown> = {}): SearchItem {
  const item = SearchItem.fromJson({ id, name, author: '张三', origin: novelRules.css.name, originTag: novelRules.css.id, url: `/book/info?id=${id}`, ruleContentType: 1, ...fields });
  item.chapters = Array.from({ length: chapters }, (_, i) => new ChapterItem({ name: `第${i + 1}章`, url: `${f.site.url}/book/chapter?id=${id}&road=1&n=${i + 1}` }));
  return item;
}

beforeAll(async () => {
  // Must come before the first novel() call, which reads f.site.url for the chapter addresses.
  f = await startBookFixture();
  running = await startHost();
  storage = running.storageBase;
  // Written before the browser opens the page, so that the first load already has a stored dark
  // mode.
  await LocalStorage.set('profile', JSON.stringify({ darkMode: '关闭' }));
  // A site that gave an empty cover text.
  await SearchItemManager.addSearchItem(novel(2, '已缓存的书', 5, { cached: true, cover: '' }));
  // Has ruleContentType 0 where the novels have 1. The cache manager test expects two novels by
  // exact list, so this one must stay out of it.
  await SearchItemManager.addSearchItem(SearchItem.fromJson({ id: 3, name: '一本漫画', originTag: 'm', url: '/m', ruleContentType: 0 }));
  // Later tests lean on this book: the restore test removes it and brings it back, and the cache
  // manager test downloads its three chapters and exports it under this name.
  await SearchItemManager.addSearchItem(novel(1, '青云志', 3));
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
  // Limits page actions and waits to 8 seconds. It does not reach expect.poll, which has a limit
  // of its own; the long download check passes a larger one there.
  page.setDefaultTimeout(8000);
  await page.goto(running.server.url);
  await page.waitForSelector('[data-page="home"]');
});

afterAll(async () => {
  // The optional calls let the clean-up go on when beforeAll failed part way and some of these
  // variables were not set yet.
  await browser?.close();
  await running?.stop();
  await f?.close();
});

const toasts = () => page.evaluate(() => (window as unknown as W).ruq.toastController.toasts.map((t) => t.text));
const profileValue = (key: string) => page.evaluate((k) => (window as unknown as W).ruq.Profile.instance[k], key);
/**
 * Assigns on the live profile object inside the page. Key and value are serialised on the way, so
 * the value has to be plain data.
 */
const setProfile = (key: string, value: unknown) =>
  page.evaluate(([k, v]) => ((window as unknown as W).ruq.Profile.instance[k as string] = v), [key, value] as const);
/**
 * Takes the first match in document order, so a title present on two stacked pages does not raise
 * a strict mode error. For the same reason count() on a tile gives 0 or 1. The title goes into the
 * selector unescaped and must not hold a double quote.
 */
const tile = (title: string) => page.locator(`.ruq-setting-tile[data-title="${title}"]`).first();
/** Leaves the top page and waits until it is gone. */
async function back(): Promise<void> {
  // Counted before the pop because settings pages stack: with two open, the wait is for one to
  // remain, not for none.
  const before = await page.locator('.ruq-setting-page').count();
  await page.evaluate(() => (window as unknown as W).ruq.Global.context.navigator.pop());
  await expect.poll(() => page.locator('.ruq-setting-page').count()).toBe(before - 1);
}

async function openAbout(): Promise<void> {
  await page.evaluate(() => {
    const { ruq } = window as unknown as W;
    const nav = ruq.Global.context.navigator;
    // Stops at the root page, or as soon as pop() returns false, so a page that will not close
    // cannot keep the loop running for ever.
    while (nav.top !== nav.root && nav.pop());
  });
  // Closed pages may stay in the document for a while. Waiting for zero keeps the selectors that
  // follow from matching a page on its way out.
  await expect.poll(() => page.locator('.ruq-setting-page').count()).toBe(0);
  await page.evaluate(() => {
    const { ruq } = window as unknown as W;
    // The promise is not returned, since evaluate would then wait for it to settle. The selector
    // below tells when the page is there.
    void ruq.Utils.startPage(ruq.Global.context, () => ruq.h(ruq.pages.AboutPage));
  });
  await page.waitForSelector('[data-page="about"] .ruq-about-card');
}

beforeEach(async () => {
  // Empties the list in place, so the controller keeps its own array. The check that a cancelled
  // clean-up shows no toast needs this empty start.
  await page.evaluate(() => (window as unknown as W).ruq.toastController.toasts.splice(0));
  // Gives each test the same theme to start from, also when the one before it stopped half way
  // with another value set.
  await setProfile('darkMode', '关闭');
});

describe('the settings screen', () => {
  it('shows its cards, is driven by keys, and adds the exit entry in TV mode', async () => {
    // Enter toggles the entry, so finding true afterwards proves something only if the value was
    // false before.
    await setProfile('tv', false);
    await openAbout();
    expect(await page.locator('.ruq-setting-card__header').allTextContents()).toEqual(['设置', '主题', '备份和缓存', '帮助']);
    const settingsCard = page.locator('section[aria-label="设置"] .ruq-setting-tile');
    expect(await settingsCard.count()).toBe(4);
    expect(await tile('同步服务').locator('.ruq-setting-tile__subtitle').textContent()).toBe('启动Http同步服务，扫码同步数据');
    expect(await page.locator('.ruq-about-card__path').textContent()).toMatch(/^数据目录：.+/);
    expect(await tile('搜索按钮位置').locator('.ruq-setting-tile__subtitle').textContent()).toBe('居中凹陷（默认）');

    await tile('TV 模式').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => profileValue('tv')).toBe(true);
    await expect.poll(() => tile('退出如曲').count()).toBe(1);
    await shootBothThemes(page, 'settings-about');
    await setProfile('darkMode', '关闭');
    await tile('TV 模式').focus();
    // Space has to work as Enter did. It switches TV mode off again, which removes the exit entry
    // and leaves the shared profile as it was at the start.
    await page.keyboard.press('Space');
    await expect.poll(() => tile('退出如曲').count()).toBe(0);

    // A locator looks the element up again on each use, so `swap` follows the new text while
    // `before` keeps the old string.
    const swap = tile('交换收藏点击和长按效果').locator('.ruq-setting-tile__subtitle');
    const before = await swap.textContent();
    await tile('交换收藏点击和长按效果').click();
    await expect.poll(() => swap.textContent()).not.toBe(before);
    // Both sides are sorted, so the check holds whichever text was showing first. Together with
    // the poll above it proves that one click leads from one wording to the other.
    expect([before, await swap.textContent()].sort()).toEqual(['点击查看内容，长按进入目录', '点击进入目录，长按查看内容'].sort());
  });

  it('opens the about dialog and help pages, whose raw HTML stays text', async () => {
    await openAbout();
    await page.locator('.ruq-about-card').click();
    const dialog = page.locator('.ruq-about-dialog');
    // The version is written out here, so this line has to change along with the version the
    // dialog shows.
    await expect.poll(() => dialog.textContent()).toContain('版本 2.0.19');
    expect(await dialog.textContent()).toContain('包名 ');
    await shootBothThemes(page, 'settings-about-dialog');
    await setProfile('darkMode', '关闭');
    await dialog.locator('.ruq-setting-tile[data-title="源代码许可"]').click();
    await page.waitForSelector('[data-page="markdown"]');
    expect(await page.locator('[data-page="markdown"] .ruq-markdown').textContent()).toContain('MIT License');
    await back();
    // The next help page has the same data-page value. If the old one were still there, the wait
    // for it could be satisfied by the page being closed.
    await expect.poll(() => page.locator('[data-page="markdown"]').count()).toBe(0);
    await tile('免责声明').click();
    await page.waitForSelector('[data-page="markdown"] h1');
    expect(await page.locator('[data-page="markdown"] .ruq-app-bar').textContent()).toContain('免责声明');
    await shootBothThemes(page, 'settings-markdown');
    // Looks for elements that raw HTML in the text would have created: script tags, or anything
    // carrying an onerror handler. Zero means the markup was not turned into live nodes.
    expect(await page.evaluate(() => document.querySelectorAll('.ruq-markdown script, .ruq-markdown [onerror]').length)).toBe(0);
  });
});

describe('the choice and palette pages', () => {
  it('marks no unknown dark mode, stores the tapped one, and stores the search button place', async () => {
    // The page offers no such choice, so nothing is ticked at first, and the single tick after the
    // click must belong to the tapped entry.
    await setProfile('darkMode', '深色');
    await openAbout();
    await tile('夜间模式').click();
    await page.waitForSelector('[data-page="select"]');
    expect(await page.locator('[data-page="select"] [aria-label="已选"]').count()).toBe(0);
    await page.locator('[data-page="select"] .ruq-setting-tile[data-title="关闭"]').click();
    await expect.poll(() => profileValue('darkMode')).toBe('关闭');
    await expect.poll(() => page.locator('[data-page="select"] [aria-label="已选"]').count()).toBe(1);
    await back();

    await tile('搜索按钮位置').click();
    await page.waitForSelector('[data-page="select"]');
    // Finds the tile that contains the tick and returns its title. getAttribute insists on one
    // match, so two ticked tiles would fail here instead of passing unseen.
    const marked = () => page.locator('[data-page="select"] .ruq-setting-tile:has([aria-label="已选"])').getAttribute('data-title');
    expect(await marked()).toBe('居中凹陷（默认）');
    await page.locator('[data-page="select"] .ruq-setting-tile[data-title="居中浮动"]').click();
    await expect.poll(marked).toBe('居中浮动');
    // The choice is stored as a number, not as its title: 居中浮动 is 1.
    expect(await page.evaluate(() => (window as unknown as W).ruq.Profile.instance.getValue('int', 'search_btn_position'))).toBe(1);
    await shootBothThemes(page, 'settings-select');
    await back();
    // The settings page was open underneath all the time, so its subtitle has to follow the new
    // value without being opened again.
    await expect.poll(() => tile('搜索按钮位置').locator('.ruq-setting-tile__subtitle').textContent()).toBe('居中浮动');
  });

  it('stores a transparent background as 0 and a dragged colour as its last value', async () => {
    await openAbout();
    // The number has alpha in its top byte: ff, then 20, 20, 20. CSS puts alpha last, which is why
    // the canvas is expected to read #202020ff.
    await setProfile('primaryBgColor', 0xff202020);
    const defaultCanvas = async () => page.evaluate(() => getComputedStyle(document.querySelector('.ruq-app')!).getPropertyValue('--ruq-canvas'));
    await expect.poll(defaultCanvas).toBe('#202020ff');
    const dark = await defaultCanvas();
    await tile('调色板').click();
    await page.waitForSelector('[data-page="color-lens"]');
    expect(await page.locator('section[aria-label="主题色"] input[type="range"]').count()).toBe(3);
    await page.locator('section[aria-label="背景色"] button[aria-label="#00000000"]').click();
    await expect.poll(() => profileValue('primaryBgColor')).toBe(0);
    // Only asks that the canvas leaves the earlier #202020ff once 0 is stored. Which colour takes
    // its place is left open.
    await expect.poll(defaultCanvas).not.toBe(dark);

    const slider = page.locator('section[aria-label="文字色"] input[aria-label="文字色 R"]');
    await slider.scrollIntoViewIfNeeded();
    const box = (await slider.boundingBox())!;
    await page.mouse.move(box.x + 4, box.y + box.height / 2);
    await page.mouse.down();
    // Moves in steps of an eighth of the width and ends at five eighths; on a slider 400 px wide
    // that is 50, 100, 150, 200 and 250 px. The drag passes through several values, and the last
    // is the one that must end up stored.
    for (let i = 1; i <= 5; i++) await page.mouse.move(box.x + (box.width * i) / 8, box.y + box.height / 2);
    await page.mouse.up();
    // Read after the release, so it is the value the drag ended on. The attribute holds the colour
    // as a plain number, the same form as in the profile.
    const shown = Number(await page.locator('section[aria-label="文字色"]').getAttribute('data-color'));
    expect(shown).toBeGreaterThan(0);
    await expect.poll(() => profileValue('primaryTextColor')).toBe(shown);
    await shootBothThemes(page, 'settings-palette');
    // The profile is shared with the tests that follow, so the dragged colour must not stay in it.
    await setProfile('primaryTextColor', 0);
  });
});

describe('the font manager', () => {
  // Measures how wide the sample text is drawn. A computed style would name the family even if the
  // font were missing; a changed width shows that its glyphs are in use.
  const sampleWidth = (tab: number, family: string) =>
    page.locator(`[data-page="font-family"] [data-tab="${tab}"] .ruq-font-tile[data-family="${family}"] .ruq-font-tile__sample`).evaluate((el) => el.getBoundingClientRect().width);

  it('adds a font through the chooser, uses it in both tabs, keeps the choice after a reload and removes it', async () => {
    await openAbout();
    await tile('字体管理').click();
    await page.waitForSelector('[data-page="font-family"] .ruq-font-strip');
    expect(await page.locator('.ruq-font-strip').textContent()).toContain(path.join('ruq', 'font'));
    // The wait is set up before the click and awaited after it. Set up later it could miss the
    // event, and awaited here it would block the click that causes it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '添加字体(ttf、ttc或otf)' }).click();
    await (await chooser).setFiles({ name: 'Tiny.ttf', mimeType: 'font/ttf', buffer: tinyFont() });
    await page.waitForSelector('[data-tab="0"] .ruq-font-tile[data-family="Tiny.ttf"]');
    expect(await toasts()).toContain('字体已保存到' + path.join(storage, 'ruq', 'font') + path.sep);
    // Polled because the font may finish loading after its tile appears. If the other sample is
    // 100 px wide, this one must pass 150 px.
    await expect.poll(() => sampleWidth(0, 'Tiny.ttf')).toBeGreaterThan((await sampleWidth(0, '')) * 1.5);

    await page.getByRole('tab', { name: '文字正文' }).or(page.locator('.ruq-tab-bar [role="tab"]').nth(1)).first().click();
    await page.waitForSelector('[data-tab="1"] .ruq-font-tile[data-family="Tiny.ttf"]');
    await page.locator('[data-tab="1"] .ruq-font-tile[data-family="Tiny.ttf"] .ruq-setting-tile').click();
    await expect.poll(() => profileValue('novelFontFamily')).toBe('Tiny.ttf');
    expect(await sampleWidth(1, 'Tiny.ttf')).toBeGreaterThan((await sampleWidth(1, '')) * 1.5);
    await shootBothThemes(page, 'settings-fonts');
    await setProfile('darkMode', '关闭');

    // A reload drops the page's memory and its registered fonts, so what is found afterwards must
    // have been brought back from storage.
    await page.reload();
    await page.waitForSelector('[data-page="home"]');
    // Needs both halves: check() can also answer true for a family that no font face declares, so
    // the second half looks for the face itself. The inner `f` is a font face, not the fixture.
    await expect.poll(() => page.evaluate(() => document.fonts.check('16px "Tiny.ttf"', 'A') && [...document.fonts].some((f) => f.family.includes('Tiny.ttf')))).toBe(true);

    await openAbout();
    await tile('字体管理').click();
    await page.waitForSelector('[data-tab="0"] .ruq-font-tile[data-family="Tiny.ttf"]');
    await page.locator('[data-tab="0"] .ruq-font-tile[data-family=""] .ruq-setting-tile').click();
    // The tabs store under separate keys: this one under fontFamily, the one used earlier under
    // novelFontFamily.
    await expect.poll(() => profileValue('fontFamily')).toBe('');
    await page.locator('[data-tab="0"] button[aria-label="删除 Tiny.ttf"]').click();
    await expect.poll(() => page.locator('.ruq-font-tile[data-family="Tiny.ttf"]').count()).toBe(0);
    expect(fs.existsSync(path.join(storage, 'ruq', 'font', 'Tiny.ttf'))).toBe(false);
  });
});

describe('backup and restore', () => {
  // A function, not a constant, because the describe body runs while tests are being collected,
  // before beforeAll has set `storage`.
  const backupDir = () => path.join(storage, 'ruq', 'backup');

  it('backs up and restores through the dialogs, also with a chosen rule file', async () => {
    // Gives the backup a rule with cookies to carry. The check after the restore reads the same
    // cookies, so losing that field would show.
    await f.db.ruleDao.insertOrUpdateRule(listRule('keep-me', { name: '留着的规则', cookies: 'sid=1' }));
    await openAbout();
    await tile('备份').click();
    await page.getByRole('button', { name: '开始备份' }).click();
    await expect.poll(toasts).toContain('备份成功(' + backupDir() + path.sep + ')');
    expect(fs.existsSync(path.join(backupDir(), 'favorite.json'))).toBe(true);
    expect(fs.existsSync(path.join(backupDir(), 'rules.json'))).toBe(true);

    // Removed on the host side after the backup was written, so the book can be back on the shelf
    // only through the restore.
    await SearchItemManager.removeSearchItem('/book/info?id=1', 1);
    await tile('恢复').click();
    expect(await page.locator('.ruq-restore').textContent()).toContain('使用默认文件');
    await shootBothThemes(page, 'settings-restore-dialog');
    await setProfile('darkMode', '关闭');
    await page.getByRole('button', { name: '恢复数据' }).click();
    await expect.poll(toasts).toContain('恢复成功');
    await expect.poll(() => page.locator('.ruq-restore').count()).toBe(0);
    expect(SearchItemManager.searchItems().map((i) => i.name)).toContain('青云志');
    expect((await f.db.ruleDao.findRuleById('keep-me'))?.cookies).toBe('sid=1');

    await tile('恢复').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.ruq-restore .ruq-setting-tile').click();
    await (await chooser).setFiles({ name: 'chosen.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify([listRule('chosen', { name: '选的规则' }).toJson()])) });
    await expect.poll(() => page.locator('.ruq-restore .ruq-setting-tile__subtitle').textContent()).toBe('chosen.json');
    await page.getByRole('button', { name: '恢复数据' }).click();
    // Asks the database instead of the toasts, since the 恢复成功 of the first restore may still be
    // listed and would prove nothing about this one.
    await expect.poll(async () => (await f.db.ruleDao.findRuleById('chosen'))?.name).toBe('选的规则');
    await expect.poll(() => page.locator('.ruq-restore').count()).toBe(0);

    await tile('恢复').click();
    const broken = page.waitForEvent('filechooser');
    await page.locator('.ruq-restore .ruq-setting-tile').click();
    // The content cannot be parsed as JSON, so the rule step fails. The name matters too, as the
    // error message is expected to quote it.
    await (await broken).setFiles({ name: 'share.txt', mimeType: 'text/plain', buffer: Buffer.from('ruq://a:b@xyz') });
    await expect.poll(() => page.locator('.ruq-restore .ruq-setting-tile__subtitle').textContent()).toBe('share.txt');
    await page.getByRole('button', { name: '恢复数据' }).click();
    // Compares only the beginning, because the parser's own words may follow. The end of the same
    // message is checked separately below.
    await expect.poll(async () => (await toasts()).some((t) => t.startsWith('恢复失败: share.txt 不是有效的 JSON'))).toBe(true);
    // The bookshelf step stands alone and still ran; the message says so.
    expect((await toasts()).find((t) => t.startsWith('恢复失败: share.txt'))).toMatch(/（已恢复收藏夹）$/);
  });

  it('clears the cache only when confirmed', async () => {
    const cached = path.join(storage, 'ruq', 'cache', '77', '0.data');
    // writeFileSync creates no folders, so the path has to exist first. Planting the file by hand
    // spares the test a download.
    fs.mkdirSync(path.dirname(cached), { recursive: true });
    fs.writeFileSync(cached, '["x"]');
    await openAbout();
    await tile('清理缓存').click();
    await page.getByRole('button', { name: '取消' }).click();
    // After a cancel there is no change to poll for. The fixed pause gives a wrong deletion time
    // to happen before the file is looked for.
    await page.waitForTimeout(200);
    expect(fs.existsSync(cached)).toBe(true);
    expect(await toasts()).toEqual([]);
    await tile('清理缓存').click();
    await page.getByRole('button', { name: '立即清理' }).click();
    await expect.poll(toasts).toContain('缓存清理成功');
    expect(fs.existsSync(cached)).toBe(false);
  });
});

describe('the offline cache manager', () => {
  const row = (name: string) => page.locator(`.ruq-cache-row[data-name="${name}"]`);
  const state = (name: string) => row(name).locator('.ruq-cache-row__state').textContent();

  it('lists novels uncached first, runs, stops, completes, clears and exports', async () => {
    // The restore and the cache clean-up have already run on this shelf, so the flag is set and
    // saved afresh instead of being relied on.
    SearchItemManager.searchItems().find((i) => i.id === 2)!.cached = true;
    await SearchItemManager.saveSearchItem();
    await openAbout();
    await tile('离线缓存管理').click();
    await page.waitForSelector('[data-page="cache-manager"] .ruq-cache-row');
    // The exact list fixes the order as well as the content: the uncached book leads, although the
    // cached one was put on the shelf first in beforeAll.
    expect(await page.locator('.ruq-cache-row__name').allTextContents()).toEqual(['青云志', '已缓存的书']);
    // The cached book's list is not in the page's memory: its stored length is shown.
    await expect.poll(() => state('已缓存的书')).toBe('缓存完成 (5 章)');
    expect(await state('青云志')).toBe('未缓存');
    // The empty cover shows the waiting picture, as a missing one does, never the broken-image box.
    await expect.poll(() => row('已缓存的书').locator('img.ruq-image-item__waiting').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(240);
    expect(await page.locator('[data-page="cache-manager"] .ruq-image-holder').count()).toBe(0);

    // Makes the fixture site hold back a chapter request, so that the short download is still
    // running while the row is examined. It is set before the click, or the run could be over
    // first.
    const held = f.controls.hold('/book/chapter', 2);
    await row('青云志').getByRole('button', { name: '开始缓存' }).click();
    await held.reached;
    // Two spaces follow the word, and the digit is left open because the number of finished
    // chapters at this moment is not fixed.
    await expect.poll(() => state('青云志')).toMatch(/^正在下载 {2}\d \/ 3$/);
    expect(await row('青云志').locator('[role="progressbar"]').count()).toBe(1);
    await shootBothThemes(page, 'settings-cache-manager');
    await setProfile('darkMode', '关闭');
    await row('青云志').getByRole('button', { name: '停止缓存' }).click();
    await expect.poll(() => state('青云志')).toBe('未缓存');
    // Released only after the row has returned to 未缓存, which shows that stopping does not have to
    // wait for the pending request.
    held.release();

    // Leaves the stopped run time to deal with the released request before the same book is
    // started again.
    await page.waitForTimeout(300);
    await row('青云志').getByRole('button', { name: '开始缓存' }).click();
    await expect.poll(() => state('青云志'), { timeout: 15000 }).toBe('缓存完成 (3 章)');
    // The row shows what the page believes; this reads the host's own entry, so a difference
    // between the two would be noticed.
    const stored = SearchItemManager.searchItems().find((i) => i.name === '青云志')!;
    expect([stored.cached, stored.autoCache]).toEqual([true, 0]);

    const download = page.waitForEvent('download');
    await row('青云志').getByRole('button', { name: '导出' }).click();
    const text = fs.readFileSync(await (await download).path(), 'utf8');
    expect(text).toContain('第1章');
    expect((await download).suggestedFilename()).toBe('青云志.txt');
    const exported = path.join(storage, 'ruq', 'download', '青云志.txt');
    // The export arrives twice, as a browser download and as a file in the host's download folder,
    // and both must hold the same text.
    expect(fs.readFileSync(exported, 'utf8')).toBe(text);
    await expect.poll(toasts).toContain('成功导出到 ' + exported);
    // The runner tells where the file went; the page does not say it again.
    await page.waitForTimeout(100);
    // Comparing with a list of one catches a repeated message, which toContain would let through.
    expect((await toasts()).filter((t) => t.startsWith('成功导出到 '))).toEqual(['成功导出到 ' + exported]);

    await row('青云志').getByRole('button', { name: '清除缓存' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(toasts).toContain('清除缓存成功');
    await expect.poll(() => state('青云志')).toBe('未缓存');
  });
});
