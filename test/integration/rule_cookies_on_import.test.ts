/*
 * Checks what happens to stored cookies when a rule with an already known id comes in from
 * outside. A table of import paths, from web import and pasting to LAN sync and restore, is run
 * twice against a freshly seeded rule: once with an address on the same host and once on another.
 * The incoming rule carries no cookies, so whatever is stored afterwards was kept or dropped by
 * the import itself. The temporary home must exist before the host starts, because the start-up
 * opens its database there.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Rule } from '../../src/common/database/rule';
import type { RuleDao } from '../../src/node/database/rule_dao';
import { storeRuleList } from '../../src/node/database/rule_import';
import { RuleService } from '../../src/node/database/rule_service';
import { Global } from '../../src/node/global';
import { HttpServiceProvider } from '../../src/node/lan_sync/http_service_provider';
import { fileAreaCache } from '../../src/node/server/file_routes';
import { SettingService } from '../../src/node/setting/setting_service';
import { RuleCompress } from '../../src/node/utils/rule_compress';
import { listRule } from '../fixtures/rule_lists';
import { useTempHome } from '../helpers/ruq_home';

let home: ReturnType<typeof useTempHome>;
let dao: () => RuleDao;

beforeAll(async () => {
  home = useTempHome();
  // The host's own start-up: storage, shelf and rule database in the temporary home.
  expect(await Global.init()).toMatchObject({ error: null, dbError: null });
  const opened = Global.ruleDao!;
  dao = () => opened;
});

afterAll(() => {
  // Detaches the global access object before its home folder is removed.
  Global.ruleDao = undefined;
  home.cleanup();
});

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await dao().clearAllRules();
  // Seeds the table again for every case, since the import before it has overwritten this row.
  await dao().insertOrUpdateRule(listRule('known', { host: 'http://127.0.0.1:8001', cookies: 'SESSION=secret' }));
});

/** The JSON of an exported rule with the stored id: no cookies, as every export. */
const incoming = (host: string) => listRule('known', { host, name: '新来的' }).toJson();

const restore = async (rules: unknown[]) => {
  await fileAreaCache('upload').putFileBytes('mine.json', Buffer.from(JSON.stringify(rules), 'utf8'));
  // The service gets a stub for the part that stops running work, as none is running here.
  const service = new SettingService(dao, { stopAll: async () => undefined });
  fs.mkdirSync(await service.backupDir(), { recursive: true });
  const outcome = await service.restore('mine.json');
  // Without this check, a restore that skipped the rules would leave the seeded cookies in place
  // and look like a pass.
  expect(outcome.restored).toContain('规则列表');
};

// Every way a rule comes in under a known id.
const paths: [string, (json: ReturnType<typeof incoming>) => Promise<unknown>][] = [
  ['a web import of one rule', (json) => storeRuleList(Buffer.from(JSON.stringify(json)), false, dao())],
  ['a web import of a list', (json) => storeRuleList(Buffer.from(JSON.stringify([json])), false, dao())],
  ['a pasted rule', (json) => new RuleService(dao()).insertOrUpdateRule(Rule.fromJson(json).values(), { keepStoredCookies: true })],
  ['pasted rules', (json) => new RuleService(dao()).insertOrUpdateRules([Rule.fromJson(json).values()], { keepStoredCookies: true })],
  ['a LAN sync upload of a list', (json) => HttpServiceProvider.addSource(JSON.stringify([json]))],
  ['a LAN sync upload of one rule', (json) => HttpServiceProvider.addSource(JSON.stringify(json))],
  ['a LAN sync share text', (json) => HttpServiceProvider.addSource(RuleCompress.compass(Rule.fromJson(json)))],
  ['a LAN sync single rule', (json) => HttpServiceProvider.addItemSource(JSON.stringify(json))],
  ['a restore', (json) => restore([json])],
  ['a rule backup read back', (json) => Rule.restore([json], dao())],
];

describe('cookies of an incoming rule with a stored id', () => {
  it.each(paths)('stay with their site through %s', async (_label, take) => {
    await take(incoming('http://127.0.0.1:8002/other'));
    expect((await dao().findRuleById('known'))?.cookies).toBe('SESSION=secret');
  });

  it.each(paths)('never go to another site through %s', async (_label, take) => {
    await take(incoming('http://localhost:8001'));
    const stored = await dao().findRuleById('known');
    // Proves first that the incoming rule replaced the stored one; missing cookies would mean
    // little otherwise.
    expect(stored).toMatchObject({ name: '新来的', host: 'http://localhost:8001' });
    expect(stored?.cookies ?? '').toBe('');
  });
});
