// The font manager's model: the font folder on the host and its entries, each registered as a
// font family under its file name; adding a chosen font and removing one.
import type { SettingServiceApi } from '../../common/bridge/setting_api';
import type { UploadedFile } from '../../common/bridge/file_routes';
import { ChangeNotifier } from '../../common/utils/change_notifier';
import { errorText } from '../../common/utils/error_text';

export const fontExtensions = ['ttf', 'ttc', 'otf'] as const;

export interface FontFamilyDeps {
  host: () => Pick<SettingServiceApi, 'fontDir' | 'listFonts' | 'addFont' | 'removeFont'>;
  /** Registers the font file of the area under its name. */
  loadFont: (name: string) => Promise<void>;
  toast: (text: string) => void;
  pickFile: (accept: string) => Promise<File | null>;
  uploadFile: (file: File) => Promise<UploadedFile>;
}

export class FontFamilyProvider extends ChangeNotifier {
  dir: string | undefined;
  private _ttfList: string[] | undefined;
  /** Names whose registration failed: their entries show in the default font. */
  readonly failed = new Set<string>();

  constructor(private readonly _deps: FontFamilyDeps) {
    super();
  }

  get ttfList(): readonly string[] | undefined {
    return this._ttfList;
  }

  async init(): Promise<void> {
    try {
      this.dir = await this._deps.host().fontDir();
      await this.refreshList();
    } catch (error) {
      this._deps.toast('读取字体失败: ' + errorText(error));
      this._ttfList = [];
      this.notifyListeners();
    }
  }

  async refreshList(): Promise<void> {
    const names = await this._deps.host().listFonts();
    this._ttfList = [...names];
    for (const name of names) void this._loadFont(name);
    this.notifyListeners();
  }

  private async _loadFont(name: string): Promise<boolean> {
    try {
      await this._deps.loadFont(name);
      this.failed.delete(name);
      return true;
    } catch {
      this.failed.add(name);
      this.notifyListeners();
      return false;
    }
  }

  async pickFont(): Promise<void> {
    const file = await this._deps.pickFile(fontExtensions.map((e) => '.' + e).join(','));
    if (!file) {
      this._deps.toast('未选取文件');
      return;
    }
    let uploaded: UploadedFile;
    try {
      uploaded = await this._deps.uploadFile(file);
    } catch (error) {
      this._deps.toast('选取文件失败：' + errorText(error));
      return;
    }
    await this._moveFont(file.name, uploaded.name);
  }

  /** Copies the uploaded font in under its base name and registers it; a name already there is refused. */
  async _moveFont(name: string, upload: string): Promise<void> {
    const base = name.split(/[\\/]/).pop() ?? name;
    if (this._ttfList?.includes(base)) {
      this._deps.toast('字体已经存在');
      return;
    }
    let stored: string;
    try {
      stored = await this._deps.host().addFont(upload, base);
    } catch (error) {
      this._deps.toast(errorText(error) === '字体已经存在' ? '字体已经存在' : '添加字体失败: ' + errorText(error));
      return;
    }
    if (!(await this._loadFont(stored))) {
      // A file the browser cannot use as a font is not kept.
      await this._deps.host().removeFont(stored).catch(() => undefined);
      this.failed.delete(stored);
      this._deps.toast('添加字体失败: 无法识别的字体文件');
      return;
    }
    this._ttfList = [...(this._ttfList ?? []), stored];
    this.notifyListeners();
    this._deps.toast('字体已保存到' + (this.dir ?? ''));
  }

  async remove(name: string): Promise<void> {
    try {
      await this._deps.host().removeFont(name);
    } catch (error) {
      this._deps.toast('删除失败: ' + errorText(error));
      return;
    }
    this._ttfList = (this._ttfList ?? []).filter((n) => n !== name);
    this.notifyListeners();
  }
}
