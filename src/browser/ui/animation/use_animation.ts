// React bindings of the animation controller: a controller owned by a view, and a view that draws
// again on every frame of an animation.
import { useEffect, useRef, useState, useSyncExternalStore, useCallback } from 'react';
import { AnimationController, type Animation, type AnimationControllerOptions } from './animation_controller';

/** A controller made on the view's first render and disposed with the view. */
export function useAnimationController(options: AnimationControllerOptions): AnimationController {
  const [controller] = useState(() => new AnimationController(options));
  const ref = useRef(controller);
  useEffect(() => {
    const c = ref.current;
    return () => c.dispose();
  }, []);
  return controller;
}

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
