// Waits for views that the app moves frame by frame (page turns, drawers, springs) to stand still:
// what a fixed wait after a gesture stood for, without depending on how fast the machine is.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/**
 * Resolves once every element matching `selector` keeps its place, size, transform and opacity
 * over three animation frames in a row (an animation that has just been started moves within
 * two). Fails when they are still moving after `timeout` ms.
 */
export async function atRest(page: Page, selector: string, timeout = 10000): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          (sel) =>
            new Promise<boolean>((resolve) => {
              const read = () =>
                [...document.querySelectorAll(sel)]
                  .map((el) => {
                    const r = el.getBoundingClientRect();
                    const s = getComputedStyle(el);
                    return `${r.x},${r.y},${r.width},${r.height},${s.transform},${s.opacity}`;
                  })
                  .join(';');
              const before = read();
              let frames = 0;
              const step = () => {
                if (read() !== before) resolve(false);
                else if (++frames >= 3) resolve(true);
                else requestAnimationFrame(step);
              };
              requestAnimationFrame(step);
            }),
          selector,
        ),
      { timeout, interval: 0 },
    )
    .toBe(true);
}
