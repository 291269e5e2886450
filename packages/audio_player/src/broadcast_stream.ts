// A broadcast stream: any number of listeners, each gets every later event, delivered in a later
// microtask so a listener never runs inside the operation that caused the event.

export interface StreamSubscription {
  cancel(): void;
}

export interface Stream<T> {
  listen(onEvent: (event: T) => void): StreamSubscription;
  readonly isClosed: boolean;
}

export class BroadcastController<T> implements Stream<T> {
  private readonly _listeners = new Set<(event: T) => void>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  /** The read-only view for listeners. */
  get stream(): Stream<T> {
    return { listen: (onEvent) => this.listen(onEvent), isClosed: this._closed };
  }

  listen(onEvent: (event: T) => void): StreamSubscription {
    const own = (event: T) => onEvent(event);
    if (!this._closed) this._listeners.add(own);
    return { cancel: () => this._listeners.delete(own) };
  }

  add(event: T): void {
    if (this._closed) return;
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const t of targets) {
        if (!this._listeners.has(t)) continue;
        try {
          t(event);
        } catch (e) {
          console.error('stream listener failed:', e);
        }
      }
    });
  }

  /** Closes after the events already queued are delivered. */
  close(): Promise<void> {
    if (this._closed) return Promise.resolve();
    this._closed = true;
    return new Promise((resolve) =>
      queueMicrotask(() => {
        this._listeners.clear();
        resolve();
      }),
    );
  }
}
