/*
 * Pins the arithmetic on colours packed as alpha, red, green and blue bytes, and the shared rule
 * pattern.
 */
import { describe, expect, it } from 'vitest';
import { colorLight, colors, lightness, ruleUrlPattern } from '../../src/common/global';

describe('colour helpers', () => {
  // An amount of 0.25 adds 0x40 to each channel, so 0x10 becomes 0x50 and 0xf0 stops at 0xff.
  // Alpha stays as it was.
  it.each([
    [0xff4bb0a0, 0, 0xff4bb0a0],
    [0x804bb0a0, 1, 0x80ffffff],
    [0x804bb0a0, -1, 0x80000000],
    [0xff102030, 0.25, 0xff506070],
    [0xff506070, -0.25, 0xff102030],
    [0xfff0f0f0, 0.25, 0xffffffff],
  ])('colorLight(%s, %s)', (color, amount, expected) => {
    expect(colorLight(color, amount)).toBe(expected);
  });

  it('measures lightness without alpha', () => {
    expect(lightness(0xffffffff)).toBeCloseTo(255);
    expect(lightness(0x00ffffff)).toBeCloseTo(255);
    expect(lightness(0xff000000)).toBe(0);
  });

  it('starts the colour table with the default custom colour', () => {
    const table = colors();
    expect(table.size).toBe(147);
    expect([...table.entries()][0]).toEqual(['冰青色', 0xff4bb0a0]);
    // Each call builds a new table, so a caller that changes its own affects no other.
    expect(colors()).not.toBe(table);
  });

  it('finds rule markers in any letter case', () => {
    expect([...'a@JS:b@Http:c'.matchAll(ruleUrlPattern)].map((m) => m[0])).toEqual(['@JS:', '@Http:']);
  });
});
