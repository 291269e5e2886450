/*
 * Exercises VideoPageProvider, the logic behind the video page, with no real player, timers or
 * storage. Calling setup builds a provider over a FakeAdapter and a Scheduler and records toasts,
 * fired events, saves and closes. The provider begins to load the stored episode on construction,
 * so a test sets any failure first, flushes to let the load run, and then acts through the model
 * or by changing the adapter's fields. Time passes only in Scheduler.advance, which drives the
 * provider's tick and waits. After each test the latest model is disposed, unless the test has
 * done it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChapterItem } from '../../../src/common/database/chapter_item';
import { SearchItem } from '../../../src/common/database/search_item';
import { PlayStateEvent } from '../../../src/common/evnts/play_state_event';
import type { PlatformOs } from '../../../src/common/global';
import { VideoAspectRatio, VideoPlayerState } from '../../../src/common/model/video_player_state';
import type { Profile } from '../../../src/browser/model/profile';
import { RuqVideoAdapter } from '../../../src/browser/video/ruq_video_adapter';
import type { VideoEpisodes, VideoSeriesStatus } from '../../../src/browser/video/video_episodes';
import { chooseSpeed } from '../../../src/browser/video/video_menu';
import { outsidePlayerUrl, VideoPageProvider, type SkipSettings, type VideoPageServices } from '../../../src/browser/video/video_page_provider';
import { flush } from '../../helpers/fake_sleep';

/** Timers and waits that run only when the test moves the clock on. */
class Scheduler {
  now = 1_000_000;
  private _timers: { at: number; every: number | null; run: () => void; dead: boolean }[] = [];
  /**
   * An arrow property, as is periodic, because setup passes both on as bare functions and `this`
   * must still be the scheduler.
   */
  delay = (ms: number) => new Promise<void>((resolve) => this._timers.push({ at: this.now + ms, every: null, run: resolve, dead: false }));
  periodic = (ms: number, tick: () => void) => {
    const t = { at: this.now + ms, every: ms, run: tick, dead: false };
    this._timers.push(t);
    // Cancelling only marks the timer; advance passes over it and sweeps it out at its end.
    return { cancel: () => (t.dead = true) };
  };
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      // The earliest timer is looked up afresh on each round, so one added by a callback still
      // runs in this same advance if it falls due. Timers due at the same moment run in the order
      // they were added.
      const due = this._timers.filter((t) => !t.dead && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // The clock shows the timer's own due time while it runs, not the end of the advance, so
      // code reading the time sees each tick where it belongs.
      this.now = due.at;
      // Retired or moved on before it runs; otherwise the loop would pick the same timer for ever.
      if (due.every === null) due.dead = true;
      else due.at += due.every;
      due.run();
      // Lets awaiting code go on, and perhaps ask for its next wait, before the next timer is
      // chosen.
      await flush();
    }
    this.now = end;
    this._timers = this._timers.filter((t) => !t.dead);
    await flush();
  }
}

/** A back-end whose player is a few fields; `play` answers what the test asks. */
class FakeAdapter extends RuqVideoAdapter {
  playing = false;
  pos = 0;
  duration = 0;
  plays: { url: string; seekTo?: number; looping?: boolean }[] = [];
  seeks: number[] = [];
  released = 0;
  playResult: boolean | (() => Promise<boolean>) = true;
  looping: boolean[] = [];
  constructor() {
    super({ platform: () => 'linux', log: () => undefined, setOrientations: async () => undefined });
  }
  get position() {
    return this.pos;
  }
  get maxLength() {
    return this.duration;
  }
  get isPlaying() {
    return this.playing;
  }
  get isBuffering() {
    return false;
  }
  get volume() {
    return 1;
  }
  async setVolume() {}
  async setSpeed(v: number) {
    this._speed = v;
  }
  buildVideoPlayer() {
    return null;
  }
  async seek(target: number) {
    // Each seek is recorded and takes effect at once, so the model's next read of the position
    // already sees it.
    this.seeks.push(target);
    this.pos = target;
  }
  async disposeController() {
    // Counts releases and reports STOPPED even if nothing was playing, since loads and disposes
    // both may come here.
    this.released++;
    this.playing = false;
    this.doPlayEvent(VideoPlayerState.STOPPED);
    return true;
  }
  getAspectRatio() {
    return 16 / 9;
  }
  async setLooping(l: boolean) {
    this.looping.push(l);
  }
  override async play(url: string | null | undefined, options: { seekTo?: number; looping?: boolean } = {}): Promise<boolean> {
    // Recorded before the result is known, so failed attempts are listed too.
    this.plays.push({ url: url ?? '', seekTo: options.seekTo, looping: options.looping });
    const ok = typeof this.playResult === 'function' ? await this.playResult() : this.playResult;
    if (!ok) return false;
    // The fields are set before the base class's play, so anything it reports finds the player
    // running at the start position. A failed play leaves them untouched and doesn't reach the
    // base class.
    this.playing = true;
    this.pos = options.seekTo ?? 0;
    return super.play(url, options);
  }
}

/**
 * Builds a programme whose episode i has the address /ep/i, with its stored position at 0 and
 * durChapterIndex as the episode to resume.
 */
function programme(names: string[], durChapterIndex = 0): SearchItem {
  const item = new SearchItem({ name: '节目', url: 'http://127.0.0.1/p' });
  item.id = 42;
  item.originTag = 'rule-a';
  item.chapters = names.map((name, i) => new ChapterItem({ name, url: `/ep/${i}` }));
  item.chaptersCount = names.length;
  item.durChapterIndex = durChapterIndex;
  item.durChapter = names[durChapterIndex] ?? '';
  item.durContentIndex = 0;
  return item;
}

const numbered = (n: number) => Array.from({ length: n }, (_, i) => `第${i + 1}集`);

interface Setup {
  model: VideoPageProvider;
  adapter: FakeAdapter;
  clock: Scheduler;
  toasts: string[];
  fired: object[];
  saves: number;
  closed: number;
  parsed: number[];
  profile: { videoRepeatMode: number; tv: boolean };
  services: VideoPageServices;
}

/**
 * Holds the latest setup only: when a test makes two, the earlier model is not disposed here.
 */
let current: Setup | null = null;
afterEach(() => {
  if (current && !current.model.disposed) current.model.dispose();
  current = null;
});

function setup(
  item: SearchItem,
  options: {
    mode?: number;
    series?: VideoSeriesStatus;
    content?: (index: number) => Promise<string[] | null> | string[] | null;
    playlist?: boolean;
    platform?: PlatformOs;
    webPlayer?: string;
    saveResult?: boolean;
    refresh?: (item: SearchItem) => Promise<void>;
  } = {},
): Setup {
  const clock = new Scheduler();
  const adapter = new FakeAdapter();
  // The services below write to this same object, which is returned in the end. Its counters are
  // plain numbers, so a test must read s.saves or s.closed afresh; a destructured copy would stay
  // at its first value.
  const s: Partial<Setup> = { adapter, clock, toasts: [], fired: [], saves: 0, closed: 0, parsed: [] };
  const profile = { videoRepeatMode: options.mode ?? 0, tv: false };
  s.profile = profile;
  const episodes: VideoEpisodes = {
    parseContent: async (it, index, log) => {
      // Noted before the range check, so the list shows every index asked for, even one outside
      // the programme.
      s.parsed!.push(index);
      // An index past either end gives null without calling the test's content function. By
      // default episode i answers with /v/i.mp4, which lets a test tell from the played address
      // which one was chosen.
      if (index < 0 || index >= (it.chaptersCount ?? 0)) return null;
      // As the episode cache does, a failed fetch is a line of the log and no content.
      try {
        return options.content ? await options.content(index) : [`http://127.0.0.1/v/${index}.mp4`];
      } catch (error) {
        log?.('解析失败：' + (error as Error).message);
        return null;
      }
    },
    calcIsSeries: () => options.series ?? { isSeries: true, isReverse: false },
    clearCache: () => undefined,
  };
  const services: VideoPageServices = {
    nowMillis: () => clock.now,
    nowMicros: () => clock.now * 1000,
    delay: clock.delay,
    periodic: clock.periodic,
    platform: () => options.platform ?? 'linux',
    screenPixels: () => ({ width: 1920, height: 1080 }),
    setSystemBars: () => undefined,
    toast: (t) => s.toasts!.push(t),
    fire: (e) => s.fired!.push(e),
    isFavorite: () => false,
    getChapter: async () => null,
    saveSearchItem: async () => {
      // Counts attempts, so a save that answers false is included.
      s.saves!++;
      return options.saveResult ?? true;
    },
    stopAudio: async () => undefined,
    playlistOpen: () => options.playlist ?? false,
    episodes,
    updateChapterItem: async (it) => {
      await options.refresh?.(it);
      return 'updated';
    },
    copy: () => undefined,
    openInBrowser: () => true,
    videoWebPlayerUrl: () => options.webPlayer ?? '',
    showSkipDialog: async () => undefined,
    showSwitchRulePage: async () => undefined,
    showEditRulePage: () => undefined,
    startDLNA: null,
    log: () => undefined,
  };
  // Some tests replace members such as fire or showSkipDialog after construction. This works only
  // as long as the model looks them up on this object at each call.
  s.services = services;
  // The third argument is the page's close callback; here it merely counts.
  s.model = new VideoPageProvider(adapter, null, () => s.closed!++, profile as unknown as Profile, item, { services });
  current = s as Setup;
  return current;
}

describe('VideoPageProvider', () => {
  it('plays the stored episode from its position and keeps the bars and hints on the tick', async () => {
    const item = programme(numbered(3), 1);
    item.durContentIndex = 65000;
    const { model, adapter, clock, fired } = setup(item);
    await flush();
    expect(adapter.plays).toEqual([{ url: 'http://127.0.0.1/v/1.mp4', seekTo: 65000, looping: false }]);
    expect(model.isLoading).toBe(false);
    expect(model.titleText).toBe('节目 - 第2集');
    expect(fired.some((e) => e.constructor.name === 'PlayChapterChangeEvent')).toBe(true);

    model.toggleControllerBar();
    model.setHintText('播放');
    adapter.pos = 70000;
    // Bars and hint appear together but leave apart: the hint survives 2 s and is gone at 3 s, the
    // bars are still up at 3 s and gone at 5 s.
    await clock.advance(2000);
    expect(model.hint).not.toBeNull();
    await clock.advance(1000);
    expect(model.hint).toBeNull();
    expect(model.showController).toBe(true);
    expect(item.durContentIndex).toBe(70000);
    // Exact equality needs a tick right at the end of the advance, as the time is stored by the
    // tick.
    expect(item.lastReadTime).toBe(clock.now * 1000);
    await clock.advance(2000);
    expect(model.showController).toBe(false);
  });

  it('a mouse move shows the bars, keeps them up while it goes on, and leaves the chooser alone', async () => {
    // Content that never arrives keeps the model loading, and during loading a mouse move must not
    // bring up the bars.
    const never = new Promise<string[] | null>(() => undefined);
    const loading = setup(programme(numbered(2)), { content: () => never });
    await flush();
    loading.model.pointerMoved();
    expect(loading.model.showController).toBe(false);
    loading.model.dispose();

    const { model, clock } = setup(programme(numbered(2)));
    await flush();
    model.pointerMoved();
    expect(model.showController).toBe(true);
    await clock.advance(4000);
    // This move restarts the 5 s: the bars are up 8 s after the first move and go 5 s after the
    // second.
    model.pointerMoved();
    expect(model.showController).toBe(true);
    await clock.advance(4000);
    expect(model.showController).toBe(true);
    await clock.advance(1000);
    expect(model.showController).toBe(false);
    model.toggleChapterList();
    model.pointerMoved();
    expect([model.showChapter, model.showController]).toEqual([true, false]);
  });

  it('saves the shelf at most every 12 s and skips the outro once, only with a known duration', async () => {
    const item = programme(numbered(3));
    item.skipHT = true;
    item.withTail = 60;
    const s = setup(item);
    await flush();
    // The position lies far beyond any usual outro, but with duration 0 there is no end to measure
    // from, so nothing may be skipped.
    s.adapter.duration = 0;
    s.adapter.pos = 1_000_000;
    await s.clock.advance(10_000);
    expect(s.toasts).not.toContain('自动跳过片尾');
    const savesBefore = s.saves;
    // Over these 13 s of ticks the save count goes up by exactly one.
    await s.clock.advance(13_000);
    expect(s.saves - savesBefore).toBe(1);

    s.adapter.duration = 30 * 60_000;
    // One minute is left of thirty, just the 60 s set as the outro, so the skip starts here and
    // episode 1 follows. Its play puts the position back to 0, which is why 4 s of ticks give a
    // single toast.
    s.adapter.pos = 29 * 60_000;
    await s.clock.advance(4000);
    expect(s.toasts.filter((t) => t === '自动跳过片尾')).toHaveLength(1);
    await flush();
    expect(s.adapter.plays.at(-1)!.url).toBe('http://127.0.0.1/v/1.mp4');
  });

  it.each([
    ['20 s stored, 90 s intro', 20_000, 90, 90_000, true],
    ['120 s stored, 90 s intro', 120_000, 90, 120_000, false],
    ['nothing stored, 1 s intro', 0, 1, undefined, false],
  ])('skips the intro: %s', async (_name, stored, head, seekTo, toast) => {
    // The larger of stored position and intro wins: 20 s against 90 s starts at 90 000 ms with a
    // toast, 120 s stays at 120 000 ms without one. With nothing stored, an intro of 1 s leaves
    // seekTo undefined.
    const item = programme(numbered(2));
    item.durContentIndex = stored;
    item.skipHT = true;
    item.withHead = head;
    const s = setup(item);
    await flush();
    expect(s.adapter.plays[0].seekTo).toBe(seekTo);
    expect(s.toasts.includes('自动跳过片头')).toBe(toast);
  });

  it('a failed play waits 1000 ms, stays loading and asks the playlist only in mode 2', async () => {
    const s = setup(programme(numbered(2)), { mode: 2, playlist: true });
    // Set before the first flush, because the load begun in setup plays during it.
    s.adapter.playResult = false;
    await flush();
    expect(s.fired.some((e) => e instanceof PlayStateEvent)).toBe(false);
    await s.clock.advance(1000);
    expect(s.fired.some((e) => e instanceof PlayStateEvent)).toBe(true);
    expect(s.model.isLoading).toBe(true);
  });

  it('past either end keeps the playing episode and says so', async () => {
    const s = setup(programme(numbered(2), 1));
    await flush();
    // Taken after the first load, which may release the adapter itself; an unchanged count then
    // shows that next left the running player alone.
    const released = s.adapter.released;
    s.model.next();
    await flush();
    expect(s.toasts).toContain('没有下一集了');
    expect(s.adapter.released).toBe(released);
    expect(s.adapter.playing).toBe(true);
    expect(s.model.searchItem.durChapterIndex).toBe(1);
    expect(s.model.isLoading).toBe(false);
  });

  describe('an episode that gives no content', () => {
    // An episode of the list that gives nothing failed: the page tells it and offers to try again;
    // only a continuous play over a discover list moves on from an end of the list.
    const failed = '播放失败：内容为空！';
    // name, move, start index, empty index, mode, playlist open, toast, playlist asked (next flag)
    const cases: [string, 'next' | 'prev' | 'load', number, number, number, boolean, string | null, boolean | null][] = [
      ['a middle episode in mode 0 tells its failure', 'next', 1, 2, 0, false, failed, null],
      ['a middle episode in mode 2 keeps the programme and tells its failure', 'next', 1, 2, 2, true, failed, null],
      ['a middle episode going back tells its failure', 'prev', 3, 2, 2, true, failed, null],
      ['a middle episode from the chooser tells its failure', 'load', 0, 3, 0, false, failed, null],
      ['the last episode tells its failure, not that there is no next one', 'next', 3, 4, 0, false, failed, null],
      ['the last episode in mode 2 asks the playlist', 'next', 3, 4, 2, true, null, true],
      ['the first episode from the chooser is no end either', 'load', 2, 0, 0, false, failed, null],
    ];
    it.each(cases)('%s', async (_name, move, start, empty, mode, playlist, toast, asked) => {
      // Only the episode under test gives null; the one the move starts from plays normally.
      const s = setup(programme(numbered(5), start), { mode, playlist, content: (i) => (i === empty ? null : [`http://127.0.0.1/v/${i}.mp4`]) });
      await flush();
      if (move === 'next') s.model.next();
      else if (move === 'prev') s.model.prev();
      else s.model.loadChapter(empty);
      await flush();
      const events = s.fired.filter((e): e is PlayStateEvent => e instanceof PlayStateEvent);
      // Other toasts are left out, so a case fails only on a wrong end-of-list or failure message.
      expect(s.toasts.filter((t) => t.startsWith('没有') || t.startsWith('播放失败'))).toEqual(toast ? [toast] : []);
      expect(events.map((e) => e.next)).toEqual(asked === null ? [] : [asked]);
      // Without a question to the playlist the page must stop loading, so the failure can be read
      // and tried again. When the playlist is asked, loading isn't checked.
      if (asked === null) expect(s.model.isLoading).toBe(false);
      expect(s.model.playError).toBe(toast === null ? null : '内容为空！');
      // The failed episode remains the current one; the model doesn't fall back to the one that
      // played before.
      expect(s.model.searchItem.durChapterIndex).toBe(empty);
    });

    it('tells the reason of a failed fetch and plays the episode once it answers again', async () => {
      let down = true;
      // The flag is read on each call, so the same episode can fail first and answer later without
      // a new setup.
      const s = setup(programme(numbered(3), 0), { content: (i) => (i === 1 && down ? Promise.reject(new Error('connect ECONNREFUSED')) : [`http://127.0.0.1/v/${i}.mp4`]) });
      await flush();
      s.model.next();
      await flush();
      // The fake parse catches the error and returns null, so this text can have reached the model
      // only through the log callback passed to parseContent.
      expect(s.model.playError).toMatch(/ECONNREFUSED/);
      expect(s.toasts.at(-1)).toMatch(/^播放失败：.*ECONNREFUSED/);
      down = false;
      s.model.retry();
      await flush();
      expect(s.model.playError).toBeNull();
      expect(s.adapter.plays.at(-1)?.url).toBe('http://127.0.0.1/v/1.mp4');
    });
  });

  it('a speed chosen while paused is kept and named by the hint', async () => {
    const s = setup(programme(numbered(2)));
    await flush();
    s.adapter.playing = false;
    await chooseSpeed(s.model, 1.5);
    expect(s.adapter.speed).toBe(1.5);
    expect(s.model.hintText).toBe('1.5 倍速');
  });

  it('with roads: plays the first episode for a marker, goes on along its road across pages and never into the other', async () => {
    // The marker at 0 leads to episode 1. Along the first road next goes 1, 2 and then 7, stepping
    // over the second road's 3 to 5 and the repeated marker at 6. From 7 there is no further
    // episode of that road, and prev returns to 2.
    const names = ['@Roads线路一', '第1集', '第2集', '@Roads线路二', '第1集', '第2集', '@Roads线路一', '第3集', '@Roads线路二', '第3集'];
    const s = setup(programme(names, 0));
    await flush();
    expect(s.parsed[0]).toBe(1);
    expect(s.model.searchItem.durChapter).toBe('第1集');
    s.model.next();
    await flush();
    s.model.next();
    await flush();
    expect(s.model.searchItem.durChapterIndex).toBe(7);
    s.model.next();
    await flush();
    expect(s.toasts).toContain('没有下一集了');
    expect(s.model.searchItem.durChapterIndex).toBe(7);
    s.model.prev();
    await flush();
    expect(s.model.searchItem.durChapterIndex).toBe(2);
    expect(s.parsed).not.toContain(4);
  });

  it('a slower older parse never plays over a newer choice', async () => {
    let release!: (v: string[]) => void;
    const slow = new Promise<string[]>((r) => (release = r));
    const s = setup(programme(numbered(4)), { content: (i) => (i === 1 ? slow : [`http://127.0.0.1/v/${i}.mp4`]) });
    await flush();
    s.model.loadChapter(1);
    await flush();
    s.model.loadChapter(2);
    await flush();
    // The older parse answers after episode 2 is playing; its address must not reach the adapter,
    // nor may the index or title go back.
    release(['http://127.0.0.1/v/late.mp4']);
    await flush();
    expect(s.adapter.plays.map((p) => p.url)).toEqual(['http://127.0.0.1/v/0.mp4', 'http://127.0.0.1/v/2.mp4']);
    expect(s.model.searchItem.durChapterIndex).toBe(2);
    expect(s.model.titleText).toBe('节目 - 第3集');
  });

  describe('the end of an episode', () => {
    // In the expected column, "parse n" means that the address of episode n was played last. A
    // reverse series goes on to the lower index and so ends at 0. Mode 2 ends with a toast here
    // because the playlist isn't open.
    const cases: [string, number, VideoSeriesStatus, number, number, string][] = [
      // name, mode, series, count, index, expected
      ['mode 0 series in the middle', 0, { isSeries: true, isReverse: false }, 3, 1, 'parse 2'],
      ['mode 0 series at the end', 0, { isSeries: true, isReverse: false }, 3, 2, 'close'],
      ['mode 0 not a series', 0, { isSeries: false, isReverse: false }, 3, 0, 'close'],
      ['mode 1 loops the episode', 1, { isSeries: true, isReverse: false }, 3, 1, 'seek 0'],
      ['mode 2 series at the end', 2, { isSeries: true, isReverse: false }, 3, 2, 'toast'],
      ['mode 0 reverse series in the middle', 0, { isSeries: true, isReverse: true }, 3, 1, 'parse 0'],
      ['mode 0 reverse series at index 0', 0, { isSeries: true, isReverse: true }, 3, 0, 'close'],
      ['mode 2 reverse series at index 0', 2, { isSeries: true, isReverse: true }, 3, 0, 'toast'],
    ];
    it.each(cases)('%s', async (_name, mode, series, count, index, expected) => {
      const s = setup(programme(numbered(count), index), { mode, series });
      await flush();
      s.adapter.pos = 5000;
      s.adapter.doPlayEvent(VideoPlayerState.COMPLETED);
      await flush();
      const last = s.adapter.plays.at(-1)!;
      switch (expected) {
        case 'close':
          expect(s.closed).toBe(1);
          break;
        case 'seek 0':
          // Mode 1 repeats by seeking to the start of the running player.
          expect(s.adapter.seeks).toEqual([0]);
          break;
        case 'toast':
          expect(s.toasts).toContain('没有下一集了');
          expect(s.closed).toBe(0);
          break;
        default:
          expect(last.url).toBe(`http://127.0.0.1/v/${expected.split(' ')[1]}.mp4`);
          expect(s.closed).toBe(0);
      }
    });
  });

  it('for a series numbered downwards the previous episode is the next chapter', async () => {
    // At index 1 stands 第2集, so the previous episode 第1集 is at index 2, and a further step back
    // finds the end of the list.
    const s = setup(programme(['第3集', '第2集', '第1集'], 1), { series: { isSeries: true, isReverse: true } });
    await flush();
    s.model.prev();
    await flush();
    expect(s.model.searchItem.durChapterIndex).toBe(2);
    s.model.prev();
    await flush();
    expect(s.toasts).toContain('没有上一集了');
  });

  it('the playlist skips programmes that fail until one plays or the list ends', async () => {
    const s = setup(programme(numbered(1)), { mode: 2, playlist: true, series: { isSeries: false, isReverse: false } });
    await flush();
    const events: PlayStateEvent[] = [];
    // Replaced after the first flush, so the list holds just the events that follow from here.
    s.services.fire = (e) => {
      if (e instanceof PlayStateEvent) events.push(e);
    };
    s.model.next();
    expect(events).toHaveLength(1);
    s.adapter.playResult = false;
    const failing = programme(['a'], 0);
    failing.name = '坏节目';
    // Hands the model another programme, as the playlist would. Its play fails, and after the 1000
    // ms wait the model asks for the next one with next set to true.
    events[0].doChange(failing);
    await flush();
    await s.clock.advance(1000);
    expect(s.model.titleText).toBe('坏节目 - a');
    expect(events).toHaveLength(2);
    expect(events[1].next).toBe(true);
    // The playlist has nothing more to offer, and this answer closes the page.
    events[1].doFinish();
    expect(s.closed).toBe(1);
  });

  it('dispose keeps the stored position after an early close and stores it after a play', async () => {
    const never = new Promise<string[] | null>(() => undefined);
    const item = programme(numbered(2));
    item.durContentIndex = 30_000;
    const early = setup(item, { content: () => never });
    await flush();
    early.model.dispose();
    // Nothing was played, so the adapter still stands at 0; storing that would lose the 30 s kept
    // from last time.
    expect(item.durContentIndex).toBe(30_000);
    expect(early.adapter.released).toBeGreaterThanOrEqual(1);

    const played = programme(numbered(2));
    played.durContentIndex = 30_000;
    const s = setup(played);
    await flush();
    s.adapter.pos = 45_000;
    // The clock hasn't moved since the play, so no tick stored the 45 s: dispose itself must read
    // the position and save.
    s.model.dispose();
    expect(played.durContentIndex).toBe(45_000);
    expect(s.saves).toBeGreaterThan(0);
  });

  it('dispose stores a position moved before the first tick, and a finished episode keeps 0', async () => {
    const item = programme(numbered(2));
    const s = setup(item);
    await flush();
    s.adapter.playing = false;
    // Paused and before any tick, the position still differs from the start, and dispose has to
    // keep it.
    s.adapter.pos = 1500;
    s.model.dispose();
    expect(item.durContentIndex).toBe(1500);

    const done = programme(numbered(1));
    const d = setup(done, { mode: 2, series: { isSeries: false, isReverse: false } });
    await flush();
    d.adapter.pos = 59_000;
    // The end resets the stored position. Dispose must not put the adapter's 59 000 ms back, or
    // the episode would reopen just before its end.
    d.adapter.doPlayEvent(VideoPlayerState.COMPLETED);
    await flush();
    d.model.dispose();
    expect(done.durContentIndex).toBe(0);
  });

  it('clamps seeks and their hint to the source', async () => {
    const s = setup(programme(numbered(1)));
    await flush();
    s.adapter.duration = 60_000;
    s.adapter.pos = 2000;
    s.model.setHintTextBySeek(-8000);
    // The hint shows the move that is possible, not the one asked for: from 2 s, going back 8 s
    // reaches 0, which is a move of 2 s.
    expect(s.model.hintText).toBe('00:00 / 01:00\n[ - 00:02 ]');
    await s.model.seek(-8000);
    await s.model.seekTo(90_000);
    // Both ends are clamped: 2000 - 8000 becomes 0, and 90 000 becomes the duration of 60 000.
    expect(s.adapter.seeks).toEqual([0, 60_000]);
  });

  it('zoom walks thirteen modes back to 自动', async () => {
    const s = setup(programme(numbered(1)));
    await flush();
    const hints: string[] = [];
    // The thirteenth step must land on the mode the page began with, so a mode added to the cycle
    // changes this count.
    for (let i = 0; i < 13; i++) {
      s.model.zoom();
      hints.push(s.model.hintText!);
    }
    expect(hints[0]).toBe('充满');
    expect(hints[12]).toBe('自动');
    expect(s.adapter.aspectRatio).toBe(VideoAspectRatio.auto);
    s.model.screenRotation();
    // Two turns bring the axis back to horizontal, and the hint names the axis reached.
    s.model.screenRotation();
    expect([s.model.screenAxis, s.model.hintText]).toEqual(['horizontal', '横向']);
  });

  it('refreshing the list toasts the new episodes and ends only its own hold', async () => {
    const item = programme(numbered(2));
    let refresh = (it: SearchItem) => void it.chapters!.push(...['x', 'y', 'z'].map((n) => new ChapterItem({ name: n, url: '/' + n })));
    const s = setup(item, {
      refresh: async (it) => {
        refresh(it);
        it.chaptersCount = it.chapters!.length;
      },
    });
    await flush();
    await s.model.refreshChapterList();
    expect(s.toasts).toContain('更新了 3 节目');
    // A road's marker is a heading, no episode.
    s.toasts.length = 0;
    // The list grows by two entries, but the toast counts one, since the marker isn't an episode.
    refresh = (it) => void it.chapters!.push(new ChapterItem({ name: '@Roads线路二' }), new ChapterItem({ name: 'w', url: '/w' }));
    await s.model.refreshChapterList();
    expect(s.toasts).toContain('更新了 1 节目');
    expect(s.model.isLoading).toBe(false);

    const failed = setup(programme(numbered(2)), { refresh: async () => Promise.reject(new Error('boom')) });
    // The failed play leaves the page loading. A refresh that throws must pass its error on and
    // leave that loading state as it was, because it belongs to the play.
    failed.adapter.playResult = false;
    await flush();
    await failed.clock.advance(1000);
    await expect(failed.model.refreshChapterList()).rejects.toThrow('boom');
    expect(failed.model.isLoading).toBe(true);
  });

  it('the skip dialog stores the values on save and says when the save failed', async () => {
    for (const saveResult of [true, false]) {
      const s = setup(programme(numbered(1)), { saveResult });
      await flush();
      // Acts as a user who changes the three values and presses save: the working copy is set
      // first, since onSave takes over what it holds at that moment.
      s.services.showSkipDialog = async (_c, working: SkipSettings, _tv, onSave) => {
        working.set({ skipHT: true, withHead: 45, withTail: 300 });
        onSave();
      };
      await s.model.setSkipHeadAndTail({} as never);
      await flush();
      // The programme keeps the new values whether or not the save succeeded; only the toast tells
      // the two apart.
      expect([s.model.searchItem.skipHT, s.model.searchItem.withHead, s.model.searchItem.withTail]).toEqual([true, 45, 300]);
      expect(s.toasts.at(-1)).toBe(saveResult ? '保存成功' : '保存失败');
      // Hiding the bars automatically must be allowed again once the dialog is gone, otherwise
      // they would stay up.
      expect(s.model.disableAutoHideController).toBe(false);
      s.model.dispose();
    }
  });

  it('a move to another rule plays its list and forgets the old direction', async () => {
    let reverse = false;
    const s = setup(programme(['第3集', '第2集', '第1集'], 1), {});
    s.services.episodes.calcIsSeries = () => ({ isSeries: true, isReverse: reverse });
    await flush();
    s.services.showSwitchRulePage = async (_c, _item, onChanged) => {
      reverse = false;
      const moved = programme(numbered(3), 1);
      moved.originTag = 'rule-b';
      // Awaited, so showSwitchRulePage returns after the new programme has been taken over. It
      // resumes at index 1, and next then leads to 2.
      await onChanged(moved);
    };
    await s.model.showSwitchRulePage({} as never);
    await flush();
    expect(s.model.searchItem.originTag).toBe('rule-b');
    s.model.next();
    await flush();
    expect(s.model.searchItem.durChapterIndex).toBe(2);
  });
});

describe('outsidePlayerUrl', () => {
  it.each([
    ['', 'http://a.test/v.m3u8?x=1&y=2', 'http://a.test/v.m3u8?x=1&y=2'],
    ['https://p.test/play?p=', 'http://a.test/v.mp4?x=1&y=2', 'https://p.test/play?p=http%3A%2F%2Fa.test%2Fv.mp4%3Fx%3D1%26y%3D2'],
    ['', 'file:///etc/passwd', null],
    ['javascript:alert(1)//', 'http://a.test/v.mp4', null],
  ])('%s + %s', (setting, address, expected) => {
    // With an empty setting the address comes back unchanged. With a web player it is
    // percent-encoded and appended, so its own ?x=1&y=2 stays within the p parameter. A file:
    // address or a javascript: setting gives null.
    expect(outsidePlayerUrl(setting, address)).toBe(expected);
  });
});
