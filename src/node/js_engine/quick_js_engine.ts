// One JavaScript engine for rule scripts: a QuickJS runtime with one context, a time limit per
// evaluation (an interrupt handler), a memory limit, the globals of engine_globals and named
// message channels to host handlers. Rule scripts are code from the internet, so the engine
// guards the host against them: every handle it makes is disposed in the same call, and a failure
// of the WASM module itself (the host's own stack running out inside QuickJS, a failed free)
// retires that module, so later engines start on a fresh one and the host keeps serving.
import { randomBytes } from 'node:crypto';
import iconv from 'iconv-lite';
import type { QuickJSContext, QuickJSHandle, QuickJSRuntime, QuickJSWASMModule, Scope as ScopeClass } from 'quickjs-emscripten';
import type { JsonValue } from '../../common/utils/json_value';
import type { HttpFunction, HttpRequest } from '../net/http_client';
import { engineGlobalsScript, engineNetworkScript } from './quick_js_engine_globals';
import { errorText } from '../../common/utils/error_text';

/** A value that crosses from a script to the host: JSON values, with null for null and undefined. */
export type JsValue = JsonValue;

export interface EngineLimits {
  /**
   * Wall time one evaluation, timer callback or request completion may run. A script that runs
   * longer stops its engine: nothing more runs in it until it is closed.
   */
  timeLimitMs: number;
  /** The most memory one engine may hold. */
  memoryLimitBytes: number;
  /**
   * QuickJS's own stack limit. Inside WASM the host's native stack runs out long before QuickJS
   * reaches a megabyte, so the limit is set low enough that deep recursion ends as a script error.
   */
  maxStackSizeBytes: number;
  /** How long an evaluation waits for the promise that a script gives. */
  promiseTimeoutMs: number;
  /** The most timers one engine may have waiting; each is a timer of the host. */
  maxTimers: number;
  /** The most requests one engine may have in flight. */
  maxRequests: number;
}

export const defaultEngineLimits: Readonly<EngineLimits> = {
  timeLimitMs: 10000,
  memoryLimitBytes: 64 * 1024 * 1024,
  maxStackSizeBytes: 256 * 1024,
  promiseTimeoutMs: 120000,
  maxTimers: 10000,
  maxRequests: 16,
};

/** What the engine asks of the host; replaceable so tests can use fixtures and fake timers. */
export interface EngineServices {
  http: HttpFunction;
  now(): number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  /** One console line of a script (level 0 log, 1 warn, 2 error). */
  log(level: number, text: string): void;
}

export interface EvalResult {
  /** The completion value; null for null, undefined, functions and promises. */
  value: JsValue;
  /** The text form of the value ("null" for nothing), or the engine's error text. */
  text: string;
  isError: boolean;
  /** When the value is a promise and the caller asked to wait: settles with it. */
  promise?: Promise<JsValue>;
}

/** A failure of a script: its error text is the message. */
export class ScriptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScriptError';
  }
}

/** The engine itself failed or is gone; the script could not run. */
export class EngineFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EngineFailure';
  }
}

/** The text form of a host value: texts as they are, nothing as "null", the rest as JSON. */
export function jsText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

// ---- WASM modules ----------------------------------------------------------------------------

class ModuleSlot {
  engines = 0;
  tainted = false;
  constructor(readonly module: QuickJSWASMModule) {}
}

let currentSlot: ModuleSlot | undefined;
let loadingSlot: Promise<ModuleSlot> | undefined;
let retiredModules = 0;

const wasmPage = 64 * 1024;
// The module's start-up memory; its build lays out its stack and data within this much.
const initialModuleBytes = 16 * 1024 * 1024;

/** RUQ_SCRIPT_MODULE_MAX_MB in bytes when it is a number of at least 32, else 160 MB. */
export function moduleMemoryLimitBytes(value: string | undefined = process.env.RUQ_SCRIPT_MODULE_MAX_MB): number {
  const n = Number(value);
  return Math.floor((value && Number.isFinite(n) && n >= 32 ? n : 160) * 1024 * 1024);
}

/**
 * A module's own memory, capped. QuickJS cannot measure what its allocations take inside WASM, so
 * an engine's own limit counts far less than it uses; the cap of the memory the module can grow
 * to is what holds: past it every allocation fails and the script gets the out-of-memory error.
 */
function cappedMemory(): WebAssembly.Memory {
  const pages = Math.max(initialModuleBytes, moduleMemoryLimitBytes()) / wasmPage;
  return new WebAssembly.Memory({ initial: initialModuleBytes / wasmPage, maximum: Math.floor(pages) });
}

// QuickJS loads with the first module: a start that runs no script never reads it.
let quickJs: typeof import('quickjs-emscripten') | undefined;

/** The scope class of the loaded QuickJS; an engine exists only once its module has loaded. */
function scopes(): typeof ScopeClass {
  if (quickJs === undefined) throw new Error('QuickJS is not loaded');
  return quickJs.Scope;
}

/** The failure of an engine made while its module is being replaced: the work may run again. */
export const moduleReplacedText = 'the script engine module is being replaced; try again';

export const quickJsModules = {
  /** Told when a module is retired; a thread that runs scripts for the host replaces itself then. */
  onRetire: (_reason: string) => undefined as void,
  /**
   * Told, in the scope of the work that met it, when an engine could not be made because its
   * module is being replaced, or when a script ran out of memory: a step that skips failures
   * would otherwise leave only a missing value behind.
   */
  onEngineLimit: (_what: 'replaced' | 'outOfMemory', _text: string) => undefined as void,

  /** The module new engines are made in, loading a fresh one when there is none. */
  async load(): Promise<ModuleSlot> {
    if (currentSlot !== undefined && !currentSlot.tainted) return currentSlot;
    loadingSlot ??= import('quickjs-emscripten').then((q) => {
      quickJs = q;
      return q.newQuickJSWASMModule(q.newVariant(q.RELEASE_SYNC, { wasmMemory: cappedMemory() }));
    }).then(
      (module) => {
        loadingSlot = undefined;
        currentSlot = new ModuleSlot(module);
        return currentSlot;
      },
      (error: unknown) => {
        loadingSlot = undefined;
        throw error;
      },
    );
    return loadingSlot;
  },

  /** The module new engines are made in, if one is loaded and healthy. */
  loaded(): ModuleSlot | undefined {
    return currentSlot !== undefined && !currentSlot.tainted ? currentSlot : undefined;
  },

  /** Stops making engines in a module whose state can no longer be trusted. */
  retire(slot: ModuleSlot, reason: unknown): void {
    if (slot.tainted) return;
    slot.tainted = true;
    retiredModules++;
    console.error(`QuickJS module retired, new engines start on a fresh one: ${String(reason)}`);
    if (currentSlot === slot) {
      currentSlot = undefined;
      this.load().catch((error: unknown) => console.error(`QuickJS module failed to load: ${String(error)}`));
    }
    this.onRetire(String(reason));
  },

  /** How many modules were retired in this process. */
  get retired(): number {
    return retiredModules;
  },
};

export type { ModuleSlot };

// ---- response text ---------------------------------------------------------------------------

function responseText(body: Uint8Array, contentType: string | undefined): string {
  const charset = /charset\s*=\s*["']?([^;"'\s]+)/i.exec(contentType ?? '')?.[1]?.toLowerCase();
  if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8' && iconv.encodingExists(charset)) {
    return iconv.decode(Buffer.from(body.buffer, body.byteOffset, body.byteLength), charset);
  }
  return new TextDecoder().decode(body);
}

// ---- the engine ------------------------------------------------------------------------------

interface Waiter {
  handle: QuickJSHandle;
  resolve(value: JsValue): void;
  reject(error: Error): void;
  timer: unknown;
}

type MessageHandler = (message: JsValue) => void;

const maxTimerDelay = 0x7fffffff;

function lazyGlobalScript(name: string): string {
  return `(function (load, name) {
  delete globalThis.__ruq_lazy;
  var define = Object.defineProperty;
  define(globalThis, name, {
    configurable: true,
    enumerable: true,
    get: function () { delete globalThis[name]; load(); return globalThis[name]; },
    set: function (value) { define(globalThis, name, { value: value, writable: true, enumerable: true, configurable: true }); }
  });
})(globalThis.__ruq_lazy, ${JSON.stringify(name)});`;
}

export class QuickJsEngine {
  // Set when the engine is made: at once, or for a deferred engine when it first runs a script.
  private _runtime!: QuickJSRuntime;
  private _context!: QuickJSContext;
  private _made = false;
  /** Scripts of a deferred engine that run, in order, when it is made. */
  private readonly _pending: string[] = [];
  private _fireTimer: QuickJSHandle | undefined;
  private _httpDone: QuickJSHandle | undefined;
  /** The engine's JSON.stringify, once a conversion needed it. */
  private _stringify: QuickJSHandle | undefined;
  private _depth = 0;
  private _deadline = 0;
  private _interrupted = false;
  /** Whether the last error text that _errorText made was the memory limit's. */
  private _lastErrorOutOfMemory = false;
  /** Set once the time limit stopped a script: the engine then runs nothing more. */
  private _timedOut = false;
  private _state: 'live' | 'closed' | 'broken' = 'live';
  private _closeRequested = false;
  private readonly _handlers = new Map<string, MessageHandler>();
  private readonly _timers = new Map<number, unknown>();
  private readonly _requests = new Map<number, AbortController>();
  private readonly _waiters = new Set<Waiter>();
  private readonly _memoryLimitBytes: number;
  /** The value of a preloaded lazy global until a script first reads it. */
  private _preloaded: QuickJSHandle | undefined;
  private _lazyGlobalRead = false;

  /**
   * `deferred`: the runtime is made when a script first runs, so an engine that a rule operation
   * prepares but never runs a script in costs next to nothing. Scripts are the same either way.
   */
  constructor(
    private _slot: ModuleSlot,
    private readonly _limits: Readonly<EngineLimits>,
    private readonly _services: EngineServices,
    deferred = false,
  ) {
    this._memoryLimitBytes = _limits.memoryLimitBytes;
    if (!deferred) this._make();
  }

  private _make(): void {
    if (this._slot.tainted) {
      const slot = quickJsModules.loaded();
      if (slot === undefined) {
        quickJsModules.onEngineLimit('replaced', moduleReplacedText);
        throw new EngineFailure(moduleReplacedText);
      }
      this._slot = slot;
    }
    const slot = this._slot;
    this._runtime = slot.module.newRuntime({
      memoryLimitBytes: this._limits.memoryLimitBytes,
      maxStackSizeBytes: this._limits.maxStackSizeBytes,
    });
    slot.engines++;
    this._made = true;
    try {
      this._runtime.setInterruptHandler(() => this._shouldInterrupt());
      this._context = this._runtime.newContext();
    } catch (error) {
      this._state = 'broken';
      slot.engines--;
      quickJsModules.retire(slot, error);
      throw new EngineFailure(`the script engine could not be made: ${String(error)}`);
    }
    try {
      this._enter(() => {
        this._setUp();
        for (const script of this._pending.splice(0)) {
          const result = this._context.evalCode(script, 'script.js', { type: 'global' });
          if (result.error) {
            this._services.log(2, `script set-up failed: ${this._errorText(result.error)}`);
            result.error.dispose();
          } else {
            result.value.dispose();
          }
        }
      });
    } catch (error) {
      this.dispose();
      throw error instanceof EngineFailure ? error : new EngineFailure(`the script engine could not be set up: ${String(error)}`);
    }
  }

  /**
   * Runs a set-up script of the host's own (its variables, its prelude) now, or, in a deferred
   * engine that has not run anything yet, first thing when it is made. Failures are logged.
   */
  runSetUp(script: string): void {
    if (this._state !== 'live') return;
    if (!this._made) {
      this._pending.push(script);
      return;
    }
    const result = this.evaluate(script);
    if (result.isError) this._services.log(2, `script set-up failed: ${result.text}`);
  }

  get alive(): boolean {
    return this._state === 'live' && !this._closeRequested && !this._timedOut;
  }

  /** Registers the handler of a message channel; the first handler of a name stays. */
  onMessage(channel: string, handler: MessageHandler): void {
    if (!this._handlers.has(channel)) this._handlers.set(channel, handler);
  }

  /**
   * Runs a script to its end. Pending jobs run afterwards, as after any script. With
   * `awaitPromise`, a promise value is followed until it settles.
   */
  evaluate(script: string, awaitPromise = false): EvalResult {
    return this._enter(() => {
      const ctx = this._context;
      const result = ctx.evalCode(script, 'script.js', { type: 'global' });
      if (result.error) {
        const text = this._errorText(result.error);
        result.error.dispose();
        return { value: null, text, isError: true };
      }
      const handle = result.value;
      const state = ctx.getPromiseState(handle);
      if (state.type === 'fulfilled' && state.notAPromise) {
        try {
          const value = this._toHost(handle);
          return { value, text: jsText(value), isError: false };
        } finally {
          handle.dispose();
        }
      }
      if (state.type === 'fulfilled') state.value.dispose();
      if (state.type === 'rejected') state.error.dispose();
      if (!awaitPromise) {
        handle.dispose();
        return { value: null, text: '[object Promise]', isError: false };
      }
      return { value: null, text: '[object Promise]', isError: false, promise: this._wait(handle) };
    });
  }

  /**
   * Defines a global that runs `source` the first time a script reads it (or gives the value
   * that a script assigns first), so a large library costs nothing in engines that never use it.
   * `source` must define the global. With `preload` the source runs now and its value is kept
   * out of sight until the first read: a script sees the same as without, and the compile is
   * done before the engine is needed. With `parts`, `source` is a function expression that is
   * called with one argument, a function giving the text of part i, so that large texts the
   * library compiles only when needed are not parsed with it.
   */
  defineLazyGlobal(name: string, source: string, preload = false, parts?: readonly string[]): void {
    this._enter(() => {
      const ctx = this._context;
      const run = () => {
        const result = ctx.evalCode(source, `${name}.js`, { type: 'global' });
        if (parts === undefined || result.error) return result;
        const part = ctx.newFunction('part', (i) => {
          const at = ctx.getNumber(i);
          return ctx.newString(Number.isInteger(at) && at >= 0 && at < parts.length ? parts[at] : '');
        });
        const called = ctx.callFunction(result.value, ctx.undefined, part);
        part.dispose();
        result.value.dispose();
        return called;
      };
      if (preload) {
        const result = run();
        if (result.error) {
          const text = this._errorText(result.error);
          result.error.dispose();
          throw new EngineFailure(`the global ${name} could not be defined: ${text}`);
        }
        result.value.dispose();
        this._preloaded = ctx.getProp(ctx.global, name);
        ctx.setProp(ctx.global, name, ctx.undefined);
      }
      scopes().withScope((scope) => {
        const load = scope.manage(
          ctx.newFunction('load', () => {
            this._lazyGlobalRead = true;
            const kept = this._preloaded;
            if (kept !== undefined) {
              this._preloaded = undefined;
              ctx.setProp(ctx.global, name, kept);
              kept.dispose();
              return;
            }
            const result = run();
            if (result.error) return { error: result.error };
            result.value.dispose();
          }),
        );
        ctx.setProp(ctx.global, '__ruq_lazy', load);
      });
      const stub = ctx.evalCode(lazyGlobalScript(name), 'lazy_global.js', { type: 'global' });
      if (stub.error) {
        const text = this._errorText(stub.error);
        stub.error.dispose();
        throw new EngineFailure(`the global ${name} could not be defined: ${text}`);
      }
      stub.value.dispose();
    });
  }

  /** Whether a script read the global of defineLazyGlobal. */
  get lazyGlobalRead(): boolean {
    return this._lazyGlobalRead;
  }

  /** Frees the engine; an engine that is running is freed when its current call returns. */
  dispose(): void {
    if (this._state !== 'live') return;
    if (this._depth > 0) {
      this._closeRequested = true;
      return;
    }
    this._release();
  }

  // ---- set-up ----

  private _setUp(): void {
    const ctx = this._context;
    scopes().withScope((scope) => {
      const host = scope.manage(ctx.newObject());
      const define = (name: string, fn: (...args: QuickJSHandle[]) => QuickJSHandle | { error: QuickJSHandle } | void) => {
        ctx.setProp(host, name, scope.manage(ctx.newFunction(name, fn)));
      };
      define('log', (level, text) => {
        this._services.log(this._number(level), this._string(text));
      });
      define('timer', (id, delay) => this._startTimer(this._number(id), this._number(delay)));
      define('http', (id, request) => this._startHttp(this._number(id), this._string(request)));
      define('abort', (id) => this._abortHttp(this._number(id)));
      define('network', () => {
        const result = ctx.evalCode(engineNetworkScript, 'engine_network.js', { type: 'global' });
        return result.error ? { error: result.error } : result.value;
      });
      define('random', (count) => {
        const n = Math.max(0, Math.min(65536, Math.trunc(this._number(count)) || 0));
        return ctx.newString(randomBytes(n).toString('latin1'));
      });
      ctx.setProp(ctx.global, '__ruq_host', host);
      ctx.setProp(
        ctx.global,
        'sendMessage',
        scope.manage(ctx.newFunction('sendMessage', (channel, message) => this._message(channel, message))),
      );
    });
    const result = ctx.evalCode(engineGlobalsScript, 'engine_globals.js', { type: 'global' });
    if (result.error) {
      const text = this._errorText(result.error);
      result.error.dispose();
      throw new EngineFailure(`the script engine could not be set up: ${text}`);
    }
    this._fireTimer = ctx.getProp(result.value, 'fireTimer');
    this._httpDone = ctx.getProp(result.value, 'httpDone');
    result.value.dispose();
  }

  // ---- entering the engine ----

  private _shouldInterrupt(): boolean {
    if (this._services.now() <= this._deadline) return false;
    this._interrupted = true;
    return true;
  }

  /**
   * Every call into QuickJS goes through here: the outermost call sets the deadline and runs the
   * pending jobs afterwards; a failure that escapes from the module leaves the engine broken.
   */
  private _enter<T>(work: () => T): T {
    if (this._state !== 'live') {
      throw new EngineFailure(
        this._state === 'broken' ? 'the script engine was stopped after a failure of its own' : 'the script engine was closed',
      );
    }
    if (this._timedOut) throw new EngineFailure(`the script engine was stopped: ${this._timeOutText()}`);
    if (!this._made) this._make();
    const outer = this._depth === 0;
    if (outer) {
      this._deadline = this._services.now() + this._limits.timeLimitMs;
      this._interrupted = false;
    }
    this._depth++;
    try {
      const result = work();
      if (outer) this._settle();
      return result;
    } catch (error) {
      if (error instanceof EngineFailure) throw error;
      this._break(error);
      throw new EngineFailure(`the script engine failed and was stopped: ${String(error)}`);
    } finally {
      this._depth--;
      if (outer && this._interrupted && this._state === 'live') this._stop();
      if (outer && this._closeRequested && this._state === 'live') this._release();
    }
  }

  private _timeOutText(): string {
    return `the script ran longer than ${this._limits.timeLimitMs} ms and was stopped`;
  }

  /**
   * Ends every activity of an engine whose script hit the time limit. A limit per callback alone
   * would let a script that keeps re-arming timers hold the host's event loop for ever, so the
   * engine keeps only its memory until it is closed.
   */
  private _stop(): void {
    this._timedOut = true;
    for (const timer of this._timers.values()) this._services.clearTimer(timer);
    this._timers.clear();
    for (const controller of this._requests.values()) controller.abort();
    this._requests.clear();
    this._rejectWaiters(this._timeOutText());
  }

  /** Fails every pending wait for a script's promise with the text. */
  private _rejectWaiters(text: string): void {
    const waiters = [...this._waiters];
    this._waiters.clear();
    for (const waiter of waiters) {
      this._services.clearTimer(waiter.timer);
      waiter.handle.dispose();
      waiter.reject(new ScriptError(text));
    }
  }

  /** Runs the jobs that scripts queued, then hands settled promises to their waiters. */
  private _settle(): void {
    const rt = this._runtime;
    while (rt.hasPendingJob() && !this._interrupted && this._services.now() <= this._deadline) {
      const done = rt.executePendingJobs();
      if (done.error) {
        this._services.log(2, `script job failed: ${this._errorText(done.error)}`);
        done.error.dispose();
      }
    }
    for (const waiter of [...this._waiters]) {
      const state = this._context.getPromiseState(waiter.handle);
      if (state.type === 'pending') continue;
      this._waiters.delete(waiter);
      this._services.clearTimer(waiter.timer);
      if (state.type === 'fulfilled') {
        let value: JsValue = null;
        let failure: unknown;
        try {
          value = state.notAPromise ? this._toHost(waiter.handle) : this._toHost(state.value);
        } catch (error) {
          failure = error;
        }
        if (!state.notAPromise) state.value.dispose();
        waiter.handle.dispose();
        if (failure === undefined) waiter.resolve(value);
        else waiter.reject(failure instanceof Error ? new ScriptError(failure.message) : new ScriptError(String(failure)));
      } else {
        const text = this._errorText(state.error);
        state.error.dispose();
        waiter.handle.dispose();
        waiter.reject(new ScriptError(text));
      }
    }
  }

  private _wait(handle: QuickJSHandle): Promise<JsValue> {
    return new Promise<JsValue>((resolve, reject) => {
      const waiter: Waiter = { handle, resolve, reject, timer: undefined };
      waiter.timer = this._services.setTimer(() => {
        if (!this._waiters.delete(waiter)) return;
        if (this._state === 'live') handle.dispose();
        reject(new ScriptError(`the script's promise did not settle within ${this._limits.promiseTimeoutMs} ms`));
      }, this._limits.promiseTimeoutMs);
      this._waiters.add(waiter);
    });
  }

  /** Delivers a host event (a timer, a finished request) into the engine, if it still lives. */
  private _deliver(fn: QuickJSHandle | undefined, args: (ctx: QuickJSContext) => QuickJSHandle[]): void {
    if (this._state !== 'live' || this._closeRequested || this._timedOut || fn === undefined) return;
    try {
      this._enter(() => {
        const ctx = this._context;
        scopes().withScope((scope) => {
          const handles = args(ctx).map((h) => scope.manage(h));
          const result = ctx.callFunction(fn, ctx.undefined, ...handles);
          if (result.error) {
            const text = this._errorText(result.error);
            result.error.dispose();
            this._services.log(2, `uncaught script error: ${text}`);
            // An engine too full to take a response (or a timer) cannot settle what waits on it:
            // the waits fail now with the reason rather than at their time-out.
            if (this._lastErrorOutOfMemory) this._rejectWaiters(text);
          } else {
            result.value.dispose();
          }
        });
      });
    } catch (error) {
      this._services.log(2, String(error));
    }
  }

  // ---- host primitives ----

  private _message(channel: QuickJSHandle, message: QuickJSHandle | undefined): void {
    const handler = this._handlers.get(this._string(channel));
    if (handler === undefined) return;
    let value: JsValue = null;
    if (message !== undefined && this._context.typeof(message) === 'string') {
      try {
        value = JSON.parse(this._context.getString(message)) as JsValue;
      } catch {
        value = null;
      }
    }
    try {
      handler(value);
    } catch (error) {
      // Handlers answer failures themselves; whatever still escapes stays on the host.
      this._services.log(2, `host handler failed: ${String(error)}`);
    }
  }

  private _startTimer(id: number, delay: number): { error: QuickJSHandle } | void {
    if (this._timers.size >= this._limits.maxTimers) {
      const message = `setTimeout: too many timers are waiting (at most ${this._limits.maxTimers} per engine)`;
      return { error: this._context.newError({ name: 'RangeError', message }) };
    }
    const ms = Number.isFinite(delay) ? Math.min(Math.max(delay, 0), maxTimerDelay) : 0;
    const timer = this._services.setTimer(() => {
      this._timers.delete(id);
      this._deliver(this._fireTimer, (ctx) => [ctx.newNumber(id)]);
    }, ms);
    this._timers.set(id, timer);
  }

  private _startHttp(id: number, requestJson: string): { error: QuickJSHandle } | void {
    if (this._requests.size >= this._limits.maxRequests) {
      const message = `too many requests are in flight (at most ${this._limits.maxRequests} per engine)`;
      return { error: this._context.newError({ name: 'RangeError', message }) };
    }
    const controller = new AbortController();
    this._requests.set(id, controller);
    const answer = (async (): Promise<Record<string, unknown>> => {
      try {
        const spec = JSON.parse(requestJson) as { method: string; url: string; headers: [string, string][]; body: string | null };
        const request: HttpRequest = {
          url: spec.url,
          method: spec.method,
          headers: spec.headers,
          body: spec.body,
          signal: controller.signal,
        };
        const response = await this._services.http(request);
        return {
          status: response.status,
          statusText: response.statusText,
          url: response.url,
          headers: response.headers,
          body: responseText(response.body, response.headers['content-type']?.[0]),
        };
      } catch (error) {
        return { error: errorText(error) };
      }
    })();
    void answer.then((result) => {
      if (this._requests.get(id) !== controller) return;
      this._requests.delete(id);
      this._deliver(this._httpDone, (ctx) => [ctx.newNumber(id), ctx.newString(JSON.stringify(result))]);
    });
  }

  private _abortHttp(id: number): void {
    const controller = this._requests.get(id);
    if (controller === undefined) return;
    this._requests.delete(id);
    controller.abort();
  }

  // ---- conversions ----

  private _number(handle: QuickJSHandle | undefined): number {
    return handle !== undefined && this._context.typeof(handle) === 'number' ? this._context.getNumber(handle) : NaN;
  }

  private _string(handle: QuickJSHandle | undefined): string {
    if (handle === undefined) return '';
    return this._context.typeof(handle) === 'string' ? this._context.getString(handle) : jsText(this._toHost(handle));
  }

  /** A script value as a host value; the handle stays the caller's. */
  private _toHost(handle: QuickJSHandle): JsValue {
    const ctx = this._context;
    switch (ctx.typeof(handle)) {
      case 'undefined':
      case 'function':
        return null;
      case 'string':
        return this._hostString(handle);
      case 'number':
        return ctx.getNumber(handle);
      case 'boolean':
        return ctx.dump(handle) === true;
      case 'bigint':
        return ctx.getBigInt(handle).toString();
      case 'symbol':
        return String(ctx.getSymbol(handle));
      default: {
        const state = ctx.getPromiseState(handle);
        if (state.type !== 'fulfilled' || !state.notAPromise) {
          if (state.type === 'fulfilled') state.value.dispose();
          if (state.type === 'rejected') state.error.dispose();
          return null;
        }
        // dump writes objects through the engine's JSON writer (toJSON included) and falls back
        // to their text form when that fails, as for a value that contains itself.
        const dumped = (ctx.dump(handle) as JsValue | undefined) ?? null;
        return typeof dumped === 'string' ? this._writtenAgain(handle, dumped) : dumped;
      }
    }
  }

  /**
   * The value of an object that dump gave as a text. dump gives the text form when the JSON writer
   * fails, and an empty text when the module had no memory to copy what it wrote: a large list
   * would come back as one empty item. Written once more, the value comes back whole, or the
   * script fails with the out-of-memory error; a value JSON cannot write keeps its text form.
   */
  private _writtenAgain(handle: QuickJSHandle, dumped: string): JsValue {
    const ctx = this._context;
    this._stringify ??= ctx.getProp(ctx.global, 'JSON').consume((json) => ctx.getProp(json, 'stringify'));
    const json = ctx.callFunction(this._stringify, ctx.undefined, handle);
    if (json.error) {
      const text = this._errorText(json.error);
      json.error.dispose();
      if (this._lastErrorOutOfMemory) throw new EngineFailure(text);
      return dumped;
    }
    return json.value.consume((value) => (ctx.typeof(value) === 'string' ? (JSON.parse(this._hostString(value)) as JsValue) : dumped));
  }

  /** A script text on the host; one too large for the module's memory to copy out fails the script. */
  private _hostString(handle: QuickJSHandle): string {
    const text = this._context.getString(handle);
    if (text === '' && (this._context.getLength(handle) ?? 0) > 0) throw new EngineFailure(this._outOfMemoryText());
    return text;
  }

  /** The engine's error text: name and message, then the script stack when there is one. */
  private _errorText(errorHandle: QuickJSHandle): string {
    const dumped = this._context.dump(errorHandle) as unknown;
    let head: string;
    let stack = '';
    if (dumped !== null && typeof dumped === 'object' && typeof (dumped as { message?: unknown }).message === 'string') {
      const { name, message, stack: s } = dumped as { name?: unknown; message: string; stack?: unknown };
      head = `${typeof name === 'string' ? name : 'Error'}: ${message}`;
      if (typeof s === 'string') stack = s.trimEnd();
    } else if ((dumped === null || dumped === undefined || dumped === '') && this._outOfMemory()) {
      head = 'InternalError: out of memory';
    } else {
      head = jsText(dumped);
    }
    this._lastErrorOutOfMemory = false;
    if (this._interrupted) {
      head += ` (the script ran longer than ${this._limits.timeLimitMs} ms and was stopped)`;
    } else if (/out of memory/i.test(head)) {
      head = this._outOfMemoryText(head);
    }
    return stack === '' ? head : `${head}\n${stack}`;
  }

  /** The text of a script that ran out of memory; retires the module. */
  private _outOfMemoryText(head = 'InternalError: out of memory'): string {
    this._lastErrorOutOfMemory = true;
    const text = `${head} (the script engine's memory limit of ${this._memoryLimitBytes} bytes was reached)`;
    quickJsModules.onEngineLimit('outOfMemory', text);
    // The module's memory stays grown, and other engines in it may find none left: new
    // engines start on a fresh module, and this one goes once its engines are closed.
    quickJsModules.retire(this._slot, 'a script ran out of memory');
    return text;
  }

  /**
   * QuickJS throws null when it cannot even make the out-of-memory error. A script may throw null
   * too; then the engine can still run a trivial script.
   */
  private _outOfMemory(): boolean {
    if (this._interrupted || this._services.now() > this._deadline) return false;
    const probe = this._context.evalCode('0', 'probe.js', { type: 'global' });
    if (probe.error) {
      probe.error.dispose();
      return true;
    }
    probe.value.dispose();
    return false;
  }

  // ---- the end ----

  private _break(error: unknown): void {
    if (this._state !== 'live') return;
    this._state = 'broken';
    quickJsModules.retire(this._slot, error);
    this._release();
  }

  private _release(): void {
    const broken = this._state === 'broken';
    this._state = broken ? 'broken' : 'closed';
    for (const timer of this._timers.values()) this._services.clearTimer(timer);
    this._timers.clear();
    for (const controller of this._requests.values()) controller.abort();
    this._requests.clear();
    const waiters = [...this._waiters];
    this._waiters.clear();
    for (const waiter of waiters) {
      this._services.clearTimer(waiter.timer);
      if (!broken) waiter.handle.dispose();
      waiter.reject(new EngineFailure('the script engine was closed before the script\'s promise settled'));
    }
    if (!this._made) return;
    this._slot.engines--;
    if (broken) return;
    // The engine is closed now; freeing its memory (for a library, many thousands of objects)
    // waits for the next turn of the loop, out of the way of the work that closed it.
    setImmediate(() => {
      try {
        this._fireTimer?.dispose();
        this._stringify?.dispose();
        this._httpDone?.dispose();
        this._preloaded?.dispose();
        this._context.dispose();
        this._runtime.dispose();
      } catch (error) {
        quickJsModules.retire(this._slot, error);
      }
    });
  }
}
