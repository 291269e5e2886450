// A rule's regular expressions run in V8, which no script time limit reaches: a pattern that
// backtracks without end would hold its thread for good. Each use of a rule's pattern is marked
// here; on a rule thread the marks go to memory that the host's thread reads, and the host ends a
// thread that stays in one use longer than the script time limit.

/** Where the marks go; none on the host's own thread, which nothing could end. */
export interface PatternMarks {
  enter(pattern: string): void;
  leave(): void;
}

let marks: PatternMarks | null = null;

export function setPatternMarks(given: PatternMarks | null): void {
  marks = given;
}

/** Runs `work`, one synchronous use of the rule's pattern `pattern`. */
export function withRulePattern<T>(pattern: string, work: () => T): T {
  const m = marks;
  if (m === null) return work();
  m.enter(pattern);
  try {
    return work();
  } finally {
    m.leave();
  }
}

/** The watched memory of one thread: the task inside a pattern (0: none), the pattern's number, a count of entries. */
export const watchSlots = { task: 0, pattern: 1, entries: 2, length: 3 } as const;
