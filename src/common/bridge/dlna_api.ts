// The host's casting assistant as the app reaches it. Renderers are named by the host's ids only;
// the state comes with every change as a DLNAStateEvent.
import type { ChapterItemJson } from '../database/chapter_item';
import type { SearchItemJson } from '../database/search_item';
import type { DLNAStateJson } from '../evnts/dlna_state_event';

export interface DLNACastOutcome {
  /** The renderer took the address and plays it. */
  ok: boolean;
  /** The renderer's refusal, shown after "投屏失败："; null on success and when the attempt broke off. */
  error: string | null;
}

export interface DLNAServiceApi {
  state(): Promise<DLNAStateJson>;
  /** The item being cast, with its chapter list; the follow-on reads them and writes nothing back. */
  setItem(item: SearchItemJson | null, chapters: ChapterItemJson[] | null): Promise<void>;
  /** The search button: stops a running search, or starts one. */
  toggleSearch(): Promise<void>;
  /** Releases the assistant: renderers, marked renderer, item and poll are forgotten. */
  clear(): Promise<void>;
  cast(deviceId: string, url: string): Promise<DLNACastOutcome>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
}
