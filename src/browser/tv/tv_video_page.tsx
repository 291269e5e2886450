// The video player screen of the TV layout: remote keys and focus over the video. In the full
// state the key wrapper holds the focus; the bars slide in over 250 ms with the focus on the play
// button or the progress slider, and every focus move keeps them up.
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import type { SearchItem } from '../../common/database/search_item';
import { isDesktopOs, platformOs } from '../../common/global';
import { Utils as SharedUtils } from '../../common/utils/utils';
import { Profile } from '../model/profile';
import { SystemInfoProvider } from '../model/system_info_provider';
import { AnimationController } from '../ui/animation/animation_controller';
import { useAnimation } from '../ui/animation/use_animation';
import { FocusNode, useFocusNodeRef } from '../ui/focus_node';
import { useViewContext, type ViewContext } from '../ui/route/navigator';
import { Spinner } from '../ui/spinner';
import { argbToCss } from '../ui/theme_colors';
import { useNotifier } from '../ui/use_notifier';
import { AppBarButton } from '../ui/widgets/app_bar_button';
import { buildLeading } from '../ui/widgets/app_bar_ex';
import { pressesControl } from '../ui/widgets/raw_keyboard_event';
import { getRawKey, RawKeyboardKey } from '../ui/widgets/raw_keyboard_key';
import { focusLiesInside, KEY_HOLDER_ATTR } from '../utils/focus_manager';
import { StateHelper } from '../utils/state_helper';
import { SwitchSourcePage } from '../switch_source/switch_source_page';
import { setPlaySpeed } from '../video/video_page';
import { VideoDragContainer } from '../video/video_drag_widget';
import { videoIcons, VideoIcon } from '../video/video_icons';
import { repeatModeOf, repeatModeTitles, runVideoMenu, switchRepeatMode, VideoMenuCode, videoMenuTexts } from '../video/video_menu';
import { FavoriteButton, Hint, levelIcon, LoadingText, VideoPlayError, useNotifierSelect, VideoChooser, VideoLayer, useVideoPage, VideoProgress, white, zoomAndRefresh } from '../video/video_page_parts';
import { VideoPageProvider } from '../video/video_page_provider';
import { videoCasting } from '../video/video_page_services';
import '../video/video_page.css';
import { debugLog } from '../../common/utils/debug_log';

/** The TV menu: its own selection of the shared codes. */
export function tvVideoMenu(portrait: boolean, casting: boolean): VideoMenuCode[] {
  const C = VideoMenuCode;
  // Portrait puts casting and the chapter list in this menu because the bars then show no button
  // for them: the cast button and the list button are drawn in landscape, while zoom moves from
  // the bottom bar to the top bar in portrait.
  const codes = [
    ...(portrait ? [C.dlna] : []),
    C.rotate,
    C.skipHeadTail,
    C.openInNew,
    ...(portrait ? [C.chapterList] : []),
    C.refreshChapterList,
    C.refreshCurrent,
    C.switchRule,
    C.editRule,
  ];
  // Without casting, the nine portrait codes become eight; the seven landscape codes hold no dlna
  // entry, so the filter leaves them as they are.
  return casting ? codes : codes.filter((c) => c !== C.dlna);
}

/** The speed button's text: one decimal, so normal speed reads 1.0. */
export const speedText = (speed: number) => speed.toFixed(1);

/**
 * What the key handler needs from the page, as plain shapes rather than FocusNode, so the wrapper
 * can pass small objects that route each request through requestOnly.
 */
export interface TvKeyState {
  model: VideoPageProvider;
  playFocusNode: { requestFocus(): void };
  progressFocusNode: { requestFocus(): void; hasFocus: boolean };
  log(line: string): void;
}

/** One key-down that reached the wrapper: true when it is consumed. */
export function tvVideoKey(key: RawKeyboardKey | undefined, s: TvKeyState): boolean {
  // The handler works in two modes. With the bars or the chooser up it takes a single case and
  // leaves other keys to the focused control; in the full state it acts on the model and moves the
  // focus. The result tells the wrapper whether to stop the event, not whether something was done.
  const m = s.model;
  const full = !m.showController && !m.showChapter;
  s.log(`onKey, full: ${full}, showController: ${m.showController}, showChapter: ${m.showChapter}`);
  if (key === undefined) return false;
  if (!full) {
    // Enter on the progress slider hands the focus to the play button and does not toggle
    // playback; a second Enter then presses that button.
    if ((key === RawKeyboardKey.enter || key === RawKeyboardKey.center) && s.progressFocusNode.hasFocus) {
      s.playFocusNode.requestFocus();
      return true;
    }
    return false;
  }
  // Runs before the switch, so in the full state even a known key that ends in the default branch
  // renews the controller time.
  m.updateControllerTime();
  switch (key) {
    case RawKeyboardKey.enter:
    case RawKeyboardKey.center:
      m.disableAutoHideController = false;
      m.toggleControllerBar();
      // The play button is mounted only while the bars are shown, so this request can come before
      // its element exists and then waits for it.
      s.playFocusNode.requestFocus();
      return true;
    case RawKeyboardKey.space:
    case RawKeyboardKey.playOrPause:
      m.toggleControllerBar(() => s.playFocusNode.requestFocus());
      // Playback is not awaited: the key counts as consumed at once, whatever the outcome of the
      // call.
      void m.playOrPause();
      m.disableAutoHideController = false;
      s.playFocusNode.requestFocus();
      return true;
    case RawKeyboardKey.playNext:
    case RawKeyboardKey.inc:
      // Changing the episode by key neither toggles the bars nor moves the focus here, unlike the
      // play and arrow keys.
      m.next();
      return true;
    case RawKeyboardKey.playBack:
    case RawKeyboardKey.dec:
      m.prev();
      return true;
    case RawKeyboardKey.left:
    case RawKeyboardKey.right:
      // The first arrow press brings up the bars with the slider as focus target. Returning false
      // leaves the event unconsumed, so it keeps its default action and travels on to outer
      // handlers.
      m.toggleControllerBar(() => s.progressFocusNode.requestFocus());
      return false;
    case RawKeyboardKey.menu:
      m.toggleChapterList();
      return false;
    default:
      return false;
  }
}

/** Whether the wrapper may take the focus back: the page on top, no dialog or page of its own open. */
export function mayRefocus(options: { isTop: boolean; keyHasFocus: boolean; disableAutoHide: boolean; switchOpen: boolean; castOpen: boolean }): boolean {
  // One blocker is enough to refuse. For example, while the speed chooser is open disableAutoHide
  // is true, so the answer is false even with the page on top and the wrapper unfocused.
  return options.isTop && !options.keyHasFocus && !options.disableAutoHide && !options.switchOpen && !options.castOpen;
}

/**
 * Builds the page's long-lived objects and stacks the views: the video layer first, then the key
 * wrapper around the drag container, which carries the overlay. Key presses in the bars therefore
 * bubble through the wrapper.
 */
export function VideoTVPage({ searchItem, focusColor }: { searchItem: SearchItem; focusColor: number }): ReactNode {
  const context = useViewContext();
  // Created once through the state initializer, since a focus request may outlive several renders
  // and must find the same node again.
  const [nodes] = useState(() => ({
    play: new FocusNode({ debugLabel: 'play' }),
    progress: new FocusNode({ debugLabel: 'progress' }),
    key: new FocusNode({ debugLabel: 'video keys' }),
  }));
  // Starting at 1, the upper bound, the bars stand fully in place from the first render, with the
  // controller's status already 'completed'.
  const [bars] = useState(() => new AnimationController({ duration: 250, value: 1 }));
  const { model, refreshVideoLayer } = useVideoPage(searchItem, context, {
    animationController: bars,
    // Cleanup is handed to the hook that owns the model, so bars and nodes end together. A slide
    // still running is stopped there and its promise resolves false.
    onDispose: () => {
      bars.dispose();
      for (const n of Object.values(nodes)) n.dispose();
    },
  });
  useEffect(() => {
    // Every focus move while the bars are shown keeps them up.
    const onFocus = () => {
      if (model.showController || model.showChapter) model.updateControllerTime();
    };
    // Unlike focus, focusin bubbles, so one listener on the document hears moves between controls
    // at any depth.
    document.addEventListener('focusin', onFocus);
    return () => document.removeEventListener('focusin', onFocus);
  }, [model]);

  const overlay = <TvOverlay model={model} context={context} nodes={nodes} bars={bars} focusColor={focusColor} refreshVideoLayer={refreshVideoLayer} />;
  return (
    <div className="ruq-video-page ruq-video-page--tv" data-page="video-tv">
      <VideoLayer adapter={model.controller!} refresh={refreshVideoLayer} />
      <TvKeys model={model} context={context} nodes={nodes}>
        <VideoDragContainer model={model} levelIcon={levelIcon} child={overlay} />
      </TvKeys>
    </div>
  );
}

/**
 * The key node is tied to the wrapper, which is rendered throughout; play and progress have an
 * element only while the bottom bar is mounted.
 */
interface Nodes {
  play: FocusNode;
  progress: FocusNode;
  key: FocusNode;
}

/** Asks one node for the focus; an earlier request still waiting for its node is dropped. */
function requestOnly(nodes: Nodes, node: FocusNode): void {
  // Keeps at most one request waiting. If Left asked for the slider and Enter then asks for the
  // play button before the bars are mounted, the older request would otherwise pull the focus to
  // the slider once it appears. A node that already has the focus is skipped, as the new request
  // moves the focus anyway.
  for (const other of Object.values(nodes)) if (other !== node && !other.hasFocus) other.unfocus();
  node.requestFocus();
}

function TvKeys({ model, context, nodes, children }: { model: VideoPageProvider; context: ViewContext; nodes: Nodes; children: ReactNode }): ReactNode {
  useNotifier(model);
  const full = !model.showController && !model.showChapter;
  const ref = useFocusNodeRef(nodes.key);
  useEffect(() => {
    // Entering the full state asks for the focus at once and checks again a second later, in case
    // something else has taken it meanwhile.
    if (!full) return;
    // A control inside that took the focus as it appeared (the error view's "重新加载") keeps it.
    if (!focusLiesInside(nodes.key.element)) requestOnly(nodes, nodes.key);
    const timer = setTimeout(() => {
      // The conditions are read when the timer fires, not when it is set, so a dialog opened
      // during that second still blocks the refocus.
      const ok = mayRefocus({
        isTop: context.navigator.top === context.route,
        keyHasFocus: nodes.key.hasFocus,
        disableAutoHide: model.disableAutoHideController,
        switchOpen: StateHelper.has(SwitchSourcePage),
        castOpen: videoCasting.dialogType !== null && StateHelper.has(videoCasting.dialogType),
      });
      if (ok && !model.disposed) nodes.key.requestFocus();
    }, 1000);
    // mayRefocus does not look at the bars. Cancelling the timer when the full state ends is what
    // keeps a late refocus from taking the focus off the play button or the slider.
    return () => clearTimeout(timer);
  }, [full, model, context, nodes]);
  useEffect(() => {
    // Escape is the remote's Back on a desktop keyboard.
    const onEscape = (e: KeyboardEvent) => {
      // An Escape that a control has already handled is left alone, and a page covered by another
      // route does not react.
      if (e.key !== 'Escape' || e.defaultPrevented || context.navigator.top !== context.route) return;
      e.preventDefault();
      // When the navigator has nothing to go back to, the page removes its own route instead.
      if (!context.navigator.maybeBack()) context.navigator.removeRoute(context.route);
    };
    window.addEventListener('keydown', onEscape);
    return () => window.removeEventListener('keydown', onEscape);
  }, [context]);
  // hasFocus is a getter so that the handler sees the focus at the moment of the key press; a
  // plain property would hold the value from the last render.
  const state = { model, playFocusNode: { requestFocus: () => requestOnly(nodes, nodes.play) }, progressFocusNode: { requestFocus: () => requestOnly(nodes, nodes.progress), get hasFocus() { return nodes.progress.hasFocus; } }, log: (l: string) => debugLog(l) };
  return (
    <div
      ref={ref}
      className="ruq-tv-video-keys"
      data-view="tv-video-keys"
      // Only in the full state can the wrapper hold the focus: a click or a move never lands on it otherwise.
      tabIndex={full ? -1 : undefined}
      {...(full ? { [KEY_HOLDER_ATTR]: '' } : {})}
      onKeyDown={(e) => {
        // A focused button (the error view's "重新加载") presses itself.
        if (e.defaultPrevented || e.key === 'Escape' || pressesControl(e)) return;
        // A key without a mapping gives undefined and is not consumed. Consumed keys are stopped
        // here, so neither the browser's default, such as scrolling, nor an outer handler acts on
        // them too.
        if (tvVideoKey(getRawKey({ keyboardEvent: e.nativeEvent }), state)) {
          e.preventDefault();
          e.stopPropagation();
        }
      }}
    >
      {children}
    </div>
  );
}

interface TvOverlayProps {
  model: VideoPageProvider;
  context: ViewContext;
  nodes: Nodes;
  bars: AnimationController;
  focusColor: number;
  /**
   * A shared holder: the video layer and the zoom actions receive the same object, and its current
   * may be null.
   */
  refreshVideoLayer: { current: (() => void) | null };
}

function TvOverlay(props: TvOverlayProps): ReactNode {
  const { model, bars } = props;
  // Joining the flags gives one string that compares by value, for example "false|false|true" for
  // a loaded video with the bars up.
  useNotifierSelect(model, (m) => `${m.isLoading}|${m.showChapter}|${m.showController}`);
  // Must stay above the loading return, because hooks have to run in the same order on every
  // render.
  const slide = useAnimation(bars);
  const chooser = model.showChapter ? <VideoChooser model={model} /> : null;
  // While loading, the top bar stands in place regardless of showController and the slide, so back
  // and the menu stay within reach. There is no bottom bar, so the play and progress nodes have no
  // element.
  if (model.isLoading) {
    return (
      <div className="ruq-video-overlay" data-state="loading">
        <div className="ruq-video-top ruq-video-top--loading">
          <TvTopBar {...props} />
        </div>
        <div className="ruq-video-loading">
          <Spinner size={50} strokeWidth={3} color={white(0.62)} />
        </div>
        <LoadingText model={model} color={white(0.62)} />
        {chooser}
      </div>
    );
  }
  // If both flags are set, the state reads 'bars', though the chooser is drawn as well. The slide
  // value moves both bars: at 0.25 the top bar sits at -75% and the bottom bar at 75% of its own
  // height, and at 1 both are at 0.
  return (
    <div className="ruq-video-overlay" data-state={model.showController ? 'bars' : model.showChapter ? 'chooser' : 'full'}>
      <VideoPlayError model={model} />
      {model.showController && (
        <>
          <div className="ruq-video-top" style={{ transform: `translateY(${(slide - 1) * 100}%)` }}>
            <TvTopBar {...props} />
          </div>
          <div className="ruq-video-bottom ruq-video-bottom--tv" style={{ transform: `translateY(${(1 - slide) * 100}%)` }}>
            <TvBottomBar {...props} />
          </div>
        </>
      )}
      {chooser}
      <Hint model={model} />
    </div>
  );
}

/** The clock of the TV top bar. */
export function SystemInfoBar(): ReactNode {
  // One provider per mounted clock, disposed on unmount; bars that are hidden and shown again
  // start a new one. Subscribing here redraws the clock without the rest of the top bar.
  const [provider] = useState(() => new SystemInfoProvider());
  useEffect(() => () => provider.dispose(), [provider]);
  useNotifier(provider);
  return (
    <div className="ruq-tv-video-clock" style={{ fontFamily: Profile.staticFontFamily || undefined }}>
      {provider.now}
    </div>
  );
}

/** A bar control: a real button, so Enter and Space press it, with the page's focus colour. */
function TvButton({ path, size, tooltip, onPressed, focusNode, focusColor, children }: { path?: string; size: number; tooltip: string; onPressed: () => void; focusNode?: FocusNode; focusColor: number; children?: ReactNode }): ReactNode {
  // A hook cannot be called conditionally, so buttons without a node pass the shared dummy. Its
  // ref is then not attached, which keeps several buttons from competing for one node.
  const ref = useFocusNodeRef(focusNode ?? dummyNode);
  return (
    <button
      type="button"
      ref={focusNode ? ref : undefined}
      className="ruq-tv-video-button"
      title={tooltip}
      aria-label={tooltip}
      style={{ ['--ruq-focus' as string]: argbToCss(focusColor) }}
      onClick={onPressed}
    >
      {children ?? (path ? <VideoIcon path={path} size={size} /> : null)}
    </button>
  );
}

/**
 * Declared after the component that uses it, which works because it is read at render time, once
 * the module has been evaluated.
 */
const dummyNode = new FocusNode({ debugLabel: 'unused' });

function TvTopBar({ model, context, focusColor, refreshVideoLayer }: TvOverlayProps): ReactNode {
  const title = useNotifierSelect(model, (m) => m.titleText);
  const portrait = model.screenAxis === 'vertical';
  const menu = tvVideoMenu(portrait, videoCasting.start !== null).map((code) => ({ title: videoMenuTexts[code], type: code }));
  const focus = argbToCss(focusColor);
  return (
    <div className="ruq-video-top__inner" data-view="video-top">
      <div className="ruq-video-top__row">
        {buildLeading(context, { color: '#fff' })}
        <div className="ruq-video-top__title" title={title}>
          {title}
        </div>
        <div style={{ height: 32, display: 'flex', alignItems: 'center' }}>
          <SystemInfoBar />
        </div>
        <FavoriteButton model={model} focusColor={focus} />
        {portrait ? (
          <AppBarButton icon={<VideoIcon path={videoIcons.zoom} />} color="#fff" focusColor={focus} tooltip="缩放" onPressed={() => zoomAndRefresh(model, refreshVideoLayer)} />
        ) : (
          <AppBarButton icon={<VideoIcon path={videoIcons.list} />} color="#fff" focusColor={focus} tooltip="节目列表" onPressed={() => model.toggleChapterList()} />
        )}
        <AppBarButton<VideoMenuCode>
          icon={<VideoIcon path={videoIcons.more} />}
          color="#fff"
          focusColor={focus}
          tooltip="菜单"
          menuList={menu}
          onSelected={(code) => void runVideoMenu(code, context, model, () => setPlaySpeed(context, model))}
        />
      </div>
    </div>
  );
}

function TvBottomBar({ model, context, nodes, focusColor, refreshVideoLayer }: TvOverlayProps): ReactNode {
  // Follows the whole model rather than a selection, because time, play state and speed are read
  // afresh from the controller on each render.
  useNotifier(model);
  const profile = model.profile;
  useNotifier(profile);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const c = model.controller;
  const max = c?.maxLength ?? 0;
  // Zero, negative and NaN positions fail the comparison and show as 0, as does a missing
  // controller.
  const position = c && c.position > 0 ? c.position : 0;
  const landscape = model.screenAxis === 'horizontal';
  // The mode is an index into the three icons and the titles below, so their order has to match
  // the mode values.
  const mode = repeatModeOf(profile);
  const playing = c?.isPlaying ?? false;
  // Keyed by its place, not its tooltip: a button whose tooltip turns (play and pause, the repeat
  // modes) stays the same button, and so keeps the focus it was pressed with.
  const b = (key: string, path: string, size: number, tooltip: string, onPressed: () => void, focusNode?: FocusNode) => (
    <TvButton key={key} path={path} size={size} tooltip={tooltip} onPressed={onPressed} focusNode={focusNode} focusColor={focusColor} />
  );
  return (
    <div className="ruq-video-bottom__inner" data-view="video-bottom">
      <div className="ruq-video-time">
        {SharedUtils.formatTimestamp(position)} / {SharedUtils.formatTimestamp(max)}
      </div>
      <VideoProgress model={model} focusNode={nodes.progress} autofocus={!isDesktopOs(platformOs())} />
      <div className="ruq-video-buttons">
        {landscape && videoCasting.start !== null && b('cast', videoIcons.cast, 20, 'DLNA投屏', () => model.openDLNA(context))}
        {b('repeat', [videoIcons.repeatOff, videoIcons.repeatOne, videoIcons.repeat][mode], 26, repeatModeTitles[mode], () => switchRepeatMode(model, profile))}
        {b('prev', videoIcons.prev, 25, '上一集', () => model.prev())}
        {b('play', playing ? videoIcons.pause : videoIcons.play, 40, playing ? '暂停' : '播放', () => void model.playOrPause(), nodes.play)}
        {b('next', videoIcons.next, 25, '下一集', () => model.next())}
        <TvButton
          key="speed"
          size={20}
          tooltip="倍速播放"
          focusColor={focusColor}
          onPressed={() => {
            // Set before the chooser opens, so that the wrapper's delayed refocus stays off while
            // it is up. On closing, the controller time is renewed before the flag is cleared, so
            // auto-hide does not resume on an old time. The redraw then shows the new speed, which
            // is read straight from the controller.
            model.disableAutoHideController = true;
            void setPlaySpeed(context, model, { focusCurrent: true }).then(() => {
              model.updateControllerTime();
              model.disableAutoHideController = false;
              redraw();
            });
          }}
        >
          <span className="ruq-tv-speed" data-speed={speedText(c?.speed ?? 1)}>
            {speedText(c?.speed ?? 1)}
          </span>
        </TvButton>
        {landscape && b('zoom', videoIcons.zoom, 20, '缩放', () => zoomAndRefresh(model, refreshVideoLayer))}
      </div>
    </div>
  );
}
