// Every benchmark states each goal it checks through reportGoal; bench/run.ts reads these lines
// from the benchmark's output and prints them together in one table at the end of the run.

export interface GoalBound {
  /** The ratio must be at most this. */
  max?: number;
  /** The ratio must be at least this. */
  min?: number;
}

export interface GoalRow {
  benchmark: string;
  figure: string;
  ratio: number;
  goal: string;
  met: boolean;
}

export const GOAL_LINE_PREFIX = '##goal ';

export function goalText(bound: GoalBound): string {
  const parts: string[] = [];
  if (bound.max !== undefined) parts.push(`≤ ${bound.max}`);
  if (bound.min !== undefined) parts.push(`≥ ${bound.min}`);
  return parts.join(' and ');
}

export function goalMet(ratio: number, bound: GoalBound): boolean {
  if (!Number.isFinite(ratio)) return false;
  if (bound.max !== undefined && ratio > bound.max) return false;
  if (bound.min !== undefined && ratio < bound.min) return false;
  return true;
}

/** Prints one machine-readable goal line; returns whether the goal was met. */
export function reportGoal(benchmark: string, figure: string, ratio: number, bound: GoalBound): boolean {
  const row: GoalRow = { benchmark, figure, ratio, goal: goalText(bound), met: goalMet(ratio, bound) };
  console.log(GOAL_LINE_PREFIX + JSON.stringify(row));
  return row.met;
}

/** Reads the goal lines back out of a benchmark's output. */
export function parseGoalLines(output: string): GoalRow[] {
  const rows: GoalRow[] = [];
  for (const line of output.split('\n')) {
    if (!line.startsWith(GOAL_LINE_PREFIX)) continue;
    try {
      rows.push(JSON.parse(line.slice(GOAL_LINE_PREFIX.length)) as GoalRow);
    } catch {
      // a broken line is shown by run.ts as the benchmark's own output; the table skips it
    }
  }
  return rows;
}
