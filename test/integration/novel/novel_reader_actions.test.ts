// The reader model's own actions against the host's real bookmark files in a temporary home; the
// chapters, the shelf and the speech engine are stand-ins in memory.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChapterItem } from '../../../src/common/database/chapter_item';
import { SearchItem } from '../../../src/common/database/search_item';
import { NovelPageProvider, novelShareText, type NovelPageServices, type NovelReaderServices } from '../../../src/browser/novel/novel_page_provider';
import { WebSpeechEngine, type SpeechSynthesisLike } from '../../../src/browser/novel/novel_speech';
import { NovelBookmarkService } from '../../../src/node/novel_cache/novel_bookmark';
import { argbToHsva, hsvaToArgb } from '../../../src/common/utils/hsv_color';
import { fakeMeasurer, readProfile, smallWindow } from '../../helpers/novel_fixture';
import { useHomeForFile } from '../../helpers/ruq_home';

useHomeForFile('ruq-reader-actions-');

let toasts: string[];
let shelf: Set<string>;
/**
 * When false, the two shelf writers leave `shelf` as it is and return false, which is how a test
 * plays a store that did not take the write.
 */
let shelfWrites: boolean;
let shared: [string, string][];
let spoken: string[];
let enginesMade: number;
let failing: Set<number>;
/**
 * Goes in front of every paragraph, so a test that changes it can tell text fetched afterwards
 * from text fetched before.
 */
let siteName: string;
/**
 * The callback of the last naming dialog; calling it plays the user confirming a name.
 */
let dialog: ((name: string) => void) | null;

/** Chapter i has 2 + i paragraphs, each about one page of the small window. */
function content(index: number): string[] {
  return Array.from({ length: 2 + index }, (_, p) => `${siteName}第${index}章第${p}段` + '山河'.repeat(30));
}

/**
 * Each call builds its own bookmark service, so two open models share no service object, while the
 * shelf, the toasts and the spoken texts are common to all models of a test.
 */
function services(): NovelPageServices {
  const reader: NovelReaderServices = {
    bookmarks: new NovelBookmarkService(),
    createSpeech: async () => {
      enginesMade++;
      return { speak: (t) => spoken.push(t) };
    },
    share: async (text, subject) => void shared.push([text, subject]),
    addSearchItem: async (item) => {
      if (shelfWrites) shelf.add(`${item.originTag}|${item.url}`);
      return shelfWrites;
    },
    removeSearchItem: async (url) => {
      // Only the address is used here, so the tag is fixed to the `r1` that book() sets; a book
      // with another tag would stay in the set.
      if (shelfWrites) shelf.delete(`r1|${url}`);
      return shelfWrites;
    },
    showBookmarkDialog: (_c, _n, onName) => void (dialog = onName),
    openSwitchRulePage: async () => undefined,
    openEditRulePage: () => undefined,
    updateProfile: () => undefined,
  };
  return {
    chapters: {
      // Nothing is ever found stored, so chapter text has to come through fetchChapter, where
      // `failing` and `siteName` take effect.
      readChapter: async () => null,
      fetchChapter: async (_b, index) => {
        if (failing.has(index)) throw new Error('站点出错');
        return content(index);
      },
      cachedIndexes: async () => [],
      clearChapters: async () => undefined,
    },
    ruleHost: async () => null,
    measureImage: async () => null,
    isFavorite: (tag, url) => shelf.has(`${tag}|${url}`),
    getChapter: async () => null,
    saveSearchItem: async () => true,
    updateChapterItem: async () => undefined,
    onChapterCached: () => ({ cancel: () => undefined }),
    fire: () => undefined,
    toast: (t) => toasts.push(t),
    // Never settles, so whatever waits on a delay stays out of the test; the two clocks below
    // stand still for the same steady result.
    delay: () => new Promise(() => undefined),
    nowMillis: () => 0,
    nowMicros: () => 0,
    setBrightness: () => undefined,
    setKeepOn: () => undefined,
    layout: () => ({ ...smallWindow, measurer: fakeMeasurer }),
    log: () => undefined,
    reader,
  };
}

/**
 * A fresh object on every call but with the same address and tag, so two models opened from it are
 * readers of one book.
 */
function book(): SearchItem {
  const item = new SearchItem({ url: '/b/1' });
  Object.assign(item, { name: '青云志', author: '张三', origin: '书库', originTag: 'r1', description: '少年踏上修仙路。', durChapterIndex: 0, durContentIndex: 1, chaptersCount: 10 });
  item.chapters = Array.from({ length: 10 }, (_, i) => new ChapterItem({ name: `第${i}章`, url: `/c/${i}` }));
  item.durChapter = '第0章';
  return item;
}

const paged = readProfile({ novelPageSwitch: 1 });

/**
 * The constructor starts the first load by itself, so the helper waits for it to end. Pages exist
 * only after the layout call, which a test has to repeat after each change of chapter.
 */
async function open(item = book(), profile = paged): Promise<NovelPageProvider> {
  const model = new NovelPageProvider(600, false, profile, item, null, services());
  await vi.waitFor(() => expect(model.isLoading).toBe(false));
  model.layoutIfNeeded(profile);
  return model;
}

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

beforeEach(() => {
  toasts = [];
  shelf = new Set();
  shelfWrites = true;
  shared = [];
  spoken = [];
  enginesMade = 0;
  failing = new Set();
  siteName = '';
  dialog = null;
});

const names = (list: unknown[] | null) => (list ?? []).map((e) => (e as { name: string }).name);

describe('bookmarks of the reader', () => {
  it('stores the place shown, refuses a taken name and runs the follow-up only after a write', async () => {
    const model = await open();
    // Chapter 6 has eight paragraphs, so page 3 exists once it is laid out; setting the page
    // before the layout would set it on a chapter without pages.
    await model.switchChapter(paged, 6);
    model.layoutIfNeeded(paged);
    model.currentPage = 3;
    let done = 0;
    await model.addTextBookmark('夜读', () => done++);
    expect(model.bookmarkList).toEqual([{ name: '夜读', chapter: 6, page: 3, desc: '第6章' }]);
    await model.addTextBookmark('夜读', () => done++);
    expect(toasts).toEqual(['同名的书签已经存在']);
    expect(done).toBe(1);
    // The naming dialog hands its text over untrimmed.
    await model.addBookmark(null);
    dialog!(' 夜读 ');
    // The dialog callback returns nothing to await, so the list is polled until the write shows.
    // The spaces make this a different name from the one already taken, so it is not refused.
    await vi.waitFor(() => expect(names(model.bookmarkList)).toEqual(['夜读', ' 夜读 ']));
    // Another reader of the same book reads the same list; deleting goes by the exact name.
    const other = await open();
    expect(names(await other.getBookmarkList())).toEqual(['夜读', ' 夜读 ']);
    expect(names(await other.deleteBookmark('夜读'))).toEqual([' 夜读 ']);
  });

  it('stores page 1 in the scroll mode, where no page is shown', async () => {
    const scroll = readProfile({ novelPageSwitch: 0 });
    const model = await open(book(), scroll);
    await model.addTextBookmark('卷首');
    expect(model.bookmarkList).toEqual([{ name: '卷首', chapter: 0, page: 1, desc: '第0章' }]);
  });

  it.each([
    ['another chapter, page 5', 7, 5],
    ['another chapter, past its end (its last page)', 2, 40],
    ['the chapter shown, page 1', 0, 1],
    ['the chapter shown, page 2', 0, 2],
  ])('opens a bookmark in %s on that page once the chapter is laid out', async (_what, chapter, page) => {
    const model = await open();
    // Starting on page 2 means the page 1 case has to move back, and the page 2 case has to stay
    // where it is.
    model.currentPage = 2;
    await model.openBookmark(paged, chapter, page);
    model.layoutIfNeeded(paged);
    expect(model.searchItem.durChapterIndex).toBe(chapter);
    // Page 40 lies past the end of chapter 2 and is cut to its page count; pages 1 and 2 pass
    // unchanged because the next check demands at least three pages.
    const expected = Math.min(page, model.spans!.length);
    expect(model.spans!.length).toBeGreaterThan(chapter === 2 ? 3 : 2);
    expect(model.currentPage).toBe(expected);
    // The reading position is a share of the chapter in ten-thousandths: page 1 of 4 is stored as
    // 2500, and the last page is always 10000.
    expect(model.searchItem.durContentIndex).toBe(Math.floor((expected * 10000) / model.spans!.length));
  });
});

describe('share, shelf and speech', () => {
  it('shares name, author, description and address; empty fields leave five line feeds', async () => {
    const model = await open();
    await model.share();
    expect(shared).toEqual([['青云志\n张三\n\n少年踏上修仙路。\n\n/b/1', '如曲 ruq']]);
    // The name is trimmed, while a null author and an empty description count alike. Their
    // separators stay: one line feed after the name, two after the author and two after the
    // description make five.
    const bare = Object.assign(book(), { name: ' 山河 ', author: null, description: '' });
    expect(novelShareText(bare)).toBe('山河\n\n\n\n\n/b/1');
  });

  it.each([
    ['off the shelf, stored', false, true, '添加收藏成功！'],
    ['off the shelf, not stored', false, false, '添加收藏失败！'],
    ['on the shelf, removed', true, true, '取消收藏成功！'],
    ['on the shelf, the removal not written', true, false, '取消收藏失败！'],
  ])('the favourite entry for a book %s toasts its outcome', async (_what, onShelf, writes, toast) => {
    const model = await open();
    // The book goes on the shelf after the model was opened, so the toggle has to ask for the
    // shelf's present state and not one remembered from opening.
    if (onShelf) shelf.add('r1|/b/1');
    shelfWrites = writes;
    await model.toggleFavorite();
    expect(toasts).toEqual([toast]);
  });

  it('adding a shelved book gives nothing, removing an unshelved one gives true', async () => {
    const model = await open();
    // A book that is not there counts as removed. Adding one that is already there gives undefined
    // below, which is neither the true of a write nor the false of a failed one.
    expect(await model.removeFormFavorite()).toBe(true);
    shelf.add('r1|/b/1');
    expect(await model.addToFavorite()).toBeUndefined();
    // This toggle takes the book off. It is then put back by hand and the toasts are emptied, so
    // the last check sees the second toggle alone, which must remove again.
    await model.toggleFavorite();
    shelf.add('r1|/b/1');
    shelfWrites = true;
    toasts = [];
    await model.toggleFavorite();
    expect(toasts).toEqual(['取消收藏成功！']);
  });

  it('makes the speech engine on the first call, also for an empty text, and speaks later texts on it', async () => {
    const model = await open();
    await model.tts('');
    expect([enginesMade, spoken]).toEqual([1, []]);
    await model.tts('第一句');
    await model.tts('第二句');
    expect([enginesMade, spoken]).toEqual([1, ['第一句', '第二句']]);
  });
});

/**
 * Starts without voices and never fires an event itself; a test fills `voices` and calls the
 * listeners. Keeping them in a set lets it count who is still subscribed.
 */
class FakeSynth implements SpeechSynthesisLike {
  voices: unknown[] = [];
  spoken: unknown[] = [];
  listeners = new Set<() => void>();
  getVoices = () => this.voices;
  speak = (u: unknown) => void this.spoken.push(u);
  addEventListener = (_t: 'voiceschanged', l: () => void) => void this.listeners.add(l);
  removeEventListener = (_t: 'voiceschanged', l: () => void) => void this.listeners.delete(l);
}

describe('the browser speech engine', () => {
  // Done after each test, so a failed expectation under fake timers can't leave them on for the
  // tests that follow.
  afterEach(() => vi.useRealTimers());

  it('waits for the voice list, then queues one utterance per text', async () => {
    const synth = new FakeSynth();
    const made = WebSpeechEngine.create({ synth, makeUtterance: (t) => ({ t }) });
    // One turn of the microtask queue lets `create` reach its wait before the listeners are
    // counted.
    await Promise.resolve();
    expect(synth.listeners.size).toBe(1);
    // The list is filled before the listeners run, because they announce a change that has already
    // happened. The loop goes over a copy, since a listener may take itself off the set.
    synth.voices = ['zh-CN'];
    for (const l of [...synth.listeners]) l();
    const engine = await made;
    expect(synth.listeners.size).toBe(0);
    engine.speak('一');
    engine.speak('二');
    expect(synth.spoken).toEqual([{ t: '一' }, { t: '二' }]);
  });

  it('without speech or any voice it speaks nothing, says so once and throws nothing', async () => {
    // Has to come before `create`, so that its wait for voices runs on the fake clock. The second
    // advanced below is enough for it to give up on a list that stays empty.
    vi.useFakeTimers();
    const lines: string[] = [];
    const synth = new FakeSynth();
    const made = WebSpeechEngine.create({ synth, log: (l) => lines.push(l) });
    await vi.advanceTimersByTimeAsync(1000);
    const engine = await made;
    engine.speak('一');
    engine.speak('二');
    expect(synth.spoken).toEqual([]);
    const none = await WebSpeechEngine.create({ synth: null, log: (l) => lines.push(l) });
    none.speak('三');
    // One line for the engine without voices, although it was asked to speak twice, and one for
    // the engine without any speech object.
    expect(lines).toHaveLength(2);
  });
});

describe('a move to another rule', () => {
  it('shows the new rule’s chapter, and a failed load shows the failure instead of the old text', async () => {
    const model = await open();
    // Loads text of the old rule ahead, so that the switch has something stale to drop:
    // `nextSpans` must be null afterwards.
    await model.loadNextChapter(paged);
    expect(model.nextSpans).not.toBeNull();
    siteName = '新站';
    await model.onRuleSwitched();
    expect(model.nextSpans).toBeNull();
    expect(model.paragraphs?.[0]).toMatch(/^新站第0章/);
    // Chapter 0 has loaded twice by now and fails only from here on, so null paragraphs prove that
    // the earlier text was cleared.
    failing.add(0);
    await model.onRuleSwitched();
    expect(model.paragraphs).toBeNull();
    expect(model.loadError).toBe('加载章节失败：0');
  });
});

describe('colours of the picker', () => {
  it.each([0xff2196f3, 0x80ff0000, 0x00000000, 0xffffffff, 0xde000000, 0x4fc5c4c9])('%s survives the way through hue, saturation and value', (c) => {
    // Bit operations in JavaScript give signed 32-bit numbers, so `>>> 0` keeps colours unsigned:
    // 0xff2196f3 is 4280391411, but would read -14575885 as signed. The clear and the black
    // samples check that alpha survives where there is no hue to carry.
    expect(hsvaToArgb(argbToHsva(c >>> 0))).toBe(c >>> 0);
  });
});
