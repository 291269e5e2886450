// A handle on the focus of one DOM element: views and their models ask it for the focus, take it
// away, and hear when the element (or anything inside it) gains or loses it.
//
//   const node = new FocusNode({ debugLabel: 'search' });
//   <input ref={useFocusNodeRef(node)} />
//   node.requestFocus(); node.hasFocus; node.addListener(() => ...); node.unfocus();
import { useCallback } from 'react';
import { ChangeNotifier } from '../../common/utils/change_notifier';
import { FOCUS_SCOPE_ATTR } from '../utils/focus_manager';

export class FocusNode extends ChangeNotifier {
  readonly debugLabel: string | undefined;
  private _element: HTMLElement | null = null;
  private _hasFocus = false;
  private _wantsFocus = false;
  private readonly _onFocusIn = () => this._update();
  private readonly _onFocusOut = (e: FocusEvent) => {
    // While the focus moves inside the element it keeps it.
    const to = e.relatedTarget;
    if (to instanceof Node && this._element?.contains(to)) return;
    queueMicrotask(() => this._update());
  };

  constructor(options: { debugLabel?: string } = {}) {
    super();
    this.debugLabel = options.debugLabel;
  }

  get element(): HTMLElement | null {
    return this._element;
  }

  /** Whether the element or something inside it has the keyboard focus. */
  get hasFocus(): boolean {
    return this._hasFocus;
  }

  /** Whether the element itself (not something inside it) has the focus. */
  get hasPrimaryFocus(): boolean {
    return this._element !== null && this._element.ownerDocument.activeElement === this._element;
  }

  /** Binds the node to the element (null unbinds); a focus asked before the element came is given now. */
  attach(element: HTMLElement | null): void {
    if (element === this._element) return;
    if (this._element) {
      this._element.removeEventListener('focusin', this._onFocusIn);
      this._element.removeEventListener('focusout', this._onFocusOut);
    }
    this._element = element;
    if (element) {
      element.addEventListener('focusin', this._onFocusIn);
      element.addEventListener('focusout', this._onFocusOut);
      if (this._wantsFocus) this.requestFocus();
    }
    this._update();
  }

  requestFocus(): void {
    if (this.disposed) return;
    if (!this._element) {
      this._wantsFocus = true;
      return;
    }
    this._wantsFocus = false;
    this._element.focus({ preventScroll: true });
    this._update();
  }

  /**
   * Takes the focus away when the element holds it: it goes up to the focus scope around (the
   * route), so no control is focused and the page still hears the keys.
   */
  unfocus(): void {
    this._wantsFocus = false;
    const el = this._element;
    if (!el) return;
    const active = el.ownerDocument.activeElement;
    if (active instanceof HTMLElement && el.contains(active)) {
      const scope = el.parentElement?.closest<HTMLElement>(`[${FOCUS_SCOPE_ATTR}]`);
      if (scope) scope.focus({ preventScroll: true });
      else active.blur();
    }
    this._update();
  }

  override dispose(): void {
    this.attach(null);
    super.dispose();
  }

  private _update(): void {
    const el = this._element;
    const active = el?.ownerDocument.activeElement ?? null;
    const focused = el !== null && active !== null && el.contains(active);
    if (focused === this._hasFocus) return;
    this._hasFocus = focused;
    this.notifyListeners();
  }
}

/** A ref callback that binds the node to the element it is given. */
export function useFocusNodeRef(node: FocusNode): (element: HTMLElement | null) => void {
  return useCallback((element: HTMLElement | null) => node.attach(element), [node]);
}
