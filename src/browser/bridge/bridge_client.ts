// The page's end of the bridge: typed calls to host services and the event records that cross.
import { createBirpc, type BirpcReturn } from 'birpc';
import {
  BRIDGE_PATH,
  TOKEN_PARAM,
  type HostRpc,
  type HostServices,
  type PageRpc,
  type RemoteServices,
} from '../../common/bridge/host_services';
import { bridgeMessageTooLarge, deserialize, serialize, tooLargeText } from '../../common/bridge/wire';
import type { SearchItemJson } from '../../common/database/search_item';
import type { VlcPlayerEvent } from '../../common/bridge/vlc_api';
import { decodeEvent, encodeEvent } from '../../common/evnts/wire_events';
import { ChangeNotifier } from '../../common/utils/change_notifier';
import { eventBus } from '../../common/utils/event_bus';

/** What the page does with the lines, covers and stage questions of one of its debug runs. */
export interface DebugRunHandlers {
  onLog(title: string, message: string | null, isUrl: boolean): void;
  onCover?(cover: string): void;
  /** Asked before each deeper stage; without it the run goes on. */
  onStage?(stage: number): boolean;
}

const debugRuns = new Map<string, DebugRunHandlers>();

/** What the page does with the outcomes of one of its multi-rule search runs. */
export interface SearchRunHandlers {
  onOutcome(position: number, items: SearchItemJson[] | null, error: string | null): void;
  onEnd(): void;
}

const searchRuns = new Map<number, SearchRunHandlers>();
let lastSearchRun = 0;

/**
 * Routes the outcomes of a new search run to the handlers until the returned stop; the run id is
 * unique in this page, whichever model starts the run.
 */
export function registerSearchRun(handlers: SearchRunHandlers): { runId: number; stop(): void } {
  const runId = ++lastSearchRun;
  searchRuns.set(runId, handlers);
  return { runId, stop: () => void searchRuns.delete(runId) };
}

/** Routes the host's callbacks of debug run `runId` to the handlers until the returned stop. */
export function registerDebugRun(runId: string, handlers: DebugRunHandlers): () => void {
  debugRuns.set(runId, handlers);
  return () => {
    if (debugRuns.get(runId) === handlers) debugRuns.delete(runId);
  };
}

const vlcPlayers = new Map<number, (event: VlcPlayerEvent) => void>();

/** Routes the host's events of the libVLC player `playerId` to the handler until the returned stop. */
export function registerVlcPlayer(playerId: number, handler: (event: VlcPlayerEvent) => void): () => void {
  vlcPlayers.set(playerId, handler);
  return () => {
    if (vlcPlayers.get(playerId) === handler) vlcPlayers.delete(playerId);
  };
}

let toastHandler: (text: string) => void = (text) => console.log(text);
let alertHandler: (text: string) => void = (text) => console.log(text);

/** Where a rule script's alerts are shown. */
export function setHostAlertHandler(handler: (text: string) => void): void {
  alertHandler = handler;
}

/** Where toasts that the host raises are shown; the toast layer installs itself here. */
export function setHostToastHandler(handler: (text: string) => void): void {
  toastHandler = handler;
}

const pageCallbacks: Required<Omit<PageRpc, 'onEvent'>> = {
  onSearchOutcome: (runId, position, items, error) => searchRuns.get(runId)?.onOutcome(position, items, error),
  onSearchEnd: (runId) => searchRuns.get(runId)?.onEnd(),
  onToast: (text) => toastHandler(text),
  onVlcEvent: (playerId, event) => vlcPlayers.get(playerId)?.(event),
  onAlert: (text) => alertHandler(text),
  onDebugLog: (runId, title, message, isUrl) => debugRuns.get(runId)?.onLog(title, message, isUrl),
  onDebugCover: (runId, cover) => {
    const run = debugRuns.get(runId);
    if (run?.onCover) run.onCover(cover);
    else run?.onLog('封面', cover, false);
  },
  // A run whose handlers are gone belongs to a debugger page that has closed.
  onDebugStage: (runId, stage) => {
    const run = debugRuns.get(runId);
    if (!run) return false;
    return run.onStage ? run.onStage(stage) : true;
  },
};

/** The page's socket as the client uses it; a browser `WebSocket` is one. */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** Open; reconnecting after the socket closed; lost, as the host that served the page is gone. */
export type BridgeState = 'open' | 'reconnecting' | 'lost';

/** Why a call that was under way when the socket closed failed. */
export const connectionLostText = '与 ruq 的连接已断开';
/** Why a call fails once the host is gone. */
export const hostStoppedText = 'ruq 已停止运行';

const socketOpen = 1;
/** Drops in this many milliseconds of one another count as one run of drops. */
const dropWindowMs = 10_000;
/** A socket that the host takes and closes again this many times in a run is not reconnected. */
const maxDrops = 3;

interface Link {
  readonly socket: BridgeSocket;
  readonly rpc: BirpcReturn<HostRpc, PageRpc>;
}

export interface BridgeClientOptions {
  /** A new socket to the host's bridge, with this page's token. */
  open: () => BridgeSocket;
  now?: () => number;
}

/**
 * The page's connection to its host. A socket that closes while the host runs is opened again at
 * once with the same token; when that fails the host is gone (stopped, or replaced by a new one
 * with a new token), the state is "lost" for good and every call fails with `hostStoppedText`.
 */
export class BridgeClient extends ChangeNotifier {
  private readonly _fromHost = new WeakSet<object>();
  private readonly _stopForwarding: () => void;
  private readonly _now: () => number;
  private _state: BridgeState = 'open';
  private _reconnect: Promise<Link | null> | null = null;
  private _drops: number[] = [];
  private _closing = false;
  readonly host: RemoteServices;

  private constructor(
    private _link: Link,
    private readonly _options: BridgeClientOptions,
  ) {
    super();
    this._now = _options.now ?? Date.now;
    this.host = new Proxy({} as RemoteServices, {
      get: (_t, service: string) =>
        new Proxy({}, {
          get: (_s, method: string) => async (...args: unknown[]) => {
            const link = await this._linkForCall();
            try {
              return await link.rpc.call(service, method, args);
            } catch (e) {
              throw e instanceof Error ? e : new Error(String(e));
            }
          },
        }),
    });
    this._stopForwarding = eventBus.onFired((event) => {
      if (this._fromHost.has(event)) return;
      const wire = encodeEvent(event);
      const link = this._link;
      if (wire && this._state === 'open' && link.socket.readyState === socketOpen) void link.rpc.emitEvent.asEvent(wire).catch(() => undefined);
    });
    this._watch(_link);
  }

  get state(): BridgeState {
    return this._state;
  }

  private _setState(state: BridgeState): void {
    if (this._state === state) return;
    this._state = state;
    this.notifyListeners();
  }

  private async _linkForCall(): Promise<Link> {
    if (this._reconnect) await this._reconnect;
    if (this._state === 'lost') throw new Error(hostStoppedText);
    return this._link;
  }

  private _watch(link: Link): void {
    link.socket.addEventListener('close', () => this._dropped(link));
  }

  private _dropped(link: Link): void {
    if (link !== this._link) return;
    link.rpc.$close(new Error(connectionLostText));
    if (this._closing) return;
    const now = this._now();
    this._drops = [...this._drops.filter((t) => now - t < dropWindowMs), now];
    if (this._drops.length > maxDrops) {
      this._lose();
      return;
    }
    this._setState('reconnecting');
    const attempt = BridgeClient._openLink(this._options.open, (wire) => this._receive(wire)).then(
      (next) => next,
      () => null,
    );
    this._reconnect = attempt;
    void attempt.then((next) => {
      if (this._reconnect === attempt) this._reconnect = null;
      if (this._closing) {
        next?.socket.close();
        return;
      }
      if (next === null) {
        this._lose();
        return;
      }
      this._link = next;
      this._watch(next);
      this._setState('open');
    });
  }

  private _lose(): void {
    this._stopForwarding();
    this._setState('lost');
  }

  /** Receives an event from the host and fires it on the page's bus without sending it back. */
  private _receive(wire: Parameters<PageRpc['onEvent']>[0]): void {
    try {
      const event = decodeEvent(wire);
      this._fromHost.add(event);
      eventBus.fire(event);
    } catch (e) {
      console.error('bridge: dropped event from host:', (e as Error).message);
    }
  }

  /** A socket with its calls, once it is open; fails when it closes first. */
  private static _openLink(open: () => BridgeSocket, receive: (wire: Parameters<PageRpc['onEvent']>[0]) => void): Promise<Link> {
    const socket = open();
    return new Promise((resolve, reject) => {
      const listeners: ((data: unknown) => void)[] = [];
      socket.addEventListener('message', (m) => listeners.forEach((fn) => fn(m.data)));
      const rpc = createBirpc<HostRpc, PageRpc>(
        { onEvent: receive, ...pageCallbacks },
        {
          post: (data: string) => {
            // Refused here with the host's own answer, rather than sent for the host to refuse.
            if (bridgeMessageTooLarge(data)) throw new Error(tooLargeText);
            socket.send(data);
          },
          on: (fn) => void listeners.push(fn),
          serialize,
          deserialize,
          eventNames: ['emitEvent'],
          timeout: -1,
        },
      );
      socket.addEventListener('open', () => resolve({ socket, rpc }));
      socket.addEventListener('close', () => reject(new Error(hostStoppedText)));
    });
  }

  static async connect(options: BridgeClientOptions): Promise<BridgeClient> {
    // Events can come before the client is made; those are the host's, not yet the page's.
    const made: { client?: BridgeClient } = {};
    const link = await BridgeClient._openLink(options.open, (wire) => made.client?._receive(wire));
    made.client = new BridgeClient(link, options);
    return made.client;
  }

  close(): void {
    this._closing = true;
    this._stopForwarding();
    this._link.socket.close();
  }
}

/** The address of the page's bridge socket, with the token the page was opened with. */
export function bridgeAddress(location: Location): string {
  const token = new URLSearchParams(location.search).get(TOKEN_PARAM) ?? '';
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${BRIDGE_PATH}?${TOKEN_PARAM}=${encodeURIComponent(token)}`;
}

let current: BridgeClient | undefined;
let neverConnected = false;
const connectionListeners = new Set<() => void>();

export async function connectBridge(): Promise<BridgeClient> {
  const address = bridgeAddress(window.location);
  try {
    current = await BridgeClient.connect({ open: () => new WebSocket(address) });
  } catch (e) {
    neverConnected = true;
    for (const listener of connectionListeners) listener();
    throw e;
  }
  for (const listener of connectionListeners) {
    current.addListener(listener);
    listener();
  }
  return current;
}

/** The state of the page's connection; "lost" also when the first one could not be made. */
export function bridgeState(): BridgeState {
  return current?.state ?? (neverConnected ? 'lost' : 'open');
}

/** Calls `listener` whenever the connection is made or changes its state, until the returned stop. */
export function listenToBridge(listener: () => void): () => void {
  connectionListeners.add(listener);
  current?.addListener(listener);
  return () => {
    connectionListeners.delete(listener);
    current?.removeListener(listener);
  };
}

/** The host services; the app connects before any screen runs. */
export function host(): RemoteServices {
  if (!current) throw new Error('not connected to the host');
  return current.host;
}

export type { HostServices };
