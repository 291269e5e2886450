import type { DownloadItem } from '../model/download_item';

/** The host's whole download list, in order, after an item was added, moved or deleted. */
export class DownloadListEvent {
  constructor(readonly items: readonly DownloadItem[]) {}
}
