/*
 * Drives a pool that prepares engines before they are needed. setUp gives it fake engines, a queue
 * for its idle work and a clock, so nothing happens until a test calls idle or advance. A first
 * take finds nothing but makes the kind known, idle then fills the pool, and later takes hand
 * engines out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { QuickJsEngine } from '../../../src/node/js_engine/quick_js_engine';
import { ReadyEngines } from '../../../src/node/js_engine/quick_js_ready_engines';

interface FakeEngine {
  n: number;
  preload: boolean;
  alive: boolean;
  disposed: boolean;
  dispose(): void;
}

function setUp(size = 2) {
  const queue: (() => void)[] = [];
  let clock = 0;
  const made: FakeEngine[] = [];
  let stamp = 'a';
  const pool = new ReadyEngines({ size, idleMs: 1000, schedule: (work) => void queue.push(work), now: () => clock });
  const kind = {
    stamp: () => [stamp],
    make: (preload: boolean) => {
      const engine: FakeEngine = { n: made.length, preload, alive: true, disposed: false, dispose: () => void (engine.disposed = true) };
      made.push(engine);
      return engine as unknown as QuickJsEngine;
    },
  };
  const idle = () => {
    while (queue.length > 0) queue.shift()!();
  };
  return {
    pool,
    made,
    idle,
    take: () => pool.take('k', kind) as unknown as FakeEngine | undefined,
    setStamp: (value: string) => (stamp = value),
    advance: (ms: number) => {
      // The pool's clock and the fake timers must move together, so vi.useFakeTimers has to be
      // called before this.
      clock += ms;
      vi.advanceTimersByTime(ms);
    },
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('engines made ahead', () => {
  it('makes engines up to the size while idle and hands each out once, in order', () => {
    const t = setUp();
    expect(t.take()).toBeUndefined();
    t.idle();
    expect(t.pool.ready('k')).toBe(2);
    expect([t.take()?.n, t.take()?.n]).toEqual([0, 1]);
    t.idle();
    expect(t.take()?.n).toBe(2);
  });

  it('throws away engines made under another stamp or no longer alive, and frees them', () => {
    const t = setUp();
    t.take();
    t.idle();
    t.made[0].alive = false;
    t.setStamp('b');
    // Engine 0 is dead and engine 1 carries the old stamp, so one take discards both.
    expect(t.take()).toBeUndefined();
    expect(t.made.map((e) => e.disposed)).toEqual([true, true]);
    t.idle();
    expect(t.take()?.n).toBe(2);
  });

  it('compiles the library ahead unless most of the last engines did not use it', () => {
    const t = setUp(1);
    t.take();
    t.idle();
    expect(t.made[0].preload).toBe(true);
    for (let i = 0; i < 5; i++) t.pool.report('k', false);
    t.pool.report('k', true);
    t.take();
    t.idle();
    expect(t.made[1].preload).toBe(false);
    // The reports now stand at five unused against five used, no longer a majority, so preloading
    // returns.
    for (let i = 0; i < 4; i++) t.pool.report('k', true);
    t.take();
    t.idle();
    expect(t.made[2].preload).toBe(true);
  });

  it('drops a kind nobody asked for within its idle time, freeing its engines', () => {
    vi.useFakeTimers();
    const t = setUp();
    t.take();
    t.idle();
    t.advance(600);
    t.take();
    t.idle();
    t.advance(600);
    // Asked for 600 ms ago: still kept.
    expect(t.pool.ready('k')).toBe(2);
    t.advance(500);
    expect(t.pool.ready('k')).toBe(0);
    // Engine 0 was handed out by the second take, so freeing it is no longer the pool's task.
    expect(t.made.every((e) => e.disposed || e.n === 0)).toBe(true);
  });
});
