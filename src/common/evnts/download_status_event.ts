import type { DownloadItem } from '../model/download_item';

/**
 * status: 0 added, 1 started, 2 progress, 3 finished with the file in place, 4 failed (the item is
 * idle again and its part files wait for the next try). A page receives copies: it finds its own
 * item by id.
 */
export class DownloadStatusEvent {
  constructor(readonly item: DownloadItem, readonly status: number) {}
}
