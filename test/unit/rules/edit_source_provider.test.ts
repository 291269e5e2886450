/*
 * Drives EditSourceProvider through loading, filtering, sorting, deleting and web import on a
 * clock that the tests move by hand. setup wires an in-memory rule store, a settings map, a sort
 * order and an event bus together, and its make builds the provider, which starts loading in its
 * constructor. Saved settings must therefore be seeded before make runs. An operation that waits
 * on the clock is started without await, the clock is advanced, and the promise is awaited
 * afterwards. Results are checked in the model, the store and the call log.
 */
import { describe, expect, it } from 'vitest';
import type { RuleData } from '../../../src/common/bridge/rule_service_api';
import { encodeRuleRows } from '../../../src/common/bridge/rule_rows';
import { Rule } from '../../../src/common/database/rule';
import { RestoreEvent } from '../../../src/common/evnts/restore_event';
import { SourceSortType } from '../../../src/common/model/source_sort_type';
import { EventBus } from '../../../src/common/utils/event_bus';
import {
  EditSourceProvider,
  type ContentTypeSetting,
  type ProviderTimers,
  type RuleListService,
  type RuleOrder,
} from '../../../src/browser/rules/edit_source_provider';

/** A clock that moves only when told; pauses end in time order. */
class FakeTimers implements ProviderTimers {
  t = 1_000_000;
  /**
   * Due times are absolute, so a 50 ms wait ends at the same moment whether the test advances once
   * by 50 or by 49 and then 1.
   */
  private _waits: { at: number; resolve: () => void }[] = [];
  now(): number {
    return this.t;
  }
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this._waits.push({ at: this.t + ms, resolve }));
  }
  /**
   * Wakes due sleepers one at a time, so sleeps that follow each other fit into one call: with a
   * sleep of 30 followed by one of 20, advance(50) ends the first at +30 and the second at +50.
   */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      // Woken code needs its microtasks run before the next look at the queue, or a sleep it
      // starts inside this span would be missed.
      await flush();
      this._waits.sort((a, b) => a.at - b.at);
      const next = this._waits[0];
      // A wait due exactly at the end is still resolved, which is why advance(50) ends a 50 ms
      // pause and advance(49) does not.
      if (!next || next.at > end) break;
      this._waits.shift();
      // The clock is set before the sleeper resumes, so now() gives the resumed code its own due
      // time and a further sleep counts from there.
      this.t = next.at;
      next.resolve();
    }
    this.t = end;
    await flush();
  }
}

/**
 * Runs pending promise callbacks without moving the clock. Twenty turns are a fixed budget: a
 * chain of awaits longer than that would still be unfinished on return.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The name defaults to the id, so keyword searches can be written in terms of ids. The given
 * fields are spread last and win over both.
 */
function data(id: string, fields: Partial<RuleData> = {}): RuleData {
  return { ...Rule.newRule().values(), id, name: id, ...fields };
}

/** An in-memory rule store that answers like the host's service and records its calls. */
class FakeService implements RuleListService {
  rules: RuleData[] = [];
  calls: string[] = [];
  /**
   * Compared with the recorded call name, so a search has to be named with its keyword, such as
   * 'searchRules:alp'. It is cleared when it strikes, and the next call of that name succeeds.
   */
  failNext: string | null = null;
  /** Pending answers of searchRules and findAllRules, released by the test when set. */
  hold = false;
  /**
   * Resolvers stay here after their release, so an index keeps meaning the nth held request,
   * counted from 0 in order of arrival.
   */
  private _held: (() => void)[] = [];
  /**
   * Records the call before it may throw, so a failed request shows up in the log too.
   */
  private async _step(name: string): Promise<void> {
    this.calls.push(name);
    if (this.failNext === name) {
      this.failNext = null;
      throw new Error(`${name} failed`);
    }
  }
  private _wait(): Promise<void> {
    if (!this.hold) return Promise.resolve();
    return new Promise((resolve) => this._held.push(resolve));
  }
  release(index: number): void {
    this._held[index]();
  }
  async listRules(keyword: string | null, discoverOnly: boolean): Promise<string> {
    await this._step(keyword === null ? (discoverOnly ? 'findAllDiscoverRules' : 'findAllRules') : 'searchRules:' + keyword);
    // Copies the rows before the possible hold: a held answer shows the store as it was when
    // asked, and later changes to the store do not leak into it.
    let found = this.rules.map((r) => ({ ...r }));
    if (discoverOnly) found = found.filter((r) => r.enableDiscover);
    // The match is case-sensitive. A null keyword skips this filter, while an empty one goes
    // through it and matches every name.
    if (keyword !== null) found = found.filter((r) => (r.name ?? '').includes(keyword));
    await this._wait();
    return encodeRuleRows(found);
  }
  async pinRule(id: string): Promise<RuleData | null> {
    await this._step('pinRule');
    const r = this.rules.find((x) => x.id === id);
    if (!r) return null;
    // One above the highest sort in the whole store, the pinned rule's own included: with sorts 3
    // and 1, pinning the first gives 4, and pinning the second after that gives 5.
    r.sort = Math.max(...this.rules.map((x) => x.sort ?? 0)) + 1;
    return { ...r };
  }
  async setEnableSearch(ids: string[], value: boolean): Promise<void> {
    await this._step('setEnableSearch');
    for (const r of this.rules) if (ids.includes(r.id ?? '')) r.enableSearch = value;
  }
  async deleteRules(ids: string[]): Promise<number> {
    await this._step('deleteRules');
    const before = this.rules.length;
    this.rules = this.rules.filter((r) => !ids.includes(r.id ?? ''));
    return before - this.rules.length;
  }
  async clearAllRules(): Promise<void> {
    await this._step('clearAllRules');
    this.rules = [];
  }
  async clearAllRulesSort(): Promise<void> {
    await this._step('clearAllRulesSort');
    for (const r of this.rules) r.sort = 0;
  }
  /**
   * A test can put a pending promise here to keep an import open for as long as it needs.
   */
  addFromUrlAnswer: Promise<number> = Promise.resolve(2);
  async addFromUrl(): Promise<number> {
    await this._step('addFromUrl');
    return this.addFromUrlAnswer;
  }
}

class FakeSettings implements ContentTypeSetting {
  values = new Map<string, number>();
  writes: [string, number, boolean | undefined][] = [];
  getValue(_type: 'int', key: string, defaultValue: number): number {
    // A stored 0 is returned as it is, because ?? falls back only on null and undefined.
    return this.values.get(key) ?? defaultValue;
  }
  setValue(key: string, value: number, notify?: boolean): void {
    this.values.set(key, value);
    this.writes.push([key, value, notify]);
  }
}

/**
 * Returns make instead of a finished provider, because construction already starts the load and
 * some tests must change the settings or watch the first 50 ms.
 */
function setup(options: { type?: number; ruleContentType?: number | null } = {}, stored: RuleData[] = []) {
  const timers = new FakeTimers();
  const service = new FakeService();
  service.rules = stored;
  const settings = new FakeSettings();
  const order: RuleOrder & { pushes: number } = { sortName: 'sort', sortOrder: 'desc', pushes: 0, pushOrder: async () => void order.pushes++ };
  const events = new EventBus();
  const errors: unknown[] = [];
  const make = () => new EditSourceProvider(options, { service, timers, settings, order, events, onError: (e) => errors.push(e) });
  return { timers, service, settings, order, events, errors, make };
}

/**
 * A function, so that each test gets fresh rows: the fake service keeps the very objects it is
 * given and changes them in place.
 */
const audioAndText = () => [data('a', { contentType: 3 }), data('b', { contentType: 1 }), data('c', { contentType: 3 })];

async function loaded(s: ReturnType<typeof setup>): Promise<EditSourceProvider> {
  const model = s.make();
  await s.timers.advance(50);
  expect(model.isLoading).toBe(false);
  return model;
}

describe('EditSourceProvider loading and filtering', () => {
  it('is busy from construction, waits 50 ms, then shows the list of its type', async () => {
    const s = setup({}, audioAndText());
    const model = s.make();
    expect(model.isLoading).toBe(true);
    expect(model.rules).toBeNull();
    await s.timers.advance(49);
    expect(s.service.calls).toEqual([]);
    await s.timers.advance(1);
    expect(model.rules?.map((r) => r.id)).toEqual(['a', 'b', 'c']);

    // A provider of type 7 sends no request even after the wait, and its list stays null instead
    // of becoming empty.
    const other = setup({ type: 7 }, audioAndText());
    const none = other.make();
    await other.timers.advance(50);
    expect(other.service.calls).toEqual([]);
    expect(none.rules).toBeNull();
  });

  it('takes the saved filter, and saves only a changed one without notifying', async () => {
    const s = setup({}, audioAndText());
    s.settings.values.set('_home_contentType', 3);
    const model = await loaded(s);
    expect(s.settings.writes).toEqual([]);
    expect(model.rules?.map((r) => r.id)).toEqual(['a', 'c']);
    // Assigning the value already in force must not write the setting again.
    model.ruleContentType = 3;
    expect(s.settings.writes).toEqual([]);
    model.ruleContentType = -1;
    expect(model.rules?.map((r) => r.id)).toEqual(['a', 'b', 'c']);
    model.ruleContentType = 1;
    expect(model.rules?.map((r) => r.id)).toEqual(['b']);
    expect(s.settings.writes).toEqual([
      ['_home_contentType', -1, false],
      ['_home_contentType', 1, false],
    ]);
    // A filter given by the caller wins over the setting.
    const given = setup({ type: 2, ruleContentType: 1 }, audioAndText());
    // Set before loaded() builds the provider, so the saved 3 really competes with the caller's 1.
    given.settings.values.set('_home_contentType', 3);
    expect((await loaded(given)).ruleContentType).toBe(1);
  });

  it('searches once, 301 ms after the last of keystrokes 100 ms apart, with the last keyword', async () => {
    const s = setup({}, [data('alpha'), data('beta'), data('alphabet')]);
    const model = await loaded(s);
    s.service.calls = [];
    // The keystrokes fall at 0, 100 and 200 ms and the loop leaves the clock at 300. Another 200
    // ms reaches exactly 300 after the last one, still without a request; the next millisecond
    // sends it.
    for (const k of ['a', 'al', 'alp']) {
      void model.getRuleListByNameDebounce(k);
      await s.timers.advance(100);
    }
    await s.timers.advance(200);
    expect(s.service.calls).toEqual([]);
    await s.timers.advance(1);
    expect(s.service.calls).toEqual(['searchRules:alp']);
    expect(model.rules?.map((r) => r.id)).toEqual(['alpha', 'alphabet']);
  });

  it('lets the latest of overlapping searches and reloads decide the list', async () => {
    const s = setup({}, [data('alpha'), data('beta')]);
    const model = await loaded(s);
    s.service.hold = true;
    const reload = model.refreshData();
    // Lets the reload pass its own wait and reach the service first, so its held answer has index
    // 0 and that of the search index 1.
    await s.timers.advance(50);
    const search = model.getRuleListByName('beta');
    await flush();
    s.service.release(1);
    await search;
    // The older reload answers last, with both rules. Its answer must be dropped, or 'alpha' would
    // come back into the list.
    s.service.release(0);
    await reload;
    expect(model.rules?.map((r) => r.id)).toEqual(['beta']);
    expect(model.isLoading).toBe(false);
  });

  it('reloads on a restored backup for as long as it lives', async () => {
    const s = setup({}, [data('a')]);
    const model = await loaded(s);
    s.service.rules.push(data('b'));
    s.events.fire(new RestoreEvent());
    // Flushing without moving the clock shows that the model turns busy at once, before the 50 ms
    // have passed.
    await flush();
    expect(model.isLoading).toBe(true);
    await s.timers.advance(50);
    expect(model.rules?.map((r) => r.id)).toEqual(['a', 'b']);
    model.dispose();
    expect(model.allRules).toEqual([]);
    s.service.calls = [];
    s.events.fire(new RestoreEvent());
    await s.timers.advance(100);
    expect(s.service.calls).toEqual([]);
  });
});

describe('EditSourceProvider guarded changes', () => {
  it('drops changes asked right after construction and during the reload wait', async () => {
    const s = setup({}, [data('a'), data('b')]);
    const model = s.make();
    // Built from the store's row, since the model has no list to take a rule from yet.
    const rule = Rule.fromValues(s.service.rules[0]);
    await model.deleteRule(rule);
    // Now 30 ms into the 50 ms wait. The later advance of 20 completes it, and both rules being
    // there shows that the refused changes left no trace.
    await s.timers.advance(30);
    await model.setSortMax(rule);
    await model.toggleEnableSearch(rule, true);
    await model.deleteAllRules();
    await model.sort(SourceSortType.name, null);
    expect(s.service.calls).toEqual([]);
    expect(s.order.sortName).toBe('sort');
    await s.timers.advance(20);
    expect(model.rules).toHaveLength(2);
  });

  it('flips the order on the current column and drops the pins on a new one', async () => {
    const s = setup({}, [data('a', { sort: 5 })]);
    const model = await loaded(s);
    const profile = { ruleSortName: 'sort', ruleSortOrder: 'desc' };
    // A new column starts at 'desc' and clears the pins, so the stored sort goes from 5 to 0.
    // Picking the same column again flips the order to 'asc' and leaves the pins alone, hence a
    // single clearAllRulesSort in the whole test.
    await model.sort(SourceSortType.group, profile);
    expect([s.order.sortName, s.order.sortOrder, profile.ruleSortName]).toEqual(['`group`', 'desc', '`group`']);
    expect(s.service.rules[0].sort).toBe(0);
    await model.sort(SourceSortType.group, profile);
    expect([s.order.sortOrder, profile.ruleSortOrder]).toEqual(['asc', 'asc']);
    // An order that is neither 'asc' nor 'desc' flips to 'desc'. The null profile after it shows
    // that sorting works without one.
    s.order.sortOrder = 'odd';
    await model.sort(SourceSortType.group, null);
    expect(s.order.sortOrder).toBe('desc');
    expect(s.service.calls.filter((c) => c === 'clearAllRulesSort')).toHaveLength(1);
    expect(s.order.pushes).toBe(3);
    expect(EditSourceProvider.sortValueToType('`group`')).toBe(SourceSortType.group);
    expect(EditSourceProvider.sortValueToType('sort')).toBeNull();
  });

  it('pins the top rule once more, and moves a pinned rule to the head', async () => {
    const s = setup({}, [data('a', { sort: 3 }), data('b', { sort: 1 })]);
    const model = await loaded(s);
    const top = model.rules![0];
    await model.setSortMax(top);
    expect(top.sort).toBe(4);
    const b = model.rules![1];
    await model.setSortMax(b);
    expect(b.sort).toBe(5);
    expect(model.rules!.map((r) => r.id)).toEqual(['b', 'a']);
    await expect(EditSourceProvider.setSortTop(Rule.fromValues(data('gone')), s.service)).rejects.toThrow('规则不存在');
  });

  it('writes only the search flag and notifies only when asked', async () => {
    const s = setup({}, [data('a', { enableSearch: true, cookies: 'sid=1' })]);
    const model = await loaded(s);
    let notified = 0;
    model.addListener(() => notified++);
    const rule = model.rules![0];
    // The second argument says whether to notify and is not the new flag value: the flag flips
    // from true to false here and back to true in the next call.
    await model.toggleEnableSearch(rule, false);
    expect([rule.enableSearch, s.service.rules[0].enableSearch, notified]).toEqual([false, false, 0]);
    await model.toggleEnableSearch(rule, true);
    expect([rule.enableSearch, notified]).toEqual([true, 1]);
    // The cookies survive because the change goes through setEnableSearch, which touches a single
    // field, and not through a write of the whole row.
    expect(s.service.rules[0].cookies).toBe('sid=1');
  });

  it('deletes under a filter from the shown list too, and clears all', async () => {
    const s = setup({ ruleContentType: 3 }, audioAndText());
    const model = await loaded(s);
    // The filter shows 'a' and 'c'. Deleting 'a' must take it out of the shown list as well as the
    // store, where the hidden 'b' stays.
    await model.deleteRule(model.rules![0]);
    expect(model.rules!.map((r) => r.id)).toEqual(['c']);
    expect(s.service.rules.map((r) => r.id)).toEqual(['b', 'c']);
    await model.deleteAllRules();
    expect([model.rules, model.allRules, s.service.rules]).toEqual([[], [], []]);
  });

  it('is not left busy after a failed store operation', async () => {
    const s = setup({}, [data('a')]);
    const model = await loaded(s);
    s.service.failNext = 'deleteRules';
    await expect(model.deleteRule(model.rules![0])).rejects.toThrow('deleteRules failed');
    expect(model.isLoading).toBe(false);
    expect(model.rules).toHaveLength(1);
    s.service.failNext = 'findAllRules';
    const reload = model.refreshData();
    await s.timers.advance(50);
    await expect(reload).rejects.toThrow('findAllRules failed');
    expect(model.isLoading).toBe(false);
    // The delete goes through after two failures, which it could not if either had left the busy
    // guard set.
    await model.deleteRule(model.rules![0]);
    expect(model.rules).toEqual([]);
  });
});

describe('EditSourceProvider web import', () => {
  it('answers 0 without a request to a second import, and reloads after one that stored rules', async () => {
    const s = setup({}, [data('a')]);
    const model = await loaded(s);
    let finish!: (n: number) => void;
    // The executor runs synchronously, so finish is assigned before the import starts.
    s.service.addFromUrlAnswer = new Promise((resolve) => (finish = resolve));
    const first = model.addFromUrl('http://127.0.0.1/x', false);
    expect(model.isLoadingUrl).toBe(true);
    expect(await model.addFromUrl('http://127.0.0.1/y', false)).toBe(0);
    expect(s.service.calls.filter((c) => c === 'addFromUrl')).toHaveLength(1);
    finish(2);
    expect(await first).toBe(2);
    expect(model.isLoadingUrl).toBe(false);
    // The import has answered, but the reload it set off is still in its 50 ms wait.
    expect(model.isLoading).toBe(true);
    await s.timers.advance(50);
    expect(model.isLoading).toBe(false);
    s.service.failNext = 'addFromUrl';
    await expect(model.addFromUrl('http://127.0.0.1/z', false)).rejects.toThrow();
    // A failed import clears its own flag and starts no reload.
    expect([model.isLoadingUrl, model.isLoading]).toEqual([false, false]);
  });
});
