// Gives the memory that the C allocator holds free back to the system. What a thread allocated
// stays with the allocator once the thread ends, kept for allocations that may come: after a search
// the host stayed 45 MB above its idle size once the rule threads were let go, and gives some
// 15 MB of that back here; the threads share the host's arenas, so less of it stays spread over
// arenas of their own. Only where the C library has the calls (glibc); elsewhere nothing.
import { createRequire } from 'node:module';
import { debugLog } from '../../common/utils/debug_log';
import { errorText } from '../../common/utils/error_text';

let trim: (() => void) | null | undefined;

type Libc = { mallocTrim(pad: number): number; mallopt(param: number, value: number): number };
let libc: Libc | null | undefined;

// Loaded on first use, by require: the built host runs from a code cache, where import() is not at hand.
function loadLibc(): Libc | null {
  if (process.platform !== 'linux') return null;
  try {
    const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
    const lib = koffi.load('libc.so.6');
    return {
      mallocTrim: lib.func('int malloc_trim(size_t pad)') as (pad: number) => number,
      mallopt: lib.func('int mallopt(int param, int value)') as (param: number, value: number) => number,
    };
  } catch (error) {
    debugLog(`freed memory stays with the allocator: ${errorText(error)}`);
    return null;
  }
}

function loadTrim(): (() => void) | null {
  libc ??= loadLibc();
  const c = libc;
  return c && (() => debugLog(`freed memory given back: ${c.mallocTrim(0) === 1 ? 'some' : 'none'}`));
}

/** glibc's M_ARENA_MAX. */
const arenaMaxParam = -8;
let arenasLimited = false;

/**
 * Caps the allocator's arenas before the first rule thread starts, so the threads share the arenas
 * the host already has. glibc gives each new thread an arena of its own, and what a thread leaves
 * in one is spread too thin for malloc_trim to give back once the thread ends: measured, 60 s after
 * a 100-rule search the host held 20–30 MB more in arenas than at idle, about 10 MB less with the
 * cap (the threads' own heaps go back when they end either way).
 */
export function limitArenas(max = 2): void {
  if (arenasLimited) return;
  arenasLimited = true;
  libc ??= loadLibc();
  if (libc) debugLog(`allocator arenas capped at ${max}: ${libc.mallopt(arenaMaxParam, max) === 1 ? 'yes' : 'no'}`);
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
