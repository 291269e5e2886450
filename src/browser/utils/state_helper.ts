// The kinds of screen that are open now, so that one screen can ask whether another is open.
// A view registers its own type while it is mounted (useStateEx); one entry per type.
import { useEffect } from 'react';
import { clock } from '../../common/utils/clock';

/** A view type: the component (function or class) that names a kind of screen. */
export type ViewType = object;

/** Stands for "any stateful view" when `has` is asked without a type; no view registers it. */
export const StatefulView: ViewType = Object.freeze({ name: 'StatefulView' });

export class StateHelper {
  /** View type → when a view of it was set up, in milliseconds since the epoch. */
  static readonly _stateMap = new Map<ViewType, number>();

  static has(type: ViewType = StatefulView): boolean {
    return StateHelper._stateMap.has(type);
  }
}

/** The set-up and disposal steps of a registered view, for views that are not React components. */
export const StateEx = {
  initState(type: ViewType): void {
    StateHelper._stateMap.set(type, clock().nowMillis());
  },
  dispose(type: ViewType): void {
    StateHelper._stateMap.delete(type);
  },
};

/** Registers the view's type while the view is mounted. */
export function useStateEx(type: ViewType): void {
  useEffect(() => {
    StateEx.initState(type);
    return () => StateEx.dispose(type);
  }, [type]);
}
