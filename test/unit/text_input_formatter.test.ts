/*
 * Holds a regular-expression input filter to one rule: an edit either passes whole, returning the
 * new value object, or is refused and the old object comes back.
 */
import { describe, expect, it } from 'vitest';
import { TextInputFormatterRegExp, type TextEditingValue } from '../../src/browser/utils/text_input_formatter';

const value = (text: string): TextEditingValue => ({
  text,
  selection: { start: text.length, end: text.length },
  composing: { start: -1, end: -1 },
});

describe('TextInputFormatterRegExp', () => {
  // The last two rows use a pattern without anchors, so one digit anywhere in the text is enough.
  it.each([
    ['^\\d{0,2}$', '12', '123', false],
    ['^\\d{0,2}$', '1', '1a', false],
    ['^\\d{0,2}$', '1', '-1', false],
    ['^\\d{0,2}$', '12', '', true],
    ['^\\d{0,2}$', '1', '12', true],
    ['^\\d?(\\.\\d?)?$', '1', '1.', true],
    ['^\\d?(\\.\\d?)?$', '1.5', '1.55', false],
    ['\\d', 'a', 'ab1c', true],
    ['\\d', 'a', 'abc', false],
  ])('pattern %s: %j → %j accepted: %s', (pattern, before, after, accepted) => {
    const formatter = new TextInputFormatterRegExp(new RegExp(pattern));
    const old = value(before);
    old.selection = { start: 0, end: 1 };
    const next = value(after);
    const result = formatter.formatEditUpdate(old, next);
    // A refused edit keeps the old value whole, selection included.
    expect(result).toBe(accepted ? next : old);
  });

  it('answers the same for a global pattern on every call', () => {
    // A global RegExp keeps `lastIndex` between `test` calls: after matching x1 it stands at 2,
    // and a search continued from there would refuse the same text.
    const formatter = new TextInputFormatterRegExp(/\d/g);
    const old = value('');
    for (let i = 0; i < 3; i++) expect(formatter.formatEditUpdate(old, value('x1')).text).toBe('x1');
  });
});
