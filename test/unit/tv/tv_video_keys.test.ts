/*
 * Checks how the TV player page turns remote keys into player actions, when it may take focus
 * back, and what its menu and speed labels hold. The key table gives `tvVideoKey` a fake model and
 * fake focus nodes that write into one shared list, so a row checks both which actions ran and in
 * what order. The returned flag is checked apart from the actions, because a key can act and still
 * answer false.
 */
import { describe, expect, it } from 'vitest';
import { RawKeyboardKey } from '../../../src/browser/ui/widgets/raw_keyboard_key';
import { mayRefocus, speedText, tvVideoKey, tvVideoMenu } from '../../../src/browser/tv/tv_video_page';
import { VideoMenuCode } from '../../../src/browser/video/video_menu';
import type { VideoPageProvider } from '../../../src/browser/video/video_page_provider';

function fakeModel(shown: { showController?: boolean; showChapter?: boolean } = {}) {
  const calls: string[] = [];
  const model = {
    showController: shown.showController ?? false,
    showChapter: shown.showChapter ?? false,
    disableAutoHideController: true,
    updateControllerTime: () => calls.push('time'),
    // Runs `onShown` at once, so a focus request passed in lands directly after 'bars' in the
    // list.
    toggleControllerBar: (onShown?: () => void) => {
      calls.push('bars');
      onShown?.();
    },
    playOrPause: async () => void calls.push('play'),
    next: () => calls.push('next'),
    prev: () => calls.push('prev'),
    toggleChapterList: () => calls.push('chooser'),
  };
  return { model, calls };
}

describe('the TV video page keys', () => {
  const K = RawKeyboardKey;
  // With bars and chooser hidden, each key first records 'time'; space then opens the bars and
  // also toggles playback, asking for play focus once after each. In the rows with either one
  // shown, only enter on the focused slider acts.
  it.each([
    // key, bars shown, chooser shown, slider focused, consumed, calls
    [K.enter, false, false, false, true, ['time', 'bars', 'focus play']],
    [K.space, false, false, false, true, ['time', 'bars', 'focus play', 'play', 'focus play']],
    [K.inc, false, false, false, true, ['time', 'next']],
    [K.playBack, false, false, false, true, ['time', 'prev']],
    [K.left, false, false, false, false, ['time', 'bars', 'focus progress']],
    [K.menu, false, false, false, false, ['time', 'chooser']],
    [K.top, false, false, false, false, ['time']],
    [K.enter, true, false, true, true, ['focus play']],
    [K.enter, true, false, false, false, []],
    [K.left, true, false, true, false, []],
    [K.menu, false, true, false, false, []],
  ] as const)('%s with bars %s, chooser %s, slider focused %s', (key, bars, chooser, slider, consumed, expected) => {
    const { model, calls } = fakeModel({ showController: bars, showChapter: chooser });
    const lines: string[] = [];
    const answer = tvVideoKey(key, {
      model: model as unknown as VideoPageProvider,
      playFocusNode: { requestFocus: () => calls.push('focus play') },
      progressFocusNode: { requestFocus: () => calls.push('focus progress'), hasFocus: slider },
      log: (l) => lines.push(l),
    });
    expect(answer).toBe(consumed);
    expect(calls).toEqual(expected);
    expect(lines).toEqual([`onKey, full: ${!bars && !chooser}, showController: ${bars}, showChapter: ${chooser}`]);
    // The fake starts with this flag true, so false here proves that enter cleared it.
    if (key === K.enter && !bars && !chooser) expect(model.disableAutoHideController).toBe(false);
  });

  it('refocuses only on top, without focus, hold, switcher or chooser', () => {
    const base = { isTop: true, keyHasFocus: false, disableAutoHide: false, switchOpen: false, castOpen: false };
    expect(mayRefocus(base)).toBe(true);
    // Flipping one flag at a time from the passing state shows that each condition blocks by
    // itself.
    for (const key of Object.keys(base) as (keyof typeof base)[]) {
      expect(mayRefocus({ ...base, [key]: !base[key] })).toBe(false);
    }
  });

  it('lists its menu per axis and writes the speed with one decimal', () => {
    expect(tvVideoMenu(true, true)).toHaveLength(9);
    expect(tvVideoMenu(true, true)[0]).toBe(VideoMenuCode.dlna);
    expect(tvVideoMenu(true, true)[4]).toBe(VideoMenuCode.chapterList);
    // Without the first flag the list loses two entries, speed among them: 9 becomes 7.
    expect(tvVideoMenu(false, true)).toHaveLength(7);
    expect(tvVideoMenu(false, true)).not.toContain(VideoMenuCode.speed);
    expect([1, 1.5, 0.5].map(speedText)).toEqual(['1.0', '1.5', '0.5']);
  });
});
