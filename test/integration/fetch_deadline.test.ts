// Rule fetches against a site that trickles one byte at a time: each ends at its deadline, and a
// search that is cancelled or a page that closes leaves no connection open.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { get, ruleHttpSettings, setRuleHttpSettings } from '../../src/node/rule_engine/analyze_url_client';
import type { RunningHost } from '../../src/node/host';
import { novelRules } from '../fixtures/book_rules';
import type { BookFixture } from '../helpers/book_fixture';
import { startBookHost } from '../helpers/book_host';
import { openBridgePage, type BridgePage } from '../helpers/bridge_page';

let f: BookFixture;
let running: RunningHost;
let stop: (() => Promise<void>) | undefined;
/** Answers of the trickling route still being sent. */
let open = 0;

beforeAll(async () => {
  ({ f, running, stop } = await startBookHost());
  // The handler never ends its answer: a space goes out every 100 ms, so a wait counted between
  // bytes would start anew each time, and only a limit on the whole fetch can end it. `open` drops
  // when the response closes, whichever side closed it.
  f.site.route('/trickle', (_req, res) => {
    open++;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    const timer = setInterval(() => res.write(' '), 100);
    res.on('close', () => {
      clearInterval(timer);
      open--;
    });
  });
});
// The 800 ms limit of one test must not carry into the next, since the cancel test needs a long
// one.
beforeEach(() => {
  // The host's own wait, so the rules run on the rule threads as they do for users.
  setRuleHttpSettings();
});
afterAll(async () => {
  setRuleHttpSettings();
  await stop?.();
});

function openPage(outcomes: [number, number, unknown, string | null][] = []): Promise<BridgePage> {
  return openBridgePage(running, {
    onSearchOutcome: (runId, index, items, error) => void outcomes.push([runId, index, items, error]),
    onSearchEnd: () => undefined,
  });
}

const trickling = (id: string) => f.rule({ ...novelRules.css, id, searchUrl: '/trickle?q=$keyword' }).values();

describe('rule fetches from a trickling site', () => {
  it('fail with a time-out error at the deadline', async () => {
    setRuleHttpSettings({ totalTimeout: 800 });
    const began = performance.now();
    await expect(get(`${f.site.url}/trickle?q=1`)).rejects.toThrow(/^time-out: .*\/trickle\?q=1 took longer than 800 ms in all$/);
    expect(performance.now() - began).toBeGreaterThanOrEqual(800);
    // Polled, because the site may notice the closed connection a little after the client has
    // rejected.
    await expect.poll(() => open).toBe(0);
  });

  it("end a rule's search on a rule thread at the deadline with the time-out error, its connection closed", async () => {
    setRuleHttpSettings({ totalTimeout: 800 });
    const page = await openPage();
    const began = performance.now();
    // Not awaited yet: the poll must first see the request at the site. Otherwise a search that
    // failed before fetching would also leave `open` at 0.
    const search = page.rpc.call('contentSource', 'search', [trickling('slow'), '青云', 1, 20]);
    await expect.poll(() => open, { timeout: 20_000 }).toBe(1);
    await expect(search).rejects.toThrow(/time-out: .*\/trickle\?q=.* took longer than 800 ms in all/);
    expect(performance.now() - began).toBeGreaterThanOrEqual(800);
    // Read once, without polling: the connection has to be closed by the time the error reaches
    // the page.
    expect(open).toBe(0);
    page.close();
  });

  it('are closed when the search is cancelled and when the page closes', async () => {
    // With more than a minute allowed, the deadline cannot close these connections and pass for
    // the cancel.
    expect(ruleHttpSettings.totalTimeout).toBeGreaterThan(60_000);
    const outcomes: [number, number, unknown, string | null][] = [];
    const page = await openPage(outcomes);
    await page.rpc.call('search', 'start', [7, [trickling('a'), trickling('b'), trickling('c')], '青云', 3]);
    await expect.poll(() => open, { timeout: 20_000 }).toBe(3);
    await page.rpc.call('search', 'cancel', [7]);
    await expect.poll(() => open).toBe(0);
    // A cancelled run reports neither items nor errors for its rules.
    expect(outcomes).toEqual([]);

    const other = await openPage();
    // Both calls stay pending until the page closes; the empty catch keeps a rejection from
    // counting as unhandled.
    void other.rpc.call('contentSource', 'search', [trickling('d'), '青云', 1, 20]).catch(() => undefined);
    void other.rpc.call('contentSource', 'getChapter', ['book-css', '/trickle?id=1']).catch(() => undefined);
    await expect.poll(() => open, { timeout: 20_000 }).toBe(2);
    // Only `other` closes here, and its search and its chapter fetch must both end with it.
    other.close();
    await expect.poll(() => open).toBe(0);
    page.close();
  });
});
