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

/** A pointer must move this far along the row before a press becomes a swipe. */
const SWIPE_SLOP = 10;

/**
 * The tab a released swipe lands on: the neighbour in the swipe's direction when the page was
 * pulled a third of the view's width or flung (faster than 300 px/s), else the tab it started on.
 */
export function swipeTarget(index: number, length: number, dx: number, width: number, velocity: number): number {
  const far = width > 0 && Math.abs(dx) >= width / 3;
  const flung = Math.abs(velocity) > 300 && Math.sign(velocity) === Math.sign(dx);
  if (dx === 0 || !(far || flung)) return index;
  const to = index + (dx < 0 ? 1 : -1);
  return to < 0 || to >= length ? index : to;
}

/** The tab pages; with `swipe` a horizontal drag (touch or mouse) slides them from one tab to the next. */
export function TabView({ controller, children, swipe = false }: { controller: TabController; children: ReactNode[]; swipe?: boolean }): ReactNode {
  useNotifier(controller);
  const shown = useRef(new Set<number>());
  shown.current.add(controller.index);
  const view = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; x: number; y: number; dx: number; t: number; v: number; on: boolean; moved: boolean; released?: boolean } | null>(null);
  // The page that came in by a swipe slides in from the side it was pulled from.
  const [enter, setEnter] = useState<{ index: number; from: 'left' | 'right' } | null>(null);
  const current = (): HTMLElement | null => view.current?.querySelector<HTMLElement>(':scope > .ruq-tab-view__page:not([hidden])') ?? null;
  const follow = (dx: number) => {
    const page = current();
    if (page) page.style.transform = dx === 0 ? '' : `translate3d(${dx}px, 0, 0)`;
  };
  // A swipe cut short (the pointer taken by a page above, a tab chosen meanwhile) leaves no page aside.
  const drop = () => {
    for (const page of view.current?.querySelectorAll<HTMLElement>(':scope > .ruq-tab-view__page') ?? []) page.style.transform = '';
    drag.current = null;
  };
  useLayoutEffect(() => {
    if (swipe) drop();
  }, [swipe, controller.index]);
  const handlers = swipe
    ? {
        onPointerDown: (e: React.PointerEvent) => {
          if (e.pointerType === 'mouse' && e.button !== 0) return;
          drop();
          drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, dx: 0, t: e.timeStamp, v: 0, on: false, moved: false };
        },
        onPointerMove: (e: React.PointerEvent) => {
          const d = drag.current;
          if (!d || d.id !== e.pointerId) return;
          const dx = e.clientX - d.x;
          const dy = e.clientY - d.y;
          if (!d.on) {
            if (Math.abs(dy) > SWIPE_SLOP && Math.abs(dy) >= Math.abs(dx)) {
              // A vertical move is the list's scroll, not a swipe.
              drag.current = null;
              return;
            }
            if (Math.abs(dx) <= SWIPE_SLOP) return;
            d.on = true;
            d.moved = true;
            (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
          }
          const dt = Math.max(e.timeStamp - d.t, 1);
          d.v = ((dx - d.dx) / dt) * 1000;
          d.dx = dx;
          d.t = e.timeStamp;
          // Past the first and last tab the page moves only a little.
          const to = controller.index + (dx < 0 ? 1 : -1);
          follow(to < 0 || to >= controller.length ? dx / 4 : dx);
        },
        onPointerUp: (e: React.PointerEvent) => {
          const d = drag.current;
          if (!d || d.id !== e.pointerId) return;
          if (!d.on) {
            drag.current = null;
            return;
          }
          d.released = true;
          follow(0);
          const width = view.current?.clientWidth ?? 0;
          const to = swipeTarget(controller.index, controller.length, d.dx, width, d.v);
          if (to !== controller.index) {
            setEnter({ index: to, from: to > controller.index ? 'right' : 'left' });
            controller.index = to;
          }
          // The click that ends a swipe opens nothing; the next press starts afresh.
          setTimeout(() => {
            if (drag.current === d) drag.current = null;
          }, 0);
        },
        onPointerCancel: drop,
        onLostPointerCapture: (e: React.PointerEvent) => {
          if (drag.current?.id === e.pointerId && drag.current.on && !drag.current.released) drop();
        },
        onClickCapture: (e: React.MouseEvent) => {
          if (drag.current?.moved) {
            e.stopPropagation();
            e.preventDefault();
          }
        },
      }
    : {};
  return (
    <div ref={view} className={swipe ? 'ruq-tab-view ruq-tab-view--swipe' : 'ruq-tab-view'} {...handlers}>
      {children.map((child, i) =>
        shown.current.has(i) ? (
          <div
            key={i}
            className={`ruq-tab-view__page${enter?.index === i && i === controller.index ? ` ruq-tab-view__page--from-${enter.from}` : ''}`}
            hidden={i !== controller.index}
            role="tabpanel"
            onAnimationEnd={(e) => {
              if (e.target === e.currentTarget) setEnter(null);
            }}
          >
            {child}
          </div>
        ) : null,
      )}
    </div>
  );
}
