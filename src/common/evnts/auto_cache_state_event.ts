import type { AutoCacheStateJson } from '../bridge/auto_cache_api';

/** The host's map of running whole-book caches changed: a run started, advanced, was cancelled or ended. */
export class AutoCacheStateEvent {
  constructor(readonly state: AutoCacheStateJson) {}
}
