/*
 * Checks QuickJsUtils from the caller's side: which ids engines get, how values and errors travel
 * from script to host, what happens when a script exceeds its time, memory, timer or request
 * limits, and how engines are freed. The engines, limits, services and id counter are shared by
 * all tests here, so a test that changes a limit or service has it put back afterwards. The tests
 * also follow a count of retired modules, which must rise just when QuickJS itself has failed, not
 * when a script merely misbehaved.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { JSException, QuickJsUtils } from '../../../src/node/js_engine/quick_js_utils';
import { quickJsModules } from '../../../src/node/js_engine/quick_js_engine';
import type { HttpRequest } from '../../../src/node/net/http_client';

const sleeps: number[] = [];
// Records the requested waits instead of waiting, so the first test can check them without losing
// time.
QuickJsUtils.sleep = async (ms) => {
  sleeps.push(ms);
};

async function closeAll(): Promise<void> {
  for (const id of [...QuickJsUtils.engine.keys()]) await QuickJsUtils.close(id);
}

describe('engine ids', () => {
  // Runs first in this file's process, so the counter starts fresh.
  it('hands out automatic ids from 0, leaves chosen ids out of the count, and shares the counter with initEngineSync', async () => {
    expect(await QuickJsUtils.initEngine()).toBe(0);
    expect(await QuickJsUtils.initEngine()).toBe(1);
    expect(await QuickJsUtils.initEngine(5)).toBe(5);
    expect(await QuickJsUtils.initEngine()).toBe(2);
    expect(QuickJsUtils.initEngineSync()).toBe(3);
    expect(await QuickJsUtils.initEngine()).toBe(4);
    // 5 is held by its caller, so the counter steps over it.
    expect(await QuickJsUtils.initEngine()).toBe(6);
    // The six asynchronous setups above asked for a single wait of 100 ms between them.
    expect(sleeps).toEqual([100]);
    await closeAll();
  });

  it('replaces an engine set up again under a chosen id, and frees the old one', async () => {
    const id = await QuickJsUtils.initEngine(7);
    QuickJsUtils.evaluateSync('var old = 1', id);
    const first = QuickJsUtils.engine.get(id);
    expect(await QuickJsUtils.initEngine(7)).toBe(7);
    // The replaced engine is shut down and not just dropped from the map, and its global "old"
    // does not carry over to the new one.
    expect(first?.alive).toBe(false);
    expect(await QuickJsUtils.evaluate('typeof old', 7)).toBe('undefined');
    await closeAll();
  });

  it("never lets a chosen id take over another caller's automatic engine", async () => {
    const auto = await QuickJsUtils.initEngine();
    QuickJsUtils.evaluateSync('var mine = "auto"', auto);
    // Asking for an id replaces an engine only if that id was chosen before, as with 7 above. An
    // id given out automatically stays with its owner and the caller gets another one, so callers
    // must go on with the returned id, not the one they asked for.
    const chosen = await QuickJsUtils.initEngine(auto);
    expect(chosen).not.toBe(auto);
    expect(await QuickJsUtils.evaluate('mine', auto)).toBe('auto');
    await QuickJsUtils.close(chosen);
    expect(await QuickJsUtils.evaluate('mine', auto)).toBe('auto');
    await closeAll();
  });

  it('answers close and lookups of missing and closed ids', async () => {
    const id = await QuickJsUtils.initEngine();
    expect(await QuickJsUtils.close(undefined)).toBe(false);
    // True does not mean that an engine was closed: an unknown id and a second close answer the
    // same. Only a missing id gives false.
    expect(await QuickJsUtils.close(42)).toBe(true);
    expect(await QuickJsUtils.close(id)).toBe(true);
    expect(await QuickJsUtils.close(id)).toBe(true);
    expect(await QuickJsUtils.evaluate('1+1', id)).toBeNull();
    expect(await QuickJsUtils.evaluate('1+1')).toBeNull();
    // Without an engine the script is not run at all, so its throw never happens and a caller gets
    // no sign of it.
    expect(() => QuickJsUtils.evaluateSync('throw 1', id)).not.toThrow();
  });
});

describe('evaluation', () => {
  let id: number;
  beforeAll(async () => {
    id = await QuickJsUtils.initEngine();
  });

  // Values reach the host as plain data. What has no such form, undefined or a function, arrives
  // as null, and a promise is awaited first, including one that depends on a timer.
  it.each([
    ['1+1', 2],
    ['0.5 * 3', 1.5],
    ["'a' + 'b'", 'ab'],
    ["[1, 'x']", [1, 'x']],
    ['({a: 1, b: [true, null]})', { a: 1, b: [true, null] }],
    ['undefined', null],
    ['null', null],
    ['false', false],
    ['(function () {})', null],
    ["Promise.resolve('x')", 'x'],
    ['new Promise((r) => setTimeout(() => r({n: 1}), 5))', { n: 1 }],
    ['(async () => { await null; return [2]; })()', [2]],
  ])('%s gives its value', async (script, value) => {
    expect(await QuickJsUtils.evaluate(script, id)).toEqual(value);
  });

  it('fails with JSException: engine text, then the script', async () => {
    const error = await QuickJsUtils.evaluate('var a = ;', id).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(JSException);
    const message = (error as JSException).message;
    expect(message).toMatch(/^SyntaxError: /);
    // The message ends with the whole script after a fixed marker, so a rule's author can see
    // which script failed. Rejected promises below get the same ending as syntax errors.
    expect(message.endsWith('\nJsScript: \nvar a = ;')).toBe(true);
    expect(String(error).startsWith('JSException: SyntaxError')).toBe(true);
    await expect(QuickJsUtils.evaluate("throw new TypeError('boom')", id)).rejects.toThrow(/^TypeError: boom\n {4}at /);
    await expect(QuickJsUtils.evaluate("Promise.reject(new Error('late'))", id)).rejects.toThrow(
      /^Error: late[\s\S]*\nJsScript: \nPromise\.reject/,
    );
    // The engine stays usable.
    expect(await QuickJsUtils.evaluate('1', id)).toBe(1);
  });

  it('keeps what evaluateSync defines for later scripts, and drops its value', async () => {
    // The assignment has the value 5, but evaluateSync returns nothing. It is meant for
    // definitions, and the value has to be fetched with evaluate.
    expect(QuickJsUtils.evaluateSync('x = 5', id)).toBeUndefined();
    expect(await QuickJsUtils.evaluate('x', id)).toBe(5);
    expect(() => QuickJsUtils.evaluateSync('x = ;', id)).toThrow(JSException);
  });

  it('offers scripts no modules, files or processes', async () => {
    // The import is answered with a rejected promise, which the script turns into text so that it
    // can be compared.
    expect(await QuickJsUtils.evaluate("import('fs').then(() => 'loaded', (e) => String(e))", id)).toMatch(/could not load module/);
    expect(await QuickJsUtils.evaluate('[typeof require, typeof process, typeof std, typeof os]', id)).toEqual(
      Array(4).fill('undefined'),
    );
  });

  it('writes console lines to the log and runs timers later', async () => {
    const lines: string[] = [];
    const log = QuickJsUtils.services.log;
    QuickJsUtils.services.log = (level, text) => lines.push(`${level}:${text}`);
    try {
      QuickJsUtils.evaluateSync("console.log('a'); console.warn({}); console.error('c', 'ignored'); setTimeout((p) => console.log(p), 1, 'later')", id);
      // The prefix is the level: 0 for log, 1 for warn, 2 for error. Only the first argument is
      // written, so "ignored" is missing, and an object appears in its plain string form.
      expect(lines).toEqual(['0:a', '1:[object Object]', '2:c']);
      // The fourth line comes from a real timer, so the test polls for it rather than expecting it
      // at once.
      await expect.poll(() => lines.length).toBe(4);
      expect(lines[3]).toBe('0:later');
    } finally {
      QuickJsUtils.services.log = log;
    }
  });
});

describe('limits', () => {
  afterEach(async () => {
    // The tests below lower this limit without a finally of their own, so it is reset here even
    // when one of them fails.
    QuickJsUtils.limits.timeLimitMs = 10000;
    await closeAll();
  });

  it('stops a script that loops forever within its time limit, and its engine with it, while other engines go on', async () => {
    QuickJsUtils.limits.timeLimitMs = 200;
    const looping = await QuickJsUtils.initEngine();
    const catching = await QuickJsUtils.initEngine();
    const other = await QuickJsUtils.initEngine();
    await expect(QuickJsUtils.evaluate('while (true) {}', looping)).rejects.toThrow(/ran longer than 200 ms and was stopped/);
    // The script's own catch must not swallow the stop. If it did, this would resolve with
    // "caught" and a script could run on past its limit.
    await expect(QuickJsUtils.evaluate('try { for (;;) {} } catch (e) { "caught" }', catching)).rejects.toThrow(/interrupted/);
    // A stopped engine fails at once until it is closed.
    for (const id of [looping, catching]) {
      expect(QuickJsUtils.engine.get(id)?.alive).toBe(false);
      await expect(QuickJsUtils.evaluate('1+1', id)).rejects.toThrow(/stopped: the script ran longer than 200 ms/);
      expect(() => QuickJsUtils.evaluateSync('1', id)).toThrow(JSException);
    }
    expect(await QuickJsUtils.evaluate('"still here"', other)).toBe('still here');
  });

  it.each([
    ['a timer callback', 'new Promise(() => { setTimeout(() => { for (;;) {} }, 0) })'],
    ['a timer that re-arms itself before it loops', 'new Promise(() => { setTimeout(function g() { setTimeout(g, 0); for (;;) {} }, 0) })'],
    ['a promise job', 'new Promise((r) => setTimeout(r, 0)).then(() => { for (;;) {} })'],
  ])('fails the wait at once when %s runs too long, and ends the timers of its engine', async (_name, script) => {
    QuickJsUtils.limits.timeLimitMs = 100;
    const savedWait = QuickJsUtils.limits.promiseTimeoutMs;
    // The wait for a promise is made far longer than the time limit, so the expected error can
    // only come from the loop being stopped, not from the wait running out.
    QuickJsUtils.limits.promiseTimeoutMs = 60000;
    const services = QuickJsUtils.services;
    // Holds the host timers that have neither fired nor been cleared, which shows whether a
    // stopped engine leaves some behind.
    const live = new Set<unknown>();
    QuickJsUtils.services = {
      ...services,
      setTimer: (callback, ms) => {
        const timer: unknown = services.setTimer(() => {
          // Taken out before the callback runs, so a timer that has fired no longer counts, while
          // one that its callback arms anew is added on its own.
          live.delete(timer);
          callback();
        }, ms);
        live.add(timer);
        return timer;
      },
      clearTimer: (timer) => {
        live.delete(timer);
        services.clearTimer(timer);
      },
    };
    try {
      const id = await QuickJsUtils.initEngine();
      // This timer would stay in the set for 50 seconds unless stopping the engine clears it.
      QuickJsUtils.evaluateSync('setTimeout(() => {}, 50000)', id);
      await expect(QuickJsUtils.evaluate(script, id)).rejects.toThrow(/ran longer than 100 ms and was stopped/);
      expect(live.size).toBe(0);
      await expect(QuickJsUtils.evaluate('1', id)).rejects.toThrow(/ran longer than 100 ms/);
    } finally {
      QuickJsUtils.services = services;
      QuickJsUtils.limits.promiseTimeoutMs = savedWait;
    }
  });

  it('stops a script that allocates without end; the engine stays closable and the host unharmed', async () => {
    const saved = QuickJsUtils.limits.memoryLimitBytes;
    QuickJsUtils.limits.memoryLimitBytes = 16 * 1024 * 1024;
    const greedy = await QuickJsUtils.initEngine();
    // The memory limit is fixed when an engine is made. Restoring it here leaves the greedy engine
    // at 16 * 1024 * 1024 = 16777216 bytes and gives later ones the usual amount.
    QuickJsUtils.limits.memoryLimitBytes = saved;
    await expect(QuickJsUtils.evaluate('var a = []; for (;;) a.push({ n: a.length, s: [1, 2, 3] });', greedy)).rejects.toThrow(
      /out of memory \(the script engine's memory limit of 16777216 bytes was reached\)/,
    );
    const retired = quickJsModules.retired;
    await QuickJsUtils.close(greedy);
    // Running out of memory is the script's failure, not the module's, so closing the engine must
    // not retire the module.
    expect(quickJsModules.retired).toBe(retired);
    const fresh = await QuickJsUtils.initEngine();
    expect(await QuickJsUtils.evaluate("'ok'", fresh)).toBe('ok');
  });

  it('fails the wait with the memory error when a response does not fit into the engine', async () => {
    // The limits are copied because their fields are changed in place below. The services object
    // is replaced as a whole, so keeping a reference to it is enough.
    const saved = { ...QuickJsUtils.limits };
    const services = QuickJsUtils.services;
    QuickJsUtils.limits.memoryLimitBytes = 8 * 1024 * 1024;
    QuickJsUtils.limits.promiseTimeoutMs = 60000;
    QuickJsUtils.services = {
      ...services,
      log: () => undefined,
      http: async (request) => ({
        url: request.url,
        status: 200,
        statusText: 'OK',
        headers: { 'content-type': ['text/plain'] },
        body: new Uint8Array(10 * 1024 * 1024).fill(0x61),
      }),
    };
    try {
      const id = await QuickJsUtils.initEngine();
      await expect(
        QuickJsUtils.evaluate("fetch('http://127.0.0.1:9/').then((r) => r.text()).then((t) => t.length)", id),
      ).rejects.toThrow(/out of memory \(the script engine's memory limit of 8388608 bytes was reached\)/);
      // Unlike a script that ran too long, a response that did not fit leaves the engine running.
      expect(await QuickJsUtils.evaluate('"usable"', id)).toBe('usable');
    } finally {
      QuickJsUtils.limits = saved;
      QuickJsUtils.services = services;
    }
  });

  it('fails the timers and requests beyond the per-engine caps inside the script, and frees a slot when one ends', async () => {
    const saved = { ...QuickJsUtils.limits };
    const services = QuickJsUtils.services;
    const answers: (() => void)[] = [];
    QuickJsUtils.limits.maxTimers = 3;
    QuickJsUtils.limits.maxRequests = 2;
    QuickJsUtils.services = {
      ...services,
      // Each request stays open until the test calls its entry in answers, so the number in flight
      // is under the test's control.
      http: (request) =>
        new Promise((resolve) =>
          answers.push(() => resolve({ url: request.url, status: 200, statusText: 'OK', headers: {}, body: new TextEncoder().encode('x') })),
        ),
    };
    try {
      const id = await QuickJsUtils.initEngine();
      // Four timers are tried against a cap of three. The first is due at once and the others in a
      // minute, so the fourth throws, and later exactly one slot becomes free.
      const timers = `var errors = [], fired = 0;
        for (var i = 0; i < 4; i++) {
          try { setTimeout(function () { fired++; }, i === 0 ? 0 : 60000); } catch (e) { errors.push(e.name + ': ' + e.message); }
        }
        errors`;
      expect(await QuickJsUtils.evaluate(timers, id)).toEqual(['RangeError: setTimeout: too many timers are waiting (at most 3 per engine)']);
      await expect.poll(() => QuickJsUtils.evaluate('fired', id)).toBe(1);
      expect(await QuickJsUtils.evaluate('setTimeout(function () {}, 60000) > 0', id)).toBe(true);
      // The slot of the fired timer was taken again by the line above, so the engine is back at
      // three.
      await expect(QuickJsUtils.evaluate('setTimeout(function () {}, 0)', id)).rejects.toThrow(/too many timers/);

      // Two fetches use up the cap. The third request shows that send throws on the spot and
      // leaves readyState at 1, opened but not sent, while the fourth shows that fetch reports the
      // same error through its promise.
      const requests = `var first = fetch('http://127.0.0.1:9/1'); fetch('http://127.0.0.1:9/2');
        var xhr = new XMLHttpRequest(); xhr.open('GET', 'http://127.0.0.1:9/3');
        var sent; try { xhr.send(); sent = 'sent'; } catch (e) { sent = String(e); }
        fetch('http://127.0.0.1:9/4').then(() => 'fetched', (e) => [sent, String(e), xhr.readyState])`;
      expect(await QuickJsUtils.evaluate(requests, id)).toEqual([
        'RangeError: too many requests are in flight (at most 2 per engine)',
        'RangeError: too many requests are in flight (at most 2 per engine)',
        1,
      ]);
      answers[0]();
      // Once the first request has ended, a fifth is accepted. A promise is truthy, so the &&
      // passes on the text "x".
      expect(await QuickJsUtils.evaluate("first.then((r) => r.text()).then((t) => fetch('http://127.0.0.1:9/5') && t)", id)).toBe('x');
      // Requests 1, 2 and 5 reached the host. The two refused ones were turned away before the
      // http service was called.
      expect(answers).toHaveLength(3);
    } finally {
      QuickJsUtils.limits = saved;
      QuickJsUtils.services = services;
    }
  });

  it('ends deep recursion as a script error, and survives the host stack running out inside QuickJS', async () => {
    const id = await QuickJsUtils.initEngine();
    // This recursion is caught by QuickJS itself and becomes an ordinary script error, so the
    // engine can go on, as the next line shows.
    await expect(QuickJsUtils.evaluate('function f() { return f() + 1 } f()', id)).rejects.toThrow(/stack overflow/);
    expect(await QuickJsUtils.evaluate('1+2', id)).toBe(3);
    // Deeply nested source exhausts the host's own stack in the parser: that engine is stopped
    // and its module retired, and new engines run on a fresh module.
    const bystander = await QuickJsUtils.initEngine();
    const retired = quickJsModules.retired;
    await expect(QuickJsUtils.evaluate('eval("(".repeat(200000) + "1" + ")".repeat(200000))', id)).rejects.toThrow(JSException);
    expect(quickJsModules.retired).toBe(retired + 1);
    await expect(QuickJsUtils.evaluate('1', id)).rejects.toThrow(/stopped after a failure of its own/);
    const fresh = await QuickJsUtils.initEngine();
    expect(await QuickJsUtils.evaluate('6*7', fresh)).toBe(42);
    // This engine was made before the failure and still answers: retiring a module does not end
    // the other engines that exist.
    expect(await QuickJsUtils.evaluate('"bystander"', bystander)).toBe('bystander');
  });

  it('bounds the wait for a promise that never settles', async () => {
    const saved = QuickJsUtils.limits.promiseTimeoutMs;
    // This limit concerns a script that has returned and is merely waiting. The time limit for
    // running code would not end such a wait, since nothing is running.
    QuickJsUtils.limits.promiseTimeoutMs = 50;
    try {
      const id = await QuickJsUtils.initEngine();
      await expect(QuickJsUtils.evaluate('new Promise(() => {})', id)).rejects.toThrow(/did not settle within 50 ms/);
    } finally {
      QuickJsUtils.limits.promiseTimeoutMs = saved;
    }
  });
});

describe('disposal', () => {
  afterEach(closeAll);

  it('frees engines that hold timers, waits and requests without harming the module', async () => {
    const retired = quickJsModules.retired;
    const http = QuickJsUtils.services.http;
    const started: HttpRequest[] = [];
    QuickJsUtils.services.http = (request) => {
      started.push(request);
      // The request never answers, so it is certain to be still open when its engine is closed.
      return new Promise(() => {});
    };
    try {
      const waits: Promise<unknown>[] = [];
      for (let i = 0; i < 20; i++) {
        const id = await QuickJsUtils.initEngine();
        QuickJsUtils.evaluateSync(
          'var keep = { big: new Array(1000).fill("x") }; setTimeout(() => keep.t = 1, 10000); fetch("http://127.0.0.1:9/");',
          id,
        );
        // The catch is attached right away because closing the engine in the next line rejects
        // this promise, long before Promise.all looks at it. The error becomes the result and is
        // checked there.
        waits.push(QuickJsUtils.evaluate('new Promise((r) => setTimeout(r, 10000))', id).catch((e: unknown) => e));
        await QuickJsUtils.close(id);
      }
      const results = await Promise.all(waits);
      for (const result of results) expect(String(result)).toMatch(/closed before the script's promise settled/);
      // Closing an engine aborts the requests it still had open instead of leaving them to run
      // without a receiver.
      expect(started.every((r) => r.signal?.aborted === true)).toBe(true);
      expect(quickJsModules.retired).toBe(retired);
    } finally {
      QuickJsUtils.services.http = http;
    }
  });

  it('retires a module whose runtime cannot be freed, and keeps making working engines', async () => {
    const id = await QuickJsUtils.initEngine();
    const engine = QuickJsUtils.engine.get(id)!;
    // Leak one handle on purpose: freeing the runtime then fails inside QuickJS.
    const context = (engine as unknown as { _context: { newObject(): unknown } })._context;
    context.newObject();
    const retired = quickJsModules.retired;
    await QuickJsUtils.close(id);
    // The runtime is freed on the next turn of the loop.
    await new Promise((resolve) => setImmediate(resolve));
    // The count rises by one, and the lines below show that the next engine works regardless.
    expect(quickJsModules.retired).toBe(retired + 1);
    const fresh = await QuickJsUtils.initEngine();
    expect(await QuickJsUtils.evaluate('[1, 2].length', fresh)).toBe(2);
  });

  it('frees an engine that is closed from inside its own script when the script returns', async () => {
    const id = await QuickJsUtils.initEngine();
    const engine = QuickJsUtils.engine.get(id)!;
    // The handler runs while the script is still on the stack, where freeing the engine would pull
    // the memory from under it. The script therefore finishes and returns its value, and by then
    // the engine is no longer alive and its id is gone from the map.
    engine.onMessage('close_me', () => void QuickJsUtils.close(id));
    expect(await QuickJsUtils.evaluate("sendMessage('close_me', '{}'); 'finished'", id)).toBe('finished');
    expect(engine.alive).toBe(false);
    expect(QuickJsUtils.engine.has(id)).toBe(false);
  });
});
