// The book fixture and a host started on a stand-in app directory, for the tests that talk to the
// host over its bridge.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type RunningHost } from '../../src/node/host';
import { type BookFixture, startBookFixture } from './book_fixture';

export interface BookHost {
  f: BookFixture;
  running: RunningHost;
  /** Stops the host, closes the fixture and removes the app directory. */
  stop(): Promise<void>;
}

export async function startBookHost(): Promise<BookHost> {
  const f = await startBookFixture();
  const appDir = mkdtempSync(join(tmpdir(), 'ruq-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>t</title>');
  const running = await startHost({ appDir });
  return {
    f,
    running,
    async stop() {
      await running.stop();
      await f.close();
      rmSync(appDir, { recursive: true, force: true });
    },
  };
}
