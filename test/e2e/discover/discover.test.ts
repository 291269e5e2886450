/*
 * Drives the discover pages in a real browser against a running host, checking what the screen
 * shows and, where it matters, what the rule database and the fixture site have recorded. One
 * host, browser, page and database serve all the tests, so state carries over from one to the
 * next. Setup stores three rules with discover on, and later tests count on finding those three: a
 * test that adds, pins or restyles a rule undoes it before it ends. Tests open pages through small
 * helpers, poll the DOM until it agrees, and reach into window.ruq to fire events or switch the
 * profile.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { Rule } from '../../../src/common/database/rule';
import { startHost, type RunningHost } from '../../../src/node/host';
import { mediaRules, novelRules } from '../../fixtures/book_rules';
import { type BookFixture, startBookFixture } from '../../helpers/book_fixture';
import { launchBrowser } from '../../helpers/browser';
import { closeWidgetPages, openWidgetPage } from '../../helpers/widget_page';

let f: BookFixture;
let running: RunningHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * A relative path, so the screenshots land under the directory the test run was started from.
 */
const shots = path.join('test-output', 'discover');

/**
 * The slice of window.ruq that the tests use. It is applied by a cast inside page.evaluate, so the
 * compiler does not check it against the app: a member renamed there fails here only at run time.
 */
interface Ruq {
  h: (type: unknown, props: unknown, ...children: unknown[]) => unknown;
  Profile: { instance: { tv: boolean; darkMode: string }; videoPlayMode: number };
  eventBus: { fire(e: unknown): void };
  events: { PlayStateEvent: new (...args: unknown[]) => unknown; DiscoverListChangeEvent: new (t: number) => unknown };
  SearchItemManager: { addSearchItem(item: unknown): Promise<boolean>; removeSearchItem(url: string, id: number): Promise<boolean> };
  pages: {
    DiscoverPage: unknown;
    SearchItem: { fromJson(map: unknown): unknown };
    EditSourcePagePreview: { previewRule(context: unknown, rule: unknown): void };
  };
  Global: { context: unknown };
  toastController: { toasts: { text: string }[] };
}

/**
 * The given fields are spread last and win over the base rule. Without an id of its own the result
 * keeps the base rule's id, which is the one looked up below as book-css, so a test that wants an
 * additional rule must pass a new id.
 */
const discoverRule = (fields: Record<string, string | number | boolean | null>) => ({ ...novelRules.css, enableDiscover: true, ...fields });

beforeAll(async () => {
  f = await startBookFixture();
  // Only the discover rules of this file: the fixture's others have discover off.
  await f.db.ruleDao.clearAllRules();
  // The view style test reads this cookie back after the app has saved a new style on the rule, to
  // show that the save leaves the login alone.
  await f.store(discoverRule({ cookies: 'sid=login-kept', loginUrl: '' }));
  await f.store({ ...mediaRules.video, enableDiscover: true, discoverUrl: '', discoverList: 'li.item' });
  // Sort 5 puts this rule at the head of the list, ahead of the two stored before it; the first
  // test checks that order.
  await f.store(discoverRule({ id: 'book-two', name: '书库 第二', sort: 5 }));
  running = await startHost();
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // Permissions go by origin and the port is known only once the host runs, so this has to follow
  // startHost. The paste and share tests use navigator.clipboard directly and depend on the grant.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: `http://127.0.0.1:${running.server.port}` });
  page = await context.newPage();
  // An uncaught error in the page is printed for the reader of the log; it does not fail a test by
  // itself.
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
  // This limit covers Playwright's own actions and waits. expect.poll keeps vitest's timeout,
  // which is why the slow polls below pass one of their own.
  page.setDefaultTimeout(8000);
  await page.goto(running.server.url);
  // The attribute is awaited first because the next step already reaches into window.ruq.
  await page.waitForSelector('html[data-host]');
  await page.evaluate(() => {
    const ruq = (window as unknown as { ruq: Ruq }).ruq;
    // A fixed starting point for the tests. Those that turn tv on turn it off again in a finally
    // block, and shoot ends on this dark mode value.
    ruq.Profile.instance.tv = false;
    ruq.Profile.instance.darkMode = '关闭';
  });
  fs.mkdirSync(shots, { recursive: true });
});

afterAll(async () => {
  // The optional calls let the teardown run after a setup that failed halfway and left some of
  // these unassigned. The browser goes before the host it talks to, and the fixture goes last.
  await browser?.close();
  await running?.stop();
  await f?.close();
});

beforeEach(async () => {
  // Empties the array in place, so the controller keeps the same array and a toast left by an
  // earlier test cannot satisfy a toContain in this one.
  await page.evaluate(() => (window as unknown as { ruq: Ruq }).ruq.toastController.toasts.splice(0));
});

afterEach(async () => {
  await closeWidgetPages(page);
  // The TV tests leave the window at 390 wide or 330 high, and the next test expects the desktop
  // size.
  await page.setViewportSize({ width: 1280, height: 800 });
});

const toasts = () => page.evaluate(() => (window as unknown as { ruq: Ruq }).ruq.toastController.toasts.map((t) => t.text));
const ruleNames = () => page.locator('.ruq-discover-rule__name').allTextContents();
/**
 * Rows count when they are in the current tab's page, or in a list that sits directly under the
 * content with no tab page around it. Naming the current page keeps the rows of another tab out of
 * the comparison.
 */
const results = () => page.locator('.ruq-page--current [data-result], .ruq-discover__content > .ruq-discover__list-view [data-result]').evaluateAll((els) => els.map((e) => e.getAttribute('data-result')));

/**
 * Takes four pictures of the page as it stands, two themes by two widths: 'rule-list' gives
 * rule-list-light-desktop, rule-list-light-narrow and the same pair in dark. The pictures are not
 * compared with anything, so a changed look does not fail a test.
 */
async function shoot(name: string): Promise<void> {
  for (const mode of ['关闭', '开启'] as const) {
    await page.evaluate((m) => ((window as unknown as { ruq: Ruq }).ruq.Profile.instance.darkMode = m), mode);
    for (const [label, width] of [['desktop', 1280], ['narrow', 390]] as const) {
      await page.setViewportSize({ width, height: 800 });
      // There is no single condition to wait for after a theme or size change, so a short fixed
      // pause lets the layout settle.
      await page.waitForTimeout(250);
      await page.screenshot({ path: path.join(shots, `${name}-${mode === '关闭' ? 'light' : 'dark'}-${label}.png`) });
    }
  }
  // The calling test goes on after the pictures, so the light theme and the desktop width are put
  // back for its next steps.
  await page.evaluate(() => ((window as unknown as { ruq: Ruq }).ruq.Profile.instance.darkMode = '关闭'));
  await page.setViewportSize({ width: 1280, height: 800 });
}

async function openDiscoverPage(tv = false): Promise<void> {
  // The widget is passed as source text and built inside the page, where variables of this file do
  // not exist; tv therefore travels as the argument. It sets only the page's own property, and the
  // TV tests switch Profile.instance.tv as well.
  await openWidgetPage(page, `(ruq, h, arg) => h(ruq.pages.DiscoverPage, { tv: arg })`, '[data-page="discover"]', tv);
}

/** Opens the discover pages of a rule as the rule list's preview does. */
async function preview(json: unknown): Promise<void> {
  // page.evaluate passes plain data only, so the rule crosses as JSON and is made into a Rule
  // again on the other side.
  await page.evaluate((j) => {
    const ruq = (window as unknown as { ruq: Ruq & { pages: { Rule: { fromJson(j: unknown): unknown } } } }).ruq;
    ruq.pages.EditSourcePagePreview.previewRule(ruq.Global.context, ruq.pages.Rule.fromJson(j));
  }, json);
}

async function openRule(name: string): Promise<void> {
  // hasText matches part of the text, and a click on several matches is an error in Playwright, so
  // the name must occur in a single row.
  await page.locator('.ruq-discover-rule__main', { hasText: name }).click();
  await page.waitForSelector('[data-page="discover-search"]');
}

describe('the discover rule list', () => {
  it('lists the discover rules with the count and the chips, filters by type and reloads on an outside change', async () => {
    await openDiscoverPage();
    // Polled because the rows arrive after the page has opened; the comparison covers their order
    // as well.
    await expect.poll(ruleNames).toEqual(['书库 第二', '书库 CSS', '视频']);
    expect(await page.getByPlaceholder('搜索发现站点(共3条)').count()).toBe(1);
    const chipTexts = await page.locator('.ruq-discover-page__chips button').allTextContents();
    expect(chipTexts).toEqual(['全部', '文字', '图片', '音频', '视频']);
    await shoot('rule-list');
    await page.getByRole('button', { name: '视频', exact: true }).click();
    await expect.poll(ruleNames).toEqual(['视频']);
    // The placeholder counts the rules that are listed, not those stored: 3 before the filter, 1
    // with it.
    expect(await page.getByPlaceholder('搜索发现站点(共1条)').count()).toBe(1);
    await page.getByRole('button', { name: '全部', exact: true }).click();
    await expect.poll(ruleNames).toHaveLength(3);
    // This writes to the database behind the page's back. The list learns of the fourth rule from
    // the event fired next.
    await f.store(discoverRule({ id: 'book-three', name: '书库 第三' }));
    await page.evaluate(() => {
      const ruq = (window as unknown as { ruq: Ruq }).ruq;
      ruq.eventBus.fire(new ruq.events.DiscoverListChangeEvent(-1));
    });
    await expect.poll(ruleNames).toHaveLength(4);
    // Deletion goes by id, so a rule made from nothing but its id is enough.
    await f.db.ruleDao.deleteRules([Rule.fromJson({ id: 'book-three' })]);
  });
});

describe('the discover rule list when nothing is listed', () => {
  it('shows the empty view with its buttons', async () => {
    await openDiscoverPage();
    await expect.poll(ruleNames).toHaveLength(3);
    // The stored rules are two text rules and a video one, so the audio filter leaves nothing to
    // list.
    await page.getByRole('button', { name: '音频', exact: true }).click();
    await expect.poll(() => page.locator('.ruq-discover-empty > span').first().textContent()).toBe('没有可用的规则~~~');
    expect(await page.locator('.ruq-discover-empty__button').allTextContents()).toEqual(['新建规则', '规则管理', '网络导入']);
    expect(await page.getByPlaceholder('搜索发现站点(共0条)').count()).toBe(1);
    await shoot('rule-list-empty');
    await page.locator('.ruq-discover-empty__button', { hasText: '规则管理' }).click();
    await page.waitForSelector('[data-page="edit-source"]');
    await closeWidgetPages(page);
    await openDiscoverPage();
    // Puts the filter back to all types, so that a choice kept over the reopening could not hide
    // rules from the tests that follow.
    await page.getByRole('button', { name: '全部', exact: true }).click();
    await expect.poll(ruleNames).toHaveLength(3);
  });
});

describe('the discover rule list actions', () => {
  it('"从剪贴板新建" with no rule on the clipboard says so and opens a blank editor, storing nothing', async () => {
    await openDiscoverPage();
    await expect.poll(ruleNames).toHaveLength(3);
    await page.evaluate(() => navigator.clipboard.writeText('no rule here'));
    await page.getByRole('button', { name: '添加', exact: true }).click();
    await page.getByRole('menuitem', { name: '从剪贴板新建' }).click();
    await expect.poll(toasts).toContain('失败！没有找到规则');
    await page.locator('[data-page="edit-rule"]').waitFor();
    await page.keyboard.press('Escape');
    // The editor must be gone before the store is counted: had the failed paste or the closing
    // saved the blank rule, the count would be 4 instead of 3.
    await page.locator('[data-page="edit-rule"]').waitFor({ state: 'detached' });
    expect(await f.db.ruleDao.findAllRules()).toHaveLength(3);
  });

  it('pastes a JSON list of two new rules and one known one, deletes a rule and pins another', async () => {
    await openDiscoverPage();
    await expect.poll(ruleNames).toHaveLength(3);
    // Taken from the database so that the pasted copy has an id the store already knows, which
    // makes it an update and not an addition.
    const known = (await f.db.ruleDao.findRuleById('book-two'))!.toJson();
    const fresh = (id: string, name: string) => ({ ...f.rule(discoverRule({ id, name })).toJson() });
    // Two unknown ids and one known one give the toast its 2 added and 1 updated, and take the
    // list from 3 rows to 5.
    await page.evaluate((t) => navigator.clipboard.writeText(t), JSON.stringify([fresh('p-1', '粘贴一'), fresh('p-2', '粘贴二'), { ...known, name: '书库 第二' }]));
    await page.getByRole('button', { name: '添加', exact: true }).click();
    await page.getByRole('menuitem', { name: '粘贴规则' }).click();
    await expect.poll(toasts).toContain('成功添加2个，更新1个');
    await expect.poll(ruleNames).toHaveLength(5);

    const row = (name: string) => page.locator('.ruq-discover-rule', { hasText: name });
    // The row menus share their item names, so the next one is opened only when no item is left on
    // screen. Otherwise a locator could hit the menu that is still closing.
    const menusClosed = () => expect.poll(() => page.getByRole('menuitem').count()).toBe(0);
    await row('粘贴一').getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '删除' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(toasts).toContain('删除成功');
    await menusClosed();
    await expect.poll(ruleNames).toHaveLength(4);
    // The row has already left the list; this checks that the rule has left the database too.
    expect(await f.db.ruleDao.findRuleById('p-1')).toBeNull();

    await row('视频').getByRole('button', { name: '更多' }).click();
    // exact is needed because names match by substring, and 置顶 is also part of 取消置顶.
    await page.getByRole('menuitem', { name: '置顶', exact: true }).click();
    // The pinned rule passes 书库 第二, which led the list until now with its sort of 5.
    await expect.poll(async () => (await ruleNames())[0]).toBe('视频');
    await menusClosed();

    await row('书库 CSS').getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '扫码分享' }).click();
    const ask = page.getByRole('dialog', { name: '输入同步地址' });
    // Cancelling is enough here: the test checks that sharing by scan asks for an address and that
    // the dialog goes away cleanly for the next menu.
    await ask.getByRole('button', { name: '取消' }).click();
    await ask.waitFor({ state: 'detached' });
    await menusClosed();
    // The share text goes out under the app's subject.
    await row('书库 CSS').getByRole('button', { name: '更多' }).click();
    // Without exact this would match 扫码分享 as well.
    await page.getByRole('menuitem', { name: '分享', exact: true }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toMatch(/^如曲 ruq\n\nruq:\/\//);
    await f.db.ruleDao.deleteRules([Rule.fromJson({ id: 'p-2' })]);
    const video = (await f.db.ruleDao.findRuleById('media-video'))!;
    // Takes back the pin, so that the video rule no longer stands ahead of the others.
    video.sort = 0;
    await f.db.ruleDao.insertOrUpdateRule(video);
  });

  it('shows the error page of a rule whose groups fail to load', async () => {
    // The script in discoverUrl throws as soon as the groups are worked out. The rule goes
    // straight to preview and is not put in the store, so there is nothing to remove afterwards.
    const broken = f.rule(discoverRule({ id: 'broken', name: '坏规则', discoverUrl: '@js: throw new Error("分类坏了")' }));
    await preview(broken.toJson());
    await page.waitForSelector('[data-page="discover-error"]');
    expect(await page.locator('[data-page="discover-error"] .ruq-app-bar').textContent()).toContain('坏规则');
    // The s flag lets the dot match line breaks, so the thrown message may stand some lines below
    // the heading.
    expect(await page.locator('.ruq-discover-error').textContent()).toMatch(/^Error: \n\n.*分类坏了/s);
    await shoot('error');
  });
});

/**
 * Reading the requests takes them away. A call whose result is dropped therefore marks a starting
 * point, and the next call returns what has come in since.
 */
const fixtureRequests = () => f.takeRequests().filter((r) => r.startsWith('/book/discover') || r.startsWith('/book/search'));
const tabs = () => page.locator('[role="tab"]').allTextContents();
/**
 * Marks the chosen pair with a star, so one comparison covers both names and choice: ['热门*', '最新']
 * means the first is pressed.
 */
const pairs = () => page.locator('.ruq-page--current .ruq-pair-button').evaluateAll((els) => els.map((e) => `${e.textContent}${e.getAttribute('aria-pressed') === 'true' ? '*' : ''}`));
/**
 * The results page holds this at 1 while it is open; it is back at 0 once the page has closed.
 */
const playMode = () => page.evaluate(() => (window as unknown as { ruq: Ruq }).ruq.Profile.videoPlayMode);

describe('the discover results page', () => {
  it('shows the groups as tabs and the pairs as a bar, pages down to an empty page, and switches pairs and groups', async () => {
    await openDiscoverPage();
    // Drops what was requested before, so the list compared below belongs to this rule alone.
    fixtureRequests();
    await openRule('书库 CSS');
    expect(await playMode()).toBe(1);
    expect(await tabs()).toEqual(['玄幻', '都市']);
    expect(await pairs()).toEqual(['热门*', '最新']);
    // The two results of page 1 leave the end in view: pages 2 and 3 follow, and the empty page 3 ends paging.
    await expect.poll(results).toEqual(['青云志', '青云外传', '海上月']);
    // Page 3 is asked for after page 2 has shown; its empty answer takes the list's end away.
    await expect.poll(() => page.locator('.ruq-page--current .ruq-load-more').count(), { timeout: 10000 }).toBe(0);
    // The full comparison also fails on a page asked for twice, out of order, or on a page 4 after
    // the empty one.
    expect(fixtureRequests()).toEqual([1, 2, 3].map((n) => `/book/discover?kind=xuanhuan&sort=hot&page=${n}`));
    await shoot('results-list');

    await page.getByRole('button', { name: '最新', exact: true }).click();
    await expect.poll(results).toEqual(['海上月', '青云外传', '青云志']);
    expect(await pairs()).toEqual(['热门', '最新*']);
    await page.getByRole('tab', { name: '都市' }).click();
    await expect.poll(results).toEqual(['山河', '星海']);
    // A single pair shows no bar.
    expect(await page.locator('.ruq-page--current [data-view="pair-bar"]').count()).toBe(0);
    await page.getByRole('tab', { name: '玄幻' }).click();
    // The group comes back with 最新 still chosen: the order is that of the newest, not the 青云志
    // first order of 热门.
    await expect.poll(results).toEqual(['海上月', '青云外传', '青云志']);

    await page.getByRole('button', { name: '搜索', exact: true }).click();
    const field = page.locator('[data-page="discover-search"] .ruq-discover__search input');
    await field.fill('青云');
    await page.getByRole('button', { name: '开始搜索' }).click();
    await expect.poll(results).toEqual(['青云志', '青云外传', '山河']);
    // Search results stand in one list, with no groups to switch between.
    expect(await tabs()).toEqual([]);
    await shoot('results-search');
    // With a search open, the leading button ends the search and not the page. The tabs return,
    // the page count stays 1, and the text typed before is still in the field when the search is
    // opened again.
    await page.locator('[data-page="discover-search"] .ruq-app-bar__leading button').click();
    expect(await tabs()).toEqual(['玄幻', '都市']);
    await expect.poll(() => page.locator('[data-page="discover-search"]').count()).toBe(1);
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    expect(await field.inputValue()).toBe('青云');

    await closeWidgetPages(page);
    expect(await playMode()).toBe(0);
  });

  it('goes through the nine view styles back to the first, keeps the style over a reopening and keeps the rule cookies', async () => {
    await openDiscoverPage();
    await openRule('书库 CSS');
    await expect.poll(results).toHaveLength(3);
    const layouts: string[] = [];
    for (let i = 0; i < 9; i++) {
      await page.getByRole('button', { name: '切换布局' }).click();
      // Press i + 1 leads to style (i + 1) % 9: the first gives 1, the eighth 8, and the ninth
      // wraps to 0, where the page started.
      await expect.poll(() => page.locator('.ruq-page--current .ruq-discover__body').getAttribute('data-view-style')).toBe(String((i + 1) % 9));
      layouts.push((await page.locator('.ruq-page--current .ruq-discover__body').getAttribute('data-layout')) ?? '');
      if (i === 0) await shoot('results-wide');
      if (i === 1) await shoot('results-grid');
      // No text of a row is cut by the box that holds it, the characters below the baseline included.
      const clipped = await page.locator('.ruq-page--current .ruq-discover__body [data-result]').evaluateAll((rows) =>
        rows.flatMap((row) =>
          [...row.querySelectorAll<HTMLElement>('span, div')]
            .filter((el) => getComputedStyle(el).overflow !== 'visible' && el.firstChild?.nodeType === Node.TEXT_NODE && el.textContent !== '')
            .filter((el) => {
              // A range over the contents measures the text itself, while the element's rectangle
              // is the box that would cut it.
              const range = document.createRange();
              range.selectNodeContents(el);
              const text = range.getBoundingClientRect();
              const box = el.getBoundingClientRect();
              // Half a pixel is allowed for rounding: with the box ending at 20, text ending at
              // 20.4 passes and text ending at 20.6 is reported.
              return text.bottom > box.bottom + 0.5;
            })
            .map((el) => el.textContent),
        ),
      );
      // The style is put on both sides so that a failure names the style it happened in.
      expect({ style: (i + 1) % 9, clipped }).toEqual({ style: (i + 1) % 9, clipped: [] });
      if (i === 2) await shoot('results-grid2');
    }
    // Entry i belongs to style i + 1, so the first 'list' is style 1 and the last one is style 0.
    expect(layouts).toEqual(['list', 'grid', 'grid', 'grid', 'list', 'list', 'grid', 'grid', 'list']);
    await page.getByRole('button', { name: '切换布局' }).click();
    // A tenth press leaves style 1, which cannot be mistaken for the starting value. The poll
    // waits for it to reach the database before the page is closed, since the reopened page is
    // expected to show it at once.
    await expect.poll(async () => (await f.db.ruleDao.findRuleById('book-css'))?.viewStyle).toBe(1);
    await closeWidgetPages(page);
    await openDiscoverPage();
    await openRule('书库 CSS');
    expect(await page.locator('.ruq-page--current .ruq-discover__body').getAttribute('data-view-style')).toBe('1');
    expect((await f.db.ruleDao.findRuleById('book-css'))?.cookies).toBe('sid=login-kept');
    // Back to the plain list for the other tests.
    for (let i = 0; i < 8; i++) await page.getByRole('button', { name: '切换布局' }).click();
    // Eight presses from style 1 make 9, which wraps to 0.
    await expect.poll(async () => (await f.db.ruleDao.findRuleById('book-css'))?.viewStyle).toBe(0);
  });

  it('opens a result that is on the shelf as the shelf item', async () => {
    await page.evaluate(async () => {
      const ruq = (window as unknown as { ruq: Ruq }).ruq;
      // Same rule, author and address as the first result, but another name, so the name on screen
      // tells whether the shelf item or the plain result is shown.
      const item = ruq.pages.SearchItem.fromJson({ id: 777, origin: '书库 CSS', originTag: 'book-css', name: '青云志 书架', author: '张三', url: '/book/info?id=1', ruleContentType: 1 });
      await ruq.SearchItemManager.addSearchItem(item);
    });
    await openDiscoverPage();
    await openRule('书库 CSS');
    await expect.poll(results).toEqual(['青云志 书架', '青云外传', '海上月']);
    await page.locator('.ruq-page--current [data-result="青云志 书架"]').click();
    await page.waitForSelector('[data-page="chapter"]');
    expect(await page.locator('[data-page="chapter"]').textContent()).toContain('青云志 书架');
    // Later tests expect this result under its plain name again.
    await page.evaluate(() => (window as unknown as { ruq: Ruq }).ruq.SearchItemManager.removeSearchItem('/book/info?id=1', 777));
  });
});

describe('continuous play over the list on screen', () => {
  it('hands over the next programme with its playlist, wraps at the end and finishes for another rule', async () => {
    const lines: string[] = [];
    // Kept in a variable because page.off needs the same function to remove it.
    const onConsole = (m: { text(): string }) => lines.push(m.text());
    page.on('console', onConsole);
    await openDiscoverPage();
    await openRule('书库 CSS');
    await expect.poll(results).toEqual(['青云志', '青云外传', '海上月']);
    // Paging has ended (the empty page 3 took the list's end away).
    await expect.poll(() => page.locator('.ruq-page--current .ruq-load-more').count(), { timeout: 10000 }).toBe(0);
    // Fires a play event inside the page and turns its callbacks into one answer. Whichever of the
    // finish and change callbacks comes first settles the promise, and if neither comes the call
    // waits until the test times out. The new item is cut down to its name and chapter count,
    // because the answer has to cross back as plain data.
    const ask = (map: unknown, next: boolean) =>
      page.evaluate(
        ({ map, next }) =>
          new Promise<{ log: string[]; finished: boolean; changed: { name: string | null; chapters: number } | null }>((resolve) => {
            const ruq = (window as unknown as { ruq: Ruq }).ruq;
            const log: string[] = [];
            const item = map === null ? null : ruq.pages.SearchItem.fromJson(map);
            ruq.eventBus.fire(
              new ruq.events.PlayStateEvent(
                item,
                next,
                (m: string) => log.push(m),
                () => resolve({ log, finished: true, changed: null }),
                (i: { name: string | null; chapters: unknown[] | null }) => resolve({ log, finished: false, changed: { name: i.name, chapters: i.chapters?.length ?? 0 } }),
              ),
            );
          }),
        { map, next },
      );
    const last = { originTag: 'book-css', name: '海上月', author: '赵六', url: '/book/info?id=5' };
    const wrapped = await ask(last, true);
    // 海上月 is the last of the three rows, so the one after it is the first.
    expect(wrapped.changed?.name).toBe('青云志');
    // The playlist is already loaded when the item is handed over.
    expect(wrapped.changed!.chapters).toBeGreaterThan(0);
    expect(wrapped.log).toEqual(['正在解析', '正在加载播放列表...', '切换节目到：青云志 - 张三']);
    expect(lines).toContain('解析下一个曲目');
    // The other direction: the item before the first row is the last one.
    const back = await ask({ ...last, name: '青云志', url: '/book/info?id=1' }, false);
    expect(back.changed?.name).toBe('海上月');
    const other = await ask({ originTag: 'media-video', name: '别的', url: '/x' }, true);
    // An item of a rule other than the one on screen has no neighbour in this list, so the answer
    // is finish after the first message, with no playlist loaded.
    expect(other).toEqual({ log: ['正在解析'], finished: true, changed: null });
    page.off('console', onConsole);
  });
});

describe('the TV forms and the pair sheet', () => {
  it('shows the TV rule list and results, reloads through "刷新", and picks a pair in the side sheet of nine', async () => {
    // One group with nine pairs, one to a line; the first is
    // 分类::第1类::/book/discover?kind=xuanhuan&sort=c0&page=$page. Even i gives xuanhuan and odd i
    // dushi. $page has no braces, so it stays in the text as a placeholder for the rule.
    const nine = Array.from({ length: 9 }, (_, i) => `分类::第${i + 1}类::/book/discover?kind=${i % 2 ? 'dushi' : 'xuanhuan'}&sort=c${i}&page=$page`).join('\n');
    await f.store(discoverRule({ id: 'book-nine', name: '九类书库', discoverUrl: nine, sort: -1 }));
    await page.evaluate(() => ((window as unknown as { ruq: Ruq }).ruq.Profile.instance.tv = true));
    try {
      await openDiscoverPage(true);
      await expect.poll(() => page.locator('.ruq-discover-page__count').textContent()).toBe('共4条规则');
      // Buttons without a title are filtered out, which leaves the row's action buttons in their
      // order.
      expect(await page.locator('.ruq-discover-rule').first().getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('title')).filter(Boolean))).toEqual([
        '上移',
        '下移',
        '置顶',
        '取消置顶',
        '删除',
      ]);
      await shoot('rule-list-tv');
      await openRule('九类书库');
      await expect.poll(results).toEqual(['青云志', '青云外传', '海上月']);
      await shoot('results-tv');
      fixtureRequests();
      const seen: string[] = [];
      await page.getByRole('button', { name: '刷新' }).click();
      // A poll takes the requests away as it looks, so they are gathered in seen; one picked up by
      // an early attempt would otherwise be lost to the next. Further pages may follow, hence
      // toContain.
      await expect.poll(() => (seen.push(...fixtureRequests()), seen)).toContain('/book/discover?kind=xuanhuan&sort=c0&page=1');
      // In a narrow window the bar ends with the more button.
      await page.setViewportSize({ width: 390, height: 800 });
      await page.getByRole('button', { name: '更多' }).click();
      await page.waitForSelector('[data-view="pair-sheet"]');
      expect(await page.locator('[data-view="pair-sheet"] .ruq-pair-button').count()).toBe(9);
      await shoot('pair-sheet-tv');
      // 第2类 is i = 1, an odd one, so it asks for dushi and brings the two results checked after
      // the sheet has closed.
      await page.locator('[data-view="pair-sheet"] .ruq-pair-button', { hasText: '第2类' }).click();
      await expect.poll(() => page.locator('[data-view="pair-sheet"] [aria-pressed="true"]').textContent()).toBe('第2类');
      await page.keyboard.press('Escape');
      await expect.poll(results).toEqual(['山河', '星海']);
    } finally {
      await page.evaluate(() => ((window as unknown as { ruq: Ruq }).ruq.Profile.instance.tv = false));
      await f.db.ruleDao.deleteRules([Rule.fromJson({ id: 'book-nine' })]);
    }
  });
});

describe('the rule list by pointer and the TV results by Back', () => {
  it('a held press on a rule opens its editor and no results; "设置" opens the settings', async () => {
    await openDiscoverPage();
    const row = page.locator('.ruq-discover-rule__main', { hasText: '书库 CSS' });
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    // The button stays down until the editor shows, so it is the hold that opens it and not the
    // release.
    await page.mouse.down();
    await page.waitForSelector('[data-page="edit-rule"]');
    await page.mouse.up();
    // The release ends the long press: it opens no results behind the editor.
    expect(await page.locator('[data-page="discover-search"]').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-page="edit-rule"]', { state: 'detached' });
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.waitForSelector('[data-page="about"]');
  });

  it('TV: Back on a scrolled result list goes to its top first, then leaves the page', async () => {
    await page.evaluate(() => ((window as unknown as { ruq: Ruq }).ruq.Profile.instance.tv = true));
    try {
      // A window this low makes three results overflow, which gives the list something to scroll.
      await page.setViewportSize({ width: 1280, height: 330 });
      await openDiscoverPage(true);
      await openRule('书库 CSS');
      await expect.poll(results).toEqual(['青云志', '青云外传', '海上月']);
      const scroller = page.locator('.ruq-page--current .ruq-lazy').first();
      const top = () => scroller.evaluate((el) => el.scrollTop);
      // Back in the same task as the scroll: it comes before the scroll's event.
      const scrolled = await scroller.evaluate((el) => {
        // scrollTop changes at once, but the scroll event waits for the next frame. The key press
        // therefore meets a position that no scroll listener has been told of yet.
        el.scrollTo(0, el.scrollHeight);
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        return el.scrollTop;
      });
      // Shows that the list really had moved; without this, the check for 0 below would pass on a
      // list that never scrolled.
      expect(scrolled).toBeGreaterThan(0);
      await expect.poll(top).toBe(0);
      expect(await page.locator('[data-page="discover-search"]').count()).toBe(1);
      // Now that the list is at its top, Back leaves the page.
      await page.goBack();
      await page.waitForSelector('[data-page="discover-search"]', { state: 'detached' });
    } finally {
      await page.evaluate(() => ((window as unknown as { ruq: Ruq }).ruq.Profile.instance.tv = false));
    }
  });
});

describe('the floating bar of the rule list', () => {
  it('slides away while the list scrolls up and comes back on the first scroll down', async () => {
    const ids = Array.from({ length: 20 }, (_, i) => `many-${i}`);
    // Twenty rules on top of the usual three make the list long enough to scroll, and give the 23
    // in the placeholder.
    for (const id of ids) await f.store(discoverRule({ id, name: '规则 ' + id, sort: -10 }));
    try {
      await openDiscoverPage();
      await expect.poll(() => page.getByPlaceholder('搜索发现站点(共23条)').count()).toBe(1);
      const bar = page.locator('[data-view="discover-bar"]');
      const list = page.locator('.ruq-discover-rules');
      // The wheel acts on whatever is under the pointer, so the pointer goes over the list first.
      await list.hover();
      await page.mouse.wheel(0, 300);
      await expect.poll(() => bar.evaluate((el) => el.classList.contains('ruq-discover-page__bar--hidden'))).toBe(true);
      // Only 100 of the 300 is taken back, so the bar returns on the change of direction and not
      // on reaching the top.
      await page.mouse.wheel(0, -100);
      await expect.poll(() => bar.evaluate((el) => el.classList.contains('ruq-discover-page__bar--hidden'))).toBe(false);
    } finally {
      await f.db.ruleDao.deleteRules(ids.map((id) => Rule.fromJson({ id })));
    }
  });
});
