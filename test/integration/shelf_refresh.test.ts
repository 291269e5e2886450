/*
 * Refreshes chapter lists of shelf items against a local book fixture, through ShelfRefreshService
 * and through refreshItems below it. Items are put on the shelf with known stored chapters; after
 * a refresh the cases compare the answers with the lists held in storage. The second half wraps
 * the chapter source in a counter to check how many fetches run at once, that equal asks share one
 * run and that an abort ends it. The shelf is emptied before each case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChapterItem } from '../../src/common/database/chapter_item';
import type { ChapterSource } from '../../src/common/database/chapter_update';
import { SearchItem } from '../../src/common/database/search_item';
import { hostChapterSource } from '../../src/node/rule_engine/chapter_source';
import { SearchItemManager } from '../../src/node/database/search_item_manager';
import { refreshItems, REFRESH_CONCURRENCY, ShelfRefreshService } from '../../src/node/database/shelf_refresh';
import { LocalStorage } from '../../src/node/storage/local_storage';
import { novelRules } from '../fixtures/book_rules';
import { type BookFixture, startBookFixture } from '../helpers/book_fixture';

let f: BookFixture;

beforeAll(async () => {
  f = await startBookFixture();
  // One road, one chapter per entry: the RSS item's list reads plainly.
  await f.store({ ...novelRules.css, id: 'book-plain', name: '书库 单线', enableMultiRoads: false, chapterList: 'li' });
  await LocalStorage.init();
});
afterAll(async () => {
  // Startup may have failed and left f unset; the optional call keeps that first error visible.
  await f?.close();
});
beforeEach(async () => {
  for (const item of [...SearchItemManager.searchItems()]) await SearchItemManager.removeSearchItem(item.url, item.id);
});

/**
 * Ids go on counting across cases, so a list stored for an earlier item is not mistaken for that
 * of a new one.
 */
let nextId = 1;
async function shelve(fields: { url: string; originTag?: string; type?: number; chapters?: string[] }): Promise<SearchItem> {
  const item = new SearchItem({ url: fields.url });
  item.id = nextId++;
  item.name = `书${item.id}`;
  item.originTag = fields.originTag ?? 'book-css';
  item.ruleContentType = fields.type ?? 1;
  item.chapters = (fields.chapters ?? []).map((url, i) => new ChapterItem({ name: `旧${i}`, url }));
  item.chaptersCount = item.chapters.length;
  item.chapter = item.chapters.at(-1)?.name ?? '';
  await SearchItemManager.addSearchItem(item);
  // Drops the list from the object once addSearchItem has stored it. From here storedNames reads
  // it back by id, and a refresh has to work from storage.
  item.chapters = null;
  return item;
}

const storedNames = (item: SearchItem) => SearchItemManager.getChapter(item.id)?.map((c) => c.name);

describe('the bookshelf refresh on the host', () => {
  it('updates every item of the tab, stores their lists and leaves the shelf record unwritten', async () => {
    const items = [await shelve({ url: '/book/info?id=1' }), await shelve({ url: '/book/info?id=2' }), await shelve({ url: '/book/info?id=3' })];
    // An item of type 0 belongs to another tab, so refresh(1) must leave it out of the answer.
    await shelve({ url: '/book/manga/list', type: 0 });
    const storedShelf = LocalStorage.getStringList('searchItem');
    const answer = await new ShelfRefreshService().refresh(1);
    // The 18 entries are 3 pages × 2 roads × (1 marker + 2 chapters). The default sort compares
    // rows as text, which keeps the single-digit ids in order.
    expect(answer.map((a) => [a.id, a.outcome, a.chaptersCount]).sort()).toEqual(items.map((i) => [i.id, 'updated', 18]));
    // Three pages of two roads of two chapters, each road behind its marker.
    expect(answer[0].chapter).toBe('第6集');
    for (const item of items) expect(storedNames(item)).toHaveLength(18);
    // Chapter lists are stored by the refresh, but the shelf texts must equal those taken before
    // it.
    expect(LocalStorage.getStringList('searchItem')).toEqual(storedShelf);
    expect(items.every((i) => i.chapters === null)).toBe(true);
  });

  it('leaves the item of a failing rule as it was and still updates the others', async () => {
    const broken = await shelve({ url: '/book/info?id=1', originTag: 'no-such-rule', chapters: ['/a', '/b'] });
    const missing = await shelve({ url: '/book/nothing-here', chapters: ['/c'] });
    const good = await shelve({ url: '/book/info?id=2' });
    const answer = await new ShelfRefreshService().refresh(1);
    const byId = new Map(answer.map((a) => [a.id, a]));
    expect(byId.get(good.id)?.outcome).toBe('updated');
    // Both failures keep what they had: the unknown rule its 2 chapters, the page that is not
    // there its 1.
    for (const [item, count] of [[broken, 2], [missing, 1]] as const) {
      expect(byId.get(item.id)?.outcome).not.toBe('updated');
      expect(byId.get(item.id)?.chaptersCount).toBe(count);
      expect(storedNames(item)).toHaveLength(count);
    }
  });

  it('appends only the new entries to an RSS item, after the stored ones', async () => {
    const rss = await shelve({
      url: '/book/growing-info?prologue=1',
      originTag: 'book-plain',
      type: 4,
      chapters: ['/book/chapter?id=7&road=1&n=1', '/book/chapter?id=7&road=1&n=2'],
    });
    const [answer] = await new ShelfRefreshService().refresh(4);
    expect(answer).toMatchObject({ outcome: 'updated', chaptersCount: 3, chapter: '序章' });
    // The stored entries keep their old names, so known chapters are recognised by URL and not
    // renamed. One new entry makes 2 + 1 = 3.
    expect(storedNames(rss)).toEqual(['旧0', '旧1', '序章']);
  });

  it('answers an item that is not on the shelf without storing its list', async () => {
    const outside = new SearchItem({ url: '/book/audio/list' });
    outside.id = 9999;
    outside.originTag = 'book-audio';
    outside.ruleContentType = 3;
    // The item is handed over as JSON and never added to the shelf. It gets its answer, but
    // storing a list would leave chapters behind under an id that no shelf item owns.
    const answer = await new ShelfRefreshService().refresh(3, [outside.toJson()]);
    expect(answer.map((a) => a.id)).toEqual([9999]);
    expect(SearchItemManager.getChapter(9999)).toBeNull();
  });
});

describe('the refresh bound and its end', () => {
  // Wraps a source and counts its calls without changing their results. The count in flight rises
  // before the call and falls in finally, so failed fetches are let go as well; peak keeps the
  // highest value seen.
  function counting(source: ChapterSource, onStart?: (n: number) => void): { source: ChapterSource; peak: () => number; started: () => number } {
    let inFlight = 0;
    let peak = 0;
    let started = 0;
    return {
      source: {
        async getChapter(tag, url) {
          inFlight++;
          started++;
          peak = Math.max(peak, inFlight);
          // Runs before the real fetch begins, so an abort made here already applies to the fetch
          // being started.
          onStart?.(started);
          try {
            return await source.getChapter(tag, url);
          } finally {
            inFlight--;
          }
        },
      },
      peak: () => peak,
      started: () => started,
    };
  }

  it('has no more than the bound in flight on a larger shelf, and every item ends', async () => {
    // Eleven items share five URLs, since (i % 5) + 1 runs from 1 to 5 and starts again. They
    // still count as separate items because their ids differ.
    for (let i = 0; i < 11; i++) await shelve({ url: `/book/info?id=${(i % 5) + 1}` });
    const probe = counting(hostChapterSource());
    const answer = await new ShelfRefreshService({ source: () => probe.source }).refresh(1);
    expect(answer).toHaveLength(11);
    // Equality checks both sides: the bound is not passed, and the refresh does make full use of
    // it.
    expect(probe.peak()).toBe(REFRESH_CONCURRENCY);
  });

  it('joins a second ask for the same tab', async () => {
    await shelve({ url: '/book/info?id=1' });
    const probe = counting(hostChapterSource());
    const service = new ShelfRefreshService({ source: () => probe.source });
    const [a, b] = await Promise.all([service.refresh(1), service.refresh(1)]);
    // Both callers get the very same array, and the single item was fetched once and not twice.
    expect(a).toBe(b);
    expect(probe.started()).toBe(1);
  });

  it('stops taking items once the page has gone', async () => {
    const items = [];
    for (let i = 0; i < 9; i++) items.push(await shelve({ url: `/book/info?id=${(i % 5) + 1}` }));
    const gone = new AbortController();
    // The signal goes to the source, to cancel fetches under way, and to refreshItems, to stop it
    // taking more. The second start triggers it, so with a bound of 2 the other seven of the nine
    // items are never fetched.
    const probe = counting(hostChapterSource(gone.signal), (n) => n === 2 && gone.abort());
    const answer = await refreshItems(items, probe.source, 2, gone.signal);
    expect(probe.started()).toBe(2);
    // The cancelled fetches leave their items as they were.
    expect(answer.every((a) => a.outcome !== 'updated')).toBe(true);
    // These items were shelved without chapters, so an untouched list reads back as empty.
    for (const item of items) expect(storedNames(item)).toEqual([]);
  });
});
