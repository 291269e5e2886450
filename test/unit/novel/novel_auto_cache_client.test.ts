/*
 * Checks the browser's copy of the host's running whole-book caches, along with the requests and
 * exports sent to the host. world() wires a client to a recording backend, a real event bus and
 * lists of toasts and offered downloads. Running state reaches the client from the backend's
 * answer and from bus events, and the version number decides which of them counts.
 */
import { describe, expect, it } from 'vitest';
import type { AutoCacheStateJson } from '../../../src/common/bridge/auto_cache_api';
import { ChapterItem } from '../../../src/common/database/chapter_item';
import { SearchItem } from '../../../src/common/database/search_item';
import { AutoCacheStateEvent } from '../../../src/common/evnts/auto_cache_state_event';
import { EventBus } from '../../../src/common/utils/event_bus';
import { AutoCacheClient, type AutoCacheBackend } from '../../../src/browser/novel/novel_auto_cache_client';

function world(options: { state?: AutoCacheStateJson; path?: string | null; onShelf?: boolean } = {}) {
  const bus = new EventBus();
  const calls: { method: string; args: unknown[] }[] = [];
  const toasts: string[] = [];
  const offered: string[] = [];
  // The check for undefined keeps a null path as null, which stands for an export that wrote no
  // file; a plain ?? would replace it with the default path.
  const answers: Partial<Record<keyof AutoCacheBackend, unknown>> = {
    state: options.state ?? { version: 0, running: [] },
    exportAutoCache: { name: 'b.txt', path: options.path === undefined ? '/home/ruq/download/b.txt' : options.path },
  };
  // Answers every method name with an async function that records its call. Methods without an
  // entry in answers resolve with undefined.
  const backend = new Proxy({} as AutoCacheBackend, {
    get: (_t, method: keyof AutoCacheBackend) => async (...args: unknown[]) => {
      calls.push({ method, args });
      return answers[method];
    },
  });
  const client = new AutoCacheClient({
    backend,
    bus,
    toast: (t) => toasts.push(t),
    isFavorite: () => options.onShelf ?? true,
    offerDownload: (name) => offered.push(name),
  });
  return { bus, calls, toasts, offered, client };
}

function book(id: number): SearchItem {
  const item = SearchItem.fromJson({ id, name: `书${id}`, originTag: 'r', url: `u${id}`, ruleContentType: 1 });
  item.chapters = [new ChapterItem({ name: '一', url: '/c1' })];
  return item;
}

/**
 * A timer turn comes after all waiting microtasks, so promise chains already under way can finish
 * first.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the app\'s whole-book cache statics', () => {
  it('mirror the host\'s map from its answer and newer state events only', async () => {
    const w = world({ state: { version: 5, running: [{ id: 1, index: 3 }] } });
    // Version 4 is older than the answer's version 5, so after loading the answer must stand, with
    // book 1 at index 3.
    w.bus.fire(new AutoCacheStateEvent({ version: 4, running: [] }));
    await tick();
    await w.client.load();
    expect([w.client.isAutoCacheExecuting(book(1)), w.client.autoCacheExecuteCount(book(1))]).toEqual([true, 3]);
    // Version 3 is ignored and version 6 replaces the whole map: book 1 is gone and counts 0, book
    // 2 stands at 9.
    w.bus.fire(new AutoCacheStateEvent({ version: 3, running: [] }));
    w.bus.fire(new AutoCacheStateEvent({ version: 6, running: [{ id: 2, index: 9 }] }));
    await tick();
    expect([w.client.isAutoCacheExecuting(book(1)), w.client.autoCacheExecuteCount(book(1)), w.client.autoCacheExecuteCount(book(2))]).toEqual([false, 0, 9]);
    // A stop leaves the mirror at once, before the host's event.
    await w.client.stopAutoCache(book(2));
    expect(w.client.isAutoCacheExecuting(book(2))).toBe(false);
  });

  it('send a book off the shelf with its chapters, and one on the shelf without', async () => {
    for (const onShelf of [true, false]) {
      const w = world({ onShelf });
      const item = book(1);
      await w.client.requestAutoCache(item, true);
      expect(item).toMatchObject({ autoCache: 1, cached: false });
      // The first argument is skipped. The third is null for a book on the shelf and the chapter
      // list for one that is not.
      const [, reset, chapters] = w.calls.find((c) => c.method === 'requestAutoCache')!.args;
      expect([reset, chapters === null]).toEqual([true, onShelf]);
    }
  });

  it.each([
    ['/home/ruq/download/b.txt', '成功导出到 /home/ruq/download/b.txt', ['b.txt']],
    [null, '导出失败：未写入文件', []],
  ])('an export written to %j shows %j', async (path, toast, offered) => {
    const w = world({ path });
    expect(await w.client.exportAutoCache(book(1))).toBe(path);
    expect(w.toasts).toEqual([toast]);
    // The download is offered only when a file was written.
    expect(w.offered).toEqual(offered);
  });
});
