// CryptoJS for the rule engines, loaded part by part. Compiling the whole library costs an engine
// some 20 ms, twenty times what the rest of its set-up costs, while a rule mostly uses one or two
// of its 35 parts (MD5, AES, Base64). So an engine compiles the library's core and the parts that
// only change it; every other part is compiled the first time a script reads a name that it
// defines (CryptoJS.MD5, CryptoJS.enc.Base64, CryptoJS.mode.CFB, …), after the parts it needs.
// A script sees the same names and values as with the whole library. Engines made ahead are made
// the same way: compiling every part ahead would cost more than the few parts a rule reads.
//
// Which names each part defines is found once per process, by running the parts one after another
// in a bare context of Node's `vm` and noting what each adds.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

const requireFrom = createRequire(import.meta.url);

interface Part {
  name: string;
  /** Indexes of the parts it needs, in the list of parts. */
  deps: number[];
  /** What it defines: [namespace ('' for CryptoJS itself), name]. */
  names: [string, string][];
  source: string;
}

const requirePattern = /require\("\.\/([a-z0-9-]+)"\)/g;

/** The parts named in the library's index, in its order, each with the parts it requires. */
async function readParts(): Promise<{ name: string; requires: string[]; text: string }[]> {
  const folder = path.dirname(requireFrom.resolve('crypto-js/core.js'));
  const index = await readFile(path.join(folder, 'index.js'), 'utf8');
  const firstLine = (text: string) => text.split('\n').find((line) => line.includes('require(')) ?? '';
  const names = [...firstLine(index).matchAll(requirePattern)].map((m) => m[1]);
  return Promise.all(
    names.map(async (name) => {
      const text = await readFile(path.join(folder, `${name}.js`), 'utf8');
      return { name, requires: [...firstLine(text).matchAll(requirePattern)].map((m) => m[1]), text };
    }),
  );
}

// Each part is run as the library's own files run in a page: with no module system, `this` the
// object that holds CryptoJS.
const wrapperParams = ['exports', 'define', 'module'];

/** The namespaces of CryptoJS (lib, enc, algo, …): its plain objects. */
function namespaces(C: Record<string, unknown>, proto: object): [string, Record<string, unknown>][] {
  const out: [string, Record<string, unknown>][] = [['', C]];
  for (const key of Object.keys(C)) {
    const value = C[key];
    if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === proto) out.push([key, value as Record<string, unknown>]);
  }
  return out;
}

function snapshot(C: Record<string, unknown>, proto: object): Map<string, unknown> {
  const seen = new Map<string, unknown>();
  for (const [ns, object] of namespaces(C, proto)) for (const key of Object.keys(object)) seen.set(`${ns}\u0000${key}`, object[key]);
  return seen;
}

async function minified(text: string): Promise<string> {
  try {
    // By require: the built host runs from a code cache, where import() is not at hand.
    const { transform } = requireFrom('esbuild') as typeof import('esbuild');
    return (await transform(text, { minify: true, loader: 'js', target: 'es2015' })).code;
  } catch {
    return text;
  }
}

/** The parts with what each defines; parts that define nothing of their own are marked eager (empty names). */
async function analyse(): Promise<Part[]> {
  const files = await readParts();
  if (files[0]?.name !== 'core') throw new Error('the CryptoJS index does not begin with its core');
  const context = vm.createContext({});
  const holder = vm.runInContext('({})', context) as Record<string, unknown>;
  const objectProto = vm.runInContext('Object.prototype', context) as object;
  const parts: Part[] = [];
  for (const file of files) {
    const C = holder.CryptoJS as Record<string, unknown> | undefined;
    const before = C === undefined ? new Map<string, unknown>() : snapshot(C, objectProto);
    const run = vm.runInContext(`(function (${wrapperParams.join(', ')}) {\n${file.text}\n})`, context) as (this: unknown) => void;
    run.call(holder);
    const after = snapshot(holder.CryptoJS as Record<string, unknown>, objectProto);
    const names: [string, string][] = [];
    let changed = false;
    for (const [key, value] of after) {
      if (!before.has(key)) names.push(key.split('\u0000') as [string, string]);
      else if (before.get(key) !== value) changed = true;
    }
    for (const key of before.keys()) if (!after.has(key)) changed = true;
    const deps = file.requires.filter((r) => r !== file.name).map((r) => parts.findIndex((p) => p.name === r));
    if (deps.some((d) => d < 0)) throw new Error(`the CryptoJS part ${file.name} needs a part that comes after it`);
    // A part that changes what others defined is loaded with the core, as it would be in the whole library.
    parts.push({ name: file.name, deps, names: changed ? [] : names, source: await minified(file.text) });
  }
  return parts;
}

/** What an engine is given: the script that defines the global CryptoJS, and the parts' texts. */
export interface CryptoJsLibrary {
  /** A function expression: called with a function that gives the text of part i. */
  source: string;
  parts: string[];
}

/** The script that defines the global CryptoJS in an engine, part by part. */
function engineLibrary(parts: Part[]): CryptoJsLibrary {
  const table = parts.map((p, i) => {
    const eager = i === 0 || p.names.length === 0;
    return eager ? { d: p.deps, e: 1 } : { d: p.deps, n: p.names };
  });
  const source = `(function (text) {
  var parts = ${JSON.stringify(table)};
  var holder = {};
  var loaded = [];
  var hasOwn = Object.prototype.hasOwnProperty;
  var define = Object.defineProperty;
  var ours = [];
  // The object each name of a part not yet run was given its stand-in on.
  var armed = {};
  function owner(ns) {
    var C = holder.CryptoJS;
    if (ns === '' || C === undefined) return C;
    var d = Object.getOwnPropertyDescriptor(C, ns);
    return d && hasOwn.call(d, 'value') && d.value !== null && typeof d.value === 'object' ? d.value : undefined;
  }
  function load(i) {
    if (loaded[i]) return;
    loaded[i] = true;
    var part = parts[i];
    var names = part.n || [];
    for (var k = 0; k < part.d.length; k++) load(part.d[k]);
    // What a script did to a name before its part ran (assigned or deleted it) stays done, as
    // the script did it after the whole library had run.
    var kept = [];
    for (var k = 0; k < names.length; k++) {
      var o = armed[i + ':' + k];
      if (o === undefined) continue;
      var d = Object.getOwnPropertyDescriptor(o, names[k][1]);
      if (d && ours.indexOf(d.get) >= 0) delete o[names[k][1]];
      else kept.push([o, names[k][1], d]);
    }
    new Function(${JSON.stringify(wrapperParams.join(', '))}, text(i)).call(holder);
    for (var k = 0; k < kept.length; k++) {
      if (kept[k][2]) define(kept[k][0], kept[k][1], kept[k][2]);
      else delete kept[k][0][kept[k][1]];
    }
    arm();
  }
  function arm() {
    for (var i = 0; i < parts.length; i++) {
      if (loaded[i] || !parts[i].n) continue;
      for (var k = 0; k < parts[i].n.length; k++) {
        if (armed[i + ':' + k] !== undefined) continue;
        var o = owner(parts[i].n[k][0]);
        var key = parts[i].n[k][1];
        if (o === undefined || hasOwn.call(o, key)) continue;
        armed[i + ':' + k] = o;
        (function (i, o, key) {
          var get = function () { load(i); return o[key]; };
          ours.push(get);
          define(o, key, {
            configurable: true,
            enumerable: true,
            get: get,
            set: function (value) { define(o, key, { value: value, writable: true, enumerable: true, configurable: true }); }
          });
        })(i, o, key);
      }
    }
  }
  for (var i = 0; i < parts.length; i++) if (parts[i].e) load(i);
  arm();
  globalThis.CryptoJS = holder.CryptoJS;
})`;
  return { source, parts: parts.map((p) => p.source) };
}

let made: Promise<CryptoJsLibrary> | undefined;

/** CryptoJS as the engines take it, made once; a failure is tried again on the next call. */
export function cryptoJsLibrary(): Promise<CryptoJsLibrary> {
  made ??= analyse().then(engineLibrary);
  made.catch(() => (made = undefined));
  return made;
}
