// The pull-to-refresh list: pulling a scroll view down past its top (a drag or a wheel turn
// while it stands at the top) shows a header that follows the pull and, pulled far enough, runs
// the reload; the header stays until the reload ends. One view for every list that reloads so.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ScrollController, ScrollNotification } from '../scroll_controller';
import { Spinner } from '../spinner';
import './pull_to_refresh.css';

/** How far the header must be pulled out before a reload starts. */
export const refreshTriggerPull = 60;
/** The pull that fades away when the pointer or the wheel stops pushing. */
const settleMs = 350;

export interface PullToRefreshTexts {
  pull: string;
  release: string;
  refreshing: string;
}

export const defaultRefreshTexts: PullToRefreshTexts = { pull: '下拉刷新', release: '释放刷新', refreshing: '正在刷新...' };

export interface PullToRefreshProps {
  controller: ScrollController;
  onRefresh: () => Promise<unknown>;
  enabled?: boolean;
  texts?: PullToRefreshTexts;
  children: ReactNode;
}

export function PullToRefresh({ controller, onRefresh, enabled = true, texts = defaultRefreshTexts, children }: PullToRefreshProps): ReactNode {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const state = useRef({ pull: 0, refreshing: false, timer: null as ReturnType<typeof setTimeout> | null, mounted: true });
  const latest = useRef(onRefresh);
  latest.current = onRefresh;

  useEffect(() => {
    const s = state.current;
    s.mounted = true;
    if (!enabled) return;
    const run = () => {
      s.refreshing = true;
      setRefreshing(true);
      void latest
        .current()
        .catch(() => undefined)
        .finally(() => {
          s.refreshing = false;
          s.pull = 0;
          if (!s.mounted) return;
          setRefreshing(false);
          setPull(0);
        });
    };
    const onScroll = (n: ScrollNotification) => {
      if (s.refreshing || n.kind !== 'overscroll' || n.overscroll >= 0 || n.position.pixels > n.position.minScrollExtent) return;
      s.pull = Math.min(refreshTriggerPull * 1.6, s.pull - n.overscroll * 0.5);
      setPull(s.pull);
      if (s.timer !== null) clearTimeout(s.timer);
      s.timer = setTimeout(() => {
        s.timer = null;
        if (s.refreshing || !s.mounted) return;
        if (s.pull >= refreshTriggerPull) run();
        else {
          s.pull = 0;
          setPull(0);
        }
      }, settleMs);
    };
    controller.addScrollListener(onScroll);
    return () => {
      s.mounted = false;
      if (s.timer !== null) clearTimeout(s.timer);
      s.timer = null;
      controller.removeScrollListener(onScroll);
    };
  }, [controller, enabled]);

  const height = refreshing ? 44 : Math.min(pull, refreshTriggerPull * 1.6);
  const text = refreshing ? texts.refreshing : pull >= refreshTriggerPull ? texts.release : texts.pull;
  return (
    <div className="ruq-pull-refresh">
      {enabled && height > 0 && (
        <div className="ruq-pull-refresh__header" style={{ height }} role="status" data-view="pull-refresh">
          {refreshing && <Spinner size={14} strokeWidth={2} />}
          <span>{text}</span>
        </div>
      )}
      <div className="ruq-pull-refresh__body">{children}</div>
    </div>
  );
}
