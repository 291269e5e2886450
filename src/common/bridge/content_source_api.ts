// The host's rule engine as the app reaches it: the content source of one rule (given as its
// data, so the search page and the debugger can use rules as they hold them) and the facade by
// rule id. Records cross as their JSON maps.
import type { DiscoverMapJson, DiscoverPairJson } from '../api/api';
import type { ChapterItemJson } from '../database/chapter_item';
import type { SearchItemJson } from '../database/search_item';
import type { DebugRuleConfigJson } from '../model/debug_rule_config';
import type { HeldChapterList } from './chapter_list_route';
import type { RuleData } from './rule_service_api';

/** A fetched chapter list; `cut` is set when a parse error ended it before its last page. */
export interface ChapterListJson {
  chapters: ChapterItemJson[];
  cut: boolean;
}

/** The params map of a discover call as its entries in insertion order: group name, entry. */
export type DiscoverParamsJson = [string, DiscoverPairJson][];

export interface ContentSourceApi {
  /** `search` of a content source made for the rule (the search page gives an engine id). */
  search(rule: RuleData, query: string, page: number, pageSize: number, engineId?: number | null): Promise<SearchItemJson[]>;
  /** One page of a discover listing of the rule. */
  discover(rule: RuleData, params: DiscoverParamsJson, page: number, pageSize: number): Promise<SearchItemJson[]>;
  /** The rule's discover categories. */
  discoverMap(rule: RuleData): Promise<DiscoverMapJson[]>;

  /** The stored rule of this id, or null. */
  getRule(id: string): Promise<RuleData | null>;
  /** Searches the stored rule `originTag` (page size 20); null gives an empty list. */
  searchById(originTag: string | null, query: string, page: number): Promise<SearchItemJson[]>;
  /** One discover page of the stored rule `originTag` (page size 20); null gives an empty list. */
  discoverById(originTag: string | null, params: DiscoverParamsJson, page: number): Promise<SearchItemJson[]>;
  /** The chapter list of an item of the stored rule; null when the list was cancelled. */
  getChapter(originTag: string | null, url: string): Promise<ChapterItemJson[] | null>;
  /** As `getChapter`, also saying whether a parse error cut the list short. */
  getChapterList(originTag: string | null, url: string): Promise<ChapterListJson | null>;
  /**
   * As `getChapterList`, the list held on the host for the calling page, which fetches it from
   * the chapter list route with the key; null when the list was cancelled.
   */
  holdChapterList(originTag: string | null, url: string): Promise<HeldChapterList | null>;
  /** The content of one chapter of the stored rule. */
  getContent(originTag: string | null, url: string): Promise<string[]>;
  /**
   * Forgets the stored next-page addresses: those of the rule `ruleId` when one is given (the
   * discover page does so when it drops a list), else every one.
   */
  clearNextUrl(ruleId?: string | null): Promise<void>;

  /**
   * A debug search with the rule: its log, covers and stage questions go to the calling page
   * under `runId` while it runs.
   */
  debugSearch(runId: string, rule: RuleData, keyword: string): Promise<SearchItemJson[]>;
  debugDiscover(runId: string, rule: RuleData, params: DiscoverParamsJson): Promise<SearchItemJson[]>;
  debugDiscoverMap(runId: string, rule: RuleData): Promise<DiscoverMapJson[]>;
  /** Script debug mode stays on while any page holds it; a dropped connection releases its hold. */
  holdDebugMode(): Promise<void>;
  releaseDebugMode(): Promise<void>;
  getDebugConfig(): Promise<DebugRuleConfigJson>;
  setDebugConfig(config: DebugRuleConfigJson): Promise<void>;
  /** Sets all four debugger indexes to 0. */
  resetDebugConfig(): Promise<void>;
}

export type { ChapterItemJson, DiscoverMapJson, DiscoverPairJson, SearchItemJson };
