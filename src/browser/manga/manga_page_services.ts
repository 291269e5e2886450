// What the manga reader's model uses, wired to the bridge, the shelf view, the event bus and the
// screen: a desktop keeps the brightness as a value only, orientations are recorded calls and
// keep-screen-on is the browser's wake lock.
import type { ChapterRefresh } from '../../common/database/chapter_update';
import { platformOs } from '../../common/global';
import { clock } from '../../common/utils/clock';
import { errorText } from '../../common/utils/error_text';
import { eventBus } from '../../common/utils/event_bus';
import { host } from '../bridge/bridge_client';
import { SearchItemManager } from '../database/search_item_manager';
import { Utils } from '../utils';
import { screenService, setKeepOn } from '../utils/screen_service';
import { ChapterPageProvider } from '../chapter/chapter_page_provider';
import type { MangaPageServices } from './manga_page_provider';

/** What the menu shows when "更新目录" leaves the list as it was. */
const refreshFailures: Partial<Record<ChapterRefresh, string>> = {
  empty: '没有获取到章节，目录未更新',
  cut: '章节解析出错，目录未更新',
  unsaved: '保存失败',
};

export function mangaPageServices(): MangaPageServices {
  return {
    getContent: (originTag, url) => host().contentSource.getContent(originTag, url),
    isFavorite: (originTag, url) => SearchItemManager.isFavorite(originTag, url),
    getChapter: (id) => SearchItemManager.getChapter(id),
    saveSearchItem: () => SearchItemManager.saveSearchItem(),
    addSearchItem: (item) => SearchItemManager.addSearchItem(item),
    removeSearchItem: (url, id) => SearchItemManager.removeSearchItem(url, id),
    updateChapterItem: async (item) => {
      const outcome = await ChapterPageProvider.updateChapterItem(item);
      const text = refreshFailures[outcome];
      if (text) throw new Error(text);
    },
    share: (text, subject) => Utils.share(text, { subject }),
    fire: (event) => eventBus.fire(event),
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    nowMicros: () => clock().nowMicros(),
    platform: () => platformOs(),
    setBrightness: () => undefined,
    setKeepOn: (on) => {
      setKeepOn(on).catch((error: unknown) => console.log(errorText(error)));
    },
    setOrientations: (orientations) => screenService.setOrientations(orientations),
  };
}
