// A fresh storage base for one benchmark. Not a benchmark itself: bench/run.ts runs *.bench.ts only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Points RUQ_HOME at a new temporary folder; the function returned puts it back and removes the folder. */
export function useTempHome(): () => void {
  const home = mkdtempSync(join(tmpdir(), 'ruq-bench-'));
  const previous = process.env.RUQ_HOME;
  process.env.RUQ_HOME = home;
  return () => {
    if (previous === undefined) delete process.env.RUQ_HOME;
    else process.env.RUQ_HOME = previous;
    rmSync(home, { recursive: true, force: true });
  };
}
