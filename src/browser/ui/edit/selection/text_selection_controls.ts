// What both text selection controls share: the offer of the four standard actions, the clipboard
// status that decides whether paste is shown, and the items of the menu.
import { ChangeNotifier } from '../../../../common/utils/change_notifier';

/** The text of a field and its selection, as the menu sees them. */
export interface TextEditingValue {
  text: string;
  selection: { start: number; end: number };
}

/** What the field itself allows. */
export interface FieldPermissions {
  cut: boolean;
  copy: boolean;
  paste: boolean;
}

export type AddItem = (label: string, onPressed: () => void) => void;
export type CustomItemsBuilder = (value: TextEditingValue, addItem: AddItem) => void;

export type ClipboardStatus = 'unknown' | 'pasteable' | 'notPasteable';

/** Select all is offered unless the text is empty or already wholly selected. */
export function canSelectAll(value: TextEditingValue): boolean {
  const { text, selection } = value;
  if (text === '') return false;
  return !(selection.start === 0 && selection.end === text.length);
}

export interface StandardActions {
  cut?: () => void;
  copy?: () => void;
  paste?: () => void;
  selectAll?: () => void;
}

/** The actions a menu is given: each only where it is allowed now. */
export function offeredActions(value: TextEditingValue, allows: FieldPermissions, run: Required<StandardActions>): StandardActions {
  const selected = value.selection.end > value.selection.start;
  return {
    cut: allows.cut && selected ? run.cut : undefined,
    copy: allows.copy && selected ? run.copy : undefined,
    paste: allows.paste ? run.paste : undefined,
    selectAll: canSelectAll(value) ? run.selectAll : undefined,
  };
}

/** The clipboard's permission as the browser reports it: "prompt" means the press will ask. */
export type ClipboardPermission = 'granted' | 'prompt' | 'denied';

export interface ClipboardProbe {
  permission(): Promise<ClipboardPermission>;
  /** Whether the clipboard holds text; asked only with permission. */
  hasText(): Promise<boolean>;
}

export const browserClipboardProbe: ClipboardProbe = {
  async permission() {
    try {
      const status = await navigator.permissions.query({ name: 'clipboard-read' as PermissionName });
      return status.state;
    } catch {
      // A browser that cannot say lets the press ask.
      return 'prompt';
    }
  },
  async hasText() {
    try {
      return (await navigator.clipboard.readText()) !== '';
    } catch {
      return false;
    }
  },
};

/**
 * Whether the clipboard holds something to paste: unknown only while a check runs; a clipboard
 * not yet permitted counts as pasteable (pressing paste asks), a refused one as not.
 */
export class ClipboardStatusNotifier extends ChangeNotifier {
  private _value: ClipboardStatus = 'unknown';
  private _check = 0;

  constructor(private readonly _probe: ClipboardProbe = browserClipboardProbe) {
    super();
  }

  get value(): ClipboardStatus {
    return this._value;
  }

  private _set(value: ClipboardStatus): void {
    if (this._value === value) return;
    this._value = value;
    this.notifyListeners();
  }

  async update(): Promise<void> {
    const check = ++this._check;
    this._set('unknown');
    let next: ClipboardStatus;
    try {
      const permission = await this._probe.permission();
      if (permission === 'denied') next = 'notPasteable';
      else if (permission === 'prompt') next = 'pasteable';
      else next = (await this._probe.hasText()) ? 'pasteable' : 'notPasteable';
    } catch {
      next = 'notPasteable';
    }
    // Only the latest check speaks.
    if (check === this._check && !this.disposed) this._set(next);
  }
}

export interface MenuItem {
  label: string;
  onPressed: () => void;
}

export interface StandardLabels {
  cut: string;
  copy: string;
  paste: string;
  selectAll: string;
}

/** The labels of the standard items in the app's Chinese locale. */
export const standardLabels: StandardLabels = { cut: '剪切', copy: '复制', paste: '粘贴', selectAll: '全选' };

export interface MenuRequest {
  value: TextEditingValue;
  actions: StandardActions;
  clipboard: ClipboardStatus;
  customItemsBuilder?: CustomItemsBuilder | null;
  /** Hides the menu; a custom item hides it before its callback runs. */
  hide: () => void;
}

/**
 * The items of a menu, in order, or null when nothing is to be shown. The touch menu shows nothing
 * without a standard action; both wait while paste is offered and the clipboard is being checked.
 */
export function menuItems(request: MenuRequest, style: 'touch' | 'desktop', labels: StandardLabels = standardLabels): MenuItem[] | null {
  const { actions, clipboard } = request;
  const anyStandard = actions.cut || actions.copy || actions.paste || actions.selectAll;
  if (style === 'touch' && !anyStandard) return null;
  if (actions.paste && clipboard === 'unknown') return null;
  const items: MenuItem[] = [];
  if (actions.cut) items.push({ label: labels.cut, onPressed: actions.cut });
  if (actions.copy) items.push({ label: labels.copy, onPressed: actions.copy });
  if (actions.paste && clipboard === 'pasteable') items.push({ label: labels.paste, onPressed: actions.paste });
  if (actions.selectAll) items.push({ label: labels.selectAll, onPressed: actions.selectAll });
  request.customItemsBuilder?.(request.value, (label, onPressed) =>
    items.push({
      label,
      onPressed: () => {
        request.hide();
        onPressed();
      },
    }),
  );
  return items.length === 0 ? null : items;
}

export interface Offset {
  x: number;
  y: number;
}

export type HandleType = 'left' | 'right' | 'collapsed';

export abstract class RuqTextSelectionControls {
  constructor(readonly customItemsBuilder: CustomItemsBuilder | null = null) {}

  abstract readonly style: 'touch' | 'desktop';
  abstract getHandleSize(lineHeight: number): { width: number; height: number };
  abstract getHandleAnchor(type: HandleType, lineHeight: number): Offset;

  canSelectAll(value: TextEditingValue): boolean {
    return canSelectAll(value);
  }
}
