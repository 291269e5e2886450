/*
 * Checks the way from lyric text to the highlighted line. parseLyricText turns time tags into
 * lines with a start and an end in milliseconds, findLyricIndexByDuration picks a line for a
 * playing position, and readChapterExtras takes cover and lyrics from the items that follow a
 * chapter's address.
 */
import { describe, expect, it } from 'vitest';
import { findLyricIndexByDuration } from '../../src/browser/audio/lyric/lyric_view_model';
import { noLyricsText, parseLyricText, readChapterExtras } from '../../src/common/utils/lyric';

const lines = (text: string) => parseLyricText(text).map((l) => [l.lyric, l.startTime, l.endTime]);

describe('lyric reading', () => {
  // A line without its own end tag ends where the next one starts. In the first case [01:02.5] is
  // 62,500 ms and ends at 65,250, and the last line gets 10,000 ms more, up to 75,250.
  it.each([
    ['fractions are decimal parts of a second', '[01:02.5]abc\n[01:05.25]def', [['abc', 62_500, 65_250], ['def', 65_250, 75_250]]],
    ['three digits are milliseconds', '[00:01.005]a\n[00:02]b', [['a', 1005, 2000], ['b', 2000, 12_000]]],
    ['tag, text, tag keeps its end; as the last line it ends 10 s later', '[00:10]hello[00:14]\n[00:20]x', [['hello', 10_000, 14_000], ['x', 20_000, 30_000]]],
    ['a lone last line starting before 1 s has no length', '[00:00.50]title', [['title', 500, 500]]],
    ['after other lines a last line within the first second lasts 10 s', '[00:00]a\n[00:00.80]b', [['a', 0, 800], ['b', 800, 10_800]]],
    ['leading tags give one line each, in time order', '[00:12.00][00:45.00]chorus\n[00:20]verse', [['chorus', 12_000, 20_000], ['verse', 20_000, 45_000], ['chorus', 45_000, 55_000]]],
    ['four fraction digits are no tag; untagged lines are skipped', '[00:01.1234]x\nplain\n[00:03]y', [['y', 3000, 13_000]]],
    ['a CRLF file loses its "\\r"; texts are not trimmed', '[00:01] a \r\n[00:02]b\r\n', [[' a ', 1000, 2000], ['b', 2000, 12_000]]],
  ])('%s', (_name, text, expected) => {
    expect(lines(text)).toEqual(expected);
  });

  // The second line runs from 800 to 10,800 ms. The shared border at 800 still belongs to the
  // first line, the end at 10,800 still counts as the second, and past it the index falls back to
  // 0.
  it.each([
    [300, 0],
    [800, 0],
    [1300, 1],
    [2000, 1],
    [10_800, 1],
    [11_000, 0],
  ])('with a second line from 0.8 s, at %i ms line %i is highlighted', (position, index) => {
    expect(findLyricIndexByDuration(position, parseLyricText('[00:00.00]第一行\n[00:00.80]第二行'))).toBe(index);
  });

  it('the items after the address give cover and lyrics; a later lyrics item replaces an earlier one', () => {
    const read = readChapterExtras(['http://a/x.mp3', '@coverhttp://a/c.jpg', '@lrc[00:01]one', '@lrc  [00:02]two\n ']);
    expect([read.cover, read.lyrics.map((l) => l.lyric)]).toEqual(['http://a/c.jpg', ['two']]);
    // The first item is taken as the address whatever it looks like, so a cover in that place is
    // not read.
    expect(readChapterExtras(['@coverhttp://a/c.jpg']).cover).toBeNull();
  });

  // Missing content, a lone address and lyrics without tags all end in one placeholder line of no
  // length, so the list is not empty in these cases.
  it.each([[[]], [['http://a/x.mp3']], [['http://a/x.mp3', '@lrc no tags here']]])('%o gives the no-lyrics line', (content) => {
    expect(readChapterExtras(content).lyrics.map((l) => [l.lyric, l.startTime, l.endTime])).toEqual([[noLyricsText, 0, 0]]);
  });
});
