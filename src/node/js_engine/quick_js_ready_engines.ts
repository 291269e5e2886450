// Engines made ahead of need. Making an engine, and above all compiling a large library into it,
// costs far more than most rule operations that ask for one; so after a set-up takes an engine of
// some kind, the next ones of that kind are made while the event loop has nothing else to do.
// Every engine is handed out once and no script of any rule has run in it before: a rule still
// gets an engine of its own. A kind that nobody asks for again is dropped after a while.
import type { QuickJsEngine } from './quick_js_engine';

export interface ReadyKind {
  /**
   * What an engine of this kind was made under (limits, services, module, debug flag, library):
   * an engine made under another stamp is thrown away instead of handed out.
   */
  stamp(): readonly unknown[];
  /**
   * A new engine; undefined when none can be made now (the module is being replaced, the flags
   * changed). `preload`: the engines of this kind lately used their library, so it is worth
   * compiling it ahead as well.
   */
  make(preload: boolean): QuickJsEngine | undefined;
}

export interface ReadyEngineOptions {
  /** Engines kept ready per kind. */
  size: number;
  /** A kind not asked for in this long is dropped with its engines. */
  idleMs: number;
  /** Runs work when the loop is free (one engine per turn, so answers in between are served). */
  schedule(work: () => void): void;
  now(): number;
}

interface Entry {
  engine: QuickJsEngine;
  stamp: readonly unknown[];
}

/** How many of the last engines of a kind tell whether its library is worth compiling ahead. */
const usesKept = 8;

interface Pool {
  kind: ReadyKind;
  entries: Entry[];
  scheduled: boolean;
  lastTake: number;
  idleTimer?: ReturnType<typeof setTimeout>;
}

function sameStamp(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

export class ReadyEngines {
  private readonly _pools = new Map<string, Pool>();
  /** Per kind, whether each of its last engines used its library. */
  private readonly _uses = new Map<string, boolean[]>();

  constructor(
    private readonly _options: ReadyEngineOptions = {
      size: 4,
      idleMs: 30000,
      schedule: (work) => void setImmediate(work),
      now: () => Date.now(),
    },
  ) {}

  /**
   * An engine of the kind made ahead, or undefined when none is ready; either way more are made
   * for the next callers.
   */
  take(key: string, kind: ReadyKind): QuickJsEngine | undefined {
    let pool = this._pools.get(key);
    if (pool === undefined) {
      pool = { kind, entries: [], scheduled: false, lastTake: 0 };
      this._pools.set(key, pool);
    }
    pool.kind = kind;
    pool.lastTake = this._options.now();
    const stamp = kind.stamp();
    let found: QuickJsEngine | undefined;
    for (let entry = pool.entries.shift(); entry !== undefined; entry = pool.entries.shift()) {
      if (entry.engine.alive && sameStamp(entry.stamp, stamp)) {
        found = entry.engine;
        break;
      }
      entry.engine.dispose();
    }
    this._refill(key, pool);
    this._armIdle(key, pool);
    return found;
  }

  /** Records whether an engine of the kind, now closed, used its library. */
  report(key: string, used: boolean): void {
    let uses = this._uses.get(key);
    if (uses === undefined) this._uses.set(key, (uses = []));
    uses.push(used);
    if (uses.length > usesKept) uses.shift();
  }

  /** Whether engines of the kind get their library compiled ahead: yes, unless most did not use it. */
  preloads(key: string): boolean {
    const uses = this._uses.get(key) ?? [];
    return uses.filter(Boolean).length * 2 >= uses.length;
  }

  /** How many engines of the kind are ready. */
  ready(key: string): number {
    return this._pools.get(key)?.entries.length ?? 0;
  }

  /** Frees every engine made ahead. */
  clear(): void {
    for (const [key, pool] of [...this._pools]) this._drop(key, pool);
  }

  private _refill(key: string, pool: Pool): void {
    if (pool.scheduled || pool.entries.length >= this._options.size) return;
    pool.scheduled = true;
    this._options.schedule(() => {
      pool.scheduled = false;
      if (this._pools.get(key) !== pool || pool.entries.length >= this._options.size) return;
      try {
        const stamp = pool.kind.stamp();
        const engine = pool.kind.make(this.preloads(key));
        if (engine === undefined) return;
        pool.entries.push({ engine, stamp });
      } catch (error) {
        // The next set-up makes its engine itself and reports what fails.
        console.warn(`an engine made ahead failed: ${String(error)}`);
        return;
      }
      this._refill(key, pool);
    });
  }

  private _armIdle(key: string, pool: Pool): void {
    if (pool.idleTimer !== undefined) return;
    const check = (): void => {
      pool.idleTimer = undefined;
      if (this._pools.get(key) !== pool) return;
      const idle = this._options.now() - pool.lastTake;
      if (idle >= this._options.idleMs) {
        this._drop(key, pool);
        return;
      }
      pool.idleTimer = setTimeout(check, this._options.idleMs - idle);
      pool.idleTimer.unref?.();
    };
    pool.idleTimer = setTimeout(check, this._options.idleMs);
    pool.idleTimer.unref?.();
  }

  private _drop(key: string, pool: Pool): void {
    this._pools.delete(key);
    if (pool.idleTimer !== undefined) clearTimeout(pool.idleTimer);
    for (const entry of pool.entries.splice(0)) entry.engine.dispose();
  }
}
