/*
 * Drives RuleService directly against a real database, which is built in a new temporary home
 * before each case and removed after it. Cases pass plain rule records in, read them back through
 * the service and compare. The list order is the one state that outlives a database, since it sits
 * in static fields of RuleDao, so it is set back each time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RuleData } from '../../src/common/bridge/rule_service_api';
import { Rule } from '../../src/common/database/rule';
import { AppDatabase, migration4to5, migration5to6, migration6to7, sqliteBackend } from '../../src/node/database/app_database';
import { RuleDao } from '../../src/node/database/rule_dao';
import { RuleService } from '../../src/node/database/rule_service';

let home: string;
let db: AppDatabase;
let service: RuleService;

beforeEach(async () => {
  home = mkdtempSync(join(tmpdir(), 'ruq-svc-'));
  process.env.RUQ_HOME = home;
  sqliteBackend.databasesPath = join(home, 'ruq', 'database');
  // The first case changes the order through setRuleOrder; without this reset, later expectations
  // about list order would depend on which case ran before.
  RuleDao.sortName = 'sort';
  RuleDao.sortOrder = 'desc';
  db = await AppDatabase.databaseBuilder('ruq_database.db').addMigrations([migration4to5, migration5to6, migration6to7]).build();
  service = new RuleService(db.ruleDao);
});

afterEach(() => {
  db.database.close();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Gives a complete record with the chosen fields replaced. The service refuses records that lack a
 * field, so a bare partial object could not be written.
 */
function data(values: Partial<RuleData>): RuleData {
  return { ...Rule.newRule().values(), ...values };
}

describe('RuleService', () => {
  it('writes and lists plain rule data, cookies included, in the current order', async () => {
    const a = data({ id: 'a', name: 'beta', sort: 0, cookies: 'sid=1' });
    const b = data({ id: 'b', name: 'alpha', sort: 0, enableDiscover: false });
    const c = data({ id: 'c', name: 'gamma', sort: 3 });
    expect(await service.insertOrUpdateRules([a, b])).toHaveLength(2);
    expect(await service.insertOrUpdateRule(c)).toBeGreaterThanOrEqual(1);
    await service.setRuleOrder('name', 'asc');
    // Sort still leads when ordering by name: c comes first with sort 3, then a and b tie at 0 and
    // their names decide, alpha before beta.
    expect((await service.findAllRules()).map((r) => r.id)).toEqual(['c', 'b', 'a']);
    expect((await service.findAllDiscoverRules()).map((r) => r.id)).toEqual(['c', 'a']);
    expect(await service.findRuleById('a')).toEqual(a);
    expect(await service.findRuleById('none')).toBeNull();
    // A sort name that is no plain column puts the order back to "sort desc", dropping the name
    // order set above, and the three rows can still be listed.
    await service.setRuleOrder('name desc; DROP TABLE rule', 'asc');
    expect(RuleDao.order).toBe('sort desc');
    expect(await service.findAllRules()).toHaveLength(3);
  });

  it('stores only the view style, keeping cookies written since the rule was read', async () => {
    await service.insertOrUpdateRule(data({ id: 'v', name: 'v', viewStyle: 2, cookies: '' }));
    // Plays a login that happens after the rule was first written. A view style change that saved
    // a whole older copy of the rule would wipe these cookies.
    await service.insertOrUpdateRule({ ...(await service.findRuleById('v'))!, cookies: 'sid=login' });
    expect(await service.setViewStyle('v', 3)).toBe(true);
    expect(await service.findRuleById('v')).toMatchObject({ viewStyle: 3, cookies: 'sid=login' });
    expect(await service.setViewStyle('none', 1)).toBe(false);
    await expect(service.setViewStyle('v', 1.5)).rejects.toThrow('whole number');
  });

  it('searches name, group and author for the keyword', async () => {
    await service.insertOrUpdateRules([
      data({ id: '1', name: '漫画 ABC' }),
      data({ id: '2', group: 'abc', enableDiscover: false }),
      data({ id: '3', author: 'xabcx' }),
      data({ id: '4', name: 'other' }),
    ]);
    // Matching ignores case and position: "abc" is found in "漫画 ABC", in a group and in the middle
    // of "xabcx". Results are sorted here because their order is not the point.
    expect((await service.searchRules('abc')).map((r) => r.id).sort()).toEqual(['1', '2', '3']);
    expect((await service.searchRules('abc', true)).map((r) => r.id).sort()).toEqual(['1', '3']);
    // Quotes must not break the query: no rule holds these characters, so the answer is an empty
    // list and not an error.
    expect(await service.searchRules('%\'"')).toEqual([]);
  });

  it('pins a rule above the highest sort, enables and deletes by id', async () => {
    await service.insertOrUpdateRules([data({ id: 'a', sort: 4 }), data({ id: 'b', sort: 9 }), data({ id: 'c' })]);
    // The highest sort is 9, so the pinned rule gets 9 + 1 = 10 and moves ahead of b.
    expect((await service.pinRule('a'))!.sort).toBe(10);
    expect((await service.findAllRules()).map((r) => r.id)).toEqual(['a', 'b', 'c']);
    expect(await service.pinRule('none')).toBeNull();
    await service.setEnableSearch(['a', 'c'], false);
    expect((await service.findAllRules()).map((r) => r.enableSearch)).toEqual([false, true, false]);
    await service.clearAllRulesSort();
    expect((await service.findAllRules()).every((r) => r.sort === 0)).toBe(true);
    // The count covers rows really deleted: three ids are given, but "none" matches no rule.
    expect(await service.deleteRules(['a', 'b', 'none'])).toBe(2);
    expect((await service.findAllRules()).map((r) => r.id)).toEqual(['c']);
  });

  it('keeps stored cookies for imports that carry none', async () => {
    await service.insertOrUpdateRule(data({ id: 'a', cookies: 'sid=1' }));
    // The trip through JSON empties the cookies, which gives a record like one read from an import
    // file.
    const imported = { ...Rule.fromJson(Rule.fromValues(data({ id: 'a', name: 'new' })).toJson()).values() };
    await service.insertOrUpdateRules([imported], { keepStoredCookies: true });
    expect(await service.findRuleById('a')).toMatchObject({ name: 'new', cookies: 'sid=1' });
    // Without keepStoredCookies the empty cookies are written like any other value, so the stored
    // "sid=1" is lost.
    await service.insertOrUpdateRule({ ...imported, name: 'cleared' });
    expect(await service.findRuleById('a')).toMatchObject({ name: 'cleared', cookies: '' });
  });

  it.each([
    [{ id: 'x' }, /lacks the field "createTime"/],
    [{ ...Rule.newRule().values(), sort: '1' }, /"sort" must be a whole number/],
    [{ ...Rule.newRule().values(), enableSearch: 1 }, /"enableSearch" must be true or false/],
    [[], /must be an object/],
  ])('refuses malformed rule data %#, writing nothing', async (bad, message) => {
    // A good record goes ahead of the bad one in the batch. It must not be stored either, so a
    // batch is written whole or not at all.
    const good = data({ id: 'good' });
    await expect(service.insertOrUpdateRules([good, bad as unknown as RuleData])).rejects.toThrow(message);
    await expect(service.insertOrUpdateRule(bad as unknown as RuleData)).rejects.toThrow(message);
    expect(await service.findAllRules()).toEqual([]);
  });

  it('refuses ids that are not texts', async () => {
    await expect(service.deleteRules([1 as unknown as string])).rejects.toThrow(/list of texts/);
    // A single text is refused too, even though JavaScript could walk through it letter by letter
    // like a list.
    await expect(service.setEnableSearch('a' as unknown as string[], true)).rejects.toThrow(/list of texts/);
  });
});
