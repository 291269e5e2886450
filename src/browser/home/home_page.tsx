// The home screen: the bookshelf and the discover page side by side, a bottom bar with one button
// per page, the search button where the setting puts it and the mini player over the pages while
// audio plays. Its state does the app-wide work of a long-lived owner (see home_page_services).
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { platformOs } from '../../common/global';
import type { SearchItem } from '../../common/database/search_item';
import { eventBus } from '../../common/utils/event_bus';
import { clock } from '../../common/utils/clock';
import { SearchItemManager } from '../database/search_item_manager';
import { Global } from '../global';
import disclaimerText from '../lib/assets/md/DISCLAIMERS.md?raw';
import { AudioService } from '../audio/audio_service';
import { Profile } from '../model/profile';
import { FocusNode, useFocusNodeRef } from '../ui/focus_node';
import { MarkdownView } from '../ui/markdown_view';
import { DialogRoute } from '../ui/route/page_routes';
import { useViewContext, type ModalRoute, type ViewContext } from '../ui/route/navigator';
import { ScrollController } from '../ui/scroll_controller';
import { useSharedObjects, useTheme } from '../ui/theme_context';
import { argbToCss, colorWithOpacity } from '../ui/theme_colors';
import { useNotifier } from '../ui/use_notifier';
import { AnimationRotateView } from '../audio/animation_rotate_view';
import { BottomBarButton } from '../ui/widgets/bottom_bar_button';
import { ClipCircular } from '../ui/widgets/clip_circular';
import { FocusScrollView } from '../ui/widgets/focus_scroll_view';
import { FontIcon, IconPoints } from '../ui/widgets/font_icon';
import { globalTimers } from '../ui/widgets/timers';
import { Utils } from '../utils';
import { KeyMessageHook } from '../utils/key_message_hook';
import { DiscoverPage } from '../discover/discover_page';
import { discoverSeams } from '../discover/discover_search_page';
import { FOCUS_SCOPE_ATTR } from '../utils/focus_manager';
import { FavoritePage, openSearchPage } from './favorite_page';
import { HomeIcon } from './home_icons';
import { buildImage } from '../audio/audio_page_image';
import { audioPlaying, HomeState, PageSwitch, playNextAudio, playSearchItem, READ_DISCLAIMER, type AudioShelf } from './home_page_services';
import './home_page.css';

/** The pages the home screen holds beside the bookshelf, entered as they are built. */
export const homePages: { discover: ((props: { tv: boolean }) => ReactNode) | null; tvHome: ((props: { audioView: ReactNode }) => ReactNode) | null } = {
  discover: DiscoverPage,
  tvHome: null,
};

// The discover results page shows the same disc, without the home screen's key.
discoverSeams.buildAudioView = (tv, focusNode, onFocusChange) => <AudioView tv={tv} focusNode={focusNode} onFocusChange={onFocusChange} />;

/** The audio page, entered with the audio issue's page; the disc opens it. */
export const audioPages: { page: ((props: { searchItem: SearchItem; tv: boolean }) => ReactNode) | null } = { page: null };

const audioShelf: AudioShelf = SearchItemManager;

function appPlayer() {
  return AudioService.getAudioService();
}

// ---- the mini player ----

export interface AudioViewProps {
  tv: boolean;
  focusNode: FocusNode;
  onFocusChange?: () => void;
}

/** The now-playing disc: a round, turning cover at the bottom right while audio plays. */
export function AudioView({ tv, focusNode, onFocusChange }: AudioViewProps): ReactNode {
  const context = useViewContext();
  const theme = useTheme();
  useNotifier(focusNode);
  const attach = useFocusNodeRef(focusNode);
  const focused = focusNode.hasFocus;
  useEffect(() => onFocusChange?.(), [focused]);
  const service = AudioService.instance;
  if (!audioPlaying(service) || service === null) return null;
  const chapter = service.curChapter;
  const s = tv ? (focused ? 72 : 55) : focused ? 48 : 42;
  const padding = focused ? (tv ? 4.5 : 2) : 1;
  const surface = focused ? argbToCss(tv ? colorWithOpacity(0xff8bc34a, 0.25) : theme.focusColor) : 'rgba(255, 255, 255, 0.75)';
  const open = () => {
    const item = service.searchItem;
    const page = audioPages.page;
    if (!chapter || !item || !page) return;
    void Utils.startPageWait(context, page({ searchItem: item, tv }), { fadeRote: true });
  };
  const cover = chapter?.cover ? (
    buildImage(chapter, service.searchItem?.originTag ?? null)
  ) : (
    <HomeIcon name="audiotrack" size={0.75 * s} color="rgba(255, 255, 255, 0.3)" />
  );
  const style = {
    width: s + 2 * padding,
    height: s + 2 * padding,
    padding,
    background: surface,
    boxShadow: `0 ${focused ? 6 : 2}px ${focused ? 18 : 6}px rgba(0, 0, 0, 0.3)`,
  } as CSSProperties;
  return (
    <div className="ruq-audio-view" data-view="audio-view">
      <button
        ref={attach as (el: HTMLButtonElement | null) => void}
        type="button"
        className="ruq-audio-view__disc"
        style={style}
        title={chapter ? '正在播放: ' + (chapter.name ?? '') : undefined}
        aria-label={chapter ? '正在播放: ' + (chapter.name ?? '') : undefined}
        onClick={open}
      >
        <span className="ruq-audio-view__inner" style={{ width: s, height: s }}>
          <AnimationRotateView>
            <ClipCircular>
              <span className="ruq-audio-view__cover" style={{ width: s, height: s }}>
                {cover}
              </span>
            </ClipCircular>
          </AnimationRotateView>
        </span>
      </button>
    </div>
  );
}

// ---- the disclaimer ----

function DisclaimerDialog({ onConfirm, onClose }: { onConfirm: () => void; onClose: () => void }): ReactNode {
  const theme = useTheme();
  const [scroll] = useState(() => new ScrollController());
  const dark = theme.brightness === 'dark';
  const color = argbToCss(dark ? theme.primaryColorLight : theme.primaryColorDark);
  return (
    <div
      className="ruq-disclaimer"
      role="dialog"
      aria-modal="true"
      aria-label="免责声明"
      data-view="disclaimer"
      // Back closes it unconfirmed, whichever of its parts has the focus; Enter on the text (which
      // holds the focus so that the arrows scroll it) presses its one button.
      onKeyDown={(e) => {
        if (e.key === 'Enter' && !e.defaultPrevented && !(e.target instanceof HTMLButtonElement)) {
          e.preventDefault();
          e.stopPropagation();
          onConfirm();
          return;
        }
        if (e.key !== 'Escape') return;
        e.preventDefault();
        e.stopPropagation();
        onClose();
      }}
    >
      <FocusScrollView
        controller={scroll}
        child={
          <div className="ruq-disclaimer__scroll" ref={(el) => scroll.attach(el)}>
            <MarkdownView data={disclaimerText} />
            <div style={{ height: 50 }} />
          </div>
        }
      />
      <div className="ruq-disclaimer__actions">
        <div style={{ height: 55 }} />
        <button type="button" className="ruq-disclaimer__ok" style={{ color, borderColor: 'var(--ruq-primary)' }} onClick={onConfirm}>
          我知道了
        </button>
      </div>
    </div>
  );
}

// Once per start of the app, however often the home screen is built again.
let disclaimerAsked = false;

function showDisclaimers(context: ViewContext): void {
  const profile = Profile.instance;
  if (disclaimerAsked || profile.getValue('bool', READ_DISCLAIMER, false) === true) return;
  disclaimerAsked = true;
  const route = new DialogRoute<void>(
    (ctx) => (
      <DisclaimerDialog
        onConfirm={() => {
          profile.setValue(READ_DISCLAIMER, true, false);
          ctx.navigator.removeRoute(ctx.route);
        }}
        onClose={() => ctx.navigator.removeRoute(ctx.route)}
      />
    ),
    { barrierColor: 'rgba(0, 0, 0, 0.54)', barrierDismissible: true, barrierLabel: '关闭', transitionDuration: 150 },
  );
  const home = context.route;
  void context.navigator.push(route).then(() => giveHomeFirstFocus(home, route));
}

/**
 * The keys start on the home's first control: at once when the home is on top and no control
 * holds them (or the closing route does), else when the home is uncovered; a control of the home
 * that holds them to come back to keeps them.
 */
function giveHomeFirstFocus(home: ModalRoute, closing?: ModalRoute): void {
  const saved = home.savedFocus;
  if (saved instanceof HTMLElement && saved !== document.body && saved.isConnected && !saved.hasAttribute(FOCUS_SCOPE_ATTR)) return;
  const first = document.querySelector<HTMLElement>(HOME_FIRST_FOCUS);
  if (!first) return;
  home.savedFocus = first;
  if (home.navigator?.top !== home) return;
  const active = document.activeElement;
  if (active === null || active === document.body || active.hasAttribute(FOCUS_SCOPE_ATTR) || closing?.element?.contains(active)) first.focus({ preventScroll: true });
}

/** The control of the home that takes the keys first: the TV launcher's first tab, else the bar's. */
const HOME_FIRST_FOCUS = '[data-home-first-focus], [data-view="bottom-bar"] button';

// ---- the home screen ----

function HomePageView(): ReactNode {
  const context = useViewContext();
  Global.context = context;
  const { profile } = useSharedObjects();
  useNotifier(profile);
  const contextRef = useRef(context);
  contextRef.current = context;
  const [searchFocus] = useState(() => new FocusNode());
  const [miniFocus] = useState(() => new FocusNode());
  const [, setMiniTick] = useState(0);
  const tv = profile.tv;
  const [state] = useState(
    () =>
      new HomeState({
        bus: eventBus,
        timers: globalTimers,
        android: platformOs() === 'android',
        keyHook: KeyMessageHook,
        centreKey: {
          clock: clock(),
          timers: globalTimers,
          focusIsEditableText: (event) => Utils.focusIsEditableText(contextRef.current, { keyboardEvent: event as KeyboardEvent }),
          onPress: (event, long) => Utils.onPress({ keyboardEvent: event as KeyboardEvent }, long),
        },
        audio: () => AudioService.instance,
        playNextAudio: (item) => HomePage.playNextAudio(item),
        toast: (text) => Utils.toast(text),
        showDisclaimers: () => showDisclaimers(contextRef.current),
        focusSearchButton: () => searchFocus.requestFocus(),
        stopAudio: () => void AudioService.stop().catch(() => undefined),
      }),
  );
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const previousTv = state.lastTv;
  state.lastTv = tv;
  useEffect(() => {
    // Back from the TV layout: no control of the home keeps the focus (a page over the home, where
    // the setting was switched, keeps its own); system bars and orientations do nothing here.
    const home = contextRef.current.route;
    if (previousTv && !tv && home.element?.contains(document.activeElement)) Utils.unFocus(contextRef.current);
    // At the start, and in the layout switched to, the keys begin on the home's first control.
    giveHomeFirstFocus(home);
  }, [tv]);
  const [pageSwitch] = useState(() => new PageSwitch(Global.currentHomePage));
  useEffect(() => () => pageSwitch.dispose(), [pageSwitch]);
  useNotifier(pageSwitch);
  state.miniPlayerRefresher = () => setMiniTick((n) => n + 1);

  const audioView = <AudioView tv={tv} focusNode={miniFocus} onFocusChange={() => setMiniTick((n) => n + 1)} />;
  if (tv && homePages.tvHome) return homePages.tvHome({ audioView });

  Global.currentHomePage = pageSwitch.currentIndex;
  pageSwitch.updatePageController();
  const Discover = homePages.discover;
  const index = Discover ? pageSwitch.currentIndex : 0;
  const position = profile.getValue('int', 'search_btn_position', 0);
  const place = position === 3 ? null : position === 0 ? 'docked' : position === 1 ? 'center' : 'end';
  return (
    <div className={`ruq-home${tv ? ' ruq-home--tv' : ''}`} data-page="home">
      <div className="ruq-home__pages">
        <div className="ruq-home__track" style={{ transform: `translateX(${-index * 100}%)` }}>
          <div className="ruq-home__page" hidden={index !== 0} data-home-page="0">
            <FavoritePage pageSwitch={pageSwitch} />
          </div>
          {Discover && (
            <div className="ruq-home__page" hidden={index !== 1} data-home-page="1">
              <Discover tv={false} />
            </div>
          )}
        </div>
        {audioView}
      </div>
      <nav className={`ruq-home__bar${place === 'docked' ? ' ruq-home__bar--notched' : ''}`} data-view="bottom-bar">
        <BottomBarButton icon={<HomeIcon name="bookshelf" size={22} />} label="收藏" selected={index === 0} splashColor="transparent" onPressed={() => void pageSwitch.changePage(0)} />
        {place === 'docked' && <div className="ruq-home__notch" aria-hidden="true" />}
        {Discover && <BottomBarButton icon={<HomeIcon name="discover" size={22} />} label="发现" selected={index === 1} splashColor="transparent" onPressed={() => void pageSwitch.changePage(1)} />}
      </nav>
      {place !== null && <SearchButton place={place} focusNode={searchFocus} onPressed={() => void openSearchPage(context, pageSwitch)} />}
    </div>
  );
}

function SearchButton({ place, focusNode, onPressed }: { place: 'docked' | 'center' | 'end'; focusNode: FocusNode; onPressed: () => void }): ReactNode {
  const attach = useFocusNodeRef(focusNode);
  return (
    <button
      ref={attach as (el: HTMLButtonElement | null) => void}
      type="button"
      className={`ruq-home__search ruq-home__search--${place}`}
      title="搜索"
      aria-label="搜索"
      data-place={place}
      onClick={onPressed}
    >
      <FontIcon codePoint={IconPoints.search} size={24} color="var(--ruq-canvas)" />
    </button>
  );
}

/**
 * Whether the page was opened to show other screens alone (their end-to-end tests set this before
 * the app starts): the home is then an empty frame, with no bookshelf, discover page or disclaimer.
 */
function bareHome(): boolean {
  return (globalThis as { __ruqBareHome?: unknown }).__ruqBareHome === true;
}

function HomeRoot(): ReactNode {
  if (bareHome()) {
    Global.context = useViewContext();
    return <div className="ruq-home" data-page="home" />;
  }
  return <HomePageView />;
}

export const HomePage = Object.assign(HomeRoot, {
  buildAudioView(_context: ViewContext | null, tv: boolean, focusNode: FocusNode, onFocusChange?: () => void): ReactNode {
    return <AudioView tv={tv} focusNode={focusNode} onFocusChange={onFocusChange} />;
  },
  playSearchItem(item: SearchItem, onEmpty: () => Promise<void> | void): Promise<void> {
    return playSearchItem(item, onEmpty, audioShelf, appPlayer());
  },
  playNextAudio(item: SearchItem, stopAtEnd = false): Promise<void> {
    return playNextAudio(item, audioShelf, appPlayer(), stopAtEnd);
  },
});
