// The rule list page with 5,000 stored rules, in Chromium against the real host, each action
// against the plain rule data-access calls it stands on, timed in the same run. Goal: at most 1.5
// times the data-access time plus one frame (16.7 ms). The list's reload waits 50 ms on purpose
// before it queries; that wait is shown and left out of the comparison. Needs `npm run build`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Global } from '../src/node/global';
import { startHost } from '../src/node/host';
import { RuleDao } from '../src/node/database/rule_dao';
import { launchBrowser } from '../test/helpers/browser';
import { makeBenchRules } from './bench_rules';
import { elapsedMs } from './timing';
import { reportGoal } from './report';

const count = 5000;
const rounds = 5;
const frame = 16.7;
const reloadWait = 50;

/**
 * The part of the page's global `ruq` object that the callbacks run through `page.evaluate` use;
 * they run in the browser, so they can reach only what hangs on `window`.
 */
type W = {
  ruq: {
    Utils: { startPage(c: unknown, b: () => unknown): Promise<unknown> };
    Global: { context: { navigator: { root: unknown; top: unknown; pop(): boolean } } };
    h: (t: unknown) => unknown;
    pages: { EditSourcePage: unknown };
  };
};

/** Milliseconds from the start of `act` in the page until rows matching `ready` are painted. */
async function pageTime(page: Page, act: 'open' | 'keydown' | 'menu', ready: string): Promise<number> {
  // The callback returns nothing, so this call ends as soon as the timer is armed. Were the
  // promise returned here, 'keydown' and 'menu' would hang: the event that settles it is sent by
  // the caller afterwards. The promise stays on `window.__timed` for awaitTimed to pick up.
  await page.evaluate(
    ({ act, ready }) => {
      const w = window as unknown as W & { __timed: Promise<number> };
      w.__timed = new Promise<number>((resolve) => {
        let t0 = 0;
        // The selector is tested only when the DOM changes, so rows that match beforehand would
        // end the timing at the first unrelated mutation. Callers therefore close the page or mark
        // the old rows first.
        const painted = () => {
          const observer = new MutationObserver(() => {
            if (!document.querySelector(ready)) return;
            observer.disconnect();
            requestAnimationFrame(() => resolve(performance.now() - t0));
          });
          observer.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
        };
        // A reload whose order leaves the shown rows where they were changes no row element:
        // then the frame after the listing's answer has been taken in counts.
        const listed = () => {
          // Hooks just the next request opened after the event and puts the original method back
          // at once. The timeout lets the page's own load handlers run before the frame is asked
          // for. Whichever of this and `painted` resolves first sets the time; a later resolve has
          // no effect.
          const open = XMLHttpRequest.prototype.open;
          XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
            XMLHttpRequest.prototype.open = open;
            this.addEventListener('load', () => setTimeout(() => requestAnimationFrame(() => resolve(performance.now() - t0))));
            return (open as (...a: unknown[]) => void).apply(this, args);
          } as typeof open;
        };
        if (act === 'open') {
          t0 = performance.now();
          painted();
          void w.ruq.Utils.startPage(w.ruq.Global.context, () => w.ruq.h(w.ruq.pages.EditSourcePage));
        } else {
          const type = act === 'keydown' ? 'keydown' : 'click';
          // A capturing listener on `window` runs ahead of handlers deeper in the page, so their
          // work falls inside the time. It fires once: the caller must arm it after any earlier
          // click or key press that is not to be timed.
          window.addEventListener(
            type,
            () => {
              t0 = performance.now();
              painted();
              listed();
            },
            { capture: true, once: true },
          );
        }
      });
    },
    { act, ready },
  );
  return 0;
}

/**
 * Waits in the page until the action armed by the latest pageTime call is done, and returns its
 * milliseconds.
 */
async function awaitTimed(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __timed: Promise<number> }).__timed);
}

/**
 * Pops down to the root page, or until a pop is refused, then waits until the edit page has left
 * the DOM, so that its rows cannot count for the next opening.
 */
async function closePages(page: Page): Promise<void> {
  await page.evaluate(() => {
    const nav = (window as unknown as W).ruq.Global.context.navigator;
    while (nav.top !== nav.root && nav.pop());
  });
  await page.waitForFunction(() => !document.querySelector('[data-page="edit-source"]'));
}

/**
 * The ratio is taken against the whole goal time, hence the bound of 1. For example, a page time
 * of 120 ms with 50 ms of wait and 40 ms of data access gives 70 / (1.5 × 40 + 16.7) = 70 / 76.7,
 * about 0.91.
 */
function report(label: string, pageMs: number, daoMs: number, wait: number): void {
  const measured = pageMs - wait;
  const goal = 1.5 * daoMs + frame;
  console.log(
    `${label.padEnd(26)} page ${pageMs.toFixed(1).padStart(7)} ms (of it ${wait} ms planned wait)  dao ${daoMs.toFixed(1).padStart(6)} ms  ` +
      `goal ${goal.toFixed(1)} ms  ratio ${(measured / goal).toFixed(2)}${measured > goal ? '  (above goal)' : ''}`,
  );
  reportGoal('rule_list', `${label.trim()}, page / goal time`, measured / goal, { max: 1 });
}

export async function run(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'ruq-bench-'));
  const previous = process.env.RUQ_HOME;
  // Set before the host starts, so that it starts with the temporary folder as its home.
  process.env.RUQ_HOME = home;
  const running = await startHost({ onExit: () => undefined });
  const browser = await launchBrowser();
  try {
    const dao = Global.ruleDao!;
    await dao.insertOrUpdateRules(makeBenchRules(count));
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // The bench runner keeps function names with a helper that the page lacks.
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(running.server.url);
    await page.waitForSelector('[data-page="home"]');

    let bestOpen = Infinity;
    let bestList = Infinity;
    // Pass 0 warms both sides and is not counted, which leaves five timed passes.
    for (let i = 0; i <= rounds; i++) {
      await pageTime(page, 'open', '.ruq-rule-row');
      const t = await awaitTimed(page);
      const d = await elapsedMs(() => dao.findAllRules());
      if (i > 0) {
        bestOpen = Math.min(bestOpen, t);
        bestList = Math.min(bestList, d);
      }
      // The last opening stays on screen: the search and sort parts below work on it.
      if (i < rounds) await closePages(page);
    }
    report('open the page', bestOpen, bestList, reloadWait);

    const field = page.locator('.ruq-source-search input');
    let bestSearch = Infinity;
    let bestByName = Infinity;
    for (let i = 0; i <= rounds; i++) {
      // A new keyword each pass, from 规则 100 to 规则 105. The closing space keeps the pattern from
      // matching 规则 1000 as well.
      const keyword = `规则 ${100 + i} `;
      // Submitted before the debounced search of the typing can run.
      await page.evaluate(() => document.querySelectorAll('.ruq-rule-row').forEach((r) => r.setAttribute('data-old', '')));
      // Armed before the field is filled: `fill` sends no keydown, so the first one seen is Enter.
      await pageTime(page, 'keydown', '.ruq-rule-row:not([data-old])');
      await field.fill(keyword);
      await field.press('Enter');
      const t = await awaitTimed(page);
      const pattern = `%${keyword}%`;
      const d = await elapsedMs(() => dao.getRuleByName(pattern, pattern, pattern));
      if (i > 0) {
        bestSearch = Math.min(bestSearch, t);
        bestByName = Math.min(bestByName, d);
      }
    }
    report('submit a keyword', bestSearch, bestByName, 0);
    // The pauses give the debounced searches of the last keyword and then of the emptied field 400
    // ms each to run before sorting is timed.
    await page.waitForTimeout(400);
    await field.fill('');
    await page.waitForTimeout(400);

    let bestSort = Infinity;
    let bestResort = Infinity;
    const columns = ['按名称', '按作者', '按分组', '按修改时间', '按创建时间', '按类型'];
    // Six passes over six columns: each is chosen once, the first of them untimed, so the best
    // time is taken across different columns.
    for (let i = 0; i <= rounds; i++) {
      await page.getByRole('button', { name: '排序' }).click();
      await page.evaluate(() => document.querySelectorAll('.ruq-rule-row').forEach((r) => r.setAttribute('data-old', '')));
      // Armed after the click that opens the menu, so the timed click is the one on the menu item.
      await pageTime(page, 'menu', '.ruq-rule-row:not([data-old])');
      await page.getByRole('menuitem', { name: columns[i % columns.length] }).click();
      const t = await awaitTimed(page);
      const d = await elapsedMs(async () => {
        await dao.clearAllRulesSort();
        await dao.findAllRules();
      });
      if (i > 0) {
        bestSort = Math.min(bestSort, t);
        bestResort = Math.min(bestResort, d);
      }
      await page.waitForTimeout(200);
    }
    report('choose a sort column', bestSort, bestResort, reloadWait);
  } finally {
    await browser.close();
    await running.stop();
    // These fields are static and outlive the host, so the sort chosen last is undone here.
    RuleDao.sortName = 'sort';
    RuleDao.sortOrder = 'desc';
    // Assigning undefined to an environment variable would store the text "undefined", so it is
    // deleted instead.
    if (previous === undefined) delete process.env.RUQ_HOME;
    else process.env.RUQ_HOME = previous;
    // Comes last, once the host that uses the folder has stopped.
    rmSync(home, { recursive: true, force: true });
  }
}
