// The lyrics view in Chromium against the real host: a 5,000-line lyric text is parsed (time
// reported), then the view follows a playback run through all of it on a 60 fps timer and is
// dragged across it. The same lines as a plain DOM list are moved to the same offsets, with the
// same highlights, on the same timer in the same run, and so are they in a virtualised list built
// with a library (bench/virtual_list_page.tsx), the list a web developer would pick instead. Prints
// the mean and 95th-percentile main-thread time per step of each (goal: the view at most 1.0× both
// lists).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launchBrowser } from '../test/helpers/browser';
import { reportGoal } from './report';
import { type VirtualListHandle, virtualListScript } from './virtual_list';

const LINES = 5000;

interface Phase {
  mean: number;
  p95: number;
  steps: number;
}

function stats(xs: number[]): Phase {
  const s = [...xs].sort((a, b) => a - b);
  const mean = s.reduce((a, b) => a + b, 0) / Math.max(1, s.length);
  return { mean, p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] ?? 0, steps: s.length };
}

export async function run(): Promise<void> {
  const home = mkdtempSync(path.join(tmpdir(), 'ruq-bench-'));
  process.env.RUQ_HOME = home;
  const { startHost } = await import('../src/node/host');
  const host = await startHost();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 800, height: 700 } });
    await page.goto(host.server.url);
    await page.waitForSelector('html[data-host]');
    await page.evaluate('window.__name = (f) => f');
    await page.addScriptTag({ content: await virtualListScript() });
    const result = await page.evaluate(async (count) => {
      type Fn = (...a: unknown[]) => unknown;
      const ruq = (window as unknown as { ruq: Record<string, unknown> & { h: Fn; Utils: { startPage: Fn }; Global: { context: unknown }; audioPage: Record<string, unknown> } }).ruq;
      const { LyricWidget, LyricController, parseLyricText } = ruq.audioPage as { LyricWidget: unknown; LyricController: new (clock: unknown) => { progress: number }; parseLyricText: (t: string) => { lyric: string; startTime: number }[] };
      const pad = (n: number) => String(n).padStart(2, '0');
      // One line a second: 5,000 lines run to 83 minutes.
      const text = Array.from({ length: count }, (_, i) => `[${pad(Math.floor(i / 60))}:${pad(i % 60)}.00]第${i + 1}行 这是一句用来测量的歌词`).join('\n');
      const t = performance.now();
      const lyrics = parseLyricText(text);
      const parseMs = performance.now() - t;

      // A frame clock the timer steps by hand, so each step's animation frame runs inside it.
      const frames = new Map<number, (time: number) => void>();
      let nextId = 0;
      const clock = {
        now: () => performance.now(),
        requestFrame: (cb: (time: number) => void) => (frames.set(++nextId, cb), nextId),
        cancelFrame: (id: number) => void frames.delete(id),
      };
      const runFrame = () => {
        const due = [...frames.values()];
        frames.clear();
        const now = performance.now();
        for (const cb of due) cb(now);
      };
      const controller = new LyricController(clock);
      const style = { color: 'rgba(255,255,255,0.7)', fontSize: 16, fontFamily: '' };
      const current = { color: '#ffeb3b', fontSize: 17, fontFamily: '' };
      const size = { width: 600, height: 500 };
      void ruq.Utils.startPage(ruq.Global.context, () =>
        ruq.h('div', { style: { background: '#222', width: '100%', height: '100%' } }, ruq.h(LyricWidget, { lyrics, size, controller, lineStyle: style, currentLineStyle: current, lineMaxWidth: size.width })),
      );
      const waitFor = async (test: () => boolean) => {
        while (!test()) await new Promise((r) => setTimeout(r, 20));
      };
      await waitFor(() => document.querySelector('[data-view="lyric"] canvas[data-current]') !== null);
      await new Promise((r) => setTimeout(r, 500));
      const canvas = document.querySelector<HTMLCanvasElement>('[data-view="lyric"] canvas')!;
      const box = canvas.parentElement!;

      const tick = (fn: (i: number) => void, steps: number) =>
        new Promise<number[]>((resolve) => {
          const times: number[] = [];
          let i = 0;
          const timer = setInterval(() => {
            const t0 = performance.now();
            fn(i);
            times.push(performance.now() - t0);
            if (++i >= steps) {
              clearInterval(timer);
              resolve(times);
            }
          }, 1000 / 60);
        });

      // Following: three lines a step, through the whole list; each step's frame runs the scroll.
      const followSteps = Math.ceil(count / 3);
      const offsets: { offset: number; current: number; dragging: number | null }[] = [];
      const record = () => offsets.push({ offset: Number(canvas.dataset.offset), current: Number(canvas.dataset.current), dragging: canvas.dataset.dragging === '' ? null : Number(canvas.dataset.dragging) });
      const follow = await tick((i) => {
        controller.progress = Math.min(count - 1, i * 3) * 1000 + 500;
        runFrame();
        record();
      }, followSteps);
      // Let the last glide end, then drag the text from the end back to the start.
      for (let k = 0; k < 40; k++) runFrame();
      const rect = box.getBoundingClientRect();
      const x = rect.left + rect.width / 2;
      let y = rect.top + rect.height / 2;
      const pointer = (type: string, yy: number) => box.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 7, button: 0, clientX: x, clientY: yy, pointerType: 'mouse' }));
      pointer('pointerdown', y);
      const dragStep = 100;
      const total = -Number(canvas.dataset.offset);
      const dragSteps = Math.floor(total / dragStep) - 1;
      const dragStart = offsets.length;
      const drag = await tick(() => {
        y += dragStep;
        pointer('pointermove', y);
        runFrame();
        record();
      }, dragSteps);
      pointer('pointerup', y);

      // The plain DOM list: every line a row, moved and highlighted as the view was, step by step.
      const list = document.createElement('div');
      list.style.cssText = 'position:fixed;left:0;top:0;width:600px;height:500px;overflow:hidden;background:#222;z-index:9999';
      const inner = document.createElement('div');
      inner.style.cssText = 'position:absolute;left:0;right:0;top:0;text-align:center;font:16px sans-serif;color:rgba(255,255,255,0.7)';
      for (const l of lyrics) {
        const row = document.createElement('div');
        row.textContent = l.lyric;
        row.style.cssText = 'height:19px;margin-bottom:10px;white-space:nowrap;overflow:hidden';
        inner.append(row);
      }
      list.append(inner);
      document.body.append(list);
      const css = document.createElement('style');
      css.textContent = '.lrc-cur{color:#ffeb3b;font-size:17px}.lrc-drag{color:#69F0AE}';
      document.head.append(css);
      let cur: Element | null = null;
      let dragged: Element | null = null;
      const replay = (from: number) => (i: number) => {
        const o = offsets[from + i];
        inner.style.transform = `translateY(${o.offset + 250 - 10}px)`;
        const row = inner.children[o.current];
        if (row !== cur) {
          cur?.classList.remove('lrc-cur');
          row?.classList.add('lrc-cur');
          cur = row ?? null;
        }
        const d = o.dragging === null ? null : inner.children[o.dragging];
        if (d !== dragged) {
          dragged?.classList.remove('lrc-drag');
          d?.classList.add('lrc-drag');
          dragged = d ?? null;
        }
        // The list's style and layout run now, inside the step, as the view's drawing does.
        void (row ?? inner).getBoundingClientRect();
      };
      await new Promise((r) => setTimeout(r, 300));
      const listFollow = await tick(replay(0), followSteps);
      const listDrag = await tick(replay(dragStart), dragSteps);
      list.remove();

      // The virtualised list, in a box of the same size, replayed the same way.
      const box2 = document.createElement('div');
      box2.style.cssText = 'position:fixed;left:0;top:0;width:600px;height:500px;background:#222;z-index:9999';
      document.body.append(box2);
      const virtualList = (window as unknown as { __virtualList: VirtualListHandle }).__virtualList;
      // Its rows as far apart as the view's lines, so that it shows the lines the view showed.
      const last = offsets[followSteps - 1];
      const pitch = -last.offset / Math.max(1, last.current);
      const steps = virtualList.mountLyrics(box2, lyrics.map((l) => l.lyric), pitch, 500);
      const replayVirtual = (from: number) => (i: number) => {
        const o = offsets[from + i];
        steps.step(o.offset, o.current, o.dragging);
      };
      await new Promise((r) => setTimeout(r, 300));
      const virtualFollow = await tick(replayVirtual(0), followSteps);
      // A list that drew nothing, or the wrong lines, would be fast for nothing.
      const marked = box2.querySelector('.lrc-cur');
      const markedTop = marked?.getBoundingClientRect().top ?? -1;
      if (!marked || marked.getAttribute('data-row') !== String(last.current) || markedTop < 150 || markedTop > 350) {
        throw new Error(`the virtualised list does not show line ${last.current + 1} as the current one in its middle (${markedTop} px)`);
      }
      const virtualDrag = await tick(replayVirtual(dragStart), dragSteps);
      steps.unmount();
      box2.remove();
      css.remove();
      return { parseMs, follow, drag, listFollow, listDrag, virtualFollow, virtualDrag, finalLine: offsets[dragStart - 1]?.current ?? -1, total };
    }, LINES);
    const f = stats(result.follow);
    const d = stats(result.drag);
    const lf = stats(result.listFollow);
    const ld = stats(result.listDrag);
    const vf = stats(result.virtualFollow);
    const vd = stats(result.virtualDrag);
    const line = (name: string, view: Phase, list: Phase, virtual: Phase) => {
      console.log(
        `${name}: view mean ${view.mean.toFixed(3)} ms, p95 ${view.p95.toFixed(3)} ms; DOM list mean ${list.mean.toFixed(3)} ms, p95 ${list.p95.toFixed(3)} ms; virtualised list mean ${virtual.mean.toFixed(3)} ms, p95 ${virtual.p95.toFixed(3)} ms over ${view.steps} steps`,
      );
      console.log(
        `  ratio to the DOM list mean ${(view.mean / list.mean).toFixed(2)}×, p95 ${(view.p95 / list.p95).toFixed(2)}×; to the virtualised list mean ${(view.mean / virtual.mean).toFixed(2)}×, p95 ${(view.p95 / virtual.p95).toFixed(2)}× (goal ≤ 1.0× against both)`,
      );
      reportGoal('lyrics_view', `${name}, mean step / DOM list`, view.mean / list.mean, { max: 1.0 });
      reportGoal('lyrics_view', `${name}, p95 step / DOM list`, view.p95 / list.p95, { max: 1.0 });
      reportGoal('lyrics_view', `${name}, mean step / virtualised list`, view.mean / virtual.mean, { max: 1.0 });
      reportGoal('lyrics_view', `${name}, p95 step / virtualised list`, view.p95 / virtual.p95, { max: 1.0 });
    };
    console.log(`parse ${LINES} lines: ${result.parseMs.toFixed(2)} ms (last line reached: ${result.finalLine + 1}, scroll height ${result.total} px)`);
    line('follow', f, lf, vf);
    line('drag', d, ld, vd);
  } finally {
    await browser.close();
    await host.stop();
    rmSync(home, { recursive: true, force: true });
  }
}
