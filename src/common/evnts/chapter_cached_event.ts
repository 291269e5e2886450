import type { SearchItem } from '../database/search_item';

/**
 * How a whole-book cache run ended: every chapter stored ("cached"), stopped before its end
 * ("stopped"), or ended by a failure with chapters missing ("failed").
 */
export type AutoCacheOutcome = 'cached' | 'stopped' | 'failed';

const outcomes: readonly AutoCacheOutcome[] = ['cached', 'stopped', 'failed'];

/** The outcome named by a text, or the one the item's flag gives. */
export function readAutoCacheOutcome(value: unknown, item: SearchItem): AutoCacheOutcome {
  return outcomes.includes(value as AutoCacheOutcome) ? (value as AutoCacheOutcome) : item.cached === true ? 'cached' : 'failed';
}

/** The whole-book cache of the item has ended. */
export class ChapterCachedEvent {
  readonly outcome: AutoCacheOutcome;

  constructor(
    readonly searchItem: SearchItem,
    outcome?: AutoCacheOutcome,
  ) {
    this.outcome = readAutoCacheOutcome(outcome, searchItem);
  }
}
