/*
 * Drives the models behind the settings page with in-memory fakes, so that toasts, the font folder
 * and chapter fetches can be checked without a real host. The cache tests share one world: a
 * runner whose fetches hang until released, and a manager model given that same runner and event
 * bus, so what a run does reaches the model's state lines. Because a fetch finishes only on
 * release, a test can look at a run midway, and has to release before awaiting anything that waits
 * for the run.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SettingServiceApi } from '../../src/common/bridge/setting_api';
import { ChapterItem } from '../../src/common/database/chapter_item';
import { SearchItem } from '../../src/common/database/search_item';
import { ChapterCachedEvent } from '../../src/common/evnts/chapter_cached_event';
import { EventBus } from '../../src/common/utils/event_bus';
import { darkModeIndex, searchBtnPosition, SettingActions, switchLongPressSubtitle } from '../../src/browser/page/setting/about_model';
import { PageAutoCacheRunner } from '../../src/browser/page/setting/auto_cache_runner';
import { CacheManagerModel, type CacheManagerDeps } from '../../src/browser/page/setting/cache_manager_model';
import { ColorItemModel } from '../../src/browser/page/setting/color_lens_model';
import { FontFamilyProvider, type FontFamilyDeps } from '../../src/browser/page/setting/font_family_provider';

describe('the settings screen values', () => {
  // Only a whole number in range is kept; missing values and 4, -1 or 1.5 fall back to 0, so a
  // damaged setting still gives a valid place.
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
    // An unknown or null text gives -1, which matches no option, rather than falling back to 0 and
    // marking '开启' by mistake.
    expect([darkModeIndex('开启'), darkModeIndex('跟随系统'), darkModeIndex('dark'), darkModeIndex(null)]).toEqual([0, 2, -1, -1]);
    expect(switchLongPressSubtitle(true)).toBe('点击进入目录，长按查看内容');
    expect(switchLongPressSubtitle(false)).toBe('点击查看内容，长按进入目录');
  });

  it('reports success only for what the host did', async () => {
    const toasts: string[] = [];
    let host: Partial<SettingServiceApi> = {};
    // The host is passed as a function and looked up when an action runs, which lets the same
    // actions object meet the failing host assigned further down.
    const actions = new SettingActions(() => host as SettingServiceApi, (t) => toasts.push(t));
    host = { backup: async () => ({ path: '/b/', failures: [] }), restore: async () => undefined, clearCache: async () => undefined };
    await actions.backup();
    await actions.restore(null);
    await actions.clearCache();
    host = {
      // This backup resolves even though a file failed, so success has to be judged by `failures`,
      // not by the promise alone.
      backup: async () => ({ path: '/b/', failures: ['rules.json: disk full'] }),
      restore: () => Promise.reject(new Error('rules.json 不是规则列表')),
      clearCache: () => Promise.reject(new Error('EBUSY')),
    };
    await actions.backup();
    await actions.restore({ upload: 'x.json', name: 'x.json' });
    await actions.clearCache();
    expect(toasts).toEqual(['备份成功(/b/)', '恢复成功', '缓存清理成功', '备份失败: rules.json: disk full', '恢复失败: rules.json 不是规则列表', '缓存清理失败: EBUSY']);
  });
});

describe('a palette colour item', () => {
  it('keeps colours unsigned and makes the primary colour opaque when a slider moves', () => {
    const seen: number[] = [];
    // With `false` as third argument alpha is forced to ff: red 200 is c8, so 0 becomes
    // 0xffc80000.
    const primary = new ColorItemModel(0, (c) => seen.push(c), false);
    primary.slide('r', 200);
    expect(primary.color).toBe(0xffc80000);
    const text = new ColorItemModel(0xff102030, (c) => seen.push(c));
    text.slide('a', 0);
    text.pick(0xfff44336);
    // 300 is held to 255, giving ff in the blue byte; unclamped it would spill into green.
    text.slide('b', 300);
    const fromDefault = new ColorItemModel(0, (c) => seen.push(c));
    // Moving green from a colour of 0 also sets alpha to ff; otherwise the result 0x00001000 would
    // be invisible.
    fromDefault.slide('g', 16);
    expect(seen).toEqual([0xffc80000, 0x00102030, 0xfff44336, 0xfff443ff, 0xff001000]);
    // JavaScript's bitwise operators give signed 32-bit results, so a colour with alpha ff would
    // come out negative unless it is converted back to unsigned.
    expect(seen.every((c) => c >= 0)).toBe(true);
  });
});

function fontDeps(overrides: Partial<FontFamilyDeps> = {}): { deps: FontFamilyDeps; toasts: string[]; folder: string[] } {
  const toasts: string[] = [];
  const folder = ['a.ttf'];
  const deps: FontFamilyDeps = {
    host: () => ({
      fontDir: async () => '/fonts/',
      // Hands out a copy, so a later push to `folder` does not show up in the model's own list.
      listFonts: async () => [...folder],
      addFont: async (_u, name) => {
        if (folder.includes(name)) throw new Error('字体已经存在');
        folder.push(name);
        return name;
      },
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
    expect(model.ttfList).toBeUndefined();
    await model.init();
    expect(model.ttfList).toEqual(['a.ttf']);
    await model._moveFont('C:\\fonts\\b.otf', 'up');
    await model._moveFont('a.ttf', 'up');
    folder.push('c.ttf'); // added on the host by another page
    // The model's list lacks c.ttf, so the refusal comes from the fake's addFont; the list then
    // stays without it.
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
    // loadFont rejects this name. Both the list and the folder must end as they began, so a font
    // that cannot be used leaves no file behind.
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
  // Type 1 makes the item a novel for the manager; `fields` comes last so a test can override it,
  // as the comic does with 0.
  return SearchItem.fromJson({ id, name, originTag: 'r', url: `/b/${id}`, ruleContentType: 1, ...fields });
}

/** A cache runner over a fake chapter cache whose fetches wait until released. */
function runnerWorld(chapters: number) {
  const events = new EventBus();
  let now = 0;
  const fetched: number[] = [];
  const cleared: string[] = [];
  const releases: (() => void)[] = [];
  const saved: { cached: boolean | null; autoCache: number | null }[] = [];
  const runner = new PageAutoCacheRunner({
    cache: () => ({
      // Chapter 0 is cached beforehand, so a run over three chapters fetches only 1 and 2.
      cachedIndexes: async () => [0],
      fetchChapter: (_b, i) =>
        new Promise((resolve) => {
          fetched.push(i);
          releases.push(() => {
            now += 150;
            resolve(['text']);
          });
        }),
      clearChapters: async (b) => void cleared.push(b.name ?? ''),
    }),
    loadChapters: async () => Array.from({ length: chapters }, (_, i) => new ChapterItem({ name: `c${i}`, url: `/c/${i}` })),
    save: async (item) => (saved.push({ cached: item.cached, autoCache: item.autoCache }), true),
    events,
    now: () => now,
  });
  const flush = async () => {
    // Each turn lets one layer of awaits go on without real timers; a longer chain of promises in
    // the runner would need more turns.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  const release = async () => {
    // The first flush gives the runner time to ask for the chapter; without a waiting fetch, shift
    // finds nothing and the release has no effect.
    await flush();
    releases.shift()?.();
    await flush();
  };
  return { events, runner, fetched, cleared, saved, release, flush };
}

function managerDeps(w: ReturnType<typeof runnerWorld>, items: SearchItem[], answers: boolean[] = []): CacheManagerDeps & { toasts: string[]; waits: string[] } {
  const toasts: string[] = [];
  const waits: string[] = [];
  // The export method is added to w.runner itself, so the test and the model act on one and the
  // same runner.
  return {
    items: () => items,
    runner: Object.assign(w.runner, { exportAutoCache: async (item: SearchItem) => `/download/${item.name}.txt` }),
    save: async () => true,
    storedCount: async (item) => (item.id === 3 ? 42 : null),
    events: w.events,
    // Answers are used up in order, and once none is left the question counts as refused.
    confirm: async () => answers.shift() ?? false,
    toast: (t) => toasts.push(t),
    showWait: (m) => waits.push('open ' + m),
    dismissWait: () => waits.push('close'),
    sleep: async () => undefined,
    toasts,
    waits,
  };
}

describe('the offline cache manager model', () => {
  it('lists novels only, uncached before cached, and shows a cached book stored count after a restart', async () => {
    const w = runnerWorld(3);
    const items = [novel(3, '已缓存', { cached: true }), novel(4, '漫画', { ruleContentType: 0 }), novel(5, '未缓存')];
    const model = new CacheManagerModel(managerDeps(w, items));
    expect(model.items.map((i) => i.name)).toEqual(['未缓存', '已缓存']);
    await w.flush();
    expect(model.state(items[0]).line).toBe('缓存完成 (42 章)');
    expect(model.state(items[2]).line).toBe('未缓存');
  });

  it('starts a run with progress, skips cached chapters, and ends cached', async () => {
    const w = runnerWorld(3);
    const item = novel(5, '书');
    const model = new CacheManagerModel(managerDeps(w, [item]));
    const notified = vi.fn();
    model.addListener(notified);
    await model.doStartCache(false, item);
    // A second start during a run must not begin another one, or chapters would appear twice in
    // `fetched`.
    await model.doStartCache(false, item);
    await w.flush();
    expect(model.state(item)).toMatchObject({ running: true, reached: 1, total: 3, line: '正在下载  1 / 3' });
    expect(model.state(item).progress).toBeCloseTo(1 / 3);
    await w.release();
    await w.release();
    expect(w.fetched).toEqual([1, 2]);
    expect(model.state(item)).toMatchObject({ cached: true, running: false, line: '缓存完成 (3 章)', progress: null });
    expect(w.saved.at(-1)).toEqual({ cached: true, autoCache: 0 });
    expect(notified.mock.calls.length).toBeGreaterThan(2);
  });

  it('stops a run at once and ends it uncached; clearing a running book stops it first', async () => {
    const w = runnerWorld(4);
    const item = novel(5, '书');
    const ended: SearchItem[] = [];
    w.events.on(ChapterCachedEvent).listen((e) => ended.push(e.searchItem));
    const deps = managerDeps(w, [item], [true]);
    const model = new CacheManagerModel(deps);
    await model.doStartCache(false, item);
    await w.flush();
    await model.doStartCache(true, item);
    // The line changes although the fetch of chapter 1 is still open; the end event is checked
    // only after the release.
    expect(model.state(item).line).toBe('未缓存');
    await w.release();
    expect(ended).toEqual([item]);
    expect(item.cached).toBe(false);
    expect(w.fetched).toEqual([1]);

    await model.doStartCache(false, item);
    await w.flush();
    // Not awaited yet: the clear waits for the run to end, and the run waits for the release, so
    // awaiting here would hang.
    const clearing = model.doClearCache(item);
    await w.release();
    await clearing;
    expect(model.state(item).running).toBe(false);
    expect([item.cached, item.autoCache]).toEqual([false, 0]);
    expect(w.cleared).toEqual(['书']);
    expect(deps.toasts).toEqual(['清除缓存成功']);
  });

  it('stops every run before the whole cache is cleared, ending them uncached', async () => {
    const w = runnerWorld(3);
    const item = novel(5, '书');
    const model = new CacheManagerModel(managerDeps(w, [item]));
    await model.doStartCache(false, item);
    await w.flush();
    const order: string[] = [];
    const actions = new SettingActions(
      () => ({ clearCache: async () => void order.push('clear') }) as SettingServiceApi,
      (t) => order.push(t),
      async () => {
        // stopAll is started first and awaited last, because it settles only once the hanging
        // fetch has been released.
        const stopping = w.runner.stopAll().then(() => order.push('stopped'));
        await w.release();
        await stopping;
      },
    );
    await actions.clearCache();
    expect(order).toEqual(['stopped', 'clear', '缓存清理成功']);
    expect([item.cached, model.state(item).running]).toEqual([false, false]);
  });

  it('asks before exporting an unfinished book and exports a cached one at once', async () => {
    const w = runnerWorld(1);
    const open = novel(5, '未完');
    const done = novel(6, '已完', { cached: true });
    // The first book uses up both answers. Had the cached one asked as well, it would have been
    // refused and the second toast would be missing.
    const deps = managerDeps(w, [open, done], [false, true]);
    const model = new CacheManagerModel(deps);
    await model.doExport(open);
    expect(deps.waits).toEqual([]);
    await model.doExport(open);
    await model.doExport(done);
    expect(deps.waits).toEqual(['open 正在导出', 'close', 'open 正在导出', 'close']);
    expect(deps.toasts).toEqual(['成功导出到 /download/未完.txt', '成功导出到 /download/已完.txt']);
  });
});
