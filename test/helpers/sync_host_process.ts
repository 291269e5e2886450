// Starts the sync fixture host (test/fixtures/sync_host.ts) as a process of its own, in a fresh
// RUQ_HOME, and talks to it one command at a time.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const script = fileURLToPath(new URL('../fixtures/sync_host.ts', import.meta.url));

export interface SyncHostProcess {
  home: string;
  send<T = Record<string, unknown>>(command: Record<string, unknown>): Promise<T>;
  close(): Promise<void>;
}

export async function startSyncHost(options: { pauses?: boolean } = {}): Promise<SyncHostProcess> {
  const home = mkdtempSync(join(tmpdir(), 'ruq-sync-peer-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, RUQ_HOME: home, SYNC_HOST_PAUSES: options.pauses === false ? '0' : '1' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Answers carry no id, so they are matched by position: each "@@" line settles the oldest
  // command still waiting, and the host must answer in the order it was asked. Other output on
  // stdout is dropped.
  const waiting: ((line: string) => void)[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (line.startsWith('@@')) waiting.shift()?.(line.slice(2));
  });
  // Listens from the start, so an exit that happens long before close() is still known there.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const send = <T>(command: Record<string, unknown>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      waiting.push((line) => {
        const answer = JSON.parse(line) as { ok: boolean; value?: T; error?: string };
        if (answer.ok) resolve(answer.value as T);
        else reject(new Error(answer.error));
      });
      child.stdin!.write(JSON.stringify(command) + '\n');
    });
  return {
    home,
    send,
    async close() {
      if (child.exitCode === null) {
        await send({ cmd: 'exit' }).catch(() => undefined);
        // The host gets up to 3 seconds to leave after its answer; one that is still running then
        // is killed, so a hanging host cannot hold up the tests.
        await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
        if (child.exitCode === null) child.kill();
      }
      // Comes after the wait for the process, which has its RUQ_HOME here.
      rmSync(home, { recursive: true, force: true });
    },
  };
}
