import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../common/utils/change_notifier';

/** Binds a view to a screen model: the view renders again whenever the model notifies. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  useSyncExternalStore(subscribe, () => notifier.changeCount);
  return notifier;
}

/**
 * One value read from a model: the view renders again only when the value read after a
 * notification differs from the one it shows.
 */
export function useNotifierValue<T>(notifier: ChangeNotifier, read: () => T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, read);
}
