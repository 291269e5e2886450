// The bookshelf: four tabs by content type, each a grid of covers under a row of sort chips, with
// a pull (or in the TV layout a "刷新" button) that fetches every chapter list again on the host.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { platformOs } from '../../common/global';
import type { SearchItem } from '../../common/database/search_item';
import type { SortType } from '../../common/database/sort_type';
import { eventBus } from '../../common/utils/event_bus';
import { host } from '../bridge/bridge_client';
import { SearchItemManager } from '../database/search_item_manager';
import { AudioService } from '../audio/audio_service';
import { NovelPageProvider } from '../novel/novel_page_provider';
import {
  FavoriteListProvider,
  favoriteCellRatio,
  favoriteColumns,
  favoriteTabs,
  progressText,
  ShelfRoadProgress,
  sortChoices,
  sortTypeOfIndex,
} from './favorite_list_provider';
import type { Profile } from '../model/profile';
import { Profile as ProfileClass } from '../model/profile';
import { useViewContext, type ViewContext } from '../ui/route/navigator';
import { RoundTabIndicator } from '../ui/round_tab_indicator';
import { ScrollController, useScrollControllerRef } from '../ui/scroll_controller';
import { Spinner } from '../ui/spinner';
import { cssFontFamily } from '../ui/theme';
import { useSharedObjects, useTheme } from '../ui/theme_context';
import { argbToCss } from '../ui/theme_colors';
import { UIImageItem } from '../ui/ui_image_item';
import { useNotifier } from '../ui/use_notifier';
import { useWindowSize } from '../ui/use_window_size';
import { AppBarButton } from '../ui/widgets/app_bar_button';
import { AppBarEx } from '../ui/widgets/app_bar_ex';
import { EmptyListMsgView } from '../ui/widgets/empty_list_msg_view';
import { FontIcon, IconPoints } from '../ui/widgets/font_icon';
import { RUQSliverGridDelegateWithFixedCrossAxisCount } from '../ui/widgets/grid_delegate';
import { LazyGridView } from '../ui/widgets/lazy_list';
import { PullToRefresh } from '../ui/widgets/pull_to_refresh';
import { StateButton } from '../ui/widgets/state_button';
import { TabBarWidget, TabController, TabView } from '../ui/widgets/tab_bar';
import { Utils } from '../utils';
import { registerGesture } from '../utils/focus_manager';
import { SizeUtils } from '../utils/size_utils';
import { calcTextWidth } from '../utils/text_measure';
import { ChapterPage } from '../chapter/chapter_page';
import { AboutPage } from '../settings/about_page';
import { openContentPage } from '../content/content_page';
import { HomeIcon } from './home_icons';
import type { PageSwitch } from './home_page_services';
import { SearchPage } from '../search/search_page';
import './favorite_page.css';

/** How long a pointer press is held before it is a long press. */
export const LONG_PRESS_MS = 500;

type SortIndexKey = 'novelSortIndex' | 'mangaSortIndex' | 'audioSortIndex' | 'videoSortIndex';
/**
 * Content type number to the profile field that keeps its tab's sort choice; type 2, for instance,
 * reads and writes videoSortIndex. A new tab type needs an entry here, or its list page would look
 * up the profile under an undefined key.
 */
const sortIndexKey: Record<number, SortIndexKey> = { 1: 'novelSortIndex', 0: 'mangaSortIndex', 3: 'audioSortIndex', 2: 'videoSortIndex' };

/** Opens the search page and redraws the home layout when it closes. */
export async function openSearchPage(context: ViewContext, pageSwitch: PageSwitch | null | undefined): Promise<void> {
  // The await holds the redraw back until the search page has closed. If the wait rejects, the
  // refresh is skipped; without a pageSwitch there is nothing to redraw.
  await Utils.startPageWait(context, <SearchPage />);
  pageSwitch?.refresh();
}

/**
 * The tab bar and the tab view share one TabController: a tap sets its index, a swipe moves the
 * same controller, and the notifier subscription redraws the bar with the new position.
 */
export function FavoritePage({ pageSwitch }: { pageSwitch?: PageSwitch | null }): ReactNode {
  const context = useViewContext();
  const { profile } = useSharedObjects();
  // The lazy initializer builds the controller once, so a redraw of the page keeps the chosen tab.
  const [tabs] = useState(() => new TabController(favoriteTabs.length));
  useNotifier(tabs);
  // Position 3 moves the search button into this bar. HomePageView draws its own search button for
  // the other positions and none for 3, so the two tests must stay in step.
  const searchInBar = profile.getValue('int', 'search_btn_position', 0) === 3;
  const labelStyle: CSSProperties = { fontWeight: 700, fontFamily: cssFontFamily(ProfileClass.staticFontFamily) };
  // The filter drops the null left by an absent search button, so the bar receives elements only.
  const actions = [
    searchInBar ? (
      <AppBarButton key="search" icon={<FontIcon codePoint={IconPoints.search} size={18} />} tooltip="搜索" onPressed={() => void openSearchPage(context, pageSwitch)} />
    ) : null,
    <AppBarButton key="settings" icon={<HomeIcon name="settings" size={16} />} tooltip="设置" onPressed={() => void Utils.startPageWait(context, <AboutPage />)} />,
  ].filter((a) => a !== null);
  return (
    <div className="ruq-favorite" data-page="favorite">
      <AppBarEx
        elevation={0}
        centerTitle={false}
        leading={null}
        title={
          <TabBarWidget
            controller={tabs}
            isScrollable
            tabs={favoriteTabs.map((t) => (
              <span key={t.type} className="ruq-favorite__tab" style={labelStyle}>
                {t.label}
              </span>
            ))}
            labelColor="var(--ruq-primary)"
            unselectedLabelColor="var(--ruq-body-text)"
            indicator={new RoundTabIndicator({ borderSide: { color: 'var(--ruq-primary)', width: 3 }, insets: { start: 5, end: 5 } })}
            onTap={(i) => (tabs.index = i)}
          />
        }
        actions={actions}
      />
      <TabView controller={tabs} swipe>
        {favoriteTabs.map((t) => (
          <FavoriteListPage key={t.type} type={t.type} />
        ))}
      </TabView>
    </div>
  );
}

/** The chip of the sort row and of the TV refresh button. */
function MenuChip({ children, onPressed, selected, tv, width }: { children: ReactNode; onPressed: () => void; selected: boolean; tv: boolean; width: number }): ReactNode {
  // Selected wins over the TV style: a chip never carries both modifier classes.
  const cls = `ruq-favorite-chip${selected ? ' ruq-favorite-chip--selected' : tv ? ' ruq-favorite-chip--tv' : ''}`;
  return (
    <button type="button" className={cls} style={{ width, '--ruq-button-focus': tv ? argbToCss(ProfileClass.tvFocusColor) : undefined } as CSSProperties} aria-pressed={selected} onClick={onPressed}>
      {children}
    </button>
  );
}

/**
 * The TV form's white-on-dark colours belong on the TV home screen's dark ground; the two-page
 * home in a light theme keeps the ordinary ones, so its texts stay readable.
 */
function useTvColors(tv: boolean): boolean {
  return tv && useTheme().brightness === 'dark';
}

/**
 * Owns one shelf model for its tab. The sort chips, the pull and the TV button all act on that
 * model, and its notifications redraw this component and, through it, the grid.
 */
export function FavoriteListPage({ type }: { type: number }): ReactNode {
  const { profile } = useSharedObjects();
  const key = sortIndexKey[type];
  // Built on the first render only, with the sort order last saved in the profile. A later change
  // of the type prop would not rebuild it; FavoritePage keys each page by type, so every tab gets
  // a model of its own.
  const [model] = useState(
    () =>
      new FavoriteListProvider(type, sortTypeOfIndex(profile[key]), {
        shelf: SearchItemManager,
        // Passed as a function, so the audio service is asked for when the model calls it and not
        // while the page is being built.
        audio: () => AudioService.getAudioService(),
        bus: eventBus,
        // The host's shelfRefresh is likewise looked up at each call, not captured at mount.
        refresher: () => host().shelfRefresh,
        toast: (text) => Utils.toast(text),
        // Books are queued one after another in list order, and caching starts once, after the
        // last one is queued. An add that rejects ends the loop, and the start is then not
        // reached.
        autoCache: async (books) => {
          for (const book of books) await NovelPageProvider.addAutoCache(book);
          await NovelPageProvider.startAutoCache();
        },
      }),
  );
  // The model is disposed with the page, since it was given the app-wide event bus and would
  // otherwise outlive the tab it serves.
  useEffect(() => () => model.dispose(), [model]);
  useNotifier(model);
  // One controller serves both the scrolling box, through attachScroll, and PullToRefresh around
  // it. The TV layout has no pull and leaves it unattached.
  const [scroll] = useState(() => new ScrollController());
  const attachScroll = useScrollControllerRef(scroll);
  const tv = profile.tv;
  const tvColors = useTvColors(tv);
  // Sets the order on the model for the shelf on screen and stores the index in the profile for
  // the next time the tab is built. The chips pass the sort type's own number as the index, which
  // sortTypeOfIndex turns back into a sort type.
  const choose = (sortType: SortType, index: number) => {
    model.sortType = sortType;
    profile[key] = index;
  };
  // The 12 matches the font size of the label span in the chip; change both together or the width
  // no longer fits the text.
  const chipWidth = (label: string) => calcTextWidth(12, label, { padding: 22 });
  const sortRow = (
    <div className="ruq-favorite-list__sorts" role="group">
      {sortChoices.map((c) => (
        <MenuChip key={c.label} selected={model.sortType === c.sortType} tv={tvColors} width={chipWidth(c.label)} onPressed={() => choose(c.sortType, c.sortType as number)}>
          <span style={{ fontSize: 12 }}>{c.label}</span>
        </MenuChip>
      ))}
    </div>
  );
  // The header stands outside the scrolling part, so the chips stay in place while the covers
  // scroll. The pull and the TV button both end in model.doRefresh; only the button shows
  // isRefreshing as a spinner here.
  return (
    <div className="ruq-favorite-list" data-tab={type}>
      <div className="ruq-favorite-list__header">
        {sortRow}
        {tv && (
          <div className="ruq-favorite-list__refresh">
            <MenuChip selected={false} tv={tvColors} width={75} onPressed={() => void model.doRefresh()}>
              <span className="ruq-favorite-list__refresh-label">
                {model.isRefreshing ? <Spinner size={14} strokeWidth={1} /> : <HomeIcon name="refresh" size={14} />}
                <span style={{ width: 6 }} />
                <span style={{ fontSize: 12 }}>刷新</span>
              </span>
            </MenuChip>
          </div>
        )}
      </div>
      {tv ? (
        <FavoriteGrid model={model} profile={profile} />
      ) : (
        <PullToRefresh controller={scroll} onRefresh={() => model.doRefresh()}>
          <div className="ruq-favorite-list__scroll" ref={attachScroll}>
            <FavoriteGrid model={model} profile={profile} />
          </div>
        </PullToRefresh>
      )}
    </div>
  );
}

/**
 * Draws model.list as it stands and doesn't subscribe to the model itself: it redraws because
 * FavoriteListPage does. The model is the same object on every render, so wrapping this in memo
 * would leave the grid stale after a change.
 */
function FavoriteGrid({ model, profile }: { model: FavoriteListProvider; profile: Profile }): ReactNode {
  const context = useViewContext();
  const size = useWindowSize();
  const tv = profile.tv;
  const tvColors = useTvColors(tv);
  // The empty shelf returns early, so any new hook has to go above this line to keep the hook
  // order the same when the first book arrives.
  if (model.list.length === 0) {
    const empty = (
      <EmptyListMsgView
        tv={tvColors}
        text={
          <>
            <div>还没有收藏哦!</div>
            <div style={{ height: SizeUtils.getHeight(24) }} />
            <div style={{ fontSize: tv ? 12 : 10 }}>小提示：使用发现或搜索来获取您需要的内容</div>
          </>
        }
      />
    );
    // In the TV layout the caller gives no scrolling box, so the message brings its own; otherwise
    // it already sits inside the one of PullToRefresh.
    return tv ? <div className="ruq-favorite-list__scroll">{empty}</div> : empty;
  }
  SizeUtils.updateMediaData();
  const columns = favoriteColumns(model.type, size.width, size.height, tv, platformOs());
  // Width over height: it becomes the CSS aspect-ratio of a plain cell and the childAspectRatio of
  // the TV grid.
  const ratio = favoriteCellRatio(model.type, tv);
  // The list is updated only after the content page has closed, so the shelf takes up what changed
  // during reading. openChapters below follows the same order for the chapter page.
  const openReader = async (item: SearchItem) => {
    await openContentPage(context, item);
    model.updateList();
  };
  const openChapters = async (item: SearchItem) => {
    await Utils.startPageWait(context, <ChapterPage searchItem={item} />);
    model.updateList();
  };
  // Read at the press, so a change of the setting holds from the next press on.
  const swap = () => profile.switchLongPress === true;
  const list = model.list;
  // The key falls back to the url for an item without an id. With switchLongPress on, a tap opens
  // the chapters and a long press the reader; with it off, the other way round.
  const cell = (item: SearchItem) => (
    <FavoriteCell
      key={item.id ?? item.url}
      item={item}
      tv={tv}
      tvColors={tvColors}
      ratio={ratio}
      onTap={() => void (swap() ? openChapters(item) : openReader(item))}
      onLongPress={() => void (swap() ? openReader(item) : openChapters(item))}
    />
  );
  if (tv) {
    // A long shelf builds only the rows near the view, and one row more past each edge, so that a
    // directional move always finds the next row there and scrolls it into view; two rows more
    // each way are built in idle time, so that the move's own frame builds nothing even when keys
    // come faster than idle time builds a row.
    const rowExtent = Math.ceil(size.width / columns / ratio);
    // Worked through: a 1280 wide window with 8 columns and a ratio of 0.8 gives cells 160 wide
    // and a rowExtent of 200. cacheExtent is then 250, its lower bound, and idleExtent 400. With 5
    // columns the row is 320 high, so cacheExtent follows it to 320 and idleExtent becomes 640.
    return (
      <div className="ruq-favorite-list__scroll ruq-favorite-list__scroll--lazy" data-columns={columns}>
        <LazyGridView
          className="ruq-favorite-grid--lazy"
          gridDelegate={new RUQSliverGridDelegateWithFixedCrossAxisCount({ crossAxisCount: () => columns, childAspectRatio: ratio })}
          itemCount={list.length}
          itemKey={(i) => list[i].id ?? list[i].url ?? i}
          itemBuilder={(i) => cell(list[i])}
          cacheExtent={Math.max(rowExtent, 250)}
          idleExtent={2 * rowExtent}
          paddingBottom={45}
        />
      </div>
    );
  }
  // Outside the TV layout every cell is built at once. The zero minimum in minmax lets a column
  // shrink below the width of its content, so a long name can't widen its column.
  return (
    <div className="ruq-favorite-grid" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }} data-columns={columns}>
      {list.map(cell)}
    </div>
  );
}

/**
 * tv picks the kind of button and tvColors only the text colours, since the TV layout in a light
 * theme keeps the ordinary ones.
 */
function FavoriteCell({ item, tv, tvColors, ratio, onTap, onLongPress }: { item: SearchItem; tv: boolean; tvColors: boolean; ratio: number; onTap: () => void; onLongPress: () => void }): ReactNode {
  const cell = <UIFavoriteItem searchItem={item} tv={tvColors} />;
  if (tv) {
    // The cell is the button itself: a shelf cell stays a few elements.
    return (
      <StateButton
        className="ruq-favorite-cell ruq-favorite-cell--tv"
        borderRadius={6}
        focusColor={argbToCss(ProfileClass.tvFocusColor)}
        onTap={onTap}
        onLongPress={onLongPress}
        child={cell}
      />
    );
  }
  // The ratio sits on the cell itself, because the plain CSS grid sets only column widths; in the
  // TV grid the delegate gives cells their height.
  return (
    <PressBox className="ruq-favorite-cell ruq-favorite-cell--tap" style={{ aspectRatio: String(ratio) }} onTap={onTap} onLongPress={onLongPress} label={item.name ?? ''}>
      {cell}
    </PressBox>
  );
}

/**
 * A tappable box whose held pointer press, context-menu click or held select key is a long press.
 */
function PressBox({ children, className, style, onTap, onLongPress, label }: { children: ReactNode; className: string; style?: CSSProperties; onTap: () => void; onLongPress: () => void; label: string }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set when the hold timer fires, so that the click which follows the release isn't taken for a
  // tap as well.
  const longFired = useRef(false);
  // Where the press began: a press that moved (a pull of the list) is no tap.
  const start = useRef<{ x: number; y: number; moved: boolean } | null>(null);
  // Refreshed on every render. The gesture is registered only once and the timer fires later, so
  // both go through this ref to reach the current callbacks and not those of an old render.
  const handlers = useRef({ onTap, onLongPress });
  handlers.current = { onTap, onLongPress };
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    return registerGesture(el, { onTap: () => handlers.current.onTap(), onLongPress: () => handlers.current.onLongPress() });
  }, []);
  // Stops a hold timer still running when the cell goes away. clear is declared further down, but
  // the effect runs after the render, when it is assigned; it touches refs only, so the first
  // render's copy stays valid.
  useEffect(() => () => clear(), []);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <div
      ref={ref}
      role="button"
      tabIndex={0}
      aria-label={label}
      className={className}
      style={style}
      onPointerDown={(e) => {
        // Only the main button starts a press; the secondary one arrives through onContextMenu.
        if (e.button !== 0) return;
        longFired.current = false;
        start.current = { x: e.clientX, y: e.clientY, moved: false };
        clear();
        // The flag is raised before the callback runs, so the tap is already suppressed whatever
        // the callback does.
        timer.current = setTimeout(() => {
          timer.current = null;
          longFired.current = true;
          handlers.current.onLongPress();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={clear}
      onPointerCancel={clear}
      // A pull of the list that started on the cell is no press.
      onPointerMove={(e) => {
        const s = start.current;
        // More than 8 pixels on either axis counts as a move: from (100, 200), a pointer at (103,
        // 208) is still a press and one at (103, 209) isn't. Once set, moved stays set for that
        // press, even if the pointer returns.
        if (s && (Math.abs(e.clientY - s.y) > 8 || Math.abs(e.clientX - s.x) > 8)) {
          s.moved = true;
          clear();
        }
      }}
      onClick={() => {
        // The click comes after the release, so the press record is read here and then dropped. A
        // click with no pointer press before it finds null and counts as a tap.
        const moved = start.current?.moved === true;
        start.current = null;
        if (longFired.current || moved) {
          longFired.current = false;
          return;
        }
        onTap();
      }}
      onContextMenu={(e) => {
        // Keeps the browser's own menu away and cancels a hold timer still waiting, which would
        // otherwise run the long press again.
        e.preventDefault();
        clear();
        onLongPress();
      }}
      onKeyDown={(e) => {
        // A div gets no click from the keyboard, unlike a real button, so the tap is called
        // directly. preventDefault also keeps the space key from scrolling the page.
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onTap();
        }
      }}
    >
      {children}
    </div>
  );
}

// The shelf's items with roads count their progress on the road being read.
const shelfRoadProgress = new ShelfRoadProgress((items) => SearchItemManager.roadProgress(items));
// Registered once as the module loads and kept for the life of the app. Forgetting the id drops
// the progress held for that book when its chapters change.
SearchItemManager.addChapterListener((id) => shelfRoadProgress.forget(id));

/** One cell of the bookshelf: the cover, the name and the progress line. */
export function UIFavoriteItem({ searchItem, tv }: { searchItem: SearchItem; tv: boolean }): ReactNode {
  // All cells share one ShelfRoadProgress, so a notification from it redraws every mounted cell,
  // not just the book concerned.
  useNotifier(shelfRoadProgress);
  const road = shelfRoadProgress.of(searchItem);
  return (
    <div className="ruq-favorite-item" data-view="favorite-item">
      {/* The cover box rounds and clips the image itself: a shelf cell stays a few elements. */}
      <div className="ruq-favorite-item__cover">
        <UIImageItem url={searchItem.cover} originTag={searchItem.originTag} />
      </div>
      <div className="ruq-favorite-item__name">{(searchItem.name ?? '').trim()}</div>
      <div className="ruq-favorite-item__progress" style={{ fontFamily: cssFontFamily(ProfileClass.staticFontFamily), color: tv ? 'rgba(255, 255, 255, 0.6)' : 'var(--ruq-hint)' }}>
        {progressText(searchItem, road)}
      </div>
    </div>
  );
}
