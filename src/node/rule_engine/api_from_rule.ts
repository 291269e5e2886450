// The content source of one rule: search, discover, discover categories, chapter list and
// content, each turning the rule's URL rules into requests and its field rules into records,
// with the debugger's log and its following of one result down to the content.
import { DiscoverMap, DiscoverPair } from '../../common/api/api';
import { ChapterItem, roadsMarker } from '../../common/database/chapter_item';
import type { Rule } from '../../common/database/rule';
import { SearchItem } from '../../common/database/search_item';
import { ApiChapterLoadingEvent } from '../../common/evnts/api_chapter_loading_event';
import { ApiLoadingCancelEvent } from '../../common/evnts/api_loading_cancel_event';
import { DebugRuleConfig } from '../../common/model/debug_rule_config';
import { eventBus } from '../../common/utils/event_bus';
import { Utils } from '../../common/utils/utils';
import { DecodeBody } from '../net/decode_body';
import { toast } from '../utils/host_toast';
import { QuickJsUtils } from '../js_engine/quick_js_utils';
import { errorText, textForm, trimLeftText, trimText, type RuleValue } from './analyzer';
import { AnalyzerManager, isPending } from './analyzer_manager';
import { AnalyzeUrl, RuleRequestFailure, tempCookies } from './analyze_url';
import type { RuleResponse } from './analyze_url_client';
import type { API, PagingOptions } from './api';
import { APIConst } from './api_const';
import { debugLog } from '../../common/utils/debug_log';
import { checkListSize, checkResultBytes, textBytes } from './rule_list_limit';
import type { JsonValue } from '../../common/utils/json_value';

/** The debug log: a title, an optional message, and whether the message is an address. */
export type DebugLog = (title: string, message?: string | null, isUrl?: boolean) => void;
export type CoverCallback = (cover: string) => void;
/** Asked before the debug following goes deeper: 0 chapter list, 1 content; only true goes on. */
export type StageCallback = (stage: number) => boolean | Promise<boolean>;

/** The outcome of `_loadList`: continue, empty (no element), or stop (debug only). */
export type LoadListOutcome = true | false | undefined;

const lockFree = new Set(['undefined', 'false', '0']);
const debugNovelSplit = /\n\s*|\s{2,}/;
const discoverLineSplit = /\n\s*|&&/;

function present(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text !== '';
}

function matchesPage(address: string): boolean {
  // search() ignores the pattern's flags and position, so a shared pattern stays untouched.
  return address.search(APIConst.pagePattern) >= 0;
}

let largeSpace: RegExp | null = null;

/** The name of a result or chapter on one line: each run of breaks or spaces becomes U+3000. */
function cleanName(text: string): string {
  largeSpace ??= new RegExp(APIConst.largeSpaceRegExp.source, 'g');
  return trimText(text).replace(largeSpace, '　');
}

function requirePage(page: number): void {
  if (!Number.isSafeInteger(page)) throw new TypeError(`a page number must be a whole number, got ${String(page)}`);
}

export class APIFromRule implements API {
  /** Cookies captured from responses, by rule id; the URL-rule parser writes them. */
  static readonly tempCookies: Map<string, string> = tempCookies;

  /** The rule's captured cookies, null when there are none (what a search thread is handed). */
  static capturedCookies(id: string | null): string | null {
    return id === null ? null : (tempCookies.get(id) ?? null);
  }

  /** Sets or, with null, forgets the rule's captured cookies (what came back from a search thread). */
  static setCapturedCookies(id: string | null, cookies: string | null): void {
    if (id === null) return;
    if (cookies === null) tempCookies.delete(id);
    else tempCookies.set(id, cookies);
  }
  /** The group of discover entries written without one. */
  static readonly _all = '全部';
  private static _settings: DebugRuleConfig | null = null;
  /** The next-page address that the page parsed last of each listing produced. */
  static readonly _nextUrl = new Map<string, string | null>();
  /**
   * The most pages one chapter list or content run requests: a site whose pages keep changing
   * would otherwise be followed without end.
   */
  static pageLimit = 500;

  readonly rule: Rule;
  readonly origin: string;
  readonly originTag: string;
  readonly ruleContentType: number;

  constructor(
    rule: Rule,
    readonly engineId: number | null = null,
    readonly debug = false,
    readonly onLog: DebugLog | null = null,
    readonly onCover: CoverCallback | null = null,
    readonly onStage: StageCallback | null = null,
  ) {
    if (rule === null || rule === undefined) throw new Error('a content source needs a rule');
    this.rule = rule;
    this.origin = rule.name ?? '';
    this.originTag = rule.id ?? '';
    this.ruleContentType = rule.contentType ?? 0;
    const cookies = rule.id === null ? undefined : APIFromRule.tempCookies.get(rule.id);
    if (cookies !== undefined) rule.cookies = cookies;
  }

  /** The rule debugger's options, one instance for the process. */
  static get settings(): DebugRuleConfig {
    APIFromRule._settings ??= new DebugRuleConfig();
    return APIFromRule._settings;
  }

  static setNextUrl(key: string, address: string | null): void {
    APIFromRule._nextUrl.set(key, address);
  }

  static clearNextUrl(): void {
    APIFromRule._nextUrl.clear();
  }

  /** Forgets the next-page addresses of one rule's listings only. */
  static clearNextUrlOf(ruleId: string): void {
    for (const key of [...APIFromRule._nextUrl.keys()]) {
      if ((JSON.parse(key) as unknown[])[0] === ruleId) APIFromRule._nextUrl.delete(key);
    }
  }

  /**
   * The next-page entry of a listing. It is the rule's own and, for a search, the keyword's:
   * keyed by the URL rule alone, page 2 of one search could follow another rule's or another
   * keyword's next link.
   */
  static nextUrlKey(ruleId: string | null, urlRule: string, keyword?: string): string {
    return JSON.stringify(keyword === undefined ? [ruleId, urlRule] : [ruleId, urlRule, keyword]);
  }

  log(title: string, message: string | null = null, isUrl = false): void {
    this.onLog?.(title, message, isUrl);
  }

  /** A debug line: written only in debug mode. */
  private _d(title: string, message: string | null = null, isUrl = false): void {
    if (this.debug) this.log(title, message, isUrl);
  }

  private get _doLog(): DebugLog | undefined {
    return this.debug ? (title, message, isUrl) => this.log(title, message ?? null, isUrl ?? false) : undefined;
  }

  isEmptyResponse(response: RuleResponse | null | undefined): boolean {
    return response === null || response === undefined || response.bytes === null || response.bytes === undefined || response.bytes.length === 0;
  }

  private _decode(response: RuleResponse): string {
    return new DecodeBody().decode(response.bytes, response.header('content-type'));
  }

  /** The address of page `page` of a listing, or null when there is none. */
  private _pageAddress(urlRule: string | null, page: number, hasNextRule: boolean, key: string): string | null {
    if (page === 1) return urlRule;
    const stored = APIFromRule._nextUrl.get(key);
    if (hasNextRule && present(stored)) return stored;
    if (urlRule !== null && matchesPage(urlRule)) return urlRule;
    return null;
  }

  // ---- search and discover -----------------------------------------------------------------

  async search(query: string, page: number, pageSize: number): Promise<SearchItem[]> {
    requirePage(page);
    const rule = this.rule;
    const urlRule = rule.searchUrl;
    const hasNextRule = present(rule.searchNextUrl);
    const key = APIFromRule.nextUrlKey(rule.id, urlRule ?? '', query);
    const address = this._pageAddress(urlRule, page, hasNextRule, key);
    if (address === null) {
      this._d('搜索地址为空，终止解析！');
      return [];
    }
    const response = await AnalyzeUrl.urlRuleParser(address, rule, { keyword: query, page, pageSize, doLog: this._doLog, throwOnFailedRequest: true });
    if (response === null || response === undefined || this.isEmptyResponse(response)) {
      this._d('响应内容为空，终止解析！');
      return [];
    }
    const requestUrl = response.requestUrl;
    this._d('地址', requestUrl, true);
    const id = await APIConst.initJSEngine(rule, requestUrl, { engineId: this.engineId });
    try {
      QuickJsUtils.setUpSync(`page = ${page}`, id);
      this._d('初始化js');
      const analyzer = new AnalyzerManager(this._decode(response), id, rule);
      const next = hasNextRule ? await analyzer.getString(rule.searchNextUrl) : null;
      APIFromRule.setNextUrl(key, next);
      if (hasNextRule) this._d('下一页', next);
      const list = await analyzer.getElements(rule.searchList);
      if (this.debug) {
        if (list.length > 0) this._d('搜索结果个数', String(list.length));
        else this._d('搜索结果列表个数为0，解析结束！');
      }
      return await this._parseList(list, id);
    } finally {
      void QuickJsUtils.close(id);
    }
  }

  async discover(params: ReadonlyMap<string, DiscoverPair>, page: number, pageSize: number): Promise<SearchItem[]> {
    requirePage(page);
    const first = params.values().next();
    if (first.done) return [];
    const rule = this.rule;
    const urlRule = first.value.value;
    const hasNextRule = present(rule.discoverNextUrl);
    const key = APIFromRule.nextUrlKey(rule.id, urlRule);
    const address = this._pageAddress(urlRule, page, hasNextRule, key);
    if (!present(address)) {
      this._d('规则URL为空，终止解析');
      return [];
    }
    const response = await AnalyzeUrl.urlRuleParser(address, rule, { page, pageSize, doLog: this._doLog, throwOnFailedRequest: true });
    if (response === null || response === undefined || this.isEmptyResponse(response)) {
      this._d('响应内容为空，终止解析');
      return [];
    }
    const requestUrl = response.requestUrl;
    this._d('地址', requestUrl, true);
    // Discover always works in a fresh engine, whatever engine id the record was given.
    const id = await APIConst.initJSEngine(rule, requestUrl, {});
    try {
      QuickJsUtils.setUpSync(`page = ${page}`, id);
      this._d('初始化js');
      const analyzer = new AnalyzerManager(this._decode(response), id, rule);
      const next = hasNextRule ? await analyzer.getString(rule.discoverNextUrl) : null;
      if (this.debug) {
        if (hasNextRule) this._d('下一页', next);
      } else {
        APIFromRule.setNextUrl(key, next);
      }
      const list = await analyzer.getElements(rule.discoverList);
      if (this.debug) {
        if (list.length === 0) this._d('发现结果列表个数为0，解析结束！');
        else this._d('个数', String(list.length));
      }
      return await this._parseList(list, id);
    } finally {
      void QuickJsUtils.close(id);
    }
  }

  /** Every element in order, or in debug mode only the one the debugger's options choose. */
  private async _parseList(list: readonly RuleValue[], engineId: number): Promise<SearchItem[]> {
    // A list past the limit fails before its items are read.
    checkListSize(list.length, this.rule);
    const result: SearchItem[] = [];
    if (this.debug) {
      if (list.length === 0) return result;
      const index = Math.max(0, Math.min(APIFromRule.settings.listIndex, list.length - 1));
      const item = await this.parseSearchItem(new AnalyzerManager(list[index], engineId, this.rule));
      if (item !== null) result.push(item);
      return result;
    }
    for (const element of list) {
      const item = await this.parseSearchItem(new AnalyzerManager(element, engineId, this.rule));
      if (item !== null) result.push(item);
    }
    return result;
  }

  async parseSearchItem(analyzer: AnalyzerManager): Promise<SearchItem | null> {
    const rule = this.rule;
    const skip = !this.debug;
    const name = cleanName(await analyzer.getString(rule.discoverName, skip));
    this._d('名称', name);
    const author = await analyzer.getString(rule.discoverAuthor, skip);
    this._d('作者', author);
    const chapter = await analyzer.getString(rule.discoverChapter, skip);
    this._d('章节', chapter);
    const cover = await analyzer.getString(rule.discoverCover, skip);
    if (this.debug) {
      if (this.onCover) this.onCover(cover);
      else this.log('封面', cover);
    }
    const description = await analyzer.getString(rule.discoverDescription, skip);
    this._d('简介', description);
    const tagText = await analyzer.getString(rule.discoverTags, skip);
    const tags = trimText(tagText) === '' ? [] : tagText.split(APIConst.tagsSplitRegExp).filter((t) => t !== '');
    this.log('标签', tags.join(', '));
    const url = await analyzer.getString(rule.discoverResult);
    this._d('结果', url);

    if (this.debug) {
      if (this.onStage && (await this.onStage(0)) !== true) return null;
      await this.chapter(url);
    }
    return new SearchItem({ name, author, chapter, cover, description, tags, url, api: this });
  }

  // ---- chapter list ------------------------------------------------------------------------

  async chapter(url: string, options: PagingOptions = {}): Promise<ChapterItem[] | null> {
    const rule = this.rule;
    const signal = options.signal;
    const result: ChapterItem[] = [];
    const hasNextRule = present(rule.chapterNextUrl);
    const firstAddress = present(rule.chapterUrl) ? rule.chapterUrl : url;
    let engineId: number | null = null;
    // Every page address this list has fetched: a page that points back to any of them (not only
    // to itself) would send the list round without end.
    const fetched = new Set<string>();
    // The list is held to the limits as it grows: the chapters so far before each page's event
    // goes out with them, and the whole list at the end, each chapter's texts counted once.
    let [counted, chapterBytes] = [0, 0];
    const holdToLimits = () => {
      checkListSize(result.length, rule);
      if (counted > result.length) [counted, chapterBytes] = [0, 0];
      for (; counted < result.length; counted++) chapterBytes += textBytes(result[counted].toJson() as unknown as JsonValue);
      checkResultBytes(chapterBytes, rule);
    };
    let nextAddress: string | null = null;
    let recorded: ChapterItem | null = null;
    let repeats = 0;
    let recordedLength = 0;
    let cancelled = false;
    // Only the item whose chapter page closed stops: other items of the same rule (a bookshelf
    // refresh, say) go on.
    const subscription = eventBus.on(ApiLoadingCancelEvent).listen((event) => {
      if (event.searchItem.originTag === this.originTag && event.searchItem.url === url) cancelled = true;
    });
    try {
      for (let page = 1; ; page++) {
        if (cancelled || signal?.aborted) {
          cancelled = true;
          debugLog('取消加载章节数据');
          break;
        }
        let address: string | null = null;
        if (page === 1) address = firstAddress;
        else if (hasNextRule && present(nextAddress)) address = nextAddress;
        else if (matchesPage(firstAddress)) address = firstAddress;
        if (!present(address)) {
          this._d('下一页结束');
          break;
        }
        if (this.debug && page > 1) break;
        if (page > APIFromRule.pageLimit) {
          console.log(`chapter list of ${this.originTag}: stopped after ${APIFromRule.pageLimit} pages`);
          break;
        }
        this._d(`解析第${page}页`);
        let response: RuleResponse | null;
        try {
          response = await AnalyzeUrl.urlRuleParser(address, rule, { result: url, page, doLog: this._doLog, throwOnFailedRequest: true });
        } catch (e) {
          // A later page that fails keeps the chapters found so far, reported as a cut list.
          if (!(e instanceof RuleRequestFailure) || result.length === 0 || this.debug) throw e;
          toast(`解析章节错误: ${errorText(e)}`);
          options.onCut?.(e);
          break;
        }
        if (response === null || response === undefined || this.isEmptyResponse(response)) {
          this._d('响应内容为空，终止解析！');
          break;
        }
        const requestUrl = response.requestUrl;
        holdToLimits();
        eventBus.fire(new ApiChapterLoadingEvent(page, result));
        this._d('地址', requestUrl, true);
        if (fetched.has(requestUrl)) {
          this._d('章节重复', '停止获取下一页');
          break;
        }
        const listRule = rule.chapterList ?? '';
        const reverse = listRule.startsWith('-');
        fetched.add(requestUrl);
        if (engineId === null) {
          engineId = await APIConst.initJSEngine(rule, requestUrl, { lastResult: url });
          QuickJsUtils.setUpSync(`page = ${JSON.stringify(page)}`, engineId);
        } else {
          QuickJsUtils.setUpSync(`baseUrl = ${JSON.stringify(requestUrl)}; page = ${JSON.stringify(page)};`, engineId);
        }
        try {
          const analyzer = new AnalyzerManager(this._decode(response), engineId, rule, { ignoreHttp: false });
          if (hasNextRule) {
            nextAddress = await analyzer.getString(rule.chapterNextUrl);
            this._d('下一页', nextAddress);
          } else {
            nextAddress = null;
          }
          if (reverse) this._d('检测规则以"-"开始, 结果将反序');
          const elementsRule = reverse ? listRule.slice(1) : listRule;
          if (rule.enableMultiRoads === false) {
            const outcome = await this._loadList(engineId, await analyzer.getElements(elementsRule), reverse, result);
            if (outcome !== true) break;
          } else {
            const roads = await analyzer.getElements(rule.chapterRoads);
            if (this.debug) {
              if (roads.length === 0) {
                this._d('线路个数为0，解析结束！');
                break;
              }
              this._d('线路个数', String(roads.length));
            }
            let stop = false;
            for (const road of roads) {
              const roadAnalyzer = new AnalyzerManager(road, engineId, rule, { ignoreHttp: false });
              const roadName = await roadAnalyzer.getString(rule.chapterRoadName);
              result.push(new ChapterItem({ name: roadsMarker + roadName }));
              const elements = await roadAnalyzer.getElements(elementsRule);
              if (this.debug) this._d('线路名称', await roadAnalyzer.getString(rule.chapterRoadName));
              const outcome = await this._loadList(engineId, elements, reverse, result);
              if (outcome === undefined) stop = true;
              if (outcome !== true || this.debug) break;
            }
            if (stop || result.length === 0) break;
          }

          // A site that answers every page past its end with its last page costs three more
          // requests, whose chapters are dropped.
          const last = result[result.length - 1];
          if (recorded === null || recorded.name !== last.name || recorded.url !== last.url) {
            recorded = last;
            repeats = 0;
            recordedLength = result.length;
          } else {
            repeats++;
            if (repeats >= 3) {
              this._d('章节内容重复', '停止获取下一页');
              result.splice(recordedLength);
              break;
            }
          }
        } catch (e) {
          if (this.debug) this._d('错误', errorText(e));
          else toast(`解析章节错误: ${errorText(e)}`);
          options.onCut?.(e);
          break;
        }
      }
    } finally {
      subscription.cancel();
      if (engineId !== null) void QuickJsUtils.close(engineId);
    }
    if (cancelled) return null;
    // No caller counts the list's texts again.
    holdToLimits();
    return result;
  }

  async _loadList(engineId: number, elements: readonly RuleValue[], reverse: boolean, result: ChapterItem[]): Promise<LoadListOutcome> {
    if (elements.length === 0) {
      this._d('章节列表个数为0，解析结束！');
      return false;
    }
    this._d('个数', String(elements.length));
    this._d('开始解析第一个结果');
    const rule = this.rule;
    const skip = !this.debug;
    const count = elements.length;
    for (let i = 0; i < count; i++) {
      const element = elements[reverse ? count - 1 - i : i];
      const analyzer = new AnalyzerManager(element, engineId, rule);
      // A row's plain rules give their texts at once: no promise made per field of a long list.
      const lockNow = analyzer.getStringNow(rule.chapterLock, skip);
      const lock = isPending(lockNow) ? await lockNow : lockNow;
      this._d('lock', lock);
      const nameNow = analyzer.getStringNow(rule.chapterName, skip);
      let name = cleanName(isPending(nameNow) ? await nameNow : nameNow);
      if (lock !== '' && !lockFree.has(lock)) name = `🔒${name}`;
      this._d('名称', name);
      const timeNow = analyzer.getStringNow(rule.chapterTime, skip);
      const time = isPending(timeNow) ? await timeNow : timeNow;
      this._d('时间', time);
      const coverNow = analyzer.getStringNow(rule.chapterCover, skip);
      const cover = isPending(coverNow) ? await coverNow : coverNow;
      if (this.debug) {
        if (this.onCover) this.onCover(cover);
        else this.log('封面', cover);
      }
      const addressNow = analyzer.getStringNow(rule.chapterResult);
      const address = isPending(addressNow) ? await addressNow : addressNow;
      this._d('结果', address);
      result.push(new ChapterItem({ cover, name, time, url: address }));
      if (this.debug) {
        if (this.onStage && (await this.onStage(1)) !== true) return undefined;
        await this.content(address);
        return true;
      }
    }
    return true;
  }

  // ---- content -----------------------------------------------------------------------------

  async content(url: string, options: PagingOptions = {}): Promise<string[]> {
    const rule = this.rule;
    const signal = options.signal;
    const result: string[] = [];
    const hasNextRule = present(rule.contentNextUrl);
    const firstAddress = present(rule.contentUrl) ? rule.contentUrl : url;
    const media = this.ruleContentType === 0 || this.ruleContentType === 2 || this.ruleContentType === 3;
    let engineId: number | null = null;
    let nextAddress: string | null = null;
    let previous: string[] | null = null;
    let repeats = 0;
    try {
      for (let page = 1; ; page++) {
        if (signal?.aborted) break;
        let address: string | null = null;
        if (page === 1) address = firstAddress;
        else if (rule.contentType === 2) address = null;
        else if (hasNextRule && present(nextAddress)) address = nextAddress;
        else if (matchesPage(firstAddress)) address = firstAddress;
        if (!present(address)) {
          if (hasNextRule) this._d('下一页结束');
          break;
        }
        if (page > APIFromRule.pageLimit) {
          console.log(`content of ${this.originTag}: stopped after ${APIFromRule.pageLimit} pages`);
          break;
        }
        this._d(`解析第${page}页`);
        // Any page that fails fails the content: a chapter missing its later pages is not whole.
        const response = await AnalyzeUrl.urlRuleParser(address, rule, { result: url, page, doLog: this._doLog, throwOnFailedRequest: true });
        if (response === null || response === undefined || this.isEmptyResponse(response)) {
          this._d('响应内容为空，终止解析！');
          break;
        }
        const requestUrl = response.requestUrl;
        this._d('地址', requestUrl, true);
        if (engineId === null) {
          engineId = await APIConst.initJSEngine(rule, requestUrl, { lastResult: url });
          QuickJsUtils.setUpSync(`page = ${JSON.stringify(page)}`, engineId);
        } else {
          QuickJsUtils.setUpSync(`baseUrl = ${JSON.stringify(requestUrl)}; page = ${JSON.stringify(page)};`, engineId);
        }
        try {
          const analyzer = new AnalyzerManager(this._decode(response), engineId, rule);
          if (hasNextRule) {
            nextAddress = await analyzer.getString(rule.contentNextUrl);
            this._d('下一页', nextAddress);
          } else {
            nextAddress = null;
          }
          let list = await analyzer.getStringList(rule.contentItems);
          if (this.debug && rule.contentType === 1) list = list.join('\n').split(debugNovelSplit);
          if (list.length === 0 || trimText(list.join('')) === '') {
            this._d('正文结果个数为0，解析结束！');
            break;
          }
          // A page equal to the last one taken is held back; the third repeat in a row ends.
          if (previous !== null && Utils.compareList(previous, list)) {
            repeats++;
            this._d(`正文内容重复...${repeats}`);
            if (repeats >= 3) break;
            continue;
          }
          if (repeats > 0 && previous !== null) {
            for (const item of previous) result.push(item);
            repeats = 0;
          }
          previous = list;
          if (this.debug) {
            this._d('个数', String(list.length));
            list.forEach((item, i) => this.onLog?.(`• [${String(i).padStart(3, '0')}]: `, item, media));
          }
          for (const item of list) result.push(item);
        } catch (e) {
          toast(`解析失败: ${errorText(e)}`);
          if (this.ruleContentType === 2 && result.length === 0) throw e;
          break;
        }
      }
    } finally {
      if (engineId !== null) void QuickJsUtils.close(engineId);
    }
    return result;
  }

  // ---- discover categories -----------------------------------------------------------------

  async discoverMap(): Promise<DiscoverMap[]> {
    const rule = this.rule;
    const text = trimLeftText(rule.discoverUrl ?? '');
    const value = await APIFromRule._analyzer(text, rule, this.onLog);
    let lines: string[] = [];
    if (Array.isArray(value)) lines = (value as readonly RuleValue[]).map((v) => textForm(v));
    else if (typeof value === 'string') lines = value.split(discoverLineSplit);

    const result: DiscoverMap[] = [];
    const groups = new Map<string | null, DiscoverMap>();
    for (const line of lines) {
      if (trimText(line) === '') continue;
      const parts = line.split('::');
      let group: string | null;
      let name: string | null;
      if (parts.length === 1) {
        group = APIFromRule._all;
        name = APIFromRule._all;
      } else if (parts.length === 2) {
        group = trimText(parts[0]);
        name = APIFromRule._all;
      } else if (parts.length === 3) {
        group = trimText(parts[0]);
        name = trimText(parts[1]);
      } else {
        group = null;
        name = null;
      }
      const pair = new DiscoverPair(name, trimText(parts[parts.length - 1]));
      const known = groups.get(group);
      if (known) known.pairs.push(pair);
      else {
        const map = new DiscoverMap(group, [pair]);
        groups.set(group, map);
        result.push(map);
      }
    }
    if (result.length === 0) {
      const host = rule.host ?? '';
      if (host.startsWith('http')) result.push(new DiscoverMap(APIFromRule._all, [new DiscoverPair(APIFromRule._all, host)]));
      else result.push(new DiscoverMap('example', [new DiscoverPair('example', 'https://example.com/')]));
    }
    return result;
  }

  /** The value of a discover rule text: a "@js:" text runs as a script, any other is itself. */
  static async _analyzer(text: string, rule: Rule, onLog: DebugLog | null): Promise<unknown> {
    if (!trimLeftText(text).startsWith('@js:')) return text;
    onLog?.('执行发现js规则', null, false);
    const id = await APIConst.initJSEngine(rule, '', {});
    let value: unknown;
    try {
      QuickJsUtils.evaluateSync(`host = ${JSON.stringify(rule.host ?? null)};\ncookie = ${JSON.stringify(rule.cookies ?? null)};\n`, id);
      value = await AnalyzeUrl.urlAnalyzer(id, text, rule, onLog ?? undefined);
    } finally {
      await QuickJsUtils.close(id);
    }
    onLog?.('结果', textForm(value as RuleValue), false);
    return value;
  }
}
