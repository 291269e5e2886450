// The state of the loading row at the end of a paged list: it may hide itself after a time-out,
// for good, so a page that never arrives does not leave a spinner turning.
import { ChangeNotifier } from '../../../common/utils/change_notifier';
import { globalTimers, type Timers } from './timers';


export class LoadMoreModel extends ChangeNotifier {
  private _hidden = false;
  private _timer: unknown = null;

  /** A `timeout` above 0 (milliseconds) hides the row once it has passed; 0 or none never does. */
  constructor(
    timeout: number | undefined,
    private readonly _timers: Timers = globalTimers,
  ) {
    super();
    if (timeout !== undefined && timeout > 0) {
      this._timer = _timers.setTimeout(() => {
        this._timer = null;
        if (this.disposed) return;
        this._hidden = true;
        this.notifyListeners();
      }, timeout);
    }
  }

  get hidden(): boolean {
    return this._hidden;
  }

  override dispose(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
    super.dispose();
  }
}
