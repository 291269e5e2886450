/*
 * Checks two parts of the rule list page: the selection, which keeps its order and rules that the
 * current list does not show, and the conversion of a right key press into a Tab press. The
 * selection tests pass the shown rules into each call, so a rule left out of that array counts as
 * hidden. The key test runs on fake timers and catches the outgoing messages with a spy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Rule } from '../../../src/common/database/rule';
import { EditSourceSelection } from '../../../src/browser/rules/edit_source_selection';
import { rightKeyToTab } from '../../../src/browser/rules/edit_source_page';
import { RawKeyboardKey } from '../../../src/browser/ui/widgets/raw_keyboard_key';
import { platformServices } from '../../../src/browser/utils/platform_services';

/**
 * Two calls with the same id give two different objects, which the reload check below relies on.
 */
function rule(id: string, enableSearch = true): Rule {
  const r = Rule.newRule();
  Object.assign(r, { id, name: id, enableSearch });
  return r;
}

const ids = (s: EditSourceSelection) => s.values().map((r) => r.id);

describe('the rule list selection', () => {
  it('keeps hidden rules through select all, invert and a reload, in selection order', () => {
    const [a, b, c, hidden] = [rule('a', false), rule('b'), rule('c'), rule('h', false)];
    const s = new EditSourceSelection();
    s.toggle(hidden);
    s.invert([a, b, c]);
    expect(ids(s)).toEqual(['h', 'a', 'b', 'c']);
    // False although a, b and c are all selected, because the hidden rule makes it four selected
    // against three shown.
    expect(s.allChecked([a, b, c])).toBe(false);
    s.invert([a, b, c]);
    s.invert([a, b, c]);
    expect(ids(s)).toEqual(['h', 'a', 'b', 'c']);
    // The hidden rule is left out and the last one comes first.
    expect(s.shownSelected([a, b, c]).map((r) => r.id)).toEqual(['c', 'b', 'a']);
    // A reload brings new objects; the selection takes them and keeps its order.
    const fresh = rule('h', true);
    // Replaces the old object of the same id in its place, so firstEnableSearch now reads true
    // from the new one.
    s.adopt([fresh]);
    expect(s.values()[0]).toBe(fresh);
    expect(s.firstEnableSearch).toBe(true);
    // Unlike invert, this drops the hidden rule too.
    s.selectAll(true, [b]);
    expect(ids(s)).toEqual(['b']);
    s.selectAll(false, [b]);
    expect([s.size, s.firstEnableSearch, s.allChecked([])]).toEqual([0, false, true]);
  });
});

describe('the right key on a row', () => {
  afterEach(() => vi.useRealTimers());

  it('becomes a Tab press 300 ms later for an Android key; other keys are left alone', async () => {
    // Must come before the key press, or its delay would run on the real clock.
    vi.useFakeTimers();
    const sent: string[] = [];
    const deliver = vi.spyOn(platformServices.keyEventChannel, 'deliverToApp').mockImplementation((m) => void sent.push(m));
    const android = { flags: 0, codePoint: 0, plainCodePoint: 0, metaState: 0, eventSource: 0, vendorId: 0, productId: 0, deviceId: 0, repeatCount: 0 };
    expect(rightKeyToTab(RawKeyboardKey.left, { android })).toBe(false);
    expect(rightKeyToTab(RawKeyboardKey.right, { android })).toBe(true);
    // Nothing has been sent at 340 ms; by 380 both the key down and the key up have gone out.
    await vi.advanceTimersByTimeAsync(340);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(40);
    expect(sent.map((m) => JSON.parse(m) as { type: string; keyCode: number; character: string })).toEqual([
      expect.objectContaining({ type: 'keydown', keyCode: 61, character: '\t', scanCode: 15 }),
      expect.objectContaining({ type: 'keyup', keyCode: 61 }),
    ]);
    deliver.mockRestore();
  });
});
