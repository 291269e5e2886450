// The LAN sync client's entry points. A page in a browser has no camera scanner, so a scan ends
// at once with "当前平台不支持"; the routes after the scan come with the sync client.
import type { Rule } from '../../common/database/rule';
import type { SearchItem } from '../../common/database/search_item';
import type { ViewContext } from '../ui/route/navigator';
import { mobileOnly } from '../utils/mobile_only';

export interface ScannerSyncOptions {
  action?: number;
  onGetSelected?: (() => Rule[]) | null;
  shareSource?: string | null;
}

export class HttpServiceProvider {
  static async scannerSync(
    _context: ViewContext,
    _onSuccess?: (() => void) | null,
    _options: ScannerSyncOptions = {},
  ): Promise<boolean | undefined> {
    return mobileOnly();
  }

  /** Sends one bookshelf item to a device whose sync code is scanned; false without an item. */
  static async scannerSyncSearchItem(_context: ViewContext, item: SearchItem | null | undefined): Promise<boolean> {
    if (!item) return false;
    return mobileOnly();
  }
}
