/*
 * Tests the model behind the chapter chooser and the model behind the reader's clock and battery
 * display, both without a real view. The chooser gets a book, a refetch callback and three UI
 * callbacks, so a test sees its waits, dismissals and toasts as counters and arrays. The clock
 * model gets a fake source whose timers run only when the test ticks them. Clock, platform and
 * battery level are set globally, so they are put back after each clock test. Event delivery and
 * battery readings may finish later, hence the flushes before the assertions.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChapterItem } from '../../src/common/database/chapter_item';
import { SearchItem } from '../../src/common/database/search_item';
import { ChapterCacheEvent } from '../../src/common/evnts/chapter_cache_event';
import { setPlatformOs } from '../../src/common/global';
import { setClock } from '../../src/common/utils/clock';
import { eventBus } from '../../src/common/utils/event_bus';
import { ChapterSelectModel, initialChapterOffset, refreshToast } from '../../src/browser/ui/chapter_select_model';
import { SystemInfoProvider, type SystemInfoSource } from '../../src/browser/model/system_info_provider';

/**
 * A zero timeout runs after the promise callbacks already queued, so work waiting on settled
 * promises is done when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The chapters carry a name but no url. Two books built with the same id are separate objects with
 * equal fields, which the cache event test relies on.
 */
function book(chapters: number, id = 7): SearchItem {
  const item = SearchItem.fromJson({ id, name: 'Book', url: 'http://s/b', originTag: 'r' });
  item.chapters = Array.from({ length: chapters }, (_, i) => new ChapterItem({ name: `第${i + 1}章` }));
  item.chaptersCount = chapters;
  return item;
}

describe('the chapter chooser', () => {
  // Rows count 46 px each. Ten rows are 460 px and fit an 800 px screen, so the offset stays at 1
  // whatever the current chapter is. In a list of 100, chapter 10 opens at 10 * 46 = 460. Chapter
  // 99 would give 4554, past the end, so it is held at 4600 - 750 - 1 = 3849.
  it.each([
    // count, current, screen height, offset
    [10, 3, 800, 1],
    [0, 0, 800, 1],
    [100, 10, 800, 460],
    // The last chapter of a long list opens on the last screenful.
    [100, 99, 800, 100 * 46 - 750 - 1],
  ])('%i chapters at %i on a %i px screen open at offset %i', (count, current, height, offset) => {
    expect(initialChapterOffset(count, current, height)).toBe(offset);
  });

  it.each([
    [5, '刷新成功（+5 ）'],
    [0, '刷新成功（+0 ）'],
    [-3, '刷新成功（-3 ）'],
  ])('tells a difference of %i as %s', async (diff, text) => {
    const ui = { waits: 0, dismissed: 0, toasts: [] as string[] };
    const item = book(10);
    // The callback changes the item in place, so the model has to know the old length from before
    // the call to tell the difference: 10 chapters before and 7 after give -3.
    const model = new ChapterSelectModel(item, async (i) => {
      // As a refresh does: the new list and its length.
      i.chapters = book(10 + diff).chapters;
      i.chaptersCount = 10 + diff;
      return 'updated';
    }, { showWait: () => ui.waits++, dismissWait: () => ui.dismissed++, toast: (t) => ui.toasts.push(t) });
    let changes = 0;
    model.addListener(() => changes++);
    await model.update();
    expect(ui).toEqual({ waits: 1, dismissed: 1, toasts: [text] });
    // One update notifies the listeners once, even though the list, its length and the wait dialog
    // all change on the way.
    expect(changes).toBe(1);
    expect(refreshToast(diff)).toBe(text);
  });

  // Each outcome other than an update has its own message, and a cancelled refetch has none. The
  // dialog must close on the throwing path too, otherwise the wait would cover the page for good.
  it.each([
    ['cut' as const, ['章节解析出错，目录未更新']],
    ['empty' as const, ['没有获取到章节，目录未更新']],
    ['unsaved' as const, ['保存失败']],
    ['throws' as const, ['刷新失败: network']],
    ['cancelled' as const, []],
  ])('a refetch that ends %s closes the dialog and tells %j, never a success', async (outcome, told) => {
    const ui = { dismissed: 0, toasts: [] as string[] };
    const model = new ChapterSelectModel(book(10), async () => {
      if (outcome === 'throws') throw new Error('network');
      return outcome;
    }, { showWait: () => undefined, dismissWait: () => ui.dismissed++, toast: (t) => ui.toasts.push(t) });
    await model.update();
    expect(ui).toEqual({ dismissed: 1, toasts: told });
  });

  it('rebuilds on cache events of its own item only, and not after disposal', async () => {
    const item = book(3, 7);
    const model = new ChapterSelectModel(item, async () => true, { showWait: () => undefined, dismissWait: () => undefined, toast: () => undefined });
    let changes = 0;
    model.addListener(() => changes++);
    // Neither event carries the model's own item object. The two books differ only in id, so the
    // one with id 8 is ignored and the one with id 7 counts as the same item.
    eventBus.fire(new ChapterCacheEvent(book(3, 8), 1));
    eventBus.fire(new ChapterCacheEvent(book(3, 7), 1));
    await flush();
    expect(changes).toBe(1);
    model.dispose();
    eventBus.fire(new ChapterCacheEvent(book(3, 7), 2));
    // Without this wait the count could still be 1 merely because a late delivery had not happened
    // yet.
    await flush();
    expect(changes).toBe(1);
  });
});

describe('the chapter chooser on a book with roads', () => {
  it('lists the road being read across pages, without markers, and opens on its row', () => {
    const item = book(0);
    const names = ['@Roads主线路', '主1', '主2', '@Roads备用线路', '备1', '备2', '@Roads主线路', '主3', '@Roads备用线路', '备3'];
    item.chapters = names.map((name) => new ChapterItem({ name, url: name.startsWith('@') ? null : '/' + name }));
    item.durChapterIndex = 7;
    const model = new ChapterSelectModel(item, async () => true, { showWait: () => undefined, dismissWait: () => undefined, toast: () => undefined });
    // Rows hold indexes into the full chapter list, here 1, 2 and 7. Chapter 7 is therefore row 2,
    // and the two numbers must not be mixed up.
    expect(model.rows.map((i) => names[i])).toEqual(['主1', '主2', '主3']);
    expect(model.currentRow).toBe(2);
    // Index 9 lies in the other road, and the rows follow it with no refresh in between: 4, 5 and
    // 9.
    item.durChapterIndex = 9;
    expect(model.rows.map((i) => names[i])).toEqual(['备1', '备2', '备3']);
    model.dispose();
  });

  // The raw list grows from 4 to 8 entries, but half of them are markers. Real chapters go from 2
  // to 4, so the toast says +2 and not +4.
  it('counts the chapters a refresh brought, not their roads\' markers', async () => {
    const entry = (name: string) => new ChapterItem({ name, url: name.startsWith('@') ? null : '/' + name });
    const item = book(0);
    item.chapters = ['@Roads主线路', '主1', '@Roads备用线路', '备1'].map(entry);
    item.chaptersCount = 4;
    const toasts: string[] = [];
    const model = new ChapterSelectModel(item, async (i) => {
      i.chapters = ['@Roads主线路', '主1', '@Roads备用线路', '备1', '@Roads主线路', '主2', '@Roads备用线路', '备2'].map(entry);
      i.chaptersCount = 8;
      return 'updated';
    }, { showWait: () => undefined, dismissWait: () => undefined, toast: (t) => toasts.push(t) });
    await model.update();
    expect(toasts).toEqual(['刷新成功（+2 ）']);
    model.dispose();
  });
});

describe('the clock and battery model', () => {
  // These settings outlive a single model, so a test that left them changed would affect the next
  // one.
  afterEach(() => {
    setClock();
    setPlatformOs('linux');
    SystemInfoProvider.resetLevel();
  });

  function fakeSource(readings: (number | null)[]) {
    const timers = new Map<number, () => void>();
    let next = 0;
    let reads = 0;
    const source: SystemInfoSource = {
      isPhysicalDevice: async () => true,
      // Each read takes the next value, and the last one repeats once the list is used up. An
      // empty list reads as null.
      batteryLevel: async () => readings[Math.min(reads++, readings.length - 1)] ?? null,
      setInterval: (cb, ms) => {
        expect(ms).toBe(300);
        timers.set(++next, cb);
        return next;
      },
      clearInterval: (h) => void timers.delete(h as number),
    };
    // The timers are copied before they run, so a callback may clear its own timer. A tick does
    // not wait for the readings it starts, which is why callers flush after it.
    return { source, tick: async () => [...timers.values()].forEach((t) => t()), timers, reads: () => reads };
  }

  it('formats the time on the 24-hour clock and stores odd readings as 100', async () => {
    setPlatformOs('android');
    // The clock closes over this object, so changing its ms field moves the time for a model that
    // already exists.
    const at = { ms: new Date(2026, 0, 1, 9, 5).getTime() };
    setClock({ nowMillis: () => at.ms, nowMicros: () => at.ms * 1000 });
    const fake = fakeSource([-1, 101, null, 19]);
    const model = new SystemInfoProvider(fake.source);
    expect(model.now).toBe('09:05');
    // The device check answers through a promise, so it has to settle before the first tick.
    await flush();
    const levels: number[] = [];
    for (let i = 0; i < 4; i++) {
      // Four steps of 12 hours make 48 hours, so the time of day is 09:05 again after the loop.
      // The first reading belongs to the first tick: had construction used one up, 19 would
      // already show on the third.
      at.ms += 12 * 3600 * 1000;
      await fake.tick();
      await flush();
      levels.push(model.level);
    }
    expect(model.now).toBe('09:05');
    at.ms = new Date(2026, 0, 1, 21, 5).getTime();
    await fake.tick();
    await flush();
    expect(model.now).toBe('21:05');
    expect(levels).toEqual([100, 100, 100, 19]);
    model.dispose();
    expect(fake.timers.size).toBe(0);
  });

  // The source would answer 19, so a level of 100 together with zero reads shows that the battery
  // was not asked at all.
  it.each(['windows', 'linux', 'macos'] as const)('never reads the battery on %s and shows it full', async (os) => {
    setPlatformOs(os);
    const fake = fakeSource([19]);
    const model = new SystemInfoProvider(fake.source);
    await flush();
    for (let i = 0; i < 3; i++) {
      await fake.tick();
      await flush();
      expect(model.level).toBe(100);
    }
    expect(fake.reads()).toBe(0);
    model.dispose();
  });

  it('tells nobody after a disposal during a reading, and stops when a listener throws', async () => {
    setPlatformOs('android');
    let release: (v: number) => void = () => undefined;
    const fake = fakeSource([40]);
    // The reading stays open until release is called, which lets the disposal fall between its
    // start and its answer.
    fake.source.batteryLevel = () => new Promise<number>((r) => (release = r));
    const model = new SystemInfoProvider(fake.source);
    await flush();
    let told = 0;
    model.addListener(() => told++);
    void fake.tick();
    model.dispose();
    release(40);
    await flush();
    expect(told).toBe(0);

    const other = fakeSource([40]);
    const throwing = new SystemInfoProvider(other.source);
    await flush();
    throwing.addListener(() => {
      throw new Error('broken view');
    });
    // A callback that threw synchronously would reject this await. The listener's error must
    // instead end in the timer being cleared.
    await other.tick();
    await flush();
    expect(other.timers.size).toBe(0);
  });
});
