/*
 * Calls the episode service through a bridge page, as a browser page would, against a host with a
 * fixture site and one stored series rule. The chapter list is loaded on the host side through
 * APIManager, and its chapters are then sent over the bridge for parsing. The tests compare the
 * answer's content, stored and log fields, and count the requests the site received to tell a
 * cached answer from a fresh one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ParsedEpisodeJson } from '../../../src/common/bridge/episode_api';
import { APIManager } from '../../../src/node/rule_engine/api_manager';
import type { RunningHost } from '../../../src/node/host';
import { seriesMediaPath, seriesRules } from '../../fixtures/video_series_site';
import type { BookFixture } from '../../helpers/book_fixture';
import { startBookHost } from '../../helpers/book_host';
import { openBridgePage, type BridgePage } from '../../helpers/bridge_page';

let f: BookFixture;
let running: RunningHost;
let stop: (() => Promise<void>) | undefined;
let page: BridgePage;

const noop = () => undefined;

beforeAll(async () => {
  ({ f, running, stop } = await startBookHost());
  // The rule has to be stored before the tests run, because they refer to it by its id alone.
  await f.store(seriesRules.series);
  page = await openBridgePage(running, {
    onEvent: noop,
    onToast: noop,
    onAlert: noop,
    onDebugLog: noop,
    onDebugCover: noop,
    onDebugStage: () => true,
    onSearchOutcome: noop,
    onSearchEnd: noop,
  });
});
afterAll(async () => {
  page?.close();
  await stop?.();
});

/**
 * The arguments travel as one array. The cast only informs the compiler; the answer's shape is
 * checked by the expectations.
 */
const call = (method: string, ...args: unknown[]) => page.rpc.call('episode', method, args) as Promise<ParsedEpisodeJson>;
const ruleId = seriesRules.series.id as string;

describe('the episode service on the bridge', () => {
  it('parses an episode once for every caller and says when the chapter must remember it', async () => {
    const chapters = await APIManager.getChapter(ruleId, '/book/series/list?show=ten');
    expect(chapters).toHaveLength(10);
    const item = { originTag: ruleId, chaptersCount: 10 };
    // Order matters here: the chapter list is already loaded, the cache is emptied so the first
    // parse must fetch, and the recorded requests are taken away so that the list request does not
    // count below.
    await call('clearCache');
    f.takeRequests();
    const first = await call('parseContent', item, 3, chapters![3].toJson());
    expect(first).toEqual({ content: [f.site.url + seriesMediaPath('ten', 3)], stored: true, log: [] });
    // The same call again gives the same content with stored false. The single recorded request
    // proves that the second answer did not go back to the site.
    const again = await call('parseContent', item, 3, chapters![3].toJson());
    expect(again).toEqual({ content: [f.site.url + seriesMediaPath('ten', 3)], stored: false, log: [] });
    expect(f.takeRequests()).toEqual(['/book/series/ep?show=ten&n=3']);
  });

  it('answers the failure lines, and nothing for an index outside the list', async () => {
    const item = { originTag: ruleId, chaptersCount: 10 };
    // With 10 chapters the valid indexes are 0 to 9, so 10 gives no content and an empty log.
    // Index 4 is within the list but comes with a null chapter, which is a failure and leaves a
    // log line.
    expect(await call('parseContent', item, 10, null)).toEqual({ content: null, stored: false, log: [] });
    expect(await call('parseContent', item, 4, null)).toEqual({ content: null, stored: false, log: ['解析失败：the item has no chapter list'] });
    const gone = { originTag: 'no-such-rule', chaptersCount: 2 };
    // The chapter still carries an old address in v, yet an unknown rule gives null content and
    // not that address.
    const parsed = await call('parseContent', gone, 0, { name: '第1集', url: '/x', cover: null, time: null, v: ['http://old'] });
    expect(parsed.content).toBeNull();
    expect(parsed.log[0]).toMatch(/^解析失败：.*no-such-rule/);
    // An id of the wrong type rejects the call itself, unlike a failed parse, which resolves with
    // a log line.
    await expect(call('parseContent', { originTag: 5, chaptersCount: 2 }, 0, null)).rejects.toThrow('a rule id must be a text');
  });
});
