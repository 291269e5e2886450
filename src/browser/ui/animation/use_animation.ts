// React binding of the animation controller: a view that draws again on every frame of an animation.
import { useSyncExternalStore, useCallback } from 'react';
import type { Animation } from './animation_controller';

/** The animation's value, the view rendering again whenever it changes. */
export function useAnimation(animation: Animation): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      animation.addListener(onChange);
      animation.addStatusListener(onChange);
      return () => {
        animation.removeListener(onChange);
        animation.removeStatusListener(onChange);
      };
    },
    [animation],
  );
  return useSyncExternalStore(subscribe, () => animation.value);
}
