// The wrapper through which screens hear key presses: each new press is mapped to the key
// vocabulary and offered to the screen's callback. Auto-repeats of a held key are dropped, per key,
// as window-level listeners see them; a press a wrapper does not handle goes on to the wrappers
// around it and to the focus manager.
import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { FocusNode, useFocusNodeRef } from '../focus_node';
import type { RawKeyEvent } from '../../utils';
import { isEditableText, KEY_HOLDER_ATTR, redirectedFrom } from '../../utils/focus_manager';
import { getRawKey, RawKeyboardKey } from './raw_keyboard_key';

export { RawKeyboardKey };

export type OnKey = (key: RawKeyboardKey, focusNode: FocusNode | undefined, isDown: boolean) => boolean;
export type OnRawKey = (key: RawKeyboardKey, focusNode: FocusNode | undefined, isDown: boolean, event: RawKeyEvent) => boolean;

/** The keys held down now, as the window sees them; a key-down of a held key is a repeat. */
export class HeldKeys {
  private readonly _held = new Set<string>();
  private readonly _repeats = new WeakSet<object>();

  down(event: Pick<KeyboardEvent, 'code' | 'key' | 'repeat'>): void {
    // A press sent on to the screen on top was counted as it first came.
    if (event instanceof Event && redirectedFrom(event)) return;
    const id = event.code || event.key;
    if (event.repeat || this._held.has(id)) this._repeats.add(event);
    this._held.add(id);
  }

  up(event: Pick<KeyboardEvent, 'code' | 'key'>): void {
    this._held.delete(event.code || event.key);
  }

  /** Focus left the window: its key-ups will not come. */
  clear(): void {
    this._held.clear();
  }

  isRepeat(event: Pick<KeyboardEvent, 'repeat'>): boolean {
    const first = (event instanceof Event && redirectedFrom(event)) || event;
    return first.repeat || this._repeats.has(first);
  }

  install(target: Window): () => void {
    const down = (e: KeyboardEvent) => this.down(e);
    const up = (e: KeyboardEvent) => this.up(e);
    const clear = () => this.clear();
    target.addEventListener('keydown', down, { capture: true });
    target.addEventListener('keyup', up, { capture: true });
    target.addEventListener('blur', clear);
    return () => {
      target.removeEventListener('keydown', down, { capture: true });
      target.removeEventListener('keyup', up, { capture: true });
      target.removeEventListener('blur', clear);
    };
  }
}

export const heldKeys = new HeldKeys();
let heldKeysInstalled = false;

function ensureHeldKeys(): void {
  if (heldKeysInstalled || typeof window === 'undefined') return;
  heldKeysInstalled = true;
  heldKeys.install(window);
}

export interface KeyCallbacks {
  focusNode?: FocusNode;
  onKey?: OnKey;
  onRawKey?: OnRawKey;
}

export type KeyAnswer = 'handled' | 'ignored';

/** What a wrapper answers to one key event. */
export function answerKey(event: KeyboardEvent, callbacks: KeyCallbacks, held: HeldKeys = heldKeys): KeyAnswer {
  if (event.type !== 'keydown' || held.isRepeat(event)) return 'ignored';
  const raw: RawKeyEvent = { keyboardEvent: event };
  const key = getRawKey(raw);
  if (key === undefined) return 'ignored';
  if (callbacks.onRawKey) return callbacks.onRawKey(key, callbacks.focusNode, true, raw) ? 'handled' : 'ignored';
  if (callbacks.onKey) return callbacks.onKey(key, callbacks.focusNode, true) ? 'handled' : 'ignored';
  return 'ignored';
}

/** A handled press stops here; in a text field its typing still happens. */
export function applyAnswer(answer: KeyAnswer, event: Pick<KeyboardEvent, 'stopPropagation' | 'preventDefault' | 'target'>): void {
  if (answer !== 'handled') return;
  event.stopPropagation();
  if (!isEditableText(event.target instanceof Element ? event.target : null)) event.preventDefault();
}

const SELF_ACTIVATING = 'button, a[href], input, select, textarea, summary, [role="button"], [role="option"], [role="tab"], [role="switch"], [role="checkbox"]';

/** Whether the key presses the focused control itself (Enter or Space on a button inside the wrapper). */
export function pressesControl(event: Pick<KeyboardEvent, 'key' | 'target' | 'currentTarget'>): boolean {
  if (event.key !== 'Enter' && event.key !== ' ') return false;
  const target = event.target;
  return target instanceof Element && target !== event.currentTarget && target.matches(SELF_ACTIVATING);
}

export interface RawKeyboardEventProps extends KeyCallbacks {
  child?: ReactNode;
  children?: ReactNode;
  autofocus?: boolean;
  className?: string;
  style?: CSSProperties;
}

function RawKeyboardEventView({ child, children, focusNode, autofocus = false, onKey, onRawKey, className, style }: RawKeyboardEventProps): ReactNode {
  const [own] = useState(() => new FocusNode({ debugLabel: 'key wrapper' }));
  const node = focusNode ?? own;
  const ref = useFocusNodeRef(node);
  useEffect(() => () => own.dispose(), [own]);
  const callbacks = useRef<KeyCallbacks>({});
  callbacks.current = { focusNode, onKey, onRawKey };

  useEffect(ensureHeldKeys, []);
  useEffect(() => {
    if (autofocus) node.requestFocus();
    // Only the first appearance takes the focus.
  }, []);

  // A focused control inside presses itself: the wrapper hears only the keys it leaves.
  const onKeyDown = (e: ReactKeyboardEvent) => {
    if (pressesControl(e)) return;
    applyAnswer(answerKey(e.nativeEvent, callbacks.current), e);
  };
  const focusable = autofocus || focusNode !== undefined;
  return (
    <div
      ref={ref}
      className={className ? `ruq-key-wrapper ${className}` : 'ruq-key-wrapper'}
      style={style}
      tabIndex={focusable ? -1 : undefined}
      {...(focusable ? { [KEY_HOLDER_ATTR]: '' } : {})}
      onKeyDown={onKeyDown}
    >
      {child ?? children}
    </div>
  );
}

/** The key wrapper; `RawKeyboardEvent.getRawKey` maps a raw key event on its own. */
export const RawKeyboardEvent = Object.assign(RawKeyboardEventView, { getRawKey: (event: RawKeyEvent) => getRawKey(event) });
