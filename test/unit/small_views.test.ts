/*
 * Checks the logic of small views without rendering them, from dashed lines and a rotating audio
 * view to key scrolling and tab swipes. Animation clocks, audio dependencies and the scroller are
 * faked, so animation time moves only when a test advances it. The rotation test uses the global
 * event bus and a shared audio service, which is reset afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AudioStateEvent } from '../../src/common/evnts/audio_state_event';
import { AudioPlayerState } from '../../src/common/model/audio_player_state';
import { eventBus } from '../../src/common/utils/event_bus';
import { AudioService } from '../../src/browser/audio/audio_service';
import { fakeAudioDeps } from '../helpers/audio_fakes';
import { FakeFrameClock } from '../../src/browser/ui/animation/frame_clock';
import { UIDashPainter } from '../../src/browser/ui/ui_dash';
import { RotationDriver } from '../../src/browser/audio/animation_rotate_view';
import { circleClip } from '../../src/browser/ui/widgets/clip_circular';
import { FocusScrollModel, type ScrollTarget } from '../../src/browser/ui/widgets/focus_scroll_view';
import { iconTextSize } from '../../src/browser/ui/widgets/icon_text';
import { swipeTarget } from '../../src/browser/ui/widgets/tab_bar';
import { RawKeyboardKey as K } from '../../src/browser/ui/widgets/raw_keyboard_key';
import { SearchItem } from '../../src/common/database/search_item';

const drawn = (width: number, dash: number) => {
  const path = UIDashPainter.getDashedPath(width, dash);
  const segments: [number, number][] = [];
  for (let i = 1; i < path.length; i++) if (path[i].op === 'L' && path[i].x > path[i - 1].x) segments.push([path[i - 1].x, path[i].x]);
  return segments;
};

describe('UIDash', () => {
  // Each period is a gap and then a dash: width 9 draws 2–4 and 6–8 and leaves the last 1 empty,
  // while width 3 has no room for a dash ending at 4.
  it.each([
    [10, 2, [[2, 4], [6, 8]]],
    [9, 2, [[2, 4], [6, 8]]],
    [3, 2, []],
    [4, 2, [[2, 4]]],
  ])('width %i with dash %i draws %j', (width, dash, segments) => {
    expect(drawn(width, dash)).toEqual(segments);
    expect(UIDashPainter.getDashedPath(width, dash).every((c) => c.y === 0)).toBe(true);
  });

  it('keeps its path until the width changes, and survives a dash of 0', () => {
    const painter = new UIDashPainter(2);
    const first = painter.pathFor(10);
    expect(painter.pathFor(10)).toBe(first);
    expect(painter.pathFor(12)).not.toBe(first);
    // A dash of 0 would never advance along the width, so the path has to stop at its starting
    // move.
    expect(UIDashPainter.getDashedPath(10, 0)).toEqual([{ op: 'M', x: 0, y: 0 }]);
  });
});

describe('AnimationRotateView', () => {
  afterEach(() => AudioService._reset());
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const event = (state: AudioPlayerState) => new AudioStateEvent(new SearchItem(), state);

  it('turns once per 30 s from creation, stops at the next event while nothing plays, and resumes when audio plays', async () => {
    const clock = new FakeFrameClock(16);
    const driver = new RotationDriver({ clock });
    clock.advance(7500);
    // 7.5 s of 30 s is a quarter turn; the clock moves in frames of 16 ms, so the value is only
    // close to it.
    expect(driver.turns).toBeCloseTo(0.25, 2);
    // No audio service yet: the event stops it where it stands.
    eventBus.fire(event(AudioPlayerState.PLAYING));
    await settle();
    clock.advance(3000);
    const stopped = driver.turns;
    expect(stopped).toBeCloseTo(0.25, 2);
    // The service's own state decides, not the one in the event: the PLAYING event above stopped
    // the view because no service existed.
    AudioService.getAudioService(fakeAudioDeps()).playerState = AudioPlayerState.PLAYING;
    eventBus.fire(event(AudioPlayerState.PLAYING));
    await settle();
    clock.advance(7500);
    expect(driver.turns).toBeCloseTo(0.5, 1);
    for (const state of [AudioPlayerState.PAUSED, AudioPlayerState.STOPPED, AudioPlayerState.COMPLETED, null]) {
      AudioService.getAudioService(fakeAudioDeps()).playerState = state;
      eventBus.fire(event(AudioPlayerState.PAUSED));
      await settle();
      const at = driver.turns;
      clock.advance(1000);
      expect(driver.turns, String(state)).toBe(at);
    }
    driver.dispose();
    eventBus.fire(event(AudioPlayerState.PLAYING));
    await settle();
    expect(clock.pendingFrames).toBe(0);
  });
});

describe('FocusScrollView keys', () => {
  const scroller = (max: number) => {
    const s = { offset: 0, position: { maxScrollExtent: max }, targets: [] as number[] };
    const target: ScrollTarget & typeof s = Object.assign(s, {
      animateTo: (offset: number) => {
        s.targets.push(offset);
        s.offset = offset;
        return Promise.resolve(true);
      },
    });
    return target;
  };

  it('moves down by 0.35 screens from the offset up to the end, lets quick or end presses through, and goes back up', async () => {
    let now = 0;
    const scroll = scroller(900);
    // A screen of 1000 gives steps of 350, so two steps reach 700 and the third is cut to the end
    // at 900.
    const model = new FocusScrollModel(scroll, () => 1000, () => now);
    expect(model.onKey(K.top)).toBe(false);
    expect(model.onKey(K.bottom)).toBe(true);
    // Only 150 ms after the last handled press, this one is let through and does not scroll.
    now = 150;
    expect(model.onKey(K.bottom)).toBe(false);
    now = 400;
    await Promise.resolve();
    expect(model.onKey(K.bottom)).toBe(true);
    now = 700;
    await Promise.resolve();
    expect(model.onKey(K.bottom)).toBe(true);
    now = 1000;
    await Promise.resolve();
    // At the end the key lets the focus move on.
    expect(model.onKey(K.bottom)).toBe(false);
    expect(scroll.targets).toEqual([350, 700, 900]);
    // Going up from 900 ends at 0 in one press, not at 900 - 350 = 550.
    expect(model.onKey(K.top)).toBe(true);
    expect(model.onKey(K.left)).toBe(false);
    expect(scroll.targets.at(-1)).toBe(0);
  });
});

describe('geometry of small views', () => {
  // In the 60 by 40 box the circle takes the 40 and is centred across the width: (60 - 40) / 2 =
  // 10.
  it.each([
    [40, 40, { d: 40, dx: 0 }],
    [60, 40, { d: 40, dx: 10 }],
  ])('ClipCircular of %i by %i', (w, h, clip) => expect(circleClip(w, h)).toEqual(clip));

  // A given size wins; without one it is the font size plus 1, or 16 when the style has no font
  // size.
  it.each([
    [{ fontSize: 14 }, undefined, 15],
    [{ fontSize: 14 }, 20, 20],
    [{}, undefined, 16],
  ])('IconText icon size for %j and %s', (style, size, expected) => expect(iconTextSize(style, size)).toBe(expected));
});

describe('TabView swipes', () => {
  // With a width of 300, a pull of 100 changes the tab and 90 does not. A fling of 400 makes up
  // for a short pull only when both go the same way, and the result stays within 0 and 3.
  it.each([
    ['a pull of a third to the left', 1, -100, 0, 2],
    ['a short pull', 1, -90, 0, 1],
    ['a short fling to the right', 1, 30, 400, 0],
    ['a fling against the pull', 1, 30, -400, 1],
    ['past the last tab', 3, -200, -800, 3],
    ['past the first tab', 0, 200, 800, 0],
  ])('%s', (_name, index, dx, velocity, to) => {
    expect(swipeTarget(index, 4, dx, 300, velocity)).toBe(to);
  });
});
