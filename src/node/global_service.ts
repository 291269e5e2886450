import type { GlobalServiceApi, HostInitResult } from '../common/bridge/global_api';
import { Global } from './global';

/** The host's start-up outcome offered to the app. */
export class GlobalService implements GlobalServiceApi {
  async init(): Promise<HostInitResult> {
    return Global.startUp();
  }
}
