// One audio download: what is fetched, where it lands and how far the last transfer got.
import { ChapterItem } from '../database/chapter_item';
import { SearchItem } from '../database/search_item';
import { isJsonObject, optInt, optText } from '../utils/json_read';

/** The stored form of one download, keys in their stored order. */
export interface DownloadItemJson {
  id: string | null;
  url: string | null;
  name: string | null;
  type: number;
  author: string;
  path: string | null;
  status: number;
  cover: string | null;
  lrc: string | null;
}

/** What a page is told of a download: the stored form, whether it runs, and its file's name. */
export interface DownloadItemWire extends DownloadItemJson {
  downloading: boolean;
  /** The name of the file in the "download" file area; the page plays it through the file route. */
  fileName: string | null;
}

const what = 'download JSON';

export class DownloadItem {
  type = 0;
  url: string | null = null;
  path: string | null = null;
  name: string | null = null;
  author = '';
  cover: string | null = null;
  lrc: string | null = null;
  id: string | null = null;
  status = 0.0;
  /** A transfer of this item runs now; never stored. */
  downloading = false;
  /** The file's name in the "download" area, given by the host; never stored. */
  fileName: string | null = null;
  private _searchItem: SearchItem | null = null;

  /** An item from its stored form; a value of the wrong type is a TypeError and no item results. */
  static loadFromJson(json: unknown): DownloadItem {
    if (!isJsonObject(json)) throw new TypeError(`${what} must be an object`);
    const item = new DownloadItem();
    item.id = optText(json, 'id', what) ?? null;
    item.name = optText(json, 'name', what) ?? null;
    item.url = optText(json, 'url', what) ?? null;
    item.cover = optText(json, 'cover', what) ?? null;
    item.lrc = optText(json, 'lrc', what) ?? null;
    item.path = optText(json, 'path', what) ?? null;
    item.type = optInt(json, 'type', what) ?? 0;
    item.author = optText(json, 'author', what) ?? '';
    const status = json.status;
    if (status !== undefined && status !== null && (typeof status !== 'number' || !Number.isFinite(status))) {
      throw new TypeError(`${what}: "status" must be a number`);
    }
    item.status = typeof status === 'number' ? status : 0.0;
    return item;
  }

  /** A page's copy of a host item. */
  static fromWire(json: unknown): DownloadItem {
    const item = DownloadItem.loadFromJson(json);
    const wire = json as Partial<DownloadItemWire>;
    item.downloading = wire.downloading === true;
    item.fileName = typeof wire.fileName === 'string' ? wire.fileName : null;
    return item;
  }

  toJson(): DownloadItemJson {
    return {
      id: this.id,
      url: this.url,
      name: this.name,
      type: this.type,
      author: this.author,
      path: this.path,
      status: this.status,
      cover: this.cover,
      lrc: this.lrc,
    };
  }

  toWire(): DownloadItemWire {
    return { ...this.toJson(), downloading: this.downloading, fileName: this.fileName };
  }

  /** Lets JSON.stringify write the stored form. */
  toJSON(): DownloadItemJson {
    return this.toJson();
  }

  /** The local-music record of this download, made once and kept. */
  toSearchItem(): SearchItem {
    if (this._searchItem?.chapters) return this._searchItem;
    const item = new SearchItem({ author: this.author, chapter: this.name, tags: [], url: '' });
    item.chapters = [new ChapterItem({ cover: this.cover, name: this.name, time: '', url: '' })];
    item.origin = '本地音乐';
    item.durChapter = this.name;
    item.name = this.name;
    item.cover = this.cover;
    item.durChapterIndex = 0;
    item.durContentIndex = 0;
    this._searchItem = item;
    return item;
  }
}
