// The toast layer's model: short messages that fade in, stay for their time and fade out. A new
// toast leaves the ones already shown in place; each goes when its own time is up.
import { ChangeNotifier } from '../../common/utils/change_notifier';

export type ToastAlign = 'center' | 'bottom';

export interface ToastEntry {
  readonly id: number;
  readonly text: string;
  /** Milliseconds from its appearance until it starts to fade out. */
  readonly duration: number;
  readonly align: ToastAlign;
  /** Logical pixels up from the alignment. */
  readonly offset: number;
  /** False once it fades out. */
  readonly visible: boolean;
}

export interface ToastOptions {
  duration?: number;
  align?: ToastAlign;
  offset?: number;
}

export class ToastController extends ChangeNotifier {
  static readonly defaultDuration = 2300;
  static readonly fadeDuration = 250;
  private _toasts: ToastEntry[] = [];
  private _nextId = 0;

  get toasts(): readonly ToastEntry[] {
    return this._toasts;
  }

  show(text: string, options: ToastOptions = {}): void {
    const entry: ToastEntry = {
      id: ++this._nextId,
      text,
      duration: options.duration ?? ToastController.defaultDuration,
      align: options.align ?? 'center',
      offset: options.offset ?? 0,
      visible: true,
    };
    this._toasts = [...this._toasts, entry];
    this.notifyListeners();
    setTimeout(() => {
      this._toasts = this._toasts.map((t) => (t.id === entry.id ? { ...t, visible: false } : t));
      this.notifyListeners();
      setTimeout(() => {
        this._toasts = this._toasts.filter((t) => t.id !== entry.id);
        this.notifyListeners();
      }, ToastController.fadeDuration);
    }, entry.duration);
  }
}

/** The app's one toast layer. */
export const toastController = new ToastController();
