// The baseline lists a web developer would write with a virtualiser library, for the list
// benchmarks. Bundled on its own (React included) by bench/virtual_list.ts and put in the page
// beside the app, it renders into a container of its own as window.__virtualList.
import { useRef, useState, type CSSProperties } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';

export interface MountedList {
  scroller: () => HTMLElement | null;
  unmount(): void;
}

/** A scrolling list of fixed-height rows, as the virtualiser's own examples build it. */
function RowList({ names, rowHeight }: { names: string[]; rowHeight: number }) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({ count: names.length, getScrollElement: () => scroller.current, estimateSize: () => rowHeight, overscan: 5 });
  return (
    <div ref={scroller} className="bench-virtual" style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            data-row={row.index}
            style={{ position: 'absolute', top: 0, left: 0, right: 0, height: rowHeight, transform: `translateY(${row.start}px)`, display: 'flex', alignItems: 'center' }}
          >
            {names[row.index]}
          </div>
        ))}
      </div>
    </div>
  );
}

function mountList(container: HTMLElement, names: string[], rowHeight: number): MountedList {
  const root = createRoot(container);
  root.render(<RowList names={names} rowHeight={rowHeight} />);
  return { scroller: () => container.querySelector<HTMLElement>('.bench-virtual'), unmount: () => root.unmount() };
}

export interface LyricSteps {
  /** Moves the list to `offset` (the view's own, 0 or less) and marks the current and dragged rows, synchronously. */
  step(offset: number, current: number, dragging: number | null): void;
  unmount(): void;
}

interface LyricProps {
  lines: string[];
  rowHeight: number;
  height: number;
  bind: (virtualizer: Virtualizer<HTMLDivElement, Element>, setMarks: (marks: { current: number; dragging: number | null }) => void, scroller: HTMLDivElement | null) => void;
  notify: { offset?: (offset: number, isScrolling: boolean) => void };
}

const line: CSSProperties = { position: 'absolute', top: 0, left: 0, right: 0, whiteSpace: 'nowrap', overflow: 'hidden', textAlign: 'center' };

/**
 * The lines of a lyric text in a virtualised list whose scroll offset the caller drives: the
 * middle of the viewport holds the line the offset names, as in the lyrics view.
 */
function LyricList({ lines, rowHeight, height, bind, notify }: LyricProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [marks, setMarks] = useState<{ current: number; dragging: number | null }>({ current: -1, dragging: null });
  const virtualizer = useVirtualizer({
    count: lines.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 5,
    paddingStart: height / 2 - 10,
    paddingEnd: height / 2 + 10,
    // The offset comes from the steps, not from scroll events, so that each step's work runs inside it.
    observeElementOffset: (_instance, cb) => {
      notify.offset = cb;
      return () => (notify.offset = undefined);
    },
  });
  bind(virtualizer, setMarks, scroller.current);
  return (
    <div ref={scroller} style={{ position: 'absolute', inset: 0, overflow: 'hidden', font: '16px sans-serif', color: 'rgba(255,255,255,0.7)' }}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            data-row={row.index}
            className={row.index === marks.current ? 'lrc-cur' : row.index === marks.dragging ? 'lrc-drag' : undefined}
            style={{ ...line, height: rowHeight - 10, transform: `translateY(${row.start}px)` }}
          >
            {lines[row.index]}
          </div>
        ))}
      </div>
    </div>
  );
}

function mountLyrics(container: HTMLElement, lines: string[], rowHeight: number, height: number): LyricSteps {
  const root = createRoot(container);
  let setMarks: ((marks: { current: number; dragging: number | null }) => void) | undefined;
  let scroller: HTMLDivElement | null = null;
  const notify: LyricProps['notify'] = {};
  const bind: LyricProps['bind'] = (_v, set, element) => {
    setMarks = set;
    if (element) scroller = element;
  };
  flushSync(() => root.render(<LyricList lines={lines} rowHeight={rowHeight} height={height} bind={bind} notify={notify} />));
  // The scroller's ref is set once the first render has committed.
  flushSync(() => setMarks?.({ current: -1, dragging: null }));
  return {
    step(offset, current, dragging) {
      const top = Math.max(0, -offset);
      if (scroller) scroller.scrollTop = top;
      flushSync(() => {
        notify.offset?.(top, false);
        setMarks?.({ current, dragging });
      });
      // Style and layout now, inside the step, as the view's drawing does.
      void scroller?.getBoundingClientRect();
    },
    unmount: () => root.unmount(),
  };
}

Object.assign(window, { __virtualList: { mountList, mountLyrics } });
