// The platform's raw key-message hook: the one handler that sees every key message before the
// focus system does. Only the home screen replaces it, and only on Android, where the remote's
// centre key arrives as the browser's Enter key.

/** A raw key message as the platform hook hands it over. */
export interface KeyMessage<E = unknown> {
  /** The Android key code. */
  keyCode: number;
  down: boolean;
  event: E;
}

export type KeyMessageHandler<E = unknown> = (message: KeyMessage<E>) => boolean;

const ANDROID_CENTER = 23;
let handler: KeyMessageHandler<KeyboardEvent> | null = null;
let installed = false;

function androidKeyCode(event: KeyboardEvent): number {
  if (event.key === 'Enter') return ANDROID_CENTER;
  return event.keyCode;
}

function onKey(event: KeyboardEvent): void {
  // Presses the app sends itself (the select action's Enter) go to the focus system directly.
  if (!event.isTrusted || handler === null) return;
  const message: KeyMessage<KeyboardEvent> = { keyCode: androidKeyCode(event), down: event.type === 'keydown', event };
  if (handler(message)) {
    event.preventDefault();
    event.stopPropagation();
  }
}

export const KeyMessageHook = {
  get(): KeyMessageHandler | null {
    return handler as KeyMessageHandler | null;
  },
  set(next: KeyMessageHandler | null): void {
    handler = next as KeyMessageHandler<KeyboardEvent> | null;
    if (!installed && typeof window !== 'undefined') {
      installed = true;
      window.addEventListener('keydown', onKey, true);
      window.addEventListener('keyup', onKey, true);
    }
  },
};
