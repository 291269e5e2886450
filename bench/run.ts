// Runs every bench/*.bench.ts (or those whose name holds the first argument) and prints their lines.
import { readdirSync } from 'node:fs';

const dir = new URL('.', import.meta.url);
const only = process.argv[2];
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();
for (const file of files) {
  console.log(`# ${file}`);
  const bench = (await import(new URL(file, dir).href)) as { main: () => void | Promise<void> };
  await bench.main();
}
