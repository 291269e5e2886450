// The book site with its rules stored in a fresh rule database that the facade reads, and the
// rule HTTP client without its waits.
import { Rule } from '../../src/common/database/rule';
import { setRuleHttpSettings } from '../../src/node/rule_engine/analyze_url_client';
import { Global } from '../../src/node/global';
import { AppDatabase, migration4to5, migration5to6, migration6to7, sqliteBackend } from '../../src/node/database/app_database';
import { type BookSiteControls, bookRoutes } from '../fixtures/book_site';
import { type RuleFields, makeRule, mediaRules, novelRules } from '../fixtures/book_rules';
import { type FixtureSite, startSite } from '../fixtures/site';
import { useTempHome } from './ruq_home';

export interface BookFixture {
  site: FixtureSite;
  controls: BookSiteControls;
  db: AppDatabase;
  /** A rule for the site (not stored). */
  rule(fields: RuleFields): Rule;
  /** Stores a rule for the site and gives it back. */
  store(fields: RuleFields): Promise<Rule>;
  /** The paths and queries requested since the last call. */
  takeRequests(): string[];
  close(): Promise<void>;
}

export async function startBookFixture(): Promise<BookFixture> {
  const home = useTempHome();
  const { routes, controls } = bookRoutes();
  const site = await startSite(routes);
  setRuleHttpSettings({ sleep: async () => undefined });
  sqliteBackend.databasesPath = home.dir;
  const db = await AppDatabase.databaseBuilder('ruq_database.db').addMigrations([migration4to5, migration5to6, migration6to7]).build();
  Global.ruleDao = db.ruleDao;
  const rule = (fields: RuleFields) => makeRule(site.url, fields);
  for (const fields of [...Object.values(novelRules), ...Object.values(mediaRules)]) await db.ruleDao.insertOrUpdateRule(rule(fields));
  let seen = 0;
  return {
    site,
    controls,
    db,
    rule,
    async store(fields) {
      const r = rule(fields);
      await db.ruleDao.insertOrUpdateRule(r);
      return r;
    },
    takeRequests() {
      const out = site.requests.slice(seen).map((r) => decodeURIComponent(r.url));
      seen = site.requests.length;
      return out;
    },
    async close() {
      Global.ruleDao = undefined;
      setRuleHttpSettings();
      db.database.close();
      await site.close();
      home.cleanup();
    },
  };
}
