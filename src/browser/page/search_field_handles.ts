// The keyword field's text and focus as the search model holds them: the least a model needs of a
// text controller and a focus node, tied to the field's input element by the view.
import { ChangeNotifier } from '../../common/utils/change_notifier';

export interface TextSelection {
  start: number;
  end: number;
}

/** The text and selection of one text field; listeners hear every change of either. */
export class TextEditingController extends ChangeNotifier {
  private _text: string;
  private _selection: TextSelection;

  constructor(text = '') {
    super();
    this._text = text;
    this._selection = { start: text.length, end: text.length };
  }

  get text(): string {
    return this._text;
  }

  /** A new text puts the cursor after its last character. */
  set text(value: string) {
    this.setValue(value, { start: value.length, end: value.length });
  }

  get selection(): TextSelection {
    return this._selection;
  }

  set selection(value: TextSelection) {
    this.setValue(this._text, value);
  }

  setValue(text: string, selection: TextSelection): void {
    const clamp = (n: number) => Math.max(0, Math.min(text.length, n));
    const next = { start: clamp(selection.start), end: clamp(selection.end) };
    if (text === this._text && next.start === this._selection.start && next.end === this._selection.end) return;
    this._text = text;
    this._selection = next;
    this.notifyListeners();
  }
}

/** Whether a field has the keyboard focus; the view reports the element's focus and blur. */
export class FocusNode extends ChangeNotifier {
  private _hasFocus = false;
  private _element: HTMLElement | null = null;

  get hasFocus(): boolean {
    return this._hasFocus;
  }

  /** The view ties the node to its input element, or unties it with null. */
  attach(element: HTMLElement | null): void {
    this._element = element;
  }

  /** The view reports that the element gained or lost the focus. */
  setHasFocus(value: boolean): void {
    if (value === this._hasFocus) return;
    this._hasFocus = value;
    this.notifyListeners();
  }

  requestFocus(): void {
    if (this._element) this._element.focus();
    else this.setHasFocus(true);
  }

  unfocus(): void {
    if (this._element) this._element.blur();
    this.setHasFocus(false);
  }
}
