// The facade by rule id: each call loads the rule anew from the rule database and runs one
// operation through a fresh content source, so an edited rule is used at once.
import type { ChapterItem } from '../../common/database/chapter_item';
import type { Rule } from '../../common/database/rule';
import type { SearchItem } from '../../common/database/search_item';
import { Global } from '../global';
import { trimText } from './analyzer';
import type { API, DiscoverPair, PagingOptions } from './api';
import { APIFromRule } from './api_from_rule';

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

  static async search(originTag: string | null | undefined, query: string, page: number): Promise<SearchItem[]> {
    if (originTag === null || originTag === undefined) return [];
    return (await APIManager.chooseAPI(originTag)).search(trimText(query), page, 20);
  }

  static async discover(originTag: string | null | undefined, params: ReadonlyMap<string, DiscoverPair>, page: number): Promise<SearchItem[]> {
    if (originTag === null || originTag === undefined) return [];
    return (await APIManager.chooseAPI(originTag)).discover(params, page, 20);
  }

  /** The chapters of an item; null when its chapter page closed while they loaded. */
  static async getChapter(originTag: string | null | undefined, url: string, options?: PagingOptions): Promise<ChapterItem[] | null> {
    if (originTag === null || originTag === undefined) return [];
    return (await APIManager.chooseAPI(originTag)).chapter(url, options);
  }

  static async getContent(originTag: string | null | undefined, url: string, options?: PagingOptions): Promise<string[]> {
    if (originTag === null || originTag === undefined) return [];
    return (await APIManager.chooseAPI(originTag)).content(url, options);
  }
}
