export type Listener = () => void;

/**
 * The one observable base of the screen models and the settings: listeners are plain callbacks,
 * told synchronously, in the order they were added, each time `notifyListeners` runs.
 */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _disposed = false;

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  addListener(listener: Listener): void {
    if (this._disposed) {
      throw new Error(`${this.constructor.name} was used after it was disposed.`);
    }
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  /**
   * Tells every listener. A listener that throws does not keep the others from being told; its
   * error is reported on the console. After `dispose` nothing is told, so work that completes late
   * (a write, a timer) cannot reach a screen that is gone.
   */
  notifyListeners(): void {
    if (this._disposed) return;
    // A copy, so listeners may add or remove listeners while being told.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        console.error(`${this.constructor.name} listener failed:`, error);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
