/*
 * Checks how pointer input, menu choices and keys turn into player actions. VideoDragModel is
 * driven with plain coordinates against a recording target, so the log shows each hint and the
 * seek or volume change that follows it. PointerGestures sits a step earlier and decides from
 * down, move and up whether a touch is a tap, a double tap or a drag; its timers are fakes that
 * the test fires by hand. The menu and key tests compare whole lists, so an additional entry or
 * call fails them too.
 */
import { describe, expect, it } from 'vitest';
import { RawKeyboardKey } from '../../../src/browser/ui/widgets/raw_keyboard_key';
import { brightnessLevel, PointerGestures, VideoDragModel, volumeLevel, type DragTarget, type GestureHandlers } from '../../../src/browser/video/video_drag_model';
import { speedTitle, videoFullKey, videoPageMenu, VideoMenuCode, videoMenuTexts } from '../../../src/browser/video/video_menu';
import type { VideoPageProvider } from '../../../src/browser/video/video_page_provider';
import { flush } from '../../helpers/fake_sleep';

/**
 * Builds a target at volume 0.3 whose calls all land in one log. Members given in `over` replace
 * the defaults, and a replaced setVolume no longer writes its volume line.
 */
function target(over: Partial<DragTarget> = {}) {
  const log: string[] = [];
  let volume = 0.3;
  const t: DragTarget & { log: string[] } = {
    log,
    screenAxis: 'horizontal',
    // Stands for a playback position of 60 000 ms, and a seek back past the start stops at 0.
    seekTarget: (offset) => Math.max(0, 60_000 + offset),
    setHintTextBySeek: (offset) => log.push(`hint ${offset}`),
    seekTo: async (p) => void log.push(`seek ${p}`),
    // Whole percents keep floating-point remainders out of the comparisons.
    doBuilderHintText: (level, icon) => log.push(`level ${Math.round(level * 100)} ${icon}`),
    // A getter, so a later read sees the level that setVolume stored last.
    get volume() {
      return volume;
    },
    setVolume: async (l) => {
      volume = l;
      log.push(`volume ${Math.round(l * 100)}`);
    },
    ...over,
  };
  return t;
}

const desktop = { isDesktop: () => true, readBrightness: async () => 0.5, setBrightness: async () => undefined };

describe('the gesture layer', () => {
  it.each([
    [25, 2000],
    [-15, -1000],
    [9, 0],
  ])('a horizontal drag of %i points seeks by %i ms', (dx, offset) => {
    // Each full 10 points count for 1000 ms and the rest is dropped towards zero: 25 gives 2000,
    // and -15 gives -1000, where rounding down would give -2000. A drag of 9 still hints and
    // seeks, with offset 0.
    const t = target();
    const m = new VideoDragModel(() => t, desktop);
    m.onHorizontalDragStart(100);
    m.onHorizontalDragUpdate(100 + dx);
    m.onHorizontalDragEnd();
    expect(t.log).toEqual([`hint ${offset}`, `seek ${60_000 + offset}`]);
  });

  it('an end without an update seeks nowhere, even after an earlier drag', () => {
    const t = target();
    const m = new VideoDragModel(() => t, desktop);
    m.onHorizontalDragStart(0);
    m.onHorizontalDragUpdate(50);
    m.onHorizontalDragEnd();
    // The first drag left an offset of 5 s behind; the second end must not use it again.
    t.log.length = 0;
    m.onHorizontalDragStart(0);
    m.onHorizontalDragEnd();
    expect(t.log).toEqual([]);
  });

  it.each([
    [20, 40, 'volumeDown'],
    [100, 80, 'volumeUp'],
    [-30, 15, 'volumeMute'],
    [-60, 0, 'volumeOff'],
    [140, 100, 'volumeUp'],
  ])('from volume 0.3 a move up by %i points sets %i with %s', (up, level, icon) => {
    // A move of 200 points spans the whole range: 20 points add 0.1 to 0.3 and give 0.4, while 140
    // points reach exactly 1.
    expect(volumeLevel(0.3, up / 200)).toEqual({ level: level / 100, icon });
  });

  it.each([
    [0.5, 100, 1, 'brightnessHigh'],
    [0.5, -120, 0.01, 'brightnessLow'],
    [3, 0, 0.5, 'brightnessHigh'],
    [0.2, 20, 0.3, 'brightnessMedium'],
  ])('from brightness %d a move up by %i points sets %d (%s)', (reading, up, level, icon) => {
    // The lowest level is 0.01, not 0: 0.5 - 0.6 would be negative. A reading of 3 lies outside
    // the range and is taken as 0.5. Sums such as 0.2 + 0.1 are not exact in floating point, hence
    // the close comparison.
    const r = brightnessLevel(reading, up / 200);
    expect(r.icon).toBe(icon);
    expect(r.level).toBeCloseTo(level, 6);
  });

  it('chooses brightness or volume by the axis boundary; on a desktop the left part changes nothing', async () => {
    const set: number[] = [];
    const phone = { isDesktop: () => false, readBrightness: async () => 0.5, setBrightness: async (l: number) => void set.push(l) };
    const land = target();
    const m = new VideoDragModel(() => land, phone);
    m.onVerticalDragStart(300);
    // On the horizontal screen x = 300 lies in the brightness part; moving up from 300 to 200 adds
    // 0.5 to the reading of 0.5.
    await m.onVerticalDragUpdate(300, 200);
    expect(set).toEqual([1]);
    const portrait = target({ screenAxis: 'vertical' });
    const p = new VideoDragModel(() => portrait, phone);
    p.onVerticalDragStart(300);
    // The same x = 300 falls in the volume part on the vertical screen, so the boundary depends on
    // the screen axis.
    await p.onVerticalDragUpdate(300, 280);
    expect(portrait.log).toEqual(['level 40 volumeDown', 'volume 40']);

    const d = target();
    const onDesktop = new VideoDragModel(() => d, desktop);
    onDesktop.onVerticalDragStart(300);
    // x = 100 is the left part: nothing is set, yet y = 200 becomes the new base. The next update
    // counts 20 points and gives 0.4; counted from the start at 300 it would be 120 points and
    // 0.9.
    await onDesktop.onVerticalDragUpdate(100, 200);
    // Crossing into the right part moves the volume only by what the pointer moves there.
    await onDesktop.onVerticalDragUpdate(500, 180);
    expect(d.log).toEqual(['level 40 volumeDown', 'volume 40']);
  });

  it('drops updates while a change waits, counts their movement in the next, and a failure frees it', async () => {
    let release!: () => void;
    const t = target({
      // This change stays pending until the test calls release, which keeps the model busy in
      // between.
      setVolume: () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    });
    const m = new VideoDragModel(() => t, desktop);
    m.onVerticalDragStart(400);
    const first = m.onVerticalDragUpdate(500, 380);
    // Awaiting this is no deadlock, because an update that arrives during a change returns without
    // waiting for it. The log still holds one level line.
    await m.onVerticalDragUpdate(500, 360);
    expect(t.log).toEqual(['level 40 volumeDown']);
    release();
    await first;
    expect(m.busy).toBe(false);

    const failing = target({ setVolume: async () => Promise.reject(new Error('no')) });
    const f = new VideoDragModel(() => failing, desktop);
    f.onVerticalDragStart(400);
    await f.onVerticalDragUpdate(500, 380);
    expect(f.busy).toBe(false);
    // A second level line proves that the rejected change did not leave the model locked.
    await f.onVerticalDragUpdate(500, 360);
    expect(failing.log).toHaveLength(2);
  });
});

describe('pointer gestures', () => {
  function recorder() {
    const events: string[] = [];
    const timers: { run: () => void; cancelled: boolean }[] = [];
    const handlers: GestureHandlers = {
      onTap: () => events.push('tap'),
      onDoubleTap: () => events.push('double'),
      onHorizontalStart: (x) => events.push(`h-start ${x}`),
      onHorizontalUpdate: (x) => events.push(`h ${x}`),
      onHorizontalEnd: () => events.push('h-end'),
      onVerticalStart: (y) => events.push(`v-start ${y}`),
      onVerticalUpdate: (_x, y) => events.push(`v ${y}`),
    };
    const g = new PointerGestures(handlers, {
      setTimeout: (run) => {
        const t = { run, cancelled: false };
        timers.push(t);
        return t;
      },
      clearTimeout: (t) => ((t as { cancelled: boolean }).cancelled = true),
    });
    // Runs the pending timers whatever their delay. Each is marked first so a later fire can't run
    // it again, and timers set during the run wait for the next fire.
    const fire = () => timers.filter((t) => !t.cancelled).forEach((t) => ((t.cancelled = true), t.run()));
    return { g, events, fire };
  }

  it('a tap waits for the double-tap interval; two taps are a double tap', () => {
    const { g, events, fire } = recorder();
    g.down(1, 10, 10);
    g.up(1);
    expect(events).toEqual([]);
    fire();
    expect(events).toEqual(['tap']);
    g.down(1, 10, 10);
    g.up(1);
    g.down(1, 12, 10);
    g.up(1);
    // Fires whatever is left, to show that no single tap follows the double one.
    fire();
    expect(events).toEqual(['tap', 'double']);
  });

  it('a move past the slop is a drag of its larger axis, and no tap', () => {
    const { g, events, fire } = recorder();
    g.down(1, 100, 100);
    // Four points stay within the slop and report nothing. At (120, 105) the horizontal part is
    // larger, so the drag starts, reported from the down point 100. The axis then stays fixed,
    // though (130, 160) lies further away vertically.
    g.move(1, 104, 102);
    g.move(1, 120, 105);
    g.move(1, 130, 160);
    g.up(1);
    fire();
    expect(events).toEqual(['h-start 100', 'h 120', 'h 130', 'h-end']);
    events.length = 0;
    g.down(2, 100, 100);
    g.move(2, 103, 80);
    g.up(2);
    expect(events).toEqual(['v-start 100', 'v 80']);
  });
});

describe('the video page menu and keys', () => {
  it.each([
    [true, true, 10],
    [false, true, 9],
    [true, false, 9],
  ])('portrait %s, casting %s: %i entries', (portrait, casting, n) => {
    // Portrait and casting each add one entry to a base of eight, and the chapter list is the
    // portrait one.
    const menu = videoPageMenu(portrait, casting);
    expect(menu).toHaveLength(n);
    expect(menu.includes(VideoMenuCode.chapterList)).toBe(portrait);
    expect(menu.at(-1)).toBe(VideoMenuCode.editRule);
  });

  it('names the speeds and the codes', () => {
    expect([0.5, 1, 1.5, 2].map(speedTitle)).toEqual(['0.5 倍速', '1.0 倍速', '1.5 倍速', '2.0 倍速']);
    expect(videoMenuTexts[VideoMenuCode.refreshChapterList]).toBe('更新节目列表');
  });

  it('the full state key table', async () => {
    const calls: string[] = [];
    // Just the members the key table may use; a call to anything else would throw.
    const model = {
      updateControllerTime: () => calls.push('time'),
      toggleControllerBar: () => calls.push('bars'),
      playOrPause: async () => void calls.push('play'),
      next: () => calls.push('next'),
      prev: () => calls.push('prev'),
      setHintTextBySeek: (o: number) => calls.push(`hint ${o}`),
      seek: async (o: number) => void calls.push(`seek ${o}`),
      toggleChapterList: () => calls.push('chooser'),
    } as unknown as VideoPageProvider;
    const K = RawKeyboardKey;
    // The boolean is what videoFullKey returns, and it says nothing of whether the key acted:
    // left, right and menu do their work and return false.
    const table: [RawKeyboardKey, boolean, string[]][] = [
      [K.enter, true, ['bars']],
      [K.space, true, ['play']],
      [K.inc, true, ['next']],
      [K.playBack, true, ['prev']],
      [K.left, false, ['hint -10000', 'seek -10000']],
      [K.right, false, ['hint 10000', 'seek 10000']],
      [K.menu, false, ['chooser']],
      [K.top, false, []],
    ];
    for (const [key, consumed, expected] of table) {
      calls.length = 0;
      expect(videoFullKey(key, model)).toBe(consumed);
      await flush();
      // The controller time is renewed first for each key, even for K.top, which does nothing
      // else.
      expect(calls).toEqual(['time', ...expected]);
    }
  });
});
