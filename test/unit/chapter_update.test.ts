/*
 * Tests how a fetched chapter list gets into an item, on first load and on a later refresh. A fake
 * source gives one fixed answer, and a fake shelf records what would be stored. The outcome
 * string, the item's fields and the recorded writes are then compared. The rule running through
 * the refresh cases is that a refused fetch leaves the old list, its count and the shelf as they
 * were.
 */
import { describe, expect, it } from 'vitest';
import { ChapterItem } from '../../src/common/database/chapter_item';
import { initChapterData, updateChapterItem, type ChapterShelf, type ChapterSource, type FetchedChapters } from '../../src/common/database/chapter_update';
import { SearchItem } from '../../src/common/database/search_item';

/**
 * The url defaults to the name, so entries with different names have different addresses unless a
 * test passes the url itself.
 */
const ch = (name: string, url = name) => new ChapterItem({ name, url });
const names = (list: readonly ChapterItem[] | null) => list?.map((c) => c.name) ?? null;

/**
 * Null stands for a cancelled fetch and an Error is thrown. The counter shows whether a fetch was
 * started at all.
 */
function source(result: FetchedChapters | null | Error): ChapterSource & { calls: number } {
  const s = {
    calls: 0,
    async getChapter() {
      s.calls++;
      if (result instanceof Error) throw result;
      return result;
    },
  };
  return s;
}

/**
 * A save is recorded even when writes is false and the shelf reports failure. Names are copied at
 * the time of the call, so later changes to the list do not alter the record.
 */
function shelf(onShelf: boolean, writes = true): ChapterShelf & { saved: [number | null, string[]][] } {
  const saved: [number | null, string[]][] = [];
  return {
    saved,
    isFavorite: () => onShelf,
    async saveChapter(id, list) {
      saved.push([id, list.map((c) => c.name ?? '')]);
      return writes;
    },
  };
}

/**
 * The given values are assigned last and override the defaults. Content type 1 takes the replacing
 * path, while the RSS cases pass 4.
 */
function item(values: Partial<SearchItem> = {}): SearchItem {
  const i = new SearchItem({ name: 'Book', url: 'http://b/1' });
  i.id = 7;
  i.originTag = 'r1';
  i.ruleContentType = 1;
  return Object.assign(i, values);
}

describe('initChapterData', () => {
  it.each([
    { found: [ch('a'), ch('b'), ch('c')], durChapter: 'a', count: 3, last: 'c' },
    { found: [], durChapter: '', count: 0, last: '' },
  ])('puts the position at the start of $count chapters', async ({ found, durChapter, count, last }) => {
    const i = item({ durChapterIndex: 5, durContentIndex: 40 });
    expect(await initChapterData(source({ chapters: found }), i)).toBe(true);
    // A first load discards any earlier position: index 5 becomes 0 and content index 40 becomes
    // 1, its starting value. An empty list gives empty names, not null.
    expect(i).toMatchObject({ durChapterIndex: 0, durContentIndex: 1, durChapter, chaptersCount: count, chapter: last });
    expect(i.chapters).toBe(found);
  });

  it('changes nothing when the fetch was cancelled', async () => {
    const i = item({ durChapterIndex: 2 });
    expect(await initChapterData(source(null), i)).toBe(false);
    expect(i.chapters).toBeNull();
    expect(i.durChapterIndex).toBe(2);
  });
});

describe('updateChapterItem', () => {
  it('merges an RSS list by address, keeping old entries and new duplicates', async () => {
    const i = item({ ruleContentType: 4, chapters: [ch('A'), ch('B')] });
    const s = shelf(true);
    // B is dropped because the old list has its address. D and D2 share the address D but are both
    // kept, since new entries are compared with the old ones and not with each other.
    expect(await updateChapterItem(source({ chapters: [ch('B'), ch('C'), ch('D'), ch('D2', 'D')] }), s, i)).toBe('updated');
    expect(names(i.chapters)).toEqual(['A', 'B', 'C', 'D', 'D2']);
    expect(i).toMatchObject({ chaptersCount: 5, chapter: 'D2' });
    expect(s.saved).toEqual([[7, ['A', 'B', 'C', 'D', 'D2']]]);
  });

  it('keeps an RSS list when the fetch finds nothing', async () => {
    const i = item({ ruleContentType: 4, chapters: [ch('A'), ch('B')], chaptersCount: 0 });
    expect(await updateChapterItem(source({ chapters: [] }), shelf(true), i)).toBe('empty');
    expect(names(i.chapters)).toEqual(['A', 'B']);
    // The count is brought in line with the kept list, from 0 to 2, although the outcome is empty.
    expect(i.chaptersCount).toBe(2);
  });

  it('replaces any other list, keeps the position and stores only shelf items', async () => {
    for (const onShelf of [true, false]) {
      // Index 1 lies outside the old one-entry list but inside the new one of three, so the
      // position is judged against the new list.
      const i = item({ chapters: [ch('old')], durChapterIndex: 1, durChapter: 'b', durContentIndex: 9 });
      const s = shelf(onShelf);
      expect(await updateChapterItem(source({ chapters: [ch('a'), ch('b'), ch('c')] }), s, i)).toBe('updated');
      expect(names(i.chapters)).toEqual(['a', 'b', 'c']);
      expect(i).toMatchObject({ durChapterIndex: 1, durChapter: 'b', durContentIndex: 9, chaptersCount: 3, chapter: 'c' });
      expect(s.saved.length).toBe(onShelf ? 1 : 0);
    }
  });

  // A cut list is refused even though it holds a chapter, because taking it would lose the rest of
  // the old list.
  it.each([
    { what: 'an empty fetch', fetched: { chapters: [] }, outcome: 'empty' },
    { what: 'a list cut short by a parse error', fetched: { chapters: [ch('x')], cut: true }, outcome: 'cut' },
    { what: 'a cancelled fetch', fetched: null, outcome: 'cancelled' },
  ])('refuses $what and keeps the old list', async ({ fetched, outcome }) => {
    const old = [ch('a'), ch('b')];
    const i = item({ chapters: old, chaptersCount: 2, chapter: 'b' });
    const s = shelf(true);
    expect(await updateChapterItem(source(fetched), s, i)).toBe(outcome);
    expect(i.chapters).toBe(old);
    expect(i).toMatchObject({ chaptersCount: 2, chapter: 'b' });
    expect(s.saved).toEqual([]);
  });

  it('lets a fetch error escape with the item unchanged', async () => {
    const old = [ch('a')];
    const i = item({ chapters: old });
    await expect(updateChapterItem(source(new Error('down')), shelf(true), i)).rejects.toThrow('down');
    expect(i.chapters).toBe(old);
  });

  it('clamps a position past the end of a shorter list', async () => {
    const i = item({ chapters: [ch('a'), ch('b'), ch('c')], durChapterIndex: 2, durChapter: 'c', durContentIndex: 30 });
    await updateChapterItem(source({ chapters: [ch('a'), ch('b')] }), shelf(false), i);
    // Index 2 does not exist in a list of two, so it becomes 1 and the chapter name follows. The
    // content index goes back to 1, as 30 was a place in another chapter.
    expect(i).toMatchObject({ durChapterIndex: 1, durChapter: 'b', durContentIndex: 1 });
  });

  it('reports a failed shelf write', async () => {
    const i = item({ chapters: [] });
    expect(await updateChapterItem(source({ chapters: [ch('a')] }), shelf(true, false), i)).toBe('unsaved');
    // The new list stays in memory after the failed write, so the item and the shelf can differ
    // here.
    expect(names(i.chapters)).toEqual(['a']);
  });

  it('does nothing without an item', async () => {
    const s = source({ chapters: [ch('a')] });
    expect(await updateChapterItem(s, shelf(true), null)).toBe('cancelled');
    expect(s.calls).toBe(0);
  });
});
