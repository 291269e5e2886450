/*
 * Checks how raw key data turns into a RawKeyboardKey, and how a wrapper answers a key press. The
 * first suite calls getRawKey directly with a platform name and collects its log lines in an
 * array. The second sends events through one HeldKeys and then answerKey, which takes no platform
 * argument, so each test sets the global one first. Those tests also swap console.log for a no-op
 * and must put it back even when an expectation throws.
 */
import { describe, expect, it } from 'vitest';
import { getRawKey, RawKeyboardKey as K } from '../../src/browser/ui/widgets/raw_keyboard_key';
import { answerKey, HeldKeys } from '../../src/browser/ui/widgets/raw_keyboard_event';
import { setPlatformOs } from '../../src/common/global';
import { FocusNode } from '../../src/browser/ui/focus_node';

/**
 * The init is spread last, so a test names only the fields it cares about. The result is a plain
 * object cast to the event type, with no event methods on it.
 */
const keyboard = (init: Partial<KeyboardEvent>) => ({ type: 'keydown', repeat: false, code: '', key: '', keyCode: 0, ...init }) as KeyboardEvent;
const android = (keyCode: number, scanCode = 0) => ({ android: { keyCode, scanCode } as never });

describe('getRawKey', () => {
  // Rows are key code, scan code and expected key. With key code 0 the scan code decides: 208
  // gives playNext, while 207 gives nothing.
  it.each([
    [19, 0, K.top],
    [20, 0, K.bottom],
    [21, 0, K.left],
    [22, 0, K.right],
    [23, 0, K.center],
    [53, 0, K.esc],
    [111, 0, undefined],
    [59, 0, K.inc],
    [70, 0, undefined],
    [62, 0, K.space],
    [66, 0, K.enter],
    [69, 0, K.dec],
    [82, 0, K.menu],
    [85, 0, K.playOrPause],
    [126, 0, K.playOrPause],
    [87, 0, K.playNext],
    [88, 0, K.playBack],
    [89, 0, K.playBack],
    [0, 208, K.playNext],
    [0, 207, undefined],
  ])('android key %i scan %i', (code, scan, key) => {
    const lines: string[] = [];
    expect(getRawKey(android(code, scan), 'android', (l) => lines.push(l))).toBe(key);
    // One line is logged even for an unmapped key, and it holds the key code alone: the 0 and 208
    // row logs "0".
    expect(lines).toEqual([String(code)]);
  });

  it.each([
    [13, K.enter],
    [27, K.esc],
    [32, K.space],
    [37, K.left],
    [38, K.top],
    [39, K.right],
    [40, K.bottom],
    [107, K.inc],
    [187, K.inc],
    [109, K.dec],
    [189, K.dec],
    [65, undefined],
  ])('windows and linux key code %i', (keyCode, key) => {
    // Both systems must give the same result for a row. The array is new on each pass, so exactly
    // one log line per call is checked.
    for (const os of ['windows', 'linux'] as const) {
      const lines: string[] = [];
      expect(getRawKey({ keyboardEvent: keyboard({ keyCode }) }, os, (l) => lines.push(l))).toBe(key);
      expect(lines).toEqual([String(keyCode)]);
    }
  });

  // Up, down and space are mapped on Windows and Linux but not here. The event carries key code
  // 38, which would be K.top there, so ArrowUp giving undefined shows that the code is not
  // consulted.
  it.each([
    ['Equal', K.inc],
    ['Minus', K.dec],
    ['Enter', K.enter],
    ['Escape', K.esc],
    ['ArrowLeft', K.left],
    ['ArrowRight', K.right],
    ['ArrowUp', undefined],
    ['ArrowDown', undefined],
    ['Space', undefined],
  ])('macos key %s, from the physical key and without a log line', (code, key) => {
    const lines: string[] = [];
    // The key code of the event is ignored: macOS reads the physical key.
    expect(getRawKey({ keyboardEvent: keyboard({ code, keyCode: 38 }) }, 'macos', (l) => lines.push(l))).toBe(key);
    expect(lines).toEqual([]);
  });

  it('maps nothing on iOS', () => {
    // Both the key code and the physical key are ones that other platforms map to enter, so
    // undefined comes from the platform alone.
    expect(getRawKey({ keyboardEvent: keyboard({ keyCode: 13, code: 'Enter' }) }, 'ios')).toBeUndefined();
  });
});

describe('a wrapper answering presses', () => {
  // Despite its name this is the real console.log, kept so that the finally blocks can restore it.
  const quiet = console.log;
  // Records the event in held before an answer is asked for, and returns the same object for
  // answerKey.
  const press = (held: HeldKeys, init: Partial<KeyboardEvent>) => {
    const e = keyboard(init);
    if (e.type === 'keydown') held.down(e);
    else held.up(e);
    return e;
  };

  it('delivers each new press, drops auto-repeats per key, and answers by the callback', () => {
    setPlatformOs('linux');
    console.log = () => undefined;
    try {
      const held = new HeldKeys();
      const seen: K[] = [];
      // The comma expression records the key first, then returns false for esc and true for the
      // rest.
      const onKey = (key: K) => (seen.push(key), key !== K.esc);
      const answer = (init: Partial<KeyboardEvent>) => answerKey(press(held, init), { onKey }, held);
      expect(answer({ code: 'ArrowDown', keyCode: 40 })).toBe('handled');
      // The held key repeats, marked or not by the browser: dropped.
      expect(answer({ code: 'ArrowDown', keyCode: 40 })).toBe('ignored');
      expect(answer({ code: 'ArrowDown', keyCode: 40, repeat: true })).toBe('ignored');
      // A second key while the first is held is a new press.
      expect(answer({ code: 'ArrowLeft', keyCode: 37 })).toBe('handled');
      // The key-up itself is not handled, but it releases ArrowDown, so the next key-down counts
      // as new.
      expect(answer({ type: 'keyup', code: 'ArrowDown', keyCode: 40 })).toBe('ignored');
      expect(answer({ code: 'ArrowDown', keyCode: 40 })).toBe('handled');
      // A press whose key-up went elsewhere (the window lost the focus) is still delivered next time.
      held.clear();
      // ArrowDown went down above with no key-up since, so without the clear this would be dropped
      // as a repeat.
      expect(answer({ code: 'ArrowDown', keyCode: 40 })).toBe('handled');
      // Unmapped keys reach no callback; a callback's false leaves the press to outer views.
      expect(answer({ code: 'KeyA', keyCode: 65 })).toBe('ignored');
      expect(answer({ code: 'Escape', keyCode: 27 })).toBe('ignored');
      // The two repeats, the key-up and KeyA left no entry. Escape is listed although its answer
      // was 'ignored'.
      expect(seen).toEqual([K.bottom, K.left, K.bottom, K.bottom, K.esc]);
      // An inner wrapper that ignored the press leaves it whole for the outer one.
      const e = press(held, { code: 'Enter', keyCode: 13 });
      expect(answerKey(e, { onKey: () => false }, held)).toBe('ignored');
      expect(answerKey(e, { onKey: () => true }, held)).toBe('handled');
    } finally {
      console.log = quiet;
    }
  });

  it('prefers onRawKey and passes the raw event and the caller focus node', () => {
    setPlatformOs('windows');
    console.log = () => undefined;
    try {
      const held = new HeldKeys();
      const focusNode = new FocusNode();
      const calls: unknown[] = [];
      const e = press(held, { code: 'Space', keyCode: 32 });
      // The two callbacks disagree, so 'ignored' can only come from onRawKey.
      const answer = answerKey(e, { focusNode, onKey: () => true, onRawKey: (key, node, down, raw) => (calls.push([key, node, down, raw.keyboardEvent]), false) }, held);
      expect(answer).toBe('ignored');
      expect(calls).toEqual([[K.space, focusNode, true, e]]);
    } finally {
      console.log = quiet;
      setPlatformOs('linux');
    }
  });
});
