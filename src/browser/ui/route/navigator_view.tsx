// Shows the navigator's routes stacked, the top one above. Routes below the top route are inert,
// so keys and the focus stay in the top one; a route gives the focus back when it is uncovered.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { FOCUS_SCOPE_ATTR, TOP_SCOPE_ATTR } from '../../utils/focus_manager';
import { useNotifier } from '../use_notifier';
import { ViewContextValue, type ModalRoute, type NavigatorState } from './navigator';
import { flyHeroes } from './hero_flight';
import { DialogRoute } from './page_routes';

const focusKeeper = {
  capture: (): unknown => (document.activeElement instanceof HTMLElement ? document.activeElement : null),
};

function RouteView({ route, isTop, content }: { route: ModalRoute; isTop: boolean; content: ReactNode }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const entered = useRef(false);
  // Once in, the route drops its entrance animation: an animation that fills forwards keeps the
  // whole page on a layer of its own, which makes every later frame of the page dearer.
  const [settled, setSettled] = useState(false);
  const navigator = route.navigator!;

  useLayoutEffect(() => {
    const el = ref.current;
    route.element = el;
    return () => {
      if (route.element === el) route.element = null;
    };
  }, [route]);

  useEffect(() => {
    if (!isTop) return;
    const saved = route.savedFocus;
    route.savedFocus = null;
    if (saved instanceof HTMLElement && saved.isConnected && ref.current?.contains(saved)) {
      saved.focus({ preventScroll: true });
    } else if (!entered.current && route !== navigator.root && !ref.current?.contains(document.activeElement)) {
      // A view inside that took the focus as it appeared keeps it.
      ref.current?.focus({ preventScroll: true });
    }
    entered.current = true;
  }, [isTop, route, navigator]);

  const duration = route.exiting ? route.reverseTransitionDuration : route.transitionDuration;
  const style = { '--ruq-route-duration': `${duration}ms` } as CSSProperties;
  const className = `ruq-route ruq-route--${route.transition}${route.exiting ? ' ruq-route--exiting' : settled ? ' ruq-route--settled' : ''}`;
  const scope = {
    [FOCUS_SCOPE_ATTR]: '',
    ...(isTop ? { [TOP_SCOPE_ATTR]: '' } : {}),
  };
  let body: ReactNode = content;
  if (route instanceof DialogRoute) {
    body = (
      <>
        <div
          className="ruq-barrier"
          style={{ background: route.barrierColor }}
          aria-label={route.barrierLabel}
          onClick={() => {
            if (route.barrierDismissible) navigator.removeRoute(route);
          }}
        />
        <div className="ruq-dialog-holder">{content}</div>
      </>
    );
  }
  return (
    <div
      ref={ref}
      className={className}
      style={style}
      tabIndex={-1}
      inert={!isTop}
      {...scope}
      data-route={route.id}
      onAnimationEnd={(e) => {
        if (e.target === e.currentTarget && !route.exiting) setSettled(true);
      }}
    >
      <ViewContextValue.Provider value={route.context}>{body}</ViewContextValue.Provider>
    </div>
  );
}

export function NavigatorView({ navigator, root }: { navigator: NavigatorState; root: ReactNode }): ReactNode {
  useNotifier(navigator);

  useEffect(() => {
    navigator.focusKeeper = focusKeeper;
    const onKey = (e: KeyboardEvent) => {
      // Escape is the desktop's Back key: a dialog closes at once; a page hears it first, and
      // what no page took (none prevented its default) goes back as the browser's back would. A
      // text field that uses Escape takes it; one composing text ends the composition with it.
      if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
      const top = navigator.top;
      if (top instanceof DialogRoute) {
        e.preventDefault();
        navigator.pop();
        return;
      }
      setTimeout(() => {
        if (!e.defaultPrevented && navigator.top === top) navigator.userBack();
      }, 0);
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      if (navigator.focusKeeper === focusKeeper) navigator.focusKeeper = null;
    };
  }, [navigator]);

  const top = navigator.top;
  // A change of the top route flies the pictures the two routes share.
  const shownTop = useRef<ModalRoute>(top);
  useLayoutEffect(() => {
    const before = shownTop.current;
    shownTop.current = top;
    if (before === top || !before.element || !top.element) return;
    const duration = before.exiting ? before.reverseTransitionDuration : top.transitionDuration;
    flyHeroes(before.element, top.element, Math.min(duration, 400));
  }, [top]);
  return (
    <div className="ruq-navigator">
      {navigator.routes.map((route) => (
        <RouteView key={route.id} route={route} isTop={route === top} content={route === navigator.root ? root : route.buildPage(route.context)} />
      ))}
    </div>
  );
}
