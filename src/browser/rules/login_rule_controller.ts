// The web login of one rule: a host window on the rule's login address, its history moves, and the
// save that takes the window's cookies for the rule's site into the rule (only the rule object: the
// caller stores it).
import type { LoginServiceApi } from '../../common/bridge/login_api';
import type { Rule } from '../../common/database/rule';
import { ChangeNotifier } from '../../common/utils/change_notifier';
import { errorText } from '../../common/utils/error_text';

export const backHint = '保存请按右上角\n取消请按左上角';

export class LoginRuleController extends ChangeNotifier {
  /** Why no window opened; null while it opens or once it is open. */
  error: string | null = null;
  isOpen = false;
  private _window: Promise<number> | null = null;
  private _closed = false;

  constructor(
    readonly rule: Rule,
    private readonly _service: LoginServiceApi,
    private readonly _toast: (text: string) => void,
  ) {
    super();
  }

  /** Opens the window with the rule's address, user agent and stored cookies. */
  open(): Promise<number> {
    if (this._window) return this._window;
    const rule = this.rule;
    this._window = this._service.open({ loginUrl: rule.loginUrl ?? '', host: rule.host ?? '', userAgent: rule.userAgent ?? '', cookies: rule.cookies ?? '' });
    this._window.then(
      () => {
        this.isOpen = !this._closed;
        this.notifyListeners();
      },
      (e: unknown) => {
        this.error = errorText(e);
        this.notifyListeners();
      },
    );
    return this._window;
  }

  /** The window's id, or nothing (with a toast) when it never opened. */
  private async _id(): Promise<number | null> {
    try {
      return await this.open();
    } catch (e) {
      this._toast(errorText(e));
      return null;
    }
  }

  back(): Promise<boolean> {
    return this._move((id) => this._service.back(id));
  }

  forward(): Promise<boolean> {
    return this._move((id) => this._service.forward(id));
  }

  private async _move(go: (id: number) => Promise<boolean>): Promise<boolean> {
    const id = await this._id();
    if (id === null) return false;
    try {
      return await go(id);
    } catch (e) {
      this._toast(errorText(e));
      return false;
    }
  }

  /** The system back: one page back in the window, else the hint; the page stays open. */
  async systemBack(): Promise<void> {
    const id = await this._id();
    if (id === null) return;
    let went = false;
    try {
      went = await this._service.back(id);
    } catch {
      went = false;
    }
    if (!went) this._toast(backHint);
  }

  /** The cookies into the rule; null (rule unchanged) when they could not be read. */
  async save(): Promise<string | null> {
    const id = await this._id();
    if (id === null) return null;
    try {
      const cookies = (await this._service.getCookies(id)) ?? '';
      this.rule.cookies = cookies;
      return cookies;
    } catch (e) {
      this._toast('保存失败：' + errorText(e));
      return null;
    }
  }

  /** The page is gone: its window closes, once it is there if it is still starting. */
  close(): void {
    this._closed = true;
    void this._window?.then((id) => this._service.close(id)).catch(() => undefined);
  }
}
