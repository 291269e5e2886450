/*
 * Calls the host's rule engine from a page in Chromium and checks what comes back over the same
 * connection: results, and also calls the host makes into the page while it works. The page
 * registers its handlers first and then starts a search or a chapter load. Whatever the handlers
 * collected is returned from the page and compared here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../../../src/node/host';
import { novelRules } from '../../fixtures/book_rules';
import { type BookFixture, startBookFixture } from '../../helpers/book_fixture';
import { launchBrowser } from '../../helpers/browser';

let f: BookFixture;
let running: RunningHost;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  f = await startBookFixture();
  running = await startHost();
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(running.server.url);
  await page.waitForSelector('html[data-host]');
});

afterAll(async () => {
  await browser?.close();
  await running?.stop();
  await f?.close();
});

interface AppRuq {
  host(): { contentSource: Record<string, (...args: unknown[]) => Promise<unknown>> };
  registerDebugRun(id: string, handlers: { onLog(t: string, m: string | null): void; onCover?(c: string): void; onStage?(s: number): boolean }): () => void;
  setHostToastHandler(fn: (text: string) => void): void;
}

describe('the rule engine from the app in Chromium', () => {
  it('runs a debug search whose log, covers and stage questions reach the page', async () => {
    // Plain values, because an argument of evaluate is serialised on its way into the page.
    const rule = f.rule(novelRules.css).values();
    const seen = await page.evaluate(async (ruleData) => {
      const ruq = (window as unknown as { ruq: AppRuq }).ruq;
      const titles: string[] = [];
      const covers: string[] = [];
      const stages: number[] = [];
      // Registered under the id that debugSearch is given below, and before it starts, so that the
      // first messages are not missed.
      const stop = ruq.registerDebugRun('e2e-1', {
        onLog: (t) => titles.push(t),
        onCover: (c) => covers.push(c),
        // Notes the stage, then agrees to stage 0 only. Refusing stage 1 makes it the last one
        // asked, hence [0, 1].
        onStage: (s) => (stages.push(s), s === 0),
      });
      const items = (await ruq.host().contentSource.debugSearch('e2e-1', ruleData, '青云')) as { name: string }[];
      stop();
      return { names: items.map((i) => i.name), titles, covers, stages };
    }, rule);
    expect(seen.names).toEqual(['青云志']);
    expect(seen.stages).toEqual([0, 1]);
    expect(seen.covers).toEqual(['/book/img/1.jpg', '']);
    expect(seen.titles.slice(0, 4)).toEqual(['地址', '初始化js', '下一页', '搜索结果个数']);
    expect(seen.titles).toContain('线路名称');
  });

  it('shows the toast of a failing chapter page in the page that asked', async () => {
    // An id of its own leaves the css rule alone; the unclosed brackets make the selector
    // unparsable.
    const rule = await f.store({ ...novelRules.css, id: 'e2e-fail', chapterResult: '@css:[[[@text' });
    const toast = await page.evaluate(async (id) => {
      const ruq = (window as unknown as { ruq: AppRuq }).ruq;
      // Resolves with the first toast, and must be set before the load. getChapter has to settle
      // without rejecting, or evaluate would throw before the toast is returned.
      const shown = new Promise<string>((resolve) => ruq.setHostToastHandler(resolve));
      await ruq.host().contentSource.getChapter(id, '/book/info?id=1');
      return shown;
    }, rule.id);
    expect(toast).toMatch(/^解析章节错误: /);
  });
});
