// Gives the memory that the C allocator holds free back to the system. What a thread allocated
// stays with the allocator once the thread ends, kept for allocations that may come; after the rule
// threads are let go that left the host some 45 MB above its idle size for good. Only where the C
// library has the call (glibc); elsewhere this does nothing.
import { debugLog } from '../../common/utils/debug_log';
import { errorText } from '../../common/utils/error_text';

let trim: Promise<(() => void) | null> | undefined;

async function loadTrim(): Promise<(() => void) | null> {
  if (process.platform !== 'linux') return null;
  try {
    const { default: koffi } = await import('koffi');
    const mallocTrim = koffi.load('libc.so.6').func('int malloc_trim(size_t pad)') as (pad: number) => number;
    return () => void mallocTrim(0);
  } catch (error) {
    debugLog(`freed memory stays with the allocator: ${errorText(error)}`);
    return null;
  }
}

/** Returns the allocator's free memory to the system (now, or once the call is loaded). */
export async function releaseFreedMemory(): Promise<void> {
  trim ??= loadTrim();
  (await trim)?.();
}
