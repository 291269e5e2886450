// The fixture book site on a thread of its own, for benchmarks that time the host: a real site's
// page building and answering costs the host nothing, and neither does this one then. Not a
// benchmark itself: bench/run.ts runs *.bench.ts only.
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { BookSiteOptions } from '../test/fixtures/book_site';

export interface SiteOnThread {
  url: string;
  close(): Promise<void>;
}

/** Starts the book site with these options in a worker thread. */
export async function startBookSiteThread(options: BookSiteOptions): Promise<SiteOnThread> {
  // The thread loads this file through tsx, as the runner does.
  const api = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const self = JSON.stringify(import.meta.url);
  const boot = `import(${api}).then((tsx) => { tsx.register(); return import(${self}); });`;
  const worker = new Worker(boot, { eval: true, workerData: options });
  const url = await new Promise<string>((resolve, reject) => {
    worker.once('message', (m: string) => resolve(m));
    worker.once('error', reject);
  });
  return {
    url,
    close: async () => {
      worker.postMessage('close');
      await new Promise((resolve) => worker.once('exit', resolve));
    },
  };
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  const { bookRoutes } = await import('../test/fixtures/book_site');
  const { startSite } = await import('../test/fixtures/site');
  const site = await startSite(bookRoutes(workerData as BookSiteOptions).routes);
  port.on('message', () => void site.close().then(() => process.exit(0)));
  port.postMessage(site.url);
}
