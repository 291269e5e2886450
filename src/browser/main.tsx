// The app's entry point and its root view: a black screen until the key-value store is open, the
// splash while the start-up sequence runs, then the home page in the app frame.
import { createElement, useEffect, useMemo, useReducer, useRef, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { appMode, platformOs, setPlatformOs } from '../common/global';
import { DiscoverListChangeEvent } from '../common/evnts/discover_list_change_event';
import { PlayChapterChangeEvent } from '../common/evnts/play_chapter_change_event';
import { ChapterCacheEvent } from '../common/evnts/chapter_cache_event';
import { ChapterCachedEvent } from '../common/evnts/chapter_cached_event';
import { RestoreEvent } from '../common/evnts/restore_event';
import { RuleDebugMsgEvent } from '../common/evnts/rule_debug_msg_event';
import { eventBus } from '../common/utils/event_bus';
import { installHostLostKeyGuard, UIHostLostNotice } from './ui/ui_host_lost_notice';
import { connectBridge, host, registerDebugRun, setHostAlertHandler, setHostToastHandler } from './bridge/bridge_client';
import { RuleDao } from './database/rule_dao';
import { SearchItemManager } from './database/search_item_manager';
import { browserOs, Global } from './global';
import { ChapterItem } from '../common/database/chapter_item';
import { SearchItem } from '../common/database/search_item';
import { buildSpans } from '../common/model/novel_layout';
import { NovelPageProvider } from './novel/novel_page_provider';
import { novelPageServices, readerMeasurer, imageMeasureTimeout } from './novel/novel_page_services';
import { startAutoCacheClient } from './novel/novel_auto_cache_start';
import { Profile } from './model/profile';
import { FirstPage } from './home/first_page';
import { HomePage } from './home/home_page';
import { SearchPage } from './search/search_page';
import { UiSearch2Item, UiSearch3Item, UiSearchItem } from './ui/ui_search_item';
import { ruleImportConfig } from './rules/edit_source_dialogs';
import { EditSourcePage } from './rules/edit_source_page';
import { EditRulePage, editRuleConfig, editRulePages, installEditRulePages } from './rules/edit_rule_page';
import { LoginRulePage } from './rules/login_rule_page';
import { DiscoverPage } from './discover/discover_page';
import { DiscoverSearchPage } from './discover/discover_search_page';
import { EditSourcePagePreview } from './rules/edit_source_preview';
import { rulePages } from './rules/rule_pages';
import { Rule } from '../common/database/rule';
import { DebugRulePage, DebugRulePageRoutes } from './rules/debug_rule_page';
import { PlayStateEvent } from '../common/evnts/play_state_event';
import { AudioStateEvent } from '../common/evnts/audio_state_event';
import { installMouseDragScroll } from './ui/drag_scroll';
import { BrowserHistoryBinding, NavigatorState } from './ui/route/navigator';
import { NavigatorView } from './ui/route/navigator_view';
import { themeCssVariables } from './ui/theme';
import { SharedObjectsValue, ThemeValue, type SharedObjects } from './ui/theme_context';
import { toastController } from './ui/toast';
import { ToastLayer } from './ui/toast_layer';
import { useNotifier } from './ui/use_notifier';
import { sharedViews } from './shared_views_handle';
import { Utils, UtilsApp } from './utils';
import { installDirectionalKeys, installEnterToggles, installFocusRescue, installKeyRedirect, installTabCycle, registerGesture } from './utils/focus_manager';
import { HistoryManager } from './utils/history_manager';
import { LocalStorage } from './utils/local_storage';
import { SizeUtils } from './utils/size_utils';
import { textMeasure } from './utils/text_measure';
import { imageViews } from './image_views_handle';
import './ui/app.css';
import './ui/widgets/widgets.css';
import { widgets } from './ui/widgets/view_handle';
import { readerViews } from './reader_views_handle';
import { UIDownloadList } from './downloads/ui_download_list';
import { AudioService } from './audio/audio_service';
import { DownloadItem } from '../common/model/download_item';
import { installAudioService } from './audio/audio_service_app';
import { pages } from './content/page_handle';
import { TVHomePage } from './tv/tv_home_page';
import { audioPage, mangaPage, novelPage, videoPage } from './content/reader_pages';
import { AboutPage, settingPages } from './settings/about_page';
import { HttpServicePage } from './lan_sync/http_service_page';
import { syncClientDeps } from './lan_sync/http_service_provider';
import '@fontsource/roboto/400.css';
import { RuqVideoPlayer } from './video/ruq_video_player';
import { RuqWinVLCPlayer } from './video/ruq_win_vlc_player';
import { createVideoAdapter, videoBackEndOverride } from './video/video_back_end';
import { RuqVideoAdapter } from './video/ruq_video_adapter';
import { vlcFrameStreams } from './video/vlc_player';
import { VideoAspectRatio, VideoPlayerState } from '../common/model/video_player_state';
import { DLNASelectDialog, DLNAUtil } from './dlna/dlna_util';
import { StateHelper } from './utils/state_helper';
import { VideoPageProvider } from './video/episodes/video_page_provider';
import { setDebugEnabled } from '../common/utils/debug_log';
import { platformServices } from './utils/platform_services';

/** On Android the status bar becomes fully transparent; elsewhere nothing changes. */
export function setSystemUIOverlayStyle(): void {
  // Reads the platform that main has set with setPlatformOs, so it has to be called after that.
  if (platformOs() !== 'android') return;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  // A theme-color tag that the page already carries is reused, so calling this again changes that
  // one tag and does not add a second.
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  // The colour is in the eight-digit form, whose last two digits are the alpha: 00 there makes it
  // transparent whatever the first six say.
  meta.content = '#00000000';
}

const darkQuery = '(prefers-color-scheme: dark)';

/**
 * Lets React watch the media query as an outside store. The snapshot is a plain boolean, so a
 * change event renders the frame again only when the answer differs from the last one, as from
 * false to true when the system turns dark.
 */
function useSystemDark(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      // The cleanup closes over this same query object. Each matchMedia call returns its own
      // object, so removing the listener from a newly made one would leave the first listener in
      // place.
      const query = window.matchMedia(darkQuery);
      query.addEventListener('change', onChange);
      return () => query.removeEventListener('change', onChange);
    },
    () => window.matchMedia(darkQuery).matches,
  );
}

/** The app frame around the splash or the home page: themes, locale, toast layer, navigator. */
function AppFrame({ home, profile, navigator }: { home: ReactNode; profile: Profile; navigator: NavigatorState }): ReactNode {
  const systemDark = useSystemDark();
  const frame = useRef<HTMLDivElement>(null);
  const fontFamily = profile.fontFamily;
  // Both themes are worked out on each render, and the system setting then picks one. A switch of
  // the system to dark therefore needs no change in the profile to show.
  const light = profile.getTheme(fontFamily, false);
  const dark = profile.getTheme(fontFamily, true);
  const theme = systemDark ? dark : light;

  // React attaches refs before it runs effects, so the frame element is there by now. The empty
  // dependency list fits because the same div stays for the whole life of AppFrame, and what the
  // installer returns serves as the effect's cleanup.
  useEffect(() => (frame.current ? installMouseDragScroll(frame.current) : undefined), []);
  // A desktop's keyboard moves the focus as a remote's keys do, in either layout.
  useEffect(() => installDirectionalKeys(() => profile.tv || Utils.isDesktop), [profile]);
  useEffect(() => installTabCycle(), []);
  useEffect(() => installEnterToggles(), []);
  useEffect(() => installFocusRescue(), []);
  useEffect(() => installKeyRedirect(), []);

  // The theme reaches the tree in two ways: as CSS variables on the outer div, which all elements
  // inside inherit, and as a context value for the navigator's views alone. The notice and the
  // toast layer stand outside that provider, which is why the toast layer is handed its font as a
  // prop.
  return (
    <div ref={frame} className="ruq-app" lang="zh-CN" style={themeCssVariables(theme) as CSSProperties}>
      <UIHostLostNotice />
      <ThemeValue.Provider value={theme}>
        <NavigatorView navigator={navigator} root={home} />
      </ThemeValue.Provider>
      <ToastLayer controller={toastController} fontFamily={fontFamily ?? ''} />
    </div>
  );
}

/**
 * The frame of the splash and of the running app, at one place in the tree so that the navigator's
 * views stay mounted. Once the app runs, every settings change copies the rule order for the rule
 * queries and rebuilds the frame; the shared objects are offered to every screen.
 */
function RootFrame({ running, shared, navigator }: { running: boolean; shared: SharedObjects; navigator: NavigatorState }): ReactNode {
  // Subscribes to the profile, so a settings change renders this component again and the copies
  // below are refreshed.
  const profile = useNotifier(shared.profile);
  // Written during render and not in an effect: a parent renders before its children, so what the
  // home page reads from RuleDao in the same pass is already the new order. During the splash
  // RuleDao is left as it is.
  if (running) {
    RuleDao.sortOrder = profile.ruleSortOrder;
    RuleDao.sortName = profile.ruleSortName;
  }
  // There is deliberately no dependency list: the effect runs after every render of this
  // component, so each change of the profile is followed by a push of the order copied above. The
  // push is not awaited.
  useEffect(() => {
    if (running) void RuleDao.pushOrder();
  });
  // Only the navigator's root view differs between splash and running app. Returning two separate
  // frames from here could make React unmount the navigator's views at the change.
  const home = running ? (
    <UtilsApp>
      <HomePage />
    </UtilsApp>
  ) : (
    <FirstPage />
  );
  // Screens shown during the splash get null from this context, so a reader of it has to allow for
  // that until the app runs.
  return (
    <SharedObjectsValue.Provider value={running ? shared : null}>
      <AppFrame profile={profile} navigator={navigator} home={home} />
    </SharedObjectsValue.Provider>
  );
}

/**
 * Needs the platform set, SizeUtils.init done and LocalStorage loaded, which is the order main and
 * startUp keep. The returned profile goes unused here; MyApp reads Profile.instance instead.
 */
function createProfile(): Profile {
  return Profile.init({
    store: {
      // A missing key comes back as null, while a stored empty string stays an empty string, since
      // ?? replaces only null and undefined.
      getString: (key) => LocalStorage.getString(key) ?? null,
      setString: (key, value) => LocalStorage.set(key, value),
      keepAside: (key, text, reason) => LocalStorage.keepAside(key, text, reason),
    },
    platform: {
      os: platformOs(),
      appMode,
      screenWidth: SizeUtils.screenWidthDp ?? 0,
      screenHeight: SizeUtils.screenHeightDp ?? 0,
      windowPaddingTop: 0,
      windowPaddingBottom: 0,
    },
    ruleSort: RuleDao,
  });
}

/** The key-value store lives on the host: the page connects, then loads it. */
async function openLocalStorage(): Promise<void> {
  // The three steps build on each other: the connection gives the host's services, the greeting
  // tells the debug setting, and the store loads last, with that setting already in force.
  const bridge = await connectBridge();
  const hello = await bridge.host.system.hello();
  document.documentElement.dataset.host = hello.appVersion;
  setDebugEnabled(hello.debug);
  await LocalStorage.init(bridge.host.localStorage);
}

/**
 * Lives in a ref and is changed in place, so setting a field shows nothing by itself: whoever
 * changes what the screen depends on must call rebuild afterwards.
 */
interface RootState {
  mounted: boolean;
  started: boolean;
  ready: boolean;
  shared: SharedObjects | null;
}

/**
 * Moves the app through its phases with two rebuilds: the first, after the store is open, shows
 * the splash, and the second, after ready is set, shows the home page. If a step throws, the later
 * ones do not run and the caller logs the error; a failure in Global.init, for example, leaves the
 * splash up.
 */
async function startUp(state: RootState, rebuild: () => void): Promise<void> {
  SizeUtils.init();
  await openLocalStorage();
  // The profile must exist before the rebuild, because MyApp reads Profile.instance as soon as the
  // store counts as open.
  if (state.mounted) {
    createProfile();
    rebuild();
  }
  await Global.init();
  await startAutoCacheClient();
  // Asked again because the view may have been unmounted during the awaits above.
  if (state.mounted) {
    SizeUtils.updateMediaData();
    state.ready = true;
    rebuild();
  }
}

type RootPhase = 'black' | 'starting' | 'running';

export function MyApp(): ReactNode {
  // The counter's value is never read; raising it is just the way to make React render again after
  // the ref has changed.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const state = useRef<RootState>({ mounted: false, started: false, ready: false, shared: null }).current;
  const navigator = useMemo(() => new NavigatorState(new BrowserHistoryBinding()), []);

  useEffect(() => {
    state.mounted = true;
    // The flag stays true after an unmount, so mounting the effect again does not run the start-up
    // sequence twice.
    if (!state.started) {
      state.started = true;
      startUp(state, rebuild).catch((e: unknown) => console.error('start-up failed:', e));
    }
    return () => {
      state.mounted = false;
    };
  }, [state]);

  // The phase is derived anew on each render. With the store closed it is black; with the store
  // open and ready false it is starting; once ready is true it is running.
  const phase: RootPhase = !LocalStorage.isInit() ? 'black' : state.ready ? 'running' : 'starting';
  // Appears on the html element as the attribute data-ruq-state, where style sheets and scripts
  // outside React can see it.
  useEffect(() => {
    document.documentElement.dataset.ruqState = phase;
  }, [phase]);

  // This return stands below all the hooks, which must run in the same order on every render, and
  // above the first use of the profile, which does not exist yet in this phase. The host notice is
  // included because the connection can be lost before the store opens.
  if (phase === 'black') {
    return (
      <>
        <div className="ruq-black" />
        <UIHostLostNotice />
      </>
    );
  }
  const profile = Profile.instance;
  // Made once, on the first render of the splash, and kept: the running app gets the same profile
  // and history manager that were created here.
  if (!state.ready && state.shared === null) state.shared = { profile, historyManager: new HistoryManager() };
  // Set before the children render, so code that reaches the root view through Global already
  // finds it during their first render.
  Global.context = navigator.root.context;
  return <RootFrame running={state.ready} shared={state.shared!} navigator={navigator} />;
}

/**
 * The platform is set before anything asks for it, and the hooks and handlers are filled in before
 * the first render, whose effect starts the connection to the host.
 */
export function main(): void {
  installHostLostKeyGuard();
  setPlatformOs(browserOs());
  setSystemUIOverlayStyle();
  // The promise callback runs only once the synchronous set-up has finished, so the title is
  // written after the rest of main.
  if (platformOs() === 'windows') {
    // Only a window that the system places on a screen gets the title.
    void Promise.resolve().then(() => {
      if (window.screen) document.title = `${Global.appName} - ${Global.appVersion}`;
    });
  }
  installAudioService();
  // Labels are measured in the interface font the settings hold at the moment of measuring.
  textMeasure.fontFamily = () => Profile.staticFontFamily;
  // Rule lists open a rule's discover results through here.
  rulePages.previewRule ??= EditSourcePagePreview.previewRule;
  // Here and in the similar assignments, ??= fills the hook only while it is empty, so an opener
  // that was put there earlier stays.
  rulePages.openDebugger ??= DebugRulePageRoutes.show;
  installEditRulePages();
  settingPages.httpService ??= () => <HttpServicePage />;
  // The rule editor's "调试" entries open the debugger on the edited rule.
  editRulePages.openDebugger ??= (context, rule) => void DebugRulePageRoutes.show(context, rule);
  // A handle for the browser console and the end-to-end tests.
  Object.assign(window, {
    ruq: {
      eventBus,
      host,
      h: createElement,
      Global,
      Utils,
      UtilsApp,
      Profile,
      SizeUtils,
      LocalStorage,
      SearchItemManager,
      toastController,
      registerGesture,
      registerDebugRun,
      setHostToastHandler,
      ruleImportConfig,
      novel: { NovelPageProvider, SearchItem, ChapterItem, buildSpans, novelPageServices, readerMeasurer, imageMeasureTimeout, loadFont: (name: string) => platformServices.loadFont(name) },
      widgets,
      readerViews,
      novelPage,
      mangaPage,
      audioPage,
      videoPage,
      downloads: { UIDownloadList },
      audio: { AudioService, SearchItem, ChapterItem, DownloadItem },
      video: { RuqVideoPlayer, RuqVideoAdapter, videoBackEndOverride, VideoAspectRatio, VideoPlayerState },
      vlc: { RuqWinVLCPlayer, createVideoAdapter, vlcFrameStreams },
      pages: { ...pages, TVHomePage, SearchPage, EditSourcePage, DiscoverPage, DiscoverSearchPage, EditSourcePagePreview, Rule, AboutPage, DebugRulePage, DebugRulePageRoutes, EditRulePage, LoginRulePage, HttpServicePage },
      resultViews: { UiSearchItem, UiSearch2Item, UiSearch3Item },
      editRuleConfig,
      setPlatformOs,
      events: { RestoreEvent, RuleDebugMsgEvent, DiscoverListChangeEvent, PlayChapterChangeEvent, PlayStateEvent, AudioStateEvent, ChapterCacheEvent, ChapterCachedEvent },
      views: sharedViews,
      images: imageViews,
      dlna: { DLNAUtil, DLNASelectDialog, StateHelper, VideoPageProvider, SearchItem, ChapterItem },
      syncClientDeps,
    },
  });
  // Messages that host work raises for this page (a chapter page that failed to parse, say).
  setHostToastHandler((text) => Utils.toast(text));
  setHostAlertHandler((text) => Utils.showAlert(text));
  // The page must contain an element with the id root; without it createRoot throws and nothing is
  // shown.
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

// Runs on import, so a module that imports MyApp or setSystemUIOverlayStyle from here starts the
// app as well.
main();
