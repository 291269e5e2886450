/*
 * Drives the audio player from outside and checks what its streams, return values and back-end
 * calls show. The desktop tests put a fake engine and hand-moved timers under the player, so
 * engine state is set directly and time passes only through `advance`. The channel tests swap in a
 * messenger whose native side is a plain function, and the last group checks how element errors
 * become numbered texts. Player platform, channel and back-end are static state shared by the
 * tests, so each desktop test calls `fakeBackend` before it constructs a player, and a hook resets
 * them afterwards.
 */
import { ChannelMessenger, MethodChannel } from '@ruq/webview_client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AudioPlayer,
  AudioPlayerState,
  BassWinUtil,
  backgroundCallbackDispatcher,
  elementErrorCode,
  errorMessage,
  playRefusalCode,
  resetBackgroundCallback,
  type MediaSessionLike,
} from '../src/index';
import { fakeBackend, settle } from '../../../test/helpers/audio_fakes';

/**
 * Merges six streams into one array, so a test can assert the order of events across streams and
 * not just within one. The returned array is live: it keeps growing after the return, so call this
 * before the action under test and settle before reading it.
 */
function record(player: AudioPlayer): string[] {
  const seen: string[] = [];
  player.stateStream.listen((s) => seen.push(`state ${s}`));
  player.positionStream.listen((p) => seen.push(`position ${p}`));
  player.durationStream.listen((d) => seen.push(`duration ${d}`));
  player.completionStream.listen(() => seen.push('complete'));
  player.errorStream.listen((e) => seen.push(`error ${e}`));
  player.notificationStateStream.listen((s) => seen.push(`notification ${s}`));
  return seen;
}

// These are statics, so a mobile platform or a channel left by one test would reach the next.
// Values not touched here, such as `stallLimitMs` and `logEnabled`, are put back in the `finally`
// of the test that changes them.
afterEach(() => {
  AudioPlayer.platform = 'desktop';
  AudioPlayer.resetChannel();
  BassWinUtil.reset();
});

describe('AudioPlayer on the desktop back-end', () => {
  it('plays, reports the length, positions every 200 ms, and the end exactly once', async () => {
    const { engine, timers } = fakeBackend();
    const player = new AudioPlayer();
    const seen = record(player);
    // The fixed 4 and the `[89ab]` digit are the version and variant marks of a random (version 4)
    // UUID.
    expect(player.playerId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await player.play('/media/a', false, 1.0)).toBe(1);
    expect(engine.calls).toEqual(['create /media/a', 'play 1 true']);
    // The length arrives later from the engine and is sent again.
    engine.current!.length = 0.4567;
    // 0.4567 s is 456.7 ms and is expected as 456, so the fraction is dropped, not rounded. Handle
    // 1 is the first stream the engine created.
    engine.listener!({ kind: 'duration', handle: 1, seconds: 0.4567 });
    await timers.advance(200);
    // 0.9 ms must come out as position 0; rounding would give 1.
    engine.current!.position = 0.0009;
    await timers.advance(400);
    engine.end();
    // Keeps the timers running well past the end, so a tick that reported completion a second time
    // would show in the list.
    await timers.advance(1000);
    // The back-end sends the first length from inside the play, before the player puts PLAYING.
    expect(seen).toEqual(['duration 0', 'state PLAYING', 'duration 456', 'position 0', 'position 0', 'state COMPLETED', 'complete']);
  });

  it("tells a new sound's first move at once, and only the first", async () => {
    const { engine } = fakeBackend();
    const player = new AudioPlayer();
    const seen = record(player);
    await player.play('/media/a');
    // The timers are never advanced here, so the position can only come from these events. 0 is no
    // move yet, 0.05 s gives 50, and 0.3 s is left to the regular tick.
    for (const seconds of [0, 0.05, 0.3]) engine.listener!({ kind: 'time', handle: 1, seconds });
    await settle();
    expect(seen.filter((s) => s.startsWith('position'))).toEqual(['position 50']);
  });

  it('reports the end from the tick when the engine tells nothing, once', async () => {
    const { engine, timers } = fakeBackend();
    const player = new AudioPlayer();
    const seen = record(player);
    await player.play('/media/a');
    await timers.advance(200);
    // Only the state changes and `engine.end()` is not called, so the tick has to notice the end
    // itself. The second that follows spans several ticks, which is why the count of one matters.
    engine.current!.state = 'stopped';
    await timers.advance(1000);
    expect(seen.filter((s) => s === 'complete')).toHaveLength(1);
  });

  it('is silent while paused and speaks again after resume; the channel handle survives both', async () => {
    const { engine, timers } = fakeBackend();
    const calls: string[] = [];
    const player = new AudioPlayer();
    // Read after the player exists, then wrapped: the wrapper notes each call, forwards it and
    // returns the original's result, so the player still receives its callbacks.
    const handler = BassWinUtil.handler!;
    BassWinUtil.handler = (c) => (calls.push(`${c.method} ${String(c.arguments.value)}`), handler(c));
    await player.play('/media/a');
    await timers.advance(400);
    // Empties the array in place because the wrapper holds this same array. From here on only
    // calls made by the pause and after it are counted.
    calls.length = 0;
    expect(await player.pause()).toBe(1);
    await timers.advance(1000);
    expect(calls).toEqual(['audio.onNotificationPlayerStateChanged false']);
    expect(player.channelHandle).toBe(1);
    calls.length = 0;
    expect(await player.resume()).toBe(1);
    // 1.5 s is expected as 1500 ms, which shows that the tick reads the engine's position afresh
    // after the resume.
    engine.current!.position = 1.5;
    await timers.advance(400);
    expect(calls).toEqual(['audio.onNotificationPlayerStateChanged true', 'audio.onCurrentPosition 1500']);
    await player.stop();
    expect(player.channelHandle).toBe(0);
  });

  it('stops the old stream when a second plays, and a new player stops what the old one played', async () => {
    const { engine, timers } = fakeBackend();
    const first = new AudioPlayer();
    await first.play('/media/a');
    await first.play('/media/b');
    // The first play made calls 0 and 1 (create, play), so this slice is the start of the second
    // play: the old stream is stopped before the new one is created.
    expect(engine.calls.slice(2, 4)).toEqual(['stop 1', 'create /media/b']);
    await timers.advance(200);
    await timers.advance(200);
    // Constructing the player is enough to stop stream 2; nothing is played on it.
    new AudioPlayer();
    expect(engine.stream(2)!.state).toBe('stopped');
  });

  it('makes a volume call only for a volume other than 1.0, also when the sound failed to open', async () => {
    const { engine } = fakeBackend();
    const player = new AudioPlayer();
    await player.play('/media/a', false, 1.0);
    expect(engine.calls.filter((c) => c.startsWith('volume'))).toEqual([]);
    await player.play('/media/b', false, 0.5);
    // The 2 is the handle of the second stream, so the volume goes to the new sound and not to the
    // one it replaced.
    expect(engine.calls.filter((c) => c.startsWith('volume'))).toEqual(['volume 2 0.5']);
  });

  // Each row pairs a player method with the engine operation made to fail. Resume is paired with
  // `play` because it restarts the stream through that operation. "No state" means neither PAUSED
  // nor PLAYING is put; the STOPPED in the expected list comes with the error.
  it.each([
    ['pause', 'pause', AudioPlayerState.PAUSED],
    ['resume', 'play', AudioPlayerState.PLAYING],
    ['seek', 'seek', null],
  ] as const)('a failed %s answers 0, reports the error and puts no state', async (op, engineOp, _state) => {
    const { engine } = fakeBackend();
    const player = new AudioPlayer();
    await player.play('/media/a');
    await settle();
    // Recording starts only after the play has settled, which keeps its duration and PLAYING
    // events out of the list.
    const seen = record(player);
    engine.failNext = { op: engineOp, code: 5 };
    const answer = op === 'seek' ? await player.seek(3000) : await player[op]();
    await settle();
    expect(answer).toBe(0);
    // The seek's target is reported before the back-end is asked.
    expect(seen).toEqual([...(op === 'seek' ? ['position 3000'] : []), 'state STOPPED', 'error invalid handle(5)']);
  });

  it('a sound that cannot open answers 0, reports "can\'t open the file(2)" and later calls get 0', async () => {
    const { engine } = fakeBackend();
    engine.refuse.set('', 2);
    const player = new AudioPlayer();
    const seen = record(player);
    expect(await player.play('')).toBe(0);
    // With no open sound, pause and resume answer 0 quietly: the list below still holds a single
    // STOPPED and error pair, the one from the failed play.
    expect(await player.pause()).toBe(0);
    expect(await player.resume()).toBe(0);
    await settle();
    expect(seen).toEqual(["state STOPPED", "error can't open the file(2)"]);
  });

  it('keeps playing through a stall and reports a time-out past the bound', async () => {
    const { engine, timers } = fakeBackend();
    BassWinUtil.stallLimitMs = 2000;
    try {
      const player = new AudioPlayer();
      const seen = record(player);
      await player.play('/media/a');
      await timers.advance(400);
      engine.current!.state = 'stalled';
      // 1600 ms stays under the 2000 ms bound, so going back to playing must leave no error
      // behind.
      await timers.advance(1600);
      engine.current!.state = 'playing';
      await timers.advance(400);
      expect(seen.filter((s) => s.startsWith('error'))).toEqual([]);
      engine.current!.state = 'stalled';
      // 2600 ms passes the bound with room for a few 200 ms ticks, so the check does not hang on
      // which tick notices it.
      await timers.advance(2600);
      expect(seen.filter((s) => !s.startsWith('position'))).toEqual(['duration 0', 'state PLAYING', 'state STOPPED', 'error connection timedout(40)']);
      // The timed-out stream is paused, not stopped, and the further second shows that the tick
      // does not take it for a finished sound.
      expect(engine.current!.state).toBe('paused');
      await timers.advance(1000);
      expect(seen.filter((s) => s === 'complete')).toEqual([]);
    } finally {
      BassWinUtil.stallLimitMs = 30_000;
    }
  });

  it('an element failure reports once and the tick adds no end', async () => {
    const { engine, timers } = fakeBackend();
    const player = new AudioPlayer();
    const seen = record(player);
    await player.play('/media/a');
    // A stopped stream is what the tick otherwise reports as the end, so this sets up the case
    // where the failure must win and no "complete" follows.
    engine.current!.state = 'stopped';
    engine.fail(41);
    await timers.advance(1000);
    expect(seen.filter((s) => !s.startsWith('position') && !s.startsWith('duration'))).toEqual(['state PLAYING', 'state STOPPED', 'error unsupported file format(41)']);
  });

  it('drops callbacks for unknown players and faulty ones; a notification changes nothing on the desktop', async () => {
    fakeBackend();
    AudioPlayer.logEnabled = true;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const player = new AudioPlayer();
      const seen = record(player);
      AudioPlayer.platformCallHandler({ method: 'audio.onComplete', arguments: { playerId: 'nobody' } });
      // A call for an unknown player leaves just its own trace line: it is dropped without an
      // error or a message.
      expect(log.mock.calls.map((c) => String(c[0]))).toEqual(['_platformCallHandler call audio.onComplete {"playerId":"nobody"}']);
      // The wrong value type raises a TypeError inside the handler, which is logged and not thrown
      // to the caller.
      AudioPlayer.platformCallHandler({ method: 'audio.onDuration', arguments: { playerId: player.playerId, value: 'x' } });
      AudioPlayer.platformCallHandler({ method: 'audio.onNotificationPlayerStateChanged', arguments: { playerId: player.playerId, value: true } });
      AudioPlayer.platformCallHandler({ method: 'audio.onWhatever', arguments: { playerId: player.playerId } });
      await settle();
      expect(seen).toEqual([]);
      // `slice(1)` skips the trace line already checked, and the filter removes the traces of the
      // later calls, leaving only the two complaints. The valid notification in between adds none.
      expect(log.mock.calls.map((c) => String(c[0])).slice(1).filter((l) => !l.startsWith('_platform'))).toEqual([
        'Unexpected error: TypeError: audio.onDuration: value must be a number',
        'Unknown method audio.onWhatever ',
      ]);
    } finally {
      AudioPlayer.logEnabled = false;
      log.mockRestore();
    }
  });

  it('dispose releases, closes the streams and forgets the player', async () => {
    fakeBackend();
    const player = new AudioPlayer();
    const seen = record(player);
    await player.dispose();
    expect(AudioPlayer.players.has(player.playerId)).toBe(false);
    expect(player.stateStream.isClosed || seen.includes('state STOPPED')).toBe(true);
    // A callback that arrives after dispose finds no player, so the list keeps only the STOPPED
    // that dispose itself caused.
    AudioPlayer.platformCallHandler({ method: 'audio.onComplete', arguments: { playerId: player.playerId } });
    await settle();
    expect(seen).toEqual(['state STOPPED']);
  });

  it("the Media Session's play and pause act as the player's resume and pause", async () => {
    const { engine } = fakeBackend();
    const handlers = new Map<string, (() => void) | null>();
    // Stores the handlers by action name, so the test can press a media key by calling the stored
    // function.
    const session: MediaSessionLike = { playbackState: 'none', setActionHandler: (a, h) => void handlers.set(a, h) };
    AudioPlayer.mediaSession = session;
    const player = new AudioPlayer();
    await player.play('/media/a');
    await settle();
    expect(session.playbackState).toBe('playing');
    handlers.get('pause')!();
    await settle();
    expect([engine.current!.state, session.playbackState]).toEqual(['paused', 'paused']);
    handlers.get('play')!();
    await settle();
    expect([engine.current!.state, session.playbackState]).toEqual(['playing', 'playing']);
    expect([...handlers.keys()].sort()).toEqual(['pause', 'play']);
  });
});

describe('AudioPlayer over the player channel', () => {
  // Wires both directions: outgoing calls are noted in `sent` and answered by `answer` (1,
  // success, by default), while incoming ones go to `platformCallHandler`. The channel set last is
  // the one the player uses, and it must carry the incoming handler already.
  function channelSetup(answer: (method: string) => unknown = () => 1) {
    const messenger = new ChannelMessenger();
    const sent: [string, unknown][] = [];
    messenger.setNativeHandler('ruq.audio_player', (method, args) => {
      sent.push([method, args]);
      return answer(method) as number;
    });
    AudioPlayer.platform = 'mobile';
    AudioPlayer.resetChannel(new MethodChannel('ruq.audio_player', messenger));
    // The handler of incoming calls is installed with the channel's first use.
    AudioPlayer.resetChannel(null);
    const channel = new MethodChannel('ruq.audio_player', messenger);
    channel.setMethodCallHandler((method, args) => (AudioPlayer.platformCallHandler({ method, arguments: args as Record<string, unknown> }), null));
    AudioPlayer.resetChannel(channel);
    return { messenger, sent };
  }

  it('sends "play" with its arguments in order and puts the state only on answer 1', async () => {
    const { sent } = channelSetup((m) => (m === 'pause' ? 0 : 1));
    // The player registry is static, so players left by earlier tests are removed first.
    AudioPlayer.players.clear();
    const player = new AudioPlayer();
    const seen = record(player);
    expect(await player.play('http://x/a.mp3', false, 0.5)).toBe(1);
    // `Object.keys` gives string keys in insertion order, so this pins the order of the arguments
    // as well as their names.
    expect(Object.keys(sent[0][1] as object)).toEqual(['url', 'isLocal', 'volume', 'position', 'respectSilence', 'stayAwake', 'recordingActive', 'playerId', 'mode']);
    expect((sent[0][1] as Record<string, unknown>).mode).toBe('PlayerMode.MEDIA_PLAYER');
    expect(await player.pause()).toBe(0);
    await player.seek(1234.6);
    expect(sent.map((s) => s[0])).toEqual(['play', 'pause', 'seek']);
    // The channel gets whole milliseconds, 1234.6 cut to 1234, while the position stream passes on
    // the caller's 1234.6 unchanged.
    expect((sent[2][1] as Record<string, unknown>).position).toBe(1234);
    await settle();
    expect(seen).toEqual(['state PLAYING', 'position 1234.6']);
  });

  it('a notification changes only the notification stream; a channel error fails the call', async () => {
    const { messenger } = channelSetup(() => {
      throw new Error('no player');
    });
    AudioPlayer.players.clear();
    const player = new AudioPlayer();
    const seen = record(player);
    await messenger.callApp('ruq.audio_player', 'audio.onNotificationPlayerStateChanged', { playerId: player.playerId, value: false });
    // Over the channel a native failure rejects the call, unlike the desktop back-end, where a
    // failed resume answers 0 and reports on the error stream.
    await expect(player.resume()).rejects.toThrow('no player');
    await settle();
    expect(seen).toEqual(['notification PAUSED']);
  });

  it('the background entry looks its callback up once and maps the state texts', async () => {
    const messenger = new ChannelMessenger();
    const states: string[] = [];
    let lookups = 0;
    AudioPlayer.callbackRegistry = {
      getCallbackHandle: () => 7,
      // Only handle 7 resolves; each lookup is counted, whether it succeeds or not.
      getCallbackFromHandle: (h) => (lookups++, h === 7 ? (s) => states.push(s) : null),
    };
    resetBackgroundCallback();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      backgroundCallbackDispatcher(new MethodChannel('bg', messenger));
      const send = (key: number, value: string) =>
        messenger.callApp('bg', 'audio.onNotificationBackgroundPlayerStateChanged', { updateHandleMonitorKey: key, value });
      await send(8, 'playing');
      expect(log).toHaveBeenCalledWith('Fatal Error: Callback lookup failed!');
      for (const v of ['playing', 'paused', 'completed', 'stopped']) await send(7, v);
      expect(states).toEqual(['PLAYING', 'PAUSED', 'COMPLETED']);
      // One failed lookup for key 8 and one for the first key 7 message make two. The other three
      // messages reuse the callback found, and the earlier failure did not block it. "stopped"
      // reaches the callback with no state.
      expect(lookups).toBe(2);
    } finally {
      log.mockRestore();
      AudioPlayer.callbackRegistry = null;
    }
  });
});

describe('the error table of the page engine', () => {
  // Code 4 alone does not decide the result: with the same prefix, a 404 text gives 2 and a format
  // error gives 41. Codes 2 and 3 are settled here with an empty or a decoder message.
  it.each([
    [{ code: 4, message: 'MEDIA_ELEMENT_ERROR: 404 Not Found' }, "can't open the file(2)"],
    [{ code: 4, message: 'DEMUXER_ERROR_COULD_NOT_OPEN: open context failed' }, 'unsupported file format(41)'],
    [{ code: 2, message: '' }, 'no internet connection could be opened(32)'],
    [{ code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' }, 'unsupported file format(41)'],
    [{ code: 3, message: 'PIPELINE_ERROR_DECODE' }, 'codec is not available/supported(44)'],
  ])('%o gives %s', (error, text) => {
    expect(errorMessage(elementErrorCode(error))).toBe(text);
  });

  it('a play waiting for the user is an error of its own; an aborted play is none', () => {
    expect(errorMessage(playRefusalCode({ name: 'NotAllowedError' })!)).toBe('BASS_Start has not been successfully called(9)');
    // Browsers reject a pending play with AbortError when a pause or a new load interrupts it, so
    // null means there is nothing to report.
    expect(playRefusalCode({ name: 'AbortError' })).toBeNull();
    expect(errorMessage(99)).toBe('unknown error(99)');
  });
});
