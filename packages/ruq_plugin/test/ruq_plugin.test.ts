/*
 * Drives the volume-key plugin through a real in-memory channel, with a fake native side and a
 * hand-set clock. `setUp` builds a fresh messenger, records each request the native side accepts
 * in `sent`, and resets the plugin's static state through `configure`. Tests then switch capture
 * on or off, send key events with `fromHost`, and call `settle` before looking at what the
 * callbacks received.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChannelMessenger, MethodChannel } from '@ruq/webview_client';
import { RuqPlugin } from '../src/index';

let now = 0;
let messenger: ChannelMessenger;
let sent: unknown[];
let fail: Error | null;

function setUp(android: boolean): void {
  // Must start more than 200 ms above zero: the last accepted time is reset to 0, so at `now = 0`
  // the very first event would be dropped.
  now = 10_000;
  sent = [];
  fail = null;
  messenger = new ChannelMessenger();
  messenger.setNativeHandler('ruq_plugin', (method, args) => {
    // Throws before recording, so a failed request leaves no entry in `sent`.
    if (fail) throw fail;
    sent.push([method, args]);
    return null;
  });
  RuqPlugin.configure({ isAndroid: () => android, nowMillis: () => now, channel: new MethodChannel('ruq_plugin', messenger), log: () => undefined });
}

const fromHost = (method: string, args: unknown = 1) => messenger.callApp('ruq_plugin', method, args);
/**
 * A timer runs after the pending microtasks, and listeners are called from microtasks, so all
 * deliveries are done once this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('RuqPlugin on Android', () => {
  beforeEach(() => setUp(true));

  it('asks once per change of wish and forwards volume events with a shared 200 ms gap', async () => {
    const ups: unknown[] = [];
    const downs: unknown[] = [];
    await RuqPlugin.captureVolumeKeyboard(true, (v) => ups.push(v), (v) => downs.push(v));
    // Repeating the wish sends nothing and keeps the first callbacks.
    await RuqPlugin.captureVolumeKeyboard(true, () => ups.push('second'), () => downs.push('second'));
    expect(sent).toEqual([['captureVolumeKeyboard', 1]]);
    expect(RuqPlugin.isCaptureVolumeKeyboard).toBe(true);

    // Event 7 is accepted at 10000; 8 and 9 come at 10150, and 10 at 10200, which is not greater
    // than 10000 + 200. Event 11 at 10201 passes. Dropped events and unknown methods are answered
    // 'OK' as well.
    const replies = [];
    replies.push(await fromHost('keyboard_Volume_inc', 7));
    now += 150;
    replies.push(await fromHost('keyboard_Volume_inc', 8));
    replies.push(await fromHost('keyboard_Volume_dec', 9));
    now += 50; // exactly 200 ms after the accepted one: still dropped
    replies.push(await fromHost('keyboard_Volume_dec', 10));
    now += 1;
    replies.push(await fromHost('keyboard_Volume_dec', 11));
    replies.push(await fromHost('somethingElse', 'x'));
    await settle();
    expect(replies).toEqual(['OK', 'OK', 'OK', 'OK', 'OK', 'OK']);
    expect(ups).toEqual([7]);
    expect(downs).toEqual([11]);
  });

  it('delivers to subscribers later, never inside the host call', async () => {
    const ups: unknown[] = [];
    await RuqPlugin.captureVolumeKeyboard(true, (v) => ups.push(v));
    // Left unawaited on purpose: the messenger yields before calling the handler, so nothing can
    // have arrived by the next line.
    const reply = fromHost('keyboard_Volume_inc', 1);
    expect(ups).toEqual([]);
    await reply;
    await settle();
    expect(ups).toEqual([1]);
  });

  it('stops both subscriptions whatever callbacks are passed, and a stopped capture hears nothing', async () => {
    const ups: unknown[] = [];
    await RuqPlugin.captureVolumeKeyboard(true, (v) => ups.push(v), (v) => ups.push(-Number(v)));
    await RuqPlugin.captureVolumeKeyboard(false, () => undefined);
    expect(RuqPlugin.listeners.size).toBe(0);
    // Stopping cancels the subscriptions but leaves the channel handler installed, so the host
    // still gets 'OK'.
    expect(await fromHost('keyboard_Volume_inc', 3)).toBe('OK');
    await settle();
    expect(ups).toEqual([]);
    // Switched on again, the callbacks then passed are subscribed.
    await RuqPlugin.captureVolumeKeyboard(true, (v) => ups.push(v));
    // Event 3 was accepted and moved the last event time even though nobody listened; without this
    // step event 4 would fall within the gap.
    now += 1000;
    await fromHost('keyboard_Volume_inc', 4);
    await settle();
    expect(ups).toEqual([4]);
    expect(sent).toEqual([
      ['captureVolumeKeyboard', 1],
      ['captureVolumeKeyboard', 0],
      ['captureVolumeKeyboard', 1],
    ]);
  });

  it('keeps its state when the request fails, so the next call asks again', async () => {
    fail = new Error('no plugin');
    await expect(RuqPlugin.captureVolumeKeyboard(true, () => undefined)).rejects.toThrow('no plugin');
    expect(RuqPlugin.isCaptureVolumeKeyboard).toBe(false);
    expect(RuqPlugin.listeners.size).toBe(0);
    fail = null;
    await RuqPlugin.captureVolumeKeyboard(true, () => undefined);
    expect(sent).toEqual([['captureVolumeKeyboard', 1]]);
  });

  it('answers a host event that carries no integer with an error', async () => {
    await RuqPlugin.captureVolumeKeyboard(true, () => undefined);
    await expect(fromHost('keyboard_Volume_inc', 'loud')).rejects.toThrow('integer');
    // Null is let through by the same check that rejects 'loud'.
    expect(await fromHost('keyboard_Volume_inc', null)).toBe('OK');
  });

  it('sends two quick changes in order and ends with the later wish', async () => {
    // Both calls run up to their request before either is answered, so each still sees capture as
    // off and sends 1. Awaited one after the other, the second would send nothing.
    await Promise.all([RuqPlugin.captureVolumeKeyboard(true), RuqPlugin.captureVolumeKeyboard(true)]);
    expect(sent).toEqual([
      ['captureVolumeKeyboard', 1],
      ['captureVolumeKeyboard', 1],
    ]);
  });
});

describe('RuqPlugin elsewhere', () => {
  it('sends nothing and installs no handler', async () => {
    setUp(false);
    await RuqPlugin.captureVolumeKeyboard(true, () => undefined);
    expect(sent).toEqual([]);
    expect(RuqPlugin.isSetup).toBe(false);
    // Off Android no app handler is set on the channel, so the messenger itself rejects the event.
    await expect(fromHost('keyboard_Volume_inc', 1)).rejects.toThrow('nothing listens');
  });
});
