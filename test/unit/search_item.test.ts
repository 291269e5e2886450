/*
 * Checks how a shelf record and its chapter entries are built, turned into JSON, read back,
 * compared, and refused when a field has the wrong type. Both clocks are set again before each
 * test, so ids and default times can be held against exact numbers. `made` supplies a well-filled
 * record, and several tests send it or a smaller one through `toJson` and `fromJson` and compare
 * the two ends. The chapter tests cover the same round trip, the check for the stored form and the
 * road marker.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChapterItem } from '../../src/common/database/chapter_item';
import { SearchItem } from '../../src/common/database/search_item';
import { setClock } from '../../src/common/utils/clock';

let millis = 1_700_000_000_000;
let micros = 1_700_000_000_000_000;
beforeEach(() => {
  millis = 1_700_000_000_000;
  micros = 1_700_000_000_000_000;
  // The microsecond clock moves by one per reading, while the millisecond clock stands still until
  // a test moves it. Items made in a row therefore share one millisecond.
  setClock({ nowMillis: () => millis, nowMicros: () => micros++ });
});
afterEach(() => setClock());

const api = { origin: '规则', originTag: 'rule-id', ruleContentType: 2 };

function made(): SearchItem {
  return new SearchItem({
    api, cover: 'c.jpg', name: '书', author: '作者', chapter: '第1章', description: 'd', url: '/b/1',
    tags: ['a', 'b'], chapters: [new ChapterItem({ name: 'x' })],
  });
}

describe('SearchItem', () => {
  it('takes the source values and the reading defaults, and drops a given chapter list', () => {
    millis = 1_700_000_123_456;
    const item = made();
    expect(item).toMatchObject({
      origin: '规则', originTag: 'rule-id', ruleContentType: 2, chapterListStyle: 0, durChapter: '',
      durChapterIndex: 0, durContentIndex: 1, chaptersCount: 0, reverseChapter: false, cached: false,
      chapters: null, createTime: null, updateTime: null, lastReadTime: null, autoCache: null,
    });
    // Only a lower bound holds: an id can run ahead of the clock when earlier items have used up
    // the current millisecond.
    expect(item.id).toBeGreaterThanOrEqual(1_700_000_123_456);
  });

  it('gives items made within one millisecond different, rising ids', () => {
    const ids = Array.from({ length: 50 }, () => new SearchItem().id!);
    expect(new Set(ids).size).toBe(50);
    // The comparator matters: without it `sort` would compare the ids as strings.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // Once the clock has moved past the last id, the id is the clock again.
    millis = 1_800_000_000_000;
    expect(new SearchItem().id).toBe(millis);
  });

  it('writes a new item with nulls, autoCache 0 and cached false, and reads defaults back', () => {
    const json = new SearchItem({ name: 'n' }).toJson();
    // Comparing arrays checks the key order too. `chapters` is not among the keys, so the chapter
    // list has to be stored apart from the item.
    expect(Object.keys(json)).toEqual([
      'id', 'origin', 'originTag', 'cover', 'name', 'author', 'chapter', 'description', 'url', 'ruleContentType',
      'chapterListStyle', 'durChapter', 'durChapterIndex', 'durContentIndex', 'chaptersCount', 'reverseChapter',
      'tags', 'createTime', 'updateTime', 'lastReadTime', 'withHead', 'withTail', 'skipHT', 'autoCache', 'cached',
    ]);
    expect(json).toMatchObject({ createTime: null, updateTime: null, lastReadTime: null, withHead: null, withTail: null, skipHT: null, autoCache: 0, cached: false, tags: null });
    const back = SearchItem.fromJson(json);
    // `fromJson` fills the three null times from three readings in the order create, update, last
    // read. An extra reading in between would shift these numbers.
    expect([back.createTime, back.updateTime, back.lastReadTime]).toEqual([1_700_000_000_000_000, 1_700_000_000_000_001, 1_700_000_000_000_002]);
    expect(back).toMatchObject({ skipHT: false, withHead: null, withTail: null, tags: [], chapters: [], origin: null });
  });

  it('round-trips a shelf item through JSON text', () => {
    const item = made();
    // The nullable fields get values here because `fromJson` replaces some nulls by defaults,
    // which would make the two maps differ.
    Object.assign(item, { createTime: 1, updateTime: 2, lastReadTime: 3, withHead: 30, withTail: 60, skipHT: true, autoCache: 1, cached: true, durContentIndex: 2147483647, reverseChapter: true });
    item.chapters = [new ChapterItem({ name: 'c1' })];
    const text = JSON.stringify(item);
    expect(text).not.toContain('c1');
    const back = SearchItem.fromJson(JSON.parse(text));
    expect(back.toJson()).toEqual(item.toJson());
  });

  // Tags are stored as one joined text, so a tag that itself contains a comma and a space comes
  // back as two.
  it.each([
    [[], []],
    [['x'], ['x']],
    [['a, b'], ['a', 'b']],
    [null, []],
  ])('tags %j read back as %j', (tags, expected) => {
    const item = new SearchItem({ tags });
    expect(SearchItem.fromJson(item.toJson()).tags).toEqual(expected);
  });

  it('copies through the JSON map into an equal, independent record', () => {
    const item = made();
    const copy = SearchItem.fromJson(item.toJson());
    expect(copy.equals(item)).toBe(true);
    copy.tags!.push('c');
    copy.name = 'other';
    expect(item.tags).toEqual(['a', 'b']);
    expect(item.name).toBe('书');
    expect(copy.chapters).toEqual([]);
  });

  it('is equal by id alone and never equal to another kind', () => {
    const a = new SearchItem({ name: 'a' });
    const b = new SearchItem({ name: 'b' });
    expect(a.equals(b)).toBe(false);
    b.id = a.id;
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(a.id);
    // Spreading copies the fields but not the class, so the same id is not enough. The subclass
    // below shows that the class must match exactly.
    expect(a.equals({ ...a })).toBe(false);
    class Other extends SearchItem {}
    const o = new Other();
    o.id = a.id;
    expect(a.equals(o)).toBe(false);
    a.id = null;
    b.id = null;
    // Two null ids count as the same id.
    expect(a.equals(b)).toBe(true);
  });

  it.each([
    [{ id: '1' }, 'id'],
    [{ name: 3 }, 'name'],
    [{ durContentIndex: 1.5 }, 'durContentIndex'],
    [{ tags: ['a'] }, 'tags'],
    [{ cached: 'yes' }, 'cached'],
  ])('refuses %j and leaves a live record unchanged', (json, key) => {
    const item = made();
    const before = item.toJson();
    // `origin` is a valid change sent along with the bad field. If fields were assigned while they
    // are being checked, it would stay changed after the error.
    expect(() => item.loadFromJson({ ...before, origin: 'changed', ...json })).toThrow(new RegExp(`"${key}"`));
    expect(item.toJson()).toEqual(before);
    expect(item.chapters).toBeNull();
  });
});

describe('ChapterItem', () => {
  it('round-trips with its content list under "v"', () => {
    const c = new ChapterItem({ cover: 'c', name: 'n', time: 't', url: 'u' });
    expect(c.toJson()).toEqual({ cover: 'c', name: 'n', time: 't', url: 'u', v: null });
    c.last = ['m3u8', 'cover'];
    const json = JSON.parse(JSON.stringify(c.toJson()));
    expect(Object.keys(json)).toEqual(['cover', 'name', 'time', 'url', 'v']);
    expect(ChapterItem.fromJson(json)).toEqual(c);
    expect(ChapterItem.fromJson({ name: 'x' }).toJson()).toEqual({ cover: null, name: 'x', time: null, url: null, v: null });
  });

  it.each([
    [{ v: 'x' }, 'v'],
    [{ v: ['a', 1] }, 'v\\[1\\]'],
    [{ url: 5 }, 'url'],
  ])('refuses %j', (json, key) => {
    // The message names the element as well as the key, as in `v[1]`; the brackets are escaped
    // because the text becomes a pattern.
    expect(() => ChapterItem.fromJson(json)).toThrow(new RegExp(key));
    expect(ChapterItem.isPlainJson(json)).toBe(false);
  });

  // Keys may be absent or null, but an unknown key disqualifies the object. `JSON.parse` is used
  // because it makes `__proto__` an own key, which an object literal would not.
  it.each([
    [{}, true],
    [{ cover: null, name: 'n', time: 't', url: 'u', v: ['a'] }, true],
    [{ name: 'n', v: null }, true],
    [{ name: 'n', extra: null }, false],
    [JSON.parse('{"__proto__":"x"}'), false],
    [{ name: 1 }, false],
    [[], false],
    ['{}', false],
  ])('tells whether %j is a stored chapter form already', (json, plain) => {
    expect(ChapterItem.isPlainJson(json)).toBe(plain);
  });

  it.each([
    ['@Roads', true],
    ['@Roads线路一', true],
    ['@roads线路', false],
    ['第1集', false],
    [null, false],
  ])('a chapter named %j is a road marker: %s', (name, roads) => {
    expect(new ChapterItem({ name }).isRoads).toBe(roads);
  });
});
