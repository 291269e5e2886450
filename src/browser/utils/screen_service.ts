// Screen facilities that a desktop browser does not have: showing or hiding the system bars is a
// call that does nothing here, recorded so that tests can see it was made.
export class ScreenService {
  /** Every request, in order: true shows the bars, false hides them. */
  readonly systemBarCalls: boolean[] = [];

  setSystemBars(shown: boolean): void {
    this.systemBarCalls.push(shown);
  }
}

export const screenService = new ScreenService();
