// The selection of the rule list page: rules by id in the order they were selected. It outlives
// reloads and searches, so it may hold rules that the shown list does not.
import type { ListedRule } from '../../common/bridge/rule_rows';
import { ChangeNotifier } from '../../common/utils/change_notifier';

export class EditSourceSelection extends ChangeNotifier {
  readonly checked = new Map<string, ListedRule>();

  has(rule: ListedRule): boolean {
    return this.checked.has(rule.id ?? '');
  }

  get size(): number {
    return this.checked.size;
  }

  /** Every selected rule in selection order, shown or not. */
  values(): ListedRule[] {
    return [...this.checked.values()];
  }

  /** The first selected rule's search flag; off when nothing is selected. */
  get firstEnableSearch(): boolean {
    const first = this.checked.values().next();
    return first.done ? false : first.value.enableSearch === true;
  }

  /** Takes the freshly loaded objects of selected rules, keeping the selection order. */
  adopt(shown: readonly ListedRule[] | null): void {
    if (!shown) return;
    for (const r of shown) if (this.checked.has(r.id ?? '')) this.checked.set(r.id ?? '', r);
  }

  allChecked(shown: readonly ListedRule[]): boolean {
    return this.checked.size === shown.length;
  }

  toggle(rule: ListedRule): void {
    const id = rule.id ?? '';
    if (this.checked.has(id)) this.checked.delete(id);
    else this.checked.set(id, rule);
    this.notifyListeners();
  }

  remove(rule: ListedRule): void {
    if (this.checked.delete(rule.id ?? '')) this.notifyListeners();
  }

  clear(): void {
    this.checked.clear();
    this.notifyListeners();
  }

  /** Empties the selection; with `value` true, selects the shown list in its order. */
  selectAll(value: boolean, shown: readonly ListedRule[]): void {
    this.checked.clear();
    if (value) for (const r of shown) this.checked.set(r.id ?? '', r);
    this.notifyListeners();
  }

  /** Inverts the shown list's rules; selected rules outside it stay selected. */
  invert(shown: readonly ListedRule[]): void {
    for (const r of shown) {
      const id = r.id ?? '';
      if (this.checked.has(id)) this.checked.delete(id);
      else this.checked.set(id, r);
    }
    this.notifyListeners();
  }

  /** The shown rules that are selected, from the last shown to the first. */
  shownSelected(shown: readonly ListedRule[]): ListedRule[] {
    const out: ListedRule[] = [];
    for (let i = shown.length - 1; i >= 0; i--) if (this.has(shown[i])) out.push(shown[i]);
    return out;
  }
}
