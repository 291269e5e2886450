// The time of day and the battery level that readers and players show over their content, ticking
// every 300 ms. The level is one value for the whole app, so every bar shows the same battery.
import { isDesktopOs, platformOs } from '../../common/global';
import { ChangeNotifier } from '../../common/utils/change_notifier';
import { clock } from '../../common/utils/clock';

/** What the model asks of the device; the page's own by default, fakes in tests. */
export interface SystemInfoSource {
  /** Whether a phone is a real device rather than an emulator; a browser runs on a real one. */
  isPhysicalDevice(): Promise<boolean>;
  /** The battery level of a phone in percent, or null when the system gives none. */
  batteryLevel(): Promise<number | null>;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

interface BatteryManagerLike {
  level: number;
}

export const browserSystemInfo: SystemInfoSource = {
  isPhysicalDevice: async () => true,
  batteryLevel: async () => {
    const nav = globalThis.navigator as (Navigator & { getBattery?: () => Promise<BatteryManagerLike> }) | undefined;
    if (typeof nav?.getBattery !== 'function') return null;
    try {
      const battery = await nav.getBattery();
      return typeof battery.level === 'number' ? Math.round(battery.level * 100) : null;
    } catch {
      return null;
    }
  },
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "HH:mm" of a moment in local time. */
export function formatHourMinute(millis: number): string {
  const d = new Date(millis);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export class SystemInfoProvider extends ChangeNotifier {
  static readonly tickMs = 300;
  private static _level = 100;

  now: string;
  private _timer: unknown = null;
  private _noBattery = false;

  constructor(private readonly _source: SystemInfoSource = browserSystemInfo) {
    super();
    this.now = formatHourMinute(clock().nowMillis());
    void this._init();
  }

  static get level(): number {
    return SystemInfoProvider._level;
  }

  get level(): number {
    return SystemInfoProvider._level;
  }

  /** Tests start from a fresh reading. */
  static resetLevel(): void {
    SystemInfoProvider._level = 100;
  }

  private async _init(): Promise<boolean> {
    this._noBattery = false;
    const os = platformOs();
    if (os === 'android' || os === 'ios') {
      if (!(await this._source.isPhysicalDevice())) this._noBattery = true;
    } else if (isDesktopOs()) {
      // A desktop shows a full battery rather than ask the browser for a laptop's charge.
      this._noBattery = true;
      SystemInfoProvider._level = 100;
    }
    if (this.disposed) return false;
    this._timer = this._source.setInterval(() => void this._tick(), SystemInfoProvider.tickMs);
    return true;
  }

  private async _tick(): Promise<void> {
    this.now = formatHourMinute(clock().nowMillis());
    if (!this._noBattery) {
      const level = await this._source.batteryLevel();
      SystemInfoProvider._level = level === null || level < 0 || level > 100 ? 100 : level;
    }
    if (this._timer === null) return;
    try {
      this.notifyListeners();
    } catch (error) {
      this._stop();
      console.log('SystemInfoProvider stopped: ' + String(error));
    }
  }

  private _stop(): void {
    if (this._timer !== null) this._source.clearInterval(this._timer);
    this._timer = null;
  }

  dispose(): void {
    this._stop();
    super.dispose();
  }
}
