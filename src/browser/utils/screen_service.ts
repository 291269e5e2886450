// Screen facilities that a desktop browser does not have: showing or hiding the system bars and
// locking the orientation are calls that do nothing here, recorded so that tests can see them.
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
