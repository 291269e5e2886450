// Benchmarks: each file bench/*.bench.ts exports a run() that prints its own ratios.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = dirname(fileURLToPath(import.meta.url));
const files = readdirSync(dir).filter((f) => f.endsWith('.bench.ts'));
if (files.length === 0) console.log('no benchmarks yet');
for (const file of files) {
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as { run?: () => Promise<void> | void };
  console.log(`# ${file}`);
  await mod.run?.();
}
