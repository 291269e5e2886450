/*
 * Drives the caching of whole books and their export to text against a fixture book site, under a
 * clock and a sleep that the tests control. Books built by longBook or roadBook go to
 * NovelAutoCache, and results are read from the site's request list, the chapter cache, the stored
 * shelf and the events gathered in `progress` and `ended`. Holding back chapter answers freezes a
 * run at a known point, so that a cancel, a restart or a clear meets fetches still in flight. The
 * tests share one fixture, one queue and one clock, so the recorded lists are emptied before each
 * test and each new book gets its own address.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChapterItem } from '../../../src/common/database/chapter_item';
import { SearchItem } from '../../../src/common/database/search_item';
import { ChapterCacheEvent } from '../../../src/common/evnts/chapter_cache_event';
import { ChapterCachedEvent } from '../../../src/common/evnts/chapter_cached_event';
import { eventBus } from '../../../src/common/utils/event_bus';
import { SearchItemManager } from '../../../src/node/database/search_item_manager';
import { NovelAutoCache, exportSiteLine, exportTime } from '../../../src/node/novel_cache/novel_auto_cache';
import { NovelChapterCache } from '../../../src/node/novel_cache/novel_chapter_cache';
import { fileAreaCache } from '../../../src/node/server/file_routes';
import { SettingService } from '../../../src/node/setting/setting_service';
import { LocalStorage } from '../../../src/node/storage/local_storage';
import { novelRules } from '../../fixtures/book_rules';
import { longChapterParagraphs } from '../../fixtures/book_site';
import { type BookFixture, startBookFixture } from '../../helpers/book_fixture';

let f: BookFixture;
/**
 * Moves only through `step` and the fake sleep, and is never set back, so a later test starts at a
 * later time.
 */
let now = 1_700_000_000_000;
/** How far the fake clock moves at every reading. */
let step = 0;
/**
 * `at` is the fake time at which the pause began, taken before the sleep moves the clock.
 */
let pauses: { at: number; ms: number }[] = [];
let logs: string[] = [];
let progress: { at: number; name: string | null; index: number }[] = [];
// How each run ended, as the reader's toast tells it.
let ended: { name: string | null; cached: boolean | null; outcome: string }[] = [];
/**
 * The handlers look up `progress` and `ended` at each event, so they keep working after beforeEach
 * has put new arrays in place.
 */
const subs = [
  eventBus.on(ChapterCacheEvent).listen((e) => progress.push({ at: now, name: e.searchItem.name, index: e.index })),
  eventBus.on(ChapterCachedEvent).listen((e) => ended.push({ name: e.searchItem.name, cached: e.searchItem.cached, outcome: e.outcome })),
];

beforeAll(async () => {
  f = await startBookFixture();
  // `longRule` is a const declared further down; reading it here works because the hook runs after
  // the whole module body.
  await f.store(longRule);
  // The shelf is kept in this storage, so it has to be ready before the shelf is set up from it.
  await LocalStorage.init();
  SearchItemManager.initSearchItem();
  NovelAutoCache.deps = {
    // Adds `step` before answering: at 0 any number of readings gives the same time, at 30 each
    // reading is 30 ms later than the one before.
    nowMillis: () => (now += step),
    sleep: async (ms) => {
      pauses.push({ at: now, ms });
      now += ms;
      // Yields to the event loop although no real time passes. Without this, a loop that pauses
      // again and again could starve the real requests and file writes it depends on.
      await new Promise((r) => setImmediate(r));
    },
    log: (line) => logs.push(line),
  };
});
afterAll(async () => {
  subs.forEach((s) => s.cancel());
  // Runs are shut down before the site they fetch from is closed. The `?.` covers a setup that
  // failed before `f` was set.
  await NovelAutoCache.shutdown();
  await f?.close();
});
beforeEach(() => {
  step = 0;
  pauses = [];
  logs = [];
  progress = [];
  ended = [];
  f.takeRequests();
});

/**
 * longBook copies this id and name into its books, which ties them to the rule stored in
 * beforeAll; the name also shows up as the source line of the export.
 */
const longRule = { ...novelRules.css, id: 'book-long', name: '长书库', enableMultiRoads: false, chapterList: 'li' };

let bookNo = 0;
/**
 * A new long book of `size` chapters from chapter `first` on (its own address and cache), with its
 * chapter list in memory unless `withList` is false.
 */
function longBook(size = 11, withList = true, first = 1): SearchItem {
  // The counter goes up here first, so the address and the name below carry the same number.
  // `size` is in the address so that the site's chapter list has the same length.
  const item = new SearchItem({ url: `/book/long-info?size=${size}&b=${++bookNo}` });
  item.name = `长路${bookNo}`;
  item.author = '路人';
  item.origin = longRule.name;
  item.originTag = longRule.id;
  item.ruleContentType = 1;
  // `first` shifts the site numbers but not the list indexes: size 1 from 2 gives a single entry
  // at index 0 that asks for n=2.
  if (withList) item.chapters = Array.from({ length: size }, (_, i) => new ChapterItem({ name: `第${first + i}章 长路`, url: `/book/long?n=${first + i}` }));
  return item;
}

/**
 * Puts the book on the shelf without its chapter list, then gives the list back to the same
 * object, so only the copy in hand has chapters.
 */
async function onShelf(item: SearchItem): Promise<SearchItem> {
  const chapters = item.chapters;
  item.chapters = null;
  expect(await SearchItemManager.addSearchItem(item)).toBe(true);
  item.chapters = chapters;
  return item;
}

/**
 * Takes the requests out of the fixture, so each call sees only those since the last one. The `?`
 * in the prefix keeps `/book/long-info` out. Numbers come in order of arrival, which is why
 * callers sort them.
 */
const chapterRequests = () => f.takeRequests().filter((r) => r.startsWith('/book/long?')).map((r) => Number(new URLSearchParams(r.split('?')[1]).get('n')));

/**
 * Polls on real time, about two seconds at most, because the fake clock drives only
 * NovelAutoCache.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!test()) throw new Error('timed out waiting for ' + what);
}

/**
 * `holds[k]` belongs to site number `from + k`. Its `reached` settles once the request has
 * arrived, and `release` lets the answer go. Holds have to be set before the run starts, or the
 * first answers slip through.
 */
function holdChapters(from: number, to: number) {
  const holds = [];
  for (let n = from; n <= to; n++) holds.push(f.controls.hold('/book/long', n));
  return holds;
}

/**
 * A book whose two-page list gives both roads on each page: the main road is chapters 1 to 4 of
 * the site, the backup road the same chapters at other addresses (21 to 24).
 */
function roadBook(durChapterIndex: number): SearchItem {
  const item = longBook(0);
  const marker = (name: string) => new ChapterItem({ name: '@Roads' + name });
  // Backup addresses carry the same chapter names: n=21 is named like n=1, so only the address
  // tells the roads apart.
  const chapter = (n: number) => new ChapterItem({ name: `第${n > 20 ? n - 20 : n}章 长路`, url: `/book/long?n=${n}` });
  // Markers take up indexes 0, 3, 6 and 9. The main road is therefore at 1, 2, 7 and 8, the backup
  // road at 4, 5, 10 and 11.
  item.chapters = [marker('主线路'), chapter(1), chapter(2), marker('备用线路'), chapter(21), chapter(22), marker('主线路'), chapter(3), chapter(4), marker('备用线路'), chapter(23), chapter(24)];
  item.durChapterIndex = durChapterIndex;
  return item;
}

/**
 * Gives list indexes, not site numbers: chapter n=1 of a long book is index 0.
 */
async function cachedIndexes(item: SearchItem): Promise<number[]> {
  const cache = await NovelChapterCache.getFileCache(item);
  return (item.chapters ?? []).map((_, i) => i).filter((i) => NovelChapterCache.chapterIsCache(cache, i));
}

describe('the queue', () => {
  it('holds a book once, cancels a stranger without change and counts 0 for a book not running', () => {
    const a = longBook();
    // A round trip through JSON gives a second object with the same id, so the queue has to
    // compare ids and not references.
    const copy = SearchItem.fromJson(a.toJson());
    const other = longBook();
    NovelAutoCache.addAutoCache(a);
    NovelAutoCache.addAutoCache(copy);
    NovelAutoCache.addAutoCache(null);
    expect(NovelAutoCache.autoCacheItems.filter((i) => i.id === a.id)).toHaveLength(1);
    const before = [...NovelAutoCache.autoCacheItems];
    NovelAutoCache.cancelAutoCache(other);
    expect(NovelAutoCache.autoCacheItems).toEqual(before);
    expect(NovelAutoCache.autoCacheExecuteCount(a)).toBe(0);
    expect(NovelAutoCache.isAutoCacheExecuting(a)).toBe(false);
    a.autoCache = 0;
    NovelAutoCache.cancelAutoCache(a);
    expect(NovelAutoCache.autoCacheItems.some((i) => i.id === a.id)).toBe(false);
  });

  it('startAutoCache starts only the queued books that are not running', async () => {
    // Holding chapter 1 keeps the first book running; the second book asks for n=2 and is free to
    // finish.
    const holds = holdChapters(1, 1);
    const a = longBook(1);
    const b = longBook(1, true, 2);
    NovelAutoCache.addAutoCache(a);
    const runA = NovelAutoCache.executeAutoCache(a);
    await holds[0].reached;
    NovelAutoCache.addAutoCache(b);
    // Both books are queued now and the first is still running, so a second start of it would show
    // as a second start line in the log.
    NovelAutoCache.startAutoCache();
    await until(() => ended.some((e) => e.name === b.name), 'the second book');
    expect(logs.filter((l) => l === '缓存开始 ' + a.name)).toHaveLength(1);
    holds[0].release();
    await runA;
    expect(NovelAutoCache.autoCacheItems.some((i) => i.id === a.id || i.id === b.id)).toBe(false);
  });
});

describe('a run', () => {
  it('fetches eleven chapters in bursts of five, drained before the next, and ends cached on the shelf', async () => {
    const holds = holdChapters(1, 11);
    const item = await onShelf(longBook(11));
    item.autoCache = 1;
    const run = NovelAutoCache.executeAutoCache(item);
    await Promise.all(holds.slice(0, 5).map((h) => h.reached));
    // Leaves real time for a sixth request to turn up, if the burst were larger than five.
    await new Promise((r) => setTimeout(r, 30));
    expect(chapterRequests().sort((x, y) => x - y)).toEqual([1, 2, 3, 4, 5]);
    expect(NovelAutoCache.autoCacheExecuteCount(item)).toBe(4);
    // Four free places are not refilled: the next burst waits for the fifth answer, which a
    // sliding window of five would not do.
    holds.slice(0, 4).forEach((h) => h.release());
    await new Promise((r) => setTimeout(r, 30));
    expect(chapterRequests()).toEqual([]);
    holds[4].release();
    await Promise.all(holds.slice(5, 10).map((h) => h.reached));
    expect(chapterRequests().sort((x, y) => x - y)).toEqual([6, 7, 8, 9, 10]);
    // The first burst goes to disk while the second waits for its answers.
    let onDisk: number[] = [];
    // There is no promise to await for these writes, so the cache is polled for about a second at
    // most.
    for (let k = 0; k < 200 && onDisk.length < 5; k++) {
      await new Promise((r) => setTimeout(r, 5));
      onDisk = await cachedIndexes(item);
    }
    expect(onDisk).toEqual([0, 1, 2, 3, 4]);
    holds.slice(5, 10).forEach((h) => h.release());
    // Eleven chapters make bursts of 5, 5 and 1. With the last one held, the book must still count
    // as running and no end may have been announced.
    await holds[10].reached;
    expect(NovelAutoCache.isAutoCacheExecuting(item)).toBe(true);
    expect(ended).toEqual([]);
    holds[10].release();
    await run;
    expect(chapterRequests()).toEqual([11]);
    expect(ended).toEqual([{ name: item.name, cached: true, outcome: 'cached' }]);
    expect(item.autoCache).toBe(0);
    expect(NovelAutoCache.isAutoCacheExecuting(item)).toBe(false);
    // The first uncached chapter is followed by the 100 ms pause; the flags are on the stored shelf.
    expect(pauses.map((p) => p.ms)).toEqual([100]);
    // Reads the raw stored text, which proves that the flags were written and not just set on the
    // object in hand.
    const stored = LocalStorage.getStringList('searchItem')!.map((t) => JSON.parse(t) as { id: number; autoCache: number; cached: boolean });
    expect(stored.find((s) => s.id === item.id)).toMatchObject({ autoCache: 0, cached: true });
    expect(await cachedIndexes(item)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(logs).toContain('缓存开始 ' + item.name);
    expect(logs).toContain('缓存结束 ' + item.name);

    // Run again over the cached book: nothing fetched, 50 ms pauses 200 ms apart, events 100 ms apart.
    step = 30;
    // With `step` at 30, time passes although nothing is fetched. A gap of more than 200 ms takes
    // at least seven readings of the clock, 7 × 30 = 210.
    progress = [];
    ended = [];
    pauses = [];
    await NovelAutoCache.executeAutoCache(item);
    expect(chapterRequests()).toEqual([]);
    expect(ended).toEqual([{ name: item.name, cached: true, outcome: 'cached' }]);
    // With fewer than two pauses the loop over the gaps would check nothing and pass.
    expect(pauses.length).toBeGreaterThan(1);
    expect(pauses.every((p) => p.ms === 50)).toBe(true);
    for (let i = 1; i < pauses.length; i++) expect(pauses[i].at - pauses[i - 1].at).toBeGreaterThan(200);
    const runEvents = progress.filter((p) => p.name === item.name);
    // The start's event, then the first loop step's, then at most one per 100 ms.
    expect(runEvents.slice(0, 2).map((e) => e.index)).toEqual([0, 0]);
    for (let i = 2; i < runEvents.length; i++) expect(runEvents[i].at - runEvents[i - 1].at).toBeGreaterThan(100);
  });

  it('a cancel lets the fetches in flight finish, starts no more and ends uncached with the event', async () => {
    const holds = holdChapters(1, 5);
    const item = longBook(11);
    item.autoCache = 1;
    NovelAutoCache.addAutoCache(item);
    const run = NovelAutoCache.executeAutoCache(item);
    await Promise.all(holds.map((h) => h.reached));
    item.autoCache = 0;
    NovelAutoCache.cancelAutoCache(item);
    // The run stops counting as running at once, while its five requests are still held; its end
    // event comes only after they are answered.
    expect(NovelAutoCache.isAutoCacheExecuting(item)).toBe(false);
    expect(NovelAutoCache.autoCacheItems.some((i) => i.id === item.id)).toBe(false);
    holds.forEach((h) => h.release());
    await run;
    expect(chapterRequests().sort((x, y) => x - y)).toEqual([1, 2, 3, 4, 5]);
    expect(ended).toEqual([{ name: item.name, cached: false, outcome: 'stopped' }]);
    // The answers that were in flight when the cancel came are still stored.
    expect(await cachedIndexes(item)).toEqual([0, 1, 2, 3, 4]);
  });

  it('a restart during the drain waits for it: one loop, one end, which is the new run\'s', async () => {
    const holds = holdChapters(1, 5);
    const item = longBook(11);
    const first = NovelAutoCache.executeAutoCache(item);
    await Promise.all(holds.map((h) => h.reached));
    NovelAutoCache.cancelAutoCache(item);
    // Called while the first run still has five held requests. The book counts as running again at
    // once, but the new loop has to wait its turn.
    const second = NovelAutoCache.executeAutoCache(item);
    expect(NovelAutoCache.isAutoCacheExecuting(item)).toBe(true);
    await new Promise((r) => setTimeout(r, 20));
    // No second loop while the first drains.
    expect(chapterRequests().sort((x, y) => x - y)).toEqual([1, 2, 3, 4, 5]);
    holds.forEach((h) => h.release());
    await first;
    // The first run ends silently, because the book has been taken over by the second; an event
    // here would tell the reader of a stop that did not last.
    expect(ended).toEqual([]);
    expect(NovelAutoCache.isAutoCacheExecuting(item)).toBe(true);
    await second;
    // The first five are in the cache from the drained run, so the second fetches only the rest.
    expect(chapterRequests().sort((x, y) => x - y)).toEqual([6, 7, 8, 9, 10, 11]);
    expect(ended).toEqual([{ name: item.name, cached: true, outcome: 'cached' }]);
  });

  it('a clear during the drain waits for it, so no chapter comes back after the delete', async () => {
    const holds = holdChapters(1, 5);
    const item = longBook(11);
    const run = NovelAutoCache.executeAutoCache(item);
    await Promise.all(holds.map((h) => h.reached));
    NovelAutoCache.cancelAutoCache(item);
    let cleared = false;
    // The flag makes the pending state visible: it must still be false while the answers are held,
    // since a delete at that moment would be followed by five late writes.
    const clear = NovelAutoCache.clearAutoCache(item).then(() => (cleared = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(cleared).toBe(false);
    holds.forEach((h) => h.release());
    await clear;
    await run;
    // Gives a late write real time to appear before the cache is checked.
    await new Promise((r) => setTimeout(r, 30));
    expect(await cachedIndexes(item)).toEqual([]);
  });

  it('clearing the whole cache stops every run and waits for the drain: no chapter comes back, no run ends cached', async () => {
    const holds = holdChapters(1, 5);
    const item = await onShelf(longBook(11));
    item.autoCache = 1;
    NovelAutoCache.addAutoCache(item);
    NovelAutoCache.startAutoCache();
    await Promise.all(holds.map((h) => h.reached));
    const service = new SettingService(() => undefined, NovelAutoCache);
    let cleared = false;
    const clear = service.clearCache().then(() => (cleared = true));
    await new Promise((r) => setTimeout(r, 20));
    // Before any answer is released, the run is already stopped and the queue empty, yet the clear
    // itself is still waiting.
    expect([cleared, NovelAutoCache.isAutoCacheExecuting(item), NovelAutoCache.autoCacheItems.length]).toEqual([false, false, 0]);
    holds.forEach((h) => h.release());
    await clear;
    await new Promise((r) => setTimeout(r, 30));
    expect(chapterRequests().sort((x, y) => x - y)).toEqual([1, 2, 3, 4, 5]);
    expect(await cachedIndexes(item)).toEqual([]);
    expect(ended).toEqual([{ name: item.name, cached: false, outcome: 'stopped' }]);
    const saved = SearchItemManager.searchItems().find((i) => i.id === item.id)!;
    expect([saved.cached, saved.autoCache]).toEqual([false, 0]);
    // The shelf is shared by the tests that follow, so the book is taken off again.
    await SearchItemManager.removeSearchItem(item.url, item.id);
  });

  it.each([
    ['a chapter that fails', '/book/long', 3, true],
    ['the chapter list that fails', '/book/long-info', 1, false],
  ])('%s ends the run uncached', async (_what, route, key, withList) => {
    f.controls.fail(route, key);
    try {
      // The failing list needs a book on the shelf, because one off the shelf without chapters
      // ends before it asks the site for anything.
      const item = withList ? longBook(4) : await onShelf(longBook(4, false));
      item.chapters = withList ? item.chapters : [];
      await NovelAutoCache.executeAutoCache(item);
      expect(ended).toEqual([{ name: item.name, cached: false, outcome: 'failed' }]);
      // Site number 3 is index 2. Index 3 is cached all the same, so one failure marks the run as
      // failed without stopping the other chapters.
      if (withList) expect(await cachedIndexes(item)).toEqual([0, 1, 3]);
    } finally {
      // The fixture is shared, so the fault has to be lifted even when an expectation throws.
      f.controls.fail(route, key, false);
    }
  });

  it('caches the road being read, across the pages of the list, and no other road', async () => {
    // Index 4 is the first chapter of the backup road, so the run has to jump over the main road's
    // second page to reach indexes 10 and 11.
    const item = await onShelf(roadBook(4));
    await NovelAutoCache.executeAutoCache(item);
    expect(chapterRequests().sort((x, y) => x - y)).toEqual([21, 22, 23, 24]);
    expect(await cachedIndexes(item)).toEqual([4, 5, 10, 11]);
    expect(ended).toEqual([{ name: item.name, cached: true, outcome: 'cached' }]);
  });

  it('a book off the shelf without chapters ends at once, uncached', async () => {
    const item = longBook(4, false);
    await NovelAutoCache.executeAutoCache(item);
    expect(f.takeRequests()).toEqual([]);
    expect(logs).toContain('自动缓存: ' + item.name + ' 章节列表为空');
    expect(ended).toEqual([{ name: item.name, cached: false, outcome: 'failed' }]);
  });

  it('fetches the list of a shelf book without moving its reading position, and stores it', async () => {
    const item = await onShelf(longBook(3, false));
    item.chapters = [];
    item.durChapterIndex = 2;
    item.durChapter = '第3章 长路';
    item.durContentIndex = 5000;
    await NovelAutoCache.executeAutoCache(item);
    // The three position fields keep their values, while the count and the latest chapter's name
    // come from the fetched list.
    expect(item).toMatchObject({ durChapterIndex: 2, durChapter: '第3章 长路', durContentIndex: 5000, chaptersCount: 3, chapter: '第3章 长路', cached: true });
    expect(SearchItemManager.getChapter(item.id)?.map((c) => c.url)).toEqual(['/book/long?n=1', '/book/long?n=2', '/book/long?n=3']);
  });
});

describe('the export', () => {
  // A function, because the clock has moved on by the time a test runs. It matches the export's
  // own reading only while `step` is 0.
  const time = () => '时间：' + exportTime(now) + '\n';
  const ending = '\n\n\n本文件由如曲导出\n\n' + exportSiteLine + '\n\n\n\n';

  async function exported(item: SearchItem): Promise<{ name: string; text: string }> {
    const { name, path: file } = await NovelAutoCache.exportAutoCache(item);
    expect(file).not.toBeNull();
    const folder = (await fileAreaCache('download').cacheDir())!;
    // The cache folder ends in a separator, hence the one added here. Equality proves that the
    // file lies directly in that folder, whatever the book is called.
    expect(path.dirname(file!) + path.sep).toBe(folder);
    return { name, text: fs.readFileSync(file!, 'utf8') };
  }

  it('writes every piece, the middle chapter uncached giving its heading only', async () => {
    const item = longBook(3);
    item.name = ' 长路 ';
    item.description = '一条长路。';
    const cache = await NovelChapterCache.getFileCache(item);
    for (const i of [0, 2]) NovelChapterCache.updateFileCache(item, i, longChapterParagraphs(i + 1), cache, `/book/long?n=${i + 1}`);
    // Waits for the chapter writes to finish, so that the export finds both on disk.
    await NovelChapterCache.settled(item);
    const { name, text } = await exported(item);
    // The file name is trimmed, but the first line of the text keeps the spaces around the name.
    expect(name).toBe('长路.txt');
    const chapter = (n: number, body: string) => `\n\n\n第${n}章 长路\n\n\n${body}`;
    expect(text).toBe(
      ' 长路 \n\n作者：路人\n来源：长书库\n' + time() + '\n简介\n\n\n一条长路。\n' + '\n\n\n' +
        chapter(1, longChapterParagraphs(1).join('\n')) + chapter(2, '') + chapter(3, longChapterParagraphs(3).join('\n')) + ending,
    );
  });

  it('takes the road being read, each chapter once and in order, without the road markers', async () => {
    const item = roadBook(0);
    item.name = '双线';
    const cache = await NovelChapterCache.getFileCache(item);
    // Pairs of list index and site number, which differ because of the markers: index 7 holds
    // chapter 3. Index 4 is cached for the backup road, so its text would show up if the export
    // mixed the roads.
    for (const [i, n] of [[1, 1], [2, 2], [7, 3], [8, 4], [4, 21]]) NovelChapterCache.updateFileCache(item, i, [`正文${n}`], cache, `/book/long?n=${n}`);
    await NovelChapterCache.settled(item);
    const { text } = await exported(item);
    expect(text).not.toContain('@Roads');
    expect(text).not.toContain('正文21');
    // Pairs each heading number with the number in the body below it, so a missing, doubled,
    // swapped or misplaced chapter changes the list.
    expect([...text.matchAll(/第(\d)章 长路\n\n\n正文(\d+)/g)].map((m) => m[1] + ':' + m[2])).toEqual(['1:1', '2:2', '3:3', '4:4']);
  });

  it('an empty author, origin and description leave the name, blank and time lines', async () => {
    const item = longBook(0);
    item.author = '';
    item.origin = '';
    item.chapters = [];
    // The author, source and introduction lines go away together with their labels, instead of
    // standing there empty.
    expect((await exported(item)).text).toBe(item.name + '\n\n' + time() + '\n\n\n' + ending);
  });

  // The slashes of `a/../b` become underscores, which leaves one plain file name and no path
  // upwards. `con` is a reserved device name on Windows, so it gets a prefix.
  it.each([
    ['   ', () => `${now}.txt`],
    ['a/../b', 'a_.._b.txt'],
    // No hidden file: a name that starts with a dot gets "_" in front.
    ['..', '_...txt'],
    ['.hack', '_.hack.txt'],
    ['con', '_con.txt'],
  ])('the name %j is written as %j inside the download area', async (given, expected) => {
    const item = longBook(0);
    item.name = given;
    item.chapters = [];
    // The blank name falls back to the time in milliseconds, so its expected value is a function,
    // called only after the export; a plain string would have fixed the clock when the table was
    // built.
    expect((await exported(item)).name).toBe(typeof expected === 'string' ? expected : expected());
  });
});
