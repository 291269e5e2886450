// The multi-rule search on the host. A page starts a run over the rules it holds; worker w of n
// searches the rules at the positions w, w + n, w + 2n and so on, one at a time, so a run keeps at
// most n rule requests in flight. Each outcome goes to the calling page alone as it arrives. A
// cancel, a newer run under the same id or the page's closing ends the run: no rule starts
// afterwards and nothing of the searches still in flight is sent.
import type { RuleData } from '../../common/bridge/rule_service_api';
import type { SearchServiceApi } from '../../common/bridge/search_service_api';
import type { Rule } from '../../common/database/rule';
import { errorText } from '../../common/utils/error_text';
import type { PageConnection } from '../bridge/bridge_server';
import { currentPage } from '../bridge/service_registry';
import { ruleFromData } from '../database/rule_service';
import { type SearchWorkers, searchWorkers } from './search_workers';
import { debugLog } from '../../common/utils/debug_log';
import { jsonText } from '../../common/bridge/wire';
import type { SearchItemJson } from '../../common/database/search_item';
import { searchWork } from './rule_work';

/** The page size of one rule's search, as the search screens ask for it. */
const pageSize = 20;

class SearchRun {
  private _cancelled = false;
  private _running = 0;
  /** Aborts the requests of the searches in flight when the run ends early. */
  private readonly _abort = new AbortController();

  constructor(
    readonly page: PageConnection,
    readonly runId: number,
    private readonly _rules: readonly Rule[],
    private readonly _keyword: string,
    private readonly _workers: number,
    private readonly _threads: SearchWorkers,
    private readonly _onDone: (run: SearchRun) => void,
  ) {}

  get cancelled(): boolean {
    return this._cancelled || this.page.signal.aborted;
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this._abort.abort();
    this._onDone(this);
  }

  start(): void {
    const n = this._workers;
    const total = this._rules.length;
    // Workers numbered past the last rule would make no step: they are not started at all.
    const started = Math.min(n, total);
    this._running = started;
    if (started === 0) {
      this._finish();
      return;
    }
    for (let w = 0; w < started; w++) void this._work(w, n, total);
  }

  private async _work(w: number, n: number, total: number): Promise<void> {
    for (let index = w; index < total; index += n) {
      if (this.cancelled) break;
      SearchService.log(`search ${this.runId}: ${index}`);
      let items: SearchItemJson[] | null = null;
      let error: string | null = null;
      try {
        // The engine id comes from the engine registry, so it is unique across every run; the
        // search closes its own engine whatever the outcome. It may run on another thread, which
        // makes the JSON text that goes to the page.
        const signal = AbortSignal.any([this._abort.signal, this.page.signal]);
        items = jsonText((await this._threads.text(this._rules[index], searchWork(this._keyword, 1, pageSize), { signal })) ?? '[]');
      } catch (e) {
        error = errorText(e);
      }
      if (this.cancelled) break;
      // The proxy offers every method; the events are optional only for pages that never search.
      void this.page.rpc.onSearchOutcome!.asEvent(this.runId, index, items, error).catch(() => undefined);
    }
    this._running--;
    if (this._running <= 0) this._finish();
  }

  private _finish(): void {
    if (this.cancelled) return;
    void this.page.rpc.onSearchEnd!.asEvent(this.runId).catch(() => undefined);
    this._cancelled = true;
    this._onDone(this);
  }
}

function runNumber(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new TypeError('a search run id must be a whole number');
  return value;
}

export class SearchService implements SearchServiceApi {
  /** Where the position of each rule search is written, as a diagnostic. */
  static log: (line: string) => void = (line) => debugLog(line);

  private readonly _runs = new Map<PageConnection, Map<number, SearchRun>>();
  private readonly _watched = new WeakSet<PageConnection>();

  constructor(private readonly _threads: SearchWorkers = searchWorkers) {}

  async start(runId: number, rules: RuleData[], keyword: string, threadCount: number): Promise<void> {
    const page = currentPage();
    if (!page) throw new Error('a search needs a page to report to');
    const id = runNumber(runId);
    if (!Array.isArray(rules)) throw new TypeError('the rules of a search must be a list');
    if (typeof keyword !== 'string') throw new TypeError('the keyword must be a text');
    if (typeof threadCount !== 'number' || Number.isNaN(threadCount)) throw new TypeError('the worker count must be a number');
    // Every rule is checked before any starts, so a broken one fails the call and not the run.
    const records = rules.map((r) => ruleFromData(r));
    // A count below one would start no worker and the run would never end.
    const workers = Math.max(1, Math.floor(Math.min(threadCount, Number.MAX_SAFE_INTEGER)));
    if (page.signal.aborted) return;
    this._runsOf(page).get(id)?.cancel();
    const run = new SearchRun(page, id, records, keyword, workers, this._threads, (done) => {
      const runs = this._runs.get(done.page);
      if (runs?.get(done.runId) === done) runs.delete(done.runId);
      if (runs?.size === 0) this._runs.delete(done.page);
    });
    this._runsOf(page).set(id, run);
    run.start();
  }

  async cancel(runId: number): Promise<void> {
    const page = currentPage();
    if (!page) return;
    this._runs.get(page)?.get(runNumber(runId))?.cancel();
  }

  private _runsOf(page: PageConnection): Map<number, SearchRun> {
    let runs = this._runs.get(page);
    if (!runs) {
      runs = new Map();
      this._runs.set(page, runs);
    }
    if (!this._watched.has(page)) {
      this._watched.add(page);
      // A page that goes away takes its runs with it.
      page.signal.addEventListener('abort', () => {
        for (const run of [...(this._runs.get(page)?.values() ?? [])]) run.cancel();
      }, { once: true });
    }
    return runs;
  }
}
