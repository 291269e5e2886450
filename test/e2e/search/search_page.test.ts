// The search screen in Chromium against the real host and the book site with its rules.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../../../src/node/host';
import { SearchService } from '../../../src/node/rule_engine/search_service';
import { mediaRules, novelRules } from '../../fixtures/book_rules';
import { type BookFixture, startBookFixture } from '../../helpers/book_fixture';
import { launchBrowser } from '../../helpers/browser';

/**
 * These four are set once in beforeAll and shared by the tests, so the search history and the
 * Profile values left by one test are what the next one starts with. The order of the tests
 * therefore matters.
 */
let f: BookFixture;
let running: RunningHost;
let browser: Browser;
let page: Page;
const shots = join(process.cwd(), 'test-results', 'search_page');
/**
 * With the video type chosen, the slow-site test expects a total of 31: these thirty rules and one
 * more that does not come from the loop in beforeAll.
 */
const slowRules = 30;
/**
 * Counts the requests that reached the slow site. The first search of the suite can raise it too,
 * so the slow-site test sets it to 0 before its own search.
 */
let slowAsked = 0;
/**
 * Nothing empties this list, so a single uncaught error in the page fails the check in afterEach
 * for that test and for those that follow it.
 */
const pageErrors: string[] = [];

/**
 * The bodies sent through here hold Chinese text, so the charset is named in the header.
 */
const sendHtml = (res: ServerResponse, body: string) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(body);
};

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  SearchService.log = () => undefined;
  f = await startBookFixture();
  // A site that takes a second for every search: the video rules search there.
  f.site.route('/slow/search', async (_req, res) => {
    // Counted on arrival, before the wait, so a request that is given up half way still counts as
    // asked.
    slowAsked++;
    await new Promise((r) => setTimeout(r, 1000));
    // The client may drop the connection during the second of waiting, and then there is nobody
    // left to answer.
    if (!res.destroyed) sendHtml(res, '<ul class="list"><li class="item"><a class="name" href="/book/info?id=1">青云慢</a></li></ul>');
  });
  // One result with every text far longer than a row.
  const long = '很长的名字'.repeat(12);
  // The first item has a name of 62 characters (2 + 12 × 5), an author of 60, a latest chapter of
  // 80 and an intro of 240. The second has a name and nothing else, for the check that empty parts
  // are left out.
  f.site.route('/long/search', (_req, res) =>
    sendHtml(
      res,
      `<ul class="list"><li class="item"><a class="name" href="/book/info?id=1">青云${long}</a>` +
        `<span class="author">${'作者'.repeat(30)}</span><span class="latest">${'第一千章'.repeat(20)}</span>` +
        `<p class="intro">${'简介'.repeat(120)}</p></li><li class="item"><a class="name" href="/book/info?id=2">青云只有名字</a></li></ul>`,
    ),
  );
  // The spread comes first so that the new id, name and address replace those of the video rule.
  // The ids differ by number, which keeps the thirty as separate rules.
  for (let i = 0; i < slowRules; i++) await f.store({ ...mediaRules.video, id: `slow-${i}`, name: `慢站 ${i}`, searchUrl: '/slow/search?q=$keyword' });
  await f.store({ ...novelRules.css, id: 'long', name: '来源名字也很长'.repeat(6), searchUrl: '/long/search?q=$keyword' });
  // Stored with search switched off, so that it does not count as a source to search. The empty
  // list test needs a content type without any searchable rule.
  await f.db.ruleDao.insertOrUpdateRule(f.rule({ ...mediaRules.audio, enableSearch: false }));
  running = await startHost();
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // Applies to Playwright's own waits and actions. expect.poll has a separate and shorter default,
  // which is why polls for search results pass a timeout of 10000.
  page.setDefaultTimeout(8000);
  // Attached before the first navigation so that errors during startup are collected as well.
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(running.server.url);
  await page.waitForSelector('html[data-ruq-state="running"]');
});

// A test that failed midway leaves no screen open for the next one.
afterEach(async () => {
  // Does nothing when the test has closed its own screen. The error check comes after the closing,
  // so an error thrown while a screen goes away also counts.
  while (await page.locator('[data-page="search"]').count()) await closeSearchPage();
  expect(pageErrors).toEqual([]);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed part way and left some of these unset. The
  // browser goes first, then the host it talks to, then the fixture.
  await browser?.close();
  await running?.stop();
  await f?.close();
});

/**
 * Describes the part of window.ruq that the tests touch. It is only a cast: a name missing in the
 * page shows up as a runtime error inside evaluate, not as a type error here.
 */
interface Handle {
  ruq: {
    Utils: { startPageWait(context: unknown, page: unknown): Promise<unknown> };
    Global: { context: { navigator: { pop(): boolean; canPop(): boolean } } };
    h: (type: unknown, props: unknown, ...children: unknown[]) => unknown;
    pages: { SearchPage: unknown; SearchItem: new (init: Record<string, unknown>) => unknown };
    resultViews: Record<'UiSearchItem' | 'UiSearch2Item' | 'UiSearch3Item', unknown>;
    SizeUtils: { updateMediaData(): void };
    Profile: { instance: Record<string, unknown> };
  };
}

/**
 * Returns with the history closed and the counters showing a total other than 0. It times out if
 * the chosen content type has no searchable rule, so a test that picks such a type has to set it
 * back. In the pattern for the total, the space before the 0 keeps a total such as 30 from
 * matching.
 */
async function openSearchPage(): Promise<void> {
  await page.evaluate(() => {
    const { ruq } = window as unknown as Handle;
    // The promise is dropped and the callback returns nothing; evaluate would otherwise wait for
    // that promise before the test could go on.
    void ruq.Utils.startPageWait(ruq.Global.context, ruq.h(ruq.pages.SearchPage, null));
  });
  // Something must be drawn in the body before the history is counted, since count() does not wait
  // and would give 0 too early.
  await page.waitForSelector('[data-page="search"] .ruq-search__body > *');
  // A screen opens on the history while there is one.
  if (await page.locator('[data-view="history"]').count()) await page.getByTitle('关闭历史记录').click();
  await page.waitForSelector('[data-page="search"] [data-view="counters"]');
  // The total shows once the rules are loaded.
  await page.waitForFunction(() => !/ 0 \(总数\)/.test(document.querySelector('[data-view="counters"]')?.textContent ?? ''));
}

/**
 * Pops whatever screen is on top, so the search screen has to be the top one. Waiting until it is
 * detached keeps the next opening from finding the old elements.
 */
async function closeSearchPage(): Promise<void> {
  await page.evaluate(() => (window as unknown as Handle).ruq.Global.context.navigator.pop());
  await page.waitForSelector('[data-page="search"]', { state: 'detached' });
}

/**
 * Reads the text as it is at the moment of the call, so callers poll it while a search is running.
 */
const counters = () => page.locator('[data-view="counters"]').innerText();
/**
 * Gives an empty array while there are no results, which lets a poll start before the first one
 * arrives.
 */
const names = () => page.locator('[data-result] .ruq-result__title').allInnerTexts();

/**
 * Returns right after the key press and does not wait for results. fill replaces the text already
 * in the field.
 */
async function searchFor(keyword: string): Promise<void> {
  const field = page.getByPlaceholder('请输入关键词');
  await field.fill(keyword);
  await field.press('Enter');
}

/** Screenshots in both themes at a desktop and a narrow width; `prepare` runs after each resize. */
async function shoot(name: string, prepare?: () => Promise<void>): Promise<void> {
  // Each call writes four files, for example results-light-desktop.png. Dark comes last and stays
  // set afterwards; only the window size is put back.
  for (const scheme of ['light', 'dark'] as const) {
    await page.evaluate((mode) => ((window as unknown as Handle).ruq.Profile.instance.darkMode = mode), scheme === 'dark' ? '开启' : '关闭');
    for (const [label, width] of [['desktop', 1280], ['narrow', 390]] as const) {
      await page.setViewportSize({ width, height: 800 });
      await page.waitForTimeout(150);
      // A resize can close what the picture should show, such as the history panel, so the
      // caller's step has to run again at each size.
      await prepare?.();
      await page.screenshot({ path: join(shots, `${name}-${scheme}-${label}.png`) });
    }
  }
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForTimeout(150);
  // The return to 1280 is a resize as well, so the state is prepared once more for the test that
  // goes on.
  await prepare?.();
}

describe('the search page', () => {
  it('shows the total before a search, fills the lists while the filter changes, and ends with the final counters', async () => {
    await openSearchPage();
    await expect.poll(() => page.locator('.ruq-empty-list__text').innerText()).toBe('没有数据哦！~');
    // Read before the search, because the counters after it must still show this same total.
    const total = Number(/(\d+) \(总数\)/.exec(await counters())![1]);
    await shoot('before-search');
    await searchFor('青云');
    // A filter switch during the search changes only the list shown.
    await page.getByRole('button', { name: '无', exact: true }).click();
    await expect.poll(counters, { timeout: 10000 }).toMatch(new RegExp(`\\d+ \\(成功\\) \\| \\d+ \\(失败\\) \\| ${total} \\(总数\\)`));
    // The pattern above accepts any numbers of successes and failures, so the ring at 100 is the
    // sign that the search has ended. Counts read before that could still grow.
    await expect.poll(() => page.locator('.ruq-search__ring-text').innerText(), { timeout: 10000 }).toBe('100');
    const shownCount = async () => Number(/结果数: (\d+)/.exec(await counters())![1]);
    // Taken with the filter 无, this is the upper bound for the count under 普通 below.
    const all = await shownCount();
    await page.getByRole('button', { name: '精确', exact: true }).click();
    await expect.poll(() => page.locator('.ruq-empty-list__text').innerText()).toBe('没有数据哦！~');
    // The result count follows the filter: it drops to 0 under 精确 although the results found are
    // kept, as the switch to 普通 shows without a new search.
    expect(await counters()).toMatch(/结果数: 0$/);
    await page.getByRole('button', { name: '普通', exact: true }).click();
    const normal = await shownCount();
    expect(normal).toBeGreaterThan(0);
    expect(normal).toBeLessThanOrEqual(all);
    expect(await names()).toContain('青云志');
    await page.getByRole('button', { name: '无', exact: true }).click();
    await shoot('results');
    // A result opens its chapter page; coming back keeps the results, counters and filter.
    const before = await counters();
    await page.locator('[data-result]').first().click();
    await page.waitForSelector('[data-page="chapter"]');
    // Pops the chapter page only. closeSearchPage would wait for the search screen to go, and here
    // it has to stay.
    await page.evaluate(() => (window as unknown as Handle).ruq.Global.context.navigator.pop());
    await page.waitForSelector('[data-page="chapter"]', { state: 'detached' });
    expect(await counters()).toBe(before);
    expect(await page.getByRole('button', { name: '无', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await closeSearchPage();
  });

  it('remembers the filter and the worker count at the next opening', async () => {
    await openSearchPage();
    await page.getByRole('button', { name: '精确', exact: true }).click();
    await page.getByLabel('并发数').selectOption('30');
    // The select takes the string '30' but the profile holds the number 30; the 精确 filter is
    // stored as 2.
    expect(await page.evaluate(() => [(window as unknown as Handle).ruq.Profile.instance.searchCount, (window as unknown as Handle).ruq.Profile.instance.searchOption])).toEqual([30, 2]);
    await closeSearchPage();
    await openSearchPage();
    expect(await page.getByLabel('并发数').inputValue()).toBe('30');
    expect(await page.getByRole('button', { name: '精确', exact: true }).getAttribute('aria-pressed')).toBe('true');
    // The filter is remembered, so it is put back for later tests. Under 精确 a search for 名字 would
    // not list 青云只有名字.
    await page.getByRole('button', { name: '普通', exact: true }).click();
    await closeSearchPage();
  });

  it('opens with the keys in its field; after Enter they stay on the page and the arrows reach the results', async () => {
    // Opened without openSearchPage, whose click on the history's close button could move the
    // focus that is checked here.
    await page.evaluate(() => {
      const { ruq } = window as unknown as Handle;
      void ruq.Utils.startPageWait(ruq.Global.context, ruq.h(ruq.pages.SearchPage, null));
    });
    await page.waitForSelector('[data-page="search"]');
    // Gives 'body' when nothing has the focus, else the placeholder, else the class name. The
    // field is thus known by its placeholder and a result row by its class.
    const focused = () => page.evaluate(() => (document.activeElement === document.body ? 'body' : (document.activeElement?.getAttribute('placeholder') ?? document.activeElement?.className ?? '')));
    await expect.poll(focused).toBe('请输入关键词');
    await page.keyboard.type('山河');
    await page.keyboard.press('Enter');
    await expect.poll(names, { timeout: 10000 }).toContain('山河');
    expect(await focused()).not.toBe('body');
    // Controls may lie between the field and the rows, so up to eight presses are allowed. The
    // limit ends the loop if no row is ever reached, and the next check then fails.
    for (let i = 0; i < 8 && !(await focused()).includes('ruq-search__row'); i++) await page.keyboard.press('ArrowDown');
    expect(await focused()).toContain('ruq-search__row');
    await closeSearchPage();
  });

  it.each([
    ['TV', true],
    ['phone', false],
  ])('at 1280 × 800 in the %s layout, Down leaves the field for the controls under it and Escape in the field closes the page', async (_layout, tv) => {
    await page.evaluate((on) => ((window as unknown as Handle).ruq.Profile.instance.tv = on), tv);
    // The layout flag lives in the shared profile, so it is set back to true even when a check
    // fails. Otherwise the phone case would change the tests after it.
    try {
      await page.evaluate(() => {
        const { ruq } = window as unknown as Handle;
        void ruq.Utils.startPageWait(ruq.Global.context, ruq.h(ruq.pages.SearchPage, null));
      });
      await page.waitForSelector('[data-page="search"]');
      // The field's value is part of the answer, so the later comparison with 'field: 山河' proves
      // both that the focus is back and that the arrow keys left the text alone.
      const focused = () =>
        page.evaluate(() => {
          const el = document.activeElement;
          if (!el || el === document.body) return 'body';
          if (el instanceof HTMLInputElement) return `field: ${el.value}`;
          return el.closest('[data-page="search"]') ? 'a control of the page' : 'elsewhere';
        });
      await expect.poll(focused).toBe('field: ');
      await page.keyboard.type('山河');
      // Once there is a history it shows under the field, and Down enters it without closing it.
      const history = await page.locator('[data-view="history"]').count();
      await page.keyboard.press('ArrowDown');
      await expect.poll(focused).toBe('a control of the page');
      // Compared with the count from before the key press, so the check holds with a history (1)
      // and without one (0).
      expect(await page.locator('[data-view="history"]').count()).toBe(history);
      for (let i = 0; i < 4 && (await focused()) !== 'field: 山河'; i++) await page.keyboard.press('ArrowUp');
      expect(await focused()).toBe('field: 山河');
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-page="search"]', { state: 'detached' });
    } finally {
      await page.evaluate(() => ((window as unknown as Handle).ruq.Profile.instance.tv = true));
    }
  });

  it('shows the history on focus, keeps the focus on a chip press, and a resize brings the results back', async () => {
    await openSearchPage();
    await searchFor('山河');
    await expect.poll(names, { timeout: 10000 }).toContain('山河');
    await page.getByPlaceholder('请输入关键词').focus();
    await expect(page.locator('[data-view="history"]').isVisible()).resolves.toBe(true);
    const words = await page.locator('.ruq-history__word').allInnerTexts();
    // This test searches only for 山河. The entry 青云 comes from the first test, so this one fails
    // when run alone on an empty history.
    expect(words).toEqual(expect.arrayContaining(['青云', '山河']));
    // Each resize closes the panel, so the field is focused again before every picture.
    await shoot('history', () => page.getByPlaceholder('请输入关键词').focus());
    // A long press takes the entry into the field for editing; the field keeps its focus.
    const chip = page.locator('.ruq-history__word', { hasText: '青云' });
    // The right button takes the place of a long press here.
    await chip.click({ button: 'right' });
    expect(await page.getByPlaceholder('请输入关键词').inputValue()).toBe('青云');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('请输入关键词');
    // Deleting one of several entries keeps the panel.
    await page.getByPlaceholder('请输入关键词').blur();
    // The field still had the focus after the chip press, so it is blurred first to make this a
    // new focus event.
    await page.getByPlaceholder('请输入关键词').focus();
    await page.locator('.ruq-history__chip', { hasText: '山河' }).getByTitle('删除').click();
    await expect.poll(() => page.locator('.ruq-history__word').allInnerTexts()).not.toContain('山河');
    expect(await page.locator('[data-view="history"]').isVisible()).toBe(true);
    // A change of the window's metrics with no keyboard showing brings the results back.
    await page.setViewportSize({ width: 1200, height: 780 });
    await page.waitForSelector('[data-view="history"]', { state: 'detached' });
    await page.setViewportSize({ width: 1280, height: 800 });
    await closeSearchPage();
  });

  it('closing during a search on a slow site stops the requests that had not started', async () => {
    await openSearchPage();
    await page.getByLabel('内容类型').selectOption('2');
    await page.getByLabel('并发数').selectOption('10');
    expect(await counters()).toMatch(/ 31 \(总数\)/);
    // Earlier searches over all types may have reached the slow site, so counting starts afresh
    // here.
    slowAsked = 0;
    await searchFor('青云');
    // Closing before the first request would prove nothing, so the test waits until the search is
    // under way.
    await expect.poll(() => slowAsked).toBeGreaterThan(0);
    await closeSearchPage();
    // Longer than two rounds of the one-second site. With ten workers, a search that went on would
    // ask for rules 11 to 20 after about one second and 21 to 30 after two, taking the count well
    // past 10.
    await new Promise((r) => setTimeout(r, 2500));
    expect(slowAsked).toBeLessThanOrEqual(10);
    await openSearchPage();
    // Sets the content type back to -1 for the tests that follow, which expect results from rules
    // of other types.
    await page.getByLabel('内容类型').selectOption('-1');
    await closeSearchPage();
  });

  it('shows the empty rule list, and long texts cut in their rows', async () => {
    await openSearchPage();
    await page.getByLabel('内容类型').selectOption('3');
    await expect.poll(() => page.locator('.ruq-empty-list__text').innerText()).toBe('尚无可搜索源');
    expect(await counters()).toMatch(/0 \(成功\) \| 0 \(失败\) \| 0 \(总数\)/);
    // With no rules there is no share to work out, and the ring has to show a plain 0.
    expect(await page.locator('.ruq-search__ring-text').innerText()).toBe('0');
    await shoot('no-rules');
    await page.getByLabel('内容类型').selectOption('1');
    // Only the long site has anything for this keyword.
    await searchFor('名字');
    await expect.poll(names, { timeout: 10000 }).toContain('青云只有名字');
    const row = page.locator('[data-result]', { hasText: '青云只有名字' });
    // A result with only a name (and its origin) shows no empty author, chapter or description.
    expect(await row.locator('.ruq-result__author, .ruq-result__chapter, .ruq-result__description').count()).toBe(0);
    // The whole line must equal the origin, 42 characters long, so a leftover separator or an
    // empty part would fail the check.
    expect(await row.locator('.ruq-result__line').innerText()).toBe('来源名字也很长'.repeat(6));
    // Both rows show the long origin, but it does not contain 很长的名字, so this matches the first
    // item only. boundingBox needs a single match.
    const long = page.locator('[data-result]', { hasText: '很长的名字' });
    const box = await long.boundingBox();
    expect(box!.height).toBeLessThan(200);
    const author = await long.locator('.ruq-result__author').boundingBox();
    // The author may take 45% of the window: 1280 × 0.45 = 576, plus one pixel for rounding.
    expect(author!.width).toBeLessThanOrEqual(1280 * 0.45 + 1);
    await long.scrollIntoViewIfNeeded();
    await shoot('long-texts');
    await page.getByLabel('内容类型').selectOption('-1');
    await closeSearchPage();
  });

  it('draws the three result views with their sizes, badges and empty texts', async () => {
    await page.setViewportSize({ width: 400, height: 800 });
    await page.evaluate(() => {
      const { ruq } = window as unknown as Handle & { ruq: { Utils: { startPage(c: unknown, b: () => unknown): Promise<unknown> } } };
      // Called by hand after the resize and before anything is drawn; the end of the test does the
      // same once the window is back at 1280.
      ruq.SizeUtils.updateMediaData();
      const { h } = ruq;
      const v = ruq.resultViews;
      // The fields are assigned after construction, so those not given, as in the only-name case,
      // keep what the constructor set for an empty object.
      const item = (init: Record<string, unknown>) => Object.assign(new ruq.pages.SearchItem({}) as object, init);
      // The name has spaces on both sides; the title is expected to show 青云志 without them.
      const full = { id: 1, name: '  青云志  ', author: '张三', origin: '书库', chapter: '第六章', description: '简介', cover: '' };
      // A fixed width of 300 makes the measured sizes repeatable. The style argument comes last
      // and can add to it, as the height of 400 does for wide-fill.
      const box = (view: string, child: unknown, style: Record<string, unknown> = {}) => h('div', { 'data-box': view, style: { width: 300, ...style } }, child);
      void ruq.Utils.startPage(ruq.Global.context, () =>
        h('div', { 'data-page': 'views', style: { overflow: 'auto', height: '100%' } }, [
          box('type0', h(v.UiSearchItem, { key: 1, item: item({ ...full, ruleContentType: 0 }), showType: true })),
          box('type4', h(v.UiSearchItem, { key: 2, item: item({ ...full, ruleContentType: 4 }), showType: true })),
          box('plain', h(v.UiSearchItem, { key: 3, item: item({ ...full, ruleContentType: 1 }), showType: false })),
          box('only-name', h(v.UiSearchItem, { key: 4, item: item({ id: 2, name: '只有名字' }), showType: false })),
          box('wide', h(v.UiSearch2Item, { key: 5, item: item(full) })),
          box('wide-fill', h(v.UiSearch2Item, { key: 6, item: item(full), imageHeight: Infinity }), { height: 400 }),
          box('side3', h(v.UiSearch3Item, { key: 7, item: item(full) })),
        ]),
      );
    });
    await page.waitForSelector('[data-page="views"]');
    const badge = (view: string) => page.locator(`[data-box="${view}"] .ruq-result__badge`).allInnerTexts();
    expect([await badge('type0'), await badge('type4'), await badge('plain')]).toEqual([['图片'], ['RSS'], []]);
    // The item does have the origin 书库, so its absence here comes from showType being false and
    // not from missing data.
    expect(await page.locator('[data-box="plain"] .ruq-result__origin').count()).toBe(0);
    expect(await page.locator('[data-box="type0"] .ruq-result__title').innerText()).toBe('青云志');
    expect(await page.locator('[data-box="only-name"] .ruq-result__line, [data-box="only-name"] .ruq-result__description').count()).toBe(0);
    // Rounds to hundredths, so tiny layout fractions do not matter while 56.25 can still be
    // compared exactly.
    const size = async (selector: string) => {
      const b = (await page.locator(selector).boundingBox())!;
      return [Math.round(b.width * 100) / 100, Math.round(b.height * 100) / 100];
    };
    expect((await size('[data-box="wide"] .ruq-result__wide-box'))[1]).toBe(185);
    expect((await size('[data-box="wide-fill"] .ruq-result--wide'))[1]).toBe(400);
    // The card fills the box of 400, and its image area must grow beyond the 185 it has when no
    // imageHeight is given.
    expect((await size('[data-box="wide-fill"] .ruq-result__wide-box'))[1]).toBeGreaterThan(185);
    // A cover 100 wide at 16:9 is 100 × 9 / 16 = 56.25 high.
    expect(await size('[data-box="side3"] .ruq-result__cover')).toEqual([100, 56.25]);
    await page.screenshot({ path: join(shots, 'result-views.png') });
    // afterEach looks for search screens only, so this test has to remove its own screen.
    await page.evaluate(() => (window as unknown as Handle).ruq.Global.context.navigator.pop());
    await page.waitForSelector('[data-page="views"]', { state: 'detached' });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.evaluate(() => (window as unknown as Handle).ruq.SizeUtils.updateMediaData());
  });
});
