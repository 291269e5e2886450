/*
 * Runs a route stack against an in-memory browser history, then the page and waiting-dialog
 * helpers of Utils that work on the same stack. Each test gets a new history and navigator under
 * fake timers, so a closing transition ends only when the test advances the clock. Results of
 * closed routes and popstate events travel through microtasks instead, which the tests await or
 * flush. The dialog map and the platform setting outlive a test, so both are put back after each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatformOs } from '../../src/common/global';
import { NavigatorState, type HistoryBinding } from '../../src/browser/ui/route/navigator';
import { DialogRoute, FadePageRoute, RUQCupertinoPageRoute, RUQMaterialPageRoute } from '../../src/browser/ui/route/page_routes';
import { Utils } from '../../src/browser/utils';

/** A browser history of plain entries; popstate events arrive on a later turn, as in a browser. */
class FakeHistory implements HistoryBinding {
  entries: boolean[] = [false];
  index = 0;
  private _listeners: (() => void)[] = [];
  /**
   * Cuts off the entries after the current one before adding the guard, as a browser does on a
   * push. With entries [false, true] and index 0 the result is again two entries with index 1, not
   * three.
   */
  pushGuard(): void {
    this.entries = [...this.entries.slice(0, this.index + 1), true];
    this.index++;
  }
  back(): void {
    // On the first entry there is nothing to go back to, so no listener hears of it.
    if (this.index === 0) return;
    this.index--;
    // The index has already moved while the listeners wait for a microtask. In that gap code can
    // open another page, which is the race one of the tests below sets up.
    queueMicrotask(() => this._listeners.forEach((l) => l()));
  }
  isOnGuard(): boolean {
    return this.entries[this.index];
  }
  listen(onPop: () => void): () => void {
    this._listeners.push(onPop);
    // The returned function removes nothing; the listeners simply go away with this history, which
    // is made anew for each test.
    return () => undefined;
  }
}

/**
 * Its microtask queues behind those already waiting, so listeners queued by an earlier back() have
 * run when the promise resolves.
 */
const flush = () => new Promise<void>((resolve) => queueMicrotask(resolve));
const page = <T = unknown>() => new RUQMaterialPageRoute<T>(() => null);
const dialog = () => new DialogRoute(() => null, { barrierColor: '#0008', barrierDismissible: true, transitionDuration: 150 });

let history: FakeHistory;
let nav: NavigatorState;

beforeEach(() => {
  vi.useFakeTimers();
  history = new FakeHistory();
  nav = new NavigatorState(history);
});

afterEach(() => {
  vi.useRealTimers();
  Utils._dialogMap.clear();
  setPlatformOs('linux');
});

describe('the page stack', () => {
  it('resolves a push with the value the page is closed with, and keeps a closing page until its transition ends', async () => {
    const route = page<number>();
    const result = nav.push(route);
    expect(nav.canPop()).toBe(true);
    expect(nav.pop(42)).toBe(true);
    await expect(result).resolves.toBe(42);
    // A popped route leaves activeRoutes at once but stays in routes until its closing time has
    // passed, so the two lists differ here.
    expect(nav.routes).toContain(route);
    expect(nav.activeRoutes).toEqual([nav.root]);
    vi.advanceTimersByTime(300);
    expect(nav.routes).toEqual([nav.root]);
    // With only the root left a pop reports false and the root stays.
    expect(nav.pop(1)).toBe(false);
  });

  it.each([
    ['fade', () => new FadePageRoute(() => null), 500, 300],
    ['material', () => page(), 300, 300],
  ] as const)('opens a %s page over %d ms and keeps it while it closes over %d ms', (_kind, make, open, close) => {
    const route = make();
    void nav.push(route);
    expect(route.transitionDuration).toBe(open);
    nav.pop();
    // One millisecond short of the closing time the route must still be listed. A duration that is
    // too short fails here, and one that is too long fails after the next step.
    vi.advanceTimersByTime(close - 1);
    expect(nav.routes).toContain(route);
    vi.advanceTimersByTime(1);
    expect(nav.routes).toEqual([nav.root]);
  });

  it('keeps one guard entry in the history while a route is open; the browser back closes the top route without a value', async () => {
    const first = nav.push(page());
    const second = nav.push(page());
    // Two open routes share a single guard entry.
    expect(history.entries).toEqual([false, true]);
    history.back();
    await flush();
    await expect(second).resolves.toBeUndefined();
    // The back used up the guard while one route was still open, so it has to be there again.
    // Otherwise the second back would start at index 0, do nothing, and leave the first result
    // pending.
    expect(history.isOnGuard()).toBe(true);
    history.back();
    await flush();
    await expect(first).resolves.toBeUndefined();
    expect(history.index).toBe(0);
    expect(nav.canPop()).toBe(false);
  });

  it('takes its guard entry back when the code closes the last route, without closing anything else', async () => {
    const route = page();
    void nav.push(route);
    nav.removeRoute(route, 'done');
    // The index is back at 0 already, but the popstate for that step has not been delivered yet.
    expect(history.index).toBe(0);
    // A page opened before the history caught up still gets its guard.
    void nav.push(page());
    await flush();
    // The late popstate has arrived by now and must not close the new page: the two active routes
    // are the root and that page.
    expect(nav.activeRoutes).toHaveLength(2);
    expect(history.isOnGuard()).toBe(true);
  });

  it('closes a route below the top one without touching the top one', async () => {
    const below = dialog();
    const above = page();
    const belowResult = nav.push(below);
    void nav.push(above);
    expect(nav.removeRoute(below)).toBe(true);
    await expect(belowResult).resolves.toBeUndefined();
    expect(nav.top).toBe(above);
    // Removing a route that has already been closed reports false.
    expect(nav.removeRoute(below)).toBe(false);
  });
});

describe('Utils.startPage', () => {
  // An undefined fadeRote leaves the choice to the platform, while an explicit value wins over it:
  // windows with false gets the material route, and android with true gets the fading one.
  it.each([
    ['linux', undefined, RUQMaterialPageRoute],
    ['windows', undefined, FadePageRoute],
    ['macos', undefined, FadePageRoute],
    ['windows', false, RUQMaterialPageRoute],
    ['ios', false, RUQCupertinoPageRoute],
    ['android', true, FadePageRoute],
  ] as const)('on %s with fadeRote %s opens %s', (os, fadeRote, kind) => {
    setPlatformOs(os);
    expect(Utils._pageRoute(() => null, fadeRote)).toBeInstanceOf(kind);
  });

  it('answers that page barriers may be dismissed on desktops only', () => {
    setPlatformOs('linux');
    expect(page().barrierDismissible).toBe(true);
    setPlatformOs('android');
    expect(page().barrierDismissible).toBe(false);
  });

  it('pushes nothing without a builder', async () => {
    await expect(Utils.startPage(nav.root.context, null)).resolves.toBeUndefined();
    expect(nav.canPop()).toBe(false);
  });

  it('resolves with the value of the page it opened', async () => {
    // Unlike startPage above, this call opens a route even for a null builder, and does so before
    // it returns, so the pop on the next line finds the page.
    const result = Utils.startPageWait<string>(nav.root.context, null);
    nav.pop('chosen');
    await expect(result).resolves.toBe('chosen');
  });
});

describe('waiting dialogs', () => {
  it('opens one dialog per context; one dismiss closes it and empties the map', async () => {
    const ctx = nav.root.context;
    const first = Utils.showWaitDialog(ctx, { unFocus: false });
    // The second call for the same context resolves at once instead of waiting for the open
    // dialog, and the stack holds just the root and one dialog.
    await expect(Utils.showWaitDialog(ctx, { unFocus: false })).resolves.toBeUndefined();
    expect(nav.activeRoutes).toHaveLength(2);
    Utils.dismissWaitDialog();
    await first;
    expect(Utils._dialogMap.size).toBe(0);
    expect(nav.canPop()).toBe(false);
  });

  it('closes dialogs of two contexts in the reverse order of opening', async () => {
    const closed: string[] = [];
    const pageRoute = page();
    void nav.push(pageRoute);
    void Utils.showWaitDialog(nav.root.context, { unFocus: false }).then(() => closed.push('root'));
    void Utils.showWaitDialog(pageRoute.context, { unFocus: false }).then(() => closed.push('page'));
    // The page's dialog was opened last, so it goes first; the second dismissal then takes the
    // root's.
    Utils.dismissWaitDialog();
    await flush();
    expect(closed).toEqual(['page']);
    Utils.dismissWaitDialog();
    await flush();
    expect(closed).toEqual(['page', 'root']);
    expect(nav.top).toBe(pageRoute);
  });

  it('leaves a page opened above the dialog open when the dialog is dismissed', async () => {
    const waiting = Utils.showWaitDialog(nav.root.context, { unFocus: false });
    const above = page();
    void nav.push(above);
    // The dialog lies below the new page, so popping the top route would close the wrong one.
    Utils.dismissWaitDialog();
    await waiting;
    expect(nav.top).toBe(above);
    expect(nav.activeRoutes).toHaveLength(2);
  });

  it('forgets a dialog closed by its barrier or by "back", so a later dismiss does nothing', async () => {
    const waiting = Utils.showWaitDialog(nav.root.context, { key: 'k', unFocus: false });
    // At this point the top route is the dialog itself. Removing it directly closes it without
    // dismissWaitDialog, and its map entry still has to go.
    const above = nav.top;
    nav.removeRoute(above);
    await waiting;
    expect(Utils._dialogMap.size).toBe(0);
    const other = page();
    void nav.push(other);
    Utils.dismissWaitDialog();
    expect(nav.top).toBe(other);
  });
});
