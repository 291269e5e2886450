// The facade by rule id: each call loads the rule anew from the rule database and runs one
// operation through a fresh content source, so an edited rule is used at once. The operations
// run on the rule threads.
import type { ChapterItem } from '../../common/database/chapter_item';
import type { Rule } from '../../common/database/rule';
import { SearchItem } from '../../common/database/search_item';
import { Global } from '../global';
import { trimText } from './analyzer';
import type { API, DiscoverPair, PagingOptions } from './api';
import { APIFromRule } from './api_from_rule';
import { searchWorkers } from './search_workers';
import { discoverWork, searchWork, type JsonBody } from './rule_work';

export class APIManager {
  private constructor() {}

  static async getRule(id: string): Promise<Rule | null> {
    const dao = Global.ruleDao;
    if (dao === undefined) throw new Error('the rule database is not open');
    return dao.findRuleById(id);
  }

  static async chooseAPI(id: string): Promise<API> {
    const rule = await APIManager.getRule(id);
    if (rule === null) throw new Error(`no stored rule has the id "${id}"`);
    return new APIFromRule(rule);
  }

  /** The stored rule of the id; throws when there is none. */
  static async storedRule(id: string): Promise<Rule> {
    const rule = await APIManager.getRule(id);
    if (rule === null) throw new Error(`no stored rule has the id "${id}"`);
    return rule;
  }

  static async search(originTag: string | null | undefined, query: string, page: number, options: PagingOptions = {}): Promise<SearchItem[]> {
    if (originTag === null || originTag === undefined) return [];
    const items = await searchWorkers.search(await APIManager.storedRule(originTag), trimText(query), page, 20, options.signal);
    return items.map((i) => SearchItem.fromJson(i));
  }

  static async discover(originTag: string | null | undefined, params: ReadonlyMap<string, DiscoverPair>, page: number, options: PagingOptions = {}): Promise<SearchItem[]> {
    if (originTag === null || originTag === undefined) return [];
    const items = await searchWorkers.discover(await APIManager.storedRule(originTag), params, page, 20, options.signal);
    return items.map((i) => SearchItem.fromJson(i));
  }

  /** As `search`, the page as the JSON text of its items, made on the rule's thread. */
  static async searchText(originTag: string | null | undefined, query: string, page: number, options: PagingOptions = {}): Promise<JsonBody | null> {
    if (originTag === null || originTag === undefined) return '[]';
    return searchWorkers.text(await APIManager.storedRule(originTag), searchWork(trimText(query), page, 20), options);
  }

  /** As `discover`, the page as the JSON text of its items, made on the rule's thread. */
  static async discoverText(originTag: string | null | undefined, params: ReadonlyMap<string, DiscoverPair>, page: number, options: PagingOptions = {}): Promise<JsonBody | null> {
    if (originTag === null || originTag === undefined) return '[]';
    return searchWorkers.text(await APIManager.storedRule(originTag), discoverWork(params, page, 20), options);
  }

  /** The chapters of an item; null when its chapter page closed while they loaded. */
  static async getChapter(originTag: string | null | undefined, url: string, options?: PagingOptions): Promise<ChapterItem[] | null> {
    if (originTag === null || originTag === undefined) return [];
    return searchWorkers.chapter(await APIManager.storedRule(originTag), url, options);
  }

  /** As `getChapter`, the list as the JSON text of its chapter maps. */
  static async getChapterText(originTag: string | null | undefined, url: string, options?: PagingOptions): Promise<JsonBody | null> {
    if (originTag === null || originTag === undefined) return '[]';
    return searchWorkers.chapterText(await APIManager.storedRule(originTag), url, options);
  }

  static async getContent(originTag: string | null | undefined, url: string, options?: PagingOptions): Promise<string[]> {
    if (originTag === null || originTag === undefined) return [];
    return searchWorkers.content(await APIManager.storedRule(originTag), url, options);
  }
}
