// What the novel reader's model uses of the host and the browser, wired to the bridge, the
// bookshelf view, the event bus, the screen and a canvas measurer.
import { ChapterItem } from '../../common/database/chapter_item';
import type { SearchItem } from '../../common/database/search_item';
import { ChapterCacheEvent } from '../../common/evnts/chapter_cache_event';
import { clock } from '../../common/utils/clock';
import { errorText } from '../../common/utils/error_text';
import { eventBus } from '../../common/utils/event_bus';
import { host } from '../bridge/bridge_client';
import { SearchItemManager } from '../database/search_item_manager';
import { Utils } from '../utils';
import { CanvasTextMeasurer } from '../utils/text_measure';
import type { NovelPageServices } from './novel_page_provider';

/** How long a picture may take to be measured before it counts as failed. */
export const imageMeasureTimeout = { ms: 15000 };

/** The address the browser loads a picture from for measuring. */
export let imageLoadUrl = (url: string): string => url;

export function setImageLoadUrl(resolve: (url: string) => string): void {
  imageLoadUrl = resolve;
}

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
    img.src = imageLoadUrl(url);
  });
}

/** Fetches the item's chapter list again (stands in until the chapter page's own operation is used). */
async function updateChapterItem(item: SearchItem): Promise<void> {
  const maps = await host().contentSource.getChapter(item.originTag, item.url ?? '');
  if (maps === null) return;
  const chapters = maps.map((m) => ChapterItem.fromJson(m));
  if (item.ruleContentType === 4) {
    const known = new Set((item.chapters ?? []).map((c) => c.url));
    item.chapters = [...(item.chapters ?? []), ...chapters.filter((c) => !known.has(c.url))];
  } else {
    item.chapters = chapters;
  }
  item.chaptersCount = item.chapters.length;
  item.chapter = item.chapters.at(-1)?.name ?? '';
  if (SearchItemManager.isFavorite(item.originTag, item.url)) await SearchItemManager.saveChapter(item.id, item.chapters);
}

let wakeLock: { release(): Promise<void> } | null = null;

async function setKeepOn(on: boolean): Promise<void> {
  const nav = navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } };
  if (on) {
    if (wakeLock || !nav.wakeLock) return;
    wakeLock = await nav.wakeLock.request('screen');
  } else if (wakeLock) {
    const lock = wakeLock;
    wakeLock = null;
    await lock.release();
  }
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
    updateChapterItem,
    onChapterCached: (listener) => eventBus.on(ChapterCacheEvent).listen((e) => listener(e.searchItem, e.index)),
    fire: (event) => eventBus.fire(event),
    toast: (text) => Utils.toast(text),
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    nowMillis: () => clock().nowMillis(),
    nowMicros: () => clock().nowMicros(),
    // A desktop keeps the reading brightness as a value only.
    setBrightness: () => undefined,
    setKeepOn: (on) => {
      setKeepOn(on).catch((error: unknown) => console.log(errorText(error)));
    },
    layout: () => ({ windowWidth: window.innerWidth, windowHeight: window.innerHeight, statusBarHeight: 0, measurer: readerMeasurer() }),
  };
}
