// The pull-to-refresh list: a pointer drag down (mouse or touch) while the list is at its top pulls
// a spinner into view; let go past the line and the refresh runs until its promise ends.
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { Spinner } from '../spinner';
import './pull_to_refresh.css';

/** How far the list must be pulled before letting go refreshes it. */
export const PULL_TRIGGER = 64;
const PULL_MAX = 110;

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  className?: string;
  /** Padding of the scrolling area. */
  padding?: string;
}

export function PullToRefresh({ onRefresh, children, className, padding }: PullToRefreshProps): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; startY: number; active: boolean } | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const down = (e: PointerEvent<HTMLDivElement>) => {
    if (refreshing || e.button !== 0 || (scroller.current?.scrollTop ?? 0) > 0) return;
    drag.current = { id: e.pointerId, startY: e.clientY, active: false };
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dy = e.clientY - d.startY;
    if (!d.active) {
      if (dy < 6) {
        if (dy < -6) drag.current = null;
        return;
      }
      d.active = true;
      e.currentTarget.setPointerCapture(e.pointerId);
    }
    // The list follows the pointer more and more slowly.
    setPull(Math.min(PULL_MAX, Math.max(0, dy * 0.6)));
  };
  const up = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    drag.current = null;
    if (!d || d.id !== e.pointerId || !d.active) return;
    if (pull < PULL_TRIGGER) {
      setPull(0);
      return;
    }
    setRefreshing(true);
    setPull(PULL_TRIGGER);
    void onRefresh()
      .catch(() => undefined)
      .finally(() => {
        setRefreshing(false);
        setPull(0);
      });
  };
  const held = drag.current?.active === true;
  return (
    <div
      className={`ruq-pull-refresh ${className ?? ''}`}
      data-view="pull-refresh"
      data-refreshing={refreshing ? 'true' : undefined}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      // A drag that ends on a cell must not count as a tap on it.
      onClickCapture={(e) => {
        if (pull > 0 && !refreshing) e.stopPropagation();
      }}
    >
      <div className="ruq-pull-refresh__header" style={{ height: pull, transition: held ? 'none' : 'height 200ms ease-out' }} aria-hidden={pull === 0}>
        <div className="ruq-pull-refresh__indicator" style={{ opacity: Math.min(1, pull / PULL_TRIGGER) }}>
          {refreshing ? (
            <Spinner size={22} strokeWidth={2.5} />
          ) : (
            // The arrow turns up once letting go would refresh.
            <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true" style={{ transform: pull >= PULL_TRIGGER ? 'rotate(180deg)' : undefined, transition: 'transform 150ms' }}>
              <path d="M11 4h2v12l5.5-5.5 1.4 1.4L12 19.8l-7.9-7.9 1.4-1.4L11 16Z" fill="currentColor" />
            </svg>
          )}
        </div>
      </div>
      <div ref={scroller} className="ruq-pull-refresh__scroll" style={{ padding }}>
        {children}
      </div>
    </div>
  );
}
