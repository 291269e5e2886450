// Every test that touches storage runs in a fresh RUQ_HOME.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';

/** Sets RUQ_HOME to the folder; the answer puts back what it was before. */
function pointHomeAt(dir: string): () => void {
  const previous = process.env.RUQ_HOME;
  process.env.RUQ_HOME = dir;
  return () => {
    if (previous === undefined) delete process.env.RUQ_HOME;
    else process.env.RUQ_HOME = previous;
  };
}

export function useTempHome(): { dir: string; cleanup(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'ruq-test-'));
  const restore = pointHomeAt(dir);
  return {
    dir,
    cleanup() {
      restore();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * One temporary RUQ_HOME for the tests of a file: it is RUQ_HOME from before the first test to after
 * the last, its "ruq" folder is removed before each test, and it is deleted at the end. Call it at
 * the top of the file. `store` is the folder of the key-value store's files in that home.
 */
export function useHomeForFile(prefix: string): { dir: string; store: string } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  let restore = (): void => undefined;
  beforeAll(() => {
    restore = pointHomeAt(dir);
  });
  afterAll(() => {
    restore();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    rmSync(join(dir, 'ruq'), { recursive: true, force: true });
  });
  return { dir, store: join(dir, 'ruq', 'backup', '326035613') };
}
