// Runs every benchmark in this folder (files named *.bench.ts), or those whose file name
// contains one of the words given on the command line. Each file exports `run()`.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';

interface BenchModule {
  run(): Promise<void> | void;
}

const folder = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((word) => name.includes(word)))
  .sort();

for (const name of files) {
  console.log(`# ${name}`);
  const bench = (await import(pathToFileURL(path.join(folder, name)).href)) as BenchModule;
  await bench.run();
}
