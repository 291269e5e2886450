// The novel reader page: the reading view of the page-turn mode over the reading background, the
// tap zones, keys and long press, the menu with its settings panel, the loading notice and the
// side drawer with the chapter and bookmark tabs.
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { SearchItem } from '../../common/database/search_item';
import type { ImageRun } from '../../common/model/novel_layout';
import { AutoCacheStateEvent } from '../../common/evnts/auto_cache_state_event';
import { ChapterCachedEvent } from '../../common/evnts/chapter_cached_event';
import { itemChapterCount } from '../../common/utils/chapter_roads';
import { refreshFailureText, refreshSucceeded } from '../../common/database/chapter_update';
import { refreshToast } from '../ui/chapter_select_model';
import { errorText } from '../../common/utils/error_text';
import { eventBus, type Subscription } from '../../common/utils/event_bus';
import { Global } from '../global';
import { SearchItemManager } from '../database/search_item_manager';
import { ChapterPageProvider } from '../chapter/chapter_page_provider';
import { buildBackground } from './novel_background';
import { NovelPageProvider } from './novel_page_provider';
import { novelPageServices } from './novel_page_services';
import { Profile } from '../model/profile';
import { AnimationController } from '../ui/animation/animation_controller';
import { FocusNode } from '../ui/focus_node';
import { useViewContext } from '../ui/route/navigator';
import { Spinner } from '../ui/spinner';
import { cssFontFamily } from '../ui/theme';
import { argbToCss, colorWithOpacity } from '../ui/theme_colors';
import { useTheme } from '../ui/theme_context';
import { UIChapterSelect } from '../ui/ui_chapter_select';
import { novelMenuIcons } from './novel_menu_icons';
import { UINovelMenu } from './ui_novel_menu';
import { svgIcon } from '../ui/widgets/svg_icon';
import { useNotifier } from '../ui/use_notifier';
import { RawKeyboardEvent } from '../ui/widgets/raw_keyboard_event';
import { RawKeyboardKey } from '../ui/widgets/raw_keyboard_key';
import { useStateEx } from '../utils/state_helper';
import { Utils } from '../utils';
import { FOCUS_SCOPE_ATTR, focusLiesInside } from '../utils/focus_manager';
import { LandingPage } from '../ui/langding_page';
import { BookmarkList } from './novel_bookmark_list';
import { novelReaderServices } from './novel_reader_actions';
import { NovelBackground } from './novel_background_view';
import { NovelNoneView } from './novel_none_view';
import { inlineImageAt, novelImageHeroTag } from './novel_one_page_view';
import { PhotoItem, PhotoViewPage } from '../photo_view/photo_view_page';
import { darkStatusIcons, DrawerDrag, drawerWidth, keyAction, listenPageKeys, tapAction } from './novel_reader_input';
import { NovelRoteView } from './novel_route_view';
import { NovelScrollView } from './novel_scroll_view';
import { LoadErrorView } from '../ui/widgets/load_error_view';
import './novel_page.css';

/** The models of the reader pages now open, for the console and the end-to-end tests. */
export const openReaders = new Set<NovelPageProvider>();

/** A press held this long (ms) without moving is a long press. */
export const LONG_PRESS_MS = 500;
/**
 * Distance in px a pointer may stray before its press stops being a tap. The test is strict: a
 * move of 5 by 6 (about 7.8) still taps, one of 6 by 6 (about 8.5) does not.
 */
const TAP_SLOP = 8;

/** The reading view of the page-turn mode, or the notice of a mode not offered. */
export function _buildContent(provider: NovelPageProvider, profile: Profile, searchItem: SearchItem): ReactNode {
  // Modes 1, 2 and 7 share one view component. A number without a case, such as 3, falls to the
  // notice, so a stored mode that is not offered still leaves a page whose menu can be opened.
  switch (profile.novelPageSwitch) {
    case 0:
      return <NovelScrollView provider={provider} profile={profile} searchItem={searchItem} />;
    case 1:
    case 2:
    case 7:
      // The key remounts the view when the mode changes between 1, 2 and 7. Without it React would
      // keep the same instance, with its state from the former mode.
      return <NovelRoteView key={profile.novelPageSwitch} provider={provider} profile={profile} searchItem={searchItem} />;
    case 4:
      return <NovelNoneView provider={provider} profile={profile} searchItem={searchItem} />;
    default:
      return (
        <div className="ruq-novel-unsupported" data-view="novel-unsupported" style={{ color: argbToCss(profile.novelFontColor) }}>
          {'换页方式暂不支持\n请选择其他方式'}
        </div>
      );
  }
}

/** Closes the chapter flag, the settings panel and the menu; true when one was open. */
function closePanels(provider: NovelPageProvider): boolean {
  // Read before the flags are cleared, because the back guard uses the result to tell whether this
  // back step was spent on a panel.
  const open = provider.showChapter || provider.showMenu || provider.showSetting;
  provider.showChapter = false;
  if (provider.showSetting) {
    provider.showSetting = false;
    provider.update();
  }
  if (provider.showMenu) provider.showMenu = false;
  return open;
}

/** How far (px) a release must lie from its press to count as a swipe between the tabs. */
const TAB_SWIPE = 50;

/** The side drawer's frame: slides in from the left; on the bookmark tab a drag pulls it shut. */
function AnimatedTransView({ width, open, canDragClose, onClose, onSwipe, children }: { width: number; open: boolean; canDragClose: () => boolean; onClose: () => void; onSwipe: (toLeft: boolean) => void; children: ReactNode }): ReactNode {
  // The value is the hidden share of the drawer: 1 is fully shut, 0 fully open. Starting at 1
  // mounts it off screen.
  const [controller] = useState(() => new AnimationController({ duration: 350, value: 1 }));
  const box = useRef<HTMLDivElement>(null);
  const drag = useRef(new DrawerDrag(width));
  // The drag helper is built for one width, so a resized window replaces it; a drag under way at
  // that moment starts afresh.
  if (drag.current.width !== width) drag.current = new DrawerDrag(width);
  const down = useRef<{ x: number; y: number; dragged: boolean } | null>(null);
  const openRef = useRef(open);
  // Mirrored at each render because the listener below is registered once per controller and would
  // otherwise keep seeing the value of open from the first render.
  openRef.current = open;
  useEffect(() => {
    const apply = () => {
      if (!box.current) return;
      // A value of 0.25 gives a shift of -25%, so a quarter of the drawer's own width lies beyond
      // the left edge.
      box.current.style.transform = `translate3d(${-controller.value * 100}%, 0, 0)`;
      // Shut, it casts no shadow over the page's edge and takes no focus.
      box.current.style.visibility = controller.value >= 1 && !openRef.current ? 'hidden' : '';
    };
    controller.addListener(apply);
    // Run once by hand, since the listener is called only on later changes; this places the
    // freshly mounted drawer at its starting value, shifted out and hidden.
    apply();
    return () => controller.removeListener(apply);
  }, [controller]);
  // Opening, the drawer is shown at once, so the controls inside can take the focus as they appear.
  useLayoutEffect(() => {
    // A layout effect runs before the passive effects, among them the one in Drawer that moves the
    // focus. A hidden element cannot be focused, and waiting for the controller's next change
    // would be too late.
    if (open && box.current) box.current.style.visibility = '';
  }, [open]);
  useEffect(() => {
    if (open) void controller.animateTo(0);
    else void controller.animateTo(1);
  }, [open, controller]);
  // Declared after the listener effect, so on unmount the listener is removed first and the
  // controller disposed after it.
  useEffect(() => () => controller.dispose(), [controller]);
  return (
    <div
      ref={box}
      className="ruq-novel-drawer"
      data-view="novel-drawer"
      data-open={open ? 'true' : undefined}
      // Open, it is the focus scope: arrows and Tab move between its own controls.
      {...(open ? { [FOCUS_SCOPE_ATTR]: '' } : {})}
      tabIndex={-1}
      inert={!open}
      style={{ width }}
      onPointerDown={(e) => {
        // Left in place after the release on purpose: the click event comes after pointerup, and
        // the capture handler still has to read the dragged mark. The next press overwrites it.
        down.current = { x: e.clientX, y: e.clientY, dragged: false };
      }}
      onKeyDown={(e) => {
        // Back from a control inside the drawer closes the drawer.
        if (e.key !== 'Escape' || e.defaultPrevented) return;
        // Reached only when no inner control has already used the Escape. Stopping it here keeps
        // handlers further up from acting on the same press, so one press closes the drawer and
        // nothing more.
        e.preventDefault();
        e.stopPropagation();
        onClose();
      }}
      onClickCapture={(e) => {
        // A drag is no tap on a chapter.
        if (down.current?.dragged) {
          // Stopped in the capture phase, before the click gets down to a chapter row or a button.
          e.stopPropagation();
          e.preventDefault();
        }
      }}
      onPointerMove={(e) => {
        const d = down.current;
        // The buttons test leaves out plain hovering. The mark is sticky: a pointer that strays
        // more than 8 px and returns to its start still yields no click.
        if (d && e.buttons !== 0 && Math.hypot(e.clientX - d.x, e.clientY - d.y) > 8) d.dragged = true;
        if (!canDragClose() || e.buttons === 0) return;
        // Reached on the bookmark tab only. Setting the value directly moves the drawer with the
        // pointer, without an animation.
        controller.value = drag.current.move(e.clientX, controller.value);
      }}
      onPointerUp={(e) => {
        const d = down.current;
        const dx = d ? e.clientX - d.x : 0;
        // A swipe must be long enough and more sideways than upright. From (200, 300) to (140,
        // 320) dx is -60 and dy 20, which passes; to (160, 300) dx is only -40, and it does not.
        const swipe = d !== null && Math.abs(dx) > TAB_SWIPE && Math.abs(e.clientY - d.y) < Math.abs(dx);
        // Taken before onSwipe can ask for another tab, so the swipe tests and the closing
        // decision below all refer to the tab on which the pointer was released.
        const onBookmarks = canDragClose();
        // A leftward swipe on the chapter tab goes to the bookmark tab, a rightward one on the
        // bookmark tab comes back.
        if (swipe && !onBookmarks && dx < 0) onSwipe(true);
        if (swipe && onBookmarks && dx > 0) onSwipe(false);
        // Called at each release, whichever tab shows, but its verdict counts only on the bookmark
        // tab.
        const close = drag.current.release(controller.value);
        if (!open) return;
        // Closing goes through the parent: onClose turns open to false, and the effect on open
        // then animates to 1. Otherwise a drawer dragged part of the way, say to 0.3, runs back to
        // 0.
        if (close && onBookmarks) onClose();
        // A press on the closing drawer does not bring it back.
        else void controller.animateTo(0);
      }}
    >
      {children}
    </div>
  );
}

const cacheIcons = { stop: 'M6 6h12v12H6z' };

/** What the end of a whole-book cache run tells. */
const cacheOutcomeText: Record<ChapterCachedEvent['outcome'], string> = { cached: '缓存完成', stopped: '缓存已停止', failed: '缓存未完成' };

/** "全本缓存" starts the whole-book cache of the book, "停止缓存" stops it; a toast tells how the run ended. */
function CacheButton({ provider, searchItem, color }: { provider: NovelPageProvider; searchItem: SearchItem; color: string }): ReactNode {
  // The running state lives in static members of NovelPageProvider, outside React, so the button
  // repaints by bumping this counter.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const cacheSubscription = useRef<Subscription | null>(null);
  useEffect(() => {
    const state = eventBus.on(AutoCacheStateEvent).listen(() => rebuild());
    return () => {
      state.cancel();
      // The ref is read at unmount, not when the effect ran, so this cancels the subscription made
      // by the latest press.
      cacheSubscription.current?.cancel();
    };
  }, []);
  const initCacheEventListen = () => {
    // Drops the listener of an earlier start, so that starting twice does not show the closing
    // toast twice.
    cacheSubscription.current?.cancel();
    cacheSubscription.current = eventBus.on(ChapterCachedEvent).listen((e) => {
      // The event bus is shared by all books, so the end of another book's run must not be told
      // here.
      if (e.searchItem.id !== searchItem.id) return;
      Utils.toast(cacheOutcomeText[e.outcome]);
      rebuild();
    });
  };
  // Fixed at render, so a press does what the label on the button said, even if the run has ended
  // in the meantime.
  const executing = NovelPageProvider.isAutoCacheExecuting(searchItem);
  const press = async () => {
    const value = executing ? 0 : 1;
    // The wish is stored with the book as 1 or 0 and saved only when it changes. The save is not
    // awaited, and its failure does not hold up starting or stopping the run.
    if (searchItem.autoCache !== value) {
      searchItem.autoCache = value;
      void provider.saveStatusInfo().catch(() => undefined);
    }
    try {
      if (executing) {
        await NovelPageProvider.cancelAutoCache(searchItem);
      } else {
        // Listening begins before the run does, so a run that ends at once is still told.
        initCacheEventListen();
        // The book is added before the start is asked for; both are awaited, so a failure of
        // either reaches the toast below.
        await NovelPageProvider.addAutoCache(searchItem);
        await NovelPageProvider.startAutoCache();
      }
    } catch (error) {
      Utils.toast(errorText(error));
    }
    // Done after success and failure alike, since either may have changed whether a run is going
    // on.
    rebuild();
  };
  return (
    <button type="button" data-button="cache" style={{ color }} onClick={() => void press()}>
      {svgIcon(executing ? cacheIcons.stop : novelMenuIcons.storage, 18)}
      <span>{executing ? '停止缓存' : '全本缓存'}</span>
    </button>
  );
}

/**
 * Stays mounted while shut so that it can slide, but renders the scrim and the chapter list only
 * when open; the list is therefore built anew at each opening. Tab 1, the bookmarks, is the one on
 * which a drag may close the drawer.
 */
function Drawer({ provider, profile, searchItem, open, tab, setTab, onClose }: { provider: NovelPageProvider; profile: Profile; searchItem: SearchItem; open: boolean; tab: number; setTab: (tab: number) => void; onClose: () => void }): ReactNode {
  const context = useViewContext();
  const theme = useTheme();
  const [, setTick] = useState(0);
  const fontColor = profile.novelFontColor;
  const fg = argbToCss(fontColor);
  const refresh = async () => {
    // Not awaited, so the update starts while the dialog is up. The finally block takes it down
    // after success, a reported failure or a thrown error.
    void Utils.showWaitDialog(context, { unFocus: false });
    // Road markers are headings: the difference counts chapters only.
    const before = itemChapterCount(searchItem);
    try {
      const outcome = await ChapterPageProvider.updateChapterItem(searchItem);
      // The update changes searchItem in place, which React cannot notice; the tick redraws the
      // drawer with the new list.
      setTick((n) => n + 1);
      // There are three ways out: a failure text is shown, a success is counted, and an outcome
      // that is neither passes without a toast.
      const failure = refreshFailureText(outcome, null);
      if (failure !== null) Utils.toast(failure);
      else if (refreshSucceeded(outcome)) {
        // Both counts come from the same object, which is why the first had to be taken before the
        // update. With 120 chapters before and 123 after, the toast is built from 3.
        Utils.toast(refreshToast(itemChapterCount(searchItem) - before));
        // The flag tells the model whether the book already had chapters before this refresh; it
        // is false when the list was empty.
        void provider.chapterListArrived(before > 0);
      }
    } catch (e) {
      Utils.toast(refreshFailureText(null, errorText(e)));
    } finally {
      Utils.dismissWaitDialog();
    }
  };
  // Read at each render. NovelPage renders again on a window resize, so the width follows the
  // window.
  const width = drawerWidth(window.innerWidth);
  const panel = useRef<HTMLDivElement>(null);
  // Open, the drawer holds the focus: in the TV layout on the tab's button, else where a control
  // inside took it as it appeared (the current chapter), else on that button.
  useEffect(() => {
    if (!open) return;
    // Only the chosen tab is rendered and each tab marks one button, so the query finds the
    // refresh button or the add-bookmark button.
    const button = panel.current?.querySelector<HTMLElement>(`[data-tab] [data-autofocus]`);
    // Outside the TV layout a focus already inside the panel is left alone, which also covers a
    // tab button just clicked. preventScroll keeps the browser from scrolling to the focused
    // button.
    if (profile.tv || !panel.current?.contains(document.activeElement)) button?.focus({ preventScroll: true });
  }, [open, tab, profile.tv]);
  return (
    <>
      {open && <div className="ruq-novel-drawer__scrim" onClick={onClose} />}
      <AnimatedTransView width={width} open={open} canDragClose={() => tab === 1} onClose={onClose} onSwipe={(toLeft) => setTab(toLeft ? 1 : 0)}>
        <div ref={panel} className="ruq-novel-drawer__panel" style={{ background: argbToCss(profile.novelBackgroundColor), color: fg, fontFamily: cssFontFamily(Profile.staticFontFamily) }}>
          <div className="ruq-novel-drawer__name">{searchItem.name}</div>
          {searchItem.author ? <div className="ruq-novel-drawer__author">{searchItem.author}</div> : null}
          <div className="ruq-novel-drawer__tabs" role="tablist">
            {['目录', '书签'].map((t, i) => (
              <button type="button" role="tab" key={t} aria-selected={tab === i} style={{ color: tab === i ? argbToCss(theme.primaryColor) : fg, borderBottomColor: tab === i ? argbToCss(theme.primaryColor) : 'transparent' }} onClick={() => setTab(i)}>
                {t}
              </button>
            ))}
          </div>
          <div className="ruq-novel-drawer__divider" style={{ height: Global.lineSize, background: argbToCss(colorWithOpacity(fontColor, 0.15)) }} />
          {tab === 0 ? (
            <div className="ruq-novel-drawer__tab" data-tab="chapters">
              <div className="ruq-novel-drawer__list">
                {open && (
                  <UIChapterSelect
                    searchItem={searchItem}
                    listOnly
                    fontColor={fontColor}
                    backgroundColor={profile.novelBackgroundColor}
                    isCached={(i) => provider.chapterIsDownload(i)}
                    loadChapter={(i) => {
                      // Not awaited: the drawer closes at once while the chapter is still being
                      // switched.
                      void provider.switchChapter(profile, i).catch(() => undefined);
                      onClose();
                    }}
                  />
                )}
              </div>
              <div className="ruq-novel-drawer__buttons">
                <CacheButton provider={provider} searchItem={searchItem} color={fg} />
                <button type="button" data-autofocus style={{ color: fg }} onClick={() => void refresh()}>
                  {svgIcon(novelMenuIcons.refresh, 18)}
                  <span>刷新章节</span>
                </button>
              </div>
            </div>
          ) : (
            <div className="ruq-novel-drawer__tab" data-tab="bookmarks">
              <div className="ruq-novel-drawer__list">
                <BookmarkList provider={provider} profile={profile} fontColor={fontColor} onOpened={onClose} />
              </div>
              <div className="ruq-novel-drawer__buttons">
                <button type="button" data-button="add-bookmark" data-autofocus style={{ color: fg }} onClick={() => void provider.addBookmark(context, () => provider.update())}>
                  {svgIcon(novelMenuIcons.bookmark, 18)}
                  <span>添加书签</span>
                </button>
              </div>
            </div>
          )}
        </div>
      </AnimatedTransView>
    </>
  );
}

export function NovelPage({ searchItem }: { searchItem: SearchItem }): ReactNode {
  useStateEx(NovelPage);
  const context = useViewContext();
  const profile = Profile.instance;
  // A book opened without its chapter's name takes it from the list, for the page's title.
  if (!searchItem.durChapter) searchItem.durChapter = searchItem.chapters?.[searchItem.durChapterIndex ?? 0]?.name ?? null;
  // Built once by the lazy initializer and kept until unmount. The height is that of the window at
  // opening less 100, so 900 gives 800. A later change of the searchItem prop would not build
  // another model.
  const [provider] = useState(() => new NovelPageProvider(window.innerHeight - 100, profile.novelKeepOn, profile, searchItem, null, { ...novelPageServices(), reader: novelReaderServices() }));
  useNotifier(provider);
  // Both notifiers are needed: the menu and loading flags are read straight from the provider
  // during render, the colours and the page-turn mode from the profile.
  useNotifier(profile);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The drawer's tab: 0 the chapter list, 1 the bookmarks; the menu opens it at either.
  const [drawerTab, setDrawerTab] = useState(0);
  // A resized window lays the chapter out again at its next build.
  const [, resized] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    window.addEventListener('resize', resized);
    return () => window.removeEventListener('resize', resized);
  }, []);

  // Disposal in its order: the page's own listeners go first, then the model.
  useEffect(() => {
    const save = () => void SearchItemManager.saveSearchItem(searchItem, false).catch(() => undefined);
    const onVisibility = () => {
      // The event also fires when the page becomes visible again; only hiding it saves.
      if (document.visibilityState === 'hidden') save();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('blur', save);
    // Hiding, losing focus and pagehide each save, since any of them may be the last event the
    // page gets before it is closed.
    window.addEventListener('pagehide', save);
    openReaders.add(provider);
    return () => {
      openReaders.delete(provider);
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('blur', save);
      window.removeEventListener('pagehide', save);
      provider.dispose();
    };
  }, [provider, searchItem]);

  // Back closes the drawer and the panels before it leaves the page.
  const drawerRef = useRef(drawerOpen);
  // The guard below is registered once per route and model, so it reads the drawer's present state
  // through this ref and not from its closure.
  drawerRef.current = drawerOpen;
  useEffect(() => {
    const guard = () => {
      // One back step closes one layer: an open drawer uses it up, and the panels behind it wait
      // for the next. The guard returns false only when nothing was open.
      if (drawerRef.current) {
        setDrawerOpen(false);
        return true;
      }
      return closePanels(provider);
    };
    context.route.backGuards.add(guard);
    // Set.delete returns a boolean, while an effect's cleanup should return nothing, hence the
    // void.
    return () => void context.route.backGuards.delete(guard);
  }, [context, provider]);

  const leave = () => {
    // When the navigator does not go back, the page's own route is removed directly.
    if (!context.navigator.maybeBack()) context.navigator.removeRoute(context.route);
  };

  const background = argbToCss(profile.novelBackgroundColor);
  const decoration = buildBackground(profile.novelBackgroundImg, profile.novelBackgroundColor, profile.getNovelBackgroundFit(), profile);
  // Any value but false counts as loading, so a model that has not begun yet shows the landing
  // page too. After a failed first load, with isLoading false and no paragraphs, the body is
  // rendered instead, as it holds the error view with its retry.
  if (provider.paragraphs === null && provider.isLoading !== false) {
    return (
      <div className="ruq-novel" data-page="novel" data-loading="true" style={{ background }}>
        <NovelBackground decoration={decoration}>
          <LandingPage backgroundColor="transparent" />
        </NovelBackground>
      </div>
    );
  }
  return (
    <div className="ruq-novel" data-page="novel" style={{ background }} data-status-icons={darkStatusIcons(Global.lightness(profile.novelBackgroundColor)) ? 'dark' : 'light'}>
      <NovelBody
        provider={provider}
        profile={profile}
        searchItem={searchItem}
        onLeave={leave}
        drawerOpen={drawerOpen}
        openDrawer={(tab) => {
          // Both states change in one batch, so the drawer opens on the requested tab without
          // first showing the other.
          setDrawerTab(tab);
          setDrawerOpen(true);
        }}
      />
      <Drawer provider={provider} profile={profile} searchItem={searchItem} open={drawerOpen} tab={drawerTab} setTab={setDrawerTab} onClose={() => setDrawerOpen(false)} />
    </div>
  );
}

/**
 * Mounted only once the first load has ended, so the key and pointer handling here does not exist
 * behind the landing page. It turns taps and keys into actions and carries them out on the
 * provider.
 */
function NovelBody({ provider, profile, searchItem, onLeave, drawerOpen, openDrawer }: { provider: NovelPageProvider; profile: Profile; searchItem: SearchItem; onLeave: () => void; drawerOpen: boolean; openDrawer: (tab: number) => void }): ReactNode {
  const theme = useTheme();
  const [focusNode] = useState(() => new FocusNode({ debugLabel: 'novel page' }));
  useEffect(() => () => focusNode.dispose(), [focusNode]);
  // The page takes the keys while the menu and the drawer are closed; the drawer gives them back.
  // A control inside that took the focus as it appeared (the error view's "重新加载") keeps it.
  useEffect(() => {
    // The effect depends on both flags, so closing the menu or the drawer runs it again and brings
    // the keys back to the page.
    if (!provider.showMenu && !drawerOpen && !focusLiesInside(focusNode.element)) focusNode.requestFocus();
  }, [provider.showMenu, drawerOpen, focusNode]);
  // The one press being followed, null between presses. The picture is noted at the start because
  // the timer fires later, without an event to ask. Either moved or long keeps the release from
  // counting as a tap.
  const press = useRef<{ id: number; x: number; y: number; moved: boolean; long: boolean; image: ImageRun | null; timer: ReturnType<typeof setTimeout> } | null>(null);
  const context = useViewContext();
  // A long press on an inline picture opens it in the photo viewer.
  const openPicture = (image: ImageRun) => void Utils.startPageWait(context, <PhotoViewPage items={[new PhotoItem(image.url, image.headers ?? {}, searchItem.originTag)]} index={0} heroTag={novelImageHeroTag(image.url)} />, { fadeRote: true });
  // Only marks the content as disabled. Taps still reach onTap, where tapAction is told about the
  // menu and the settings panel but not about showChapter.
  const panelOpen = provider.showChapter || provider.showMenu || provider.showSetting;
  // False once copy mode is on, which leaves further long presses to the browser's text selection.
  // An unset novelLongCopyMode counts as allowed, since only an explicit false forbids it.
  const canLongPress = () => !provider.useSelectableText && profile.novelLongCopyMode !== false;
  const longPress = () => {
    if (!canLongPress()) return;
    provider.useSelectableText = true;
    // The flag sits on the provider, but the redraw is asked for through the profile; the page
    // listens to both.
    profile.update();
  };

  const onTap = (x: number, y: number) => {
    const action = tapAction(x, y, window.innerWidth, window.innerHeight, provider.showMenu || provider.showSetting);
    switch (action) {
      case 'closePanels':
        provider.showMenu = false;
        if (provider.showSetting) {
          provider.showSetting = false;
          provider.update();
        }
        return;
      case 'toggleMenu':
        // Cleared before the toggle, so a menu opened by a tap comes up without the settings
        // panel.
        provider.showSetting = false;
        provider.showMenu = !provider.showMenu;
        return;
      case 'next':
      case 'previous':
        provider.showChapter = false;
        // Taps turn through the tapAni methods, while keys call tapNextPage and tapLastPage in
        // onKey.
        if (action === 'next') provider.tapAniNextPage();
        else provider.tapAniLastPage();
        return;
      default:
    }
  };

  const onKey = (key: RawKeyboardKey): boolean => {
    // Behind the open drawer the page turns nothing.
    if (drawerOpen) return false;
    // The key's meaning depends on whether the menu is open. The handled flag is returned as
    // keyAction gave it, whatever action was carried out.
    const { action, handled } = keyAction(key, provider.showMenu);
    switch (action) {
      case 'previous':
        provider.tapLastPage();
        break;
      case 'next':
        provider.tapNextPage();
        break;
      case 'close':
        onLeave();
        break;
      case 'chapterBack':
        // Nothing awaits the switch, so a rejection is caught here; otherwise it would surface as
        // an unhandled one.
        void provider.switchChapter(profile, provider.prevChapterIndex).catch(() => undefined);
        break;
      case 'chapterForward':
        void provider.switchChapter(profile, provider.nextChapterIndex).catch(() => undefined);
        break;
      case 'menu':
        provider.showMenu = true;
        break;
      default:
    }
    return handled;
  };

  // PageDown and PageUp turn the page as the arrows do.
  const pageStep = useRef<(step: 1 | -1) => boolean>(() => false);
  // Renewed at each render so that the listener, bound once, reaches the current onKey with the
  // current drawer state. A step of 1 acts as the right arrow, -1 as the left.
  pageStep.current = (step) => onKey(step > 0 ? RawKeyboardKey.right : RawKeyboardKey.left);
  // The element is read inside the effect, once the DOM is mounted, and what listenPageKeys
  // returns serves as the cleanup.
  useEffect(() => listenPageKeys(focusNode.element, (step) => pageStep.current(step)), [focusNode]);

  const body = (
    <div
      className="ruq-novel__body"
      data-view="novel-body"
      onPointerDown={(e) => {
        // Touch contacts and the main mouse button report 0. The right button is left to the
        // context menu handler.
        if (e.button !== 0) return;
        const image = inlineImageAt(e.target);
        const timer = setTimeout(() => {
          const p = press.current;
          if (p && !p.moved) {
            // Set even if longPress then declines, so a press held for the full time never turns
            // into a tap on release.
            p.long = true;
            if (p.image) openPicture(p.image);
            else longPress();
          }
        }, LONG_PRESS_MS);
        press.current = { id: e.pointerId, x: e.clientX, y: e.clientY, moved: false, long: false, image, timer };
      }}
      onPointerMove={(e) => {
        const p = press.current;
        // The id check keeps a second finger's movement from spoiling the press being followed.
        if (p && p.id === e.pointerId && Math.hypot(e.clientX - p.x, e.clientY - p.y) > TAP_SLOP) {
          p.moved = true;
          clearTimeout(p.timer);
        }
      }}
      onPointerUp={(e) => {
        const p = press.current;
        // Cleared before the checks, so none of the early returns below leaves an old press
        // behind.
        press.current = null;
        if (!p || p.id !== e.pointerId) return;
        clearTimeout(p.timer);
        if (p.moved || p.long) return;
        // In copy mode a click that ends a selection is no tap.
        if (provider.useSelectableText && (document.getSelection()?.toString() ?? '') !== '') return;
        onTap(e.clientX, e.clientY);
      }}
      onPointerCancel={() => {
        // Browsers send a cancel when they take a touch over for scrolling. Without this the timer
        // would run on and switch to copy mode in the middle of a scroll.
        if (press.current) clearTimeout(press.current.timer);
        press.current = null;
      }}
      onContextMenu={(e) => {
        const image = inlineImageAt(e.target);
        if (image) {
          e.preventDefault();
          openPicture(image);
          return;
        }
        // In copy mode, or with long-press copying turned off, the event goes through, so the
        // browser's own menu can appear for the selected text.
        if (!canLongPress()) return;
        e.preventDefault();
        longPress();
      }}
    >
      <div className="ruq-novel__content" aria-disabled={panelOpen ? 'true' : undefined}>
        {_buildContent(provider, profile, searchItem)}
      </div>
      {provider.showMenu && <UINovelMenu searchItem={searchItem} profile={profile} provider={provider} openDrawer={openDrawer} />}
      {provider.isLoading === true && (
        <div className="ruq-novel-loading" data-view="novel-loading" style={{ background: argbToCss(colorWithOpacity(theme.canvasColor, 0.75)) }}>
          <Spinner size={36} />
          <div style={{ height: 20 }} />
          <div style={{ fontSize: 18 }}>加载中...</div>
        </div>
      )}
      {provider.paragraphs === null && provider.loadError !== null && (
        <div className="ruq-novel-error" data-view="novel-error" style={{ color: argbToCss(profile.novelFontColor) }}>
          <LoadErrorView takeFocus text={'加载失败：' + provider.loadError} color={argbToCss(profile.novelFontColor)} onRetry={() => void provider.retryLoad()} />
        </div>
      )}
    </div>
  );
  // The wrapper gets the same focusNode that the effects above use, so requesting focus on it is
  // what directs key presses to onKey.
  return (
    <RawKeyboardEvent className="ruq-novel__keys" focusNode={focusNode} onKey={onKey}>
      {body}
    </RawKeyboardEvent>
  );
}
