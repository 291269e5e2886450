// The switch-source page's state in Node: its search over a fake host on a fake clock, the
// remembered results, and the move of an item over a fake shelf and chapter source.
import { beforeEach, describe, expect, it } from 'vitest';
import { ChapterItem } from '../../../src/common/database/chapter_item';
import { Rule } from '../../../src/common/database/rule';
import { SearchItem, type SearchItemJson } from '../../../src/common/database/search_item';
import { SearchOption, SearchProvider, type SearchHost, type SearchProfile, type SearchRunHandlers } from '../../../src/browser/search/search_provider';
import {
  SwitchSourcePageState,
  keepChapterIndex,
  matchesWork,
  type SwitchSourceFacade,
  type SwitchSourceView,
} from '../../../src/browser/switch_source/switch_source_state';
import { FakeClock, flush } from '../../helpers/fake_sleep';

/**
 * What one startRun call received, kept so that a test can deliver outcomes through the handlers
 * by hand.
 */
interface FakeRun {
  keyword: string;
  rules: readonly Rule[];
  handlers: SearchRunHandlers;
}

/**
 * Records each search instead of running it. No result arrives until a test calls the handlers of
 * the recorded run, which puts the timing of outcomes and of the end in the test's hands.
 */
class FakeHost implements SearchHost {
  /**
   * Two rules of content type 1 and one of type 3, so a search with every type on covers all
   * three, which the RSS test counts.
   */
  rules = [
    Rule.fromJson({ id: 'a', name: 'A', contentType: 1, enableSearch: true }),
    Rule.fromJson({ id: 'b', name: 'B', contentType: 1, enableSearch: true }),
    Rule.fromJson({ id: 'c', name: 'C', contentType: 3, enableSearch: true }),
  ];
  runs: FakeRun[] = [];
  async loadRules() {
    return this.rules;
  }
  async startRun(rules: readonly Rule[], keyword: string, _n: number, handlers: SearchRunHandlers) {
    this.runs.push({ keyword, rules, handlers });
    // Cancelling does nothing here, so the recorded handlers stay callable afterwards.
    return { cancel: () => undefined };
  }
}

/**
 * The defaults describe a hit of rule b at /b/1, while book() sits on rule a at /a/1, so choosing
 * a default result is a real move and not the present source.
 */
const result = (fields: Partial<SearchItemJson>): SearchItemJson => ({ origin: 'B', originTag: 'b', url: '/b/1', ruleContentType: 1, ...fields }) as SearchItemJson;

/** A shelf in memory: its entries and stored chapter lists, with writes that a test can make fail. */
class FakeShelf {
  /**
   * Holds the live items, not copies: a field changed on an item that is on the shelf shows here
   * at once, without any write.
   */
  entries: SearchItem[] = [];
  /**
   * Chapter lists by item id, kept apart from the entries so that a lost or stale list is noticed
   * even when the entry itself looks right.
   */
  stored = new Map<number | null, ChapterItem[]>();
  failAdd = false;
  failSave = false;
  writes: string[] = [];
  /**
   * Rule tag and address must both match, so an item whose source fields have changed is no longer
   * found under its old pair.
   */
  isFavorite = (tag: string | null, url: string | null) => this.entries.some((e) => e.originTag === tag && e.url === url);
  findSearchItem = (tag: string | null, url: string | null) => this.entries.find((e) => e.originTag === tag && e.url === url) ?? null;
  getChapter = async (id: number | null) => this.stored.get(id) ?? null;
  addSearchItem = async (item: SearchItem) => {
    this.writes.push('add ' + String(item.originTag));
    // The entry goes in before the failure is decided, so a refused add leaves it in the list
    // without a stored chapter list. The caller has to undo that.
    this.entries.push(item);
    if (this.failAdd) {
      // One refused write: putting the old entry back succeeds.
      this.failAdd = false;
      return false;
    }
    // Stores a copy, so that later changes to the item's own array do not reach the stored list.
    this.stored.set(item.id, [...(item.chapters ?? [])]);
    return true;
  };
  /**
   * Removes by id alone and ignores the address. An item keeps its id through a move, so this
   * finds it whether its source fields are old or new.
   */
  removeSearchItem = async (_url: string | null, id: number | null) => {
    this.writes.push('remove ' + String(id));
    this.entries = this.entries.filter((e) => e.id !== id);
    this.stored.delete(id);
    return true;
  };
  saveSearchItem = async () => {
    this.writes.push('save');
    return !this.failSave;
  };
  /** What a restart would read back. */
  snapshot() {
    // Takes the item fields as they are at this moment but the chapter names from the stored
    // lists; an id with no stored list gives an empty array.
    return this.entries.map((e) => ({ ...e.toJson(), chapters: (this.stored.get(e.id) ?? []).map((c) => c.name) }));
  }
}

/**
 * Names count from 0, so chapters(30) ends at 新29. The prefix tells an old list (旧) from a fetched
 * one (新).
 */
const chapters = (n: number, prefix = '新') => Array.from({ length: n }, (_, i) => new ChapterItem({ name: `${prefix}${i}`, url: `/c/${i}` }));

let clock: FakeClock;
let fakeHost: FakeHost;
let shelf: FakeShelf;
/**
 * The answer to a chapter fetch: a list, null for a fetch that reports failure, or a rejection.
 * Tests replace it before the move starts.
 */
let fetched: (item: SearchItem) => Promise<ChapterItem[] | null>;
let cleared: string[];
let events: string[];

/**
 * Reads the shelf and the clock when called, so it must run after beforeEach has made them. The
 * fetched function is looked up only at fetch time, so a test may still swap it later.
 */
function facade(): SwitchSourceFacade {
  return {
    initChapterData: async (item) => {
      events.push('fetch ' + String(item.url));
      // Awaited before the item is touched, so a rejection or a null leaves the item unchanged by
      // the fetch.
      const list = await fetched(item);
      if (list === null) return false;
      item.chapters = list;
      // A successful fetch puts the reading position back to the start. The move must therefore
      // remember the old index beforehand to restore it, as the test with chapter 12 expects.
      item.durChapterIndex = 0;
      item.durContentIndex = 1;
      item.durChapter = list[0]?.name ?? '';
      item.chaptersCount = list.length;
      item.chapter = list[list.length - 1]?.name ?? '';
      return true;
    },
    shelf,
    // Notes the origin the book carries at the time of the call, which shows whether the old
    // rule's cache or the new one's was cleared.
    clearChapterCache: async (book) => void cleared.push(String(book.origin)),
    // A fixed time, so the three timestamps of a moved item can be compared with 777 exactly.
    nowMicros: () => 777,
    sleep: clock.sleep,
  };
}

/**
 * Dialog calls and closing go into the same events list as the fetch, so one comparison checks
 * their order. A close without a result is recorded as undefined in closed.
 */
function view(): SwitchSourceView & { closed: unknown[]; toasts: string[] } {
  const v = {
    closed: [] as unknown[],
    toasts: [] as string[],
    showWaitDialog: () => void events.push('wait'),
    dismissWaitDialog: () => void events.push('dismiss'),
    close: (r?: SearchItem) => {
      events.push('close');
      v.closed.push(r);
    },
    toast: (t: string) => void v.toasts.push(t),
  };
  return v;
}

/**
 * Every type starts on, so a test can see the page turn the others off.
 */
const profile = (): SearchProfile => ({ novelEnableSearch: true, mangaEnableSearch: true, audioEnableSearch: true, videoEnableSearch: true, searchCount: 10, searchOption: 0 });

/**
 * Builds the page state around a real SearchProvider with a fake host and clock. The profile is
 * returned through a function because makeModel replaces it; a value taken earlier would be the
 * unused initial one.
 */
function page(item: SearchItem, matchAuthor = true, onChanged?: (i: SearchItem) => void) {
  let p: SearchProfile = profile();
  const state = new SwitchSourcePageState(
    { searchItem: item, matchAuthor, onChanged },
    {
      facade: facade(),
      makeModel: (onDispose) => {
        p = profile();
        return new SearchProvider(p, SearchOption.Normal, 10, { useTextEdit: false, onDispose, searchHost: fakeHost, sleep: clock.sleep, log: () => undefined });
      },
    },
  );
  return { state, profile: () => p };
}

const book = (fields: Partial<SearchItemJson> = {}) =>
  SearchItem.fromJson({ id: 5, origin: 'A', originTag: 'a', name: '青云志', author: '张三', url: '/a/1', ruleContentType: 1, cover: 'http://a/c.jpg', tags: '旧', durChapterIndex: 0, ...fields });

/** Runs the first build, the 800 ms wait and the search's own 300 ms, and answers with the results. */
async function searchedPage(item: SearchItem, answers: SearchItemJson[], matchAuthor = true) {
  const p = page(item, matchAuthor);
  p.state.build();
  await clock.advance(800);
  await clock.advance(300);
  // The newest run is the one this page started, since earlier pages may have left theirs in the
  // list.
  const run = fakeHost.runs[fakeHost.runs.length - 1];
  run.handlers.onOutcome(0, answers, null);
  // The end has to be signalled: results of a search that has not ended are not remembered for the
  // next page.
  run.handlers.onEnd();
  return p;
}

beforeEach(() => {
  clock = new FakeClock();
  fakeHost = new FakeHost();
  shelf = new FakeShelf();
  fetched = async () => chapters(30);
  cleared = [];
  events = [];
  // The remembered results are static and outlive a page. Left in place, they could answer a later
  // test's first build without a search.
  SwitchSourcePageState._lastItems = [];
  SwitchSourcePageState._lastKey = null;
  SwitchSourcePageState._lastMatchAuthor = null;
});

describe('the match test', () => {
  // Names must be equal to the character, so a trailing space, another case or a shorter name
  // fails, the last even with the filter off. Authors count only with the filter on, and an empty
  // or null author on either side passes.
  it.each([
    { item: ['青云志', '张三'], result: ['青云志', '张三'], on: true, ok: true },
    { item: ['青云志', '张三'], result: ['青云志', '李四'], on: true, ok: false },
    { item: ['青云志', '张三'], result: ['青云志', '李四'], on: false, ok: true },
    { item: ['青云志', ''], result: ['青云志', '李四'], on: true, ok: true },
    { item: ['青云志', '张三'], result: ['青云志', null], on: true, ok: true },
    { item: ['青云志', '张三'], result: ['青云志 ', '张三'], on: true, ok: false },
    { item: ['Qing', '张三'], result: ['qing', '张三'], on: true, ok: false },
    { item: ['青云志', 'Zhang'], result: ['青云志', 'zhang'], on: true, ok: false },
    { item: ['青云志', '张三'], result: ['青云', '张三'], on: false, ok: false },
  ])('$result against $item with the filter $on gives $ok', ({ item, result, on, ok }) => {
    const a = SearchItem.fromJson({ name: item[0], author: item[1] });
    const b = SearchItem.fromJson({ name: result[0], author: result[1] });
    expect(matchesWork(a, b, on)).toBe(ok);
  });

  // The filter starts on, so 李四 is turned away. After the toggle 王五 passes on the name alone, and
  // 青云 still fails by name. The first result is not judged again, which leaves one accurate item
  // out of three.
  it('judges only later results when the filter is turned mid-search', async () => {
    const { state } = page(book());
    state.build();
    await clock.advance(800);
    await clock.advance(300);
    const run = fakeHost.runs[0];
    expect(run.keyword).toBe('青云志');
    run.handlers.onOutcome(0, [result({ name: '青云志', author: '李四', url: '/b/x' })], null);
    state.toggleMatchAuthor();
    run.handlers.onOutcome(1, [result({ name: '青云志', author: '王五', url: '/b/y' }), result({ name: '青云', author: '张三' })], null);
    expect(state.model!.accurateItems.map((i) => i.url)).toEqual(['/b/y']);
    expect(state.model!.allItems).toHaveLength(3);
  });
});

describe('the first build and the remembered results', () => {
  it('searches the item type 800 ms after the first build, accurate, and not after a close', async () => {
    const { state, profile } = page(book({ ruleContentType: 3 }));
    state.build();
    // One millisecond short of the delay nothing has started; the next one completes the 800 ms,
    // and the search then waits its own 300 ms.
    await clock.advance(799);
    expect(fakeHost.runs).toHaveLength(0);
    await clock.advance(1);
    await clock.advance(300);
    expect(fakeHost.runs).toHaveLength(1);
    expect(state.model!.searchOption).toBe(SearchOption.Accurate);
    // The content-type choice is stored for the search screen.
    expect(profile()).toMatchObject({ audioEnableSearch: true, novelEnableSearch: false, mangaEnableSearch: false, videoEnableSearch: false });
    state.dispose();

    const closing = page(book()).state;
    closing.build();
    // Closed at 500 ms, before the delay is over. The further 2000 ms would cover both waits, so a
    // run count still at 1 shows that the pending search was dropped.
    await clock.advance(500);
    closing.dispose();
    await clock.advance(2000);
    expect(fakeHost.runs).toHaveLength(1);
  });

  // Content type 4 does not narrow the search to one type as type 3 does: all four switches stay
  // on and all three rules are searched.
  it('turns every type on for an RSS item', async () => {
    const { state, profile } = page(book({ ruleContentType: 4 }));
    state.build();
    await clock.advance(800);
    await clock.advance(300);
    expect(profile()).toMatchObject({ audioEnableSearch: true, novelEnableSearch: true, mangaEnableSearch: true, videoEnableSearch: true });
    expect(fakeHost.runs[0].rules).toHaveLength(3);
  });

  it('shows the last ended search again for the same work and filter, without a search', async () => {
    const first = await searchedPage(book(), [result({ name: '青云志', author: '张三' })]);
    first.state.dispose();
    // Another id with the same name, author, content type and filter still matches, so the id
    // plays no part in recognising the work.
    const again = page(book({ id: 9 })).state;
    again.build();
    await clock.advance(2000);
    expect(fakeHost.runs).toHaveLength(1);
    expect(again.model!.accurateItems.map((i) => i.originTag)).toEqual(['b']);
  });

  // Each row changes a single part of what identifies the remembered search, and each change alone
  // must lead to a second run.
  it.each([
    { what: 'another author', item: { author: '李四' }, matchAuthor: true },
    { what: 'another content type', item: { ruleContentType: 3 }, matchAuthor: true },
    { what: 'another name', item: { name: '青云外传' }, matchAuthor: true },
    { what: 'the other filter', item: {}, matchAuthor: false },
  ])('searches anew for $what', async ({ item, matchAuthor }) => {
    const first = await searchedPage(book(), [result({ name: '青云志', author: '张三' })]);
    first.state.dispose();
    const again = page(book(item), matchAuthor).state;
    again.build();
    await clock.advance(800);
    await clock.advance(300);
    expect(fakeHost.runs).toHaveLength(2);
  });

  it('remembers nothing of a search that had not ended', async () => {
    const { state } = page(book());
    state.build();
    await clock.advance(800);
    await clock.advance(300);
    // One outcome has come in but onEnd is not called, so disposing the page must leave the
    // remembered list empty.
    fakeHost.runs[0].handlers.onOutcome(0, [result({ name: '青云志' })], null);
    state.dispose();
    expect(SwitchSourcePageState._lastItems).toEqual([]);
    const again = page(book()).state;
    again.build();
    await clock.advance(800);
    await clock.advance(300);
    expect(fakeHost.runs).toHaveLength(2);
  });
});

describe('the move to another rule', () => {
  // Puts an item at chapter 12 of 20 on the shelf. The page and the shelf share the same object,
  // while the stored chapter list is a copy.
  const onShelf = (fields: Partial<SearchItemJson> = {}) => {
    const item = book({ durChapterIndex: 12, durChapter: '旧12', durContentIndex: 4000, createTime: 1, ...fields });
    item.chapters = chapters(20, '旧');
    shelf.entries.push(item);
    shelf.stored.set(item.id, [...item.chapters]);
    return item;
  };

  it('keeps chapter 12 of 30, takes the result fields, moves the shelf entry and then clears the old cache', async () => {
    // The empty cover lets the result's cover be taken; an item with a cover keeps its own, as the
    // next test shows.
    const item = onShelf({ cover: '' });
    const changed: SearchItem[] = [];
    const { state } = page(item, true, (i) => void changed.push(i));
    const v = view();
    // The name differs on purpose: the item must keep 青云志 while author, cover and tags come from
    // the result.
    const picked = SearchItem.fromJson(result({ name: '别名', author: '张三丰', cover: 'http://b/c.jpg', tags: '新,标签', chapter: '最新' }));
    const moving = state.choose(picked, v);
    // The move is not awaited straight away: a wait on the fake clock ends only when the test
    // advances it, so awaiting first could hang.
    await flush();
    await clock.advance(100);
    await moving;
    // Index 12 exists in the new list of 30, so it is kept and named 新12. The position inside the
    // chapter does not carry over: 4000 becomes the 1 set by the fetch.
    expect(item.toJson()).toMatchObject({
      id: 5,
      name: '青云志',
      origin: 'B',
      originTag: 'b',
      url: '/b/1',
      author: '张三丰',
      cover: 'http://b/c.jpg',
      tags: '新,标签',
      durChapterIndex: 12,
      durChapter: '新12',
      durContentIndex: 1,
      chaptersCount: 30,
      chapter: '新29',
      createTime: 777,
      updateTime: 777,
      lastReadTime: 777,
    });
    // Exactly one entry may remain, with the new chapter list stored under it; an old entry left
    // beside the new one would fail here.
    expect(shelf.snapshot()).toEqual([expect.objectContaining({ originTag: 'b', url: '/b/1', chapters: chapters(30).map((c) => c.name) })]);
    // The wait dialog is dismissed before the page closes.
    expect(events).toEqual(['wait', 'fetch /b/1', 'dismiss', 'close']);
    expect(cleared).toEqual(['A']);
    expect(v.closed).toEqual([item]);
    expect(changed).toEqual([item]);
  });

  it.each([
    { what: 'a kept cover', type: 1, cover: 'http://a/c.jpg', clears: ['A'] },
    { what: 'an audio item', type: 3, cover: 'http://a/c.jpg', clears: [] },
  ])('with $what keeps the cover and clears the cache only for text', async ({ type, cover, clears }) => {
    const item = book({ ruleContentType: type, cover });
    const { state } = page(item);
    const moving = state.onSwitchSource(SearchItem.fromJson(result({ cover: 'http://b/c.jpg', ruleContentType: type })), view());
    await flush();
    await clock.advance(100);
    expect(await moving).toBe(true);
    expect(item.cover).toBe(cover);
    expect(cleared).toEqual(clears);
    // Not on the shelf: it is moved in memory only.
    expect(shelf.entries).toEqual([]);
    // Without a shelf entry there is no add or remove, only the save call.
    expect(shelf.writes).toEqual(['save']);
  });

  // For an empty list the facade reports success with a count of 0, so the page state itself must
  // refuse it. The shelf failure refuses one add only, which lets the old entry be put back.
  it.each([
    { what: 'an empty list', prepare: () => (fetched = async () => []), message: '更换规则失败: (加载章节列表失败)' },
    { what: 'a failing fetch', prepare: () => (fetched = async () => Promise.reject(new Error('连接失败'))), message: '更换规则失败: (连接失败)' },
    { what: 'a failing shelf write', prepare: () => (shelf.failAdd = true), message: '更换规则失败: (保存失败)' },
  ])('after $what leaves the item, the shelf and its chapter list as they were', async ({ prepare, message }) => {
    const item = onShelf();
    // Taken before prepare() and the move, because the item is changed in place and could not be
    // compared with itself afterwards.
    const before = { json: item.toJson(), chapters: item.chapters, shelf: shelf.snapshot() };
    prepare();
    const { state } = page(item);
    const v = view();
    // Awaited without advancing the clock, so a failed move must finish without a timed wait.
    expect(await state.onSwitchSource(SearchItem.fromJson(result({})), v)).toBe(false);
    expect(item.toJson()).toEqual(before.json);
    // Compares by identity: the original array must be back on the item, not an equal copy.
    expect(item.chapters).toBe(before.chapters);
    expect(shelf.snapshot()).toEqual(before.shelf);
    expect(v.toasts).toEqual([message]);
    expect(v.closed).toEqual([]);
    expect(cleared).toEqual([]);
    // The dialog must be gone after a failure too, with no close following it, so that the page
    // stays open for another choice.
    expect(events.at(-1)).toBe('dismiss');
  });

  it('only closes for the present rule and address', async () => {
    const item = onShelf();
    const { state } = page(item);
    const v = view();
    // Tag and address equal the item's own, so there is no dialog and no fetch, and the page
    // closes without a result.
    await state.choose(SearchItem.fromJson(result({ originTag: 'a', url: '/a/1' })), v);
    expect(v.closed).toEqual([undefined]);
    expect(events).toEqual(['close']);
    expect(item.originTag).toBe('a');
  });

  it('hands a picked cover to the caller and moves nothing', async () => {
    const item = onShelf();
    const { state } = page(item);
    const v = view();
    const picked = SearchItem.fromJson(result({ cover: 'http://b/c.jpg' }));
    const got: SearchItem[] = [];
    // The caller receives the picked result itself, both through the callback and through close,
    // and the item's source stays as it was.
    await state.chooseCover(picked, (r) => void got.push(r), v);
    expect(got).toEqual([picked]);
    expect(v.closed).toEqual([picked]);
    expect(item.originTag).toBe('a');
    expect(events).toEqual(['close']);
  });
});

describe('the kept chapter index', () => {
  // An entry with an empty address is a heading with no text to open, so the kept index must not
  // rest on it.
  const road = (name: string) => new ChapterItem({ name, url: '' });
  // From a heading the index moves forward to the next real chapter, as 2 becomes 3; with none
  // after it, it goes back, as 2 becomes 1. An index past the end is cut to the last chapter, so 9
  // in a list of 5 gives 4.
  it.each([
    { list: () => [road('@Roads一'), ...chapters(3)], remembered: 0, index: 1 },
    { list: () => [...chapters(2), road('卷二'), ...chapters(2)], remembered: 2, index: 3 },
    { list: () => [...chapters(2), road('完')], remembered: 2, index: 1 },
    { list: () => chapters(5), remembered: 9, index: 4 },
  ])('$remembered lands on $index', ({ list, remembered, index }) => {
    const item = new SearchItem();
    item.chapters = list();
    keepChapterIndex(item, remembered);
    expect(item.durChapterIndex).toBe(index);
    // The stored chapter name has to follow the corrected index, not the remembered one.
    expect(item.durChapter).toBe(item.chapters[index].name);
  });
});
