/*
 * Checks what the pages send and hands each call to the process's single DownloadUtils, which owns
 * the list, the transfers and the store. Nothing is kept here between calls. The methods are
 * async, so a bad argument reaches the caller as a rejected promise.
 */
import path from 'node:path';
import type { DownloadedFile, DownloadServiceApi } from '../../common/bridge/download_api';
import type { DownloadItemWire } from '../../common/model/download_item';
import { DownloadUtils } from './download_utils';

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} must be a text`);
  return value;
}

function optText(value: unknown, what: string): string | null {
  return value === null || value === undefined ? null : text(value, what);
}

/** The host's download manager offered to the pages; every argument is checked. */
export class DownloadService implements DownloadServiceApi {
  async list(): Promise<DownloadItemWire[]> {
    return DownloadUtils.instance().items.map((i) => i.toWire());
  }

  async downloadByChapter(
    name: string | null,
    url: string,
    author: string | null,
    cover: string | null,
    downloadAgain: boolean | null,
    bookName?: string | null,
  ): Promise<boolean> {
    if (downloadAgain !== null && downloadAgain !== undefined && typeof downloadAgain !== 'boolean') {
      throw new TypeError('downloadAgain must be true, false or null');
    }
    // The flag becomes the answer to a question DownloadUtils asks only when the file already
    // exists. Without a callback, as with false, that file stays and the call gives false.
    const again = typeof downloadAgain === 'boolean' ? async () => downloadAgain : undefined;
    return DownloadUtils.instance().downloadByChapter(
      optText(name, 'The name'),
      text(url, 'The address'),
      optText(author, 'The author'),
      optText(cover, 'The cover'),
      again,
      optText(bookName, 'The book name'),
    );
  }

  /**
   * The path and id are rebuilt from these values, so name, author and book name must match those
   * of the download call; of the address only the extension counts.
   */
  async isDownload(name: string | null, url: string, author: string | null, bookName?: string | null): Promise<DownloadedFile | null> {
    const found = await DownloadUtils.instance().isDownload(
      optText(name, 'The name'),
      text(url, 'The address'),
      optText(author, 'The author'),
      optText(bookName, 'The book name'),
    );
    return found === null ? null : { path: found, fileName: path.basename(found) };
  }

  async delete(id: string, deleteFile: boolean): Promise<void> {
    // Anything but a literal true keeps the finished file; part files go either way.
    await DownloadUtils.instance().delete(text(id, 'The id'), deleteFile === true);
  }

  /**
   * With entries a, b, c, the order [c, a] gives c, b, a; null just writes the list.
   */
  async save(order: string[] | null): Promise<boolean> {
    if (order !== null && order !== undefined && (!Array.isArray(order) || !order.every((id) => typeof id === 'string'))) {
      throw new TypeError('The order must be a list of ids');
    }
    return DownloadUtils.instance().save(order ?? undefined);
  }
}
