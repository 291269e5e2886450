/** The one observable base of screen models and the settings object. */
export class ChangeNotifier {
  private _listeners = new Set<() => void>();
  private _disposed = false;
  private _changeCount = 0;

  addListener(listener: () => void): void {
    if (!this._disposed) this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Counts the notifications, so a view can tell that it missed one. */
  get changeCount(): number {
    return this._changeCount;
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._changeCount++;
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
