/*
 * Exercises the base class for video back-ends: aspect ratios, listener lists, failure reports,
 * the remembered speed and the screen services. `TestAdapter` fills in the platform half with
 * plain fields, and its `start` runs the shared steps in the order a play needs, so a test can
 * watch the events between them. `services` supplies fake device functions that log their calls,
 * with the operating system chosen per test. Events, errors and device calls end up in arrays,
 * which lets the checks compare complete sequences.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PlatformOs } from '../../../src/common/global';
import { VideoAspectRatio, videoAspectRatios, VideoPlayerState } from '../../../src/common/model/video_player_state';
import { RuqVideoAdapter, type VideoAdapterServices } from '../../../src/browser/video/ruq_video_adapter';

/** The smallest back-end: a player is a flag, its values are plain fields. */
class TestAdapter extends RuqVideoAdapter {
  hasPlayer = false;
  playing = false;
  ratio = 16 / 9;
  applied: number[] = [];
  get position() {
    return 0;
  }
  get maxLength() {
    return 0;
  }
  get isPlaying() {
    return this.playing;
  }
  get isBuffering() {
    return false;
  }
  get volume() {
    return 0;
  }
  async setVolume() {}
  /**
   * The value is remembered even without a player; `applied` lists only the speeds that reached
   * one.
   */
  async setSpeed(value: number) {
    this._speed = value;
    if (this.hasPlayer) this.applied.push(value);
  }
  buildVideoPlayer() {
    return null;
  }
  async seek() {}
  /**
   * Fires STOPPED during the release, so the dispose test can tell whether a listener was still
   * registered.
   */
  async disposeController() {
    this.hasPlayer = false;
    this.doPlayEvent(VideoPlayerState.STOPPED);
    return true;
  }
  getAspectRatio() {
    return this.ratio;
  }
  async setLooping() {}
  /** A start in the shape both back-ends share, failing when asked. */
  async start(fail?: Error): Promise<boolean> {
    try {
      // Taken before INITING is fired: from here `speed` reads 1.0 until the chosen value is set
      // again after the play step. Undefined means there is nothing to set.
      const speed = this._takeSpeed();
      this.hasPlayer = true;
      this.doPlayEvent(VideoPlayerState.INITING);
      if (fail) throw fail;
      // The base step that fires PLAYING. It runs inside the `try`, so an error escaping from a
      // listener would make the start answer false.
      await super.play('x');
      if (speed !== undefined) await this.setSpeed(speed);
      return true;
    } catch (error) {
      this._reportPlayFailure(error);
      return false;
    }
  }
}

function services(os: PlatformOs = 'linux') {
  const calls: string[] = [];
  const lines: string[] = [];
  const s: Partial<VideoAdapterServices> = {
    platform: () => os,
    setKeepOn: async (on) => void calls.push(`keepOn ${on}`),
    setBrightness: async (v) => void calls.push(`brightness ${v}`),
    systemBrightness: () => 0.4,
    setOrientations: async (o) => void calls.push(`orientation ${o}`),
    log: (line) => void lines.push(line),
  };
  return { s, calls, lines };
}

describe('RuqVideoAdapter', () => {
  it('answers each aspect mode with its literal, auto with the video and full with 0', () => {
    const a = new TestAdapter();
    a.ratio = 1;
    const table: [VideoAspectRatio, number][] = [
      [VideoAspectRatio.auto, 1],
      [VideoAspectRatio.full, 0],
      [VideoAspectRatio.a169, 1.7777777777777777],
      [VideoAspectRatio.a43, 1.3333333333333333],
      [VideoAspectRatio.a916, 0.5625],
      [VideoAspectRatio.a1610, 1.6],
      [VideoAspectRatio.vcd, 1.222222222],
      [VideoAspectRatio.a54, 1.25],
      [VideoAspectRatio.a32, 1.5],
      [VideoAspectRatio.a2k, 1.8962963],
      [VideoAspectRatio.a4k, 2.386946387],
      [VideoAspectRatio.a2512, 2.0833333],
      [VideoAspectRatio.aHDTV, 1.875],
    ];
    // The mode list must have the same members in the same order as the table, so a new mode needs
    // a row here.
    expect(videoAspectRatios).toEqual(table.map(([m]) => m));
    for (const [mode, value] of table) {
      a.aspectRatio = mode;
      expect(a.getCurrentAspectRatio(), mode).toBe(value);
    }
  });

  it('keeps each listener once, in order, and removes either kind alone', () => {
    const a = new TestAdapter();
    const seen: string[] = [];
    const first = (s: VideoPlayerState) => void seen.push('1 ' + s);
    const second = (s: VideoPlayerState) => void seen.push('2 ' + s);
    const err = (m: string) => void seen.push('e ' + m);
    a.setListener(first);
    a.setListener(second);
    // Adding `first` again neither doubles it nor moves it behind `second`.
    a.setListener(first);
    a.setListenerError(err);
    a.setListenerError(err);
    a.doPlayEvent(VideoPlayerState.PAUSED);
    a.doErrors(['a', 'b']);
    a.removeListener(null, first);
    a.removeListener(undefined, (() => undefined) as never);
    a.doPlayEvent(VideoPlayerState.PLAYING);
    // The first argument names an error listener and the second a state listener, so this leaves
    // `second` registered and 'gone' unheard.
    a.removeListener(err);
    a.doError('gone');
    expect(seen).toEqual(['1 PAUSED', '2 PAUSED', 'e a', 'e b', '2 PLAYING']);
  });

  it('notifies over a snapshot: a listener changing the list or failing breaks nothing', async () => {
    const { s, lines } = services();
    const a = new TestAdapter(s);
    const seen: string[] = [];
    const late = (st: VideoPlayerState) => void seen.push('late ' + st);
    const removed = (st: VideoPlayerState) => void seen.push('removed ' + st);
    // Runs during the INITING round. `late` is added too late for that round and first hears
    // PLAYING; `removed` is taken out before its turn and hears nothing, although it was
    // registered when the round began.
    a.setListener((st) => {
      seen.push('first ' + st);
      a.setListener(late);
      a.removeListener(null, removed);
    });
    a.setListener(() => {
      // The address in the message tests the log line as well: the error text is logged, but
      // without the query.
      throw new Error('listener broke http://site.test/v.mp4?key=secret');
    });
    a.setListener(removed);
    // The shared play step inside a start still succeeds.
    expect(await a.start()).toBe(true);
    expect(seen).toEqual(['first INITING', 'first PLAYING', 'late PLAYING']);
    expect(lines.join('\n')).toContain('http://site.test/v.mp4');
    expect(lines.join('\n')).not.toContain('secret');
  });

  it('reports a failed start as the console line, the text and five stack lines', async () => {
    const { s, lines } = services();
    const a = new TestAdapter(s);
    const errors: string[] = [];
    a.setListenerError((m) => void errors.push(m));
    const failure = new Error('cannot open https://cdn.test/a.m3u8?token=abc via /media/eyJ1Ijo.c2ln');
    failure.stack = ['Error: cannot open https://cdn.test/a.m3u8?token=abc via /media/eyJ1Ijo.c2ln', ...Array.from({ length: 8 }, (_, i) => `    at step${i}`)].join('\n');
    expect(await a.start(failure)).toBe(false);
    // The listeners get the message once and then the first five of the nine stack lines, each as
    // a separate call. The first stack line repeats the message.
    expect(errors).toEqual([failure.message, ...failure.stack.split('\n').slice(0, 5)]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('https://cdn.test/a.m3u8');
    expect(lines[0]).not.toContain('token=');
    expect(lines[0]).toContain('via /media/…');
    expect(lines[0]).not.toContain('eyJ1Ijo');
  });

  it('reads speed 1.0 while a source opens and applies the remembered speed after the start', async () => {
    const a = new TestAdapter();
    expect(a.speed).toBe(1.0);
    // No player exists yet, so the speed is only remembered and `applied` stays empty until the
    // start.
    await a.setSpeed(1.5);
    expect(a.speed).toBe(1.5);
    expect(a.applied).toEqual([]);
    const during: number[] = [];
    a.setListener((st) => {
      if (st === VideoPlayerState.INITING) during.push(a.speed);
    });
    await a.start();
    expect(during).toEqual([1.0]);
    expect(a.applied).toEqual([1.5]);
    expect(a.speed).toBe(1.5);
  });

  it('fires PLAYING from replay only when not playing, PAUSED from pause', async () => {
    const a = new TestAdapter();
    const seen: VideoPlayerState[] = [];
    a.setListener((st) => void seen.push(st));
    await a.replay();
    a.playing = true;
    await a.replay();
    await a.pause();
    expect(seen).toEqual([VideoPlayerState.PLAYING, VideoPlayerState.PAUSED]);
  });

  it('dispose empties the lists before the release, so nobody hears STOPPED', async () => {
    const a = new TestAdapter();
    const seen: string[] = [];
    a.setListener((st) => void seen.push(st));
    a.setListenerError((m) => void seen.push(m));
    // The spy still runs the real method, so STOPPED is fired; `seen` stays empty only because the
    // listeners are gone by then.
    const release = vi.spyOn(a, 'disposeController');
    a.dispose();
    await Promise.resolve();
    expect(a.disposed).toBe(true);
    expect(release).toHaveBeenCalledOnce();
    expect(seen).toEqual([]);
  });

  it('keeps the screen services still on desktops and restores per platform elsewhere', () => {
    // Linux and Windows get only the orientation calls. Resetting the brightness passes -1 on
    // Android, but on iOS the value that `systemBrightness` answers, 0.4 here.
    const table: [PlatformOs, string[]][] = [
      ['linux', ['orientation landscape', 'orientation portrait', 'orientation all']],
      ['windows', ['orientation landscape', 'orientation portrait', 'orientation all']],
      ['android', ['keepOn true', 'keepOn false', 'brightness -1', 'orientation landscape', 'orientation portrait', 'orientation all']],
      ['ios', ['keepOn true', 'keepOn false', 'brightness 0.4', 'orientation landscape', 'orientation portrait', 'orientation all']],
    ];
    for (const [os, expected] of table) {
      const { s, calls } = services(os);
      const a = new TestAdapter(s);
      a.keepOn(true);
      a.keepOn(false);
      a.setBrightness();
      a.setHorizontal();
      a.setVertical();
      a.resetRotation();
      expect(calls, os).toEqual(expected);
    }
  });

  it('ignores a failing screen service', async () => {
    const a = new TestAdapter({
      platform: () => 'android',
      // The services fail in both ways, by a rejected promise and by a direct throw; either must
      // stay inside the adapter.
      setKeepOn: () => Promise.reject(new Error('no')),
      setBrightness: () => {
        throw new Error('no');
      },
      setOrientations: () => Promise.reject(new Error('no')),
    });
    expect(() => {
      a.keepOn(true);
      a.setBrightness();
      a.setHorizontal();
    }).not.toThrow();
    // Gives the rejected promises a turn to settle; Vitest fails the run on a rejection nobody
    // handles.
    await Promise.resolve();
  });
});
