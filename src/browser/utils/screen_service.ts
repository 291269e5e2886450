// Screen facilities of a desktop browser. Showing or hiding the system bars is a call that does
// nothing here, recorded so that tests can see it was made; keeping the screen on is a wake lock.
export class ScreenService {
  /** Every request, in order: true shows the bars, false hides them. */
  readonly systemBarCalls: boolean[] = [];

  setSystemBars(shown: boolean): void {
    this.systemBarCalls.push(shown);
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
