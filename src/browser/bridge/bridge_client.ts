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
import { deserialize, serialize } from '../../common/bridge/wire';
import type { SearchItemJson } from '../../common/database/search_item';
import type { VlcPlayerEvent } from '../../common/bridge/vlc_api';
import { decodeEvent, encodeEvent } from '../../common/evnts/wire_events';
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

export class BridgeClient {
  private readonly _fromHost = new WeakSet<object>();
  private readonly _stopForwarding: () => void;
  readonly host: RemoteServices;

  private constructor(
    private readonly _ws: WebSocket,
    private readonly _rpc: BirpcReturn<HostRpc, PageRpc>,
  ) {
    this.host = new Proxy({} as RemoteServices, {
      get: (_t, service: string) =>
        new Proxy({}, {
          get: (_s, method: string) => async (...args: unknown[]) => {
            try {
              return await this._rpc.call(service, method, args);
            } catch (e) {
              throw e instanceof Error ? e : new Error(String(e));
            }
          },
        }),
    });
    this._stopForwarding = eventBus.onFired((event) => {
      if (this._fromHost.has(event)) return;
      const wire = encodeEvent(event);
      if (wire && _ws.readyState === WebSocket.OPEN) void this._rpc.emitEvent.asEvent(wire).catch(() => undefined);
    });
    _ws.addEventListener('close', () => {
      this._stopForwarding();
      this._rpc.$close();
    });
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

  static connect(location: Location = window.location): Promise<BridgeClient> {
    const token = new URLSearchParams(location.search).get(TOKEN_PARAM) ?? '';
    const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    const ws = new WebSocket(`${scheme}//${location.host}${BRIDGE_PATH}?${TOKEN_PARAM}=${encodeURIComponent(token)}`);
    return new Promise((resolve, reject) => {
      const listeners: ((data: unknown) => void)[] = [];
      ws.addEventListener('message', (m) => listeners.forEach((fn) => fn(m.data)));
      let client: BridgeClient | undefined;
      const rpc = createBirpc<HostRpc, PageRpc>(
        { onEvent: (wire) => client?._receive(wire), ...pageCallbacks },
        {
          post: (data: string) => ws.send(data),
          on: (fn) => void listeners.push(fn),
          serialize,
          deserialize,
          eventNames: ['emitEvent'],
          timeout: -1,
        },
      );
      ws.addEventListener('open', () => {
        client = new BridgeClient(ws, rpc);
        resolve(client);
      });
      ws.addEventListener('close', () => reject(new Error('the host closed the connection')));
    });
  }

  close(): void {
    this._ws.close();
  }
}

let current: BridgeClient | undefined;

export async function connectBridge(): Promise<BridgeClient> {
  current = await BridgeClient.connect();
  return current;
}

/** The host services; the app connects before any screen runs. */
export function host(): RemoteServices {
  if (!current) throw new Error('not connected to the host');
  return current.host;
}

export type { HostServices };
