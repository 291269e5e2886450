// The search model in Node, on a fake clock and a fake host whose runs the test drives by hand.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Rule } from '../../../src/common/database/rule';
import type { SearchItemJson } from '../../../src/common/database/search_item';
import {
  SearchOption,
  SearchProvider,
  searchOptionAt,
  type SearchHost,
  type SearchProfile,
  type SearchRunHandlers,
} from '../../../src/browser/search/search_provider';
import { LocalStorage } from '../../../src/browser/utils/local_storage';
import { FakeClock } from '../../helpers/fake_sleep';

/**
 * Outlives the single tests, because LocalStorage is set up once for the whole file; beforeEach
 * removes the history key for that reason.
 */
const stored = new Map<string, string>();

/** Stands for the DOM in Node: elements that take and give up the one focus of their document. */
class FakeElement {
  constructor(readonly ownerDocument: { activeElement: FakeElement | null }) {}
  focus() {
    this.ownerDocument.activeElement = this;
  }
  /**
   * Gives up the focus only if this element holds it, so blurring one element cannot take the
   * focus from another.
   */
  blur() {
    if (this.ownerDocument.activeElement === this) this.ownerDocument.activeElement = null;
  }
  contains(node: unknown) {
    return node === this;
  }
  addEventListener() {}
  removeEventListener() {}
}

beforeAll(async () => {
  // Node has no DOM classes, so an instanceof check against these names would throw a
  // ReferenceError without them.
  Object.assign(globalThis, { HTMLElement: FakeElement, Node: FakeElement });
  await LocalStorage.init({
    loadAll: async () => Object.fromEntries(stored),
    set: async (key, value) => (stored.set(key, value), true),
    remove: async (key) => stored.delete(key),
    keepAside: async () => 'unused',
  });
});

interface FakeRun {
  rules: readonly Rule[];
  keyword: string;
  n: number;
  /**
   * Kept so that a test can report outcomes whenever it likes, even after the run was cancelled.
   */
  handlers: SearchRunHandlers;
  cancelled: boolean;
}

class FakeHost implements SearchHost {
  rules: Rule[] = [];
  runs: FakeRun[] = [];
  async loadRules(): Promise<Rule[]> {
    return this.rules;
  }
  async startRun(rules: readonly Rule[], keyword: string, n: number, handlers: SearchRunHandlers) {
    const run: FakeRun = { rules, keyword, n, handlers, cancelled: false };
    this.runs.push(run);
    // Cancelling merely sets a flag and leaves the handlers working. Late outcomes can thus still
    // arrive, and the model itself has to ignore them.
    return { cancel: () => void (run.cancelled = true) };
  }
  get last(): FakeRun {
    return this.runs[this.runs.length - 1];
  }
}

/**
 * A new object per call, because setSourceType writes the four flags into the profile it was
 * given.
 */
function profile(): SearchProfile {
  return { novelEnableSearch: true, mangaEnableSearch: true, audioEnableSearch: true, videoEnableSearch: true, searchCount: 10, searchOption: 0 };
}

const rule = (id: string, contentType = 1, enableSearch = true) => Rule.fromJson({ id, name: `规则 ${id}`, contentType, enableSearch });
const item = (name: string | null, author: string | null = null): SearchItemJson => ({ name, author }) as SearchItemJson;

let clock: FakeClock;
let fake: FakeHost;
let lines: string[];

async function model(options: { useTextEdit?: boolean; onDispose?: () => void; p?: SearchProfile; n?: number } = {}) {
  const m = new SearchProvider(options.p ?? profile(), SearchOption.Normal, options.n ?? 10, {
    searchHost: fake,
    sleep: clock.sleep,
    log: (line) => void lines.push(line),
    useTextEdit: options.useTextEdit,
    onDispose: options.onDispose,
  });
  // The rules are loaded once ready resolves, and the listener is added later, so the count of
  // notifications starts at 0.
  await m.ready;
  // Without the text field there is no focus node, hence the optional call. Each model gets a
  // document of its own, so focus is not shared between models.
  m.focusNode?.attach(new FakeElement({ activeElement: null }) as unknown as HTMLElement);
  let notes = 0;
  m.addListener(() => notes++);
  // The count is handed out as a function, since a plain number would stay at its value of this
  // moment.
  return { m, notes: () => notes };
}

/** Starts a search and lets its wait pass. */
async function searched(m: SearchProvider, keyword: string, callback?: (i: import('../../../src/common/database/search_item').SearchItem) => boolean) {
  // The search is not awaited here: its wait ends only when the clock moves, so awaiting it first
  // would hang.
  const done = m.search(keyword, { callback });
  await clock.advance(300);
  await done;
}

beforeEach(async () => {
  await LocalStorage.remove('searchHistory');
  clock = new FakeClock();
  fake = new FakeHost();
  // Deliberately mixed: the manga rule stands between the two novel rules, one rule is disabled
  // and one is RSS. Five of the seven can be searched. A model loads this list when it is built,
  // so a test that changes it must do so before that.
  fake.rules = [rule('n1'), rule('m1', 0), rule('n2'), rule('a1', 3), rule('v1', 2), rule('off', 1, false), rule('rss', 4)];
  lines = [];
});

describe('the search model', () => {
  it('loads the enabled rules by content type, novels first, RSS never', async () => {
    const { m } = await model();
    // 'n2' moves ahead of 'm1', and audio comes before video although its content type, 3, is the
    // higher number.
    expect(m.rules.map((r) => r.id)).toEqual(['n1', 'n2', 'm1', 'a1', 'v1']);
    expect([m.ruleCount, m.sourceType]).toEqual([5, -1]);
  });

  // The flags stand in the order novel, manga, audio, video. In the first row the map ignores the
  // listed values and yields true for index 0 alone, so only novels are on.
  it.each([
    [1, [false, true, false, false].map((_, i) => i === 0), ['n1', 'n2'], 1],
    [0, [false, true, false, false], ['m1'], 0],
    [3, [false, false, true, false], ['a1'], 3],
    [2, [false, false, false, true], ['v1'], 2],
    [-1, [true, true, true, true], ['n1', 'n2', 'm1', 'a1', 'v1'], -1],
  ])('content type %i sets the four settings %j and searches %j', async (type, flags, ids, sourceType) => {
    const p = profile();
    const { m } = await model({ p });
    m.setSourceType(type);
    expect([p.novelEnableSearch, p.mangaEnableSearch, p.audioEnableSearch, p.videoEnableSearch]).toEqual(flags);
    expect(m.rules.map((r) => r.id)).toEqual(ids);
    expect(m.sourceType).toBe(sourceType);
  });

  it('keeps sourceType and searches nothing when no type is enabled', async () => {
    const p = { ...profile(), novelEnableSearch: false, mangaEnableSearch: false, audioEnableSearch: false, videoEnableSearch: false };
    const { m } = await model({ p });
    expect([m.ruleCount, m.sourceType]).toEqual([0, -1]);
    await searched(m, '青云');
    // With no rules the search ends by itself and the host is not asked to start a run.
    expect([m.isLoading, m.successCount, m.failureCount, fake.runs.length]).toEqual([false, 0, 0, 0]);
  });

  // The counts overlap: a result equal to the keyword is in all three lists, one that contains it
  // in the first two, and one that does not match in the first alone. The empty keyword is
  // contained in '山河' but not equal to it, which gives 1, 1, 0.
  it.each([
    ['contains in the name', item('青云志'), '青云', [1, 1, 0]],
    ['equals the name', item('青云'), '青云', [1, 1, 1]],
    ['author only, equal', item('山河', '青云'), '青云', [1, 1, 1]],
    ['author only, contains', item('山河', '青云客'), '青云', [1, 1, 0]],
    ['missing name and author', item(null, null), '青云', [1, 0, 0]],
    ['case-sensitive and untrimmed', item('Qing Yun '), 'qing yun', [1, 0, 0]],
    ['an empty keyword is in every name', item('山河'), '', [1, 1, 0]],
  ])('sorts a result that %s into all, normal and accurate as %j', async (_name, found, keyword, counts) => {
    const { m } = await model();
    await searched(m, keyword);
    // The first argument is the rule's position in the run. Found items come with a null error,
    // and a failure comes with null items.
    fake.last.handlers.onOutcome(0, [found], null);
    expect([m.allItems.length, m.normalItems.length, m.accurateItems.length]).toEqual(counts);
  });

  it('with a filter puts only the accepted results into accurate and none into normal', async () => {
    const { m } = await model({ useTextEdit: false });
    // The callback replaces the comparison with the keyword: '青云志' is accepted for its author
    // though its name is not equal, and the normal list stays empty although all three names
    // contain the keyword.
    await searched(m, '青云', (i) => i.author === '张三');
    fake.last.handlers.onOutcome(0, [item('青云', '张三'), item('青云', '李四'), item('青云志', '张三')], null);
    expect(m.accurateItems.map((i) => [i.name, i.author])).toEqual([['青云', '张三'], ['青云志', '张三']]);
    expect([m.allItems.length, m.normalItems.length]).toEqual([3, 0]);
  });

  it('keeps duplicates from two rules twice, counts each rule once and notifies once per rule', async () => {
    const { m, notes } = await model();
    await searched(m, '青云');
    // Taken after the search has started, so the difference counts the four outcomes alone.
    const before = notes();
    fake.last.handlers.onOutcome(0, [item('青云'), item('青云')], null);
    // Outcomes may come in any order. An empty list, as at position 3, counts as a success, which
    // makes three successes and one failure.
    fake.last.handlers.onOutcome(2, [item('青云')], null);
    fake.last.handlers.onOutcome(1, null, 'boom');
    fake.last.handlers.onOutcome(3, [], null);
    expect([m.allItems.length, m.normalItems.length, m.accurateItems.length]).toEqual([3, 3, 3]);
    expect([m.successCount, m.failureCount, notes() - before]).toEqual([3, 1, 4]);
    // Position 1 is 'n2' in the sorted list, so the log must name that rule and not the second one
    // the host returned.
    expect(lines).toContain('error   !!!       '.repeat(10) + '规则 n2');
    expect(m.isLoading).toBe(true);
    fake.last.handlers.onEnd();
    // Progress stays at the four rules that reported out of five; the end of the run does not
    // round it up.
    expect([m.isLoading, m.progress]).toEqual([false, 4 / 5]);
  });

  it('starts the run after 300 ms with the rules, keyword and worker count, at least one worker', async () => {
    const { m } = await model({ n: 0 });
    const done = m.search('青云');
    // These change synchronously, before the 300 ms wait begins.
    expect([m.isLoading, m.showHistory, m.searchId]).toEqual([true, false, 1]);
    await clock.advance(299);
    expect(fake.runs.length).toBe(0);
    await clock.advance(1);
    await done;
    expect([fake.last.keyword, fake.last.n, fake.last.rules.length]).toEqual(['青云', 1, 5]);
  });

  it('a second search during the first one\'s wait ends the first after its wait', async () => {
    const { m } = await model();
    const first = m.search('青云');
    await clock.advance(100);
    // The first wait runs from 0 to 300 ms and the second from 100 to 400. At 300 the first search
    // resolves without a run, as a newer one has replaced it; at 400 the second starts.
    const second = m.search('山河');
    await clock.advance(200);
    await first;
    expect(fake.runs.length).toBe(0);
    await clock.advance(100);
    await second;
    expect(fake.runs.map((r) => r.keyword)).toEqual(['山河']);
    expect(m.searchId).toBe(2);
  });

  it('a second search after the first started cancels it: nothing of the first is added afterwards', async () => {
    const { m } = await model();
    await searched(m, '青云');
    const first = fake.last;
    first.handlers.onOutcome(0, [item('青云志')], null);
    const second = m.search('山河');
    // The old run is cancelled as soon as the new search is asked for, not after its wait.
    expect(first.cancelled).toBe(true);
    first.handlers.onOutcome(1, [item('青云外传')], null);
    first.handlers.onOutcome(2, null, 'late');
    // The one result of the first search stays visible during the new wait and is cleared when
    // that wait is over.
    expect([m.allItems.length, m.failureCount]).toEqual([1, 0]);
    await clock.advance(300);
    await second;
    expect([m.allItems.length, m.successCount, m.failureCount]).toEqual([0, 0, 0]);
    first.handlers.onOutcome(3, [item('青云')], null);
    // The end of the old run must not switch off the busy state, which now belongs to the second
    // search.
    first.handlers.onEnd();
    expect([m.allItems.length, m.isLoading]).toEqual([0, true]);
    fake.last.handlers.onOutcome(0, [item('山河')], null);
    expect(m.normalItems.map((i) => i.name)).toEqual(['山河']);
  });

  it('a run covers the rules it started with: a type picked meanwhile keeps the ring at most 1', async () => {
    const { m } = await model();
    await searched(m, '青云');
    m.setSourceType(0);
    // The rule count follows the new type and drops to 1, but progress is measured against the
    // five rules of the run: 5 / 5 gives 1, where 5 / 1 would overshoot.
    expect(m.ruleCount).toBe(1);
    for (let p = 0; p < 5; p++) fake.last.handlers.onOutcome(p, [], null);
    expect([m.successCount, m.failureCount, m.progress]).toEqual([5, 0, 1]);
  });

  it.each([
    ['stop', (m: SearchProvider) => m.stop(), 0],
    ['dispose', (m: SearchProvider) => m.dispose(), null],
  ])('%s cancels the running run and nothing more is added', async (_name, end, searchId) => {
    const disposed: number[] = [];
    // The callback reads the list when it is called. The expected [1] shows that onDispose runs
    // while the result is still there, before dispose empties the list.
    const { m, notes } = await model({ onDispose: () => disposed.push(m.allItems.length) });
    await searched(m, '青云');
    fake.last.handlers.onOutcome(0, [item('青云')], null);
    // Read before the model is ended, so stop and dispose themselves must not notify either.
    const before = notes();
    end(m);
    expect(fake.last.cancelled).toBe(true);
    expect(m.searchId).toBe(searchId);
    if (searchId === 0) expect(m.isLoading).toBe(false);
    fake.last.handlers.onOutcome(1, [item('青云')], null);
    fake.last.handlers.onEnd();
    expect(notes()).toBe(before);
    if (searchId === null) {
      expect(disposed).toEqual([1]);
      expect([m.allItems.length, m.history.length]).toEqual([0, 0]);
      // Disposing empties the history in memory but leaves the saved one in place.
      expect(LocalStorage.getStringList('searchHistory')).toEqual(['青云']);
    } else {
      expect(m.allItems.length).toBe(1);
    }
  });

  it('a search during the wait of a stopped model does not start', async () => {
    const { m } = await model();
    const done = m.search('青云');
    // Nothing is running yet, so there is no run to cancel; the search has to notice the stop when
    // its wait is over.
    m.stop();
    await clock.advance(300);
    await done;
    expect(fake.runs.length).toBe(0);
  });

  it('counts every rule as failed when the host cannot start the run', async () => {
    const { m } = await model();
    fake.startRun = async () => {
      throw new Error('the host closed the connection');
    };
    await searched(m, '青云');
    // No outcome was reported, so the model counts the five rules as failed itself and ends the
    // busy state.
    expect([m.isLoading, m.failureCount]).toEqual([false, 5]);
  });

  it('setters of the filter and the worker count notify only on a change', async () => {
    const { m, notes } = await model();
    m.searchOption = SearchOption.Normal;
    m.threadCount = 10;
    expect(notes()).toBe(0);
    m.searchOption = SearchOption.Accurate;
    m.threadCount = 30;
    expect([notes(), m.threadCount]).toEqual([2, 30]);
    // Values past the end, negative or fractional fall back to option 0.
    expect([0, 1, 2, 3, -1, 2.5].map(searchOptionAt)).toEqual([0, 1, 2, 0, 0, 0]);
  });
});

describe('the search history', () => {
  it('records each keyword once, puts it into the field and hides the panel', async () => {
    const { m } = await model();
    await searched(m, '青云');
    await searched(m, '山河');
    await searched(m, '青云');
    // Three searches leave two entries, because the repeated keyword is not stored twice.
    expect(m.history).toEqual(['青云', '山河']);
    expect([m.textEditingController!.text, m.showHistory]).toEqual(['青云', false]);
  });

  it('shows on focus, hides on blur, and closeHistory takes the focus away', async () => {
    const { m } = await model();
    const focus = m.focusNode!;
    focus.requestFocus();
    expect(m.showHistory).toBe(true);
    focus.unfocus();
    expect(m.showHistory).toBe(false);
    focus.requestFocus();
    // Hiding the panel alone would not do: the field must lose its focus as well.
    m.closeHistory();
    expect([m.showHistory, focus.hasFocus]).toEqual([false, false]);
  });

  it.each([
    [['青云', '山河'], '山河', ['青云'], true],
    [['青云'], '青云', [], false],
  ])('deleting from %j the entry %s leaves %j, panel shown %s', async (entries, removed, left, shown) => {
    const { m } = await model();
    // Added through the manager instead of a search, so neither the clock nor the text field is
    // involved.
    for (const e of entries) await m.historyManager!.add(e);
    await m.delHistory(removed);
    // The panel is shown while entries remain and goes away with the last one.
    expect([m.history, m.showHistory]).toEqual([left, shown]);
    expect(LocalStorage.getStringList('searchHistory')).toEqual(left);
  });

  it('upHistory takes an entry into the field with the cursor at its end; clearHistory empties it', async () => {
    const { m, notes } = await model();
    await m.historyManager!.add('星海');
    m.upHistory('星海');
    const c = m.textEditingController!;
    // The cursor stands after the two characters. Taking the focus normally opens the panel, yet
    // here it has to end up hidden.
    expect([c.text, c.selection, m.focusNode!.hasFocus, m.showHistory]).toEqual(['星海', { start: 2, end: 2 }, true, false]);
    await m.clearHistory();
    expect([m.history, m.showHistory, LocalStorage.getStringList('searchHistory')]).toEqual([[], false, []]);
    expect(notes()).toBeGreaterThan(0);
  });

  it('a model without the text field keeps no history and touches no field', async () => {
    const { m } = await model({ useTextEdit: false });
    await searched(m, '青云');
    m.upHistory('x');
    await m.delHistory('x');
    // The last value is false because the key is absent from storage, not because an empty list
    // was saved.
    expect([m.history, m.textEditingController, m.focusNode, LocalStorage.getStringList('searchHistory') !== undefined]).toEqual([[], null, null, false]);
  });

  it('notifies on every change of the keyword text', async () => {
    const { m, notes } = await model();
    m.textEditingController!.text = '青';
    m.textEditingController!.text = '青云';
    expect(notes()).toBe(2);
  });
});
