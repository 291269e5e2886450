// The full-screen photo viewer: one image or a series, swiped or stepped by keys, zoomed by double
// taps and keys, with a menu to save, copy or open the image.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { imageRouteUrl } from '../../common/utils/image_url';
import { host } from '../bridge/bridge_client';
import { Global } from '../global';
import { useViewContext } from '../ui/route/navigator';
import { DialogRoute } from '../ui/route/page_routes';
import { Profile } from '../model/profile';
import { useTheme } from '../ui/theme_context';
import { argbToCss } from '../ui/theme_colors';
import { useNotifier } from '../ui/use_notifier';
import { getRawKey } from '../ui/widgets/raw_keyboard_key';
import { Utils } from '../utils';
import { KEY_HOLDER_ATTR } from '../utils/focus_manager';
import { openInBrowser } from '../utils/open_in_browser';
import { screenService } from '../utils/screen_service';
import { PhotoItem, PhotoViewController, type PhotoKey, type PhotoViewServices } from './photo_view_controller';
import { debugLog } from '../../common/utils/debug_log';

/**
 * Turns pointer, key and menu input into calls on one PhotoViewController and draws the state it
 * holds. PhotoViewPage creates the controller once, tells taps, swipes and long presses apart, and
 * pushes the menu as a route whenever the controller says it is open. Each PhotoPage measures its
 * box and image, and the current one reports its fitted scale, which gives the shared zoom its
 * starting value. Zoom and position are shared by the series, so pages that are not current ignore
 * them and draw at their own fit. On unmount a waiting tap is cancelled before the system bars are
 * restored and the controller is disposed.
 */
export { PhotoItem };

/** Key presses as the viewer's key names: the shared key table of remotes and keyboards. */
export function photoKeyOf(e: KeyboardEvent): PhotoKey | undefined {
  return getRawKey({ keyboardEvent: e }, undefined, () => undefined);
}

/** The viewer's keys that also act while a bar button holds the focus: none of them moves it or presses it. */
const barKeys = new Set<PhotoKey>(['inc', 'dec', 'menu']);

/**
 * How long the primary button or finger must stay down, within 10 pixels, before the menu opens.
 */
const LONG_PRESS_MS = 500;
/**
 * Also the delay of a single tap, which can act only once no second tap has followed.
 */
const DOUBLE_TAP_MS = 250;

interface PhotoPageProps {
  item: PhotoItem;
  index: number;
  controller: PhotoViewController;
  heroTag?: string | null;
}

/**
 * Draws one image of the series. The size on screen is the natural size times a scale: the shared
 * zoom for the current page, the page's own fit for the others. Until both the image and the box
 * are measured the image is hidden but still loading.
 */
function PhotoPage({ item, index, controller, heroTag }: PhotoPageProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const [natural, setNatural] = useState<{ w: number; h: number } | null>(null);
  const [failed, setFailed] = useState(false);
  // The zoom notifies separately from the controller, so a page needs its own subscription to
  // redraw on a zoom step.
  useNotifier(controller.zoom);
  const [size, setSize] = useState({ w: 0, h: 0 });
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    measure();
    // A rotated or resized window changes the fit, so the box is measured again for as long as the
    // page is mounted.
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // The smaller ratio keeps the whole image visible: 2000 by 1000 in a box of 1000 by 800 gives
  // min(0.5, 0.8) = 0.5, drawn as 1000 by 500. Small images are scaled up in the same way.
  const fit = natural && size.w > 0 ? Math.min(size.w / natural.w, size.h / natural.h) : null;
  const active = index === controller.currentIndex;
  // Runs again when the page becomes current, since a page change empties the shared scale. The
  // controller ignores the report once a scale is set, so a later resize does not undo the user's
  // zoom.
  useEffect(() => {
    if (active && fit !== null) controller.fitted(index, fit);
  }, [active, fit, controller, index]);
  // The fit bridges the render between a page change and the effect above, when the shared scale
  // is still null.
  const scale = active ? (controller.zoom.scale ?? fit) : fit;
  const pos = active ? controller.zoom.position : { x: 0, y: 0 };
  const imgStyle: CSSProperties =
    natural && scale !== null
      ? { width: natural.w * scale, height: natural.h * scale, transform: `translate(-50%, -50%) translate(${pos.x}px, ${pos.y}px)` }
      : { visibility: 'hidden' };
  return (
    <div ref={box} className="ruq-photo__page" data-index={index} data-hero={index === controller.currentIndex && heroTag ? heroTag : undefined}>
      {!failed ? (
        <img
          className="ruq-photo__img"
          src={imageRouteUrl(item.url, item.headers, item.originTag)}
          alt=""
          draggable={false}
          style={imgStyle}
          data-scale={scale ?? ''}
          onLoad={(e) => setNatural({ w: e.currentTarget.naturalWidth || 1, h: e.currentTarget.naturalHeight || 1 })}
          onError={() => {
            debugLog(`image failed: ${item.url}`);
            // Takes the image element out for good, so a failed address is not requested again
            // until the page is mounted anew.
            setFailed(true);
          }}
        />
      ) : null}
      {!natural && !failed ? (
        <svg className="ruq-photo__progress" width="36" height="36" viewBox="0 0 36 36" role="progressbar" aria-busy="true">
          <circle cx="18" cy="18" r="16" fill="none" stroke="currentColor" strokeWidth="2" strokeDasharray="75 101" />
        </svg>
      ) : null}
      {failed ? (
        <svg className="ruq-photo__broken" width="48" height="48" viewBox="0 0 24 24" aria-label="Failed">
          <path d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42 3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z" />
        </svg>
      ) : null}
    </div>
  );
}

function ActionMenu({ controller }: { controller: PhotoViewController }): ReactNode {
  const theme = useTheme();
  const entries = controller.menuEntries;
  // Cancel is drawn in a block of its own below the actions, so it is taken out here.
  const block = entries.filter((e) => e !== '取消');
  const labelColor = theme.brightness === 'dark' ? 'rgba(255,255,255,0.6)' : 'rgba(0,0,0,0.87)';
  const first = useRef<HTMLButtonElement>(null);
  // Moves the focus into the menu on opening, so keys act on its entries and not on the page
  // beneath.
  useEffect(() => first.current?.focus(), []);
  return (
    <div className="ruq-photo__menu" role="menu">
      <div className="ruq-photo__menu-block">
        {block.map((entry, i) => (
          <button key={entry} ref={i === 0 ? first : undefined} type="button" role="menuitem" className="ruq-photo__menu-button" style={{ color: labelColor }} onClick={() => void controller.runMenu(entry)}>
            {entry}
          </button>
        ))}
      </div>
      <div className="ruq-photo__menu-block">
        <button type="button" role="menuitem" className="ruq-photo__menu-button" style={{ color: argbToCss(theme.toggleableActiveColor) }} onClick={() => void controller.runMenu('取消')}>
          取消
        </button>
      </div>
    </div>
  );
}

const menuBarrier = { barrierColor: 'rgba(0, 0, 0, 0.54)', barrierDismissible: true, barrierLabel: '关闭', transitionDuration: 150 };

export interface PhotoViewPageProps {
  items: readonly PhotoItem[];
  index?: number;
  heroTag?: string | null;
}

/**
 * Binds the controller's services to the app. No shareImage is given, so menuEntries leaves the
 * share entry out.
 */
function appServices(isTv: () => boolean): PhotoViewServices {
  return {
    isDesktop: Global.isDesktop,
    isTv,
    setSystemBars: (shown) => screenService.setSystemBars(shown),
    // The headers are copied into a plain object, and missing values become null for the bridge.
    saveImage: (url, headers, originTag) => host().image.save(url, headers ? { ...headers } : null, originTag ?? null),
    copy: (text) => Utils.copy(text),
    toast: (text) => Utils.toast(text),
    openInBrowser: (text) => openInBrowser(text),
    // A desktop asks for no storage permission.
    requestPermission: async () => true,
  };
}

/**
 * The controller reads items and index on the first render only; showing another series takes a
 * new mount. Later page changes live in the controller, while index still marks the page that
 * carries the hero tag.
 */
export function PhotoViewPage({ items, index = 0, heroTag }: PhotoViewPageProps): ReactNode {
  const context = useViewContext();
  // The settings themselves, not the running app's shared objects: the viewer opens over the
  // first page too, where those are not offered yet.
  const [controller] = useState(() => new PhotoViewController(items, index, appServices(() => Profile.instance.tv)));
  useNotifier(controller);
  const root = useRef<HTMLDivElement>(null);
  // Press and tap state sit in refs because the handlers change them between renders and nothing
  // drawn depends on them.
  const press = useRef<{ x: number; y: number; timer: number | undefined; long: boolean } | null>(null);
  const tapTimer = useRef<number | undefined>(undefined);

  useEffect(() => {
    // Focus starts on the root, not on a bar button, so onBar is false and the full key table
    // applies.
    root.current?.focus();
    return () => {
      // A tap still waiting would otherwise toggle the overlay and the system bars after the page
      // has closed.
      window.clearTimeout(tapTimer.current);
      controller.onClose();
      controller.dispose();
    };
  }, [controller]);

  // The menu is a modal route over the page, so Back and the barrier close it as any dialog.
  const menuOpen = controller.menuOpen;
  // Works in both directions. Back or the barrier ends the route, whose promise then calls
  // closeMenu; a chosen entry calls closeMenu first, and the cleanup removes the route. closeMenu
  // does nothing when the menu is already closed, so the two paths do not set each other off.
  useEffect(() => {
    if (!menuOpen) return;
    const route = new DialogRoute<void>(() => <ActionMenu controller={controller} />, menuBarrier);
    void context.navigator.push(route).then(() => controller.closeMenu());
    return () => void context.navigator.removeRoute(route);
  }, [menuOpen, controller, context]);

  // The gallery takes the keys at once, before the focus manager moves the focus with them. While
  // a bar button holds the focus it takes Enter and Space, the arrows move the focus and the paging
  // keys page nothing; a vertical move that finds no control gives the focus back to the picture.
  useEffect(() => {
    const onBar = () => {
      const focused = document.activeElement;
      // The root itself does not count: focus there means the picture has the keys.
      return focused instanceof HTMLElement && focused !== root.current && root.current?.contains(focused) === true;
    };
    const onKeyDown = (e: KeyboardEvent) => {
      // Keys belong to whatever lies on top: the menu, another route, or a handler that has
      // already taken the press.
      if (controller.menuOpen || context.navigator.top !== context.route || e.defaultPrevented) return;
      const key = photoKeyOf(e);
      // With a bar button focused just zoom and menu keys pass. Enter goes on to press that button
      // instead of zooming.
      if (key === undefined || (onBar() && !barKeys.has(key))) return;
      if (controller.onKey(key)) {
        e.preventDefault();
        // Keeps a handled key from the focus manager, which would move the focus as well as the
        // page.
        e.stopPropagation();
      }
    };
    const onNothingAhead = (e: KeyboardEvent) => {
      // Runs in the bubble phase, after the other handlers, so an unprevented arrow means that no
      // control was found in that direction.
      if (e.defaultPrevented || (e.key !== 'ArrowUp' && e.key !== 'ArrowDown') || context.navigator.top !== context.route || !onBar()) return;
      e.preventDefault();
      root.current?.focus({ preventScroll: true });
    };
    // The same window carries both listeners: the capture one sees a key first, the bubble one
    // last.
    window.addEventListener('keydown', onKeyDown, { capture: true });
    window.addEventListener('keydown', onNothingAhead);
    return () => {
      window.removeEventListener('keydown', onKeyDown, { capture: true });
      window.removeEventListener('keydown', onNothingAhead);
    };
  }, [controller, context]);

  const onClick = () => {
    // A running timer means this is the second tap. Taps at 0 and 180 ms cancel the timer and
    // zoom; a lone tap at 0 toggles the overlay at 250 ms.
    if (tapTimer.current !== undefined) {
      window.clearTimeout(tapTimer.current);
      tapTimer.current = undefined;
      controller.doDoubleTap();
      return;
    }
    tapTimer.current = window.setTimeout(() => {
      // Cleared before acting, so the next tap counts as a first one.
      tapTimer.current = undefined;
      controller.doTap();
    }, DOUBLE_TAP_MS);
  };

  const count = controller.count;
  // The root is not mounted during the first render, so the window width is used then. It matters
  // only above eight images: 12 on a 1000 pixel screen give 920.
  const dotsWidth = PhotoViewController.dotsRowWidth(count, root.current?.clientWidth ?? window.innerWidth);
  return (
    <div ref={root} className="ruq-photo" tabIndex={-1} data-page="photo" {...{ [KEY_HOLDER_ATTR]: '' }}>
      <div
        className="ruq-photo__gallery"
        onPointerDown={(e) => {
          // Other buttons start no press; the right one reaches the menu through the contextmenu
          // event.
          if (e.button !== 0) return;
          const state = { x: e.clientX, y: e.clientY, timer: undefined as number | undefined, long: false };
          state.timer = window.setTimeout(() => {
            state.long = true;
            controller.doLongPress();
          }, LONG_PRESS_MS);
          press.current = state;
        }}
        onPointerMove={(e) => {
          const p = press.current;
          // Past 10 pixels the press can no longer become a long one, but it stays recorded and
          // may still end as a swipe.
          if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > 10) window.clearTimeout(p.timer);
        }}
        onPointerUp={(e) => {
          const p = press.current;
          press.current = null;
          if (!p) return;
          window.clearTimeout(p.timer);
          // The menu opened while the button was down, so its release must not count as a tap too.
          if (p.long) return;
          const dx = e.clientX - p.x;
          // A swipe needs more than 60 pixels sideways and more sideways than vertical movement.
          // dx -80 with dy 20 goes to the next image; dx 40 is too short and falls through to the
          // tap.
          if (Math.abs(dx) > 60 && Math.abs(dx) > Math.abs(e.clientY - p.y)) {
            // onPageChanged rejects indexes outside the series, so a swipe past either end changes
            // nothing.
            controller.onPageChanged(controller.currentIndex + (dx < 0 ? 1 : -1));
            return;
          }
          onClick();
        }}
        onContextMenu={(e) => {
          // Replaces the browser's own context menu with the viewer's.
          e.preventDefault();
          controller.doLongPress();
        }}
      >
        <div className="ruq-photo__track" style={{ transform: `translateX(${-100 * controller.currentIndex}%)` }}>
          {items.map((item, i) => (
            <PhotoPage key={i} item={item} index={i} controller={controller} heroTag={i === index ? heroTag : undefined} />
          ))}
        </div>
      </div>
      {controller.showOverlay ? (
        <>
          <div className="ruq-photo__top">
            <button type="button" className="ruq-photo__icon-button" aria-label="返回" title="返回" onClick={() => context.navigator.pop()}>
              <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
                <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
              </svg>
            </button>
            <div className="ruq-photo__counter">{`${controller.currentIndex + 1} / ${count}`}</div>
            <button type="button" className="ruq-photo__icon-button" aria-label="菜单" title="菜单" onClick={() => controller.doLongPress()}>
              <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
                <path d="M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z" />
              </svg>
            </button>
          </div>
          {count > 1 ? (
            <div className="ruq-photo__dots" style={{ width: dotsWidth }}>
              {items.map((_, i) => (
                <button
                  key={i}
                  type="button"
                  aria-label={`${i + 1}`}
                  className={`ruq-photo__dot${i === controller.currentIndex ? ' ruq-photo__dot--current' : ''}`}
                  onClick={() => controller.jumpTo(i)}
                />
              ))}
            </div>
          ) : null}
        </>
      ) : null}
    </div>
  );
}
