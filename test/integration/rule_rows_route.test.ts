/*
 * Exercises the rule listing over real HTTP: a UiServer on a temporary home answers from a freshly
 * built database, and decodeRuleRows turns the body back into listed rules. Three rules are stored
 * once before the cases, which then just read them. The DAO is put in Global.ruleDao before the
 * server starts and taken out again after it has closed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeRuleRows, ListedRule, ruleRowsUrl } from '../../src/common/bridge/rule_rows';
import { Rule } from '../../src/common/database/rule';
import { AppDatabase, migration4to5, migration5to6, migration6to7, sqliteBackend } from '../../src/node/database/app_database';
import { Global } from '../../src/node/global';
import { addRuleRowsRoute } from '../../src/node/server/rule_rows_route';
import { UiServer } from '../../src/node/server/ui_server';

let home: string;
let db: AppDatabase;
let server: UiServer;

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'ruq-rows-'));
  sqliteBackend.databasesPath = home;
  db = await AppDatabase.databaseBuilder('ruq_database.db').addMigrations([migration4to5, migration5to6, migration6to7]).build();
  Global.ruleDao = db.ruleDao;
  const rule = (id: string, values: Partial<Rule>) => Object.assign(Rule.newRule(), { id, ...values });
  // Sorts 2, 1 and 0 list as b, a, c in descending order, and b drops out of discover listings.
  await db.ruleDao.insertOrUpdateRules([
    rule('a', { name: '甲站', sort: 1, cookies: 'sid=1' }),
    rule('b', { name: '乙站', sort: 2, enableDiscover: false }),
    rule('c', { name: '丙 & 丁', sort: 0 }),
  ]);
  server = new UiServer({ appDir: home });
  addRuleRowsRoute(server);
  await server.start();
});

afterAll(async () => {
  // The server closes before the database it answers from, and the folder goes last, once no file
  // in it is open.
  await server.close();
  Global.ruleDao = undefined;
  db.database.close();
  rmSync(home, { recursive: true, force: true });
});

async function list(path: string, init: RequestInit = {}, token = server.token): Promise<Response> {
  const address = new URL(path, `http://127.0.0.1:${server.port}`);
  address.searchParams.set('token', token);
  return fetch(address, init);
}

describe('the rule listing route', () => {
  // An empty keyword lists the same rules as null. The "&" row shows that the keyword survives the
  // query string, where a bare "&" would end the parameter.
  it.each([
    [null, false, ['b', 'a', 'c']],
    [null, true, ['a', 'c']],
    ['站', false, ['b', 'a']],
    ['&', false, ['c']],
    ['', true, ['a', 'c']],
  ] as const)('lists keyword %j, discover only %s, as the bridge does', async (keyword, discover, ids) => {
    const res = await list(ruleRowsUrl(keyword, discover));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const rules = decodeRuleRows(await res.text());
    expect(rules.map((r) => r.id)).toEqual(ids);
    // The tuples have different element types, so includes would accept no plain string without
    // the cast.
    if (ids.includes('a' as never)) expect(rules.find((r) => r.id === 'a')).toStrictEqual(ListedRule.of((await db.ruleDao.findRuleById('a'))!));
  });

  it('refuses a request without the token and anything but GET', async () => {
    expect((await list(ruleRowsUrl(null, false), {}, 'wrong')).status).toBe(401);
    expect((await list(ruleRowsUrl(null, false), { method: 'POST' })).status).toBe(405);
    expect((await list('/rule-rows/x')).status).toBe(404);
  });
});
