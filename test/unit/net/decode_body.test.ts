/*
 * Pins down how the bytes of a response body become text. The first group goes through all 65,536
 * two-byte codes of the GBK table and compares it with iconv-lite; the second builds bodies out of
 * text and raw bytes and compares the decoded strings exactly. Both groups share one decoder. The
 * character set may come from the content type, from a declaration inside the body, or fall back
 * to lenient UTF-8.
 */
import { describe, expect, it } from 'vitest';
import iconv from 'iconv-lite';
import { DecodeBody, GBK_TABLE_SIZE } from '../../../src/node/net/decode_body';

const decoder = new DecodeBody();

/**
 * A string stands for its UTF-8 bytes and a number list for raw bytes, so a case can put a broken
 * sequence at an exact place within readable text.
 */
type Part = string | number[];
/** Bytes from ASCII/UTF-8 text parts and raw byte lists. */
function bytes(...parts: Part[]): Uint8Array {
  // With no parts this gives an empty buffer, which the empty-body case depends on.
  return Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p))));
}

const NI_HAO = [0xc4, 0xe3, 0xba, 0xc3]; // 你好 in GBK
/**
 * The two-byte range has 126 lead bytes (0x81 to 0xFE) and 190 trail bytes (0x40 to 0xFE without
 * 0x7F), and 126 times 190 is 23,940. Codes below 0x100 have lead 0 and fall outside it.
 */
const inRange = (code: number): boolean => {
  const lead = code >> 8;
  const trail = code & 0xff;
  return lead >= 0x81 && lead <= 0xfe && trail >= 0x40 && trail <= 0xfe && trail !== 0x7f;
};

describe('GBK table', () => {
  // The table is indexed by the lead byte times 256 plus the trail byte, and a 0 marks a code
  // without a character.
  const table = decoder.gbkTable;

  it('holds exactly the 23,940 two-byte codes, each with its own code point, loaded once', () => {
    let entries = 0;
    const values = new Set<number>();
    for (let code = 0; code < 0x10000; code++) {
      // The hexadecimal code goes into the message because a bare true/false mismatch would not
      // tell which of the many codes failed.
      expect(table[code] !== 0, `code ${code.toString(16)}`).toBe(inRange(code));
      if (table[code] !== 0) {
        entries++;
        values.add(table[code]);
      }
    }
    expect(entries).toBe(GBK_TABLE_SIZE);
    expect(entries).toBe(23940);
    // As many distinct values as entries means that no two codes share a code point.
    expect(values.size).toBe(23940);
    // Compares identity, not content: a second decoder has to hand out the very same table object.
    expect(new DecodeBody().gbkTable).toBe(table);
  });

  // Includes the codes where Node's gb18030 decoder (later editions) and iconv-lite disagree.
  it.each([
    [0xc4e3, 0x4f60], [0xb0a1, 0x554a], [0xa1a1, 0x3000],
    [0xaaa1, 0xe000], [0xaffe, 0xe233], [0xf8a1, 0xe234], [0xfefe, 0xe4c5], [0xa140, 0xe4c6], [0xa7a0, 0xe765],
    [0xa3a0, 0xe5e5], [0xa6d9, 0xe78d], [0xa6f3, 0xe796], [0xa8bc, 0xe7c7], [0xfe51, 0xe816], [0xfe59, 0xe81e],
    [0xfe90, 0xe854], [0xfea0, 0xe864],
    [0xa2e3, 0x20ac], [0xa8bf, 0x01f9], [0xa989, 0x303e], [0xa98a, 0x2ff0], [0xa995, 0x2ffb],
    [0xfe50, 0x2e81], [0xfe55, 0x3473], [0xfe9f, 0x4dae],
  ])('maps %s to %s', (code, cp) => {
    // The test titles print both numbers in decimal, so the row 0xC4E3 to 0x4F60 shows up as "maps
    // 50403 to 20320".
    expect(table[code]).toBe(cp);
  });

  it('agrees with iconv-lite everywhere but the two codes later editions moved', () => {
    const differ: number[] = [];
    for (let code = 0; code < 0x10000; code++) {
      // Outside the range the table holds 0, so there is no mapping to compare.
      if (!inRange(code)) continue;
      const other = iconv.decode(Buffer.from([code >> 8, code & 0xff]), 'gbk');
      // Only one UTF-16 unit is built from the table, so an iconv-lite answer of any other length
      // also counts as a difference.
      if (other !== String.fromCharCode(table[code])) differ.push(code);
    }
    // The loop runs upwards, so the differing codes arrive in ascending order and can be compared
    // as a list.
    expect(differ).toEqual([0xa3a0, 0xa8bc]);
  });
});

// A known charset in the content type wins over the body. Without one, a JSON type is read as
// strict UTF-8, and other types are judged by the body: a leading "{" or "[" means UTF-8,
// otherwise a declaration in the text is looked for.
describe('DecodeBody.decode', () => {
  const latin1All = Array.from({ length: 256 }, (_, i) => i);

  // Each row gives a name, the content type, the body parts and the expected text. GBK bytes are
  // taken in pairs, which explains the odd rows: 0x80 0x3C is one pair without a character, so the
  // "<" goes with it and only "p" is left. The sequence 0x81 0x30 0x81 0x30 is two pairs whose
  // trail 0x30 lies below 0x40, so both vanish. A last byte with no partner is read as Latin-1, so
  // a lone 0xC4 becomes U+00C4.
  it.each<[string, string | undefined, Part[], string]>([
    // empty bodies
    ['empty under a GBK content type', 'text/html; charset=gbk', [], ''],
    // GBK by content type, any spelling of the name
    ['charset=GBK', 'text/html; charset=GBK', ['a', NI_HAO, 'b'], 'a你好b'],
    ['charset=gb2312 without a space', 'text/html;charset=gb2312', [NI_HAO], '你好'],
    ['quoted GB18030', 'text/html; charset="GB18030"', [NI_HAO], '你好'],
    ['single quotes, odd case, spaces', "Text/HTML; CHARSET = 'Gbk'", [NI_HAO], '你好'],
    ['x-gbk', 'text/plain; charset=x-gbk', [NI_HAO], '你好'],
    ['a four-byte GB 18030 sequence vanishes', 'text/plain; charset=gb18030', ['a', [0x81, 0x30, 0x81, 0x30], 'b'], 'ab'],
    ['0x80 takes the "<" with it', 'text/plain; charset=gbk', [[0x80, 0x3c], 'p'], 'p'],
    ['a pair with trail 0xFF vanishes', 'text/plain; charset=gbk', [[0xc4, 0xff], 'x'], 'x'],
    ['a last lone lead byte reads as Latin-1', 'text/plain; charset=gbk', [NI_HAO, [0xc4]], '你好\u00c4'],
    ['a last ASCII byte reads as itself', 'text/plain; charset=gbk', [NI_HAO, 'z'], '你好z'],
    ['euro sign and private-use codes', 'text/plain; charset=gbk', [[0xa2, 0xe3, 0xa8, 0xbc, 0xa3, 0xa0]], '\u20ac\ue7c7\ue5e5'],
    // the registry's other codecs
    ['iso-8859-1 maps every byte to itself', 'text/plain; charset=ISO-8859-1', [latin1All], String.fromCharCode(...latin1All)],
    ['latin1 alias', 'text/plain; charset=latin1', [[0x80, 0x9f, 0xe9]], '\u0080\u009f\u00e9'],
    ['us-ascii turns high bytes into U+FFFD', 'text/plain; charset=us-ascii', [[0x41, 0x80, 0xff, 0x42]], 'A\ufffd\ufffdB'],
    ['utf-8 is lenient', 'text/html; charset=utf-8', ['é', [0xff]], 'é\ufffd'],
    ['big5 is unknown: lenient UTF-8', 'text/html; charset=big5', ['é', [0xa4, 0x40]], 'é\ufffd@'],
    ['windows-1252 is unknown: lenient UTF-8', 'text/html; charset=windows-1252', [[0x80]], '\ufffd'],
    ['utf8 is unknown: lenient UTF-8', 'text/html; charset=utf8', ['中', [0xe4, 0xb8]], '中\ufffd'],
    ['a truncated UTF-8 sequence', 'text/html; charset=UTF-8', ['ab', [0xe4, 0xb8]], 'ab\ufffd'],
    // JSON
    ['JSON without charset, valid', 'application/json', ['{"a":"中"}'], '{"a":"中"}'],
    ['JSON naming utf-8 is lenient', 'application/json; charset=utf-8', ['{"a":"', [0xff], '"}'], '{"a":"\ufffd"}'],
    ['Application/JSON takes the automatic path', 'Application/JSON', ['{"a":"', [0xff], '"}'], '{"a":"\ufffd"}'],
    ['JSON naming gbk', 'application/json;charset=GBK', ['{"a":"', NI_HAO, '"}'], '{"a":"你好"}'],
    // the automatic path
    ['pure ASCII stays as it is', undefined, ['<html>charset=gbk</html>'], '<html>charset=gbk</html>'],
    ['a content type with neither charset nor json', 'text/html', ['<p>', 'é'], '<p>é'],
    ['white space then "{" is UTF-8 whatever it declares', undefined, [' \r\n\t{"charset":"gbk","t":"', 'é', '"}'], ' \r\n\t{"charset":"gbk","t":"é"}'],
    ['"[" at the start is UTF-8', '', ['[', [0xc4, 0xe3], ']'], '[\ufffd\ufffd]'],
    ['a GBK declaration in the ASCII head', undefined, ['<meta charset="gbk"><p>', NI_HAO, '</p>'], '<meta charset="gbk"><p>你好</p>'],
    ['a GBK declaration after the text', undefined, ['<p>', NI_HAO, '</p><meta charset=GB2312>'], '<p>你好</p><meta charset=GB2312>'],
    ['a Latin-1 declaration after the first high byte', undefined, ['<title>', [0xe9], '</title><meta charset="iso-8859-1">', [0xe8]],
      '<title>é</title><meta charset="iso-8859-1">è'],
    ['an ASCII declaration in the head', undefined, ['<meta charset=us-ascii>', [0xe9]], '<meta charset=us-ascii>\ufffd'],
    ['a UTF-8 declaration after the text', undefined, ['<p>', 'é', [0xff], '<meta charset=utf-8>'], '<p>é\ufffd<meta charset=utf-8>'],
    ['no declaration at all: lenient UTF-8', undefined, ['<p>', 'é', [0xff]], '<p>é\ufffd'],
    // a name closed by the tag's end keeps the ">"
    ['iso-8859-1> is unknown: lenient UTF-8', undefined, ['<meta charset=iso-8859-1><p>', [0xe9]], '<meta charset=iso-8859-1><p>\ufffd'],
    ['gbk> still selects GBK', undefined, ['<meta charset=gbk><p>', NI_HAO], '<meta charset=gbk><p>你好'],
    ['utf-8> still counts as UTF-8', undefined, ['<p>', 'é', '<meta charset=utf-8>'], '<p>é<meta charset=utf-8>'],
    // the word charset without a name
    ['a bare charset in the content type takes the automatic path', 'text/html; charset', ['<meta charset=gbk>', NI_HAO], '<meta charset=gbk>你好'],
    ['the word alone in the head looks further on', undefined, ['<script>x=document.charset</script>', NI_HAO, '<meta charset="gbk">'],
      '<script>x=document.charset</script>你好<meta charset="gbk">'],
    ['the word alone and nothing more: lenient UTF-8', undefined, ['<script>document.charset</script>', 'é'], '<script>document.charset</script>é'],
    // byte-order marks
    ['a leading BOM is dropped under utf-8', 'text/plain; charset=utf-8', [[0xef, 0xbb, 0xbf], 'a'], 'a'],
    ['a leading BOM is dropped on the automatic path', undefined, [[0xef, 0xbb, 0xbf], '{"a":1}'], '{"a":1}'],
    ['a BOM inside the text stays', undefined, ['a', [0xef, 0xbb, 0xbf], 'b'], 'a\ufeffb'],
    ['a leading BOM is dropped from strict JSON', 'application/json', [[0xef, 0xbb, 0xbf], '[1]'], '[1]'],
  ])('%s', (_name, contentType, parts, expected) => {
    // The exact comparison also fixes the number of replacement characters: "ab" followed by 0xE4
    // 0xB8 ends in a single U+FFFD, not one per byte.
    expect(decoder.decode(bytes(...parts), contentType)).toBe(expected);
  });

  it('gives the empty text for absent bytes whatever the content type', () => {
    // Absent bytes are answered before the content type matters, so even the strict JSON type does
    // not throw.
    for (const contentType of [undefined, null, 'application/json', 'text/html; charset=gbk']) {
      expect(decoder.decode(undefined, contentType)).toBe('');
      expect(decoder.decode(null, contentType)).toBe('');
    }
  });

  it('fails a JSON body without charset that is not valid UTF-8', () => {
    // 0xC3 announces a second byte that 0x28 cannot be. Under a JSON type without charset this
    // throws instead of putting in U+FFFD.
    expect(() => decoder.decode(bytes('{"a":"', [0xc3, 0x28], '"}'), 'application/json')).toThrow(/not valid UTF-8/);
    // A sequence cut off by the end of the body fails too, and text/json is held to the same rule.
    expect(() => decoder.decode(bytes('[', [0xe4, 0xb8]), 'text/json')).toThrow(TypeError);
  });

  it('reads a subarray of a larger buffer by its own bounds', () => {
    // The pair bytes sit at offsets 2 to 5 and 0xE9 at offset 6. A subarray shares the memory of
    // the whole, so a decoder that ignored its offset and length would pick up the "xx" or "yy"
    // around it.
    const whole = bytes('xx', NI_HAO, [0xe9], 'yy');
    expect(decoder.decode(whole.subarray(2, 6), 'text/plain; charset=gbk')).toBe('你好');
    expect(decoder.decode(whole.subarray(6, 7), 'text/plain; charset=latin1')).toBe('é');
    expect(decoder.decode(whole.subarray(6, 7), 'text/plain; charset=ascii')).toBe('\ufffd');
  });

  it('decodes a long GBK page the same as it was written', () => {
    // Every code of the GB2312 hanzi rows, with ASCII mixed in.
    let text = '';
    // 72 lead bytes by 94 trail bytes make 6,768 characters.
    for (let lead = 0xb0; lead <= 0xf7; lead++) {
      for (let trail = 0xa1; trail <= 0xfe; trail++) {
        // Trails 185 and 222 are the multiples of 37 in this range, so ASCII goes in twice per
        // row. The insert is five bytes long, which moves the following pairs between even and odd
        // offsets.
        text += iconv.decode(Buffer.from([lead, trail]), 'gbk') + (trail % 37 === 0 ? '\n<br>' : '');
      }
    }
    const page = Buffer.concat([Buffer.from('<html><head><meta charset="gbk"></head><body>'), iconv.encode(text, 'gbk')]);
    // With no content type the declaration in the ASCII head must select GBK; the next check
    // reaches the same text through the content type.
    expect(decoder.decode(page, undefined)).toBe(`<html><head><meta charset="gbk"></head><body>${text}`);
    expect(decoder.decode(iconv.encode(text, 'gbk'), 'text/html; charset=gbk')).toBe(text);
  });
});
