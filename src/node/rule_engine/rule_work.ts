// One rule operation in JSON form and how it runs, shared by the rule threads and by the host's
// own thread where an operation cannot go to a thread.
import { DiscoverPair, type DiscoverPairJson } from '../../common/api/api';
import type { JsonValue } from '../../common/utils/json_value';
import { AnalyzerManager } from './analyzer_manager';
import type { APIFromRule } from './api_from_rule';
import { checkListSize, checkResultBytes, ruleListLimits, textBytes } from './rule_list_limit';

/**
 * One rule operation, with its arguments in JSON form. With `asText`, the outcome is its JSON
 * text, made here rather than by the receiver, which passes it on unread.
 */
export type RuleWork = (
  | { op: 'search'; keyword: string; page: number; pageSize: number; engineId?: number | null }
  | { op: 'discover'; params: [string, DiscoverPairJson][]; page: number; pageSize: number }
  | { op: 'discoverMap' }
  | { op: 'chapter'; url: string }
  | { op: 'content'; url: string }
  /** A deferred "@http:" text of the rule. */
  | { op: 'deferredText'; text: string }
) & { asText?: boolean };

/** The JSON text of an outcome: as made, or as its UTF-8 bytes once it crossed from a thread. */
export type JsonBody = string | Uint8Array;

/** A search page of a rule as work for a thread; `engineId` names the engine it prepares. */
export function searchWork(keyword: string, page: number, pageSize: number, engineId: number | null = null): RuleWork {
  return engineId === null ? { op: 'search', keyword, page, pageSize } : { op: 'search', keyword, page, pageSize, engineId };
}

/** A discover page of a rule as work for a thread. */
export function discoverWork(params: ReadonlyMap<string, DiscoverPair>, page: number, pageSize: number): RuleWork {
  return { op: 'discover', params: [...params].map(([k, v]) => [k, v.toJson()]), page, pageSize };
}

/** The engine id a search was given, if any. */
export function engineIdOf(work: RuleWork): number | null {
  return work.op === 'search' ? (work.engineId ?? null) : null;
}

/** Runs one operation of a rule's content source; the outcome in JSON form. */
export async function perform(api: APIFromRule, work: RuleWork, signal: AbortSignal, onCut: () => void): Promise<JsonValue> {
  const result = await performOp(api, work, signal, onCut);
  // Counted before anything of the outcome is copied or leaves the thread; a chapter list was
  // counted as it was made.
  if (work.op !== 'chapter') {
    if (Array.isArray(result)) checkListSize(result.length, api.rule);
    checkResultBytes(textBytes(result, ruleListLimits.maxBytes), api.rule);
  }
  return work.asText === true && result !== null ? JSON.stringify(result) : result;
}

async function performOp(api: APIFromRule, work: RuleWork, signal: AbortSignal, onCut: () => void): Promise<JsonValue> {
  const json = (list: { toJson(): unknown }[]) => list.map((i) => i.toJson()) as JsonValue;
  switch (work.op) {
    case 'search':
      return json(await api.search(work.keyword, work.page, work.pageSize));
    case 'discover':
      return json(await api.discover(new Map(work.params.map(([k, v]) => [k, DiscoverPair.fromJson(v)])), work.page, work.pageSize));
    case 'discoverMap':
      return json(await api.discoverMap());
    case 'chapter': {
      const list = await api.chapter(work.url, { signal, onCut });
      // A caller that went away also aborted the request in flight: the list stopped, not ended.
      if (list === null || signal.aborted) return null;
      return json(list);
    }
    case 'content':
      return await api.content(work.url, { signal, onCut });
    case 'deferredText':
      return (await AnalyzerManager.analyzerHttpRule(work.text, { rule: api.rule })) ?? '';
  }
}
