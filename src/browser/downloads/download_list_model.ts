// The model of the download list: the host's list in its order, the row of the file that plays,
// and the moves and deletes of the row menu. Rows are named by their item, never by a position
// another page may have changed meanwhile.
import { DownloadListEvent } from '../../common/evnts/download_list_event';
import { DownloadStatusEvent } from '../../common/evnts/download_status_event';
import { PlayChapterChangeEvent } from '../../common/evnts/play_chapter_change_event';
import type { DownloadItem } from '../../common/model/download_item';
import { ChangeNotifier } from '../../common/utils/change_notifier';
import { eventBus, type Subscription } from '../../common/utils/event_bus';
import type { DownloadUtils } from './download_utils';

/** Who plays a downloaded file when its row is tapped (the audio service). */
export interface LocalMusicPlayer {
  playLocalMusic(item: DownloadItem, index: number): Promise<void>;
}

/** The row menu's entries by type. */
export const downloadMenu: readonly { title: string; type: number }[] = [
  { title: '置顶', type: 0 },
  { title: '上移', type: 1 },
  { title: '下移', type: 2 },
  { title: '删除(保留已下载文件)', type: 3 },
];

/** The path of the downloaded file that plays, one value for every list of the app. */
let playingFile: string | null = null;

export class DownloadListModel extends ChangeNotifier {
  private readonly _subscriptions: Subscription[];

  constructor(
    readonly downloadUtils: DownloadUtils,
    localFile: string | null,
    private readonly _player: LocalMusicPlayer | null = null,
  ) {
    super();
    playingFile = localFile;
    this._subscriptions = [
      eventBus.on(DownloadStatusEvent).listen((e) => {
        if (e.status !== 0 && e.status !== 2) this.notifyListeners();
      }),
      eventBus.on(DownloadListEvent).listen(() => this.notifyListeners()),
      eventBus.on(PlayChapterChangeEvent).listen((e) => {
        playingFile = e.localFile ?? null;
        this.notifyListeners();
      }),
    ];
  }

  get items(): readonly DownloadItem[] {
    return this.downloadUtils.items;
  }

  get localFile(): string | null {
    return playingFile;
  }

  isCurrent(item: DownloadItem): boolean {
    return playingFile !== null && item.path === playingFile;
  }

  /** Whether a tap on a row plays it. */
  get canPlay(): boolean {
    return this._player !== null;
  }

  async play(item: DownloadItem): Promise<void> {
    const index = this.items.indexOf(item);
    if (index < 0 || !this._player) return;
    await this._player.playLocalMusic(item, index);
  }

  /** One of the row menu's entries (`downloadMenu`) for the item. */
  async choose(item: DownloadItem, type: number): Promise<void> {
    const list = [...this.items];
    const i = list.indexOf(item);
    if (i < 0) return;
    switch (type) {
      case 0:
        list.splice(i, 1);
        list.unshift(item);
        break;
      case 1:
        if (i === 0) return;
        [list[i - 1], list[i]] = [list[i], list[i - 1]];
        break;
      case 2:
        if (i === list.length - 1) return;
        [list[i + 1], list[i]] = [list[i], list[i + 1]];
        break;
      case 3:
        await this.downloadUtils.delete(item, false);
        return;
      default:
        return;
    }
    await this.downloadUtils.save(list);
  }

  /** The row's delete button: the entry and its file go. */
  async deleteWithFile(item: DownloadItem): Promise<void> {
    await this.downloadUtils.delete(item, true);
  }

  dispose(): void {
    for (const s of this._subscriptions) s.cancel();
    super.dispose();
  }
}

/** The progress of one running download, following its item by id across the copies events bring. */
export class WaitDownModel extends ChangeNotifier {
  progressValue = 0.0;
  private readonly _subscription: Subscription;

  constructor(readonly item: DownloadItem) {
    super();
    this._subscription = eventBus.on(DownloadStatusEvent).listen((e) => {
      if (e.status === 2 && e.item.id === item.id) {
        this.progressValue = e.item.status;
        this.notifyListeners();
      }
    });
  }

  dispose(): void {
    this._subscription.cancel();
    super.dispose();
  }
}
