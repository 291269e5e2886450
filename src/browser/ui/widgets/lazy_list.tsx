// Lazily built lists and grids: only the rows near the viewport are in the DOM. A list's rows stand
// in the page's flow, between padding for the rows before and after them (and gaps for rows left
// out between kept ones), so a row that is measured or changes size moves the rows after it
// without any of them being written to; a grid's cells are placed at their offsets inside a spacer
// of the full extent. Rows have a fixed extent or are measured as they show (an estimate until
// then); a measured row above the viewport that grows or shrinks moves the scroll offset with it,
// so what the user looks at stays put. Rows whose child asks to be kept alive (KeepAliveWidget)
// stay mounted at their offsets when they leave the viewport.
import { flushSync } from 'react-dom';
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  type CSSProperties,
  type Key,
  type ReactNode,
} from 'react';
import { inputPending, whenFree } from '../../utils/when_idle';
import { LazyListController, ScrollController } from '../scroll_controller';
import { KeepAliveParentContext, type KeepAliveParent } from './keep_alive_widget';
import { ListExtents } from './list_extents';
import type { RUQSliverGridDelegateWithFixedCrossAxisCount } from './grid_delegate';

/** Pixels past each end of the viewport whose rows are built too. */
const DEFAULT_CACHE_EXTENT = 250;
/** How long one task of idle work goes on starting pieces. */
const FREE_TASK_MS = 12;

interface CommonProps {
  itemCount: number;
  itemBuilder: (index: number) => ReactNode;
  /** A stable key of the item, so rows keep their state when items are added before them. */
  itemKey?: (index: number) => Key;
  controller?: ScrollController;
  cacheExtent?: number;
  /**
   * Pixels past the cache extent whose rows are built an item at a time while the page is idle, so
   * that a scroll finds its next rows already built instead of building them in the frame it shows.
   */
  idleExtent?: number;
  className?: string;
  style?: CSSProperties;
  /** Space before the first row and after the last, inside the scrolling area. */
  paddingTop?: number;
  paddingBottom?: number;
  /** Called with the first and last item of the rows built whenever they change (kept-alive items aside). */
  onBuiltRange?: (first: number, last: number) => void;
  'aria-label'?: string;
}

export interface LazyListViewProps extends CommonProps {
  /** Every row is this tall; when absent, rows are measured. */
  itemExtent?: number;
  /** The height counted for a row not yet measured. */
  estimatedItemExtent?: number;
}

export interface LazyGridViewProps extends CommonProps {
  gridDelegate: RUQSliverGridDelegateWithFixedCrossAxisCount;
}

/** How the items of a view stand in its rows. */
interface RowLayout {
  readonly extents: ListExtents;
  readonly measured: boolean;
  /** Rows stand in the page's flow, one item a row; otherwise each item is placed at its offset. */
  readonly flow: boolean;
  itemsOfRow(row: number): [number, number];
  rowOfItem(item: number): number;
  place(item: number): CSSProperties;
}

function useOwnController(controller: ScrollController | undefined): ScrollController {
  const own = useMemo(() => (controller ? null : new ScrollController()), [controller]);
  useEffect(() => () => own?.dispose(), [own]);
  return controller ?? own!;
}

interface ScrollerState {
  viewport: number;
  width: number;
  first: number;
  last: number;
  kept: Map<Key, number>;
  /** The item that holds the keyboard focus: it stays built, so the focus is not lost. */
  focused: number | null;
  /** Items built past the cache extent, in idle time or left there by a scroll. */
  ahead: Set<number>;
  /** The rows that idle time builds and keeps, the cache extent's rows among them. */
  wantedFirst: number;
  wantedLast: number;
}


function LazyScroller(props: CommonProps & { layout: (width: number) => RowLayout; role: string }): ReactNode {
  const controller = useOwnController(props.controller);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const scroller = useRef<HTMLDivElement | null>(null);
  const state = useRef<ScrollerState>({ viewport: 0, width: 0, first: 0, last: -1, kept: new Map(), focused: null, ahead: new Set(), wantedFirst: 0, wantedLast: -1 }).current;
  const paddingTop = props.paddingTop ?? 0;
  const paddingBottom = props.paddingBottom ?? 0;
  const cache = props.cacheExtent ?? DEFAULT_CACHE_EXTENT;
  const idleExtent = props.idleExtent ?? 0;
  const layout = props.layout(state.width);
  const extents = layout.extents;
  const latest = useRef({ layout, paddingTop, paddingBottom, cache, idleExtent });
  latest.current = { layout, paddingTop, paddingBottom, cache, idleExtent };

  const computeRange = (): boolean => {
    const { layout: l, paddingTop: top, cache: c, idleExtent: idle } = latest.current;
    const offset = controller.offset - top;
    const height = state.viewport > 0 ? state.viewport : (scroller.current?.clientHeight ?? 0);
    const { first, last } = l.extents.range(offset - c, offset + height + c);
    if (idle > 0) {
      const wanted = l.extents.range(offset - c - idle, offset + height + c + idle);
      state.wantedFirst = wanted.first;
      state.wantedLast = wanted.last;
    }
    if (first === state.first && last === state.last) return false;
    // Rows that a scroll moves out of the cache extent stay built while idle time would keep them.
    if (idle > 0) {
      for (let row = state.first; row <= state.last && row < l.extents.count; row++) {
        if ((row >= first && row <= last) || row < state.wantedFirst || row > state.wantedLast) continue;
        const [start, end] = l.itemsOfRow(row);
        for (let i = start; i < end; i++) state.ahead.add(i);
      }
    }
    state.first = first;
    state.last = last;
    return true;
  };
  computeRange();

  // Rows built ahead stay hidden until a scroll brings them into the cache extent: hidden, their
  // late changes (covers coming in) paint nothing, and the frames of key presses stay small.
  const hiddenAhead = (row: number, index: number): boolean =>
    latest.current.idleExtent > 0 && !((row >= state.first && row <= state.last) || index === state.focused);
  // A render gives each row its visibility; a scroll that renders nothing sets it here.
  const showBuiltRows = () => {
    const spacer = latest.current.idleExtent > 0 ? scroller.current?.firstElementChild : null;
    if (!spacer) return;
    for (const child of spacer.children) {
      const el = child as HTMLElement;
      if (el.dataset.index === undefined) continue;
      const visibility = hiddenAhead(Number(el.dataset.row), Number(el.dataset.index)) ? 'hidden' : '';
      if (el.style.visibility !== visibility) el.style.visibility = visibility;
    }
  };

  useEffect(() => {
    const onScroll = () => {
      const [wasFirst, wasLast] = [state.first, state.last];
      if (!computeRange()) return;
      showBuiltRows();
      // A scroll onto rows that idle time built has nothing to render: the idle work, asked for
      // here before the frame ends, builds the next ones once the page is free after it.
      if (latest.current.idleExtent > 0 && rowsBuilt(wasFirst, wasLast)) {
        scheduleIdle();
        return;
      }
      rebuild();
    };
    controller.addListener(onScroll);
    return () => controller.removeListener(onScroll);
    // computeRange reads the latest layout through a ref.
  }, [controller]);

  const rowObserver = useRef<ResizeObserver | null>(null);
  useLayoutEffect(() => {
    const el = scroller.current!;
    controller.attach(el);
    const readBox = () => {
      const viewport = el.clientHeight;
      const width = el.clientWidth;
      if (viewport === state.viewport && width === state.width) return;
      state.viewport = viewport;
      state.width = width;
      computeRange();
      rebuild();
    };
    readBox();
    const onFocusIn = (e: FocusEvent) => {
      const item = e.target instanceof Element ? e.target.closest<HTMLElement>('.ruq-lazy-item') : null;
      state.focused = item && item.parentElement?.parentElement === el ? Number(item.dataset.index) : null;
      // The focused item shows wherever it lies.
      if (state.focused !== null && item!.style.visibility === 'hidden') item!.style.visibility = '';
    };
    const onFocusOut = (e: FocusEvent) => {
      if (!(e.relatedTarget instanceof Node && el.contains(e.relatedTarget))) {
        const had = state.focused;
        state.focused = null;
        const row = had === null ? null : latest.current.layout.rowOfItem(had);
        if (row !== null && (row < state.first || row > state.last)) {
          // Built ahead, it hides again; kept only for its focus, it goes.
          showBuiltRows();
          rebuild();
        }
      }
    };
    // Column counts follow the window's width: a window resize lays the view out again even when
    // the view itself ends up as wide as before.
    const onWindowResize = () => rebuild();
    window.addEventListener('resize', onWindowResize);
    el.addEventListener('focusin', onFocusIn);
    el.addEventListener('focusout', onFocusOut);
    const boxObserver = new ResizeObserver(readBox);
    boxObserver.observe(el);
    const rows = new ResizeObserver((entries) => {
      const { layout: l } = latest.current;
      if (!l.measured) return;
      let anchor = 0;
      let changed = false;
      const visibleStart = controller.offset - latest.current.paddingTop;
      for (const entry of entries) {
        // A row taken out of the page reports a size of 0: it keeps the size it was last seen at.
        if (!entry.target.isConnected) {
          rows.unobserve(entry.target);
          continue;
        }
        const row = Number((entry.target as HTMLElement).dataset.row);
        const size = entry.borderBoxSize?.[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight;
        const before = l.extents.offsetOf(row);
        const delta = l.extents.setMeasured(row, size);
        if (delta === 0) continue;
        changed = true;
        // Rows above have moved by what was measured so far.
        if (before + size - delta <= visibleStart + anchor) anchor += delta;
      }
      if (!changed) return;
      // Measured rows stand in the flow: the rows after them have moved already, and nothing is
      // written to the page here (each write would cost it another style and layout pass).
      if (anchor !== 0) controller.jumpTo(controller.offset + anchor);
      if (computeRange()) rebuild();
    });
    rowObserver.current = rows;
    // Rows built before the observer existed are observed now.
    for (const row of el.querySelectorAll<HTMLElement>(':scope > .ruq-lazy-spacer > .ruq-lazy-item')) rows.observe(row);
    return () => {
      window.removeEventListener('resize', onWindowResize);
      el.removeEventListener('focusin', onFocusIn);
      el.removeEventListener('focusout', onFocusOut);
      boxObserver.disconnect();
      rows.disconnect();
      rowObserver.current = null;
      controller.attach(null);
    };
    // The controller binds once per element; the rest is read through refs.
  }, [controller]);

  // Items kept alive are listed by key with the index they had when last built.
  const keyOf = (index: number): Key => props.itemKey?.(index) ?? index;
  const parents = useRef(new Map<Key, KeepAliveParent>());
  const parentFor = (key: Key): KeepAliveParent => {
    let parent = parents.current.get(key);
    if (!parent) {
      parent = {
        setKeepAlive: (keep) => {
          const index = indexByKey.current.get(key);
          const had = state.kept.has(key);
          if (keep && index !== undefined) state.kept.set(key, index);
          else state.kept.delete(key);
          if (!keep) parents.current.delete(key);
          if (had !== state.kept.has(key)) rebuild();
        },
      };
      parents.current.set(key, parent);
    }
    return parent;
  };
  const indexByKey = useRef(new Map<Key, number>());

  const shown = new Map<Key, number>();
  for (let row = state.first; row <= state.last && row < extents.count; row++) {
    const [start, end] = layout.itemsOfRow(row);
    for (let i = start; i < end; i++) shown.set(keyOf(i), i);
  }
  for (const index of state.ahead) {
    if (index < props.itemCount) shown.set(keyOf(index), index);
    else state.ahead.delete(index);
  }
  if (state.focused !== null && state.focused < props.itemCount) {
    shown.set(keyOf(state.focused), state.focused);
  }
  for (const [key, index] of state.kept) {
    if (shown.has(key)) continue;
    // A kept item whose index moved is found again by its key near its old place; one that is gone is dropped.
    if (index < props.itemCount && keyOf(index) === key) shown.set(key, index);
  }
  indexByKey.current = shown;

  useEffect(() => {
    if (!(controller instanceof LazyListController)) return;
    controller._setItemOffsets((index) => {
      const { layout: l, paddingTop: top } = latest.current;
      return top + l.extents.offsetOf(l.rowOfItem(Math.max(0, index)));
    });
    return () => controller._setItemOffsets(null);
  }, [controller]);

  // Idle time builds the items of the wanted rows past the cache extent, the nearest first, and
  // lets go of those a scroll has left beyond them.
  const idle = useRef<{ cancel: (() => void) | null; stepping: boolean }>({ cancel: null, stepping: false }).current;
  const idleWork = (): { trim: number[]; build: number[] } => {
    const { layout: l, idleExtent: extent } = latest.current;
    if (extent <= 0) return { trim: [], build: [] };
    const inWanted = (row: number) => row >= state.wantedFirst && row <= state.wantedLast;
    const trim = [...state.ahead].filter((i) => !inWanted(l.rowOfItem(i)));
    const build: number[] = [];
    const lastRow = Math.min(state.wantedLast, l.extents.count - 1);
    const add = (row: number) => {
      const [start, end] = l.itemsOfRow(row);
      for (let i = start; i < end; i++) if (!state.ahead.has(i)) build.push(i);
    };
    for (let d = 1; state.last + d <= lastRow || state.first - d >= state.wantedFirst; d++) {
      if (state.last + d <= lastRow) add(state.last + d);
      if (state.first - d >= state.wantedFirst) add(state.first - d);
    }
    return { trim, build };
  };
  /** Whether every row the cache extent now holds was built already, before or past its old range. */
  const rowsBuilt = (wasFirst: number, wasLast: number): boolean => {
    const { layout: l } = latest.current;
    for (let row = state.first; row <= state.last && row < l.extents.count; row++) {
      if (row >= wasFirst && row <= wasLast) continue;
      const [start, end] = l.itemsOfRow(row);
      for (let i = start; i < end; i++) if (!state.ahead.has(i)) return false;
    }
    return true;
  };
  const scheduleIdle = () => {
    if (idle.cancel !== null || idle.stepping) return;
    const work = idleWork();
    if (work.trim.length === 0 && work.build.length === 0) return;
    idle.cancel = whenFree(() => {
      idle.cancel = null;
      const el = scroller.current;
      if (!el) return;
      idle.stepping = true;
      try {
        // A piece at a time, the rows left behind first and then one item: a key press that comes
        // meanwhile waits for one piece only, and the pieces of one task share its frame.
        const start = performance.now();
        for (;;) {
          const { trim, build } = idleWork();
          if (trim.length > 0) for (const i of trim) state.ahead.delete(i);
          else if (build.length > 0) state.ahead.add(build[0]);
          else break;
          flushSync(() => rebuild());
          // Laid out now, so that the next frame only paints what was built.
          el.firstElementChild?.getBoundingClientRect();
          if (performance.now() - start > FREE_TASK_MS || inputPending()) break;
        }
      } finally {
        idle.stepping = false;
      }
      scheduleIdle();
    });
  };
  useEffect(scheduleIdle);
  useEffect(
    () => () => {
      idle.cancel?.();
      idle.cancel = null;
    },
    [],
  );

  const reported = useRef('');
  useEffect(() => {
    const lastRow = Math.min(state.last, extents.count - 1);
    const first = lastRow < 0 ? 0 : layout.itemsOfRow(state.first)[0];
    const last = lastRow < 0 ? -1 : layout.itemsOfRow(lastRow)[1] - 1;
    const range = `${first}:${last}`;
    if (!props.onBuiltRange || range === reported.current) return;
    reported.current = range;
    props.onBuiltRange(first, last);
  });

  // Rows built for this builder are reused while only the scroll offset changes, so a scroll step
  // renders the rows that come into view and leaves the others alone.
  const built = useRef<{ builder: CommonProps['itemBuilder']; count: number; rows: Map<number, ReactNode> } | null>(null);
  if (built.current === null || built.current.builder !== props.itemBuilder || built.current.count !== props.itemCount) {
    built.current = { builder: props.itemBuilder, count: props.itemCount, rows: new Map() };
  }
  const cachedRows = built.current.rows;
  const shownIndexes = new Set(shown.values());
  for (const index of cachedRows.keys()) if (!shownIndexes.has(index)) cachedRows.delete(index);
  const buildRow = (index: number): ReactNode => {
    if (!cachedRows.has(index)) cachedRows.set(index, props.itemBuilder(index));
    return cachedRows.get(index);
  };

  // Each item's element is kept while what it shows and where it stands stay the same, so that a
  // render that adds one item leaves the others' elements alone.
  const elements = useRef(new Map<Key, { sig: string; content: ReactNode; parent: KeepAliveParent; node: ReactNode }>()).current;
  for (const key of elements.keys()) if (!shown.has(key)) elements.delete(key);
  const items: ReactNode[] = [];
  const flow = layout.flow;
  // In the flow, the space of the rows not built: before the first built row, and after each.
  let lead = 0;
  let nextRow = 0;
  for (const [key, index] of [...shown].sort((a, b) => a[1] - b[1])) {
    const row = layout.rowOfItem(index);
    const top = flow ? 0 : paddingTop + extents.offsetOf(row);
    if (flow && row > nextRow) {
      const gap = extents.offsetOf(row) - extents.offsetOf(nextRow);
      // Gaps are keyed apart from the items, whose keys the caller chooses.
      if (items.length === 0) lead = gap;
      else items.push(<div key={`\u0000gap ${nextRow}`} className="ruq-lazy-gap" aria-hidden="true" style={{ height: gap }} />);
    }
    nextRow = row + 1;
    const place = layout.place(index);
    const hidden = hiddenAhead(row, index);
    const sig = `${index} ${row} ${top} ${hidden} ${layout.measured} ${flow} ${props.role} ${Object.values(place).join(' ')}`;
    const content = buildRow(index);
    const parent = parentFor(key);
    const had = elements.get(key);
    if (had && had.sig === sig && had.content === content && had.parent === parent) {
      items.push(had.node);
      continue;
    }
    const node = (
      <div
        key={key}
        className="ruq-lazy-item"
        data-index={index}
        data-row={row}
        role={props.role === 'list' ? 'listitem' : 'gridcell'}
        ref={layout.measured ? measureRef(rowObserver) : undefined}
        style={{ transform: flow ? undefined : `translateY(${top}px)`, ...place, visibility: hidden ? 'hidden' : undefined }}
      >
        <KeepAliveParentContext.Provider value={parent}>{content}</KeepAliveParentContext.Provider>
      </div>
    );
    elements.set(key, { sig, content, parent, node });
    items.push(node);
  }

  return (
    <div
      ref={scroller}
      className={`ruq-lazy ${props.className ?? ''}`}
      style={props.style}
      role={props.role}
      aria-label={props['aria-label']}
      tabIndex={-1}
    >
      <div
        className={flow ? 'ruq-lazy-spacer ruq-lazy-spacer--flow' : 'ruq-lazy-spacer'}
        style={
          flow
            ? { paddingTop: paddingTop + lead, paddingBottom: extents.total - extents.offsetOf(nextRow) + paddingBottom }
            : { height: paddingTop + extents.total + paddingBottom }
        }
      >
        {items}
      </div>
    </div>
  );
}

const measureRefs = new WeakMap<object, (el: HTMLElement | null) => void>();

/** One ref callback per list that puts its rows under its size observer. */
function measureRef(observer: { current: ResizeObserver | null }): (el: HTMLElement | null) => void {
  let ref = measureRefs.get(observer);
  if (!ref) {
    const observed = new Set<HTMLElement>();
    ref = (el) => {
      if (el) {
        observed.add(el);
        observer.current?.observe(el);
      }
      for (const old of observed) {
        if (!old.isConnected) {
          observer.current?.unobserve(old);
          observed.delete(old);
        }
      }
    };
    measureRefs.set(observer, ref);
  }
  return ref;
}

/** A vertical list that builds only the rows near its viewport. */
export function LazyListView(props: LazyListViewProps): ReactNode {
  const fixed = props.itemExtent !== undefined;
  const extent = props.itemExtent ?? props.estimatedItemExtent ?? 56;
  const extents = useRef<ListExtents | null>(null);
  if (extents.current === null || extents.current.fixed !== fixed) extents.current = new ListExtents(props.itemCount, extent, fixed);
  extents.current.setCount(props.itemCount);
  extents.current.setExtent(extent);
  const list = extents.current;
  const layout = (): RowLayout => ({
    extents: list,
    measured: !fixed,
    flow: true,
    itemsOfRow: (row) => [row, row + 1],
    rowOfItem: (item) => item,
    place: () => (fixed ? { height: extent, overflow: 'hidden' } : {}),
  });
  return <LazyScroller {...props} layout={layout} role="list" />;
}

/** A vertical grid of equal cells laid out by the delegate, building only the rows near its viewport. */
export function LazyGridView(props: LazyGridViewProps): ReactNode {
  const extents = useRef<ListExtents | null>(null);
  const layout = (width: number): RowLayout => {
    const tiles = props.gridDelegate.getLayout({ crossAxisExtent: width, reverseCrossAxis: document.dir === 'rtl' });
    const n = tiles.crossAxisCount;
    const rows = Math.ceil(props.itemCount / n);
    if (extents.current === null) extents.current = new ListExtents(rows, tiles.mainAxisStride, true);
    extents.current.setCount(rows);
    extents.current.setExtent(tiles.mainAxisStride);
    return {
      extents: extents.current,
      measured: false,
      flow: false,
      itemsOfRow: (row) => [row * n, Math.min(props.itemCount, (row + 1) * n)],
      rowOfItem: (item) => Math.floor(item / n),
      place: (item) => {
        const column = item % n;
        const left = (tiles.reverseCrossAxis ? n - 1 - column : column) * tiles.crossAxisStride;
        return { left, width: tiles.childCrossAxisExtent, height: tiles.childMainAxisExtent, right: 'auto', overflow: 'hidden' };
      },
    };
  };
  return <LazyScroller {...props} layout={layout} role="grid" />;
}
