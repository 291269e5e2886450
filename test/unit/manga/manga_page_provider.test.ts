/*
 * Drives MangaPageProvider through its services, with the content source, clock, shelf and
 * platform held in memory. Constructing a model starts the first load, and open() waits for it;
 * the prefetch of the next chapter then hangs on the fake clock until a test advances it. Services
 * note their effects in the shared log, and the source notes each fetch, so the tests can check
 * order, caching and refused calls. Holding and releasing an address lets a test place another
 * action in the middle of a running load.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChapterItem } from '../../../src/common/database/chapter_item';
import { SearchItem } from '../../../src/common/database/search_item';
import type { PlatformOs } from '../../../src/common/global';
import { MangaPageProvider, splitHeaders, type MangaPageServices } from '../../../src/browser/manga/manga_page_provider';
import { FakeClock, flush } from '../../helpers/fake_sleep';

interface Held {
  resolve(): void;
  reject(e: Error): void;
}

/** A content source in memory: each address answers its list; any may fail or be held back. */
class FakeSource {
  lists = new Map<string, string[]>();
  calls: string[] = [];
  failing = new Set<string>();
  /**
   * An address in this set keeps its fetches pending until release() is called for it.
   */
  holding = new Set<string>();
  held = new Map<string, Held[]>();

  async getContent(originTag: string | null, url: string): Promise<string[]> {
    // The call is noted before any waiting, so a held fetch already shows in calls.
    this.calls.push(`${originTag}:${url}`);
    if (this.holding.has(url)) {
      await new Promise<void>((resolve, reject) => {
        const list = this.held.get(url) ?? [];
        list.push({ resolve, reject });
        this.held.set(url, list);
      });
    }
    // Checked after the hold, so an address that is both held and failing stays pending first and
    // rejects once it is released.
    if (this.failing.has(url)) throw new Error('站点出错');
    // A copy is returned, so changes the model makes to its list cannot reach the source. An
    // address without a list gets two pages named after it.
    return [...(this.lists.get(url) ?? [`${url}/1.jpg`, `${url}/2.jpg`])];
  }

  /**
   * Ends the hold for later fetches before letting the waiting ones go on.
   */
  release(url: string): void {
    this.holding.delete(url);
    for (const h of this.held.get(url) ?? []) h.resolve();
    this.held.delete(url);
  }
}

/**
 * The services read these variables when they are called and not when they are built, so a test
 * can change the platform or the reading between two steps.
 */
let clock: FakeClock;
let source: FakeSource;
let log: string[];
let events: object[];
let shelf: Set<string>;
let platform: PlatformOs;
let brightnessRead: number;
let removeResult: boolean;

function services(): MangaPageServices {
  return {
    getContent: (tag, url) => source.getContent(tag, url),
    isFavorite: (tag, url) => shelf.has(`${tag}:${url}`),
    getChapter: async () => [new ChapterItem({ name: '存一', url: '/s/1' }), new ChapterItem({ name: '存二', url: '/s/2' })],
    saveSearchItem: async () => {
      log.push('save');
      return true;
    },
    addSearchItem: async (item) => {
      shelf.add(`${item.originTag}:${item.url}`);
      return true;
    },
    // Gives the chosen result and leaves the shelf as it is.
    removeSearchItem: async () => removeResult,
    // Fails on each call, as the one test that uses it checks how a failed refresh of the chapter
    // list ends.
    updateChapterItem: async () => {
      throw new Error('目录出错');
    },
    share: async (text, subject) => void log.push(`share:${subject}:${text}`),
    fire: (e) => events.push(e),
    delay: clock.sleep,
    // A fixed time makes the read stamp recognisable as 42.
    nowMicros: () => 42,
    platform: () => platform,
    readBrightness: async () => brightnessRead,
    setBrightness: (v) => void log.push(`brightness:${v}`),
    setKeepOn: (on) => void log.push(`keepOn:${on}`),
    setOrientations: (o) => void log.push(`orientations:${o}`),
    log: () => undefined,
  };
}

function manga(chapters: number, index = 0, tag = 'r1'): SearchItem {
  const item = new SearchItem({ url: '/m/1' });
  // The blanks around name and description are there to show that sharing trims them.
  item.name = ' 青云漫画 ';
  item.author = '张三';
  item.description = ' 简介 ';
  item.originTag = tag;
  item.chapters = Array.from({ length: chapters }, (_, i) => new ChapterItem({ name: `第${i}话`, url: `/c/${i}` }));
  item.chaptersCount = chapters;
  item.durChapterIndex = index;
  return item;
}

async function open(item: SearchItem, keepOn = false, landscape: boolean | null = null): Promise<MangaPageProvider> {
  const model = new MangaPageProvider(item, keepOn, landscape, services());
  // Lets the load started by the constructor settle. The clock does not move, so the prefetch is
  // still waiting when the model is returned.
  await flush();
  return model;
}

// Each test gets a new clock and source, so a prefetch left waiting by an earlier test cannot add
// calls here.
beforeEach(() => {
  clock = new FakeClock();
  source = new FakeSource();
  log = [];
  events = [];
  shelf = new Set();
  platform = 'linux';
  brightnessRead = 0.3;
  removeResult = true;
});

describe('the header rule', () => {
  // The marker counts on the first page only; on a later page it stays part of the address. Values
  // become strings, and what follows a second marker is dropped. An unreadable or unsuitable
  // header text gives an empty object, which differs from undefined, the sign that there was no
  // marker.
  it.each([
    ['one header', ['a.jpg@headers{"Referer":"http://x"}', 'b.jpg'], ['a.jpg', 'b.jpg'], { Referer: 'http://x' }],
    ['the marker twice', ['a.jpg@headers{"k":1,"t":true}@headers{"z":"q"}', 'b.jpg'], ['a.jpg', 'b.jpg'], { k: '1', t: 'true' }],
    ['bad JSON', ['a.jpg@headers{not json', 'b.jpg'], ['a.jpg', 'b.jpg'], {}],
    ['a JSON list', ['a.jpg@headers[1]'], ['a.jpg'], {}],
    ['no marker', ['a.jpg', 'b.jpg@headers{"k":"v"}'], ['a.jpg', 'b.jpg@headers{"k":"v"}'], undefined],
    ['an empty list', [], [], undefined],
  ])('%s', (_name, list, content, own) => {
    expect(splitHeaders(list)).toEqual({ content, own });
  });

  it('each chapter keeps its own headers; one without the marker carries the rule\'s last ones', async () => {
    source.lists.set('/c/0', ['a@headers{"Referer":"r0"}', 'b']);
    source.lists.set('/c/1', ['c', 'd']);
    source.lists.set('/c/2', ['e@headers{"Referer":"r2"}']);
    const m = await open(manga(4));
    expect(m.content).toEqual(['a', 'b']);
    expect(m.headers).toEqual({ Referer: 'r0' });
    await m.loadChapter(1);
    // Chapter 1 has no marker, so it takes over the headers last seen, those of chapter 0.
    expect(m.headers).toEqual({ Referer: 'r0' });
    await m.loadChapter(2);
    expect(m.headers).toEqual({ Referer: 'r2' });
    // Shown again from the cache, each chapter has the headers it was first shown with.
    await m.loadChapter(1);
    // Chapter 2 has meanwhile set "r2". The return to "r0" shows that headers are kept with each
    // cached chapter and not worked out from the latest ones.
    expect(m.headers).toEqual({ Referer: 'r0' });
    await m.loadChapter(0);
    expect([m.content, m.headers]).toEqual([['a', 'b'], { Referer: 'r0' }]);
    expect(source.calls.filter((c) => c === 'r1:/c/0')).toHaveLength(1);
  });
});

describe('loading chapters', () => {
  it('shows the start, then prefetches the next chapter 100 ms later, unless it is the last', async () => {
    const m = await open(manga(3));
    expect(m.content).toEqual(['/c/0/1.jpg', '/c/0/2.jpg']);
    // The prefetch waits for the clock, so opening alone makes a single call.
    expect(source.calls).toEqual(['r1:/c/0']);
    await clock.advance(99);
    expect(source.calls).toHaveLength(1);
    await clock.advance(1);
    expect(source.calls).toEqual(['r1:/c/0', 'r1:/c/1']);
    // The prefetched chapter comes from the cache; its own prefetch fetches the last one.
    await m.loadChapterHideLoading(false);
    expect(m.content).toEqual(['/c/1/1.jpg', '/c/1/2.jpg']);
    await clock.advance(100);
    expect(source.calls).toEqual(['r1:/c/0', 'r1:/c/1', 'r1:/c/2']);
    await m.loadChapter(2);
    await clock.advance(500);
    // Chapter 2 comes from the cache and is the last one, so neither the change nor the long wait
    // adds a call.
    expect(source.calls).toHaveLength(3);
    expect(events).toHaveLength(1);
    expect(m.searchItem.durChapter).toBe('第2话');
    expect([m.searchItem.durContentIndex, m.searchItem.lastReadTime]).toEqual([1, 42]);
  });

  it('an item with no chapters shows an empty list; a shelved one takes its stored chapters', async () => {
    const empty = await open(manga(0));
    expect([empty.content, source.calls]).toEqual([[], []]);
    // The shelf key joins rule tag and address, the same form that isFavorite looks up.
    shelf.add('r1:/m/1');
    const stored = await open(manga(0));
    expect(stored.searchItem.chapters?.map((c) => c.url)).toEqual(['/s/1', '/s/2']);
    // The stored chapters replace the empty list before loading, so the first fetch goes to the
    // first stored address.
    expect(source.calls).toEqual(['r1:/s/1']);
  });

  // With three chapters the valid indexes are 0 to 2, so −1 and 3 lie just outside, and 1 is where
  // the model already stands.
  it.each([
    ['the current index', (m: MangaPageProvider) => m.loadChapter(1)],
    ['-1', (m: MangaPageProvider) => m.loadChapter(-1)],
    ['the chapter count', (m: MangaPageProvider) => m.loadChapter(3)],
  ])('loadChapter with %s only clears showChapter, silently', async (_n, call) => {
    const m = await open(manga(3, 1));
    m.showChapter = true;
    let notified = 0;
    m.addListener(() => notified++);
    await call(m);
    // showChapter changes without a notification, so a caller that relies on listeners hears
    // nothing of it.
    expect([m.showChapter, notified, m.searchItem.durChapterIndex]).toEqual([false, 0, 1]);
  });

  // There is no chapter before the first and none after the last.
  it.each([
    [true, 0],
    [false, 2],
  ])('a pull (previous %s) at chapter %i changes nothing', async (previous, index) => {
    const m = await open(manga(3, index));
    m.showChapter = true;
    let notified = 0;
    m.addListener(() => notified++);
    await m.loadChapterHideLoading(previous);
    expect([m.showChapter, notified, m.searchItem.durChapterIndex]).toEqual([false, 0, index]);
  });

  it('a chosen chapter that fails is shown as failed, and the chapter buttons step on from it', async () => {
    const m = await open(manga(4));
    source.failing.add('/c/1');
    await expect(m.loadChapter(1)).rejects.toThrow('站点出错');
    // A chosen chapter keeps its place when it fails: the index moves to 1 and the pages are
    // emptied. A failed pull behaves differently and returns to where it was.
    expect([m.isLoading, m.searchItem.durChapterIndex, m.searchItem.durChapter, m.content, m.loadError]).toEqual([false, 1, '第1话', [], '站点出错']);
    // The neighbours are counted from the failed chapter 1, so the reader can go on past it.
    expect([m.prevChapterIndex, m.nextChapterIndex]).toEqual([0, 2]);
    await m.loadChapter(m.nextChapterIndex);
    expect([m.searchItem.durChapterIndex, m.content, m.loadError]).toEqual([2, ['/c/2/1.jpg', '/c/2/2.jpg'], null]);
  });

  it.each([
    ['a pull', (m: MangaPageProvider) => m.loadChapterHideLoading(false)],
    ['refreshCurrent', (m: MangaPageProvider) => m.refreshCurrent()],
  ])('a failed %s clears its flag, puts the index back and passes the failure on', async (_n, call) => {
    const m = await open(manga(3));
    // The pull fetches chapter 1 and the refresh fetches chapter 0, so both must fail for the two
    // cases to share this test.
    source.failing.add('/c/1');
    source.failing.add('/c/0');
    await expect(call(m)).rejects.toThrow('站点出错');
    expect([m.isLoading, m.hideLoading, m.searchItem.durChapterIndex]).toEqual([false, false, 0]);
    // The pages shown before the failure stay on screen.
    expect(m.content).toEqual(['/c/0/1.jpg', '/c/0/2.jpg']);
    // Nothing is refused afterwards.
    source.failing.clear();
    // A loading flag left set would make the model refuse this call.
    await m.loadChapter(1);
    expect(m.searchItem.durChapterIndex).toBe(1);
  });

  it('a failed start leaves an empty list and its failure; refreshing shows the chapter', async () => {
    source.failing.add('/c/0');
    // The constructor has no caller to reject to, so the failure of the first load is kept in
    // loadError.
    const m = await open(manga(2));
    expect([m.content, m.loadError, m.isLoading]).toEqual([[], '站点出错', false]);
    source.failing.clear();
    await m.refreshCurrent();
    expect([m.content, m.loadError]).toEqual([['/c/0/1.jpg', '/c/0/2.jpg'], null]);
  });

  it('a failed prefetch stores nothing: the chapter is fetched when opened', async () => {
    source.failing.add('/c/1');
    const m = await open(manga(3));
    await clock.advance(100);
    source.failing.clear();
    await m.loadChapter(1);
    // Chapter 1 appears twice: once for the failed prefetch and once for the opening, so no empty
    // result was cached in between.
    expect(source.calls).toEqual(['r1:/c/0', 'r1:/c/1', 'r1:/c/1']);
  });

  it('one change at a time: a key press during a pull is refused', async () => {
    const m = await open(manga(4));
    source.holding.add('/c/1');
    const pull = m.loadChapterHideLoading(false);
    // Brings the pull as far as its held fetch, so the two calls below meet a change that is
    // really under way.
    await flush();
    // Both calls return at once. If they queued behind the pull, these awaits would never end, as
    // the release comes after them.
    await m.loadChapter(3);
    await m.refreshCurrent();
    source.release('/c/1');
    await pull;
    expect([m.searchItem.durChapterIndex, m.content?.[0]]).toEqual([1, '/c/1/1.jpg']);
    expect(source.calls).not.toContain('r1:/c/3');
  });

  it('refreshCurrent shows a fresh list without storing it; the chapter list refresh failure clears the flag', async () => {
    const m = await open(manga(2));
    source.lists.set('/c/0', ['new.jpg']);
    await m.refreshCurrent();
    expect(m.content).toEqual(['new.jpg']);
    await m.loadChapter(1);
    await m.loadChapter(0);
    // The cached first list comes back after the detour, not "new.jpg", so a refreshed list lives
    // just as long as it is shown.
    expect(m.content).toEqual(['/c/0/1.jpg', '/c/0/2.jpg']);
    await expect(m.refreshChapterList()).rejects.toThrow('目录出错');
    expect(m.isLoading).toBe(false);
  });
});

describe('a change of rule', () => {
  it('drops the cache and the old headers, and ignores answers started before it', async () => {
    source.lists.set('/c/0', ['a@headers{"Cookie":"old"}']);
    const m = await open(manga(3));
    source.holding.add('/c/1');
    // Starts the prefetch under the old rule; its answer is held so that it arrives after the
    // switch.
    await clock.advance(100);
    expect(source.calls).toEqual(['r1:/c/0', 'r1:/c/1']);
    // The item moves in place to another rule whose chapters have the same addresses.
    m.searchItem.originTag = 'r2';
    source.lists.set('/c/0', ['n0.jpg']);
    // Not awaited yet, because the old answer has to arrive while the change is handled.
    const changed = m.ruleChanged();
    await flush();
    source.release('/c/1');
    await changed;
    expect([m.content, m.headers]).toEqual([['n0.jpg'], {}]);
    await clock.advance(100);
    await m.loadChapter(1);
    expect(m.headers).toEqual({});
    // Chapter 1 is fetched again under the new rule, so the late answer of the old rule did not
    // enter the cache. It is fetched once: the prefetch stores it and loadChapter reads it from
    // there.
    expect(source.calls.slice(2)).toEqual(['r2:/c/0', 'r2:/c/1']);
  });

  it('a chapter change running at the switch does not put its index back or install its list', async () => {
    const m = await open(manga(3));
    source.holding.add('/c/2');
    // Held and failing together, so the old change ends in an error after the switch, the case
    // where an index would be put back.
    source.failing.add('/c/2');
    const old = m.loadChapter(2);
    await flush();
    m.searchItem.originTag = 'r2';
    m.searchItem.durChapterIndex = 1;
    await m.ruleChanged();
    source.release('/c/2');
    // This await does not throw: the failure of a change that the new rule has overtaken is
    // dropped.
    await old;
    // The index stays at the 1 set with the switch, neither the old target 2 nor the starting 0.
    expect([m.searchItem.durChapterIndex, m.content?.[0], m.isLoading]).toEqual([1, '/c/1/1.jpg', false]);
  });
});

describe('favourites, share and screen settings', () => {
  it('adds, removes and shares', async () => {
    const m = await open(manga(1));
    expect(await m.removeFormFavorite()).toBe(true);
    expect(await m.addToFavorite()).toBe(true);
    // The item is already on the shelf, so a second add gives undefined, distinct from the true of
    // a real add.
    expect(await m.addToFavorite()).toBeUndefined();
    removeResult = false;
    expect(await m.removeFormFavorite()).toBe(false);
    await m.share();
    expect(log).toContain('share:如曲 ruq:青云漫画\n张三\n\n简介\n\n/m/1');
  });

  it('brightness writes closer than 0.005 are ignored; a phone reading above 1 counts as 0.5', async () => {
    const m = await open(manga(1));
    // From the starting 0.5 this is a step of 0.004 and is dropped. The next one, to 0.51, is a
    // step of 0.01 and is taken.
    m.brightness = 0.504;
    expect(m.brightness).toBe(0.5);
    m.brightness = 0.51;
    expect(m.brightness).toBe(0.51);
    platform = 'ios';
    // Above the range of 0 to 1, so the model takes 0.5 for both its own value and the system's.
    brightnessRead = 1.4;
    const phone = await open(manga(1), true);
    expect([phone.brightness, phone.systemBrightness]).toEqual([0.5, 0.5]);
  });

  it('landscape is applied at the start, forced; setKeepOn switches only on a change', async () => {
    const m = await open(manga(1), true, true);
    m.setLandscape(true);
    m.setLandscape(false);
    m.setKeepOn(true);
    m.setKeepOn(false);
    // The calls with true repeat what the start has already applied and leave no entry; the two
    // with false do.
    expect(log).toEqual(['keepOn:true', 'orientations:landscape', 'orientations:portrait', 'keepOn:false']);
  });

  // Desktop leaves brightness alone, Android gets −1, and iOS gets back the 0.3 read at the start.
  // The save comes last in each case.
  it.each([
    ['linux', ['keepOn:false', 'orientations:all', 'save']],
    ['android', ['brightness:-1', 'keepOn:false', 'orientations:all', 'save']],
    ['ios', ['brightness:0.3', 'keepOn:false', 'orientations:all', 'save']],
  ] as const)('dispose on %s: brightness, keep-on, orientations, the list, the stamp, the cache, the shelf', async (os, order) => {
    platform = os;
    const m = await open(manga(2));
    // Drops the entries written while opening, so the log holds what dispose does.
    log.length = 0;
    const item = m.searchItem;
    item.lastReadTime = 0;
    m.dispose();
    // Lets the asynchronous part of the disposal finish before the log is compared.
    await flush();
    expect(log).toEqual(order);
    expect([m.content, item.lastReadTime, m.memCache?.size ?? 0]).toEqual([[], 42, 0]);
    // A late prefetch stores nothing after disposal.
    await clock.advance(100);
    // The prefetch was still waiting when the model was disposed. Its time has now come, yet the
    // one call is still that of the first load.
    expect(source.calls).toHaveLength(1);
  });
});
