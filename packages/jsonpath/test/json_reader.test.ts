/*
 * Checks that readJson keeps what JSON.parse loses: the difference between 10 and 10.0, the digits
 * of large integers, and the order of keys that look like indexes. The reader has two ways through
 * a document, JSON.parse and its own reader, and the tests hold both to the same values and the
 * same rejections. Results are compared by text form together with their JavaScript type.
 */
import { describe, expect, it } from 'vitest';
import { JPathException, JsonDouble, type JsonValue, jsonText, readJson, textForm } from '../src/index';

// Integers stay numbers while a number holds them exactly, then become bigint up to the signed
// 64-bit range. 9223372036854775808 is one past that range, so it turns into a real and its last
// digits are rounded.
describe('number kinds', () => {
  it.each([
    ['10', '10', 'number'],
    ['10.0', '10.0', 'JsonDouble'],
    ['10.50', '10.5', 'number'],
    ['1e2', '100.0', 'JsonDouble'],
    ['1.5E-7', '1.5e-7', 'number'],
    ['1e21', '1e+21', 'JsonDouble'],
    ['-0', '0', 'number'],
    ['-0.0', '-0.0', 'JsonDouble'],
    ['9007199254740991', '9007199254740991', 'number'],
    ['9007199254740993', '9007199254740993', 'bigint'],
    ['-9223372036854775808', '-9223372036854775808', 'bigint'],
    ['9223372036854775808', '9223372036854776000.0', 'JsonDouble'],
    ['1e400', 'Infinity', 'number'],
    ['1.0000000000000001', '1.0', 'JsonDouble'],
    ['1234567.999999999999', '1234568.0', 'JsonDouble'],
    ['0.30000000000000004', '0.30000000000000004', 'number'],
  ])('%s reads as %s', (text, form, kind) => {
    // The number is read alone, in a list and in an object, since its kind must not depend on
    // where it stands.
    const read = [
      readJson(text),
      (readJson(`[${text}]`) as JsonValue[])[0],
      (readJson(`{"a": ${text}}`) as Record<string, JsonValue>).a,
    ];
    for (const n of read) {
      expect(textForm(n)).toBe(form);
      expect(n instanceof JsonDouble ? 'JsonDouble' : typeof n).toBe(kind);
    }
  });

  it('writes values back with their kinds', () => {
    const text = '{"a":[1,2.0,-3.25,"x\\n"],"b":null,"c":{"d":true,"e":12345678901234567890}}';
    // The value of e exceeds 64 bits and comes back as a rounded real; the rest of the text has to
    // return unchanged.
    expect(jsonText(readJson(text))).toBe(text.replace('12345678901234567890', '12345678901234567000.0'));
  });
});

describe('objects', () => {
  it('keeps the document order of keys that look like indexes', () => {
    // A plain object would list "1" and "2" first, in ascending order, so a Map is needed to keep
    // b in front.
    const v = readJson('{"b": 1, "2": 2, "1": 3, "01": 4}');
    expect(v).toBeInstanceOf(Map);
    expect([...(v as Map<string, JsonValue>).keys()]).toEqual(['b', '2', '1', '01']);
    expect(textForm(v)).toBe('{"b":1,"2":2,"1":3,"01":4}');
    // JSON.stringify cannot keep that order, but it keeps every member.
    expect(JSON.parse(JSON.stringify(v))).toEqual({ b: 1, 2: 2, 1: 3, '01': 4 });
  });

  it('gives plain objects otherwise, with "__proto__" as an ordinary key', () => {
    const v = readJson('{"a": 1.0, "__proto__": {"x": 1}}') as Record<string, JsonValue>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    // Ordinary assignment to this name would set the prototype instead of adding a member.
    expect(Object.hasOwn(v, '__proto__')).toBe(true);
    expect(textForm(v)).toBe('{"a":1.0,"__proto__":{"x":1}}');
  });

  it('lets a later duplicate key win', () => {
    expect(readJson('{"a": 1, "a": 2.0}')).toEqual({ a: new JsonDouble(2) });
    // The later value wins but the key keeps its first place, so "1" still precedes "0".
    expect(textForm(readJson('{"1": 1, "0": 0, "1": 2}'))).toBe('{"1":2,"0":0}');
  });
});

describe('the own reader agrees with JSON.parse', () => {
  // Prefixing a whole real sends the document through the own reader instead of JSON.parse.
  it.each([
    '{"a": "b", "c": [1, -2, 3.5, true, false, null]}',
    '"esc \\" \\\\ \\/ \\b \\f \\n \\r \\t \\u00e9 \\ud83d\\ude00"',
    ' \t\r\n[ ]\n',
    '{}',
    '{"nested": {"deep": [[[]], {}]}, "s": "\u4e2d\u6587"}',
    '[0, -0.5, 1E+2, 2e-2]',
  ])('%s', (doc) => {
    const own = readJson(`[10.0, ${doc}]`) as JsonValue[];
    expect(JSON.parse(JSON.stringify(own[1]))).toEqual(JSON.parse(doc));
  });
});

describe('failures', () => {
  it.each([
    '',
    '{',
    '[1,]',
    "{'a': 1}",
    '{"a" 1}',
    '[1 2]',
    'tru',
    '"\t"',
    '"\\x"',
    '"\\u12"',
    '01',
    '1.',
    '.5',
    '-',
    '[1] x',
    'NaN',
  ])('%j is not JSON, on both reading paths', (text) => {
    // Behind 10.0 in a list, each text has to stay invalid: the empty one becomes a trailing
    // comma.
    for (const doc of [text, `[10.0, ${text}]`]) {
      expect(() => readJson(doc)).toThrow(JPathException);
      expect(() => readJson(doc)).toThrow(/^json decode error/);
    }
  });

  it('bounds the nesting depth of the own reader', () => {
    const deep = `[1.0,${'['.repeat(1200)}${']'.repeat(1200)}]`;
    expect(() => readJson(deep)).toThrow('json value nested deeper than 1000 levels');
  });
});
