// The app's constants and app-wide values, and its half of the start-up sequence: it waits for
// the host's steps, loads the app's view of the bookshelf and the user's fonts, and shows a failed
// step as a toast with its pauses.
import type { RemoteServices } from '../common/bridge/host_services';
import { damagedStoresText, type HostInitResult } from '../common/bridge/global_api';
import * as shared from '../common/global';
import { host } from './bridge/bridge_client';
import { SearchItemManager } from './database/search_item_manager';
import { Profile } from './model/profile';
import type { ViewContext } from './ui/route/navigator';
import { Utils } from './utils';
import { LocalStorage } from './utils/local_storage';
import { platformServices } from './utils/platform_services';
import { SizeUtils } from './utils/size_utils';
import { errorText } from '../common/utils/error_text';

/** The desktop system the page runs on, from what the browser tells of it. */
export function browserOs(nav: { userAgent: string; platform?: string; userAgentData?: { platform?: string } } = navigator): shared.PlatformOs {
  const text = `${nav.userAgentData?.platform ?? ''} ${nav.platform ?? ''} ${nav.userAgent}`.toLowerCase();
  if (text.includes('win')) return 'windows';
  if (text.includes('mac')) return 'macos';
  return 'linux';
}

export class Global {
  static appName = shared.appName;
  static appVersion = shared.appVersion;
  static appBuildNumber = shared.appBuildNumber;
  static appPackageName = shared.appPackageName;
  static readonly appMode = shared.appMode;
  static readonly ruleUrlPattern = shared.ruleUrlPattern;
  static readonly borderSize = shared.borderSize;
  static readonly lineSize = shared.lineSize;
  static readonly elevation = shared.elevation;

  /** The host's databases folder, once the host has chosen it. */
  static dbPath: string | undefined;
  /** The host's rules; absent when the rule database could not be opened. */
  static ruleDao: RemoteServices['rule'] | undefined;
  static systemBrightness = 1;
  /** The latest view context of the root, the splash or the home page. */
  static context: ViewContext | undefined;
  static currentHomePage: number | undefined;

  static get isDesktop(): boolean {
    return shared.isDesktopOs();
  }

  static get colors(): Map<string, number> {
    return shared.colors();
  }

  static lightness(color: number): number {
    return shared.lightness(color);
  }

  static colorLight(color: number, amount: number): number {
    return shared.colorLight(color, amount);
  }

  /** Reads the screen brightness; nothing on Windows and macOS; fails where there is none to read. */
  static async updateSystemBrightness(): Promise<void> {
    const os = shared.platformOs();
    if (os === 'windows' || os === 'macos') return;
    Global.systemBrightness = await platformServices.readBrightness();
  }

  /**
   * The start-up sequence; always completes with true. A failure of the host's early steps, of the
   * key-value store or of the screen metrics ends it after the toast "初始化错误："; a rule
   * database that could not be opened shows "初始化数据库错误：" and start-up goes on.
   */
  static async init(services: RemoteServices = host()): Promise<boolean> {
    let dbError: string | null;
    let damaged: NonNullable<HostInitResult['damaged']> = [];
    try {
      const outcome = await services.global.init();
      Global.dbPath = outcome.dbPath ?? undefined;
      if (outcome.error !== null) throw new Error(outcome.error);
      dbError = outcome.dbError;
      damaged = outcome.damaged ?? [];
      await LocalStorage.init(services.localStorage);
      SizeUtils.init();
    } catch (error) {
      await Utils.sleep(2000);
      Utils.toast('初始化错误：' + errorText(error));
      await Utils.sleep(3000);
      return true;
    }

    try {
      await SearchItemManager.init(services.searchItem);
    } catch (error) {
      // The view stays unloaded, so no save can write over the stored shelf.
      console.log('加载收藏夹失败：' + errorText(error));
    }

    if (!Global.isDesktop) void Global.updateSystemBrightness().catch(() => undefined);

    if (dbError === null) {
      Global.ruleDao = services.rule;
    } else {
      await Utils.sleep(2000);
      Utils.toast('初始化数据库错误：' + dbError);
      await Utils.sleep(3000);
    }

    if (damaged.length > 0) {
      // Nothing of a damaged store is lost: the user learns which one it was and where its copy lies.
      Utils.toast(damagedStoresText(damaged), { duration: 8000 });
    }

    try {
      await Global.initFont();
      if (!Global.isDesktop) {
        const info = await platformServices.readPackageInfo();
        Global.appVersion = info.version;
        Global.appBuildNumber = info.buildNumber;
        Global.appName = info.appName;
        Global.appPackageName = info.packageName;
      }
      await Utils.sleep(1000);
    } catch {
      // fonts, package information and the pause end here, silently
    }
    return true;
  }

  /** Registers the chosen interface and reading fonts under their file names. */
  static async initFont(): Promise<void> {
    const profile = Profile.instance;
    const names = [profile.fontFamily, profile.novelFontFamily];
    Profile.staticNovelFontFamily = profile.novelFontFamily ?? '';
    if (names.every((name) => name === null || name === undefined)) return;
    for (const name of names) {
      if (!name || !name.includes('.')) continue;
      try {
        await platformServices.loadFont(name);
      } catch {
        // this font stays unregistered; text set in it falls back to the default font
      }
    }
  }
}
