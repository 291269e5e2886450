// The app's view of the host's download list: loaded once, kept by the host's events, so views read
// it synchronously. Every change is made by the host; items are named by id, never by position.
import type { DownloadedFile, DownloadServiceApi } from '../../common/bridge/download_api';
import { fileUrl } from '../../common/bridge/file_routes';
import { DownloadListEvent } from '../../common/evnts/download_list_event';
import { DownloadStatusEvent } from '../../common/evnts/download_status_event';
import { DownloadItem } from '../../common/model/download_item';
import { eventBus, type Subscription } from '../../common/utils/event_bus';
import { host } from '../bridge/bridge_client';

export class DownloadUtils {
  private static _instance: DownloadUtils | undefined;

  private _items: DownloadItem[] = [];
  private readonly _subscriptions: Subscription[] = [];
  private _loaded: Promise<void> | undefined;

  private constructor(private readonly _backend: DownloadServiceApi) {
    this._subscriptions.push(
      eventBus.on(DownloadListEvent).listen((e) => this._take(e.items)),
      eventBus.on(DownloadStatusEvent).listen((e) => {
        const own = this.byId(e.item.id);
        if (own) DownloadUtils._copyState(e.item, own);
      }),
    );
  }

  /** The singleton over the host's service; the first call names the service. */
  static instance(backend?: DownloadServiceApi): DownloadUtils {
    if (!DownloadUtils._instance) {
      if (!backend) throw new Error('DownloadUtils has no connection to the host');
      DownloadUtils._instance = new DownloadUtils(backend);
    }
    return DownloadUtils._instance;
  }

  /** Forgets the singleton (tests, a closed bridge). */
  static reset(): void {
    for (const s of DownloadUtils._instance?._subscriptions ?? []) s.cancel();
    DownloadUtils._instance = undefined;
  }

  /** Loads the list once; later calls wait for the same load. */
  load(): Promise<void> {
    this._loaded ??= this._backend.list().then((list) => this._take(list.map((w) => DownloadItem.fromWire(w))));
    return this._loaded;
  }

  /** The downloads in the host's order. */
  get items(): readonly DownloadItem[] {
    return this._items;
  }

  byId(id: string | null): DownloadItem | undefined {
    return id === null ? undefined : this._items.find((i) => i.id === id);
  }

  private static _copyState(from: DownloadItem, to: DownloadItem): void {
    to.status = from.status;
    to.downloading = from.downloading;
    to.name = from.name;
    to.path = from.path;
    to.fileName = from.fileName;
    to.cover = from.cover;
    to.author = from.author;
    to.url = from.url;
  }

  /** The host's list; items already known keep their objects, so views holding them stay current. */
  private _take(items: readonly DownloadItem[]): void {
    this._items = items.map((item) => {
      const own = this.byId(item.id);
      if (!own) return item;
      DownloadUtils._copyState(item, own);
      return own;
    });
  }

  /** Where the page plays a downloaded file: the "download" file route, never a host path. */
  static fileAddress(file: { fileName: string | null }): string | null {
    return file.fileName ? fileUrl('download', file.fileName) : null;
  }

  downloadByChapter(
    name: string | null,
    url: string,
    author: string | null,
    cover: string | null,
    downloadAgain: boolean | null = null,
    bookName: string | null = null,
  ): Promise<boolean> {
    return this._backend.downloadByChapter(name, url, author, cover, downloadAgain, bookName);
  }

  isDownload(name: string | null, url: string, author: string | null, bookName: string | null = null): Promise<DownloadedFile | null> {
    return this._backend.isDownload(name, url, author, bookName);
  }

  async delete(item: DownloadItem, deleteFile = false): Promise<void> {
    if (item.id === null) return;
    await this._backend.delete(item.id, deleteFile);
  }

  /** Writes the list in this order (the host keeps entries this page never showed in their places). */
  async save(order: readonly DownloadItem[] = this._items): Promise<boolean> {
    return this._backend.save(order.map((i) => i.id).filter((id): id is string => id !== null));
  }
}

/** The app's download list over the host's download service. */
export function downloadUtils(): DownloadUtils {
  return DownloadUtils.instance(host().download);
}
