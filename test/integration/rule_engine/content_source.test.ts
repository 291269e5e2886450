/*
 * Runs whole book rules against a fixture site through the API facade: search, discover, chapter
 * lists and contents. The first group repeats the same expectations for each rule language, the
 * later ones change single fields of a stored rule to reach one edge case of paging, cancelling or
 * failing. Next-page addresses are kept in static state between calls and cleared before each
 * test, as is the record of requests. Reading that record also empties it, so tests call
 * takeRequests() once to discard earlier traffic and again to see what one operation sent. Rules
 * made by a test have ids of their own, because they share one database.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DiscoverPair } from '../../../src/common/api/api';
import type { ChapterItem } from '../../../src/common/database/chapter_item';
import { SearchItem } from '../../../src/common/database/search_item';
import { ApiChapterLoadingEvent } from '../../../src/common/evnts/api_chapter_loading_event';
import { ApiLoadingCancelEvent } from '../../../src/common/evnts/api_loading_cancel_event';
import { eventBus } from '../../../src/common/utils/event_bus';
import { APIFromRule } from '../../../src/node/rule_engine/api_from_rule';
import { APIManager } from '../../../src/node/rule_engine/api_manager';
import { hostChapterSource } from '../../../src/node/rule_engine/chapter_source';
import { Global } from '../../../src/node/global';
import { books, chapterParagraphs, chapterRoads } from '../../fixtures/book_site';
import { mediaRules, novelRules } from '../../fixtures/book_rules';
import { type BookFixture, startBookFixture } from '../../helpers/book_fixture';

let f: BookFixture;

beforeAll(async () => {
  f = await startBookFixture();
});
afterAll(async () => {
  await f?.close();
});
beforeEach(() => {
  // A next-page address left by an earlier test would be followed instead of the page number.
  APIFromRule.clearNextUrl();
  f.takeRequests();
});

const languages = Object.keys(novelRules) as (keyof typeof novelRules)[];
/**
 * These two languages read the site's JSON routes, the others its HTML pages; the addresses differ
 * by "api/".
 */
const usesApi = (lang: string) => lang === 'jsonpath' || lang === 'js';
const ruleId = (lang: keyof typeof novelRules) => novelRules[lang].id as string;
const names = (items: SearchItem[]) => items.map((i) => i.name);
/**
 * Builds a discover choice: the category name mapped to the one entry chosen in it.
 */
const pair = (group: string, name: string, value: string) => new Map([[group, new DiscoverPair(name, value)]]);

/**
 * Derives the expected list from the fixture's data. It runs over pages first and roads second, so
 * a road that continues on the next page gets its heading again.
 */
function expectedChapters(bookId: number, api: boolean) {
  const out: { name: string | null; url: string | null; time: string | null }[] = [];
  for (let page = 1; page <= 3; page++) {
    for (const road of chapterRoads(bookId, page, api)) {
      // A road heading is an ordinary list entry marked by its name prefix, without address or
      // time.
      out.push({ name: `@Roads${road.name}`, url: null, time: null });
      for (const c of road.chapters) {
        const name = c.name.replace(/\n\s*/, '　');
        out.push({ name: c.lock === 'vip' ? `🔒${name}` : name, url: c.url, time: c.time });
      }
    }
  }
  return out;
}

/** The item whose chapter page closes. */
function closing(originTag: string, url: string): ApiLoadingCancelEvent {
  // A cancel is matched by rule id and item address together, so both are set here.
  const item = new SearchItem({ url });
  item.originTag = originTag;
  return new ApiLoadingCancelEvent(item);
}

/**
 * Null is kept apart from an empty list, since a cancelled run gives null.
 */
const shape = (list: ChapterItem[] | null) => list?.map((c) => ({ name: c.name, url: c.url, time: c.time })) ?? null;

describe.each(languages)('the %s rule through the facade', (lang) => {
  const id = ruleId(lang);
  const api = usesApi(lang);
  const infoUrl = (bookId: number) => `/book/${api ? 'api/' : ''}info?id=${bookId}`;

  it('searches page after page by the next-page rule and then by the page number', async () => {
    // The blanks around the keyword must not hinder the search.
    const first = await APIManager.search(id, '  青云 ', 1);
    expect(names(first)).toEqual(['青云志', '青云外传']);
    const book = books[0];
    expect(first[0]).toMatchObject({
      name: book.name,
      author: book.author,
      chapter: book.latest,
      cover: `/book/img/${book.id}.jpg`,
      description: book.intro,
      tags: ['玄幻', '仙侠'],
      url: infoUrl(1),
      origin: novelRules[lang].name,
      originTag: id,
      ruleContentType: 1,
    });
    expect(first[1].tags).toEqual(['玄幻', '短篇']);
    // Items of one result need different ids, also when they come from the same rule.
    expect(new Set(first.map((i) => i.id)).size).toBe(2);
    expect(names(await APIManager.search(id, '青云', 2))).toEqual(['山河']);
    // The last page has no next link: page 3 falls back to the page number and finds nothing.
    expect(await APIManager.search(id, '青云', 3)).toEqual([]);
    // The recorded addresses are relative, so a dummy base is needed to parse them. One request
    // per page was sent, including the one for page 3 that found nothing.
    expect(f.takeRequests().map((u) => new URL(u, 'http://x').searchParams.get('page'))).toEqual(['1', '2', '3']);
  });

  it('lists discover categories and pages of a chosen entry', async () => {
    // The category map is read from the source itself, since the facade calls used here take an
    // entry already chosen.
    const source = new APIFromRule((await APIManager.getRule(id))!);
    const maps = await source.discoverMap();
    expect(maps.map((m) => [m.name, m.pairs.map((p) => p.name)])).toEqual([
      ['玄幻', ['热门', '最新']],
      ['都市', ['全部']],
    ]);
    const hot = new Map([['玄幻', maps[0].pairs[0]]]);
    expect(names(await APIManager.discover(id, hot, 1))).toEqual(['青云志', '青云外传']);
    expect(names(await APIManager.discover(id, hot, 2))).toEqual(['海上月']);
    expect(names(await APIManager.discover(id, new Map([['玄幻', maps[0].pairs[1]]]), 1))).toEqual(['海上月', '青云外传']);
    expect(names(await APIManager.discover(id, new Map([['都市', maps[1].pairs[0]]]), 1))).toEqual(['山河', '星海']);
  });

  it('loads a chapter list of three pages with two roads each, announcing every page', async () => {
    const events: [number, number][] = [];
    const sub = eventBus.on(ApiChapterLoadingEvent).listen((e) => events.push([e.page, e.loadedChapters.length]));
    const list = await APIManager.getChapter(id, infoUrl(1));
    // Events are delivered asynchronously; one turn of the event loop lets the last ones arrive
    // before the listener is cancelled.
    await new Promise((r) => setTimeout(r, 0));
    sub.cancel();
    expect(shape(list)).toEqual(expectedChapters(1, api));
    // The list travels with the events and grows: each event was seen after all pages loaded.
    expect(events.map((e) => e[0])).toEqual([1, 2, 3]);
  });

  it('joins the pages of a chapter content', async () => {
    const url = `/book/${api ? 'api/' : ''}chapter?id=1&road=1&n=1`;
    // The paragraphs of both content pages form one flat list in page order, without a mark
    // between the pages.
    expect(await APIManager.getContent(id, url)).toEqual([...chapterParagraphs(1, 1, 1, 1), ...chapterParagraphs(1, 1, 1, 2)]);
  });
});

describe('media rules', () => {
  it('gives the images of a manga chapter over its pages', async () => {
    const [item] = await APIManager.search(mediaRules.manga.id as string, '青云', 1);
    expect(item).toMatchObject({ name: '青云漫画', ruleContentType: 0 });
    const chapters = await APIManager.getChapter(item.originTag, item.url!);
    expect(chapters?.map((c) => c.name)).toEqual(['第1话']);
    expect(await APIManager.getContent(item.originTag, chapters![0].url!)).toEqual(['/book/img/m1.jpg', '/book/img/m2.jpg', '/book/img/m3.jpg']);
  });

  it('requests one page of a video chapter although its page links another', async () => {
    const chapters = await APIManager.getChapter(mediaRules.video.id as string, '/book/video/list');
    expect(chapters?.map((c) => c.name)).toEqual(['第1集', '第2集']);
    // Discards the request for the chapter list, so the count below covers the content alone.
    f.takeRequests();
    expect(await APIManager.getContent(mediaRules.video.id as string, chapters![1].url!)).toEqual(['/book/media/v2-p1.mp4']);
    expect(f.takeRequests()).toHaveLength(1);
  });

  it('gives the media address of an audio chapter followed by its cover and lyrics', async () => {
    // The order carries the meaning: media address first, then cover, then lyrics as one text with
    // line breaks.
    expect(await APIManager.getContent(mediaRules.audio.id as string, '/book/audio?n=1')).toEqual([
      '/book/media/a1.mp3',
      '/book/img/a1.jpg',
      '[00:01.00]第一句\n[00:05.00]第二句',
    ]);
  });
});

describe('search and discover paging', () => {
  it('keeps the next page of each keyword and each rule apart', async () => {
    const css = ruleId('css');
    const copy = await f.store({ ...novelRules.css, id: 'book-css-copy' });
    // Between two pages of one search, a search of another keyword or by another rule with the
    // same URL rule stores a next link of its own.
    for (const other of [copy.id!, css]) {
      await APIManager.search(css, '青云', 1);
      await APIManager.search(other, '青', 1);
      f.takeRequests();
      expect(names(await APIManager.search(css, '青云', 2))).toEqual(['山河']);
      expect(f.takeRequests()).toEqual(['/book/search?q=青云&page=2']);
    }
  });

  it('falls back to the page number after the next-page addresses are cleared, and stops without one', async () => {
    const css = ruleId('css');
    await APIManager.search(css, '青云', 1);
    // The page number leads to the same address as the lost link, so the user sees no difference.
    APIFromRule.clearNextUrl();
    f.takeRequests();
    expect(names(await APIManager.search(css, '青云', 2))).toEqual(['山河']);
    expect(f.takeRequests()).toEqual(['/book/search?q=青云&page=2']);

    // This address holds no page number and there is no next-page rule, so page 2 cannot be named.
    // The answer is empty and no request is sent.
    const fixed = await f.store({ ...novelRules.css, id: 'book-fixed', searchUrl: '/book/search?q=$keyword', searchNextUrl: '' });
    expect(await APIManager.search(fixed.id, '青云', 2)).toEqual([]);
    expect(f.takeRequests()).toEqual([]);
  });

  it('forgets the next-page addresses of one rule only', async () => {
    // Without a page number in the address, page 2 can be reached through the stored link alone.
    // That makes a forgotten link visible as an empty result.
    const fields = { ...novelRules.css, searchUrl: '/book/search?q=$keyword' };
    const one = await f.store({ ...fields, id: 'book-next-one' });
    const two = await f.store({ ...fields, id: 'book-next-two' });
    await APIManager.search(one.id, '青云', 1);
    await APIManager.search(two.id, '青云', 1);
    APIFromRule.clearNextUrlOf(one.id!);
    f.takeRequests();
    expect(await APIManager.search(one.id, '青云', 2)).toEqual([]);
    expect(names(await APIManager.search(two.id, '青云', 2))).toEqual(['山河']);
    expect(f.takeRequests()).toEqual(['/book/search?q=青云&page=2']);
  });

  it('skips a failing field step out of debug mode but fails on a failing address rule', async () => {
    // The selector is invalid. A search reads its items with the discover fields, so a broken
    // author there leaves the author blank in search results while the other fields survive.
    const broken = await f.store({ ...novelRules.css, id: 'book-broken', discoverAuthor: '@css:[[[@text' });
    const items = await APIManager.search(broken.id, '青云', 1);
    expect(items.map((i) => [i.name, i.author])).toEqual([
      ['青云志', ''],
      ['青云外传', ''],
    ]);
    // An item without an address could not be opened, so here the whole search fails instead of
    // giving a blank.
    const badResult = await f.store({ ...novelRules.css, id: 'book-bad-result', discoverResult: '@css:[[[@text' });
    await expect(APIManager.search(badResult.id, '青云', 1)).rejects.toThrow();
  });

  it('returns nothing for an empty discover entry or no entry at all, without a request', async () => {
    const css = ruleId('css');
    // An empty map and an entry with an empty address are both taken as nothing chosen.
    expect(await APIManager.discover(css, new Map(), 1)).toEqual([]);
    expect(await APIManager.discover(css, pair('x', 'x', ''), 1)).toEqual([]);
    expect(f.takeRequests()).toEqual([]);
  });
});

describe('chapter list paging', () => {
  const css = () => ruleId('css');

  it('drops the chapters of three repeated last pages', async () => {
    // The next-page rule is empty and the pages come from "$page" in the address, so the
    // repetition is the sole sign that the list has ended. Five pages are requested and four
    // chapters remain.
    const rule = await f.store({ ...novelRules.css, id: 'book-repeat', enableMultiRoads: false, chapterList: 'div.road li', chapterNextUrl: '' });
    const list = await APIManager.getChapter(rule.id, '/book/repeat-info?page=$page');
    expect(list?.map((c) => c.name)).toEqual(['第一章', '第二章　风起', '第三章', '第四章']);
    expect(f.takeRequests()).toHaveLength(5);
  });

  // The comparison is exact: "false" leaves the chapter open, but "FALSE" is just another text and
  // locks it.
  it.each([
    ['undefined', false],
    ['false', false],
    ['0', false],
    ['', false],
    ['FALSE', true],
    ['1', true],
  ])('marks a chapter locked by the lock text %j: %s', async (lock, locked) => {
    // The lock text is written into the script as a string literal, so the script yields exactly
    // the value of the case.
    const rule = await f.store({ ...novelRules.css, id: 'book-lock', enableMultiRoads: false, chapterLock: `@js: ${JSON.stringify(lock)}` });
    const list = await APIManager.getChapter(rule.id, '/book/video/list');
    expect(list?.[0].name).toBe(locked ? '🔒第1集' : '第1集');
  });

  it('walks each page backwards when the list rule begins with "-"', async () => {
    const rule = await f.store({ ...novelRules.css, id: 'book-reverse', chapterList: '-li' });
    const list = await APIManager.getChapter(rule.id, '/book/info?id=2');
    // Just the chapters are reversed: each road heading stays in front of its own chapters and the
    // roads keep their order.
    expect(list?.slice(0, 6).map((c) => c.name)).toEqual(['@Roads线路一', '第二章　风起', '第一章', '@Roads线路二', '第2集', '第1集']);
  });

  it('stops when the next-page rule gives the page just loaded', async () => {
    // The script returns the address of the page it runs on, so the next page is the current one.
    const rule = await f.store({ ...novelRules.css, id: 'book-same', chapterNextUrl: '@js: baseUrl' });
    const list = await APIManager.getChapter(rule.id, '/book/info?id=1');
    expect(list).toHaveLength(6);
    // The address is requested a second time before the run ends, so two requests are normal here.
    expect(f.takeRequests()).toHaveLength(2);
  });

  it('stops when a page points back to one the list already fetched', async () => {
    // Builds a page with the given chapters and a next link; the two routes below point at each
    // other.
    const page = (chapters: string[], next: string) =>
      `<ul>${chapters.map((c) => `<li><a href="/c/${c}">${c}</a></li>`).join('')}</ul><a id="next" href="${next}">下一页</a>`;
    for (const [route, body] of [
      ['/loop/a', page(['甲', '乙'], '/loop/b')],
      ['/loop/b', page(['丙'], '/loop/a')],
    ] as const) {
      f.site.route(route, (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(body);
      });
    }
    const rule = await f.store({ ...novelRules.css, id: 'book-loop', enableMultiRoads: false, chapterList: 'li' });
    const list = await APIManager.getChapter(rule.id, '/loop/a');
    expect(list?.map((c) => c.name)).toEqual(['甲', '乙', '丙']);
    // The first page is fetched once more before the loop is noticed, but its chapters are not
    // added again: 甲 and 乙 appear once.
    expect(f.takeRequests().filter((u) => u.startsWith('/loop/'))).toEqual(['/loop/a', '/loop/b', '/loop/a']);
  });

  it('ends a run that is cancelled while page 3 loads before page 4, with no list', async () => {
    const rule = await f.store({ ...novelRules.css, id: 'book-slow', enableMultiRoads: false, chapterList: 'li' });
    // The site keeps the answer for page 3 back until release() is called, so the cancel surely
    // falls into a running request.
    const held = f.controls.hold('/book/slow-info', 3);
    const running = APIManager.getChapter(rule.id, '/book/slow-info');
    await held.reached;
    // Another rule's chapter page and another item of this rule leave the run alone.
    eventBus.fire(closing('book-css', '/book/slow-info'));
    eventBus.fire(closing(rule.id!, '/book/info?id=1'));
    eventBus.fire(closing(rule.id!, '/book/slow-info'));
    // The event has to be delivered before the page is released; otherwise the run could go on to
    // page 4 first.
    await new Promise((r) => setTimeout(r, 0));
    held.release();
    // Null tells a cancelled run from one that found no chapters, although two pages had been read
    // already.
    expect(await running).toBeNull();
    expect(f.takeRequests().filter((u) => u.startsWith('/book/slow-info'))).toEqual([
      '/book/slow-info',
      '/book/slow-info?page=2',
      '/book/slow-info?page=3',
    ]);
  });

  it('goes on when a cancel names another rule', async () => {
    const rule = await f.store({ ...novelRules.css, id: 'book-slow2', enableMultiRoads: false, chapterList: 'li' });
    const held = f.controls.hold('/book/slow-info', 2);
    const running = APIManager.getChapter(rule.id, '/book/slow-info');
    await held.reached;
    eventBus.fire(closing(css(), '/book/slow-info'));
    held.release();
    // The complete list shows that the foreign cancel neither ended the run nor cut it.
    expect(await running).toHaveLength(10);
  });

  it('stops a list whose pages never end at the page limit', async () => {
    const limit = APIFromRule.pageLimit;
    // The limit is static and shared by all rules, so it is lowered for this run and put back in
    // the finally block.
    APIFromRule.pageLimit = 4;
    try {
      const rule = await f.store({ ...novelRules.css, id: 'book-endless', enableMultiRoads: false, chapterList: 'li' });
      const list = await APIManager.getChapter(rule.id, '/book/endless');
      // With a limit of 4, four pages are read and their chapters kept; reaching the limit is not
      // an error.
      expect(list?.map((c) => c.name)).toEqual(['第1页章', '第2页章', '第3页章', '第4页章']);
    } finally {
      APIFromRule.pageLimit = limit;
    }
  });

  it('stops a list when the caller aborts', async () => {
    const rule = await f.store({ ...novelRules.css, id: 'book-abort', enableMultiRoads: false, chapterList: 'li' });
    const held = f.controls.hold('/book/slow-info', 2);
    const abort = new AbortController();
    const running = APIManager.getChapter(rule.id, '/book/slow-info', { signal: abort.signal });
    await held.reached;
    // Aborted while page 2 is held, so the signal is already set when the answer arrives. The
    // result is null, as with a cancel event.
    abort.abort();
    held.release();
    expect(await running).toBeNull();
  });

  it('keeps the chapters of a page that fails', async () => {
    const rule = await f.store({ ...novelRules.css, id: 'book-fail', chapterResult: '@css:[[[@text' });
    // The road heading was added before the first chapter's address failed, and it stays. The call
    // itself does not reject, unlike a broken address rule in a search.
    expect(shape(await APIManager.getChapter(rule.id, '/book/info?id=1'))).toEqual([{ name: '@Roads线路一', url: null, time: null }]);
  });
});

describe('content paging', () => {
  // Without a next-page rule the content pages follow "$page" in the address, so repeated pages
  // have to be recognised by their content.
  const seqRule = () => f.store({ ...novelRules.css, id: 'book-seq', contentNextUrl: '' });

  // One repetition is accepted, as in AAB. A third equal page in a row is left out, so AAAB gives
  // A, A, B, and an unbroken AAAA shrinks to a single A. ABA stays whole, because an equal page
  // that does not follow directly is no repetition.
  it.each([
    ['AAB', ['A', 'A', 'B']],
    ['AAAB', ['A', 'A', 'B']],
    ['AAAA', ['A']],
    ['ABA', ['A', 'B', 'A']],
  ])('pages %s give %j', async (pattern, pages) => {
    const rule = await seqRule();
    const content = await APIManager.getContent(rule.id, `/book/seq?pattern=${pattern}&page=$page`);
    // A fixture page holds two paragraphs, so page A is expected as "A1" and "A2".
    expect(content).toEqual(pages.flatMap((p) => [`${p}1`, `${p}2`]));
  });

  // The same broken selector gives a novel an empty content, while for a video the error reaches
  // the caller.
  it('fails a video rule whose content rule fails on the first page, and not a novel rule', async () => {
    const novel = await f.store({ ...novelRules.css, id: 'book-bad-content', contentItems: '@css:[[[@text' });
    expect(await APIManager.getContent(novel.id, '/book/chapter?id=1&road=1&n=1')).toEqual([]);
    const video = await f.store({ ...mediaRules.video, id: 'video-bad-content', contentItems: '@css:[[[@text' });
    await expect(APIManager.getContent(video.id, '/book/video?n=1')).rejects.toThrow();
  });
});

describe('the facade', () => {
  it('answers a missing rule id with an empty list without reading a rule', async () => {
    // With no database open, any attempt to read a rule throws. The two empty lists therefore
    // prove that null and undefined ids are answered earlier, while an empty id does go to the
    // lookup and fails there.
    Global.ruleDao = undefined;
    try {
      expect(await APIManager.search(null, 'x', 1)).toEqual([]);
      expect(await APIManager.getChapter(undefined, 'x')).toEqual([]);
      await expect(APIManager.getContent('', 'x')).rejects.toThrow('the rule database is not open');
    } finally {
      Global.ruleDao = f.db.ruleDao;
    }
  });

  it('gives a source the cookies captured earlier for its rule, in memory only', async () => {
    const rule = await f.store({ ...novelRules.css, id: 'book-cookies', cookies: 'old=1' });
    // The map is static and keyed by rule id, so the entry is removed at the end to keep it out of
    // other tests.
    APIFromRule.tempCookies.set('book-cookies', 'sid=2;');
    try {
      const source = (await APIManager.chooseAPI('book-cookies')) as APIFromRule;
      // The source works with the captured cookies, while the object the test stored and a fresh
      // read from the database both keep "old=1".
      expect(source.rule.cookies).toBe('sid=2;');
      expect(rule.cookies).toBe('old=1');
      expect((await APIManager.getRule('book-cookies'))?.cookies).toBe('old=1');
    } finally {
      APIFromRule.tempCookies.delete('book-cookies');
    }
  });

  // The lookup itself answers null for the deleted rule; an operation that needs the rule turns
  // this into an error naming the id.
  it('fails for a deleted rule, whose lookup gives none', async () => {
    const rule = await f.store({ ...novelRules.css, id: 'book-deleted' });
    await f.db.ruleDao.deleteRules([rule]);
    expect(await APIManager.getRule('book-deleted')).toBeNull();
    await expect(APIManager.getContent('book-deleted', '/book/chapter?id=1')).rejects.toThrow('no stored rule has the id "book-deleted"');
  });
});

describe('a site that fails', () => {
  let closedHost = '';
  beforeAll(async () => {
    // A port that was just free and is closed again: every request to it is refused.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closedHost = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    await new Promise((resolve) => server.close(resolve));
  });
  // Host is set last, so none of the passed fields can point the rule back at the running site.
  // The port is known only after the setup has run, so this may be called inside tests but not
  // while they are being declared.
  const stopped = (id: string, fields: Partial<typeof novelRules.css> = {}) => f.store({ ...novelRules.css, ...fields, id, host: closedHost } as typeof novelRules.css);

  it('fails every operation of a stopped site with an error naming its address', async () => {
    const rule = await stopped('book-stopped');
    // Kept as functions so that each call starts when its turn comes; promises created here
    // together could reject before anyone handles them.
    const calls: [string, () => Promise<unknown>][] = [
      ['search', () => APIManager.search(rule.id, '青云', 1)],
      ['discover', () => APIManager.discover(rule.id, pair('玄幻', '热门', '/book/discover?page=$page'), 1)],
      ['chapter', () => APIManager.getChapter(rule.id, '/book/info?id=1')],
      ['content', () => APIManager.getContent(rule.id, '/book/chapter?id=1&road=1&n=1')],
    ];
    for (const [what, call] of calls) {
      // Turns the rejection into a value. A call that succeeds gives null, the message is then
      // undefined, and the expectation fails with the name of the operation.
      const error = await call().then(
        () => null,
        (e: unknown) => e as Error,
      );
      expect(error?.message, what).toContain(closedHost);
      expect(error?.message, what).toMatch(/ECONNREFUSED/);
    }
  });

  it('fails on a status outside 200 to 299, and still answers an empty reply with nothing', async () => {
    const rule = await f.store({ ...novelRules.css, id: 'book-status', enableMultiRoads: false, chapterList: 'li' });
    f.controls.fail('/book/long-info', 1);
    try {
      await expect(APIManager.getChapter(rule.id, '/book/long-info')).rejects.toThrow(/HTTP 500 .*\/book\/long-info/);
    } finally {
      // The site is shared, so the failure is switched off again even when the expectation does
      // not hold.
      f.controls.fail('/book/long-info', 1, false);
    }
    // Here the address of the failing page carries its number in the query, and the error has to
    // name it in full.
    f.controls.fail('/book/long', 2);
    try {
      await expect(APIManager.getContent(rule.id, '/book/long?n=2')).rejects.toThrow(/HTTP 500 .*\/book\/long\?n=2/);
    } finally {
      f.controls.fail('/book/long', 2, false);
    }
    // "No address" is no failure: a page past the listing's end has none.
    expect(await APIManager.search(rule.id, '青云', 9)).toEqual([]);
  });

  it('keeps the chapters before a later page that fails, and reports the list as cut', async () => {
    // The first page comes from the running site and its next link leads to the closed port, so
    // exactly the second page fails.
    const rule = await f.store({
      ...novelRules.css,
      id: 'book-later-fails',
      enableMultiRoads: false,
      chapterList: 'li',
      chapterNextUrl: `@js: ${JSON.stringify(closedHost + '/book/slow-info?page=2')}`,
    });
    const fetched = await hostChapterSource().getChapter(rule.id, '/book/slow-info');
    expect(fetched?.chapters.map((c) => c.name)).toEqual(['第1章']);
    // The flag tells a caller that the list is incomplete. The chapters alone would not show it,
    // as one chapter could also be the whole list.
    expect(fetched?.cut).toBe(true);
  });
});
