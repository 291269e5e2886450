// The keyword field's text as the search model holds it: the least a model needs of a text
// controller, which the field's view follows and writes.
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
