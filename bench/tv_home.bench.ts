// The TV home over a long video shelf, in Chromium against the real host and the fixture site: 500
// video items with covers the bench makes, the TV home opened and the focus moved 100 times by the
// arrow keys through the grid. In the same run, in turns, a plain page of the same app and host
// shows the same items as focusable buttons in a CSS grid, moved by the same keys through the app's
// own directional focus handler. Prints the time from the screen's opening in the running app to the end of
// its first frame showing items, the main-thread time per key press to the end of the frame showing the new focus
// (the handlers' work plus that frame's own work, without the wait for the display's next frame),
// the renderer main thread's work from the opening to that first frame (from a trace: the time to
// the frame also holds the waits for the display's frames), and the most items mounted. Goal: each
// at most 1.0 × the plain grid's.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { SearchItem } from '../src/common/database/search_item';
import { SearchItemManager } from '../src/node/database/search_item_manager';
import { projectRoot, startHost } from '../src/node/host';
import { LocalStorage } from '../src/node/storage/local_storage';
import { startBookFixture } from '../test/helpers/book_fixture';
import { launchBrowser } from '../test/helpers/browser';
import { median } from './timing';
import { reportGoal } from './report';
import { traceMainThread } from './main_thread';

const items = 500;
const presses = 100;
const rounds = 5;

function percentile95(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)];
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A 120 × 160 cover of its own colour with a band whose place follows `n`. */
function coverPng(n: number): Buffer {
  const width = 120;
  const height = 160;
  const [r, g, b] = [(n * 47) % 256, (n * 91) % 256, (n * 151) % 256];
  const band = (n * 7) % (height - 20);
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    const light = y >= band && y < band + 20;
    for (let x = 0; x < width; x++) {
      row[1 + x * 3] = light ? 255 - r : r;
      row[2 + x * 3] = light ? 255 - g : g;
      row[3 + x * 3] = light ? 255 - b : b;
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0))]);
}

// Page code goes as text: the bench runner's transform would add helpers that the page lacks.
// Runs before the app: the screen's opening to the end of its first frame showing `selector`, and
// the key-press probe.
const probeScript = (selector: string) => `(() => {
  const selector = ${JSON.stringify(selector)};
  const afterFrame = (then) => requestAnimationFrame(() => {
    const start = performance.now();
    const channel = new MessageChannel();
    channel.port1.onmessage = () => then(start, performance.now());
    channel.port2.postMessage(null);
  });
  const p = { firstItems: null, mounted: 0, samples: [], misses: 0, waiting: [] };
  window.__probe = p;
  const count = () => { p.mounted = Math.max(p.mounted, document.querySelectorAll(selector).length); };
  p.open = (show) => {
    const t0 = performance.now();
    const look = () => requestAnimationFrame(() => {
      const first = document.querySelector(selector);
      if (first && first.getClientRects().length > 0) {
        afterFrame((_start, end) => { p.firstItems = end - t0; count(); });
        return;
      }
      look();
    });
    show();
    look();
  };
  let before = null;
  let t0 = 0;
  addEventListener('keydown', (e) => { before = document.activeElement; t0 = e.timeStamp; }, true);
  // Installed once the page is up, so that it runs after the app's own key handlers.
  // The frame is asked for here, in the last key handler: a task posted from an input handler
  // may wait until after the next frame, and would then time the frame after that one as well.
  p.listen = () => addEventListener('keydown', () => {
    const moved = document.activeElement !== before && document.activeElement !== document.body;
    document.activeElement?.getBoundingClientRect();
    const handled = performance.now() - t0;
    afterFrame((start, end) => {
      p.samples.push(handled + (end - start));
      if (!moved) p.misses++;
      count();
      for (const wake of p.waiting.splice(0)) wake();
    });
  });
  p.waitFor = (n) => new Promise((resolve) => {
    const check = () => (p.samples.length >= n ? resolve() : p.waiting.push(check));
    check();
  });
})()`;

const openTvHome = `window.__probe.open(() => {
  const ruq = window.ruq;
  void ruq.Utils.startPage(ruq.Global.context, () => ruq.h(ruq.pages.TVHomePage, { overlay: null }));
})`;

/** The plain grid: the same shelf as buttons, cells as large as the TV home's, the app set aside. */
const openPlain = (columns: number, cell: { width: number; height: number }) => `(() => {
  document.getElementById('root').remove();
  window.__probe.open(() => {
    const list = window.ruq.SearchItemManager.getSearchItemByType(2);
    const grid = document.createElement('div');
    grid.style.cssText = 'display:grid;grid-template-columns:repeat(${columns}, ${cell.width}px);grid-auto-rows:${cell.height}px;gap:0;padding:100px 0 0 120px;background:#222;color:#fff;font:14px sans-serif';
    for (const item of list) {
      const button = document.createElement('button');
      button.className = 'plain-item';
      button.style.cssText = 'display:flex;flex-direction:column;padding:15px;border:0;background:transparent;color:inherit;outline-offset:-4px;text-align:left;overflow:hidden';
      const img = document.createElement('img');
      img.src = '/image?' + new URLSearchParams({ url: item.cover, rule: item.originTag }).toString();
      img.style.cssText = 'flex:1;min-height:0;width:100%;object-fit:cover;border-radius:3px';
      const name = document.createElement('span');
      name.textContent = item.name;
      const progress = document.createElement('span');
      progress.textContent = '未观看';
      progress.style.color = 'rgba(255,255,255,0.6)';
      button.append(img, name, progress);
      grid.append(button);
    }
    document.body.append(grid);
  });
})()`;

interface Round {
  firstItems: number;
  /** Main-thread milliseconds from the opening to its first frame with items. */
  openWork: number;
  samples: number[];
  mounted: number;
  misses: number;
}

/** Right along a row, down, left along the next, down, and so on. */
function snake(columns: number): string[] {
  const keys: string[] = [];
  for (let row = 0; keys.length < presses; row++) {
    for (let i = 0; i < columns - 1 && keys.length < presses; i++) keys.push(row % 2 === 0 ? 'ArrowRight' : 'ArrowLeft');
    if (keys.length < presses) keys.push('ArrowDown');
  }
  return keys;
}

const loaded = `(() => [...document.images].every((i) => i.complete))()`;

async function measure(page: Page, url: string, open: string, first: string, keys: string[]): Promise<Round> {
  await page.bringToFront();
  await page.goto(url);
  await page.waitForFunction(`document.documentElement.dataset.ruqState === 'running' && window.ruq.SearchItemManager.getSearchItemByType(2).length === ${items}`, null, { timeout: 30_000 });
  await page.waitForTimeout(500);
  const opening = await traceMainThread(page, async () => {
    await page.evaluate(open);
    await page.waitForFunction('window.__probe.firstItems !== null', null, { timeout: 30_000 });
  });
  await page.waitForFunction(loaded, null, { timeout: 30_000 });
  // The fade-in and the late work of the opening are over.
  await page.waitForTimeout(800);
  await page.evaluate(`(() => {
    const cell = document.querySelector(${JSON.stringify(first)});
    const target = cell.matches('button, [tabindex]') ? cell : [...cell.querySelectorAll('*')].find((e) => e.tabIndex >= 0);
    target.focus();
    window.__probe.listen();
  })()`);
  for (const [i, key] of keys.entries()) {
    await page.keyboard.press(key);
    await page.evaluate(`window.__probe.waitFor(${i + 1})`);
  }
  const round = (await page.evaluate('({ firstItems: __probe.firstItems, samples: __probe.samples, mounted: __probe.mounted, misses: __probe.misses })')) as Omit<Round, 'openWork'>;
  return { ...round, openWork: opening.totalMs };
}

export async function run(): Promise<void> {
  if (!existsSync(path.join(projectRoot, 'dist', 'app', 'index.html'))) throw new Error('the app is not built: run npm run build first');
  const f = await startBookFixture();
  const covers = Array.from({ length: items }, (_, n) => coverPng(n));
  f.site.route('/bench/cover', (_req, res, q) => {
    const png = covers[Number(q.get('n') ?? 0) % items];
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': png.length, 'cache-control': 'no-store' });
    res.end(png);
  });
  await LocalStorage.init();
  const t = 1_700_000_000_000_000;
  for (let n = 0; n < items; n++) {
    const item = SearchItem.fromJson({
      id: 20_000 + n,
      name: `片子 ${n + 1}`,
      origin: '书库 CSS',
      originTag: 'book-css',
      cover: `${f.site.url}/bench/cover?n=${n}`,
      url: `/bench/video?id=${n}`,
      ruleContentType: 2,
      durChapterIndex: 0,
      createTime: t + n,
      updateTime: t + n,
      lastReadTime: t + n,
    });
    item.chaptersCount = 1;
    await SearchItemManager.addSearchItem(item);
  }
  const running = await startHost();
  const browser = await launchBrowser();
  try {
    const app = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    const appItem = '[data-page="tv-home"] [data-view="favorite-item"]';
    await app.addInitScript(probeScript(appItem));
    const plain = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await plain.addInitScript(probeScript('.plain-item'));
    await measure(app, running.server.url, openTvHome, '[data-page="tv-home"] .ruq-favorite-cell', []);
    const shape = (await app.evaluate(`(() => {
      const grid = document.querySelector('[data-page="tv-home"] [data-columns]');
      const cell = grid.querySelector('.ruq-favorite-cell').getBoundingClientRect();
      return { columns: Number(grid.getAttribute('data-columns')), width: cell.width, height: cell.height };
    })()`)) as { columns: number; width: number; height: number };
    const keys = snake(shape.columns);
    const subject = () => measure(app, running.server.url, openTvHome, '[data-page="tv-home"] .ruq-favorite-cell', keys);
    const baseline = () => measure(plain, running.server.url, openPlain(shape.columns, shape), '.plain-item', keys);
    await subject();
    await baseline();
    const tv: Round[] = [];
    const grid: Round[] = [];
    for (let r = 0; r < rounds; r++) {
      if (r % 2 === 0) {
        tv.push(await subject());
        grid.push(await baseline());
      } else {
        grid.push(await baseline());
        tv.push(await subject());
      }
    }
    const sum = (list: Round[]) => ({
      first: median(list.map((r) => r.firstItems)),
      openWork: median(list.map((r) => r.openWork)),
      keys: list.flatMap((r) => r.samples),
      mounted: Math.max(...list.map((r) => r.mounted)),
      misses: list.reduce((n, r) => n + r.misses, 0),
    });
    const a = sum(tv);
    const b = sum(grid);
    const line = (name: string, s: ReturnType<typeof sum>) =>
      `${name}: first frame with items ${s.first.toFixed(0)} ms (main thread ${s.openWork.toFixed(0)} ms); per key median ${median([...s.keys]).toFixed(2)} ms, p95 ${percentile95(s.keys).toFixed(2)} ms (${s.keys.length} presses, ${s.misses} without a move); most items mounted ${s.mounted}`;
    console.log(`tv home: ${shape.columns} columns of ${items} items`);
    console.log(line('tv home', a));
    console.log(line('plain grid', b));
    console.log(
      `tv home ratios (goal ≤ 1.0): first frame ${(a.first / b.first).toFixed(2)}, opening's main thread ${(a.openWork / b.openWork).toFixed(2)}, key median ${(median([...a.keys]) / median([...b.keys])).toFixed(2)}, key p95 ${(percentile95(a.keys) / percentile95(b.keys)).toFixed(2)}, items mounted ${(a.mounted / b.mounted).toFixed(2)}`,
    );
    reportGoal('tv_home', 'first frame / plain grid', a.first / b.first, { max: 1.0 });
    reportGoal('tv_home', "opening's main thread to first frame / plain grid", a.openWork / b.openWork, { max: 1.0 });
    reportGoal('tv_home', 'key median / plain grid', median([...a.keys]) / median([...b.keys]), { max: 1.0 });
    reportGoal('tv_home', 'key p95 / plain grid', percentile95(a.keys) / percentile95(b.keys), { max: 1.0 });
    reportGoal('tv_home', 'items mounted / plain grid', a.mounted / b.mounted, { max: 1.0 });
  } finally {
    await browser.close();
    await running.stop();
    await f.close();
  }
}
