// The audio service's connections in the running app: the host's rule engine and bookshelf, the
// download list, toasts, and a player back-end that plays through the page's audio elements.
// Neighbours that do not exist yet (the chapter page's refresh, the home screen's hand-over) have
// their smallest form here.
import { BassWinUtil, HtmlAudioEngine } from '@ruq/audio_player';
import { ChapterItem } from '../../common/database/chapter_item';
import type { SearchItem } from '../../common/database/search_item';
import { fileUrl } from '../../common/bridge/file_routes';
import { MEDIA_ROUTE } from '../../common/bridge/media_api';
import { host } from '../bridge/bridge_client';
import { SearchItemManager } from '../database/search_item_manager';
import { Utils } from '../utils';
import { downloadUtils } from '../downloads/download_utils';
import { globalTimers } from '../ui/widgets/timers';
import { Profile } from '../model/profile';
import { AudioService, setAudioServiceDeps, type AudioServiceDeps } from './audio_service';
import { playSearchItem as homePlaySearchItem } from '../home/home_page_services';

/**
 * What the page's audio element may load: a file of the "download" area by its name, or an address
 * the host signed for its media route. Anything else (a host path, an outside address) is refused.
 */
export function pageAudioAddress(isLocal: boolean, url: string): string | null {
  if (isLocal) return url && !/[\\/]/.test(url) && url !== '.' && url !== '..' ? fileUrl('download', url) : null;
  return url.startsWith(MEDIA_ROUTE) && !url.includes('..') ? url : null;
}

async function updateChapterItem(item: SearchItem): Promise<void> {
  const stored = await SearchItemManager.getChapter(item.id).catch(() => null);
  if (stored?.length) {
    item.chapters = stored;
    return;
  }
  const list = await host().contentSource.getChapter(item.originTag, item.url ?? '');
  if (list) item.chapters = list.map((c) => ChapterItem.fromJson(c));
}

// The home screen's: the stored chapters of the item's shelf entry, then chapter 0.
function playSearchItem(item: SearchItem, onEmpty: () => void): void {
  void homePlaySearchItem(item, onEmpty, SearchItemManager, AudioService.getAudioService()).catch(() => {});
}

export function appAudioServiceDeps(): AudioServiceDeps {
  const downloads = downloadUtils();
  void downloads.load().catch(() => {});
  return {
    getContent: (originTag, url) => host().contentSource.getContent(originTag, url),
    saveSearchItem: (item) => SearchItemManager.saveSearchItem(item),
    updateChapterItem,
    playSearchItem,
    isDownload: (name, url, author, bookName) => downloads.isDownload(name, url, author, bookName),
    downloadItems: () => downloads.items,
    mediaAddress: (url, originTag) => host().media.sign(url, originTag),
    toast: (text) => Utils.toast(text),
    videoPlayMode: () => Profile.videoPlayMode,
    timers: globalTimers,
  };
}

export function installAudioService(): void {
  BassWinUtil.engineFactory = () => new HtmlAudioEngine(pageAudioAddress);
  setAudioServiceDeps(appAudioServiceDeps);
}
