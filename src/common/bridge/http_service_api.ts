// The LAN sync service and its client as the app reaches them on the host.
import type { ChapterItemJson } from '../database/chapter_item';
import type { SearchItemJson } from '../database/search_item';
import type { HttpServiceState } from '../model/sync_payload';

/**
 * What a POST route sends, built on the host for every address tried: all rules, the bookshelf,
 * the rules of the given ids, one bookshelf item (with its stored chapters, else the given ones),
 * or a text of the page's own (the clipboard, an edited rule).
 */
export type SyncBody =
  | { kind: 'none' }
  | { kind: 'allRules' }
  | { kind: 'favorite' }
  | { kind: 'rules'; ids: string[] }
  | { kind: 'item'; item: SearchItemJson; chapters: ChapterItemJson[] | null }
  | { kind: 'text'; text: string | null };

/**
 * The outcome of one client run: `result` is the operation's success; `error` the text of a
 * failure that the page shows in place of its own message.
 */
export interface SyncOutcome {
  result: boolean;
  error: string | null;
}

export interface HttpServiceApi {
  state(): Promise<HttpServiceState>;
  /** Starts the service when it is stopped; the state once the addresses are listed. */
  start(): Promise<HttpServiceState>;
  stop(): Promise<HttpServiceState>;
  /** The addresses of a scanned code that the client would send to, in order. */
  trustedUrls(text: string): Promise<string[]>;
  /** Runs route `action` of a scanned code against its trusted addresses, one after the other. */
  scannerParse(text: string, action: number, body: SyncBody): Promise<SyncOutcome>;
}
