// Work that waits for the browser's idle time; where there is none to ask for, for a timer.

/** Runs `run` in idle time, at the latest after `timeout` ms; without idle callbacks, after `fallbackDelay` ms. */
export function whenIdle(run: () => void, timeout: number, fallbackDelay = 0): number {
  return typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout }) : window.setTimeout(run, fallbackDelay);
}

/** Cancels what `whenIdle` asked for. */
export function cancelIdle(handle: number): void {
  if (typeof cancelIdleCallback === 'function') cancelIdleCallback(handle);
  else window.clearTimeout(handle);
}
