import { LocalStorage } from './local_storage';

/**
 * A history of texts the user entered (search keywords, import addresses), oldest first and without
 * repeats, kept as one string list under its key. The list changes at once; saving follows.
 */
export class HistoryManager {
  readonly keyText: string | undefined;
  readonly histories: string[];
  /** Texts shown in the list but not stored until the user takes them up. */
  private readonly _offered = new Set<string>();

  constructor(options: { keyText?: string | null } = {}) {
    this.keyText = options.keyText ?? undefined;
    this.histories = [...(LocalStorage.getStringList(this._key) ?? [])];
  }

  private get _key(): string {
    return this.keyText ? this.keyText : 'searchHistory';
  }

  /** Shows the text in the list without storing it; an `add` of it stores it like any other. */
  offer(text: string): void {
    if (this.histories.includes(text)) return;
    this.histories.push(text);
    this._offered.add(text);
  }

  /** Appends the text unless it is already there; the result of the save, or false. */
  add(text: string): Promise<boolean> {
    if (this._offered.delete(text)) return this._saveHistory();
    if (this.histories.includes(text)) return Promise.resolve(false);
    this.histories.push(text);
    return this._saveHistory();
  }

  deleteHistory(text: string): Promise<boolean> {
    const index = this.histories.indexOf(text);
    if (index < 0) return Promise.resolve(false);
    this.histories.splice(index, 1);
    if (this._offered.delete(text)) return Promise.resolve(true);
    return this._saveHistory();
  }

  clearHistory(): Promise<boolean> {
    this.histories.length = 0;
    this._offered.clear();
    return this._saveHistory();
  }

  private _saveHistory(): Promise<boolean> {
    return LocalStorage.set(this._key, this.histories.filter((text) => !this._offered.has(text)));
  }
}
