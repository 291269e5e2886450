// The data-only event records that cross the bridge between the host and the pages. Records that
// carry callbacks are not listed here and so stay in the process that fired them.
import type { EventType } from '../utils/event_bus';
import { DiscoverListChangeEvent } from './discover_list_change_event';
import { PlayChapterChangeEvent } from './play_chapter_change_event';
import { RestoreEvent } from './restore_event';
import { RuleDebugMsgEvent } from './rule_debug_msg_event';

export interface WireEvent {
  name: string;
  data: unknown;
}

interface WireCodec {
  name: string;
  type: EventType<object>;
  encode(event: object): unknown;
  decode(data: Record<string, unknown>): object;
}

const codecs: WireCodec[] = [];

export function registerWireEvent<T extends object>(
  name: string,
  type: EventType<T>,
  encode: (event: T) => unknown,
  decode: (data: Record<string, unknown>) => T,
): void {
  if (codecs.some((c) => c.name === name)) throw new Error(`event already registered: ${name}`);
  codecs.push({ name, type, encode: encode as (event: object) => unknown, decode });
}

/** The wire form of an event, or undefined when the record does not cross. */
export function encodeEvent(event: object): WireEvent | undefined {
  const codec = codecs.find((c) => event.constructor === c.type);
  return codec ? { name: codec.name, data: codec.encode(event) } : undefined;
}

export function decodeEvent(wire: WireEvent): object {
  const codec = codecs.find((c) => c.name === wire.name);
  if (!codec) throw new Error(`unknown event: ${String(wire.name)}`);
  if (wire.data === null || typeof wire.data !== 'object' || Array.isArray(wire.data)) {
    throw new Error(`malformed event: ${wire.name}`);
  }
  return codec.decode(wire.data as Record<string, unknown>);
}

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
  (e) => ({ isError: e.isError, msg: e.msg }),
  (d) => new RuleDebugMsgEvent(num(d, 'isError'), str(d, 'msg')),
);
registerWireEvent(
  'DiscoverListChangeEvent',
  DiscoverListChangeEvent,
  (e) => ({ contentType: e.contentType }),
  (d) => new DiscoverListChangeEvent(num(d, 'contentType')),
);
registerWireEvent(
  'PlayChapterChangeEvent',
  PlayChapterChangeEvent,
  (e) => ({ localFile: e.localFile ?? null }),
  (d) => new PlayChapterChangeEvent(d.localFile == null ? undefined : str(d, 'localFile')),
);
