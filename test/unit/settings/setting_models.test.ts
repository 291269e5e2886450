/*
 * Runs the settings models against fakes, with the cache manager wired to a real client over a
 * recording host. Caching takes place on the host: the manager sends a request through the static
 * client, and the run's progress and end come back as events on the shared bus. The tests
 * therefore play both sides, checking the recorded calls and then firing the state the host would
 * report. Since the client is held in a static, building a new world replaces the client of the
 * one before.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SettingServiceApi } from '../../../src/common/bridge/setting_api';
import { ChapterItem } from '../../../src/common/database/chapter_item';
import { SearchItem } from '../../../src/common/database/search_item';
import { AutoCacheStateEvent } from '../../../src/common/evnts/auto_cache_state_event';
import { ChapterCachedEvent } from '../../../src/common/evnts/chapter_cached_event';
import { EventBus } from '../../../src/common/utils/event_bus';
import { darkModeIndex, searchBtnPosition, SettingActions, switchLongPressSubtitle } from '../../../src/browser/settings/about_model';
import { AutoCacheClient, type AutoCacheBackend } from '../../../src/browser/novel/novel_auto_cache_client';
import { NovelPageProvider } from '../../../src/browser/novel/novel_page_provider';
import { hostAutoCacheRunner } from '../../../src/browser/settings/auto_cache_runner';
import { CacheManagerModel } from '../../../src/browser/settings/cache_manager_model';
import { ColorItemModel } from '../../../src/browser/settings/color_lens_model';
import { FontFamilyProvider, type FontFamilyDeps } from '../../../src/browser/settings/font_family_provider';

describe('the settings screen values', () => {
  // Null, undefined and numbers that are not a valid place all read as 0, while 2 and 3 pass
  // through unchanged.
  it.each([
    [undefined, 0],
    [null, 0],
    [2, 2],
    [3, 3],
    [4, 0],
    [-1, 0],
    [1.5, 0],
  ])('reads the search button place %s as %s', (stored, place) => {
    expect(searchBtnPosition(stored)).toBe(place);
  });

  it('marks no dark mode option for an unknown text and swaps the long-press subtitle', () => {
    expect([darkModeIndex('开启'), darkModeIndex('跟随系统'), darkModeIndex('dark'), darkModeIndex(null)]).toEqual([0, 2, -1, -1]);
    expect(switchLongPressSubtitle(true)).toBe('点击进入目录，长按查看内容');
    expect(switchLongPressSubtitle(false)).toBe('点击查看内容，长按进入目录');
  });

  it('reports success only for what the host did', async () => {
    const toasts: string[] = [];
    let host: Partial<SettingServiceApi> = {};
    // The getter is read when an action runs, not when the object is built, so swapping `host` is
    // enough to change the outcome.
    const actions = new SettingActions(() => host as SettingServiceApi, (t) => toasts.push(t));
    host = { backup: async () => ({ path: '/b/', failures: [] }), restore: async () => ({ restored: ['收藏夹', '规则列表'], failures: [] }), clearCache: async () => undefined };
    await actions.backup();
    await actions.restore(null);
    await actions.clearCache();
    host = {
      backup: async () => ({ path: '/b/', failures: ['rules.json: disk full'] }),
      restore: () => Promise.reject(new Error('rules.json 不是规则列表')),
      clearCache: () => Promise.reject(new Error('EBUSY')),
    };
    await actions.backup();
    await actions.restore({ upload: 'x.json', name: 'x.json' });
    await actions.clearCache();
    // A restore can resolve and still be incomplete. It then counts as failed, and the message
    // also names what did come back: here 收藏夹 but not the whole rules file.
    host = { restore: async () => ({ restored: ['收藏夹'], failures: ['rules.json 第 2 项: bad'] }) };
    await actions.restore(null);
    expect(toasts).toEqual([
      '备份成功(/b/)',
      '恢复成功',
      '缓存清理成功',
      '备份失败: rules.json: disk full',
      '恢复失败: rules.json 不是规则列表',
      '缓存清理失败: EBUSY',
      '恢复失败: rules.json 第 2 项: bad（已恢复收藏夹）',
    ]);
  });
});

describe('a palette colour item', () => {
  it('keeps colours unsigned and makes the primary colour opaque when a slider moves', () => {
    const seen: number[] = [];
    // Without an alpha channel of its own the item makes the result opaque: 200 is c8, so 0 turns
    // into 0xffc80000.
    const primary = new ColorItemModel(0, (c) => seen.push(c), false);
    primary.slide('r', 200);
    expect(primary.color).toBe(0xffc80000);
    const text = new ColorItemModel(0xff102030, (c) => seen.push(c));
    text.slide('a', 0);
    text.pick(0xfff44336);
    // Out-of-range input stops at 255, so the picked 0xfff44336 becomes 0xfff443ff.
    text.slide('b', 300);
    const fromDefault = new ColorItemModel(0, (c) => seen.push(c));
    fromDefault.slide('g', 16);
    expect(seen).toEqual([0xffc80000, 0x00102030, 0xfff44336, 0xfff443ff, 0xff001000]);
    expect(seen.every((c) => c >= 0)).toBe(true);
  });
});

function fontDeps(overrides: Partial<FontFamilyDeps> = {}): { deps: FontFamilyDeps; toasts: string[]; folder: string[] } {
  const toasts: string[] = [];
  const folder = ['a.ttf'];
  const deps: FontFamilyDeps = {
    host: () => ({
      fontDir: async () => '/fonts/',
      listFonts: async () => [...folder],
      addFont: async (_u, name) => {
        if (folder.includes(name)) throw new Error('字体已经存在');
        folder.push(name);
        return name;
      },
      // The name has to be in the folder: for another one indexOf gives -1 and splice would take
      // out the last entry.
      removeFont: async (name) => void folder.splice(folder.indexOf(name), 1),
    }),
    loadFont: async (name) => {
      if (name.startsWith('bad')) throw new Error('not a font');
    },
    toast: (t) => toasts.push(t),
    pickFile: async () => null,
    uploadFile: async (f) => ({ area: 'upload', name: f.name, path: '/u/' + f.name, size: 1 }),
    ...overrides,
  };
  return { deps, toasts, folder };
}

describe('the font manager model', () => {
  it('lists the folder, adds a new font once and drops a removed one', async () => {
    const { deps, toasts, folder } = fontDeps();
    const model = new FontFamilyProvider(deps);
    // Undefined means the folder has not been read yet, which keeps that state apart from an empty
    // folder.
    expect(model.ttfList).toBeUndefined();
    await model.init();
    expect(model.ttfList).toEqual(['a.ttf']);
    // Backslashes count as separators and only the last part of the path is kept, so b.otf is
    // stored.
    await model._moveFont('C:\\fonts\\b.otf', 'up');
    await model._moveFont('a.ttf', 'up');
    folder.push('c.ttf'); // added on the host by another page
    await model._moveFont('c.ttf', 'up');
    expect(model.ttfList).toEqual(['a.ttf', 'b.otf']);
    await model.remove('a.ttf');
    expect(model.ttfList).toEqual(['b.otf']);
    expect(toasts).toEqual(['字体已保存到/fonts/', '字体已经存在', '字体已经存在']);
  });

  it('does not keep a file that cannot be registered, and says so', async () => {
    const { deps, toasts, folder } = fontDeps();
    const model = new FontFamilyProvider(deps);
    await model.init();
    // The font loader rejects this name, and neither the model's list nor the host's folder may
    // keep a trace of the file afterwards.
    await model._moveFont('bad.ttf', 'up');
    expect(model.ttfList).toEqual(['a.ttf']);
    expect(folder).toEqual(['a.ttf']);
    expect(toasts).toEqual(['添加字体失败: 无法识别的字体文件']);
  });

  it('says when no file was chosen', async () => {
    const { deps, toasts } = fontDeps();
    const model = new FontFamilyProvider(deps);
    await model.init();
    await model.pickFont();
    expect(toasts).toEqual(['未选取文件']);
  });
});

function novel(id: number, name: string, fields: Record<string, unknown> = {}): SearchItem {
  return SearchItem.fromJson({ id, name, originTag: 'r', url: `/b/${id}`, ruleContentType: 1, ...fields });
}

/**
 * The cache manager over the app's statics, whose client talks to a host that records the calls,
 * answers an export with `exportPath` and refuses a clear or an export when told to.
 */
function cacheWorld(items: SearchItem[], answers: boolean[] = [], exportPath: string | null = '/home/ruq/download/书.txt') {
  const events = new EventBus();
  const calls: string[] = [];
  const toasts: string[] = [];
  const waits: string[] = [];
  // Read at each call, so a test can make the host fail partway through.
  const world = { failClear: false, failExport: false };
  // Any property read gives an async method that records its name. The object must not be awaited
  // itself, since `then` would be answered the same way and never settle.
  const backend = new Proxy({} as AutoCacheBackend, {
    get: (_t, method: string) => async () => {
      calls.push(method);
      if (method === 'discardAutoCache' && world.failClear) throw new Error('EBUSY');
      if (method === 'exportAutoCache') {
        if (world.failExport) throw new Error('disk full');
        return { name: 'b.txt', path: exportPath };
      }
      return undefined;
    },
  });
  // The static client outlives a test, so the previous one is disposed first and does not go on
  // beside the new one.
  NovelPageProvider.autoCacheClient?.dispose();
  NovelPageProvider.autoCacheClient = new AutoCacheClient({ backend, bus: events, toast: (t) => toasts.push(t), isFavorite: () => true, offerDownload: () => undefined });
  let version = 0;
  // Each report carries the full set of runs under a rising version; calling it without arguments
  // says that nothing is running.
  const running = (...runs: [number, number][]) => events.fire(new AutoCacheStateEvent({ version: ++version, running: runs.map(([id, index]) => ({ id, index })) }));
  const model = new CacheManagerModel({
    items: () => items,
    runner: hostAutoCacheRunner,
    storedCount: async (item) => (item.id === 3 ? 42 : null),
    events,
    confirm: async () => answers.shift() ?? false,
    toast: (t) => toasts.push(t),
    showWait: (m) => waits.push('open ' + m),
    dismissWait: () => waits.push('close'),
    sleep: async () => undefined,
  });
  // A timer of 0 fires after the queued promise callbacks, so events and their follow-ups are done
  // by then.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { world, model, events, calls, toasts, waits, running, flush };
}

function withChapters(item: SearchItem, n: number): SearchItem {
  item.chapters = Array.from({ length: n }, (_, i) => new ChapterItem({ name: `c${i}`, url: `/c/${i}` }));
  return item;
}

describe('the offline cache manager model', () => {
  it('lists novels only, uncached before cached, and shows a cached book stored count after a restart', async () => {
    const items = [novel(3, '已缓存', { cached: true }), novel(4, '漫画', { ruleContentType: 0 }), novel(5, '未缓存')];
    const w = cacheWorld(items);
    expect(w.model.items.map((i) => i.name)).toEqual(['未缓存', '已缓存']);
    await w.flush();
    // No chapters are loaded, so the count comes from storedCount, which knows 42 for id 3.
    expect(w.model.state(items[0]).line).toBe('缓存完成 (42 章)');
    expect(w.model.state(items[2]).line).toBe('未缓存');
  });

  it('counts the road being read of a book with roads, markers left out', () => {
    const item = novel(5, '双线', { cached: true });
    // The road 主 comes in two pieces, and index 7 (a3) lies in the second. Both count: a1, a2 and
    // a3 make 3, where the last piece alone would give 1 and all roads together 5.
    item.chapters = ['@Roads主', 'a1', 'a2', '@Roads备', 'b1', 'b2', '@Roads主', 'a3'].map((name) => new ChapterItem({ name, url: name.startsWith('@') ? null : '/' + name }));
    item.durChapterIndex = 7;
    const w = cacheWorld([item]);
    expect(w.model.state(item).line).toBe('缓存完成 (3 章)');
  });

  it('starts a run on the host, follows its progress and its end, and stops it at once', async () => {
    const item = withChapters(novel(5, '书', { cached: true }), 3);
    const w = cacheWorld([item]);
    const notified = vi.fn();
    w.model.addListener(notified);
    await w.model.doStartCache(false, item);
    expect(w.calls).toEqual(['requestAutoCache']);
    // Starting clears the old cached mark and sets autoCache before the host has reported
    // anything.
    expect([item.cached, item.autoCache]).toEqual([false, 1]);
    w.running([5, 1]);
    await w.flush();
    expect(w.model.state(item)).toMatchObject({ running: true, reached: 1, total: 3, line: '正在下载  1 / 3' });
    expect(w.model.state(item).progress).toBeCloseTo(1 / 3);
    // The host saved the end: the shelf entry holds it before the map changes.
    item.cached = true;
    item.autoCache = 0;
    w.events.fire(new ChapterCachedEvent(item));
    // The empty set ends the run for the model; the flags set above then decide that it reads as
    // finished and not as uncached.
    w.running();
    await w.flush();
    expect(w.model.state(item)).toMatchObject({ cached: true, running: false, line: '缓存完成 (3 章)', progress: null });
    expect(notified.mock.calls.length).toBeGreaterThan(2);

    item.cached = false;
    await w.model.doStartCache(false, item);
    w.running([5, 2]);
    await w.flush();
    // The line falls back to 未缓存 with no further report from the host, so the stop shows at once.
    await w.model.doStartCache(true, item);
    expect(w.calls.slice(1)).toEqual(['requestAutoCache', 'stopAutoCache']);
    expect([w.model.state(item).line, item.autoCache]).toEqual(['未缓存', 0]);
  });

  it('clears a book only when confirmed, and says whether the host managed', async () => {
    const item = novel(5, '书', { cached: true, autoCache: 1 });
    // Refused, confirmed with a working host, then confirmed with a failing one.
    const w = cacheWorld([item], [false, true, true]);
    await w.model.doClearCache(item);
    expect([w.calls, w.toasts]).toEqual([[], []]);
    await w.model.doClearCache(item);
    expect([item.cached, item.autoCache]).toEqual([false, 0]);
    w.world.failClear = true;
    await w.model.doClearCache(item);
    expect(w.calls).toEqual(['discardAutoCache', 'discardAutoCache']);
    expect(w.toasts).toEqual(['清除缓存成功', '清除缓存失败: EBUSY']);
  });

  it('asks before exporting an unfinished book, exports a cached one at once, and says where only once', async () => {
    const open = novel(5, '未完');
    const done = novel(6, '已完', { cached: true });
    // Both answers go to the unfinished book; a question for the cached one would find none left
    // and count as no.
    const w = cacheWorld([open, done], [false, true]);
    await w.model.doExport(open);
    expect(w.waits).toEqual([]);
    await w.model.doExport(open);
    await w.model.doExport(done);
    w.world.failExport = true;
    await w.model.doExport(done);
    // The third pair belongs to the failed export: the wait has to close on an error too, or it
    // would stay open.
    expect(w.waits).toEqual(['open 正在导出', 'close', 'open 正在导出', 'close', 'open 正在导出', 'close']);
    // Client and model write to the same `toasts`, so a result announced by both would show up
    // twice here.
    expect(w.toasts).toEqual(['成功导出到 /home/ruq/download/书.txt', '成功导出到 /home/ruq/download/书.txt', '导出失败: disk full']);
  });
});
