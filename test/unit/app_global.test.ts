/*
 * Runs the app's start-up against a scripted host on a fake clock. `start` loads a fresh set of
 * app modules, plugs in fake services and begins `Global.init` without awaiting it. The returned
 * `run` then moves the clock and yields the result of init, while recorders hold the host calls,
 * the fonts asked for and the toasts with their times. Tests read those recorders after `run`,
 * with times counted in milliseconds from the moment init began. Fake timers must be on before
 * `start`, because it reads the clock and init may set timers at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostInitResult } from '../../src/common/bridge/global_api';
import type { RemoteServices } from '../../src/common/bridge/host_services';
import type { SearchItemJson } from '../../src/common/database/search_item';

/**
 * The types come from `typeof import(...)` because the modules themselves are loaded inside
 * `start`. A static value import would bind to an instance that the module reset leaves behind.
 */
type App = {
  Global: typeof import('../../src/browser/global').Global;
  SearchItemManager: typeof import('../../src/browser/database/search_item_manager').SearchItemManager;
  toastController: typeof import('../../src/browser/ui/toast').toastController;
  platformServices: typeof import('../../src/browser/utils/platform_services').platformServices;
  Profile: typeof import('../../src/browser/model/profile').Profile;
  setPlatformOs: typeof import('../../src/common/global').setPlatformOs;
};

/**
 * Each field is optional and falls back to a healthy Linux start with an empty shelf. `shelf` is a
 * function rather than a list so that a test can make the load reject.
 */
interface Setup {
  outcome?: Partial<HostInitResult>;
  profile?: Record<string, unknown>;
  shelf?: () => Promise<SearchItemJson[]>;
  os?: 'linux' | 'android';
}

/**
 * Compared by identity with `toBe`, so init has to hand on this very object and not a copy.
 */
const rule = { marker: 'the host rule service' };

/** A fresh app with a host that answers as told; times are read from the fake clock. */
async function start(setup: Setup = {}) {
  // The app keeps its state in module-level objects. After the reset, each import in this function
  // resolves to the same new set, so whatever is configured here is what `Global.init` sees.
  vi.resetModules();
  const app: App = {
    Global: (await import('../../src/browser/global')).Global,
    SearchItemManager: (await import('../../src/browser/database/search_item_manager')).SearchItemManager,
    toastController: (await import('../../src/browser/ui/toast')).toastController,
    platformServices: (await import('../../src/browser/utils/platform_services')).platformServices,
    Profile: (await import('../../src/browser/model/profile')).Profile,
    setPlatformOs: (await import('../../src/common/global')).setPlatformOs,
  };
  app.setPlatformOs(setup.os ?? 'linux');
  // The profile is stored as JSON text, the form in which the app reads it back through
  // `LocalStorage.getString`.
  const stored: Record<string, string> = { profile: JSON.stringify(setup.profile ?? {}) };
  const calls: string[] = [];
  // The cast is needed because only part of `RemoteServices` is faked. `setup.outcome` is spread
  // last, so a test's fields win over the successful defaults.
  const services = {
    global: { init: async () => ({ dbPath: '/home/u/ruq/database/', error: null, dbError: null, ...setup.outcome }) },
    localStorage: {
      loadAll: async () => stored,
      set: async () => true,
      remove: async () => true,
    },
    searchItem: {
      list: async () => {
        // Recorded before the shelf function runs, so a load that rejects still leaves its entry.
        calls.push('list');
        return setup.shelf ? setup.shelf() : [];
      },
      saveSearchItem: async () => {
        calls.push('saveSearchItem');
        return true;
      },
    },
    rule,
  } as unknown as RemoteServices;
  const { LocalStorage } = await import('../../src/browser/utils/local_storage');
  // Must come before `Profile.init`, whose store reads through this `LocalStorage`.
  await LocalStorage.init(services.localStorage);
  app.Profile.init({
    store: { getString: (k) => LocalStorage.getString(k) ?? null, setString: async () => true, keepAside: async () => 'unused' },
    platform: { os: 'linux', appMode: '', screenWidth: 1280, screenHeight: 720, windowPaddingTop: 0, windowPaddingBottom: 0 },
  });
  const { SizeUtils } = await import('../../src/browser/utils/size_utils');
  SizeUtils.metricsSource = () => ({ width: 1280, height: 720, pixelRatio: 1 });
  const fonts: string[] = [];
  app.platformServices.loadFont = async (name) => {
    // The name is noted before the throw, so a failed attempt is visible in `fonts` too.
    fonts.push(name);
    if (name.startsWith('missing')) throw new Error('not found');
  };
  const toasts: [number, string][] = [];
  const t0 = Date.now();
  // The controller may notify several times for one toast, for instance when it fades. Filtering
  // by text keeps the first appearance with its time; the cost is that two toasts with equal text
  // count as one.
  app.toastController.addListener(() => {
    const last = app.toastController.toasts.at(-1);
    if (last && !toasts.some(([, text]) => text === last.text)) toasts.push([Date.now() - t0, last.text]);
  });
  let doneAt = -1;
  // The time is taken inside `then`, at the moment init settles. Reading the clock after `run`
  // would give 20000 or more whatever init did.
  const init = app.Global.init(services).then((v) => {
    doneAt = Date.now() - t0;
    return v;
  });
  const run = async () => {
    // The clock has to move before init is awaited, since its pauses wait on fake timers. The 20 s
    // exceed the longest sequence tested here, 6000 ms.
    await vi.advanceTimersByTimeAsync(20_000);
    return init;
  };
  return { app, services, calls, fonts, toasts, run, doneAt: () => doneAt };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the start-up sequence of the app', () => {
  it('loads the shelf and the chosen fonts, keeps the rules and ends after the 1000 ms pause', async () => {
    const s = await start({ profile: { fontFamily: 'Ui.ttf', novelFontFamily: '宋体' }, shelf: async () => [{ id: 7, name: '书', url: 'u', originTag: 'r' } as SearchItemJson] });
    await expect(s.run()).resolves.toBe(true);
    expect(s.doneAt()).toBe(1000);
    expect(s.toasts).toEqual([]);
    // Two fonts are chosen but one load is expected: the second is taken as a family name, as the
    // next line checks.
    expect(s.fonts).toEqual(['Ui.ttf']);
    expect(s.app.Profile.staticNovelFontFamily).toBe('宋体');
    expect(s.app.SearchItemManager.isFavorite('r', 'u')).toBe(true);
    expect(s.app.Global.ruleDao).toBe(rule);
    expect(s.app.Global.dbPath).toBe('/home/u/ruq/database/');
  });

  it('shows the database failure after 2000 ms, pauses 3000 ms more and goes on without rules', async () => {
    const s = await start({ outcome: { dbError: 'file is not a database' }, profile: { fontFamily: 'missing.ttf', novelFontFamily: 'Read.otf' } });
    await expect(s.run()).resolves.toBe(true);
    expect(s.toasts).toEqual([[2000, '初始化数据库错误：file is not a database']]);
    // 2000 ms until the toast, 3000 ms of pause after it and the usual 1000 ms at the end make
    // 6000.
    expect(s.doneAt()).toBe(6000);
    expect(s.app.Global.ruleDao).toBeUndefined();
    // A font that cannot be read does not stop the other one.
    expect(s.fonts).toEqual(['missing.ttf', 'Read.otf']);
    expect(s.calls).toContain('list');
  });

  it('names each store the host found damaged and where its copy lies', async () => {
    const damaged = [
      { store: 'searchItem', copy: '/home/u/ruq/backup/x/searchItem.damaged', reason: 'The encoded data was not valid for encoding utf-8' },
      { store: 'history', copy: null, reason: 'EACCES: permission denied' },
    ];
    const s = await start({ outcome: { damaged } });
    await expect(s.run()).resolves.toBe(true);
    // Both stores share one toast. An entry with a copy names its path; an entry whose `copy` is
    // null gives the reason instead and says that the original stays.
    expect(s.toasts).toEqual([
      [0, '数据损坏: searchItem，已另存为 /home/u/ruq/backup/x/searchItem.damaged；数据损坏: history，未能另存，原文件保留不动: EACCES: permission denied'],
    ]);
  });

  it('ends after "初始化错误：" when the host could not open its storage; nothing later runs', async () => {
    const s = await start({ outcome: { error: 'the key-value store cannot be opened' }, profile: { fontFamily: 'Ui.ttf' } });
    await expect(s.run()).resolves.toBe(true);
    expect(s.toasts).toEqual([[2000, '初始化错误：the key-value store cannot be opened']]);
    // 2000 ms plus 3000 ms: the closing 1000 ms pause is not reached, yet init still resolves to
    // true.
    expect(s.doneAt()).toBe(5000);
    expect(s.calls).toEqual([]);
    expect(s.fonts).toEqual([]);
    expect(s.app.Global.ruleDao).toBeUndefined();
  });

  it('goes on after a failed shelf load, and the unloaded shelf cannot be saved over the stored one', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const s = await start({ shelf: async () => Promise.reject(new Error('host busy')) });
    await expect(s.run()).resolves.toBe(true);
    expect(s.doneAt()).toBe(1000);
    expect(log).toHaveBeenCalledWith('加载收藏夹失败：host busy');
    await expect(s.app.SearchItemManager.saveSearchItem()).rejects.toThrow('not loaded');
    // The refused save adds no `saveSearchItem` entry, which proves that it stops in the app
    // before reaching the host.
    expect(s.calls).toEqual(['list']);
  });

  it('reads nothing when neither font is chosen', async () => {
    const s = await start();
    await s.run();
    expect(s.fonts).toEqual([]);
    expect(s.app.Profile.staticNovelFontFamily).toBe('');
  });

  it('on a mobile platform starts the brightness read without waiting and takes the package information', async () => {
    const s = await start({ os: 'android' });
    // This promise never settles, so init would hang here if it awaited the brightness. Init is
    // already under way, so no `await` may come between `start` and these replacements.
    s.app.platformServices.readBrightness = () => new Promise(() => undefined);
    s.app.platformServices.readPackageInfo = async () => ({ appName: '如曲', packageName: 'p.q', version: '9.9.9', buildNumber: '99' });
    await expect(s.run()).resolves.toBe(true);
    expect(s.doneAt()).toBe(1000);
    expect([s.app.Global.appVersion, s.app.Global.appBuildNumber, s.app.Global.appName, s.app.Global.appPackageName]).toEqual(['9.9.9', '99', '如曲', 'p.q']);
  });

  it('on a mobile platform without package information skips the pause silently', async () => {
    const s = await start({ os: 'android' });
    await expect(s.run()).resolves.toBe(true);
    // With no pause, init ends without the clock having moved; the version keeps its built-in
    // value.
    expect(s.doneAt()).toBe(0);
    expect(s.toasts).toEqual([]);
    expect(s.app.Global.appVersion).toBe('2.0.19');
  });
});
