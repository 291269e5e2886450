// The host's download manager as the app calls it. Items are named by id; a page's order of the
// list travels as a list of ids.
import type { DownloadItemWire } from '../model/download_item';

/** Where a downloaded chapter lies: its host path (compared with the playing file) and its name in the "download" file area. */
export interface DownloadedFile {
  path: string;
  fileName: string;
}

export interface DownloadServiceApi {
  /** The list in its order. */
  list(): Promise<DownloadItemWire[]>;
  /**
   * Starts the download of a chapter's audio. `downloadAgain` answers in advance what the
   * manager would ask when the file is already there; null: keep the file.
   */
  downloadByChapter(
    name: string | null,
    url: string,
    author: string | null,
    cover: string | null,
    downloadAgain: boolean | null,
    bookName?: string | null,
  ): Promise<boolean>;
  isDownload(name: string | null, url: string, author: string | null, bookName?: string | null): Promise<DownloadedFile | null>;
  delete(id: string, deleteFile: boolean): Promise<void>;
  /** Writes the list, first putting the given ids into this order. */
  save(order: string[] | null): Promise<boolean>;
}
