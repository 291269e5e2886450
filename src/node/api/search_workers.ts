// Spreads the single-rule searches of a multi-rule search over threads, so that parsing pages
// and running rule scripts (a CryptoJS engine alone costs tens of milliseconds) use the
// machine's cores instead of one. A search runs on the host's own thread whenever a thread could
// not run it exactly as it runs here: no thread is up yet, the debugger is on, or the engine or
// HTTP services were replaced. A thread that fails takes no search with it: the searches it held
// run again here.
import { AsyncResource } from 'node:async_hooks';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Rule } from '../../common/database/rule';
import type { SearchItemJson } from '../../common/database/search_item';
import { errorText } from '../../common/utils/error_text';
import { QuickJsUtils } from '../utils/quick_js_utils';
import { AnalyzerManager } from './analyzer_manager';
import { ruleHttpSettings, ruleHttpWaitIsDefault } from './analyze_url_client';
import { APIFromRule } from './api_from_rule';
import type { FromThread, ThreadHttpSettings, ToThread } from './search_thread';
import { toast } from '../utils/host_toast';

const maxFailedStarts = 3;
// From the sources a thread boots through tsx; the host built ahead has the thread's file beside itself.
const threadFile = new URL(import.meta.url.endsWith('.ts') ? './search_thread_boot.mjs' : './search_thread.mjs', import.meta.url);

/** The engine services the host starts with; replaced ones (tests) keep searches on this thread. */
const hostEngineServices = QuickJsUtils.services;

interface Pending {
  rule: Rule;
  keyword: string;
  page: number;
  pageSize: number;
  scope: AsyncResource;
  resolve(items: SearchItemJson[]): void;
  reject(error: Error): void;
}

class SearchThread {
  ready = false;
  readonly tasks = new Map<number, Pending>();
  constructor(readonly worker: Worker) {}
}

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
  private _closed = false;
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

  /** Page `page` of the rule's search, as `APIFromRule.search` gives it, in JSON form. */
  async search(rule: Rule, keyword: string, page: number, pageSize: number): Promise<SearchItemJson[]> {
    const http = this._threadHttp();
    const thread = http === null ? undefined : this._pick();
    if (thread === undefined || http === null) return this._searchHere(rule, keyword, page, pageSize);
    return new Promise<SearchItemJson[]>((resolve, reject) => {
      const task = this._nextTask++;
      const scope = new AsyncResource('ruq.search');
      thread.tasks.set(task, { rule, keyword, page, pageSize, scope, resolve, reject });
      const message: ToThread = {
        kind: 'search',
        task,
        rule: rule.values(),
        keyword,
        page,
        pageSize,
        cookies: APIFromRule.capturedCookies(rule.id),
        http,
        limits: { ...QuickJsUtils.limits },
      };
      thread.worker.postMessage(message);
    });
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
    try {
      await Promise.all(this._threads.splice(0).map((t) => this._stop(t)));
    } finally {
      this._closed = false;
    }
  }

  // ---- threads ----

  private _threadHttp(): ThreadHttpSettings | null {
    if (this._closed || this.size === 0 || this._failedStarts >= maxFailedStarts || QuickJsUtils.debugMode || QuickJsUtils.services !== hostEngineServices) return null;
    const wait = ruleHttpWaitIsDefault();
    if (!wait && !this._options.skipWait) return null;
    const { connectTimeout, receiveTimeout, maxRedirects, maxBodyBytes, idleConnectionMs } = ruleHttpSettings;
    return { connectTimeout, receiveTimeout, maxRedirects, maxBodyBytes, idleConnectionMs, wait };
  }

  /** The ready thread with the fewest searches in hand; starts the threads still missing. */
  private _pick(): SearchThread | undefined {
    this.warmUp();
    let best: SearchThread | undefined;
    for (const t of this._threads) if (t.ready && (best === undefined || t.tasks.size < best.tasks.size)) best = t;
    return best;
  }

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
    const worker = new Worker(threadFile);
    worker.unref();
    const thread = new SearchThread(worker);
    this._threads.push(thread);
    worker.on('message', (m: FromThread) => this._onMessage(thread, m));
    worker.on('error', (e) => console.error(`search thread failed: ${errorText(e)}`));
    worker.on('exit', () => this._onExit(thread));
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
    if (!thread.ready && ++this._failedStarts === maxFailedStarts) console.error('search threads do not start; searches run on the host thread');
    thread.ready = false;
    // What the thread held runs again here, in the scope of the search that asked for it, unless
    // the host is stopping.
    for (const p of thread.tasks.values()) {
      if (this._closed) p.reject(new Error('the host is stopping'));
      else p.scope.runInAsyncScope(() => this._searchHere(p.rule, p.keyword, p.page, p.pageSize).then(p.resolve, p.reject));
    }
    thread.tasks.clear();
  }

  private _onMessage(thread: SearchThread, m: FromThread): void {
    if (m.kind === 'ready') {
      thread.ready = true;
      return;
    }
    const p = m.task === null ? undefined : thread.tasks.get(m.task);
    const inScope = (work: () => void) => (p ? p.scope.runInAsyncScope(work) : work());
    if (m.kind === 'toast') inScope(() => toast(m.text));
    else if (m.kind === 'alert') inScope(() => QuickJsUtils.onAlert(m.text));
    else if (m.kind === 'rule') {
      AnalyzerManager.deferredTextServices.getRule(m.id).then(
        (rule) => thread.worker.postMessage({ kind: 'rule', call: m.call, rule: rule === null ? null : rule.values(), error: null } satisfies ToThread),
        (e: unknown) => thread.worker.postMessage({ kind: 'rule', call: m.call, rule: null, error: errorText(e) } satisfies ToThread),
      );
    } else if (m.kind === 'done' && p) {
      thread.tasks.delete(m.task);
      this._touch();
      APIFromRule.setCapturedCookies(p.rule.id, m.cookies);
      if (p.rule.id !== null && m.cookies !== null) p.rule.cookies = m.cookies;
      for (const [key, address] of m.nextUrls) APIFromRule.setNextUrl(key, address);
      p.scope.emitDestroy();
      if (m.error !== null) p.reject(new SearchThreadError(m.error));
      else p.resolve(m.items ?? []);
    }
  }

  private async _searchHere(rule: Rule, keyword: string, page: number, pageSize: number): Promise<SearchItemJson[]> {
    return (await new APIFromRule(rule, null).search(keyword, page, pageSize)).map((i) => i.toJson());
  }
}

/** A search's failure in a thread; its message is the failure's text there. */
export class SearchThreadError extends Error {
  constructor(readonly text: string) {
    super(text);
    this.name = 'SearchThreadError';
  }
}

/** The host's searches share one set of threads. */
export const searchWorkers = new SearchWorkers();
