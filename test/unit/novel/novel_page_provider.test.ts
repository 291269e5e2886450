/*
 * Drives the novel reading model through loading, prefetching, page turns, roads, scrolling,
 * pictures and disposal, with the services around it replaced by in-memory fakes. open() starts a
 * model on the object from services(), whose functions write to the shared lists and counters that
 * beforeEach renews, so a test reads there what the model did. Time moves only when a test says
 * so: timers and dates through vitest's fake clock, animation frames through runFrames. Opening a
 * book also starts a prefetch chain, and settle() lets it finish before a test changes the caches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChapterItem } from '../../../src/common/database/chapter_item';
import { SearchItem, type SearchItemJson } from '../../../src/common/database/search_item';
import type { Subscription } from '../../../src/common/utils/event_bus';
import { NovelPageProvider, type NovelChapterStore, type NovelPageServices } from '../../../src/browser/novel/novel_page_provider';
import type { FrameSource } from '../../../src/browser/novel/novel_scroll_controller';
import type { NovelPage } from '../../../src/common/model/novel_layout';
import { fakeMeasurer, readProfile, smallWindow } from '../../helpers/novel_fixture';

/**
 * The handle by which a test lets a held fetch go on or fail.
 */
interface Deferred {
  resolve(v: string[]): void;
  reject(e: Error): void;
}

/** The host's chapter cache and the site, in memory; every fetch is recorded. */
class FakeStore implements NovelChapterStore {
  /**
   * Keyed by chapter index, with the address the text was stored for, because an index can come to
   * mean another chapter when the list changes.
   */
  files = new Map<number, { url: string | null; content: string[] }>();
  fetched: number[] = [];
  /**
   * An index stays failing until the test removes it, whereas holdNext is used up by the first
   * fetch of its index.
   */
  failing = new Set<number>();
  held = new Map<number, Deferred>();
  holdNext = new Set<number>();

  /**
   * The text contains the address, so an assertion on the text also shows which chapter was
   * loaded.
   */
  site(index: number, url: string | null): string[] {
    return url === null ? [] : [`${url} 正文`];
  }

  async readChapter(_b: SearchItemJson, index: number, url: string | null): Promise<string[] | null> {
    const e = this.files.get(index);
    return e && e.url === url && e.content.length > 0 ? e.content : null;
  }

  async fetchChapter(_b: SearchItemJson, index: number, url: string | null, store: boolean): Promise<string[]> {
    // Recorded before the hold and the failure, so fetches that are pending or fail are listed
    // too.
    this.fetched.push(index);
    if (this.holdNext.has(index)) {
      this.holdNext.delete(index);
      // The value given to resolve is dropped; the text comes from site() below. That is why tests
      // can release a fetch with an empty list and still get the chapter.
      await new Promise<string[]>((resolve, reject) => this.held.set(index, { resolve, reject }));
    }
    if (this.failing.has(index)) throw new Error('站点出错');
    const content = this.site(index, url);
    // An empty chapter is returned but not stored.
    if (store && content.length > 0) this.files.set(index, { url, content });
    return content;
  }

  async cachedIndexes(_b: SearchItemJson, urls: (string | null)[]): Promise<number[]> {
    // A missing entry yields undefined, which differs from a null address as well, so a chapter
    // without an address is not reported as cached by accident.
    return urls.flatMap((url, i) => (this.files.get(i)?.url === url ? [i] : []));
  }

  async clearChapters(): Promise<void> {
    this.files.clear();
  }
}

const frames: FrameSource & { time: number; queue: ((t: number) => void)[] } = {
  time: 0,
  queue: [],
  request(cb) {
    this.queue.push(cb);
  },
};

/**
 * Moves in steps of 16 ms and may run past the requested time: 420 ms takes 27 frames and ends at
 * 432 ms.
 */
function runFrames(ms: number): void {
  const end = frames.time + ms;
  while (frames.time < end) {
    frames.time += 16;
    // The queue is emptied before the callbacks run. A callback that asks for another frame then
    // gets it in the next step, not within the same one, where an animation would loop without
    // time moving.
    const q = frames.queue.splice(0);
    for (const cb of q) cb(frames.time);
  }
}

let store: FakeStore;
let toasts: string[];
let saves: number;
let events: object[];
let images: Map<string, { width: number; height: number } | null>;
let measured: string[];

/**
 * Each call gives a new object, so a test can replace single services before or after handing it
 * to a model without touching other tests.
 */
function services(): NovelPageServices {
  return {
    chapters: store,
    ruleHost: async () => 'http://h',
    measureImage: async (url) => {
      // Noted for unknown pictures too, so repeated attempts can be counted.
      measured.push(url);
      return images.get(url) ?? null;
    },
    isFavorite: () => false,
    getChapter: async () => null,
    saveSearchItem: async () => {
      saves++;
      return true;
    },
    updateChapterItem: async (item) => {
      // The new chapter goes to the front, so each old one moves up by one: what was chapter 0 is
      // now at index 1. The tests on stale cache entries depend on this shift.
      item.chapters = [new ChapterItem({ name: '序章', url: '/c/new' }), ...(item.chapters ?? [])];
      item.chaptersCount = item.chapters.length;
    },
    onChapterCached: (): Subscription => ({ cancel: () => undefined }),
    fire: (e) => events.push(e),
    toast: (t) => toasts.push(t),
    delay: (ms) => new Promise((r) => setTimeout(r, ms)),
    nowMillis: () => Date.now(),
    nowMicros: () => Date.now() * 1000,
    setBrightness: () => undefined,
    setKeepOn: () => undefined,
    layout: () => ({ ...smallWindow, measurer: fakeMeasurer }),
    frames,
    log: () => undefined,
  };
}

/**
 * Chapter names count from 0 like the indexes, so index 2 is called 第2章. The default place 1
 * stands at the start of the chapter.
 */
function book(chapters: number, index = 0, contentIndex = 1): SearchItem {
  const item = new SearchItem({ url: '/b/1' });
  item.name = '青云志';
  item.author = '张三';
  item.origin = '书库';
  item.originTag = 'r1';
  item.chapters = Array.from({ length: chapters }, (_, i) => new ChapterItem({ name: `第${i}章`, url: `/c/${i}` }));
  item.chaptersCount = chapters;
  item.durChapterIndex = index;
  item.durChapter = `第${index}章`;
  item.durContentIndex = contentIndex;
  return item;
}

const profile = readProfile();

async function open(item: SearchItem): Promise<NovelPageProvider> {
  const model = new NovelPageProvider(600, false, profile, item, null, services());
  // The constructor starts the load by itself; advancing by 0 ms lets its promises finish without
  // reaching the first prefetch at 200 ms. A failed opening passes the check below as well, since
  // it also ends the loading state.
  await vi.advanceTimersByTimeAsync(0);
  expect(model.isLoading).toBe(false);
  return model;
}

/** Lets the prefetch chain run to its end. */
async function settle(): Promise<void> {
  // Ten gaps of 200 ms leave room to spare, as the longest chain seen here fetches seven chapters
  // after the opened one.
  await vi.advanceTimersByTimeAsync(200 * 10);
}

/**
 * Empty pages are enough where only their number matters.
 */
const pages = (n: number): NovelPage[] => Array.from({ length: n }, () => []);

beforeEach(() => {
  vi.useFakeTimers();
  store = new FakeStore();
  toasts = [];
  saves = 0;
  events = [];
  images = new Map();
  measured = [];
  // This cache is static and shared by all models, so entries from one test would spare the next
  // one its measurements.
  NovelPageProvider._imgInfoCache.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('loading chapters', () => {
  it('a cached chapter loads with one notification, a fetched one with a second just before the fetch', async () => {
    store.files.set(1, { url: '/c/1', content: ['缓存的'] });
    const model = await open(book(10));
    // The prefetch has to be over before changeCount is read, so that only the load under test can
    // move it.
    await settle();
    const before = model.changeCount;
    await model.loadChapter(1);
    expect(model.changeCount - before).toBe(1);
    expect(model.paragraphs).toEqual(['缓存的']);
    // The prefetch has put chapter 2 into both the files and the memory. Both are emptied, or the
    // load below would find it there and not need a fetch.
    store.files.clear();
    model.memCache!.clear();
    const fetchBefore = model.changeCount;
    await model.loadChapter(2);
    expect(model.changeCount - fetchBefore).toBe(2);
    expect(model.searchItem.durChapterIndex).toBe(2);
    expect(model.searchItem.durChapter).toBe('第2章');
    expect(events.length).toBeGreaterThan(0);
  });

  it('refuses loads while a notifying one runs, and toasts chapters that do not exist', async () => {
    const model = await open(book(3));
    await settle();
    store.holdNext.add(2);
    // Chapter 2 was prefetched, so it must leave memory and files for the load to reach the held
    // fetch.
    model.memCache!.delete(2);
    store.files.delete(2);
    const first = model.loadChapter(2);
    expect(await model.loadChapter(1)).toBeNull();
    // A quiet load is refused as well while a notifying one is running.
    expect(await model.loadChapter(1, { notify: false })).toBeNull();
    // The refusals awaited above gave the first load time to reach the store, so its handle exists
    // by now.
    store.held.get(2)!.resolve([]);
    expect(await first).toEqual(['/c/2 正文']);
    expect(await model.loadChapter(-1)).toBeNull();
    expect(await model.loadChapter(3)).toBeNull();
    expect(await model.loadChapter(3, { showToast: false })).toBeNull();
    // One toast each for -1 and 3. The load with showToast off added none, and neither did the two
    // refused ones.
    expect(toasts).toEqual(['没有上一章了', '没有下一章了']);
  });

  it('a failed load ends the loading state and keeps the chapter shown', async () => {
    const model = await open(book(3));
    await settle();
    model.memCache!.clear();
    store.files.clear();
    store.failing.add(1);
    // The rejection names the chapter index, while the cause from the site goes into the toast
    // checked below.
    await expect(model.loadChapter(1)).rejects.toThrow('加载章节失败：1');
    expect(model.isLoading).toBe(false);
    expect(model.searchItem.durChapterIndex).toBe(0);
    // The reader is told why the chapter did not open; a quiet load (a prefetch) tells nothing.
    expect(toasts).toEqual([expect.stringMatching(/^加载失败：.*站点出错/)]);
    await expect(model.loadChapter(1, { showToast: false })).rejects.toThrow('加载章节失败：1');
    expect(toasts).toHaveLength(1);
    store.failing.clear();
    // The same call succeeds once the site answers, so a failure is not remembered against the
    // chapter.
    expect(await model.loadChapter(1)).toEqual(['/c/1 正文']);
  });

  it.each([
    ['a tap past the last page', (m: NovelPageProvider) => void m.tapNextPage()],
    ['the menu\'s reload', (m: NovelPageProvider) => void m.refreshCurrent().catch(() => undefined)],
    ['the list refresh', (m: NovelPageProvider) => void m.refreshChapterList().catch(() => undefined)],
  ])('%s that fails says why, and the page stays', async (_name, act) => {
    const model = await open(book(3));
    model.layoutIfNeeded(profile);
    // From the last page the tap has to move on to chapter 1, which nobody has prebuilt.
    model.currentPage = model.spans!.length;
    model.memCache!.clear();
    store.files.clear();
    // Chapter 0 fails for the reload and chapter 1 for the tap; the list refresh fails through the
    // service replaced below.
    store.failing.add(0);
    store.failing.add(1);
    // The cast reaches the model's own services so that one can be swapped after a normal opening.
    const s = model as unknown as { _s: NovelPageServices };
    s._s.updateChapterItem = async () => {
      throw new Error('站点出错');
    };
    act(model);
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual([expect.stringMatching(/^(加载|更新目录)失败：.*站点出错/)]);
    expect(model.paragraphs).toEqual(['/c/0 正文']);
    expect(model.searchItem.durChapterIndex).toBe(0);
    expect(model.isLoading).toBe(false);
  });

  it('a failed opening ends the loading state, keeps the error and lets a refresh retry', async () => {
    store.failing.add(0);
    const model = await open(book(3));
    expect(model.loadError).toContain('站点出错');
    store.failing.clear();
    // The page laid out while the chapter was missing is laid out anew, under a new snapshot
    // that tells the views to draw every layer again.
    model.layoutIfNeeded(profile);
    const before = model.readSetting;
    expect(await model.refreshCurrent()).toBe(true);
    expect(model.paragraphs).toEqual(['/c/0 正文']);
    expect(model.loadError).toBeNull();
    // The snapshot is compared by identity: the reload has to make a new object, not change the
    // old one.
    expect(model.readSetting).not.toBe(before);
    model.layoutIfNeeded(profile);
    expect(model.spans!.flat().length).toBeGreaterThan(0);
    // The failed opening is told through loadError and raises no toast.
    expect(toasts).toEqual([]);
  });

  it('opens a shelf book with an empty list on its stored chapters', async () => {
    const item = book(0);
    const s = services();
    s.isFavorite = () => true;
    s.getChapter = async () => [new ChapterItem({ name: '甲', url: '/c/0' })];
    const model = new NovelPageProvider(600, false, profile, item, null, s);
    await vi.advanceTimersByTimeAsync(0);
    expect(model.paragraphs).toEqual(['/c/0 正文']);
  });

  describe('a shelf book with no chapters stored', () => {
    // Fills the list in place, as the service does for the model's own item.
    const listed = (item: SearchItem) => {
      item.chapters = [new ChapterItem({ name: '甲', url: '/c/0' }), new ChapterItem({ name: '乙', url: '/c/1' })];
      item.chaptersCount = 2;
    };
    /** Opens it with a site whose list answers by `answer` (a list, nothing, or a failure). */
    const openEmpty = async (answer: 'list' | 'empty' | 'fail') => {
      const s = services();
      s.isFavorite = () => true;
      s.getChapter = async () => [];
      let fetches = 0;
      let next = answer;
      s.updateChapterItem = async (item) => {
        fetches++;
        if (next === 'fail') throw new Error('HTTP 500');
        if (next === 'list') listed(item);
      };
      const model = new NovelPageProvider(600, false, profile, book(0), null, s);
      await vi.advanceTimersByTimeAsync(0);
      // The count is handed out as a function because a plain number would stay at its value from
      // the opening. The answer function changes what the next list fetch meets.
      return { model, fetches: () => fetches, answer: (a: typeof answer) => (next = a) };
    };

    it.each([
      ['a list', 'list', ['/c/0 正文'], null],
      ['no chapters', 'empty', null, '章节列表为空'],
      ['a failure', 'fail', null, 'HTTP 500'],
    ] as const)('fetches its list when opened; the site giving %s', async (_what, answer, paragraphs, error) => {
      const { model, fetches } = await openEmpty(answer);
      // Exactly one fetch shows that an empty or failed answer is not retried by itself.
      expect(fetches()).toBe(1);
      expect(model.isLoading).toBe(false);
      expect(model.paragraphs).toEqual(paragraphs);
      if (error === null) expect(model.loadError).toBeNull();
      else expect(model.loadError).toContain(error);
    });

    it.each([
      ['"重新加载"', (m: NovelPageProvider) => m.retryLoad()],
      ['the menu\'s list refresh', (m: NovelPageProvider) => m.refreshChapterList()],
    ])('after a failed fetch, %s fetches the list and loads the chapter the reader stands on', async (_what, act) => {
      const { model, fetches, answer } = await openEmpty('fail');
      // The view lays the failed opening out, as the page shows it.
      model.layoutIfNeeded(profile);
      answer('list');
      await act(model);
      // One fetch for the failed opening and one for the retry.
      expect(fetches()).toBe(2);
      expect(model.paragraphs).toEqual(['/c/0 正文']);
      model.layoutIfNeeded(profile);
      expect(model.spans!.flat().length).toBeGreaterThan(0);
      expect(model.loadError).toBeNull();
      expect(store.fetched).toContain(0);
    });
  });

  it('the list refresh toasts the plain difference', async () => {
    const model = await open(book(3));
    await model.refreshChapterList();
    expect(toasts).toEqual(['更新了 1 章']);
    expect(model.isLoading).toBe(false);
  });

  it('the list refresh counts the chapters it brought, not their roads\' markers', async () => {
    const item = book(3);
    const s = services();
    s.updateChapterItem = async (i) => {
      // The list grows by two entries, but the marker has no address and is no chapter, so the
      // toast counts 1.
      i.chapters = [...(i.chapters ?? []), new ChapterItem({ name: '@Roads备用线路' }), new ChapterItem({ name: '备1', url: '/c/b1' })];
      i.chaptersCount = i.chapters.length;
    };
    const model = new NovelPageProvider(600, false, profile, item, null, s);
    await vi.advanceTimersByTimeAsync(0);
    await model.refreshChapterList();
    expect(toasts).toEqual(['更新了 1 章']);
  });
});

describe('the prefetch chain and the memory cache', () => {
  it('opening chapter 5 of 100 fetches 5, then 6 to 12 one by one, 200 ms apart', async () => {
    await open(book(100, 5));
    expect(store.fetched).toEqual([5]);
    // At 199 ms the next chapter must not have been asked for; the single millisecond that follows
    // brings chapter 6.
    await vi.advanceTimersByTimeAsync(199);
    expect(store.fetched).toEqual([5]);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.fetched).toEqual([5, 6]);
    await settle();
    expect(store.fetched).toEqual([5, 6, 7, 8, 9, 10, 11, 12]);
    // Prefetched chapters are stored although isFavorite says the book is not on the shelf.
    expect([...store.files.keys()]).toEqual([5, 6, 7, 8, 9, 10, 11, 12]);
  });

  // Near the end the chain stops at the last chapter: opened at 8 of 10 it fetches only 9 in
  // addition.
  it.each([
    [10, 9, [9]],
    [10, 8, [8, 9]],
  ])('a book of %i chapters opened at %i fetches %j', async (n, at, fetched) => {
    await open(book(n, at));
    await settle();
    expect(store.fetched).toEqual(fetched);
  });

  it('a failed prefetch ends the chain silently', async () => {
    store.failing.add(2);
    await open(book(20));
    await settle();
    // Chapter 2 is listed because the attempt is recorded, and nothing after it was tried.
    expect(store.fetched).toEqual([0, 1, 2]);
  });

  it('a hit trims the memory to the chapters around it; a miss drops nothing', async () => {
    const model = await open(book(40, 30));
    await settle();
    model.memCache!.clear();
    // Puts 21 entries into memory, 10 to 30. The hit on 30 leaves 23 to 30, that is the chapter
    // itself and the seven before it.
    for (let i = 10; i < 31; i++) model.memCache!.set(i, { url: `/c/${i}`, content: ['x'] });
    await model.loadContent(30);
    expect([...model.memCache!.keys()].sort((a, b) => a - b)).toEqual(Array.from({ length: 8 }, (_, i) => 23 + i));
  });

  it('an entry stored for another chapter address counts as absent', async () => {
    const model = await open(book(3));
    await settle();
    expect(model.chapterIsDownload(1)).toBe(true);
    // The list gains a chapter at the front, so index 1 now has the address /c/0 while the stored
    // entry there still belongs to /c/1.
    await model.refreshChapterList();
    await vi.advanceTimersByTimeAsync(0);
    // Chapter 1 is now the old chapter 0: neither memory nor file hands out the old text.
    expect(model.chapterIsDownload(1)).toBe(false);
    // Cleared so that only fetches made after the refresh are counted.
    store.fetched = [];
    await model.loadChapter(0);
    expect(model.paragraphs).toEqual(['/c/new 正文']);
    expect(store.fetched).toEqual([0]);
  });
});

describe('page turns and position', () => {
  // Opens chapter 2 and gives it a made-up layout of n pages. The snapshot's chapter index is set
  // by hand, since no real layout pass has run for these pages.
  async function paged(n: number, page: number): Promise<NovelPageProvider> {
    const model = await open(book(5, 2));
    await settle();
    model.updateSpans(pages(n));
    model.readSetting.chapterIndex = 2;
    model.currentPage = page;
    return model;
  }

  it.each([
    // [pages, from page, turn, page after, stored place]
    [5, 2, 'next', 3, 6000],
    [5, 2, 'last', 1, 2000],
    [5, 4, 'next', 5, 10000],
  ] as const)('%i pages, page %i, %s: page %i, place %i', async (n, from, turn, to, place) => {
    const model = await paged(n, from);
    if (turn === 'next') model.tapNextPage();
    else model.tapLastPage();
    expect(model.currentPage).toBe(to);
    // The place is the page's share of 10000: page 3 of 5 gives 6000, page 1 gives 2000 and the
    // last page gives 10000.
    expect(model.searchItem.durContentIndex).toBe(place);
  });

  it.each([
    [3, 5000, 2],
    [3, 2147483647, 3],
    [3, 1, 1],
    [0, 5000, 1],
  ])('installing %i pages at place %i shows page %i', async (n, place, page) => {
    const model = await open(book(5, 2, place));
    // The way back from place to page: 5000 of 3 pages is 1.5 and shows page 2. The huge value
    // lies past the end and is held to page 3, and a layout without pages still reports page 1.
    model.updateSpans(pages(n));
    expect(model.currentPage).toBe(page);
  });

  it('the page setter takes only pages of the layout shown', async () => {
    const model = await paged(5, 2);
    // Pages outside 1 to 5 and fractions are ignored rather than clamped or rounded, so the page
    // stays at 2.
    for (const p of [0, 6, -1, 2.5]) {
      model.currentPage = p;
      expect(model.currentPage).toBe(2);
    }
    model.currentPage = 5;
    expect(model.searchItem.durContentIndex).toBe(10000);
  });

  it('turning past the end hands the prebuilt chapters over both ways without a load', async () => {
    const model = await open(book(5, 2));
    await settle();
    model.layoutIfNeeded(profile);
    // Kept so that the later checks can tell by identity that layouts are handed over and not
    // built again.
    const current = model.spans!;
    await model.loadNextChapter(profile);
    await model.loadUpChapter(profile);
    const next = model.nextSpans!;
    expect(next).not.toBeNull();
    // A forward turn crosses into the next chapter only from the last page.
    model.currentPage = current.length;
    store.fetched = [];
    model.tapNextPage();
    expect(model.searchItem.durChapterIndex).toBe(3);
    expect(model.spans).toBe(next);
    expect(model.prevSpans).toBe(current);
    // The chapter after the new one has not been prebuilt yet, while the one just left has become
    // the previous neighbour.
    expect(model.nextSpans).toBeNull();
    expect(model.searchItem.durContentIndex).toBe(1);
    // The layout handed over already fits the settings, so no new one is due.
    expect(model.didUpdateReadSetting(profile)).toBe(false);
    model.tapLastPage();
    expect(model.searchItem.durChapterIndex).toBe(2);
    expect(model.spans).toBe(current);
    expect(model.nextSpans).toBe(next);
    expect(model.currentPage).toBe(current.length);
    // Going back lands on the last page, stored as a value beyond 10000. It still means the end
    // when the chapter is laid out with another number of pages.
    expect(model.searchItem.durContentIndex).toBe(2147483647);
    expect(store.fetched).toEqual([]);
  });

  it('on page 1 with nothing prebuilt a backward turn opens the previous chapter on its last page', async () => {
    const model = await paged(3, 1);
    model.tapLastPage();
    await vi.advanceTimersByTimeAsync(0);
    expect(model.searchItem.durChapterIndex).toBe(1);
    expect(model.searchItem.durContentIndex).toBe(2147483647);
  });

  it('a prebuild that ends after the chapter moved is dropped, and a jump drops the neighbours', async () => {
    const model = await open(book(10, 2));
    await settle();
    // Without the cached copies the prebuild of chapter 3 has to go to the store, where it is
    // held.
    model.memCache!.clear();
    store.files.clear();
    store.holdNext.add(3);
    // Not awaited on purpose: the jump to chapter 6 has to happen while this prebuild is still
    // waiting.
    const prebuild = model.loadNextChapter(profile);
    await model.switchChapter(profile, 6);
    store.held.get(3)!.resolve([]);
    await prebuild;
    // Chapter 3 follows chapter 2, not chapter 6, so installing it now would make the next turn go
    // to the wrong place.
    expect(model.nextSpans).toBeNull();
    await model.loadNextChapter(profile);
    expect(model.nextParagraphs).toEqual(['/c/7 正文']);
    await model.switchChapter(profile, 1);
    expect(model.nextSpans).toBeNull();
  });

  it('a page asked for before the new chapter is laid out is applied to its layout, clamped', async () => {
    const model = await open(book(10, 2));
    model.layoutIfNeeded(profile);
    await model.switchChapter(profile, 5);
    // Chapter 5 has no layout yet, so the number cannot be checked here; it is kept and held to
    // the last page once layoutIfNeeded has counted them.
    model.currentPage = 99;
    model.update();
    model.layoutIfNeeded(profile);
    expect(model.currentPage).toBe(model.spans!.length);
  });

  it('a new window size or a late font lays the chapter out again', async () => {
    const s = services();
    let width = 120;
    let fontVersion = 0;
    // Reads the two variables on each call, so changing them later acts like a resized window or a
    // font that has just loaded.
    s.layout = () => ({ ...smallWindow, windowWidth: width, measurer: fakeMeasurer, fontVersion });
    const model = new NovelPageProvider(600, false, profile, book(3), null, s);
    await vi.advanceTimersByTimeAsync(0);
    model.layoutIfNeeded(profile);
    expect(model.didUpdateReadSetting(profile)).toBe(false);
    width = 200;
    expect(model.didUpdateReadSetting(profile)).toBe(true);
    // The check takes note of the new size as it answers, so a change is reported once; whoever
    // gets true has to act on it.
    expect(model.didUpdateReadSetting(profile)).toBe(false);
    fontVersion = 1;
    expect(model.didUpdateReadSetting(profile)).toBe(true);
  });
});

describe('a book with roads', () => {
  // Two pages of a list, each giving the markers of both roads again.
  function roadBook(index: number): SearchItem {
    const item = book(0, index);
    // The main road has indexes 1 to 3 and 9 to 11, the backup road 5 to 7 and 13. Markers stand
    // at 0, 4, 8 and 12 and carry no address.
    const names = ['@Roads主线路', '主1', '主2', '主3', '@Roads备用线路', '备1', '备2', '备3', '@Roads主线路', '主4', '主5', '主6', '@Roads备用线路', '备4'];
    item.chapters = names.map((n) => (n.startsWith('@') ? new ChapterItem({ name: n }) : new ChapterItem({ name: n, url: '/c/' + n })));
    item.chaptersCount = names.length;
    item.durChapter = names[index];
    return item;
  }

  it('opens the first chapter under its own name, never the marker', async () => {
    const model = await open(roadBook(0));
    // The stored index 0 is a marker, so the model moves on to index 1 and takes that chapter's
    // name.
    expect(model.searchItem.durChapterIndex).toBe(1);
    expect(model.searchItem.durChapter).toBe('主1');
    expect(store.fetched[0]).toBe(1);
  });

  it('turns, prefetches and prebuilds along the road being read, and stops at its end', async () => {
    const model = await open(roadBook(3));
    await settle();
    // The prefetch takes the main road's later chapters, none of the backup road.
    expect(store.fetched.map((i) => model.searchItem.chapters![i].name)).toEqual(['主3', '主4', '主5', '主6']);
    model.layoutIfNeeded(profile);
    await model.loadNextChapter(profile);
    expect(model.nextSpans).not.toBeNull();
    model.currentPage = model.spans!.length;
    model.tapNextPage();
    // From index 3 the turn skips the backup road and its markers and lands on 9.
    expect(model.searchItem.durChapterIndex).toBe(9);
    expect(model.searchItem.durChapter).toBe('主4');
    model.tapLastPage();
    expect(model.searchItem.durChapter).toBe('主3');
    await model.loadChapter(11);
    // Index 11 ends the main road, so the next index is 14, the length of the list. Loading it
    // gives null and the toast instead of slipping into the other road.
    expect(model.nextChapterIndex).toBe(14);
    await expect(model.loadChapter(model.nextChapterIndex)).resolves.toBeNull();
    expect(toasts).toContain('没有下一章了');
    await model.loadChapter(5);
    // Index 5 opens the backup road; -1 says that nothing comes before it, although the main road
    // has lower indexes.
    expect(model.prevChapterIndex).toBe(-1);
    expect(model.nextChapterIndex).toBe(6);
    await model.loadChapter(7);
    expect(model.searchItem.chapters![model.nextChapterIndex].name).toBe('备4');
  });
});

describe('the scroll mode', () => {
  const scrollProfile = readProfile({ novelPageSwitch: 0 });

  async function scrolled(offset: number, max: number): Promise<NovelPageProvider> {
    const model = new NovelPageProvider(600, false, scrollProfile, book(5, 2), null, services());
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    // No list is on screen to report its height, so the test sets the largest offset itself.
    model.controller.maxScrollExtent = max;
    model.controller.jumpTo(offset);
    return model;
  }

  // A turn moves 600: from 0 to 600, and from 900 back to 300. Where that would overshoot, it
  // stops inside the chapter, at 960 of 1000 or at 1. From 850 forwards or 5 backwards it changes
  // the chapter instead.
  it.each([
    // [offset, largest offset, turn, offset after, chapter after]
    [700, 1000, 'next', 960, 2],
    [0, 2000, 'next', 600, 2],
    [850, 1000, 'next', 850, 3],
    [300, 1000, 'last', 1, 2],
    [5, 1000, 'last', 0, 1],
    [900, 1000, 'last', 300, 2],
  ] as const)('at %i of %i a %s turn ends at %i in chapter %i', async (offset, max, turn, after, chapter) => {
    const model = await scrolled(offset, max);
    if (turn === 'next') model.tapNextPage();
    else model.tapLastPage();
    runFrames(420);
    await vi.advanceTimersByTimeAsync(0);
    // The offset is compared only when the chapter stayed, so the offset given in the two rows
    // that change it is not checked.
    if (chapter === 2) expect(model.controller.offset).toBeCloseTo(after, 5);
    expect(model.searchItem.durChapterIndex).toBe(chapter);
  });

  it('a turn goes on while the list reports the moves it makes, and stops where the user scrolls', async () => {
    const model = await scrolled(0, 2000);
    const c = model.controller;
    // The list as the page has it: each move made by the turn comes back as its own scroll.
    c.addListener((offset) => c.scrolled(Math.round(offset)));
    model.tapNextPage();
    runFrames(420);
    expect(c.offset).toBeCloseTo(600, 0);
    model.tapNextPage();
    runFrames(100);
    // 100 ms are too short for the turn to end, so this offset lies somewhere on its way.
    const reached = c.offset;
    expect(reached).toBeGreaterThan(600);
    // A jump of 50 beyond the turn's own position counts as the user's scroll. The turn has to
    // give up, and the frames that follow must not move the list.
    c.scrolled(reached + 50);
    runFrames(400);
    expect(c.offset).toBe(reached + 50);
  });

  it('the progress follows the offset and a reopened chapter scrolls back to it', async () => {
    const model = await scrolled(500, 999);
    model.refreshProgress();
    // 500 of 999 is 50.05 percent, yet the stored place is 5000 and not 5005, matching the whole
    // percent in progress.
    expect(model.searchItem.durContentIndex).toBe(5000);
    expect(model.progress).toBe(50);
    model.updateSpansFlat(pages(2));
    model.controller.jumpTo(0);
    // Reporting the height of the laid-out list triggers the return: half of 999 is 499.5, which
    // ends at offset 500.
    model.scrollLaidOut(999);
    expect(model.controller.offset).toBe(500);
  });
});

describe('pictures', () => {
  it('measures each resolved address once and keys it by that address', async () => {
    images.set('http://h/a.png', { width: 10, height: 20 });
    const model = await open(book(3));
    let waits = 0;
    const onWait = () => waits++;
    await model.updateCurChapterImgInfo(['@img/a.png', '<img src="a.png">', '@imghttp://x/none.png', '正文'], { onWait });
    expect(measured).toEqual(['http://h/a.png', 'http://x/none.png']);
    expect(waits).toBe(2);
    await model.updateCurChapterImgInfo(['@img/a.png', '@imghttp://x/none.png'], { onWait });
    // The known picture comes from the cache. The one that could not be measured was not
    // remembered, so it is tried again and brings the third wait.
    expect(measured.length).toBe(3);
    expect(waits).toBe(3);
    expect(NovelPageProvider._imgInfoCache.get('http://h/a.png')).toMatchObject({ width: 10, height: 20 });
  });

  it('above the limit, entries unused for an hour are dropped', async () => {
    const model = await open(book(3));
    const now = Date.now();
    const cache = NovelPageProvider._imgInfoCache;
    // Fills the cache with n entries, the first few of them last used one millisecond more than an
    // hour ago.
    const fill = (n: number, old: number) => {
      cache.clear();
      for (let i = 0; i < n; i++) cache.set(`u${i}`, { width: 1, height: 1, url: `u${i}`, lastUsed: i < old ? now - 3600001 : now });
    };
    images.set('http://h/p.png', { width: 1, height: 1 });
    fill(10240, 5);
    await model.updateCurChapterImgInfo(['@img/p.png']);
    // The new picture makes 10241 entries, which is above the limit, so the five old ones go and
    // 10236 are left.
    expect(cache.size).toBe(10236);
    fill(10239, 5);
    await model.updateCurChapterImgInfo(['@img/p.png']);
    // Here the new picture brings the cache to exactly 10240, which is still allowed, so even the
    // old entries stay.
    expect(cache.size).toBe(10240);
  });
});

describe('panels and disposal', () => {
  it('hiding the menu hides the chapter list; copy mode hides every panel', async () => {
    const model = await open(book(3));
    model.showMenu = true;
    model.showChapter = true;
    model.showMenu = false;
    expect(model.showChapter).toBe(false);
    model.showMenu = true;
    model.showSetting = true;
    model.useSelectableText = true;
    expect([model.showMenu, model.showSetting, model.showChapter]).toEqual([false, false, false]);
  });

  it('brightness moves below 0.005 are ignored', async () => {
    const s = services();
    const set: number[] = [];
    s.setBrightness = (v) => set.push(v);
    const model = new NovelPageProvider(600, false, profile, book(3), null, s);
    model.brightness = 0.504;
    // The first value lies too close to the starting brightness to count. Had it been taken, it
    // would stand in the list below.
    model.brightness = 0.51;
    expect(set).toEqual([0.51]);
  });

  it.each([
    ['android', 0.8, [-1]],
    ['ios', 1.7, [0.5]],
    ['linux', 0.8, []],
  ] as const)('on %s the screen brightness read at opening (%d) is handed back on leaving', async (os, read, handed) => {
    const s = services();
    const set: number[] = [];
    const keepOn: boolean[] = [];
    s.platform = () => os;
    s.readBrightness = async () => read;
    s.setBrightness = (v) => set.push(v);
    s.setKeepOn = (on) => keepOn.push(on);
    // With true as the second argument the screen is kept on from the opening, and dispose() has
    // to release it again.
    const model = new NovelPageProvider(600, true, profile, book(3), null, s);
    await vi.advanceTimersByTimeAsync(0);
    if (os !== 'linux') expect(model.brightness).toBe(read > 1 ? 0.5 : read);
    model.dispose();
    expect(set).toEqual(handed);
    expect(keepOn).toEqual([true, false]);
  });

  it('after disposal nothing notifies and the shelf is saved', async () => {
    const model = await open(book(3));
    const listener = vi.fn();
    model.addListener(listener);
    model.dispose();
    // An update that comes in after disposal must neither throw nor reach the listener.
    model.update();
    expect(listener).not.toHaveBeenCalled();
    // After disposal the loading state is null, a third value besides true and false.
    expect(model.isLoading).toBeNull();
    expect(saves).toBeGreaterThan(0);
  });
});
