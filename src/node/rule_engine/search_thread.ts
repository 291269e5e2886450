// The body of a rule thread: it runs rule operations (searches, discover pages and categories,
// chapter lists, contents) for the host's main thread with engines and connections of its own.
// What an operation leaves in the process (captured cookies, the next page's address) goes back
// with its outcome; toasts, alerts, chapter-list progress and rule lookups go to the main thread as
// they happen, so for the host and its pages an operation here is one run there.
import { AsyncLocalStorage } from 'node:async_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import type { RuleData } from '../../common/bridge/rule_service_api';
import type { Rule } from '../../common/database/rule';
import { errorText } from '../../common/utils/error_text';
import { ruleFromData } from '../database/rule_service';
import { forwardToasts, alert } from '../utils/host_toast';
import { QuickJsUtils } from '../js_engine/quick_js_utils';
import type { EngineLimits } from '../js_engine/quick_js_engine';
import { AnalyzerManager } from './analyzer_manager';
import { closeRuleConnections, forCaller, setRuleHttpSettings, type RuleHttpSettings } from './analyze_url_client';
import { APIFromRule } from './api_from_rule';
import { engineIdOf, perform, type RuleWork } from './rule_work';
import { ruleListLimits } from './rule_list_limit';
import { setPatternMarks, setWorkMarks, watchSlots } from './rule_pattern_watch';
import type { ChapterItemJson } from '../../common/database/chapter_item';
import { SearchItem, type SearchItemJson } from '../../common/database/search_item';
import { ApiChapterLoadingEvent } from '../../common/evnts/api_chapter_loading_event';
import { ApiLoadingCancelEvent } from '../../common/evnts/api_loading_cancel_event';
import { RuleDebugMsgEvent } from '../../common/evnts/rule_debug_msg_event';
import { eventBus } from '../../common/utils/event_bus';
import type { JsonValue } from '../../common/utils/json_value';
import { moduleReplacedText, quickJsModules } from '../js_engine/quick_js_engine';
import { inDebugRun } from '../utils/debug_run_context';
import type { DebugRuleConfigJson } from '../../common/model/debug_rule_config';

export type ThreadHttpSettings = Omit<RuleHttpSettings, 'sleep' | 'lookup'> & { wait: boolean };

export type { RuleWork } from './rule_work';

export interface ThreadRun {
  kind: 'run';
  task: number;
  rule: RuleData;
  work: RuleWork;
  /** The rule's cookies captured earlier in this process, if any. */
  cookies: string | null;
  /** The host's next-page addresses of the rule's listings: page 2 follows what page 1 found. */
  nextUrls: [string, string | null][];
  http: ThreadHttpSettings;
  limits: EngineLimits;
  /** The most items one operation may give. */
  maxItems: number;
  /** The most bytes of text one operation may give. */
  maxBytes: number;
  /** Whether the debugger holds script debug mode: scripts' console lines then reach its pages. */
  debugMode: boolean;
  /** A run of the rule debugger: its id, the cookies its lines are masked with, its options. */
  debug: { runId: string; cookies: string | null; config: DebugRuleConfigJson } | null;
}

export type ToThread =
  | ThreadRun
  | { kind: 'rule'; call: number; rule: RuleData | null; error: string | null }
  /** The caller went away: the operation stops at its next step. */
  | { kind: 'abort'; task: number }
  /** The debugger's answer to whether a debug run goes on to a stage. */
  | { kind: 'stageAnswer'; call: number; answer: boolean }
  /** A chapter page closed (the event of the main thread). */
  | { kind: 'loadingCancel'; item: SearchItemJson }
  /** The host's heartbeat, answered into the watched memory from the thread's event loop. */
  | { kind: 'beat'; beat: number }
  | { kind: 'stop' };

export type FromThread =
  | { kind: 'ready' }
  | {
      kind: 'done';
      task: number;
      /** The operation's outcome in JSON form, or its JSON text as UTF-8 bytes; null when it failed. */
      result: JsonValue | Uint8Array | null;
      /** Whether a chapter list or content was cut short by a parse error. */
      cut: boolean;
      error: string | null;
      /** The rule's captured cookies after the search (null: none). */
      cookies: string | null;
      /** Next-page addresses the search set, in order. */
      nextUrls: [string, string | null][];
      /** The operation met its script module being replaced: it should run again on another thread. */
      again: boolean;
    }
  /** A pattern of a rule by the number its uses are marked with in the watched memory. */
  | { kind: 'pattern'; id: number; pattern: string }
  /** What the thread does, by the number its marks carry in the watched memory. */
  | { kind: 'doing'; id: number; doing: string }
  | { kind: 'toast' | 'alert'; task: number | null; text: string }
  | { kind: 'rule'; task: number | null; call: number; id: string }
  /**
   * Page `page` of a chapter list has loaded: `chapters` are the task's chapters from index `from`
   * on (the task's earlier announcements gave those before it).
   */
  | { kind: 'chapterLoading'; task: number | null; page: number; from: number; chapters: ChapterItemJson[] }
  | { kind: 'debugLine'; task: number | null; isError: number; line: string; runId: string | null }
  | { kind: 'debugLog'; task: number; title: string; message: string | null; isUrl: boolean }
  | { kind: 'debugCover'; task: number; cover: string }
  | { kind: 'debugStage'; task: number; call: number; stage: number }
  /** The thread's script module ran out of memory: it takes no more work and should be replaced. */
  | { kind: 'retire'; reason: string };

if (parentPort) {
  const port = parentPort;
  const send = (message: FromThread, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);
  const utf8 = new TextEncoder();
  const current = new AsyncLocalStorage<number>();
  const setNextUrls = new Map<number, [string, string | null][]>();
  const ownSetNextUrl = APIFromRule.setNextUrl.bind(APIFromRule);
  APIFromRule.setNextUrl = (key, address) => {
    ownSetNextUrl(key, address);
    const task = current.getStore();
    if (task !== undefined) setNextUrls.get(task)?.push([key, address]);
  };
  const ruleCalls = new Map<number, { resolve(rule: Rule | null): void; reject(error: Error): void }>();
  let nextCall = 1;

  forwardToasts((kind, text) => send({ kind, task: current.getStore() ?? null, text }));
  QuickJsUtils.onAlert = alert;
  const ownServices = AnalyzerManager.deferredTextServices;
  AnalyzerManager.deferredTextServices = {
    ...ownServices,
    // The rule store belongs to the main thread.
    getRule: (id) =>
      new Promise<Rule | null>((resolve, reject) => {
        const call = nextCall++;
        ruleCalls.set(call, { resolve, reject });
        send({ kind: 'rule', task: current.getStore() ?? null, call, id });
      }),
  };

  // Progress of a chapter list goes to the pages through the main thread's event bus. Each page
  // announced carries the chapters added since the task's last announcement only: the list so far
  // grows page by page, and sending it whole each time would cost the square of its length.
  const announced = new Map<number, number>();
  eventBus.on(ApiChapterLoadingEvent).listen((e) => {
    const task = current.getStore() ?? null;
    const list = e.loadedChapters;
    const from = task === null ? 0 : Math.min(announced.get(task) ?? 0, list.length);
    if (task !== null) announced.set(task, list.length);
    send({ kind: 'chapterLoading', task, page: e.page, from, chapters: list.slice(from).map((c) => c.toJson()) });
  });
  eventBus.on(RuleDebugMsgEvent).listen((e) => send({ kind: 'debugLine', task: current.getStore() ?? null, isError: e.isError, line: e.msg, runId: e.runId ?? null }));
  const stageCalls = new Map<number, (answer: boolean) => void>();
  quickJsModules.onRetire = (reason) => send({ kind: 'retire', reason });
  // What an engine's limit did to each operation, even where a step that skips failures hid it.
  const metReplaced = new Set<number>();
  const outOfMemory = new Map<number, string>();
  quickJsModules.onEngineLimit = (what, text) => {
    const task = current.getStore();
    if (task === undefined) return;
    if (what === 'replaced') metReplaced.add(task);
    else if (!outOfMemory.has(task)) outOfMemory.set(task, text);
  };
  const aborts = new Map<number, AbortController>();

  // Each use of a rule's pattern is marked in the memory the host watches (rule_pattern_watch).
  const shared = (workerData as { patternWatch?: SharedArrayBuffer } | null)?.patternWatch;
  const watched = new Int32Array(shared ?? new SharedArrayBuffer(watchSlots.length * Int32Array.BYTES_PER_ELEMENT));
  const patternIds = new Map<string, number>();
  let nextPattern = 1;
  let depth = 0;
  setPatternMarks({
    enter(pattern) {
      if (depth++ > 0) return;
      let id = patternIds.get(pattern);
      if (id === undefined) {
        if (patternIds.size >= 4096) patternIds.clear();
        id = nextPattern++;
        patternIds.set(pattern, id);
        send({ kind: 'pattern', id, pattern: pattern.length > 300 ? `${pattern.slice(0, 300)}…` : pattern });
      }
      Atomics.store(watched, watchSlots.pattern, id);
      Atomics.store(watched, watchSlots.task, current.getStore() ?? -1);
      Atomics.add(watched, watchSlots.entries, 1);
    },
    leave() {
      if (--depth === 0) Atomics.store(watched, watchSlots.task, 0);
    },
  });
  const doingIds = new Map<string, number>();
  let nextDoing = 1;
  setWorkMarks({
    enter(doing) {
      let id = doingIds.get(doing);
      if (id === undefined) {
        if (doingIds.size >= 4096) doingIds.clear();
        id = nextDoing++;
        doingIds.set(doing, id);
        send({ kind: 'doing', id, doing: doing.length > 300 ? `${doing.slice(0, 300)}…` : doing });
      }
      Atomics.store(watched, watchSlots.doingTask, current.getStore() ?? -1);
      return Atomics.exchange(watched, watchSlots.doing, id);
    },
    leave(previous) {
      Atomics.store(watched, watchSlots.doing, previous);
    },
  });

  const run = async (m: ThreadRun): Promise<void> => {
    const { wait, ...http } = m.http;
    setRuleHttpSettings();
    setRuleHttpSettings({ ...http, ...(wait ? {} : { sleep: async () => undefined }) });
    QuickJsUtils.limits = m.limits;
    ruleListLimits.maxItems = m.maxItems;
    ruleListLimits.maxBytes = m.maxBytes;
    QuickJsUtils.debugMode = m.debugMode;
    const id = m.rule.id;
    APIFromRule.setCapturedCookies(id, m.cookies);
    if (id !== null) APIFromRule.clearNextUrlOf(id);
    for (const [key, address] of m.nextUrls) APIFromRule._nextUrl.set(key, address);
    const nextUrls: [string, string | null][] = [];
    setNextUrls.set(m.task, nextUrls);
    let result: JsonValue | null = null;
    let error: string | null = null;
    let again = false;
    let cut = false;
    const abort = new AbortController();
    aborts.set(m.task, abort);
    try {
      const rule = ruleFromData(m.rule);
      const debug = m.debug;
      const task = m.task;
      let api: APIFromRule;
      if (debug === null) api = new APIFromRule(rule, engineIdOf(m.work));
      else {
        APIFromRule.settings.loadFromJson(debug.config);
        api = new APIFromRule(
          rule,
          null,
          true,
          (title, message, isUrl) => send({ kind: 'debugLog', task, title, message: message ?? null, isUrl: isUrl ?? false }),
          (cover) => send({ kind: 'debugCover', task, cover }),
          (stage) =>
            new Promise<boolean>((resolve) => {
              const call = nextCall++;
              stageCalls.set(call, resolve);
              send({ kind: 'debugStage', task, call, stage });
            }),
        );
      }
      const work = () => forCaller(abort.signal, () => perform(api, m.work, abort.signal, () => (cut = true)));
      result = debug === null ? await work() : await inDebugRun({ runId: debug.runId, cookies: debug.cookies }, work);
    } catch (e) {
      error = errorText(e);
    }
    // A script that ran out of memory fails its operation, also where a skipped step hid it; one
    // that met its module being replaced runs again on another thread, which has a fresh module.
    const memoryText = outOfMemory.get(m.task);
    if (memoryText !== undefined) {
      error ??= memoryText;
      result = null;
    } else if (metReplaced.has(m.task) || error?.includes(moduleReplacedText)) {
      again = true;
    }
    outOfMemory.delete(m.task);
    metReplaced.delete(m.task);
    aborts.delete(m.task);
    setNextUrls.delete(m.task);
    announced.delete(m.task);
    // A JSON text crosses as its UTF-8 bytes, handed over rather than copied: the host's thread
    // then neither copies nor encodes it on its way to the page.
    const bytes = typeof result === 'string' && m.work.asText === true ? utf8.encode(result) : null;
    send({ kind: 'done', task: m.task, result: bytes ?? result, cut, error, cookies: APIFromRule.capturedCookies(id), nextUrls, again }, bytes === null ? [] : [bytes.buffer as ArrayBuffer]);
  };

  port.on('message', (m: ToThread) => {
    if (m.kind === 'run') void current.run(m.task, () => run(m));
    else if (m.kind === 'beat') Atomics.store(watched, watchSlots.beat, m.beat);
    else if (m.kind === 'abort') aborts.get(m.task)?.abort();
    else if (m.kind === 'stageAnswer') {
      stageCalls.get(m.call)?.(m.answer);
      stageCalls.delete(m.call);
    }
    else if (m.kind === 'loadingCancel') eventBus.fire(new ApiLoadingCancelEvent(SearchItem.fromJson(m.item)));
    else if (m.kind === 'rule') {
      const call = ruleCalls.get(m.call);
      ruleCalls.delete(m.call);
      if (m.error !== null) call?.reject(new Error(m.error));
      else call?.resolve(m.rule === null ? null : ruleFromData(m.rule));
    } else if (m.kind === 'stop') {
      closeRuleConnections();
      // Timers of engines made ahead would keep the thread; nothing of it needs to end cleanly.
      process.exit(0);
    }
  });
  send({ kind: 'ready' });
}
