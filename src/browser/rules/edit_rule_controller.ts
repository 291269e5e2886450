// The rule editor's logic without its views: the edited rule, the busy and saved flags, the open
// sections, the snippet target, save, debug-and-save, the clipboard imports and the menu codes.
// Edits stay in the rule object; only a save writes it.
import { platformOs } from '../../common/global';
import type { RuleServiceApi } from '../../common/bridge/rule_service_api';
import { Rule, type RuleFieldName } from '../../common/database/rule';
import { insertSnippet } from '../../common/model/rule_snippets';
import { ChangeNotifier } from '../../common/utils/change_notifier';
import type { Clock } from '../../common/utils/clock';
import { errorText } from '../../common/utils/error_text';

export type RuleTextField = { [F in RuleFieldName]: Rule[F] extends string | null ? F : never }[RuleFieldName];

export const sectionNames = ['基本规则', '发现规则', '搜索规则', '章节规则', '正文规则'] as const;
export type SectionName = (typeof sectionNames)[number];

/** The menu codes of the editor. */
export const MenuCode = {
  import: 1,
  copyJson: 2,
  debugOnly: 3,
  importYiCiYuan: 4,
  login: 7,
  shareJson: 8,
  help: 9,
  scanShare: 10,
  preview: 11,
  delete: 12,
  copyShareText: 13,
} as const;

export interface MenuItemData {
  title: string;
  type: number;
}

export type EditRuleService = Pick<RuleServiceApi, 'insertOrUpdateRule' | 'importRuleText' | 'compassRules' | 'deleteRules'>;

/** Where the editor leads: pages and dialogs that its views open. Absent ones hide their entries. */
export interface EditRulePages {
  openDebugger?: ((rule: Rule) => void) | null;
  openLogin?: ((rule: Rule) => Promise<void>) | null;
  previewRule?: ((rule: Rule) => void) | null;
  /** Asks before a delete; true when the user confirmed. */
  confirmDelete?: (() => Promise<boolean>) | null;
  openHelp?: (() => void) | null;
  share?: ((text: string, subject: string) => Promise<void>) | null;
  scannerSync?: ((rule: Rule) => void) | null;
  /** Closes the editor. */
  close?: (() => void) | null;
}

export interface EditRuleServices {
  rules: EditRuleService;
  readClipboard(): Promise<string>;
  writeClipboard(text: string): void;
  toast(text: string, duration?: number): void;
  clock: Clock;
  pages?: EditRulePages;
}

export interface SnippetTarget {
  field: RuleTextField;
  start: number;
  end: number;
}

export const shareSubject = '如曲 ruq';

export class EditRuleController extends ChangeNotifier {
  rule: Rule;
  readonly isNew: boolean;
  readonly title: string;
  isBusy = false;
  isSaved = false;
  /** Whether a save wrote the rule, so that a list shows it again. */
  isDeleted = false;
  readonly open: Record<SectionName, boolean>;
  target: SnippetTarget | null = null;
  /** The field and caret of the last snippet insertion, for the view to put the caret back. */
  lastInsert: { field: RuleTextField; caret: number; serial: number } | null = null;
  private _serial = 0;
  // The rule as it was opened or last written: edits since then are unsaved.
  private _savedText: string;

  constructor(
    rule: Rule | null,
    private readonly _services: EditRuleServices,
  ) {
    super();
    this.isNew = rule === null;
    this.rule = rule ?? Rule.newRule();
    this.title = rule === null ? '新建规则' : '编辑规则';
    this._savedText = JSON.stringify(this.rule.values());
    this.open = {
      基本规则: true,
      发现规则: this.rule.enableDiscover === true,
      搜索规则: this.rule.enableSearch === true,
      章节规则: true,
      正文规则: true,
    };
  }

  get pages(): EditRulePages {
    return this._services.pages ?? {};
  }

  get isDesktop(): boolean {
    const os = platformOs();
    return os === 'windows' || os === 'macos' || os === 'linux';
  }

  setOpen(section: SectionName, value: boolean): void {
    this.open[section] = value;
    this.notifyListeners();
  }

  /** A text field's change: into the rule at once, with no rebuild. */
  setText(field: RuleTextField, text: string): void {
    (this.rule as unknown as Record<RuleTextField, string>)[field] = text;
  }

  /** A switch or the content type: into the rule, then the page shows it. */
  setValue<F extends 'contentType' | 'useCryptoJS' | 'enableDiscover' | 'enableSearch' | 'enableMultiRoads'>(field: F, value: Rule[F]): void {
    this.rule[field] = value;
    this.notifyListeners();
  }

  textOf(field: RuleTextField): string {
    return this.rule[field] ?? '';
  }

  /** The field that last gained or lost the focus, with its selection. */
  setTarget(field: RuleTextField, start: number, end: number): void {
    this.target = { field, start, end };
  }

  /** A snippet key: its text in place of the target's selection, the caret after it. */
  insert(snippet: string): void {
    const target = this.target;
    if (target === null) return;
    const edit = insertSnippet(this.textOf(target.field), target.start, target.end, snippet);
    this.setText(target.field, edit.text);
    this.target = { field: target.field, start: edit.caret, end: edit.caret };
    this.lastInsert = { field: target.field, caret: edit.caret, serial: ++this._serial };
    this.notifyListeners();
  }

  menuEntries(): MenuItemData[] {
    const desktop = this.isDesktop;
    const p = this.pages;
    const all: (MenuItemData & { on: boolean })[] = [
      { title: '登录', type: MenuCode.login, on: true },
      { title: '从剪贴板导入', type: MenuCode.import, on: !desktop },
      { title: desktop ? '复制原始文本' : '复制到剪贴板', type: MenuCode.copyJson, on: true },
      { title: '复制压缩文本', type: MenuCode.copyShareText, on: !desktop },
      { title: '阅读或异次元', type: MenuCode.importYiCiYuan, on: true },
      { title: '分享原始文本', type: MenuCode.shareJson, on: !desktop },
      { title: '扫码分享到远程', type: MenuCode.scanShare, on: !desktop },
      { title: '调试但不保存', type: MenuCode.debugOnly, on: !desktop && !!p.openDebugger },
      { title: '预览发现', type: MenuCode.preview, on: !!p.previewRule },
      { title: '删除', type: MenuCode.delete, on: true },
      { title: '帮助', type: MenuCode.help, on: !!p.openHelp },
    ];
    return all.filter((e) => e.on).map(({ title, type }) => ({ title, type }));
  }

  async onMenuPress(code: number): Promise<void> {
    const p = this.pages;
    switch (code) {
      case MenuCode.import:
        await this.loadFromClipBoard(false);
        return;
      case MenuCode.importYiCiYuan:
        await this.loadFromClipBoard(true);
        return;
      case MenuCode.copyJson:
        this._services.writeClipboard(JSON.stringify(this.rule.toJson()));
        this._services.toast('已保存到剪贴板');
        return;
      case MenuCode.copyShareText:
        try {
          const [text] = await this._services.rules.compassRules([this.rule.values()]);
          this._services.writeClipboard(text);
          this._services.toast('已复制到剪贴板');
        } catch (e) {
          this._services.toast('复制失败：' + errorText(e));
        }
        return;
      case MenuCode.shareJson:
        await this.share(false);
        return;
      case MenuCode.scanShare:
        p.scannerSync?.(this.rule);
        return;
      case MenuCode.debugOnly:
        p.openDebugger?.(this.rule);
        return;
      case MenuCode.preview:
        p.previewRule?.(this.rule);
        return;
      case MenuCode.login:
        await this.login();
        return;
      case MenuCode.delete:
        await this.deleteRule();
        return;
      case MenuCode.help:
        p.openHelp?.();
        return;
    }
  }

  /** "保存": writes the rule as it stands; false when busy or the write failed. */
  async saveRule(): Promise<boolean> {
    this._services.toast('开始保存');
    if (this.isBusy) return false;
    const ok = await this._write();
    this._services.toast(ok ? '保存成功' : '保存失败');
    return ok;
  }

  /** "调试并保存": a new modification time, the write, then the debugger. */
  async debugAndSave(): Promise<boolean> {
    if (this.isBusy) return false;
    this.rule.modifiedTime = this._services.clock.nowMicros();
    this.notifyListeners();
    if (!(await this._write())) {
      this._services.toast('保存失败');
      return false;
    }
    this.pages.openDebugger?.(this.rule);
    return true;
  }

  /** Writes the rule under the busy flag; whether a row was written. */
  private async _write(): Promise<boolean> {
    this.isBusy = true;
    this.isSaved = true;
    const written = JSON.stringify(this.rule.values());
    try {
      const ok = (await this._services.rules.insertOrUpdateRule(this.rule.values())) >= 1;
      if (ok) this._savedText = written;
      return ok;
    } catch {
      return false;
    } finally {
      this.isBusy = false;
    }
  }

  /** The clipboard's rule in place of the edited one, under the edited rule's id. */
  async loadFromClipBoard(isYiCiYuan: boolean): Promise<boolean> {
    if (this.isBusy) return false;
    this.isBusy = true;
    // Busy until the new rule is in place, so that no save or second import overtakes it.
    try {
      let text: string;
      try {
        text = await this._services.readClipboard();
      } catch {
        text = '';
      }
      if (!text || text.trim() === '') return false;
      let data;
      try {
        data = await this._services.rules.importRuleText(text.trim(), this.rule.values(), isYiCiYuan);
      } catch (e) {
        this._services.toast('导入失败：' + errorText(e), 2000);
        return false;
      }
      this.rule = Rule.fromValues(data);
      this.notifyListeners();
      this._services.toast('已从剪贴板导入');
      return true;
    } finally {
      this.isBusy = false;
    }
  }

  async share(asShareText: boolean): Promise<void> {
    try {
      const text = asShareText ? (await this._services.rules.compassRules([this.rule.values()]))[0] : JSON.stringify(this.rule.toJson());
      await (this.pages.share ?? (async () => undefined))(text, shareSubject);
    } catch (e) {
      this._services.toast('分享失败：' + errorText(e));
    }
  }

  async login(): Promise<void> {
    if ((this.rule.loginUrl ?? '') === '') {
      this._services.toast('请填写登录地址(loginUrl)');
      return;
    }
    await this.pages.openLogin?.(this.rule);
    // The login stored its cookies itself: they are no unsaved edit.
    const saved = JSON.parse(this._savedText) as Record<string, unknown>;
    this._savedText = JSON.stringify({ ...saved, cookies: this.rule.cookies });
    // The cookies field shows what the login stored.
    this.notifyListeners();
  }

  /** "删除" after a confirmation; the editor closes. */
  async deleteRule(): Promise<void> {
    const confirmed = await (this.pages.confirmDelete ?? (async () => true))();
    if (!confirmed) return;
    try {
      await this._services.rules.deleteRules([this.rule.id ?? '']);
    } catch (e) {
      this._services.toast('删除失败：' + errorText(e));
      return;
    }
    this.isDeleted = true;
    this._services.toast('删除成功');
    this.pages.close?.();
  }

  /** Whether the rule holds edits that no save has written. */
  get hasUnsavedEdits(): boolean {
    return JSON.stringify(this.rule.values()) !== this._savedText;
  }

  /** Whether the caller's list must load again when the editor closes. */
  get needsReload(): boolean {
    return this.isSaved || this.isDeleted;
  }
}
