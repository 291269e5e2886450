// The host as npm start runs it (built ahead, plain Node, with the code cache of its last start),
// reached over its bridge as a page reaches it.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { PageRpc } from '../../src/common/bridge/host_services';
import { projectRoot, type RunningHost } from '../../src/node/host';
import { openBridgePage, type BridgePage } from './bridge_page';
import { addressOf } from './host_process';

export interface BuiltHost {
  child: ChildProcess;
  page: BridgePage;
  server: { port: number; token: string };
  /** Another page on the host's bridge, answering with the given callbacks. */
  openPage(given?: Partial<PageRpc>): Promise<BridgePage>;
}

/** Stops a host process and waits for it to end. */
export async function stopHost(host: ChildProcess): Promise<void> {
  if (host.exitCode !== null) return;
  const exit = new Promise((resolve) => host.once('exit', resolve));
  host.kill('SIGTERM');
  await exit;
}

/** Starts the built host on storage base `home`, with a page on its bridge. */
export async function startBuiltHost(home: string, env: Record<string, string> = {}): Promise<BuiltHost> {
  const start = () =>
    spawn(process.execPath, [join(projectRoot, 'tools', 'start.mjs')], {
      cwd: projectRoot,
      env: { ...process.env, RUQ_HOME: home, RUQ_PORT: '0', CI: '1', ...env },
    });
  // A first start builds the host when its sources are newer and leaves the code cache behind.
  const first = start();
  await addressOf(first);
  await stopHost(first);
  const child = start();
  const address = new URL(await addressOf(child));
  const server = { port: Number(address.port), token: address.searchParams.get('token') ?? '' };
  const openPage = (given: Partial<PageRpc> = {}) => openBridgePage({ server } as unknown as RunningHost, given);
  return { child, server, page: await openPage(), openPage };
}

/** What a watch over the host saw: its trivial calls, the longest answer, its peak resident size. */
export interface HostWatch {
  calls: number;
  longestMs: number;
  peakMb: number;
}

/**
 * Keeps making a trivial call to the host (by default one that only reads a setting) every
 * `everyMs` from a thread of its own until the returned stop is called.
 */
export async function watchHost(host: BuiltHost, call: [string, string, unknown[]] = ['contentSource', 'getDebugConfig', []], everyMs = 20): Promise<() => Promise<HostWatch>> {
  const worker = new Worker(new URL('./host_watch_thread.mjs', import.meta.url), {
    workerData: { port: host.server.port, token: host.server.token, pid: host.child.pid, everyMs, call },
  });
  const next = () =>
    new Promise<{ kind: string } & HostWatch>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  await next();
  return async () => {
    const stopped = next();
    worker.postMessage('stop');
    const { calls, longestMs, peakMb } = await stopped;
    await worker.terminate();
    return { calls, longestMs, peakMb };
  };
}
