/*
 * Runs the rule service against a newly built database in a temporary directory and against a
 * fixture site. An import goes from an address through the service into the database, and the
 * tests then read the stored ids or rules back through the DAO. Each test gets its own directory,
 * database and service, while the site and its growing list of received requests are shared. The
 * sort order, size limit and HTTP settings are module-wide, so the hooks around each test set them
 * again. Share texts and row lists are checked on the same service without a download.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeRuleRows, ListedRule } from '../../src/common/bridge/rule_rows';
import { Rule } from '../../src/common/database/rule';
import { setRuleHttpSettings } from '../../src/node/rule_engine/analyze_url_client';
import { AppDatabase, migration4to5, migration5to6, migration6to7, sqliteBackend } from '../../src/node/database/app_database';
import { RuleDao } from '../../src/node/database/rule_dao';
import { importUserAgent, ruleImportSettings } from '../../src/node/database/rule_import';
import { RuleService } from '../../src/node/database/rule_service';
import { RuleCompress } from '../../src/node/utils/rule_compress';
import { listRule, ruleListRoutes, yiCiYuanSource } from '../fixtures/rule_lists';
import { type FixtureSite, startSite } from '../fixtures/site';
import { useTempHome } from '../helpers/ruq_home';

let site: FixtureSite;
let home: ReturnType<typeof useTempHome>;
let db: AppDatabase;
let service: RuleService;

beforeAll(async () => {
  site = await startSite(ruleListRoutes());
});

afterAll(async () => {
  await site.close();
});

beforeEach(async () => {
  home = useTempHome();
  // The path must be set before the build below, so that the database file is created in this
  // test's directory.
  sqliteBackend.databasesPath = home.dir;
  // These are static fields, so a change lasts beyond one test; the row listing test counts on
  // descending order by sort.
  RuleDao.sortName = 'sort';
  RuleDao.sortOrder = 'desc';
  db = await AppDatabase.databaseBuilder('ruq_database.db').addMigrations([migration4to5, migration5to6, migration6to7]).build();
  service = new RuleService(db.ruleDao);
});

afterEach(() => {
  setRuleHttpSettings();
  // 32 MiB, that is 33554432 bytes. The size test changes this shared value and would otherwise
  // leave its last limit to the tests after it.
  ruleImportSettings.maxBytes = 32 * 1024 * 1024;
  // Closed before the cleanup because some platforms refuse to delete a file that is still open.
  db.database.close();
  home.cleanup();
});

/**
 * Sorted by id, so the comparisons do not depend on the sort order of the DAO.
 */
const ids = async () => (await db.ruleDao.findAllRules()).map((r) => r.id).sort();

describe('import of a rule list from a web address', () => {
  // The count covers only rules that were stored: the damaged text and the number in the first
  // list are passed over without failing the import.
  it.each([
    ['three share texts among a damaged text and a number', '/rules/shares.json', 3, ['s1', 's2', 's3']],
    ['a share text, a rule text and a rule object', '/rules/mixed.json', 3, ['m1', 'm2', 'm3']],
    ['an empty array', '/rules/empty-array.json', 0, []],
  ])('%s', async (_what, path, count, stored) => {
    expect(await service.addFromUrl(site.url + path, false)).toBe(count);
    expect(await ids()).toEqual(stored);
  });

  it.each([
    ['the JSON value true', '/rules/true.json', /^不是规则列表$/],
    ['an object that is no rule, which ends the list', '/rules/bad-object.json', /./],
    ['an array with one empty object, which carries no key of a rule', '/rules/empty-object.json', /^不是规则$/],
    ['a page that is not JSON', '/rules/not-json.txt', /^不是 JSON: /],
    ['a GBK body', '/rules/gbk.json', /^不是 JSON: /],
    ['a missing page', '/rules/none.json', /^HTTP 404$/],
    ['a rule object that came with a failure status', '/rules/status-404.json', /^HTTP 404$/],
  ])('fails on %s, saying why, and stores nothing', async (_what, path, reason) => {
    await expect(service.addFromUrl(site.url + path, false)).rejects.toThrow(reason);
    expect(await ids()).toEqual([]);
  });

  it('fails on a port where nothing listens, naming the cause', async () => {
    // Listening on port 0 lets the system pick a free port; closing the server then leaves a port
    // number with no listener behind it.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(service.addFromUrl(`http://127.0.0.1:${port}/rules.json`, false)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('replaces a stored rule of the same id and keeps its cookies', async () => {
    await db.ruleDao.insertOrUpdateRule(listRule('one', { name: '旧名', cookies: 'sid=secret' }));
    expect(await service.addFromUrl(site.url + '/rules/one.json?name=新名', false)).toBe(1);
    const shares = site.url + '/rules/shares.json';
    await db.ruleDao.insertOrUpdateRule(listRule('s2', { cookies: 'token=2' }));
    // The list holds s2 again, so three are counted though only two are new; with the rule stored
    // first, four ids remain.
    expect(await service.addFromUrl(shares, false)).toBe(3);
    const one = await db.ruleDao.findRuleById('one');
    expect([one?.name, one?.cookies]).toEqual(['新名', 'sid=secret']);
    expect((await db.ruleDao.findRuleById('s2'))?.cookies).toBe('token=2');
    expect(await ids()).toEqual(['one', 's1', 's2', 's3']);
  });

  it('reads the other reader format only when asked', async () => {
    expect(await service.addFromUrl(site.url + '/rules/other-reader.json', true)).toBe(1);
    const [rule] = await db.ruleDao.findAllRules();
    expect([rule.name, rule.host, rule.group]).toEqual([yiCiYuanSource.bookSourceName, yiCiYuanSource.bookSourceUrl, '外来']);
  });

  it('sends one GET with the desktop User-Agent and follows an http redirect', async () => {
    // The site keeps the requests of earlier tests, so only the part from this length on belongs
    // to this import.
    const before = site.requests.length;
    const to = encodeURIComponent('/rules/one.json');
    expect(await service.addFromUrl(`${site.url}/redirect?to=${to}`, false)).toBe(1);
    const seen = site.requests.slice(before);
    expect(seen.map((r) => [r.method, r.url.split('?')[0]])).toEqual([
      ['GET', '/redirect'],
      ['GET', '/rules/one.json'],
    ]);
    expect(seen[0].headers['user-agent']).toBe(importUserAgent);
  });

  it.each([
    ['a file address', 'file:///etc/passwd'],
    ['a script address', 'javascript:alert(1)'],
    ['a redirect to a file', `/redirect?to=${encodeURIComponent('file:///etc/passwd')}`],
    ['text that is no address', 'not an address'],
    ['only spaces', '   '],
  ])('refuses %s, saying why', async (_what, address) => {
    const before = site.requests.length;
    const url = address.startsWith('/') ? site.url + address : address;
    await expect(service.addFromUrl(url, false)).rejects.toThrow(/address/);
    // The redirect case has to ask the site once before its file target shows up, hence the
    // allowance of one.
    expect(site.requests.length - before).toBeLessThanOrEqual(1);
    expect(await ids()).toEqual([]);
  });

  it('fails on a list over the size limit and on a site slower than the time-out', async () => {
    ruleImportSettings.maxBytes = 1024 * 1024;
    await expect(service.addFromUrl(site.url + '/rules/large.json?mb=2', false)).rejects.toThrow(/larger than/);
    // The same list passes under 4 MiB, which shows that the failure before came from the limit
    // and not from the content.
    ruleImportSettings.maxBytes = 4 * 1024 * 1024;
    expect(await service.addFromUrl(site.url + '/rules/large.json?mb=2', false)).toBe(1);
    setRuleHttpSettings({ receiveTimeout: 200 });
    await expect(service.addFromUrl(site.url + '/rules/slow.json?ms=1000', false)).rejects.toThrow(/[Tt]imeout/);
    expect(await ids()).toEqual(['big']);
  });
});

describe('share texts of the rule service', () => {
  it('packs rules without their cookies and reads one back; a damaged text fails', async () => {
    const rule = listRule('r1', { cookies: 'sid=1', name: '名字' });
    const [text] = await service.compassRules([rule.values()]);
    expect(text.startsWith('ruq://fixture:名字@')).toBe(true);
    const back = await service.decompass(text);
    expect([back.id, back.name, back.cookies]).toEqual(['r1', '名字', '']);
    await expect(service.decompass('ruq://a:b@!!')).rejects.toThrow('规则数据错误');
    // The cast lets a row with nothing but an id reach the service, which must reject it instead
    // of packing a partial rule.
    await expect(service.compassRules([{ id: 'x' } as never])).rejects.toThrow('lacks the field');
    expect(RuleCompress.decompass(text)).toBeInstanceOf(Rule);
  });

  it('lists rules as rows in the current order, by keyword and for discover', async () => {
    await db.ruleDao.insertOrUpdateRules([
      listRule('a', { name: '甲站', sort: 1, cookies: 'sid=1' }),
      listRule('b', { name: '乙站', sort: 2, enableDiscover: false }),
      listRule('c', { name: '丙', group: '站群', sort: 0 }),
    ]);
    const text = await service.listRules(null, false);
    const all = decodeRuleRows(text);
    // Descending by sort: b has 2, a has 1 and c has 0.
    expect(all.map((r) => r.id)).toEqual(['b', 'a', 'c']);
    // Only the listed fields: cookies and scripts stay on the host.
    expect(all[1]).toStrictEqual(ListedRule.of((await db.ruleDao.findRuleById('a'))!));
    expect(text).not.toContain('sid=1');
    expect(decodeRuleRows(await service.listRules(null, true)).map((r) => r.id)).toEqual(['a', 'c']);
    // The keyword is in the name 甲站 of a and in the group 站群 of c. The name of b has it too, but b
    // is left out because discover is off for it.
    expect(decodeRuleRows(await service.listRules('站', true)).map((r) => r.id)).toEqual(['a', 'c']);
    expect(decodeRuleRows(await service.listRules('%', false))).toHaveLength(3);
    expect(() => decodeRuleRows('[[1, 2]]')).toThrow('every listed field');
    await expect(service.listRules(5 as never, false)).rejects.toThrow('keyword');
  });

  it('clears every rule', async () => {
    await db.ruleDao.insertOrUpdateRules([listRule('a'), listRule('b')]);
    await service.clearAllRules();
    expect(await ids()).toEqual([]);
  });
});
