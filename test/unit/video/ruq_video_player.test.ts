/*
 * Takes a video player through opening, replacing, failing, reaching the end and being disposed,
 * and tests which addresses count as HLS. `setUp` gives the player a fake clock and a factory for
 * `FakeController`s, which stay unopened until the test calls `open` or `fail`. A test can
 * therefore start a second play or dispose while a source opens, and only then let the first one
 * go on. States and errors go into one `events` list, and the controllers of one set-up share
 * `log`. `flush` has to run between `play` and `open`, since the controller must be initializing
 * by then.
 */
import { describe, expect, it } from 'vitest';
import { VideoPlayerState } from '../../../src/common/model/video_player_state';
import { RuqVideoPlayer } from '../../../src/browser/video/ruq_video_player';
import { isHlsAddress, type VideoController, type VideoControllerValue } from '../../../src/browser/video/video_element_controller';
import { FakeClock, flush } from '../../helpers/fake_sleep';

/** A platform player that records its calls and opens when the test says. */
class FakeController implements VideoController {
  calls: string[] = [];
  value: VideoControllerValue = { position: 0, duration: 4000, isPlaying: false, isBuffering: false, volume: 1, aspectRatio: 16 / 9, size: { width: 640, height: 360 } };
  engine = 'file' as const;
  listeners = new Set<() => void>();
  disposed = false;
  playFailure: Error | null = null;
  /**
   * Filled by `initialize`, so `open` and `fail` may be called only after the player has got that
   * far.
   */
  private _open!: { resolve: () => void; reject: (e: Error) => void };
  constructor(readonly url: string, private readonly log: string[]) {}
  initialize() {
    this.calls.push('initialize');
    return new Promise<void>((resolve, reject) => (this._open = { resolve, reject }));
  }
  open() {
    this._open.resolve();
  }
  fail(error: Error) {
    this._open.reject(error);
  }
  async play() {
    this.calls.push('play');
    // Thrown after the call is recorded and before `isPlaying` changes, like a browser refusing to
    // start playback.
    if (this.playFailure) throw this.playFailure;
    this.value = { ...this.value, isPlaying: true };
  }
  async pause() {
    this.calls.push('pause');
    this.value = { ...this.value, isPlaying: false };
  }
  async seekTo(ms: number) {
    this.calls.push(`seek ${ms}`);
  }
  async setLooping(on: boolean) {
    this.calls.push(`loop ${on}`);
  }
  async setVolume(v: number) {
    this.calls.push(`volume ${v}`);
  }
  async setPlaybackSpeed(v: number) {
    this.calls.push(`speed ${v}`);
  }
  addListener(l: () => void) {
    this.calls.push('listen');
    this.listeners.add(l);
  }
  removeListener(l: () => void) {
    this.listeners.delete(l);
  }
  async dispose() {
    this.disposed = true;
    this.log.push(`dispose ${this.url}`);
  }
  view() {
    return null;
  }
  change(next: Partial<VideoControllerValue>) {
    this.value = { ...this.value, ...next };
    // Walks over a copy, so listeners added or removed on the way do not change the round.
    for (const l of [...this.listeners]) l();
  }
}

function setUp() {
  const clock = new FakeClock();
  const log: string[] = [];
  const made: FakeController[] = [];
  const lines: string[] = [];
  const player = new RuqVideoPlayer({
    delay: clock.sleep,
    log: (line) => void lines.push(line),
    createController: (url) => {
      const c = new FakeController(url, log);
      made.push(c);
      return c;
    },
  });
  const events: string[] = [];
  player.setListener((s) => void events.push(s));
  player.setListenerError((m) => void events.push('error: ' + m));
  return { clock, log, made, player, events, lines };
}

/** Starts a play and opens its controller. */
async function started(s: ReturnType<typeof setUp>, url = 'http://v.test/a.mp4', options = {}) {
  // Not awaited here: the play waits for its controller to open, which happens two lines below, so
  // awaiting it now would never end.
  const result = s.player.play(url, options);
  await flush();
  s.made[s.made.length - 1].open();
  return result;
}

describe('RuqVideoPlayer', () => {
  it('runs the start steps in order, seeking from 1 ms on and applying the remembered speed last', async () => {
    const s = setUp();
    await s.player.setSpeed(1.5);
    const during: number[] = [];
    s.player.setListener((st) => void (st === VideoPlayerState.INITING && during.push(s.player.speed)));
    expect(await started(s, 'http://v.test/a.mp4', { seekTo: 1, looping: true })).toBe(true);
    await flush();
    expect(s.made[0].calls).toEqual(['initialize', 'seek 1', 'play', 'loop true', 'listen', 'speed 1.5']);
    expect(s.events).toEqual([VideoPlayerState.INITING, VideoPlayerState.PLAYING]);
    expect(during).toEqual([1.0]);
    expect(s.player.speed).toBe(1.5);

    const t = setUp();
    // Below 1 ms the start position counts as none, so no seek is recorded; without `looping` or a
    // chosen speed those calls are absent too.
    expect(await started(t, 'http://v.test/b.mp4', { seekTo: 0.999 })).toBe(true);
    expect(t.made[0].calls).toEqual(['initialize', 'play', 'listen']);
    expect(await t.player.play('')).toBe(false);
    expect(t.made).toHaveLength(1);
  });

  it('keeps a speed chosen while paused or while a source opens', async () => {
    const s = setUp();
    await s.player.setSpeed(1.5);
    await started(s, 'http://v.test/a.mp4');
    await flush();
    await s.player.pause();
    await s.player.setSpeed(0.5);
    await s.player.replay();
    // Each speed reaches the controller once: 1.5 from before the start, 0.5 from the choice made
    // during the pause.
    expect(s.made[0].calls.filter((c) => c.startsWith('speed'))).toEqual(['speed 1.5', 'speed 0.5']);
    expect(s.player.speed).toBe(0.5);
    // The next episode opens; a choice made meanwhile is the one applied once it plays.
    const next = s.player.play('http://v.test/b.mp4');
    await flush();
    // The new source opens only after the old player's 300 ms release, so time must pass before
    // `made[1]` can be opened.
    await s.clock.advance(300);
    await flush();
    await s.player.setSpeed(2.0);
    s.made[1].open();
    expect(await next).toBe(true);
    await flush();
    expect(s.made[1].calls.filter((c) => c.startsWith('speed')).at(-1)).toBe('speed 2');
    expect(s.player.speed).toBe(2.0);
  });

  it('releases the old player first: PAUSED, STOPPED, 300 ms, then the new INITING', async () => {
    const s = setUp();
    await started(s, 'http://v.test/1.mp4');
    // Emptied in place, because the listeners keep pushing into this same array.
    s.events.length = 0;
    const second = s.player.play('http://v.test/2.mp4');
    await flush();
    expect(s.events).toEqual([VideoPlayerState.PAUSED, VideoPlayerState.STOPPED]);
    // The old controller is still held during the 300 ms wait; its `dispose` comes only at the end
    // of it.
    expect(s.log).toEqual([]);
    await s.clock.advance(300);
    expect(s.log).toEqual(['dispose http://v.test/1.mp4']);
    s.made[1].open();
    expect(await second).toBe(true);
    expect(s.events.slice(2)).toEqual([VideoPlayerState.INITING, VideoPlayerState.PLAYING]);
    // A release without a player fires only STOPPED.
    const release = s.player.disposeController();
    await flush();
    await s.clock.advance(300);
    expect(await release).toBe(true);
    s.events.length = 0;
    // With no controller left there is no PAUSED, and no wait that the clock would have to be
    // advanced through.
    await s.player.disposeController();
    expect(s.events).toEqual([VideoPlayerState.STOPPED]);
  });

  it('a superseded start ends false without a report and never touches the newer player', async () => {
    const s = setUp();
    const first = s.player.play('http://v.test/1.mp4', { seekTo: 5000, looping: true });
    await flush();
    // The first play is still waiting in `initialize` when this one takes over, so its later steps
    // must notice that they are outdated.
    const second = s.player.play('http://v.test/2.mp4');
    await flush();
    await s.clock.advance(300);
    // The late opening must not set the old steps going: despite the seek and loop options,
    // 'initialize' stays the only recorded call.
    s.made[0].open();
    expect(await first).toBe(false);
    s.made[1].open();
    expect(await second).toBe(true);
    expect(s.made[0].calls).toEqual(['initialize']);
    expect(s.made[1].calls).toEqual(['initialize', 'play', 'listen']);
    expect(s.made[0].disposed).toBe(true);
    expect(s.events.filter((e) => e.startsWith('error'))).toEqual([]);
  });

  it('dispose while opening releases the player and the start ends false', async () => {
    const s = setUp();
    const start = s.player.play('http://v.test/1.mp4');
    await flush();
    s.player.dispose();
    await flush();
    await s.clock.advance(300);
    expect(s.made[0].disposed).toBe(true);
    // Opening after the release must neither start playback nor turn the answer into true.
    s.made[0].open();
    expect(await start).toBe(false);
    expect(s.made[0].calls).toEqual(['initialize']);
    expect(await s.player.play('http://v.test/2.mp4')).toBe(false);
    expect(s.made).toHaveLength(1);
  });

  it('a failed start releases its player and reports the text and stack lines', async () => {
    const s = setUp();
    const start = s.player.play('http://v.test/broken.mp4?sig=abc');
    await flush();
    const failure = new Error('MEDIA_ERR_SRC_NOT_SUPPORTED');
    s.made[0].fail(failure);
    expect(await start).toBe(false);
    expect(s.made[0].disposed).toBe(true);
    // The fake's duration is 4000, so 0 shows that the player no longer holds the failed
    // controller.
    expect(s.player.maxLength).toBe(0);
    const errors = s.events.filter((e) => e.startsWith('error: ')).map((e) => e.slice(7));
    expect(errors).toEqual([failure.message, ...failure.stack!.split('\n').slice(0, 5)]);
    expect(s.events.filter((e) => !e.startsWith('error'))).toEqual([VideoPlayerState.INITING]);
  });

  it('gives up opening after the time limit with a clear text', async () => {
    const s = setUp();
    const start = s.player.play('http://v.test/silent.mp4');
    await flush();
    await s.clock.advance(RuqVideoPlayer.openTimeoutMs - 1);
    expect(s.made[0].disposed).toBe(false);
    await s.clock.advance(1);
    expect(await start).toBe(false);
    expect(s.made[0].disposed).toBe(true);
    expect(s.events).toContain('error: 打开视频超时（20 秒）');
  });

  it('reports the end once per reaching it, never for a source without a duration', async () => {
    const s = setUp();
    await started(s);
    const c = s.made[0];
    s.events.length = 0;
    // Half a millisecond before the end and still playing, so nothing is reported. The next change
    // reports the end, and the two after it, one with only a new volume, do not repeat it.
    c.change({ position: 3999.5, isPlaying: true });
    c.change({ position: 4000, isPlaying: false });
    c.change({ position: 4000 });
    c.change({ volume: 0.5 });
    expect(s.events).toEqual([VideoPlayerState.COMPLETED]);
    // Pause after the end: the shared step only, no second end.
    await s.player.pause();
    c.change({});
    expect(s.events).toEqual([VideoPlayerState.COMPLETED, VideoPlayerState.PAUSED]);
    // After the end the controller is already stopped, so PAUSED is fired without passing a pause
    // on to it.
    expect(c.calls).not.toContain('pause');
    // Played again from the start, the end is reported again.
    c.change({ position: 0, isPlaying: true });
    c.change({ position: 4000, isPlaying: false });
    expect(s.events.filter((e) => e === VideoPlayerState.COMPLETED)).toHaveLength(2);

    const live = setUp();
    await started(live, 'http://v.test/live.m3u8');
    // Set directly, without notifying. With a duration of 0, position 12000 lies past the end, so
    // comparing the two alone would report a false COMPLETED.
    live.made[0].value = { ...live.made[0].value, duration: 0, position: 12_000 };
    live.events.length = 0;
    await live.player.pause();
    live.made[0].change({ isPlaying: false });
    live.made[0].change({});
    expect(live.events).toEqual([VideoPlayerState.PAUSED]);
  });

  it('a refused start or replay goes to the error listeners', async () => {
    const s = setUp();
    const start = s.player.play('http://v.test/a.mp4');
    await flush();
    s.made[0].playFailure = Object.assign(new Error('play() failed because the user did not interact'), { name: 'NotAllowedError' });
    s.made[0].open();
    // A refused `play` does not fail the start: the source is open, so the answer stays true and
    // the refusal arrives as an error event.
    expect(await start).toBe(true);
    await flush();
    await s.player.replay();
    expect(s.events).toEqual([
      VideoPlayerState.INITING,
      VideoPlayerState.PLAYING,
      'error: play() failed because the user did not interact',
      'error: play() failed because the user did not interact',
    ]);
  });

  it('answers the video shape, 16 / 9 while unknown', async () => {
    const s = setUp();
    expect(s.player.getAspectRatio()).toBe(16 / 9);
    await started(s);
    // A ratio of 1 counts only when the size backs it up: with 360 by 360 it is the real shape,
    // with no size or 0 by 0 it means unknown and gives 16 / 9.
    const table: [Partial<VideoControllerValue>, number][] = [
      [{ aspectRatio: 1, size: { width: 360, height: 360 } }, 1],
      [{ aspectRatio: 1, size: null }, 16 / 9],
      [{ aspectRatio: 1, size: { width: 0, height: 0 } }, 16 / 9],
      [{ aspectRatio: 4 / 3, size: { width: 480, height: 360 } }, 4 / 3],
    ];
    for (const [value, ratio] of table) {
      s.made[0].value = { ...s.made[0].value, ...value };
      expect(s.player.getAspectRatio(), JSON.stringify(value)).toBe(ratio);
    }
  });
});

describe('isHlsAddress', () => {
  it.each([
    ['http://v.test/a/index.m3u8', true],
    ['http://v.test/a/index.M3U8?token=1', true],
    ['http://v.test/live.m3u', true],
    ['http://v.test/play?type=m3u8&id=3', true],
    ['http://v.test/a.m3u8@headers{"Referer":"http://v.test/"}', true],
    ['http://v.test/a.mp4', false],
    ['http://v.test/m3u8s/a.mp4', false],
    ['http://v.test/a.mp4?from=list.m3u8x', false],
  ])('%s → %s', (url, hls) => {
    expect(isHlsAddress(url)).toBe(hls);
  });
});
