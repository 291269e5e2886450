// What clearing the chapter cache needs of the whole-book cache runs: that they stop (or drain)
// before the folder goes, so no fetch in flight writes a chapter back or ends a run as cached.

export interface CacheRunner {
  /** Stops every run and waits until none writes any more. */
  stopAll(): Promise<void>;
}
