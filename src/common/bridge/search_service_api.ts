// The multi-rule search as the app reaches it: the page starts a run over the rules it holds, and
// the host sends each rule's outcome to that page alone, as it arrives, then the run's end.
import type { SearchItemJson } from '../database/search_item';
import type { RuleData } from './rule_service_api';

export interface SearchServiceApi {
  /**
   * Starts run `runId` (unique among the calling page's runs) of `rules` in this order with
   * `threadCount` workers; answers once the workers are started. A run of the page under the same
   * id is cancelled first.
   */
  start(runId: number, rules: RuleData[], keyword: string, threadCount: number): Promise<void>;
  /** Ends the run: no rule starts afterwards and nothing more of it is sent. */
  cancel(runId: number): Promise<void>;
}

/** What the page is told of one of its runs (a page that never searches need not answer). */
export interface SearchRunEvents {
  /** The rule at `position` answered with `items`, or failed with the message `error`. */
  onSearchOutcome?(runId: number, position: number, items: SearchItemJson[] | null, error: string | null): void;
  /** Every worker of the run has finished. */
  onSearchEnd?(runId: number): void;
}
