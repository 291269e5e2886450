// A search result's chapter page over a chapter list of 20,000 chapters, in Chromium against the
// real host, at the desktop's first settings (1280 × 800, the TV layout) and in the phone form:
// from opening the page with the result (as the search page does, its item without chapters) to
// the frame after its first rows are drawn. The list takes the app's road: the rule thread parses
// it (and announces each page it loads), the host and the bridge carry it to the page, the model
// and the page take it in. Two lists: all chapters on one page of the site, and the same chapters
// over 20 pages of 1,000.
//
// Baseline, in the same run: what the road needs at least. The rule engine's own time for the list
// (the content source's `chapter` on a bare thread of its own: requests, decoding, parsing; no
// host, no bridge) plus the time a plain HTML page of the rows the chapter page draws (counted in
// the page, some 25) takes from its navigation to its first paint. Medians over the rounds. Goal:
// the road at most 1.2 times the baseline. The rule client's wait before each request (20 to
// 149 ms at random, a mean of 84.5) is taken off both sides, the host's rule threads and the
// engine's thread alike; it is stated beside the ratio, once for the one page, 20 times for the
// 20 pages. The first opening after the host started, which finds its rule threads not yet up,
// has the same goal against what it needs at least there: a bare thread's start with the engine
// loaded, that thread's first list (its JIT as cold as the rule thread's) and the plain page. Both
// threads load the sources through tsx, as the benchmark runs the host from its sources.
// Needs `npm run build`.
import type { ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { Global } from '../src/node/global';
import { setRuleHttpSettings } from '../src/node/rule_engine/analyze_url_client';
import { searchWorkers } from '../src/node/rule_engine/search_workers';
import { startHost } from '../src/node/host';
import { makeRule, novelRules } from '../test/fixtures/book_rules';
import { startSite } from '../test/fixtures/site';
import { launchBrowser } from '../test/helpers/browser';
import { median } from './timing';
import { reportGoal } from './report';
import { traceMainThread } from './main_thread';
import { type EngineThread, startEngineThread } from './engine_thread';
import { useTempHome } from './temp_home';
import { type PageWaits, pageWaitsScript } from './page_waits';

const chapters = 20_000;
const rounds = 7;
const pageSize = 1000;
/** The mean of the rule client's wait before a GET: 20 to 149 ms. */
const meanWaitMs = 84.5;

const row = (n: number) => `<li><a href="/book/chapter?id=8&amp;n=${n}">第${n}章 长路漫漫</a></li>`;
const head = '<!doctype html><html><head><meta charset="utf-8"><title>长路</title><style>li{height:50px;display:flex;align-items:center}</style></head><body>';

/** The site's chapter list on one page: every chapter a row of its own, as a plain page shows them. */
function onePage(): string {
  const rows: string[] = [];
  for (let n = 1; n <= chapters; n++) rows.push(row(n));
  return `${head}<ul>${rows.join('')}</ul></body></html>`;
}

/** A plain page of the first `count` rows alone: what the chapter page draws of the list. */
function plainRows(count: number): string {
  const rows: string[] = [];
  for (let n = 1; n <= count; n++) rows.push(row(n));
  return `${head}<ul>${rows.join('')}</ul></body></html>`;
}

/** Page p of the same list over pages of 1,000, each linking the next. */
function listPage(p: number): string {
  const rows: string[] = [];
  for (let n = (p - 1) * pageSize + 1; n <= Math.min(p * pageSize, chapters); n++) rows.push(row(n));
  const next = p * pageSize < chapters ? `<a id="next" href="/book/list-paged?p=${p + 1}">下一页</a>` : '';
  return `${head}<ul>${rows.join('')}</ul>${next}</body></html>`;
}

const shapes = [
  { name: 'one page', path: '/book/list-one', requests: 1 },
  // No page word in the first address: the list ends where the last page links no next one.
  { name: `${chapters / pageSize} pages of ${pageSize}`, path: '/book/list-paged', requests: chapters / pageSize },
] as const;

interface Handle {
  h: (type: unknown, props: unknown, ...children: unknown[]) => unknown;
  Profile: { instance: { tv: boolean } };
  Utils: { startPageWait(context: unknown, page: unknown): Promise<unknown> };
  Global: { context: { navigator: { pop(): boolean } } };
  pages: { ChapterPage: unknown; SearchItem: { fromJson(map: unknown): unknown } };
}

/** One opening of the result's chapter page: ms to the frame after its first rows, the chapter count it shows and the rows it drew. */
async function openResult(page: Page, form: 'tv' | 'phone', url: string): Promise<{ ms: number; count: string; drawn: number }> {
  return page.evaluate(
    async ({ form, url }) => {
      const { ruq, __waits: waits } = window as unknown as { ruq: Handle; __waits: PageWaits };
      ruq.Profile.instance.tv = form === 'tv';
      // A search result as it crosses the bridge: no chapters yet.
      const item = ruq.pages.SearchItem.fromJson({ id: Date.now(), origin: '长书库', originTag: 'book-long', name: '长路', author: '某人', url, ruleContentType: 1 });
      const start = performance.now();
      void ruq.Utils.startPageWait(ruq.Global.context, ruq.h(ruq.pages.ChapterPage, { searchItem: item }));
      await waits.until(() => document.querySelector('[data-page="chapter"] .ruq-chapter__scroll [data-chapter="0"]'));
      await waits.frame();
      const ms = performance.now() - start;
      const count = document.querySelector('[data-page="chapter"] [data-view="sort"]')?.textContent ?? '';
      const drawn = document.querySelectorAll('[data-page="chapter"] .ruq-chapter__scroll [data-chapter]').length;
      ruq.Global.context.navigator.pop();
      await waits.until(() => (document.querySelectorAll('[data-route]').length === 1 ? document.body : null));
      return { ms, count, drawn };
    },
    { form, url },
  );
}

/** One navigation of a plain tab to the list page: ms from its start to its first paint. */
async function plainPaint(tab: Page, url: string): Promise<number> {
  await tab.goto(url, { waitUntil: 'load' });
  return tab.evaluate(async () => {
    const find = () => performance.getEntriesByName('first-contentful-paint')[0] as PerformanceEntry | undefined;
    while (!find()) await new Promise((r) => setTimeout(r, 10));
    return find()!.startTime;
  });
}

export async function run(): Promise<void> {
  const restoreHome = useTempHome();
  const whole = onePage();
  const pages = Array.from({ length: chapters / pageSize }, (_, i) => listPage(i + 1));
  const html = (res: ServerResponse, body: string) => void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
  const site = await startSite({
    '/book/list-one': (_req, res) => html(res, whole),
    '/book/list-paged': (_req, res, q) => html(res, pages[Number(q.get('p') ?? '1') - 1] ?? `${head}</body></html>`),
    '/book/list-plain': (_req, res, q) => html(res, plainRows(Number(q.get('rows') ?? '25'))),
  });
  // The wait before each request comes off the road: the host's rule threads skip it too.
  setRuleHttpSettings({ sleep: async () => undefined });
  searchWorkers.skipWaits(true);
  const host = await startHost({ onExit: () => undefined });
  const browser = await launchBrowser();
  let engineThread: EngineThread | undefined;
  try {
    const rule = makeRule(site.url, { ...novelRules.css, id: 'book-long', name: '长书库', enableMultiRoads: false, chapterList: 'li' });
    await Global.ruleDao!.insertOrUpdateRule(rule);
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.addInitScript('window.__name = (f) => f');
    await page.addInitScript(pageWaitsScript);
    await page.goto(host.server.url);
    await page.waitForSelector('html[data-ruq-state="running"]');
    const tab = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await tab.addInitScript('window.__name = (f) => f');

    // The first opening finds the rule threads not yet started: what a user meets first. Its
    // engine side is the first list of a fresh bare thread, its JIT as cold as the rule thread's.
    const cold = await openResult(page, 'tv', shapes[0].path);
    if (!cold.count.includes(String(chapters))) throw new Error(`the chapter page shows "${cold.count}", not ${chapters} chapters`);
    const threadStart = performance.now();
    engineThread = await startEngineThread();
    const threadStartMs = performance.now() - threadStart;
    const coldEngineMs = await engineThread.chapter(rule.values(), shapes[0].path, chapters);
    // The plain page has as many rows as the larger form draws.
    const drawn = Math.max(cold.drawn, (await openResult(page, 'phone', shapes[0].path)).drawn);
    const plainUrl = `${site.url}/book/list-plain?rows=${drawn}`;
    const coldPlainMs = await plainPaint(tab, plainUrl);

    for (const shape of shapes) {
      const tvMs: number[] = [];
      const phoneMs: number[] = [];
      const engineMs: number[] = [];
      const plainMs: number[] = [];
      for (let i = 0; i < rounds + 1; i++) {
        const a = await openResult(page, 'tv', shape.path);
        const b = await engineThread.chapter(rule.values(), shape.path, chapters);
        const c = await plainPaint(tab, plainUrl);
        const d = await openResult(page, 'phone', shape.path);
        if (!a.count.includes(String(chapters)) || !d.count.includes(String(chapters))) throw new Error(`the chapter page shows "${a.count}", "${d.count}", not ${chapters} chapters`);
        // The first round warms them up.
        if (i === 0) continue;
        tvMs.push(a.ms);
        engineMs.push(b);
        plainMs.push(c);
        phoneMs.push(d.ms);
      }
      const [tv, phone, alone, plain] = [median(tvMs), median(phoneMs), median(engineMs), median(plainMs)];
      const baseline = alone + plain;
      console.log(
        `${chapters} chapters on ${shape.name}, result opened to its first rows drawn: TV form ${tv.toFixed(0)} ms, phone form ${phone.toFixed(0)} ms; ` +
          `engine alone ${alone.toFixed(0)} ms + plain page of the ${drawn} rows drawn, first paint ${plain.toFixed(0)} ms = ${baseline.toFixed(0)} ms; ` +
          `ratio TV ${(tv / baseline).toFixed(2)}, phone ${(phone / baseline).toFixed(2)} (goal <= 1.2); TV road less the engine alone ${(tv - alone).toFixed(0)} ms; ` +
          `taken off both sides: the rule client's wait before each request, ${shape.requests === 1 ? 'once' : `${shape.requests} times`} (20 to 149 ms, a mean of ${(shape.requests * meanWaitMs).toFixed(0)} ms in all)`,
      );
      const traced = await traceMainThread(page, () => openResult(page, 'tv', shape.path));
      console.log(`  traced TV opening: ${traced.totalMs.toFixed(0)} ms of the page's main thread, ${traced.result.ms.toFixed(0)} ms to the first rows`);
      reportGoal('chapter_list', `${shape.name}, TV form: result to first rows / engine + plain page`, tv / baseline, { max: 1.2 });
      reportGoal('chapter_list', `${shape.name}, phone form: result to first rows / engine + plain page`, phone / baseline, { max: 1.2 });
    }
    const coldBaseline = threadStartMs + coldEngineMs + coldPlainMs;
    console.log(
      `first opening after the host started (TV form, one page): ${cold.ms.toFixed(0)} ms; a bare thread's start ${threadStartMs.toFixed(0)} ms + its first list ` +
        `${coldEngineMs.toFixed(0)} ms + plain page's first paint ${coldPlainMs.toFixed(0)} ms = ${coldBaseline.toFixed(0)} ms; ratio ${(cold.ms / coldBaseline).toFixed(2)} (goal <= 1.2); ` +
        `the rule client's wait taken off both sides, once (20 to 149 ms)`,
    );
    reportGoal('chapter_list', 'first opening after a start, one page, TV form / thread start + engine + plain page', cold.ms / coldBaseline, { max: 1.2 });
  } finally {
    searchWorkers.skipWaits(false);
    setRuleHttpSettings();
    await engineThread?.close();
    await browser.close();
    await host.stop();
    await site.close();
    restoreHome();
  }
}
