/*
 * Pins down the exact output of the shared helpers for random codes, ids, hashing, time text, list
 * comparison, joining and text width. Helpers that depend on time or chance read a replaceable
 * clock and random source, so a test can install fixed ones first and then compare whole strings.
 * The tests on the real generator check range, spread and repeats instead. Both replacements
 * outlive a single test, which is why they are reset after each one.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { calcTextWidth, textMeasure } from '../../src/browser/utils/text_measure';
import { cryptoRandom, setClock, setRandomSource } from '../../src/common/utils/clock';
import { Utils } from '../../src/common/utils/utils';

afterEach(() => {
  setClock();
  setRandomSource();
});

/** A random source that answers from a list, to pin down how draws become characters. */
function scripted(values: number[]) {
  const bounds: number[] = [];
  setRandomSource({
    nextInt(bound) {
      bounds.push(bound);
      return values.length ? values.shift()! : 0;
    },
  });
  return bounds;
}

describe('identifiers and random values', () => {
  it('randomCode draws positions 1 to 63 of the alphabet', () => {
    const bounds = scripted([0, 9, 61, 62]);
    // A draw d picks position d + 1: 0 gives '1', 9 gives position 10, 'a', and 61 gives position
    // 62, 'Z'. Draw 62 reaches position 63, where 'a' stands a second time.
    expect(Utils.randomCode(4)).toBe('1aZa');
    expect(bounds).toEqual([63, 63, 63, 63]);
    expect(Utils.randomCode(0)).toBe('');
    expect(Utils.randomCode(-3)).toBe('');
  });

  it('randomCode from the real generator never holds "0"', () => {
    const text = Utils.randomCode(5000);
    expect(text).toHaveLength(5000);
    expect(text).not.toContain('0');
    expect(text).toMatch(/^[1-9a-zA-Z_]+$/);
  });

  it('randomCode from the real generator draws its bytes in batches and keeps every position as likely', () => {
    const calls: number[] = [];
    const original = globalThis.crypto.getRandomValues.bind(globalThis.crypto);
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      calls.push(array?.byteLength ?? 0);
      return original(array as never) as T;
    });
    let text: string;
    try {
      text = Utils.randomCode(200000);
    } finally {
      spy.mockRestore();
    }
    expect(text).toHaveLength(200000);
    // One call fills at most 65536 bytes, so nine calls cap the cost below three bytes a
    // character; a call per character would make 200000.
    expect(calls.length).toBeLessThan(10);
    const counts = new Map<string, number>();
    for (const c of text) counts.set(c, (counts.get(c) ?? 0) + 1);
    // 62 characters, "a" at two positions: each other one near 200000 / 63.
    expect(counts.size).toBe(62);
    expect(counts.get('0')).toBeUndefined();
    const expected = 200000 / 63;
    for (const [c, count] of counts) {
      const want = c === 'a' ? 2 * expected : expected;
      // The expected count is about 3175, so the 15 percent margin is about 476, more than eight
      // standard deviations; chance alone will practically not fail it.
      expect(Math.abs(count - want)).toBeLessThan(want * 0.15);
    }
  });

  it('the real generator hands out each value it drew once, also across its refills', () => {
    const words = Array.from({ length: 500 }, () => cryptoRandom.nextInt(0x100000000));
    // 500 draws of 32 bits: a repeat is a one in two hundred thousand chance.
    expect(new Set(words).size).toBe(500);
    expect(words.every((w) => Number.isInteger(w) && w >= 0 && w < 0x100000000)).toBe(true);
  });

  it('random(n) is 1 to n and refuses a bound below 1', () => {
    scripted([0, 6]);
    expect([Utils.random(7), Utils.random(7)]).toEqual([1, 7]);
    setRandomSource();
    for (let i = 0; i < 200; i++) expect(Utils.random(3)).toBeGreaterThanOrEqual(1);
    expect(() => Utils.random(0)).toThrow(RangeError);
  });

  it('uuid holds the last six digits of the clock at characters 19 to 24', () => {
    setClock({ nowMillis: () => 1_700_000_987_654, nowMicros: () => 0 });
    const id = Utils.uuid();
    expect(id).toHaveLength(32);
    expect(id.slice(18, 24)).toBe('987654');
  });

  it('uuidStr makes seven three-digit groups and ends with the clock in hexadecimal', () => {
    setClock({ nowMillis: () => 0x18b_cdef_0123, nowMicros: () => 0 });
    // Draw 0 becomes the group 001 and 65535 becomes 100. Seven groups give 21 characters, and the
    // 11 hexadecimal digits of the clock bring the id to 32.
    scripted([0, 65535, 0, 0, 0, 0, 0]);
    const id = Utils.uuidStr();
    expect(id.slice(0, 6)).toBe('001100');
    expect(id).toBe(`001100${'001'.repeat(5)}18bcdef0123`);
    setRandomSource();
    expect(Utils.uuidStr()).toMatch(/^[0-9a-f]{21}18bcdef0123$/);
  });
});

describe('md5Encode', () => {
  const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');
  // Only the low byte counts: '中' is U+4E2D and hashes as 2d, while '😀' is two code units, D83D
  // and DE00, and hashes as 3d 00.
  it.each([
    ['abc', Buffer.from('abc')],
    ['', Buffer.alloc(0)],
    ['é', Buffer.from([0xe9])],
    ['中', Buffer.from([0x2d])],
    ['😀', Buffer.from([0x3d, 0x00])],
  ])('hashes the low byte of each code unit of %j', (text, bytes) => {
    expect(Utils.md5Encode(text)).toBe(md5(bytes));
  });
});

describe('formatting', () => {
  // Only the first run of digits is read, so 'ep 007 and 8' gives 7. A number above
  // 9007199254740991, the largest safe integer, falls back to the default.
  it.each([
    ['第12集', -1, 12],
    ['no digits', -1, -1],
    ['', 7, 7],
    [null, 7, 7],
    ['x' + '9'.repeat(30), -1, -1],
    ['ep 007 and 8', 0, 7],
    ['9007199254740991', 0, 9007199254740991],
    ['9007199254740992', 0, 0],
  ])('getNumber(%j, %s) is %s', (text, def, expected) => {
    expect(Utils.getNumber(text, def)).toBe(expected);
  });

  it.each([
    [59999, '00:59'],
    [3600000, '01:00:00'],
    [-61000, '01:01'],
    [100 * 3600000, '100:00:00'],
    [0, '00:00'],
  ])('formatTimestamp(%s) is %s', (ms, text) => {
    expect(Utils.formatTimestamp(ms)).toBe(text);
  });

  // Hours are not padded here, unlike in `formatTimestamp`, and the minus sign appears only when
  // there are hours to show.
  it.each([
    [65e6, '01:05'],
    [3605e6, '1:00:05'],
    [3723e6 + 999_999, '1:02:03'],
    [-65e6, '01:05'],
    [-3723e6, '-1:02:03'],
  ])('formatDuration(%s µs) is %s', (us, text) => {
    expect(Utils.formatDuration(us)).toBe(text);
  });

  it.each([
    [[], [], true],
    [[1, 2], [1, 3], false],
    [[1, 2], [1, 2], true],
    [[1], [1, 1], false],
    [null, null, true],
  ])('compareList(%j, %j) is %s', (a, b, equal) => {
    expect(Utils.compareList(a, b)).toBe(equal);
  });

  it.each([
    [null, 'B', 'B'],
    ['A', '', 'A'],
    ['A', null, 'A'],
    ['A', 'B', 'A - B'],
    ['', '', ''],
  ])('link(%j, %j) is %j', (a, b, joined) => {
    expect(Utils.link(a, b, ' - ').value).toBe(joined);
  });

  it('chains joins', () => {
    // The separator from the first call carries on through the chain, and the null part leaves no
    // separator behind.
    expect(Utils.link('a', null, ' | ').link('b').link('').link('c').value).toBe('a | b | c');
  });

  it('calcTextWidth adds the padding to the measured width', () => {
    const saved = textMeasure.measurer;
    // Half the font size per character: 'abcd' at 12 measures 24, and the expected 46 shows a
    // default padding of 22.
    textMeasure.measurer = (size, text) => ({ width: size * text.length * 0.5, height: size });
    try {
      expect(calcTextWidth(12, '')).toBe(22);
      expect(calcTextWidth(12, 'abcd')).toBe(46);
      expect(calcTextWidth(10, 'ab', { padding: 32 })).toBe(42);
    } finally {
      textMeasure.measurer = saved;
    }
  });
});
