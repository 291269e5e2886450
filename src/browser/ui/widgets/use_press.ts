// The press of a button with a long press: a held pointer press or the context-menu click.
import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

/** How long a pointer press must be held to count as a long press. */
export const LONG_PRESS_MS = 500;

/** Runs `onTap` on a short press and `onLongPress` on a held one or the context-menu click. */
export function usePress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longFired = useRef(false);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clear, []);
  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.button !== 0) return;
      longFired.current = false;
      clear();
      timer.current = setTimeout(() => {
        timer.current = null;
        longFired.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    onClick: () => {
      if (longFired.current) {
        longFired.current = false;
        return;
      }
      onTap();
    },
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      clear();
      onLongPress();
    },
  };
}
