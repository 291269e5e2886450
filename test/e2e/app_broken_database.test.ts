/*
 * Starts the host on a temporary home whose rule database holds plain text, then checks in a
 * browser that start-up reports the error and still reaches the home page. The damaged file is
 * written before the host starts, and the page scripts are installed before the first navigation,
 * so that the early states and the toast are recorded. The test compares the time of the toast
 * with the times of the start-up states, and at the end reads the database file back to see that
 * it was left untouched.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../../src/node/host';
import { type AppWindow, startUpTrace, traceStartUp } from '../helpers/app_page';
import { launchBrowser } from '../helpers/browser';
import { useTempHome } from '../helpers/ruq_home';

let home: ReturnType<typeof useTempHome>;
let running: RunningHost;
let browser: Browser;
let page: Page;
let databaseFile: string;
let damaged: Buffer;

beforeAll(async () => {
  home = useTempHome();
  const folder = path.join(home.dir, 'ruq', 'database');
  fs.mkdirSync(folder, { recursive: true });
  databaseFile = path.join(folder, 'ruq_database.db');
  // The 23 characters repeated 100 times give 2300 bytes; the buffer is kept so that the file can
  // be compared with it after start-up.
  damaged = Buffer.from('not a database at all; '.repeat(100));
  fs.writeFileSync(databaseFile, damaged);
  running = await startHost();
  browser = await launchBrowser();
  page = await browser.newPage();
  await traceStartUp(page);
  await page.addInitScript(() => {
    const w = window as unknown as { toastSeen: { text: string; at: number; state: string | undefined }[] };
    w.toastSeen = [];
    // A toast is recorded once per distinct text, with the time and start-up state at first sight,
    // however many mutations follow. It watches the document itself, because this script runs
    // before the page has built its content.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.ruq-toast')) {
        const text = el.textContent ?? '';
        if (!w.toastSeen.some((t) => t.text === text)) w.toastSeen.push({ text, at: performance.now(), state: document.documentElement.dataset.ruqState });
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await page.goto(running.server.url);
  await page.waitForSelector('[data-page="home"]', { timeout: 15_000 });
}, 30_000);

afterAll(async () => {
  // The optional calls let the clean-up run even when the set-up failed half way.
  await browser?.close();
  await running?.stop();
  home?.cleanup();
});

describe('start-up with a rule database that cannot be read', () => {
  it('shows "初始化数据库错误：" on the splash after 2000 ms and goes on to the home page without rules', async () => {
    const trace = await startUpTrace(page);
    const toasts = await page.evaluate(() => (window as unknown as { toastSeen: { text: string; at: number; state: string }[] }).toastSeen);
    expect(toasts).toHaveLength(1);
    const [toast] = toasts;
    expect(toast.text).toMatch(/^初始化数据库错误：.*ruq_database\.db.*not a database/);
    expect(toast.state).toBe('starting');
    const starting = trace.states.find((s) => s.state === 'starting')!.at;
    const home = trace.states.find((s) => s.state === 'running')!.at;
    // The states and the toast are seen when the page renders them, a frame or a busy moment
    // after they happen, so the bounds leave that much room.
    expect(toast.at - starting).toBeGreaterThanOrEqual(1900);
    // 3000 ms after the toast, then the closing 1000 ms pause.
    expect(home - toast.at).toBeGreaterThanOrEqual(3800);
    expect(trace.states.map((s) => s.state)).toEqual(['black', 'starting', 'running']);

    const app = await page.evaluate(() => {
      const { ruq } = window as unknown as AppWindow;
      // The flag called rules is true when there is no rule DAO, so the true expected below means
      // that the app runs without one.
      return { rules: ruq.Global.ruleDao === undefined, shelf: ruq.SearchItemManager.getSearchItemByType(1).length };
    });
    expect(app).toEqual({ rules: true, shelf: 0 });
    expect(fs.readFileSync(databaseFile)).toEqual(damaged);
  });
});
