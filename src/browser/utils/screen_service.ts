// Screen facilities of a desktop browser. Showing or hiding the system bars and locking the
// orientation are calls that do nothing here, recorded so that tests can see them; keeping the
// screen on is a wake lock.
export type ScreenOrientations = 'landscape' | 'portrait' | 'all';

export class ScreenService {
  /** Every request, in order: true shows the bars, false hides them. */
  readonly systemBarCalls: boolean[] = [];
  /** Every orientation request, in order. */
  readonly orientationCalls: ScreenOrientations[] = [];

  setSystemBars(shown: boolean): void {
    this.systemBarCalls.push(shown);
  }

  setOrientations(orientations: ScreenOrientations): void {
    this.orientationCalls.push(orientations);
  }

  /** The space the system bars take on each side: none in a browser. */
  get insets(): { top: number; bottom: number; left: number; right: number } {
    return { top: 0, bottom: 0, left: 0, right: 0 };
  }
}

export const screenService = new ScreenService();

let wakeLock: { release(): Promise<void> } | null = null;

/** Holds or lets go of the screen wake lock; nothing where the browser has none. */
export async function setKeepOn(on: boolean): Promise<void> {
  const nav = navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } };
  if (on) {
    if (wakeLock || !nav.wakeLock) return;
    wakeLock = await nav.wakeLock.request('screen');
  } else if (wakeLock) {
    const lock = wakeLock;
    wakeLock = null;
    await lock.release();
  }
}
