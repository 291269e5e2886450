/*
 * Pins how many text bytes a rule result may hold, and how a setting in megabytes becomes that
 * bound.
 */
import { describe, expect, it } from 'vitest';
import { resultMaxBytes, textBytes } from '../../../src/node/rule_engine/rule_list_limit';

const mb = 1024 * 1024;

describe('the byte limit of a rule operation', () => {
  it.each([
    [undefined, 32 * mb],
    ['', 32 * mb],
    ['8', 8 * mb],
    ['1', 1 * mb],
    ['0', 32 * mb],
    ['1.5', 32 * mb],
    ['many', 32 * mb],
  ])('RUQ_RESULT_MAX_MB %j gives %i bytes', (setting, bytes) => {
    expect(resultMaxBytes(setting)).toBe(bytes);
  });

  it.each([
    ['texts in UTF-8, not the keys of records', [{ name: '书名', url: '/a' }, 'ab'], 6 + 2 + 2],
    ['numbers, flags and nulls as nothing', { n: 12345, b: true, z: null }, 0],
  ])('counts %s', (_what, value, bytes) => {
    expect(textBytes(value)).toBe(bytes);
  });

  // Each text is 100 bytes, so a count that stops past 250 ends near 300, while the unbounded
  // count covers the whole 100,000.
  it('stops counting once past the bound', () => {
    const list = Array.from({ length: 1000 }, () => 'x'.repeat(100));
    expect(textBytes(list, 250)).toBeLessThan(400);
    expect(textBytes(list)).toBe(100_000);
  });
});
