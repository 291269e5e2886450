// The discover results of one rule: a tab per group, a bar of the group's pairs, and the results
// of the chosen pair as a list or a grid in the rule's view style; a search within the rule, the
// reload, and a tap that opens the chapter page. While it is open it answers continuous play.
import { memo, useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import type { DiscoverMap, DiscoverPair } from '../../common/api/api';
import type { SearchItem } from '../../common/database/search_item';
import { SearchItemManager } from '../database/search_item_manager';
import { Global } from '../global';
import type { DiscoverPageController, ListDataItem } from './discover_page_controller';
import { Profile } from '../model/profile';
import { SearchEdit } from '../ui/edit/search_edit';
import { useWindowSize } from '../ui/use_window_size';
import { FocusNode } from '../ui/focus_node';
import { useViewContext, type ViewContext } from '../ui/route/navigator';
import { argbToCss } from '../ui/theme_colors';
import { UIDiscoverItem } from './ui_discover_item';
import { UiSearch2Item, UiSearch3Item, UiSearchItem } from '../ui/ui_search_item';
import { useElementWidth } from '../ui/use_element_width';
import { useNotifier } from '../ui/use_notifier';
import { AppBarButton } from '../ui/widgets/app_bar_button';
import { AppBarEx } from '../ui/widgets/app_bar_ex';
import { FontIcon, IconPoints } from '../ui/widgets/font_icon';
import { RUQSliverGridDelegateWithFixedCrossAxisCount } from '../ui/widgets/grid_delegate';
import { KeepAlivePageView, PageIndexController } from '../ui/widgets/keep_alive_pages';
import { KeepAliveWidget } from '../ui/widgets/keep_alive_widget';
import { LazyGridView, LazyListView } from '../ui/widgets/lazy_list';
import { LoadErrorView } from '../ui/widgets/load_error_view';
import { LoadMoreView } from '../ui/widgets/load_more_view';
import { PullToRefresh } from '../ui/widgets/pull_to_refresh';
import { RawKeyboardEvent, RawKeyboardKey } from '../ui/widgets/raw_keyboard_event';
import { svgIcon } from '../ui/widgets/svg_icon';
import { showModalRightSheet } from '../ui/widgets/right_sheet';
import { SizedBar } from '../ui/widgets/sized_bar';
import { StateView, StateViewKey } from '../ui/widgets/state_view';
import { TabBar } from '../ui/widgets/tab_bar';
import { Utils } from '../utils';
import { SizeUtils } from '../utils/size_utils';
import { calcTextWidth } from '../utils/text_measure';
import { ChapterPage } from '../chapter/chapter_page';
import { _FlowDelegate, discoverGridColumns, fixedGridColumns, resultViewOf, type ResultView } from './discover_layout';
import { DiscoverSearchPageState, discoverSeams, searchBodyKey, type DiscoverPageDeps, type DiscoverSearchPageProps } from './discover_search_state';
import { LandingPage } from '../ui/langding_page';
import './discover_search_page.css';

/**
 * The page reads `openLogin` and `buildAudioView` from this object while rendering, so an entry
 * replaced later takes effect at the next render. When an entry is absent, the login button is
 * left out or the audio layer draws nothing.
 */
export { discoverSeams };


const svg = svgIcon;

const icons = {
  refresh: 'M17.65 6.35A7.958 7.958 0 0 0 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08A5.99 5.99 0 0 1 12 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
  login: 'M11 7 9.6 8.4l2.6 2.6H2v2h10.2l-2.6 2.6L11 17l5-5-5-5zm9 12h-8v2h8c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2h-8v2h8v14z',
  layout: 'M3 13h8V3H3v10zm0 8h8v-6H3v6zm10 0h8V11h-8v10zm0-18v6h8V3h-8z',
  expand: 'M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z',
  collapse: 'M12 8l-6 6 1.41 1.41L12 10.83l4.59 4.58L18 14z',
};

/** A result as the shelf holds it when it is on the shelf, so its reading position goes along. */
function shelfOrResult(item: SearchItem): SearchItem {
  // The shelf is asked by rule tag and address. Should the lookup still come back empty after
  // `isFavorite` said yes, the plain result is used, so callers get an item in either case.
  return SearchItemManager.isFavorite(item.originTag, item.url) ? (SearchItemManager.findSearchItem(item.originTag, item.url) ?? item) : item;
}

/**
 * Opens the item as given, with no shelf lookup of its own: `ResultEntry` passes the item it
 * already resolved through `shelfOrResult`. The returned promise is not awaited.
 */
function openItem(context: ViewContext, item: SearchItem): void {
  void Utils.startPageWait(context, <ChapterPage searchItem={item} />);
}

/** The focused view's top edge lies this far below the window's top, or cannot be told. */
function focusedBelow(line: number): boolean {
  // A missing or non-HTML focus counts as below the line, and so does a position that is not a
  // finite number. With a line of 90, a view whose top is at 60 gives false and one at 90 or 120
  // gives true.
  const el = document.activeElement;
  if (!(el instanceof HTMLElement)) return true;
  const top = el.getBoundingClientRect().top;
  return !Number.isFinite(top) || top >= line;
}

// ---- rows, lists and grids ----------------------------------------------------------------------

type RowBuilder = (item: SearchItem) => ReactNode;

/**
 * Turns the chosen view style into a function that draws one result. A new function comes out of
 * each call, which matters to the memoised `ResultEntry`: its entries render again when the body
 * is rebuilt, and so look up the shelf again.
 */
function rowBuilderOf(view: ResultView, tv: boolean, screenHeight: number): RowBuilder {
  switch (view.row) {
    case 'search2':
      return view.fill ? (item) => <UiSearch2Item item={item} imageHeight={Infinity} /> : (item) => <UiSearch2Item item={item} />;
    case 'search3':
      if (view.coverOfHeight !== undefined) {
        // The cover is a square whose side is a share of the screen height: a share of 0.25 on a
        // height of 800 gives 200 by 200.
        const side = view.coverOfHeight * screenHeight;
        return (item) => <UiSearch3Item item={item} imageWidth={side} imageHeight={side} />;
      }
      return (item) => <UiSearch3Item item={item} />;
    case 'card':
      return (item) => <UIDiscoverItem searchItem={item} tv={tv} />;
    default:
      return (item) => <UiSearchItem item={item} showType={false} />;
  }
}

/** The footer is built when the list nears its end: it asks for the next page there and then. */
function PagingFooter({ controller, list, text, vertical }: { controller: DiscoverPageController; list: ListDataItem; text: string; vertical: boolean }): ReactNode {
  // The effect depends on the list's length, so a footer that stays mounted after a page was
  // appended asks for the following one. A failed page leaves the length as it was, so this effect
  // does not repeat the request in a loop. An empty list is left alone here, because `loadMore`
  // would move on to page 2 without a first page.
  useEffect(() => {
    if (list.hasMore && !list.loading && list.length > 0) void controller.loadMore(list);
  }, [controller, list, list.length]);
  // A failed later page shows its error in the footer, below the results already there. Retrying
  // goes through `loadMore`: when page 3 fails, `fetchData` sets the page back to 2, and
  // `loadMore` raises it to 3 again.
  if (list.error !== null && !list.loading) return <LoadErrorView compact text={'加载失败: ' + list.error} onRetry={() => void controller.retry(list)} />;
  return <LoadMoreView text={text} direction={vertical ? 'vertical' : 'horizontal'} timeout={vertical ? 20000 : undefined} />;
}

/**
 * Decides whether the extra last entry is a paging footer or a blank end.
 */
function showsFooter(list: ListDataItem): boolean {
  // A new list starts with `hasMore` true, so without this test a search list nobody has searched
  // yet would show a loading footer. A group without pairs also has a null pair and is covered
  // too.
  if (list.length === 0 && list.pair === null && !list.loading) return false;
  return list.hasMore;
}

/**
 * Memoised by its props, so a redraw of the surrounding list with the same item and builder skips
 * it. Results are replaced rather than changed in place for the comparison to notice them; a field
 * altered inside the same `SearchItem` does not cause a render by itself.
 */
const ResultEntry = memo(function ResultEntry({
  item,
  builder,
  tv,
  autofocus,
  className,
}: {
  item: SearchItem;
  builder: RowBuilder;
  tv: boolean;
  autofocus: boolean;
  className: string;
}): ReactNode {
  const context = useViewContext();
  const ref = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // The first entry takes the focus when nothing else holds it.
    if (autofocus && (document.activeElement === null || document.activeElement === document.body)) ref.current?.focus({ preventScroll: true });
  }, [autofocus]);
  // Resolved during render, so drawing and tapping use the same object: what is shown is also what
  // `openItem` receives.
  const shown = shelfOrResult(item);
  return (
    <button
      ref={ref}
      type="button"
      className={`${className}${tv ? ` ${className}--tv` : ''}`}
      data-result={shown.name ?? ''}
      style={{ '--ruq-result-focus': argbToCss(Profile.tvFocusColor) } as React.CSSProperties}
      onClick={() => openItem(context, shown)}
      onContextMenu={(e) => e.preventDefault()}
    >
      {builder(shown)}
    </button>
  );
});

/**
 * Draws the results as a single column. The item count is one more than the results, and index
 * `items.length` is the footer or the blank end; for 20 results, indexes 0 to 19 are rows and 20
 * is that extra entry.
 */
function buildDiscoverResultList(state: DiscoverSearchPageState, controller: DiscoverPageController, list: ListDataItem, builder: RowBuilder, context: ViewContext): ReactNode {
  const items = list.items;
  const tv = state.props.tv;
  const footer = showsFooter(list);
  const view = (
    <RawKeyboardEvent
      className="ruq-discover__keys"
      onKey={(key, _node, down) => {
        // Key releases, other keys, and a focus whose top edge is above 90 return false and are
        // not handled here. Left and right on a row further down are turned into a focus move in
        // that direction.
        if (!down || (key !== RawKeyboardKey.left && key !== RawKeyboardKey.right) || !focusedBelow(90)) return false;
        void Utils.moveFocus(context, { direction: key === RawKeyboardKey.left ? 'left' : 'right' });
        return true;
      }}
    >
      <LazyListView
        className="ruq-discover__list"
        aria-label="发现结果"
        controller={list.scrollController ?? undefined}
        itemCount={items.length + 1}
        estimatedItemExtent={120}
        itemBuilder={(i) =>
          i < items.length ? (
            <ResultEntry item={items[i]} builder={builder} tv={tv} autofocus={i === 0} className="ruq-discover__row" />
          ) : footer ? (
            <PagingFooter controller={controller} list={list} text="正在加载..." vertical={false} />
          ) : (
            <div className="ruq-discover__end" />
          )
        }
      />
    </RawKeyboardEvent>
  );
  // The TV list has no pull to reload; its app bar carries a refresh button. The second test
  // covers a disposed list, whose scroll controller is null.
  if (tv || !list.scrollController) return view;
  return (
    <PullToRefresh controller={list.scrollController} onRefresh={() => state.onRefresh(list)}>
      {view}
    </PullToRefresh>
  );
}

/**
 * Draws the results as a grid, with the same extra last entry as the list. The column count and
 * cell shape come from the view style, the window size and the platform.
 */
function buildDiscoverResultGrid(
  state: DiscoverSearchPageState,
  controller: DiscoverPageController,
  list: ListDataItem,
  view: ResultView,
  builder: RowBuilder,
  size: { width: number; height: number },
): ReactNode {
  const items = list.items;
  const tv = state.props.tv;
  const padding = view.padding ?? (tv ? 2 : 6);
  const aspect = view.childAspectRatio ?? 0.68;
  // A row height given as a share of the screen height, or 0 when the style fixes no height. The
  // value 0 sends desktop layouts to the computed column count below.
  const rowHeight = view.mainAxisExtentOfHeight !== undefined ? view.mainAxisExtentOfHeight * (SizeUtils.screenHeightDp ?? size.height) : 0;
  const mobile = !Utils.isDesktop;
  let delegate: RUQSliverGridDelegateWithFixedCrossAxisCount;
  // The column count is fixed for this build on mobile, and also on desktop when the style sets
  // the row height, since the cell ratio must be worked out from a known number of columns.
  if (mobile || rowHeight > 0) {
    const n = fixedGridColumns(view.crossAxisCount, size.width, size.height);
    // Converts a wanted row height into the width-to-height ratio the delegate takes. With width
    // 412, padding 6, 4 columns and row height 200, a cell is (412 - 12) / 4 = 100 wide, so the
    // ratio is 0.5. The lower bound of 0.01 keeps the ratio positive when the window is narrower
    // than the two paddings.
    const ratio = rowHeight > 0 ? Math.max(0.01, (size.width - padding * 2) / n / rowHeight) : aspect;
    delegate = new RUQSliverGridDelegateWithFixedCrossAxisCount({ crossAxisCount: () => n, childAspectRatio: ratio });
  } else {
    delegate = new RUQSliverGridDelegateWithFixedCrossAxisCount({
      childAspectRatio: aspect,
      // Worked out whenever the delegate asks, not once per build. The screen data is updated
      // first so that the sizes read after it are current; the window's inner size stands in where
      // a value is missing.
      crossAxisCount: () => {
        SizeUtils.updateMediaData();
        return discoverGridColumns({
          count: view.crossAxisCount ?? null,
          width: SizeUtils.screenWidthDp ?? window.innerWidth,
          height: SizeUtils.screenHeightDp ?? window.innerHeight,
          pixelRatio: SizeUtils.screenPixelRatio ?? 1,
          desktop: true,
        });
      },
    });
  }
  const footer = showsFooter(list);
  // The margin belongs to the wrapping cell, so the button inside keeps its own focus outline and
  // tap area. The first result is the one that may take the focus.
  const cell = (item: SearchItem, i: number) => (
    <div className="ruq-discover__cell" style={{ padding: view.cardMargin }}>
      <ResultEntry item={item} builder={builder} tv={tv} autofocus={i === 0} className="ruq-discover__card" />
    </div>
  );
  const grid = (
    <div className="ruq-discover__grid-box" style={{ paddingLeft: padding, paddingRight: padding }}>
      <LazyGridView
        className="ruq-discover__grid"
        aria-label="发现结果"
        controller={list.scrollController ?? undefined}
        gridDelegate={delegate}
        paddingTop={padding}
        paddingBottom={padding}
        itemCount={items.length + 1}
        itemBuilder={(i) =>
          i < items.length ? cell(items[i], i) : footer ? <PagingFooter controller={controller} list={list} text="加载中..." vertical={true} /> : <div />
        }
      />
    </div>
  );
  if (!list.scrollController) return grid;
  // The grid reloads by a pull on every layout, the TV one too.
  return (
    <PullToRefresh controller={list.scrollController} onRefresh={() => state.onRefresh(list)}>
      {grid}
    </PullToRefresh>
  );
}

/**
 * Wraps the results in a `StateView` registered under the state's key for this index, so the body
 * can be redrawn through that key without a notification from the controller.
 */
function BodyView({ state, controller, list, index }: { state: DiscoverSearchPageState; controller: DiscoverPageController; list: ListDataItem; index: number }): ReactNode {
  const context = useViewContext();
  const size = useWindowSize();
  const key = state.bodyKey(index);
  return (
    <StateView
      stateKey={key}
      builder={() => {
        // The rule is read inside the builder, so a redraw through the key uses the view style of
        // that moment.
        const rule = state.props.rule;
        // False only for a rule of content type 2 in a window at least as wide as it is high, off
        // the desktop. A 400 by 800 window gives 0.5 and so true; 800 by 400 gives 2, and the
        // other two tests decide.
        const portraitList = size.width / size.height < 1 || Utils.isDesktop || rule.contentType !== 2;
        const view = resultViewOf(rule.viewStyle, { tv: state.props.tv, portraitList });
        const builder = rowBuilderOf(view, state.props.tv, SizeUtils.screenHeightDp ?? size.height);
        return (
          <div className="ruq-discover__body" data-view-style={rule.viewStyle ?? 0} data-layout={view.kind}>
            {view.kind === 'list'
              ? buildDiscoverResultList(state, controller, list, builder, context)
              : buildDiscoverResultGrid(state, controller, list, view, builder, size)}
          </div>
        );
      }}
    />
  );
}

// ---- the pair bar -------------------------------------------------------------------------------

function PairButton({ pair, selected, onPressed }: { pair: DiscoverPair; selected: boolean; onPressed: () => void }): ReactNode {
  // A pair without a name is drawn with an empty label. The button's width is measured with the
  // same call and font size that `PairBar` uses to place it, so the two must be changed together.
  const name = pair.name ?? '';
  return (
    <button
      type="button"
      className="ruq-pair-button"
      aria-pressed={selected}
      style={{
        width: calcTextWidth(12, name),
        borderWidth: Global.borderSize,
        borderColor: selected ? 'var(--ruq-primary)' : 'var(--ruq-divider)',
        color: selected ? 'var(--ruq-primary)' : 'var(--ruq-body-text)',
      }}
      onClick={onPressed}
    >
      {name}
    </button>
  );
}

function MoreButton({ expanded, onPressed }: { expanded: boolean; onPressed: () => void }): ReactNode {
  const label = expanded ? '收起' : '更多';
  return (
    <button type="button" className="ruq-pair-more" title={label} aria-label={label} style={{ borderWidth: Global.borderSize }} onClick={onPressed}>
      {svg(expanded ? icons.collapse : icons.expand, 18)}
    </button>
  );
}

/**
 * The full choice of a group's pairs, with a name filter outside the TV layout. It stays open
 * after a choice, so several pairs can be tried in a row.
 */
function PairSheet({ state, controller, group, index }: { state: DiscoverSearchPageState; controller: DiscoverPageController; group: DiscoverMap; index: number }): ReactNode {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Starts from the shared search field's text, which `PairBar` empties before opening the sheet;
  // from then on the filter is local state.
  const [filter, setFilter] = useState(state.pairSearchController.text);
  const text = filter.toLowerCase();
  // Matches any part of the name, ignoring case: "ab" keeps "Cab". An empty filter shows the
  // group's whole list.
  const pairs = text === '' ? group.pairs : group.pairs.filter((p) => (p.name ?? '').toLowerCase().includes(text));
  const selected = controller.selectPairs.get(group.name) ?? null;
  return (
    <div className="ruq-pair-sheet" style={{ width: Math.min(window.innerWidth * 0.75, 350) }} data-view="pair-sheet">
      {!state.props.tv && (
        <div className="ruq-pair-sheet__search">
          <SearchEdit controller={state.pairSearchController} hintText="搜索分类名称" onChanged={setFilter} onSubmitted={setFilter} />
        </div>
      )}
      <div className="ruq-pair-sheet__divider" style={{ height: Global.lineSize }} />
      <div className="ruq-pair-sheet__pairs">
        {pairs.map((p, i) => (
          <PairButton
            key={i}
            pair={p}
            selected={selected !== null && selected.equals(p)}
            onPressed={() => {
              // `_select` comes first because the redraw reads `selectPairs` again to mark the
              // chosen button.
              state._select(index, p);
              redraw();
            }}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * The row of pair buttons above a group's results. Collapsed, it places the buttons itself from
 * measured widths; expanded, it leaves the flow to the style sheet. The expanded flag is kept in
 * the page state by group index, so it outlasts this component, and `rebuild` is needed because
 * changing that map does not trigger a render.
 */
function PairBar({ state, controller, group, index }: { state: DiscoverSearchPageState; controller: DiscoverPageController; group: DiscoverMap; index: number }): ReactNode {
  const context = useViewContext();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [box, width] = useElementWidth<HTMLDivElement>();
  const expanded = state.expandedPairs.get(index) ?? false;
  const selected = controller.selectPairs.get(group.name) ?? null;
  const more = (
    <MoreButton
      expanded={expanded}
      onPressed={() => {
        // Up to 8 pairs unfold in place; from 9 on, the button opens the sheet and the bar stays
        // collapsed.
        if (group.pairs.length <= 8) {
          state.expandedPairs.set(index, !expanded);
          rebuild();
        } else {
          // Must happen before the sheet is shown, or its filter would start with the text of the
          // previous visit.
          state.pairSearchController.text = '';
          void showModalRightSheet(context, () => <PairSheet state={state} controller={controller} group={group} index={index} />);
        }
      }}
    />
  );
  const button = (p: DiscoverPair) => <PairButton pair={p} selected={selected !== null && selected.equals(p)} onPressed={() => state._select(index, p)} />;
  if (expanded) {
    return (
      <div className="ruq-pair-bar ruq-pair-bar--expanded" ref={box} data-view="pair-bar">
        {group.pairs.map((p, i) => (
          <span key={i}>{button(p)}</span>
        ))}
        {more}
      </div>
    );
  }
  // Each child with its margin: 4 left and right of a button.
  const widths = [...group.pairs.map((p) => calcTextWidth(12, p.name ?? '') + 8), 24 + 8];
  // One entry per pair plus a last one for the more button. A null position means the child is not
  // drawn. A name measured at 40 takes 48 with its margins, and a child placed at 48 is drawn at
  // 52, after its left margin of 4. Nothing is drawn until the bar's width has been measured.
  const placed = _FlowDelegate(group.pairs.length, widths, width);
  return (
    <div className="ruq-pair-bar" ref={box} style={{ height: placed.height }} data-view="pair-bar">
      {width > 0 &&
        group.pairs.map((p, i) =>
          placed.x[i] === null ? null : (
            <span key={i} className="ruq-pair-bar__child" style={{ left: placed.x[i]! + 4, top: 3 + 8 }}>
              {button(p)}
            </span>
          ),
        )}
      {width > 0 && placed.x[widths.length - 1] !== null && (
        <span className="ruq-pair-bar__child" style={{ left: placed.x[widths.length - 1]! + 4, top: 3 + 8 }}>
          {more}
        </span>
      )}
    </div>
  );
}

// ---- one list, the app bar and the page ---------------------------------------------------------

function ListView({ state, controller, list, group, index }: { state: DiscoverSearchPageState; controller: DiscoverPageController; list: ListDataItem; group?: DiscoverMap; index?: number }): ReactNode {
  // The waiting view stands for a first page; a further page loads under the list's footer.
  const waiting = list.loading && list.page === 1;
  // The pair bar stays above the waiting and error views, so another pair can be chosen meanwhile.
  // The full error view appears only for an empty list; with results present the body stays and
  // the footer tells of the error. Without an index, as for the search list, the body uses
  // `searchBodyKey`.
  return (
    <div className="ruq-discover__list-view">
      {group && index !== undefined && group.pairs.length >= 2 && <PairBar state={state} controller={controller} group={group} index={index} />}
      <div className="ruq-discover__results">
        {waiting ? (
          <LandingPage />
        ) : list.error !== null && list.length === 0 && !list.loading ? (
          <LoadErrorView text={'加载失败: ' + list.error} onRetry={() => void controller.retry(list)} />
        ) : (
          <BodyView state={state} controller={controller} list={list} index={index ?? searchBodyKey} />
        )}
      </div>
    </div>
  );
}

function SwitchStyleButton({ state }: { state: DiscoverSearchPageState }): ReactNode {
  return (
    <AppBarButton
      icon={svg(icons.layout)}
      tooltip="切换布局"
      onPressed={() =>
        void state.switchViewStyle().then((saved) => {
          // The bodies are redrawn only once the new style is saved; when the result is false they
          // keep their present layout.
          if (saved) state.updateBodies();
        })
      }
    />
  );
}

/**
 * A plain function called by `DiscoverScreen`, so it runs again on each notification of the
 * controller. Typing in the search field is one of these, which is how the search button comes and
 * goes with the text.
 */
function buildAppBar(state: DiscoverSearchPageState, controller: DiscoverPageController, context: ViewContext): ReactNode {
  const { rule, tv } = state.props;
  // In search mode the leading button leaves the search instead of the page. `toggleSearching`
  // also puts the last searched keyword back into the field, so text typed but not searched is
  // dropped.
  if (controller.searching) {
    const text = controller.searchController.text;
    return (
      <AppBarEx
        leading={AppBarEx.buildLeading(context, { onPressed: () => controller.toggleSearching() })}
        title={
          <div className="ruq-discover__search">
            <SearchEdit controller={controller.searchController} hintText={'搜索 ' + (rule.name ?? '')} autofocus onSubmitted={() => void controller.search()} />
          </div>
        }
        actions={[
          ...(text !== ''
            ? [
                <AppBarButton
                  key="go"
                  icon={<FontIcon codePoint={IconPoints.search} color="var(--ruq-primary)" />}
                  tooltip="开始搜索"
                  onPressed={() => void controller.search()}
                />,
              ]
            : []),
          <SwitchStyleButton key="style" state={state} />,
        ]}
      />
    );
  }
  const actions: ReactNode[] = [];
  // Both conditions are needed: a rule with search enabled but an empty search address gets no
  // button.
  if (rule.enableSearch === true && (rule.searchUrl ?? '') !== '') {
    actions.push(<AppBarButton key="search" icon={<FontIcon codePoint={IconPoints.search} />} tooltip="搜索" onPressed={() => controller.toggleSearching()} />);
  }
  if (tv) {
    actions.push(
      <AppBarButton
        key="refresh"
        icon={svg(icons.refresh)}
        tooltip="刷新"
        onPressed={() => {
          void Utils.showWaitDialog(context);
          // `finally` closes the wait dialog whether the reload succeeds or fails; otherwise a
          // failed one would leave it over the page.
          void state.onRefresh(null).finally(() => Utils.dismissWaitDialog());
        }}
      />,
    );
  }
  // Held in a constant so that the check below also covers the call made later in the button's
  // handler.
  const login = discoverSeams.openLogin;
  if ((rule.loginUrl ?? '') !== '' && login) {
    actions.push(<AppBarButton key="login" icon={svg(icons.login)} tooltip="登录" onPressed={() => void login(context, state.props)} />);
  }
  actions.push(<SwitchStyleButton key="style" state={state} />);
  const tabs = state.tabController;
  const bottom =
    tabs && state.map.length >= 2
      ? new SizedBar({
          height: 50,
          child: new TabBar({
            controller: tabs,
            tabs: state.map.map((g) => g.name ?? ''),
            isScrollable: true,
            labelColor: 'var(--ruq-primary)',
            unselectedLabelColor: 'var(--ruq-body-text)',
            // Names only the group, with no pair. The page change itself comes from the tab
            // controller's listener in `DiscoverScreen`.
            onTap: (i) => state._select(i),
          }),
        })
      : undefined;
  return <AppBarEx titleText={rule.name ?? state.props.origin} actions={actions} bottom={bottom} />;
}

/**
 * Draws the audio view over the content and gives the state a way to redraw it alone. The key and
 * focus node are created once, so redraws keep them.
 */
function AudioLayer({ state }: { state: DiscoverSearchPageState }): ReactNode {
  const key = useMemo(() => new StateViewKey(), []);
  const focusNode = useMemo(() => new FocusNode({ debugLabel: 'now playing' }), []);
  useEffect(() => {
    state.refreshAudioView = () => key.currentState?.update();
    return () => {
      // Cleared on unmount so that the state does not go on calling a view that is gone; the focus
      // node ends with it.
      state.refreshAudioView = null;
      focusNode.dispose();
    };
  }, [state, key, focusNode]);
  return <StateView stateKey={key} builder={() => discoverSeams.buildAudioView?.(state.props.tv, focusNode, () => key.currentState?.update()) ?? null} />;
}

function DiscoverScreen({ state }: { state: DiscoverSearchPageState }): ReactNode {
  const context = useViewContext();
  // The initialiser form builds the controller for the first render and keeps it; a direct call
  // here would build another on every render.
  const [controller] = useState(() => state.buildController());
  useNotifier(controller);
  const pages = useMemo(() => new PageIndexController(state.tabController?.index ?? 0), [state]);
  useEffect(() => {
    const tabs = state.tabController;
    if (!tabs) return;
    // The tabs lead and the pages follow. The page index starts from the tab's index, and this
    // listener keeps it in step afterwards.
    const follow = () => (pages.index = tabs.index);
    tabs.addListener(follow);
    return () => tabs.removeListener(follow);
  }, [state, pages]);
  // The listeners of continuous play follow the model on screen.
  useEffect(() => state.initStatusListen());

  // Lists and groups are matched by index, so `state.map` must have the order of the controller's
  // groups; the search list comes after them and is reached through `searchItem`.
  const lists = controller.listItems ?? [];
  let content: ReactNode;
  // Search takes precedence over the groups. Their views leave the tree meanwhile, but the results
  // stay in the controller's lists and are there when the search is closed.
  if (controller.searching) {
    content = <ListView state={state} controller={controller} list={controller.searchItem} />;
  } else if (state.map.length === 0) {
    content = <div className="ruq-discover__empty" />;
  } else if (state.map.length === 1) {
    content = <ListView state={state} controller={controller} list={lists[0]} group={state.map[0]} index={0} />;
  } else {
    content = (
      <KeepAlivePageView
        className="ruq-discover__pages"
        controller={pages}
        count={state.map.length}
        builder={(i) => <KeepAliveWidget child={<ListView state={state} controller={controller} list={lists[i]} group={state.map[i]} index={i} />} />}
      />
    );
  }
  return (
    <>
      {buildAppBar(state, controller, context)}
      <div className="ruq-discover__stack">
        <div className="ruq-discover__content">{content}</div>
        <AudioLayer state={state} />
      </div>
    </>
  );
}

export function DiscoverSearchPage(props: DiscoverSearchPageProps & { deps?: DiscoverPageDeps }): ReactNode {
  // Created from the props of the first render; later props do not pass through here.
  const [state] = useState(() => new DiscoverSearchPageState(props, props.deps));
  useEffect(() => () => state.dispose(), [state]);
  // The element is kept between renders, so a render of this outer component does not by itself
  // render the screen again; the screen follows the controller's notifications.
  const body = useMemo(() => <DiscoverScreen state={state} />, [state]);
  const context = useViewContext();
  const tv = props.tv;
  // In the TV layout Back (Escape or the browser's) on a scrolled list first returns to its top.
  useEffect(() => {
    if (!tv) return;
    // Returns true when it used up the Back press. On a list of 20 results scrolled to 300 the
    // first press jumps to 0 and returns true; the next finds the offset at 0 and returns false.
    // The list is looked up at each press, so the guard follows changes of tab and search.
    const guard = () => {
      const list = state.curItems;
      const scroll = list?.scrollController;
      if (!list || !scroll || list.length <= 1 || scroll.liveOffset <= 0) return false;
      scroll.jumpTo(0);
      // Dropping the focus lets the first entry take it when the jump mounts that entry again,
      // since `ResultEntry` claims the focus only when nothing else holds it.
      (document.activeElement as HTMLElement | null)?.blur?.();
      return true;
    };
    // Kept in a constant so that the cleanup removes the guard from the same route it was added
    // to.
    const route = context.route;
    route.backGuards.add(guard);
    return () => void route.backGuards.delete(guard);
  }, [tv, state, context]);
  return (
    <div className="ruq-discover" data-page="discover-search">
      {body}
    </div>
  );
}
