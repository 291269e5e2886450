// The chapter page of one item: the header, the chapters of the chosen road as rows or buttons,
// built lazily in the page's one scroll view (or, in the TV form, the right pane), the app bar over
// it and the start button.
import { useCallback, useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { SearchItem } from '../../common/database/search_item';
import { ApiChapterLoadingEvent } from '../../common/evnts/api_chapter_loading_event';
import { ApiLoadingCancelEvent } from '../../common/evnts/api_loading_cancel_event';
import { PlayChapterChangeEvent } from '../../common/evnts/play_chapter_change_event';
import { eventBus } from '../../common/utils/event_bus';
import { appBarOpacity, chapterCount, chapterLayout, gridColumns, hasAddress, isRoadMarker, roadIndexes, startLabel } from '../../common/utils/chapter_roads';
import { Global } from '../global';
import { ChapterPageProvider } from './chapter_page_provider';
import { Profile } from '../model/profile';
import { useViewContext, type ViewContext } from '../ui/route/navigator';
import { LazyListController, ScrollController } from '../ui/scroll_controller';
import { useTheme } from '../ui/theme_context';
import { useNotifier } from '../ui/use_notifier';
import { TOOLBAR_HEIGHT } from '../ui/widgets/app_bar_ex';
import { buildCompatibleScrollbar } from '../ui/widgets/draggable_scrollbar';
import { LazyListView } from '../ui/widgets/lazy_list';
import { LoadErrorView } from '../ui/widgets/load_error_view';
import { RoundButton } from '../ui/widgets/round_button';
import { Utils } from '../utils';
import { SizeUtils } from '../utils/size_utils';
import { FOCUS_SCOPE_ATTR } from '../utils/focus_manager';
import { ChapterAppBar } from './chapter_app_bar';
import { ChapterIcon } from './chapter_icons';
import { ChapterDetail, topInset } from './chapter_header';
import { contentPageBuilder } from '../content/content_page';
import { LandingPage } from '../ui/langding_page';
import { SwitchSourcePage } from '../switch_source/switch_source_page';
import { StateHelper, useStateEx } from '../utils/state_helper';
import './chapter_page.css';
import { debugLog } from '../../common/utils/debug_log';

const ROW_HEIGHT = 50;
const GRID_GAP = 8;

/** Opens the item's reader at its stored position and marks where it stopped when it closes. */
async function openReader(context: ViewContext, model: ChapterPageProvider): Promise<void> {
  // A type without a reader (RSS) opens the page that says so, with its way back.
  await Utils.startPage(context, contentPageBuilder(model.searchItem));
  model.adjustScroll();
}

/** One row of the chapter section, as the lazily built list holds it. */
type SectionRow = { kind: 'chapter'; index: number } | { kind: 'buttons'; indexes: number[] } | { kind: 'empty' } | { kind: 'loading' } | { kind: 'error'; text: string };

function sectionRows(model: ChapterPageProvider, width: number): { rows: SectionRow[]; list: boolean; headers: boolean; columns: number } {
  const item = model.searchItem;
  if (model.isLoading) return { rows: [{ kind: 'loading' }], list: true, headers: false, columns: 1 };
  const chapters = item.chapters ?? [];
  const shown = model.shownIndexes;
  const count = shown.length;
  if (count === 0 && model.error !== null) return { rows: [{ kind: 'error', text: model.error }], list: true, headers: false, columns: 1 };
  if (count === 0) return { rows: [{ kind: 'empty' }], list: true, headers: false, columns: 1 };
  const layout = chapterLayout(item.ruleContentType, chapters, shown);
  const reverse = item.reverseChapter === true;
  // Reversed, only the chapters on show run the other way; each keeps its own index in the list.
  const chapterAt = (i: number) => shown[reverse ? count - 1 - i : i];
  if (layout.list) {
    const rows: SectionRow[] = [];
    for (let i = 0; i < count; i++) rows.push({ kind: 'chapter', index: chapterAt(i) });
    return { rows, list: true, headers: layout.headers, columns: 1 };
  }
  const columns = gridColumns(width, count);
  const rows: SectionRow[] = [];
  for (let i = 0; i < count; i += columns) {
    const indexes: number[] = [];
    for (let j = i; j < Math.min(i + columns, count); j++) indexes.push(chapterAt(j));
    rows.push({ kind: 'buttons', indexes });
  }
  return { rows, list: false, headers: false, columns };
}

/**
 * The ref of the chapter being read: it takes the focus once built, and is scrolled into view,
 * when no control of the page or another chapter holds it. Built as a reader that moved on to it
 * closes, it is also where the focus comes back to, in place of the chapter that opened the reader.
 */
function useCurrentChapterRef(): (el: HTMLElement | null) => void {
  const { route, navigator } = useViewContext();
  return useCallback(
    (el: HTMLElement | null) => {
      if (!el) return;
      const saved = route.savedFocus;
      if (saved instanceof HTMLElement && saved !== el && (!saved.isConnected || saved.hasAttribute('data-chapter'))) route.savedFocus = el;
      if (navigator.top !== route) return;
      // The focus on another chapter (the one a reader opened at, given back as it closed) moves
      // too, and so does a focus still on the page below: a list built with the page's first frame
      // (its chapters known already) comes before the route takes the focus.
      const active = document.activeElement;
      const page = el.closest(`[${FOCUS_SCOPE_ATTR}]`);
      const free = active === null || active === document.body || active.hasAttribute(FOCUS_SCOPE_ATTR) || active.hasAttribute('data-chapter') || (page !== null && !page.contains(active));
      if (!free) return;
      el.focus({ preventScroll: true });
      revealChapter(el);
    },
    [route, navigator],
  );
}

/** Scrolls the list so that the chapter shows whole, clear of the bars over the list's ends. */
function revealChapter(el: HTMLElement): void {
  const scroller = el.closest<HTMLElement>('.ruq-chapter__scroll');
  if (!scroller) return;
  const box = scroller.getBoundingClientRect();
  const page = scroller.closest('[data-page="chapter"]');
  const bar = page?.querySelector('.ruq-chapter__bar')?.getBoundingClientRect();
  const start = page?.querySelector('[data-view="start"]')?.getBoundingClientRect();
  const top = bar ? Math.max(box.top, bar.bottom) : box.top;
  const bottom = start && start.height > 0 ? Math.min(box.bottom, start.top) : box.bottom;
  const r = el.getBoundingClientRect();
  if (r.top >= top && r.bottom <= bottom) return;
  el.scrollIntoView({ block: 'center', inline: 'nearest' });
}

function ChapterRow({ model, index, indent, onTap }: { model: ChapterPageProvider; index: number; indent: boolean; onTap: (i: number) => void }): ReactNode {
  const focusCurrent = useCurrentChapterRef();
  const item = model.searchItem;
  const chapter = item.chapters?.[index];
  if (!chapter) return null;
  if (!hasAddress(chapter)) {
    return (
      <div className="ruq-chapter-row ruq-chapter-row--heading" data-chapter={index}>
        {chapter.name ?? ''}
      </div>
    );
  }
  const current = index === item.durChapterIndex;
  return (
    <button
      type="button"
      className={`ruq-chapter-row${current ? ' ruq-chapter-row--current' : ''}`}
      style={indent ? { paddingLeft: 12 + 16 } : undefined}
      data-chapter={index}
      aria-current={current ? 'true' : undefined}
      ref={current ? focusCurrent : undefined}
      onClick={() => onTap(index)}
    >
      <span className="ruq-chapter-row__name">{chapter.name ?? ''}</span>
      {current && <ChapterIcon name="check" size={20} />}
    </button>
  );
}

function ChapterButton({ selected, text, onPressed, index }: { selected: boolean; text: string; onPressed: () => void; index: number }): ReactNode {
  const focusCurrent = useCurrentChapterRef();
  return (
    <button
      type="button"
      className={`ruq-chapter-button${selected ? ' ruq-chapter-button--current' : ''}`}
      style={{ borderWidth: Global.borderSize }}
      data-chapter={index}
      aria-current={selected ? 'true' : undefined}
      ref={selected ? focusCurrent : undefined}
      onClick={onPressed}
    >
      {text.trim()}
    </button>
  );
}

function LoadingBox({ tv }: { tv: boolean }): ReactNode {
  const [text, setText] = useState('');
  useEffect(() => {
    // The switch-source page's own chapter loading is not this page's.
    const sub = eventBus.on(ApiChapterLoadingEvent).listen((e) => StateHelper.has(SwitchSourcePage) || setText(`加载第${e.page}页 - 已加载${e.loadedChapters.length}章 ...`));
    return () => sub.cancel();
  }, []);
  const height = tv ? (SizeUtils.screenHeightDp ?? window.innerHeight) - 100 : 200;
  return (
    <div style={{ height }} data-view="chapter-loading">
      <LandingPage message={text} />
    </div>
  );
}

export function SortControl({ model, color }: { model: ChapterPageProvider; color?: string }): ReactNode {
  useNotifier(model);
  if (model.isLoading) return null;
  const item = model.searchItem;
  const reverse = item.reverseChapter === true;
  return (
    <div className="ruq-chapter-sort" style={{ color }} data-view="sort">
      <span style={{ fontSize: 16 }}>全部({chapterCount(item.chapters)})</span>
      <button type="button" className="ruq-chapter-sort__toggle" onClick={() => model.toggleReverse(item)}>
        {reverse ? (
          <>
            倒序 <ChapterIcon name="sort" size={20} />
          </>
        ) : (
          <>
            <ChapterIcon name="sort" size={20} flip /> 顺序
          </>
        )}
      </button>
    </div>
  );
}

export function RoadRow({ model }: { model: ChapterPageProvider }): ReactNode {
  useNotifier(model);
  if (model.isLoading) return null;
  const roads = model.roads;
  if (roads.length === 0) return null;
  return (
    <div className="ruq-chapter-roads" data-view="roads">
      <span className="ruq-chapter-roads__label">线路:</span>
      {roads.map((r, i) => (
        <RoundButton
          key={i}
          text={`${r.name} (${r.length})`}
          fontSize={16}
          height={30}
          margin="5px 2px 1px 6px"
          selected={i === model.currentRoad}
          onPressed={() => model.selectRoad(i)}
        />
      ))}
    </div>
  );
}

function StartButton({ model, context }: { model: ChapterPageProvider; context: ViewContext }): ReactNode {
  useNotifier(model);
  const dark = useTheme().brightness === 'dark';
  const item = model.searchItem;
  if (model.isLoading || !item.chapters || item.chapters.length === 0) return null;
  // On a list with roads the first chapter comes after a marker: a book there has not been begun.
  const index = item.durChapterIndex ?? 0;
  const atRoadStart = index > 0 && isRoadMarker(item.chapters[0]) && roadIndexes(item.chapters, index)[0] === index;
  return (
    <div className="ruq-chapter-start" data-view="start">
      <button
        type="button"
        className="ruq-chapter-start__button"
        style={{ minWidth: `min(${SizeUtils.getWidth(800, 450)}px, 100%)`, borderWidth: Global.borderSize, color: dark ? 'var(--ruq-primary-light)' : 'var(--ruq-primary-dark)' }}
        onClick={() => void openReader(context, model)}
      >
        {startLabel(atRoadStart ? 0 : item.durChapterIndex, item.ruleContentType)}
      </button>
    </div>
  );
}

export interface ChapterPageProps {
  searchItem: SearchItem;
}

export function ChapterPage({ searchItem }: ChapterPageProps): ReactNode {
  useStateEx(ChapterPage);
  const context = useViewContext();
  const theme = useTheme();
  const [tv] = useState(() => Profile.instance.tv);
  // The page holds the item it was opened with: one model for its whole life.
  const [model] = useState(() => new ChapterPageProvider(searchItem));
  const scroll = useMemo(() => new LazyListController({ debugLabel: 'chapters', scrollEventScope: flushSync }), []);
  const pane = useMemo(() => new ScrollController({ debugLabel: 'chapter detail' }), []);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useNotifier(model);

  // Widths of the description, the grid and the start button follow the window.
  useEffect(() => {
    window.addEventListener('resize', rebuild);
    return () => window.removeEventListener('resize', rebuild);
  }, []);

  useEffect(() => {
    const played = eventBus.on(PlayChapterChangeEvent).listen(() => {
      debugLog('chapter changed event.');
      rebuild();
    });
    return () => {
      played.cancel();
      eventBus.fire(new ApiLoadingCancelEvent(model.searchItem));
      model.dispose();
      scroll.dispose();
      pane.dispose();
    };
  }, [model, scroll, pane]);

  // Failures of the model's loads are shown once each.
  const shownError = useRef<string | null>(null);
  useEffect(() => {
    if (model.error !== null && model.error !== shownError.current) Utils.toast('加载章节失败: ' + model.error);
    shownError.current = model.error;
  });

  const dark = theme.brightness === 'dark';
  const barColor = tv && !dark ? 'rgba(0, 0, 0, 0.87)' : 'rgba(255, 255, 255, 0.7)';
  const inset = topInset(0);
  const barHeight = TOOLBAR_HEIGHT + inset;
  SizeUtils.updateMediaData();
  const screenWidth = SizeUtils.screenWidthDp ?? window.innerWidth;
  const sectionWidth = tv ? screenWidth * 0.55 : screenWidth;
  const section = sectionRows(model, sectionWidth);
  const item = model.searchItem;

  // As the chapters first show, a chapter being read that lies past the rows built is brought into
  // the list, so that it is built and takes the keys.
  const pageRef = useRef<HTMLDivElement>(null);
  const reached = useRef(false);
  useEffect(() => {
    if (reached.current || model.isLoading) return;
    const index = item.durChapterIndex ?? 0;
    const row = section.rows.findIndex((r) => (r.kind === 'chapter' ? r.index === index : r.kind === 'buttons' && r.indexes.includes(index)));
    if (row < 0) return;
    reached.current = true;
    if (!pageRef.current?.querySelector(`[data-chapter="${index}"]`)) scroll.jumpToIndex(1 + row);
  });

  const onTap = (index: number): void => {
    void model.changeChapter(index);
    void openReader(context, model);
  };

  const gridRowHeight = (): number => {
    const c = section.columns;
    const usable = sectionWidth - 40;
    const cell = (usable - GRID_GAP * (c - 1)) / c;
    return cell / ((sectionWidth - 18) / 50 / c) + GRID_GAP;
  };

  const renderRow = (row: SectionRow): ReactNode => {
    switch (row.kind) {
      case 'loading':
        return <LoadingBox tv={tv} />;
      case 'empty':
        return <div style={{ height: 30 }} />;
      case 'error':
        return <LoadErrorView text={'加载章节失败: ' + row.text} onRetry={() => void model.retry()} />;
      case 'chapter':
        return (
          <div style={{ padding: '0 8px', height: ROW_HEIGHT }}>
            <ChapterRow model={model} index={row.index} indent={section.headers} onTap={onTap} />
          </div>
        );
      case 'buttons':
        return (
          <div className="ruq-chapter-grid-row" style={{ height: gridRowHeight(), gridTemplateColumns: `repeat(${section.columns}, 1fr)` }}>
            {row.indexes.map((k) => (
              <ChapterButton key={k} index={k} selected={k === item.durChapterIndex} text={item.chapters?.[k]?.name ?? ''} onPressed={() => onTap(k)} />
            ))}
          </div>
        );
    }
  };

  const rowExtent = (row: SectionRow): number | null => (row.kind === 'chapter' ? ROW_HEIGHT : row.kind === 'buttons' ? gridRowHeight() : null);
  const extentOf = section.rows.length > 0 ? rowExtent(section.rows[0]) : null;

  if (!tv) {
    // One scroll view: the header is its first entry, the chapter rows follow.
    const count = 1 + section.rows.length;
    return (
      <div ref={pageRef} className="ruq-chapter" data-page="chapter" data-form="phone">
        {buildCompatibleScrollbar(
          <LazyListView
            controller={scroll}
            className="ruq-chapter__scroll"
            itemCount={count}
            estimatedItemExtent={extentOf ?? ROW_HEIGHT}
            paddingBottom={8 + 90}
            itemKey={(i) => (i === 0 ? 'detail' : `${section.rows[i - 1].kind}-${i}`)}
            itemBuilder={(i) =>
              i === 0 ? (
                <div style={{ paddingBottom: 8 }}>
                  <ChapterDetail item={item} tv={false}>
                    <SortControl model={model} />
                    <RoadRow model={model} />
                  </ChapterDetail>
                </div>
              ) : (
                renderRow(section.rows[i - 1])
              )
            }
            aria-label="章节"
          />,
          scroll,
        )}
        <StartButton model={model} context={context} />
        <AppBarLayer model={model} tv={false} color={barColor} height={barHeight} scroll={scroll} />
      </div>
    );
  }

  return (
    <div ref={pageRef} className="ruq-chapter ruq-chapter--tv" data-page="chapter" data-form="tv">
      <div className="ruq-chapter__left" ref={(el) => pane.attach(el)}>
        <ChapterDetail item={item} tv pane={pane} />
        <div style={{ height: 60 }} />
      </div>
      <div className="ruq-chapter__right" style={{ paddingTop: barHeight }}>
        <div className="ruq-chapter__sortbar" style={{ height: barHeight }}>
          <div style={{ marginTop: 8, marginRight: 120 }}>
            <SortControl model={model} color={barColor} />
          </div>
        </div>
        {buildCompatibleScrollbar(
          <LazyListView
            controller={scroll}
            className="ruq-chapter__scroll"
            itemCount={1 + section.rows.length}
            estimatedItemExtent={extentOf ?? ROW_HEIGHT}
            paddingBottom={8 + 60}
            itemKey={(i) => (i === 0 ? 'roads' : `${section.rows[i - 1].kind}-${i}`)}
            itemBuilder={(i) =>
              i === 0 ? (
                <div style={{ paddingBottom: 4 + 8 }}>
                  <RoadRow model={model} />
                </div>
              ) : (
                renderRow(section.rows[i - 1])
              )
            }
            aria-label="章节"
          />,
          scroll,
        )}
      </div>
      <AppBarLayer model={model} tv color={barColor} height={barHeight} scroll={null} />
    </div>
  );
}

/** The bar over the page, redrawn alone when the scroll offset changes its opacity. */
function AppBarLayer({ model, tv, color, height, scroll }: { model: ChapterPageProvider; tv: boolean; color: string; height: number; scroll: ScrollController | null }): ReactNode {
  const [opacity, setOpacity] = useState(0);
  useEffect(() => {
    if (!scroll) return;
    const follow = () => setOpacity(appBarOpacity(scroll.offset));
    scroll.addListener(follow);
    return () => scroll.removeListener(follow);
  }, [scroll]);
  return (
    <div className="ruq-chapter__bar" style={{ height }} data-opacity={opacity}>
      <ChapterAppBar model={model} tv={tv} opacity={opacity} color={color} />
    </div>
  );
}
