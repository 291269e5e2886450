// The data-only event records that cross the bridge between the host and the pages. Records that
// carry callbacks are not listed here and so stay in the process that fired them.
import { ChapterItem } from '../database/chapter_item';
import { SearchItem, type SearchItemJson } from '../database/search_item';
import { AudioPlayerState } from '../model/audio_player_state';
import { DownloadItem } from '../model/download_item';
import type { EventType } from '../utils/event_bus';
import { ApiChapterLoadingEvent } from './api_chapter_loading_event';
import { ApiLoadingCancelEvent } from './api_loading_cancel_event';
import { AudioStateEvent } from './audio_state_event';
import { AutoCacheStateEvent } from './auto_cache_state_event';
import { ChapterCacheEvent } from './chapter_cache_event';
import { ChapterCachedEvent, readAutoCacheOutcome } from './chapter_cached_event';
import { DownloadListEvent } from './download_list_event';
import { DownloadStatusEvent } from './download_status_event';
import { DiscoverListChangeEvent } from './discover_list_change_event';
import { DLNAStateEvent, readDLNAState } from './dlna_state_event';
import { PlayChapterChangeEvent } from './play_chapter_change_event';
import { RestoreEvent } from './restore_event';
import { RuleDebugMsgEvent } from './rule_debug_msg_event';
import { SearchItemChangeEvent } from './search_item_change_event';
import { HttpServiceStateEvent } from './http_service_state_event';

/**
 * The name alone picks the codec on the receiving side. decodeEvent accepts only a plain object as
 * data, so an encoder returns one even when the event has no fields, as for RestoreEvent.
 */
export interface WireEvent {
  name: string;
  data: unknown;
}

/**
 * The parameter types are widened to object so that codecs of different events fit one list; the
 * constructor match in encodeEvent ensures that an encoder gets its own event type.
 */
interface WireCodec {
  name: string;
  type: EventType<object>;
  encode(event: object): unknown;
  decode(data: Record<string, unknown>): object;
}

/**
 * Filled by the registration calls below while the module loads, so it must be declared above
 * them.
 */
const codecs: WireCodec[] = [];

export function registerWireEvent<T extends object>(
  name: string,
  type: EventType<T>,
  encode: (event: T) => unknown,
  decode: (data: Record<string, unknown>) => T,
): void {
  // Lookup by name takes the first match, so a second codec under the same name would never decode
  // anything; registration throws instead.
  if (codecs.some((c) => c.name === name)) throw new Error(`event already registered: ${name}`);
  codecs.push({ name, type, encode: encode as (event: object) => unknown, decode });
}

/** The wire form of an event, or undefined when the record does not cross. */
export function encodeEvent(event: object): WireEvent | undefined {
  // The constructor is compared exactly, not with instanceof: an instance of a subclass finds no
  // codec and gives undefined.
  const codec = codecs.find((c) => event.constructor === c.type);
  return codec ? { name: codec.name, data: codec.encode(event) } : undefined;
}

/**
 * Unlike encodeEvent, which answers undefined for a record it does not know, this throws on an
 * unknown name, and field checks in the decoders throw too.
 */
export function decodeEvent(wire: WireEvent): object {
  const codec = codecs.find((c) => c.name === wire.name);
  if (!codec) throw new Error(`unknown event: ${String(wire.name)}`);
  // typeof also gives 'object' for null and for arrays, hence the two extra tests before the cast.
  if (wire.data === null || typeof wire.data !== 'object' || Array.isArray(wire.data)) {
    throw new Error(`malformed event: ${wire.name}`);
  }
  return codec.decode(wire.data as Record<string, unknown>);
}

/**
 * Checks the type only, so a missing key throws but fractions and negatives pass; a decoder that
 * needs a range tests it itself, as the one for "from" does.
 */
function num(data: Record<string, unknown>, key: string): number {
  const v = data[key];
  if (typeof v !== 'number') throw new Error(`malformed event field: ${key}`);
  return v;
}

function str(data: Record<string, unknown>, key: string): string {
  const v = data[key];
  if (typeof v !== 'string') throw new Error(`malformed event field: ${key}`);
  return v;
}

registerWireEvent('RestoreEvent', RestoreEvent, () => ({}), () => new RestoreEvent());
registerWireEvent(
  'RuleDebugMsgEvent',
  RuleDebugMsgEvent,
  (e) => ({ isError: e.isError, msg: e.msg, runId: e.runId ?? null }),
  (d) => new RuleDebugMsgEvent(num(d, 'isError'), str(d, 'msg'), typeof d.runId === 'string' ? d.runId : null),
);
registerWireEvent(
  'DiscoverListChangeEvent',
  DiscoverListChangeEvent,
  (e) => ({ contentType: e.contentType }),
  (d) => new DiscoverListChangeEvent(num(d, 'contentType')),
);
// An absent file travels as null and becomes undefined again; any other value that is not a string
// throws.
registerWireEvent(
  'PlayChapterChangeEvent',
  PlayChapterChangeEvent,
  (e) => ({ localFile: e.localFile ?? null }),
  (d) => new PlayChapterChangeEvent(d.localFile == null ? undefined : str(d, 'localFile')),
);

/**
 * Builds a new record on each call, with an empty chapter list because chapters are not part of
 * the item's JSON. A receiver matches it to its own record by id, not by reference.
 */
const item = (d: Record<string, unknown>) => SearchItem.fromJson(d.searchItem);

// A chapter list's events carry the list so far, which grows page by page: each crosses with the
// chapters added since the list's last event only (from index "from" on), and the receiving side
// keeps its copy of each list by the sender's number for it. A receiver that missed the list's
// earlier events holds empty chapters in their places, so its count is still the list's.
const sentLists = new WeakMap<readonly ChapterItem[], { id: number; sent: number }>();
/**
 * Raised before use, so the first list gets number 1. Lists are told apart by array identity: a
 * copied array gets a new number and is sent from its start.
 */
let lastSentList = 0;
/** The receiver's copies of the lists whose events came last. */
const receivedLists = new Map<number, ChapterItem[]>();
const keptLists = 8;

/**
 * Returns the kept copy with exactly "from" entries, ready for the caller to append to. With from
 * = 50, a copy of 80 is cut to 50, and an unknown list becomes 50 empty chapters.
 */
function receivedList(id: number, from: number): ChapterItem[] {
  let list = receivedLists.get(id);
  // Deleting and setting again moves the list to the end of the Map's insertion order, so the
  // first key is the list unused for longest.
  if (list) receivedLists.delete(id);
  else list = [];
  receivedLists.set(id, list);
  // Runs after the set, so the current list is last in order and is not the one dropped.
  while (receivedLists.size > keptLists) receivedLists.delete(receivedLists.keys().next().value!);
  if (list.length > from) list.length = from;
  while (list.length < from) list.push(new ChapterItem());
  return list;
}

registerWireEvent(
  'ApiChapterLoadingEvent',
  ApiChapterLoadingEvent,
  (e) => {
    const list = e.loadedChapters;
    let state = sentLists.get(list);
    if (!state) sentLists.set(list, (state = { id: ++lastSentList, sent: 0 }));
    // With 50 chapters sent and 80 now in the list, from is 50 and 30 chapters cross. If the list
    // has shrunk to 30, from is 30, none cross, and the receiver cuts its copy to match.
    const from = Math.min(state.sent, list.length);
    // Encoding changes this state, so encode an event once: a second pass over the same list sends
    // no chapters. Entries already sent are not sent again if they change.
    state.sent = list.length;
    return { page: e.page, list: state.id, from, loadedChapters: list.slice(from).map((c) => c.toJson()) };
  },
  (d) => {
    if (!Array.isArray(d.loadedChapters)) throw new Error('malformed event field: loadedChapters');
    const from = num(d, 'from');
    // Must come before receivedList, whose padding loop creates up to "from" empty chapters;
    // 200,000 itself is still accepted.
    if (!Number.isSafeInteger(from) || from < 0 || from > 200_000) throw new Error('malformed event field: from');
    // Decoded before the kept list is touched, so a chapter that throws here leaves that list as
    // it was.
    const added = d.loadedChapters.map((c) => ChapterItem.fromJson(c));
    const list = receivedList(num(d, 'list'), from);
    for (const c of added) list.push(c);
    // The event holds the kept array itself, so later events of the same list change the array
    // that earlier ones carry.
    return new ApiChapterLoadingEvent(num(d, 'page'), list);
  },
);
registerWireEvent(
  'ApiLoadingCancelEvent',
  ApiLoadingCancelEvent,
  (e) => ({ searchItem: e.searchItem.toJson() }),
  (d) => new ApiLoadingCancelEvent(item(d)),
);
registerWireEvent(
  'AudioStateEvent',
  AudioStateEvent,
  (e) => ({ searchItem: e.searchItem?.toJson() ?? null, state: e.state, playNext: e.playNext ?? null }),
  (d) => {
    const state = str(d, 'state');
    // The cast below checks nothing at run time, so the text is compared with the enum's values
    // first.
    if (!Object.values(AudioPlayerState).includes(state as AudioPlayerState)) throw new Error('malformed event field: state');
    // Null or missing means not stated; otherwise only a literal true counts, so 1 becomes false.
    const playNext = d.playNext == null ? undefined : d.playNext === true;
    return new AudioStateEvent(d.searchItem == null ? null : item(d), state as AudioPlayerState, playNext);
  },
);
registerWireEvent(
  'ChapterCacheEvent',
  ChapterCacheEvent,
  (e) => ({ searchItem: e.searchItem.toJson(), index: e.index }),
  (d) => new ChapterCacheEvent(item(d), num(d, 'index')),
);
registerWireEvent(
  'ChapterCachedEvent',
  ChapterCachedEvent,
  (e) => ({ searchItem: e.searchItem.toJson(), outcome: e.outcome }),
  (d) => {
    // Decoded once and used twice: when the outcome is missing or unknown, the book's cached flag
    // decides between 'cached' and 'failed'.
    const book = item(d);
    return new ChapterCachedEvent(book, readAutoCacheOutcome(d.outcome, book));
  },
);
registerWireEvent(
  'DownloadStatusEvent',
  DownloadStatusEvent,
  (e) => ({ item: e.item.toWire(), status: e.status }),
  (d) => new DownloadStatusEvent(DownloadItem.fromWire(d.item), num(d, 'status')),
);
registerWireEvent(
  'DownloadListEvent',
  DownloadListEvent,
  (e) => ({ items: e.items.map((i) => i.toWire()) }),
  (d) => {
    if (!Array.isArray(d.items)) throw new Error('malformed event field: items');
    return new DownloadListEvent(d.items.map((i) => DownloadItem.fromWire(i)));
  },
);
// The event already holds JSON maps, so they cross unchanged in both directions.
registerWireEvent(
  'SearchItemChangeEvent',
  SearchItemChangeEvent,
  (e) => ({ items: e.items }),
  (d) => {
    const items = d.items;
    // One entry that is not a plain object rejects the whole event; an empty shelf passes.
    if (!Array.isArray(items) || !items.every((i) => i !== null && typeof i === 'object' && !Array.isArray(i))) {
      throw new Error('malformed event field: items');
    }
    // Each map is checked field by field when the bookshelf view reads it.
    return new SearchItemChangeEvent(items as SearchItemJson[]);
  },
);
registerWireEvent(
  'AutoCacheStateEvent',
  AutoCacheStateEvent,
  (e) => ({ version: e.state.version, running: e.state.running }),
  (d) => {
    const running = d.running;
    if (!Array.isArray(running)) throw new Error('malformed event field: running');
    const runs = running.map((r: unknown) => {
      if (r === null || typeof r !== 'object') throw new Error('malformed event field: running');
      const entry = r as Record<string, unknown>;
      // A null id is allowed, as an item's id may be null, but a missing one reaches num and
      // throws.
      const id = entry.id === null ? null : num(entry, 'id');
      return { id, index: num(entry, 'index') };
    });
    return new AutoCacheStateEvent({ version: num(d, 'version'), running: runs });
  },
);
registerWireEvent('DLNAStateEvent', DLNAStateEvent, (e) => e.state, (d) => new DLNAStateEvent(readDLNAState(d)));
registerWireEvent(
  'HttpServiceStateEvent',
  HttpServiceStateEvent,
  (e) => ({ running: e.state.running, urls: e.state.urls, qrCodeText: e.state.qrCodeText }),
  (d) => {
    const urls = d.urls;
    // Null is a valid value and so is an empty array, but a missing key is undefined and throws.
    if (urls !== null && !(Array.isArray(urls) && urls.every((u) => typeof u === 'string'))) throw new Error('malformed event field: urls');
    if (typeof d.running !== 'boolean') throw new Error('malformed event field: running');
    return new HttpServiceStateEvent({ running: d.running, urls: urls as string[] | null, qrCodeText: str(d, 'qrCodeText') });
  },
);
