/*
 * Runs RuqWinVLCPlayer against an in-memory libVLC and checks its order of calls, its events and
 * its answers. FakeVlc hands out numbered FakePlayers that write each call to the binding's one
 * log, and the listener set in backEnd adds the state events to that log, so a single array shows
 * how calls and events interleave. Waits run on a FakeClock: a test begins a play without awaiting
 * it, flushes until the code is waiting, advances the clock, and then awaits the answer. The
 * module-level variables are renewed before each test, so backEnd must be called inside one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { VideoAspectRatio, VideoPlayerState } from '../../../src/common/model/video_player_state';
import { RuqWinVLCPlayer } from '../../../src/browser/video/ruq_win_vlc_player';
import {
  ValueStream,
  type VlcBinding,
  type VlcGeneralState,
  type VlcPlayer,
  type VlcPositionState,
  type VlcVideoDimensions,
} from '../../../src/browser/video/vlc_player';
import { FakeClock, flush } from '../../helpers/fake_sleep';

/** A libVLC player whose calls go to one shared log and whose states the test sets. */
class FakePlayer implements VlcPlayer {
  /**
   * The state objects are changed in place, and nobody hears of it until a copy is added to the
   * matching stream. A test can thus alter what a query reads with or without sending an event.
   */
  readonly generalState = { volume: 1, rate: 1 };
  readonly positionState = { position: 0, duration: 0 };
  readonly playbackState = { playing: false, completed: false };
  readonly videoDimensions = { width: 0, height: 0 };
  readonly generalStream = new ValueStream<VlcGeneralState>();
  readonly positionStream = new ValueStream<VlcPositionState>();
  readonly videoDimensionsStream = new ValueStream<VlcVideoDimensions>();
  readonly errorStream = new ValueStream<string>();
  /**
   * The stream carries the value 7 from the beginning, so a texture is there as soon as the player
   * is created; release sets it back to null.
   */
  readonly textureId = Object.assign(new ValueStream<number | null>(), { value: 7 as number | null });
  released = false;
  /** Holds `open` until the test lets it go. */
  openGate: Promise<void> = Promise.resolve();
  failOpen: Error | null = null;

  constructor(
    readonly id: number,
    private readonly _log: string[],
  ) {}

  private _note(text: string): void {
    this._log.push(`${text} #${this.id}`);
  }

  async open(url: string) {
    this._note(`open ${url}`);
    await this.openGate;
    // The failure is checked after the gate and after the log entry, so an open that fails still
    // shows in the log and can also be held back first.
    if (this.failOpen) throw this.failOpen;
  }
  async play() {
    this._note('play');
    this.playbackState.playing = true;
    this.playbackState.completed = false;
  }
  async pause() {
    this._note('pause');
    this.playbackState.playing = false;
  }
  async stop() {
    this._note('stop');
    this.playbackState.playing = false;
  }
  async seek(position: number) {
    this._note(`seek ${position}`);
    this.positionState.position = position;
  }
  async setRate(rate: number) {
    this._note(`rate ${rate}`);
    this.generalState.rate = rate;
    // A copy goes out, so a later rate change can't alter an event already sent. setVolume below
    // changes the state without any event.
    this.generalStream.add({ ...this.generalState });
  }
  async setVolume(level: number) {
    this._note(`volume ${level}`);
    this.generalState.volume = level;
  }
  async release() {
    this._note('release');
    this.released = true;
    this.textureId.value = null;
  }
  /** libVLC reaching the end: playback completed, then the end's position. */
  end(): void {
    // The flags change before the position event goes out, so a listener woken by that event
    // already finds completed set.
    this.playbackState.playing = false;
    this.playbackState.completed = true;
    this.positionState.position = this.positionState.duration;
    this.positionStream.add({ ...this.positionState });
  }
  /**
   * Leaving out the duration keeps the last one: after at(1000, 2000), at(2000) reports a position
   * exactly at the end.
   */
  at(position: number, duration = this.positionState.duration): void {
    Object.assign(this.positionState, { position, duration });
    this.positionStream.add({ ...this.positionState });
  }
}

class FakeVlc implements VlcBinding {
  log: string[] = [];
  players: FakePlayer[] = [];
  initialized = 0;
  failInit: Error | null = null;
  /** Applied to each new player before it is handed out. */
  prepare: (p: FakePlayer) => void = () => undefined;
  async initialize() {
    // Throwing before the count and the log entry means a failed initialisation leaves no trace in
    // either.
    if (this.failInit) throw this.failInit;
    this.initialized++;
    this.log.push('initialize');
  }
  async createPlayer() {
    // Ids count from 1 in order of creation, so players[0] writes the log lines that end in #1.
    const p = new FakePlayer(this.players.length + 1, this.log);
    this.prepare(p);
    this.players.push(p);
    this.log.push(`create #${p.id}`);
    return p;
  }
}

let vlc: FakeVlc;
let clock: FakeClock;
let events: VideoPlayerState[];
let errors: string[];
let lines: string[];

function backEnd(): RuqWinVLCPlayer {
  const b = new RuqWinVLCPlayer({ vlc, services: { delay: clock.sleep, log: (l) => void lines.push(l) } });
  // State events enter the shared log without a player number; that is how a test sees PAUSED fall
  // between pause #1 and stop #1.
  b.setListener((s) => {
    events.push(s);
    vlc.log.push(s);
  });
  b.setListenerError((e) => void errors.push(e));
  return b;
}

/** Runs a start on the fake clock past its fixed wait. */
async function started(b: RuqWinVLCPlayer, url = 'http://x/a.mp4', options = {}): Promise<boolean> {
  // The play can't be awaited straight away, because it needs the clock to move. The flush brings
  // it to its wait and the 1000 ms then let it finish. A start that replaces a player needs 300 ms
  // more beforehand.
  const run = b.play(url, options);
  await flush();
  await clock.advance(1000);
  return run;
}

beforeEach(() => {
  // The flag is static and outlives a test; left true, the next test would see no initialisation.
  RuqWinVLCPlayer.isInitialize = false;
  vlc = new FakeVlc();
  clock = new FakeClock();
  events = [];
  errors = [];
  lines = [];
});

describe('RuqWinVLCPlayer on a fake libVLC', () => {
  it('starts in its steps: initialise once, release the last player, open, wait, play, seek, loop', async () => {
    const b = backEnd();
    // An empty address answers false and leaves no player behind: the log below holds one create
    // and one INITING, both from the real start.
    expect(await b.play('')).toBe(false);
    expect(await started(b, 'http://x/a.mp4', { seekTo: 1 })).toBe(true);
    expect(vlc.log).toEqual(['initialize', 'create #1', 'INITING', 'open http://x/a.mp4 #1', 'play #1', 'seek 1 #1', 'PLAYING']);
    // Emptied in place, since the players hold this same array; assigning a new one would cut them
    // off from the log the test reads.
    vlc.log.length = 0;
    // A seekTo of 0.999 gives no seek entry, whereas the 1 above did, so the start position has to
    // reach 1 to be sought.
    const second = b.play('http://x/b.mp4', { seekTo: 0.999, looping: true });
    await flush();
    await clock.advance(300);
    await clock.advance(1000);
    expect(await second).toBe(true);
    // No second initialisation; the first player pauses and goes before the second is made.
    expect(vlc.initialized).toBe(1);
    expect(vlc.log).toEqual(['pause #1', 'PAUSED', 'stop #1', 'STOPPED', 'release #1', 'create #2', 'INITING', 'open http://x/b.mp4 #2', 'play #2', 'PLAYING']);
    // Looping: the end seeks to the start and plays, and nothing completes.
    vlc.log.length = 0;
    vlc.players[1].at(0, 4000);
    vlc.players[1].end();
    await flush();
    expect(vlc.log).toEqual(['seek 0 #2', 'play #2']);
  });

  it('fires COMPLETED once for an end, and only for a media with a duration; pause after the end does nothing', async () => {
    const b = backEnd();
    await started(b);
    const p = vlc.players[0];
    // With duration 0 the end arrives at position 0 with completed set, and still no COMPLETED may
    // follow.
    p.at(1000, 0);
    p.end();
    // A live window: the position passes the length while the stream plays on.
    p.playbackState.completed = false;
    p.at(3500, 3000);
    expect(events).not.toContain(VideoPlayerState.COMPLETED);
    p.at(1000, 2000);
    p.end();
    // Two more events at the end position, with completed still set, must not fire a second
    // COMPLETED.
    p.at(2000);
    p.at(2000);
    expect(events.filter((e) => e === VideoPlayerState.COMPLETED)).toHaveLength(1);
    vlc.log.length = 0;
    await b.pause();
    expect(vlc.log).toEqual([]);
    // Seek to the start and play: the media plays again and may complete again.
    await b.seek(0);
    await b.replay();
    p.at(500);
    p.end();
    expect(events.filter((e) => e === VideoPlayerState.COMPLETED)).toHaveLength(2);
  });

  it('a dispose while opening releases the new player and answers false, telling nobody', async () => {
    const b = backEnd();
    let open!: () => void;
    // A promise's executor runs at once, so `open` is assigned as soon as the player is made,
    // before the test calls it.
    vlc.prepare = (p) => (p.openGate = new Promise((r) => (open = r)));
    const run = b.play('http://x/a.mp4');
    await flush();
    b.dispose();
    await flush();
    open();
    await flush();
    await clock.advance(300);
    expect(await run).toBe(false);
    expect(vlc.players[0].released).toBe(true);
    expect(vlc.log).not.toContain('play #1');
    expect(errors).toEqual([]);
    // After a dispose the back-end refuses every start, not just the one it interrupted.
    expect(await b.play('http://x/b.mp4')).toBe(false);
  });

  it('a superseded start ends false without a report and leaves the newer player alone', async () => {
    const b = backEnd();
    let open!: () => void;
    vlc.prepare = (p) => {
      // Only the first player is held, so the second start can overtake it and finish while the
      // first is still opening.
      if (p.id === 1) p.openGate = new Promise((r) => (open = r));
    };
    const first = b.play('http://x/a.mp4', { seekTo: 5000 });
    await flush();
    const second = b.play('http://x/b.mp4');
    await flush();
    await clock.advance(300);
    await clock.advance(1000);
    expect(await second).toBe(true);
    open();
    await flush();
    expect(await first).toBe(false);
    expect(errors).toEqual([]);
    expect(vlc.players[0].released).toBe(true);
    expect(vlc.players[1].released).toBe(false);
    // Nothing of the first start reached the second player.
    expect(vlc.log.filter((l) => l.endsWith('#2'))).toEqual(['create #2', 'open http://x/b.mp4 #2', 'play #2']);
    expect(b.player).toBe(vlc.players[1]);
  });

  it('a failed start reports the error and five stack lines, and releases its player', async () => {
    const b = backEnd();
    vlc.prepare = (p) => (p.failOpen = new Error('打开视频超时（20 秒）'));
    const run = b.play('http://x/a.mp4?key=secret');
    await flush();
    await clock.advance(300);
    expect(await run).toBe(false);
    expect(lines.join('\n')).not.toContain('secret');
    expect(errors[0]).toBe('打开视频超时（20 秒）');
    expect(errors.length).toBeGreaterThan(1);
    // One message plus at most five stack lines makes six.
    expect(errors.length).toBeLessThanOrEqual(6);
    expect(vlc.players[0].released).toBe(true);
    expect(b.player).toBeNull();
    // A missing library fails the start alike, and the next start tries again.
    RuqWinVLCPlayer.isInitialize = false;
    vlc.failInit = new Error('libVLC (libvlc.so.5) could not be loaded: install the packages libvlc5 and vlc-plugin-base');
    errors = [];
    expect(await b.play('http://x/a.mp4')).toBe(false);
    expect(errors[0]).toContain('libvlc5 and vlc-plugin-base');
    expect(RuqWinVLCPlayer.isInitialize).toBe(false);
  });

  it('speed: 1.0 while opening, the asked speed applied after the start, then what libVLC reports', async () => {
    const b = backEnd();
    // Without a player the speed is just remembered. It reads 1 during the opening, and rate 1.5
    // reaches the player after the start.
    await b.setSpeed(1.5);
    expect(b.speed).toBe(1.5);
    const run = b.play('http://x/a.mp4');
    await flush();
    expect(b.speed).toBe(1);
    await clock.advance(1000);
    await run;
    await flush();
    expect(vlc.log).toContain('rate 1.5 #1');
    expect(b.speed).toBe(1.5);
    vlc.players[0].generalStream.add({ volume: 1, rate: 0.75 });
    expect(b.speed).toBe(0.75);
    // The fake sends no event for a volume, so the 0.3 can't have come through generalStream.
    await b.setVolume(0.3);
    expect(b.volume).toBe(0.3);
  });

  it('answers the queries from the player, neutral without one', async () => {
    const b = backEnd();
    expect([b.position, b.maxLength, b.isPlaying, b.isBuffering, b.volume, b.getAspectRatio()]).toEqual([0, 0, false, false, 0, 16 / 9]);
    await started(b);
    const p = vlc.players[0];
    // Fractions are cut off, not rounded: 1234.9 reads as 1234. A paused player answers true for
    // isBuffering.
    p.at(1234.9, 5000.5);
    await b.pause();
    expect([b.position, b.maxLength, b.isPlaying, b.isBuffering]).toEqual([1234, 5000, false, true]);
    // A missing side or a 1 by 1 picture counts as no known size and falls back to 16 / 9, while
    // the square 360 by 360 keeps its own ratio of 1.
    const sizes: [number, number, number][] = [
      [0, 0, 16 / 9],
      [1, 1, 16 / 9],
      [1920, 0, 16 / 9],
      [1920, 1080, 1.7777777777777777],
      [640, 480, 1.3333333333333333],
      [360, 360, 1],
    ];
    for (const [width, height, ratio] of sizes) {
      Object.assign(p.videoDimensions, { width, height });
      expect(b.getAspectRatio()).toBe(ratio);
    }
    // The last size set above was square, so the 4 / 3 can only come from the chosen mode.
    b.aspectRatio = VideoAspectRatio.a43;
    expect(b.getCurrentAspectRatio()).toBe(4 / 3);
  });

  it('a release without a player fires only STOPPED; errors libVLC meets while playing reach the error listeners', async () => {
    const b = backEnd();
    expect(await b.disposeController()).toBe(true);
    expect(events).toEqual([VideoPlayerState.STOPPED]);
    await started(b);
    vlc.players[0].errorStream.add('the video player process ended (SIGKILL)');
    expect(errors).toEqual(['the video player process ended (SIGKILL)']);
  });
});
