// Keyboard focus in the page: the focus order inside the top route (Tab goes round it), directional
// moves for the TV layout and desktop keyboards, the views that take the focus as they open, the
// hand-back of a focus whose control left the page, the keys pressed while nothing holds the focus,
// and the tap handlers that the remote's centre key runs on the focused control.
import { useEffect, useLayoutEffect, type RefObject } from 'react';
import { firstInDirection, pickInDirection, type Placed, type TraversalDirection } from './focus_geometry';

const FOCUSABLE =
  'a[href], area[href], button, input:not([type="hidden"]), select, textarea, iframe, [tabindex], [contenteditable]:not([contenteditable="false"])';

/** The attribute of a route's element: its focus scope. */
export const FOCUS_SCOPE_ATTR = 'data-focus-scope';
/** Marks the focus scope of the top route. */
export const TOP_SCOPE_ATTR = 'data-top-scope';
/** Marks a focus group: the parent, for the focus moves, of the controls inside it. */
export const FOCUS_GROUP_ATTR = 'data-focus-group';
/** Marks a view that only wraps its one child (focus, mouse region, semantics). */
export const FOCUS_WRAPPER_ATTR = 'data-focus-wrapper';
/** Marks a view that holds the focus to hear its screen's keys (a reader's key wrapper). */
export const KEY_HOLDER_ATTR = 'data-key-holder';

function isDisabled(el: Element): boolean {
  return (el as HTMLButtonElement).disabled === true;
}

export function isFocusable(el: Element): el is HTMLElement {
  if (!(el instanceof HTMLElement)) return false;
  if (!el.matches(FOCUSABLE) || isDisabled(el) || el.tabIndex < 0) return false;
  if (el.closest('[inert]') !== null) return false;
  // A hidden control (a row built ahead of a scroll) takes no focus: a move must not pick it.
  if (typeof el.checkVisibility === 'function') return el.checkVisibility({ visibilityProperty: true });
  return el.getClientRects().length > 0;
}

/** The element that receives keys now, if any. */
export function primaryFocus(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body || active === document.documentElement) return null;
  return active;
}

/**
 * The focused control. A route's own element holding the focus counts as none, and so does a view
 * that holds the focus only to hear keys (a reader's key wrapper) while controls stand inside it:
 * a move starts from the first control in its direction.
 */
function focusedControl(): HTMLElement | null {
  const current = primaryFocus();
  if (!current || current.hasAttribute(FOCUS_SCOPE_ATTR)) return null;
  if (current.tabIndex < 0 && focusableIn(current).length > 0) return null;
  return current;
}

/** The focus scope of the top route; the whole page before the navigator is shown. */
export function activeScope(): HTMLElement {
  return document.querySelector<HTMLElement>(`[${FOCUS_SCOPE_ATTR}][${TOP_SCOPE_ATTR}]`) ?? document.body;
}

/** The focusable controls of the scope in focus order. */
export function focusableIn(scope: Element): HTMLElement[] {
  return [...scope.querySelectorAll(FOCUSABLE)].filter(isFocusable);
}

function focusElement(el: HTMLElement): void {
  el.focus({ preventScroll: true });
  el.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
}

/** Moves the focus to the next (or previous) control of the scope, round at the ends. */
export function moveFocusInOrder(forward: boolean): boolean {
  const current = focusedControl();
  const scope = current?.closest<HTMLElement>(`[${FOCUS_SCOPE_ATTR}]`) ?? activeScope();
  const all = focusableIn(scope);
  if (all.length === 0) return false;
  const index = current ? all.indexOf(current) : -1;
  let next: HTMLElement;
  if (index < 0) next = forward ? all[0] : all[all.length - 1];
  else next = all[(index + (forward ? 1 : all.length - 1)) % all.length];
  if (next === current) return false;
  focusElement(next);
  return true;
}

function placed(elements: HTMLElement[]): Placed<HTMLElement>[] {
  return elements.map((el) => {
    const r = el.getBoundingClientRect();
    return { rect: { left: r.left, top: r.top, right: r.right, bottom: r.bottom }, item: el };
  });
}

/** The control of `el` marked `data-autofocus`, else its first control in focus order. */
function firstControlIn(el: Element): HTMLElement | null {
  const marked = [...el.querySelectorAll<HTMLElement>('[data-autofocus]')].find(isFocusable);
  return marked ?? focusableIn(el)[0] ?? null;
}

/**
 * A view that opens over a page (a reader's menu, a panel) takes the focus as it appears: on its
 * control marked `data-autofocus`, else on its first control, unless the focus already lies inside.
 */
export function useFocusOnOpen(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || el.contains(document.activeElement)) return;
    const first = firstControlIn(el);
    if (first) focusElement(first);
  }, [ref]);
}

/** Whether a control inside `el` (not `el` itself) holds the focus: one that took it as it appeared. */
export function focusLiesInside(el: Element | null): boolean {
  const active = el?.ownerDocument.activeElement ?? null;
  return el !== null && active !== null && active !== el && el.contains(active);
}

/**
 * A view that stands for its screen's content (a reader's error view) takes the focus as it
 * appears on `ref`'s control, unless a control of the screen holds it already: the focus is on
 * nothing, on a route or on a view that holds it only to hear keys.
 */
export function useFocusOnAppear(ref: RefObject<HTMLElement | null>, enabled: boolean): void {
  useLayoutEffect(() => {
    const el = ref.current;
    const current = primaryFocus();
    if (!enabled || !el || (current !== null && (current.tabIndex >= 0 || isEditableText(current)))) return;
    // Shown as focused also after a pointer opened the screen: the centre key presses it.
    el.focus({ preventScroll: true, focusVisible: true } as FocusOptions);
  }, [ref, enabled]);
}

/** Moves the focus one step in the direction inside the top route; false when nothing lies there. */
export function focusInDirection(direction: TraversalDirection): boolean {
  const current = focusedControl();
  const scope = current?.closest<HTMLElement>(`[${FOCUS_SCOPE_ATTR}]`) ?? activeScope();
  const candidates = placed(focusableIn(scope).filter((el) => el !== current));
  let target: HTMLElement | undefined;
  if (current) {
    const r = current.getBoundingClientRect();
    target = pickInDirection({ left: r.left, top: r.top, right: r.right, bottom: r.bottom }, candidates, direction);
  } else {
    target = firstInDirection(candidates, direction);
  }
  if (!target) return false;
  focusElement(target);
  return true;
}

/** The group the element stands in for the focus moves: its focus group, else its focus scope. */
export function focusParentOf(el: Element): Element | null {
  return el.parentElement?.closest(`[${FOCUS_GROUP_ATTR}], [${FOCUS_SCOPE_ATTR}]`) ?? null;
}

/** Whether the element is the last control of its group. */
export function isLastInGroup(el: HTMLElement): boolean {
  const parent = focusParentOf(el);
  if (!parent) return true;
  const all = [...parent.querySelectorAll(FOCUSABLE)].filter(isFocusable).filter((c) => focusParentOf(c) === parent);
  return all[all.length - 1] === el;
}

const textInputTypes = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number', 'date', 'datetime-local', 'month', 'time', 'week']);

export function isEditableText(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return !el.readOnly;
  if (el instanceof HTMLInputElement) return textInputTypes.has(el.type) && !el.readOnly;
  return el instanceof HTMLElement && el.isContentEditable;
}

// ---- tap handlers of focusable views ----

export interface GestureHandlers {
  onTap?: (() => void) | null;
  onLongPress?: (() => void) | null;
}

const gestures = new WeakMap<Element, GestureHandlers>();

/** Makes the element a gesture view: the centre key runs its handlers while it has the focus. */
export function registerGesture(el: Element, handlers: GestureHandlers): () => void {
  gestures.set(el, handlers);
  return () => {
    if (gestures.get(el) === handlers) gestures.delete(el);
  };
}

export function useGesture(ref: RefObject<Element | null>, handlers: GestureHandlers): void {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    return registerGesture(el, handlers);
  }, [ref, handlers]);
}

/** From the focused view down through wrappers of one child to the first gesture view. */
export function findGestureView(el: Element | null): GestureHandlers | undefined {
  let node: Element | null = el;
  while (node) {
    const found = gestures.get(node);
    if (found) return found;
    if (!node.hasAttribute(FOCUS_WRAPPER_ATTR) || node.children.length !== 1) return undefined;
    node = node.children[0];
  }
  return undefined;
}

const arrowDirections: Record<string, TraversalDirection> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

/**
 * Whether Up (or Down) leaves the text field: a one-line field has no line to move the caret to,
 * and a longer one has none above its start (or below its end). Left and Right stay in the field.
 */
function upDownLeaves(el: HTMLElement, up: boolean): boolean {
  if (el instanceof HTMLInputElement) return true;
  if (!(el instanceof HTMLTextAreaElement) || el.selectionStart !== el.selectionEnd) return false;
  const style = getComputedStyle(el);
  const line = parseFloat(style.lineHeight);
  const inner = el.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
  if (!el.value.includes('\n') && Number.isFinite(line) && inner < 1.5 * line) return true;
  return up ? el.selectionStart === 0 : el.selectionEnd === el.value.length;
}

/**
 * Whether a key pressed in a text field is the page's, not the field's: Escape, the desktop's Back,
 * and Up or Down where they leave the field. A field that keeps other keys from the page around it
 * lets these through.
 */
export function leavesTextField(e: KeyboardEvent): boolean {
  if (e.isComposing || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return false;
  if (e.key === 'Escape') return true;
  const el = e.target;
  return (e.key === 'ArrowUp' || e.key === 'ArrowDown') && el instanceof HTMLElement && isEditableText(el) && upDownLeaves(el, e.key === 'ArrowUp');
}

/**
 * Arrow keys move the focus by direction while `enabled` answers true (the TV layout). A key that a
 * view handled is left alone, and so are the keys that move the caret in a text field.
 */
export function installDirectionalKeys(enabled: () => boolean, target: Window = window): () => void {
  const onKey = (e: KeyboardEvent) => {
    const direction = arrowDirections[e.key];
    if (!direction || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    if (!enabled()) return;
    if (isEditableText(primaryFocus()) && !leavesTextField(e)) return;
    if (focusInDirection(direction)) e.preventDefault();
  };
  target.addEventListener('keydown', onKey);
  return () => target.removeEventListener('keydown', onKey);
}

/**
 * Tab and Shift+Tab go round the controls of the focus scope that holds the focus (the top route,
 * or an open drawer inside it). In a scope of one control or none the focus stays where it is:
 * the browser's own Tab would take it off the page, to the window's body.
 */
export function installTabCycle(target: Window = window): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Tab' || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
    moveFocusInOrder(!e.shiftKey);
    e.preventDefault();
  };
  target.addEventListener('keydown', onKey);
  return () => target.removeEventListener('keydown', onKey);
}

/** Whether an element is in the page, drawn, and outside every inert part. */
function isShown(el: HTMLElement): boolean {
  return el.isConnected && el.closest('[inert]') === null && el.getClientRects().length > 0;
}

/** The view of the top route that hears its keys: its first key holder on screen, else the route. */
function topKeyHolder(): HTMLElement | null {
  const scope = activeScope();
  if (scope === document.body) return null;
  return [...scope.querySelectorAll<HTMLElement>(`[${KEY_HOLDER_ATTR}]`)].find(isShown) ?? scope;
}

const redirected = new WeakMap<Event, KeyboardEvent>();

/** The press that a key event sent on by `installKeyRedirect` stands for; none for any other. */
export function redirectedFrom(event: Event): KeyboardEvent | undefined {
  return redirected.get(event);
}

/**
 * A key pressed while nothing holds the focus would reach only the window's listeners, with the
 * body as its target: no view of the screen hears it, and a listener of a page under the top one
 * may. The top route's key holder (else the route) takes the focus, and the press goes to it.
 */
export function installKeyRedirect(target: Window = window): () => void {
  const onKey = (e: KeyboardEvent) => {
    // The browser's own shortcuts (copy, select all) keep their default.
    if (redirected.has(e) || e.altKey || e.ctrlKey || e.metaKey || primaryFocus() !== null) return;
    const holder = topKeyHolder();
    if (!holder) return;
    holder.focus({ preventScroll: true });
    if (holder.ownerDocument.activeElement !== holder) return;
    e.stopImmediatePropagation();
    e.preventDefault();
    const copy = new KeyboardEvent(e.type, {
      key: e.key,
      code: e.code,
      location: e.location,
      repeat: e.repeat,
      keyCode: e.keyCode,
      charCode: e.charCode,
      altKey: e.altKey,
      ctrlKey: e.ctrlKey,
      metaKey: e.metaKey,
      shiftKey: e.shiftKey,
      bubbles: true,
      cancelable: true,
      composed: true,
    });
    redirected.set(copy, e);
    holder.dispatchEvent(copy);
  };
  target.addEventListener('keydown', onKey, { capture: true });
  return () => target.removeEventListener('keydown', onKey, { capture: true });
}

/**
 * The remote's centre key presses the focused control, and Enter is the centre key on a desktop:
 * a focused switch or check box, which the browser toggles only on Space, toggles on Enter too.
 */
export function installEnterToggles(target: Window = window): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.defaultPrevented || e.repeat || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    const el = e.target;
    if (!(el instanceof HTMLInputElement) || (el.type !== 'checkbox' && el.type !== 'radio') || el.disabled) return;
    e.preventDefault();
    el.click();
  };
  target.addEventListener('keydown', onKey);
  return () => target.removeEventListener('keydown', onKey);
}

/** The views around `el` that can hold the focus, nearest first (for taking it back after a removal). */
function focusHolders(el: HTMLElement): HTMLElement[] {
  const holders: HTMLElement[] = [];
  for (let node = el.parentElement; node; node = node.parentElement) if (node.hasAttribute('tabindex')) holders.push(node);
  return holders;
}

/**
 * When the focused control leaves the page (a button that a view replaced, a closed panel), the
 * browser drops the focus on the body, where no view hears keys. The nearest view around it that
 * is still shown and can hold the focus (a reader's key wrapper, the route) takes it back.
 */
export function installFocusRescue(doc: Document = document): () => void {
  let last: HTMLElement | null = null;
  let holders: HTMLElement[] = [];
  const onFocusIn = (e: FocusEvent) => {
    if (!(e.target instanceof HTMLElement)) return;
    last = e.target;
    holders = focusHolders(e.target);
  };
  const observer = new MutationObserver(() => {
    const active = doc.activeElement;
    if ((active !== null && active !== doc.body) || last === null || isShown(last)) return;
    last = null;
    const target = holders.find(isShown) ?? activeScope();
    if (target !== doc.body) target.focus({ preventScroll: true });
  });
  doc.addEventListener('focusin', onFocusIn);
  observer.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['inert'] });
  return () => {
    doc.removeEventListener('focusin', onFocusIn);
    observer.disconnect();
  };
}
