// Waits for functions that a benchmark runs in the page: installed once per page as
// `window.__waits`, so each page function stays short. Not a benchmark itself: bench/run.ts runs
// *.bench.ts only.

export interface PageWaits {
  /** The next animation frame. */
  frame(): Promise<void>;
  /** The element `find` gives, looked for once a frame until there is one. */
  until(find: () => Element | null): Promise<Element>;
}

/** The script that installs `window.__waits` (add it with `page.addInitScript`). */
export const pageWaitsScript = `window.__waits = {
  frame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
  until: async (find) => {
    for (;;) {
      const el = find();
      if (el) return el;
      await window.__waits.frame();
    }
  },
};`;
