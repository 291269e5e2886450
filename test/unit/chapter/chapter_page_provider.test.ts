/*
 * Drives `ChapterPageProvider` through a fake facade and checks what the page shows, what is
 * fetched and what reaches the shelf. Fetches wait in `pending` until the test releases them with
 * `answer`, so the loading state can be looked at in between. Each shelf call that reads or writes
 * data adds a line to `log`, which shows both the order of the calls and the ids they were given.
 * Items not on the shelf are fetched, while shelved ones with an empty list are read from the
 * store.
 */
import { describe, expect, it } from 'vitest';
import { ChapterItem } from '../../../src/common/database/chapter_item';
import type { FetchedChapters } from '../../../src/common/database/chapter_update';
import { SearchItem } from '../../../src/common/database/search_item';
import { ChapterPageProvider, type ChapterPageFacade } from '../../../src/browser/chapter/chapter_page_provider';

/**
 * The default address applies only when `url` is left out or undefined; an explicit null gives an
 * entry without an address, as road markers need.
 */
const ch = (name: string, url: string | null = '/' + name) => new ChapterItem({ name, url });

/** A fake rule engine whose answers the test releases one by one, and a shelf in memory. */
function world(onShelf: SearchItem[] = [], stored: Record<number, ChapterItem[]> = {}) {
  // The settle functions of fetches still open, oldest first. An empty list after a step proves
  // that no further fetch was started.
  const pending: { resolve: (v: FetchedChapters | null) => void; reject: (e: Error) => void }[] = [];
  const log: string[] = [];
  const facade: ChapterPageFacade = {
    source: {
      getChapter: () => new Promise((resolve, reject) => pending.push({ resolve, reject })),
    },
    shelf: {
      isFavorite: (tag, url) => onShelf.some((i) => i.originTag === tag && i.url === url),
      // Matches by origin and address, not by id, and hands out the stored object itself, so tests
      // can check with `toBe` that the page took over the shelf's entry.
      findSearchItem: (tag, url) => onShelf.find((i) => i.originTag === tag && i.url === url) ?? null,
      getChapter: async (id) => {
        log.push(`getChapter ${id}`);
        // An item without an id looks up -1, which no test stores, and so gets null like any
        // unknown id.
        return stored[id ?? -1] ?? null;
      },
      saveChapter: async (id) => {
        log.push(`saveChapter ${id}`);
        return true;
      },
      saveSearchItem: async () => {
        log.push('saveSearchItem');
        return true;
      },
      addSearchItem: async (item) => {
        onShelf.push(item);
        log.push(`add ${item.id}`);
        return true;
      },
      // Goes by the id alone: the entry disappears only if the provider passes the shelf's id and
      // not that of a search result.
      removeSearchItem: async (_url, id) => {
        const at = onShelf.findIndex((i) => i.id === id);
        if (at >= 0) onShelf.splice(at, 1);
        log.push(`remove ${id}`);
        return at >= 0;
      },
    },
    share: async (text, subject) => {
      log.push(`share ${subject}|${text}`);
    },
    nowMicros: () => 42,
  };
  // Settles the oldest waiting fetch: an Error rejects it, and null stands for a cancelled one.
  // The timer then lets the provider finish its work before the test looks at it.
  const answer = async (value: FetchedChapters | null | Error) => {
    const next = pending.shift();
    if (!next) throw new Error('no fetch is waiting');
    if (value instanceof Error) next.reject(value);
    else next.resolve(value);
    await new Promise((r) => setTimeout(r, 0));
  };
  return { facade, log, answer, pending, onShelf };
}

function book(values: Partial<SearchItem> = {}): SearchItem {
  const item = new SearchItem({ name: 'Book', author: 'Ann', description: 'About', url: 'http://b/1' });
  // `values` comes last and wins over the defaults. Two books with unchanged `originTag` and `url`
  // count as the same book on the shelf, even with different ids.
  return Object.assign(item, { id: 1, originTag: 'r1', ruleContentType: 1 }, values);
}

function notifications(model: ChapterPageProvider): { count: number } {
  const seen = { count: 0 };
  // Counts from here on; what the provider told its listeners while it was constructed is not
  // included.
  model.addListener(() => seen.count++);
  return seen;
}

describe('ChapterPageProvider', () => {
  it.each([
    { what: 'without a list', chapters: null },
    { what: 'with an empty list, as it crosses the bridge', chapters: [] },
  ])('loads a search result $what, then shows it at the first chapter', async ({ chapters }) => {
    const w = world();
    const item = book({ durChapterIndex: 4, chapters });
    const model = new ChapterPageProvider(item, w.facade);
    expect(model.isLoading).toBe(true);
    // While the list loads, a shelf change and a refresh both answer null and do nothing; the
    // empty `pending` at the end shows that the refresh started no second fetch.
    expect(await model.toggleFavorite(item)).toBeNull();
    expect(await model.updateChapter()).toBeNull();
    await w.answer({ chapters: [ch('a'), ch('b')] });
    expect(model.isLoading).toBe(false);
    // The old place 4 means nothing in a freshly fetched list of two, so reading starts again at
    // chapter 0.
    expect(item).toMatchObject({ durChapterIndex: 0, durContentIndex: 1, durChapter: 'a', chaptersCount: 2 });
    expect(w.pending).toHaveLength(0);
  });

  it.each([
    { what: 'a failing fetch', answer: new Error('site down'), error: 'site down' },
    { what: 'a cancelled fetch', answer: null, error: null },
  ])('leaves the loading state after $what', async ({ answer, error }) => {
    const w = world();
    const model = new ChapterPageProvider(book(), w.facade);
    await w.answer(answer);
    expect(model.isLoading).toBe(false);
    expect(model.error).toBe(error);
    expect(model.searchItem.chapters).toEqual([]);
  });

  it.each([
    { what: 'a stored list', stored: { 1: [ch('s')] }, names: ['s'], opened: 'entry' },
    { what: 'nothing stored', stored: {} as Record<number, ChapterItem[]>, names: [], opened: 'entry' },
    // A search result of a shelved book has an id of its own: the page shows the shelf's entry.
    { what: 'the stored list and place, opened from a search result,', stored: { 1: [ch('s'), ch('t')] }, names: ['s', 't'], opened: 'result' },
  ])('shows $what of a shelf item with an empty list, fetching nothing', async ({ stored, names, opened }) => {
    // The shelf's entry, with id 1 and place 1. `result` below is the same book with id 99, so the
    // expected "getChapter 1" shows that the stored list is looked up by the shelf's id.
    const item = book({ chapters: [], durChapterIndex: 1 });
    const w = world([item], stored);
    const result = book({ id: 99, chapters: [] });
    const model = new ChapterPageProvider(opened === 'entry' ? item : result, w.facade);
    expect(model.isLoading).toBe(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(model.isLoading).toBe(false);
    expect(model.searchItem).toBe(item);
    expect(model.searchItem.chapters?.map((c) => c.name)).toEqual(names);
    // The place survives even when nothing is stored; it is not pulled back to 0 for an empty
    // list.
    expect(model.searchItem.durChapterIndex).toBe(1);
    expect(w.pending).toHaveLength(0);
    expect(w.log).toEqual(['getChapter 1']);
  });

  it('refreshes: merges RSS, replaces others, keeps a list when refused, clears loading on errors', async () => {
    const rss = book({ ruleContentType: 4, chapters: [ch('A'), ch('B')] });
    const w = world([rss]);
    const model = new ChapterPageProvider(rss, w.facade);
    const seen = notifications(model);
    const run = model.updateChapter();
    expect(model.isLoading).toBe(true);
    await w.answer({ chapters: [ch('B'), ch('C')] });
    expect(await run).toBe('updated');
    // B is in both lists and appears once; A stays although the new list lacks it, and C goes to
    // the end.
    expect(rss.chapters?.map((c) => c.name)).toEqual(['A', 'B', 'C']);
    expect(seen.count).toBe(2);

    const plain = book({ id: 2, url: 'http://b/2', chapters: [ch('a'), ch('b')] });
    const m2 = new ChapterPageProvider(plain, w.facade);
    const refused = m2.updateChapter();
    // An answer marked `cut` does not replace a longer list: "a" and "b" stay, and the caller
    // learns it from "cut".
    await w.answer({ chapters: [ch('x')], cut: true });
    expect(await refused).toBe('cut');
    expect(plain.chapters?.map((c) => c.name)).toEqual(['a', 'b']);
    const failed = m2.updateChapter();
    await w.answer(new Error('timeout'));
    // A failed refresh does not reject. It gives null and leaves the message in `error`, and the
    // next refresh can run at once.
    expect(await failed).toBeNull();
    expect(m2.isLoading).toBe(false);
    expect(m2.error).toBe('timeout');
    const replaced = m2.updateChapter();
    await w.answer({ chapters: [ch('n')] });
    expect(await replaced).toBe('updated');
    expect(plain.chapters?.map((c) => c.name)).toEqual(['n']);
    // Only the first book is on the shelf. The second one's list was replaced in memory, but
    // nothing is written for a book that is not shelved.
    expect(w.log.filter((l) => l.startsWith('saveChapter'))).toEqual(['saveChapter 1']);
  });

  it('records an opened chapter before its save, and not the current one again', async () => {
    const item = book({ chapters: [ch('a'), ch('b')], durChapterIndex: 0 });
    const w = world([item]);
    const model = new ChapterPageProvider(item, w.facade);
    const seen = notifications(model);
    await model.changeChapter(0);
    expect(w.log).toEqual([]);
    expect(seen.count).toBe(0);
    // A place inside the old chapter, which must go back to 1 when another chapter opens.
    item.durContentIndex = 50;
    const saving = model.changeChapter(1);
    // Checked before the await: the page can use the new position without waiting for the write.
    expect(item).toMatchObject({ durChapterIndex: 1, durChapter: 'b', durContentIndex: 1 });
    await saving;
    expect(w.log).toEqual(['saveSearchItem']);
    expect(seen.count).toBe(1);
  });

  it('removes the shelf entry of a search result with a fresh id, and adds stamped items', async () => {
    const entry = book({ id: 1, chapters: [] });
    const w = world([entry]);
    const result = book({ id: 99, chapters: [ch('a')] });
    const model = new ChapterPageProvider(result, w.facade);
    expect(model.isFavorite).toBe(true);
    // The page shows the shelf's entry once its stored list is read.
    await new Promise((r) => setTimeout(r, 0));
    // The item passed in has id 99, but the entry with id 1 goes, because the shelf is searched by
    // origin and address.
    expect(await model.toggleFavorite(result)).toBe('removed');
    expect(w.onShelf).toEqual([]);
    // With the entry gone the same call adds the result under its own id 99, with all three times
    // taken from `nowMicros`.
    expect(await model.toggleFavorite(result)).toBe('added');
    expect(result).toMatchObject({ createTime: 42, updateTime: 42, lastReadTime: 42 });
    expect(w.log).toEqual(['getChapter 1', 'remove 1', 'add 99']);
  });

  it('shares author, description and address under the name, and flips the order', async () => {
    const item = book({ chapters: [] });
    // The shelf is empty and the list too, so a fetch starts that is never answered: sharing and
    // flipping must work during loading.
    const w = world();
    const model = new ChapterPageProvider(item, w.facade);
    await model.share();
    expect(w.log).toEqual(['share Book|Ann\nAbout\n\nhttp://b/1']);
    model.toggleReverse(item);
    expect(item.reverseChapter).toBe(true);
  });

  it('parses the roads again when the list or its length changed', async () => {
    // Position 3 is "b", the one chapter of the second road, so road 1 is current and only index 3
    // is shown.
    const item = book({ chapters: [ch('@RoadsA', null), ch('a'), ch('@RoadsB', null), ch('b')], durChapterIndex: 3 });
    const model = new ChapterPageProvider(item, world().facade);
    expect(model.roads.map((r) => r.name)).toEqual(['A', 'B']);
    expect(model.currentRoad).toBe(1);
    expect(model.shownIndexes).toEqual([3]);
    // Shortens the same array in place. Roads remembered by the array alone would still list B,
    // and position 3 now lies past the end, so the first road is shown.
    item.chapters?.splice(2);
    expect(model.roads.map((r) => r.name)).toEqual(['A']);
    expect(model.shownIndexes).toEqual([1]);
    item.chapters = [ch('plain')];
    expect(model.roads).toEqual([]);
    expect(model.shownIndexes).toEqual([0]);
  });

  it('shows a road named again on a later page as one road with all its chapters', () => {
    const names = ['@RoadsA', 'a1', 'a2', '@RoadsB', 'b1', 'b2', '@RoadsA', 'a3', '@RoadsB', 'b3'];
    // Markers get null and no address; chapters pass undefined and get the default one. Position 9
    // is "b3", in the second stretch of B.
    const item = book({ chapters: names.map((n) => ch(n, n.startsWith('@') ? null : undefined)), durChapterIndex: 9 });
    const model = new ChapterPageProvider(item, world().facade);
    expect(model.roads.map((r) => `${r.name} (${r.length})`)).toEqual(['A (3)', 'B (3)']);
    // The position in the second page's B selects the one road B.
    expect(model.currentRoad).toBe(1);
    expect(model.shownIndexes).toEqual([4, 5, 9]);
    model.selectRoad(0);
    // Road A joins indexes 1 and 2 with 7 from the later page; the markers at 0 and 6 are left
    // out.
    expect(model.shownIndexes).toEqual([1, 2, 7]);
  });
});
