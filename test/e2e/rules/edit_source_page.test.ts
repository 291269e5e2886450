/*
 * Drives the rule list page of the running app in a browser and checks each outcome from two
 * sides: the DOM through Playwright, and the rule database and LocalStorage directly from the test
 * process. The tests share one browser page and one store, so state such as the sort column, the
 * address history and stored rules can carry over from one to the next. A typical test therefore
 * fills the store with `reseed`, then calls `openPage`, then acts, because a list that is already
 * open is not told about a reseed. Results that arrive asynchronously are polled, and toasts are
 * emptied before each test so that an old message cannot satisfy a new check.
 */
import fs from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Rule, type RuleValues } from '../../../src/common/database/rule';
import { Global } from '../../../src/node/global';
import { LocalStorage } from '../../../src/node/storage/local_storage';
import { RuleCompress } from '../../../src/node/utils/rule_compress';
import { listRule, ruleListRoutes, wholeRule } from '../../fixtures/rule_lists';
import { type FixtureSite, startSite } from '../../fixtures/site';
import { useAppInBrowser } from '../../helpers/app_session';

/**
 * Assigned in `beforeAll`, so it can be read inside hooks and test bodies but not while the tests
 * are being collected. Tables for `it.each` that need its address must wrap it in a function.
 */
let site: FixtureSite;
let page: Page;
const shots = path.join(process.cwd(), 'test-results', 'screens');

/**
 * The profile is stored as a JSON string with dark mode off, the same state that `shoot` puts back
 * when it ends. The clipboard option matters because the import and copy tests go through the
 * browser's own clipboard.
 */
const session = useAppInBrowser(
  async () => {
    await LocalStorage.init();
    await LocalStorage.set('profile', JSON.stringify({ darkMode: '关闭' }));
  },
  { viewport: { width: 1280, height: 800 }, clipboard: true },
);

/**
 * Looks the database up on each call instead of once at load, and turns a missing one into a clear
 * error rather than a failed property access somewhere in a test.
 */
const dao = () => {
  if (!Global.ruleDao) throw new Error('the host has no rule database');
  return Global.ruleDao;
};

/**
 * The data is chosen so that tests can tell rules apart. Exactly three names contain 站 (r-img,
 * r-txt, r-vid), which is what the searches count on. Only r-txt is given cookies, only r-aud is
 * given a disabled search, and r-vid has an empty author so that its row has to show the host.
 * Changing a name or adding a rule here shifts the expected counts of 6 and 3 further down.
 */
const seedRules = (): Rule[] => [
  listRule('r-img', { name: '漫画站', contentType: 0, author: '甲', sort: 0 }),
  listRule('r-txt', { name: '小说站', contentType: 1, author: '乙', cookies: 'sid=keep' }),
  listRule('r-vid', { name: '视频站', contentType: 2, author: '', host: 'http://video.example.test' }),
  listRule('r-aud', { name: '音频电台', contentType: 3, author: '丙', enableSearch: false }),
  listRule('r-rss', { name: '新闻订阅', contentType: 4, author: '丁' }),
  listRule('r-long', { name: '一个名字非常非常长的规则用来看省略号是否正确显示在窄屏上面的情况', contentType: 1, author: '很长的作者名字也要截断显示才行' }),
];

// An address on a loopback port that was free a moment ago and is closed again.
let closedAddress = '';

// The closed address is prepared by really listening once: port 0 makes the system pick a free
// port, which is then released so that a later connection is refused.
beforeAll(async () => {
  site = await startSite(ruleListRoutes());
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  // Must be read before the server closes, since `address()` gives the port only while it is
  // listening.
  closedAddress = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/rules.json`;
  await new Promise((resolve) => closed.close(resolve));
  page = session.page;
  // Covers Playwright's own actions and waits. `expect.poll` keeps its separate timeout, which is
  // why a slower check passes one of its own.
  page.setDefaultTimeout(8000);
  await page.waitForSelector('[data-page="home"]');
  fs.mkdirSync(shots, { recursive: true });
});

// The optional call covers a `beforeAll` that failed before the site was started, so that the
// first error is not hidden by a second one.
afterAll(async () => {
  await site?.close();
});

/**
 * Clearing first is needed because inserting also updates: rules left by an earlier test would
 * otherwise stay beside the new ones. An empty array skips the insert and leaves an empty store.
 * The default argument is evaluated per call, so each reseed gets a newly built list.
 */
async function reseed(rules: Rule[] = seedRules()): Promise<void> {
  await dao().clearAllRules();
  if (rules.length > 0) await dao().insertOrUpdateRules(rules);
}

/** Opens the rule list through the navigator, over whatever is open, and waits for its list. */
async function openPage(): Promise<void> {
  // Describes just the parts of the app's `window.ruq` object used here. Being a type, it is
  // erased before the callbacks are sent to the browser; a runtime value from this scope would
  // have to be passed to `evaluate` as an argument.
  type W = { ruq: { Utils: { startPage(c: unknown, b: () => unknown): Promise<unknown> }; Global: { context: { navigator: { root: unknown; top: unknown; pop(): boolean } } }; h: (t: unknown) => unknown; pages: { EditSourcePage: unknown } } };
  await page.evaluate(() => {
    const nav = (window as unknown as W).ruq.Global.context.navigator;
    // Stops at the root, and also when `pop` returns false, so a route that refuses to close
    // cannot make this loop forever.
    while (nav.top !== nav.root && nav.pop());
  });
  // The old list page has to leave the DOM first; otherwise the final wait could match it instead
  // of the page about to open.
  await expect.poll(() => page.locator('[data-page="edit-source"]').count()).toBe(0);
  await page.evaluate(() => {
    const { ruq } = window as unknown as W;
    // The promise is dropped on purpose: `evaluate` would otherwise wait for it to settle. The
    // selector wait that follows is what tells when the page is ready.
    void ruq.Utils.startPage(ruq.Global.context, () => ruq.h(ruq.pages.EditSourcePage));
  });
  await page.waitForSelector('[data-page="edit-source"] .ruq-source-bottom');
}

/**
 * Reads the texts from the controller's array, not from the DOM. Several messages can be present
 * at once, so callers look for one with `toContain`, which on an array asks for an equal element
 * and not for a part of a text.
 */
const toasts = () => page.evaluate(() => (window as unknown as { ruq: { toastController: { toasts: { text: string }[] } } }).ruq.toastController.toasts.map((t) => t.text));
const names = () => page.locator('.ruq-rule-row__name').allTextContents();
const setClipboard = (text: string) => page.evaluate((t) => navigator.clipboard.writeText(t), text);
const readClipboard = () => page.evaluate(() => navigator.clipboard.readText());

/** Types the search text as a user does; an empty text is typed away. */
async function search(text: string): Promise<void> {
  // Selecting everything makes the first key replace the old text; without it the new text would
  // be added to the old. Typing an empty string sends no key, hence the separate Backspace.
  const field = page.locator('.ruq-source-search input');
  await field.press('Control+A');
  if (text) await field.pressSequentially(text);
  else await field.press('Backspace');
}

/**
 * Playwright matches accessible names by substring unless told otherwise, so the button asks for
 * an exact match to avoid picking another control whose longer name contains the tooltip. The
 * entry keeps the looser match.
 */
async function menu(tooltip: string, entry: string): Promise<void> {
  await page.getByRole('button', { name: tooltip, exact: true }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/**
 * Writes four pictures per name, light and dark at widths 1280 and 390; for `empty` the first is
 * `rule_list_empty_light_desktop.png`. Nothing here compares them. It can be called in the middle
 * of a test because it ends by restoring the light theme and the 1280 by 800 viewport that the
 * following steps run in.
 */
async function shoot(name: string): Promise<void> {
  for (const dark of [false, true]) {
    // The flag travels as an argument because the callback runs in the browser and cannot see
    // `dark` from this loop.
    await page.evaluate((d) => {
      (window as unknown as { ruq: { Profile: { instance: { darkMode: string } } } }).ruq.Profile.instance.darkMode = d ? '开启' : '关闭';
    }, dark);
    for (const [label, width] of [['desktop', 1280], ['narrow', 390]] as const) {
      await page.setViewportSize({ width, height: 800 });
      // A fixed pause, as a resize or a theme change gives no element to wait for.
      await page.waitForTimeout(150);
      await page.screenshot({ path: path.join(shots, `rule_list_${name}_${dark ? 'dark' : 'light'}_${label}.png`) });
    }
  }
  await page.evaluate(() => {
    (window as unknown as { ruq: { Profile: { instance: { darkMode: string } } } }).ruq.Profile.instance.darkMode = '关闭';
  });
  await page.setViewportSize({ width: 1280, height: 800 });
}

beforeEach(async () => {
  // `splice(0)` empties the array in place, so the controller goes on using the same array object.
  await page.evaluate(() => (window as unknown as { ruq: { toastController: { toasts: unknown[] } } }).ruq.toastController.toasts.splice(0));
});

describe('the rule list page', () => {
  it('shows the empty view with the count 0 and "全选" ticked on an empty store', async () => {
    await reseed([]);
    await openPage();
    await expect.poll(() => page.locator('.ruq-empty-list__text').textContent()).toBe('请点击右上角菜单添加或导入规则 ^_^');
    // The rule count is shown in the placeholder of the search field, so finding the field by that
    // exact text checks the number too.
    expect(await page.getByPlaceholder('搜索名称和分组(共0条)').count()).toBe(1);
    expect(await page.locator('.ruq-source-bottom__all input').isChecked()).toBe(true);
    await shoot('empty');
  });

  it('lists the stored rules with their badges, and sorts by the chosen column', async () => {
    await reseed();
    await openPage();
    await expect.poll(names).toHaveLength(6);
    expect(await page.getByPlaceholder('搜索名称和分组(共6条)').count()).toBe(1);
    expect(await page.locator('.ruq-rule-badge').allTextContents()).toContain('RSS');
    // This rule has no author, so the host takes its place after the @.
    expect(await page.locator('[data-rule-id="r-vid"] .ruq-rule-row__author').textContent()).toBe('@http://video.example.test');
    await shoot('rules');
    // No entry is current while the pinned order holds.
    await page.getByRole('button', { name: '排序' }).click();
    expect(await page.locator('.ruq-menu__title--selected').count()).toBe(0);
    expect(await page.locator('.ruq-menu__icon').count()).toBe(0);
    await page.getByRole('menuitem', { name: '按名称' }).click();
    // Choosing a column also clears the pinned order in the store: each of the six rules ends with
    // sort 0.
    await expect.poll(() => dao().findAllRules().then((r) => r.map((x) => x.sort))).toEqual([0, 0, 0, 0, 0, 0]);
    // A new column keeps the order, descending at the start; choosing it again reverses it.
    const ascending = seedRules()
      .map((r) => r.name ?? '')
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    // `<` compares UTF-16 code units, not pinyin, so ascending runs 一个…, 小说站, 新闻订阅, 漫画站, 视频站,
    // 音频电台, and the first choice must show the reverse, starting with 音频电台. The copy is needed
    // because `reverse` changes its array in place and `ascending` is compared again after the
    // second choice.
    await expect.poll(names).toEqual([...ascending].reverse());
    await page.getByRole('button', { name: '排序' }).click();
    await shoot('sort_menu');
    expect(await page.locator('.ruq-menu__title--selected').textContent()).toBe('按名称');
    expect(await page.locator('.ruq-menu__icon').count()).toBe(1);
    // The direction is visible only as the shape of the icon, so its path data is kept here and
    // later expected to differ once the order has been reversed.
    const icon = await page.locator('.ruq-menu__title--selected + .ruq-menu__icon path').getAttribute('d');
    await page.getByRole('menuitem', { name: '按名称' }).click();
    await expect.poll(names).toEqual(ascending);
    await page.getByRole('button', { name: '排序' }).click();
    await expect.poll(() => page.locator('.ruq-menu__title--selected + .ruq-menu__icon path').getAttribute('d')).not.toBe(icon);
    await page.getByRole('menuitem', { name: '按类型' }).click();
    // The chosen column lives in the app's shared profile and not in the list page, so it outlasts
    // this page. Later tests that do not control the order compare sorted names or look for a
    // single one.
    await expect.poll(() => page.evaluate(() => (window as unknown as { ruq: { Profile: { instance: { ruleSortName: string } } } }).ruq.Profile.instance.ruleSortName)).toBe('contentType');
  });

  it('deletes and switches only the shown selection, counts what it deletes, and copies the whole selection', async () => {
    await reseed();
    await openPage();
    await expect.poll(names).toHaveLength(6);
    await search('站');
    await expect.poll(names).toHaveLength(3);
    // Ticks the three rows that the search shows: r-img, r-txt and r-vid.
    await page.locator('.ruq-source-bottom__all input').check();
    // Selected without the search, then hidden by it.
    await search('');
    await expect.poll(names).toHaveLength(6);
    await page.locator('[data-rule-id="r-aud"] .ruq-checkbox').check();
    await search('站');
    await expect.poll(names).toHaveLength(3);
    // Four rules are now selected while three are shown, and "全选" is expected to be unticked
    // although each shown row is selected.
    expect(await page.locator('.ruq-source-bottom__all input').isChecked()).toBe(false);
    // The row's switch flips that rule only; the bottom switch shows the first selected rule.
    const bottom = page.getByRole('switch', { name: '切换选中项搜索开关' });
    expect(await bottom.getAttribute('aria-checked')).toBe('true');
    // r-img is the first selected rule, so switching it off must also turn the bottom switch to
    // false.
    await page.locator('[data-rule-id="r-img"]').getByRole('switch').click();
    await expect.poll(async () => (await dao().findRuleById('r-img'))?.enableSearch).toBe(false);
    await expect.poll(() => bottom.getAttribute('aria-checked')).toBe('false');
    // Inverting twice restores the shown selection (now after the hidden one).
    await page.getByRole('button', { name: '反选' }).click();
    expect(await page.locator('.ruq-rule-row .ruq-checkbox:checked').count()).toBe(0);
    await page.getByRole('button', { name: '反选' }).click();
    expect(await page.locator('.ruq-rule-row .ruq-checkbox:checked').count()).toBe(3);
    // Turns on the three shown rules. r-long and r-rss were on already, which gives the five ids
    // expected next, while the hidden r-aud stays off even though it is selected.
    await bottom.click();
    await expect.poll(async () => (await dao().findAllRules()).filter((r) => r.enableSearch).map((r) => r.id).sort()).toEqual(['r-img', 'r-long', 'r-rss', 'r-txt', 'r-vid']);
    expect((await dao().findRuleById('r-aud'))?.enableSearch).toBe(false);
    // Switching must not cost a rule its cookies: the stored value has to survive the write.
    expect((await dao().findRuleById('r-txt'))?.cookies).toBe('sid=keep');

    await page.getByRole('button', { name: '复制' }).click();
    await expect.poll(toasts).toContain('复制成功');
    const copied = JSON.parse(await readClipboard()) as string[];
    // Copying, unlike switching and deleting, takes the hidden r-aud as well. It comes first
    // because the double inversion moved the shown rules behind it.
    expect(copied.map((t) => RuleCompress.decompass(t).id)).toEqual(['r-aud', 'r-img', 'r-txt', 'r-vid']);
    // Index 2 is r-txt. Its cookies are still in the store, as checked above, but the share text
    // must leave them out.
    expect(RuleCompress.decompass(copied[2]).cookies).toBe('');

    await page.getByRole('button', { name: '删除选中' }).click();
    // Three and not four: the hidden selected rule is neither counted nor deleted.
    await expect.poll(() => page.locator('.ruq-alert__content').textContent()).toBe('是否删除选中 3 个规则？');
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(async () => (await dao().findAllRules()).map((r) => r.id).sort()).toEqual(['r-aud', 'r-long', 'r-rss']);
    // The search for 站 is still applied, and none of the three remaining names contains it.
    await expect.poll(names).toEqual([]);
    await expect.poll(() => page.locator('.ruq-wait').count()).toBe(0);
    await search('');
    await expect.poll(names).toHaveLength(3);
    // The selection is gone as a whole, including r-aud, which was selected but not deleted.
    expect(await page.locator('.ruq-rule-row .ruq-checkbox:checked').count()).toBe(0);
  });

  it('pins a rule to the top and deletes one rule after asking', async () => {
    await reseed();
    await openPage();
    await expect.poll(names).toHaveLength(6);
    await page.locator('[data-rule-id="r-rss"]').getByRole('button', { name: '置顶' }).click();
    await expect.poll(async () => (await names())[0]).toBe('新闻订阅');
    await page.locator('[data-rule-id="r-rss"]').getByRole('button', { name: '删除', exact: true }).click();
    expect(await page.locator('.ruq-alert__content').textContent()).toBe('是否删除这个规则？');
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(names).toHaveLength(5);
    // A missing rule is expected as null; `toBeNull` would not accept undefined.
    expect(await dao().findRuleById('r-rss')).toBeNull();
  });

  it('asks before deleting all and closes the dialog at once', async () => {
    await reseed();
    await openPage();
    await menu('菜单', '清空源');
    expect(await page.locator('.ruq-alert__title').textContent()).toBe('警告');
    await shoot('delete_all');
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('.ruq-alert').count()).toBe(0);
    await expect.poll(() => page.locator('[data-view="empty-list"]').count()).toBe(1);
    // Read once without polling, so the store must already be empty by the time the empty view
    // appears.
    expect(await dao().findAllRules()).toEqual([]);
  });

  it.each([
    ['TV', true],
    ['phone', false],
  ])('by keys alone in the %s layout: "菜单", "网络导入" opening on its field, which takes the typing, and Back from the dialog gives the keys back to "菜单"', async (_layout, tv) => {
    // Set before the page opens, so that it is built in the layout under test. The table ends with
    // `false`, which leaves the phone layout in force for the tests that follow.
    await page.evaluate((on) => ((window as unknown as { ruq: { Profile: { instance: { tv: boolean } } } }).ruq.Profile.instance.tv = on), tv);
    await openPage();
    // Gives the focused element as a short text: an input by its current value, anything else by
    // its title or, when that attribute is absent, by its text. An empty focused field therefore
    // reads as `field: `.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        if (el === document.body) return 'body';
        if (el instanceof HTMLInputElement) return `field: ${el.value}`;
        return el?.getAttribute('title') ?? el?.textContent ?? '';
      });
    // At most 20 steps, so a focus order that never reaches the button fails in the next check,
    // with the name of what was focused, instead of hanging.
    for (let i = 0; i < 20 && (await focused()) !== '菜单'; i++) await page.keyboard.press('Tab');
    expect(await focused()).toBe('菜单');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.ruq-menu');
    for (let i = 0; i < 8 && (await focused()) !== '网络导入'; i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.ruq-url-dialog');
    await expect.poll(focused).toBe('field: ');
    // These keys go to whatever holds the focus, since no field is clicked; the next check fails
    // if the dialog did not focus its input.
    await page.keyboard.type('http://127.0.0.1/a.json');
    expect(await focused()).toBe('field: http://127.0.0.1/a.json');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.ruq-url-dialog').count()).toBe(0);
    await expect.poll(focused).toBe('菜单');
  });

  it('by keys alone: Down leaves the filter for the rows under it, and Escape in the filter closes the page', async () => {
    await reseed();
    await openPage();
    // Here the answer needs to tell the filter from the rest of the page and from anything outside
    // it, so the text input is reported with its value and other elements only by where they sit.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        if (!el || el === document.body) return 'body';
        if (el instanceof HTMLInputElement && el.type === 'text') return `filter: ${el.value}`;
        return el.closest('[data-page="edit-source"]') ? 'a control of the page' : 'elsewhere';
      });
    for (let i = 0; i < 20 && !(await focused()).startsWith('filter'); i++) await page.keyboard.press('Tab');
    await page.keyboard.type('站');
    await expect.poll(names).not.toContain('音频电台');
    await page.keyboard.press('ArrowDown');
    await expect.poll(focused).toBe('a control of the page');
    // Walks back with a limit of six steps. The loop's target includes the typed text, so it also
    // proves that leaving the filter did not clear it.
    for (let i = 0; i < 6 && (await focused()) !== 'filter: 站'; i++) await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('filter: 站');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-page="edit-source"]').count()).toBe(0);
  });

  it('"扫码同步" asks for the other device\'s address; the menu starts with the blank rule of the editor', async () => {
    await reseed();
    await openPage();
    await page.getByRole('button', { name: '菜单' }).click();
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['新建空白规则', '从剪贴板新建', '粘贴规则', '网络导入', '扫码同步', '清空源']);
    await shoot('menu');
    await page.getByRole('menuitem', { name: '扫码同步' }).click();
    // A desktop has no camera: the address that the other sync page shows is typed instead.
    const ask = page.getByRole('dialog', { name: '输入同步地址' });
    await ask.getByRole('button', { name: '取消' }).click();
    // Waiting until the dialog is gone makes the check for no toast look at the state after the
    // cancel.
    await ask.waitFor({ state: 'detached' });
    expect(await toasts()).toEqual([]);
  });
});

describe('the clipboard import', () => {
  // Builds the share text with the app's own encoder, so the imports are fed the same format that
  // "复制" produces.
  const share = (r: Rule) => RuleCompress.compass(r);

  it('pastes a list with a damaged text, counting new and stored rules, and keeps stored cookies', async () => {
    await reseed();
    await openPage();
    await search('漫画');
    await expect.poll(names).toEqual(['漫画站']);
    // r-txt is stored but hidden by the search: an update, whose cookies stay.
    await setClipboard(JSON.stringify([share(listRule('new-1')), 'ruq://a:b@broken', share(listRule('r-txt', { name: '小说站改' }))]));
    await menu('菜单', '粘贴规则');
    // new-1 is the one added and r-txt the one updated. The damaged text between them is counted
    // in neither number and does not stop the other two.
    await expect.poll(toasts).toContain('成功添加1个，更新1个');
    const txt = await dao().findRuleById('r-txt');
    expect([txt?.name, txt?.cookies]).toEqual(['小说站改', 'sid=keep']);
    expect(await dao().findRuleById('new-1')).not.toBeNull();
  });

  it('replaces a shown rule from one share text with "更新成功" and one row', async () => {
    await reseed();
    await openPage();
    await expect.poll(names).toHaveLength(6);
    await setClipboard(share(listRule('r-img', { name: '漫画站二' })));
    await menu('菜单', '粘贴规则');
    await expect.poll(toasts).toContain('更新成功');
    await expect.poll(names).toContain('漫画站二');
    // One row means that the shown rule was replaced and not listed a second time.
    expect(await page.locator('[data-rule-id="r-img"]').count()).toBe(1);
  });

  // Each row gives the menu entry, the clipboard text, the start of the expected toast and how
  // many rules are added to the six seeded ones. The toast is compared by its beginning, so any
  // detail after "失败！" is accepted.
  it.each([
    ['"粘贴规则" of a rule object adds it', '粘贴规则', JSON.stringify(listRule('obj-1').toJson()), '添加成功', 1],
    ['"粘贴规则" of a broken list fails', '粘贴规则', '[1, 2', '失败！', 0],
    ['"粘贴规则" of an object that is no rule fails', '粘贴规则', '[{"name": 5}]', '失败！', 0],
    ['"粘贴规则" of a text with no rule in it is refused', '粘贴规则', 'this is not a rule {{{', '失败！没有找到规则', 0],
    ['"粘贴规则" of an object with none of a rule\'s keys is refused', '粘贴规则', '{"foo":1}', '失败！没有找到规则', 0],
  ])('%s', async (_what, entry, text, toast, added) => {
    await reseed();
    await openPage();
    await setClipboard(text);
    await menu('菜单', entry);
    await expect.poll(async () => (await toasts()).some((t) => t.startsWith(toast))).toBe(true);
    expect(await dao().findAllRules()).toHaveLength(seedRules().length + added);
    // A refused paste opens no editor.
    expect(await page.locator('[data-page="edit-rule"]').count()).toBe(0);
  });

  it('"从剪贴板新建" of a list, which is no rule, is refused, opens the editor on a new blank rule and stores nothing', async () => {
    await reseed();
    await openPage();
    // Valid JSON, but an array of numbers. Unlike "粘贴规则", this entry opens the editor even when it
    // refuses the text.
    await setClipboard('[1, 2]');
    await menu('菜单', '从剪贴板新建');
    await page.locator('[data-page="edit-rule"]').waitFor();
    await expect.poll(toasts).toContain('失败！没有找到规则');
    // Collects the value of each input and text area, to show that the refused text was not put
    // into a field of the blank rule.
    const fields = await page.locator('[data-page="edit-rule"] input, [data-page="edit-rule"] textarea').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    expect(fields.some((v) => v === '[1, 2]')).toBe(false);
    await page.keyboard.press('Escape');
    await page.locator('[data-page="edit-rule"]').waitFor({ state: 'detached' });
    expect(await dao().findAllRules()).toHaveLength(seedRules().length);
  });

  it('gives nothing for an empty clipboard, and takes a paste in a dialog where reading is refused', async () => {
    await reseed();
    await openPage();
    // Text made of spaces alone counts as an empty clipboard.
    await setClipboard('   ');
    await menu('菜单', '粘贴规则');
    // A fixed wait, because a poll for an empty list would pass at once, before a late toast could
    // appear.
    await page.waitForTimeout(200);
    expect(await toasts()).toEqual([]);
    // Without the permission the page can no longer read the clipboard, which leads to the paste
    // dialog. The session is shared, so the `finally` block grants it again even if a step fails.
    await session.context.clearPermissions();
    try {
      await menu('菜单', '粘贴规则');
      await page.waitForSelector('.ruq-paste-dialog');
      await shoot('paste_dialog');
      await page.getByRole('button', { name: '取消' }).click();
      await expect.poll(() => page.locator('.ruq-paste-dialog').count()).toBe(0);
      expect(await toasts()).toEqual([]);
      await menu('菜单', '粘贴规则');
      await page.waitForSelector('.ruq-paste-dialog textarea');
      // The text is handed over inside a built event, as the real clipboard is out of reach here.
      // A scripted paste event inserts nothing by itself, so the import that follows must come
      // from the app handling the event. It bubbles so that a handler on a parent element would
      // see it too.
      await page.evaluate((text) => {
        const data = new DataTransfer();
        data.setData('text/plain', text);
        document.querySelector('.ruq-paste-dialog textarea')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      }, share(listRule('pasted-1', { name: '粘贴来的' })));
      await expect.poll(toasts).toContain('添加成功');
      await expect.poll(names).toContain('粘贴来的');
    } finally {
      await session.grantClipboard();
    }
  });
});

describe('the web import dialog', () => {
  it('offers the default list, imports from it, keeps cookies, and remembers the addresses', async () => {
    await reseed();
    // Stored beforehand so that the import meets an existing s2 and has to update it without
    // losing its cookies.
    await dao().insertOrUpdateRule(listRule('s2', { cookies: 'token=2' }));
    const list = site.url + '/rules/shares.json';
    // Points the offered default at the fixture site, before the dialog opens, so the import is
    // served locally.
    await page.evaluate((url) => {
      (window as unknown as { ruq: { ruleImportConfig: { defaultRuleListUrl: string } } }).ruq.ruleImportConfig.defaultRuleListUrl = url;
    }, list);
    await openPage();
    await menu('菜单', '网络导入');
    await page.waitForSelector('.ruq-url-dialog');
    await page.getByRole('button', { name: '历史地址' }).click();
    expect(await page.locator('.ruq-url-history__address').allTextContents()).toEqual([list]);
    await shoot('url_dialog');
    await page.locator('.ruq-url-history__address').click();
    await page.getByRole('button', { name: '确定' }).click();
    // Given more time than the other polls because the list is first fetched over HTTP.
    await expect.poll(toasts, { timeout: 8000 }).toContain('导入完成，一共3条');
    await expect.poll(() => page.locator('.ruq-url-dialog').count()).toBe(0);
    expect((await dao().findRuleById('s2'))?.cookies).toBe('token=2');
    await expect.poll(names).toContain('规则s1');

    // An empty address stays in the dialog; spaces are recorded and import nothing.
    await menu('菜单', '网络导入');
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(toasts).toContain('请输入网址');
    await page.getByPlaceholder('输入源地址, 回车开始导入').fill('   ');
    await page.getByRole('button', { name: '确定' }).click();
    // The toast must end right after the colon and space, so the three spaces do not appear in the
    // message, while the history checked below keeps them as typed.
    await expect.poll(toasts).toContain('导入失败：not a web address: ');
    await expect.poll(() => page.locator('.ruq-url-dialog').count()).toBe(0);
    await menu('菜单', '网络导入');
    const one = site.url + '/rules/one.json';
    await page.getByPlaceholder('输入源地址, 回车开始导入').fill(one);
    await page.getByPlaceholder('输入源地址, 回车开始导入').press('Enter');
    await expect.poll(toasts).toContain('导入完成，一共1条');
    await expect.poll(() => page.locator('.ruq-url-dialog').count()).toBe(0);
    // Oldest first: the default list that was picked, the spaces whose import failed, then the
    // address confirmed with Enter.
    await expect.poll(() => LocalStorage.getStringList('urlHistory')).toEqual([list, '   ', one]);

    await menu('菜单', '网络导入');
    await page.getByRole('button', { name: '历史地址' }).click();
    await page.getByRole('button', { name: '删除 ' + list }).click();
    // Removing an address closes the drop-down, so it is opened again for each look at the list.
    await expect.poll(() => page.locator('.ruq-menu').count()).toBe(0);
    await page.getByRole('button', { name: '历史地址' }).click();
    expect(await page.locator('.ruq-url-history__address').allTextContents()).toEqual(['   ', one]);
    // From the keyboard: Tab from the first row reaches its clear button, Enter removes that address.
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('ruq-menu__item'))).toBe(true);
    await page.keyboard.press('Tab');
    // The label is "删除 " followed by the address. With an address of three spaces that makes four
    // spaces after the word.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('删除    ');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.ruq-menu').count()).toBe(0);
    await expect.poll(() => LocalStorage.getStringList('urlHistory')).toEqual([one]);
    // Removing an address must not also choose it, so the field stays empty.
    expect(await page.getByPlaceholder('输入源地址, 回车开始导入').inputValue()).toBe('');
    await page.getByRole('button', { name: '历史地址' }).click();
    expect(await page.locator('.ruq-url-history__address').allTextContents()).toEqual([one]);
    // A press outside the drop-down closes it first.
    await page.mouse.click(5, 5);
    await expect.poll(() => page.locator('.ruq-menu').count()).toBe(0);
    // The dialog is still there to be cancelled, which shows that the outside press closed only
    // the drop-down. Cancelling leaves the history as it was.
    await page.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => LocalStorage.getStringList('urlHistory')).toEqual([one]);
  });
});

describe('a web import that fails', () => {
  // The addresses are functions because this table is built during collection, before `beforeAll`
  // has set `site` and `closedAddress`. Calling them inside the test gives the real values.
  it.each([
    ['a missing page', () => site.url + '/rules/none.json', /^导入失败：HTTP 404$/],
    ['a body that is not JSON', () => site.url + '/rules/not-json.txt', /^导入失败：不是 JSON/],
    ['a port where nothing listens', () => closedAddress, /^导入失败：.*ECONNREFUSED/],
  ])('shows why for %s and stores nothing', async (_what, address, reason) => {
    await reseed();
    // From an empty history: the offered default list is not stored with the address typed.
    await page.evaluate(() => (window as unknown as { ruq: { LocalStorage: { remove(k: string): Promise<boolean> } } }).ruq.LocalStorage.remove('urlHistory'));
    await openPage();
    await menu('菜单', '网络导入');
    await page.getByPlaceholder('输入源地址, 回车开始导入').fill(address());
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(async () => (await toasts()).some((t) => reason.test(t))).toBe(true);
    // A failed download must not be reported as a finished import of zero rules.
    expect(await toasts()).not.toContain('导入完成，一共0条');
    expect(await dao().findAllRules()).toHaveLength(seedRules().length);
    // The address is remembered even though its import failed.
    await expect.poll(() => LocalStorage.getStringList('urlHistory')).toEqual([address()]);
  });
});

describe('actions on a listed row', () => {
  // The rows hold only the listed fields; each action must leave the stored rule whole, also
  // with cookies stored after the list loaded.
  const row = () => page.locator('[data-rule-id="w-a"]');
  // Accepts a button labelled by either title or aria-label. `first()` is needed because
  // Playwright refuses to act on a locator that matches several elements.
  const editorButton = (tip: string) => page.locator(`[data-page="edit-rule"] .ruq-app-bar button[title="${tip}"], [data-page="edit-rule"] .ruq-app-bar button[aria-label="${tip}"]`).first();
  // Each row holds an action and the fields it may change; everything else must stay equal. For
  // pinning, the seeds carry 5 and 3, and w-a is expected to move to 6, above both.
  it.each<[string, () => Promise<void>, Partial<RuleValues>]>([
    ['the row switch', () => row().getByRole('switch').click(), { enableSearch: false }],
    ['"置顶"', () => row().getByRole('button', { name: '置顶' }).click(), { sort: 6 }],
    ['the switch of the selection', async () => {
      await row().locator('.ruq-checkbox').check();
      await page.getByRole('switch', { name: '切换选中项搜索开关' }).click();
    }, { enableSearch: false }],
    ['a new sort column', () => menu('排序', '按作者'), { sort: 0 }],
    ['a row tap and "保存" in the editor', async () => {
      await row().locator('.ruq-rule-row__name').click();
      await page.locator('[data-page="edit-rule"]').waitFor();
      await editorButton('保存').click();
      await expect.poll(toasts).toContain('保存成功');
      // The editor stamps its save.
    }, { modifiedTime: expect.any(Number) as number }],
  ])('%s keeps every other field of the stored rule', async (_label, act, changes) => {
    await reseed([wholeRule('w-a', 5), wholeRule('w-b', 3)]);
    await openPage();
    // The list must have loaded before the next write, or the page would already know the new
    // cookies and the case would prove nothing.
    await expect.poll(names).toEqual(['name of w-a', 'name of w-b']);
    // Changes the stored rule without the page knowing. An action that wrote back the page's own
    // copy would lose `sid=later`. If the rule were missing, the null result would fail the
    // comparison.
    expect(await dao().findRuleById('w-a').then((r) => r && dao().insertOrUpdateRule(Object.assign(r, { cookies: 'sid=later' })))).toBeGreaterThan(0);
    // Taken after that write, so the later cookies are part of what must survive.
    const before = (await dao().findRuleById('w-a'))!.values();
    await act();
    // Compares the complete set of values with the allowed changes laid over it. For the row
    // switch that means the same rule with only `enableSearch` turned to false.
    await expect.poll(async () => (await dao().findRuleById('w-a'))!.values()).toEqual({ ...before, ...changes });
  });

  it('a focused row opens with Enter and Space, a held press previews it, and a save keeps the search text applied', async () => {
    await reseed();
    await openPage();
    await expect.poll(names).toHaveLength(6);
    await search('站');
    // In whatever order the earlier sorting left.
    const shownNames = () => names().then((n) => [...n].sort());
    const matching = ['小说站', '漫画站', '视频站'].sort();
    await expect.poll(shownNames).toEqual(matching);
    // Counts open routes. The preview is recognised by one more than `base`, without relying on
    // what it contains.
    const routes = () => page.locator('[data-route]').count();
    const base = await routes();
    for (const key of ['Enter', ' ']) {
      // Focus is set without a click, so only the key press can be what opens the editor.
      await page.locator('[data-rule-id="r-txt"]').focus();
      await page.keyboard.press(key === ' ' ? 'Space' : key);
      await page.locator('[data-page="edit-rule"]').waitFor();
      await editorButton('保存').click();
      await expect.poll(toasts).toContain('保存成功');
      // Saving leaves the editor open, so it is closed here before the list underneath is checked.
      await page.keyboard.press('Escape');
      await page.locator('[data-page="edit-rule"]').waitFor({ state: 'detached' });
      // The list loaded again after the save, still filtered.
      await expect.poll(shownNames).toEqual(matching);
      expect(await page.locator('.ruq-source-search input').inputValue()).toBe('站');
    }
    // A press held on the row is its long press: the rule's discover preview opens, no editor.
    const box = (await page.locator('[data-rule-id="r-vid"] .ruq-rule-row__name').boundingBox())!;
    await page.mouse.move(box.x + 10, box.y + box.height / 2);
    await page.mouse.down();
    // The button is still down while this polls: the preview has to open during the hold and not
    // on release.
    await expect.poll(routes).toBe(base + 1);
    await page.mouse.up();
    // Checked after the release, which must not count as a tap and open the editor as well.
    expect(await page.locator('[data-page="edit-rule"]').count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(routes).toBe(base);
  });

  it('"复制" copies the share text of the whole stored rule', async () => {
    await reseed([wholeRule('w-a', 5), wholeRule('w-b', 3)]);
    await openPage();
    await expect.poll(names).toHaveLength(2);
    await row().locator('.ruq-checkbox').check();
    await page.getByRole('button', { name: '复制' }).click();
    await expect.poll(toasts).toContain('复制成功');
    const [text] = JSON.parse(await readClipboard()) as string[];
    // Every field of the stored rule has to come back from the share text, not just those a row
    // shows. Cookies are the exception and arrive empty.
    expect(RuleCompress.decompass(text).values()).toEqual({ ...wholeRule('w-a', 5).values(), cookies: '' });
  });
});
