import type { HelloInfo, SystemServiceApi } from '../common/bridge/host_services';
import { appVersion } from '../common/global';

export class SystemService implements SystemServiceApi {
  constructor(private readonly _storageBase: string) {}

  async hello(): Promise<HelloInfo> {
    return { appVersion, storageBase: this._storageBase };
  }
}
