import { describe, expect, it } from 'vitest';
import { eventBus } from '../../src/common/utils/event_bus';
import { DiscoverListChangeEvent } from '../../src/common/evnts/discover_list_change_event';
import { RestoreEvent } from '../../src/common/evnts/restore_event';
import { useAppInBrowser } from '../helpers/app_session';

const app = useAppInBrowser();

describe('the bridge between the app in Chromium and the host', () => {
  it('answers a call and carries an error message back', async () => {
    const hello = await app.page.evaluate(() => (window as unknown as { ruq: { host: () => { system: { hello(): Promise<unknown> } } } }).ruq.host().system.hello());
    expect(hello).toEqual({ appVersion: '2.0.19', storageBase: app.home.dir, debug: false });
    const message = await app.page.evaluate(async () => {
      const services = (window as unknown as { ruq: { host: () => Record<string, Record<string, () => Promise<unknown>>> } }).ruq.host();
      try {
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
    eventBus.fire(new DiscoverListChangeEvent(3));
    eventBus.fire(new DiscoverListChangeEvent(-1));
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
    expect(await received).toBeInstanceOf(RestoreEvent);
  });
});
