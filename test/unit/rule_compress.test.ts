import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { Rule } from '../../src/common/database/rule';
import { RuleCompress, RuleCompressException, isBase64 } from '../../src/node/utils/rule_compress';

function sample(): Rule {
  const r = Rule.newRule();
  // The author holds both separators and the name holds "@", so a reader that splits at the first
  // "@" or ":" would cut the text in the wrong place. The non-ASCII characters make sure the JSON
  // is packed in an encoding that keeps them.
  Object.assign(r, { author: 'a@b:c', name: '名字@x', searchUrl: '/s?q={{key}}', loadJs: 'var x = "引号";', cookies: 'sid=1', sort: 5, viewStyle: 3 });
  return r;
}

/**
 * Base64 has no "@", so the last one ends the head even when author or name contain others.
 * Without any "@" lastIndexOf gives -1 and the slice starts at 0, which returns the whole text.
 */
const payloadOf = (share: string) => share.slice(share.lastIndexOf('@') + 1);

describe('rule share text', () => {
  it('writes scheme, author, name and a payload that reads back key for key', () => {
    const rule = sample();
    const share = RuleCompress.compass(rule);
    expect(share.startsWith('ruq://a@b:c:名字@x@')).toBe(true);
    expect(payloadOf(share)).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(RuleCompress.decompass(share).toJson()).toEqual(rule.toJson());
    expect(RuleCompress.decompassText(share)).toBe(JSON.stringify(rule.toJson()));
  });

  it('puts ":" right after the scheme when the author is empty', () => {
    const r = Rule.newRule();
    r.name = 'n';
    expect(RuleCompress.compass(r).startsWith('ruq://:n@')).toBe(true);
  });

  it.each([
    ['trailing spaces', (p: string) => `${p}   `],
    ['a trailing line break', (p: string) => `${p}\r\n`],
    ['line feeds inside', (p: string) => p.replace(/(.{10})/g, '$1\n')],
    ['a tab at the end', (p: string) => `${p}\t\n `],
  ])('reads a payload with %s', (_name, mangle) => {
    const rule = sample();
    const share = RuleCompress.compass(rule);
    // The head names "x" and "y", so the name expected below can only have come from the payload.
    const text = `ruq://x:y@${mangle(payloadOf(share))}`;
    expect(RuleCompress.decompass(text).name).toBe(rule.name);
  });

  // Line feeds inside a payload are accepted above, but carriage returns inside are not. Adding or
  // losing a single character also breaks the rule that the length is a multiple of four.
  it.each([
    ['carriage returns inside', (p: string) => p.replace(/(.{10})/g, '$1\r\n')],
    ['a leading space', (p: string) => ` ${p}`],
    ['a stray character', (p: string) => `${p.slice(0, 8)}*${p.slice(8)}`],
    ['a lost character', (p: string) => p.slice(1)],
    ['nothing', () => ''],
  ])('refuses a payload with %s', (_name, mangle) => {
    const text = `ruq://@${mangle(payloadOf(RuleCompress.compass(sample())))}`;
    expect(() => RuleCompress.decompass(text)).toThrow(RuleCompressException);
    expect(() => RuleCompress.decompass(text)).toThrow('规则数据错误');
    expect(() => RuleCompress.decompassText(text)).toThrow();
  });

  it('reads a bare payload and a text with several "@" from after the last one', () => {
    const payload = payloadOf(RuleCompress.compass(sample()));
    expect(RuleCompress.decompass(payload).name).toBe('名字@x');
    expect(RuleCompress.decompass(`junk@more@ruq://@${payload}`).name).toBe('名字@x');
  });

  it('accepts a payload encoded twice only when reading a rule', () => {
    const payload = payloadOf(RuleCompress.compass(sample()));
    // The payload is ASCII, so latin1 turns each character into one byte before the second
    // encoding. Decoding once yields Base64 text instead of gzip data; only decompass goes on to
    // decode that again.
    const twice = Buffer.from(payload, 'latin1').toString('base64');
    expect(RuleCompress.decompass(`ruq://@${twice}`).name).toBe('名字@x');
    expect(() => RuleCompress.decompassText(`ruq://@${twice}`)).toThrow();
  });

  it('fills missing keys from the base rule, or from new-rule defaults', () => {
    const base = sample();
    const share = RuleCompress.compassText(JSON.stringify({ name: 'only' }));
    const withBase = RuleCompress.decompass(share, base);
    // Only "name" was packed, so the other three values, the id among them, have to come from the
    // base rule.
    expect([withBase.name, withBase.searchUrl, withBase.id, withBase.cookies]).toEqual(['only', base.searchUrl, base.id, 'sid=1']);
    const without = RuleCompress.decompass(share);
    expect([without.searchUrl, without.sort]).toEqual(['', 0]);
  });

  it('packs the empty text and reads it back', () => {
    const share = RuleCompress.compassText('');
    // Even empty text gives a payload, because gzip still writes its header and trailer.
    // compassText knows no author or name, so "@" follows the scheme directly.
    expect(share).toMatch(/^ruq:\/\/@[A-Za-z0-9+/]+=*$/);
    expect(RuleCompress.decompassText(share)).toBe('');
  });

  it.each([
    ['not UTF-8', Buffer.from([0xff, 0xfe, 0x41])],
    ['not JSON', Buffer.from('{nope')],
    ['a JSON array', Buffer.from('[1]')],
    ['a wrongly typed field', Buffer.from('{"sort":"1"}')],
  ])('fails clearly on content that is %s', (_name, bytes) => {
    const text = `ruq://@${gzipSync(bytes).toString('base64')}`;
    expect(() => RuleCompress.decompass(text)).toThrow(Error);
  });

  it('stops a payload that expands beyond the limit', () => {
    // Two MiB of spaces shrink to a few KB, so the payload itself is far below the limit of
    // 1048576 bytes and only the size of the output can trigger the error.
    const bomb = gzipSync(Buffer.alloc(2 * 1024 * 1024, 0x20)).toString('base64');
    const saved = RuleCompress.maxOutputLength;
    RuleCompress.maxOutputLength = 1024 * 1024;
    try {
      expect(() => RuleCompress.decompassText(`ruq://@${bomb}`)).toThrow(/more than 1048576 bytes/);
      expect(() => RuleCompress.decompass(`ruq://@${bomb}`)).toThrow(/more than 1048576 bytes/);
    } finally {
      // Without this a failed expectation would leave the limit at 1 MiB, and the 20 MB round trip
      // in the next test would fail as well.
      RuleCompress.maxOutputLength = saved;
    }
  });

  it('round-trips a rule and a text of 20 MB packed, checking the form in one pass', () => {
    const rule = sample();
    // Random letters barely compress, so the packed form stays about as long as the text.
    rule.loadJs = randomBytes(15 * 1024 * 1024).toString('base64');
    const share = RuleCompress.compass(rule);
    // 15 MiB of random bytes make 20 MiB of Base64. Each letter carries 6 bits, so gzip can save
    // about a quarter, and encoding the result as Base64 adds that third again.
    expect(share.length).toBeGreaterThan(20 * 1024 * 1024);
    expect(RuleCompress.decompass(share).loadJs).toBe(rule.loadJs);
    const packed = RuleCompress.compassText(rule.loadJs);
    expect(packed.length).toBeGreaterThan(20 * 1024 * 1024);
    expect(RuleCompress.decompassText(packed)).toBe(rule.loadJs);
    // One character near the end is swapped for "*" and the length stays the same, so the check
    // has to look at the characters right up to the end.
    expect(() => RuleCompress.decompassText(packed.slice(0, -5) + '*' + packed.slice(-4))).toThrow('规则数据错误');
  });

  // Padding may only complete the last group of four. "QQ=" has three characters, "Q===" has a
  // single letter whose 6 bits cannot fill a byte, and "QQ==QUJD" goes on after the padding.
  it.each([
    ['', true],
    ['QQ==', true],
    ['QUI=', true],
    ['QUJD', true],
    ['a+/9', true],
    ['QQ=', false],
    ['Q===', false],
    ['====', false],
    ['QQ==QUJD', false],
    ['QU=D', false],
    ['QUJ-', false],
    ['QUJ中', false],
  ])('takes %j as Base64: %s', (text, ok) => {
    expect(isBase64(text)).toBe(ok);
  });
});
