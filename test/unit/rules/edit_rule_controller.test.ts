/*
 * Exercises the rule editor's controller from opening to saving, importing, menu actions and
 * snippet keys, along with the helpers for snippets and time texts. The harness replaces storage,
 * clipboard, toasts and pages with recorders, but decodes and encodes rule texts with the real
 * host code, so imports run on genuine input. A test changes the rule through the controller,
 * presses an action and checks the toasts, the written rules and the controller's flags. Writes
 * can be left hanging to show what the controller refuses while it is busy.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Rule } from '../../../src/common/database/rule';
import { setPlatformOs } from '../../../src/common/global';
import { insertSnippet, snippetRow1, snippetRow2 } from '../../../src/common/model/rule_snippets';
import { formatRuleTime } from '../../../src/common/utils/rule_time_format';
import { EditRuleController, MenuCode, type EditRulePages, type EditRuleService } from '../../../src/browser/rules/edit_rule_controller';
import { RuleService } from '../../../src/node/database/rule_service';
import { RuleCompress } from '../../../src/node/utils/rule_compress';

// The host's own decoding: importRuleText touches no database.
const hostRules = new RuleService(null as never);

interface Harness {
  c: EditRuleController;
  toasts: string[];
  writes: Rule[];
  clipboard: { text: string; written: string[] };
  debugged: Rule[];
  closed: number;
  /** Ends the write that is under way with that row id (or an error). */
  finishWrite(result: number | Error): void;
}

/**
 * Without autoWrite a write hangs until finishWrite is called, which is how a test looks at the
 * controller in mid-save. With it, each write settles at once with that row id or error.
 */
function harness(rule: Rule | null, options: { pages?: EditRulePages; autoWrite?: number | Error; now?: number } = {}): Harness {
  const toasts: string[] = [];
  const writes: Rule[] = [];
  const debugged: Rule[] = [];
  const clipboard = { text: '', written: [] as string[] };
  let pending: ((r: number | Error) => void) | null = null;
  // Created before the controller because the close callback below counts on it. Object.assign
  // later fills in and returns this same object, so the count stays visible to the test.
  const h = { closed: 0 } as Harness;
  const service: EditRuleService = {
    insertOrUpdateRule: (data) => {
      writes.push(Rule.fromValues(data));
      if (options.autoWrite !== undefined) return options.autoWrite instanceof Error ? Promise.reject(options.autoWrite) : Promise.resolve(options.autoWrite);
      return new Promise<number>((resolve, reject) => (pending = (r) => (r instanceof Error ? reject(r) : resolve(r))));
    },
    importRuleText: (text, base, flag) => hostRules.importRuleText(text, base, flag),
    compassRules: async (rules) => rules.map((r) => RuleCompress.compass(Rule.fromValues(r))),
    deleteRules: async (ids) => ids.length,
  };
  const c = new EditRuleController(rule, {
    rules: service,
    readClipboard: async () => clipboard.text,
    writeClipboard: (t) => void clipboard.written.push(t),
    toast: (t) => void toasts.push(t),
    clock: { nowMillis: () => options.now ?? 5_000, nowMicros: () => (options.now ?? 5_000) * 1000 },
    pages: { openDebugger: (r) => void debugged.push(r), close: () => void h.closed++, ...options.pages },
  });
  return Object.assign(h, {
    c,
    toasts,
    writes,
    clipboard,
    debugged,
    // The pending write is cleared before it settles, so a second call does nothing rather than
    // settle it twice.
    finishWrite: (r: number | Error) => {
      const p = pending;
      pending = null;
      p?.(r);
    },
  });
}

/**
 * The two rules differ in id, site and times, so a mixed result shows which rule a field came
 * from. Only this one has cookies.
 */
const ruleA = () => Rule.fromJson({ id: 'a-id', name: 'A站', host: 'https://www.a.example.com', cookies: 'sid=a1', author: '甲', searchUrl: '/s?q=$keyword', createTime: 1, modifiedTime: 2 });
const ruleB = () => Rule.fromJson({ id: 'b-id', name: 'B站', host: 'https://b.example.org', author: '乙', searchUrl: '/b?q=$keyword', createTime: 10, modifiedTime: 20 });

// The platform is global state that the menu tests change, and a leftover phone setting would
// alter the menus of later tests.
afterEach(() => setPlatformOs('linux'));

describe('save and debug-and-save', () => {
  it('a press during a write only says "开始保存"; the running write reports its own outcome', async () => {
    const h = harness(ruleA());
    // Left unawaited so that the write is still under way for the next presses.
    const first = h.c.saveRule();
    const second = await h.c.saveRule();
    expect(second).toBe(false);
    expect(h.writes).toHaveLength(1);
    expect(h.toasts).toEqual(['开始保存', '开始保存']);
    // An import and a debug-and-save also wait for the write.
    h.clipboard.text = JSON.stringify({ name: 'x' });
    // The refused import and debug-and-save add no toast, unlike a repeated save, which shows its
    // start message again.
    expect(await h.c.loadFromClipBoard(false)).toBe(false);
    expect(await h.c.debugAndSave()).toBe(false);
    h.finishWrite(1);
    expect(await first).toBe(true);
    expect(h.toasts).toEqual(['开始保存', '开始保存', '保存成功']);
    expect(h.c.isSaved && !h.c.isBusy).toBe(true);
  });

  // A write can fail in two ways: by rejecting, or by resolving with a row id below 1. Both must
  // end in the same message and free the controller.
  it.each([
    ['a row id below 1', 0],
    ['a failed write', new Error('disk full')],
  ])('%s shows "保存失败" and leaves the rule as edited', async (_name, result) => {
    const h = harness(ruleA(), { autoWrite: result });
    h.c.setText('name', '改过');
    expect(await h.c.saveRule()).toBe(false);
    expect(h.toasts.at(-1)).toBe('保存失败');
    expect(h.c.rule.name).toBe('改过');
    // The user can save again.
    expect(h.c.isBusy).toBe(false);
  });

  it('"保存" keeps the modification time; "调试并保存" stamps the press and opens the debugger', async () => {
    const h = harness(ruleA(), { autoWrite: 1, now: 1_700_000_000_123 });
    await h.c.saveRule();
    // A plain save writes the modification time the rule came with, here 2.
    expect(h.writes[0].modifiedTime).toBe(2);
    expect(await h.c.debugAndSave()).toBe(true);
    // Rule times are in microseconds, so the clock's 1_700_000_000_123 ms is stored with three
    // more zeros.
    expect(h.writes[1].modifiedTime).toBe(1_700_000_000_123_000);
    expect(h.debugged).toHaveLength(1);
    expect(h.toasts).not.toContain('保存失败');
  });

  // The debugger opens only after a successful write. This path shows no start message, so the
  // failure is the sole toast.
  it.each([0, new Error('locked')])('a failing "调试并保存" write (%s) says "保存失败" and opens no debugger', async (result) => {
    const h = harness(ruleA(), { autoWrite: result });
    expect(await h.c.debugAndSave()).toBe(false);
    expect(h.toasts).toEqual(['保存失败']);
    expect(h.debugged).toHaveLength(0);
    expect(h.c.isBusy).toBe(false);
  });
});

describe('unsaved edits', () => {
  // The login page writes cookies straight into the rule object, which must not count as an edit
  // of the user's.
  it('are the edits since the opening or the last write that succeeded; a login\'s cookies are none', async () => {
    const h = harness(ruleA(), { autoWrite: 1, pages: { openLogin: async (r) => void (r.cookies = 'new=1') } });
    expect(h.c.hasUnsavedEdits).toBe(false);
    h.c.setText('name', 'A站改');
    expect(h.c.hasUnsavedEdits).toBe(true);
    // Typing the old name back makes the rule clean again, so the check compares values and is not
    // a flag set by the first change.
    h.c.setText('name', 'A站');
    expect(h.c.hasUnsavedEdits).toBe(false);
    // Comparing with true gives a real change even if the switch were not set at all.
    h.c.setValue('enableDiscover', h.c.rule.enableDiscover !== true);
    expect(h.c.hasUnsavedEdits).toBe(true);
    expect(await h.c.saveRule()).toBe(true);
    expect(h.c.hasUnsavedEdits).toBe(false);
    h.c.setText('loginUrl', 'https://www.a.example.com/login');
    await h.c.saveRule();
    await h.c.onMenuPress(MenuCode.login);
    expect([h.c.rule.cookies, h.c.hasUnsavedEdits]).toEqual(['new=1', false]);

    // A write that fails must not move the baseline, otherwise the editor would treat an unstored
    // author as saved.
    const failing = harness(ruleA(), { autoWrite: 0 });
    failing.c.setText('author', '丙');
    expect(await failing.c.saveRule()).toBe(false);
    expect(failing.c.hasUnsavedEdits).toBe(true);
    // A new rule starts clean, so closing an untouched form loses nothing.
    expect(harness(null).c.hasUnsavedEdits).toBe(false);
  });
});

describe('clipboard imports', () => {
  it('the share text of B in the editor of A: B\'s fields under A\'s id, A\'s cookies dropped for another site', async () => {
    const h = harness(ruleA(), { autoWrite: 1 });
    h.clipboard.text = RuleCompress.compass(ruleB());
    expect(await h.c.loadFromClipBoard(false)).toBe(true);
    expect(h.toasts).toEqual(['已从剪贴板导入']);
    // The editor's own id survives while the other fields come from B, even createTime. That makes
    // the next save update A's record instead of adding B. The cookies go because they were issued
    // for another host.
    expect(h.c.rule).toMatchObject({ id: 'a-id', name: 'B站', host: 'https://b.example.org', searchUrl: '/b?q=$keyword', createTime: 10, cookies: '' });
    await h.c.saveRule();
    expect(h.writes[0]).toMatchObject({ id: 'a-id', name: 'B站' });
    expect(h.c.title).toBe('编辑规则');
  });

  it.each([
    ['share text of the same site', () => RuleCompress.compass(Rule.fromJson({ ...ruleA().toJson(), name: '新名', host: 'https://m.a.example.com' })), false, 'sid=a1'],
    ['JSON without the cookies key, same site', () => JSON.stringify({ name: '新名', host: 'https://a.example.com/x' }), false, 'sid=a1'],
    ['JSON without the cookies key, another site', () => JSON.stringify({ name: '新名', host: 'https://other.example.net' }), false, ''],
    ['JSON with cookies of its own', () => JSON.stringify({ name: '新名', cookies: 'mine=1' }), false, 'mine=1'],
    ['book source of another site', () => JSON.stringify({ bookSourceName: '新名', bookSourceUrl: 'https://other.example.net' }), true, ''],
    ['book source of the same site', () => JSON.stringify({ bookSourceName: '新名', bookSourceUrl: 'https://www.a.example.com' }), true, 'sid=a1'],
  ])('cookies by site: %s', async (_name, text, flag, cookies) => {
    const h = harness(ruleA());
    h.clipboard.text = text();
    expect(await h.c.loadFromClipBoard(flag)).toBe(true);
    expect(h.c.rule.name).toBe('新名');
    expect(h.c.rule.cookies).toBe(cookies);
    expect(h.c.rule.id).toBe('a-id');
  });

  it('JSON that lacks keys leaves those fields as they were in the editor', async () => {
    const h = harness(ruleA());
    // An edit that was not saved yet must also survive, as the import is laid over the editor's
    // present state and not over the stored rule.
    h.c.setText('searchUrl', '/edited');
    h.clipboard.text = JSON.stringify({ name: '只改名称' });
    await h.c.loadFromClipBoard(false);
    expect(h.c.rule).toMatchObject({ name: '只改名称', searchUrl: '/edited', author: '甲', host: 'https://www.a.example.com' });
  });

  it.each([
    ['not JSON', '{name: 1', false],
    ['not an object', '[1, 2]', false],
    ['a damaged share text', 'ruq://x:y@@@notbase64', false],
    ['a book source that is no object', '"text"', true],
  ])('%s: "导入失败：" with the reason for 2000 ms, the rule unchanged', async (_name, text, flag) => {
    const h = harness(ruleA());
    // Kept to compare by identity below: a failed import must leave the very same rule object in
    // place, not an equal copy.
    const before = h.c.rule;
    h.clipboard.text = text;
    expect(await h.c.loadFromClipBoard(flag)).toBe(false);
    expect(h.toasts).toHaveLength(1);
    expect(h.toasts[0]).toMatch(/^导入失败：.+/);
    expect(h.c.rule).toBe(before);
    expect(h.c.isBusy).toBe(false);
  });

  it('a save or a second import during an import waits for the new rule', async () => {
    const h = harness(ruleA(), { autoWrite: 1 });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The cast reaches the controller's private services, so that the import can be held at a gate
    // while the test presses other keys.
    const slow = h.c as unknown as { _services: { rules: EditRuleService } };
    const real = slow._services.rules.importRuleText;
    slow._services.rules.importRuleText = async (...args) => {
      await gate;
      return real(...args);
    };
    h.clipboard.text = JSON.stringify({ name: '慢' });
    const first = h.c.loadFromClipBoard(false);
    // Gives the first import time to read the clipboard and arrive at the gate.
    await new Promise((r) => setTimeout(r, 0));
    expect(await h.c.saveRule()).toBe(false);
    expect(await h.c.loadFromClipBoard(false)).toBe(false);
    release();
    expect(await first).toBe(true);
    // The refused save is dropped, not queued, so nothing has been written when the import ends.
    // The next save then writes the imported name.
    expect(h.writes).toHaveLength(0);
    await h.c.saveRule();
    expect(h.writes[0].name).toBe('慢');
  });

  it('an empty clipboard changes nothing', async () => {
    const h = harness(ruleA());
    // Blanks alone count as empty, and then not even a failure message is shown.
    h.clipboard.text = '  ';
    expect(await h.c.loadFromClipBoard(false)).toBe(false);
    expect(h.toasts).toEqual([]);
  });
});

describe('menu', () => {
  it('desktop and phone sets', () => {
    const h = harness(ruleA(), { pages: { previewRule: () => undefined, openHelp: () => undefined } });
    // The titles are compared in order, so moving an entry fails here as well as adding one.
    expect(h.c.menuEntries().map((e) => e.title)).toEqual(['登录', '复制原始文本', '阅读或异次元', '预览发现', '删除', '帮助']);
    setPlatformOs('android');
    // Phones get a longer list, checked by the type codes in their display order.
    expect(h.c.menuEntries().map((e) => e.type)).toEqual([7, 1, 2, 13, 4, 8, 10, 3, 11, 12, 9]);
    expect(h.c.menuEntries()[2].title).toBe('复制到剪贴板');
  });

  it('entries of absent pages are hidden', () => {
    setPlatformOs('ios');
    // The harness has no preview or help page of its own, and the debugger is taken away here. The
    // list is the phone one above without 3, 11 and 9.
    const h = harness(ruleA(), { pages: { openDebugger: null } });
    expect(h.c.menuEntries().map((e) => e.type)).toEqual([7, 1, 2, 13, 4, 8, 10, 12]);
  });

  it('copies: JSON without cookies, and the share text', async () => {
    const h = harness(ruleA());
    await h.c.onMenuPress(MenuCode.copyJson);
    await h.c.onMenuPress(MenuCode.copyShareText);
    // The id stays in the copied JSON, but the cookies are blanked so that a shared rule does not
    // carry the user's login.
    expect(JSON.parse(h.clipboard.written[0])).toMatchObject({ id: 'a-id', cookies: '' });
    expect(RuleCompress.decompass(h.clipboard.written[1]).name).toBe('A站');
    expect(h.toasts).toEqual(['已保存到剪贴板', '已复制到剪贴板']);
  });

  it('login needs a login address, and the page rebuilds after it', async () => {
    let opened = 0;
    const h = harness(ruleA(), { pages: { openLogin: async (r) => void (opened++, (r.cookies = 'new=1')) } });
    // With no login address the page must not open. The message names the field to fill in.
    await h.c.onMenuPress(MenuCode.login);
    expect(h.toasts).toEqual(['请填写登录地址(loginUrl)']);
    h.c.setText('loginUrl', 'https://www.a.example.com/login');
    let rebuilt = 0;
    // Added after the address was set, so the count of 1 comes from the login alone.
    h.c.addListener(() => rebuilt++);
    await h.c.onMenuPress(MenuCode.login);
    expect([opened, rebuilt, h.c.rule.cookies]).toEqual([1, 1, 'new=1']);
  });

  it('an unsaved new rule can be deleted: "删除成功", the page closes, the list reloads', async () => {
    // Null opens the editor on a fresh rule that has no stored record, and deleting it must
    // succeed all the same.
    const h = harness(null, { pages: { confirmDelete: async () => true } });
    expect(h.c.title).toBe('新建规则');
    await h.c.onMenuPress(MenuCode.delete);
    expect(h.toasts).toEqual(['删除成功']);
    expect(h.closed).toBe(1);
    // The reload flag is set although nothing was saved, so a caller cannot rely on isSaved alone
    // to refresh its list.
    expect(h.c.isSaved).toBe(false);
    expect(h.c.needsReload).toBe(true);
  });

  it('a cancelled delete changes nothing', async () => {
    // The answer false must stop everything: no toast, no closing and no reload of the list.
    const h = harness(ruleA(), { pages: { confirmDelete: async () => false } });
    await h.c.onMenuPress(MenuCode.delete);
    expect([h.toasts, h.closed, h.c.needsReload]).toEqual([[], 0, false]);
  });
});

describe('sections', () => {
  // The second and third sections follow the discover and search switches, the other three start
  // open.
  it.each([
    [{ enableDiscover: false, enableSearch: true }, [true, false, true, true, true]],
    [{ enableDiscover: true, enableSearch: false }, [true, true, false, true, true]],
  ])('open at first from the switches %o', (fields, open) => {
    const h = harness(Rule.fromJson(fields));
    expect(Object.values(h.c.open)).toEqual(open);
    // The switches are read once at opening. Flipping one later must not fold or unfold a section
    // under the user's hands.
    h.c.setValue('enableDiscover', !fields.enableDiscover);
    expect(Object.values(h.c.open)).toEqual(open);
  });
});

describe('snippet keys', () => {
  // Looked up by label, so the expected text and caret below follow the table itself.
  const md5 = snippetRow1.find(([l]) => l === 'md5')![1];
  // The selection is replaced and the caret lands after the inserted text: three characters before
  // plus four of page gives 7. Reversed ends are swapped, so 5 and 2 replace the same span as 2
  // and 5, and offsets past the end shrink to the text length.
  it.each([
    ['a caret in the middle', 'abcdef', 3, 3, 'page', 'abcpagedef', 7],
    ['three characters selected', 'ab123cd', 2, 5, md5, `ab${md5}cd`, 2 + md5.length],
    ['a reversed selection', 'ab123cd', 5, 2, 'x', 'abxcd', 3],
    ['offsets past the end', 'ab', 9, 9, 'x', 'abx', 3],
  ])('%s', (_name, text, start, end, snippet, after, caret) => {
    expect(insertSnippet(text, start, end, snippet)).toEqual({ text: after, caret });
  });

  it('no target: nothing; a target: into the rule at once, caret after the text, also after an import', async () => {
    const h = harness(ruleA(), { autoWrite: 1 });
    // No field has been chosen yet, so the key press must leave the rule alone.
    h.c.insert('page');
    expect(h.c.rule.searchUrl).toBe('/s?q=$keyword');
    h.c.setTarget('searchUrl', 3, 3);
    h.c.insert('page');
    expect(h.c.rule.searchUrl).toBe('/s?pageq=$keyword');
    // Offset 3 plus the four inserted characters gives 7, the place where the page should put the
    // caret.
    expect(h.c.lastInsert).toMatchObject({ field: 'searchUrl', caret: 7 });
    await h.c.saveRule();
    expect(h.writes[0].searchUrl).toBe('/s?pageq=$keyword');
    h.clipboard.text = JSON.stringify({ searchUrl: 'new' });
    await h.c.loadFromClipBoard(false);
    // The target is set again on the imported text, where offset 3 is the end of new, so the mark
    // is appended there.
    h.c.setTarget('searchUrl', 3, 3);
    h.c.insert('!');
    expect(h.c.rule.searchUrl).toBe('new!');
  });

  it('rows as given: 40 and 34 keys, the md5 text between line breaks', () => {
    expect([snippetRow1.length, snippetRow2.length]).toEqual([40, 34]);
    // The first 15 keys insert exactly what they show. Later ones may insert something longer than
    // their label.
    expect(snippetRow1.slice(0, 15).every(([l, t]) => l === t)).toBe(true);
    expect(md5).toBe('\nresult = md5(result);\n');
    expect(snippetRow2[0][1]).toBe('`');
    expect(snippetRow2.at(-1)![0]).toBe('decodeBase64');
  });
});

describe('rule times', () => {
  // Times are microseconds and the offset is in minutes, so 480 moves 20:00 on 31 December to
  // 04:00 on 1 January. The last three digits appear only when they are not zero, padded so that 7
  // reads 007. Null and NaN give an empty text.
  it.each([
    [Date.UTC(2021, 2, 4, 5, 6, 7, 123) * 1000, 0, '2021-03-04 05:06:07.123'],
    [Date.UTC(2021, 2, 4, 5, 6, 7, 123) * 1000 + 456, 0, '2021-03-04 05:06:07.123456'],
    [Date.UTC(2021, 2, 4, 5, 6, 7, 123) * 1000 + 7, 0, '2021-03-04 05:06:07.123007'],
    [Date.UTC(2021, 11, 31, 20, 0, 0, 0) * 1000, 480, '2022-01-01 04:00:00.000'],
    [null, 0, ''],
    [Number.NaN, 0, ''],
  ])('%s at offset %s reads %s', (micros, offset, text) => {
    expect(formatRuleTime(micros, offset)).toBe(text);
  });
});
