/*
 * Checks that whenFree runs its callback a single time, from the scheduler's background task or
 * from a timer at the latest delay, and drops it once cancelled. The stubbed scheduler only
 * records each posted task with its abort signal, so the test decides whether a task ever runs,
 * while fake timers move the deadline.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { whenFree } from '../../src/browser/utils/when_idle';

type Posted = { run: () => void; signal: AbortSignal };

describe('work that runs once nothing more urgent waits', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('runs once, as a background task or after the latest delay on a page kept busy, and not at all once cancelled', () => {
    vi.useFakeTimers();
    vi.stubGlobal('window', globalThis);
    const posted: Posted[] = [];
    vi.stubGlobal('scheduler', {
      postTask: (run: () => void, options: { signal: AbortSignal }) => {
        posted.push({ run, signal: options.signal });
        return Promise.resolve();
      },
    });
    const runs: string[] = [];
    whenFree(() => runs.push('background'));
    posted[0].run();
    // A deadline timer still armed after the task ran would add a second entry here.
    vi.advanceTimersByTime(1000);
    expect(runs).toEqual(['background']);

    whenFree(() => runs.push('late'), 250);
    vi.advanceTimersByTime(249);
    expect(runs).toEqual(['background']);
    vi.advanceTimersByTime(1);
    expect(runs).toEqual(['background', 'late']);
    // The background task that never came is withdrawn.
    expect(posted[1].signal.aborted).toBe(true);

    const cancel = whenFree(() => runs.push('cancelled'));
    cancel();
    vi.advanceTimersByTime(1000);
    expect(posted[2].signal.aborted).toBe(true);
    expect(runs).toEqual(['background', 'late']);
  });
});
