/*
 * Builds a graph of the relative imports in src/ and packages/ and fails when some files import
 * each other in a ring. The first test tries the ring search on four made-up files, the second
 * runs it on the real ones. File names are relative to the root with forward slashes, since the
 * same text serves as key and as target.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// A ring of imports makes the order in which modules load decide what they see, and ties pieces
// together that were meant to be apart; the code base has none, and this keeps it so. Type-only
// imports count too: a ring of types is a ring of design.
const root = path.resolve(import.meta.dirname, '../..');
const sourceFile = /\.(ts|tsx|mts|mjs|js)$/;
/**
 * Tried in this order: the name as written comes first, and a file wins over a folder's index.
 */
const candidates = ['', '.ts', '.tsx', '.mts', '.mjs', '.js', '/index.ts', '/index.tsx'];

function importGraph(files: readonly string[]): Map<string, string[]> {
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    // Reads the imports from the text alone, without resolving or type-checking.
    const { importedFiles } = ts.preProcessFile(readFileSync(path.join(root, file), 'utf8'), true, true);
    const targets = new Set<string>();
    for (const { fileName } of importedFiles) {
      // Package names make no edge; only relative paths do.
      if (!fileName.startsWith('.')) continue;
      const base = path.posix.join(path.posix.dirname(file), fileName.replace(/[?#].*$/, ''));
      const target = candidates.map((ext) => base + ext).find((f) => known.has(f));
      // A target outside the scanned files, such as a style sheet, is dropped.
      if (target !== undefined) targets.add(target);
    }
    graph.set(file, [...targets]);
  }
  return graph;
}

/** The rings of a graph: its strongly connected parts of two or more files (Tarjan). */
function rings(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // index is the order of discovery; low is the earliest index known to be reachable among files
  // still on the stack.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      // A neighbour that is seen but off the stack belongs to a finished part and must not lower
      // the value, or separate parts would merge.
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // Equal values mark the first file of a part. For a → b → c → a all three lows become 0, so
    // only a, index 0, empties the stack down to itself.
    if (low.get(v) === index.get(v)) {
      const part: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        part.push(w);
      } while (w !== v);
      // Sorted so the result does not depend on the order of the visit.
      if (part.length > 1) found.push(part.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

describe('import graph', () => {
  // d.ts imports a.ts but nothing imports d.ts, so it stays outside the ring.
  it('finds a ring, type-only and dynamic imports included', () => {
    const files = ['a.ts', 'b.ts', 'c.ts', 'd.ts'];
    const texts: Record<string, string> = {
      'a.ts': "import { b } from './b';\n",
      'b.ts': "import type { C } from './c';\n",
      'c.ts': "export const a = () => import('./a');\n",
      'd.ts': "import { a } from './a';\n",
    };
    const graph = new Map(files.map((f) => [f, ts.preProcessFile(texts[f], true, true).importedFiles.map((i) => path.posix.join(i.fileName) + '.ts')]));
    expect(rings(graph)).toEqual([['a.ts', 'b.ts', 'c.ts']]);
  });

  it('has no ring of imports in src/ or packages/', () => {
    const files = ['src', 'packages'].flatMap((top) =>
      readdirSync(path.join(root, top), { recursive: true, encoding: 'utf8' })
        .map((f) => path.posix.join(top, f.split(path.sep).join('/')))
        .filter((f) => sourceFile.test(f) && !f.includes('node_modules/') && !f.includes('/test/')),
    );
    const graph = importGraph(files);
    // Guards against a walk that finds nothing, which would have no rings and pass.
    expect(graph.size).toBeGreaterThan(100);
    expect(rings(graph).map((ring) => ring.join(' ↔ '))).toEqual([]);
  });
});
