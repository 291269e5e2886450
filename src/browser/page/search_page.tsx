// The search screen: one keyword over every enabled rule at once. The app bar holds the keyword
// field with the content-type choice; below it either the history panel or the filter row, the
// progress ring with the counters and the list of the chosen filter.
import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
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
import type { TextEditingController } from './search_field_handles';
import './search_page.css';

/** The worker-count choices: 10 to 120 in steps of 10. */
export const threadCountChoices: readonly number[] = Array.from({ length: 12 }, (_, i) => (i + 1) * 10);

/**
 * Label and value in display order, which is not numeric order. The value goes through the select
 * as a string and comes back with Number before it reaches setSourceType; -1 stands for no
 * restriction to one type.
 */
const contentTypeChoices: readonly [string, number][] = [
  ['全部', -1],
  ['文字', 1],
  ['图片', 0],
  ['音频', 3],
  ['视频', 2],
];

/** How long a pointer press must be held to count as a long press. */
const longPressMs = 500;

/**
 * Path data drawn on a 24 by 24 grid, matching the viewBox in Svg; a path made for another grid
 * would be cut off or come out too small.
 */
const icons = {
  back: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
  search: 'M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z',
  clear: 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  empty: 'M20 6h-8l-2-2H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2zm0 12H4V8h16v10z',
};

function Svg({ path, size = 24 }: { path: string; size?: number }): ReactNode {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} fill="currentColor" aria-hidden="true">
      <path d={path} />
    </svg>
  );
}

/** Runs `onTap` on a short press and `onLongPress` on a held one or the context-menu click. */
function usePress(onTap: () => void, onLongPress: () => void) {
  // Non-null only while a press is being held and has not yet reached the long-press time.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Remembers that the held press has already acted, because the browser still sends a click when
  // the pointer is released.
  const longFired = useRef(false);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Returning clear as the cleanup cancels a pending press when the element goes away, so
  // onLongPress cannot run for a removed chip. The first render's clear serves for good, since it
  // touches only the ref.
  useEffect(() => clear, []);
  return {
    onPointerDown: (e: React.PointerEvent) => {
      // Only the primary button starts the timer; the secondary one arrives through onContextMenu.
      if (e.button !== 0) return;
      // A long press released outside the element gives no click to reset the flag. Without this
      // line the leftover flag would swallow the next short tap.
      longFired.current = false;
      clear();
      timer.current = setTimeout(() => {
        timer.current = null;
        longFired.current = true;
        onLongPress();
      }, longPressMs);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    onClick: () => {
      // This click ends a press that already ran onLongPress at 500 ms, so it is dropped once. A
      // press released after 200 ms had its timer cleared and goes on to onTap.
      if (longFired.current) {
        longFired.current = false;
        return;
      }
      onTap();
    },
    onContextMenu: (e: React.MouseEvent) => {
      e.preventDefault();
      // On touch screens a hold can raise this event before the timer ends; cancelling the timer
      // keeps onLongPress from running a second time for that hold.
      clear();
      onLongPress();
    },
  };
}

/** Subscribes a view to the keyword controller's text. */
function useText(controller: TextEditingController): string {
  // The snapshot is the text alone, and React compares it with the previous one. A cursor move
  // notifies the listeners too, but the string is equal and the view is not drawn again.
  return useSyncExternalStore(
    (onChange) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    () => controller.text,
  );
}

/** The keyword field with the content-type choice in front of the text and a clear button. */
function SearchField({ model }: { model: SearchProvider }): ReactNode {
  // The assertions here and on the focus node are a precondition: the model must hold both for as
  // long as the field is shown.
  const controller = model.textEditingController!;
  const text = useText(controller);
  const inputRef = useRef<HTMLInputElement | null>(null);
  const focusRef = useFocusNodeRef(model.focusNode!);
  // One ref for the life of the field: a new one on every build would untie and tie the focus
  // node again, and each of those is a focus change.
  const setInput = useCallback(
    (el: HTMLInputElement | null) => {
      // The element is needed twice: by the clear button, which focuses it directly, and by the
      // model's focus node, which follows it through focusRef.
      inputRef.current = el;
      focusRef(el);
    },
    [focusRef],
  );
  return (
    <div className="ruq-search-field">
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
      <input
        ref={setInput}
        className="ruq-search-field__input"
        type="search"
        enterKeyHint="search"
        placeholder="请输入关键词"
        value={text}
        onChange={(e) => controller.setValue(e.target.value, { start: e.target.selectionStart ?? 0, end: e.target.selectionEnd ?? 0 })}
        onKeyDown={(e) => {
          // While an input method is composing, Enter confirms the candidate word and must not
          // start a search with half-typed text.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            // Takes the keyword from the element itself, so it is what the user sees at the key
            // press and not the value of an earlier render.
            void model.search(e.currentTarget.value);
          }
        }}
      />
      {text !== '' && (
        <button
          type="button"
          className="ruq-search-field__clear"
          aria-label="清除"
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => {
            // The setter moves the cursor to 0 and notifies; useText then yields an empty string
            // and this button disappears.
            controller.text = '';
            // Needed when the button was reached by keyboard: it is about to be removed while
            // holding the focus, which would otherwise be lost.
            inputRef.current?.focus();
          }}
        >
          <Svg path={icons.clear} size={16} />
        </button>
      )}
    </div>
  );
}

/**
 * Called as a plain function during SearchPage's render, so it must not use hooks. It reads the
 * text without subscribing, and the swap between search button and spacer happens when SearchPage
 * draws again.
 */
function buildAppBar(context: ViewContext, _profile: Profile, model: SearchProvider): ReactNode {
  const text = model.textEditingController?.text ?? '';
  // The root route has nothing beneath it to return to, so it gets no back button.
  const canGoBack = context.route !== context.navigator.root;
  return (
    <header className="ruq-search__bar">
      {canGoBack && (
        <button type="button" className="ruq-icon-button" title="返回" aria-label="返回" onClick={() => context.navigator.removeRoute(context.route)}>
          <Svg path={icons.back} />
        </button>
      )}
      <div className="ruq-search__title">
        <SearchField model={model} />
      </div>
      {text !== '' ? (
        <button type="button" className="ruq-icon-button" title="开始搜索" aria-label="开始搜索" onClick={() => void model.search(text)}>
          <Svg path={icons.search} />
        </button>
      ) : (
        <div style={{ width: 20, flex: 'none' }} />
      )}
    </header>
  );
}

/**
 * A component and not a build function, because usePress calls hooks: run inside the map over the
 * history, their number would change with the word count and break React's hook order.
 */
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
        <Svg path={icons.clear} size={14} />
      </button>
    </span>
  );
}

/**
 * A plain function without hooks, called from SearchPage. The chips are keyed by their word, so
 * model.history must not contain the same word twice.
 */
function buildHistoryList(model: SearchProvider, context: ViewContext): ReactNode {
  return (
    <div
      className="ruq-history"
      data-view="history"
      // A press inside the panel must not take the focus from the keyword field: its blur would
      // close the panel before the press lands.
      onMouseDown={(e) => {
        // closest also matches a press on the icon inside a button. A press on the panel's empty
        // space keeps its default effect and may take the focus away.
        if ((e.target as HTMLElement).closest('button')) e.preventDefault();
      }}
    >
      <div className="ruq-history__head">
        <button
          type="button"
          className="ruq-text-button ruq-history__clear"
          onClick={() => {
            // The mouse-down handler above left the focus in the keyword field, so the button has
            // to give it up itself.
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
          <Svg path={icons.clear} size={20} />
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

/**
 * The pressed state comes from the model, not the profile, so the buttons reflect the filter of
 * the list on screen.
 */
function buildFilterOpt(model: SearchProvider, profile: Profile, label: string, option: SearchOption): ReactNode {
  const selected = model.searchOption === option;
  return (
    <button
      type="button"
      className="ruq-filter"
      aria-pressed={selected}
      style={{ borderWidth: Global.borderSize, borderColor: selected ? 'var(--ruq-primary)' : 'transparent' }}
      onClick={() => {
        // The model's option applies to the page that is open; the profile's copy is the one the
        // next SearchPage starts its model with.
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
  // A select needs an option equal to its value. With 25 stored the list becomes 10, 20, 25, 30
  // and so on. The spread copies the shared array before sorting, and the comparator is needed
  // because the default sort compares as strings and would put 100 before 20.
  const choices = threadCountChoices.includes(current) ? threadCountChoices : [...threadCountChoices, current].sort((a, b) => a - b);
  return (
    <select
      className="ruq-search__count"
      aria-label="并发数"
      value={current}
      onChange={(e) => {
        const value = Number(e.target.value);
        // Written twice for the same reason as the filter: the model for this page, the profile as
        // the starting count of the next one.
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
  // One dash as long as the whole circle, about 125.7, is pushed back by the missing share. At a
  // ratio of 0.25 the offset is about 94.2 and a quarter stays visible, starting at the top
  // because of the -90 degree turn. The ratio is expected between 0 and 1; nothing here clamps it.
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

/**
 * The request numbers come straight from the model, while shown is passed in as the length of the
 * same shownItems list that ResultArea draws.
 */
function Counters({ model, shown }: { model: SearchProvider; shown: number }): ReactNode {
  return (
    <div className="ruq-search__counters" style={{ fontFamily: cssFontFamily(Profile.staticFontFamily) }} data-view="counters">
      请求数: <span className="ruq-search__ok">{model.successCount} (成功)</span> |{' '}
      <span className="ruq-search__fail">{model.failureCount} (失败)</span> | {model.ruleCount} (总数)
      <br />
      结果数: {shown}
    </div>
  );
}

/**
 * A click here drops the focus, since the list with its own pointer handler is not drawn in this
 * state.
 */
function EmptyListMsgView({ text, context }: { text: string; context: ViewContext }): ReactNode {
  return (
    <div className="ruq-empty-msg" data-view="empty" onClick={() => Utils.unFocus(context)}>
      <Svg path={icons.empty} size={64} />
      <div className="ruq-empty-msg__text">{text}</div>
    </div>
  );
}

/** One row of the list; kept as it is while its item stays, so a notification draws only new rows. */
const ResultRow = memo(function ResultRow({ item, onOpen }: { item: SearchItem; onOpen: ((item: SearchItem) => void) | null }): ReactNode {
  // Without a target the row is a plain div, so it neither takes keyboard focus nor announces
  // itself as a button.
  if (!onOpen) {
    return (
      <div className="ruq-search__row" data-result>
        <UiSearchItem item={item} showType={true} />
      </div>
    );
  }
  return (
    <button type="button" className="ruq-search__row ruq-search__row--open" data-result onClick={() => onOpen(item)}>
      <UiSearchItem item={item} showType={true} />
    </button>
  );
});

/**
 * What a tap on a result opens. The chapter page installs itself here; until it does, results
 * are shown without a tap action.
 */
export const searchResultTarget: { page: ((item: SearchItem) => ReactNode) | null } = { page: null };

function ResultArea({ model, context }: { model: SearchProvider; context: ViewContext }): ReactNode {
  const items = model.shownItems;
  // The order of the two checks matters: with no rules the list is empty as well, and the second
  // message would hide the real reason. The second also covers results that exist but are all
  // filtered out, such as 40 found and none shown.
  if (model.allItems.length === 0 && model.ruleCount === 0) return <EmptyListMsgView text="尚无可搜索源" context={context} />;
  if (items.length === 0) return <EmptyListMsgView text="没有数据哦！~" context={context} />;
  // Read on every render, so a page installed after the import takes effect the next time the list
  // is drawn.
  const target = searchResultTarget.page;
  const onOpen = target ? (item: SearchItem) => void Utils.startPageWait(context, target(item)) : null;
  return (
    <div
      className="ruq-search__list"
      data-view="results"
      // Dragging the list hides the on-screen keyboard.
      onPointerDown={() => {
        const active = document.activeElement;
        // Limited to input elements, so an open or focused select keeps its focus when the list is
        // touched.
        if (active instanceof HTMLInputElement) active.blur();
      }}
    >
      {items.map((item, i) => (
        <ResultRow key={i} item={item} onOpen={onOpen} />
      ))}
    </div>
  );
}

/**
 * Unmounted while the history panel is shown. On return the scale starts again at 1 and the row is
 * measured anew.
 */
function ResultsColumn({ model, profile, context }: { model: SearchProvider; profile: Profile; context: ViewContext }): ReactNode {
  const row = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  // The control row is scaled as a whole to the width of the screen, keeping its proportions.
  useEffect(() => {
    const el = row.current;
    if (!el) return;
    const fit = () => {
      // scrollWidth is a layout size that the CSS transform does not change, so measuring an
      // already scaled row still gives its full width and the result does not feed back into
      // itself.
      const natural = el.scrollWidth;
      const width = el.parentElement?.clientWidth ?? natural;
      // A natural width of 480 in a parent of 360 gives 0.75; a row of 300 in the same parent
      // stays at 1, as it is only ever shrunk. The check for 0 covers a row that has no layout
      // yet.
      setScale(natural > 0 && natural > width ? width / natural : 1);
    };
    fit();
    const observer = new ResizeObserver(fit);
    // The parent is watched because its width is the limit the row has to fit.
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
  // With a window 800 high and a visible part of 500 at offset 0 the inset is 300; scrolled down
  // by 40 within the window it is 260. Rounding and the lower bound of 0 absorb fractions and
  // negative differences.
  return Math.max(0, Math.round(window.innerHeight - (viewport.height + viewport.offsetTop)));
}

/**
 * Owns the search model for the life of the page: creates it, draws again on its notifications,
 * and stops and disposes it on leaving. The child views get it as an argument and must not dispose
 * it.
 */
export function SearchPage(): ReactNode {
  const context = useViewContext();
  const { profile } = useSharedObjects();
  // The initialiser form builds the model once instead of on every render. The profile's values
  // are only its starting point; later choices are written to both.
  const [model] = useState(() => new SearchProvider(profile, searchOptionAt(profile.searchOption), profile.searchCount));
  useNotifier(model);
  // Kept in a ref so that the delayed callback reads the current values and changing them draws
  // nothing.
  const state = useRef({ mounted: true, keyboardVisible: false });

  useEffect(() => {
    state.current.mounted = true;
    // After the frame of a change of the window's metrics and 100 ms more: hiding the keyboard
    // brings the results back in place of the history.
    const didChangeMetrics = () => {
      requestAnimationFrame(() => {
        void Utils.sleep(100).then(() => {
          // Checked after the wait, because the page may have been left or the history closed in
          // the meantime.
          if (!state.current.mounted || model.disposed || !model.showHistory) return;
          state.current.keyboardVisible = bottomInset() > 0;
          // Without results there is nothing to bring back, so the history stays open when the
          // keyboard hides before the first search.
          if (!state.current.keyboardVisible && model.allItems.length > 0) model.closeHistory();
        });
      });
    };
    window.addEventListener('resize', didChangeMetrics);
    // On some platforms the keyboard shrinks only the visual viewport and the window itself sends
    // no resize, so both are listened to.
    window.visualViewport?.addEventListener('resize', didChangeMetrics);
    return () => {
      state.current.mounted = false;
      window.removeEventListener('resize', didChangeMetrics);
      window.visualViewport?.removeEventListener('resize', didChangeMetrics);
      // Stops the running search before the model is disposed, so the work ends while the model is
      // still usable.
      model.stop();
      model.dispose();
    };
  }, [model]);

  // An empty history falls through to the results column even when the model asks for the panel,
  // which would otherwise show only its two buttons.
  const showHistory = model.showHistory && model.history.length > 0;
  return (
    <div className="ruq-search" data-page="search">
      {buildAppBar(context, profile, model)}
      <div className="ruq-search__body">
        {showHistory ? buildHistoryList(model, context) : <ResultsColumn model={model} profile={profile} context={context} />}
      </div>
    </div>
  );
}
