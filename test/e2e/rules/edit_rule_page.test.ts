/*
 * Tests the rule editor and its web login in the running app, with the host in the same process,
 * so that a test can compare what the page shows with what Global.ruleDao holds. Before each test
 * the two seeded rules are stored afresh and the platform value is set back to Linux; open pages,
 * toasts and the clipboard stay as they were. openEditor therefore closes whatever is open before
 * it shows a rule by id. The login tests also follow the windows the host opens, and the cookies
 * on their way from store to site, field and back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Global } from '../../../src/node/global';
import { LocalStorage } from '../../../src/node/storage/local_storage';
import { listRule } from '../../fixtures/rule_lists';
import { loginRoutes } from '../../fixtures/login_site';
import { type FixtureSite, startSite } from '../../fixtures/site';
import { useAppInBrowser } from '../../helpers/app_session';
import { shootBothThemes } from '../../helpers/screenshots';

// Login windows start a browser of their own: waits are longer than a view's.
const poll: typeof expect.poll = (fn, options) => expect.poll(fn, { timeout: 8000, ...(typeof options === 'number' ? { timeout: options } : options) });

let site: FixtureSite;
let page: Page;
/**
 * What the host and the page print from the setup on; the first login test searches both for
 * cookie values.
 */
const hostLines: string[] = [];
const pageLines: string[] = [];

const session = useAppInBrowser(
  async () => {
    await LocalStorage.init();
    await LocalStorage.set('profile', JSON.stringify({ darkMode: '关闭' }));
  },
  { viewport: { width: 1280, height: 800 }, clipboard: true },
);

/**
 * Looked up at each call, because the database is set while the host starts and not when this
 * module loads. A missing one fails with a plain message here instead of a null error inside a
 * test.
 */
const dao = () => {
  if (!Global.ruleDao) throw new Error('the host has no rule database');
  return Global.ruleDao;
};

/**
 * Types just the parts of window.ruq used below. The functions given to evaluate run in the
 * browser, where this module's imports and variables do not exist, so they reach the app through
 * window.
 */
type W = {
  ruq: {
    Utils: { startPage(c: unknown, b: () => unknown): Promise<unknown> };
    Global: { context: { navigator: { root: unknown; top: unknown; pop(): boolean } } };
    h: (t: unknown, p?: unknown) => unknown;
    pages: { EditSourcePage: unknown; EditRulePage: { show(c: unknown, id: string): Promise<void> } };
    editRuleConfig: { helpUrl: string };
    setPlatformOs(os: string): void;
    toastController: { toasts: { text: string }[] };
  };
};

const toasts = () => page.evaluate(() => (window as unknown as W).ruq.toastController.toasts.map((t) => t.text));
const setClipboard = (text: string) => page.evaluate((t) => navigator.clipboard.writeText(t), text);
const readClipboard = () => page.evaluate(() => navigator.clipboard.readText());
const editor = () => page.locator('[data-page="edit-rule"]');
/**
 * data-rule-field marks the input or textarea itself. The data-field selectors used below mark the
 * box around it, which also holds its buttons for clearing, showing and hiding.
 */
const field = (name: string) => editor().locator(`[data-rule-field="${name}"]`);
/**
 * Looks inside the editor's bar only; buttons of the rule list and the login page need selectors
 * of their own. A button may be named by its title or by its aria-label.
 */
const barButton = (tip: string) => editor().locator(`.ruq-app-bar button[title="${tip}"], .ruq-app-bar button[aria-label="${tip}"]`).first();

/**
 * Pops pages straight off the navigator, so a test may end with unsaved edits and the next one
 * still starts without the question that Escape raises. The loop also ends when pop returns false,
 * so a page that refuses to go cannot keep it running.
 */
async function closeAll(): Promise<void> {
  await page.evaluate(() => {
    const nav = (window as unknown as W).ruq.Global.context.navigator;
    while (nav.top !== nav.root && nav.pop());
  });
  // The root keeps its route, so one is left and not none. The count is polled because a popped
  // page may take a moment to leave the document.
  await poll(() => page.locator('[data-route]').count()).toBe(1);
}

/**
 * The promise of show is dropped, so this returns before any page is there. Callers wait for the
 * editor, or for the toast when the id is unknown.
 */
async function showById(id: string): Promise<void> {
  await page.evaluate((i) => {
    const { ruq } = window as unknown as W;
    void ruq.pages.EditRulePage.show(ruq.Global.context, i);
  }, id);
}

async function openEditor(id: string): Promise<void> {
  await closeAll();
  await showById(id);
  await editor().waitFor();
}

/** Waits until no menu is open or closing, so that the next one is the only one. */
const noMenu = () => poll(() => page.getByRole('menuitem').count()).toBe(0);

async function menu(title: string): Promise<void> {
  await noMenu();
  await barButton('菜单').click();
  await page.getByRole('menuitem', { name: title }).click();
}

/**
 * The times are in microseconds: 1_614_834_367_123_456 is 1,614,834,367 seconds and 123,456
 * millionths, so the info line ends in .123456, while the creation time, ending in 123_000, shows
 * .123. The switches of r-a decide which sections start open. Content type 9 of r-b is in no
 * option of the select, which then has an empty value.
 */
const seed = () => [
  listRule('r-a', { name: '甲站', host: site.url, loginUrl: site.url + '/login', cookies: 'a=1; b=2', enableDiscover: false, enableSearch: true, searchUrl: '/search?q=$keyword', createTime: 1_614_834_367_123_000, modifiedTime: 1_614_834_367_123_456 }),
  listRule('r-b', { name: '乙站', host: 'https://b.example.org', contentType: 9 }),
];

beforeAll(async () => {
  site = await startSite(loginRoutes());
  page = session.page;
  page.setDefaultTimeout(8000);
  page.on('console', (m) => pageLines.push(m.text()));
  // The host prints through this process's console, so wrapping these four methods catches its
  // lines. Each call still goes on to the original, bound so that it keeps its console.
  for (const name of ['log', 'error', 'warn', 'info'] as const) {
    const original = console[name].bind(console);
    console[name] = (...args: unknown[]) => {
      hostLines.push(args.map(String).join(' '));
      original(...args);
    };
  }
  await page.waitForSelector('[data-page="home"]');
});

afterAll(async () => {
  await site?.close();
});

// Tests save, delete and rename these rules and switch the platform to Android or Windows; without
// this reset each would depend on the ones before it.
beforeEach(async () => {
  await dao().clearAllRules();
  await dao().insertOrUpdateRules(seed());
  await page.evaluate(() => (window as unknown as W).ruq.setPlatformOs('linux'));
});

describe('the fields by keys', () => {
  it('Down and Up go from field to field, one-line or not, and Escape in a field is Back, which asks about the edit', async () => {
    await openEditor('r-a');
    // Gives the focused rule field's name, "body" when nothing has the focus, and "no field" when
    // something else has it, such as a button.
    const at = () => page.evaluate(() => document.activeElement?.getAttribute('data-rule-field') ?? (document.activeElement === document.body ? 'body' : 'no field'));
    // At most 30 presses, so a focus that does not reach the name ends in the check below and not
    // in an endless loop.
    for (let i = 0; i < 30 && (await at()) !== 'name'; i++) await page.keyboard.press('Tab');
    expect(await at()).toBe('name');
    await page.keyboard.press('End');
    // This one character is the unsaved edit that Escape has to ask about at the end.
    await page.keyboard.type('二');
    const seen = ['name'];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('ArrowDown');
      // The focus may move after the key press returns, so each step waits for it to leave the
      // last field seen before the new one is noted.
      await poll(at).not.toBe(seen.at(-1));
      seen.push(await at());
    }
    // Every step lands on another field; the multi-line ones among them were left too.
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen).not.toContain('no field');
    // The six names after the first become one selector list that matches textareas only, so a
    // count above 0 means that the way down passed a multi-line field.
    expect(await page.locator(seen.slice(1).map((f) => `textarea[data-rule-field="${f}"]`).join(', ')).count()).toBeGreaterThan(0);
    // Walks the same way back: with seven names noted, i runs from 5 to 0 and the last stop is the
    // name field again.
    for (let i = seen.length - 2; i >= 0; i--) {
      await page.keyboard.press('ArrowUp');
      await poll(at).toBe(seen[i]);
    }
    await page.keyboard.press('Escape');
    await page.getByText('规则已修改，尚未保存，确定放弃修改吗？').waitFor();
    await page.getByRole('button', { name: '放弃修改' }).click();
    await poll(() => editor().count()).toBe(0);
    expect((await dao().findRuleById('r-a'))?.name).toBe('甲站');
  });
});

describe('leaving with unsaved edits', () => {
  it('asks first, by Back and by the back button; "取消" keeps the text, "放弃修改" leaves, a saved rule leaves at once', async () => {
    await openEditor('r-a');
    await field('name').fill('甲站未保存');
    // Clicking near the left edge takes the focus out of the field, so this Escape is pressed
    // outside it; the test of the keys covers Escape inside a field.
    await editor().click({ position: { x: 5, y: 80 } });
    // Both ways out have to ask the same question. Each pass waits until the question is gone, or
    // the second could find the one left by the first.
    for (const leave of [() => page.keyboard.press('Escape'), () => editor().locator('.ruq-app-bar__leading button').click()]) {
      await leave();
      await page.getByText('规则已修改，尚未保存，确定放弃修改吗？').waitFor();
      await page.getByRole('button', { name: '取消' }).click();
      await poll(() => page.getByText('规则已修改，尚未保存，确定放弃修改吗？').count()).toBe(0);
      expect(await field('name').inputValue()).toBe('甲站未保存');
    }
    await page.keyboard.press('Escape');
    await page.getByText('规则已修改，尚未保存，确定放弃修改吗？').waitFor();
    await shootBothThemes(page, 'edit_rule_page_leave');
    await page.getByRole('button', { name: '放弃修改' }).click();
    await poll(() => editor().count()).toBe(0);
    expect((await dao().findRuleById('r-a'))?.name).toBe('甲站');

    await openEditor('r-a');
    await field('name').fill('甲站已保存');
    await barButton('保存').click();
    await poll(toasts).toContain('保存成功');
    // No question is answered here: once the text is saved, the back button alone has to close the
    // page.
    await editor().locator('.ruq-app-bar__leading button').click();
    await poll(() => editor().count()).toBe(0);
    expect((await dao().findRuleById('r-a'))?.name).toBe('甲站已保存');
  });
});

describe('opening', () => {
  it('from the rule list: a row tap, and "新建空白规则"; a save reloads the list', async () => {
    await closeAll();
    await page.evaluate(() => {
      const { ruq } = window as unknown as W;
      void ruq.Utils.startPage(ruq.Global.context, () => ruq.h(ruq.pages.EditSourcePage));
    });
    await page.locator('.ruq-rule-row__name', { hasText: '甲站' }).click();
    await poll(() => editor().locator('.ruq-app-bar').textContent()).toContain('编辑规则');
    await field('name').fill('甲站改');
    await barButton('保存').click();
    await poll(toasts).toContain('保存成功');
    await editor().locator('.ruq-app-bar button[title="返回"], .ruq-app-bar button[aria-label="返回"]').first().click();
    // The list was not reopened, so the new name can only come from a reload after the save. That
    // may end after the editor has closed, hence the poll.
    await poll(() => page.locator('.ruq-rule-row__name').allTextContents()).toContain('甲站改');

    await page.locator('[data-page="edit-source"] .ruq-app-bar button[title="菜单"], [data-page="edit-source"] .ruq-app-bar button[aria-label="菜单"]').first().click();
    await page.getByRole('menuitem', { name: '新建空白规则' }).click();
    await poll(() => editor().locator('.ruq-app-bar').textContent()).toContain('新建规则');
  });

  it('"从剪贴板新建" opens the editor on the imported rule, and on a blank one when the text held no rule', async () => {
    // Does what menu does, but on the rule list's bar, since barButton searches only the editor.
    const listMenu = async () => {
      await noMenu();
      await page.locator('[data-page="edit-source"] .ruq-app-bar button[title="菜单"], [data-page="edit-source"] .ruq-app-bar button[aria-label="菜单"]').first().click();
      await page.getByRole('menuitem', { name: '从剪贴板新建' }).click();
    };
    await closeAll();
    await page.evaluate(() => {
      const { ruq } = window as unknown as W;
      void ruq.Utils.startPage(ruq.Global.context, () => ruq.h(ruq.pages.EditSourcePage));
    });
    await page.locator('.ruq-rule-row').first().waitFor();
    // Valid JSON with no rule in it, so the text can be parsed and the import still finds nothing.
    await setClipboard('[1, 2]');
    await listMenu();
    await poll(toasts).toContain('失败！没有找到规则');
    await poll(() => editor().locator('.ruq-app-bar').textContent()).toContain('新建规则');
    expect(await field('name').inputValue()).toBe('');
    // The blank editor holds no edit, so Escape closes it without the question.
    await page.keyboard.press('Escape');
    await poll(() => editor().count()).toBe(0);
    await setClipboard(JSON.stringify({ id: 'r-new', name: '剪贴板规则' }));
    await listMenu();
    // The editor may not be there yet. A failed read counts as an empty text, and the poll goes
    // on.
    await poll(() => field('name').inputValue().catch(() => '')).toBe('剪贴板规则');
  });

  it('by id: the stored rule, or "找不到对应的规则" and no page', async () => {
    await closeAll();
    await showById('nope');
    await poll(toasts).toContain('找不到对应的规则');
    // Checked after the toast, when the lookup has already failed; an earlier count would be 0 for
    // any id.
    expect(await editor().count()).toBe(0);
    await openEditor('r-a');
    expect(await field('name').inputValue()).toBe('甲站');
  });

  it('sections open by the rule\'s switches; the times and a content type outside the list', async () => {
    await openEditor('r-a');
    const expanded = (name: string) => editor().locator(`[data-section="${name}"] > button`).getAttribute('aria-expanded');
    // The seeded r-a has discover off and search on, which gives the "false" and the "true" in
    // second and third place.
    expect(await Promise.all(['基本规则', '发现规则', '搜索规则', '章节规则', '正文规则'].map(expanded))).toEqual(['true', 'false', 'true', 'true', 'true']);
    const info = await editor().locator('.ruq-rule-info').allTextContents();
    expect(info[0]).toMatch(/^创建时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.123$/);
    expect(info[1]).toMatch(/\.123456$/);
    // A collapsed section keeps its state when the rule's switch changes.
    await editor().locator('[data-section="发现规则"] > button').click();
    await editor().getByRole('switch', { name: '启用' }).first().click();
    expect(await expanded('发现规则')).toBe('true');
    await openEditor('r-b');
    expect(await editor().locator('select').inputValue()).toBe('');
  });
});

describe('editing', () => {
  it('the desktop bar and menu; the phone set behind the platform value', async () => {
    await openEditor('r-a');
    const tips = await editor().locator('.ruq-app-bar__actions button').evaluateAll((els) => els.map((e) => e.getAttribute('title') ?? e.getAttribute('aria-label')));
    // The names come in document order, so this fixes the order of the buttons as well as the set.
    expect(tips).toEqual(['复制规则', '粘贴规则', '保存', '调试并保存', '调试', '菜单']);
    await barButton('菜单').click();
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['登录', '复制原始文本', '阅读或异次元', '预览发现', '删除', '帮助']);
    await page.keyboard.press('Escape');
    // Set before the editor is opened again, so that the new page is built with the phone value.
    await page.evaluate(() => (window as unknown as W).ruq.setPlatformOs('android'));
    await openEditor('r-a');
    const phone = await editor().locator('.ruq-app-bar__actions button').evaluateAll((els) => els.map((e) => e.getAttribute('title') ?? e.getAttribute('aria-label')));
    expect(phone).toEqual(['分享规则', '保存', '调试并保存', '菜单']);
  });

  it('paste and copies: the pasted rule under the edited id, the clipboard forms', async () => {
    await openEditor('r-a');
    // The pasted rule has no id of its own; the raw copy further down shows that the editor kept
    // r-a.
    await setClipboard(JSON.stringify({ name: '粘贴的规则', searchUrl: '/pasted' }));
    await barButton('粘贴规则').click();
    await poll(() => field('name').inputValue()).toBe('粘贴的规则');
    expect(await field('searchUrl').inputValue()).toBe('/pasted');
    await barButton('复制规则').click();
    await poll(readClipboard).toMatch(/^ruq:\/\/fixture:粘贴的规则@/);
    await menu('复制原始文本');
    await poll(async () => (JSON.parse(await readClipboard()) as { id: string; cookies: string }).id).toBe('r-a');
    // The copied text has empty cookies, although the stored r-a has "a=1; b=2".
    expect(JSON.parse(await readClipboard())).toMatchObject({ cookies: '', name: '粘贴的规则' });
    await setClipboard('not a rule');
    await barButton('粘贴规则').click();
    // Only the start of the message is compared, as the rest depends on the parse error.
    await poll(async () => (await toasts()).some((t) => t.startsWith('导入失败：'))).toBe(true);
    // Nothing reached the store until a save.
    expect((await dao().findRuleById('r-a'))?.name).toBe('甲站');
  });

  it('snippet keys keep the focus and put the caret after the text', async () => {
    await openEditor('r-a');
    const url = field('searchUrl');
    await url.click();
    // Offset 7 lies right after "/search". The four letters of "page" go in there, so the caret
    // has to end at 7 + 4 = 11.
    await url.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(7, 7));
    // The pattern is anchored, so a key whose text merely contains "page" is not taken.
    await editor().locator('.ruq-snippet-key', { hasText: /^page$/ }).click();
    expect(await url.inputValue()).toBe('/searchpage?q=$keyword');
    const state = await url.evaluate((el: HTMLTextAreaElement) => ({ focused: document.activeElement === el, at: el.selectionStart }));
    expect(state).toEqual({ focused: true, at: 11 });
    // Typing without a new click shows that the focus and the caret are real: the X lands at 11,
    // between "page" and "?".
    await page.keyboard.type('X');
    expect(await url.inputValue()).toBe('/searchpageX?q=$keyword');
    await barButton('保存').click();
    await poll(async () => (await dao().findRuleById('r-a'))?.searchUrl).toBe('/searchpageX?q=$keyword');
  });

  it('"清空" of the selection menu and the field\'s clear button empty the rule field', async () => {
    await openEditor('r-a');
    await field('searchUrl').click({ button: 'right' });
    await page.getByRole('menuitem', { name: '清空' }).click();
    expect(await field('searchUrl').inputValue()).toBe('');
    // Emptying the field from the menu has to give the focus back to it, so that typing can go on.
    expect(await field('searchUrl').evaluate((el) => document.activeElement === el)).toBe(true);
    await editor().locator('[data-field="name"] button[title="清空"]').click();
    expect(await field('name').inputValue()).toBe('');
    await barButton('保存').click();
    // Both fields have to be stored as empty strings; a value that was dropped or left as before
    // would not match.
    await poll(async () => {
      const r = await dao().findRuleById('r-a');
      return [r?.name, r?.searchUrl];
    }).toEqual(['', '']);
  });

  it.each([
    ['a one-line field', 'name', '甲站'],
    ['the masked cookies field', 'cookies', 'a=1; b=2'],
  ])('Enter in %s leaves the page and the text as they are', async (_case, name, text) => {
    await openEditor('r-a');
    // Enter in a one-line input can submit a form around it, which would change the address or
    // reload the app. The address, the text and the editor are all checked for that.
    const address = page.url();
    await field(name).click();
    await page.keyboard.press('End');
    await page.keyboard.type('新');
    await page.keyboard.press('Enter');
    expect(await field(name).inputValue()).toBe(text + '新');
    expect(page.url()).toBe(address);
    expect(await editor().count()).toBe(1);
  });

  it('the cookies field is masked until shown', async () => {
    await openEditor('r-a');
    expect(await field('cookies').getAttribute('type')).toBe('password');
    await editor().locator('[data-field="cookies"] button[title="显示"]').click();
    // Showing the cookies swaps the password input for a textarea under the same data-rule-field,
    // so the tag is checked here and the type again after hiding. The text has to survive the
    // swap.
    expect(await field('cookies').evaluate((el) => el.tagName)).toBe('TEXTAREA');
    expect(await field('cookies').inputValue()).toBe('a=1; b=2');
    await editor().locator('[data-field="cookies"] button[title="隐藏"]').click();
    expect(await field('cookies').getAttribute('type')).toBe('password');
  });

  it('help opens our address in a new tab; delete asks, closes the page and removes the rule', async () => {
    await openEditor('r-a');
    // Points the help entry at a page of the local site, so the test needs no outside address.
    await page.evaluate((u) => ((window as unknown as W).ruq.editRuleConfig.helpUrl = u), site.url + '/next');
    // The wait begins before the click, since the tab could open before a later wait was
    // listening.
    const opened = session.context.waitForEvent('page');
    await menu('帮助');
    const tab = await opened;
    await tab.waitForLoadState('domcontentloaded');
    expect(tab.url()).toBe(site.url + '/next');
    // The new tab must get no handle to the app's window.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await tab.close();
    await menu('删除');
    await page.getByRole('button', { name: '确定' }).click();
    await poll(toasts).toContain('删除成功');
    await poll(() => editor().count()).toBe(0);
    expect(await dao().findRuleById('r-a')).toBeNull();
  });

  it('screens', async () => {
    await openEditor('r-a');
    await shootBothThemes(page, 'edit_rule_page');
    await field('searchUrl').scrollIntoViewIfNeeded();
    await shootBothThemes(page, 'edit_rule_page_cookies');
    // Taking the shots in both themes changes the dark mode, so it is set back for the tests that
    // follow.
    await page.evaluate(() => ((window as unknown as { ruq: { Profile: { instance: { darkMode: string } } } }).ruq.Profile.instance.darkMode = '关闭'));
  });
});

describe('web login', () => {
  const loginPage = () => page.locator('[data-page="login-rule"]');
  // Read straight from the host's login object, which works because the host runs in this process.
  // The list is fetched anew on each call, as windows come and go.
  const windows = () => session.host.login.pages();

  it('stored cookies go first, back and the hint, save fills the field and the store waits for "保存"', async () => {
    // Forgets earlier requests, so the /login request found below belongs to this login.
    site.requests.length = 0;
    await openEditor('r-a');
    await menu('登录');
    await loginPage().waitFor();
    await poll(() => windows().length).toBe(1);
    const win = windows()[0];
    await win.waitForSelector('#next');
    // The stored cookies have to be in the window before its first page loads, or this first
    // request would go out without them.
    expect(site.requests.find((r) => r.url === '/login')?.headers.cookie).toBe('a=1; b=2');
    await poll(() => loginPage().textContent()).toContain('请在 Chromium 窗口中登录');
    await shootBothThemes(page, 'login_rule_page');
    await page.evaluate(() => ((window as unknown as { ruq: { Profile: { instance: { darkMode: string } } } }).ruq.Profile.instance.darkMode = '关闭'));
    // System back on the first page: the hint, and the page stays.
    await page.keyboard.press('Escape');
    await poll(toasts).toContain('保存请按右上角\n取消请按左上角');
    // The same through the browser's own history. Staying open gives no event to wait for, hence
    // the short pause before the count.
    await page.goBack();
    await page.waitForTimeout(200);
    expect(await loginPage().count()).toBe(1);
    await win.click('#next');
    await win.waitForSelector('#page');
    // The app's back and forward buttons have to move the login window itself: from #page to #next
    // and forward again.
    await loginPage().locator('button[title="后退"], button[aria-label="后退"]').first().click();
    await win.waitForSelector('#next');
    await loginPage().locator('button[title="前进"], button[aria-label="前进"]').first().click();
    await win.waitForSelector('#page');
    await win.goto(`${site.url}/elsewhere?port=${site.port}`);
    await win.waitForSelector('#local');
    await loginPage().locator('button[title="保存"], button[aria-label="保存"]').first().click();
    await poll(() => loginPage().count()).toBe(0);
    await poll(() => windows().length).toBe(0);
    await editor().locator('[data-field="cookies"] button[title="显示"]').click();
    // Sorted before comparing, as the order of the cookies is not part of what is checked. The
    // field holds the two stored ones and two more from the window.
    const cookies = (await field('cookies').inputValue()).split('; ').sort();
    expect(cookies).toEqual(['a=1', 'b=2', 'session=s3cr3t-value', 'theme=dark']);
    // Saving the login fills only the field in the editor. The store keeps the old cookies until
    // the rule itself is saved.
    expect((await dao().findRuleById('r-a'))?.cookies).toBe('a=1; b=2');
    await barButton('保存').click();
    await poll(async () => (await dao().findRuleById('r-a'))?.cookies).toContain('session=s3cr3t-value');
    // Covers all that the host and the page printed since the setup: neither the new session value
    // nor the stored cookies may show up there.
    expect(hostLines.concat(pageLines).filter((l) => l.includes('s3cr3t') || l.includes('a=1; b=2'))).toEqual([]);
  });

  it('close keeps the cookies; the Windows branch has no history buttons and Escape closes', async () => {
    await openEditor('r-a');
    await menu('登录');
    await poll(() => windows().length).toBe(1);
    await windows()[0].waitForSelector('#next');
    // The leading button closes the login without saving: the window goes and the field keeps its
    // cookies.
    await loginPage().locator('.ruq-app-bar__leading button').click();
    await poll(() => windows().length).toBe(0);
    await editor().locator('[data-field="cookies"] button[title="显示"]').click();
    expect(await field('cookies').inputValue()).toBe('a=1; b=2');

    await page.evaluate(() => (window as unknown as W).ruq.setPlatformOs('windows'));
    await openEditor('r-a');
    await menu('登录');
    await loginPage().waitFor();
    const tips = await loginPage().locator('.ruq-app-bar button').evaluateAll((els) => els.map((e) => e.getAttribute('title') ?? e.getAttribute('aria-label')));
    // The whole bar is compared, so a back or forward button would fail here as well as a missing
    // one.
    expect(tips).toEqual(['关闭', '保存']);
    await page.keyboard.press('Escape');
    await poll(() => loginPage().count()).toBe(0);
    await poll(() => windows().length).toBe(0);
  });

  it('no login address: the message; one that is no web address: a clear message and no window', async () => {
    await openEditor('r-b');
    await menu('登录');
    await poll(toasts).toContain('请填写登录地址(loginUrl)');
    // The field is filled but not saved, so the login has to use the text in the editor and not
    // the stored rule.
    await field('loginUrl').fill('javascript:alert(1)');
    await menu('登录');
    await poll(() => loginPage().textContent()).toContain('登录地址不是网址：');
    expect(windows()).toHaveLength(0);
    // Saving with no window open repeats the message and leaves the page where it is.
    await loginPage().locator('button[title="保存"], button[aria-label="保存"]').first().click();
    await poll(async () => (await toasts()).some((t) => t.startsWith('登录地址不是网址'))).toBe(true);
    expect(await loginPage().count()).toBe(1);
  });

  it('a login from the discover results page stores only the cookies', async () => {
    const stored = await dao().findRuleById('r-a');
    const answers = await page.evaluate(async () => {
      // Calls the host over the page's bridge, as the login from the results page would. The
      // answer is true for a stored id and false for an unknown one.
      const rule = (window as unknown as { ruq: { host(): { rule: { setRuleCookies(id: string, c: string): Promise<boolean> } } } }).ruq.host().rule;
      return [await rule.setRuleCookies('r-a', 'sid=9'), await rule.setRuleCookies('nope', 'sid=9')];
    });
    expect(answers).toEqual([true, false]);
    // The rule read before the call is compared whole, with just the cookies replaced, so a change
    // to any other field fails the test.
    expect(await dao().findRuleById('r-a')).toEqual(Object.assign(stored!, { cookies: 'sid=9' }));
  });

  it('a closed tab leaves no login window', async () => {
    // A second tab of the same context is closed here, since the other tests go on using the
    // first. The helpers above are bound to that first page, so the selectors are written out for
    // this one.
    const other = await session.context.newPage();
    await other.goto(session.host.server.url);
    await other.waitForSelector('[data-page="home"]');
    await other.evaluate((id) => {
      const { ruq } = window as unknown as W;
      void ruq.pages.EditRulePage.show(ruq.Global.context, id);
    }, 'r-a');
    await other.locator('[data-page="edit-rule"] .ruq-app-bar button[title="菜单"], [data-page="edit-rule"] .ruq-app-bar button[aria-label="菜单"]').first().click();
    await other.getByRole('menuitem', { name: '登录' }).click();
    await poll(() => windows().length).toBe(1);
    // Nothing in the app closes the login page first; the host has to close the window because its
    // tab is gone.
    await other.close();
    await poll(() => windows().length).toBe(0);
  });
});

