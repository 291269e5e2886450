// What the end-to-end tests reach of the app through its window handle.
import type { Page } from 'playwright-core';

export interface Navigator {
  pop(value?: unknown): boolean;
  top: unknown;
  root: unknown;
  canPop(): boolean;
}

export interface Ctx {
  navigator: Navigator;
}

/**
 * A hand-kept subset of the app's window handle. Tests cast to it, so the compiler does not
 * compare it with the app, and a member renamed there shows up only when a test runs.
 */
export interface RuqHandle {
  Utils: {
    toast(text: string, options?: { duration?: number }): void;
    showWaitDialog(context: Ctx, options?: { key?: string; msg?: unknown; unFocus?: boolean }): Promise<void>;
    dismissWaitDialog(): void;
    _dialogMap: Map<string, unknown>;
    showHintDialog(context: Ctx, onConfirm: (() => void) | null, options?: Record<string, unknown>): Promise<unknown>;
    startPage(context: Ctx, builder: (context: Ctx) => unknown, options?: { fadeRote?: boolean }): Promise<unknown>;
    selectFile(extensions: string[], title: string, options?: Record<string, unknown>): Promise<unknown>;
    share(text: string, options?: { subject?: string }): Promise<void>;
    exitApp(): void;
    focusIsEditableText(context: Ctx, event?: unknown): boolean;
    onPress(event: unknown, longPress: boolean): void;
    moveFocus(context: Ctx, options?: { direction?: string; skipEdit?: boolean }): Promise<void>;
  };
  Global: { context: Ctx; ruleDao: unknown };
  SearchItemManager: { getSearchItemByType(type: number): unknown[] };
  h: (type: string, props: Record<string, unknown> | null, ...children: unknown[]) => unknown;
  toastController: { addListener(listener: () => void): void; toasts: { text: string; visible: boolean }[] };
  registerGesture(el: Element, handlers: { onTap?: () => void; onLongPress?: () => void }): void;
}

/**
 * The Record part lets tests hang values of their own on the window, which read back as unknown.
 */
export type AppWindow = Window & { ruq: RuqHandle } & Record<string, unknown>;

/** Records each state of the root view with its time, and the first view the root shows. */
export async function traceStartUp(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so this must be called before navigating.
  // It runs again on each navigation and starts an empty trace.
  await page.addInitScript(() => {
    const w = window as unknown as { startUp: { states: { state: string; at: number }[]; firstView: string | null; splash: string | null } };
    w.startUp = { states: [], firstView: null, splash: null };
    // Callbacks come in batches and read the current document, so a state replaced within the same
    // task is missed.
    new MutationObserver(() => {
      const root = document.getElementById('root');
      if (w.startUp.firstView === null && root?.firstElementChild) w.startUp.firstView = root.firstElementChild.className;
      const splash = document.querySelector('[data-page="first"]');
      if (splash && w.startUp.splash === null) w.startUp.splash = (splash as HTMLElement).innerText;
      const state = document.documentElement.dataset.ruqState;
      const states = w.startUp.states;
      // Any change in the document triggers this, so a repeat of the last state is dropped: a, a,
      // b, a is kept as a, b, a.
      if (state && states[states.length - 1]?.state !== state) states.push({ state, at: performance.now() });
    }).observe(document, { attributes: true, childList: true, subtree: true });
  });
}

export interface StartUpTrace {
  states: { state: string; at: number }[];
  firstView: string | null;
  /** The text of the splash when it first showed. */
  splash: string | null;
}

/**
 * Returns a copy as of this call. Without traceStartUp before the navigation there is no startUp,
 * and the result is undefined.
 */
export function startUpTrace(page: Page): Promise<StartUpTrace> {
  return page.evaluate(() => (window as unknown as { startUp: StartUpTrace }).startUp);
}
