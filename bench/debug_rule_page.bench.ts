// 10,000 log rows streamed into the open rule debugger through its run's handlers (100 rows every
// 4 ms), in Chromium against the real host. Measured per mode (the view at the top, and following
// the end): the mean and 95th-percentile main-thread work per frame (from a trace of the renderer
// main thread) against appending the same rows to a plain DOM list in the same run (goal: at most
// 1.0x), and the most rows held in the DOM (goal: bounded by the viewport). The frame intervals,
// which sit at the display's rate for both while the work fits in a frame, are printed beside.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../src/node/host';
import { launchBrowser } from '../test/helpers/browser';
import { describeFrames, mean, percentile, traceMainThread } from './main_thread';
import { reportGoal } from './report';

const rows = 10_000;

interface Timing {
  mean: number;
  p95: number;
  maxRows: number;
}

// Given as text: the bench runner's compiler would add helpers to a function that the page lacks.
const streamScript = (mode: 'debugger' | 'plain', follow: boolean) => `new Promise((resolve) => {
  const total = ${rows};
  const follow = ${follow};
  const frames = [];
  let last = performance.now();
  let maxRows = 0;
  let running = true;
  const tick = (t) => {
    frames.push(t - last);
    last = t;
    maxRows = Math.max(maxRows, document.querySelectorAll(${mode === 'debugger'} ? '[data-row]' : '[data-bench-row]').length);
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  let sent = 0;
  const plain = document.getElementById('bench-plain');
  const scroller = ${mode === 'debugger'} ? document.querySelector('.ruq-debug__list') : plain;
  const send = () => {
    for (let i = 0; i < 100 && sent < total; i++, sent++) {
      const title = '名称', value = '第' + sent + '行 ' + 'x'.repeat(sent % 60);
      if (${mode === 'debugger'}) window.benchRun.onLog(title, value, sent % 7 === 0);
      else {
        const div = document.createElement('div');
        div.setAttribute('data-bench-row', '');
        div.textContent = '• [00:00.000] ' + title + ': ' + value;
        plain.appendChild(div);
      }
    }
    const s = ${mode === 'debugger'} ? document.querySelector('.ruq-debug__list') : plain;
    if (follow && s) s.scrollTop = s.scrollHeight;
    if (sent < total) setTimeout(send, 4);
    else setTimeout(() => {
      running = false;
      const sorted = frames.slice(1).sort((a, b) => a - b);
      const mean = sorted.reduce((a, b) => a + b, 0) / sorted.length;
      resolve({ mean, p95: sorted[Math.floor(sorted.length * 0.95)], maxRows });
    }, 200);
  };
  send();
})`;

export async function run(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'ruq-bench-'));
  const previousHome = process.env.RUQ_HOME;
  process.env.RUQ_HOME = home;
  const running = await startHost({ onExit: () => undefined });
  const browser = await launchBrowser();
  try {
    for (const follow of [false, true]) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await page.goto(running.server.url);
      await page.waitForSelector('html[data-ruq-state="running"]');
      // The debugger with a search that never ends, its run's handlers kept for the stream.
      await page.evaluate(`(() => {
        const ruq = window.ruq;
        const services = {
          debugSearch: () => new Promise(() => undefined),
          debugDiscoverMap: async () => [],
          debugDiscover: async () => undefined,
          registerDebugRun: (id, h) => { window.benchRun = h; return () => undefined; },
          holdDebugMode: () => () => undefined,
          newRunId: () => 'bench',
        };
        void ruq.Utils.startPageWait(ruq.Global.context, ruq.h(ruq.pages.DebugRulePage, { rule: ruq.pages.Rule.fromJson({ id: 'bench', name: 'bench' }), services }));
      })()`);
      await page.waitForSelector('[data-page="debug-rule"] input');
      await page.locator('[data-page="debug-rule"] input').press('Enter');
      await page.waitForSelector('.ruq-debug__list');
      const debuggerTrace = await traceMainThread(page, async () => (await page.evaluate(streamScript('debugger', follow))) as Timing);
      const debuggerTiming = debuggerTrace.result;
      await page.evaluate(`(() => {
        const plain = document.createElement('div');
        plain.id = 'bench-plain';
        plain.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:9999;font-size:14px;line-height:2';
        document.body.appendChild(plain);
      })()`);
      const plainTrace = await traceMainThread(page, async () => (await page.evaluate(streamScript('plain', follow))) as Timing);
      const plainTiming = plainTrace.result;
      const where = follow ? 'following the end' : 'at the top';
      console.log(`${rows} rows, ${where}: debugger ${describeFrames(debuggerTrace)}; plain DOM list ${describeFrames(plainTrace)}`);
      console.log(`  frame intervals: debugger mean ${debuggerTiming.mean.toFixed(1)} ms, p95 ${debuggerTiming.p95.toFixed(1)} ms; plain DOM list mean ${plainTiming.mean.toFixed(1)} ms, p95 ${plainTiming.p95.toFixed(1)} ms`);
      const meanRatio = mean(debuggerTrace.frames) / mean(plainTrace.frames);
      const p95Ratio = percentile(debuggerTrace.frames, 0.95) / percentile(plainTrace.frames, 0.95);
      console.log(`  main thread per frame ratio mean ${meanRatio.toFixed(2)}, p95 ${p95Ratio.toFixed(2)} (goal <= 1.0); most rows in the DOM: debugger ${debuggerTiming.maxRows}, plain ${plainTiming.maxRows} (goal: bounded by the viewport)`);
      reportGoal('debug_rule_page', `${rows} rows ${where}, main thread per frame mean / plain list`, meanRatio, { max: 1.0 });
      reportGoal('debug_rule_page', `${rows} rows ${where}, main thread per frame p95 / plain list`, p95Ratio, { max: 1.0 });
      await page.close();
    }
  } finally {
    await browser.close();
    await running.stop();
    if (previousHome === undefined) delete process.env.RUQ_HOME;
    else process.env.RUQ_HOME = previousHome;
    rmSync(home, { recursive: true, force: true });
  }
}
