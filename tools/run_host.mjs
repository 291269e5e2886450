// Runs the built host in this process with the code cache of its last start. Compiling the host's
// script is the larger part of its start; with the cache Node reads back what it compiled then,
// the start's own functions included, instead of parsing the whole file again.
import { isAscii } from 'node:buffer';
import { readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import vm from 'node:vm';

// Long enough for the start's work to have compiled what it runs, short of any use of the app.
const cacheAfterMs = 3000;

/** Runs a built CommonJS file of the host as Node would, with its code cache. */
export function runBuiltHost(path) {
  const file = resolve(path);
  const bytes = readFileSync(file);
  // The build is ASCII, and Node decodes that as Latin-1 many times faster than as UTF-8.
  const source = bytes.toString(isAscii(bytes) ? 'latin1' : 'utf8');
  // The cache is named after the script's size and time (a build also removes the caches): one made
  // for other code is never used, as V8 itself checks little more than the length.
  const { size, mtimeMs } = statSync(file);
  const cacheFile = `${file}.${size}-${Math.round(mtimeMs)}.cache`;
  let cachedData;
  try {
    cachedData = readFileSync(cacheFile);
  } catch {
    // first start of this build
  }
  const script = new vm.Script(Module.wrap(source), {
    filename: file,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  if (cachedData === undefined || script.cachedDataRejected) {
    // Once the start has settled, or at the end of a shorter run.
    let written = false;
    const write = () => {
      if (written) return;
      written = true;
      writeCache(cacheFile, script.createCachedData());
    };
    setTimeout(write, cacheAfterMs).unref();
    process.once('exit', write);
  }
  const module = new Module(file);
  module.filename = file;
  module.loaded = true;
  script.runInThisContext()(module.exports, createRequire(file), module, file, dirname(file));
}

function writeCache(cacheFile, data) {
  const part = `${cacheFile}.${process.pid}`;
  try {
    writeFileSync(part, data);
    renameSync(part, cacheFile);
  } catch {
    // a folder we cannot write to: the next start compiles again
    rmSync(part, { force: true });
  }
}
