// Runs the rule operations that run scripts (searches, discover pages and categories, chapter
// lists, contents) on threads, so that a rule's script that loops or grows holds only its thread
// and parsing pages uses the machine's cores instead of one; the host's own thread only routes.
// An operation runs on the host's thread only when a thread could not run it exactly as it runs
// there: threads are switched off or do not start, or the engine or HTTP services were replaced. A thread whose script module ran out of memory takes no more work and
// is replaced once its work is done, which gives its memory back at once; the work of a thread
// that ends runs again on another one. A thread that stays inside one use of a rule's regular
// expression longer than the script time limit is ended at once (nothing else can stop V8 there):
// that operation fails, naming the rule and its pattern, and the rest of its work runs elsewhere.
// The same holds for a thread held by anything else: each answers a heartbeat from its event
// loop, and one that leaves it unanswered past the script time limit is ended likewise, its
// operation failing with the rule named and what the thread was doing, where it marked that.
import { AsyncResource } from 'node:async_hooks';
import { availableParallelism } from 'node:os';
import { Worker, isMainThread } from 'node:worker_threads';
import { DiscoverMap, DiscoverPair, type DiscoverMapJson } from '../../common/api/api';
import { ChapterItem, type ChapterItemJson } from '../../common/database/chapter_item';
import type { Rule } from '../../common/database/rule';
import type { SearchItemJson } from '../../common/database/search_item';
import { ApiChapterLoadingEvent } from '../../common/evnts/api_chapter_loading_event';
import { ApiLoadingCancelEvent } from '../../common/evnts/api_loading_cancel_event';
import { RuleDebugMsgEvent } from '../../common/evnts/rule_debug_msg_event';
import { errorText } from '../../common/utils/error_text';
import { eventBus } from '../../common/utils/event_bus';
import type { JsonValue } from '../../common/utils/json_value';
import { QuickJsUtils } from '../js_engine/quick_js_utils';
import { AnalyzerManager } from './analyzer_manager';
import { forCaller, ruleHttpSettings, ruleHttpWaitIsDefault } from './analyze_url_client';
import type { PagingOptions } from './api';
import { APIFromRule, type CoverCallback, type DebugLog, type StageCallback } from './api_from_rule';
import { inDebugRun, type DebugRunScope } from '../utils/debug_run_context';
import type { FromThread, ThreadHttpSettings, ToThread } from './search_thread';
import { discoverWork, engineIdOf, perform, searchWork, type JsonBody, type RuleWork } from './rule_work';
import { toast } from '../utils/host_toast';
import { ruleListLimits, ruleName } from './rule_list_limit';
import { watchSlots } from './rule_pattern_watch';
import { limitArenas, releaseFreedMemory } from '../utils/release_memory';

const maxFailedStarts = 3;
// From the sources a thread boots through tsx; the host built ahead has the thread's file beside itself.
const threadFile = new URL(import.meta.url.endsWith('.ts') ? './search_thread_boot.mjs' : './search_thread.cjs', import.meta.url);

/** The engine services the host starts with; replaced ones (tests) keep searches on this thread. */
const hostEngineServices = QuickJsUtils.services;

/** An operation's outcome: its JSON form, and whether a parse error cut it short. */
interface Outcome {
  /** A JSON text asked for comes as made, or as its UTF-8 bytes from a thread. */
  result: JsonValue | Uint8Array | null;
  cut: boolean;
}

/** What a debug run of the rule debugger reports to the page that started it. */
export interface DebugHooks {
  scope: DebugRunScope;
  log: DebugLog;
  cover: CoverCallback;
  stage: StageCallback;
}

interface Pending {
  rule: Rule;
  work: RuleWork;
  debug: DebugHooks | undefined;
  signal: AbortSignal | undefined;
  /** Whether the operation already ran again after its thread ended. */
  retried: boolean;
  /** How often it ran again because it met its script module being replaced. */
  replays: number;
  /** The script time limit it runs under, which also bounds each use of a pattern. */
  timeLimitMs: number;
  /** The chapters of the thread's chapter-list announcements so far. */
  loaded?: ChapterItem[];
  scope: AsyncResource;
  /** Stops listening to the caller's signal. */
  forget(): void;
  resolve(outcome: Outcome): void;
  reject(error: Error): void;
}

class SearchThread {
  ready = false;
  /** Set when the thread's script module ran out of memory: it ends once its work is done. */
  retiring = false;
  /** Set when the thread was ended inside a pattern: its other work was not at fault. */
  stuck = false;
  /** Set once the thread is being ended for holding on too long. */
  ending = false;
  readonly tasks = new Map<number, Pending>();
  /** The rule patterns the thread marks its uses with, by number. */
  readonly patterns = new Map<number, string>();
  /** The count of pattern entries last seen in the watched memory, and since when it stands. */
  seenEntries = -1;
  seenSince = 0;
  /** Whether a thread was started to take over from this one, were it ended inside the pattern. */
  relieved = false;
  /** What the thread marks it is doing, by number. */
  readonly doings = new Map<number, string>();
  /** Heartbeats sent and not yet answered, oldest first, with when each was sent. */
  readonly beats: { beat: number; at: number }[] = [];
  lastBeat = 0;
  /** Whether a thread was started to take over from this one, were it ended for not answering. */
  beatRelieved = false;
  /** Messages for the thread, held until it is up. */
  readonly held: ToThread[] = [];
  /** Set when the thread was ended for not answering and which operation held it was not known. */
  heldBy: { limit: number } | null = null;
  constructor(
    readonly worker: Worker,
    /** The memory the thread marks its uses of rule patterns in (rule_pattern_watch). */
    readonly watched: Int32Array,
  ) {}
}

/** How often the host looks at the threads' pattern marks. */
const watchEveryMs = 100;
/** The most pattern texts kept per thread (the thread numbers new ones from then on). */
const maxPatternsKept = 4096;
/** How often one operation runs again because it met its script module being replaced. */
const maxReplays = 3;

/** How long a thread may take to start; one that takes longer counts as one that did not start. */
const startWaitMs = 20_000;
/**
 * How much longer than the script time limit a thread may leave its heartbeat unanswered: a
 * script stopped at its limit then ends its step, and its own error is the clearer one.
 */
const beatGraceMs = 1000;
/** A thread whose heartbeat waits this long takes new work only when every thread waits. */
const beatLateMs = 500;

export interface SearchWorkersOptions {
  /** How many threads at most; 0 runs every search on the host's thread. */
  size?: number;
  /** Threads let go after this long without a search. */
  idleMs?: number;
  /**
   * Searches in threads skip the wait before each request even though it is not the host's
   * own: for a benchmark that replaces the wait with none on both sides.
   */
  skipWait?: boolean;
}

export class SearchWorkers {
  private readonly _threads: SearchThread[] = [];
  private _nextTask = 1;
  private _idleTimer: ReturnType<typeof setTimeout> | undefined;
  private _watchTimer: ReturnType<typeof setInterval> | undefined;
  private _closed = false;
  private _cancelSubscription: { cancel(): void } | undefined;
  /** Threads that ended before they were up; after a few, threads are not tried again. */
  private _failedStarts = 0;
  readonly size: number;
  private readonly _idleMs: number;

  constructor(private readonly _options: SearchWorkersOptions = {}) {
    // One core stays with the host's own thread, which serves the pages and the other rules' work;
    // each thread holds some 60 MB (its own modules and script engines), so a few are enough.
    this.size = Math.max(0, Math.floor(_options.size ?? Math.min(4, availableParallelism() - 1)));
    this._idleMs = _options.idleMs ?? 30_000;
  }

  /** Threads that are up and taking searches. */
  get readyCount(): number {
    return this._threads.filter((t) => t.ready).length;
  }

  /**
   * Page `page` of the rule's search, as `APIFromRule.search` gives it, in JSON form; `engineId`
   * names the engine the search prepares (on the thread that runs it).
   */
  async search(rule: Rule, keyword: string, page: number, pageSize: number, signal?: AbortSignal, engineId: number | null = null): Promise<SearchItemJson[]> {
    return ((await this.run(rule, searchWork(keyword, page, pageSize, engineId), signal)).result ?? []) as unknown as SearchItemJson[];
  }

  /** Page `page` of a discover category, in JSON form. */
  async discover(rule: Rule, params: ReadonlyMap<string, DiscoverPair>, page: number, pageSize: number, signal?: AbortSignal): Promise<SearchItemJson[]> {
    return ((await this.run(rule, discoverWork(params, page, pageSize), signal)).result ?? []) as unknown as SearchItemJson[];
  }

  async discoverMap(rule: Rule, signal?: AbortSignal): Promise<DiscoverMap[]> {
    const list = ((await this.run(rule, { op: 'discoverMap' }, signal)).result ?? []) as unknown as DiscoverMapJson[];
    return list.map((m) => DiscoverMap.fromJson(m));
  }

  /** The chapters of an item; null when `options.signal` stopped the list. */
  async chapter(rule: Rule, url: string, options: PagingOptions = {}): Promise<ChapterItem[] | null> {
    const { result, cut } = await this.run(rule, { op: 'chapter', url }, options.signal);
    if (cut) options.onCut?.(new Error('the chapter list was cut short'));
    return result === null ? null : (result as unknown as ChapterItemJson[]).map((c) => ChapterItem.fromJson(c));
  }

  /**
   * The chapters of an item as the JSON text of their maps, made on the thread that parsed them:
   * the host's thread only passes it on. Null when `options.signal` stopped the list.
   */
  async chapterText(rule: Rule, url: string, options: PagingOptions = {}): Promise<JsonBody | null> {
    return this.text(rule, { op: 'chapter', url }, options);
  }

  /**
   * The outcome of an operation as its JSON text, made on the thread that ran it: a large list
   * costs the host's thread no decoding, no records and no encoding, only passing it on. Null when
   * `options.signal` stopped a chapter list.
   */
  async text(rule: Rule, work: RuleWork, options: PagingOptions = {}): Promise<JsonBody | null> {
    const { result, cut } = await this.run(rule, { ...work, asText: true }, options.signal);
    if (cut) options.onCut?.(new Error(`the ${work.op === 'chapter' ? 'chapter list' : 'content'} was cut short`));
    return typeof result === 'string' || result instanceof Uint8Array ? result : null;
  }

  async content(rule: Rule, url: string, options: PagingOptions = {}): Promise<string[]> {
    const { result, cut } = await this.run(rule, { op: 'content', url }, options.signal);
    if (cut) options.onCut?.(new Error('the content was cut short'));
    return (result ?? []) as string[];
  }

  /**
   * A deferred "@http:" text worked out on a thread, as `AnalyzerManager.analyzerHttpRule` does it;
   * the host keeps the values, so its cache answers the next asks at once.
   */
  async deferredText(text: string, named: { originTag?: string | null; rule?: Rule | null } = {}): Promise<string> {
    if (text === '' || !text.startsWith('@http:')) return text;
    const given = named.rule ?? null;
    if (given === null && !named.originTag) return text;
    const cached = AnalyzerManager.analyzerHttpRuleCache(text, named.originTag, { rule: given });
    if (cached !== undefined) return cached;
    const rule = given ?? (await AnalyzerManager.deferredTextServices.getRule(named.originTag!));
    if (rule === null) return text;
    const value = ((await this.run(rule, { op: 'deferredText', text })).result ?? '') as string;
    const key = given !== null ? `${given.id ?? ''}:${text}` : `${named.originTag}:${text}`;
    if (AnalyzerManager._cache.size > 10240) AnalyzerManager._cache.clear();
    if (value !== '') AnalyzerManager._cache.set(key, value);
    return value;
  }

  /** Runs one operation of the rule on a thread, or here when no thread can run it as here. */
  async run(rule: Rule, work: RuleWork, signal?: AbortSignal, retried = false, debug?: DebugHooks, replays = 0): Promise<Outcome> {
    const http = this._threadHttp();
    if (http !== null) this.warmUp();
    // Taken at once, among the threads up and those still starting, so that operations started
    // together spread over the threads whatever state the pool is in, instead of all finding the
    // one thread that came up first.
    const thread = http === null ? undefined : this._leastBusy();
    if (thread === undefined || http === null) return this._here(rule, work, signal, debug);
    return new Promise<Outcome>((resolve, reject) => {
      const task = this._nextTask++;
      const scope = new AsyncResource('ruq.rule');
      // The task may have moved to a thread that came up sooner: the abort goes where it is.
      const onAbort = () => {
        const holder = this._holderOf(task);
        if (holder) this._post(holder, { kind: 'abort', task });
      };
      const forget = () => signal?.removeEventListener('abort', onAbort);
      const timeLimitMs = QuickJsUtils.limits.timeLimitMs;
      thread.tasks.set(task, { rule, work, debug, signal, retried, replays, timeLimitMs, scope, forget, resolve, reject });
      const message: ToThread = {
        kind: 'run',
        task,
        rule: rule.values(),
        work,
        cookies: APIFromRule.capturedCookies(rule.id),
        nextUrls: nextUrlsOf(rule.id),
        http,
        limits: { ...QuickJsUtils.limits },
        maxItems: ruleListLimits.maxItems,
        maxBytes: ruleListLimits.maxBytes,
        debugMode: QuickJsUtils.debugMode,
        debug: debug ? { ...debug.scope, config: APIFromRule.settings.toJson() } : null,
      };
      this._post(thread, message);
      if (signal?.aborted) onAbort();
      else signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** Sets `skipWait` of the options: for a benchmark that takes the wait off the host's own pool. */
  skipWaits(skip: boolean): void {
    this._options.skipWait = skip;
  }

  /** Starts the threads now rather than with the first search. */
  warmUp(): void {
    while (!this._closed && this._failedStarts < maxFailedStarts && this._threads.length < this.size) this._start();
    this._touch();
  }

  /** Lets every thread go; a later search starts them again. */
  async close(): Promise<void> {
    this._closed = true;
    clearTimeout(this._idleTimer);
    clearInterval(this._watchTimer);
    this._watchTimer = undefined;
    try {
      const all = [...this._threads.splice(0), ...this._retiring];
    this._retiring.clear();
    await Promise.all(all.map((t) => this._stop(t)));
    } finally {
      this._closed = false;
    }
  }

  // ---- threads ----

  private _threadHttp(): ThreadHttpSettings | null {
    if (!isMainThread || this._closed || this.size === 0 || this._failedStarts >= maxFailedStarts || QuickJsUtils.services !== hostEngineServices) return null;
    const wait = ruleHttpWaitIsDefault();
    if (!wait && !this._options.skipWait) return null;
    const { connectTimeout, receiveTimeout, totalTimeout, maxRedirects, maxBodyBytes, idleConnectionMs, blockedLoopbackPorts } = ruleHttpSettings;
    return { connectTimeout, receiveTimeout, totalTimeout, maxRedirects, maxBodyBytes, idleConnectionMs, blockedLoopbackPorts: [...blockedLoopbackPorts], wait };
  }

  /**
   * The thread, up or starting, with the fewest operations in hand; of two alike the one up. A
   * thread late with its heartbeat comes last. Undefined when no thread is there.
   */
  private _leastBusy(): SearchThread | undefined {
    const now = performance.now();
    const load = (t: SearchThread) => t.tasks.size * 2 + (t.ready ? 0 : 1) + (t.beats.length > 0 && now - t.beats[0].at > beatLateMs ? 1e9 : 0);
    let best: SearchThread | undefined;
    for (const t of this._threads) if (!t.retiring && (best === undefined || load(t) < load(best))) best = t;
    return best;
  }

  /** The thread, in the pool or retiring, that has the task in hand. */
  private _holderOf(task: number): SearchThread | undefined {
    for (const t of this._threads) if (t.tasks.has(task)) return t;
    for (const t of this._retiring) if (t.tasks.has(task)) return t;
    return undefined;
  }

  /**
   * Gives a thread that came up with nothing to do one operation held for a thread still
   * starting (the one holding the most): threads come up in no set order, and work dealt to the
   * last of them would otherwise wait for it while this one stands idle.
   */
  private _takeHeldWork(thread: SearchThread): void {
    let donor: SearchThread | undefined;
    for (const t of this._threads) {
      if (t.ready || t.retiring || !t.held.some((m) => m.kind === 'run')) continue;
      if (donor === undefined || t.tasks.size > donor.tasks.size) donor = t;
    }
    const run = donor?.held.find((m) => m.kind === 'run');
    const pending = run?.kind === 'run' ? donor?.tasks.get(run.task) : undefined;
    if (donor === undefined || run?.kind !== 'run' || pending === undefined) return;
    // The task's abort, if its caller already left, goes with it.
    const ofTask = (m: ToThread) => (m.kind === 'run' || m.kind === 'abort') && m.task === run.task;
    for (const message of donor.held.filter(ofTask)) thread.worker.postMessage(message);
    donor.held.splice(0, donor.held.length, ...donor.held.filter((m) => !ofTask(m)));
    donor.tasks.delete(run.task);
    thread.tasks.set(run.task, pending);
  }

  /** Sends a message to the thread, or holds it until the thread is up. */
  private _post(thread: SearchThread, message: ToThread): void {
    if (thread.ready) thread.worker.postMessage(message);
    else thread.held.push(message);
  }

  /** Lets a thread whose module ran out of memory go once its work is done, and starts another. */
  private _retire(thread: SearchThread): void {
    if (thread.retiring) return;
    thread.retiring = true;
    const at = this._threads.indexOf(thread);
    if (at >= 0) this._threads.splice(at, 1);
    this._retiring.add(thread);
    if (thread.tasks.size === 0) void thread.worker.terminate();
    this.warmUp();
  }

  /** Threads let go that still finish their work. */
  private readonly _retiring = new Set<SearchThread>();

  private _touch(): void {
    clearTimeout(this._idleTimer);
    if (this._closed || this._threads.length === 0) return;
    this._idleTimer = setTimeout(() => {
      if (this._threads.some((t) => t.tasks.size > 0)) return this._touch();
      for (const t of this._threads.splice(0)) void this._stop(t);
    }, this._idleMs);
    this._idleTimer.unref();
  }

  private _start(): void {
    // Chapter pages that close stop the chapter lists of every thread.
    this._cancelSubscription ??= eventBus.on(ApiLoadingCancelEvent).listen((e) => {
      for (const t of [...this._threads, ...this._retiring]) t.worker.postMessage({ kind: 'loadingCancel', item: e.searchItem.toJson() } satisfies ToThread);
    });
    limitArenas();
    const watch = new SharedArrayBuffer(watchSlots.length * Int32Array.BYTES_PER_ELEMENT);
    const worker = new Worker(threadFile, { workerData: { patternWatch: watch } });
    worker.unref();
    const thread = new SearchThread(worker, new Int32Array(watch));
    this._watchTimer ??= setInterval(() => this._watch(), watchEveryMs);
    this._watchTimer.unref();
    this._threads.push(thread);
    worker.on('message', (m: FromThread) => this._onMessage(thread, m));
    worker.on('error', (e) => console.error(`search thread failed: ${errorText(e)}`));
    worker.on('exit', () => {
      clearTimeout(startTimer);
      this._onExit(thread);
    });
    // A thread that does not come up in time is let go; what it was given runs elsewhere.
    const startTimer = setTimeout(() => {
      if (!thread.ready) void worker.terminate();
    }, startWaitMs);
    startTimer.unref();
  }

  /** Looks at the pattern marks and the heartbeats of every thread. */
  private _watch(): void {
    this._watchPatterns();
    if (this._watchTimer !== undefined) this._watchBeats();
  }

  /**
   * Sends each thread with work in hand its next heartbeat, and ends one that has left them
   * unanswered longer than the script time limit allows.
   */
  private _watchBeats(): void {
    const now = performance.now();
    for (const thread of [...this._threads, ...this._retiring]) {
      if (!thread.ready || thread.ending) continue;
      const answered = Atomics.load(thread.watched, watchSlots.beat);
      while (thread.beats.length > 0 && thread.beats[0].beat <= answered) thread.beats.shift();
      if (thread.tasks.size === 0) {
        thread.beats.length = 0;
        thread.beatRelieved = false;
        continue;
      }
      let limit = QuickJsUtils.limits.timeLimitMs;
      for (const p of thread.tasks.values()) limit = Math.max(limit, p.timeLimitMs);
      const waited = thread.beats.length > 0 ? now - thread.beats[0].at : 0;
      if (waited > limit + beatGraceMs) {
        this._endUnanswering(thread, limit);
        continue;
      }
      if (waited === 0) thread.beatRelieved = false;
      else if (waited >= limit / 2 && !thread.beatRelieved && !this._closed) {
        // Half-way, a thread starts that can take the work held behind this one at once.
        thread.beatRelieved = true;
        this._start();
      }
      thread.lastBeat++;
      thread.beats.push({ beat: thread.lastBeat, at: now });
      thread.worker.postMessage({ kind: 'beat', beat: thread.lastBeat } satisfies ToThread);
    }
  }

  /**
   * Ends a thread that left its heartbeat unanswered: the operation it marked it was running
   * fails, naming the rule and what it was doing; when no mark tells which one held it, each of
   * its operations runs again once elsewhere.
   */
  private _endUnanswering(thread: SearchThread, limit: number): void {
    const inPattern = Atomics.load(thread.watched, watchSlots.task);
    const doing = Atomics.load(thread.watched, watchSlots.doing);
    const task = inPattern !== 0 ? inPattern : doing !== 0 ? Atomics.load(thread.watched, watchSlots.doingTask) : 0;
    const pattern = thread.patterns.get(Atomics.load(thread.watched, watchSlots.pattern));
    const what = inPattern !== 0 && pattern !== undefined ? `using the pattern /${pattern}/` : doing !== 0 ? thread.doings.get(doing) : undefined;
    const p = thread.tasks.get(task);
    if (p === undefined) {
      console.error(`rule thread ended: it did not answer for longer than ${limit} ms`);
      thread.heldBy = { limit };
      this._endThread(thread);
      return;
    }
    this._endStuck(thread, task, heldText(p.rule, limit, what));
  }

  /** Ends each thread that has stayed inside one use of a rule pattern past its time limit. */
  private _watchPatterns(): void {
    const threads = [...this._threads, ...this._retiring];
    if (threads.length === 0) {
      clearInterval(this._watchTimer);
      this._watchTimer = undefined;
      return;
    }
    const now = performance.now();
    for (const thread of threads) {
      const entries = Atomics.load(thread.watched, watchSlots.entries);
      const task = Atomics.load(thread.watched, watchSlots.task);
      if (task === 0 || entries !== thread.seenEntries) {
        thread.seenEntries = task === 0 ? -1 : entries;
        thread.seenSince = now;
        thread.relieved = false;
        continue;
      }
      const limit = thread.tasks.get(task)?.timeLimitMs ?? QuickJsUtils.limits.timeLimitMs;
      const held = now - thread.seenSince;
      if (held >= limit) {
        const p = thread.tasks.get(task);
        const pattern = thread.patterns.get(Atomics.load(thread.watched, watchSlots.pattern)) ?? '';
        const name = p === undefined ? '' : ruleName(p.rule);
        this._endStuck(thread, task, `the pattern /${pattern}/ of the rule "${name}" ran longer than ${limit} ms and was stopped`);
      }
      else if (held >= limit / 2 && !thread.relieved && !this._closed) {
        // Half-way, a thread starts that can take the work held behind the pattern at once.
        thread.relieved = true;
        this._start();
      }
    }
    // A thread started for one whose pattern then ended after all goes once it is idle.
    if (this._threads.length > this.size) {
      const idle = this._threads.find((t) => t.ready && t.tasks.size === 0);
      if (idle !== undefined) {
        this._threads.splice(this._threads.indexOf(idle), 1);
        void this._stop(idle);
      }
    }
  }

  /**
   * Ends a thread held by one operation: that operation fails with `text`, the thread's other
   * work runs again on the others, and a new thread starts.
   */
  private _endStuck(thread: SearchThread, task: number, text: string): void {
    if (thread.ending) return;
    thread.stuck = true;
    const p = thread.tasks.get(task);
    console.error(`rule thread ended: ${text}`);
    if (p !== undefined) {
      thread.tasks.delete(task);
      p.forget();
      p.scope.emitDestroy();
      p.reject(new SearchThreadError(text));
    }
    this._endThread(thread);
  }

  /** Lets a thread go at once and starts another in its place. */
  private _endThread(thread: SearchThread): void {
    thread.ending = true;
    thread.retiring = true;
    const at = this._threads.indexOf(thread);
    if (at >= 0) this._threads.splice(at, 1);
    this._retiring.add(thread);
    void thread.worker.terminate();
    this.warmUp();
  }

  private async _stop(thread: SearchThread): Promise<void> {
    const done = new Promise<void>((resolve) => thread.worker.once('exit', () => resolve()));
    thread.worker.postMessage({ kind: 'stop' } satisfies ToThread);
    // A thread stuck in a script is not waited for.
    const timer = setTimeout(() => void thread.worker.terminate(), 2000);
    await done;
    clearTimeout(timer);
  }

  private _onExit(thread: SearchThread): void {
    const at = this._threads.indexOf(thread);
    if (at >= 0) this._threads.splice(at, 1);
    this._retiring.delete(thread);
    const started = thread.ready;
    if (!started && ++this._failedStarts === maxFailedStarts) console.error('rule threads do not start; rule operations run on the host thread');
    thread.ready = false;
    // What the thread held runs again on another thread, in the scope of the call that asked for
    // it, unless the host is stopping; once only, so work that ends its threads cannot go round.
    // Work given to a thread that never came up, or that stood beside an operation that held the
    // thread, was not at fault: it keeps its turn.
    const notAtFault = !started || thread.stuck;
    for (const p of thread.tasks.values()) {
      p.forget();
      if (this._closed) p.reject(new Error('the host is stopping'));
      else if (p.retried && !notAtFault) p.reject(new SearchThreadError(thread.heldBy === null ? 'the rule thread ended while it ran the rule' : heldText(p.rule, thread.heldBy.limit, undefined)));
      else p.scope.runInAsyncScope(() => this.run(p.rule, p.work, p.signal, p.retried || !notAtFault, p.debug, p.replays).then(p.resolve, p.reject));
    }
    thread.tasks.clear();
    if (!this._closed && thread.retiring) this.warmUp();
    // What the threads allocated goes back to the system once the last of them is gone.
    if (this._threads.length === 0 && this._retiring.size === 0) releaseFreedMemory();
  }

  private _onMessage(thread: SearchThread, m: FromThread): void {
    if (m.kind === 'ready') {
      thread.ready = true;
      for (const message of thread.held.splice(0)) thread.worker.postMessage(message);
      if (thread.tasks.size === 0) this._takeHeldWork(thread);
      return;
    }
    if (m.kind === 'retire') {
      console.error(`rule thread replaced: ${m.reason}`);
      this._retire(thread);
      return;
    }
    if (m.kind === 'pattern') {
      if (thread.patterns.size >= maxPatternsKept) thread.patterns.delete(thread.patterns.keys().next().value!);
      thread.patterns.set(m.id, m.pattern);
      return;
    }
    if (m.kind === 'doing') {
      if (thread.doings.size >= maxPatternsKept) thread.doings.delete(thread.doings.keys().next().value!);
      thread.doings.set(m.id, m.doing);
      return;
    }
    const p = m.task === null ? undefined : thread.tasks.get(m.task);
    const inScope = (work: () => void) => (p ? p.scope.runInAsyncScope(work) : work());
    if (m.kind === 'toast') inScope(() => toast(m.text));
    else if (m.kind === 'alert') inScope(() => QuickJsUtils.onAlert(m.text));
    else if (m.kind === 'debugLine') inScope(() => eventBus.fire(new RuleDebugMsgEvent(m.isError, m.line, m.runId)));
    else if (m.kind === 'debugLog') inScope(() => p?.debug?.log(m.title, m.message, m.isUrl));
    else if (m.kind === 'debugCover') inScope(() => p?.debug?.cover(m.cover));
    else if (m.kind === 'debugStage') {
      const answer = (value: boolean) => thread.worker.postMessage({ kind: 'stageAnswer', call: m.call, answer: value } satisfies ToThread);
      // A run whose page is gone goes no further.
      if (!p?.debug) answer(false);
      else Promise.resolve(p.scope.runInAsyncScope(() => p.debug!.stage(m.stage))).then((v) => answer(v === true), () => answer(false));
    }
    else if (m.kind === 'chapterLoading') {
      // The event carries the list so far, one list that grows with each page, as on the host's own thread.
      const list = p ? (p.loaded ??= []) : [];
      list.length = Math.min(list.length, m.from);
      for (const c of m.chapters) list.push(ChapterItem.fromJson(c));
      inScope(() => eventBus.fire(new ApiChapterLoadingEvent(m.page, list)));
    }
    else if (m.kind === 'rule') {
      AnalyzerManager.deferredTextServices.getRule(m.id).then(
        (rule) => thread.worker.postMessage({ kind: 'rule', call: m.call, rule: rule === null ? null : rule.values(), error: null } satisfies ToThread),
        (e: unknown) => thread.worker.postMessage({ kind: 'rule', call: m.call, rule: null, error: errorText(e) } satisfies ToThread),
      );
    } else if (m.kind === 'done' && p) {
      thread.tasks.delete(m.task);
      p.forget();
      this._touch();
      APIFromRule.setCapturedCookies(p.rule.id, m.cookies);
      if (p.rule.id !== null && m.cookies !== null) p.rule.cookies = m.cookies;
      for (const [key, address] of m.nextUrls) APIFromRule.setNextUrl(key, address);
      // Work that met its module being replaced runs again: on another thread, as this one retires.
      if (m.again && p.replays < maxReplays) {
        p.scope.runInAsyncScope(() => this.run(p.rule, p.work, p.signal, p.retried, p.debug, p.replays + 1).then(p.resolve, p.reject));
      } else if (m.error !== null) p.reject(new SearchThreadError(m.error));
      else p.resolve({ result: m.result, cut: m.cut });
      p.scope.emitDestroy();
      if (thread.retiring && thread.tasks.size === 0) void thread.worker.terminate();
    }
  }

  private async _here(rule: Rule, work: RuleWork, signal: AbortSignal | undefined, debug: DebugHooks | undefined): Promise<Outcome> {
    let cut = false;
    const api = debug ? new APIFromRule(rule, null, true, debug.log, debug.cover, debug.stage) : new APIFromRule(rule, engineIdOf(work));
    const go = () => forCaller(signal, () => perform(api, work, signal ?? new AbortController().signal, () => (cut = true)));
    const result = debug ? await inDebugRun(debug.scope, go) : await go();
    return { result, cut };
  }
}

/** The failure of an operation that held its thread past the limit, with what it did where known. */
function heldText(rule: Rule, limit: number, doing: string | undefined): string {
  return `the rule "${ruleName(rule)}" held its thread longer than ${limit} ms${doing === undefined ? '' : ` while ${doing}`} and was stopped`;
}

/** The host's next-page entries of one rule's listings. */
function nextUrlsOf(ruleId: string | null): [string, string | null][] {
  if (ruleId === null) return [];
  return [...APIFromRule._nextUrl].filter(([key]) => (JSON.parse(key) as unknown[])[0] === ruleId);
}

/** A rule operation's failure in a thread; its message is the failure's text there. */
export class SearchThreadError extends Error {
  constructor(readonly text: string) {
    super(text);
    this.name = 'SearchThreadError';
  }
}

/** The host's rule operations share one set of threads. */
export const searchWorkers = new SearchWorkers();
