import type { GlobalServiceApi, HostInitResult } from '../common/bridge/global_api';
import { Global } from './global';
import { LocalStorage } from './storage/local_storage';

/** The host's start-up outcome offered to the app. */
export class GlobalService implements GlobalServiceApi {
  async init(): Promise<HostInitResult> {
    const outcome = await Global.startUp();
    if (outcome.error !== null) return outcome;
    // Stores read after the sequence (the download list) are told with the others; each once,
    // so a page opened later does not tell it again.
    return { ...outcome, damaged: LocalStorage.takeUntoldDamaged() };
  }
}
