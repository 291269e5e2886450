// The app's page stack. Each pushed route resolves with the value it is closed with; the browser's
// back button closes the top route. Routes stay listed while their closing transition runs.
import type { ReactNode } from 'react';
import { createContext, useContext } from 'react';
import { ChangeNotifier } from '../../../common/utils/change_notifier';
import { FOCUS_SCOPE_ATTR } from '../../utils/focus_manager';

/** What a view knows of where it stands: its navigator and its route. */
export interface ViewContext {
  readonly navigator: NavigatorState;
  readonly route: ModalRoute;
}

export const ViewContextValue = createContext<ViewContext | null>(null);

export function useViewContext(): ViewContext {
  const context = useContext(ViewContextValue);
  if (context === null) throw new Error('this view is not inside the app navigator');
  return context;
}

const contextIds = new WeakMap<ViewContext, number>();
let nextContextId = 0;

/** A number that stands for the context while it lives, as a hash code would. */
export function contextHashCode(context: ViewContext): number {
  let id = contextIds.get(context);
  if (id === undefined) {
    id = ++nextContextId;
    contextIds.set(context, id);
  }
  return id;
}

export type PageBuilder = (context: ViewContext) => ReactNode;

export type RouteTransition = 'none' | 'fade' | 'material' | 'cupertino' | 'dialog';

let nextRouteId = 0;

export abstract class ModalRoute<T = unknown> {
  readonly id = ++nextRouteId;
  abstract readonly transition: RouteTransition;
  /** Milliseconds of the opening transition. */
  abstract readonly transitionDuration: number;
  /** Milliseconds of the closing transition; the opening one unless a route says otherwise. */
  get reverseTransitionDuration(): number {
    return this.transitionDuration;
  }
  /** A page hides what lies below it; a dialog shows it behind its barrier. */
  abstract readonly opaque: boolean;
  /** CSS colour of the barrier behind a dialog; null for pages. */
  readonly barrierColor: string | null = null;
  abstract readonly barrierDismissible: boolean;
  readonly maintainState: boolean = true;
  readonly fullscreenDialog: boolean = false;

  navigator: NavigatorState | null = null;
  /** The route's element once shown: its focus scope. */
  element: HTMLElement | null = null;
  /** What had the focus in this route when a route was pushed above it; the view gives it back. */
  savedFocus: unknown = null;
  exiting = false;
  /**
   * Guards that catch Back (the browser's back button, Escape) before the route closes: the first
   * that answers true has handled it and the route stays. They are asked before `backGuard`.
   */
  readonly backGuards = new Set<() => boolean>();
  /** Catches the user's back (browser back, Escape) for pages that must not close on it. */
  backGuard: (() => void) | null = null;
  private _context: ViewContext | null = null;
  private _done = false;
  // Untyped inside, so that every route can stand in a list of routes of any result.
  private _resolve!: (value: unknown) => void;
  readonly popped: Promise<T | undefined>;

  constructor() {
    this.popped = new Promise<T | undefined>((resolve) => (this._resolve = resolve as (value: unknown) => void));
  }

  abstract buildPage(context: ViewContext): ReactNode;

  get context(): ViewContext {
    if (this.navigator === null) throw new Error('the route is not on a navigator');
    if (this._context === null) this._context = { navigator: this.navigator, route: this as ModalRoute };
    return this._context;
  }

  get isActive(): boolean {
    return this.navigator !== null && !this.exiting;
  }

  /** @internal the navigator closes the route with its result. */
  _complete(value: unknown): void {
    if (this._done) return;
    this._done = true;
    this._resolve(value);
  }
}

/** The bottom route: the view the app shows as its home. */
export class RootRoute extends ModalRoute<never> {
  readonly transition = 'none';
  readonly transitionDuration = 0;
  readonly opaque = true;
  readonly barrierDismissible = false;

  buildPage(): ReactNode {
    return null;
  }
}

/** How the navigator follows the browser's history: one guard entry above the app's own entry. */
export interface HistoryBinding {
  pushGuard(): void;
  back(): void;
  isOnGuard(): boolean;
  listen(onPop: () => void): () => void;
}

const GUARD = 'ruqRouteGuard';

export class BrowserHistoryBinding implements HistoryBinding {
  pushGuard(): void {
    window.history.pushState({ [GUARD]: true }, '');
  }
  back(): void {
    window.history.back();
  }
  isOnGuard(): boolean {
    const state: unknown = window.history.state;
    return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;
  }
  listen(onPop: () => void): () => void {
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }
}

/** Notes what has the keyboard focus, so that a route gives it back when it is uncovered. */
export interface FocusKeeper {
  capture(): unknown;
}

export class NavigatorState extends ChangeNotifier {
  readonly root = new RootRoute();
  private _routes: ModalRoute[] = [this.root];
  private _pendingBacks = 0;
  private _unlisten: (() => void) | undefined;
  focusKeeper: FocusKeeper | null = null;

  constructor(private readonly _history: HistoryBinding | null = null) {
    super();
    this.root.navigator = this;
    this._unlisten = _history?.listen(() => this._onHistoryPop());
  }

  /** Every route shown, the closing ones included, bottom first. */
  get routes(): readonly ModalRoute[] {
    return this._routes;
  }

  get activeRoutes(): ModalRoute[] {
    return this._routes.filter((r) => !r.exiting);
  }

  get top(): ModalRoute {
    const active = this.activeRoutes;
    return active[active.length - 1];
  }

  canPop(): boolean {
    return this.activeRoutes.length > 1;
  }

  push<T>(route: ModalRoute<T>): Promise<T | undefined> {
    if (route.navigator !== null) throw new Error('the route was pushed before');
    const below = this.top;
    // A route pushed as another closes (a menu's entry opening a dialog) finds the focus still in
    // the closing one, or on no control: the control of the route below that the closed one was
    // to give it back to stays where it comes back to.
    const captured = this.focusKeeper?.capture() ?? null;
    const pending = below.savedFocus;
    const outside = (el: HTMLElement) => el === document.body || el.hasAttribute(FOCUS_SCOPE_ATTR) || (below.element !== null && !below.element.contains(el));
    const nowhere = captured === null || (typeof HTMLElement !== 'undefined' && captured instanceof HTMLElement && outside(captured));
    below.savedFocus = nowhere && pending !== null ? pending : captured;
    route.navigator = this;
    this._routes.push(route as ModalRoute);
    this._syncHistory();
    this.notifyListeners();
    return route.popped;
  }

  /** Offers Back to the top route's guards; true when one of them handled it. */
  maybeBack(): boolean {
    for (const guard of [...this.top.backGuards]) if (guard()) return true;
    return false;
  }

  /** Closes the top route with the value; false when only the home is left. */
  pop(value?: unknown): boolean {
    if (!this.canPop()) return false;
    return this.removeRoute(this.top, value);
  }

  /** Closes this route, wherever it stands, with the value. */
  removeRoute(route: ModalRoute, value?: unknown): boolean {
    if (route === this.root || route.navigator !== this || route.exiting) return false;
    route.exiting = true;
    route._complete(value);
    const drop = () => {
      this._routes = this._routes.filter((r) => r !== route);
      this.notifyListeners();
    };
    if (route.reverseTransitionDuration > 0) setTimeout(drop, route.reverseTransitionDuration);
    else this._routes = this._routes.filter((r) => r !== route);
    this._syncHistory();
    this.notifyListeners();
    return true;
  }

  override dispose(): void {
    this._unlisten?.();
    super.dispose();
  }

  /** A guard entry stands in the history while a route is open, so that "back" closes it. */
  private _syncHistory(): void {
    const history = this._history;
    if (!history || this._pendingBacks > 0) return;
    const wanted = this.canPop();
    const onGuard = history.isOnGuard();
    if (wanted && !onGuard) {
      history.pushGuard();
    } else if (!wanted && onGuard) {
      this._pendingBacks++;
      history.back();
    }
  }

  private _onHistoryPop(): void {
    if (this._pendingBacks > 0) {
      this._pendingBacks--;
    } else if (!this._history?.isOnGuard()) {
      this.userBack();
    }
    this._syncHistory();
  }

  /** The user's Back: the top route closes without a value, unless it guards its back. */
  userBack(): void {
    if (!this.canPop()) return;
    const guard = this.top.backGuard;
    if (this.maybeBack()) {
      // a guard of the route took Back
    } else if (guard) guard();
    else this.pop(undefined);
  }
}
