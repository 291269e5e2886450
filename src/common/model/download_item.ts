/** What the event records carry of a download; the download manager owns the full record. */
export interface DownloadItem {
  name: string;
  [field: string]: unknown;
}
