// The host's episode cache as the app reaches it. The page hands over the few fields that the
// lookup reads and the one chapter; the host answers the list and whether the chapter must now
// remember it.
import type { ChapterItemJson } from '../database/chapter_item';

export interface EpisodeItemJson {
  originTag: string | null;
  chaptersCount: number | null;
}

export interface ParsedEpisodeJson {
  /** The content list, its first item the media address; null when there is none. */
  content: string[] | null;
  /** When true the page sets the chapter's remembered list (`ChapterItem.last`) to `content`. */
  stored: boolean;
  /** The lines the lookup logged, in order. */
  log: string[];
}

export interface EpisodeServiceApi {
  /**
   * The content list of chapter `chapterIndex` of the item; `chapter` is that chapter, null when
   * the page holds no chapter list or the list has no such chapter.
   */
  parseContent(item: EpisodeItemJson, chapterIndex: number | null, chapter: ChapterItemJson | null): Promise<ParsedEpisodeJson>;
  /** Empties the cache shared by the players and the caster. */
  clearCache(): Promise<void>;
}
