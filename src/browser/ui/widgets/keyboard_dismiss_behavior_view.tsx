// Dragging the list inside removes the focus, and so closes an on-screen keyboard: a touch pull or
// a mouse drag-scroll does, a wheel turn or the glide after a fling does not.
import { useEffect, useRef, type ReactNode } from 'react';
import { Utils } from '../../utils';
import { primaryFocus } from '../../utils/focus_manager';
import { useViewContext } from '../route/navigator';

export function KeyboardDismissBehaviorView({ child, children }: { child?: ReactNode; children?: ReactNode }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const context = useViewContext();
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let dragging = false;
    const start = (e: Event) => {
      if (e instanceof PointerEvent && (e.pointerType !== 'mouse' || e.button !== 0)) return;
      dragging = true;
    };
    const end = () => (dragging = false);
    const onScroll = () => {
      const focused = primaryFocus();
      if (!dragging || !focused) return;
      const scope = context.route.element;
      if (scope && scope !== focused && scope.contains(focused)) Utils.unFocus(context);
    };
    // Touch scrolling cancels the pointer, so touches are followed by their own events.
    el.addEventListener('touchstart', start, { passive: true });
    el.addEventListener('pointerdown', start);
    window.addEventListener('touchend', end);
    window.addEventListener('touchcancel', end);
    window.addEventListener('pointerup', end);
    el.addEventListener('scroll', onScroll, { capture: true, passive: true });
    return () => {
      el.removeEventListener('touchstart', start);
      el.removeEventListener('pointerdown', start);
      window.removeEventListener('touchend', end);
      window.removeEventListener('touchcancel', end);
      window.removeEventListener('pointerup', end);
      el.removeEventListener('scroll', onScroll, { capture: true });
    };
  }, [context]);
  return (
    <div ref={ref} className="ruq-keyboard-dismiss">
      {child ?? children}
    </div>
  );
}
