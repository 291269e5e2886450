/*
 * Checks the order in which `ChangeNotifier` calls its listeners, that one failing listener does
 * not stop the rest, and that a disposed notifier is silent and takes no new ones.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../src/common/utils/change_notifier';

describe('ChangeNotifier', () => {
  it('tells every listener in order, even past one that throws', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const notifier = new ChangeNotifier();
    const seen: string[] = [];
    // Kept in a variable because `removeListener` needs the same function that was added.
    const second = (): void => void seen.push('second');
    notifier.addListener(() => seen.push('first'));
    notifier.addListener(() => {
      throw new Error('broken view');
    });
    notifier.addListener(second);
    notifier.notifyListeners();
    notifier.removeListener(second);
    notifier.notifyListeners();
    expect(seen).toEqual(['first', 'second', 'first']);
    // The throwing listener stays registered, so it is reported once in each of the two rounds.
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });

  it('after dispose tells nobody and refuses new listeners', () => {
    const notifier = new ChangeNotifier();
    const listener = vi.fn();
    notifier.addListener(listener);
    notifier.dispose();
    notifier.notifyListeners();
    expect(listener).not.toHaveBeenCalled();
    expect(() => notifier.addListener(listener)).toThrow('used after it was disposed');
  });
});
