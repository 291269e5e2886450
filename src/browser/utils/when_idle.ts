// Work that waits for the browser's idle time or for nothing more urgent; where the browser has
// neither to ask for, for a timer.

/** Runs `run` in idle time, at the latest after `timeout` ms; without idle callbacks, after `fallbackDelay` ms. */
export function whenIdle(run: () => void, timeout: number, fallbackDelay = 0): number {
  return typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout }) : window.setTimeout(run, fallbackDelay);
}

/** Whether a key press or click waits for the main thread, where the browser can tell. */
export function inputPending(): boolean {
  const scheduling = (navigator as { scheduling?: { isInputPending?: () => boolean } }).scheduling;
  return scheduling?.isInputPending?.() === true;
}

interface BackgroundScheduler {
  postTask(run: () => void, options: { priority: 'background'; signal: AbortSignal }): Promise<unknown>;
}

/**
 * Runs `run` once nothing more urgent waits: as a background task where the browser has them
 * (not held to the short idle periods between frames, so steady work keeps up while frames come
 * one after another), else in idle time; a page kept busy runs it after `latest` ms all the same.
 * Returns what cancels it.
 */
export function whenFree(run: () => void, latest = 250): () => void {
  const scheduler = (globalThis as { scheduler?: BackgroundScheduler }).scheduler;
  if (typeof scheduler?.postTask !== 'function') {
    const handle = whenIdle(run, latest, 50);
    return () => cancelIdle(handle);
  }
  const abort = new AbortController();
  const timer = window.setTimeout(() => {
    abort.abort();
    run();
  }, latest);
  const first = () => {
    window.clearTimeout(timer);
    run();
  };
  scheduler.postTask(first, { priority: 'background', signal: abort.signal }).catch(() => undefined);
  return () => {
    window.clearTimeout(timer);
    abort.abort();
  };
}

/** Cancels what `whenIdle` asked for. */
export function cancelIdle(handle: number): void {
  if (typeof cancelIdleCallback === 'function') cancelIdleCallback(handle);
  else window.clearTimeout(handle);
}
