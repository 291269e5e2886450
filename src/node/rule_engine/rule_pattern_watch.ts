// A rule's regular expressions run in V8, which no script time limit reaches: a pattern that
// backtracks without end would hold its thread for good. Each use of a rule's pattern is marked
// here; on a rule thread the marks go to memory that the host's thread reads, and the host ends a
// thread that stays in one use longer than the script time limit.
//
// Whatever else holds a rule thread (a parse, a host function a script called, many uses of a
// pattern one after another), the thread stops answering the host's heartbeat, which it answers
// into the same memory from its event loop. What the thread is doing is marked here too, so that
// the failure can say so.

/** Where the marks go; none on the host's own thread, which nothing could end. */
export interface PatternMarks {
  enter(pattern: string): void;
  leave(): void;
}

/** Marks of what a rule thread is doing; `enter` gives what `leave` puts back. */
export interface WorkMarks {
  enter(doing: string): number;
  leave(previous: number): void;
}

let marks: PatternMarks | null = null;
let workMarks: WorkMarks | null = null;

export function setPatternMarks(given: PatternMarks | null): void {
  marks = given;
}

export function setWorkMarks(given: WorkMarks | null): void {
  workMarks = given;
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

/**
 * Runs `work` marked as `doing` (a phrase after "while", such as "parsing an HTML page") for its
 * synchronous part; what runs inside with a mark of its own names itself instead.
 */
export function withRuleWork<T>(doing: string, work: () => T): T {
  const m = workMarks;
  if (m === null) return work();
  const previous = m.enter(doing);
  try {
    return work();
  } finally {
    m.leave(previous);
  }
}

/**
 * The watched memory of one thread: the task inside a pattern (0: none), the pattern's number, a
 * count of entries; the last heartbeat answered; what the thread is doing (0: nothing marked) and
 * the task the last mark was made for.
 */
export const watchSlots = { task: 0, pattern: 1, entries: 2, beat: 3, doing: 4, doingTask: 5, length: 6 } as const;
