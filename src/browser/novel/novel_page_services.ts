// What the novel reader's model uses of the host and the browser, wired to the bridge, the
// bookshelf view, the event bus, the screen and a canvas measurer.
import { ChapterCacheEvent } from '../../common/evnts/chapter_cache_event';
import { platformOs } from '../../common/global';
import { clock } from '../../common/utils/clock';
import { errorText } from '../../common/utils/error_text';
import { eventBus } from '../../common/utils/event_bus';
import { imageRouteUrl } from '../../common/utils/image_url';
import { host } from '../bridge/bridge_client';
import { SearchItemManager } from '../database/search_item_manager';
import { Utils } from '../utils';
import { setKeepOn } from '../utils/screen_service';
import { CanvasTextMeasurer } from '../utils/text_measure';
import { ChapterPageProvider } from '../chapter/chapter_page_provider';
import type { NovelPageServices } from './novel_page_provider';

/** How long a picture may take to be measured before it counts as failed. */
export const imageMeasureTimeout = { ms: 15000 };

/** The pixel size of a picture, or null when it fails or stays silent past the time limit. */
export function measureImage(url: string, timeoutMs = imageMeasureTimeout.ms): Promise<{ width: number; height: number } | null> {
  return new Promise((resolve) => {
    const img = new Image();
    const done = (size: { width: number; height: number } | null) => {
      clearTimeout(timer);
      img.onload = null;
      img.onerror = null;
      // Stops a silent download from holding the connection.
      img.src = '';
      resolve(size);
    };
    const timer = setTimeout(() => done(null), timeoutMs);
    img.onload = () => done({ width: img.naturalWidth, height: img.naturalHeight });
    img.onerror = () => done(null);
    // Through the host's image route, as a plain picture: no headers and no rule.
    img.src = imageRouteUrl(url);
  });
}

let measurer: CanvasTextMeasurer | null = null;

export function readerMeasurer(): CanvasTextMeasurer {
  measurer ??= new CanvasTextMeasurer();
  return measurer;
}

export function novelPageServices(): NovelPageServices {
  return {
    chapters: host().novelCache,
    ruleHost: async (originTag) => (originTag ? ((await host().contentSource.getRule(originTag))?.host as string | null | undefined) ?? null : null),
    measureImage: (url) => measureImage(url),
    isFavorite: (originTag, url) => SearchItemManager.isFavorite(originTag, url),
    getChapter: (id) => SearchItemManager.getChapter(id),
    saveSearchItem: (item) => SearchItemManager.saveSearchItem(item),
    updateChapterItem: async (item) => {
      await ChapterPageProvider.updateChapterItem(item);
    },
    onChapterCached: (listener) => eventBus.on(ChapterCacheEvent).listen((e) => listener(e.searchItem, e.index)),
    fire: (event) => eventBus.fire(event),
    toast: (text) => Utils.toast(text),
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    nowMillis: () => clock().nowMillis(),
    nowMicros: () => clock().nowMicros(),
    // A desktop keeps the reading brightness as a value only.
    setBrightness: () => undefined,
    platform: () => platformOs(),
    setKeepOn: (on) => {
      setKeepOn(on).catch((error: unknown) => console.log(errorText(error)));
    },
    layout: () => {
      const measurer = readerMeasurer();
      return { windowWidth: window.innerWidth, windowHeight: window.innerHeight, statusBarHeight: 0, measurer, fontVersion: measurer.fontVersion, onFontVersion: (l) => measurer.onFontLoaded(l) };
    },
  };
}
