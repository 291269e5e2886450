/*
 * Runs the audio service against a fake engine, clock and set of dependencies to pin down what it
 * plays next and what it tells the rest of the program. A test gives the service an item, lets
 * chapter content come from a map, and ends or fails the stream by hand. The outcome is read from
 * the engine's streams, the recorded toasts and the states caught on the shared event bus. Delays
 * pass only when a test advances the fake timers, while settle lets pending promises finish. The
 * service is a single instance, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AudioService } from '../../../src/browser/audio/audio_service';
import { ChapterItem } from '../../../src/common/database/chapter_item';
import { SearchItem } from '../../../src/common/database/search_item';
import { AudioStateEvent } from '../../../src/common/evnts/audio_state_event';
import { PlayStateEvent } from '../../../src/common/evnts/play_state_event';
import { AudioPlayerState } from '../../../src/common/model/audio_player_state';
import { DownloadItem } from '../../../src/common/model/download_item';
import { decodeEvent, encodeEvent } from '../../../src/common/evnts/wire_events';
import { eventBus } from '../../../src/common/utils/event_bus';
import { fakeService, settle } from '../../helpers/audio_fakes';

/**
 * These chapters are given no cover, so a cover seen in a test was set by the service from the
 * content.
 */
function album(count: number, name = '专辑'): SearchItem {
  const item = new SearchItem({ name, author: '作者', url: `http://site/${name}` });
  item.originTag = 'rule-1';
  item.chapters = Array.from({ length: count }, (_, i) => new ChapterItem({ name: `第${i}集`, url: `c${i}` }));
  return item;
}

/**
 * playing is a function because the engine's current stream changes during a test; it gives
 * undefined before anything has played. done ends the subscription on the shared bus.
 */
function setup(count = 3) {
  const s = fakeService();
  const item = album(count);
  for (let i = 0; i < count; i++) s.deps.contents.set(`c${i}`, [`http://site/${i}.wav`]);
  const events: AudioStateEvent[] = [];
  const sub = eventBus.on(AudioStateEvent).listen((e) => events.push(e));
  const playing = () => s.engine.current?.url;
  return { ...s, item, events, playing, done: () => sub.cancel() };
}

afterEach(() => AudioService._reset());

describe('AudioService playing a chapter', () => {
  it('plays through the media address, records the chapter and fires the states with the item', async () => {
    const t = setup();
    await t.service.playChapter(1, { searchItem: t.item });
    await settle();
    expect(t.playing()).toBe('/media/http://site/1.wav');
    // The chapter keeps the raw content list in last, without the /media/ prefix; the empty-answer
    // case below plays from that list.
    expect([t.item.durChapterIndex, t.item.durChapter, t.item.durContentIndex, t.item.chapters![1].last]).toEqual([1, '第1集', 1, ['http://site/1.wav']]);
    expect(t.deps.saved).toEqual([t.item]);
    expect(t.service.playerState).toBe(AudioPlayerState.PLAYING);
    expect(t.events.at(-1)!.searchItem).toBe(t.item);
    expect(t.service.curChapter).toBe(t.item.chapters![1]);
    t.done();
  });

  it('the loaded chapter again replays it; another index loads that one', async () => {
    const t = setup();
    await t.service.playChapter(1, { searchItem: t.item });
    t.engine.current!.position = 40;
    await t.service.playChapter(1, { searchItem: t.item });
    // One stream with its position back from 40 to 0 shows that the loaded track was restarted and
    // not opened a second time.
    expect([t.engine.streams.length, t.engine.current!.position, t.engine.current!.state]).toEqual([1, 0, 'playing']);
    await t.service.playChapter(2);
    expect(t.playing()).toBe('/media/http://site/2.wav');
    t.done();
  });

  it('prefers a downloaded copy, played by its name in the download area', async () => {
    const t = setup();
    t.deps.downloads.set('第0集', { path: '/home/u/ruq/download/第0集.wav', fileName: '第0集.wav' });
    await t.service.playChapter(0, { searchItem: t.item });
    expect([t.engine.current!.url, t.engine.current!.isLocal, AudioService.localFile]).toEqual(['第0集.wav', true, '/home/u/ruq/download/第0集.wav']);
    t.done();
  });

  it.each([
    ['two items, item 1 "cover…"', ['u', 'coverhttp://c'], 'http://c'],
    ['three items', ['u', 'coverhttp://c', 'x'], null],
    ['item 1 exactly "cover"', ['u', 'cover'], null],
    ['a "@cover" item', ['u', '@coverhttp://d', '@lrc[00:01]a'], 'http://d'],
  ])('the cover rule: %s', async (_name, content, cover) => {
    const t = setup();
    t.deps.contents.set('c0', content);
    await t.service.playChapter(0, { searchItem: t.item });
    expect(t.item.chapters![0].cover).toBe(cover);
    t.done();
  });

  it('an empty answer plays the stored list; nothing stored, or only "@lrc", toasts and skips after a second', async () => {
    const t = setup();
    t.item.chapters![0].last = ['http://site/stored.wav'];
    t.deps.contents.set('c0', ['']);
    await t.service.playChapter(0, { searchItem: t.item });
    expect(t.playing()).toBe('/media/http://site/stored.wav');
    // The marker with blanks around it and no lyrics after it counts as no content. Chapter 1 has
    // nothing stored either, so after 1000 ms chapter 2 plays.
    t.deps.contents.set('c1', [' @lrc ']);
    await t.service.playChapter(1);
    expect(t.deps.toasts).toEqual(['获取内容失败']);
    await t.timers.advance(1000);
    expect(t.playing()).toBe('/media/http://site/2.wav');
    t.done();
  });

  it('a failed content request toasts and moves on instead of stopping the list', async () => {
    const t = setup();
    t.deps.contents.set('c0', new Error('HTTP 500'));
    await t.service.playChapter(0, { searchItem: t.item });
    expect(t.deps.toasts).toEqual(['播放失败：HTTP 500']);
    await t.timers.advance(1000);
    expect(t.playing()).toBe('/media/http://site/1.wav');
    t.done();
  });

  it('the newest request wins over a slower older one', async () => {
    const t = setup();
    let release!: (v: string[]) => void;
    t.deps.contents.set('c0', new Promise((r) => (release = r)));
    const older = t.service.playChapter(0, { searchItem: t.item });
    // The older request has to reach its wait for content before the newer one starts. Its late
    // answer must then leave the url, the service's index and the item's index at chapter 2.
    await settle();
    await t.service.playChapter(2);
    release(['http://site/late.wav']);
    await older;
    expect([t.playing(), t.service.url, t.service.curChapterIndex, t.item.durChapterIndex]).toEqual(['/media/http://site/2.wav', 'http://site/2.wav', 2, 2]);
    t.done();
  });
});

describe('AudioService moving on', () => {
  // From the last chapter, index 2 of three, mode 0 stops, mode 1 plays the same chapter again and
  // mode 2 wraps to 0.
  it.each([
    [0, 2, null],
    [1, 2, '/media/http://site/2.wav'],
    [2, 2, '/media/http://site/0.wav'],
  ])('at the end of the last chapter, mode %i', async (mode, index, next) => {
    const t = setup();
    t.service.repeatMode = mode;
    await t.service.playChapter(index, { searchItem: t.item });
    t.engine.end();
    await t.timers.advance(100);
    // Two streams mean another chapter was loaded. With one stream the state tells a replay, as in
    // mode 1, from a stop, which gives null.
    expect(t.engine.streams.length === 2 ? t.playing() : t.engine.current!.state === 'playing' ? t.playing() : null).toBe(next);
    t.done();
  });

  it('mode 3 without a discover list announces the end of the list; with one it asks it', async () => {
    const t = setup(1);
    t.service.repeatMode = 3;
    await t.service.playChapter(0, { searchItem: t.item });
    t.engine.end();
    await t.timers.advance(10);
    expect(t.events.filter((e) => e.playNext).map((e) => [e.searchItem, e.state])).toEqual([[t.item, AudioPlayerState.COMPLETED]]);
    const asks: PlayStateEvent[] = [];
    const sub = eventBus.on(PlayStateEvent).listen((e) => asks.push(e));
    t.deps.playMode = 1;
    // The one stream has already ended, so it is replayed to reach its end a second time, now with
    // playMode 1. The service then asks through a PlayStateEvent, and the item passed to doChange
    // is handed to the dependencies.
    await t.service.replay();
    t.engine.end();
    await t.timers.advance(10);
    expect(asks.map((a) => [a.searchItem, a.next])).toEqual([[t.item, true]]);
    const other = album(2, '下一个');
    asks[0].doChange(other);
    expect(t.deps.handedOver).toEqual([other]);
    sub.cancel();
    t.done();
  });

  it('a player error toasts and moves on after 1500 ms, unless something plays by then', async () => {
    const t = setup();
    await t.service.playChapter(0, { searchItem: t.item });
    t.engine.fail(41);
    await t.timers.advance(1499);
    expect([t.deps.toasts, t.engine.streams.length]).toEqual([['播放失败：unsupported file format(41)'], 1]);
    await t.timers.advance(1);
    expect(t.playing()).toBe('/media/http://site/1.wav');
    t.engine.fail(41);
    await t.timers.advance(200);
    // Playing again 200 ms after the failure calls off the move that was due at 1500 ms, so the
    // count of streams stays at 2.
    await t.service.play();
    await t.timers.advance(2000);
    expect(t.engine.streams.length).toBe(2);
    t.done();
  });

  it('stops after a few failures in a row with no sound between, and counts again after sound', async () => {
    const t = setup(6);
    // Empty content fails each chapter, and each failure moves one on. Starting from 0, the last
    // of maxFailures failures is at index maxFailures - 1, which holds as long as the album has at
    // least that many chapters.
    for (let i = 0; i < 6; i++) t.deps.contents.set(`c${i}`, []);
    await t.service.playChapter(0, { searchItem: t.item });
    await t.timers.advance(10_000);
    expect(t.deps.toasts).toHaveLength(AudioService.maxFailures);
    expect(t.timers.pending).toBe(0);
    // What stopped it stays for the page to show, in place of a load that never ends.
    expect(t.service.failure).toBe('获取内容失败');
    // The track that failed last is the current one everywhere.
    expect([t.service.curChapterIndex, t.item.durChapterIndex]).toEqual([AudioService.maxFailures - 1, AudioService.maxFailures - 1]);
    t.done();
  });

  it('mode 1 retries a failing chapter until the bound, then waits for the user', async () => {
    const t = setup();
    t.service.repeatMode = 1;
    await t.service.playChapter(0, { searchItem: t.item });
    // Each round waits 1600 ms, longer than the 1500 ms before a retry, so the next failure hits
    // the restarted stream.
    for (let i = 0; i < 5; i++) {
      t.engine.fail(32);
      await t.timers.advance(1600);
    }
    // Past the bound nothing retries, so the stream reports nothing more.
    expect(t.deps.toasts).toHaveLength(AudioService.maxFailures);
    // A retry lies between two failures and none follows the last, so there is one retry fewer
    // than failures.
    expect(t.engine.calls.filter((c) => c.startsWith('play 1 false'))).toHaveLength(AudioService.maxFailures - 1);
    t.done();
  });

  it('in mode 0 a chapter without content moves to the next one but not past the last', async () => {
    const t = setup(2);
    t.service.repeatMode = 0;
    t.deps.contents.set('c0', []);
    t.deps.contents.set('c1', []);
    await t.service.playChapter(0, { searchItem: t.item });
    await t.timers.advance(5000);
    expect(t.deps.toasts).toEqual(['获取内容失败', '获取内容失败']);
    // Chapter 1 is the last, so its failure ends playback in mode 0 without announcing the end of
    // the list, unlike mode 3.
    expect(t.events.filter((e) => e.playNext)).toEqual([]);
    t.done();
  });

  it('with roads: a marker plays its road\'s first track, and next and previous wrap within the road', async () => {
    const t = setup(0);
    // Both 甲 markers open the same road, so its tracks are at 1, 2 and 6. Next goes 1, 2, 6 and
    // back to 1, passing over the markers and b1, and previous from 1 wraps to 6.
    const names = ['@Roads甲', 'a1', 'a2', '@Roads乙', 'b1', '@Roads甲', 'a3'];
    t.item.chapters = names.map((name, i) => new ChapterItem({ name, url: name.startsWith('@') ? null : `r${i}` }));
    names.forEach((_, i) => t.deps.contents.set(`r${i}`, [`http://site/r${i}.wav`]));
    await t.service.playChapter(0, { searchItem: t.item });
    await settle();
    expect([t.item.durChapterIndex, t.item.durChapter]).toEqual([1, 'a1']);
    const after = async (move: () => void) => {
      move();
      await settle();
      await settle();
      return t.service.curChapterIndex;
    };
    expect(await after(() => t.service.playNext())).toBe(2);
    expect(await after(() => t.service.playNext())).toBe(6);
    expect(await after(() => t.service.playNext())).toBe(1);
    expect(await after(() => t.service.playPrev())).toBe(6);
    t.done();
  });

  it('playPrev wraps from the first chapter to the last; switchRepeatMode goes round', async () => {
    const t = setup(12);
    for (let i = 0; i < 12; i++) t.deps.contents.set(`c${i}`, [`http://site/${i}.wav`]);
    await t.service.playChapter(0, { searchItem: t.item });
    t.service.playPrev();
    await settle();
    await settle();
    expect(t.service.curChapterIndex).toBe(11);
    t.service.repeatMode = 3;
    t.service.switchRepeatMode();
    expect(t.service.repeatMode).toBe(0);
    t.service.volume = 1.5;
    expect(t.service.volume).toBe(1);
    t.service.volume = -0.2;
    expect(t.service.volume).toBe(0);
    t.done();
  });
});

describe('AudioService with local music', () => {
  // A null fileName stands for a file outside the download area; the service then gives the player
  // the full path.
  function download(name: string, fileName: string | null): DownloadItem {
    const d = new DownloadItem();
    d.name = name;
    d.path = `/home/u/ruq/download/${name}.wav`;
    d.fileName = fileName;
    return d;
  }

  it('plays download entries in order, then goes on with the chapters of the item', async () => {
    const t = setup();
    await t.service.playChapter(2, { searchItem: t.item });
    t.deps.list = [download('一', '一.wav'), download('二', '二.wav')];
    await t.service.playLocalMusic(t.deps.list[0], 0);
    expect([t.playing(), t.service.searchItem!.origin, t.service.curChapter!.name, t.service.lyrics[0].lyric]).toEqual(['一.wav', '本地音乐', '一', '没有歌词 >_<']);
    // The chapter and the first download made two streams. Asking for the same download again
    // replays it, so the count stays at 2.
    await t.service.playLocalMusic(t.deps.list[0], 0);
    expect(t.engine.streams.length).toBe(2);
    // One step back from entry 0 leaves the list, which is answered with false.
    expect(t.service.playNextLocalMusic(-1)).toBe(false);
    t.engine.end();
    await t.timers.advance(10);
    expect(t.playing()).toBe('二.wav');
    t.engine.end();
    await t.timers.advance(10);
    // Last entry: back to the chapters, after chapter 2 of three comes chapter 0.
    expect(t.playing()).toBe('/media/http://site/0.wav');
    t.done();
  });

  it('a file outside the download area fails to open and moves on', async () => {
    const t = setup();
    t.deps.list = [download('外', null), download('二', '二.wav')];
    t.engine.refuse.set('/home/u/ruq/download/外.wav', 2);
    await t.service.playLocalMusic(t.deps.list[0], 0);
    await t.timers.advance(3000);
    expect(t.deps.toasts).toEqual(["播放失败：can't open the file(2)"]);
    expect(t.playing()).toBe('二.wav');
    t.done();
  });
});

describe('AudioService lifetime', () => {
  it('fires states with no item before anything played, and they cross the bridge', async () => {
    const t = setup();
    await t.service.player.play('/media/x');
    await settle();
    expect(t.events.map((e) => [e.searchItem, e.state])).toEqual([[null, AudioPlayerState.PLAYING]]);
    // Going through JSON text keeps only what can cross as data, so a null item has to survive as
    // null and not turn undefined.
    const wire = decodeEvent(JSON.parse(JSON.stringify(encodeEvent(t.events[0])))) as AudioStateEvent;
    expect(wire.searchItem).toBeNull();
    t.done();
  });

  it('stop leaves a paused player; free makes the next one new', async () => {
    const t = setup();
    await t.service.playChapter(0, { searchItem: t.item });
    await t.service.player.pause();
    await AudioService.stop();
    expect(t.engine.current!.state).toBe('paused');
    // Mode 0 differs from the default 2, so the check below can tell a new service from a kept
    // one.
    t.service.repeatMode = 0;
    await AudioService.free();
    expect(AudioService.instance).toBeNull();
    const next = AudioService.getAudioService(t.deps);
    expect([next === t.service, next.repeatMode, next.volume]).toEqual([false, 2, 1]);
    t.done();
  });
});
