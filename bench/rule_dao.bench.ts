// The rule data-access object against the same work done with plain better-sqlite3 statements:
// one batch import of 5,000 rules, listings in every order and a name filter. Each line prints
// the ratio of the two times (goal: 1.5 or less).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Rule, ruleFieldNames } from '../src/common/database/rule';
import { AppDatabase, migration4to5, migration5to6, migration6to7, sqliteBackend } from '../src/node/database/app_database';
import { RuleDao, ruleSortColumns } from '../src/node/database/rule_dao';
import { makeBenchRules } from './bench_rules';
import { elapsedMs } from './timing';
import { reportGoal } from './report';

const count = 5000;
const rounds = 7;

/**
 * Runs both sides in alternating rounds after one untimed warm-up each, so that drift in the
 * machine's load hits both alike, and prints the best time of each with their ratio.
 */
async function compare(label: string, dao: () => unknown, plain: () => unknown): Promise<void> {
  await dao();
  await plain();
  let bestDao = Infinity;
  let bestPlain = Infinity;
  for (let i = 0; i < rounds; i++) {
    bestDao = Math.min(bestDao, await elapsedMs(dao));
    bestPlain = Math.min(bestPlain, await elapsedMs(plain));
  }
  const ratio = bestDao / bestPlain;
  console.log(`${label.padEnd(34)} dao ${bestDao.toFixed(2).padStart(8)} ms  plain ${bestPlain.toFixed(2).padStart(8)} ms  ratio ${ratio.toFixed(2)}${ratio > 1.5 ? '  (above goal)' : ''}`);
  reportGoal('rule_dao', `${label.trim()}, dao / plain`, ratio, { max: 1.5 });
}

export async function run(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'ruq-bench-'));
  try {
    sqliteBackend.databasesPath = join(home, 'ruq', 'database');
    const app = await AppDatabase.databaseBuilder('ruq_database.db').addMigrations([migration4to5, migration5to6, migration6to7]).build();
    const dao = app.ruleDao;
    const db = app.database;
    const rules = makeBenchRules(count);

    const insert = db.prepare(`INSERT OR REPLACE INTO Rule (${ruleFieldNames.map((f) => `\`${f}\``).join(', ')}) VALUES (${ruleFieldNames.map(() => '?').join(', ')})`);
    const plainImport = db.transaction((list: Rule[]) => {
      for (const r of list) {
        insert.run(...ruleFieldNames.map((f) => {
          const v = r[f];
          return typeof v === 'boolean' ? (v ? 1 : 0) : v;
        }));
      }
    });
    await compare(
      `import ${count} rules in one batch`,
      async () => {
        db.exec('DELETE FROM Rule');
        await dao.insertOrUpdateRules(rules);
      },
      () => {
        db.exec('DELETE FROM Rule');
        plainImport(rules);
      },
    );

    for (const name of ruleSortColumns) {
      for (const order of ['desc', 'asc']) {
        RuleDao.sortName = name;
        RuleDao.sortOrder = order;
        const statement = db.prepare(`SELECT * FROM rule ORDER BY ${RuleDao.order}`);
        await compare(`list by ${name} ${order}`, () => dao.findAllRules(), () => statement.all());
      }
    }

    RuleDao.sortName = 'sort';
    RuleDao.sortOrder = 'desc';
    const pattern = '%规则 97%';
    const filter = db.prepare(`SELECT * FROM rule WHERE name like ? or \`group\` like ? or \`author\` like ? ORDER BY ${RuleDao.order}`);
    await compare('filter by name', () => dao.getRuleByName(pattern, pattern, pattern), () => filter.all(pattern, pattern, pattern));
    db.close();
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}
