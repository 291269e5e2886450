/*
 * Checks how events are delivered inside one process and how they are turned into plain records
 * that can cross to another. The bus hands a fired event to the listeners of its class after fire
 * has returned, so the tests wait a tick before reading results. encodeEvent gives a name with its
 * data, or undefined for an event that has to stay home, and decodeEvent validates such a record
 * and rebuilds the event. For growing chapter lists both directions remember earlier pages, so the
 * order of encoding and decoding matters there.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from '../../src/common/utils/event_bus';
import { RestoreEvent } from '../../src/common/evnts/restore_event';
import { DiscoverListChangeEvent } from '../../src/common/evnts/discover_list_change_event';
import { decodeEvent, encodeEvent } from '../../src/common/evnts/wire_events';
import { KeyboardBusEvent } from '../../src/common/evnts/keyboard_bus_event';

/**
 * A timer callback runs after pending promise callbacks, so deliveries queued that way are done
 * once this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('event bus', () => {
  it('delivers later, in firing order, only to listeners of the type', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(DiscoverListChangeEvent).listen((e) => seen.push(`d${e.contentType}`));
    bus.on(RestoreEvent).listen(() => seen.push('r'));
    bus.fire(new DiscoverListChangeEvent(1));
    bus.fire(new RestoreEvent());
    bus.fire(new DiscoverListChangeEvent(-1));
    // Still empty, because fire never calls a listener directly.
    expect(seen).toEqual([]);
    await tick();
    // The order of firing holds across types: the restore event stays between the two list
    // changes.
    expect(seen).toEqual(['d1', 'r', 'd-1']);
  });

  it('drops events fired with no listener and stops after cancel', async () => {
    const bus = new EventBus();
    bus.fire(new RestoreEvent());
    const seen: object[] = [];
    const sub = bus.on(RestoreEvent).listen((e) => seen.push(e));
    // Waiting here shows that the event fired before listening is not kept and replayed.
    await tick();
    expect(seen).toHaveLength(0);
    bus.fire(new RestoreEvent());
    // Cancelled after the event was fired but before it was delivered: the pending delivery must
    // be dropped as well.
    sub.cancel();
    await tick();
    expect(seen).toHaveLength(0);
  });

  it('keeps delivering when one listener throws', async () => {
    const bus = new EventBus();
    const seen: number[] = [];
    // The throwing listener is registered first, so the second one is reached only if the bus
    // survives the error.
    bus.on(DiscoverListChangeEvent).listen(() => {
      throw new Error('boom');
    });
    bus.on(DiscoverListChangeEvent).listen((e) => seen.push(e.contentType));
    const error = console.error;
    // Silences the report of the expected error. The original is put back after the tick, since
    // the listener throws during that wait and not inside fire.
    console.error = () => undefined;
    bus.fire(new DiscoverListChangeEvent(3));
    await tick();
    console.error = error;
    expect(seen).toEqual([3]);
  });
});

describe('wire events', () => {
  it('round-trips data records and keeps app-only records home', () => {
    const wire = encodeEvent(new DiscoverListChangeEvent(2))!;
    // The trip through JSON text shows that the record holds nothing but plain data.
    expect(decodeEvent(JSON.parse(JSON.stringify(wire)))).toEqual(new DiscoverListChangeEvent(2));
    expect(encodeEvent(new KeyboardBusEvent('ArrowRight'))).toBeUndefined();
  });

  // Three ways to fail: a name that is not known, a field of the wrong type and data that is no
  // object. Each has its own message.
  it.each([
    [{ name: 'NoSuchEvent', data: {} }, 'unknown event'],
    [{ name: 'DiscoverListChangeEvent', data: { contentType: 'x' } }, 'malformed event field'],
    [{ name: 'DiscoverListChangeEvent', data: null }, 'malformed event'],
  ])('refuses a bad record %#', (wire, message) => {
    expect(() => decodeEvent(wire)).toThrow(message);
  });
});

describe('records that carry bookshelf items', () => {
  it('cross with their items and chapters intact', async () => {
    const { SearchItem } = await import('../../src/common/database/search_item');
    const { ChapterItem } = await import('../../src/common/database/chapter_item');
    const { ApiChapterLoadingEvent } = await import('../../src/common/evnts/api_chapter_loading_event');
    const { AudioStateEvent } = await import('../../src/common/evnts/audio_state_event');
    const { AudioPlayerState } = await import('../../src/common/model/audio_player_state');
    const searchItem = new SearchItem({ name: '书', author: '者' });
    const chapters = [new ChapterItem({ name: '第一章', url: 'https://a.example/1' })];
    const loading = decodeEvent(JSON.parse(JSON.stringify(encodeEvent(new ApiChapterLoadingEvent(3, chapters))))) as InstanceType<typeof ApiChapterLoadingEvent>;
    expect(loading.page).toBe(3);
    // Chapters are compared by their JSON form, so every field that toJson writes has to survive.
    expect(loading.loadedChapters[0].toJson()).toEqual(chapters[0].toJson());
    const state = decodeEvent(JSON.parse(JSON.stringify(encodeEvent(new AudioStateEvent(searchItem, AudioPlayerState.COMPLETED, true))))) as InstanceType<typeof AudioStateEvent>;
    expect([state.searchItem!.id, state.searchItem!.name, state.searchItem!.author]).toEqual([searchItem.id, '书', '者']);
    expect([state.state, state.playNext]).toEqual([AudioPlayerState.COMPLETED, true]);
  });

  it('cross as one list for the events of a chapter list that grows, each with its new chapters only', async () => {
    const { ChapterItem } = await import('../../src/common/database/chapter_item');
    const { ApiChapterLoadingEvent } = await import('../../src/common/evnts/api_chapter_loading_event');
    // One array is passed to every event and keeps growing, which lets the encoder tell which
    // chapters it has sent before.
    const list: InstanceType<typeof ChapterItem>[] = [];
    const page = (n: number) => {
      for (let i = 0; i < 2; i++) list.push(new ChapterItem({ name: `第${list.length + 1}章`, url: `/c/${list.length + 1}` }));
      // Encoded at once, before the next page lengthens the array, so each record holds just the
      // two chapters added since the last one.
      return JSON.parse(JSON.stringify(encodeEvent(new ApiChapterLoadingEvent(n, list)))) as { name: string; data: { loadedChapters: unknown[] } };
    };
    const wires = [page(1), page(2), page(3)];
    expect(wires.map((w) => w.data.loadedChapters.length)).toEqual([2, 2, 2]);
    const received = wires.map((w) => decodeEvent(w) as InstanceType<typeof ApiChapterLoadingEvent>);
    // Each event reports 6 chapters, not 2, 4 and 6: the decoded events share one list, which has
    // reached its full length by the time it is read.
    expect(received.map((e) => [e.page, e.loadedChapters.length])).toEqual([[1, 6], [2, 6], [3, 6]]);
    expect(new Set(received.map((e) => e.loadedChapters)).size).toBe(1);
    expect(received[2].loadedChapters.map((c) => c.toJson())).toEqual(list.map((c) => c.toJson()));
    // A receiver that missed the first pages still counts the whole list so far.
    const late = page(4);
    // An unknown list number makes the decoder treat this as a list it has not met. The record
    // carries two chapters, yet the length must come out as 8, so the decoder has to learn from it
    // how many came before.
    const other = { ...late, data: { ...late.data, list: 9999 } };
    expect((decodeEvent(other) as InstanceType<typeof ApiChapterLoadingEvent>).loadedChapters).toHaveLength(8);
  });

  it('keep records with callbacks home, and their absent callbacks do nothing', async () => {
    const { SearchItem } = await import('../../src/common/database/search_item');
    const { PlayStateEvent } = await import('../../src/common/evnts/play_state_event');
    // No callbacks are passed, so the three calls below must be harmless no-ops.
    const event = new PlayStateEvent(new SearchItem(), true);
    expect(encodeEvent(event)).toBeUndefined();
    expect(() => {
      event.doChange(new SearchItem());
      event.doLog('x');
      event.doFinish();
    }).not.toThrow();
  });
});
