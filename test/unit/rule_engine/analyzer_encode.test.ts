/*
 * Checks the encode and decode steps of rule strings, alone and chained through AnalyzerManager.
 * Content is first turned into one text, and then the method named at the start of the rule is
 * applied; an unknown method leaves the text as it is. Encoded bytes travel as characters, one per
 * byte with codes 0 to 255, which is why the tests compare character codes.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { AnalyzerEncode } from '../../../src/node/rule_engine/analyzer_encode';
import { AnalyzerDecode } from '../../../src/node/rule_engine/analyzer_decode';
import { AnalyzerHtml } from '../../../src/node/rule_engine/analyzer_html';
import { AnalyzerManager } from '../../../src/node/rule_engine/analyzer_manager';
import type { RuleValue } from '../../../src/node/rule_engine/analyzer';

const encode = (content: RuleValue, rule: string) => new AnalyzerEncode().parse(content).getString(rule) as string;
const decode = (content: RuleValue, rule: string) => new AnalyzerDecode().parse(content).getString(rule) as string;
/**
 * Turns byte characters back into numbers, so "é" written as UTF-8 shows up as 195 and 169.
 */
const codes = (text: string) => [...text].map((c) => c.charCodeAt(0));

describe('AnalyzerEncode', () => {
  // Method names are case-sensitive, so "Base64" is unknown and changes nothing, just like "sha1".
  it.each<[string, string, string]>([
    ['abc', 'base64', 'YWJj'],
    ['中文', 'base64', '5Lit5paH'],
    ['abc', 'sha1', 'abc'],
    ['abc', 'Base64', 'abc'],
    ['abc', 'base64url', 'YWJj'], // the rule only has to begin with the method
  ])('%j %s', (text, rule, want) => {
    expect(encode(text, rule)).toBe(want);
  });

  it('writes digests and bytes as characters', () => {
    expect(encode('中', 'md5')).toBe(createHash('md5').update('中').digest('hex'));
    expect(encode('中', 'md5')).toMatch(/^[0-9a-f]{32}$/);
    expect(codes(encode('é', 'utf8'))).toEqual([195, 169]);
    expect(codes(encode('中', 'gbk'))).toEqual([214, 208]);
  });

  it('encodes elements as outer HTML and lists of texts as JSON', () => {
    const links = new AnalyzerHtml().parse('<a>1</a><a>2</a>').getElements('a') as RuleValue;
    // "none" is no known method, so the output shows the bare text that the analyzer made of its
    // content.
    expect(encode(links, 'none')).toBe('<a>1</a>\n<a>2</a>');
    expect(encode(['a', 'b'], 'base64')).toBe(Buffer.from('["a","b"]').toString('base64'));
    expect(encode(null, 'none')).toBe('null');
  });
});

describe('AnalyzerDecode', () => {
  it.each(['abc', '中文 ✓', ''])('undoes base64 and utf8 for %j', (text) => {
    expect(decode(encode(text, 'base64'), 'base64')).toBe(text);
    expect(decode(encode(text, 'utf8'), 'utf8')).toBe(text);
  });

  it('ignores white space at the ends, line breaks and one final double quote', () => {
    // Without the outer white space, the final quote and the line breaks, "YWJj" is left, which
    // decodes to "abc".
    expect(decode(' YW\nJj\n" ', 'base64')).toBe('abc');
    expect(decode('YWJj', 'base64')).toBe('abc');
    expect(decode('5Lit5paH', 'base64')).toBe('中文');
  });

  // A quote is dropped only at the end, and a space inside is not skipped. Under utf8 each
  // character must stand for a byte: 中 has a code above 255, and byte 255 never occurs in UTF-8.
  it.each<[string, string]>([
    ['"YWJj', 'base64'],
    ['YW Jj', 'base64'],
    ['YWJjZ', 'base64'],
    ['/w==', 'base64'], // valid Base64 of a byte that is not UTF-8
    ['\u00ff', 'utf8'],
    ['中', 'utf8'],
  ])('fails on %j under %s', (text, rule) => {
    expect(() => decode(text, rule)).toThrow(/decode/);
  });

  it('decodes GBK bytes written as characters and leaves decoded text alone', () => {
    expect(decode(encode('中文', 'gbk'), 'gbk')).toBe('中文');
    // These characters have codes above 255 and cannot be bytes, so the text counts as decoded and
    // comes back unchanged.
    expect(decode('中文', 'gbk')).toBe('中文');
    expect(decode('plain', 'gbk')).toBe('plain');
  });

  it('gives the text unchanged for an unknown method', () => {
    expect(decode('YWJj', 'Base64')).toBe('YWJj');
  });

  it('gives one text to a list evaluation', async () => {
    expect(await new AnalyzerManager('YWJj', null, null).getStringList('@decode:base64')).toEqual(['abc']);
    const m = new AnalyzerManager('<p>YWJj</p>', null, null);
    // The text YWJj is decoded to "abc" and encoded again, so each step works on the output of the
    // one before.
    expect(await m.getString('p@text@decode:base64@encode:base64')).toBe('YWJj');
  });
});
