// Every test that touches storage runs in a fresh RUQ_HOME.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function useTempHome(): { dir: string; cleanup(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'ruq-test-'));
  const previous = process.env.RUQ_HOME;
  process.env.RUQ_HOME = dir;
  return {
    dir,
    cleanup() {
      if (previous === undefined) delete process.env.RUQ_HOME;
      else process.env.RUQ_HOME = previous;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
