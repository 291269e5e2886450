// The one logger for debugging lines, on the host and in the page. It is silent unless the host
// was started with RUQ_DEBUG=1; the page learns the setting from the host when it connects.
// Start-up addresses, warnings and errors do not go through it: they are always shown.

function fromEnvironment(): boolean {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  return env?.RUQ_DEBUG === '1';
}

let enabled = fromEnvironment();

export function debugEnabled(): boolean {
  return enabled;
}

export function setDebugEnabled(on: boolean): void {
  enabled = on;
}

/** Prints a debugging line when debugging is on. */
export function debugLog(...parts: unknown[]): void {
  if (enabled) console.log(...parts);
}
