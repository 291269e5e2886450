// Runs every benchmark in this folder (files named *.bench.ts), or those whose file name
// contains one of the words given on the command line. Each file exports `run()`.
//
// Each benchmark runs in a child process of its own, so that the global state one of them sets up
// or tears down (the host's start-up, the data-access objects) never reaches the next. The goal
// lines each one prints (bench/report.ts) are gathered into one table at the end.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { loadavg } from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
import { GOAL_LINE_PREFIX, type GoalRow, parseGoalLines } from './report';

interface BenchModule {
  run(): Promise<void> | void;
}

const folder = path.dirname(fileURLToPath(import.meta.url));
const CHILD_FLAG = '--one';

interface Outcome {
  name: string;
  rows: GoalRow[];
  /** Set when the benchmark did not run to its end. */
  failure?: string;
  /** The machine's 1-minute load average as the benchmark began and as it ended: others' work skews its figures. */
  load?: string;
}

/** Runs one benchmark in a child process, passing its output through (less the goal lines). */
function runChild(name: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), CHILD_FLAG, name], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    let pending = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) if (!line.startsWith(GOAL_LINE_PREFIX)) process.stdout.write(line + '\n');
    });
    child.on('error', (error) => resolve({ name, rows: parseGoalLines(output), failure: error.message }));
    child.on('close', (code, signal) => {
      if (pending && !pending.startsWith(GOAL_LINE_PREFIX)) process.stdout.write(pending + '\n');
      const rows = parseGoalLines(output);
      const failure = code === 0 ? undefined : signal ? `ended by ${signal}` : `exit code ${code}`;
      resolve({ name, rows, failure });
    });
  });
}

function formatRatio(ratio: number): string {
  if (!Number.isFinite(ratio)) return String(ratio);
  return ratio.toFixed(Math.abs(ratio) >= 100 ? 0 : 2);
}

/** The closing table: one row per goal, and one per benchmark that failed or stated no goal. */
export function summaryTable(outcomes: Outcome[]): string {
  const header = ['benchmark', 'figure', 'ratio', 'goal', 'met', 'load'];
  const rows: string[][] = [];
  for (const outcome of outcomes) {
    const load = outcome.load ?? '-';
    for (const row of outcome.rows) {
      rows.push([row.benchmark, row.figure, formatRatio(row.ratio), row.goal, row.met ? 'yes' : 'NO', load]);
    }
    const bench = outcome.name.replace(/\.bench\.ts$/, '');
    if (outcome.failure) rows.push([bench, '(did not finish)', '-', '-', `FAILED: ${outcome.failure}`, load]);
    else if (outcome.rows.length === 0) rows.push([bench, '(no goal reported)', '-', '-', '-', load]);
  }
  const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]): string => cells.map((cell, i) => cell.padEnd(widths[i])).join('  ').trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === CHILD_FLAG) {
    const bench = (await import(pathToFileURL(path.join(folder, args[1])).href)) as BenchModule;
    await bench.run();
    // A benchmark that leaves a server or a timer behind must not hold the run up.
    process.exit(0);
  }
  const files = readdirSync(folder)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => args.length === 0 || args.some((word) => name.includes(word)))
    .sort();
  const outcomes: Outcome[] = [];
  for (const name of files) {
    const before = loadavg()[0].toFixed(2);
    console.log(`# ${name} (1-minute load average ${before})`);
    const outcome = await runChild(name);
    outcome.load = `${before}–${loadavg()[0].toFixed(2)}`;
    if (outcome.failure) console.log(`# ${name} did not finish: ${outcome.failure}`);
    outcomes.push(outcome);
  }
  console.log('\n' + summaryTable(outcomes));
  if (outcomes.some((outcome) => outcome.failure)) process.exitCode = 1;
}

await main();
