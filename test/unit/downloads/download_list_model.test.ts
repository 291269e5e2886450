/*
 * Puts a list model on top of an in-memory host and checks reordering, deletion, the playing mark
 * and download progress. A choice made on the model reaches the host as a backend call, and the
 * host answers by firing a DownloadListEvent with its new list on the shared eventBus. Status and
 * play events take the same bus, so the tests wait for a flush before they look at what an event
 * changed. DownloadUtils is reached through a static instance and is reset after each test, so
 * that one test's host does not serve the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DownloadServiceApi } from '../../../src/common/bridge/download_api';
import { DownloadListEvent } from '../../../src/common/evnts/download_list_event';
import { DownloadStatusEvent } from '../../../src/common/evnts/download_status_event';
import { PlayChapterChangeEvent } from '../../../src/common/evnts/play_chapter_change_event';
import { DownloadItem } from '../../../src/common/model/download_item';
import { eventBus } from '../../../src/common/utils/event_bus';
import { DownloadListModel, WaitDownModel } from '../../../src/browser/downloads/download_list_model';
import { DownloadUtils } from '../../../src/browser/downloads/download_utils';

/**
 * A zero timeout runs after the promise callbacks already queued, which gives fired events time to
 * reach their listeners.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The extra fields are assigned after loading, so a given status or downloading flag wins over
 * what loadFromJson set.
 */
function item(id: string, extra: Partial<DownloadItem> = {}): DownloadItem {
  return Object.assign(DownloadItem.loadFromJson({ id, name: id, path: `/d/${id}.mp3`, url: `http://s/${id}.mp3` }), extra);
}

/** A host that records what the page asks and answers with the list as the host would order it. */
function fakeHost(ids: string[]) {
  // Each entry is the method name followed by its arguments, so a test can check both the request
  // and its order.
  const calls: unknown[][] = [];
  let list = ids.map((id) => item(id));
  const backend: DownloadServiceApi = {
    list: async () => list.map((i) => i.toWire()),
    downloadByChapter: async () => true,
    isDownload: async () => null,
    delete: async (id, deleteFile) => {
      calls.push(['delete', id, deleteFile]);
      list = list.filter((i) => i.id !== id);
      // The items go through their wire form and back, as if they had crossed a bridge. The page
      // therefore cannot pass an identity check just by taking over the host's objects.
      eventBus.fire(new DownloadListEvent(list.map((i) => DownloadItem.fromWire(i.toWire()))));
    },
    save: async (order) => {
      calls.push(['save', order]);
      // The order is a list of ids, each of which must be in the list, or an undefined row would
      // result. Without an order the list stays as it is, but the event is still fired.
      if (order) list = order.map((id) => list.find((i) => i.id === id)!);
      eventBus.fire(new DownloadListEvent(list.map((i) => DownloadItem.fromWire(i.toWire()))));
      return true;
    },
  };
  return { backend, calls };
}

afterEach(() => DownloadUtils.reset());

async function model(ids: string[], localFile: string | null = null) {
  const host = fakeHost(ids);
  const utils = DownloadUtils.instance(host.backend);
  // The list is loaded before the model is built, so the tests find rows in it from the start.
  await utils.load();
  const played: [string | null, number][] = [];
  const m = new DownloadListModel(utils, localFile, { playLocalMusic: async (d, i) => void played.push([d.id, i]) });
  let changes = 0;
  // Counts notifications from here on; anything the model announced while being built is not
  // included.
  m.addListener(() => changes++);
  return { m, utils, calls: host.calls, played, changes: () => changes };
}

const names = (m: DownloadListModel) => m.items.map((i) => i.id);

describe('the download list model', () => {
  // Type 0 moves a row to the top, 1 moves it up and 2 moves it down. Choosing 1 for b in a, b, c
  // gives b, a, c. A move past either end must not save, while type 0 on the first row saves the
  // unchanged order.
  it.each([
    ['置顶 on the last row', 'c', 0, ['c', 'a', 'b'], true],
    ['置顶 on the first row saves the same order', 'a', 0, ['a', 'b', 'c'], true],
    ['上移 on a middle row', 'b', 1, ['b', 'a', 'c'], true],
    ['上移 on the first row', 'a', 1, ['a', 'b', 'c'], false],
    ['下移 on a middle row', 'b', 2, ['a', 'c', 'b'], true],
    ['下移 on the last row', 'c', 2, ['a', 'b', 'c'], false],
  ])('%s', async (_label, id, type, order, saved) => {
    const { m, calls } = await model(['a', 'b', 'c']);
    await m.choose(m.items.find((i) => i.id === id)!, type);
    await flush();
    expect(names(m)).toEqual(order);
    expect(calls.some((c) => c[0] === 'save')).toBe(saved);
  });

  it('deletes with and without the file by id, and keeps the objects of the other rows', async () => {
    const { m, calls } = await model(['a', 'b', 'c']);
    const c = m.items[2];
    await m.choose(m.items[0], 3);
    // The first row is read again here: the expected call names b, so row a must already be gone
    // when the choice before it resolves.
    await m.deleteWithFile(m.items[0]);
    await flush();
    expect(calls).toEqual([
      ['delete', 'a', false],
      ['delete', 'b', true],
    ]);
    expect(m.items).toEqual([c]);
    // Identity, not equality: the host sent rebuilt items, so the model has to match them by id
    // and keep the object it already had.
    expect(m.items[0]).toBe(c);
  });

  it('marks the playing file, follows play changes, and plays a tapped row with its index', async () => {
    const { m, played, changes } = await model(['a', 'b'], '/d/b.mp3');
    expect(m.items.map((i) => m.isCurrent(i))).toEqual([false, true]);
    eventBus.fire(new PlayChapterChangeEvent('/d/a.mp3'));
    await flush();
    expect(m.items.map((i) => m.isCurrent(i))).toEqual([true, false]);
    // An event without a path means that no row is current any more.
    eventBus.fire(new PlayChapterChangeEvent());
    await flush();
    expect(m.items.some((i) => m.isCurrent(i))).toBe(false);
    await m.play(m.items[1]);
    expect(played).toEqual([['b', 1]]);
    // The two play changes each notify once, and tapping a row adds nothing.
    expect(changes()).toBe(2);
  });

  it('rebuilds on a start and a finish, not on an add or progress; the ring follows its id', async () => {
    const { m, utils, changes } = await model(['a']);
    const ring = new WaitDownModel(utils.items[0]);
    // Every copy is a new object with the id a, so an event can find its row and its ring by id
    // alone.
    const copy = (status: number, downloading: boolean) => item('a', { status, downloading });
    eventBus.fire(new DownloadStatusEvent(copy(0, false), 0));
    eventBus.fire(new DownloadStatusEvent(copy(0, true), 1));
    eventBus.fire(new DownloadStatusEvent(copy(0.4, true), 2));
    await flush();
    // Of the add, the start and the progress step, the start is the one that notifies.
    expect(changes()).toBe(1);
    expect(ring.progressValue).toBe(0.4);
    expect(utils.items[0]).toMatchObject({ downloading: true, status: 0.4 });
    // Progress of another id must leave this ring at 0.4.
    eventBus.fire(new DownloadStatusEvent(item('other', { status: 0.9 }), 2));
    eventBus.fire(new DownloadStatusEvent(copy(1, false), 3));
    await flush();
    // The finish carries status 1, yet the ring keeps its last progress value; the finish shows in
    // the list's second notification instead.
    expect(ring.progressValue).toBe(0.4);
    expect(changes()).toBe(2);
    expect(m.items[0].downloading).toBe(false);
    ring.dispose();
    m.dispose();
  });
});
