/*
 * Covers the Rule record from creation through its JSON form to the import of another reader's
 * book sources. Most tests build a rule, pass it through one conversion and compare field by field
 * over ruleFieldNames, so a field added to that list is checked too. A base rule supplies values
 * for keys the input lacks, and several tests make sure that reading does not change that base.
 * The fake clock set before each test makes the time stamps predictable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Rule, type RuleFieldName, ruleFieldKinds, ruleFieldNames, rewriteSelector } from '../../src/common/database/rule';
import { setClock } from '../../src/common/utils/clock';

// A clock that moves one microsecond per reading, so the two stamps of a new rule differ.
let micros = 1_700_000_000_000_000;
beforeEach(() => {
  // Starting again from the same value lets a test expect exact stamps, whichever tests ran before
  // it.
  micros = 1_700_000_000_000_000;
  setClock({ nowMillis: () => Math.floor(micros / 1000), nowMicros: () => micros++ });
});
afterEach(() => setClock());

/**
 * The fixed 4 is the UUID version digit, and [89ab] is the variant digit.
 */
const uuidForm = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A rule with a distinct, non-default value in every field. */
function fullRule(): Rule {
  const v: Record<string, string | number | boolean> = {};
  ruleFieldNames.forEach((f, i) => {
    const kind = ruleFieldKinds[f];
    // Texts carry quotes, a non-ASCII character and the marks & | #, which escaping or selector
    // rewriting could alter. Whole numbers differ by index, and each boolean is the opposite of
    // its default, so a field that falls back to a default is noticed.
    v[f] = kind === 'text' ? `${f} 值 "&|#` : kind === 'int' ? 1000 + i : !(f === 'enableDiscover' || f === 'enableSearch');
  });
  // Set after the loop, which has already given cookies a generic text.
  v.cookies = 'session=secret';
  return Rule.fromJson(v);
}

describe('Rule record', () => {
  it('newRule has a fresh v4 id, two clock readings and every default', () => {
    const r = Rule.newRule();
    expect(r.id).toMatch(uuidForm);
    expect(r.createTime).toBe(1_700_000_000_000_000);
    expect(r.modifiedTime).toBe(1_700_000_000_000_001);
    for (const f of ruleFieldNames) {
      if (f === 'id' || f === 'createTime' || f === 'modifiedTime') continue;
      const expected = f === 'enableDiscover' || f === 'enableSearch' ? true : { text: '', int: 0, bool: false }[ruleFieldKinds[f]];
      expect(r[f], f).toBe(expected);
    }
    expect(Rule.newRule().id).not.toBe(r.id);
  });

  it('the all-field constructor takes its own order and stores values as given, nulls included', () => {
    // This order is not the export order: here postScript follows group and chapterUrl precedes
    // chapterRoads, while toJson puts postScript before name and chapterRoads before chapterUrl.
    const order = [
      'id', 'createTime', 'modifiedTime', 'author', 'name', 'host', 'group', 'postScript', 'contentType', 'sort',
      'viewStyle', 'useCryptoJS', 'loadJs', 'userAgent', 'loginUrl', 'cookies', 'enableDiscover',
      'discoverUrl', 'discoverNextUrl', 'discoverItems', 'discoverList', 'discoverTags', 'discoverName', 'discoverCover',
      'discoverAuthor', 'discoverChapter', 'discoverDescription', 'discoverResult', 'enableSearch',
      'searchUrl', 'searchNextUrl', 'searchItems', 'searchList', 'searchTags', 'searchName', 'searchCover',
      'searchAuthor', 'searchChapter', 'searchDescription', 'searchResult', 'enableMultiRoads',
      'chapterUrl', 'chapterNextUrl', 'chapterRoads', 'chapterRoadName', 'chapterItems', 'chapterList', 'chapterName',
      'chapterCover', 'chapterLock', 'chapterTime', 'chapterResult', 'contentUrl', 'contentNextUrl', 'contentItems',
    ] as RuleFieldName[];
    // Each value names its own field, so two swapped parameters show up even when they share a
    // type. The cast below is needed because texts also go into number and boolean fields.
    const args = order.map((f) => (f === 'loginUrl' ? null : `v:${f}`));
    const Ctor = Rule as unknown as new (...a: unknown[]) => Rule;
    const r = new Ctor(...args);
    for (const f of order) expect(r[f], f).toBe(f === 'loginUrl' ? null : `v:${f}`);
  });

  // A type outside 0 to 4, null included, is named like type 0.
  it.each([
    [0, '图片'], [1, '文字'], [2, '视频'], [3, '音频'], [4, 'RSS'], [7, '图片'], [-1, '图片'], [null, '图片'],
  ])('ruleTypeName of content type %s is %s', (type, name) => {
    const r = Rule.newRule();
    r.contentType = type;
    expect(r.ruleTypeName).toBe(name);
  });
});

describe('Rule JSON form', () => {
  it('writes 55 keys in the export order with cookies blanked', () => {
    const json = fullRule().toJson();
    const keys = Object.keys(json);
    expect(keys).toHaveLength(55);
    expect(keys.slice(0, 11)).toEqual(['id', 'createTime', 'modifiedTime', 'author', 'postScript', 'name', 'host', 'group', 'contentType', 'sort', 'useCryptoJS']);
    expect(keys.slice(13, 16)).toEqual(['enableDiscover', 'discoverUrl', 'discoverNextUrl']);
    expect(keys.slice(37, 42)).toEqual(['enableMultiRoads', 'chapterRoads', 'chapterRoadName', 'chapterUrl', 'chapterNextUrl']);
    expect(keys.slice(-6)).toEqual(['contentUrl', 'contentNextUrl', 'contentItems', 'loginUrl', 'cookies', 'viewStyle']);
    expect(json.cookies).toBe('');
    // JSON.stringify looks for a method called toJSON, so this checks that a rule nested in a list
    // is written in the same form as by toJson, with cookies blanked.
    expect(JSON.stringify({ list: [fullRule()] })).toBe(JSON.stringify({ list: [fullRule().toJson()] }));
  });

  it('reads back every field through JSON text, cookies excepted', () => {
    const rule = fullRule();
    // The base holds defaults, so a field lost on the way would come back as its default and
    // differ from the full rule.
    const back = Rule.fromJson(JSON.parse(JSON.stringify(rule.toJson())), Rule.newRule());
    for (const f of ruleFieldNames) expect(back[f], f).toBe(f === 'cookies' ? '' : rule[f]);
  });

  it('an empty object without a base gives a new rule', () => {
    const r = Rule.fromJson({});
    expect(r.id).toMatch(uuidForm);
    // The id and both stamps differ between two new rules, so they are copied from r before
    // comparing.
    expect(r.values()).toEqual({ ...Rule.newRule().values(), id: r.id, createTime: r.createTime, modifiedTime: r.modifiedTime });
  });

  it('falls back to the base for missing and null keys, but viewStyle falls to 0', () => {
    const base = fullRule();
    // An empty text counts as present, so id becomes '' instead of the base id. Null counts as
    // missing, and the unknown key is dropped.
    const r = Rule.fromJson({ name: 'only', author: null, id: '', ignored: 5 }, base);
    for (const f of ruleFieldNames) {
      const expected = f === 'name' ? 'only' : f === 'viewStyle' ? 0 : f === 'id' ? '' : base[f];
      expect(r[f], f).toBe(expected);
    }
    expect(base.name).toBe('name 值 "&|#');
  });

  it('keeps the base cookies only when the key is absent', () => {
    const base = Rule.newRule();
    base.cookies = 'a=1';
    expect(Rule.fromJson({ cookies: '' }, base).cookies).toBe('');
    expect(Rule.fromJson({}, base).cookies).toBe('a=1');
  });

  it('writes missing fields of an old row as null and viewStyle as 0', () => {
    const row = Rule.newRule().values();
    // fromValues keeps nulls as they are. On writing, viewStyle becomes 0 while loginUrl stays
    // null, and reading that null back without a base gives the new rule's ''.
    row.loginUrl = null;
    row.viewStyle = null;
    const json = Rule.fromValues(row).toJson();
    expect(json.loginUrl).toBeNull();
    expect(json.viewStyle).toBe(0);
    expect(Rule.fromJson(json).loginUrl).toBe('');
  });

  // Nothing is coerced: '2' is no whole number and 0 is no boolean. 2 ** 60 is whole but beyond
  // the safe integer range. Null is not listed, since it falls back to the base.
  const wrong: Record<string, unknown[]> = { text: [1, true, [], {}], int: ['2', 1.5, true, 2 ** 60], bool: [1, 'true', 0] };
  const typeCases = ruleFieldNames.flatMap((f) => wrong[ruleFieldKinds[f]].map((value) => [f, value] as const));

  it.each(typeCases)('"%s" given as %j is a type error that names the key', (field, value) => {
    const base = Rule.newRule();
    const before = base.values();
    expect(() => Rule.fromJson({ [field]: value }, base)).toThrow(new RegExp(`"${field}"`));
    expect(() => Rule.fromJson({ [field]: value }, base)).toThrow(TypeError);
    expect(base.values()).toEqual(before);
  });

  // An export's whole JSON form is read in one walk over its keys; the same keys in another order
  // take the key-by-key reading, and both must agree, errors included.
  it.each([
    ['nothing changed', {}],
    ['a null value', { name: null }],
    ['a key more', { extra: 1 }],
    ['a fraction in a whole number', { sort: 1.5 }],
    ['a number in a text', { host: 5 }],
  ])('reads an export with %s as the key-by-key reading does', (_label, change) => {
    const base = fullRule();
    // Spreading over an existing key keeps its place, so a changed value leaves the export order
    // intact, while "extra" lands at the end.
    const whole: Record<string, unknown> = { ...fullRule().toJson(), ...change };
    const reversed = Object.fromEntries(Object.entries(whole).reverse());
    const read = (json: object) => {
      try {
        return Rule.fromJson(json, base).values();
      } catch (e) {
        // A thrown error becomes text, so both readings must fail with the same message. Each row
        // has at most one bad field, so the reversed order cannot change which error comes first.
        return String(e);
      }
    };
    expect(read(whole)).toEqual(read(reversed));
  });

  // Null and arrays both have typeof 'object', so that test alone would not refuse them.
  it.each([null, [], 'x', 3])('a JSON value %j that is not an object is refused', (value) => {
    expect(() => Rule.fromJson(value)).toThrow(TypeError);
  });
});

describe('import of the other reader\'s book sources', () => {
  // Single | & # are doubled, and an already doubled || stays. An @ before tag., class. or id.
  // becomes a descendant space, while one before an attribute such as href stays. Text starting
  // with @, text. or a space comes back unchanged, and trailing spaces are cut only when a rewrite
  // happens.
  it.each([
    ['class.a|class.b', '.a||.b'],
    ['class.a||class.b', '.a||.b'],
    ['class.a&class.b', '.a&&.b'],
    ['class.a#x', '.a##x'],
    ['-tag.div', '-div'],
    ['id.main@children', '#main>*'],
    ['tag.a@href', 'a@href'],
    ['tag.ul@tag.li', 'ul li'],
    ['tag.ul@class.li', 'ul .li'],
    ['tag.ul@id.li', 'ul #li'],
    ['@tag.div', '@tag.div'],
    ['text.p', 'text.p'],
    ['-text.p', '-text.p'],
    ['  class.x  ', '  class.x  '],
    ['class.x@tag.y   ', '.x y'],
  ])('rewrites %s to %s', (from, to) => {
    expect(rewriteSelector(from)).toBe(to);
    expect(Rule.fromYiCiYuan({ ruleSearchList: from }).searchList).toBe(to);
  });

  it('maps the keys, with the discover step falling back to the search selectors', () => {
    // Only ruleFindName is given for the discover step, so discoverName is 'h2@text' while list
    // and author repeat the search selectors. ruleContentUrl lands in chapterResult, and the empty
    // bookSourceType gives content type 1.
    const r = Rule.fromYiCiYuan({
      bookSourceName: '书源',
      bookSourceUrl: 'https://example.test',
      bookSourceGroup: 'g',
      sourceRemark: 'note',
      httpUserAgent: 'UA',
      serialNumber: 3,
      ruleSearchUrl: 'https://example.test/s?q=searchKey',
      ruleSearchList: 'class.list@tag.li',
      ruleSearchName: 'tag.h3@text',
      ruleFindName: 'tag.h2@text',
      ruleSearchAuthor: 'class.author@text',
      ruleChapterList: 'id.chapters@tag.a',
      ruleChapterName: 'text',
      ruleChapterUrl: 'class.more@href',
      ruleContentUrl: 'href',
      ruleBookContent: 'id.content@textNodes',
      bookSourceType: '',
    });
    expect(r).toMatchObject({
      name: '书源', host: 'https://example.test', group: 'g', postScript: 'note', userAgent: 'UA', sort: 3,
      searchUrl: 'https://example.test/s?q=searchKey', searchList: '.list li', discoverList: '.list li',
      searchName: 'h3@text', discoverName: 'h2@text', searchAuthor: '.author@text', discoverAuthor: '.author@text',
      chapterList: '#chapters a', chapterName: 'text', chapterUrl: '.more@href', chapterResult: 'href',
      contentItems: '#content@textNodes', contentType: 1, viewStyle: 0, discoverUrl: '', enableSearch: true,
    });
    expect(r.id).toMatch(uuidForm);
  });

  it('leaves names, groups, remarks and scripts as written', () => {
    // These values contain & | #, the marks that the selector rewrite doubles, so they would
    // change if they were sent through it.
    const r = Rule.fromYiCiYuan({ bookSourceName: 'idol & co', bookSourceGroup: 'tag|x', sourceRemark: 'id#1', loadJs: 'id = a & b' });
    expect([r.name, r.group, r.postScript, r.loadJs]).toEqual(['idol & co', 'tag|x', 'id#1', 'id = a & b']);
  });

  // A number in contentType wins over bookSourceType. There true gives 0, while false hands the
  // choice to bookSourceType. A bookSourceType of 5 is no error and keeps the base's 3.
  it.each([
    [{ bookSourceType: 'CARTOON' }, 0],
    [{ bookSourceType: '' }, 1],
    [{ bookSourceType: 'AUDIO' }, 3],
    [{ bookSourceType: 5 }, 3],
    [{}, 3],
    [{ contentType: 2, bookSourceType: 'CARTOON' }, 2],
    [{ contentType: true }, 0],
    [{ contentType: false, bookSourceType: '' }, 1],
  ])('content type of %j over a base of type 3 is %s', (source, type) => {
    const base = Rule.newRule();
    base.contentType = 3;
    expect(Rule.fromYiCiYuan(source, base).contentType).toBe(type);
  });

  it('keeps the base for missing keys and sets viewStyle to 0', () => {
    const base = fullRule();
    const r = Rule.fromYiCiYuan({ bookSourceName: 'n' }, base);
    // The base texts contain & | # and must come back untouched: only values from the source are
    // rewritten, not those taken from the base.
    for (const f of ruleFieldNames) expect(r[f], f).toBe(f === 'name' ? 'n' : f === 'viewStyle' ? 0 : base[f]);
    expect(Rule.fromYiCiYuan({}).contentType).toBe(0);
  });

  // The message names the key of the source, for example serialNumber, and not the Rule field it
  // fills, sort.
  it.each([
    [{ serialNumber: '3' }, 'serialNumber'],
    [{ bookSourceName: 7 }, 'bookSourceName'],
    [{ enableSearch: 1 }, 'enableSearch'],
    [{ ruleFindList: ['a'] }, 'ruleFindList'],
    [{ contentType: 1.5 }, 'contentType'],
    [{ contentType: 'image' }, 'contentType'],
  ])('%j is a type error', (source, key) => {
    expect(() => Rule.fromYiCiYuan(source)).toThrow(new RegExp(key));
  });
});
