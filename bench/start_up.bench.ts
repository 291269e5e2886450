// Start-up: `npm start` (the app and host already built) from spawning to its address line, against
// a bare Node HTTP server started the same way, in turns in the same run (goal: at most 4×), with
// the same start without npm, and the built host run alone without its code cache beside it, to show
// where the time goes; the
// host's resident memory once it is idle (goal: at most 120 MB); in Chromium, the time from the
// page's load to the home's first frame, which holds the app's own splash wait and fade; and the
// host's resident memory at its peak during a search of 100 rules from the search page (the fixture
// book site answering in 50 ms) and 60 s after it ends, once the rule threads are let go (goal:
// back within 1.5× the idle figure).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../test/helpers/browser';
import { bookRoutes } from '../test/fixtures/book_site';
import { startSite } from '../test/fixtures/site';
import { rulesFor } from './content_source.bench';
import { reportGoal } from './report';
import { median } from './timing';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const rounds = 7;

const bareServer = `require('node:http').createServer((q, s) => s.end('ok')).listen(0, '127.0.0.1', function () {
  console.log('listening at http://127.0.0.1:' + this.address().port + '/');
});`;

interface Started {
  child: ChildProcess;
  ms: number;
  url: string;
}

function startUntil(command: string, args: string[], env: NodeJS.ProcessEnv, line: RegExp): Promise<Started> {
  const t = performance.now();
  // A group of its own: npm runs the script in a shell, and stopping it stops them all.
  const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'], detached: true });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      const m = line.exec(out);
      if (m) resolve({ child, ms: performance.now() - t, url: m[1] });
    });
    child.once('exit', (code) => reject(new Error(`${command} ended with ${code} before its address: ${out}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    process.kill(-child.pid!, 'SIGTERM');
  });
}

/** The process and every process under it. */
function processTree(pid: number): number[] {
  const all = [pid];
  for (let i = 0; i < all.length; i++) {
    let children: string[] = [];
    try {
      for (const task of readdirSync(`/proc/${all[i]}/task`)) {
        children = children.concat(readFileSync(`/proc/${all[i]}/task/${task}/children`, 'utf8').split(' ').filter(Boolean));
      }
    } catch {
      // ended meanwhile
    }
    all.push(...children.map(Number));
  }
  return all;
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

/** The Node process that serves: the one that runs tools/start.mjs (not the shell that starts it). */
function hostPid(child: ChildProcess): number {
  const node = processTree(child.pid!).filter((pid) => {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      return path.basename(args[0]) === 'node' && args.includes('tools/start.mjs');
    } catch {
      return false;
    }
  });
  if (node.length !== 1) throw new Error(`${node.length} processes run the host`);
  return node[0];
}

/** The resident memory of the Node process that serves, after the start's work has settled. */
async function idleRssMb(child: ChildProcess): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, 2000));
  return rssMb(hostPid(child));
}

const searchRules = 100;
const afterSearchMs = 60_000;

/** The host's peak memory during a search of 100 rules from the search page, and 60 s after it. */
async function searchRssMb(url: string, pid: number): Promise<{ peak: number; after: number; results: number }> {
  const site = await startSite(bookRoutes({ latencyMs: 50 }).routes);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(url);
    await page.waitForSelector('html[data-ruq-state="running"]');
    const rules = rulesFor(site.url).slice(0, searchRules).map((rule) => rule.values());
    await page.evaluate(async (data) => {
      const { ruq } = window as unknown as { ruq: Ruq };
      await ruq.host().rule.insertOrUpdateRules(data);
      void ruq.Utils.startPageWait(ruq.Global.context, ruq.h(ruq.pages.SearchPage, null));
    }, rules);
    await page.waitForFunction((n) => document.querySelector('[data-view="counters"]')?.textContent?.includes(`${n} (总数)`), searchRules);
    const field = page.getByPlaceholder('请输入关键词');
    await field.fill('青云');
    let peak = rssMb(pid);
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 50);
    await field.press('Enter');
    const done = `${searchRules} (成功) | 0 (失败) | ${searchRules} (总数)`;
    await page.waitForFunction((text) => document.querySelector('[data-view="counters"]')?.textContent?.includes(text), done, { timeout: 60_000 });
    clearInterval(sampler);
    const results = Number(/结果数: (\d+)/.exec((await page.locator('[data-view="counters"]').textContent()) ?? '')?.[1]);
    // The page stays open, as a user's would.
    await new Promise((resolve) => setTimeout(resolve, afterSearchMs));
    return { peak: Math.max(peak, rssMb(pid)), after: rssMb(pid), results };
  } finally {
    await browser.close();
    await site.close();
  }
}

type Ruq = {
  host(): { rule: { insertOrUpdateRules(rules: unknown[]): Promise<number[]> } };
  Utils: { startPageWait(c: unknown, p: unknown): Promise<unknown> };
  Global: { context: unknown };
  h(t: unknown, p: unknown): unknown;
  pages: { SearchPage: unknown };
};

export async function run(): Promise<void> {
  // The builds are made ahead, as after the first `npm start`, and the untimed first start below
  // leaves the host's code cache, as any first start does; this run times the start alone.
  const first = spawnSync('npm', ['run', 'build', '--silent', '--', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (first.status !== 0) throw new Error('the app did not build');
  const host = spawnSync(process.execPath, ['--input-type=module', '-e', "await (await import('./tools/build_host.mjs')).buildHost()"], { cwd: root, stdio: 'inherit' });
  if (host.status !== 0) throw new Error('the host did not build');

  const home = mkdtempSync(path.join(tmpdir(), 'ruq-bench-start-'));
  const env = { ...process.env, RUQ_HOME: home, RUQ_PORT: '0', CI: '1' };
  const bare: number[] = [];
  const ours: number[] = [];
  // Where the time goes: the same start without npm, and the built host alone, compiled afresh.
  const script: number[] = [];
  const bundle: number[] = [];
  const rss: number[] = [];
  let searched = { peak: 0, after: 0, results: 0 };
  let url = '';
  try {
    // One untimed start of each: the store is made on the first start, and the file cache is warm.
    for (let round = -1; round < rounds; round++) {
      const b = await startUntil(process.execPath, ['-e', bareServer], env, /listening at (\S+)/);
      await stop(b.child);
      const o = await startUntil('npm', ['start', '--silent'], env, /ruq is running at (\S+)/);
      try {
        if (round === rounds - 1) {
          rss.push(await idleRssMb(o.child));
          url = o.url;
          await measurePage(url);
          searched = await searchRssMb(url, hostPid(o.child));
        }
      } finally {
        await stop(o.child);
      }
      const n = await startUntil(process.execPath, ['tools/start.mjs'], env, /ruq is running at (\S+)/);
      await stop(n.child);
      const m = await startUntil(process.execPath, [path.join('dist', 'host', 'main.cjs')], env, /ruq is running at (\S+)/);
      await stop(m.child);
      if (round < 0) continue;
      bare.push(b.ms);
      ours.push(o.ms);
      script.push(n.ms);
      bundle.push(m.ms);
    }
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
  const bareMs = median(bare);
  const oursMs = median(ours);
  console.log(`bare Node HTTP server to its address: ${bareMs.toFixed(0)} ms (median of ${rounds}; ${Math.min(...bare).toFixed(0)}–${Math.max(...bare).toFixed(0)})`);
  console.log(`npm start to the address line:        ${oursMs.toFixed(0)} ms (${Math.min(...ours).toFixed(0)}–${Math.max(...ours).toFixed(0)})`);
  const scriptMs = median(script);
  const bundleMs = median(bundle);
  console.log(`node tools/start.mjs to the address:  ${scriptMs.toFixed(0)} ms (${Math.min(...script).toFixed(0)}–${Math.max(...script).toFixed(0)})`);
  console.log(`node dist/host/main.cjs to the address: ${bundleMs.toFixed(0)} ms (${Math.min(...bundle).toFixed(0)}–${Math.max(...bundle).toFixed(0)}; no code cache, no build checks)`);
  console.log(
    `  so: npm ${(oursMs - scriptMs).toFixed(0)} ms, the host's load and start ${(scriptMs - bareMs).toFixed(0)} ms beyond a bare server's ` +
      `${bareMs.toFixed(0)} ms; the code cache saves ${(bundleMs - scriptMs).toFixed(0)} ms net of the build checks`,
  );
  reportGoal('start_up', 'npm start to the address / bare server', oursMs / bareMs, { max: 4 });
  console.log(`host idle RSS: ${rss[0].toFixed(0)} MB`);
  reportGoal('start_up', 'host idle RSS / 120 MB', rss[0] / 120, { max: 1 });
  console.log(
    `host RSS during a search of ${searchRules} rules (${searched.results} results): peak ${searched.peak.toFixed(0)} MB; ` +
      `${afterSearchMs / 1000} s after it: ${searched.after.toFixed(0)} MB, ${(searched.after / rss[0]).toFixed(2)}× idle (goal <= 1.5)`,
  );
  reportGoal('start_up', `host RSS ${afterSearchMs / 1000} s after a ${searchRules}-rule search / idle RSS`, searched.after / rss[0], { max: 1.5 });
}

/** From the page's load to the home's first frame; the app's splash wait and fade are inside it. */
async function measurePage(url: string): Promise<void> {
  const browser = await launchBrowser({ home: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(url);
    await page.evaluate('window.__name = (f) => f');
    const times = await page.evaluate(async () => {
      const homeShown = () => document.querySelector('[data-page="favorite"], [data-page="tv-home"], [data-view="disclaimer"]') !== null;
      while (!homeShown()) await new Promise((resolve) => requestAnimationFrame(resolve));
      const frame = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      const nav = (globalThis.performance as Performance).getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return { load: nav.loadEventEnd, frame };
    });
    console.log(
      `page: load event at ${times.load.toFixed(0)} ms, the home's first frame ${(times.frame - times.load).toFixed(0)} ms after it ` +
        '(the splash waits 1,000 ms and the launcher fades in)',
    );
  } finally {
    await browser.close();
  }
}
