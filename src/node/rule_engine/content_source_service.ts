// The rule engine offered to the app over the bridge. Every argument is checked before it
// reaches the engine; paged work stops when the page that asked for it goes away, and a debug
// run reports its log, covers and stage questions to the page that started it.
import { DiscoverPair, type DiscoverMapJson } from '../../common/api/api';
import type { HeldChapterList } from '../../common/bridge/chapter_list_route';
import type { ChapterListJson, ContentSourceApi, DiscoverParamsJson } from '../../common/bridge/content_source_api';
import type { RuleData } from '../../common/bridge/rule_service_api';
import type { ChapterItemJson } from '../../common/database/chapter_item';
import type { SearchItemJson } from '../../common/database/search_item';
import type { DebugRuleConfigJson } from '../../common/model/debug_rule_config';
import type { PageConnection } from '../bridge/bridge_server';
import { callSignal, currentPage } from '../bridge/service_registry';
import { ruleFromData } from '../database/rule_service';
import { APIFromRule } from './api_from_rule';
import { APIManager } from './api_manager';
import { searchWorkers, type DebugHooks } from './search_workers';
import { discoverWork, searchWork, type JsonBody } from './rule_work';
import type { Rule } from '../../common/database/rule';
import { holdChapterList } from '../server/chapter_list_route';
import { maskCookies } from '../utils/debug_run_context';
import { QuickJsUtils } from '../js_engine/quick_js_utils';
import { jsonText } from '../../common/bridge/wire';

/**
 * Gives the value back unchanged, so a check can sit inline in an argument list. An empty text
 * passes. `what` opens the message: `text(5, 'the keyword')` throws "the keyword must be a text".
 */
function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} must be a text`);
  return value;
}

/**
 * Refuses NaN, infinities, fractions and integers too large to be held exactly. It sets no range:
 * 1.5 throws, while 0 and -1 pass.
 */
function wholeNumber(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new TypeError(`${what} must be a whole number`);
  return value;
}

/**
 * Null and undefined both become null, which the by-id calls of `APIManager` answer with an empty
 * list instead of an error. An empty text still counts as an id and is looked up.
 */
function ruleId(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return text(value, 'a rule id');
}

/**
 * Rebuilds the map from its pairs in the order given. A repeated group keeps its first position
 * but takes its last entry: pairs a→x, b→y, a→z give a→z, b→y.
 */
function discoverParams(value: unknown): Map<string, DiscoverPair> {
  if (!Array.isArray(value)) throw new TypeError('discover params must be a list of [group, entry] pairs');
  const params = new Map<string, DiscoverPair>();
  for (const entry of value as unknown[]) {
    if (!Array.isArray(entry) || entry.length !== 2) throw new TypeError('discover params must be a list of [group, entry] pairs');
    params.set(text(entry[0], 'a discover group name'), DiscoverPair.fromJson(entry[1]));
  }
  return params;
}

/** A list as the JSON text its rule thread made. */
const listText = <T>(list: JsonBody | null): T[] => jsonText(list ?? '[]');

function callingPage(): PageConnection {
  const page = currentPage();
  if (!page) throw new Error('a debug run needs a page to report to');
  return page;
}

/** The pages that hold script debug mode; it is on while the set is not empty. */
export class DebugModeHolds {
  /**
   * By page id, the function that takes the page's abort listener off again. Having a key here is
   * what it means to hold the mode.
   */
  private readonly _pages = new Map<number, () => void>();

  /**
   * Holds are not counted: a second hold by the same page changes nothing, and one release ends
   * both. A page already aborted is refused, because its abort event has fired and would never
   * call `drop`, which would leave the mode on for good.
   */
  hold(page: PageConnection): void {
    if (this._pages.has(page.id) || page.signal.aborted) return;
    const drop = () => this.release(page);
    page.signal.addEventListener('abort', drop, { once: true });
    // Keeps the very listener added above within reach, so a release before the page closes
    // removes it and repeated holds do not pile up on the signal.
    this._pages.set(page.id, () => page.signal.removeEventListener('abort', drop));
    QuickJsUtils.debugMode = true;
  }

  /**
   * Reached both by the page's own call and by its abort. A page without a hold returns early, so
   * it cannot switch the mode off for the others.
   */
  release(page: PageConnection): void {
    const forget = this._pages.get(page.id);
    if (!forget) return;
    forget();
    this._pages.delete(page.id);
    // With pages 1 and 2 holding, the release of 1 leaves one entry and the mode on; the release
    // of 2 turns it off.
    if (this._pages.size === 0) QuickJsUtils.debugMode = false;
  }

  get count(): number {
    return this._pages.size;
  }
}

/**
 * One shared instance, because the flag it drives is a single static one: a second set of holds
 * could turn it off under the first.
 */
export const debugModeHolds = new DebugModeHolds();

/**
 * Calls that carry a whole rule turn it into a record and go straight to the rule threads; calls
 * that carry an id go through `APIManager`, which loads the stored rule first.
 */
export class ContentSourceService implements ContentSourceApi {
  // Lists of results and chapters answer with the JSON text their rule thread made of them.

  async search(rule: RuleData, query: string, page: number, pageSize: number, engineId?: number | null): Promise<SearchItemJson[]> {
    // Only null and undefined mean "no engine"; 0 is passed on as an id.
    const id = engineId === null || engineId === undefined ? null : wholeNumber(engineId, 'an engine id');
    const record = ruleFromData(rule);
    const keyword = text(query, 'the keyword');
    const [p, size] = [wholeNumber(page, 'the page'), wholeNumber(pageSize, 'the page size')];
    return listText(await searchWorkers.text(record, searchWork(keyword, p, size, id), { signal: callSignal() }));
  }

  async discover(rule: RuleData, params: DiscoverParamsJson, page: number, pageSize: number): Promise<SearchItemJson[]> {
    const [p, size] = [wholeNumber(page, 'the page'), wholeNumber(pageSize, 'the page size')];
    return listText(await searchWorkers.text(ruleFromData(rule), discoverWork(discoverParams(params), p, size), { signal: callSignal() }));
  }

  async discoverMap(rule: RuleData): Promise<DiscoverMapJson[]> {
    return (await searchWorkers.discoverMap(ruleFromData(rule), callSignal())).map((m) => m.toJson());
  }

  /**
   * An unknown id gives null here, while the operations by id throw for it.
   */
  async getRule(id: string): Promise<RuleData | null> {
    return (await APIManager.getRule(text(id, 'a rule id')))?.values() ?? null;
  }

  async searchById(originTag: string | null, query: string, page: number): Promise<SearchItemJson[]> {
    return listText(await APIManager.searchText(ruleId(originTag), text(query, 'the keyword'), wholeNumber(page, 'the page'), { signal: callSignal() }));
  }

  async discoverById(originTag: string | null, params: DiscoverParamsJson, page: number): Promise<SearchItemJson[]> {
    return listText(await APIManager.discoverText(ruleId(originTag), discoverParams(params), wholeNumber(page, 'the page'), { signal: callSignal() }));
  }

  async getChapter(originTag: string | null, url: string): Promise<ChapterItemJson[] | null> {
    const list = await APIManager.getChapterText(ruleId(originTag), text(url, 'the item address'), { signal: callSignal() });
    // Null is passed on and not turned into an empty list as `listText` would do, so a load that
    // was stopped stays distinct from an item without chapters.
    return list === null ? null : jsonText(list);
  }

  async getChapterList(originTag: string | null, url: string): Promise<ChapterListJson | null> {
    let cut = false;
    const onCut = () => {
      cut = true;
    };
    const list = await APIManager.getChapterText(ruleId(originTag), text(url, 'the item address'), { signal: callSignal(), onCut });
    // `cut` is set by the callback during the load, so it may only be read after the await.
    return list === null ? null : { chapters: jsonText(list), cut };
  }

  async holdChapterList(originTag: string | null, url: string): Promise<HeldChapterList | null> {
    // Taken once, before the load, because the same page's signal is needed twice: to stop the
    // load and to go with the held list.
    const page = currentPage();
    let cut = false;
    const onCut = () => {
      cut = true;
    };
    const list = await APIManager.getChapterText(ruleId(originTag), text(url, 'the item address'), { signal: page?.signal, onCut });
    // The answer carries the key and the cut flag, not the chapters themselves.
    return list === null ? null : { key: holdChapterList(list, page?.signal), cut };
  }

  async getContent(originTag: string | null, url: string): Promise<string[]> {
    return APIManager.getContent(ruleId(originTag), text(url, 'the chapter address'), { signal: callSignal() });
  }

  /**
   * The parameter hides the function `ruleId` in this method, which is why null is tested here and
   * `text` is called directly.
   */
  async clearNextUrl(ruleId?: string | null): Promise<void> {
    if (ruleId === undefined || ruleId === null) APIFromRule.clearNextUrl();
    else APIFromRule.clearNextUrlOf(text(ruleId, 'a rule id'));
  }

  async debugSearch(runId: string, rule: RuleData, keyword: string): Promise<SearchItemJson[]> {
    const [record, hooks] = this._debugSource(text(runId, 'a debug run id'), rule);
    const work = searchWork(text(keyword, 'the keyword'), 1, 20);
    // Uses `run` and not `text`, since the hooks must go along. Without `asText` the outcome is
    // already a list of JSON records, so it needs no parsing; a null outcome becomes an empty
    // list.
    return ((await searchWorkers.run(record, work, undefined, false, hooks)).result ?? []) as unknown as SearchItemJson[];
  }

  async debugDiscover(runId: string, rule: RuleData, params: DiscoverParamsJson): Promise<SearchItemJson[]> {
    const [record, hooks] = this._debugSource(text(runId, 'a debug run id'), rule);
    const work = discoverWork(discoverParams(params), 1, 20);
    return ((await searchWorkers.run(record, work, undefined, false, hooks)).result ?? []) as unknown as SearchItemJson[];
  }

  async debugDiscoverMap(runId: string, rule: RuleData): Promise<DiscoverMapJson[]> {
    const [record, hooks] = this._debugSource(text(runId, 'a debug run id'), rule);
    // The groups arrive in JSON form here, so there is no `toJson` step as in `discoverMap`.
    return ((await searchWorkers.run(record, { op: 'discoverMap' }, undefined, false, hooks)).result ?? []) as unknown as DiscoverMapJson[];
  }

  /**
   * Holds script debug mode for the calling page until it releases it or its connection drops;
   * it is on while any page holds it.
   */
  async holdDebugMode(): Promise<void> {
    debugModeHolds.hold(callingPage());
  }

  async releaseDebugMode(): Promise<void> {
    debugModeHolds.release(callingPage());
  }

  /**
   * The settings belong to the class `APIFromRule` and not to a page, so what one page loads or
   * resets is what the next page reads.
   */
  async getDebugConfig(): Promise<DebugRuleConfigJson> {
    return APIFromRule.settings.toJson();
  }

  async setDebugConfig(config: DebugRuleConfigJson): Promise<void> {
    APIFromRule.settings.loadFromJson(config);
  }

  async resetDebugConfig(): Promise<void> {
    APIFromRule.settings.reset();
  }

  /** The rule of a debug run, and the hooks that reach the calling page's run `runId`, cookies masked. */
  private _debugSource(runId: string, rule: RuleData): [Rule, DebugHooks] {
    // Fetched now and kept by the hooks, which run later, while the operation is under way.
    // Without a page this throws before any work starts.
    const page = callingPage();
    const record = ruleFromData(rule);
    const cookies = record.cookies ?? null;
    const mask = (t: string) => maskCookies(t, cookies);
    // Sends without waiting: a report for a closed page is dropped, and a failed one is swallowed,
    // so that it neither ends the run nor surfaces as an unhandled rejection.
    const send = (fn: () => Promise<void>) => {
      if (!page.signal.aborted) void fn().catch(() => undefined);
    };
    return [
      record,
      {
        scope: { runId, cookies },
        // Title and message are both masked before they leave the host. A missing message goes out
        // as null without passing through the mask.
        log: (title, message, isUrl) =>
          send(() => page.rpc.onDebugLog.asEvent(runId, mask(title), message === null || message === undefined ? null : mask(message), isUrl ?? false)),
        cover: (cover) => send(() => page.rpc.onDebugCover.asEvent(runId, mask(cover))),
        // A page that has gone, or cannot answer, has closed its debugger.
        stage: async (stage) => {
          if (page.signal.aborted) return false;
          try {
            // Unlike the log and covers, a stage waits for the page's answer. Only a literal
            // `true` counts as yes; any other value gives false.
            return (await page.rpc.onDebugStage(runId, stage)) === true;
          } catch {
            return false;
          }
        },
      },
    ];
  }
}
