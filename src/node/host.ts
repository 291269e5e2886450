// Starting and stopping the host's services; main.ts runs it as a process, tests in-process.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { attachPage } from './bridge/bridge_server';
import { registerService } from './bridge/service_registry';
import { AnalyzerHttpServer } from './server/analyzer_http_server';
import { UiServer } from './server/ui_server';
import { onShutdown, shutdown } from './shutdown';
import { SystemService } from './system_service';
import { SearchItemService } from './database/search_item_service';
import { LocalStorageService } from './utils/local_storage_service';
import { storageBase } from './utils/storage_base';
import { WebviewNative } from './utils/webview_native';

export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface HostOptions {
  port?: number;
  appDir?: string;
}

export interface RunningHost {
  server: UiServer;
  storageBase: string;
  stop(): Promise<void>;
}

export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const base = storageBase();
  console.log(`storage base: ${base}`);
  registerService('system', new SystemService(base));
  registerService('localStorage', new LocalStorageService());
  registerService('searchItem', new SearchItemService());

  const server = new UiServer({
    port: options.port ?? 0,
    appDir: options.appDir ?? join(projectRoot, 'dist', 'app'),
    onPage: (ws) => attachPage(ws),
  });
  await server.start();
  onShutdown(() => server.close());
  // The local media server starts with the first served item; stopping the host drops them all.
  onShutdown(() => AnalyzerHttpServer.free());
  // Rule pages in the headless web view never reach this host's own UI server.
  const webview = new WebviewNative({ blockedLoopbackPorts: () => [server.port] });
  webview.install();
  onShutdown(() => webview.close());
  return { server, storageBase: base, stop: shutdown };
}
