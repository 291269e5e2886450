/*
 * Checks how a play-state event, a request for the next or previous programme, is answered from
 * the discover results on screen. setUp loads a real DiscoverPageController from a scripted facade
 * and wraps it in a context whose sleep, chapter loading and shelf lookup are stubs; ask then
 * sends one event through answerPlayState and returns the log lines and the callback that was
 * called. The last group works one level higher, with DiscoverSearchPageState objects listening on
 * an event bus. Those tests touch the static Profile, DiscoverPages and AudioService state, so
 * pages are disposed and the rest is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DiscoverMap, DiscoverPair } from '../../../src/common/api/api';
import { ChapterItem } from '../../../src/common/database/chapter_item';
import { SearchItem } from '../../../src/common/database/search_item';
import { AudioStateEvent } from '../../../src/common/evnts/audio_state_event';
import { PlayStateEvent } from '../../../src/common/evnts/play_state_event';
import { AudioPlayerState } from '../../../src/common/model/audio_player_state';
import { EventBus } from '../../../src/common/utils/event_bus';
import { AudioService } from '../../../src/browser/audio/audio_service';
import { DiscoverPageController, type DiscoverFacade } from '../../../src/browser/discover/discover_page_controller';
import { answerPlayState, DiscoverPages, type PlayStateContext } from '../../../src/browser/discover/discover_play_state';
import { Profile } from '../../../src/browser/model/profile';
import { Rule } from '../../../src/common/database/rule';
import { DiscoverSearchPageState } from '../../../src/browser/discover/discover_search_state';

/**
 * Builds a new object on each call, so a playing item made here is never the same object as the
 * list's entry and has to be matched by its values. The result named b has no author, which lets a
 * test see the log line without the author part.
 */
function item(name: string, tag = 'r', chapters = false): SearchItem {
  const it = new SearchItem({ name, author: name === 'b' ? '' : '作者' + name, url: '/' + name });
  it.originTag = tag;
  // A result that already carries chapters needs no playlist load before it is handed over.
  if (chapters) it.chapters = [new ChapterItem({ name: '1', url: '/1' })];
  return it;
}
const settle = () => new Promise((r) => setTimeout(r, 0));

interface Setup {
  /** The results of the list on screen. */
  shown: string[];
  /** What a further page brings; null: the page fails. */
  nextPage?: string[] | null;
  hasMore?: boolean;
  searching?: boolean;
  chapterLoad?: 'ok' | 'fails' | 'empty';
}

/** A page with one group whose list holds `shown`; page 2 answers `nextPage`. */
async function setUp(s: Setup) {
  // Holds the pages asked of discover; search requests are not recorded here.
  const pages: number[] = [];
  const facade: DiscoverFacade = {
    discover: async (_t, _p, page) => {
      pages.push(page);
      // In search mode the group stays empty, so an answer with a result in it can only have come
      // from the search list. Outside it, the result named c is the one that comes with chapters.
      if (page === 1) return s.searching ? [] : s.shown.map((n) => item(n, 'r', n === 'c'));
      // Only null makes the page fail; a missing nextPage falls through to an empty page.
      if (s.nextPage === null) throw new Error('第二页失败');
      return (s.nextPage ?? []).map((n) => item(n));
    },
    search: async (_t, _k, page) => (page === 1 ? s.shown.map((n) => item(n)) : (s.nextPage ?? []).map((n) => item(n))),
    clearNextUrl: async () => undefined,
  };
  const c = new DiscoverPageController([new DiscoverMap('甲', [new DiscoverPair('热门', '/hot')])], '书库', 'r', { facade, log: () => undefined });
  // The controller loads its first group by itself, and its list has to be filled before hasMore
  // is set below.
  await settle();
  if (s.searching) {
    c.toggleSearching();
    c.searchController.text = 'k';
    await c.search();
  }
  const list = s.searching ? c.searchItem : c.listItems![0];
  // Set by hand after loading, so whether a further page is tried depends on the test and not on
  // what the load concluded.
  list.hasMore = s.hasMore ?? false;
  const waits: number[] = [];
  const console: string[] = [];
  const ctx: PlayStateContext = {
    controller: c,
    tabIndex: null,
    // Records the requested wait and resolves at once, so tests can check the length without
    // spending the time.
    sleep: async (ms) => void waits.push(ms),
    initChapterData: async (it) => {
      if (s.chapterLoad === 'fails') throw new Error('目录坏了');
      // Chapters are written onto the item itself, and the empty case still returns true, so the
      // caller has to look at the list as well as the result.
      it.chapters = s.chapterLoad === 'empty' ? [] : [new ChapterItem({ name: '第一集', url: '/e1' })];
      return true;
    },
    findShelfItem: () => null,
    log: (l) => console.push(l),
  };
  return { c, ctx, waits, console, pages };
}

async function ask(ctx: PlayStateContext, playing: SearchItem | null, next: boolean) {
  const log: string[] = [];
  // Stays 'none' if neither callback runs, so an event left unanswered fails the comparison. Each
  // callback overwrites the value, so the last one called is what gets reported.
  let outcome = 'none';
  await answerPlayState(
    new PlayStateEvent(
      playing,
      next,
      (m) => log.push(m),
      () => (outcome = 'finish'),
      (it) => (outcome = 'change ' + it.name),
    ),
    ctx,
  );
  return { log, outcome };
}

describe('continuous play', () => {
  // The list wraps at both ends. With nothing playing, the first result counts as the current one:
  // next gives the second, previous the last. An item of the same rule that is not listed sits
  // outside the list, so next gives the first result. An item of another rule ends playback.
  it.each([
    { what: 'next of the first', shown: ['a', 'c', 'b'], playing: 'a', next: true, outcome: 'change c' },
    { what: 'next of the last wraps to the first', shown: ['a', 'c', 'b'], playing: 'b', next: true, outcome: 'change a' },
    { what: 'previous of the first wraps to the last', shown: ['a', 'c', 'b'], playing: 'a', next: false, outcome: 'change b' },
    { what: 'no playing item: next is the second', shown: ['a', 'c'], playing: null, next: true, outcome: 'change c' },
    { what: 'no playing item: previous is the last', shown: ['a', 'c', 'b'], playing: null, next: false, outcome: 'change b' },
    { what: 'no playing item in a list of one', shown: ['a'], playing: null, next: true, outcome: 'change a' },
    { what: 'same rule, not in the list: next is the first', shown: ['a', 'c'], playing: 'x', next: true, outcome: 'change a' },
    { what: 'same rule, not in the list: previous is the last', shown: ['a', 'c'], playing: 'x', next: false, outcome: 'change c' },
    { what: 'another rule finishes', shown: ['a', 'c'], playing: 'x@other', next: true, outcome: 'finish' },
    { what: 'an empty list finishes', shown: [], playing: 'a', next: true, outcome: 'finish' },
  ])('$what', async ({ shown, playing, next, outcome }) => {
    const { ctx } = await setUp({ shown });
    // The text 'x@other' stands for item x of the rule 'other'; without an @ the tag is undefined
    // and becomes 'r', the rule of the page.
    const [name, tag] = (playing ?? '').split('@');
    const got = await ask(ctx, playing === null ? null : item(name, tag ?? 'r'), next);
    expect(got.outcome).toBe(outcome);
  });

  it.each([
    { what: 'a further page plays its first result', nextPage: ['d', 'e'], outcome: 'change d', more: ['加载更多节目...', '加载了2个节目'] },
    { what: 'an empty further page wraps to the first', nextPage: [], outcome: 'change a', more: ['加载更多节目...', '加载了0个节目'] },
    { what: 'a failed further page wraps to the first', nextPage: null, outcome: 'change a', more: ['加载更多节目...', '加载了0个节目'] },
  ])('$what', async ({ nextPage, outcome, more }) => {
    const { ctx, pages } = await setUp({ shown: ['a', 'c'], nextPage, hasMore: true });
    const got = await ask(ctx, item('c'), true);
    expect(got.outcome).toBe(outcome);
    // The first log line is the general parsing message, so the slice takes the two lines about
    // the further page. A failed page reports 0 programmes, just like an empty one.
    expect(got.log.slice(1, 3)).toEqual(more);
    // Page 2 is asked for once, even when it fails or brings nothing.
    expect(pages).toEqual([1, 2]);
  });

  it('logs the steps, loads a playlist first, waits 200 ms and walks the search list in search mode', async () => {
    const { ctx, waits, console } = await setUp({ shown: ['a', 'b'], searching: true });
    const got = await ask(ctx, item('a'), true);
    // Result b has no chapters, so the playlist is loaded first, and having no author it is logged
    // by name alone.
    expect(got).toEqual({ log: ['正在解析', '正在加载播放列表...', '切换节目到：b'], outcome: 'change b' });
    expect(console).toEqual(['解析下一个曲目']);
    expect(waits).toEqual([200]);
    const back = await setUp({ shown: ['a', 'c'] });
    const withChapters = await ask(back.ctx, item('a'), true);
    // Result c came with chapters, so the loading line is missing, and its author follows the
    // name.
    expect(withChapters.log).toEqual(['正在解析', '切换节目到：c - 作者c']);
    expect(back.console).toEqual(['解析下一个曲目']);
  });

  it.each([
    { load: 'fails' as const, error: '加载播放列表错误：目录坏了' },
    { load: 'empty' as const, error: '加载播放列表错误：章节列表为空' },
  ])('finishes after the log lines when the playlist $load', async ({ load, error }) => {
    const { ctx, waits } = await setUp({ shown: ['a', 'b'], chapterLoad: load });
    // Going on from b, the last result, wraps to a, which has no chapters and therefore needs the
    // load that goes wrong here.
    const got = await ask(ctx, item('b'), true);
    expect(got).toEqual({ log: ['正在解析', '正在加载播放列表...', error], outcome: 'finish' });
    // The wait belongs to the successful path: a failed or empty playlist finishes without it.
    expect(waits).toEqual([]);
  });

  it('hands over the shelf item of a result, and finishes without a model', async () => {
    const { ctx } = await setUp({ shown: ['a', 'c'] });
    const shelf = item('c', 'r', true);
    shelf.id = 99;
    let handed: SearchItem | null = null;
    // The lookup is answered by address, and the stored object itself must come back, not the
    // list's result. The log and finish callbacks are left undefined, which the event has to
    // accept.
    await answerPlayState(new PlayStateEvent(item('a'), true, undefined, undefined, (it) => (handed = it)), { ...ctx, findShelfItem: (_t, url) => (url === '/c' ? shelf : null) });
    expect(handed).toBe(shelf);
    // Without a controller the request finishes before the first log line is written.
    const none = await ask({ ...ctx, controller: null }, item('a'), true);
    expect(none).toEqual({ log: [], outcome: 'finish' });
  });
});

describe('open results pages', () => {
  // These values are static and outlive a page, so a test that fails halfway would otherwise pass
  // its play mode or player state on to the next one.
  afterEach(() => {
    AudioService._reset();
    Profile.videoPlayMode = 0;
  });

  const props = (groups: boolean) => ({
    originTag: 'r',
    origin: '书库',
    rule: Rule.fromJson({ id: 'r', name: '书库' }),
    tv: false,
    discoverMap: groups ? [new DiscoverMap('甲', [new DiscoverPair('热门', '/hot')])] : [],
  });
  const facade: DiscoverFacade = { discover: async () => [item('a'), item('b')], search: async () => [], clearNextUrl: async () => undefined };

  it('keeps the play mode while any page with groups is open, and only the newest answers', async () => {
    const events = new EventBus();
    const initChapterData = async (it: SearchItem) => {
      it.chapters = [new ChapterItem({ name: '1', url: '/1' })];
      return true;
    };
    const deps = { facade, events, sleep: async () => undefined, initChapterData, findShelfItem: () => null, log: () => undefined };
    const outer = new DiscoverSearchPageState(props(true), deps);
    outer.buildController();
    outer.initStatusListen();
    expect(Profile.videoPlayMode).toBe(1);
    const inner = new DiscoverSearchPageState(props(true), deps);
    inner.buildController();
    inner.initStatusListen();
    await settle();
    let changes = 0;
    // Both pages listen on the same bus. If the outer one answered too, the counter would reach 2.
    events.fire(new PlayStateEvent(null, true, undefined, undefined, () => changes++));
    await settle();
    await settle();
    expect(changes).toBe(1);
    inner.dispose();
    // Closing the inner page leaves one page with groups open, so the play mode has to stay at 1
    // until the outer page is disposed as well.
    expect([Profile.videoPlayMode, DiscoverPages.count]).toEqual([1, 1]);
    outer.dispose();
    expect([Profile.videoPlayMode, DiscoverPages.count]).toEqual([0, 0]);
    // A page without groups does not take part in the count and leaves the play mode alone.
    const empty = new DiscoverSearchPageState(props(false), deps);
    expect(Profile.videoPlayMode).toBe(0);
    empty.dispose();
  });

  it('redraws the now-playing layer only when the playing state changes', async () => {
    const events = new EventBus();
    const state = new DiscoverSearchPageState(props(true), { facade, events, log: () => undefined });
    let redraws = 0;
    state.refreshAudioView = () => redraws++;
    const fire = async (s: AudioPlayerState | null) => {
      // The service's state is set before the event is fired, so a listener sees the same state in
      // both places. With null the service is left untouched.
      if (s !== null) AudioService.getAudioService().playerState = s;
      events.fire(new AudioStateEvent(item('a'), s ?? AudioPlayerState.STOPPED));
      await settle();
    };
    await fire(null);
    await fire(AudioPlayerState.PLAYING);
    await fire(AudioPlayerState.PLAYING);
    await fire(AudioPlayerState.PAUSED);
    // Four events give two redraws: one for the change to PLAYING and one for PAUSED. The repeated
    // PLAYING adds none.
    expect(redraws).toBe(2);
    state.dispose();
  });
});
