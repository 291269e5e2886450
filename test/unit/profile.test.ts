/*
 * Checks the settings object of the app against an in-memory store: what it starts with, how it
 * reads and writes its JSON text, when listeners hear of a change, and which theme follows from
 * it. A setter changes memory at once and queues a write; listeners are told after that write
 * succeeds, so tests await saved() before looking at the store. The store can hold back, refuse or
 * throw on writes to reach the failure paths. Profile is one shared instance, so it is reset
 * before each opening and after each test.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  DAMAGED_PROFILE_KEY,
  PROFILE_KEY,
  Profile,
  type ProfileDeps,
  type ProfilePlatform,
  type ProfileStore,
  type RuleSortHolder,
} from '../../src/browser/model/profile';
import { themeCssVariables, toolkitColors } from '../../src/browser/ui/theme';
import { setDebugEnabled } from '../../src/common/utils/debug_log';

/** A key-value store in memory whose writes can be made to fail or to wait. */
class MemoryStore implements ProfileStore {
  readonly data = new Map<string, string>();
  /**
   * Keys in the order their writes succeeded, copies of damaged text included; a refused or
   * throwing write is not listed.
   */
  writes: string[] = [];
  /**
   * Writes to these keys answer false, a quieter failure than the exception that throwOnWrite
   * causes.
   */
  failKeys = new Set<string>();
  throwOnWrite = false;
  /**
   * One resolver for each write now held back.
   */
  private _gates: (() => void)[] = [];
  gated = false;

  getString(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  /** A copy under "<key>.damaged", "-2" and so on, the first name not taken. */
  async keepAside(key: string, text: string): Promise<string> {
    let n = 1;
    while (this.data.has(`${key}.damaged${n === 1 ? '' : `-${n}`}`)) n++;
    const copy = `${key}.damaged${n === 1 ? '' : `-${n}`}`;
    // Going through setString makes the copy obey the same gate and failure switches as other
    // writes. A false answer becomes an error, so the caller cannot mistake a missing copy for a
    // finished one and replace the original.
    if (!(await this.setString(copy, text))) throw new Error(`${copy} could not be written`);
    return copy;
  }

  async setString(key: string, value: string): Promise<boolean> {
    // The gate comes before the failure checks, so a switch flipped while a write waits still
    // decides its outcome.
    if (this.gated) await new Promise<void>((resolve) => this._gates.push(resolve));
    if (this.throwOnWrite) throw new Error('disk full');
    if (this.failKeys.has(key)) return false;
    this.writes.push(key);
    this.data.set(key, value);
    return true;
  }

  /** Lets the writes that are waiting go on. */
  open(): void {
    // Cleared first so that writes arriving later pass straight through. Splicing empties the
    // list, so a second call has nothing old left to release.
    this.gated = false;
    for (const resolve of this._gates.splice(0)) resolve();
  }

  profile(): Record<string, unknown> {
    // Gives null when nothing has been stored, whatever the declared type says, so call it after a
    // successful save.
    return JSON.parse(this.data.get(PROFILE_KEY) ?? 'null') as Record<string, unknown>;
  }
}

/**
 * The desktop baseline; other platforms are often written as a spread over it with just the
 * differing fields.
 */
const linux: ProfilePlatform = {
  os: 'linux',
  appMode: '',
  screenWidth: 1280,
  screenHeight: 800,
  windowPaddingTop: 0,
  windowPaddingBottom: 0,
};
/**
 * Upright, with padding at top and bottom, so it meets neither condition that makes an Android
 * device count as a TV.
 */
const androidPhone: ProfilePlatform = {
  os: 'android',
  appMode: '',
  screenWidth: 400,
  screenHeight: 800,
  windowPaddingTop: 24,
  windowPaddingBottom: 48,
};

function open(store: MemoryStore, extra: Partial<ProfileDeps> = {}): Profile {
  // Drops the previous instance so that init builds a new one from the store. Opening the same
  // store twice therefore acts as a restart of the app.
  Profile._reset();
  return Profile.init({ store, platform: linux, ...extra });
}

function listen(profile: Profile): { count: number } {
  // The count lives in an object because a plain number would be returned as it stood, at zero.
  const calls = { count: 0 };
  profile.addListener(() => calls.count++);
  return calls;
}

let log: { mock: { calls: unknown[][] } };
// Silences the console for each test and keeps the log spy, which some cases use to check
// debugging lines.
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Without this the instance and its listeners would leak into the next test.
  Profile._reset();
  vi.restoreAllMocks();
});

describe('first start', () => {
  it('on a desktop takes the TV defaults and stores nothing', async () => {
    const store = new MemoryStore();
    const profile = open(store);
    // a debugging line, silent unless RUQ_DEBUG=1
    expect(log).not.toHaveBeenCalledWith('***************  initProfile   **************');
    expect(profile.tv).toBe(true);
    expect(profile.darkMode).toBe('开启');
    expect(profile.novelPageSwitch).toBe(7);
    expect(profile.fontFamily).toBeNull();
    expect(profile.version).toBe('');
    expect(profile.switchLongPress).toBe(false);
    // Not in the default values: these take their absent value.
    expect(profile.novelFontSpacing).toBe(0);
    expect(profile.navelFooterHeight).toBe(30);
    expect(profile.novelLongCopyMode).toBe(true);
    expect(profile.mangaLandscape).toBeNull();
    // Waits for queued saves; otherwise a write still on its way would escape the size check
    // below.
    await profile.saved();
    expect(store.data.size).toBe(0);
  });

  it('on an upright Android phone without the define takes the phone defaults', () => {
    const profile = open(new MemoryStore(), { platform: androidPhone });
    expect(profile.tv).toBe(false);
    expect(profile.darkMode).toBe('跟随系统');
    expect(profile.novelPageSwitch).toBe(2);
    expect(profile.fontFamily).toBeNull();
    expect(profile.customColor).toBe(0xff4bb0a0);
  });

  it('on Windows sets the interface font', () => {
    expect(open(new MemoryStore(), { platform: { ...linux, os: 'windows' } }).fontFamily).toBe('Roboto');
  });

  // A desktop counts as a TV and iOS does not, even sideways. Android needs either the build
  // setting or a screen strictly wider than high without padding: 1920 × 1080 passes, a bottom bar
  // of 40 spoils it, and 800 × 800 is not wider.
  it.each<[string, Partial<ProfilePlatform>, boolean]>([
    ['macOS', { os: 'macos' }, true],
    ['iOS held sideways', { os: 'ios', screenWidth: 900, screenHeight: 400, windowPaddingTop: 0 }, false],
    ['Android built for TV', { ...androidPhone, appMode: 'tv' }, true],
    ['Android landscape, no bars', { os: 'android', screenWidth: 1920, screenHeight: 1080 }, true],
    ['Android landscape with a bottom bar', { os: 'android', screenWidth: 1920, screenHeight: 1080, windowPaddingBottom: 40 }, false],
    ['Android square screen', { os: 'android', screenWidth: 800, screenHeight: 800 }, false],
  ])('the TV default on %s is %s', (_name, platform, expected) => {
    expect(Profile._isDefaultTV({ ...linux, ...platform })).toBe(expected);
  });
});

describe('reading the stored object', () => {
  // These absent values differ from the first-start ones: tv is false here but true on a fresh
  // desktop, darkMode is the text "null", and the page switch is 2 instead of 7. Merging the two
  // sets would change settings for users with older stored objects.
  it.each<[string, unknown]>([
    ['tv', false],
    ['darkMode', 'null'],
    ['novelPageSwitch', 2],
    ['fontFamily', null],
    ['version', null],
    ['switchLongPress', null],
    ['autoRefresh', null],
    ['customColor', null],
    ['primaryColor', 0xff4bb0a0],
    ['primaryBgColor', 0],
    ['mangaFullScreen', true],
    ['novelFontSize', 18],
    ['novelBackgroundColor', 0xfff5deb3],
    ['searchCount', 10],
    ['novelSortIndex', 1],
  ])('a stored object without %s takes %j', (key, expected) => {
    const store = new MemoryStore();
    // A single known key makes this a readable stored object, so the first-start values do not
    // apply.
    store.data.set(PROFILE_KEY, '{"novelKeepOn":true}');
    const profile = open(store);
    expect(profile[key as keyof Profile]).toEqual(expected);
    expect(profile.novelKeepOn).toBe(true);
  });

  it('takes the rule order from the stored object and sets it in force', () => {
    const store = new MemoryStore();
    const ruleSort: RuleSortHolder = { sortName: 'sort', sortOrder: 'desc' };
    store.data.set(PROFILE_KEY, '{"ruleSortName":"name","ruleSortOrder":"asc"}');
    const profile = open(store, { ruleSort });
    expect([profile.ruleSortName, profile.ruleSortOrder]).toEqual(['name', 'asc']);
    // Reading has a side effect: the holder passed in is changed to the stored order, which is how
    // the order takes effect.
    expect(ruleSort).toEqual({ sortName: 'name', sortOrder: 'asc' });
  });

  it('falls back to the rule order in force when none is stored', () => {
    const store = new MemoryStore();
    store.data.set(PROFILE_KEY, '{}');
    const profile = open(store, { ruleSort: { sortName: 'modifiedTime', sortOrder: 'asc' } });
    expect([profile.ruleSortName, profile.ruleSortOrder]).toEqual(['modifiedTime', 'asc']);
  });

  it('reads a flat object followed by stray characters', () => {
    const store = new MemoryStore();
    // Cutting after the first closing brace leaves a valid object, and the rest is ignored. That
    // works for flat objects alone, because in a nested one the first brace closes the inner
    // object.
    store.data.set(PROFILE_KEY, '{"tv":false,"novelFontSize":22.0}ab"}');
    const profile = open(store);
    expect(profile.tv).toBe(false);
    expect(profile.novelFontSize).toBe(22);
  });

  // In the nested case a cut after the first closing brace still leaves the outer object open. A
  // list and null parse without error but are no objects, so they are rejected as well.
  it.each([
    ['not JSON at all', 'garbage'],
    ['its only "}" last and still broken', '{"tv":false,}'],
    ['a nested object cut off', '{"tv":false,"_x":{"a":1},"novelFontSize":'],
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
  ])('a stored text that is %s gives the first-start values', (_name, text) => {
    const store = new MemoryStore();
    store.data.set(PROFILE_KEY, text);
    const profile = open(store);
    // The readable part is not rescued: two of the texts say tv is false, yet the desktop default
    // of true applies.
    expect([profile.tv, profile.darkMode, profile.novelPageSwitch]).toEqual([true, '开启', 7]);
  });

  it('reads a value of the wrong type as if it were missing', () => {
    const store = new MemoryStore();
    // The wrong types sit beside valid values on purpose: one bad entry must not cost the others.
    store.data.set(PROFILE_KEY, '{"tv":"yes","novelIndentation":2.5,"novelFontSize":20,"searchCount":7}');
    const profile = open(store);
    expect(profile.tv).toBe(false);
    expect(profile.novelIndentation).toBe(2);
    expect(profile.novelFontSize).toBe(20);
    expect(profile.searchCount).toBe(7);
  });
});

describe('the stored text', () => {
  it('has every key in order, reals with a fraction and free values under "_"', async () => {
    const store = new MemoryStore();
    const profile = open(store);
    profile.novelFontSize = 20;
    // The third argument turns off telling the listeners; the value is saved all the same.
    profile.setValue('_home_contentType', 3, false);
    profile.setValue('tv', 'ignored', false);
    await profile.saved();
    // Comparing the whole text pins the key order and the number format, which a parsed comparison
    // would miss. Reals keep a fraction, so 20 is written as 20.0, and colours are decimal ARGB:
    // 4283150496 is 0xff4bb0a0. A free name gains one more underscore, so _home_contentType
    // appears with two.
    expect(store.data.get(PROFILE_KEY)).toBe(
      '{"fontFamily":null,"novelFontFamily":null,"version":"","mangaFullScreen":true,' +
        '"switchLongPress":false,"switchFavoriteStyle":false,"showMangaInfo":true,"autoRefresh":false,' +
        '"darkMode":"开启","primaryColor":4283150496,"primaryBgColor":0,"primaryCardColor":0,' +
        '"primaryTextColor":0,"videoRepeatMode":0,"videoPlayer":0,"customColor":4283150496,' +
        '"novelFontSize":20.0,"novelFontSpacing":0.0,"novelHeight":1.5,"novelBackgroundColor":4294303411,' +
        '"novelFontColor":4278190080,"novelBackgroundImg":null,"novelLongCopyMode":true,"novelKeepOn":false,' +
        '"mangaKeepOn":false,"mangaLandscape":null,"mangaDirection":0,"novelSortIndex":1,"mangaSortIndex":1,' +
        '"audioSortIndex":1,"videoSortIndex":1,"searchCount":10,"searchOption":0,"ruleSortName":"sort",' +
        '"ruleSortOrder":"desc","novelEnableSearch":true,"mangaEnableSearch":true,"audioEnableSearch":true,' +
        '"videoEnableSearch":true,"tv":true,"novelTopPadding":5.0,"novelBottomPadding":5.0,' +
        '"novelLeftPadding":15.0,"novelParagraphPadding":20.0,"novelTitleInterval":80.0,' +
        '"navelFooterHeight":30.0,"novelPageSwitch":7,"novelIndentation":2,"navelFooterDivider":1,' +
        '"__home_contentType":3}',
    );
    // The free value "tv" stays in memory though it cannot be written.
    expect(profile.getValue('string', 'tv')).toBe('ignored');
  });

  it('survives a restart of the app', async () => {
    const store = new MemoryStore();
    const first = open(store);
    first.darkMode = '关闭';
    first.novelHeight = 2;
    first.setValue('_home_contentType', -1, false);
    first.setValue('search_btn_position', 2);
    // With the added underscore the stored key reads __proto__. It has to be kept as an ordinary
    // entry; a plain assignment on an object would set its prototype and lose the value.
    first.setValue('_proto__', { a: 1 }, false);
    await first.saved();

    // Restarting as a phone makes the defaults differ from the stored values, so a setting that
    // was not really read back would show.
    const again = open(store, { platform: androidPhone });
    expect(again.darkMode).toBe('关闭');
    expect(again.novelHeight).toBe(2);
    // Stored values win over the TV default of this start.
    expect(again.tv).toBe(true);
    expect(again.getValue('int', '_home_contentType', 0)).toBe(-1);
    expect(again.getValue('int', 'search_btn_position', 0)).toBe(2);
    expect(again.getValue('map', '_proto__')).toEqual({ a: 1 });
    expect(again.toJson()).toEqual(first.toJson());
  });
});

describe('a damaged stored profile', () => {
  it('is kept aside before the first save replaces it', async () => {
    const store = new MemoryStore();
    store.data.set(PROFILE_KEY, '{"tv":false,"_x":{"a":1}');
    const profile = open(store);
    await profile.saved();
    // Reading alone makes no copy. The damaged text is still under its own key, and the copy waits
    // for the first save that would replace it.
    expect(store.data.has(DAMAGED_PROFILE_KEY)).toBe(false);

    profile.tv = false;
    profile.novelKeepOn = true;
    await profile.saved();
    expect(store.data.get(DAMAGED_PROFILE_KEY)).toBe('{"tv":false,"_x":{"a":1}');
    // Two changes make two saves but a single copy, and the copy comes first. In the opposite
    // order a failure between the two writes would lose the old text.
    expect(store.writes).toEqual([DAMAGED_PROFILE_KEY, PROFILE_KEY, PROFILE_KEY]);
    expect(store.profile().novelKeepOn).toBe(true);
  });

  it('with stray characters after the object is kept aside too', async () => {
    const store = new MemoryStore();
    store.data.set(PROFILE_KEY, '{"tv":false}{"tv":true,"_extra":1}');
    const profile = open(store);
    profile.novelKeepOn = true;
    await profile.saved();
    // The first object was readable, but the next save would drop the _extra value behind it, so
    // the complete text is copied.
    expect(store.data.get(DAMAGED_PROFILE_KEY)).toBe('{"tv":false}{"tv":true,"_extra":1}');
  });

  it('stays in place when it cannot be kept aside, and the next save tries again', async () => {
    const store = new MemoryStore();
    store.data.set(PROFILE_KEY, 'garbage');
    // Just the copy is refused; the profile key itself would accept a write, so the untouched text
    // below shows that the save stopped on purpose.
    store.failKeys.add(DAMAGED_PROFILE_KEY);
    const failures: Error[] = [];
    const profile = open(store, { onSaveFailed: (error) => failures.push(error) });
    const calls = listen(profile);

    profile.novelKeepOn = true;
    // saved() resolves even after a failed save; the failure is reported through the callback
    // instead.
    await profile.saved();
    expect(store.data.get(PROFILE_KEY)).toBe('garbage');
    expect(calls.count).toBe(0);
    expect(failures).toHaveLength(1);
    expect(failures[0].message).toContain('"profile.damaged"');
    expect(profile.novelKeepOn).toBe(true);

    store.failKeys.clear();
    profile.mangaKeepOn = true;
    await profile.saved();
    expect(store.data.get(DAMAGED_PROFILE_KEY)).toBe('garbage');
    // The save writes the whole object from memory, so the change whose own save failed is
    // included now.
    expect(store.profile()).toMatchObject({ novelKeepOn: true, mangaKeepOn: true });
    // One call for two changes: the failed save told no listener and is not made up for later.
    expect(calls.count).toBe(1);
  });

  it('is not copied when the stored object only lacks keys', async () => {
    const store = new MemoryStore();
    store.data.set(PROFILE_KEY, '{"tv":true}');
    const profile = open(store);
    profile.novelKeepOn = true;
    await profile.saved();
    // Missing keys are normal and filled with absent values, so this text is not damaged and needs
    // no copy.
    expect(store.writes).toEqual([PROFILE_KEY]);
  });
});

describe('saving and telling the listeners', () => {
  it('tells the listeners only once the write has completed', async () => {
    const store = new MemoryStore();
    store.gated = true;
    const profile = open(store);
    const calls = listen(profile);
    profile.primaryColor = 0xff2196f3;
    // A setter is visible to readers at once; only the listeners wait for the store.
    expect(profile.primaryColor).toBe(0xff2196f3);
    // Gives the queued save a turn to run, so the zero below is not merely the result of looking
    // too early.
    await Promise.resolve();
    expect(calls.count).toBe(0);
    store.open();
    await profile.saved();
    expect(calls.count).toBe(1);
    expect(store.profile().primaryColor).toBe(0xff2196f3);
  });

  // A store can fail by answering false or by throwing, and both have to end in the same report.
  it.each([
    ['answers false', (store: MemoryStore) => store.failKeys.add(PROFILE_KEY)],
    ['throws', (store: MemoryStore) => (store.throwOnWrite = true)],
  ])('reports a write that %s and tells no listener', async (_name, breakStore) => {
    const store = new MemoryStore();
    breakStore(store);
    const failures: Error[] = [];
    const profile = open(store, { onSaveFailed: (error) => failures.push(error) });
    const calls = listen(profile);
    profile.showMangaInfo = false;
    await profile.saved();
    expect(calls.count).toBe(0);
    expect(failures.map((e) => e.message)).toEqual([expect.stringContaining('could not be saved under "profile"')]);
    // Memory keeps the change; the next save writes it again.
    expect(profile.showMangaInfo).toBe(false);
  });

  it('goes on saving after a listener throws', async () => {
    const store = new MemoryStore();
    const profile = open(store);
    profile.addListener(() => {
      // The exception must stay inside the notification. If it broke the queue of saves, the
      // second change would not reach the store.
      throw new Error('broken view');
    });
    profile.novelKeepOn = true;
    await profile.saved();
    profile.mangaKeepOn = true;
    await profile.saved();
    expect(store.profile()).toMatchObject({ novelKeepOn: true, mangaKeepOn: true });
  });

  it('writes the saves in the order they were made', async () => {
    const store = new MemoryStore();
    store.gated = true;
    const profile = open(store);
    profile.novelFontSize = 20;
    // Both saves are queued while the gate is shut. If the one for 20 finished last, the stored
    // text would hold an outdated size.
    profile.novelFontSize = 30;
    store.open();
    // Lets the released writes run before the gate is opened again, in case one was still waiting
    // there.
    await new Promise((resolve) => setTimeout(resolve, 0));
    store.open();
    await profile.saved();
    expect(store.profile().novelFontSize).toBe(30);
  });

  // These settings are saved without notice, so a view that shows one has to refresh by itself.
  it.each<[string, (p: Profile) => void]>([
    ['searchCount', (p) => (p.searchCount = 5)],
    ['searchOption', (p) => (p.searchOption = 2)],
    ['novelSortIndex', (p) => (p.novelSortIndex = 0)],
    ['videoSortIndex', (p) => (p.videoSortIndex = 2)],
    ['audioEnableSearch', (p) => (p.audioEnableSearch = false)],
    ['ruleSortName', (p) => (p.ruleSortName = 'name')],
    ['ruleSortOrder', (p) => (p.ruleSortOrder = 'asc')],
    ['mangaLandscape', (p) => (p.mangaLandscape = true)],
    ['a free value with the flag off', (p) => p.setValue('read_disclaimer', true, false)],
  ])('%s stores without telling anyone', async (_name, change) => {
    const store = new MemoryStore();
    const profile = open(store);
    const calls = listen(profile);
    change(profile);
    await profile.saved();
    expect(store.writes).toEqual([PROFILE_KEY]);
    expect(calls.count).toBe(0);
  });

  it('stores the new value at once and nothing for an unchanged one', async () => {
    // each save writes one debugging line: counted here with debugging on
    setDebugEnabled(true);
    onTestFinished(() => setDebugEnabled(false));
    const store = new MemoryStore();
    const profile = open(store);
    profile.searchCount = 5;
    expect(profile.searchCount).toBe(5);
    profile.searchCount = 5;
    // This and the next two calls repeat what is already held: a fresh desktop has tv true and
    // darkMode 开启, and a free value that was not set equals null. None of them may cause a write.
    profile.tv = true;
    profile.darkMode = '开启';
    profile.setValue('read_disclaimer', null);
    await profile.saved();
    expect(store.writes).toEqual([PROFILE_KEY]);
    expect(store.profile().searchCount).toBe(5);
    // The filter picks out the save line, since starting the profile may write debugging lines of
    // its own.
    expect(log.mock.calls.filter((args: unknown[]) => args[0] === 'save Profile.')).toHaveLength(1);
  });

  it('refuses an integer setting that is given a fraction', () => {
    const profile = open(new MemoryStore());
    // The error is thrown before anything is assigned, so the old value of 10 remains.
    expect(() => (profile.searchCount = 2.5)).toThrow('searchCount takes an integer');
    expect(profile.searchCount).toBe(10);
  });

  it('font setters set the static families too', () => {
    const profile = open(new MemoryStore());
    profile.fontFamily = 'Noto Serif';
    profile.novelFontFamily = 'Kai';
    // The static copies let code without the instance read the families, so they have to follow
    // the setters.
    expect([Profile.staticFontFamily, Profile.staticNovelFontFamily]).toEqual(['Noto Serif', 'Kai']);
  });

  it('update tells the listeners and stores nothing', async () => {
    const store = new MemoryStore();
    const profile = open(store);
    const calls = listen(profile);
    // Tells the listeners directly, without waiting for a write, because there is none.
    profile.update();
    expect(calls.count).toBe(1);
    await profile.saved();
    expect(store.writes).toEqual([]);
  });
});

describe('bounded setters', () => {
  // A value is first held within its range and then compared with the current one: 41 becomes 40,
  // equals the stored 40 and is dropped. For reals a difference of 0.005 counts as none while 0.02
  // is stored. NaN is ignored, as it could not be kept in range.
  it.each<[string, number, number, number | null]>([
    ['novelFontSize', 18, 45, 40],
    ['novelFontSize', 18, 5, 10],
    ['novelFontSize', 18, 18.005, null],
    ['novelFontSize', 18, 17.995, null],
    ['novelFontSize', 18, 18.02, 18.02],
    ['novelFontSize', 18, Number.NaN, null],
    ['novelFontSize', 40, 41, null],
    ['novelHeight', 1.5, 0.5, 1],
    ['novelFontSpacing', 0, 25, 20],
    ['navelFooterHeight', 30, 5, 12],
    ['novelTitleInterval', 80, 300, 200],
    ['novelParagraphPadding', 20, -1, 0],
    ['novelIndentation', 2, 7, 4],
    ['novelIndentation', 2, -3, 0],
    ['novelIndentation', 2, 2, null],
    ['navelFooterDivider', 0, 2, 1],
  ])('%s at %s set to %s stores %s', async (key, start, value, stored) => {
    const store = new MemoryStore();
    // The start value goes in through the stored text, because setting it would add a write and
    // spoil the counts.
    store.data.set(PROFILE_KEY, JSON.stringify({ [key]: start }));
    const profile = open(store);
    const calls = listen(profile);
    // The cast allows access by name; the assignment below still runs the real setter.
    const settings = profile as unknown as Record<string, number>;
    settings[key] = value;
    await profile.saved();
    if (stored === null) {
      // A dropped value must leave no trace: no write, no notice and the old value still held.
      expect(store.writes).toEqual([]);
      expect(calls.count).toBe(0);
      expect(settings[key]).toBe(start);
    } else {
      expect(store.profile()[key]).toBe(stored);
      expect(settings[key]).toBe(stored);
      expect(calls.count).toBe(1);
    }
  });

  // The mode goes round 0, 1, 2 and back to 0.
  it.each([
    [0, 1],
    [1, 2],
    [2, 0],
  ])('switchVideoRepeatMode moves %s to %s', (from, to) => {
    const store = new MemoryStore();
    store.data.set(PROFILE_KEY, JSON.stringify({ videoRepeatMode: from }));
    const profile = open(store);
    profile.switchVideoRepeatMode();
    expect(profile.videoRepeatMode).toBe(to);
  });

  it('switchVideoRepeatMode on none gives 1', () => {
    const store = new MemoryStore();
    // An explicit null is kept as no mode when read, and the switch then steps as if from 0.
    store.data.set(PROFILE_KEY, '{"videoRepeatMode":null}');
    const profile = open(store);
    profile.switchVideoRepeatMode();
    expect(profile.videoRepeatMode).toBe(1);
  });
});

describe('free values', () => {
  it('getValue answers by type, with the default otherwise', () => {
    const store = new MemoryStore();
    // Stored free values carry a leading underscore, which getValue adds to the name it is given.
    store.data.set(PROFILE_KEY, '{"_name":"x","_n":3,"_none":null,"_list":[1],"_c":4294967295,"_half":1.5}');
    const profile = open(store);
    expect(profile.getValue('int', 'name', 7)).toBe(7);
    expect(profile.getValue('string', 'name', '')).toBe('x');
    expect(profile.getValue('int', 'missing')).toBeNull();
    // A stored null counts as missing, so the default of 4 applies.
    expect(profile.getValue('int', 'none', 4)).toBe(4);
    // 1.5 is no integer and is not rounded; the same value read as a double comes back whole on
    // the next line.
    expect(profile.getValue('int', 'half', 0)).toBe(0);
    expect(profile.getValue('double', 'half', 0)).toBe(1.5);
    expect(profile.getValue('list', 'list')).toEqual([1]);
    // A list is not accepted as a map, although both are objects in JavaScript.
    expect(profile.getValue('map', 'list')).toBeNull();
    // Colours are stored as ARGB integers and come back as those colours.
    expect(profile.getValue('color', 'c', 0xdd000000)).toBe(0xffffffff);
    expect(profile.getValue('color', 'name', 0xdd000000)).toBe(0xdd000000);
    expect(profile.getNovelBackgroundFit()).toBe(0);
  });

  it('setValue stores nothing for the value already held, lists compared by content', async () => {
    const store = new MemoryStore();
    store.data.set(PROFILE_KEY, '{"_search_btn_position":1,"_l":[1,{"a":2}]}');
    const profile = open(store);
    const calls = listen(profile);
    profile.setValue('search_btn_position', 1);
    // This list is a new object with equal content. Comparing references would save and notify on
    // each call.
    profile.setValue('l', [1, { a: 2 }]);
    await profile.saved();
    expect(store.writes).toEqual([]);
    profile.setValue('search_btn_position', 3);
    await profile.saved();
    expect(store.profile()._search_btn_position).toBe(3);
    expect(calls.count).toBe(1);
  });

  it('setNovelColor stores nothing when only the fit differs', async () => {
    const store = new MemoryStore();
    const profile = open(store);
    // Both colours and the missing image are already in force, so the fit alone is not enough to
    // start a save, and it stays at 0 in memory too.
    profile.setNovelColor(0xfff5deb3, 0xff000000, null, 2);
    await profile.saved();
    expect(store.writes).toEqual([]);
    expect(profile.getNovelBackgroundFit()).toBe(0);
  });

  it('setNovelColor with a new image stores image and fit in one save', async () => {
    const store = new MemoryStore();
    const profile = open(store);
    const calls = listen(profile);
    profile.setNovelColor(0xfff5deb3, 0xff000000, 'bg/paper.png', 1);
    await profile.saved();
    // Image and fit belong together; two separate saves could leave a new image with an old fit if
    // the second one failed.
    expect(store.writes).toEqual([PROFILE_KEY]);
    expect(store.profile()).toMatchObject({ novelBackgroundImg: 'bg/paper.png', _novel_bgImg_fit: 1 });
    expect(profile.getNovelBackgroundFit()).toBe(1);
    expect(calls.count).toBe(1);
  });

  it('setNovelColor with new colours stores them', async () => {
    const store = new MemoryStore();
    const profile = open(store);
    profile.setNovelColor(0xff202020, 0xffcccccc, null, 0);
    await profile.saved();
    expect(store.profile()).toMatchObject({ novelBackgroundColor: 0xff202020, novelFontColor: 0xffcccccc });
  });
});

describe('theme', () => {
  // Starts from a stored object, so settings a case does not name take their absent values, not
  // the first-start ones; tv, for example, is false.
  function withStored(stored: Record<string, unknown>): Profile {
    const store = new MemoryStore();
    store.data.set(PROFILE_KEY, JSON.stringify(stored));
    return open(store);
  }

  // The flag is the system's dark setting. It decides for 跟随系统 and for the absent value "null",
  // while 开启 and 关闭 override it.
  it.each<[string, boolean, 'dark' | 'light']>([
    ['开启', false, 'dark'],
    ['关闭', true, 'light'],
    ['跟随系统', true, 'dark'],
    ['跟随系统', false, 'light'],
    ['null', true, 'dark'],
  ])('darkMode %s with the flag %s is %s', (darkMode, flag, brightness) => {
    const theme = withStored({ darkMode }).getTheme(null, flag);
    expect(theme.brightness).toBe(brightness);
    expect(theme.appBar.brightness).toBe(brightness);
    expect(theme.dividerColor).toBe(brightness === 'dark' ? 0x1affffff : 0x1f000000);
    expect(theme.bottomAppBarColor).toBe(brightness === 'dark' ? 0xff424242 : 0xffb4bcc4);
    // The border reuses the divider colour, so it changes with the brightness as well.
    expect(theme.inputBorder.color).toBe(theme.dividerColor);
    expect(theme.inputBorder.width).toBe(0.5);
  });

  it('a primary colour below full alpha gives orange, but switches keep it', () => {
    const theme = withStored({ primaryColor: 0x804bb0a0 }).getTheme(null, false);
    // The alpha of 0x80 is below 0xff, so this fixed opaque colour stands in as the primary.
    expect(theme.primaryColor).toBe(0xffffab40);
    expect(theme.toggleableActiveColor).toBe(0x804bb0a0);
    // The variants come from the stored colour, not from the orange: 4b, b0 and a0 less 0x40 give
    // 0b, 70 and 60, and the alpha stays 80.
    expect(theme.primaryColorDark).toBe(0x800b7060);
    expect(theme.primaryColorLight).toBe(0x808bf0e0);
  });

  it('an opaque primary colour is used with its variants 64 darker and lighter', () => {
    const theme = withStored({ primaryColor: 0xff4bb0a0 }).getTheme(null, false);
    // With full alpha the stored colour passes through unchanged, which sets this apart from the
    // previous case.
    expect(theme.primaryColor).toBe(0xff4bb0a0);
    expect(theme.primaryColorDark).toBe(0xff0b7060);
    expect(theme.primaryColorLight).toBe(0xff8bf0e0);
  });

  it.each([
    [true, 0x408bc34a],
    [false, 0x59ffeb3b],
  ])('with tv %s the focus colour is %s', (tv, focus) => {
    expect(withStored({ tv }).getTheme(null, false).focusColor).toBe(focus);
  });

  it('unset colours leave the toolkit colours; set ones colour screens, app bars, cards and text', () => {
    // Zero stands for no colour chosen, so it must not be painted as transparent black.
    const plain = withStored({ primaryBgColor: 0 }).getTheme(null, false);
    expect(plain.canvasColor).toBe(toolkitColors.light.canvas);
    expect(plain.cardColor).toBe(toolkitColors.light.card);
    expect(plain.textTheme.bodyColor).toBe(toolkitColors.light.bodyText);
    expect(plain.appBar.iconColor).toBe(0xb3000000);

    const set = withStored({
      primaryBgColor: 0xff202020,
      primaryCardColor: 0xff303030,
      primaryTextColor: 0xccf0f0f0,
    }).getTheme(null, true);
    expect(set.canvasColor).toBe(0xff202020);
    expect(set.appBar.backgroundColor).toBe(0xff202020);
    expect(set.cardColor).toBe(0xff303030);
    // Body text keeps the chosen alpha of cc, while headings take the same red, green and blue
    // with alpha 99.
    expect(set.textTheme).toEqual({ bodyColor: 0xccf0f0f0, displayColor: 0x99f0f0f0 });
    // The icons follow the text colour too, but with the alpha b3 that they also have when no
    // colour is set.
    expect(set.appBar.iconColor).toBe(0xb3f0f0f0);
    expect(set.primaryTitle.color).toBe(0xccf0f0f0);
  });

  it('sets the static font family, "" when none is given', () => {
    const profile = withStored({});
    expect(profile.getTheme('Kai', false).fontFamily).toBe('Kai');
    expect(Profile.staticFontFamily).toBe('Kai');
    const theme = profile.getTheme(null, false);
    // A null family clears the static value; otherwise the Kai of the previous call would linger.
    expect(Profile.staticFontFamily).toBe('');
    expect([theme.fontFamily, theme.tabBarLabelFamily, theme.primaryTitle.fontFamily]).toEqual(['', '', '']);
  });

  it('becomes CSS custom properties', () => {
    const vars = themeCssVariables(withStored({ primaryColor: 0x804bb0a0, tv: false }).getTheme('A "b"', true));
    // Colours are held as ARGB but CSS wants the alpha last, so 0x804bb0a0 becomes #4bb0a080.
    // Quotes inside the font name are escaped, since a bare one would end the CSS string early.
    // Variables not listed here are left unchecked.
    expect(vars).toMatchObject({
      'color-scheme': 'dark',
      '--ruq-primary': '#ffab40ff',
      '--ruq-toggle-active': '#4bb0a080',
      '--ruq-focus': '#ffeb3b59',
      '--ruq-divider': '#ffffff1a',
      '--ruq-input-border': 'inset 0 -0.5px 0 0 #ffffff1a',
      '--ruq-font-family': '"A \\"b\\"", system-ui, sans-serif',
      '--ruq-app-bar-icon-size': '19px',
    });
  });
});
