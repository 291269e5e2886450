/*
 * Runs the chapter text cache through its service against a book fixture that answers requests and
 * records them. A fetch returns the cleaned paragraphs first; the cache write and its event may
 * finish later, so tests wait for the event before they read the entry back. The tests share one
 * service, one event list and the entries of one book, all reset before each test. An entry is
 * found only when both its index and its chapter address match.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SearchItem } from '../../../src/common/database/search_item';
import { ChapterCacheEvent } from '../../../src/common/evnts/chapter_cache_event';
import { eventBus } from '../../../src/common/utils/event_bus';
import { APIManager } from '../../../src/node/rule_engine/api_manager';
import { NovelCacheService, NovelChapterCache } from '../../../src/node/novel_cache/novel_chapter_cache';
import { chapterParagraphs } from '../../fixtures/book_site';
import { novelRules } from '../../fixtures/book_rules';
import { type BookFixture, startBookFixture } from '../../helpers/book_fixture';

let f: BookFixture;
const service = new NovelCacheService();
let events: ChapterCacheEvent[] = [];
/**
 * The listener reads the variable at the moment of the event, so replacing the array before each
 * test is enough and one subscription serves the whole suite.
 */
const sub = eventBus.on(ChapterCacheEvent).listen((e) => events.push(e));

beforeAll(async () => {
  f = await startBookFixture();
});
afterAll(async () => {
  sub.cancel();
  await f?.close();
});
beforeEach(async () => {
  events = [];
  // Drops the requests recorded so far, so the later check for an empty request list sees only its
  // own test.
  f.takeRequests();
  await service.clearChapters(book().toJson());
});

/**
 * Builds a new item on each call, yet they all reach the same entries because name, author and
 * rule stay equal.
 */
function book(name = '青云志'): SearchItem {
  const item = new SearchItem({ url: '/book/info?id=1' });
  item.name = name;
  item.author = '张三';
  item.origin = novelRules.css.name as string;
  item.originTag = novelRules.css.id as string;
  return item;
}

const chapterUrl = '/book/chapter?id=1&road=1&n=1';

/** Waits until the cache write and its event are done. */
async function written(count = 1): Promise<void> {
  // Polls for at most 100 rounds of 5 ms, about half a second, then returns without an error. A
  // missing event therefore shows up in the assertions that follow, not here.
  for (let i = 0; i < 100 && events.length < count; i++) await new Promise((r) => setTimeout(r, 5));
}

describe('the chapter text cache on the host', () => {
  it('fetches a chapter, cleans it, stores it with its event and reads it back', async () => {
    const content = await service.fetchChapter(book().toJson(), 0, chapterUrl, true);
    const expected = [...chapterParagraphs(1, 1, 1, 1), ...chapterParagraphs(1, 1, 1, 2)];
    expect(content).toEqual(expected);
    await written();
    expect(events.map((e) => [e.searchItem.name, e.index])).toEqual([['青云志', 0]]);
    expect(await service.readChapter(book().toJson(), 0, chapterUrl)).toEqual(expected);
    // The result lists positions in the given addresses: index 0 matches its stored address, while
    // index 1 has no entry.
    expect(await service.cachedIndexes(book().toJson(), [chapterUrl, '/other'])).toEqual([0]);
    // The same name, author and rule name share the entries; another address at the index does not.
    expect(await service.readChapter(book().toJson(), 0, '/book/chapter?id=1&road=1&n=2')).toBeNull();
    expect(await service.cachedIndexes(book().toJson(), ['/book/chapter?id=1&road=1&n=2'])).toEqual([]);
  });

  it('cleans both picture forms into their own paragraphs', async () => {
    const content = await service.fetchChapter(book().toJson(), 3, '/book/pictures', true);
    // Waits although no event is checked, so that a late write cannot land after the next test has
    // cleared the cache.
    await written();
    // The rule's text step trims the paragraph; the run of spaces inside it still splits it.
    expect(content).toEqual(['图前', '一段', '@img/book/img/p1.png@headers{"Referer":"http://x"}', '<img src="/book/img/p1.png">', '@img/book/img/silent.png']);
  });

  it('content that cleans to nothing is given as it came and never stored', async () => {
    const content = await service.fetchChapter(book().toJson(), 1, '/book/empty', true);
    expect(content).toEqual([]);
    // No event is expected, so there is nothing to wait for; the fixed pause gives a wrong write
    // time to appear.
    await new Promise((r) => setTimeout(r, 30));
    expect(events.filter((e) => e.index === 1)).toEqual([]);
    expect(await service.readChapter(book().toJson(), 1, '/book/empty')).toBeNull();
  });

  it('an index past the chapter list gives an empty chapter without a request', async () => {
    expect(await NovelChapterCache.rawLoadContent(book(), 5, null)).toEqual([]);
    expect(f.takeRequests()).toEqual([]);
  });

  it('an empty or broken entry counts as absent', async () => {
    const cache = await NovelChapterCache.getFileCache(book());
    // Entries are keyed by the chapter index as text. An empty list and text that does not parse
    // must both read as null rather than throw.
    await cache.putData('2', []);
    expect(await service.readChapter(book().toJson(), 2, null)).toBeNull();
    await cache.put('2', '{broken', true);
    expect(await service.readChapter(book().toJson(), 2, null)).toBeNull();
    expect(NovelChapterCache.chapterIsCache(null, 2)).toBe(false);
  });

  it('clearing removes every chapter of the book', async () => {
    await service.fetchChapter(book().toJson(), 0, chapterUrl, true);
    await written();
    await service.clearChapters(book().toJson());
    expect(await service.cachedIndexes(book().toJson(), [chapterUrl])).toEqual([]);
  });

  it('a list that gained a chapter in front never hands out the old chapter at an index', async () => {
    const addresses = async (url: string) =>
      ((await APIManager.getChapter(book().originTag, url)) ?? []).filter((c) => c.url).map((c) => c.url);
    const before = await addresses('/book/growing-info');
    // Stores the old first chapter at index 0, before the list grows.
    await service.fetchChapter(book().toJson(), 0, before[0], true);
    await written();
    const after = await addresses('/book/growing-info?prologue=1');
    expect(after.slice(1)).toEqual(before);
    expect(await service.readChapter(book().toJson(), 0, after[0])).toBeNull();
    // The old first address now stands at index 1, where nothing is stored, and index 0 holds text
    // for a different address. Neither position counts as cached.
    expect(await service.cachedIndexes(book().toJson(), after)).toEqual([]);
    const content = await service.fetchChapter(book().toJson(), 0, after[0], true);
    expect(content[0]).toBe('书7线1第0节：开头');
    // The event of the first fetch is still in the list, so the second write brings the count to
    // 2.
    await written(2);
    expect(await service.readChapter(book().toJson(), 0, after[0])).toEqual(content);
  });

  it('rejects arguments of the wrong kind', async () => {
    await expect(service.readChapter(book().toJson(), -1, null)).rejects.toThrow('chapter index');
    await expect(service.fetchChapter(book().toJson(), 0, 5 as unknown as string, false)).rejects.toThrow('chapter address');
  });
});
