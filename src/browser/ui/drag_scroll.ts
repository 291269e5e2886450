// Lists scroll when dragged with the mouse, as they do with touch. Text fields, sliders and other
// views that take drags themselves (marked data-no-drag-scroll) keep the mouse.

const OWN_DRAGS = 'input, textarea, select, [contenteditable]:not([contenteditable="false"]), [draggable="true"], [data-no-drag-scroll]';
/**
 * Pixels the pointer must travel in a straight line before a press becomes a scroll. A move of (3,
 * 4) is 5 long and remains a click; (4, 5) is about 6.4 and scrolls.
 */
const THRESHOLD = 6;

/**
 * Both conditions matter: a box with overflow auto whose content fits has nowhere to scroll, and
 * must be passed over so that an outer list gets the drag.
 */
function scrollable(el: HTMLElement): boolean {
  const style = getComputedStyle(el);
  const y = (style.overflowY === 'auto' || style.overflowY === 'scroll') && el.scrollHeight > el.clientHeight;
  const x = (style.overflowX === 'auto' || style.overflowX === 'scroll') && el.scrollWidth > el.clientWidth;
  return x || y;
}

/**
 * The walk includes `root` itself, since it stops only at root's parent. Elements that are not
 * HTMLElement, such as the parts of an SVG icon, are stepped over, not treated as the end.
 */
function scrollableAncestor(target: Element, root: HTMLElement): HTMLElement | null {
  for (let el: Element | null = target; el && el !== root.parentElement; el = el.parentElement) {
    if (el instanceof HTMLElement && scrollable(el)) return el;
  }
  return null;
}

/**
 * Only the press is listened for on `root`; moves and releases are taken from the window, so a
 * drag goes on when the pointer leaves the list. The caller must run the returned function to
 * detach all four listeners.
 */
export function installMouseDragScroll(root: HTMLElement): () => void {
  let drag: { id: number; x: number; y: number; left: number; top: number; el: HTMLElement; moved: boolean } | null = null;

  const onDown = (e: PointerEvent) => {
    if (e.pointerType !== 'mouse' || e.button !== 0 || !(e.target instanceof Element)) return;
    if (e.target.closest(OWN_DRAGS)) return;
    const el = scrollableAncestor(e.target, root);
    if (!el) return;
    drag = { id: e.pointerId, x: e.clientX, y: e.clientY, left: el.scrollLeft, top: el.scrollTop, el, moved: false };
  };
  const onMove = (e: PointerEvent) => {
    if (!drag || e.pointerId !== drag.id) return;
    const dx = e.clientX - drag.x;
    const dy = e.clientY - drag.y;
    // The threshold counts only until it is first passed. After that `moved` stays true, so
    // dragging back to the starting point scrolls all the way back.
    if (!drag.moved && Math.hypot(dx, dy) < THRESHOLD) return;
    drag.moved = true;
    // Offsets are worked out from the press, not from the previous move, so no error adds up.
    // Pressed at scrollTop 200 and moved 30 px up, dy is -30 and the list goes to 230.
    drag.el.scrollLeft = drag.left - dx;
    drag.el.scrollTop = drag.top - dy;
    // The press keeps its default action, so the browser would otherwise select text along the
    // drag.
    window.getSelection()?.removeAllRanges();
  };
  const onUp = (e: PointerEvent) => {
    if (!drag || e.pointerId !== drag.id) return;
    if (drag.moved) {
      // The drag was a scroll, not a tap on what lies under the pointer.
      const swallow = (c: MouseEvent) => {
        c.stopPropagation();
        c.preventDefault();
      };
      // The click comes after pointerup. Capturing it on the window stops it before it reaches the
      // row or button under the pointer.
      window.addEventListener('click', swallow, { capture: true, once: true });
      // Not every drag ends in a click. Without this removal the listener would stay and swallow
      // the user's next real click.
      setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
    }
    drag = null;
  };
  root.addEventListener('pointerdown', onDown);
  window.addEventListener('pointermove', onMove);
  window.addEventListener('pointerup', onUp);
  window.addEventListener('pointercancel', onUp);
  return () => {
    root.removeEventListener('pointerdown', onDown);
    window.removeEventListener('pointermove', onMove);
    window.removeEventListener('pointerup', onUp);
    window.removeEventListener('pointercancel', onUp);
  };
}
