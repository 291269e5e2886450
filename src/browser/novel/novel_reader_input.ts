// What a tap, a key or a colour means on the reader page, as plain functions for the page and its
// tests.
import { RawKeyboardKey } from '../ui/widgets/raw_keyboard_key';
import { colorWithOpacity, opacityOf } from '../ui/theme_colors';

export type TapAction = 'closePanels' | 'toggleMenu' | 'next' | 'previous' | 'none';

/**
 * The tap released at (x, y) on a screen w × h: panels close first; the centre zone toggles the
 * menu; otherwise the right half turns forward and the left half back (the middle line does nothing).
 */
export function tapAction(x: number, y: number, w: number, h: number, menuOrSettingShown: boolean): TapAction {
  if (menuOrSettingShown) return 'closePanels';
  if (w / 4 < x && x < (3 * w) / 4 && 100 < y && y < h - h / 3) return 'toggleMenu';
  if (x > w / 2) return 'next';
  if (x < w / 2) return 'previous';
  return 'none';
}

export type KeyAction = 'previous' | 'next' | 'close' | 'chapterBack' | 'chapterForward' | 'menu' | null;

/** The reader's answer to a key: the action and whether the key counts as handled. */
export function keyAction(key: RawKeyboardKey, menuShown: boolean): { action: KeyAction; handled: boolean } {
  switch (key) {
    case RawKeyboardKey.left:
    case RawKeyboardKey.top:
      return menuShown ? { action: null, handled: false } : { action: 'previous', handled: true };
    case RawKeyboardKey.right:
    case RawKeyboardKey.bottom:
      return menuShown ? { action: null, handled: false } : { action: 'next', handled: true };
    case RawKeyboardKey.esc:
      return { action: 'close', handled: true };
    case RawKeyboardKey.dec:
      return { action: 'chapterBack', handled: true };
    case RawKeyboardKey.inc:
      return { action: 'chapterForward', handled: true };
    case RawKeyboardKey.enter:
    case RawKeyboardKey.space:
      return menuShown ? { action: null, handled: false } : { action: 'menu', handled: true };
    default:
      return { action: null, handled: false };
  }
}

/**
 * The dimmed font colour of the scroll view's secondary texts: 0.7 opacity for a colour above it,
 * else its own opacity less 0.02, never below 0 (a negative opacity would wrap to an opaque colour).
 */
export function fontColor70(color: number): number {
  const o = opacityOf(color);
  return colorWithOpacity(color, o > 0.7 ? 0.7 : Math.max(0, o - 0.02));
}

/** Whether the status bar takes dark icons over a background of this lightness (0 to 255). */
export function darkStatusIcons(lightness: number): boolean {
  return lightness > 128 || lightness < 3;
}

/**
 * The readers' page keys, which the remote's key vocabulary lacks: PageDown goes a screen forward
 * (1), PageUp one back (−1); a held key's repeats and keys with a modifier count as neither (0).
 */
export function pageKeyStep(event: Pick<KeyboardEvent, 'key' | 'repeat' | 'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey'>): 1 | -1 | 0 {
  if (event.repeat || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return 0;
  if (event.key === 'PageDown') return 1;
  if (event.key === 'PageUp') return -1;
  return 0;
}

/** Hears the page keys on the element (a reader's key wrapper) while it is attached. */
export function listenPageKeys(element: HTMLElement | null, onStep: (step: 1 | -1) => boolean): () => void {
  if (!element) return () => undefined;
  const onKey = (e: KeyboardEvent) => {
    const step = pageKeyStep(e);
    if (step === 0 || e.defaultPrevented) return;
    if (onStep(step)) e.preventDefault();
  };
  element.addEventListener('keydown', onKey);
  return () => element.removeEventListener('keydown', onKey);
}

/**
 * The drawer's drag on the bookmark tab: each move pulls it by the pointer's own distance over the
 * drawer's width; a release more than a quarter out after a leftward (or no) last move shuts it.
 */
export class DrawerDrag {
  lastX = 0;
  lastDelta = 0;

  constructor(readonly width: number) {}

  /** The controller's value after a pointer move to x (0 open, 1 shut). */
  move(x: number, value: number): number {
    if (this.lastX === 0) {
      this.lastX = x;
      return value;
    }
    this.lastDelta = x - this.lastX;
    this.lastX = x;
    return Math.min(1, Math.max(0, value - this.lastDelta / this.width));
  }

  /** Whether the release closes the drawer; the drag starts afresh either way. */
  release(value: number): boolean {
    const close = value > 0.25 && this.lastDelta < 0.01;
    this.lastX = 0;
    this.lastDelta = 0;
    return close;
  }
}

/** The drawer's width on a window `screenWidth` wide: 0.82 of it, at most 420 px. */
export function drawerWidth(screenWidth: number): number {
  return Math.min(420, Math.round(screenWidth * 0.82));
}
