// The pages of a tab view, one shown at a time. A page whose child asked to be kept alive
// (KeepAliveWidget) stays mounted, hidden and inert, while another tab shows, so it comes back with
// its scroll offset and loaded pages; the others are built afresh each time they show.
import { useMemo, useReducer, useRef, type ReactNode } from 'react';
import { ChangeNotifier } from '../../../common/utils/change_notifier';
import { useNotifier } from '../use_notifier';
import { KeepAliveParentContext, type KeepAliveParent } from './keep_alive_widget';

/** The page a tab view shows, moved by its tab bar. */
export class PageIndexController extends ChangeNotifier {
  private _index: number;
  constructor(index = 0) {
    super();
    this._index = index;
  }
  get index(): number {
    return this._index;
  }
  set index(value: number) {
    if (value === this._index) return;
    this._index = value;
    this.notifyListeners();
  }
}

const noController = new PageIndexController();

export interface KeepAlivePageViewProps {
  /** The page shown, when no controller gives it. */
  index?: number;
  controller?: PageIndexController;
  count: number;
  builder: (index: number) => ReactNode;
  className?: string;
}

export function KeepAlivePageView({ index: given, controller, count, builder, className }: KeepAlivePageViewProps): ReactNode {
  useNotifier(controller ?? noController);
  const index = controller ? controller.index : (given ?? 0);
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
