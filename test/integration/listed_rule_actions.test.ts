// The rule lists hold rows of only the listed fields. Every action on such a row, through the
// lists' models and the real host service over SQLite, must leave the stored rule whole: what it
// changes is its own field, and what needs the whole rule gets the stored one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Rule, RuleValues } from '../../src/common/database/rule';
import { SourceSortType } from '../../src/common/model/source_sort_type';
import { EventBus } from '../../src/common/utils/event_bus';
import { EditSourceProvider } from '../../src/browser/rules/edit_source_provider';
import { DiscoverPageState, RuleCode } from '../../src/browser/discover/discover_page_state';
import { rulePages } from '../../src/browser/rules/rule_pages';
import type { ViewContext } from '../../src/browser/ui/route/navigator';
import { platformServices } from '../../src/browser/utils/platform_services';
import { AppDatabase, migration4to5, migration5to6, migration6to7, sqliteBackend } from '../../src/node/database/app_database';
import { RuleDao } from '../../src/node/database/rule_dao';
import { RuleService } from '../../src/node/database/rule_service';
import { wholeRule } from '../fixtures/rule_lists';

let home: string;
/**
 * One database serves the whole file; its rules are cleared and inserted anew before each case.
 */
let db: AppDatabase;
let service: RuleService;
/**
 * The real functions, kept at load time because the cases overwrite them on the shared object.
 */
const { clipboardWrite, shareText } = platformServices;

/**
 * For rules known to exist: it throws when the id is not stored.
 */
const stored = async (id: string) => (await db.ruleDao.findRuleById(id))!.values();

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'ruq-listed-'));
  // Set before the build, so that the database is created in the temporary folder.
  sqliteBackend.databasesPath = home;
  db = await AppDatabase.databaseBuilder('ruq_database.db').addMigrations([migration4to5, migration5to6, migration6to7]).build();
  service = new RuleService(db.ruleDao);
});

afterAll(() => {
  // Closed before the folder is deleted, as an open file can block its removal on some systems.
  db.database.close();
  rmSync(home, { recursive: true, force: true });
});

beforeEach(async () => {
  await db.ruleDao.clearAllRules();
  // With the descending sort order, "a" (5) is row 0 and "b" (3) is row 1. The row indexes and
  // expected sort numbers below rest on this.
  await db.ruleDao.insertOrUpdateRules([wholeRule('a', 5), wholeRule('b', 3)]);
});

afterEach(() => {
  // The order is static on RuleDao, so the case that picks another column would otherwise change
  // the row order of the next one.
  RuleDao.sortName = 'sort';
  RuleDao.sortOrder = 'desc';
  rulePages.openEditor = null;
  Object.assign(platformServices, { clipboardWrite, shareText });
});

/**
 * A clock standing at 0 and sleeps that end at once, so no case waits for real time.
 */
const timers = { now: () => 0, sleep: async () => undefined };
/**
 * Lets queued promise callbacks run before going on. A new model loads its list on its own, and
 * `rules` may be read only after this.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** What an action was handed in place of a whole rule, or put on the clipboard. */
interface Seen {
  rule?: Rule;
  text?: string;
}

/**
 * A discover page over a fresh model and the real service. The event bus is its own, so events do
 * not cross between cases. The caller must settle before reading rows and dispose the state
 * afterwards.
 */
function discoverState(seen: Seen): { state: DiscoverPageState; model: EditSourceProvider } {
  const model = new EditSourceProvider({ type: 2 }, { service, timers });
  const state = new DiscoverPageState(null, () => ({}) as ViewContext, {
    service: () => service,
    openRuleList: null,
    openSyncService: null,
    // Records the rule that a preview would open with.
    previewRule: (_context, rule) => (seen.rule = rule),
  }, { model, events: new EventBus() });
  return { state, model };
}

type Run = (seen: Seen) => Promise<void>;

/** On the discover page's row `index` (a above b). */
const onDiscoverRow = (code: RuleCode, index = 0): Run => async (seen) => {
  const { state, model } = discoverState(seen);
  await settle();
  await state._onMoreMenuTap(model.rules![index], code, index);
  state.dispose();
};

/**
 * Runs an action on the rule list's model. It ignores `seen`, since these actions hand nothing on.
 */
const onRuleList = (act: (model: EditSourceProvider) => Promise<void>): Run => async () => {
  const order = {
    sortName: 'sort',
    sortOrder: 'desc',
    // Reads the fields when called, so a column the model has just written into `order` is the one
    // that reaches the service.
    pushOrder: async () => service.setRuleOrder(order.sortName, order.sortOrder),
  };
  const model = new EditSourceProvider({}, { service, timers, order });
  await settle();
  await act(model);
  model.dispose();
};

const first = (model: EditSourceProvider) => model.rules![0];

// The sort numbers follow from 5 and 3: pinning "a" gives 6, one above the highest, unpinning
// gives 0, and moving "a" down or "b" up leaves "a" with the 3 that "b" had.
describe('an action on a listed rule', () => {
  // Each: the action; the fields of "a" it may change; what it hands on of "a".
  it.each<[string, Run, Partial<RuleValues>, 'whole rule' | 'share text' | null]>([
    ['switching search on a row', onRuleList((m) => m.toggleEnableSearch(first(m), false)), { enableSearch: false }, null],
    ['pinning a row', onRuleList((m) => m.setSortMax(first(m))), { sort: 6 }, null],
    ['choosing a new sort column', onRuleList((m) => m.sort(SourceSortType.name)), { sort: 0 }, null],
    ['deleting the other row', onRuleList((m) => m.deleteRule(m.rules![1])), {}, null],
    ['pinning on the discover page', onDiscoverRow(RuleCode.pin), { sort: 6 }, null],
    ['unpinning on the discover page', onDiscoverRow(RuleCode.unpin), { sort: 0 }, null],
    ['moving a row down', onDiscoverRow(RuleCode.down), { sort: 3 }, null],
    ['moving the row below up', onDiscoverRow(RuleCode.up, 1), { sort: 3 }, null],
    ['opening the editor', onDiscoverRow(RuleCode.edit), {}, 'whole rule'],
    ['opening the preview', async (seen) => {
      // Written out here because a preview starts from `open` and not from a menu code.
      const { state, model } = discoverState(seen);
      await settle();
      await state.open(model.rules![0]);
      state.dispose();
    }, {}, 'whole rule'],
    ['copying', onDiscoverRow(RuleCode.copy), {}, 'share text'],
    ['sharing', onDiscoverRow(RuleCode.share), {}, 'share text'],
  ])('%s keeps every other field of the stored rule', async (_label, run, changes, handed) => {
    // A login after the list loaded must survive too: the listing never held cookies.
    await service.setRuleCookies('a', 'sid=later');
    // Taken after the login, so the expected values hold the new cookie. An action that wrote its
    // listed row back whole would lose it.
    const before = await stored('a');
    const seen: Seen = {};
    rulePages.openEditor = async (_context, rule) => {
      seen.rule = rule ?? undefined;
    };
    platformServices.clipboardWrite = async (text) => {
      seen.text = text;
    };
    platformServices.shareText = async (text) => {
      seen.text = text;
    };
    await run(seen);
    // Only the fields named in the table may differ. An empty `changes` means the stored rule is
    // untouched.
    expect(await stored('a')).toEqual({ ...before, ...changes });
    if (handed === 'whole rule') expect(seen.rule?.values()).toEqual(before);
    // Decoding the shared text gives back every field but the cookies, which are left out of what
    // is shared.
    if (handed === 'share text') expect(await service.decompass(seen.text!)).toEqual({ ...before, cookies: '' });
  });

  it('that is no longer stored fails with its reason and writes nothing', async () => {
    const seen: Seen = {};
    const { state, model } = discoverState(seen);
    await settle();
    const row = model.rules![0];
    // Deleted behind the model's back, so `row` still shows a rule that the database no longer
    // has. The match is by id: the sort given here is 0, not 5.
    await db.ruleDao.deleteRules([wholeRule('a', 0)]);
    await expect(state.open(row)).rejects.toThrow('找不到对应的规则');
    await expect(state._onMoreMenuTap(row, RuleCode.copy, 0)).rejects.toThrow('找不到对应的规则');
    // Unpinning a missing rule does not throw, and the next check makes sure that it did not
    // insert the row again either.
    await state._onMoreMenuTap(row, RuleCode.unpin, 0);
    expect(await db.ruleDao.findRuleById('a')).toBeNull();
    expect(seen.rule).toBeUndefined();
    state.dispose();
  });

  it('a pin and a login at the same moment keep both: each writes its own field', async () => {
    const before = await stored('a');
    // Started together on purpose. If either wrote the whole rule from an earlier read, it would
    // undo the other's field.
    const [pinned, saved] = await Promise.all([service.pinRule('a'), service.setRuleCookies('a', 'sid=at-once')]);
    expect(saved).toBe(true);
    expect(await stored('a')).toEqual({ ...before, sort: pinned!.sort, cookies: 'sid=at-once' });
    expect(pinned!.sort).toBeGreaterThan(before.sort ?? 0);
    // For an id that is not stored the call resolves to false instead of throwing.
    expect(await service.setRuleCookies('gone', 'sid=1')).toBe(false);
  });

  it('by id refuses what is no list of ids and whole numbers, writing nothing', async () => {
    await expect(service.setRuleSorts([{ id: 'a', sort: 1.5 }])).rejects.toThrow('whole numbers');
    // The first entry is valid and the second is not. The sort read at the end is still 5, so the
    // list is checked before any of it is written.
    await expect(service.setRuleSorts([{ id: 'a', sort: 0 }, 'b' as never])).rejects.toThrow('whole numbers');
    await expect(service.compassStoredRules([5 as never])).rejects.toThrow('rule ids');
    expect((await stored('a')).sort).toBe(5);
  });
});
