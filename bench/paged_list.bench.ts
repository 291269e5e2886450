// A paged list of 10,000 rows scrolled in Chromium from top to bottom, once as the app's lazily
// built list and once as the same rows in plain DOM, in the same run. Each step scrolls 400 px,
// waits two frames, and counts the main thread's busy time from its start to the next step's start
// (Chromium's own task time, so the figure is not capped at the display rate; and work a step
// leaves for after its frames, a late render or layout, counts in it too). Prints mean and
// 95th-percentile step time of both sides with their ratio (goal: 1.0 or less), and the most rows
// the lazy list held in the DOM (goal: bounded by the viewport, not by the list).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../test/helpers/browser';
import { reportGoal } from './report';

const ROWS = 10000;
const PAGE_SIZE = 100;
const STEP = 400;
const VIEWPORT = { width: 800, height: 600 };

interface Side {
  label: string;
  steps: number[];
  maxRows: number;
  /** Layouts and style recalculations over all steps. */
  layouts: number;
  styles: number;
}

// In the page: the list of one side, fed a page of rows at a time as the scroll nears its end.
const SETUP = `(side) => {
  const { ruq } = window;
  const h = ruq.h;
  const row = (i) => ({ title: '第' + (i + 1) + '条 ' + ['玄幻小说', '都市言情', '历史军事', '科幻悬疑'][i % 4], text: '简介：' + '这是一段描述文字，'.repeat(1 + (i % 3)) , tag: ['连载', '完结'][i % 2] });
  window.bench = { loaded: ${PAGE_SIZE}, maxRows: 0 };
  if (side === 'lazy') {
    const model = new ruq.widgets.ChangeNotifier();
    // A page arrives a moment after it is asked for, as from the host.
    window.bench.more = () => { if (!window.bench.asked && window.bench.loaded < ${ROWS}) { window.bench.asked = true; setTimeout(() => { window.bench.asked = false; window.bench.loaded += ${PAGE_SIZE}; model.notifyListeners(); }, 0); } };
    const itemBuilder = (i) => {
      if (i >= window.bench.loaded) return h(ruq.widgets.LoadMoreView, { text: '正在加载...' });
      const r = row(i);
      return h('div', { className: 'bench-row' }, h('div', { className: 'bench-title' }, r.title), h('div', { className: 'bench-text' }, r.text), h('span', { className: 'bench-tag' }, r.tag));
    };
    const List = () => {
      ruq.widgets.useNotifier(model);
      const count = window.bench.loaded + (window.bench.loaded < ${ROWS} ? 1 : 0);
      return h(ruq.widgets.LazyListView, { className: 'bench-list', itemCount: count, estimatedItemExtent: 72, itemBuilder,
        onBuiltRange: (first, last) => { if (last >= window.bench.loaded - 10) window.bench.more(); } });
    };
    void ruq.Utils.startPage(ruq.Global.context, () => h('div', { style: { height: '100%' } }, h(List)));
  } else {
    const list = document.createElement('div');
    list.className = 'bench-list';
    list.style.cssText = 'position:fixed;inset:0;overflow-y:auto;background:var(--ruq-canvas);z-index:10';
    const add = (from, to) => {
      const frag = document.createDocumentFragment();
      for (let i = from; i < to; i++) {
        const r = row(i);
        const el = document.createElement('div');
        el.className = 'bench-row';
        const t = document.createElement('div'); t.className = 'bench-title'; t.textContent = r.title;
        const x = document.createElement('div'); x.className = 'bench-text'; x.textContent = r.text;
        const g = document.createElement('span'); g.className = 'bench-tag'; g.textContent = r.tag;
        el.append(t, x, g);
        frag.append(el);
      }
      list.append(frag);
    };
    add(0, ${PAGE_SIZE});
    list.addEventListener('scroll', () => {
      if (window.bench.loaded < ${ROWS} && list.scrollTop + list.clientHeight > list.scrollHeight - 10 * 72) {
        add(window.bench.loaded, window.bench.loaded + ${PAGE_SIZE});
        window.bench.loaded += ${PAGE_SIZE};
      }
    }, { passive: true });
    document.body.append(list);
  }
  const style = document.createElement('style');
  style.textContent = '.bench-row{padding:8px 16px;border-bottom:1px solid var(--ruq-divider)}.bench-title{font-size:16px}.bench-text{font-size:13px;color:#888}.bench-tag{font-size:12px;border:1px solid #ccc;padding:0 4px}';
  document.head.append(style);
}`;

async function counters(cdp: CDPSession): Promise<{ taskMs: number; layouts: number; styles: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { taskMs: value('TaskDuration') * 1000, layouts: value('LayoutCount'), styles: value('RecalcStyleCount') };
}

async function scrollThrough(page: Page, cdp: CDPSession, label: string): Promise<Side> {
  await page.waitForSelector('.bench-list .bench-row');
  const steps: number[] = [];
  let maxRows = 0;
  let layouts = 0;
  let styles = 0;
  let last: { taskMs: number; layouts: number; styles: number } | null = null;
  let lastRows = 0;
  for (let guard = 0; guard < 100000; guard++) {
    const before = await counters(cdp);
    if (last !== null) {
      steps.push(before.taskMs - last.taskMs);
      layouts += before.layouts - last.layouts;
      styles += before.styles - last.styles;
      maxRows = Math.max(maxRows, lastRows);
    }
    const state = await page.evaluate(async (step) => {
      const list = document.querySelector<HTMLElement>('.bench-list')!;
      const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
      list.scrollTop += step;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const bench = (window as unknown as { bench: { loaded: number } }).bench;
      return { atEnd, rows: list.querySelectorAll('.bench-row').length, loaded: bench.loaded };
    }, STEP);
    if (state.atEnd && state.loaded >= ROWS) break;
    last = before;
    lastRows = state.rows;
  }
  return { label, steps, maxRows, layouts, styles };
}

function stats(steps: number[]): { mean: number; p95: number } {
  const sorted = [...steps].sort((a, b) => a - b);
  const mean = steps.reduce((a, b) => a + b, 0) / steps.length;
  return { mean, p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] };
}

export async function run(): Promise<void> {
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
  if (!existsSync(path.join(root, 'dist', 'app', 'index.html'))) execFileSync('npx', ['vite', 'build'], { cwd: root, stdio: 'ignore' });
  const home = mkdtempSync(path.join(tmpdir(), 'ruq-bench-'));
  process.env.RUQ_HOME = home;
  const { startHost } = await import('../src/node/host');
  const host = await startHost();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-frame-rate-limit', '--disable-gpu-vsync', '--no-first-run'],
  });
  try {
    const sides: Side[] = [];
    for (const side of ['lazy', 'plain'] as const) {
      const page = await browser.newPage({ viewport: VIEWPORT });
      await page.goto(host.server.url);
      await page.waitForSelector('html[data-host]');
      await page.waitForFunction(() => document.documentElement.dataset.ruqState === 'running');
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      await page.evaluate(`(${SETUP})(${JSON.stringify(side)})`);
      sides.push(await scrollThrough(page, cdp, side === 'lazy' ? 'lazily built list' : 'plain DOM'));
      await page.close();
    }
    const [lazy, plain] = sides.map((s) => ({ ...s, ...stats(s.steps) }));
    for (const s of [lazy, plain]) {
      console.log(`${s.label.padEnd(18)} steps ${String(s.steps.length).padStart(5)}  mean ${s.mean.toFixed(2)} ms  p95 ${s.p95.toFixed(2)} ms  most rows in the DOM ${s.maxRows}  per step ${(s.layouts / s.steps.length).toFixed(2)} layouts, ${(s.styles / s.steps.length).toFixed(2)} style recalculations`);
    }
    reportGoal('paged_list', 'mean step, lazy / plain', lazy.mean / plain.mean, { max: 1 });
    console.log(`p95 step, lazy / plain: ${(lazy.p95 / plain.p95).toFixed(2)}`);
    console.log(`most rows held by the lazy list: ${lazy.maxRows} for a viewport of ${VIEWPORT.height} px (bounded by the viewport, not by the ${ROWS} rows)`);
    // Rows of at least 40 px each: a viewport and the cache extents on both sides hold no more.
    reportGoal('paged_list', 'most rows in the DOM / rows that fit the viewport and its cache extents', lazy.maxRows / Math.ceil((VIEWPORT.height + 2 * 250) / 40), { max: 1 });
  } finally {
    await browser.close();
    await host.stop();
    rmSync(home, { recursive: true, force: true });
  }
}
