// What the settings screen shows and does, apart from its views: the texts of the choices, and
// backup, restore and clearing the cache over the host's setting service.
import type { SettingServiceApi } from '../../common/bridge/setting_api';
import { errorText } from '../../common/utils/error_text';

export const darkModeOptions = ['开启', '关闭', '跟随系统'] as const;
export const searchBtnPositions = ['居中凹陷（默认）', '居中浮动', '右下浮动', '顶部标题栏'] as const;
export const SEARCH_BTN_POSITION = 'search_btn_position';

/** The stored place of the search button; absent or outside 0 to 3 reads as 0. */
export function searchBtnPosition(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 3 ? value : 0;
}

/** The option of the dark mode's text; -1 (none marked) for any other text. */
export function darkModeIndex(value: string | null | undefined): number {
  return darkModeOptions.indexOf(value as (typeof darkModeOptions)[number]);
}

export function switchLongPressSubtitle(on: boolean): string {
  return on ? '点击进入目录，长按查看内容' : '点击查看内容，长按进入目录';
}

export type Toast = (text: string) => void;

/** The chosen rule file of the restore dialog: the host's upload name and the name shown. */
export interface ChosenRuleFile {
  upload: string;
  name: string;
}

export class SettingActions {
  constructor(
    private readonly _host: () => SettingServiceApi,
    private readonly _toast: Toast,
  ) {}

  /** "备份成功(" + folder + ")" only when both files were written. */
  async backup(): Promise<void> {
    try {
      const outcome = await this._host().backup();
      if (outcome.failures.length === 0) this._toast('备份成功(' + outcome.path + ')');
      else this._toast('备份失败: ' + outcome.failures.join('; '));
    } catch (error) {
      this._toast('备份失败: ' + errorText(error));
    }
  }

  backupDir(): Promise<string> {
    return this._host().backupDir();
  }

  /** "恢复成功"; a step that failed is named with its reason, beside what was restored. */
  async restore(chosen: ChosenRuleFile | null): Promise<boolean> {
    try {
      const outcome = await this._host().restore(chosen?.upload ?? null);
      if (outcome.failures.length === 0) this._toast('恢复成功');
      else this._toast('恢复失败: ' + outcome.failures.join('; ') + '（已恢复' + outcome.restored.join('、') + '）');
      return true;
    } catch (error) {
      this._toast('恢复失败: ' + errorText(error));
      return false;
    }
  }

  async clearCache(): Promise<boolean> {
    try {
      // The host stops the whole-book runs before the cache goes.
      await this._host().clearCache();
      this._toast('缓存清理成功');
      return true;
    } catch (error) {
      this._toast('缓存清理失败: ' + errorText(error));
      return false;
    }
  }
}
