/*
 * Tests the download manager with real files and a loopback site that can stall, slow down or fail
 * chosen ranges. start() stands for a process start: it stops the previous world, loads the
 * modules afresh over the same folder and records the events, so calling it twice in a test is a
 * restart. A download call returns while the transfer still runs, so the tests wait for the
 * recorded event with finished() before they look at files or items. The variable current holds
 * the running world, which is stopped after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { audioBytes, audioFile, type AudioFileControl } from '../../fixtures/audio_file';
import { startSite, type FixtureSite } from '../../fixtures/site';
import { useHomeForFile } from '../../helpers/ruq_home';

type Utils = typeof import('../../../src/node/downloads/download_utils').DownloadUtils;
type Store = typeof import('../../../src/node/storage/local_storage').LocalStorage;

const { dir: home, store: storeFolder } = useHomeForFile('ruq-download-');
const downloadDir = () => path.join(home, 'ruq', 'download');

let site: FixtureSite;
/**
 * Counts on through the whole file, so each served file has a route of its own and no test meets
 * the handler of another.
 */
let fileNo = 0;
beforeAll(async () => {
  site = await startSite();
});
afterAll(async () => {
  await site.close();
});

/**
 * One simulated process: its manager, its store and what its event bus has delivered. An event's
 * status is the stage (0 and 1 at the start, 2 progress, 3 finished, 4 failed), while progress is
 * the item's own status, a fraction that ends at 1.
 */
interface World {
  D: Utils;
  store: Store;
  events: { status: number; id: string | null; progress: number }[];
  lists: number;
  ticks: { ms: number };
}

let current: World | undefined;

/** Stops the process of the world as the host does: downloads first, then the store's writes. */
async function stop(w: World | undefined): Promise<void> {
  await w?.D.shutdown();
  // A finished transfer saves the list without waiting; that write must land before the files go.
  await w?.store.flush();
}

afterEach(async () => {
  await stop(current);
  current = undefined;
});

/** A fresh process over the same files, on a clock that moves only when the test says. */
async function start(): Promise<World> {
  // Two worlds must not run over the same files, since a late write of the old one could replace
  // what the new one has read.
  await stop(current);
  // Drops the cached modules, so the imports below get new singletons with no memory of the last
  // world. They have to stay dynamic and come after this line; a static import at the top would
  // keep the old instances.
  vi.resetModules();
  const { LocalStorage: store } = await import('../../../src/node/storage/local_storage');
  const { DownloadUtils: D } = await import('../../../src/node/downloads/download_utils');
  const { eventBus } = await import('../../../src/common/utils/event_bus');
  const { DownloadStatusEvent } = await import('../../../src/common/evnts/download_status_event');
  const { DownloadListEvent } = await import('../../../src/common/evnts/download_list_event');
  const { setClock } = await import('../../../src/common/utils/clock');
  const ticks = { ms: 1_700_000_000_000 };
  // The clock reads ticks on each call, so a test moves time by assigning ticks.ms; until then
  // time stands still.
  setClock({ nowMillis: () => ticks.ms, nowMicros: () => ticks.ms * 1000 });
  await store.init();
  D.transferOptions = { log: () => undefined, idleTimeoutMs: 2000 };
  const world: World = { D, store, events: [], lists: 0, ticks };
  // The listeners are in place before a test first calls instance(), because a download left over
  // from the last run may go on without a further call. The progress is copied as a number, since
  // the item itself keeps changing.
  eventBus.on(DownloadStatusEvent).listen((e) => world.events.push({ status: e.status, id: e.item.id, progress: e.item.status }));
  eventBus.on(DownloadListEvent).listen(() => world.lists++);
  current = world;
  return world;
}

function serve(size: number): { url: string; control: AudioFileControl } {
  const { handler, control } = audioFile(size);
  const route = `/audio/${++fileNo}.mp3`;
  site.route(route, handler);
  return { url: site.url + route, control };
}

async function finished(w: World, id: string | null, status = 3): Promise<void> {
  // Searches all events recorded so far, not just new ones. A test that downloads the same item
  // twice in one world has to empty w.events in between, or the first run's event would end the
  // wait at once.
  await vi.waitFor(() => expect(w.events.some((e) => e.id === id && e.status === status)).toBe(true), { timeout: 15000 });
}

/**
 * Joins neighbouring progress events, whose number depends on timing: 0, 1, 2, 2, 3 becomes 0, 1,
 * 2, 3.
 */
const statuses = (w: World) => w.events.map((e) => e.status).filter((s, i, all) => s !== 2 || all[i - 1] !== 2);

describe('ids and save paths', () => {
  it('makes the id from name, author and path with the low-byte digest', async () => {
    const w = await start();
    const { MD5 } = await import('crypto-js');
    // The save path is part of the digest, so the same chapter saved under another path is a
    // different item.
    expect(w.D.instance().getId('a', 'b', '/d/a.mp3')).toBe(MD5('t:0,name:a,b,savePath:/d/a.mp3').toString());
  });

  // Separators vanish from the name, other reserved characters become "_", and a leading ".." gets
  // "_" in front. The extension comes from the address without its query: "b.mp3?t=1" gives
  // ".mp3", while "play?id=3" and the address with encoded slashes give none. A book title goes in
  // front, joined by " - ".
  it.each([
    ['第1集', 'http://s/a/b.mp3?t=1', null, '第1集.mp3'],
    ['a/b\\c', 'http://s/x.m4a', null, 'abc.m4a'],
    ['..', 'http://s/x.mp3', null, '_...mp3'],
    ['曲:一*二?', 'http://s/x.mp3', null, '曲_一_二_.mp3'],
    ['第1集', 'http://s/play?id=3', null, '第1集'],
    ['第1集', 'http://s/x.mp3%2F..%2F..%2Fevil', null, '第1集'],
    ['第1集', 'http://s/a.mp3', '青云志', '青云志 - 第1集.mp3'],
  ])('puts %j from %s into the download area as %j', async (name, url, book, file) => {
    const w = await start();
    const info = await w.D.instance().getSaveInfo(name, url, book);
    // The cleaning affects the file name alone; the name shown for the item stays as given.
    expect(info.name).toBe(name);
    expect(info.path).toBe(path.join(downloadDir(), file));
  });

  it('gives an empty name a fresh generated one', async () => {
    const w = await start();
    const info = await w.D.instance().getSaveInfo('', 'http://s/a.mp3');
    // The digits are the frozen clock's milliseconds, and six generated characters follow.
    expect(info.name).toMatch(/^music_1700000000000_[0-9A-Za-z_]{6}$/);
  });
});

describe('downloads', () => {
  it('fires 0, 1, progress and 3, stores the item and finds the file', async () => {
    const w = await start();
    const { url } = serve(5000);
    const d = w.D.instance();
    expect(await d.downloadByChapter('第1集', url, '张三', 'http://s/c.jpg', undefined, '青云志')).toBe(true);
    // This is the live object from the manager's list, so the checks after the finish see its new
    // state.
    const item = d.items[0];
    // A second call while it runs starts nothing.
    expect(await d.downloadByChapter('第1集', url, '张三', 'http://s/c.jpg', undefined, '青云志')).toBe(true);
    await finished(w, item.id);
    expect(statuses(w)).toEqual([0, 1, 2, 3]);
    // The event just before the finish must report the full 1, so a progress display does not stop
    // short of its end.
    expect(w.events.at(-2)).toMatchObject({ status: 2, progress: 1 });
    expect(item).toMatchObject({ downloading: false, status: 1, name: '第1集', author: '张三' });
    const file = await d.isDownload('第1集', url, '张三', '青云志');
    expect(file).toBe(item.path);
    expect(fs.readFileSync(file!).equals(audioBytes(5000))).toBe(true);
    // Another book's "第1集" is another file.
    expect(await d.isDownload('第1集', url, '张三', '山河')).toBeNull();
    // The save after the finish may still be on its way.
    await vi.waitFor(() => expect(JSON.parse(fs.readFileSync(path.join(storeFolder, 'download'), 'utf8')).items[0]?.status).toBe(1));
    const stored = JSON.parse(fs.readFileSync(path.join(storeFolder, 'download'), 'utf8'));
    // Comparing the key array also fixes the order of the stored fields, and shows that the
    // running flag "downloading" is not among them.
    expect(Object.keys(stored.items[0])).toEqual(['id', 'url', 'name', 'type', 'author', 'path', 'status', 'cover', 'lrc']);
    expect(stored.items[0]).toMatchObject({ status: 1, lrc: null, type: 0 });
  });

  it.each([
    ['answers yes', true, true, [0, 1]],
    ['answers no', false, false, []],
    ['is absent', undefined, false, []],
  ])('asks again for a file already there: the callback %s', async (_label, answer, started, fired) => {
    const w = await start();
    const { url, control } = serve(300);
    const d = w.D.instance();
    await d.downloadByChapter('a', url, 'b', null);
    await finished(w, d.items[0].id);
    // Clears the first download's events, so that the checks and the wait below see the second
    // call alone.
    w.events.length = 0;
    control.ranges.length = 0;
    const onExist = answer === undefined ? undefined : async () => answer;
    expect(await d.downloadByChapter('a', url, 'b', null, onExist)).toBe(started);
    // Both start events have fired by the time the call returns. Progress may follow at any
    // moment, hence the cut to two.
    expect(w.events.map((e) => e.status).slice(0, 2)).toEqual(fired);
    if (started) await finished(w, d.items[0].id);
    expect(fs.readFileSync(d.items[0].path!).equals(audioBytes(300))).toBe(true);
  });

  it('fetches a known item whose file went without asking', async () => {
    const w = await start();
    const { url } = serve(300);
    const d = w.D.instance();
    await d.downloadByChapter('a', url, 'b', null);
    await finished(w, d.items[0].id);
    // The item stays in the list while its file is gone. The callback below would answer no, so
    // the result true shows that it did not decide.
    fs.rmSync(d.items[0].path!);
    w.events.length = 0;
    expect(await d.downloadByChapter('a', url, 'b', null, async () => false)).toBe(true);
    await finished(w, d.items[0].id);
    expect(d.items).toHaveLength(1);
  });

  it('turns a failure or an answer without a file into an idle item and a failure event', async () => {
    const w = await start();
    const { url, control } = serve(1000);
    // One range of the file fails while others may succeed; a file with a gap must not count as
    // downloaded.
    control.failRangeStart = 552;
    const d = w.D.instance();
    await d.downloadByChapter('a', url, 'b', null);
    await finished(w, d.items[0].id, 4);
    expect(d.items[0].downloading).toBe(false);
    expect(await d.isDownload('a', url, 'b')).toBeNull();
    // Another success status writes no file: no "finished".
    control.failRangeStart = null;
    // The status 204 is a success without content, so checking for an error status alone would
    // announce a finish with no file behind it.
    control.status = 204;
    w.events.length = 0;
    expect(await d.downloadByChapter('a', url, 'b', null)).toBe(true);
    await finished(w, d.items[0].id, 4);
    expect(w.events.some((e) => e.status === 3)).toBe(false);
  });

  it('resumes an interrupted download after a restart', async () => {
    let w = await start();
    const { url, control } = serve(1000);
    control.silent = true;
    await w.D.instance().downloadByChapter('a', url, 'b', null);
    await vi.waitFor(() => expect(w.events.some((e) => e.status === 1)).toBe(true));
    await new Promise((r) => setTimeout(r, 100));
    // The host stops mid-transfer: nothing is marked finished and nothing failed is announced.
    await w.D.shutdown();
    // Covers 3 and 4 together: stopping the host is neither a finish nor a failure of the
    // download.
    expect(w.events.some((e) => e.status >= 3)).toBe(false);
    control.silent = false;
    // In the second run the range from byte 852 fails, so the parts before it are on disk when the
    // third run begins.
    control.failRangeStart = 852;
    w = await start();
    const d = w.D.instance();
    expect(d.items[0]).toMatchObject({ downloading: false, name: 'a' });
    await d.downloadByChapter('a', url, 'b', null);
    await finished(w, d.items[0].id, 4);
    control.failRangeStart = null;
    control.ranges.length = 0;
    w = await start();
    await w.D.instance().downloadByChapter('a', url, 'b', null);
    await finished(w, w.D.instance().items[0].id);
    // Two ranges are asked for after the last restart: the first 102 bytes, and the 148 bytes from
    // 852 that failed before. The bytes between them come from the parts on disk.
    expect(control.ranges).toEqual(['bytes=0-101', 'bytes=852-999']);
    expect(fs.readFileSync(w.D.instance().items[0].path!).equals(audioBytes(1000))).toBe(true);
  });
});

describe('a host stopped part-way', () => {
  // Parts lie beside the target, and their names begin with the target's file name followed by
  // "temp".
  const parts = (target: string) => fs.readdirSync(path.dirname(target)).filter((f) => f.startsWith(path.basename(target) + 'temp'));

  /** Starts a slow download and stops the host once some of its parts are on disk. */
  async function stoppedPartWay(w: World, size: number): Promise<{ url: string; control: AudioFileControl; target: string }> {
    const { url, control } = serve(size);
    control.bytesPerSecond = size / 40;
    const d = w.D.instance();
    await d.downloadByChapter('半途', url, 'b', null);
    const target = d.items[0].path!;
    const onDisk = () => parts(target).reduce((sum, f) => sum + fs.statSync(path.join(path.dirname(target), f)).size, 0);
    // Waits for more than a fifth of the file, which is over 8,000 of 40,000 bytes, so the next
    // start has something worth keeping.
    await vi.waitFor(() => expect(onDisk()).toBeGreaterThan(size / 5), { timeout: 15000 });
    // Stops the store as well as the transfer, so the list that names the unfinished item is on
    // disk for the next world.
    await stop(w);
    return { url, control, target };
  }

  it('goes on from its parts at the next start, without being asked', async () => {
    const { control, target } = await stoppedPartWay(await start(), 40_000);
    expect(parts(target).length).toBeGreaterThan(0);
    control.bytesPerSecond = 0;
    control.ranges.length = 0;
    const w = await start();
    // No download is requested in this world; getting the instance is enough for the transfer to
    // go on.
    const d = w.D.instance();
    await finished(w, d.items[0].id);
    expect(fs.readFileSync(target).equals(audioBytes(40_000))).toBe(true);
    expect(parts(target)).toEqual([]);
    // The bytes already there were not fetched again.
    const asked = control.ranges.map((r) => /^bytes=(\d+)-(\d+)$/.exec(r ?? '')!).reduce((sum, m) => sum + Number(m[2]) - Number(m[1]) + 1, 0);
    // Range ends are inclusive, so 0-101 counts as 102 bytes. With over 8,000 bytes already on
    // disk, less than 32,000 should be asked for.
    expect(asked).toBeLessThan(40_000 * 0.8);
  });

  it.each([
    ['keeping the file', false],
    ['with the file', true],
  ])('leaves no parts behind when it is deleted %s', async (_label, deleteFile) => {
    const { target } = await stoppedPartWay(await start(), 40_000);
    const w = await start();
    const d = w.D.instance();
    // The new world may already be resuming this item. Parts are no finished file, so they have to
    // go even when the caller wants the file kept.
    await d.delete(d.items[0].id!, deleteFile);
    expect(d.items).toEqual([]);
    expect(parts(target)).toEqual([]);
    expect(fs.existsSync(target)).toBe(false);
  });
});

describe('a stored list that cannot be read', () => {
  it('is kept aside and reported before a new download writes the list anew', async () => {
    let w = await start();
    const d = w.D.instance();
    for (const name of ['x', 'y']) {
      await d.downloadByChapter(name, serve(200).url, 'b', null);
      await finished(w, d.items.at(-1)!.id);
    }
    // Everything is written out before the file is damaged below; a late save would repair it and
    // spoil the test.
    await stop(w);
    const file = path.join(storeFolder, 'download');
    const whole = fs.readFileSync(file, 'utf8');
    // Cutting at 70 percent leaves the start of the JSON intact but its brackets unclosed, so
    // parsing fails.
    const truncated = whole.slice(0, Math.floor(whole.length * 0.7));
    fs.writeFileSync(file, truncated);

    w = await start();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const again = w.D.instance();
    expect(again.items).toEqual([]);
    const copy = path.join(storeFolder, 'download.damaged');
    expect(w.store.damagedStores()).toEqual([{ store: 'download', copy, reason: expect.stringMatching(/JSON/) }]);
    await again.downloadByChapter('z', serve(200).url, 'b', null);
    await finished(w, again.items[0].id);
    await w.store.flush();
    // Checked after the new list was saved: the copy still holds exactly the damaged text, from
    // which entries could be recovered by hand.
    expect(fs.readFileSync(copy, 'utf8')).toBe(truncated);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).items.map((i: { name: string }) => i.name)).toEqual(['z']);
  });
});

describe('the list', () => {
  async function three(w: World): Promise<string[]> {
    const d = w.D.instance();
    for (const name of ['x', 'y', 'z']) {
      await d.downloadByChapter(name, serve(200).url, 'b', null);
      // Each download ends before the next begins, so the new item is the last in the list and the
      // order is x, y, z.
      await finished(w, d.items.at(-1)!.id);
    }
    return d.items.map((i) => i.id!);
  }

  it('reorders by id, keeps unlisted entries in place and ignores unknown ids', async () => {
    const w = await start();
    const [x, y, z] = await three(w);
    const d = w.D.instance();
    // The listed ids share the places they held before. Here z and x held the first and third, so
    // z takes the first, x the third, and y stays second; "nope" takes no place.
    await d.save([z, 'nope', x]);
    expect(d.items.map((i) => i.name)).toEqual(['z', 'y', 'x']);
    await d.delete('nope', true);
    expect(d.items).toHaveLength(3);
    const again = await start();
    // The restart shows that the new order was stored and not just changed in memory.
    expect(again.D.instance().items.map((i) => i.id)).toEqual([z, y, x]);
  });

  it('deletes with or without the file, and stops a running transfer first', async () => {
    const w = await start();
    const [x, y] = await three(w);
    const d = w.D.instance();
    const xPath = d.byId(x)!.path!;
    const yPath = d.byId(y)!.path!;
    await d.delete(x);
    await d.delete(y, true);
    expect(fs.existsSync(xPath)).toBe(true);
    expect(fs.existsSync(yPath)).toBe(false);
    const { url, control } = serve(1000);
    // The server sends nothing, so the transfer is surely still running when the item is deleted.
    control.silent = true;
    await d.downloadByChapter('slow', url, 'b', null);
    const slow = d.items.at(-1)!;
    await d.delete(slow.id!, true);
    expect(d.items.map((i) => i.name)).toEqual(['z']);
    // The prefix matches the target and its parts alike. A transfer still running after the
    // deletion could write them again.
    expect(fs.readdirSync(downloadDir()).filter((f) => f.startsWith('slow'))).toEqual([]);
  });

  it('skips a damaged entry and an entry without id, and writes the damaged one back unchanged', async () => {
    let w = await start();
    // The name is a number, so the entry cannot become an item, but it has an id and is preserved.
    const damaged = { id: 'd1', name: 5 };
    const good = { id: 'g1', name: 'g', url: 'http://s/g.mp3', path: path.join(downloadDir(), 'g.mp3'), status: 0.5, type: 0, author: 'a' };
    await w.store.set('download', JSON.stringify({ items: [{ name: 'no id' }, damaged, good] }));
    w = await start();
    const d = w.D.instance();
    expect(d.items.map((i) => i.id)).toEqual(['g1']);
    expect(d.items[0].status).toBe(0.5);
    await d.save();
    const stored = JSON.parse(fs.readFileSync(path.join(storeFolder, 'download'), 'utf8'));
    // The entry without an id is gone, while the damaged one keeps its place ahead of the good one
    // although the list never showed it.
    expect(stored.items).toEqual([damaged, expect.objectContaining({ id: 'g1' })]);
  });

  it('never touches a stored path outside the download area', async () => {
    let w = await start();
    // The file lies in the home but not under ruq/download, and deletion with the file is
    // requested below. A stored path is data and must not be enough to remove a file elsewhere.
    const outside = path.join(home, 'precious.mp3');
    fs.writeFileSync(outside, 'keep');
    const item = { id: 'o1', name: 'o', url: 'http://s/o.mp3', path: outside, status: 1, type: 0, author: '' };
    await w.store.set('download', JSON.stringify({ items: [item] }));
    w = await start();
    await w.D.instance().delete('o1', true);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
  });
});

describe('progress events', () => {
  it('crosses at most every 250 ms per item, the last report always', async () => {
    const w = await start();
    const { url } = serve(3_000_000);
    const d = w.D.instance();
    await d.downloadByChapter('big', url, 'b', null);
    await finished(w, d.items[0].id);
    const progress = w.events.filter((e) => e.status === 2);
    // The clock never moved: the first report and the last one.
    expect(progress.map((e) => e.progress)).toEqual([expect.any(Number), 1]);
    // Rules out that the last report was simply sent twice.
    expect(progress[0].progress).toBeLessThan(1);
  });
});
