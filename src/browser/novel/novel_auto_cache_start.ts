// Connects the app's whole-book cache statics to the host when the app starts.
import { fileAttachmentUrl } from '../../common/bridge/file_routes';
import { errorText } from '../../common/utils/error_text';
import { eventBus } from '../../common/utils/event_bus';
import { host } from '../bridge/bridge_client';
import { SearchItemManager } from '../database/search_item_manager';
import { Utils } from '../utils';
import { AutoCacheClient } from './novel_auto_cache_client';
import { NovelPageProvider } from './novel_page_provider';

/** Hands a file of the "download" area to the browser's downloads. */
export function offerDownload(name: string): void {
  // The link is in the document only for the click; its download attribute asks the browser to
  // save the target under this name instead of opening it.
  const link = document.createElement('a');
  link.href = fileAttachmentUrl('download', name);
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
}

export async function startAutoCacheClient(): Promise<void> {
  // The static holds the one client, so a repeated call leaves it in place and no second bus
  // subscription is made.
  if (NovelPageProvider.autoCacheClient !== null) return;
  const client = new AutoCacheClient({
    backend: host().autoCache,
    bus: eventBus,
    toast: (text) => Utils.toast(text),
    isFavorite: (originTag, url) => SearchItemManager.isFavorite(originTag, url),
    offerDownload,
  });
  // Set before the await, so a call arriving during the load returns early. If the load fails the
  // client stays, and later state events can still fill its mirror.
  NovelPageProvider.autoCacheClient = client;
  try {
    await client.load();
  } catch (error) {
    console.log('加载缓存状态失败：' + errorText(error));
  }
}
