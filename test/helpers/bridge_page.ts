// A page on the host's bridge as the app's bridge client is: a socket with the token, the Host and
// Origin of the page, and a birpc channel that answers with the given page callbacks.
import { createBirpc, type BirpcReturn } from 'birpc';
import WebSocket from 'ws';
import type { HostRpc, PageRpc } from '../../src/common/bridge/host_services';
import { deserialize, serialize } from '../../src/common/bridge/wire';
import type { RunningHost } from '../../src/node/host';

export interface BridgePage {
  rpc: BirpcReturn<HostRpc, PageRpc>;
  close(): void;
}

/** A page that hears everything and answers debug stages with no; tests give only what they watch. */
const silentPage: PageRpc = {
  onEvent: () => undefined,
  onToast: () => undefined,
  onAlert: () => undefined,
  onDebugLog: () => undefined,
  onDebugCover: () => undefined,
  onDebugStage: () => false,
};

export async function openBridgePage(running: RunningHost, given: Partial<PageRpc> = {}): Promise<BridgePage> {
  const callbacks: PageRpc = { ...silentPage, ...given };
  const port = running.server.port;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${encodeURIComponent(running.server.token)}`, {
    headers: { host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}` },
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const rpc = createBirpc<HostRpc, PageRpc>(callbacks, {
    post: (data: string) => ws.send(data),
    on: (fn) => void ws.on('message', (data) => fn(data.toString())),
    serialize,
    deserialize,
    eventNames: ['emitEvent'],
    timeout: -1,
  });
  return { rpc, close: () => ws.close() };
}
