// A view whose owner asks it to build again, through its key.
import { useEffect, useReducer, type ReactNode } from 'react';

export class StateViewState {
  mounted = false;
  _rebuild: (() => void) | null = null;

  /** Builds the view again while it is shown; nothing once it is gone. */
  update(): void {
    if (this.mounted) this._rebuild?.();
  }
}

/** The key through which the owner reaches the view's state. */
export class StateViewKey {
  currentState: StateViewState | null = null;
}

export function StateView({ builder, stateKey }: { builder: () => ReactNode; stateKey?: StateViewKey }): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const state = new StateViewState();
    state.mounted = true;
    state._rebuild = rebuild;
    if (stateKey) stateKey.currentState = state;
    return () => {
      state.mounted = false;
      state._rebuild = null;
    };
  }, [stateKey]);
  return <>{builder()}</>;
}
