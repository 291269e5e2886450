// npm start: build the app and the host when their sources are newer than the builds, then run the
// host with plain Node.
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildHost, hostBuildStale, hostMain, newest } from './build_host.mjs';
import { runBuiltHost } from './run_host.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const built = join(root, 'dist', 'app', 'index.html');

const sources = Math.max(
  newest(join(root, 'src', 'browser')),
  newest(join(root, 'src', 'common')),
  newest(join(root, 'packages')),
  statSync(join(root, 'vite.config.ts')).mtimeMs,
);
if (!existsSync(built) || statSync(built).mtimeMs < sources) {
  console.log('building the app…');
  // Loaded only for a build: most starts run without the process module.
  const { spawnSync } = await import('node:child_process');
  const r = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (hostBuildStale()) {
  try {
    await buildHost();
  } catch (error) {
    console.error(`the host could not be built: ${error?.message ?? error}`);
    process.exit(1);
  }
}

// The host runs in this process: a second Node would only add its own start to the wait. Its
// source map is left for NODE_OPTIONS=--enable-source-maps: reading it costs more than the rest of the start.
runBuiltHost(hostMain);
