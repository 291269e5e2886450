// The video player screen of the phone and desktop layout: the video, the loading view, the two
// control bars, the episode chooser and the hint box, over the gesture layer and the key wrapper.
// The video layer is rebuilt only through its stored callback; the overlay follows only the
// loading, chooser and bar flags, its parts each following what they show.
import { useEffect, useState, type ReactNode } from 'react';
import type { SearchItem } from '../../common/database/search_item';
import { isDesktopOs, platformOs } from '../../common/global';
import { Utils as SharedUtils } from '../../common/utils/utils';
import { Profile } from '../model/profile';
import { SystemInfoProvider } from '../model/system_info_provider';
import { DialogRoute } from '../ui/route/page_routes';
import { useViewContext, type ViewContext } from '../ui/route/navigator';
import { BatteryView } from '../ui/ui_system_info';
import { useNotifier } from '../ui/use_notifier';
import { AppBarButton } from '../ui/widgets/app_bar_button';
import { buildLeading } from '../ui/widgets/app_bar_ex';
import { pressesControl } from '../ui/widgets/raw_keyboard_event';
import { getRawKey } from '../ui/widgets/raw_keyboard_key';
import { isEditableText } from '../utils/focus_manager';
import { FocusNode } from '../ui/focus_node';
import { VideoDragContainer } from './video_drag_widget';
import { videoIcons, VideoIcon } from './video_icons';
import { FavoriteButton, Hint, levelIcon, Loading, LoadingText, VideoPlayError, useNotifierSelect, VideoChooser, VideoLayer, useVideoPage, VideoProgress, white, zoomAndRefresh } from './video_page_parts';
import { chooseSpeed, repeatModeOf, repeatModeTitles, runVideoMenu, switchRepeatMode, speedTitle, videoFullKey, videoPageMenu, videoSpeeds, VideoMenuCode, videoMenuTexts } from './video_menu';
import { VideoPageProvider } from './video_page_provider';
import { videoCasting } from './video_page_services';
import './video_page.css';
import { debugLog } from '../../common/utils/debug_log';

export function VideoPage({ searchItem }: { searchItem: SearchItem }): ReactNode {
  const context = useViewContext();
  // The hook supplies both the model and the stored callback that rebuilds the video layer; the
  // same callback goes to the layer and, through the overlay, to the zoom buttons.
  const { model, refreshVideoLayer } = useVideoPage(searchItem, context);
  // The state initialiser creates each focus node once per mounted page; building them in the
  // render body would hand the controls a new node on every render.
  const [playFocusNode] = useState(() => new FocusNode({ debugLabel: 'play' }));
  const [progressFocusNode] = useState(() => new FocusNode({ debugLabel: 'progress' }));

  // The overlay element is created here and passed down as a child. When VideoKeys renders again
  // on a model change, it returns the same element, so React skips the overlay unless one of its
  // own subscriptions fires.
  const overlay = <VideoOverlay model={model} context={context} playFocusNode={playFocusNode} progressFocusNode={progressFocusNode} refreshVideoLayer={refreshVideoLayer} />;
  return (
    <div className="ruq-video-page" data-page="video">
      <VideoLayer adapter={model.controller!} refresh={refreshVideoLayer} />
      <VideoKeys model={model} context={context}>
        <VideoDragContainer model={model} levelIcon={levelIcon} child={overlay} />
      </VideoKeys>
    </div>
  );
}

/**
 * In the full state the page hears the key-downs that nothing focused in it handled; the wrapper
 * itself never takes the focus. With the bars shown and no control of theirs focused (on a desktop
 * no control takes the focus as they appear), the keys still reach the page, as a remote's would.
 */
function VideoKeys({ model, context, children }: { model: VideoPageProvider; context: ViewContext; children: ReactNode }): ReactNode {
  // Needed so that `full` is computed again when the bars or the chooser appear or go; the key
  // handler below captures that value.
  useNotifier(model);
  const full = !model.showController && !model.showChapter;
  debugLog('full: ' + full);
  // Listening on the window in the bubbling phase lets handlers deeper in the page run first. The
  // effect runs again when `full` changes, because the old handler would go on using the earlier
  // value.
  useEffect(() => {
    const onKeyDown = (e: KeyboardEvent) => {
      // A prevented event was already handled by something in the page. The route check keeps keys
      // away from the video while another route, such as the speed dialog, lies on top.
      if (e.defaultPrevented || context.navigator.top !== context.route) return;
      const target = e.target instanceof Element ? e.target : null;
      const routeElement = context.route.element;
      // With nothing focused the event's target is the body or the document element, which counts
      // as this page. A focused element elsewhere in the document does not, and its keys are left
      // alone.
      const inPage = target === null || target === document.body || target === document.documentElement || (routeElement !== null && routeElement.contains(target));
      // Typing in a text field must not seek or pause. As this comes before the Escape branch,
      // Escape inside a field is left to the field too.
      if (!inPage || isEditableText(target)) return;
      // Handled ahead of the full-state and control checks, so Escape also works with the bars
      // shown and one of their buttons focused.
      if (e.key === 'Escape') {
        // The desktop's Back: the back trap first, then the page closes.
        e.preventDefault();
        if (!context.navigator.maybeBack()) context.navigator.removeRoute(context.route);
        return;
      }
      // The route's own element counts as no control, since focus resting on the container does
      // not mean that a button or the slider wants the key.
      const onNoControl = target === null || target === document.body || target === document.documentElement || target === routeElement;
      // With the bars shown and the progress control focused, the right arrow stays with that
      // control; with the body as target it goes on to videoFullKey and seeks 10 seconds forward.
      if (!full && !onNoControl) return;
      // A focused button (the error view's "重新加载") presses itself.
      if (pressesControl(e)) return;
      const key = getRawKey({ keyboardEvent: e });
      // A key without a mapping stops here, before videoFullKey, which would otherwise call
      // updateControllerTime for it.
      if (key === undefined) return;
      // The action has already run when this returns; the result only decides whether the event
      // ends here. Space returns true, so the browser does not scroll as well, while the left and
      // right arrows seek, return false and travel on.
      if (videoFullKey(key, model)) {
        e.preventDefault();
        e.stopPropagation();
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [full, model, context]);
  return <>{children}</>;
}

/**
 * Both bars take the same props as the overlay, which is why VideoOverlay can spread its own into
 * them.
 */
interface OverlayProps {
  model: VideoPageProvider;
  context: ViewContext;
  playFocusNode: FocusNode;
  progressFocusNode: FocusNode;
  /**
   * A mutable holder instead of the function itself; `current` is null while no callback is
   * stored.
   */
  refreshVideoLayer: { current: (() => void) | null };
}

function VideoOverlay(props: OverlayProps): ReactNode {
  const { model } = props;
  // The three flags are joined into one string so that they compare by value: a position change
  // leaves "false|false|true" as it was, whereas a new object would differ each time.
  useNotifierSelect(model, (m) => `${m.isLoading}|${m.showChapter}|${m.showController}`);
  // Built before the branches because the chooser can be open both while loading and during
  // playback.
  const chooser = model.showChapter ? <VideoChooser model={model} /> : null;
  // While loading, the top bar is drawn whatever showController says, so the back button and the
  // menu stay within reach; the bottom bar is left out.
  if (model.isLoading) {
    return (
      <div className="ruq-video-overlay" data-state="loading">
        <div className="ruq-video-top ruq-video-top--loading">
          <TopBar {...props} />
        </div>
        <div className="ruq-video-loading">
          <Loading model={model} showTitle={model.screenAxis === 'vertical'} />
        </div>
        <LoadingText model={model} />
        {chooser}
      </div>
    );
  }
  // If both flags are set, "bars" wins in data-state, though the chooser is still drawn. "full" is
  // the same condition that VideoKeys computes.
  return (
    <div className="ruq-video-overlay" data-state={model.showController ? 'bars' : model.showChapter ? 'chooser' : 'full'}>
      <VideoPlayError model={model} />
      {model.showController && (
        <>
          <div className="ruq-video-top">
            <TopBar {...props} />
          </div>
          <div className="ruq-video-bottom">
            <BottomBar {...props} />
          </div>
        </>
      )}
      {chooser}
      <Hint model={model} />
    </div>
  );
}

/** The clock and battery line of the top bar on phones. */
export function SystemInfoBar({ color }: { color: string }): ReactNode {
  const [provider] = useState(() => new SystemInfoProvider());
  // The provider is stable for the life of the component, so this cleanup disposes of it on
  // unmount and not between renders.
  useEffect(() => () => provider.dispose(), [provider]);
  useNotifier(provider);
  return (
    <div className="ruq-video-info" style={{ color, fontFamily: Profile.staticFontFamily || undefined }}>
      <span>{provider.now}</span>
      <span style={{ flex: 1 }} />
      <span style={{ width: 20, height: 11, display: 'inline-flex' }}>
        <BatteryView level={provider.level} />
      </span>
    </div>
  );
}

function TopBar({ model, context, refreshVideoLayer }: OverlayProps): ReactNode {
  const title = useNotifierSelect(model, (m) => m.titleText);
  const portrait = model.screenAxis === 'vertical';
  const desktop = isDesktopOs(platformOs());
  // The DLNA entry is dropped when casting has no start function. The chapter list is a menu entry
  // only in portrait, as the landscape row below has its own button for it; zoom then moves to the
  // bottom bar.
  const menu = videoPageMenu(portrait, videoCasting.start !== null).map((code) => ({ title: videoMenuTexts[code], type: code }));
  return (
    <div className="ruq-video-top__inner" data-view="video-top">
      {!desktop && portrait && (
        <div style={{ padding: '0 16px' }}>
          <SystemInfoBar color={white(0.7)} />
        </div>
      )}
      <div className="ruq-video-top__row">
        {buildLeading(context, { color: '#fff' })}
        <div className="ruq-video-top__title" title={title}>
          {title}
        </div>
        {!desktop && !portrait && (
          <div style={{ width: 90 }}>
            <SystemInfoBar color={white(0.54)} />
          </div>
        )}
        <FavoriteButton model={model} />
        {portrait ? (
          <AppBarButton icon={<VideoIcon path={videoIcons.zoom} />} color="#fff" tooltip="缩放" onPressed={() => zoomAndRefresh(model, refreshVideoLayer)} />
        ) : (
          <AppBarButton icon={<VideoIcon path={videoIcons.list} />} color="#fff" tooltip="节目列表" onPressed={() => model.toggleChapterList()} />
        )}
        <AppBarButton<VideoMenuCode>
          icon={<VideoIcon path={videoIcons.more} />}
          color="#fff"
          tooltip="菜单"
          menuList={menu}
          onSelected={(code) => void runVideoMenu(code, context, model, () => setPlaySpeed(context, model))}
        />
      </div>
      <div style={{ height: 12 }} />
    </div>
  );
}

function BottomBar({ model, context, progressFocusNode, refreshVideoLayer }: OverlayProps): ReactNode {
  useNotifier(model);
  const profile = model.profile;
  // The repeat mode lives in the profile, not the model, so the repeat button needs this second
  // subscription.
  useNotifier(profile);
  const c = model.controller;
  const max = c?.maxLength ?? 0;
  const landscape = model.screenAxis === 'horizontal';
  const desktop = isDesktopOs(platformOs());
  // The mode is clamped to 0 to 2, so it can index both the icon list and the titles: a stored 5
  // gives 2, the list repeat. The two arrays must keep the same order.
  const mode = repeatModeOf(profile);
  const playing = c?.isPlaying ?? false;
  // The fixed key lets React keep one button instance while its icon and tooltip change, as when
  // play turns into pause.
  const button = (key: string, path: string, size: number, tooltip: string, onPressed: () => void) => (
    <AppBarButton key={key} icon={<VideoIcon path={path} size={size} />} iconSize={size} color="#fff" tooltip={tooltip} onPressed={onPressed} />
  );
  return (
    <div className="ruq-video-bottom__inner" data-view="video-bottom">
      <div className="ruq-video-time">
        {model.positionString} / {SharedUtils.formatTimestamp(max)}
      </div>
      <VideoProgress model={model} focusNode={progressFocusNode} autofocus={!desktop} />
      <div style={{ height: 12 }} />
      <div className="ruq-video-buttons">
        {landscape && videoCasting.start !== null && button('dlna', videoIcons.cast, 20, 'DLNA投屏', () => model.openDLNA(context))}
        {button('repeat', [videoIcons.repeatOff, videoIcons.repeatOne, videoIcons.repeat][mode], 26, repeatModeTitles[mode], () => switchRepeatMode(model, profile))}
        {button('prev', videoIcons.prev, 25, '上一集', () => model.prev())}
        {button('play', playing ? videoIcons.pause : videoIcons.play, 40, playing ? '暂停' : '播放', () => void model.playOrPause())}
        {button('next', videoIcons.next, 25, '下一集', () => model.next())}
        {button('rotate', videoIcons.rotate, 20, '旋转', () => model.screenRotation())}
        {landscape && button('zoom', videoIcons.zoom, 20, '缩放', () => zoomAndRefresh(model, refreshVideoLayer))}
      </div>
    </div>
  );
}

/** The speed dialog: four speeds, the current one in yellow; a choice is kept while paused too. */
export function setPlaySpeed(context: ViewContext, model: VideoPageProvider, options: { focusCurrent?: boolean } = {}): Promise<void> {
  // May be null, in which case no entry is marked as current. The match is exact, so a speed of
  // 1.25 would mark none either.
  const c = model.controller;
  const route = new DialogRoute<void>(
    (ctx) => (
      <div className="ruq-video-speed" role="dialog" aria-label={videoMenuTexts[VideoMenuCode.speed]} data-view="video-speed">
        {videoSpeeds.map((speed) => (
          <button
            type="button"
            key={speed}
            autoFocus={options.focusCurrent === true && c?.speed === speed}
            className="ruq-video-speed__entry"
            data-speed={speed}
            style={{ color: c?.speed === speed ? '#ffeb3b' : white(0.7), fontFamily: Profile.staticFontFamily || undefined }}
            onClick={() => {
              // Not awaited, so the dialog closes at once; chooseSpeed swallows a failed speed
              // change itself and does nothing without a controller.
              void chooseSpeed(model, speed);
              ctx.navigator.removeRoute(ctx.route);
            }}
          >
            {speedTitle(speed)}
          </button>
        ))}
      </div>
    ),
    { barrierColor: 'rgba(0, 0, 0, 0.2)', barrierDismissible: true, barrierLabel: '关闭', transitionDuration: 150 },
  );
  // The route's result is dropped, giving runVideoMenu a plain void promise to await.
  return context.navigator.push(route).then(() => undefined);
}
