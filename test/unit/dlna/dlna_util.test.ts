/*
 * Exercises the host's casting assistant without a network: finding renderers, casting, polling
 * the position and going on to the next episode. DLNAUtil gets its dependencies through
 * DLNAUtil.deps, so a FakeControlPoint stands in for the renderers and records each request with
 * its target, while parseContent, the log and the published states feed arrays that the tests
 * compare. Time is faked, so a cast or a poll moves on only when a test advances the clock. The
 * closing groups check the plain helpers for time texts, discovery settings, local addresses and
 * media addresses; the last of them starts the real media server and needs real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChapterItem } from '../../../src/common/database/chapter_item';
import { SearchItem } from '../../../src/common/database/search_item';
import type { DLNAStateJson } from '../../../src/common/evnts/dlna_state_event';
import type { ActionResult, ControlPointCallbacks, DLNAControlPoint, DLNADevice, PositionResult } from '../../../src/node/dlna/dlna_control_point';
import { castableAddress, DLNAUtil, POLL_MS, SEARCH_LIMIT_MS } from '../../../src/node/dlna/dlna_util';
import { castMediaAddress, ssdpTargetFromEnv } from '../../../src/node/dlna/dlna_service';
import { isLocalNetworkAddress } from '../../../src/node/dlna/dlna_control_point';
import { AnalyzerHttpServer } from '../../../src/node/server/analyzer_http_server';
import { upnpSeconds } from '../../../src/node/dlna/upnp_text';

const ok: ActionResult = { success: true, errorMessage: null };

/** Records every call; answers and positions are scripted per test. */
class FakeControlPoint implements DLNAControlPoint {
  calls: string[] = [];
  callbacks!: ControlPointCallbacks;
  /**
   * The chosen renderer is state of the control point, not an argument of each action, so an
   * action goes to whichever device was set last.
   */
  device: DLNADevice | null = null;
  setUrlAnswer: (url: string) => Promise<ActionResult> = async () => ok;
  setPlayModeAnswer: () => Promise<ActionResult> = async () => ok;
  /**
   * Consumed from the front, one per position request.
   */
  positions: [string, string][] = [];
  released = false;
  setCallbacks(c: ControlPointCallbacks) {
    this.callbacks = c;
  }
  enableCache() {
    this.calls.push('cache');
  }
  startSearch() {
    this.calls.push('start');
  }
  restartSearch() {
    this.calls.push('restart');
  }
  stopSearch() {
    this.calls.push('stopSearch');
  }
  setDevice(d: DLNADevice | null) {
    this.device = d;
    this.calls.push(`choose ${d?.friendlyName ?? 'none'}`);
  }
  /**
   * Notes the target at the moment of the call, so a test notices when an action was sent before
   * the renderer was chosen or after the choice changed.
   */
  private _to(action: string) {
    this.calls.push(`${action} -> ${this.device?.friendlyName ?? 'none'}`);
  }
  async stop() {
    this._to('Stop');
    return ok;
  }
  async pause() {
    this._to('Pause');
    return ok;
  }
  async play() {
    this._to('Play');
    return ok;
  }
  async setPlayMode() {
    this._to('SetPlayMode');
    return this.setPlayModeAnswer();
  }
  async setUrl(url: string) {
    this._to(`SetUrl ${url}`);
    return this.setUrlAnswer(url);
  }
  async getPositionInfo(): Promise<PositionResult> {
    this._to('GetPositionInfo');
    // Once the script has run out, zero times are reported, as from a renderer with nothing
    // loaded. Extra poll ticks therefore do not look like playback.
    const [relTime, trackDuration] = this.positions.shift() ?? ['00:00:00', '00:00:00'];
    return { success: true, errorMessage: null, position: { relTime, trackDuration } };
  }
  release() {
    this.released = true;
  }
}

const tv = (n: number): DLNADevice => ({ udn: `uuid:tv-${n}`, friendlyName: `电视 ${n}`, location: `http://127.0.0.1/${n}`, controlUrl: `http://127.0.0.1/${n}/c` });

/**
 * Assigned when the assistant creates its control point, so a test has to read DLNAUtil.instance
 * before it uses cp.
 */
let cp: FakeControlPoint;
let made: FakeControlPoint[];
let logs: string[];
let states: DLNAStateJson[];
let parsed: number[];
/**
 * Maps an episode index to its content addresses; null means that the episode could not be parsed.
 */
let contentOf: (index: number) => string[] | null;

beforeEach(() => {
  vi.useFakeTimers();
  made = [];
  logs = [];
  states = [];
  parsed = [];
  contentOf = (i) => [`http://media/${i}.mp4`];
  // Has to be in place before the first read of DLNAUtil.instance in a test, since the assistant
  // creates its control point from here.
  DLNAUtil.deps = {
    createControlPoint: () => {
      cp = new FakeControlPoint();
      made.push(cp);
      return cp;
    },
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    },
    parseContent: async (_item, index) => {
      // Recorded before the answer is worked out, so parsed shows which episode was tried even
      // when it yields nothing.
      parsed.push(index);
      return contentOf(index);
    },
    log: (line) => logs.push(line),
    onState: (s) => states.push(s),
    pollMs: POLL_MS,
  };
});

afterEach(() => {
  // Released before the real timers return, so the assistant's own timers are cleared on the fake
  // clock that made them.
  DLNAUtil.release();
  vi.useRealTimers();
});

const last = () => states[states.length - 1];

function series(names: string[], at: number): SearchItem {
  const item = new SearchItem({ name: 'show' });
  item.originTag = 'rule';
  item.chapters = names.map((name, i) => new ChapterItem({ name, url: `/ep/${i}` }));
  item.chaptersCount = names.length;
  item.durChapterIndex = at;
  return item;
}
/**
 * Ten episode names, counting up from 1 or, when reversed, down from 10: index 0 is then episode
 * 10 and index 9 is episode 1.
 */
const ten = (reverse = false) => Array.from({ length: 10 }, (_, i) => `第${reverse ? 10 - i : i + 1}集`);

/** Casts to tv(1) and lets the poll report the given positions, one per tick. */
async function castAndPlay(util: DLNAUtil, positions: [string, string][]) {
  cp.callbacks.onDeviceAdded(tv(1));
  // The promise is kept and awaited only after the clock has moved. The cast contains a timed
  // wait, so awaiting it right away would never return under fake timers.
  const cast = util.cast(tv(1), 'http://media/start.mp4');
  await vi.advanceTimersByTimeAsync(200);
  expect(await cast).toEqual({ ok: true, error: null });
  // Filled after the cast, so the first entry goes to the first poll tick. Each advance by POLL_MS
  // below uses up one entry.
  cp.positions = [...positions];
  for (let i = 0; i < positions.length; i++) await vi.advanceTimersByTimeAsync(POLL_MS);
}

describe('the renderer list', () => {
  it('lists a renderer once, drops one that left, and shows a failed search as stopped', () => {
    const util = DLNAUtil.instance;
    util.toggleSearch();
    expect(last()).toEqual({ devices: [], isSearching: true, curDevice: null });
    cp.callbacks.onDeviceAdded(tv(1));
    // A renderer answers a search more than once, so a repeated add must change neither the list
    // nor the log.
    cp.callbacks.onDeviceAdded(tv(1));
    cp.callbacks.onDeviceAdded(tv(2));
    expect(last().devices.map((d) => d.name)).toEqual(['电视 1', '电视 2']);
    cp.callbacks.onDeviceUpdated(tv(2));
    cp.callbacks.onDeviceRemoved(tv(1));
    expect(last().devices.map((d) => d.name)).toEqual(['电视 2']);
    cp.callbacks.onSearchError('bind EADDRINUSE');
    expect(last().isSearching).toBe(false);
    // The second add of the same renderer has no line here, while the update and the removal are
    // logged by name.
    expect(logs).toEqual(['add 电视 1', 'add 电视 2', 'update 电视 2', 'remove 电视 1', 'error bind EADDRINUSE']);
  });

  it('ends each search 300 s after its own start; a stop or a restart cancels that end', async () => {
    const util = DLNAUtil.instance;
    util.toggleSearch();
    // One second before the limit the search is stopped and started again. With a limit of 300 s,
    // the first end would fall at 300 s and the second falls at 599 s.
    await vi.advanceTimersByTimeAsync(SEARCH_LIMIT_MS - 1000);
    util.toggleSearch();
    util.toggleSearch();
    cp.callbacks.onDeviceAdded(tv(1));
    // The first search's end is gone: the second one runs on.
    await vi.advanceTimersByTimeAsync(2000);
    expect(last().isSearching).toBe(true);
    // Brings the clock to 599 s, exactly one limit after the second start.
    await vi.advanceTimersByTimeAsync(SEARCH_LIMIT_MS - 2000);
    expect(last().isSearching).toBe(false);
    // A restart on a full list empties it and ends too.
    util.toggleSearch();
    expect(last()).toMatchObject({ devices: [], isSearching: true });
    await vi.advanceTimersByTimeAsync(SEARCH_LIMIT_MS);
    expect(last().isSearching).toBe(false);
    // The second search began with an empty list and used a plain start. The third began with a
    // renderer listed, so it used a restart, which also cleared the list.
    expect(cp.calls.filter((c) => /start|restart|stopSearch/.test(c))).toEqual(['start', 'stopSearch', 'start', 'stopSearch', 'restart', 'stopSearch']);
  });
});

describe('casting', () => {
  it('chooses the tapped renderer before SetPlayMode, marks it and polls it', async () => {
    const util = DLNAUtil.instance;
    util.searchItem = series(['正片', '花絮'], 0);
    await castAndPlay(util, [['00:00:05', '00:10:00']]);
    // The slice drops the entry recorded before the cast. The choice comes first because
    // SetPlayMode would otherwise go to the previous renderer, or to none.
    expect(cp.calls.slice(1)).toEqual(['choose 电视 1', 'SetPlayMode -> 电视 1', 'SetUrl http://media/start.mp4 -> 电视 1', 'GetPositionInfo -> 电视 1']);
    expect(last().curDevice).toBe(last().devices[0].id);
    expect(logs).toContain('播放进度: 00:00:05 / 00:10:00');
  });

  it('goes on when SetPlayMode fails or throws', async () => {
    const util = DLNAUtil.instance;
    cp.callbacks.onDeviceAdded(tv(1));
    // Renderers may not offer this action, so its failure must not decide the cast; only SetUrl
    // does.
    cp.setPlayModeAnswer = async () => {
      throw new Error('Invalid Action');
    };
    const cast = util.cast(tv(1), 'http://media/a.mp4');
    await vi.advanceTimersByTimeAsync(200);
    expect(await cast).toEqual({ ok: true, error: null });
  });

  it('keeps the marked renderer in charge after a refusal and after an exception', async () => {
    const util = DLNAUtil.instance;
    // Marks the first renderer as the current one; with no positions given, the clock stops before
    // the first poll tick.
    await castAndPlay(util, []);
    cp.callbacks.onDeviceAdded(tv(2));
    cp.setUrlAnswer = async () => ({ success: false, errorMessage: 'Illegal MIME-Type (714)' });
    const refused = util.cast(tv(2), 'http://media/b.mp4');
    await vi.advanceTimersByTimeAsync(200);
    // A refusal carries the renderer's own text to the caller, whereas the exception below gives a
    // null error and is written to the log instead.
    expect(await refused).toEqual({ ok: false, error: 'Illegal MIME-Type (714)' });
    cp.setUrlAnswer = async () => {
      throw new Error('connect ECONNREFUSED');
    };
    const broken = util.cast(tv(2), 'http://media/b.mp4');
    await vi.advanceTimersByTimeAsync(200);
    expect(await broken).toEqual({ ok: false, error: null });
    expect(last().curDevice).toBe(last().devices[0].id);
    cp.calls = [];
    await util.pause();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // Both attempts had already chosen the second renderer, so the first must have been set again.
    // A single position request in one poll period also shows that the failed casts started no
    // second poll.
    expect(cp.calls).toEqual(['Pause -> 电视 1', 'GetPositionInfo -> 电视 1']);
    expect(logs).toContain('cast failed: connect ECONNREFUSED');
  });

  it('starts no poll after a failure with nothing marked, and stops polling at release', async () => {
    const util = DLNAUtil.instance;
    cp.callbacks.onDeviceAdded(tv(1));
    cp.setUrlAnswer = async () => ({ success: false, errorMessage: 'no' });
    const cast = util.cast(tv(1), 'http://media/a.mp4');
    await vi.advanceTimersByTimeAsync(200);
    await cast;
    // After the refusal the same renderer accepts the address, so there is a running poll for the
    // release to stop.
    cp.setUrlAnswer = async () => ok;
    const again = util.cast(tv(1), 'http://media/a.mp4');
    await vi.advanceTimersByTimeAsync(200);
    await again;
    // Keeps hold of this control point, because the later read of DLNAUtil.instance creates
    // another one and reassigns cp.
    const first = cp;
    DLNAUtil.release();
    first.calls = [];
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(first.calls).toEqual([]);
    expect(first.released).toBe(true);
    expect(last()).toEqual({ devices: [], isSearching: false, curDevice: null });
    expect(DLNAUtil.instance).not.toBe(util);
    // Reading DLNAUtil.instance in the line above created the second control point; the release
    // itself creates none.
    expect(made).toHaveLength(2);
  });
});

const roadNames = ['@Roads线路一', '第1集', '第2集', '@Roads线路二', '第1集', '第2集', '@Roads线路一', '第3集', '@Roads线路二', '第3集'];

describe('the follow-on', () => {
  // The next index depends on how the list is numbered. In a descending list the next episode is
  // one index lower, so index 0, episode 10, wraps to index 9, episode 1. On roads, index 2 skips
  // the other road and both headings to reach 7, and 7 wraps to 1, not to the heading at 0.
  it.each([
    { what: 'upwards at the last episode goes on at the first', names: ten(), at: 9, next: 0 },
    { what: 'downwards at the first goes on at the last', names: ten(true), at: 0, next: 9 },
    { what: 'upwards in the middle', names: ten(), at: 4, next: 5 },
    // Roads, each page of the list giving both again: the cast goes on along its own road.
    { what: 'on a road, into its stretch on the next page', names: roadNames, at: 2, next: 7 },
    { what: 'at a road\'s last episode, back to its first', names: roadNames, at: 7, next: 1 },
  ])('$what', async ({ names, at, next }) => {
    const util = DLNAUtil.instance;
    const item = series(names, at);
    util.searchItem = item;
    // The first report shows the episode playing and the second has reached its duration, which
    // together count as an end.
    await castAndPlay(util, [['00:20:00', '00:24:00'], ['00:24:00', '00:24:00']]);
    // The follow-on does not start at once but after a short wait, which this advance covers.
    await vi.advanceTimersByTimeAsync(1000);
    expect(parsed).toEqual([next]);
    expect(cp.calls[cp.calls.length - 1]).toBe(`SetUrl http://media/${next}.mp4 -> 电视 1`);
    expect(logs).toEqual(expect.arrayContaining(['DLNA 播放结束', 'DLNA 播放下一集', `http://media/${next}.mp4`]));
    // Casting moves only the assistant's index.
    expect(item.durChapterIndex).toBe(at);
  });

  it('only logs the end of a programme that is no series', async () => {
    const util = DLNAUtil.instance;
    // These names carry no episode numbers, so the chapters are not taken as a sequence to play
    // through, although there is a chapter after the current one.
    util.searchItem = series(['正片', '花絮', '幕后'], 0);
    await castAndPlay(util, [['00:01:00', '00:02:00'], ['00:02:00', '00:02:00']]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(logs).toContain('DLNA 播放结束');
    expect(logs).not.toContain('DLNA 播放下一集');
    expect(parsed).toEqual([]);
  });

  it('leaves the renderer alone when the next episode does not parse', async () => {
    const util = DLNAUtil.instance;
    util.searchItem = series(ten(), 2);
    contentOf = () => null;
    await castAndPlay(util, [['00:01:00', '00:02:00'], ['00:02:00', '00:02:00']]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(parsed).toEqual([3]);
    // The one SetUrl is the original cast; an episode without content sends nothing to the
    // renderer.
    expect(cp.calls.filter((c) => c.startsWith('SetUrl'))).toHaveLength(1);
  });

  // An end needs an earlier report of real playback. Zero or unreadable durations never give one,
  // a first report already at 10:00 of 10:00 was not preceded by one, and a drop to zero after
  // 1:00 of 10:00 left nine minutes unplayed.
  it.each([
    { what: 'no duration before loading', positions: [['00:00:00', '00:00:00'], ['00:00:00', 'NOT_IMPLEMENTED']] },
    { what: 'an end never seen playing', positions: [['00:10:00', '00:10:00']] },
    { what: 'a reset far from the end', positions: [['00:01:00', '00:10:00'], ['00:00:00', '00:00:00']] },
  ])('does not run ahead on $what', async ({ positions }) => {
    const util = DLNAUtil.instance;
    util.searchItem = series(ten(), 0);
    await castAndPlay(util, positions as [string, string][]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(parsed).toEqual([]);
  });

  it('follows on after a renderer drops the media within one poll of its end, but never after Stop', async () => {
    const util = DLNAUtil.instance;
    util.searchItem = series(ten(), 0);
    // Some renderers unload the media at its end and report zeros, so the final position is never
    // seen. With 3 s left at the last report, the end fell between two polls and counts as
    // reached.
    await castAndPlay(util, [['00:09:57', '00:10:00'], ['00:00:00', '00:00:00']]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(parsed).toEqual([1]);
    // Two seconds before the end, the next zero report would normally count as an end. Stopping
    // now has to cancel that, for the zeros as well as for the full position that follows.
    cp.positions = [['00:09:58', '00:10:00']];
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await util.stop();
    cp.positions = [['00:00:00', '00:00:00'], ['00:10:00', '00:10:00']];
    await vi.advanceTimersByTimeAsync(POLL_MS * 2 + 1000);
    expect(parsed).toEqual([1]);
  });

  it('moves on once for end reports during a follow-on; the next end counts once the new episode plays', async () => {
    const util = DLNAUtil.instance;
    util.searchItem = series(ten(), 0);
    await castAndPlay(util, [['00:01:00', '00:02:00'], ['00:02:00', '00:02:00']]);
    // A second source reports the end while the follow-on waits.
    cp.callbacks.onPlayProgress({ relTime: '00:02:00', trackDuration: '00:02:00' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(parsed).toEqual([1]);
    // The first entry is the old episode's end, still reported after the new cast, and must be
    // ignored. The second shows the new episode playing, which makes the third a fresh end and
    // brings index 2.
    cp.positions = [['00:02:00', '00:02:00'], ['00:00:10', '00:03:00'], ['00:03:00', '00:03:00']];
    await vi.advanceTimersByTimeAsync(POLL_MS * 3 + 1000);
    expect(parsed).toEqual([1, 2]);
  });

  it('stops when the assistant is released during the wait', async () => {
    const util = DLNAUtil.instance;
    util.searchItem = series(ten(), 0);
    await castAndPlay(util, [['00:01:00', '00:02:00'], ['00:02:00', '00:02:00']]);
    const first = cp;
    // The end has been noticed but the next episode is not parsed yet, so the pending wait has to
    // be dropped together with the assistant.
    DLNAUtil.release();
    await vi.advanceTimersByTimeAsync(2000);
    expect(parsed).toEqual([]);
    expect(first.calls.filter((c) => c.startsWith('SetUrl'))).toHaveLength(1);
  });
});

describe('UPnP time texts', () => {
  // Hours may have more than two digits: 123 hours and 1 second give 123 * 3600 + 1 = 442801.
  // Fractions are cut off and a leading plus is accepted. Anything else counts as 0, such as 61
  // minutes, two fields or letters, so the caller needs no error path for odd renderers.
  it.each([
    ['00:00:00', 0],
    ['01:02:03', 3723],
    ['123:00:01', 442801],
    ['0:00:07.500', 7],
    ['+0:01:00', 60],
    ['', 0],
    ['NOT_IMPLEMENTED', 0],
    ['00:61:00', 0],
    ['1:2', 0],
    ['a:b:c', 0],
  ])('%j is %d s', (text, seconds) => expect(upnpSeconds(text)).toBe(seconds));
});

describe('casting settings and addresses', () => {
  it('reads the discovery target and the bound interface, refusing what is no address', () => {
    // With nothing set, the target is the standard SSDP multicast group and port.
    expect(ssdpTargetFromEnv({})).toEqual({ address: '239.255.255.250', port: 1900 });
    expect(ssdpTargetFromEnv({ RUQ_DLNA_TARGET: '127.0.0.1:41000', RUQ_DLNA_INTERFACE: '127.0.0.1' })).toEqual({ address: '127.0.0.1', port: 41000, bindAddress: '127.0.0.1' });
    // An IPv6 address is written in brackets, which are removed, and a target without a port gets
    // 1900.
    expect(ssdpTargetFromEnv({ RUQ_DLNA_TARGET: '[ff02::c]' })).toEqual({ address: 'ff02::c', port: 1900 });
    // Host names and interface names are refused, as is a port above 65535. The message names the
    // variable, so a wrong setting can be traced.
    expect(() => ssdpTargetFromEnv({ RUQ_DLNA_TARGET: 'tv.local:1900' })).toThrow('RUQ_DLNA_TARGET');
    expect(() => ssdpTargetFromEnv({ RUQ_DLNA_TARGET: '127.0.0.1:70000' })).toThrow('RUQ_DLNA_TARGET');
    expect(() => ssdpTargetFromEnv({ RUQ_DLNA_INTERFACE: 'eth0' })).toThrow('RUQ_DLNA_INTERFACE');
  });

  // The private 172 block ends at 172.31, so 172.20 is inside and 172.32 outside. An IPv4 address
  // mapped into IPv6 is judged by its IPv4 part. A host name gives false even with a .local
  // ending, since only literal addresses are accepted.
  it.each([
    ['192.168.1.20', true],
    ['10.0.0.2', true],
    ['172.20.0.1', true],
    ['169.254.3.4', true],
    ['127.0.0.1', true],
    ['::1', true],
    ['fe80::1', true],
    ['fd00::5', true],
    ['::ffff:192.168.0.9', true],
    ['8.8.8.8', false],
    ['172.32.0.1', false],
    ['2001:db8::1', false],
    ['tv.local', false],
  ])('%s is on the local network: %s', (address, local) => expect(isLocalNetworkAddress(address)).toBe(local));

  it('casts only http and https addresses, without their headers', () => {
    expect(castableAddress('http://a/v.mp4?x=1&y=2@headers{"Referer":"http://a"}')).toBe('http://a/v.mp4?x=1&y=2');
    expect(() => castableAddress('file:///etc/passwd')).toThrow('not a media address');
    expect(() => castableAddress('/book/media/1.mp4')).toThrow('not a media address');
  });

  it('names the local media server by the address that reaches the renderer', async () => {
    // Listens on the loopback address alone, so the test needs no particular network.
    AnalyzerHttpServer.configure({ listenHost: '127.0.0.1', addresses: () => ['127.0.0.1'] });
    try {
      // The server does real network work, which would not get along with the faked clock from
      // beforeEach.
      vi.useRealTimers();
      const server = AnalyzerHttpServer.instance;
      await server.start();
      const served = server.add(new TextEncoder().encode('#EXTM3U'), 'm3u8')!;
      // As if the server's first address were on another network than the renderer.
      server.urls = [`http://192.0.2.10:${server.port}`];
      // Gives the address the form it would have had if the server had named itself by the
      // replaced first address.
      const elsewhere = served.replace('127.0.0.1', '192.0.2.10');
      // Only the host changes; port and path still lead to the same served file.
      expect(castMediaAddress(elsewhere, '10.1.2.3')).toBe(`http://10.1.2.3:${server.port}${new URL(served).pathname}`);
      // Same host but another port, so this is not the local server's address and is passed on
      // unchanged.
      expect(castMediaAddress('http://192.0.2.10:1/other.mp4', '10.1.2.3')).toBe('http://192.0.2.10:1/other.mp4');
      // When the address that reaches the renderer is unknown, the media address stays as it was.
      expect(castMediaAddress(elsewhere, '')).toBe(elsewhere);
    } finally {
      // Runs even when an expectation above fails, so the listening server does not outlive the
      // test.
      await AnalyzerHttpServer.free();
    }
  });
});
