// A small tab bar and tab view: the bar marks the selected tab with its indicator, the view shows
// that tab's page. Pages once shown stay mounted, so they keep their state and scroll offsets.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { ChangeNotifier } from '../../../common/utils/change_notifier';
import { RoundTabIndicator, type Rect } from '../round_tab_indicator';
import { useNotifier } from '../use_notifier';
import type { PreferredSizeWidget, Size } from './sized_bar';

export class TabController extends ChangeNotifier {
  private _index: number;

  constructor(
    readonly length: number,
    initialIndex = 0,
  ) {
    super();
    this._index = Math.min(Math.max(initialIndex, 0), Math.max(length - 1, 0));
  }

  get index(): number {
    return this._index;
  }

  set index(value: number) {
    if (value < 0 || value >= this.length || value === this._index) return;
    this._index = value;
    this.notifyListeners();
  }

  animateTo(value: number): void {
    this.index = value;
  }
}

export const TAB_HEIGHT = 46;

export interface TabBarOptions {
  controller: TabController;
  tabs: ReactNode[];
  indicator?: RoundTabIndicator;
  /** CSS colours of the selected and the other labels. */
  labelColor?: string;
  unselectedLabelColor?: string;
  isScrollable?: boolean;
  onTap?: (index: number) => void;
}

function TabBarView({ controller, tabs, indicator, labelColor, unselectedLabelColor, isScrollable, onTap }: TabBarOptions): ReactNode {
  useNotifier(controller);
  const bar = useRef<HTMLDivElement>(null);
  const [line, setLine] = useState<CSSProperties | null>(null);
  const decoration = indicator ?? new RoundTabIndicator({ borderSide: { color: 'var(--ruq-primary)', width: 3 }, insets: { start: 5, end: 5 } });
  const painter = decoration.createBoxPainter();
  const index = controller.index;

  useLayoutEffect(() => {
    const tabsBox = bar.current;
    if (!tabsBox) return;
    const place = () => {
      const tab = tabsBox.children[index] as HTMLElement | undefined;
      if (!tab) return;
      const rect: Rect = { left: tab.offsetLeft, top: tab.offsetTop, right: tab.offsetLeft + tab.offsetWidth, bottom: tab.offsetTop + tab.offsetHeight };
      const s = painter.segment(rect, getComputedStyle(tab).direction === 'rtl' ? 'rtl' : 'ltr');
      // A round-capped line is a box with fully rounded ends from one cap's outer edge to the other's.
      setLine({ left: s.x1 - s.width / 2, top: s.y1 - s.width / 2, width: s.x2 - s.x1 + s.width, height: s.width, background: s.color, borderRadius: s.width / 2 });
    };
    place();
    // The tabs change width with the window.
    const observer = new ResizeObserver(place);
    observer.observe(tabsBox);
    return () => observer.disconnect();
  }, [index, tabs.length, decoration.borderSide.width, decoration.borderSide.color]);

  return (
    <div className={`ruq-tab-bar${isScrollable ? ' ruq-tab-bar--scrollable' : ''}`} style={{ height: TAB_HEIGHT }} role="tablist">
      <div ref={bar} className="ruq-tab-bar__tabs">
        {tabs.map((tab, i) => (
          <button
            key={i}
            type="button"
            role="tab"
            aria-selected={i === index}
            className="ruq-tab-bar__tab"
            style={{ color: i === index ? labelColor : unselectedLabelColor ?? labelColor }}
            onClick={() => {
              controller.animateTo(i);
              onTap?.(i);
            }}
          >
            {tab}
          </button>
        ))}
        {line && <span className="ruq-tab-bar__indicator" style={line} />}
      </div>
    </div>
  );
}

/** The tab bar as the bottom of an app bar: it reports its own height. */
export class TabBar implements PreferredSizeWidget {
  constructor(readonly options: TabBarOptions) {}

  get preferredSize(): Size {
    return { width: Infinity, height: TAB_HEIGHT };
  }

  render(): ReactNode {
    return <TabBarView {...this.options} />;
  }
}

export function TabBarWidget(props: TabBarOptions): ReactNode {
  return <TabBarView {...props} />;
}

export function TabView({ controller, children }: { controller: TabController; children: ReactNode[] }): ReactNode {
  useNotifier(controller);
  const shown = useRef(new Set<number>());
  shown.current.add(controller.index);
  return (
    <div className="ruq-tab-view">
      {children.map((child, i) =>
        shown.current.has(i) ? (
          <div key={i} className="ruq-tab-view__page" hidden={i !== controller.index} role="tabpanel">
            {child}
          </div>
        ) : null,
      )}
    </div>
  );
}
