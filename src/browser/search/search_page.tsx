// The search screen: one keyword over every enabled rule at once. The app bar holds the keyword
// field with the content-type choice; below it either the history panel or the filter row, the
// progress ring with the counters and the list of the chosen filter.
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { SearchItem } from '../../common/database/search_item';
import { Global } from '../global';
import { Profile } from '../model/profile';
import { useViewContext, type ViewContext } from '../ui/route/navigator';
import { useSharedObjects } from '../ui/theme_context';
import { cssFontFamily } from '../ui/theme';
import { UiSearchItem } from '../ui/ui_search_item';
import { useNotifier } from '../ui/use_notifier';
import { useFocusNodeRef } from '../ui/focus_node';
import { Utils } from '../utils';
import { SearchOption, SearchProvider, searchOptionAt } from './search_provider';
import { ChapterPage } from '../chapter/chapter_page';
import { DisableFocusTrapBehavior } from '../ui/edit/disable_focus_trap_behavior';
import { SearchEdit } from '../ui/edit/dropdown_search_edit';
import { AppBarButton } from '../ui/widgets/app_bar_button';
import { AppBarEx } from '../ui/widgets/app_bar_ex';
import { EmptyListMsgView } from '../ui/widgets/empty_list_msg_view';
import { FontIcon, IconPoints } from '../ui/widgets/font_icon';
import { KeyboardDismissBehaviorView } from '../ui/widgets/keyboard_dismiss_behavior_view';
import { LazyListView } from '../ui/widgets/lazy_list';
import { usePress } from '../ui/widgets/use_press';
import './search_page.css';

/** The worker-count choices: 10 to 120 in steps of 10. */
export const threadCountChoices: readonly number[] = Array.from({ length: 12 }, (_, i) => (i + 1) * 10);

const contentTypeChoices: readonly [string, number][] = [
  ['全部', -1],
  ['文字', 1],
  ['图片', 0],
  ['音频', 3],
  ['视频', 2],
];

const clearIcon = 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z';

function Svg({ path, size = 24 }: { path: string; size?: number }): ReactNode {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} fill="currentColor" aria-hidden="true">
      <path d={path} />
    </svg>
  );
}

/** The content-type choice in front of the keyword. */
function ContentTypeChoice({ model }: { model: SearchProvider }): ReactNode {
  return (
    <select
      className="ruq-search-field__type"
      aria-label="内容类型"
      value={model.sourceType}
      onChange={(e) => model.setSourceType(Number(e.target.value))}
    >
      {contentTypeChoices.map(([label, value]) => (
        <option key={value} value={value}>
          {label}
        </option>
      ))}
    </select>
  );
}

/** The keyword field: its input element carries the model's focus node. */
function SearchField({ model }: { model: SearchProvider }): ReactNode {
  const focusRef = useFocusNodeRef(model.focusNode!);
  // An object ref whose element is handed to the focus node; one for the life of the field, since
  // a new one would untie and tie the node again, each a focus change.
  const inputRef = useMemo(() => {
    let element: HTMLInputElement | null = null;
    return {
      get current() {
        return element;
      },
      set current(el: HTMLInputElement | null) {
        element = el;
        focusRef(el);
      },
    };
  }, [focusRef]);
  return (
    <SearchEdit
      controller={model.textEditingController!}
      focusNode={inputRef}
      prefix={<ContentTypeChoice model={model} />}
      onSubmitted={(text) => void model.search(text)}
    />
  );
}

function buildAppBar(_context: ViewContext, _profile: Profile, model: SearchProvider): ReactNode {
  const text = model.textEditingController?.text ?? '';
  return (
    <AppBarEx
      title={<SearchField model={model} />}
      actions={[
        text !== '' ? (
          <AppBarButton key="search" icon={<FontIcon codePoint={IconPoints.search} />} tooltip="开始搜索" onPressed={() => void model.search(text)} />
        ) : (
          <div key="search" style={{ width: 20 }} />
        ),
      ]}
    />
  );
}

function HistoryChip({ model, text }: { model: SearchProvider; text: string }): ReactNode {
  const press = usePress(
    () => void model.search(text),
    () => model.upHistory(text),
  );
  return (
    <span className="ruq-history__chip">
      <button type="button" className="ruq-history__word" {...press}>
        {text}
      </button>
      <button type="button" className="ruq-history__delete" title="删除" aria-label="删除" onClick={() => void model.delHistory(text)}>
        <Svg path={clearIcon} size={14} />
      </button>
    </span>
  );
}

function buildHistoryList(model: SearchProvider, context: ViewContext): ReactNode {
  // Outside phones a press in the panel keeps the keyword field's focus: its blur would close the
  // panel before the press lands.
  return <DisableFocusTrapBehavior>{historyPanel(model, context)}</DisableFocusTrapBehavior>;
}

function historyPanel(model: SearchProvider, context: ViewContext): ReactNode {
  return (
    <div
      className="ruq-history"
      data-view="history"
      onBlur={(e) => {
        // The focus leaving the panel for anywhere but the field closes it, as the field's blur does.
        const to = e.relatedTarget;
        if (to instanceof Node && (e.currentTarget.contains(to) || model.focusNode?.element === to)) return;
        model.closeHistory();
      }}
    >
      <div className="ruq-history__head">
        <button
          type="button"
          className="ruq-text-button ruq-history__clear"
          onClick={() => {
            Utils.unFocus(context);
            void model.clearHistory();
          }}
        >
          清空历史
        </button>
        <button
          type="button"
          className="ruq-icon-button ruq-history__close"
          title="关闭历史记录"
          aria-label="关闭历史记录"
          onClick={() => {
            Utils.unFocus(context);
            model.closeHistory();
          }}
        >
          <Svg path={clearIcon} size={20} />
        </button>
      </div>
      <div className="ruq-history__chips">
        {model.history.map((word) => (
          <HistoryChip key={word} model={model} text={word} />
        ))}
      </div>
    </div>
  );
}

function buildFilterOpt(model: SearchProvider, profile: Profile, label: string, option: SearchOption): ReactNode {
  const selected = model.searchOption === option;
  return (
    <button
      type="button"
      className="ruq-filter"
      aria-pressed={selected}
      style={{ borderWidth: Global.borderSize, borderColor: selected ? 'var(--ruq-primary)' : 'transparent' }}
      onClick={() => {
        model.searchOption = option;
        profile.searchOption = option;
      }}
    >
      {label}
    </button>
  );
}

/** The worker-count choice; a stored count outside the twelve choices shows as one more entry. */
function ThreadCountChoice({ model, profile }: { model: SearchProvider; profile: Profile }): ReactNode {
  const current = model.threadCount;
  const choices = threadCountChoices.includes(current) ? threadCountChoices : [...threadCountChoices, current].sort((a, b) => a - b);
  return (
    <select
      className="ruq-search__count"
      aria-label="并发数"
      value={current}
      onChange={(e) => {
        const value = Number(e.target.value);
        model.threadCount = value;
        profile.searchCount = value;
      }}
    >
      {choices.map((n) => (
        <option key={n} value={n}>
          {n}
        </option>
      ))}
    </select>
  );
}

/** A determinate ring with the share in per cent, rounded, in its centre. */
function ProgressRing({ ratio }: { ratio: number }): ReactNode {
  const r = 20;
  const circumference = 2 * Math.PI * r;
  return (
    <div className="ruq-search__ring" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(ratio * 100)}>
      <svg viewBox="0 0 50 50" width={50} height={50} aria-hidden="true">
        <circle cx={25} cy={25} r={r} className="ruq-search__ring-track" />
        <circle
          cx={25}
          cy={25}
          r={r}
          className="ruq-search__ring-value"
          strokeDasharray={circumference}
          strokeDashoffset={circumference * (1 - ratio)}
          transform="rotate(-90 25 25)"
        />
      </svg>
      <span className="ruq-search__ring-text">{Math.round(ratio * 100)}</span>
    </div>
  );
}

/** The failed rules of the search with their errors, one row each. */
function showFailures(context: ViewContext, failures: readonly { rule: string; error: string }[]): void {
  const rows = (
    <div className="ruq-search__failures" data-view="search-failures">
      {failures.map((f, i) => (
        <div key={i} className="ruq-search__failure">
          <b>{f.rule}</b>
          {f.error ? '：' + f.error : ''}
        </div>
      ))}
    </div>
  );
  void Utils.showHintDialog(context, null, { title: '失败的规则', child: rows });
}

function Counters({ model, shown }: { model: SearchProvider; shown: number }): ReactNode {
  const context = useViewContext();
  const failures = model.failures;
  // The failure count opens the failed rules with their errors once there are any.
  const failed =
    failures.length > 0 ? (
      <button type="button" className="ruq-search__fail ruq-search__fail--button" title={failures.map((f) => `${f.rule}: ${f.error}`).join('\n')} onClick={() => showFailures(context, failures)}>
        {model.failureCount} (失败)
      </button>
    ) : (
      <span className="ruq-search__fail">{model.failureCount} (失败)</span>
    );
  return (
    <div className="ruq-search__counters" style={{ fontFamily: cssFontFamily(Profile.staticFontFamily) }} data-view="counters">
      请求数: <span className="ruq-search__ok">{model.successCount} (成功)</span> | {failed} | {model.ruleCount} (总数)
      <br />
      结果数: {shown}
    </div>
  );
}

/**
 * One row of the list, 8 apart; kept as it is while its item stays, so a notification draws only
 * the new rows.
 */
const ResultRow = memo(function ResultRow({ item, context }: { item: SearchItem; context: ViewContext }): ReactNode {
  return (
    <button
      type="button"
      className="ruq-search__row ruq-search__row--open"
      data-result
      onClick={() => void Utils.startPageWait(context, <ChapterPage searchItem={item} />)}
    >
      <UiSearchItem item={item} showType={true} />
    </button>
  );
});

function ResultArea({ model, context }: { model: SearchProvider; context: ViewContext }): ReactNode {
  const items = model.shownItems;
  if (model.allItems.length === 0 && model.ruleCount === 0) return <EmptyListMsgView text="尚无可搜索源" />;
  if (items.length === 0) return <EmptyListMsgView text="没有数据哦！~" />;
  return (
    <KeyboardDismissBehaviorView>
      <LazyListView
        className="ruq-search__list"
        aria-label="搜索结果"
        itemCount={items.length}
        estimatedItemExtent={126}
        itemBuilder={(i) => <ResultRow item={items[i]} context={context} />}
      />
    </KeyboardDismissBehaviorView>
  );
}

function ResultsColumn({ model, profile, context }: { model: SearchProvider; profile: Profile; context: ViewContext }): ReactNode {
  const row = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  // The control row is scaled as a whole to the width of the screen, keeping its proportions.
  useEffect(() => {
    const el = row.current;
    if (!el) return;
    const fit = () => {
      const natural = el.scrollWidth;
      const width = el.parentElement?.clientWidth ?? natural;
      setScale(natural > 0 && natural > width ? width / natural : 1);
    };
    fit();
    const observer = new ResizeObserver(fit);
    if (el.parentElement) observer.observe(el.parentElement);
    return () => observer.disconnect();
  }, []);
  return (
    <div className="ruq-search__results">
      <div style={{ height: 6 }} />
      <div className="ruq-search__controls-box">
        <div ref={row} className="ruq-search__controls" style={{ transform: `scale(${scale})` }}>
          <span className="ruq-search__label">结果过滤</span>
          {buildFilterOpt(model, profile, '无', SearchOption.None)}
          {buildFilterOpt(model, profile, '普通', SearchOption.Normal)}
          {buildFilterOpt(model, profile, '精确', SearchOption.Accurate)}
          <span className="ruq-search__label">并发数</span>
          <ThreadCountChoice model={model} profile={profile} />
          <span style={{ width: 8 }} />
        </div>
      </div>
      <div className="ruq-search__progress">
        <ProgressRing ratio={model.progress} />
        <Counters model={model} shown={model.shownItems.length} />
      </div>
      <div style={{ height: 4 }} />
      <div className="ruq-search__divider" style={{ height: Global.lineSize }} />
      <ResultArea model={model} context={context} />
    </div>
  );
}

/** The window's bottom inset, which stands for the on-screen keyboard (0 on a desktop). */
function bottomInset(): number {
  const viewport = window.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, Math.round(window.innerHeight - (viewport.height + viewport.offsetTop)));
}

export function SearchPage(): ReactNode {
  const context = useViewContext();
  const { profile } = useSharedObjects();
  const [model] = useState(() => new SearchProvider(profile, searchOptionAt(profile.searchOption), profile.searchCount));
  useNotifier(model);
  const state = useRef({ mounted: true, keyboardVisible: false });

  useEffect(() => {
    state.current.mounted = true;
    // After the frame of a change of the window's metrics and 100 ms more: hiding the keyboard
    // brings the results back in place of the history.
    const didChangeMetrics = () => {
      requestAnimationFrame(() => {
        void Utils.sleep(100).then(() => {
          if (!state.current.mounted || model.disposed || !model.showHistory) return;
          state.current.keyboardVisible = bottomInset() > 0;
          if (!state.current.keyboardVisible && model.allItems.length > 0) model.closeHistory();
        });
      });
    };
    window.addEventListener('resize', didChangeMetrics);
    window.visualViewport?.addEventListener('resize', didChangeMetrics);
    return () => {
      state.current.mounted = false;
      window.removeEventListener('resize', didChangeMetrics);
      window.visualViewport?.removeEventListener('resize', didChangeMetrics);
      model.stop();
      model.dispose();
    };
  }, [model]);

  // The page opens with the keyword field ready for typing.
  useEffect(() => model.focusNode?.requestFocus(), [model]);
  const page = useRef<HTMLDivElement>(null);
  useEffect(() => {
    model.historyHasFocus = () => page.current?.querySelector('[data-view="history"]')?.contains(document.activeElement) === true;
  }, [model]);

  const showHistory = model.showHistory && model.history.length > 0;
  return (
    <div ref={page} className="ruq-search" data-page="search">
      {buildAppBar(context, profile, model)}
      <div className="ruq-search__body">
        {showHistory ? buildHistoryList(model, context) : <ResultsColumn model={model} profile={profile} context={context} />}
      </div>
    </div>
  );
}
