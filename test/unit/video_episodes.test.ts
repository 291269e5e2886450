/*
 * Checks how chapter names are judged to form a series and in which direction, how episode content
 * is looked up through a timed cache, and how the app side relays a host's answer. Items from
 * item() go straight to calcIsSeries, or through FakeFetch, which drives a real
 * EpisodeContentCache with scripted answers and a clock moved by hand. The cache tests read the
 * returned result, the chapter's last field and the recorded calls, which tell a cache hit from a
 * fetch. The final block swaps the static VideoPageProvider.episodes, which must be put back
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { ChapterItem } from '../../src/common/database/chapter_item';
import { SearchItem } from '../../src/common/database/search_item';
import { VideoPageProvider } from '../../src/browser/video/episodes/video_page_provider';
import { EPISODE_CACHE_MS, EpisodeContentCache, calcIsSeries, type EpisodeItem } from '../../src/common/model/video_episodes';

/**
 * The count is separate from the names so a test can make the two disagree. Each url carries its
 * position, so chapter 1 is fetched as /ep/1, the key that FakeFetch answers are set under.
 */
function item(names: (string | null)[], count = names.length): SearchItem {
  const i = new SearchItem({ name: 'show' });
  i.originTag = 'rule-1';
  i.chapters = names.map((name, n) => new ChapterItem({ name, url: `/ep/${n}` }));
  i.chaptersCount = count;
  return i;
}

describe('calcIsSeries', () => {
  it.each([
    { names: ['@Roads线路一', '第1集', '第2集'], series: true, reverse: false },
    { names: ['第1集', '第2集', '第3集'], series: true, reverse: false },
    { names: ['第10集', '第09集', '第08集'], series: true, reverse: true },
    // The only pair is compared: two episodes numbered downwards run downwards.
    { names: ['第3集', '第2集'], series: true, reverse: true },
    { names: ['第2集', '第3集'], series: true, reverse: false },
    // A pinned newest entry heads a longer list: its pair is left out.
    { names: ['第12集(更新)', '第1集', '第2集', '第3集'], series: true, reverse: false },
    // Unnumbered names are not compared, so an extra at the end does not turn the list round.
    { names: ['第1集', '第2集', '第3集', '花絮'], series: true, reverse: false },
    { names: ['预告', '第1集', '第2集', '第3集', '花絮'], series: false, reverse: false },
    // A second road numbering again is compared within itself only.
    { names: ['@Roads甲', '1', '2', '3', '@Roads乙', '1', '2'], series: true, reverse: false },
    { names: ['@Roads甲', '3', '2', '1', '@Roads乙', '3', '2', '1'], series: true, reverse: true },
    { names: ['1080P', '720P', '第1集'], series: false, reverse: true },
    { names: ['花絮'], series: false, reverse: false },
    { names: ['@Roads甲', '第1集'], series: false, reverse: false },
    // Only the first eight names are looked at: the descent further down is not seen.
    { names: ['1', '2', '3', '4', '5', '6', '7', '8', '1'], series: true, reverse: false },
    { names: [null, '第1集', '第2集', '第3集'], series: true, reverse: false },
    { names: ['第99999999999999999999集', '第1集', '第2集', '第3集'], series: true, reverse: false },
  ])('$names', ({ names, series, reverse }) => {
    // Both flags are checked on their own, because direction does not depend on being a series:
    // 1080P, 720P, 第1集 runs downwards yet is no series.
    const status = calcIsSeries(item(names));
    expect([status.isSeries, status.isReverse]).toEqual([series, reverse]);
  });

  it('is no series with one chapter, or with a count and no list', () => {
    // Two numbered names would pass as a series, so it is the count of 1 that decides here.
    expect(calcIsSeries(item(['第1集', '第2集'], 1)).isSeries).toBe(false);
    const listless: EpisodeItem = { originTag: 'r', chaptersCount: 10, chapters: null };
    expect(calcIsSeries(listless)).toEqual({ isSeries: false, isReverse: false });
  });
});

/**
 * Each instance owns its cache, so nothing stored in one test can answer a lookup in another.
 */
class FakeFetch {
  now = 1_000_000;
  calls: string[] = [];
  answers = new Map<string, string[] | Error>();
  readonly cache = new EpisodeContentCache({
    // Calls are recorded before the answer is chosen, so failed fetches count too. A url with no
    // scripted answer yields an empty list, while an Error entry rejects the promise.
    getContent: async (originTag, url) => {
      this.calls.push(`${originTag}:${url}`);
      const a = this.answers.get(url);
      if (a instanceof Error) throw a;
      return a ?? [];
    },
    // The clock is read again at each call, so changing now between lookups ages the entries
    // without fake timers.
    now: () => this.now,
  });

  async parse(i: EpisodeItem, index: number | null) {
    // A fresh log per lookup keeps lines of an earlier one out of the next expectation.
    const log: string[] = [];
    const parsed = await this.cache.parseContent(i, index, (l) => log.push(l));
    return { ...parsed, log };
  }
}

describe('parseContent', () => {
  it('fetches once, stores the list in the chapter and serves it from the cache', async () => {
    const f = new FakeFetch();
    const show = item(['第1集', '第2集']);
    f.answers.set('/ep/1', ['http://media/2.mp4', 'cover']);
    expect(await f.parse(show, 1)).toEqual({ content: ['http://media/2.mp4', 'cover'], stored: true, log: [] });
    expect(show.chapters![1].last).toEqual(['http://media/2.mp4', 'cover']);
    // With the chapter's own list cleared, the second result can only come from the cache. The
    // null afterwards shows that a hit does not write to the chapter.
    show.chapters![1].last = null;
    expect(await f.parse(show, 1)).toEqual({ content: ['http://media/2.mp4', 'cover'], stored: false, log: [] });
    expect(show.chapters![1].last).toBeNull();
    expect(f.calls).toEqual(['rule-1:/ep/1']);
  });

  it.each([
    { what: 'no index', index: null },
    { what: 'below 0', index: -1 },
    { what: 'the count', index: 2 },
  ])('gives nothing and logs nothing for $what', async ({ index }) => {
    const f = new FakeFetch();
    expect(await f.parse(item(['a', 'b']), index)).toEqual({ content: null, stored: false, log: [] });
    expect(f.calls).toEqual([]);
  });

  it('falls back on the remembered list when the answer has no address, and caches it', async () => {
    const f = new FakeFetch();
    const show = item(['第1集', '第2集']);
    show.chapters![0].last = ['http://media/old.mp4'];
    // The list is not empty, but its first entry is blank, and the cover behind it does not count
    // as an address.
    f.answers.set('/ep/0', ['', 'cover']);
    expect(await f.parse(show, 0)).toEqual({ content: ['http://media/old.mp4'], stored: true, log: [] });
    await f.parse(show, 0);
    expect(f.calls).toHaveLength(1);
  });

  it('logs an empty answer with nothing remembered, and a failure without using what is remembered', async () => {
    const f = new FakeFetch();
    const show = item(['第1集', '第2集']);
    f.answers.set('/ep/0', ['']);
    expect(await f.parse(show, 0)).toEqual({ content: null, stored: false, log: ['错误 内容为空！'] });
    // Set before the failing fetch so there is something to fall back on: a blank answer would use
    // it, a thrown error must not.
    show.chapters![1].last = ['http://media/old.mp4'];
    f.answers.set('/ep/1', new Error('connect ECONNREFUSED'));
    expect(await f.parse(show, 1)).toEqual({ content: null, stored: false, log: ['解析失败：connect ECONNREFUSED'] });
    // Index 1 is within the count of 3, so the lookup gets past the range check and the absent
    // list is reported through the log instead of being thrown.
    expect(await f.parse({ originTag: 'r', chaptersCount: 3, chapters: null }, 1)).toMatchObject({ content: null, log: ['解析失败：the item has no chapter list'] });
  });

  it('drops every entry at the first lookup more than four hours after the last store', async () => {
    const f = new FakeFetch();
    const show = item(['第1集', '第2集']);
    f.answers.set('/ep/0', ['http://a']);
    f.answers.set('/ep/1', ['http://b']);
    await f.parse(show, 0);
    f.now += EPISODE_CACHE_MS - 1000;
    await f.parse(show, 1);
    f.now += EPISODE_CACHE_MS;
    // /ep/0 is now almost two full periods old by its own fetch, yet still served, because age
    // runs from the last store of any entry.
    await f.parse(show, 0);
    // The second store renewed the four hours for the whole cache; exactly four hours still keeps it.
    expect(f.calls).toEqual(['rule-1:/ep/0', 'rule-1:/ep/1']);
    // One millisecond is enough only because the hit just before did not renew the period. Both
    // entries go and one is fetched again, hence the size of 1.
    f.now += 1;
    await f.parse(show, 0);
    expect(f.calls).toEqual(['rule-1:/ep/0', 'rule-1:/ep/1', 'rule-1:/ep/0']);
    expect(f.cache.size).toBe(1);
  });
});

describe("the app's episode helpers", () => {
  it('hand over the one chapter and keep the list only when the host says it was stored', async () => {
    const sent: unknown[][] = [];
    const answers = [
      { content: ['http://media/1.mp4'], stored: true, log: [] },
      { content: ['http://media/1.mp4'], stored: false, log: [] },
      { content: null, stored: false, log: ['错误 内容为空！'] },
    ];
    const saved = VideoPageProvider.episodes;
    VideoPageProvider.episodes = () => ({
      parseContent: async (...args: unknown[]) => {
        sent.push(args);
        // Answers are used up in order, so the three parseContent calls below must keep their
        // sequence.
        return answers.shift()!;
      },
      clearCache: async () => undefined,
    });
    try {
      const show = item(['第1集', '第2集']);
      // Taken before the call, since parseContent then changes the chapter's last field.
      const handed = show.chapters![1].toJson();
      expect(await VideoPageProvider.parseContent(show, 1)).toEqual(['http://media/1.mp4']);
      expect(show.chapters![1].last).toEqual(['http://media/1.mp4']);
      // The host gets the tag and count without the chapter list; the single chapter travels as
      // the third argument.
      expect(sent[0]).toEqual([{ originTag: 'rule-1', chaptersCount: 2 }, 1, handed]);
      // The second answer has the same content but stored false, so the cleared field must stay
      // null.
      show.chapters![1].last = null;
      await VideoPageProvider.parseContent(show, 1);
      expect(show.chapters![1].last).toBeNull();
      const log: string[] = [];
      expect(await VideoPageProvider.parseContent(show, 0, (l) => log.push(l))).toBeNull();
      expect(log).toEqual(['错误 内容为空！']);
      expect(VideoPageProvider.calcIsSeries(show)).toEqual({ isSeries: true, isReverse: false });
    } finally {
      // Restored even when an expectation fails, or later tests would talk to the fake.
      VideoPageProvider.episodes = saved;
    }
  });
});
