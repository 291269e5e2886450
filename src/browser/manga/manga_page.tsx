// The manga reader page: the chapter's pictures in the reading direction, pulls at both ends of
// the list to change chapter, the menu, the chapter list, the info bar, the waiting overlay, taps,
// fast drags, keys, and a long press that opens the photo viewer.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { SearchItem } from '../../common/database/search_item';
import { MangaPageProvider } from './manga_page_provider';
import { mangaPageServices } from './manga_page_services';
import { Profile } from '../model/profile';
import { FocusNode } from '../ui/focus_node';
import { useViewContext, type ViewContext } from '../ui/route/navigator';
import { Spinner } from '../ui/spinner';
import { cssFontFamily } from '../ui/theme';
import { argbToCss, colorWithOpacity } from '../ui/theme_colors';
import { useTheme } from '../ui/theme_context';
import { UIChapterSelect } from '../ui/ui_chapter_select';
import { failureText, reportFailure, UIMangaMenu } from './ui_manga_menu';
import { UISystemInfo } from '../ui/ui_system_info';
import { useNotifier } from '../ui/use_notifier';
import { ZoomView } from '../ui/zoom_view';
import { RawKeyboardEvent } from '../ui/widgets/raw_keyboard_event';
import { RawKeyboardKey } from '../ui/widgets/raw_keyboard_key';
import { Utils } from '../utils';
import { screenService } from '../utils/screen_service';
import { SizeUtils } from '../utils/size_utils';
import { LandingPage } from '../ui/langding_page';
import { MangaImageList, mangaDirectionOf } from './manga_image_list';
import { listenPageKeys } from '../novel/novel_reader_input';
import { PullModel } from '../novel/novel_scroll_view';
import { PhotoItem, PhotoViewPage } from '../photo_view/photo_view_page';
import './manga_page.css';

/** The models of the manga pages now open, and how many were ever made (console and tests). */
export const openMangaReaders = new Set<MangaPageProvider>();
/**
 * `mostMounted` is a high-water mark: a count reported by a page's list replaces it only when
 * larger.
 */
export const mangaReaderStats = { modelsMade: 0, mostMounted: 0 };

/** A drag ending faster than this (logical pixels per second) closes a panel. */
export const FLING_SPEED = 100;
/**
 * How far, in pixels, the pointer may stray from its press point and still count as a tap. The
 * test is strict, so exactly 8 is still a tap.
 */
const TAP_SLOP = 8;

/** Whether a tap at (x, y) on a w × h screen lies strictly inside the central zone. */
export function inCentralZone(x: number, y: number, w: number, h: number): boolean {
  // On an 800 × 1200 screen the zone is 300 < x < 500 and 450 < y < 750; a tap at x = 300 falls
  // outside.
  return (3 * w) / 8 < x && x < (5 * w) / 8 && (3 * h) / 8 < y && y < (5 * h) / 8;
}

/**
 * `by` is a signed distance added to the scroll offset, negative towards the chapter's start, and
 * `ms` is the length of the animation. Null means there is nothing to do.
 */
export type MangaKeyAction = { kind: 'menu' } | { kind: 'scroll'; by: number; ms: number } | { kind: 'chapter'; step: 1 | -1 } | null;

/**
 * The page's answer to a key: the action and whether the key counts as handled. Steps are
 * fractions of the screen's logical height `h`.
 */
export function mangaKeyAction(key: RawKeyboardKey, menuShown: boolean, panelShown: boolean, h: number): { action: MangaKeyAction; handled: boolean } {
  switch (key) {
    case RawKeyboardKey.enter:
    case RawKeyboardKey.space:
      // Asks about the menu alone, not `panelShown`: with just the chapter list open, Enter still
      // opens the menu.
      return menuShown ? { action: null, handled: false } : { action: { kind: 'menu' }, handled: true };
    // With h = 800, left and top give -280 over 100 ms, right gives 80 and bottom 280 over 200 ms.
    // While a panel is open these keys are left unhandled.
    case RawKeyboardKey.left:
    case RawKeyboardKey.top:
      return panelShown ? { action: null, handled: false } : { action: { kind: 'scroll', by: -0.35 * h, ms: 100 }, handled: true };
    case RawKeyboardKey.right:
      return panelShown ? { action: null, handled: false } : { action: { kind: 'scroll', by: 0.1 * h, ms: 200 }, handled: true };
    case RawKeyboardKey.bottom:
      return panelShown ? { action: null, handled: false } : { action: { kind: 'scroll', by: 0.35 * h, ms: 200 }, handled: true };
    // The chapter keys ignore both flags, so they work with a panel open; `loadChapter` closes the
    // chapter list itself.
    case RawKeyboardKey.inc:
    case RawKeyboardKey.playNext:
      return { action: { kind: 'chapter', step: 1 }, handled: true };
    case RawKeyboardKey.dec:
    case RawKeyboardKey.playBack:
      return { action: { kind: 'chapter', step: -1 }, handled: true };
    default:
      return { action: null, handled: false };
  }
}

/** The two pull bars of the page's list and the completion of their changes. */
export class MangaRefreshController {
  readonly header: PullModel;
  readonly footer: PullModel;
  private readonly _listeners = new Set<() => void>();
  /**
   * A pull can still be waiting for its chapter when the page is left; this flag keeps its late
   * change from reaching listeners.
   */
  private _disposed = false;

  constructor() {
    const changed = () => {
      // Walks a copy, so a listener that adds or removes one during the round does not alter the
      // round under way.
      if (!this._disposed) for (const l of [...this._listeners]) l();
    };
    // The header asks for the previous chapter and the footer for the next one. Both report
    // through the same `changed`, so a listener cannot tell which bar moved.
    this.header = new PullModel(() => this._run(true), changed);
    this.footer = new PullModel(() => this._run(false), changed);
  }

  /** Set by the page once its model exists. */
  provider: MangaPageProvider | null = null;

  /**
   * Without a provider this resolves at once. It also resolves without a chapter change when the
   * model is busy or has no chapter on that side; a failed fetch rejects and is passed on to the
   * pull model.
   */
  private async _run(previous: boolean): Promise<void> {
    // The pull always ends: a failure shows its text in the bar, then the bar closes.
    await this.provider?.loadChapterHideLoading(previous);
  }

  /**
   * Returns the function that removes the listener, which lets an effect hand it straight back as
   * its cleanup.
   */
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** The page's state: its view tree, built once and kept, the model and the refresh controller. */
export class _MangaPageState {
  page: ReactNode = null;
  provider: MangaPageProvider | null = null;
  readonly refreshController = new MangaRefreshController();
  /**
   * Counts calls of `build`, including those that return the stored tree.
   */
  builds = 0;

  constructor(readonly searchItem: SearchItem) {
    // An item opened without its chapter's name takes it from the list, for the end text and the info bar.
    if (!searchItem.durChapter) searchItem.durChapter = searchItem.chapters?.[searchItem.durChapterIndex ?? 0]?.name ?? null;
  }

  /**
   * The profile's keep-on and landscape values are read at the first call alone; later changes to
   * them do not rebuild the tree. Returning the same element also lets React skip `MangaBody` when
   * just the parent renders, so the body relies on its own subscriptions.
   */
  build(): ReactNode {
    this.builds++;
    if (this.page === null) {
      const profile = Profile.instance;
      this.page = this.buildPage(profile.mangaKeepOn, profile.mangaLandscape);
    }
    return this.page;
  }

  /**
   * Making the model starts the first load at once, from its constructor. Call this once per
   * state: a second call would replace `provider` and leave the earlier model undisposed in
   * `openMangaReaders`.
   */
  buildPage(keepOn: boolean, landscape: boolean | null): ReactNode {
    const provider = new MangaPageProvider(this.searchItem, keepOn, landscape, mangaPageServices());
    mangaReaderStats.modelsMade++;
    this.provider = provider;
    this.refreshController.provider = provider;
    openMangaReaders.add(provider);
    return <MangaBody provider={provider} refresh={this.refreshController} />;
  }

  /**
   * Undoes what the page did to the screen and ends the model, whose own dispose saves the reading
   * place. `provider` is null if `build` was never called.
   */
  dispose(): void {
    screenService.setSystemBars(!Profile.instance.tv);
    if (this.provider) {
      openMangaReaders.delete(this.provider);
      this.provider.dispose();
    }
    this.refreshController.dispose();
  }
}

export function MangaPage({ searchItem }: { searchItem: SearchItem }): ReactNode {
  // The initializer runs for the first render alone, so the model lives as long as the mounted
  // page, and a different `searchItem` prop on the same mount is not picked up.
  const [state] = useState(() => new _MangaPageState(searchItem));
  useEffect(() => () => state.dispose(), [state]);
  return state.build();
}

/** Shows the top and bottom system bars while the menu is open. */
export function updateSystemChrome(showMenu: boolean): void {
  if (showMenu) screenService.setSystemBars(true);
}

/** Closes the chapter list, the settings panel and the menu; true when one was open. */
function closePanels(provider: MangaPageProvider): boolean {
  // Read before the flags are cleared: `panelShown` is computed from these three and would be
  // false afterwards. The result tells the back guard whether Back was used up here.
  const open = provider.panelShown;
  provider.showChapter = false;
  provider.showSetting = false;
  provider.showMenu = false;
  return open;
}

function openPhotos(context: ViewContext, provider: MangaPageProvider, index: number): void {
  // One item per address in the same order, so the list's picture index is also the viewer's
  // index.
  const items = (provider.content ?? []).map((url) => new PhotoItem(url, provider.headers, provider.searchItem.originTag));
  void Utils.startPageWait(context, <PhotoViewPage items={items} index={index} />, { fadeRote: true });
}

function MangaBody({ provider, refresh }: { provider: MangaPageProvider; refresh: MangaRefreshController }): ReactNode {
  const context = useViewContext();
  const theme = useTheme();
  const profile = useNotifier(Profile.instance);
  useNotifier(provider);
  const [, setTick] = useState(0);
  // The pull models live outside React state; the counter exists to force a render when either bar
  // changes.
  useEffect(() => refresh.addListener(() => setTick((n) => n + 1)), [refresh]);
  const item = provider.searchItem;

  const fullScreen = profile.mangaFullScreen;
  useEffect(() => {
    screenService.setSystemBars(!fullScreen);
  }, [fullScreen]);
  // Declared after the full-screen effect, so when both run in the same commit an open menu has
  // the last word and the bars are shown.
  useEffect(() => updateSystemChrome(provider.showMenu), [provider.showMenu]);

  // Back closes the panels before it leaves the page; Escape is Back wherever the focus is.
  useEffect(() => {
    const route = context.route;
    const guard = () => closePanels(provider);
    route.backGuards.add(guard);
    const onEscape = (e: KeyboardEvent) => {
      // Leaves the key alone when another handler has taken it or when another route, such as the
      // photo viewer, is on top.
      if (e.key !== 'Escape' || e.defaultPrevented || context.navigator.top !== route) return;
      e.preventDefault();
      if (!context.navigator.maybeBack()) context.navigator.removeRoute(route);
    };
    window.addEventListener('keydown', onEscape);
    return () => {
      route.backGuards.delete(guard);
      window.removeEventListener('keydown', onEscape);
    };
  }, [context, provider]);

  const [focusNode] = useState(() => new FocusNode({ debugLabel: 'manga page' }));
  useEffect(() => () => focusNode.dispose(), [focusNode]);
  const panelShown = provider.panelShown;
  const ready = provider.content !== null;
  useEffect(() => {
    // Focus is asked for when the first content arrives and again when the last panel closes;
    // without it the keys would not come back to `onKey` after a panel had held the focus.
    if (ready && !panelShown) focusNode.requestFocus();
  }, [ready, panelShown, focusNode]);

  // PageDown and PageUp scroll by a screen along the reading direction.
  const pageStep = useRef<(step: 1 | -1) => boolean>(() => false);
  // Replaced at every render, so the listener registered below calls the current closure without
  // being registered again.
  pageStep.current = (step) => {
    if (provider.panelShown || provider.content === null) return false;
    // Direction 0 is the one that scrolls by the screen's height; the others step by its width.
    const screen = mangaDirectionOf(Profile.instance.mangaDirection) === 0 ? window.innerHeight : window.innerWidth;
    void provider.controller.animateTo(provider.controller.offset + step * screen, 200);
    return true;
  };
  // `ready` is a dependency because the element that carries the focus node is rendered only once
  // the loading view has gone.
  useEffect(() => listenPageKeys(focusNode.element, (step) => pageStep.current(step)), [focusNode, ready]);

  // The gesture in progress, for one pointer; a further press replaces it. A ref, since recording
  // moves needs no render.
  const drag = useRef<{ id: number; x: number; y: number; moved: boolean; samples: { x: number; y: number; t: number }[] } | null>(null);

  // Null lasts only until the first load ends. A failed load leaves an empty array and goes on to
  // the error view, and later chapter changes use the overlay instead. This return must stay below
  // the hooks, which React needs in the same order at every render.
  if (provider.content === null) {
    return (
      <div className="ruq-manga" data-page="manga" data-loading="true">
        <LandingPage title={item.name} />
      </div>
    );
  }

  const direction = mangaDirectionOf(profile.mangaDirection);
  const insets = fullScreen ? { top: 0, bottom: 0, left: 0, right: 0 } : screenService.insets;

  const onTap = (x: number, y: number) => {
    // A central tap toggles the menu and closes the settings either way; a tap elsewhere closes
    // the chapter list and leaves the menu as it is.
    if (inCentralZone(x, y, window.innerWidth, window.innerHeight)) {
      provider.showMenu = !provider.showMenu;
      provider.showSetting = false;
    } else {
      provider.showChapter = false;
    }
  };

  const onDragEnd = (speed: number) => {
    if (speed <= FLING_SPEED) return;
    // One fast drag closes one panel: with the settings open over the menu, the first closes the
    // settings and the second the menu.
    if (provider.showSetting) provider.showSetting = false;
    else if (provider.showMenu) provider.showMenu = false;
  };

  const onKey = (key: RawKeyboardKey): boolean => {
    const h = SizeUtils.screenHeightDp ?? window.innerHeight;
    const { action, handled } = mangaKeyAction(key, provider.showMenu, provider.panelShown, h);
    if (action?.kind === 'menu') {
      provider.showMenu = true;
      provider.showSetting = false;
    } else if (action?.kind === 'scroll') {
      void provider.controller.animateTo(provider.controller.offset + action.by, action.ms);
    } else if (action?.kind === 'chapter') {
      // At either end of the road the index is -1 or the list's length, which `loadChapter`
      // ignores, so no check is needed here.
      provider.loadChapter(action.step < 0 ? provider.prevChapterIndex : provider.nextChapterIndex).catch(reportFailure);
    }
    return handled;
  };

  const content = provider.content;
  const pullColor = argbToCss(colorWithOpacity(theme.textTheme.bodyColor, 0.6));
  const list = (
    <ZoomView>
      <MangaImageList
        content={content}
        headers={provider.headers}
        originTag={item.originTag}
        direction={direction}
        controller={provider.controller}
        header={refresh.header}
        footer={refresh.footer}
        endText={'当前章节已结束\n' + (item.durChapter ?? '')}
        endFontFamily={cssFontFamily(profile.fontFamily ?? '')}
        onLongPress={(i) => openPhotos(context, provider, i)}
        onMounted={(n) => {
          mangaReaderStats.mostMounted = Math.max(mangaReaderStats.mostMounted, n);
        }}
      />
    </ZoomView>
  );

  const stack = (
    <div
      className="ruq-manga__stack"
      data-view="manga-body"
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, moved: false, samples: [{ x: e.clientX, y: e.clientY, t: e.timeStamp }] };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        // Once set it stays set: a pointer that wanders off and returns to its press point is no
        // longer a tap.
        if (Math.hypot(e.clientX - d.x, e.clientY - d.y) > TAP_SLOP) d.moved = true;
        d.samples.push({ x: e.clientX, y: e.clientY, t: e.timeStamp });
        if (d.samples.length > 12) d.samples.shift();
      }}
      onPointerUp={(e) => {
        const d = drag.current;
        // Cleared before the id is compared, so the release of another pointer also ends the
        // gesture, and the tracked pointer's own release then does nothing.
        drag.current = null;
        if (!d || d.id !== e.pointerId) return;
        if (!d.moved) {
          onTap(e.clientX, e.clientY);
          return;
        }
        // The speed along the drag's main axis over its last tenth of a second.
        const end = { x: e.clientX, y: e.clientY, t: e.timeStamp };
        // Finds the oldest sample at most 100 ms old. With samples at 0, 40, 80, 120 and 160 ms
        // and a release at 200, that is the one at 120; 40 pixels since then make 40 / 0.08 = 500
        // per second. If the pointer rested longer than that, the newest sample is used and the
        // speed comes out low.
        const from = d.samples.find((s) => end.t - s.t <= 100) ?? d.samples[d.samples.length - 1];
        // At least one millisecond, so a release with the same time stamp as its sample does not
        // divide by zero.
        const dt = Math.max(end.t - from.t, 1) / 1000;
        // The axis comes from the whole drag since the press, not from its last samples, so a
        // small hook at the end does not switch it. A tie counts as horizontal.
        const horizontal = Math.abs(end.x - d.x) >= Math.abs(end.y - d.y);
        onDragEnd(Math.abs(horizontal ? end.x - from.x : end.y - from.y) / dt);
      }}
      onPointerCancel={() => {
        // The browser cancels a pointer when it takes the gesture over, for example to scroll;
        // such a gesture then counts neither as a tap nor as a fast drag.
        drag.current = null;
      }}
    >
      <div className="ruq-manga__content" style={{ paddingTop: insets.top, paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right }} aria-disabled={panelShown ? 'true' : undefined}>
        {list}
      </div>
      {provider.loadError !== null && content.length === 0 && (
        <div className="ruq-manga-error" data-view="manga-error" role="alert">
          {failureText(provider.loadError)}
        </div>
      )}
      {profile.showMangaInfo && (
        <div className="ruq-manga__info">
          <UISystemInfo title={item.durChapter ?? ''} pageCount={content.length} />
        </div>
      )}
      {provider.showMenu && <UIMangaMenu searchItem={item} provider={provider} />}
      {provider.showChapter && (
        <div className="ruq-manga__chapters" data-view="manga-chapters" onPointerDown={(e) => e.stopPropagation()} onPointerUp={(e) => e.stopPropagation()}>
          <UIChapterSelect searchItem={item} heightScale={0.55} loadChapter={(i) => provider.loadChapter(i).catch(reportFailure)} />
        </div>
      )}
      {provider.isLoading && (
        <div className="ruq-manga-loading" data-view="manga-loading">
          <div className="ruq-manga-loading__box" style={{ background: argbToCss(colorWithOpacity(theme.canvasColor, 0.9)) }}>
            <Spinner size={36} />
            <div style={{ height: 16 }} />
            <div>加载中...</div>
          </div>
        </div>
      )}
    </div>
  );

  // The pull colour is set as a custom property on the root so that the elements inside inherit
  // it; the cast is there because the style type does not list custom properties.
  return (
    <div className="ruq-manga" data-page="manga" data-direction={direction} style={{ '--ruq-manga-pull-color': pullColor } as React.CSSProperties}>
      <RawKeyboardEvent className="ruq-manga__keys" focusNode={focusNode} onKey={onKey}>
        {stack}
      </RawKeyboardEvent>
    </div>
  );
}
