// The renderer main thread's work per frame, read from a Chromium trace. Not a benchmark itself:
// bench/run.ts runs *.bench.ts only.
//
// Frame intervals sit at the display's rate whenever the work fits in a frame, for a heavy page and
// a light one alike; the time the main thread spends in its tasks between one frame's start and the
// next says what each frame costs.
import type { CDPSession, Page } from 'playwright-core';

interface TraceEvent {
  name: string;
  ph: string;
  cat: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { type?: string } };
}

export interface MainThreadTrace<T> {
  result: T;
  /** Milliseconds of main-thread tasks in each frame, frame by frame (from one frame's start to the next). */
  frames: number[];
  /** Milliseconds of main-thread tasks over the whole traced span. */
  busyMs: number;
  /** Milliseconds from the first frame's start to the last's. */
  spanMs: number;
  /** Milliseconds of main-thread tasks over the whole trace, in frames or not. */
  totalMs: number;
  /** The longest main-thread task of the whole trace, in milliseconds. */
  longestTaskMs: number;
  /**
   * With `perKey`: milliseconds of main-thread tasks from each key's dispatch to the next key's (the
   * last key's to the end of the trace), key by key.
   */
  keys: number[];
}

const categories = ['toplevel', 'disabled-by-default-devtools.timeline.frame'];

/** Runs `work` while tracing the page's renderer main thread; its work per frame during it. */
export async function traceMainThread<T>(page: Page, work: () => Promise<T>, options: { perKey?: boolean } = {}): Promise<MainThreadTrace<T>> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }) => {
    for (const event of e.value) events.push(event as TraceEvent);
  };
  cdp.on('Tracing.dataCollected', onData);
  // Key events are in the timeline category, which costs the page more to trace: asked for only when needed.
  const included = options.perKey ? [...categories, 'devtools.timeline'] : categories;
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: included }, transferMode: 'ReportEvents' });
  let result: T;
  try {
    result = await work();
  } finally {
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', onData);
    await cdp.detach();
  }
  return { result, ...framesOf(events) };
}

/** The per-frame task time of the page's renderer main thread (the one that begins main frames). */
export function framesOf(events: TraceEvent[]): Omit<MainThreadTrace<unknown>, 'result'> {
  const starts = new Map<string, number[]>();
  for (const e of events) {
    if (e.name !== 'BeginMainThreadFrame') continue;
    const key = `${e.pid}:${e.tid}`;
    const list = starts.get(key) ?? [];
    list.push(e.ts);
    starts.set(key, list);
  }
  // Other renderers (a second page, a worker) may begin frames too: the page's is the busiest.
  const [key, frameStarts] = [...starts].sort((a, b) => b[1].length - a[1].length)[0] ?? ['', []];
  frameStarts.sort((a, b) => a - b);
  const tasks = events
    .filter((e) => `${e.pid}:${e.tid}` === key && e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts);
  const frames = new Array<number>(Math.max(0, frameStarts.length - 1)).fill(0);
  let busy = 0;
  let total = 0;
  let longest = 0;
  let f = 0;
  for (const task of tasks) {
    total += task.dur! / 1000;
    longest = Math.max(longest, task.dur! / 1000);
    if (task.ts < frameStarts[0] || task.ts >= frameStarts[frameStarts.length - 1]) continue;
    while (f + 1 < frameStarts.length && task.ts >= frameStarts[f + 1]) f++;
    // A task that runs past the next frame's start is counted whole in the frame it began in.
    frames[f] += task.dur! / 1000;
    busy += task.dur! / 1000;
  }
  const spanMs = frameStarts.length > 1 ? (frameStarts[frameStarts.length - 1] - frameStarts[0]) / 1000 : 0;
  return { frames, busyMs: busy, spanMs, totalMs: total, longestTaskMs: longest, keys: perKey(tasks, events.filter((e) => `${e.pid}:${e.tid}` === key)) };
}

function perKey(tasks: TraceEvent[], threadEvents: TraceEvent[]): number[] {
  const starts = threadEvents.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'keydown').map((e) => e.ts).sort((a, b) => a - b);
  const keys = new Array<number>(starts.length).fill(0);
  let k = -1;
  for (const task of tasks) {
    // The task that dispatches a key begins before the dispatch inside it.
    while (k + 1 < starts.length && task.ts + task.dur! > starts[k + 1]) k++;
    if (k >= 0) keys[k] += task.dur! / 1000;
  }
  return keys;
}

export function mean(samples: number[]): number {
  return samples.length === 0 ? 0 : samples.reduce((a, b) => a + b, 0) / samples.length;
}

export function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return 0;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

/** "12.3 ms a frame over 456 frames (58.9 frames a second)" */
export function describeFrames(trace: Pick<MainThreadTrace<unknown>, 'frames' | 'spanMs'>): string {
  const rate = trace.spanMs > 0 ? (trace.frames.length * 1000) / trace.spanMs : 0;
  return `main thread mean ${mean(trace.frames).toFixed(2)} ms, p95 ${percentile(trace.frames, 0.95).toFixed(2)} ms a frame over ${trace.frames.length} frames (${rate.toFixed(1)} frames a second)`;
}
