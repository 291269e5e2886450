/*
 * Checks the app's side of casting: DLNAUtil mirrors the host's state, passes a cast on to the
 * host service and turns the outcome into what the chooser shows. fakeService has to be installed
 * before DLNAUtil.instance is read, because the new front asks the service for its state. Later
 * changes arrive as DLNAStateEvent on the shared event bus. The front is a singleton, so each test
 * ends by releasing it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DLNACastOutcome, DLNAServiceApi } from '../../../src/common/bridge/dlna_api';
import { DLNAStateEvent } from '../../../src/common/evnts/dlna_state_event';
import { eventBus } from '../../../src/common/utils/event_bus';
import { DLNAUtil } from '../../../src/browser/dlna/dlna_util';
import { flush } from '../../helpers/fake_sleep';

const saved = DLNAUtil.service;
afterEach(async () => {
  // Released while the fake is still installed, because a release calls the service's clear;
  // restoring first would send that call to the saved service.
  await DLNAUtil.release();
  DLNAUtil.service = saved;
});

function fakeService(outcome: () => Promise<DLNACastOutcome>) {
  const calls: string[] = [];
  const service: DLNAServiceApi = {
    state: async () => ({ devices: [{ id: 'r1', name: '电视' }], isSearching: false, curDevice: null }),
    setItem: async () => void calls.push('setItem'),
    toggleSearch: async () => void calls.push('toggle'),
    clear: async () => void calls.push('clear'),
    // The call is recorded before the outcome is produced, so it shows up in the list even when
    // the outcome throws.
    cast: async (id, url) => {
      calls.push(`cast ${id} ${url}`);
      return outcome();
    },
    play: async () => void calls.push('play'),
    pause: async () => void calls.push('pause'),
    stop: async () => void calls.push('stop'),
  };
  DLNAUtil.service = () => service;
  return calls;
}

describe("the app's casting front", () => {
  it('follows the host state and redraws the open chooser', async () => {
    fakeService(async () => ({ ok: true, error: null }));
    const util = DLNAUtil.instance;
    let redraws = 0;
    // Set before the first flush, so the initial state reply counts as a redraw. With the event
    // fired below that makes the 2 expected at the end.
    util._updateCallback = () => redraws++;
    await flush();
    expect(util.state.devices).toEqual([{ id: 'r1', name: '电视' }]);
    eventBus.fire(new DLNAStateEvent({ devices: [], isSearching: true, curDevice: null }));
    await flush();
    expect(util.state.isSearching).toBe(true);
    expect(redraws).toBe(2);
  });

  // A refusal with a text is shown behind a fixed prefix. An attempt with neither success nor text
  // leaves the line empty, and onCastStarted runs on success alone.
  it.each([
    { what: 'a success', outcome: { ok: true, error: null }, error: '', started: 1 },
    { what: 'a refusal', outcome: { ok: false, error: 'Illegal MIME-type (714)' }, error: '投屏失败：Illegal MIME-type (714)', started: 0 },
    { what: 'an attempt that broke off', outcome: { ok: false, error: null }, error: '', started: 0 },
  ])('shows $what on the error line and lets local playback go only when the renderer plays', async ({ outcome, error, started }) => {
    const calls = fakeService(async () => outcome);
    const util = DLNAUtil.instance;
    util.searchItem = null;
    const session = { error: '', url: 'http://a/v.mp4', started: 0, onCastStarted: () => void session.started++, close: () => undefined };
    await util._cast(session, 'r1');
    expect([session.error, session.started]).toEqual([error, started]);
    // The item is sent before the cast, even when searchItem is null, so the host knows what is
    // playing when the renderer starts.
    expect(calls).toEqual(['setItem', 'cast r1 http://a/v.mp4']);
  });

  it('keeps the chooser open when the host call fails, and a release makes a fresh front', async () => {
    const calls = fakeService(async () => {
      throw new Error('no renderer has the id r9');
    });
    const util = DLNAUtil.instance;
    const session = { error: '', url: 'http://a/v.mp4', close: () => undefined };
    // The rejected host call is absorbed inside _cast: awaiting it does not throw, and the error
    // line stays empty.
    await util._cast(session, 'r9');
    expect(session.error).toBe('');
    await DLNAUtil.release();
    expect(calls).toContain('clear');
    expect(DLNAUtil.instance).not.toBe(util);
  });
});
