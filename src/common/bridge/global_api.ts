// The host's half of the start-up sequence as the app sees it: the app shows its outcome (toasts,
// pauses) while it shows the splash.

export interface HostInitResult {
  /** The databases folder chosen on a desktop; null when none was chosen. */
  dbPath: string | null;
  /** An early step (databases folder, key-value store) failed; the steps after it did not run. */
  error: string | null;
  /** The rule database could not be opened; the host goes on without rules. */
  dbError: string | null;
  /** Stored values that could not be read at start, each with where its untouched copy lies. */
  damaged?: { store: string; copy: string | null; reason: string }[];
}

export interface GlobalServiceApi {
  /** Waits for the host's start-up steps and answers how they went. */
  init(): Promise<HostInitResult>;
}

/** The start-up message naming each damaged store and where its copy lies, one line each. */
export function damagedStoresText(damaged: readonly { store: string; copy: string | null; reason: string }[]): string {
  return damaged
    .map((d) => (d.copy !== null ? `数据损坏: ${d.store}，已另存为 ${d.copy}` : `数据损坏: ${d.store}，未能另存，原文件保留不动: ${d.reason}`))
    .join('；');
}
