/*
 * Follows chapter text from fetched paragraphs to pages: cleaning, recognising picture paragraphs,
 * laying both out as runs, and converting between a page or scroll offset and a stored place. The
 * layout cases call buildSpans through one helper with a fake measurer, a line width of 100 and a
 * usable height of 120, so the expected spacings and page breaks can be worked out by hand. Pages
 * come back as arrays of runs, and the first opens with the title block. A settings snapshot is
 * checked on its own for deciding when an existing layout is out of date.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanContent,
  contentIndexOfPage,
  contentIndexOfScroll,
  imageParagraph,
  pageOfContentIndex,
  resolveImageAddress,
} from '../../src/common/model/novel_content';
import { buildSpans, type ImageInfo, type NovelRun } from '../../src/common/model/novel_layout';
import { ReadSetting } from '../../src/common/model/read_setting';
import { fakeMeasurer, nl, paragraphEnd, readProfile, run, smallWindow, titleBlock } from '../helpers/novel_fixture';

/**
 * Hands the address back unchanged with no known size, so cases that do not care about pictures
 * need no image data.
 */
const noImages = (address: string): ImageInfo => ({ url: address, size: null });

function layout(paragraphs: unknown[] | null, values: Parameters<typeof readProfile>[0] = {}, imageInfo = noImages) {
  return buildSpans({ profile: readProfile(values), ...smallWindow, measurer: fakeMeasurer, imageInfo }, paragraphs, 'T');
}

/**
 * The source string has 30 characters, so n must not exceed 30. Slicing by code unit is exact here
 * because each of these characters is a single unit.
 */
const cjk = (n: number) => '一二三四五六七八九十'.repeat(3).slice(0, n);

describe('cleaning fetched chapter text', () => {
  // Line breaks and runs of two or more spaces, ideographic ones included, separate paragraphs,
  // while one space inside or after a text stays. A double space at either end therefore leaves an
  // empty entry there, and an empty chapter still yields one empty paragraph.
  it.each([
    [['  第一章', '', '正文 一', 'a  b'], ['', '第一章', '正文 一', 'a', 'b']],
    [['a\n  b\n\nc  d'], ['a', 'b', 'c', 'd']],
    [['a\n  b\n\nc  d '], ['a', 'b', 'c', 'd ']],
    [['a\n  b\n\nc  d  '], ['a', 'b', 'c', 'd', '']],
    [['甲\u3000\u3000乙', '丙\u00a0'], ['甲', '乙', '丙\u00a0']],
    [[], ['']],
  ])('%j cleans to %j', (input, output) => {
    expect(cleanContent(input)).toEqual(output);
  });
});

describe('picture paragraphs', () => {
  // Headers survive only as one JSON object with string values; a list, a number value, broken
  // JSON or a second marker gives null but keeps the address. In a tag, whichever of the two
  // address attributes comes first wins, and a tag with neither gives an empty address rather than
  // null.
  it.each([
    ['@imghttp://a/1.png@headers{"Referer":"http://a"}', { address: 'http://a/1.png', headers: { Referer: 'http://a' } }],
    ['@imghttp://a/1.png@headers{}@headers{"a":"b"}', { address: 'http://a/1.png', headers: null }],
    ['@img/p/2.jpg', { address: '/p/2.jpg', headers: null }],
    ['@imghttp://a/1.png@headers[1]', { address: 'http://a/1.png', headers: null }],
    ['@imghttp://a/1.png@headers{"n":1}', { address: 'http://a/1.png', headers: null }],
    ['@imghttp://a/1.png@headers{broken', { address: 'http://a/1.png', headers: null }],
    [`<img data-original='/d.png' src="/s.png">`, { address: '/d.png', headers: null }],
    [`<img src="/s.png" data-original='/d.png'>`, { address: '/s.png', headers: null }],
    ['<img alt=x>', { address: '', headers: null }],
  ])('%s', (text, expected) => {
    expect(imageParagraph(text)).toEqual(expected);
  });

  it('a text paragraph, a non-text entry and a later marker are no pictures', () => {
    expect(imageParagraph('正文 @img')).toBeNull();
    expect(imageParagraph(12)).toBeNull();
    // The tag is matched in lower case only, so this stays ordinary text.
    expect(imageParagraph('<IMG src="a">')).toBeNull();
  });

  // An address starting with two slashes takes just the scheme of the host. Without a host nothing
  // can be resolved and the address passes through.
  it.each([
    ['/p.png', 'http://h', 'http://h/p.png'],
    ['p.png', 'http://h', 'http://h/p.png'],
    ['https://x/p.png', 'http://h', 'https://x/p.png'],
    ['//cdn/p.png', 'http://h', 'http://cdn/p.png'],
    ['p.png', null, 'p.png'],
  ])('%s under %s is drawn from %s', (address, host, url) => {
    expect(resolveImageAddress(address, host)).toBe(url);
  });
});

describe('position rules', () => {
  // The rows agree with index × pages / 10000 rounded up and held between 1 and the page count:
  // 5000 × 3 / 10000 = 1.5 gives 2, and 3333 gives 0.9999, hence 1. Zero pages still answer 1, and
  // an oversized place answers the last page.
  it.each([
    // [stored place, pages, page]
    [5000, 3, 2],
    [2147483647, 3, 3],
    [10000, 3, 3],
    [1, 3, 1],
    [0, 3, 1],
    [5000, 0, 1],
    [3333, 3, 1],
    [6000, 5, 3],
  ])('place %i among %i pages lands on page %i', (index, pages, page) => {
    expect(pageOfContentIndex(index, pages)).toBe(page);
  });

  it('a stored page comes back as the same page', () => {
    for (const n of [1, 2, 3, 7, 13, 250, 4999]) {
      // The step samples at most 17 pages per count, for example every 295th of 4999. With 4999
      // pages there are about two places per page, so a rounding slip in either direction would
      // show up here.
      for (let p = 1; p <= n; p += Math.ceil(n / 17)) expect(pageOfContentIndex(contentIndexOfPage(p, n), n)).toBe(p);
    }
  });

  it('scroll offsets give ten-thousandths of the largest offset plus one', () => {
    // 500 / (999 + 1) × 10000 = 5000. The added one also keeps the divisor above zero when nothing
    // can be scrolled.
    expect(contentIndexOfScroll(500, 999)).toBe(5000);
    expect(contentIndexOfScroll(0, 999)).toBe(0);
  });
});

describe('the layout snapshot', () => {
  const base = readProfile({ novelFontSize: 18 });
  const snap = () => ReadSetting.fromProfile(base, 3);
  // Small differences are tolerated: a font size off by 0.05 or a line height off by 0.04 keeps
  // the layout, while 0.1 and 0.05 discard it. A null value counts as unchanged, but NaN counts as
  // a change.
  it.each([
    [{ novelFontSize: 18.05 }, false],
    [{ novelFontSize: 18.1 }, true],
    [{ novelHeight: 1.55 }, true],
    [{ novelHeight: 1.54 }, false],
    [{ novelTopPadding: null }, false],
    [{ novelTopPadding: 6 }, true],
    [{ novelPageSwitch: 0 }, true],
    [{ novelTitleInterval: 10.01 }, true],
    [{ novelFontFamily: 'Tiny' }, true],
    [{ novelFontSpacing: Number.NaN }, true],
  ])('%j changes the layout: %s', (values, changed) => {
    expect(snap().didUpdate({ ...base, ...values } as typeof base, 3)).toBe(changed);
  });

  it('another chapter always changes it', () => {
    expect(snap().didUpdate(base, 4)).toBe(true);
  });
});

describe('laying a chapter out', () => {
  it('no paragraphs give no pages; one short paragraph gives the title block and a plain line', () => {
    expect(layout(null)).toEqual([]);
    expect(layout([])).toEqual([]);
    expect(layout(['一二'])).toEqual([[...titleBlock('T'), run('一二', 'plain', 0), ...paragraphEnd()]]);
  });

  it('a full line keeps the indentation and first character at the body spacing and spreads the rest exactly over W', () => {
    const [page] = layout([cjk(12)], { novelIndentation: 2 });
    // The title block takes the first five runs, so the slice leaves the paragraph alone.
    const lines = page.slice(5);
    // 9 graphemes fit 100 at 10 + 1 each; natural width 90, four kept characters at 1.
    expect(lines).toEqual([
      run('\u3000\u3000一', 'body', 1),
      run('二三四五六', 'stretched', 1.2),
      run('七', 'body', 1, true),
      run('八九十一二', 'plain', 0),
      ...paragraphEnd(),
    ]);
    const width = 90 + 4 * 1 + 5 * 1.2;
    expect(width).toBeCloseTo(100);
  });

  // At 10 + 1 each, eight characters take 88 and leave 12, more than the font size of 10; nine
  // take 99 and leave 1.
  it.each([
    // A last line with a font size to spare is ragged; one that nearly fills the line is justified.
    [8, [run(cjk(8), 'plain', 0)]],
    [9, [run('一二三', 'body', 1), run('四五六七八', 'stretched', (100 - 99) / 5), run('九', 'body', 1)]],
  ])('a last line of %i characters', (n, runs) => {
    expect(layout([cjk(n as number)])[0].slice(5)).toEqual([...(runs as NovelRun[]), ...paragraphEnd()]);
  });

  it('an empty paragraph without indentation is one line break and no gap', () => {
    expect(layout(['', '一'])[0].slice(5)).toEqual([nl(), run('一', 'plain', 0), ...paragraphEnd()]);
  });

  it('justification never cuts a surrogate pair', () => {
    // One grapheme made of two UTF-16 units, so counting units instead of graphemes would put the
    // cuts in the wrong places.
    const ext = '\u{20000}';
    const lines = layout([ext.repeat(12)])[0].slice(5);
    expect(lines.slice(0, 3)).toEqual([run(ext.repeat(3), 'body', 1), run(ext.repeat(5), 'stretched', 1.2), run(ext, 'body', 1, true)]);
    // Catches a run that starts with the second half of a pair or ends with the first half.
    for (const r of lines) if (r.kind === 'text') expect(r.text).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/u);
  });

  it('a page closes once the height used reaches U', () => {
    // The title block uses 33; each one-line paragraph 20: the sixth no longer starts on page 1.
    const pages = layout(['一', '二', '三', '四', '五', '六', '七']);
    // After four paragraphs 33 + 80 = 113 is still below 120, so the fifth starts; it brings the
    // height to 133 and closes the page.
    expect(pages.length).toBe(2);
    // Five title runs, then four per paragraph: its text and the three runs of a paragraph end.
    expect(pages[0].length).toBe(5 + 5 * 4);
    expect(pages[1][0]).toEqual(run('六', 'plain', 0));
  });

  it('pictures take their measured height, never enlarged and at most U; an unknown one stands alone', () => {
    const sizes: Record<string, { width: number; height: number } | null> = {
      '/wide.png': { width: 1000, height: 500 },
      '/small.png': { width: 50, height: 20 },
      '/tall.png': { width: 100, height: 1000 },
      '/bad.png': { width: 0, height: 10 },
    };
    // An address missing from the table becomes a null size, which is how the unknown picture
    // arises.
    const info = (a: string): ImageInfo => ({ url: 'http://h' + a, size: sizes[a] ?? null });
    const img = (url: string, height: number | null, headers: Record<string, string> | null = null): NovelRun[] => [
      { kind: 'image', url, headers, height },
      ...paragraphEnd(),
    ];
    // 33 + 20 + 20 fits U = 120; the wide one (50 + 20) no longer does; the capped tall one never fits beside anything.
    const pages = layout(['@img/small.png@headers{"a":"b"}', '<img src="/wide.png">', '@img/tall.png', '@img/unknown.png', '@img/bad.png', '一'], {}, info);
    // The wide picture shrinks from 1000 to 100, so its height becomes 50, and the tall one is cut
    // from 1000 to 120. After the title and the small picture 73 is used, and 73 + 70 exceeds 120.
    // A zero width is handled like an unknown size.
    expect(pages).toEqual([
      [...titleBlock('T'), ...img('http://h/small.png', 20, { a: 'b' })],
      img('http://h/wide.png', 50),
      img('http://h/tall.png', 120),
      img('http://h/unknown.png', null),
      img('http://h/bad.png', null),
      [run('一', 'plain', 0), ...paragraphEnd()],
    ]);
  });

  it('a picture paragraph without an address is laid out as text, and entries that are no text are skipped', () => {
    // The number leaves no trace, not even an empty line between its neighbours.
    expect(layout(['<img>', 5, '一'])[0].slice(5)).toEqual([run('<img>', 'plain', 0), ...paragraphEnd(), run('一', 'plain', 0), ...paragraphEnd()]);
  });
});
