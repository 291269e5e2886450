import { spawn } from 'node:child_process';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../../src/node/host';
import { launchBrowser } from '../helpers/browser';
import { addressOf } from '../helpers/host_process';
import { useTempHome } from '../helpers/ruq_home';

// npm start runs tools/start.mjs, which builds the host ahead when its sources are newer and runs
// the build with plain Node; the tests and benches run the sources through tsx.
const ways: [string, string[]][] = [
  ['from its sources', ['--import', 'tsx', join(projectRoot, 'src', 'node', 'main.ts')]],
  ['built ahead, as npm start runs it', [join(projectRoot, 'tools', 'start.mjs')]],
];

describe('the host process', () => {
  it.each(ways)('%s: prints its address, serves the app to Chromium and stops on SIGTERM', async (_way, args) => {
    const home = useTempHome();
    const child = spawn(process.execPath, args, {
      cwd: projectRoot,
      env: { ...process.env, RUQ_HOME: home.dir, RUQ_PORT: '0', CI: '1' },
    });
    try {
      const url = await addressOf(child);
      const browser = await launchBrowser();
      try {
        const page = await browser.newPage();
        await page.goto(url);
        await page.waitForSelector('html[data-host="2.0.19"]');
        expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(0, 0, 0)');
      } finally {
        await browser.close();
      }
      const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      expect(await exit).toBe(0);
    } finally {
      child.kill('SIGKILL');
      home.cleanup();
    }
  });

  it('built ahead, a search thread starts from its own file and stops when asked', async () => {
    // The build above made dist/host; a thread there loads the script engine and the parsers.
    const worker = new Worker(join(projectRoot, 'dist', 'host', 'search_thread.cjs'));
    try {
      await new Promise<void>((resolve, reject) => {
        worker.on('message', (m: { kind: string }) => m.kind === 'ready' && resolve());
        worker.once('error', reject);
      });
      const exit = new Promise<number>((resolve) => worker.once('exit', resolve));
      worker.postMessage({ kind: 'stop' });
      expect(await exit).toBe(0);
    } finally {
      await worker.terminate();
    }
  });
});

describe('the built host’s code cache', () => {
  /** Starts `npm start`'s script, waits for the address, asks the page, stops it with SIGTERM. */
  async function startAndStop(home: string): Promise<void> {
    const child = spawn(process.execPath, [join(projectRoot, 'tools', 'start.mjs')], {
      cwd: projectRoot,
      env: { ...process.env, RUQ_HOME: home, RUQ_PORT: '0', CI: '1' },
    });
    try {
      const url = await addressOf(child);
      expect((await fetch(url)).status).toBe(200);
      const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      expect(await exit).toBe(0);
    } finally {
      child.kill('SIGKILL');
    }
  }

  const caches = () => readdirSync(join(projectRoot, 'dist', 'host')).filter((f) => f.endsWith('.cache'));

  it('is never asked for an import(), which a script read back from its cache cannot do', async () => {
    // Such a call fails there with "A dynamic import callback was not specified.": the script
    // engine, the web view and the minifier are loaded on first use, by require.
    const home = useTempHome();
    try {
      await startAndStop(home.dir);
    } finally {
      home.cleanup();
    }
    for (const file of ['main.cjs', 'search_thread.cjs', 'vlc_child.cjs']) {
      expect(readFileSync(join(projectRoot, 'dist', 'host', file), 'latin1'), file).not.toMatch(/\bimport\(/);
    }
  });

  it('is written by a start, and a damaged one is compiled over and written again', async () => {
    const home = useTempHome();
    try {
      await startAndStop(home.dir);
      expect(caches()).toHaveLength(1);
      const file = join(projectRoot, 'dist', 'host', caches()[0]);
      writeFileSync(file, 'not a code cache');
      await startAndStop(home.dir);
      expect(readFileSync(file).length).toBeGreaterThan(100000);
      await startAndStop(home.dir);
    } finally {
      home.cleanup();
    }
  });
});
