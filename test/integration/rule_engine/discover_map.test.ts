import { describe, expect, it } from 'vitest';
import { DiscoverMap, DiscoverPair } from '../../../src/common/api/api';
import { Rule } from '../../../src/common/database/rule';
import { APIFromRule } from '../../../src/node/rule_engine/api_from_rule';
import { QuickJsUtils } from '../../../src/node/js_engine/quick_js_utils';

/**
 * Flattens the maps to [category, [[entry, value], …]] so that the cases can be written as plain
 * arrays.
 */
const categories = async (discoverUrl: string, host = 'https://site') =>
  (await new APIFromRule(Rule.fromJson({ id: 'd', host, discoverUrl })).discoverMap()).map((m) => [m.name, m.pairs.map((p) => [p.name, p.value])]);

/**
 * The lines A::B::x and A::C::y share category A. D::z has only two parts, so its entry gets the
 * name 全部.
 */
const abcd = [
  ['A', [['B', 'x'], ['C', 'y']]],
  ['D', [['全部', 'z']]],
];

describe('discover records', () => {
  it('compares entries by value and groups by identity', () => {
    const a = new DiscoverPair('n', 'v');
    const b = new DiscoverPair('n', 'v');
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(new DiscoverPair('n', 'w'))).toBe(false);
    // A missing name and an empty one are different values.
    expect(new DiscoverPair(null, 'v').equals(new DiscoverPair('', 'v'))).toBe(false);
    const m = new DiscoverMap('g', [a]);
    expect(m).not.toBe(new DiscoverMap('g', [b]));
    expect(DiscoverMap.fromJson(JSON.parse(JSON.stringify(m.toJson())))).toEqual(m);
    expect(() => DiscoverPair.fromJson({ name: 'n' })).toThrow('"value" must be a text');
  });
});

describe('discover categories', () => {
  it.each([
    ['lines', 'A::B::x\nA::C::y\nD::z', abcd],
    ['one line joined by "&&"', 'A::B::x&&A::C::y&&D::z', abcd],
    ['blanks around the parts', '  A :: B :: x \n\n   \n A::C::y\n\t D ::  z  ', abcd],
    ['an address alone', 'https://site/list', [['全部', [['全部', 'https://site/list']]]]],
    ['four or more parts', 'a::b::c::x\ne::f::g::h::y', [[null, [[null, 'x'], [null, 'y']]]]],
    ['two equal entries', 'A::B::x\nA::B::x', [['A', [['B', 'x'], ['B', 'x']]]]],
    ['a script marker in capitals', '@JS:A::B::x', [['@JS:A', [['B', 'x']]]]],
  ])('reads %s', async (_what, text, want) => {
    expect(await categories(text)).toEqual(want);
  });

  it('falls back to the host or to an example entry', async () => {
    expect(await categories('', 'http://site')).toEqual([['全部', [['全部', 'http://site']]]]);
    expect(await categories('  \n ', '')).toEqual([['example', [['example', 'https://example.com/']]]]);
  });

  it('runs a script that gives the lines, in an engine that it closes', async () => {
    // Compared as a difference, because other engines may be open already.
    const before = QuickJsUtils.engine.size;
    const lines: [string, string | null | undefined][] = [];
    // The script can read host and cookie. Its second line has two parts, so the cookie text
    // becomes the value of an entry named 全部.
    const rule = Rule.fromJson({ id: 'd', host: 'https://h', cookies: 'k=1', discoverUrl: "@js: ['G1::a::' + host + '/a', 'G2::' + cookie]" });
    const maps = await new APIFromRule(rule, null, false, (t, m) => void lines.push([t, m])).discoverMap();
    expect(maps.map((m) => [m.name, m.pairs.map((p) => [p.name, p.value])])).toEqual([
      ['G1', [['a', 'https://h/a']]],
      ['G2', [['全部', 'k=1']]],
    ]);
    expect(lines[0]).toEqual(['执行发现js规则', null]);
    expect(lines.at(-1)?.[0]).toBe('结果');
    // A script that gives 42 yields no lines, and an ftp host is not used as an address, so the
    // example entry is left.
    expect(await categories('@js: 42', 'ftp://h')).toEqual([['example', [['example', 'https://example.com/']]]]);
    expect(QuickJsUtils.engine.size).toBe(before);
  });

  it('fails with a failing script and closes its engine', async () => {
    const before = QuickJsUtils.engine.size;
    await expect(categories('@js: throw new Error("no categories")')).rejects.toThrow('no categories');
    expect(QuickJsUtils.engine.size).toBe(before);
  });
});
