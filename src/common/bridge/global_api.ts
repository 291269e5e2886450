// The host's half of the start-up sequence as the app sees it: the app shows its outcome (toasts,
// pauses) while it shows the splash.

export interface HostInitResult {
  /** The databases folder chosen on a desktop; null when none was chosen. */
  dbPath: string | null;
  /** An early step (databases folder, key-value store) failed; the steps after it did not run. */
  error: string | null;
  /** The rule database could not be opened; the host goes on without rules. */
  dbError: string | null;
}

export interface GlobalServiceApi {
  /** Waits for the host's start-up steps and answers how they went. */
  init(): Promise<HostInitResult>;
}
