// Builds the host ahead into dist/host: one file for the process, one for each thread or child
// process it starts, so that npm start runs plain Node instead of compiling TypeScript on every start.
// The files are CommonJS scripts: Node 20 keeps no compiled code of ES modules between runs, while a
// script can be run with the code cache of its last start (tools/run_host.mjs).
// Plain-JavaScript packages go into the build (Node then neither resolves nor scans their many files
// at start); the ones with native modules, wasm or files read beside themselves stay outside and
// load from node_modules as they are.
import { cpSync, existsSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const hostOutDir = join(root, 'dist', 'host');
export const hostMain = join(hostOutDir, 'main.cjs');

const requireHere = createRequire(join(root, 'package.json'));

const outside = [
  'better-sqlite3',
  'koffi',
  'quickjs-emscripten',
  '@jitl/',
  'playwright-core',
  'esbuild',
  'tsx',
  // optional native helpers that ws looks for
  'bufferutil',
  'utf-8-validate',
];
const isOutside = (spec) => outside.some((name) => (name.endsWith('/') ? spec.startsWith(name) : spec === name || spec.startsWith(`${name}/`)));

const entryPoints = {
  main: join(root, 'src', 'node', 'main.ts'),
  search_thread: join(root, 'src', 'node', 'rule_engine', 'search_thread.ts'),
  rule_import_thread: join(root, 'src', 'node', 'database', 'rule_import_thread.ts'),
  vlc_child: join(root, 'src', 'node', 'video', 'vlc_child.ts'),
};

// A start asks for the shared folders twice, once for the app and once for the host.
const newestOf = new Map();

/** The newest modification time of any file below `dir`, outside node_modules and dot folders. */
export function newest(dir) {
  let t = newestOf.get(dir);
  if (t === undefined) newestOf.set(dir, (t = walkNewest(dir)));
  return t;
}

function walkNewest(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const p = join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? walkNewest(p) : statSync(p).mtimeMs);
  }
  return t;
}

/** Whether the build is missing or older than any host source. */
export function hostBuildStale() {
  if (!existsSync(hostMain)) return true;
  const sources = Math.max(
    newest(join(root, 'src', 'node')),
    newest(join(root, 'src', 'common')),
    newest(join(root, 'packages')),
    statSync(join(root, 'package-lock.json')).mtimeMs,
    statSync(fileURLToPath(import.meta.url)).mtimeMs,
  );
  return statSync(hostMain).mtimeMs < sources;
}

// A package without an "exports" map is reached by file path from plain Node, so a subpath such as
// "pkg/part" needs the file's extension that a bundler or tsx would have added.
function externalPath(spec) {
  const parts = spec.split('/');
  const nameLength = spec.startsWith('@') ? 2 : 1;
  if (parts.length <= nameLength || /\.[cm]?js$/.test(spec)) return spec;
  const name = parts.slice(0, nameLength).join('/');
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(requireHere.resolve(`${name}/package.json`), 'utf8'));
  } catch {
    return spec;
  }
  if (manifest.exports !== undefined) return spec;
  try {
    const file = requireHere.resolve(spec);
    const ext = /\.[cm]?js$/.exec(file)?.[0];
    if (ext) return spec + (file.endsWith(`/index${ext}`) && !spec.endsWith('/index') ? `/index${ext}` : ext);
  } catch {
    // left as written: Node reports the missing module by name
  }
  return spec;
}

/** Builds dist/host. */
export async function buildHost() {
  const { build } = await import('esbuild');
  // Files of the earlier form of the build, and code caches of an earlier build.
  for (const old of existsSync(hostOutDir) ? readdirSync(hostOutDir) : []) {
    if (/\.mjs(\.map)?$|\.cache$/.test(old)) rmSync(join(hostOutDir, old), { force: true });
  }
  await build({
    entryPoints,
    outdir: hostOutDir,
    outExtension: { '.js': '.cjs' },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // A script read back from its code cache loses what import() needs ("A dynamic import callback
    // was not specified"): the build loads its outside packages by require, which a cached start keeps.
    supported: { 'dynamic-import': false },
    sourcemap: 'linked',
    minifyWhitespace: true,
    minifySyntax: true,
    // The packages' licence comments go to a file beside the build (main.cjs.LEGAL.txt): one of them
    // is not ASCII, and a build that is ASCII reads faster at every start.
    legalComments: 'external',
    logLevel: 'warning',
    // The sources find their neighbour files from their own address; in the build that is the
    // built file's.
    define: { 'import.meta.url': '__ruqFileUrl' },
    banner: { js: "var __ruqFileUrl = require('node:url').pathToFileURL(__filename).href;" },
    plugins: [
      {
        name: 'native-packages-outside',
        setup(b) {
          b.onResolve({ filter: /^[^./]/ }, (args) => (args.kind !== 'entry-point' && isOutside(args.path) ? { path: externalPath(args.path), external: true } : undefined));
          // The host parses pages with cheerio's load alone; the package's main module also brings a
          // fetching client and two encoding libraries (with copies of their own) that it never uses.
          b.onResolve({ filter: /^cheerio$/ }, () => ({ path: join(dirname(requireHere.resolve('cheerio/package.json')), 'dist', 'esm', 'load-parse.js') }));
        },
      },
    ],
  });
  // Files the host reads beside its own modules.
  cpSync(join(root, 'src', 'node', 'net', 'data'), join(hostOutDir, 'data'), { recursive: true });
}
