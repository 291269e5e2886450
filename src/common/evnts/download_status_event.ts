import type { DownloadItem } from '../model/download_item';

/** status: 0 added, 1 started, 2 progress, 3 finished. */
export class DownloadStatusEvent {
  constructor(readonly item: DownloadItem, readonly status: number) {}
}
