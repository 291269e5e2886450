/*
 * Drives debug runs on a real host through bridge pages. One host serves all the tests, so the
 * debug flag and the hold count outlive a test, and each test has to give up the holds it took.
 * Pages come from openPage, which keeps the log lines pushed to them, and effects that arrive
 * without a promise are waited for with until. The last cases call the masking function directly,
 * without a page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RuleDebugMsgEvent } from '../../../src/common/evnts/rule_debug_msg_event';
import { eventBus } from '../../../src/common/utils/event_bus';
import { debugModeHolds } from '../../../src/node/rule_engine/content_source_service';
import type { RunningHost } from '../../../src/node/host';
import { maskCookies } from '../../../src/node/utils/debug_run_context';
import { QuickJsUtils } from '../../../src/node/js_engine/quick_js_utils';
import { novelRules } from '../../fixtures/book_rules';
import type { BookFixture } from '../../helpers/book_fixture';
import { startBookHost } from '../../helpers/book_host';
import { openBridgePage } from '../../helpers/bridge_page';

let f: BookFixture;
let running: RunningHost;
let stop: (() => Promise<void>) | undefined;

beforeAll(async () => {
  ({ f, running, stop } = await startBookHost());
});
afterAll(async () => {
  await stop?.();
});

async function openPage() {
  const logs: [string, string, string | null][] = [];
  const { rpc, close } = await openBridgePage(running, {
    onEvent: () => undefined,
    onToast: () => undefined,
    onAlert: () => undefined,
    onDebugLog: (runId, title, message) => void logs.push([runId, title, message]),
    onDebugCover: () => undefined,
    // False declines every stage question, so a run is not taken on to the next stage.
    onDebugStage: () => false,
  });
  return { logs, close, call: (method: string, ...args: unknown[]) => rpc.call('contentSource', method, args) };
}

/**
 * Polls every 10 ms, at most 300 times, so about 3 seconds. It returns quietly when time runs out,
 * and the expectation after it has to report the failure.
 */
const until = async (test: () => boolean) => {
  for (let i = 0; i < 300 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('debug runs on the host', () => {
  it('keeps debug mode on while any page holds it; a dropped connection releases its hold', async () => {
    const a = await openPage();
    const b = await openPage();
    await a.call('holdDebugMode');
    await a.call('holdDebugMode');
    await b.call('holdDebugMode');
    // Three holds from two pages count as 2: a page's second hold adds nothing, so one release is
    // enough for page a.
    expect([QuickJsUtils.debugMode, debugModeHolds.count]).toEqual([true, 2]);
    await a.call('releaseDebugMode');
    expect(QuickJsUtils.debugMode).toBe(true);
    // Page b never releases its hold. Only the closed connection can bring the count to 0, and the
    // host learns of that a little later.
    b.close();
    await until(() => debugModeHolds.count === 0);
    expect(QuickJsUtils.debugMode).toBe(false);
    a.close();
  });

  it('ties console lines to their run and masks the rule cookies in lines and log values', async () => {
    const page = await openPage();
    await page.call('holdDebugMode');
    const lines: RuleDebugMsgEvent[] = [];
    const sub = eventBus.on(RuleDebugMsgEvent).listen((e) => void lines.push(e));
    const cookies = 'sid=secretvalue123; token=abcdefgh; x=1';
    const rule = f
      .rule({
        ...novelRules.css,
        cookies,
        searchUrl: '/book/search?q=$keyword&page=$page&t=abcdefgh',
        discoverName: '@js:console.log("cookie " + "sid=secretvalue123; token=abcdefgh; x=1"); console.error("tok abcdefgh"); "名"',
      })
      .values();
    await page.call('debugSearch', 'run-7', rule, '青云');
    await until(() => lines.length >= 2);
    sub.cancel();
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line.runId).toBe('run-7');
    // The value alone is masked, even without its cookie name in front.
    expect(lines.find((l) => l.isError === 1)?.msg).toBe('tok ******');
    // The full cookie text becomes one mask, the short x=1 included.
    expect(lines.find((l) => l.isError === 0)?.msg).toBe('cookie ******');
    const shown = JSON.stringify(page.logs);
    expect(shown).not.toContain('abcdefgh');
    // The masked parameter proves that the address was logged, so the check above did not pass on
    // an empty log.
    expect(shown).toContain('t=******');
    await page.call('releaseDebugMode');
    page.close();
  });

  // In the first case the pair b=longvalue and the bare longvalue are both replaced, while the
  // short a=1 stays readable.
  it.each([
    ['a=1; b=longvalue', 'a=1 b=longvalue v=longvalue', 'a=1 ****** v=******'],
    ['sid=abcd1234', 'sid=abcd1234!', '******!'],
    ['', 'plain', 'plain'],
  ])('masks cookie %j in %j', (cookies, text, want) => expect(maskCookies(text, cookies)).toBe(want));
});
