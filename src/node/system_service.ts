/*
 * Tells the app the host's version, storage base and debug state, and ends the host through a
 * callback given to the constructor.
 */
import type { HelloInfo, SystemServiceApi } from '../common/bridge/host_services';
import { appVersion } from '../common/global';
import { debugEnabled } from '../common/utils/debug_log';

export class SystemService implements SystemServiceApi {
  constructor(
    private readonly _storageBase: string,
    private readonly _exit: () => void,
  ) {}

  async hello(): Promise<HelloInfo> {
    return { appVersion, storageBase: this._storageBase, debug: debugEnabled() };
  }

  /**
   * Resolves with the exit only scheduled, not done.
   */
  async exitApp(): Promise<void> {
    console.log('exit requested by the app.');
    // After this answer has gone out.
    setTimeout(() => this._exit(), 20);
  }
}
