/*
 * Checks on a simulated clock that LoadMoreModel hides its row once, after its time-out, and that
 * dispose cancels the wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadMoreModel } from '../../src/browser/ui/widgets/load_more_model';

// The fake clock must be in place before a model is constructed, since the constructor starts the
// timer.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('LoadMoreModel', () => {
  it('hides the row for good once its time-out has passed', () => {
    const model = new LoadMoreModel(20000);
    const heard = vi.fn();
    model.addListener(heard);
    vi.advanceTimersByTime(19999);
    expect(model.hidden).toBe(false);
    // This step reaches exactly 20000 ms, so the row hides at the time-out itself and not after
    // it.
    vi.advanceTimersByTime(1);
    expect(model.hidden).toBe(true);
    expect(heard).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(60000);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it.each([0, -5, undefined])('never hides with a time-out of %s', (timeout) => {
    const model = new LoadMoreModel(timeout);
    vi.advanceTimersByTime(1e9);
    expect(model.hidden).toBe(false);
    // No timer is started at all, rather than one that does nothing when it fires.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('removed before its time-out, it tells no one and leaves no timer', () => {
    const model = new LoadMoreModel(20000);
    const heard = vi.fn();
    model.addListener(heard);
    model.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(30000);
    expect(heard).not.toHaveBeenCalled();
  });
});
