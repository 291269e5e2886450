// One broadcast stream for the whole process. Firing only queues: listeners run later, in firing
// order, and an event reaches only the listeners that were subscribed when it was fired.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EventType<T> = abstract new (...args: any[]) => T;

export interface Subscription {
  cancel(): void;
}

export interface EventStream<T> {
  listen(onEvent: (event: T) => void): Subscription;
}

interface Listener {
  type: EventType<object>;
  onEvent: (event: object) => void;
  active: boolean;
}

export class EventBus {
  private readonly _listeners: Listener[] = [];
  private readonly _queue: { event: object; targets: Listener[] }[] = [];
  private _draining = false;
  private readonly _firedHooks: ((event: object) => void)[] = [];

  fire(event: object): void {
    const targets = this._listeners.filter((l) => event instanceof l.type);
    for (const hook of this._firedHooks) hook(event);
    if (targets.length === 0) return;
    this._queue.push({ event, targets });
    if (!this._draining) {
      this._draining = true;
      queueMicrotask(() => this._drain());
    }
  }

  on<T extends object>(type: EventType<T>): EventStream<T> {
    return {
      listen: (onEvent) => {
        const listener: Listener = { type, onEvent: onEvent as (event: object) => void, active: true };
        this._listeners.push(listener);
        return {
          cancel: () => {
            listener.active = false;
            const i = this._listeners.indexOf(listener);
            if (i >= 0) this._listeners.splice(i, 1);
          },
        };
      },
    };
  }

  /** Sees every fired event at the moment it is fired; the bridge uses it to forward records. */
  onFired(hook: (event: object) => void): () => void {
    this._firedHooks.push(hook);
    return () => {
      const i = this._firedHooks.indexOf(hook);
      if (i >= 0) this._firedHooks.splice(i, 1);
    };
  }

  private _drain(): void {
    try {
      while (this._queue.length > 0) {
        const { event, targets } = this._queue.shift()!;
        for (const listener of targets) {
          if (!listener.active) continue;
          try {
            listener.onEvent(event);
          } catch (e) {
            console.error('event listener failed:', e);
          }
        }
      }
    } finally {
      this._draining = false;
    }
  }
}

export const eventBus = new EventBus();
