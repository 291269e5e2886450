// The registry of JavaScript engines for rule scripts, by engine id. Callers create an engine,
// run scripts in it by id and close it when their rule operation ends; engines made by
// initEngine also get the host functions and their script prelude.
import { BiRSAUtil } from './bi_rsa_utils';
import { sendHttpRequest } from '../net/http_client';
import {
  type EngineLimits,
  type EngineServices,
  type EvalResult,
  type JsValue,
  type ModuleSlot,
  QuickJsEngine,
  defaultEngineLimits,
  jsText,
  quickJsModules,
} from './quick_js_engine';
import {
  channelEncode,
  channelFunc,
  channelMsgBox,
  channelXPath,
  encodeReply,
  functionReply,
  queryReply,
} from './quick_js_host_functions';
import { preludeScript } from './quick_js_prelude';
import { ReadyEngines } from './quick_js_ready_engines';
import { errorText } from '../../common/utils/error_text';
import { debugLog } from '../../common/utils/debug_log';

export type { JsValue } from './quick_js_engine';

/** The failure of a rule script. */
export class JSException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JSException';
  }

  override toString(): string {
    return `JSException: ${this.message}`;
  }
}

/** A library that a set-up puts into its engine under a global name; `source` defines the global. */
export interface EngineLibrary {
  name: string;
  source: string;
  /** Texts the library's source reads by index when it needs them (see defineLazyGlobal). */
  parts?: readonly string[];
}

function failure(text: string, script: string): JSException {
  return new JSException(`${text}\nJsScript: \n${script}`);
}

export class QuickJsUtils {
  static readonly _engine = new Map<number, QuickJsEngine>();
  /** The last id handed out automatically. */
  static _engineIdRef = -1;
  /** Read when an engine is set up: engines made while it is on send their console to the debugger. */
  static debugMode = false;
  static _firstInit = true;

  /** Limits of engines made from now on (the time limit also applies to running engines). */
  static limits: EngineLimits = { ...defaultEngineLimits };

  static services: EngineServices = {
    http: sendHttpRequest,
    now: () => Date.now(),
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    log: (level, text) => {
      if (level === 2) console.error(text);
      else if (level === 1) console.warn(text);
      else debugLog(text);
    },
  };

  /** The wait before the first set-up of the process. */
  static sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

  /** Shows the text of a script's alert; the host has no view of its own, so it logs. */
  static onAlert: (text: string) => void = (text) => {
    if (text !== '') console.log(`alert: ${text}`);
  };

  /** Engines with the host functions (and a library) made ahead of the set-ups that take them. */
  static readonly readyEngines = new ReadyEngines();

  /** The kind of each engine with a library, so its close tells whether the library was used. */
  private static readonly _libraryKinds = new WeakMap<QuickJsEngine, string>();

  /** Ids that were handed out automatically and are still registered. */
  private static readonly _autoIds = new Set<number>();

  static get engine(): Map<number, QuickJsEngine> {
    return QuickJsUtils._engine;
  }

  /**
   * The next automatic id. Ids that a caller chose and still holds are skipped, so an automatic
   * id never replaces a live engine.
   */
  private static _nextAutoId(): number {
    do {
      QuickJsUtils._engineIdRef += 1;
    } while (QuickJsUtils._engine.has(QuickJsUtils._engineIdRef));
    return QuickJsUtils._engineIdRef;
  }

  private static _register(id: number, engine: QuickJsEngine, automatic: boolean): void {
    const previous = QuickJsUtils._engine.get(id);
    QuickJsUtils._engine.set(id, engine);
    if (automatic) QuickJsUtils._autoIds.add(id);
    else QuickJsUtils._autoIds.delete(id);
    // The registry owns its engines: one it no longer holds is freed now.
    previous?.dispose();
  }

  private static _create(slot: ModuleSlot, deferred = false): QuickJsEngine {
    return new QuickJsEngine(slot, QuickJsUtils.limits, QuickJsUtils.services, deferred);
  }

  /**
   * Creates an engine with the host functions under `engineId`, or under the next automatic id.
   * A chosen id replaces the engine that an earlier set-up made under it; when the id names an
   * engine that was handed out automatically to another caller, the new engine gets a fresh id
   * instead, so one caller never replaces or closes another's engine. Completes with the id.
   */
  static async initEngine(engineId?: number | null): Promise<number> {
    return QuickJsUtils.initEngineWith(engineId);
  }

  /**
   * initEngine with a library in the engine as well. An engine made ahead has the library
   * evaluated already; one made on the spot defines the global to load on first read, as most
   * engines never read it. Fails when the library cannot be defined, and then closes the engine.
   */
  static async initEngineWith(engineId?: number | null, library?: EngineLibrary, deferred = false): Promise<number> {
    const slot = await quickJsModules.load();
    let id: number;
    let automatic = false;
    if (engineId === undefined || engineId === null) {
      id = QuickJsUtils._nextAutoId();
      automatic = true;
    } else if (QuickJsUtils._autoIds.has(engineId)) {
      id = QuickJsUtils._nextAutoId();
      automatic = true;
      console.warn(`engine id ${engineId} belongs to another caller; the new engine gets the id ${id}`);
    } else {
      id = engineId;
    }
    const ready = QuickJsUtils._firstInit || deferred ? undefined : QuickJsUtils._takeReady(library);
    if (ready !== undefined) {
      QuickJsUtils._register(id, ready, automatic);
      return id;
    }
    const engine = QuickJsUtils._create(slot, deferred && library === undefined);
    QuickJsUtils._register(id, engine, automatic);
    await QuickJsUtils._initCoreFunction(engine);
    if (library !== undefined && QuickJsUtils._engine.get(id) === engine) {
      try {
        engine.defineLazyGlobal(library.name, library.source, false, library.parts);
        QuickJsUtils._libraryKinds.set(engine, `${QuickJsUtils.debugMode}:${library.name}`);
      } catch (error) {
        await QuickJsUtils.close(id);
        throw error;
      }
    }
    return id;
  }

  /** An engine made ahead for a set-up with this library and the present flags, if one is ready. */
  private static _takeReady(library: EngineLibrary | undefined): QuickJsEngine | undefined {
    const debugMode = QuickJsUtils.debugMode;
    const stamp = (): unknown[] => [
      quickJsModules.loaded(),
      QuickJsUtils.services,
      JSON.stringify(QuickJsUtils.limits),
      debugMode,
      library?.source,
    ];
    const key = `${debugMode}:${library?.name ?? ''}`;
    const engine = QuickJsUtils.readyEngines.take(key, {
      stamp,
      make: (preload) => {
        const slot = quickJsModules.loaded();
        if (slot === undefined || QuickJsUtils.debugMode !== debugMode) return undefined;
        const engine = QuickJsUtils._create(slot);
        try {
          QuickJsUtils._installCore(engine);
          if (library !== undefined) {
            engine.defineLazyGlobal(library.name, library.source, preload, library.parts);
            QuickJsUtils._libraryKinds.set(engine, key);
          }
        } catch (error) {
          engine.dispose();
          throw error;
        }
        return engine;
      },
    });
    return engine;
  }

  /** Creates a bare engine (no host functions) under the next automatic id, at once. */
  static initEngineSync(): number {
    const slot = quickJsModules.loaded();
    if (slot === undefined) throw new Error('the script engine module is not loaded yet (initEngine loads it)');
    const id = QuickJsUtils._nextAutoId();
    QuickJsUtils._register(id, QuickJsUtils._create(slot), true);
    return id;
  }

  /**
   * Runs a script and completes with its value, following a promise until it settles. Nothing
   * when the id names no engine. Fails with JSException.
   */
  static async evaluate(script: string, engineId?: number | null): Promise<JsValue> {
    const result = QuickJsUtils._run(script, engineId, true);
    if (result === undefined) return null;
    if (result.promise === undefined) return result.value;
    try {
      return await result.promise;
    } catch (error) {
      throw failure(errorText(error), script);
    }
  }

  /**
   * Runs a set-up script of the host's own, one that cannot fail (variables as JSON literals):
   * at once, or in an engine prepared with `deferred` when it first runs a rule's script.
   */
  static setUpSync(script: string, engineId?: number | null): void {
    QuickJsUtils._engine.get(engineId ?? -1)?.runSetUp(script);
  }

  /** Runs a script at once for its effects. Fails with JSException; no engine: does nothing. */
  static evaluateSync(script: string, engineId?: number | null): void {
    QuickJsUtils._run(script, engineId, false);
  }

  /** The engine's result of the script; undefined when the id names no engine. Fails with JSException. */
  private static _run(script: string, engineId: number | null | undefined, awaitPromise: boolean): EvalResult | undefined {
    const engine = QuickJsUtils._engine.get(engineId ?? -1);
    if (engine === undefined) return undefined;
    let result: EvalResult;
    try {
      result = engine.evaluate(script, awaitPromise);
    } catch (error) {
      throw failure(errorText(error), script);
    }
    if (result.isError) throw failure(result.text, script);
    return result;
  }

  /** Removes and frees the engine of the id. False only when no id is given. */
  static async close(engineId?: number | null): Promise<boolean> {
    if (engineId === undefined || engineId === null) return false;
    const engine = QuickJsUtils._engine.get(engineId);
    if (engine !== undefined) {
      QuickJsUtils._engine.delete(engineId);
      QuickJsUtils._autoIds.delete(engineId);
      const kind = QuickJsUtils._libraryKinds.get(engine);
      if (kind !== undefined) QuickJsUtils.readyEngines.report(kind, engine.lazyGlobalRead);
      engine.dispose();
    }
    return true;
  }

  /** Installs the four host handlers and the script prelude. */
  static async _initCoreFunction(engine: QuickJsEngine): Promise<void> {
    if (QuickJsUtils._firstInit) {
      await QuickJsUtils.sleep(100);
      QuickJsUtils._firstInit = false;
    }
    QuickJsUtils._installCore(engine);
  }

  private static _installCore(engine: QuickJsEngine): void {
    engine.onMessage(channelMsgBox, (message) => QuickJsUtils.onAlert(jsText(message)));
    engine.onMessage(channelXPath, (message) => QuickJsUtils._reply(engine, message, queryReply(message)));
    engine.onMessage(channelEncode, (message) =>
      QuickJsUtils._reply(engine, message, encodeReply(message, BiRSAUtil.encrypt)),
    );
    engine.onMessage(channelFunc, (message) => QuickJsUtils._reply(engine, message, functionReply(message)));
    try {
      engine.runSetUp(preludeScript(QuickJsUtils.debugMode));
    } catch {
      // A prelude that does not run leaves the engine without the functions it did not define.
    }
  }

  private static _reply(engine: QuickJsEngine, message: JsValue, value: JsValue): void {
    if (message === null || typeof message !== 'object' || Array.isArray(message)) return;
    const index = message.index;
    if (typeof index !== 'string' && typeof index !== 'number') return;
    QuickJsUtils._executeJsCallBack(engine, String(index), value);
  }

  /** Writes a reply into the engine's reply table while the script waits inside sendMessage. */
  static _executeJsCallBack(engine: QuickJsEngine, index: string, value: JsValue): void {
    try {
      engine.evaluate(`__NATIVE_HOST_JS__Result[${JSON.stringify(`k${index}`)}] = ${JSON.stringify(value ?? null)};`);
    } catch {
      // The script then finds no reply.
    }
  }
}

BiRSAUtil.engines = QuickJsUtils;
