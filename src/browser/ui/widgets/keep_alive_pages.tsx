// The pages of a tab view, one shown at a time. A page whose child asked to be kept alive
// (KeepAliveWidget) stays mounted, hidden and inert, while another tab shows, so it comes back with
// its scroll offset and loaded pages; the others are built afresh each time they show.
import { useMemo, useReducer, useRef, type ReactNode } from 'react';
import { KeepAliveParentContext, type KeepAliveParent } from './keep_alive_widget';

export interface KeepAlivePageViewProps {
  index: number;
  count: number;
  builder: (index: number) => ReactNode;
  className?: string;
}

export function KeepAlivePageView({ index, count, builder, className }: KeepAlivePageViewProps): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const kept = useRef(new Set<number>()).current;
  const parents = useMemo(() => new Map<number, KeepAliveParent>(), []);
  const parentOf = (page: number): KeepAliveParent => {
    let parent = parents.get(page);
    if (!parent) {
      parent = {
        setKeepAlive: (keep) => {
          const had = kept.has(page);
          if (keep) kept.add(page);
          else kept.delete(page);
          if (had !== keep) rebuild();
        },
      };
      parents.set(page, parent);
    }
    return parent;
  };
  const shown = [...new Set([index, ...kept])].filter((page) => page >= 0 && page < count).sort((a, b) => a - b);
  return (
    <div className={`ruq-pages ${className ?? ''}`}>
      {shown.map((page) => (
        <div key={page} className={`ruq-page${page === index ? ' ruq-page--current' : ''}`} inert={page !== index} aria-hidden={page !== index} data-page-index={page}>
          <KeepAliveParentContext.Provider value={parentOf(page)}>{builder(page)}</KeepAliveParentContext.Provider>
        </div>
      ))}
    </div>
  );
}
