// Screenshots of views under test output (ignored by git), for a person to look at.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

export const SCREENSHOT_DIR = path.resolve('test-results', 'screenshots');

/** Shoots the page in the light and the dark theme at a desktop and a narrow width. */
export async function shootBothThemes(page: Page, name: string, settle: () => Promise<void> = async () => undefined): Promise<void> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const before = page.viewportSize();
  for (const [theme, mode] of [['light', '关闭'], ['dark', '开启']] as const) {
    await page.evaluate((m) => ((window as unknown as { ruq: { Profile: { instance: { darkMode: string } } } }).ruq.Profile.instance.darkMode = m), mode);
    for (const [width, height, size] of [[1280, 800, 'desktop'], [400, 780, 'narrow']] as const) {
      await page.setViewportSize({ width, height });
      await settle();
      await page.waitForTimeout(350);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}-${theme}-${size}.png`) });
    }
  }
  if (before) await page.setViewportSize(before);
}
