// Keeping a child's state while it is off screen: a KeepAliveWidget asks the lazily built list or
// tab view around it to keep it mounted (scroll offsets, loaded pages and all) instead of dropping
// it when it scrolls out of view or its tab is not shown.
import { createContext, useContext, useLayoutEffect, type ReactNode } from 'react';

/** What a lazily built list or tab view offers the child in one of its slots. */
export interface KeepAliveParent {
  setKeepAlive(keepAlive: boolean): void;
}

export const KeepAliveParentContext = createContext<KeepAliveParent | null>(null);

export function KeepAliveWidget({ keepAlive = true, child }: { keepAlive?: boolean; child: ReactNode }): ReactNode {
  const parent = useContext(KeepAliveParentContext);
  useLayoutEffect(() => {
    if (!parent || !keepAlive) return;
    parent.setKeepAlive(true);
    return () => parent.setKeepAlive(false);
  }, [parent, keepAlive]);
  return child;
}
