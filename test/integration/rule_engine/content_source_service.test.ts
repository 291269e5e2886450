/*
 * Runs the content-source service end to end. One book host serves the whole suite, and each test
 * opens its own bridge page on it, calls service methods by name and checks both the answers and
 * the events pushed back. Where events must reach just the calling page, a second page stays open
 * as a witness. The host, its rule store and the debug settings are shared, so the broken or slow
 * rules are stored under ids of their own and changed settings are put back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChapterItem } from '../../../src/common/database/chapter_item';
import { SearchItem } from '../../../src/common/database/search_item';
import { APIFromRule } from '../../../src/node/rule_engine/api_from_rule';
import { setRuleHttpSettings } from '../../../src/node/rule_engine/analyze_url_client';
import type { RunningHost } from '../../../src/node/host';
import { novelRules } from '../../fixtures/book_rules';
import type { BookFixture } from '../../helpers/book_fixture';
import { startBookHost } from '../../helpers/book_host';
import { openBridgePage } from '../../helpers/bridge_page';
import { chapterListUrl, type HeldChapterList } from '../../../src/common/bridge/chapter_list_route';
import { heldChapterLists } from '../../../src/node/server/chapter_list_route';

let f: BookFixture;
let running: RunningHost;
/**
 * Stays undefined when the host fails to start; the optional call in the teardown then does
 * nothing instead of adding a second error.
 */
let stop: (() => Promise<void>) | undefined;

beforeAll(async () => {
  ({ f, running, stop } = await startBookHost());
});
afterAll(async () => {
  await stop?.();
});

/** A page on the bridge, as the app's bridge client is, that records what the host sends it. */
interface TestPage {
  call(method: string, ...args: unknown[]): Promise<unknown>;
  toasts: string[];
  alerts: string[];
  /**
   * An entry holds the run id, the title, the message and whether that message is an address.
   */
  logs: [string, string, string | null, boolean][];
  covers: [string, string][];
  stages: [string, number][];
  /**
   * The return value goes back to the host as the answer to a stage question. A test may replace
   * it after opening the page, because the handler looks it up at each event.
   */
  answerStage: (runId: string, stage: number) => boolean;
  close(): void;
}

/**
 * Builds the page in two steps: the handlers need the arrays before the connection opens, while
 * `call` and `close` come out of that connection. The cast hides the gap until the promise
 * resolves. Every page gets fresh arrays, so two open pages can't mix up their records.
 */
async function openPage(): Promise<TestPage> {
  const page = { toasts: [], alerts: [], logs: [], covers: [], stages: [], answerStage: () => true } as unknown as TestPage;
  const { rpc, close } = await openBridgePage(running, {
    onEvent: () => undefined,
    onToast: (text) => void page.toasts.push(text),
    onAlert: (text) => void page.alerts.push(text),
    onDebugLog: (runId, title, message, isUrl) => void page.logs.push([runId, title, message, isUrl]),
    onDebugCover: (runId, cover) => void page.covers.push([runId, cover]),
    onDebugStage: (runId, stage) => {
      // Recorded before the answer is given, so a refused stage is listed too.
      page.stages.push([runId, stage]);
      return page.answerStage(runId, stage);
    },
  });
  page.call = (method, ...args) => rpc.call('contentSource', method, args);
  page.close = close;
  return page;
}

const ruleData = (fields = novelRules.css) => f.rule(fields).values();
/**
 * Polls every 10 ms and gives up after 200 tries, about two seconds, without throwing. The
 * assertion after it therefore reports the failure.
 */
const until = async (test: () => boolean) => {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('the content-source service on the bridge', () => {
  it('says when a parse error cut a chapter list short', async () => {
    const page = await openPage();
    const whole = (await page.call('getChapterList', 'book-css', '/book/info?id=1')) as { chapters: unknown[]; cut: boolean };
    expect([whole.chapters.length, whole.cut]).toEqual([18, false]);
    // The unclosed brackets are an invalid selector, which makes the chapter parsing fail. The
    // separate id leaves `book-css` intact for the other tests.
    const broken = await f.store({ ...novelRules.css, id: 'book-broken-list', chapterResult: '@css:[[[@text' });
    const cut = (await page.call('getChapterList', broken.id, '/book/info?id=1')) as { chapters: unknown[]; cut: boolean };
    expect(cut.cut).toBe(true);
    page.close();
  });

  it('searches with rule data and loads chapters and content by rule id', async () => {
    const page = await openPage();
    const found = (await page.call('search', ruleData(), '青云', 1, 20, 30001)) as unknown[];
    const items = found.map((j) => SearchItem.fromJson(j));
    expect(items.map((i) => [i.name, i.originTag])).toEqual([
      ['青云志', 'book-css'],
      ['青云外传', 'book-css'],
    ]);
    // The rule went into the search as values, but from here on the `originTag` of the result is
    // enough to find the stored rule.
    const chapters = ((await page.call('getChapter', items[0].originTag, items[0].url)) as unknown[]).map((c) => ChapterItem.fromJson(c));
    expect(chapters).toHaveLength(18);
    expect(await page.call('getContent', 'book-css', chapters[1].url)).toEqual(['书1线1第1节：开头', '风起云涌。', '尾声。']);
    const maps = (await page.call('discoverMap', ruleData())) as { name: string; pairs: unknown[] }[];
    expect(maps.map((m) => m.name)).toEqual(['玄幻', '都市']);
    // The params travel as an array of name and pair entries, with the pair taken unchanged from
    // the `discoverMap` answer.
    expect(((await page.call('discoverById', 'book-css', [['玄幻', maps[0].pairs[0]]], 2)) as { name: string }[]).map((i) => i.name)).toEqual(['海上月']);
    page.close();
  });

  it('refuses arguments of the wrong kind with a clear error', async () => {
    const page = await openPage();
    // In each of these calls a single argument has the wrong kind, so the matched message belongs
    // to that argument. Text in place of a number is rejected, not converted.
    await expect(page.call('search', ruleData(), '青云', 'page = 1; evil()', 20)).rejects.toThrow('the page must be a whole number');
    await expect(page.call('discover', ruleData(), { x: 1 }, 1, 20)).rejects.toThrow('discover params');
    await expect(page.call('getContent', 'book-css', 7)).rejects.toThrow('the chapter address must be a text');
    page.close();
  });

  it('streams a debug run to the page that started it and asks it before each stage', async () => {
    const page = await openPage();
    const other = await openPage();
    // Agrees to stage 0 and refuses stage 1, so the run loads the chapter list and ends before the
    // content.
    page.answerStage = (_runId, stage) => stage === 0;
    const found = (await page.call('debugSearch', 'run-1', ruleData(), '青云')) as unknown[];
    expect(found).toHaveLength(1);
    expect(page.stages).toEqual([
      ['run-1', 0],
      ['run-1', 1],
    ]);
    expect(page.logs[0].slice(0, 2)).toEqual(['run-1', '地址']);
    expect(page.logs[0][3]).toBe(true);
    expect(page.logs.map((l) => l[1])).toContain('线路名称');
    // The first cover belongs to the search result; the empty one belongs to the first chapter,
    // which has none.
    expect(page.covers).toEqual([
      ['run-1', '/book/img/1.jpg'],
      ['run-1', ''],
    ]);
    expect(other.logs).toEqual([]);
    page.close();
    other.close();
  });

  it('keeps the debugger options on the host', async () => {
    const page = await openPage();
    await page.call('setDebugConfig', { chapterIndex: 1, discoverIndex: 2, tagIndex: 3, listIndex: 4 });
    // The host runs in the process of the test, so the static settings can be read directly to
    // prove that the call reached them.
    expect(APIFromRule.settings.listIndex).toBe(4);
    expect(await page.call('getDebugConfig')).toEqual({ chapterIndex: 1, discoverIndex: 2, tagIndex: 3, listIndex: 4 });
    await expect(page.call('setDebugConfig', { listIndex: 'x' })).rejects.toThrow('"listIndex" must be a whole number');
    // Static settings outlive the page, so they are reset here for whatever runs next.
    await page.call('resetDebugConfig');
    expect(APIFromRule.settings.listIndex).toBe(0);
    page.close();
  });

  it('shows a script alert only in the page whose call ran the script', async () => {
    const page = await openPage();
    const other = await openPage();
    // The script's last expression is its value, so the name becomes a fixed text and the search
    // still yields results while the alert goes out on the side.
    const found = (await page.call('search', ruleData({ ...novelRules.css, discoverName: '@js:alert("注意 " + result); "名"' }), '青云', 1, 20)) as unknown[];
    expect(found.length).toBeGreaterThan(0);
    await until(() => page.alerts.length > 0);
    expect(page.alerts[0]).toMatch(/^注意 /);
    expect(other.alerts).toEqual([]);
    page.close();
    other.close();
  });

  it('sends a toast of a failing chapter page to the page that asked', async () => {
    const rule = await f.store({ ...novelRules.css, id: 'svc-fail', chapterResult: '@css:[[[@text' });
    const page = await openPage();
    const other = await openPage();
    // A parse failure doesn't reject the call: it still answers with one entry, and the error text
    // comes separately as a toast, hence the wait.
    expect(await page.call('getChapter', rule.id, '/book/info?id=1')).toHaveLength(1);
    await until(() => page.toasts.length > 0);
    expect(page.toasts).toEqual([expect.stringMatching(/^解析章节错误: /)]);
    expect(other.toasts).toEqual([]);
    page.close();
    other.close();
  });

  it('stops a chapter list when the page that asked for it goes away', async () => {
    const rule = await f.store({ ...novelRules.css, id: 'svc-slow', enableMultiRoads: false, chapterList: 'li' });
    const page = await openPage();
    // Holds back the second request, page 2, so the list is half loaded when the page closes.
    const held = f.controls.hold('/book/slow-info', 2);
    f.takeRequests();
    // Nobody awaits this call, so the catch keeps a rejection caused by the closing from surfacing
    // as unhandled.
    void page.call('getChapter', rule.id, '/book/slow-info').catch(() => undefined);
    await held.reached;
    page.close();
    // Gives the host time to notice the closed page before page 2 is answered. The longer wait
    // after the release leaves room for a request for page 3 to show up, if the load were still
    // running.
    await new Promise((r) => setTimeout(r, 50));
    held.release();
    await new Promise((r) => setTimeout(r, 100));
    expect(f.takeRequests()).toEqual(['/book/slow-info', '/book/slow-info?page=2']);
  });

  it('serves a dozen operations of one page at once without a warning', async () => {
    // Above ten, the number of listeners per event past which Node warns by default.
    const inFlight = 12;
    let arrived = 0;
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let allArrived!: () => void;
    const reached = new Promise<void>((resolve) => (allArrived = resolve));
    f.site.route('/svc/held', async (_req, res) => {
      // The twelfth request opens `reached`, while every handler waits for `released`, so all
      // twelve are open together. If fewer ran at once, `reached` would never resolve and the test
      // would time out.
      if (++arrived === inFlight) allArrived();
      await released;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<div id="content"><p>一段</p></div>');
    });
    const warnings: string[] = [];
    const onWarning = (w: Error) => void warnings.push(`${w.name}: ${w.message}`);
    process.on('warning', onWarning);
    // With the real wait between a rule's calls, as in the app, the operations run on the threads.
    setRuleHttpSettings();
    const page = await openPage();
    try {
      const calls = Array.from({ length: inFlight }, (_, i) => page.call('getContent', 'book-css', `/svc/held?n=${i}`));
      await reached;
      release();
      await Promise.all(calls);
      // A warning is emitted on the next turn of the loop.
      await new Promise((r) => setImmediate(r));
      expect(warnings).toEqual([]);
    } finally {
      // Puts back a sleep that resolves at once, even after a failed assertion; otherwise later
      // tests would run with the real waits.
      setRuleHttpSettings({ sleep: async () => undefined });
      process.off('warning', onWarning);
      page.close();
    }
  });

  describe('a chapter list held for the page that loaded it', () => {
    // Port and token are read at each call, because `running` is not yet set when the describe
    // body executes.
    const fetchList = (key: string) => fetch(`http://127.0.0.1:${running.server.port}${chapterListUrl(key)}?token=${encodeURIComponent(running.server.token)}`);

    it.each([
      ['a whole list', 'book-css', '/book/info?id=1', 18, false],
      ['a list a parse error cut short', 'svc-held-cut', '/book/info?id=1', 1, true],
      ['no rule id', null, '/book/info?id=1', 0, false],
    ] as const)('is %s, served once as the chapter maps', async (_case, id, url, count, cut) => {
      // Stored just for the case that uses it; the null case shows that a list without a rule is
      // still held, but empty.
      if (id === 'svc-held-cut') await f.store({ ...novelRules.css, id, chapterResult: '@css:[[[@text' });
      const page = await openPage();
      const held = (await page.call('holdChapterList', id, url)) as HeldChapterList;
      expect(held.cut).toBe(cut);
      const res = await fetchList(held.key);
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'application/json; charset=utf-8']);
      const maps = (await res.json()) as unknown[];
      expect(maps).toHaveLength(count);
      if (id !== null) {
        // Loads the list a second time by the direct call, to show that the served maps rebuild
        // into the same chapters.
        const whole = (await page.call('getChapterList', id, url)) as { chapters: unknown[] };
        expect(maps.map((m) => ChapterItem.fromJson(m).toJson())).toEqual(whole.chapters);
      }
      // The first fetch used the key up.
      expect((await fetchList(held.key)).status).toBe(404);
      page.close();
    });

    it('goes when its page closes before fetching it, and no other key reaches it', async () => {
      const page = await openPage();
      // Compared as a difference, so lists still held from elsewhere don't disturb the check.
      const before = heldChapterLists();
      const held = (await page.call('holdChapterList', 'book-css', '/book/info?id=1')) as HeldChapterList;
      expect(heldChapterLists()).toBe(before + 1);
      expect((await fetchList(held.key.slice(1))).status).toBe(404);
      page.close();
      // The host learns of the closing asynchronously, so the count drops a little later.
      await until(() => heldChapterLists() === before);
      expect(heldChapterLists()).toBe(before);
      expect((await fetchList(held.key)).status).toBe(404);
    });
  });
});
