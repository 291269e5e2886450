// The host process: keeps the data, does the network work of the rules and serves the app to the
// user's browser on the loopback address.
import { startHost } from './host';

function hasDesktop(): boolean {
  if (process.env.CI) return false;
  if (process.platform === 'darwin' || process.platform === 'win32') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

// Loaded here, once the address is out: the start does not wait for the process module.
async function openInBrowser(url: string): Promise<void> {
  const { spawn } = await import('node:child_process');
  const [cmd, args] =
    process.platform === 'darwin' ? ['open', [url]] : process.platform === 'win32' ? ['explorer.exe', [url]] : ['xdg-open', [url]];
  try {
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore' });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // no opener on this desktop: the printed address is enough
  }
}

function parsePort(text: string | undefined): number {
  if (!text) return 0;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`RUQ_PORT is not a port number: ${text}`);
  return port;
}

// Rule work runs code and parses pages from anywhere: one stray failure is logged, and the host
// keeps serving the other pages and rules.
// Once the reader of our output has gone (a closed pipe), a log line cannot be written anywhere:
// its failure is dropped, or each one would be logged as a new failure that fails again.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
process.on('unhandledRejection', (reason) => console.error('unhandled failure:', (reason as Error)?.stack ?? reason));
process.on('uncaughtException', (error) => console.error('uncaught failure:', error.stack ?? error));

async function main(): Promise<void> {
  const host = await startHost({ port: parsePort(process.env.RUQ_PORT) });
  console.log(`ruq is running at ${host.server.url}`);
  if (hasDesktop()) void openInBrowser(host.server.url);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping.`);
    void host.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e: unknown) => {
  console.error('ruq could not start:', (e as Error)?.message ?? e);
  process.exit(1);
});
