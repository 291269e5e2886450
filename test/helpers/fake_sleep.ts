// A clock for models that take their waits as a sleep function: the waits end only when the test
// moves the clock on.

/** Lets the promise chains that a step started run to their next wait. */
export async function flush(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}

export class FakeClock {
  now = 0;
  private _waits: { at: number; resolve: () => void }[] = [];
  sleep = (ms: number) => new Promise<void>((resolve) => this._waits.push({ at: this.now + ms, resolve }));
  async advance(ms: number): Promise<void> {
    this.now += ms;
    const due = this._waits.filter((w) => w.at <= this.now);
    this._waits = this._waits.filter((w) => w.at > this.now);
    for (const w of due) w.resolve();
    await flush();
  }
}
