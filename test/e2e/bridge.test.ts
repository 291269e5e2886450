/*
 * Runs the app's page in Chromium against a live host and checks the bridge between them: answers
 * and errors of calls, events both ways, a dropped socket and a message over the size limit. The
 * page's end is reached through `window.ruq` inside `evaluate`, the host's end through this
 * process's own `eventBus` and `app.host`. The cases share one page and one host, so each has to
 * leave the connection working for the next.
 */
import { describe, expect, it } from 'vitest';
import { eventBus } from '../../src/common/utils/event_bus';
import { DiscoverListChangeEvent } from '../../src/common/evnts/discover_list_change_event';
import { RestoreEvent } from '../../src/common/evnts/restore_event';
import { useAppInBrowser } from '../helpers/app_session';
import { bridgeMessageLimit, tooLargeText } from '../../src/common/bridge/wire';

const app = useAppInBrowser();

describe('the bridge between the app in Chromium and the host', () => {
  it('answers a call and carries an error message back', async () => {
    const hello = await app.page.evaluate(() => (window as unknown as { ruq: { host: () => { system: { hello(): Promise<unknown> } } } }).ruq.host().system.hello());
    expect(hello).toEqual({ appVersion: '2.0.19', storageBase: app.home.dir, debug: false });
    const message = await app.page.evaluate(async () => {
      const services = (window as unknown as { ruq: { host: () => Record<string, Record<string, () => Promise<unknown>>> } }).ruq.host();
      try {
        // The host lacks this name, yet it must be callable in the page: otherwise the page would
        // throw a TypeError of its own and the message would differ.
        await services.system.nope();
        return 'no error';
      } catch (e) {
        return (e as Error).message;
      }
    });
    expect(message).toBe('unknown method: system.nope');
  });

  it('forwards host events to the page and page events to the host', async () => {
    await app.page.evaluate(() => {
      const w = window as unknown as { seen: number[]; ruq: { eventBus: { on(t: unknown): { listen(f: (e: { contentType: number }) => void): void } }; events: Record<string, unknown> } };
      w.seen = [];
      w.ruq.eventBus.on(w.ruq.events.DiscoverListChangeEvent).listen((e) => w.seen.push(e.contentType));
    });
    // Fired after the awaited `evaluate` above, so the page's listener is already in place.
    eventBus.fire(new DiscoverListChangeEvent(3));
    eventBus.fire(new DiscoverListChangeEvent(-1));
    // Events arrive without an answer to await, so the count is watched; the comparison then also
    // checks their order and that a negative number survives.
    await app.page.waitForFunction(() => (window as unknown as { seen: number[] }).seen.length === 2);
    expect(await app.page.evaluate(() => (window as unknown as { seen: number[] }).seen)).toEqual([3, -1]);

    const received = new Promise<RestoreEvent>((resolve) => {
      const sub = eventBus.on(RestoreEvent).listen((e) => {
        sub.cancel();
        resolve(e);
      });
    });
    await app.page.evaluate(() => {
      const w = window as unknown as { ruq: { eventBus: { fire(e: object): void }; events: { RestoreEvent: new () => object } } };
      w.ruq.eventBus.fire(new w.ruq.events.RestoreEvent());
    });
    // The page fired an object of its own realm's class, so this holds if the host's side made a
    // `RestoreEvent` of its own from it.
    expect(await received).toBeInstanceOf(RestoreEvent);
  });
});

type Services = { ruq: { host: () => Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> } };

/** A call from the page: its answer's kind, or the message it failed with. */
const callFromPage = (service: string, method: string, args: unknown[] = []) =>
  app.page.evaluate(
    ({ service, method, args }) =>
      (window as unknown as Services).ruq.host()[service][method](...args).then(
        (r) => typeof r,
        (e: Error) => e.message,
      ),
    { service, method, args },
  );

describe('the page’s connection to a host that runs on', () => {
  it('is taken up again when the host drops it, with no notice', async () => {
    // The socket server is made once a page first connects.
    const sockets = (await (app.host.server as unknown as { _wss: Promise<{ clients: Set<{ terminate(): void }> }> })._wss).clients;
    expect(sockets.size).toBe(1);
    for (const socket of sockets) socket.terminate();
    // A call made while the socket is down may give an error message instead of a type name, so it
    // is repeated until an object comes back.
    await expect.poll(() => callFromPage('system', 'hello')).toBe('object');
    expect(await app.page.locator('[data-view="host-lost"]').count()).toBe(0);
  });

  it('answers a share text over the bridge’s limit "too large", and serves on', async () => {
    // The prefix adds 6 characters to `size`, so the text alone is over the limit.
    const answer = await app.page.evaluate(
      (size) => (window as unknown as Services).ruq.host().rule.decompass('ruq://' + 'a'.repeat(size)).then(
        () => 'answered',
        (e: Error) => e.message,
      ),
      bridgeMessageLimit,
    );
    expect(answer).toBe(tooLargeText);
    expect(await callFromPage('system', 'hello')).toBe('object');
  });
});
