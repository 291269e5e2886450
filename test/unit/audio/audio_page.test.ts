// The audio page's parts in Node: the service's controls, the page model on a fake clock, the
// lyrics view's state and painter over a fake measurer and frame clock, and the page's rules.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AudioPageController, getTimeString, type AudioPageServices } from '../../../src/browser/audio/audio_page_controller';
import { AudioService } from '../../../src/browser/audio/audio_service';
import { FakeFrameClock } from '../../../src/browser/ui/animation/frame_clock';
import {
  _LyricWidgetState,
  _lastOffset,
  findLyricIndexByDuration,
  LyricController,
  LyricLines,
  LyricPainter,
  resetLastOffset,
  type LyricCanvas,
  type LyricMeasurer,
  type LyricTextStyle,
} from '../../../src/browser/audio/lyric/lyric_view_model';
import { audioPageKey, failureLineChars, failureLines, lyricViewKey, mediaInfoSize, mediaInfoText, menuEntries, pickDefaultCover, shownChapter } from '../../../src/browser/audio/audio_page_model';
import { RawKeyboardKey } from '../../../src/browser/ui/widgets/raw_keyboard_key';
import { ChapterItem } from '../../../src/common/database/chapter_item';
import { SearchItem } from '../../../src/common/database/search_item';
import { AudioStateEvent } from '../../../src/common/evnts/audio_state_event';
import { AudioPlayerState } from '../../../src/common/model/audio_player_state';
import { DownloadItem } from '../../../src/common/model/download_item';
import { Lyric } from '../../../src/common/utils/lyric';
import { eventBus } from '../../../src/common/utils/event_bus';
import { FakeTimers, fakeService, settle } from '../../helpers/audio_fakes';

/**
 * The chapter addresses c0, c1, … double as the keys under which setup stores the content of each
 * chapter, so the two must keep the same form. A count of 0 gives an empty list, not null, which
 * is the state the shelf test needs.
 */
function album(count: number, name = '专辑'): SearchItem {
  const item = new SearchItem({ name, author: '作者', url: `http://site/${name}` });
  item.originTag = 'rule-1';
  item.origin = '规则一';
  item.chapters = Array.from({ length: count }, (_, i) => new ChapterItem({ name: `第${i}集`, url: `c${i}`, cover: `http://site/${i}.jpg` }));
  return item;
}

function download(name: string): DownloadItem {
  const d = new DownloadItem();
  d.id = name;
  d.name = name;
  d.path = `/home/music/${name}.wav`;
  d.fileName = `${name}.wav`;
  d.cover = 'http://site/d.jpg';
  return d;
}

interface Recorded extends AudioPageServices {
  downloads: unknown[][];
  shared: [string, string][];
  shelf: Map<string, ChapterItem[] | null>;
  release: () => void;
}

function pageServices(timers: FakeTimers, options: { holdChapters?: boolean } = {}): Recorded {
  let release = () => {};
  const held = options.holdChapters ? new Promise<void>((r) => (release = r)) : Promise.resolve();
  const rec: Recorded = {
    downloads: [],
    shared: [],
    shelf: new Map(),
    release: () => release(),
    isFavorite: (_tag, url) => rec.shelf.has(url ?? ''),
    getChapter: async (id) => {
      await held;
      // The id picks nothing here: the first stored list in insertion order comes back for any id
      // but null. A test that puts two lists on the shelf would get the first one for both items.
      for (const [, list] of rec.shelf) if (list && id !== null) return list;
      return null;
    },
    downloadByChapter: async (...args) => {
      rec.downloads.push(args);
      return true;
    },
    share: async (text, subject) => void rec.shared.push([text, subject]),
    timers: { setInterval: (fn, ms) => timers.setInterval(fn, ms), clearInterval: (h) => timers.clearInterval(h) },
  };
  return rec;
}

function setup(count = 3) {
  const s = fakeService();
  const item = album(count);
  for (let i = 0; i < count; i++) s.deps.contents.set(`c${i}`, [`http://site/${i}.wav`, `@lrc[00:01.00]一\n[00:03.00]二`]);
  const services = pageServices(s.timers);
  const events: AudioStateEvent[] = [];
  const sub = eventBus.on(AudioStateEvent).listen((e) => events.push(e));
  return { ...s, item, services, events, done: () => sub.cancel() };
}

// The service is a single instance and the last lyrics offset is module state, so both are put
// back after each test. Without the second reset a new view would start at the offset the previous
// test scrolled to.
afterEach(() => {
  AudioService._reset();
  resetLastOffset();
});

describe('AudioService controls', () => {
  it.each([
    ['unset', 'resume', null],
    ['PLAYING', 'pause', AudioPlayerState.PLAYING],
    ['PAUSED', 'resume', AudioPlayerState.PAUSED],
    ['STOPPED', 'replay', AudioPlayerState.STOPPED],
    ['COMPLETED', 'replay', AudioPlayerState.COMPLETED],
  ])('playOrPause with the state %s asks the player to %s', async (_name, asked, state) => {
    const t = setup();
    const calls: string[] = [];
    const p = t.service.player;
    p.pause = async () => (calls.push('pause'), 1);
    p.resume = async () => (calls.push('resume'), 1);
    p.seek = async (ms) => (calls.push(`seek ${ms}`), 1);
    t.service.playerState = state;
    await t.service.playOrPause();
    // Replay is no call of its own but three in this order: pause, seek to 0, resume. The other
    // cases make exactly one call.
    expect(calls).toEqual(asked === 'replay' ? ['pause', 'seek 0', 'resume'] : [asked]);
    t.done();
  });

  it.each([
    [1.5, 1],
    [-0.2, 0],
    [0.35, 0.35],
  ])('the volume %s is kept as %s and given to the player', async (value, kept) => {
    const t = setup();
    await t.service.playChapter(0, { searchItem: t.item });
    t.service.volume = value;
    expect(t.service.volume).toBe(kept);
    expect(t.engine.current!.volume).toBe(kept);
    t.done();
  });

  it('playPrev from chapter 0 plays the last chapter; between downloads it starts the one before', async () => {
    const t = setup(12);
    for (let i = 0; i < 12; i++) t.deps.contents.set(`c${i}`, [`http://site/${i}.wav`]);
    await t.service.playChapter(0, { searchItem: t.item });
    // Going back wraps in mode 0 too: from chapter 0 of twelve it lands on 11. playPrev returns
    // before the load it starts is done, hence the settle before the check.
    t.service.repeatMode = 0;
    t.service.playPrev();
    await settle();
    expect([t.service.curChapterIndex, t.engine.current!.url]).toEqual([11, '/media/http://site/11.wav']);
    t.deps.list.push(download('甲'), download('乙'));
    await t.service.playLocalMusic(t.deps.list[1], 1);
    t.service.playPrev();
    await settle();
    expect([t.service.curLocalMusic?.name, t.engine.current!.url]).toEqual(['甲', '甲.wav']);
    // At the first download it falls back to the item's chapters.
    t.service.playPrev();
    await settle();
    expect(t.service.isLocalMusic).toBe(false);
    // The chapter index stayed at 11 while the downloads played, and going back counts from there:
    // 11 - 1 = 10.
    expect(t.service.curChapterIndex).toBe(10);
    t.done();
  });

  it('stop leaves a paused player; free disposes it, reports nothing after, and the next service is new', async () => {
    const t = setup();
    await t.service.playChapter(0, { searchItem: t.item });
    await t.service.player.pause();
    await settle();
    await AudioService.stop();
    expect(t.engine.current!.state).toBe('paused');
    const before = t.events.length;
    t.service.repeatMode = 0;
    t.service.volume = 0.5;
    await AudioService.free();
    await settle();
    expect(t.events.slice(before)).toEqual([]);
    expect(t.engine.current!.state).toBe('stopped');
    const next = AudioService.getAudioService(t.deps);
    expect([next === t.service, next.repeatMode, next.volume, next.curChapter]).toEqual([false, 2, 1, null]);
    t.done();
  });
});

describe('AudioPageController', () => {
  it('joins the playing track of its item and starts everything else', async () => {
    const t = setup();
    const other = album(2, '别的');
    t.deps.contents.set('c0', ['http://site/0.wav']);
    await t.service.playChapter(1, { searchItem: t.item });
    await settle();
    const cases: [string, SearchItem, () => Promise<void> | void, boolean][] = [
      ['the playing chapter', t.item, () => void (t.item.durChapterIndex = 1), true],
      ['another chapter of it', t.item, () => void (t.item.durChapterIndex = 2), false],
      ['another item', other, () => undefined, false],
    ];
    for (const [what, item, prepare, joins] of cases) {
      // Building a controller can start another track, so chapter 1 is played again before each
      // case. prepare then moves the item's own chapter index without touching the player, which
      // is what makes the second case differ from the playing track.
      await t.service.playChapter(1, { searchItem: t.item });
      await settle();
      await prepare();
      const c = new AudioPageController(item, t.services);
      expect(c.joins(), what).toBe(joins);
      c.cancelRefresh();
    }
    // Paused: the same chapter plays again.
    t.item.durChapterIndex = 1;
    await t.service.player.pause();
    await settle();
    expect(new AudioPageController(t.item, t.services).joins()).toBe(false);
    t.done();
  });

  it('joins a playing download by its entry, whatever its place in the download list', async () => {
    const t = setup();
    t.deps.list.push(download('甲'), download('乙'), download('丙'));
    await t.service.playLocalMusic(t.deps.list[2], 2);
    await settle();
    const local = t.service.searchItem!;
    const starts: number[] = [];
    // The wrapper notes the index and passes the call on to the bound original. It goes in before
    // the controller is built, so a start made during construction or before ready would show up
    // in starts.
    const play = t.service.playChapter.bind(t.service);
    t.service.playChapter = (i, o) => (starts.push(i), play(i, o));
    const c = new AudioPageController(local, t.services);
    await c.ready;
    expect([c.joins(), starts]).toEqual([true, []]);
    expect([t.service.curLocalMusic?.name, t.engine.current!.state]).toEqual(['丙', 'playing']);
    c.cancelRefresh();
    t.done();
  });

  it('an empty chapter list of a shelf item gets its stored chapters before playback starts', async () => {
    const t = setup();
    const services = pageServices(t.timers, { holdChapters: true });
    const item = album(0);
    services.shelf.set(item.url!, album(3).chapters!);
    const c = new AudioPageController(item, services);
    await settle();
    expect(t.engine.streams).toEqual([]);
    services.release();
    await c.ready;
    await settle();
    expect([item.chapters!.length, t.engine.current?.url]).toEqual([3, '/media/http://site/0.wav']);
    c.cancelRefresh();
    t.done();
  });

  it('ticks every 250 ms until disposed; seeks are relative to the whole seconds shown; texts of times', async () => {
    const t = setup();
    await t.service.playChapter(0, { searchItem: t.item });
    const c = new AudioPageController(t.item, t.services);
    let ticks = 0;
    c.addListener(() => ticks++);
    await t.timers.advance(1000);
    expect(ticks).toBe(4);
    const asked: number[] = [];
    t.service.player.seek = async (ms) => (asked.push(ms), 1);
    // 12,900 ms is shown as 12 s, so ten seconds on gives 22,000 and not 22,900. From 5 s ten back
    // gives -5000, which is passed to the player as it is, and seekSeconds(95) is absolute.
    t.service.positionDuration = 12_900;
    await c.seek(10);
    t.service.positionDuration = 5000;
    await c.seek(-10);
    await c.seekSeconds(95);
    expect(asked).toEqual([22_000, -5000, 95_000]);
    expect([0, 65, 3599, 3600, 3725].map(getTimeString)).toEqual(['00:00', '01:05', '59:59', '1:00:00', '1:02:05']);
    // The duration is cut to whole seconds, not rounded: 3,599,999 ms stays 3599 s, where rounding
    // would show 1:00:00.
    t.service.duration = 3_599_999;
    expect([c.seconds, c.durationText]).toEqual([3599, '59:59']);
    await c.disposeController();
    await t.timers.advance(1000);
    // The clock stood still between the two advances, so the three extra ticks came with the calls
    // made in between and not from the interval. An interval still running after the disposal
    // would have added four.
    expect(ticks).toBe(4 + 3);
    t.done();
  });

  it.each([
    [0, false],
    [1, false],
    [2, false],
    [3, true],
  ])('playNext in repeat mode %s passes the cross flag %s', (mode, flag) => {
    const t = setup();
    const c = new AudioPageController(t.item, t.services);
    const seen: boolean[] = [];
    t.service.playNext = (allow = false) => void seen.push(allow);
    t.service.repeatMode = mode;
    c.playNext();
    expect(seen).toEqual([flag]);
    c.cancelRefresh();
    t.done();
  });

  it('share and download use the rule address of the track; during a download share names the file and download does nothing', async () => {
    const t = setup();
    await t.service.playChapter(1, { searchItem: t.item });
    await settle();
    const c = new AudioPageController(t.item, t.services);
    await c.share();
    await c.download();
    // The address in both records is the one from the rule's content, without the /media/ prefix
    // the player gets.
    expect(t.services.shared).toEqual([['音频：第1集\n来源：规则一\n标题：专辑\n地址：http://site/1.wav', '如曲 音乐分享']]);
    expect(t.services.downloads).toEqual([['第1集', 'http://site/1.wav', '作者', null, '专辑']]);
    t.deps.list.push(download('甲'));
    await t.service.playLocalMusic(t.deps.list[0], 0);
    await c.share();
    await c.download();
    expect(t.services.shared[1][0]).toBe('音频：甲\n来源：本地音乐\n标题：甲\n地址：/home/music/甲.wav');
    expect(t.services.downloads.length).toBe(1);
    c.cancelRefresh();
    t.done();
  });

  it.each([
    ['PAUSED', true],
    ['PLAYING', false],
  ])('dispose while %s frees the service: %s', async (state, freed) => {
    const t = setup();
    await t.service.playChapter(0, { searchItem: t.item });
    await settle();
    const c = new AudioPageController(t.item, t.services);
    if (state === 'PAUSED') await t.service.player.pause();
    // The settle lets the service learn of the player's state before the controller goes, because
    // that state decides between freeing and playing on.
    await settle();
    await c.disposeController();
    expect(AudioService.instance === null).toBe(freed);
    t.done();
  });
});

// ---- the lyrics view ----

/** 10 px wide characters; 16 px lines in the plain style, 20 px in the current-line style. */
const measurer: LyricMeasurer = { measure: (text, style) => ({ width: text.length * 10, height: style.fontSize === 16 ? 15.2 : 19.5 }) };
const lineStyle: LyricTextStyle = { color: 'white', fontSize: 16, fontFamily: '' };
const currentStyle: LyricTextStyle = { color: 'yellow', fontSize: 17, fontFamily: '' };

/** Lines of one second each from 0: "l0", "l1", … */
function lines(n: number): Lyric[] {
  return Array.from({ length: n }, (_, i) => new Lyric(`l${i}`, i * 1000, i * 1000 + 1000));
}

/**
 * The two fakes are advanced separately: the frame clock drives the scroll animation and the
 * timers the wait after a drag. A test that waits 3 s on the timers leaves the scroll where it was
 * until the clock moves too.
 */
function view(lyrics: Lyric[] = lines(10)) {
  const clock = new FakeFrameClock(16);
  const timers = new FakeTimers();
  const controller = new LyricController(clock, timers);
  const state = new _LyricWidgetState({ lyrics, controller, lineStyle, currentLineStyle: currentStyle, lineMaxWidth: Infinity }, measurer, () => 400, () => undefined);
  state.build();
  state.afterFirstLayout();
  return { clock, timers, controller, state };
}

describe('the lyrics view', () => {
  it('prints nothing as it starts, with debugging off', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const controller = new LyricController(new FakeFrameClock(16), new FakeTimers());
      const state = new _LyricWidgetState({ lyrics: lines(60), controller, lineStyle, currentLineStyle: currentStyle, lineMaxWidth: Infinity }, measurer, () => 400);
      state.build();
      state.afterFirstLayout();
      expect(log).not.toHaveBeenCalled();
    } finally {
      log.mockRestore();
    }
  });

  it.each([
    ['before the first line', 500, [new Lyric('a', 1000, 2000), new Lyric('b', 2000, 3000)], 0],
    ['at an edge shared by two lines', 2000, [new Lyric('a', 1000, 2000), new Lyric('b', 2000, 3000)], 0],
    ['inside the second line', 2500, [new Lyric('a', 1000, 2000), new Lyric('b', 2000, 3000)], 1],
    ['after the last line', 9000, [new Lyric('a', 1000, 2000), new Lyric('b', 2000, 3000)], 0],
    ['an open-ended line', 99_000, [new Lyric('a', 0, 1000), new Lyric('b', 1000, null)], 1],
    ['no lines', 1000, [], 0],
  ])('finds the line %s', (_what, position, lyrics, index) => {
    // An edge belongs to both lines and the earlier one wins, so 2000 ms gives 0. Past the last
    // end the result falls back to 0, while a line whose end is null stays current at 99,000 ms.
    expect(findLyricIndexByDuration(position, lyrics)).toBe(index);
  });

  it('scroll offsets are sums of whole line heights plus gaps; drag offsets pick by line tops', () => {
    const l = new LyricLines(lines(5), lineStyle, currentStyle, measurer);
    // One step is 26 px: the height 15.2 taken as 16, plus a gap of 10. Indexes are held to the
    // range of the lines, so -1 gives 0 and both 5 and 9 give 5 × 26 = 130.
    expect([-1, 0, 1, 2, 5, 9].map((n) => l.computeScrollY(n))).toEqual([0, 0, 26, 52, 130, 130]);
    // Called with the drag offset plus 10, as the view does.
    expect([-0.5, -10, -26, -27, -52, -200].map((o) => l.getCurrentDraggingLine(o))).toEqual([0, 1, 1, 2, 2, 5]);
  });

  it('follows the position with a 500 ms scroll and keeps the last offset for the next view', () => {
    const v = view();
    v.controller.progress = 3500;
    expect(v.state.painter!.currentLyricIndex).toBe(3);
    v.clock.advance(250);
    expect(v.state.painter!.offset).toBeCloseTo(-39, 0);
    v.clock.advance(300);
    expect([v.state.painter!.offset, _lastOffset(), v.controller.previousRowOffset]).toEqual([-78, -78, 78]);
    v.state.dispose();
    const next = view();
    expect(next.state.painter!.offset).toBe(-78);
  });

  it('ignores drags past either end and with one line; an offset above -11 picks line 0', () => {
    const v = view(lines(4));
    const s = v.state;
    // Four lines scroll by 3 × 26 = 78 px at most. A drag to 5 would go above the top and one to
    // -200 below the end, so both are dropped whole and no drag begins.
    s.dragUpdate(5);
    s.dragUpdate(-200);
    expect(v.controller.isDragging).toBe(false);
    s.dragUpdate(-10.9);
    expect([v.controller.isDragging, v.controller.draggingLine, v.controller.draggingProgress]).toEqual([true, 0, 1]);
    s.dragUpdate(10.4);
    expect([v.controller.draggingLine, s.painter!.offset]).toEqual([0, -0.5]);
    s.dragUpdate(-30);
    expect([v.controller.draggingLine, v.controller.draggingProgress, s.painter!.offset]).toEqual([1, 1001, -30.5]);
    s.dragUpdate(-30);
    expect([v.controller.draggingLine, v.controller.draggingProgress]).toEqual([2, 2001]);
    const one = view(lines(1));
    one.state.dragUpdate(-5);
    expect(one.controller.isDragging).toBe(false);
    // No lines: nothing to scroll to.
    const none = view([]);
    none.controller.progress = 5000;
    none.clock.advance(600);
    expect([none.state.painter!.offset, none.state.animationController.isAnimating]).toEqual([0, false]);
  });

  it('complete takes the picked line, cancel keeps the position; 3 s after the drag it glides back', async () => {
    const v = view();
    v.controller.progress = 1500;
    v.clock.advance(600);
    v.state.dragUpdate(-60);
    v.state.dragEnd();
    expect(v.controller.isDragging).toBe(true);
    v.state.draggingComplete();
    expect([v.controller.progress, v.controller.isDragging, v.state.painter!.currentLyricIndex, v.state.painter!.draggingLine]).toEqual([3001, false, 3, null]);
    await v.timers.advance(4000);
    expect(v.controller.isDragging).toBe(false);

    v.state.build();
    v.state.dragUpdate(-20);
    v.controller.progress = 3200;
    v.state.draggingCancel();
    expect([v.controller.progress, v.controller.isDragging]).toEqual([3200, false]);

    v.state.build();
    const from = v.state.painter!.offset;
    v.state.dragUpdate(-40);
    v.state.dragEnd();
    await v.timers.advance(2900);
    expect(v.controller.isDragging).toBe(true);
    // A new drag within the 3 s puts the reset off.
    v.state.dragUpdate(-1);
    v.state.dragEnd();
    // 5800 ms have passed since the first release but only 2900 since the second, so a wait that
    // was not restarted would have ended the drag by now.
    await v.timers.advance(2900);
    expect(v.controller.isDragging).toBe(true);
    await v.timers.advance(200);
    expect([v.controller.isDragging, v.state.painter!.draggingLine]).toEqual([false, null]);
    expect(v.state.painter!.offset).toBeCloseTo(from - 41, 0);
    v.clock.advance(600);
    expect(v.state.painter!.offset).toBe(-78);
  });

  it('a new line list moves the drag limit with it', () => {
    const v = view(lines(3));
    expect(v.state.totalScrollHeight).toBe(52);
    const longer = lines(20);
    v.state.updateConfig({ ...v.state.config, lyrics: longer });
    v.state.build();
    v.state.dragUpdate(-300);
    expect([v.controller.isDragging, v.controller.draggingLine]).toEqual([true, 12]);
  });

  it('paints from the first visible line, the current one centred; an empty list paints nothing; repaints by the current line', () => {
    const drawn: [string, number, number, string][] = [];
    const canvas: LyricCanvas = { drawText: (text, x, y, style) => void drawn.push([text, x, y, style.color]) };
    const l = new LyricLines(lines(1000), lineStyle, currentStyle, measurer);
    const p = new LyricPainter(l, 400, () => undefined);
    p.currentLyricIndex = 500;
    p.offset = -l.computeScrollY(500);
    p.draggingLine = 502;
    // Each text is four characters or 40 px wide, so x is (400 - 40) / 2 = 180. l498 would start
    // at 40.25 - 52 = -11.75, above the canvas, and is left out.
    p.paint(canvas, 400, 100);
    // The current line sits in the middle: 50 - 19.5 / 2; its neighbours 26 px apart, the ones after it 4 px lower; l502 would not fit.
    expect(drawn).toEqual([
      ['l499', 180, 40.25 - 26, 'white'],
      ['l500', 180, 40.25, 'yellow'],
      ['l501', 180, 40.25 + 30, 'white'],
    ]);
    drawn.length = 0;
    // The picked line now lies on the canvas and takes the drag colour. In the first paint it was
    // l502, below the visible part, so no line showed it.
    p.draggingLine = 501;
    p.paint(canvas, 400, 100);
    expect(drawn[2][3]).toBe('#69F0AE');
    const empty = new LyricPainter(new LyricLines([], lineStyle, currentStyle, measurer), 400, () => undefined);
    drawn.length = 0;
    empty.paint(canvas, 400, 100);
    expect(drawn).toEqual([]);
    const same = new LyricPainter(l, 400, () => undefined);
    same.currentLyricIndex = 500;
    const other = new LyricPainter(l, 400, () => undefined);
    other.currentLyricIndex = 7;
    expect([same.shouldRepaint(p), other.shouldRepaint(p)]).toEqual([false, true]);
  });

  it('measures each line once per configuration', () => {
    let calls = 0;
    const counting: LyricMeasurer = { measure: (t, s) => (calls++, measurer.measure(t, s)) };
    const l = new LyricLines(lines(300), lineStyle, currentStyle, counting);
    const p = new LyricPainter(l, 400, () => undefined);
    const canvas: LyricCanvas = { drawText: () => undefined };
    for (let i = 0; i < 300; i++) {
      p.currentLyricIndex = i;
      p.offset = -l.computeScrollY(i);
      p.paint(canvas, 400, 300);
      l.getCurrentDraggingLine(-i * 26);
    }
    // Each line is measured once in each of the two styles, 600 calls in all, however often it is
    // painted or looked up. Measuring on each paint would grow with the number of frames.
    expect(calls).toBe(300 + 300);
  });
});

describe('the audio page rules', () => {
  it('picks each default cover with the same chance from 39 draws', () => {
    const counts = new Array<number>(13).fill(0);
    // The fake generator checks that it is asked for a number below 39 and returns n, so the loop
    // feeds in each possible draw once. 39 draws on 13 covers make 3 apiece.
    for (let n = 0; n < 39; n++) counts[pickDefaultCover({ nextInt: (bound) => (expect(bound).toBe(39), n) })]++;
    expect(counts).toEqual(new Array<number>(13).fill(3));
  });

  it.each([
    ['TV on a desktop', true, { width: 1280, height: 800, pixelRatio: 1 }, 400],
    ['phone layout on a narrow window', false, { width: 400, height: 780, pixelRatio: 1 }, (400 * 1.75 * 400) / 1080],
    ['phone layout on a desktop', false, { width: 1280, height: 800, pixelRatio: 1 }, 300],
    ['a tiny window', false, { width: 60, height: 60, pixelRatio: 1 }, 20],
  ])('the disc size of %s', (_what, tv, metrics, size) => {
    expect(mediaInfoSize(tv, metrics)).toBeCloseTo(size, 6);
  });

  it('the information line, the shown chapter and the lyrics key', () => {
    const item = album(2);
    item.chapter = '最新';
    expect(mediaInfoText(item, false, '03:00')).toBe('规则一 | 专辑 | 最新 | 03:00');
    expect(mediaInfoText(download('甲').toSearchItem(), true)).toBe('本地音乐 | 甲');
    // Index 5 lies outside the two chapters and gives null without throwing. A local item, when
    // given, comes before the index, so the same item then shows the download's name.
    item.durChapterIndex = 5;
    expect(shownChapter(item, null)).toBeNull();
    expect(shownChapter(item, download('甲').toSearchItem())?.name).toBe('甲');
    item.durChapterIndex = 1;
    expect(shownChapter(item, null)?.name).toBe('第1集');
    expect(lyricViewKey(true, item, false, false, 12, true)).toBe('true,规则一,1,false,false,12,true');
    expect(menuEntries(true).map((e) => e.type)).toEqual([0, 1, 3, 2, 4]);
    expect(menuEntries(false).map((e) => e.title).at(-1)).toBe('下载');
  });

  it.each([
    ['获取内容失败', ['获取内容失败']],
    ['播放失败：request to http://127.0.0.1:1/a?n=1 failed: connect ECONNREFUSED 127.0.0.1:1', ['播放失败：', 'request to http://127.0.0.1:1/a?n=1', 'failed: connect ECONNREFUSED', '127.0.0.1:1']],
  ])('a failure in the lyrics view, which does not wrap, comes in lines of a few words: %s', (text, lines) => {
    // The request with its address is 35 characters and stays on one line. The next words make 28,
    // and the 12 more of the last address with its space would exceed the 36 that an unlimited
    // view allows, so it moves to a line of its own.
    expect(failureLines(text).map((l) => l.lyric)).toEqual(lines);
  });

  it('cuts a failure to a narrow view, an address longer than a line in pieces of a line', () => {
    const width = failureLineChars(180, 17);
    expect(width).toBe(17);
    const lines = failureLines('播放失败：request to http://127.0.0.1:33751/book/audio?n=1 failed', width).map((l) => l.lyric);
    // The full-width colon ends a line even though the next word would fit. The address is cut at
    // 17 characters twice, and its rest shares a line with the word after it.
    expect(lines).toEqual(['播放失败：', 'request to', 'http://127.0.0.1:', '33751/book/audio?', 'n=1 failed']);
    expect(failureLineChars(Infinity, 17)).toBe(36);
  });

  // With the chapter list shown, playBack and playNext have no page action and are left unhandled.
  // menu has an action and is still reported as not handled, so the two results have to be read
  // separately.
  it.each([
    [RawKeyboardKey.playOrPause, false, 'playOrPause', true],
    [RawKeyboardKey.playBack, false, 'back10', true],
    [RawKeyboardKey.playBack, true, null, false],
    [RawKeyboardKey.playNext, false, 'forward10', true],
    [RawKeyboardKey.playNext, true, null, false],
    [RawKeyboardKey.inc, true, 'next', true],
    [RawKeyboardKey.dec, false, 'previous', true],
    [RawKeyboardKey.menu, false, 'toggleChapter', false],
    [RawKeyboardKey.enter, false, null, false],
  ])('the key %s with the chapter list shown %s: %s, handled %s', (key, shown, action, handled) => {
    expect(audioPageKey(key, shown)).toEqual({ action, handled });
  });
});
