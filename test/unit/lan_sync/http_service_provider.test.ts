// The sync page's model following the host's service, and the client's entry points, on fakes.
import { afterEach, describe, expect, it } from 'vitest';
import type { SyncBody } from '../../../src/common/bridge/http_service_api';
import { SearchItem } from '../../../src/common/database/search_item';
import { ChapterItem } from '../../../src/common/database/chapter_item';
import { setPlatformOs } from '../../../src/common/global';
import { HttpServiceStateEvent } from '../../../src/common/evnts/http_service_state_event';
import { readSyncPayload, trustedSyncUrls, type HttpServiceState } from '../../../src/common/model/sync_payload';
import { EventBus } from '../../../src/common/utils/event_bus';
import { HttpServiceProvider, syncClientDeps } from '../../../src/browser/lan_sync/http_service_provider';
import { NavigatorState } from '../../../src/browser/ui/route/navigator';
import { readSyncAddress } from '../../../src/browser/lan_sync/sync_route_dialog';
import { toastController } from '../../../src/browser/ui/toast';
import { flush } from '../../helpers/fake_sleep';

/**
 * The stopped state's code carries a null "url", which readSyncPayload refuses, while the running
 * state's code repeats the list held in urls.
 */
const stopped: HttpServiceState = { running: false, urls: null, qrCodeText: '{"v":"1","url":null}' };
const running: HttpServiceState = { running: true, urls: ['http://192.168.1.5:4000/t'], qrCodeText: '{"v":"1","url":["http://192.168.1.5:4000/t"]}' };
/**
 * A shallow copy taken before any test runs. The tests replace members on the shared
 * syncClientDeps object itself, so this copy is what brings the real functions back.
 */
const saved = { ...syncClientDeps };
/**
 * The toast controller is shared and is not emptied between tests, so tests look at the last text
 * or compare the length with an earlier one.
 */
const toasts = () => toastController.toasts.map((t) => t.text);
const context = () => new NavigatorState().root.context;
/** The host's answer for a code on a network of private addresses only. */
const trustedUrls = async (text: string) => {
  const payload = readSyncPayload(text);
  return payload.ok ? trustedSyncUrls(payload.url) : [];
};

// Both the replaced dependencies and the platform outlive a test. A platform left at "android"
// would send a later desktop test to the scanner in place of the address dialog.
afterEach(() => {
  Object.assign(syncClientDeps, saved);
  setPlatformOs('linux');
});

/**
 * A service that answers with fixed states and notes start and stop in the order they are called.
 * Reading the state is not noted, so an empty list means that nothing was switched.
 */
function fakeService(initial: HttpServiceState, start: () => Promise<HttpServiceState> = async () => running) {
  const calls: string[] = [];
  return {
    calls,
    service: () => ({
      state: async () => initial,
      // The call is noted before start() runs, so a start that rejects is noted too.
      start: () => (calls.push('start'), start()),
      stop: async () => (calls.push('stop'), stopped),
    }),
  };
}

describe('HttpServiceProvider, the model', () => {
  it('shows a service that already runs, follows the host and starts and stops', async () => {
    const events = new EventBus();
    const fake = fakeService(running);
    const model = new HttpServiceProvider({ service: fake.service, events });
    let notified = 0;
    model.addListener(() => notified++);
    // The constructor asks for the state asynchronously. The listener added just after it
    // therefore still hears the first answer, which is the one notification counted below.
    await flush();
    expect([model.isRun, model.urls, notified]).toEqual([true, running.urls, 1]);
    events.fire(new HttpServiceStateEvent(stopped));
    await flush();
    expect([model.isRun, model.urls]).toEqual([false, null]);
    await model.stop();
    // The host's event has already set the model to stopped, so stop() returns without calling the
    // service.
    expect(fake.calls).toEqual([]);
    await model.start();
    expect(model.qrCodeText).toBe(running.qrCodeText);
    await model.stop();
    expect(fake.calls).toEqual(['start', 'stop']);
    model.dispose();
    // After dispose the model no longer follows the bus: it stays at the stopped state from the
    // last stop() although the event says running.
    events.fire(new HttpServiceStateEvent(running));
    await flush();
    expect(model.isRun).toBe(false);
  });

  it('keeps its state when a start fails', async () => {
    const fake = fakeService(stopped, () => Promise.reject(new Error('bind failed')));
    const model = new HttpServiceProvider({ service: fake.service, events: new EventBus() });
    // The plain await is part of the check: a start() that passed the rejection on would fail the
    // test here.
    await model.start();
    expect(model.isRun).toBe(false);
  });
});

describe('the client entry points', () => {
  // Installs a user who agrees and a service that notes each run and answers with the given
  // result. The returned array is the one later runs are pushed to, so tests read it after the
  // call.
  function recordRuns(result: boolean) {
    const runs: { action: number; body: SyncBody }[] = [];
    Object.assign(syncClientDeps, {
      confirm: async () => true,
      service: () => ({ trustedUrls, scannerParse: async (_t: string, action: number, body: SyncBody) => (runs.push({ action, body }), { result, error: null }) }),
    });
    return runs;
  }

  it('on a desktop takes a typed address in place of a scan, and sends to it without asking again', async () => {
    let scanned = false;
    let asked = 0;
    // The scan would raise the flag and give an empty text. The flag staying false shows that the
    // desktop path never reaches it.
    syncClientDeps.scan = async () => ((scanned = true), '');
    const codes: string[] = [];
    const runs = recordRuns(true);
    // Replaces the confirm and service just set by recordRuns, but keeps filling the same runs
    // array. It also counts the questions and keeps the code text that is sent.
    Object.assign(syncClientDeps, {
      confirm: async () => (asked++, true),
      service: () => ({ trustedUrls, scannerParse: async (text: string, action: number, body: SyncBody) => (codes.push(text), runs.push({ action, body }), { result: true, error: null }) }),
    });
    // An empty address stands for a dialog without an answer: the call ends with false and no run
    // is made.
    syncClientDeps.typeAddress = async () => '';
    expect(await HttpServiceProvider.scannerSync(context(), null, { shareSource: 'x' })).toBe(false);
    expect(runs).toEqual([]);
    syncClientDeps.typeAddress = async () => 'http://192.168.1.5:4000/t';
    expect(await HttpServiceProvider.scannerSync(context(), null, { shareSource: 'x' })).toBe(true);
    expect([scanned, asked]).toEqual([false, 0]);
    // The typed address is wrapped in the same JSON form as a scanned code, so scannerParse needs
    // no second input format. The version may be any string.
    expect(JSON.parse(codes[0]) as unknown).toEqual({ v: expect.any(String) as string, url: ['http://192.168.1.5:4000/t'] });
    expect(runs).toEqual([{ action: 1, body: { kind: 'text', text: 'x' } }]);
  });

  // The scheme may be left out, and outer blanks and a closing slash are dropped. Three number
  // groups, a missing port or https give null.
  it.each([
    ['192.168.1.5:4000/t', 'http://192.168.1.5:4000/t'],
    ['  http://10.0.0.2:41234/AbC_-9/  ', 'http://10.0.0.2:41234/AbC_-9'],
    // An address off the private ranges may lie on one of the host's networks: the host decides.
    ['http://192.0.2.5:4000/t', 'http://192.0.2.5:4000/t'],
    ['http://1.2.3:4000/t', null],
    ['http://192.168.1.5/t', null],
    ['https://192.168.1.5:4000/t', null],
    ['', null],
  ])('reads the typed address %j as %j', (typed, address) => {
    expect(readSyncAddress(typed)).toBe(address);
  });

  it('ends quietly on a cancelled scan, and with the error\'s text when the scanner fails', async () => {
    setPlatformOs('android');
    // Earlier tests may have left toasts, so a quiet end means an unchanged count and not an empty
    // list.
    const before = toasts().length;
    syncClientDeps.scan = async () => '';
    expect(await HttpServiceProvider.scannerSync(context(), null, { shareSource: 'x' })).toBe(false);
    expect(toasts()).toHaveLength(before);
    syncClientDeps.scan = () => Promise.reject(new Error('camera busy'));
    expect(await HttpServiceProvider.scannerSync(context(), null, { shareSource: 'x' })).toBe(false);
    expect(toasts().at(-1)).toBe('camera busy');
  });

  it('uploads a shared text to its route, and one item with its chapters to the bookshelf route', async () => {
    setPlatformOs('ios');
    syncClientDeps.scan = async () => '{"v":"1","url":["http://192.168.1.5:4000/t"]}';
    const runs = recordRuns(true);
    let succeeded = 0;
    // The success callback runs once, and the true result comes from the service's answer.
    expect(await HttpServiceProvider.scannerSync(context(), () => succeeded++, { shareSource: '{"name":"r"}' })).toBe(true);
    expect(runs[0]).toEqual({ action: 1, body: { kind: 'text', text: '{"name":"r"}' } });
    expect(succeeded).toBe(1);
    // Without an item the call gives false and makes no run, which is why the next upload is found
    // at runs[1].
    expect(await HttpServiceProvider.scannerSyncSearchItem(context(), null)).toBe(false);
    const item = SearchItem.fromJson({ id: 3, name: '书', originTag: 'r', url: 'u' });
    item.chapters = [new ChapterItem({ name: 'c' })];
    expect(await HttpServiceProvider.scannerSyncSearchItem(context(), item)).toBe(true);
    expect(runs[1].action).toBe(4);
    // The chapters travel beside the item in the body. A partial match is enough, as the item has
    // further fields of its own.
    expect(runs[1].body).toMatchObject({ kind: 'item', item: { id: 3 }, chapters: [{ name: 'c' }] });
    expect(toasts().at(-1)).toBe('分享成功');
  });

  it('says "操作失败" for a run that got no answer, upload or download, and "操作成功" for a download', async () => {
    const code = '{"v":"1","url":["http://192.168.1.5:4000/t"]}';
    // The result is false with a null error, so there is no specific text to show and the general
    // one is used.
    recordRuns(false);
    expect(await HttpServiceProvider.scannerParse(context(), code, 1, null, { kind: 'allRules' })).toBe(false);
    expect(toasts().at(-1)).toBe('操作失败');
    recordRuns(true);
    expect(await HttpServiceProvider.scannerParse(context(), code, 2, null, { kind: 'none' })).toBe(true);
    expect(toasts().at(-1)).toBe('操作成功');
    // This answer carries its own error text, and the user sees that text in place of the general
    // failure.
    Object.assign(syncClientDeps, { service: () => ({ trustedUrls, scannerParse: async () => ({ result: false, error: '无法识别的二维码' }) }) });
    expect(await HttpServiceProvider.scannerParse(context(), '{"v":1,"url":null}', 2, null, { kind: 'none' })).toBe(false);
    expect(toasts().at(-1)).toBe('无法识别的二维码');
  });
});
