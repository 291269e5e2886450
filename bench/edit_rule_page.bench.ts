// Typing in the rule editor: 20 keys a second in the middle of a 2,000-line script field of the
// open editor, against a plain textarea with the same text in the same run, in turns: four rounds of
// 30 keys on each side (after one untimed key that brings the caret into view), each round opening
// the page anew, the side that goes first changing from round to round, so that the machine's drift
// falls on both alike. The main thread's work
// from each key to the next (a Chromium trace), the latency from the key's event time to the next
// frame (the page's own measure, every key) and Event Timing's durations (the keys it reports, those
// of 16 ms and more). Goal: the editor's work per key at most 1.2 times the textarea's.
// Needs `npm run build`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Rule } from '../src/common/database/rule';
import { Global } from '../src/node/global';
import { startHost } from '../src/node/host';
import { launchBrowser } from '../test/helpers/browser';
import { traceMainThread } from './main_thread';
import { reportGoal } from './report';

const lines = 2000;
const rounds = 4;
const keys = 30;
const keyGapMs = 50;

type W = {
  ruq: {
    Utils: { startPage(c: unknown, b: () => unknown): Promise<unknown> };
    Global: { context: { navigator: { root: unknown; top: unknown; pop(): boolean } } };
    h: (t: unknown, p?: unknown, ...children: unknown[]) => unknown;
    pages: { EditRulePage: { show(c: unknown, id: string): Promise<void> } };
  };
};

const script = Array.from({ length: lines }, (_, i) => `var line${i} = result.replace(/x${i}/g, "y"); // ${i}`).join('\n');

interface Latencies {
  frame: number[];
  eventTiming: number[];
  /** The main thread's work from each key to the next. */
  work: number[];
}

/** Types `keys` letters into the focused field at the given pace; the latencies of each. */
async function typeAndMeasure(page: Page, selector: string): Promise<Latencies> {
  // Typing starts once the page has finished coming in: its entering slide is not the typing's cost.
  await page.waitForFunction((sel) => document.querySelector(sel)?.closest('.ruq-route')?.classList.contains('ruq-route--settled') === true, selector);
  await page.evaluate((sel) => {
    const el = document.querySelector(sel) as HTMLTextAreaElement;
    el.focus();
    const mid = Math.floor(el.value.length / 2);
    el.setSelectionRange(mid, mid);
  }, selector);
  // The round's first key brings the caret into view, on both sides: it is not timed, as the one
  // such key of a single long run weighs nothing in its tail.
  await page.keyboard.press('z');
  await page.waitForTimeout(keyGapMs);
  await page.evaluate((sel) => {
    const el = document.querySelector(sel) as HTMLTextAreaElement;
    const w = window as unknown as { __frame: number[]; __event: number[]; __obs?: PerformanceObserver };
    w.__frame = [];
    w.__event = [];
    w.__obs?.disconnect();
    w.__obs = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'keydown') w.__event.push(e.duration);
    });
    w.__obs.observe({ type: 'event', durationThreshold: 16, buffered: false } as PerformanceObserverInit);
    el.onkeydown = (e) => {
      const t0 = e.timeStamp;
      requestAnimationFrame(() => setTimeout(() => w.__frame.push(performance.now() - t0), 0));
    };
  }, selector);
  const trace = await traceMainThread(
    page,
    async () => {
      for (let i = 0; i < keys; i++) {
        await page.keyboard.press(String.fromCharCode(97 + (i % 26)));
        await page.waitForTimeout(keyGapMs);
      }
    },
    { perKey: true },
  );
  await page.waitForTimeout(300);
  const latencies = await page.evaluate(() => {
    const w = window as unknown as { __frame: number[]; __event: number[]; __obs?: PerformanceObserver };
    w.__obs?.disconnect();
    return { frame: w.__frame, eventTiming: w.__event };
  });
  return { ...latencies, work: trace.keys };
}

const pct = (samples: number[], p: number) => {
  if (samples.length === 0) return 0;
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
};

function line(label: string, l: Latencies): string {
  return `${label.padEnd(16)} work median ${pct(l.work, 0.5).toFixed(1).padStart(5)} ms  p95 ${pct(l.work, 0.95).toFixed(1).padStart(5)} ms  ` +
    `frame median ${pct(l.frame, 0.5).toFixed(1).padStart(6)} ms  p95 ${pct(l.frame, 0.95).toFixed(1).padStart(6)} ms  ` +
    `event timing (${l.eventTiming.length} of ${rounds * keys} keys ≥16 ms) median ${pct(l.eventTiming, 0.5).toFixed(0)} ms  p95 ${pct(l.eventTiming, 0.95).toFixed(0)} ms`;
}

export async function run(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'ruq-bench-'));
  const previous = process.env.RUQ_HOME;
  process.env.RUQ_HOME = home;
  const running = await startHost({ onExit: () => undefined, loginHeadless: true });
  const browser = await launchBrowser();
  try {
    await Global.ruleDao!.insertOrUpdateRule(Rule.fromJson({ id: 'bench', name: '长脚本', loadJs: script }));
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(running.server.url);
    await page.waitForSelector('[data-page="home"]');

    const openPlain = async () => {
      await page.evaluate((text) => {
        const { ruq } = window as unknown as W;
        void ruq.Utils.startPage(ruq.Global.context, () =>
          ruq.h('div', { style: { position: 'absolute', inset: 0, overflow: 'auto' }, 'data-page': 'plain' }, ruq.h('textarea', { id: 'plain', defaultValue: text, style: { width: '100%', fieldSizing: 'content' } })),
        );
      }, script);
      await page.waitForSelector('#plain');
      return typeAndMeasure(page, '#plain');
    };
    const openEditor = async () => {
      await page.evaluate(() => {
        const { ruq } = window as unknown as W;
        void ruq.pages.EditRulePage.show(ruq.Global.context, 'bench');
      });
      await page.waitForSelector('[data-rule-field="loadJs"]');
      return typeAndMeasure(page, '[data-rule-field="loadJs"]');
    };
    // Each page closes without saving, and the next opens once it is gone.
    const close = async () => {
      await page.evaluate(() => {
        const nav = (window as unknown as W).ruq.Global.context.navigator;
        while (nav.top !== nav.root && nav.pop());
      });
      await page.waitForFunction(() => document.querySelectorAll('[data-route]').length === 1);
    };
    const plain: Latencies = { frame: [], eventTiming: [], work: [] };
    const editor: Latencies = { frame: [], eventTiming: [], work: [] };
    const add = (to: Latencies, from: Latencies) => {
      for (const key of ['frame', 'eventTiming', 'work'] as const) to[key].push(...from[key]);
    };
    for (let r = 0; r < rounds; r++) {
      const sides = [
        async () => add(plain, await openPlain()),
        async () => add(editor, await openEditor()),
      ];
      if (r % 2 === 1) sides.reverse();
      for (const side of sides) {
        await side();
        await close();
      }
    }

    console.log(line('plain textarea', plain));
    console.log(line('rule editor', editor));
    // The latency to the next frame waits for the display's next refresh, for both sides alike: the
    // main thread's work per key is the cost the editor adds.
    const ratio = (of: keyof Latencies, p: number) => pct(editor[of], p) / Math.max(0.1, pct(plain[of], p));
    console.log(`latency to the next frame, editor / plain textarea: median ${ratio('frame', 0.5).toFixed(2)}, p95 ${ratio('frame', 0.95).toFixed(2)}`);
    reportGoal('edit_rule_page', 'median work per key, editor / plain textarea', ratio('work', 0.5), { max: 1.2 });
    reportGoal('edit_rule_page', 'p95 work per key, editor / plain textarea', ratio('work', 0.95), { max: 1.2 });
  } finally {
    await browser.close();
    await running.stop();
    if (previous === undefined) delete process.env.RUQ_HOME;
    else process.env.RUQ_HOME = previous;
    rmSync(home, { recursive: true, force: true });
  }
}
