/*
 * Sends messages through `serialize` and back through `deserialize` and compares what comes out.
 * Errors must keep their name and text at any depth tried here, and ready-made JSON wrapped by
 * `jsonText` must arrive as the value it spells. JSON given as bytes makes `serialize` return a
 * list of byte pieces instead of one text.
 */
import { describe, expect, it } from 'vitest';
import { deserialize, jsonText, serialize } from '../../src/common/bridge/wire';

/**
 * Reduces an error to its name and message, so a TypeError that came back as a plain Error would
 * fail.
 */
const errorOf = (v: unknown) => (v instanceof Error ? [v.name, v.message] : v);

describe('the bridge encoding', () => {
  it.each([
    ['an answer with its error', { t: 's', i: 'a', e: new TypeError('坏了') }, (m: Record<string, unknown>) => errorOf(m.e), ['TypeError', '坏了']],
    ['an error inside a value', { t: 's', i: 'b', r: { list: [1, new Error('deep')] } }, (m: Record<string, unknown>) => errorOf((m.r as { list: unknown[] }).list[1]), ['Error', 'deep']],
    ['a text that names the marker', { r: { name: '"__error"', list: [{ __error: 'no error' }] } }, (m: Record<string, unknown>) => m, { r: { name: '"__error"', list: [{ __error: 'no error' }] } }],
    ['plain data', { t: 'q', m: 'call', a: [{ chapters: [{ name: '第1章', url: null }] }] }, (m: Record<string, unknown>) => m, { t: 'q', m: 'call', a: [{ chapters: [{ name: '第1章', url: null }] }] }],
    [
      'JSON texts written as they stand, beside values',
      { t: 'q', m: 'onSearchOutcome', a: [1, jsonText('[{"name":"甲"}]'), jsonText('null'), '\u0000json:0\u0000', jsonText('{"a":[]}')] },
      (m: Record<string, unknown>) => m,
      { t: 'q', m: 'onSearchOutcome', a: [1, [{ name: '甲' }], null, '\u0000json:0\u0000', { a: [] }] },
    ],
  ])('gives back %s', (_case, message, read, expected) => {
    expect(read(deserialize(serialize(message)) as Record<string, unknown>)).toEqual(expected);
  });

  it('writes JSON texts given as UTF-8 bytes as they stand, the message in pieces of bytes', () => {
    const bytes = new TextEncoder().encode('[{"name":"甲"}]');
    const pieces = serialize({ t: 's', i: 'c', r: jsonText(bytes) });
    // `includes` compares typed arrays by identity, so this holds only if the given array itself
    // is among the pieces, neither copied nor encoded again.
    expect(Array.isArray(pieces) && pieces.includes(bytes)).toBe(true);
    // Joined before decoding, so a character of several bytes is read whole wherever the pieces
    // meet.
    const text = Buffer.concat(pieces as Uint8Array[]).toString();
    expect(deserialize(text)).toEqual({ t: 's', i: 'c', r: [{ name: '甲' }] });
  });
});
