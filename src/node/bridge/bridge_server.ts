// One birpc channel per open page over its WebSocket. Data-only events fired on the host go to
// every page; events a page sends are fired on the host's bus and not echoed back.
import { createBirpc } from 'birpc';
import type { WebSocket } from 'ws';
import type { HostRpc, PageRpc } from '../../common/bridge/host_services';
import { bridgeMessageLimit, deserialize, serialize, tooLargeText } from '../../common/bridge/wire';
import { decodeEvent, encodeEvent, type WireEvent } from '../../common/evnts/wire_events';
import { eventBus } from '../../common/utils/event_bus';
import { callService, type PageConnection } from './service_registry';

export type { PageConnection };

const pages = new Set<PageConnection>();
const fromPages = new WeakSet<object>();
let nextId = 1;
let forwarding: (() => void) | undefined;

function startForwarding(): void {
  if (forwarding) return;
  forwarding = eventBus.onFired((event) => {
    if (fromPages.has(event)) return;
    const wire = encodeEvent(event);
    if (!wire) return;
    for (const page of pages) void page.rpc.onEvent.asEvent(wire).catch(() => undefined);
  });
}

export function connectedPages(): ReadonlySet<PageConnection> {
  return pages;
}

/**
 * Answers a call whose message is over the limit with an error, unread, and keeps the socket. The
 * call's id closes the message ("…,"t":"q","i":"<id>"}"); an event has none and is dropped.
 */
function refuseTooLarge(ws: WebSocket, bytes: Buffer): void {
  const id = /"t":"q","i":"([\w-]{1,64})"\}$/.exec(bytes.subarray(-96).toString('latin1'))?.[1];
  if (id !== undefined) ws.send(serialize({ t: 's', i: id, e: new Error(tooLargeText) }));
}

export function attachPage(ws: WebSocket): PageConnection {
  startForwarding();
  const onMessage: ((data: unknown) => unknown)[] = [];
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    const bytes = data as Buffer;
    if (bytes.length > bridgeMessageLimit) {
      refuseTooLarge(ws, bytes);
      return;
    }
    const text = bytes.toString();
    // A malformed message from a page must never take the host down.
    for (const fn of onMessage) {
      Promise.resolve()
        .then(() => fn(text))
        .catch((e: unknown) => console.error('bridge: bad message:', (e as Error)?.message ?? e));
    }
  });
  const closed = new AbortController();
  const functions: HostRpc = {
    call: (service, method, args) => callService(page, service, method, args),
    emitEvent: (wire: WireEvent) => {
      let event: object;
      try {
        event = decodeEvent(wire);
      } catch (e) {
        console.error('bridge: dropped event from page:', (e as Error).message);
        return;
      }
      fromPages.add(event);
      eventBus.fire(event);
    },
  };
  const page: PageConnection = {
    id: nextId++,
    signal: closed.signal,
    rpc: createBirpc<PageRpc, HostRpc>(functions, {
      // A message made as pieces of bytes is the UTF-8 of its text: it goes as one text message
      // in as many frames.
      post: (data: string | Uint8Array[]) => {
        if (typeof data === 'string') ws.send(data);
        else data.forEach((piece, n) => ws.send(piece, { binary: false, fin: n === data.length - 1 }));
      },
      on: (fn) => void onMessage.push(fn),
      serialize,
      deserialize,
      // Only the socket's own two functions answer: a name such as "constructor" or
      // "toString" would otherwise reach what the functions object inherits.
      resolver: (name, fn) => (Object.hasOwn(functions, name) ? fn : undefined),
      eventNames: ['onEvent', 'onToast', 'onAlert', 'onDebugLog', 'onDebugCover', 'onVlcEvent'],
      timeout: -1,
      onFunctionError: () => false,
      onGeneralError: (error) => {
        console.error('bridge error:', error.message);
        return true;
      },
    }),
  };
  pages.add(page);
  ws.on('close', () => {
    pages.delete(page);
    closed.abort(new Error('the page closed'));
    page.rpc.$close();
  });
  return page;
}
