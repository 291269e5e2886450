// Debian's Chromium (or RUQ_CHROMIUM) driven by playwright-core; no browser download.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';

export function findChromium(): string {
  const fromEnv = process.env.RUQ_CHROMIUM;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set RUQ_CHROMIUM');
}

/** Set in every page unless asked otherwise: the app starts on an empty home (see HomePage). */
export const BARE_HOME_SCRIPT = 'window.__ruqBareHome = true;';

/**
 * Chromium for the end-to-end tests. The screens' tests open their pages over an empty home, so
 * that the bookshelf, the discover page and the disclaimer stay out of their way; the home
 * screen's own tests ask for the real one with `home: true`.
 */
export async function launchBrowser(options: { home?: boolean; env?: Record<string, string> } = {}): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    ...(options.env ? { env: { ...process.env, ...options.env } } : {}),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
  });
  if (options.home === true) return browser;
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args: Parameters<Browser['newContext']>) => {
    const context = await newContext(...args);
    await context.addInitScript(BARE_HOME_SCRIPT);
    return context;
  };
  const newPage = browser.newPage.bind(browser);
  browser.newPage = async (...args: Parameters<Browser['newPage']>) => {
    const page = await newPage(...args);
    await page.addInitScript(BARE_HOME_SCRIPT);
    return page;
  };
  return browser;
}

/** A first start's real home in a 1280 × 720 window, past the disclaimer: on a desktop, the TV launcher. */
export async function openTvHome(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(url);
  await page.waitForFunction(() => document.documentElement.dataset.ruqState === 'running');
  await page.getByText('我知道了').click({ timeout: 10000 });
  await page.waitForSelector('[data-page="tv-home"]');
  return page;
}
