// Gives the memory that the C allocator holds free back to the system. What a thread allocated
// stays with the allocator once the thread ends, kept for allocations that may come: after a search
// the host stayed 45 MB above its idle size once the rule threads were let go, and gives some
// 15 MB of that back here. Only where the C library has the call (glibc); elsewhere nothing.
import { createRequire } from 'node:module';
import { debugLog } from '../../common/utils/debug_log';
import { errorText } from '../../common/utils/error_text';

let trim: (() => void) | null | undefined;

// Loaded on first use, by require: the built host runs from a code cache, where import() is not at hand.
function loadTrim(): (() => void) | null {
  if (process.platform !== 'linux') return null;
  try {
    const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
    const mallocTrim = koffi.load('libc.so.6').func('int malloc_trim(size_t pad)') as (pad: number) => number;
    return () => debugLog(`freed memory given back: ${mallocTrim(0) === 1 ? 'some' : 'none'}`);
  } catch (error) {
    debugLog(`freed memory stays with the allocator: ${errorText(error)}`);
    return null;
  }
}

const pending: ReturnType<typeof setTimeout>[] = [];

/**
 * Returns the allocator's free memory to the system, time and again over the next two minutes:
 * what a thread held is freed bit by bit after its exit is told (measured: a third of it between
 * 10 and 20 s later).
 */
export function releaseFreedMemory(delaysMs: readonly number[] = [1, 5, 10, 15, 20, 30, 40, 50, 60, 90, 120].map((s) => s * 1000)): void {
  for (const timer of pending.splice(0)) clearTimeout(timer);
  for (const delay of delaysMs) {
    const timer = setTimeout(() => {
      pending.splice(pending.indexOf(timer), 1);
      if (trim === undefined) trim = loadTrim();
      trim?.();
    }, delay);
    timer.unref();
    pending.push(timer);
  }
}
