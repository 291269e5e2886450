/*
 * Tests the services behind the home page: page switching, the centre key, the choice of the next
 * audio, the home state's reactions to events, the favourites list and the grid rules. Time is
 * faked throughout, so a test moves the clock by hand to land just before or on a limit. Small
 * builder functions wire each object to callbacks that write into arrays, and the tests compare
 * those arrays, which shows order and count at once. Items are plain objects that the tests go on
 * changing after the model is built. The audio service is one shared instance and is reset after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChapterItem } from '../../../src/common/database/chapter_item';
import { SearchItem } from '../../../src/common/database/search_item';
import { searchItemsByType, SortType } from '../../../src/common/database/sort_type';
import { AudioStateEvent } from '../../../src/common/evnts/audio_state_event';
import { DownloadStatusEvent } from '../../../src/common/evnts/download_status_event';
import { KeyboardBusEvent } from '../../../src/common/evnts/keyboard_bus_event';
import { RestoreEvent } from '../../../src/common/evnts/restore_event';
import { AudioPlayerState } from '../../../src/common/model/audio_player_state';
import { DownloadItem } from '../../../src/common/model/download_item';
import { EventBus } from '../../../src/common/utils/event_bus';
import { AudioService } from '../../../src/browser/audio/audio_service';
import {
  FavoriteListProvider,
  favoriteColumns,
  progressText,
  ShelfRoadProgress,
  sortTypeOfIndex,
  type FavoriteListDeps,
} from '../../../src/browser/home/favorite_list_provider';
import {
  CenterKeyHandler,
  HomeState,
  PageSwitch,
  playNextAudio,
  type AudioShelf,
  type KeyMessageHandler,
} from '../../../src/browser/home/home_page_services';
import { globalTimers } from '../../../src/browser/ui/widgets/timers';

// The clock starts well above zero because a centre key handler with no press recorded shows a
// pressStart of 0; a key-down at time 0 would look the same.
beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
// The audio service instance is dropped as well, or a playing state set in one test would be the
// starting state of the next.
afterEach(() => {
  vi.useRealTimers();
  AudioService._reset();
});

/**
 * Runs what is already due and lets promise callbacks finish without moving the clock, so limits
 * measured afterwards still count from the same instant.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Date.now is faked along with the timers, so this clock moves with every advance and held keys
 * get exact lengths.
 */
const fakeClock = { nowMillis: () => Date.now(), nowMicros: () => Date.now() * 1000 };

describe('PageSwitch', () => {
  // The listener hears two of the four calls: page 0 is already shown at the start, 0 to 1 counts,
  // 1 to 1 does not, and 1 to 0 counts. A false second argument does not silence the listeners.
  it('tells once per change and nothing for the page already shown', async () => {
    const pages = new PageSwitch(null);
    const heard = vi.fn();
    pages.addListener(heard);
    await pages.changePage(0);
    expect(heard).not.toHaveBeenCalled();
    await pages.changePage(1);
    await pages.changePage(1, false);
    await pages.changePage(0, false);
    expect(heard).toHaveBeenCalledTimes(2);
    // The old controller has to be read before the update, which disposes it and puts a new one in
    // its place, opened at the current page.
    const first = pages.pageController;
    pages.updatePageController();
    expect(first?.disposed).toBe(true);
    expect(pages.pageController?.initialPage).toBe(0);
    expect(new PageSwitch(1).pageController?.initialPage).toBe(1);
  });
});

describe('the centre key', () => {
  // Builds a handler on the fake clock. Each action leaves one entry in presses, true for a long
  // press, so the length of the array is the number of actions.
  function handler(options: { editable?: boolean; previous?: KeyMessageHandler } = {}) {
    const presses: boolean[] = [];
    const keys = new CenterKeyHandler<string>({
      clock: fakeClock,
      timers: globalTimers,
      mounted: () => true,
      focusIsEditableText: () => options.editable === true,
      onPress: (_e, long) => presses.push(long),
      previous: options.previous as KeyMessageHandler<string> | undefined,
    });
    const msg = (keyCode: number, down: boolean) => keys.handle({ keyCode, down, event: 'e' });
    return { keys, presses, msg };
  }

  // The limit is inclusive: 1200 ms is long and 1199 ms is not. The wait of 120 ms after the
  // release is not part of the hold, or 1199 + 120 would also count as long.
  it.each([
    [1199, false],
    [1200, true],
  ])('a hold of %i ms is judged 120 ms after the release (long: %s)', (hold, long) => {
    const { presses, msg } = handler();
    expect(msg(23, true)).toBe(true);
    vi.advanceTimersByTime(hold);
    expect(msg(23, false)).toBe(true);
    // Nothing may happen at 119 ms; the next millisecond brings the action.
    vi.advanceTimersByTime(119);
    expect(presses).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(presses).toEqual([long]);
  });

  // Key-down at 0, release at 700, key-down at 800, release at 1250. The second press comes 100 ms
  // after the release, before the check, so both become one action. Measured from the first
  // key-down it lasts 1250 ms and is long, while the second press alone, 450 ms, would be short.
  it('two presses within 120 ms give one action, timed from the first key-down', () => {
    const { presses, msg } = handler();
    msg(23, true);
    vi.advanceTimersByTime(700);
    msg(23, false);
    vi.advanceTimersByTime(100);
    msg(23, true);
    vi.advanceTimersByTime(450);
    msg(23, false);
    vi.advanceTimersByTime(500);
    expect(presses).toEqual([true]);
  });

  // Key 21 arrives while the check for key 23 is still waiting. It drops the check and clears the
  // recorded start, and the answer of the previous hook becomes the result.
  it('another key between release and check cancels it and goes to the previous hook', () => {
    const previous = vi.fn(() => true);
    const { presses, msg, keys } = handler({ previous });
    msg(23, true);
    msg(23, false);
    expect(msg(21, true)).toBe(true);
    expect(previous).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(500);
    expect(presses).toEqual([]);
    expect(keys.pressStart).toBe(0);
    // Without a previous hook a foreign key is reported as not handled.
    expect(handler().msg(21, true)).toBe(false);
  });

  // The focus has to change between two presses on the same handler, which the fixed option of the
  // builder can't do, so the handler is made here.
  it('with an editable text in focus does nothing, and the next press is timed afresh', () => {
    let editable = true;
    const presses: boolean[] = [];
    const keys = new CenterKeyHandler<string>({
      clock: fakeClock,
      timers: globalTimers,
      mounted: () => true,
      focusIsEditableText: () => editable,
      onPress: (_e, long) => presses.push(long),
    });
    keys.handle({ keyCode: 23, down: true, event: '' });
    vi.advanceTimersByTime(100);
    keys.handle({ keyCode: 23, down: false, event: '' });
    // Had the start of the first press been kept, the second would measure 100 + 5000 + 100 = 5200
    // ms and come out long. The expected false shows that it was cleared.
    vi.advanceTimersByTime(5000);
    expect(presses).toEqual([]);
    editable = false;
    keys.handle({ keyCode: 23, down: true, event: '' });
    vi.advanceTimersByTime(100);
    keys.handle({ keyCode: 23, down: false, event: '' });
    vi.advanceTimersByTime(200);
    expect(presses).toEqual([false]);
  });

  // If the empty start of 0 were taken as a time, the hold would measure over 1,000,000 ms and be
  // reported as a long press.
  it('takes no action for a release without a recorded start', () => {
    const { presses, msg } = handler();
    vi.advanceTimersByTime(5000);
    msg(23, false);
    vi.advanceTimersByTime(200);
    expect(presses).toEqual([]);
  });
});

/**
 * The creation time defaults to the id, so a higher id means a newer item. Tag and address
 * together identify an item on the shelf, and the address is made from the id.
 */
function audioItem(id: number, chapters: number | null, createTime = id): SearchItem {
  const item = new SearchItem({ url: `/a/${id}` });
  item.id = id;
  item.name = `A${id}`;
  item.originTag = 'r';
  item.ruleContentType = 3;
  item.createTime = createTime;
  // Null chapters and an empty list are kept apart: null stays null, while 0 gives an array
  // without entries.
  item.chapters = chapters === null ? null : Array.from({ length: chapters }, (_, i) => new ChapterItem({ name: `c${i}`, url: `/c${i}` }));
  return item;
}

/**
 * Looks items up by tag and address, never by id, and hands out stored chapters by item id. A null
 * id is looked up as -1, under which the tests store nothing.
 */
function audioShelf(items: SearchItem[], stored: Record<number, ChapterItem[]> = {}): AudioShelf {
  return {
    getSearchItemByType: (type, sort) => searchItemsByType(items, type, sort),
    findSearchItem: (tag, url) => items.find((i) => i.originTag === tag && i.url === url) ?? null,
    getChapter: async (id) => stored[id ?? -1] ?? null,
  };
}

describe('playNextAudio', () => {
  // Returns the plays flattened to item id and chapter index, so [2, 0] is the first chapter of
  // item 2 and [] means that nothing was played.
  const played = async (items: SearchItem[], finished: SearchItem, stored?: Record<number, ChapterItem[]>) => {
    const plays: (number | null)[] = [];
    await playNextAudio(finished, audioShelf(items, stored), { playChapter: async (i, o) => void plays.push(o.searchItem.id, i) });
    return plays;
  };

  // Items are made by a function in each row because playing can write chapters into them. An
  // index of -1 stands for a finished item, id 99, that is not on the shelf. In the wrap row the
  // order is 2, 1 and item 1 has finished, so 2 comes next. In the row with B and C empty nothing
  // plays, although A itself has a chapter.
  it.each([
    ['one item repeats from its first chapter', () => [audioItem(1, 2)], 0, [1, 0]],
    ['an item not on the shelf plays the newest', () => [audioItem(1, 2), audioItem(2, 2)], -1, [2, 0]],
    ['after the oldest it wraps to the newest', () => [audioItem(1, 2), audioItem(2, 2)], 0, [2, 0]],
    ['A, B, C with B and C empty stops', () => [audioItem(3, 1), audioItem(2, 0), audioItem(1, null)], 0, []],
    ['an empty audio shelf plays nothing', () => [], -1, []],
  ] as const)('%s', async (_name, make, finishedIndex, expected) => {
    const items = make();
    const finished = finishedIndex < 0 ? audioItem(99, 1) : items[finishedIndex];
    expect(await played(items, finished)).toEqual(expected);
  });

  // The finished item carries id 777, but chapters are stored only under 5. They are found because
  // the shelf entry is looked up by tag and address first and its own id is used from there; the
  // loaded chapters are then kept on that entry.
  it('loads the stored chapters of the shelf entry, whatever id the finished item has', async () => {
    const entry = audioItem(5, null);
    const result = audioItem(5, null);
    result.id = 777;
    const plays = await played([entry], result, { 5: [new ChapterItem({ name: 'x', url: '/x' })] });
    expect(plays).toEqual([5, 0]);
    expect(entry.chapters?.map((c) => c.name)).toEqual(['x']);
  });
});

describe('the home state', () => {
  // All callbacks write into one log, so a test sees the order across toasts, focus, playback and
  // stop. The key hook is a plain variable, read through hook() because it changes after the
  // object is returned.
  function state(android = false) {
    const bus = new EventBus();
    let hook: KeyMessageHandler | null = null;
    const log: string[] = [];
    const home = new HomeState({
      bus,
      timers: globalTimers,
      android,
      keyHook: { get: () => hook, set: (h) => (hook = h) },
      centreKey: { clock: fakeClock, timers: globalTimers, focusIsEditableText: () => false, onPress: () => log.push('press') },
      audio: () => AudioService.instance,
      playNextAudio: async (item) => void log.push('next ' + item.name),
      toast: (t) => log.push(t),
      showDisclaimers: () => log.push('disclaimer'),
      focusSearchButton: () => log.push('focus search'),
      stopAudio: () => log.push('stop'),
    });
    return { bus, home, log, hook: () => hook };
  }

  // Five download statuses give only two toasts, the two arrow keys give one move of the focus,
  // and two completed events, differing only in the last argument, start the next audio once.
  it('reacts to downloads, keys and finished audio, and shows the disclaimer after 1500 ms', async () => {
    const { bus, home, log } = state();
    home.start();
    const item = Object.assign(new DownloadItem(), { name: '第1回' });
    for (const s of [0, 1, 2, 3, 4]) bus.fire(new DownloadStatusEvent(item, s));
    bus.fire(new KeyboardBusEvent('ArrowLeft'));
    bus.fire(new KeyboardBusEvent('ArrowRight'));
    const a = audioItem(1, 1);
    bus.fire(new AudioStateEvent(a, AudioPlayerState.COMPLETED, false));
    bus.fire(new AudioStateEvent(a, AudioPlayerState.COMPLETED, true));
    await flush();
    expect(log).toEqual(['开始下载 第1回', '下载完成 第1回', 'focus search', 'next A1']);
    // The flush before took no time, so this is the last millisecond before the 1500 counted from
    // start().
    await vi.advanceTimersByTimeAsync(1499);
    expect(log).not.toContain('disclaimer');
    await vi.advanceTimersByTimeAsync(1);
    expect(log.at(-1)).toBe('disclaimer');
  });

  // Of three events only two rebuild the player: the first PLAYING and the change to PAUSED. The
  // repeated PLAYING changes nothing.
  it('rebuilds the mini player when the playing state changes', async () => {
    const { bus, home } = state();
    home.start();
    const rebuilt = vi.fn();
    home.miniPlayerRefresher = rebuilt;
    const service = AudioService.getAudioService();
    for (const s of [AudioPlayerState.PLAYING, AudioPlayerState.PLAYING, AudioPlayerState.PAUSED]) {
      // The service gets the state before the event is fired, so both say the same when the
      // listener runs.
      service.playerState = s;
      bus.fire(new AudioStateEvent(audioItem(1, 1), s));
      await flush();
    }
    expect(rebuilt).toHaveBeenCalledTimes(2);
  });

  // Disposing gives the hook back its earlier value, here null, and stops the audio. The 3000 ms
  // afterwards go past the disclaimer's 1500, so the log holding only 'stop' shows that its timer
  // is cancelled and the bus no longer heard.
  it('on Android replaces the key hook while it lives; its end stops everything', async () => {
    const { bus, home, log, hook } = state(true);
    home.start();
    expect(hook()).toBe(home.centreKey?.handle);
    home.dispose();
    expect(hook()).toBeNull();
    bus.fire(new DownloadStatusEvent(Object.assign(new DownloadItem(), { name: 'x' }), 1));
    await vi.advanceTimersByTimeAsync(3000);
    expect(log).toEqual(['stop']);
  });
});

describe('FavoriteListProvider', () => {
  // Shared by the tests of this group and not reset between them. The later ones list type 1,
  // where the audio item is not added; a new test of the audio tab has to set it first.
  const audio = { searchItem: null as SearchItem | null };
  // The shelf reads the array at each call, so an item pushed later is found by the next reload
  // without building new dependencies.
  function deps(items: SearchItem[], onShelf = items): FavoriteListDeps {
    return {
      shelf: {
        getSearchItemByType: (type, sort) => searchItemsByType(items, type, sort),
        isFavorite: (tag, url) => onShelf.some((i) => i.originTag === tag && i.url === url),
      },
      audio: () => audio,
      bus: new EventBus(),
      refresher: () => ({ refresh: async () => [] }),
    };
  }
  // The times stand in the order created, updated, last read.
  const novel = (id: number, times: [number, number, number]) => {
    const item = audioItem(id, 1);
    item.ruleContentType = 1;
    [item.createTime, item.updateTime, item.lastReadTime] = times;
    return item;
  };

  // Each order runs newest first, and the times are picked so that the three results differ:
  // created 1, 2, 3 gives [3, 2, 1], updated 3, 1, 2 gives [1, 3, 2], last read 2, 3, 1 gives [2,
  // 1, 3].
  it('lists the tab in each order and reloads on a restore', async () => {
    const items = [novel(1, [1, 3, 2]), novel(2, [2, 1, 3]), novel(3, [3, 2, 1])];
    const d = deps(items);
    const model = new FavoriteListProvider(1, SortType.CREATE, d);
    const ids = () => model.list.map((i) => i.id);
    expect(ids()).toEqual([3, 2, 1]);
    for (const [sort, expected] of [
      [SortType.UPDATE, [1, 3, 2]],
      [SortType.LASTREAD, [2, 1, 3]],
    ] as const) {
      model.sortType = sort;
      expect(ids()).toEqual(expected);
    }
    const heard = vi.fn();
    model.addListener(heard);
    // Setting the order already in use must not wake the listeners.
    model.sortType = SortType.LASTREAD;
    expect(heard).not.toHaveBeenCalled();
    // Item 4 has the highest value in all three times, so it leads the list whichever order is
    // active when the restore reloads it.
    items.push(novel(4, [4, 4, 4]));
    d.bus.fire(new RestoreEvent());
    await flush();
    expect(ids()[0]).toBe(4);
    model.dispose();
    expect(model.list).toEqual([]);
  });

  // Item 2 is newer than item 1 and would come first if it were sorted in; [1, 2] shows that it is
  // appended after sorting. The novel tab leaves it out.
  it("adds the audio service's item once, at the end, only when it is not on the shelf", () => {
    const shelved = audioItem(1, 1);
    const service = audio;
    service.searchItem = shelved;
    expect(new FavoriteListProvider(3, SortType.CREATE, deps([shelved])).list.map((i) => i.id)).toEqual([1]);
    const outside = audioItem(2, 1);
    service.searchItem = outside;
    expect(new FavoriteListProvider(3, SortType.CREATE, deps([shelved])).list.map((i) => i.id)).toEqual([1, 2]);
    expect(new FavoriteListProvider(1, SortType.CREATE, deps([shelved])).list).toEqual([]);
  });

  it('hands the novels marked for the whole-book cache to it at the start', async () => {
    const [a, b] = [novel(1, [1, 1, 1]), novel(2, [2, 2, 2])];
    b.autoCache = 1;
    // The cache callback has to be set before the model is built, since the hand-over starts from
    // the constructor. Unmarked books are left out, and all marked ones go in a single call.
    const d = deps([a, b]);
    const queued: (number | null)[][] = [];
    d.autoCache = async (books) => void queued.push(books.map((i) => i.id));
    new FavoriteListProvider(1, SortType.CREATE, d);
    await flush();
    expect(queued).toEqual([[2]]);
  });

  // Two refreshes started together share one request to the host. A failed answer carries a count
  // of 0, which must not overwrite the 5 already known.
  it('takes the counts the host answers and keeps the failed ones', async () => {
    const [a, b] = [novel(1, [1, 1, 1]), novel(2, [2, 2, 2])];
    a.chaptersCount = 3;
    b.chaptersCount = 5;
    let calls = 0;
    const d = deps([a, b]);
    d.refresher = () => ({
      refresh: async () => {
        calls++;
        return [
          { id: 1, chaptersCount: 9, chapter: '新', outcome: 'updated' as const },
          { id: 2, chaptersCount: 0, chapter: '', outcome: 'failed' as const },
        ];
      },
    });
    const toasts: string[] = [];
    d.toast = (t) => toasts.push(t);
    a.name = '青云志';
    b.name = '山河';
    const model = new FavoriteListProvider(1, SortType.CREATE, d);
    await Promise.all([model.doRefresh(), model.doRefresh()]);
    expect(calls).toBe(1);
    expect([a.chaptersCount, a.chapter, b.chaptersCount]).toEqual([9, '新', 5]);
    // The books whose lists could not be fetched are named.
    expect(toasts).toEqual(['刷新失败：山河']);
  });

  // The failed books are named in the order of the list, newest first, not in that of the answers:
  // ids 1, 2 come back, yet 山河, id 2, leads. A rejected request ends in a toast with its message,
  // and doRefresh itself still resolves.
  it.each([
    ['every book fails', async () => [1, 2].map((id) => ({ id, chaptersCount: 0, chapter: '', outcome: 'failed' as const })), ['刷新失败：山河、青云志']],
    ['the host does not answer', async () => Promise.reject(new Error('rpc is closed')), ['刷新失败：rpc is closed']],
    ['every book is refreshed', async () => [1, 2].map((id) => ({ id, chaptersCount: 3, chapter: '新', outcome: 'updated' as const })), []],
  ])('a refresh in which %s says so', async (_name, refresh, expected) => {
    const [a, b] = [novel(1, [1, 1, 1]), novel(2, [2, 2, 2])];
    a.name = '青云志';
    b.name = '山河';
    const d = deps([a, b]);
    d.refresher = () => ({ refresh });
    const toasts: string[] = [];
    d.toast = (t) => toasts.push(t);
    await new FavoriteListProvider(1, SortType.CREATE, d).doRefresh();
    expect(toasts).toEqual(expected);
  });

  it('follows every change of the stored shelf until disposed', () => {
    const items = [novel(1, [1, 1, 1])];
    const listeners = new Set<() => void>();
    const d = deps(items);
    // Subscribing returns the function that unsubscribes, so the size of the set shows whether the
    // model lets go of the shelf.
    d.shelf.addListener = (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    };
    const model = new FavoriteListProvider(1, SortType.CREATE, d);
    const ids = () => model.list.map((i) => i.id);
    items.push(novel(2, [2, 2, 2]));
    // The list is right straight after the call, with no flush: the listener reloads
    // synchronously.
    listeners.forEach((l) => l());
    expect(ids()).toEqual([2, 1]);
    items.splice(0, 1);
    listeners.forEach((l) => l());
    expect(ids()).toEqual([2]);
    model.dispose();
    expect(listeners.size).toBe(0);
  });
});

describe('the bookshelf grid rules', () => {
  // The index counts from 0, so 4 reads as 5. It is padded with zeros to the width of the total,
  // giving 005 for 120 and 02 for 12. An index past the end is not cut back: 10 of 9 reads 11. The
  // unit follows the content type.
  it.each([
    [4, 120, 1, '005章/120章'],
    [10, 9, 1, '11章/9章'],
    [0, 3, 0, '1话/3话'],
    [1, 12, 2, '02集/12集'],
  ])('chapter index %i of %i (type %i) reads %s', (durChapterIndex, chaptersCount, ruleContentType, text) => {
    expect(progressText({ durChapterIndex, chaptersCount, ruleContentType })).toBe(text);
  });

  // A first look at a cell returns null and queues a question. The three looks in one turn become
  // one request with two entries, as book 1 is asked for once. A null answer means no roads, and
  // the book's own counts are shown.
  it('counts a book with roads on the road being read, asking the host once per position for all cells', async () => {
    const asked: { id: number | null; index: number | null }[][] = [];
    const progress = new ShelfRoadProgress(async (items) => {
      asked.push(items);
      // The book's road has six chapters; index 4 is its third, index 9 its fourth.
      return items.map((i) => (i.id === 1 ? { current: i.index === 9 ? 4 : 3, count: 6 } : null));
    });
    const a = { id: 1, durChapterIndex: 4, chaptersCount: 16, ruleContentType: 1 };
    const b = { id: 2, durChapterIndex: 0, chaptersCount: 3, ruleContentType: 1 };
    // The ask goes out in a microtask and its answer comes in one more.
    const answered = async () => {
      // Five turns leave some slack beyond the two needed. Only microtasks are involved, so the
      // faked clock can stand still.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    expect([progress.of(a), progress.of(b), progress.of(a)]).toEqual([null, null, null]);
    await answered();
    expect(asked).toEqual([[{ id: 1, index: 4 }, { id: 2, index: 0 }]]);
    expect(progressText(a, progress.of(a))).toBe('3章/6章');
    expect(progressText(b, progress.of(b))).toBe('1章/3章');
    a.durChapterIndex = 9;
    // The line stays as known until the host tells the new place.
    expect(progress.of(a)).toEqual({ current: 3, count: 6 });
    await answered();
    expect(asked).toHaveLength(2);
    expect(progressText(a, progress.of(a))).toBe('4章/6章');
    // Book 2 was looked at again after its null answer but is absent here, so a null is remembered
    // like any other answer.
    expect(asked[1]).toEqual([{ id: 1, index: 9 }]);
  });

  // On the desktop the width sets the count for type 1, 4 columns at 500 and 10 at 1280, while
  // type 2 has 2 at both 500 and 300. On android type 1 goes from 3 columns upright to 5 on its
  // side.
  it.each([
    [1, 500, 800, 'linux', 4],
    [2, 500, 800, 'linux', 2],
    [2, 300, 800, 'linux', 2],
    [1, 1280, 800, 'windows', 10],
    [1, 400, 800, 'android', 3],
    [3, 400, 800, 'android', 2],
    [1, 800, 400, 'android', 5],
    [3, 800, 400, 'ios', 4],
  ] as const)('type %i at %i × %i on %s has %i columns', (type, w, h, os, columns) => {
    expect(favoriteColumns(type, w, h, false, os)).toBe(columns);
  });

  // A missing, negative or too large index falls back to the creation order, so a bad stored
  // setting still gives a sorted list.
  it.each([
    [0, SortType.UPDATE],
    [2, SortType.LASTREAD],
    [7, SortType.CREATE],
    [-1, SortType.CREATE],
    [null, SortType.CREATE],
  ])('a stored sort index %s selects %s', (index, sort) => {
    expect(sortTypeOfIndex(index)).toBe(sort);
  });
});
