import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../../src/node/host';
import { launchBrowser } from '../helpers/browser';
import { useTempHome } from '../helpers/ruq_home';

describe('the host process', () => {
  it('prints its address, serves the app to Chromium and stops on SIGTERM', async () => {
    const home = useTempHome();
    const child = spawn(process.execPath, ['--import', 'tsx', join(projectRoot, 'src', 'node', 'main.ts')], {
      cwd: projectRoot,
      env: { ...process.env, RUQ_HOME: home.dir, RUQ_PORT: '0', CI: '1' },
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          const m = /ruq is running at (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/.exec(out);
          if (m) resolve(m[1]);
        });
        child.on('exit', (code) => reject(new Error(`host exited with ${code}: ${out}`)));
      });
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
});
