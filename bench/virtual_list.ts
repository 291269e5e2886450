// The virtualised baseline lists (bench/virtual_list_page.tsx) as one script for a page. Not a
// benchmark itself: bench/run.ts runs *.bench.ts only.
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { build } from 'esbuild';

const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'virtual_list_page.tsx');

/** The page script that sets window.__virtualList; React's production build, minified. */
export async function virtualListScript(): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    jsx: 'automatic',
    target: 'es2022',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

/** The handle the script sets in the page. */
export interface VirtualListHandle {
  mountList(container: HTMLElement, names: string[], rowHeight: number): { scroller(): HTMLElement | null; unmount(): void };
  mountLyrics(container: HTMLElement, lines: string[], rowHeight: number, height: number): { step(offset: number, current: number, dragging: number | null): void; unmount(): void };
}
