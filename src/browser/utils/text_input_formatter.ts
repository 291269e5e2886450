// An input filter for text fields: an edit goes through only when the pattern finds a match in
// the new text (the pattern's own anchors decide whether the whole text must match).

export interface TextRange {
  start: number;
  end: number;
}

export interface TextEditingValue {
  text: string;
  selection: TextRange;
  /** The range an input method is still composing; start = end = -1 for none. */
  composing: TextRange;
}

export class TextInputFormatterRegExp {
  private readonly _search: RegExp;

  constructor(readonly pattern: RegExp) {
    // A search with its own copy: a global or sticky pattern must not carry a position over.
    this._search = new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, ''));
  }

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    return this._search.test(newValue.text) ? newValue : oldValue;
  }

  /** Filters every edit of a text field; gives the function that stops filtering. */
  attach(field: HTMLInputElement | HTMLTextAreaElement): () => void {
    const valueOf = (): TextEditingValue => ({
      text: field.value,
      selection: { start: field.selectionStart ?? field.value.length, end: field.selectionEnd ?? field.value.length },
      composing: { start: -1, end: -1 },
    });
    let accepted = valueOf();
    const onInput = () => {
      const next = this.formatEditUpdate(accepted, valueOf());
      if (next !== accepted || next.text === field.value) {
        accepted = next;
        return;
      }
      field.value = accepted.text;
      field.setSelectionRange(accepted.selection.start, accepted.selection.end);
    };
    field.addEventListener('input', onInput);
    return () => field.removeEventListener('input', onInput);
  }
}
