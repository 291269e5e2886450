// The text and selection of a text field, shared by the field and its owner.
import { ChangeNotifier } from '../../../common/utils/change_notifier';

export interface TextSelection {
  start: number;
  end: number;
}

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

  /** A new text puts the caret after its last character. */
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
    const clamp = (n: number) => Math.min(Math.max(n, 0), text.length);
    const next = { start: clamp(Math.min(selection.start, selection.end)), end: clamp(Math.max(selection.start, selection.end)) };
    if (text === this._text && next.start === this._selection.start && next.end === this._selection.end) return;
    this._text = text;
    this._selection = next;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}
