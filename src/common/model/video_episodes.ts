// The episodes of a video programme: whether its chapters form a numbered series (and which way
// the numbers run), and the content list of one episode through a process-wide cache that the
// players and the caster share. Pure code: the fetch and the clock are handed in.
import type { ChapterItem } from '../database/chapter_item';
import { roadsMarker } from '../database/chapter_item';
import { errorText } from '../utils/error_text';
import { Utils } from '../utils/utils';

export class VideoSeriesStatus {
  constructor(
    /** The next episode is a neighbouring chapter. */
    readonly isSeries: boolean,
    /** The numbers run downwards: the next episode is the chapter before. */
    readonly isReverse: boolean,
  ) {}
}

/** What series detection and the episode cache read of an item. */
export interface EpisodeItem {
  originTag: string | null;
  chaptersCount: number | null;
  chapters: readonly (ChapterItem | undefined)[] | null;
}

/** The first chapters looked at. */
const examined = 8;
/** Picture heights that a numbered name may be instead of an episode number. */
const resolutions = new Set([360, 540, 720, 1024, 1080, 1280, 1920, 2160]);

/** Whether one numbered neighbour pair of a road runs downwards. */
function roadDescends(numbers: readonly number[]): boolean {
  // The first pair is left out (a pinned newest entry often heads a list) unless it is the only one.
  const from = numbers.length === 2 ? 0 : 1;
  for (let j = from; j + 1 < numbers.length; j++) if (numbers[j + 1] < numbers[j]) return true;
  return false;
}

/**
 * Decides from the first chapter names whether the programme is a numbered series. Names without a
 * number and road markers count towards the share of unnumbered names but are never compared, and
 * numbers are compared only with their neighbours in the same road.
 */
export function calcIsSeries(item: EpisodeItem): VideoSeriesStatus {
  const notSeries = new VideoSeriesStatus(false, false);
  // A list that was never loaded says nothing about its names.
  if ((item.chaptersCount ?? 0) <= 1 || !item.chapters) return notSeries;
  const n = Math.min(examined, item.chapters.length);
  const numbers: number[] = [];
  const roads: number[][] = [[]];
  for (let i = 0; i < n; i++) {
    const name = item.chapters[i]?.name ?? null;
    if (name !== null && name.startsWith(roadsMarker)) {
      roads.push([]);
      continue;
    }
    const value = Utils.getNumber(name, -1);
    numbers.push(value);
    if (value !== -1) roads[roads.length - 1].push(value);
  }
  if (numbers.length < 2) return notSeries;
  const isReverse = roads.some(roadDescends);
  const unnumbered = numbers.filter((v) => v === -1).length;
  const heights = numbers.filter((v) => resolutions.has(v)).length;
  if (unnumbered / n >= 0.4) return notSeries;
  if (heights > 1) return new VideoSeriesStatus(false, isReverse);
  return new VideoSeriesStatus(true, isReverse);
}

/** The whole cache is dropped at the first lookup this long after its last store. */
export const EPISODE_CACHE_MS = 14_400_000;

export const emptyContentLog = '错误 内容为空！';
export const parseFailedLog = '解析失败：';

export interface ParsedEpisode {
  /** The content list, its first item the media address; null when there is none. */
  content: string[] | null;
  /** Whether the list was just stored in the chapter (`ChapterItem.last`). */
  stored: boolean;
}

export interface EpisodeCacheOptions {
  /** The content of a chapter of the rule `originTag` (the rule engine). */
  getContent(originTag: string | null, url: string): Promise<string[]>;
  /** Milliseconds since the epoch. */
  now(): number;
}

export class EpisodeContentCache {
  private readonly _cache = new Map<string, string[]>();
  private _lastCacheKey = 0;

  constructor(private readonly _options: EpisodeCacheOptions) {}

  clearCache(): void {
    this._cache.clear();
  }

  get size(): number {
    return this._cache.size;
  }

  /**
   * The content list of episode `chapterIndex`. Failures become log lines and no result; an
   * answer without a media address falls back on the list the chapter remembers.
   */
  async parseContent(item: EpisodeItem, chapterIndex: number | null | undefined, log?: (line: string) => void): Promise<ParsedEpisode> {
    const none: ParsedEpisode = { content: null, stored: false };
    if (chapterIndex === null || chapterIndex === undefined || chapterIndex < 0 || chapterIndex >= (item.chaptersCount ?? 0)) return none;
    try {
      const chapters = item.chapters;
      if (!chapters) throw new Error('the item has no chapter list');
      const chapter = chapters[chapterIndex];
      if (!chapter) throw new Error(`the chapter list has no chapter ${chapterIndex}`);
      const key = `${item.originTag}:${chapter.url}`;
      if (this._options.now() - this._lastCacheKey > EPISODE_CACHE_MS) this._cache.clear();
      const cached = this._cache.get(key);
      if (cached) return { content: cached, stored: false };
      if (chapter.url === null) throw new Error('the chapter has no address');
      let list: string[] | null = await this._options.getContent(item.originTag, chapter.url);
      if (list.length === 0 || !list[0]) list = chapter.last;
      if (list && list.length > 0 && list[0]) {
        chapter.last = list;
        this._cache.set(key, list);
        this._lastCacheKey = this._options.now();
        return { content: list, stored: true };
      }
      log?.(emptyContentLog);
      return none;
    } catch (e) {
      log?.(parseFailedLog + errorText(e));
      return none;
    }
  }
}
