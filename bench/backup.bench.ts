// Backup and restore of 5,000 rules and a 500-item shelf of 1,000 chapters each, against the same
// JSON written and read with plain fs calls (the same flush and rename) and the same rows written
// in one transaction. Each line prints the ratio of the two times (goal: 1.5 or less).
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ChapterItem } from '../src/common/database/chapter_item';
import { Rule, ruleFieldNames } from '../src/common/database/rule';
import { SearchItem } from '../src/common/database/search_item';
import { AppDatabase, migration4to5, migration5to6, migration6to7, sqliteBackend } from '../src/node/database/app_database';
import { RuleDao } from '../src/node/database/rule_dao';
import { SearchItemManager } from '../src/node/database/search_item_manager';
import { SettingService } from '../src/node/setting/setting_service';
import { encodeStoredValue } from '../src/common/utils/local_storage_value';
import { LocalStorage } from '../src/node/storage/local_storage';
import { makeBenchRules } from './bench_rules';
import { elapsedMs } from './timing';
import { reportGoal } from './report';

const rounds = 3;

/**
 * Writes to a temporary file beside the target, flushes it, then renames it over the target. If
 * writing or flushing fails, the handle is still closed and the rename is skipped, so an existing
 * target keeps its content.
 */
async function writeFlushed(file: string, text: string): Promise<void> {
  const tmp = file + '.plain.tmp';
  const handle = await fsp.open(tmp, 'w');
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fsp.rename(tmp, file);
}

/**
 * The mark needs a ratio strictly above 1.5: 300 ms against 200 ms gives 1.50 and passes.
 */
function report(label: string, ours: number, plain: number): void {
  const ratio = ours / plain;
  console.log(`${label.padEnd(20)} ruq ${ours.toFixed(0).padStart(7)} ms  plain ${plain.toFixed(0).padStart(7)} ms  ratio ${ratio.toFixed(2)}${ratio > 1.5 ? '  (above goal)' : ''}`);
  reportGoal('backup', `${label}, ruq / plain`, ratio, { max: 1.5 });
}

export async function run(): Promise<void> {
  const home = mkdtempSync(path.join(tmpdir(), 'ruq-bench-backup-'));
  const previous = process.env.RUQ_HOME;
  process.env.RUQ_HOME = home;
  // Kept because logging is silenced during the rounds; the finally block puts it back if a round
  // throws.
  const log = console.log;
  try {
    sqliteBackend.databasesPath = path.join(home, 'ruq', 'database');
    RuleDao.sortName = 'sort';
    RuleDao.sortOrder = 'desc';
    const app = await AppDatabase.databaseBuilder('ruq_database.db').addMigrations([migration4to5, migration5to6, migration6to7]).build();
    const dao = app.ruleDao;
    await LocalStorage.init();
    SearchItemManager.initSearchItem();
    const rules = makeBenchRules(5000);
    const items = Array.from({ length: 500 }, (_, i) => {
      // The ids run from 1 to 500 without repeats; plainRestore names one chapter file after each.
      const item = SearchItem.fromJson({ id: i + 1, name: `书${i}`, author: '作者', origin: '规则', originTag: 'r', url: `http://site/book/${i}`, ruleContentType: 1 });
      item.chapters = Array.from({ length: 1000 }, (_, n) => new ChapterItem({ name: `第${n + 1}章 标题`, url: `http://site/book/${i}/${n}`, time: '2024-01-01' }));
      return item;
    });
    const service = new SettingService(() => dao, { stopAll: async () => undefined });
    const dir = await service.backupDir();
    const plainDir = path.join(home, 'plain');
    fs.mkdirSync(plainDir, { recursive: true });

    const fill = async () => {
      await dao.insertOrUpdateRules(rules);
      for (const item of items) await SearchItemManager.addSearchItem(item);
    };
    const empty = async () => {
      await dao.clearAllRules();
      // Loops over a copy, so removing items cannot disturb the iteration.
      for (const item of [...SearchItemManager.searchItems()]) await SearchItemManager.removeSearchItem(item.url, item.id);
    };
    console.log = () => undefined;
    await fill();

    const plainBackup = async () => {
      // Each chapter is a JSON string inside the shelf's JSON, so it is encoded twice.
      // plainRestore relies on that when it parses each entry of chapters again.
      const shelf = JSON.stringify(items.map((item) => ({ ...item.toJson(), chapters: (item.chapters ?? []).map((c) => JSON.stringify(c.toJson())) })));
      await writeFlushed(path.join(plainDir, 'favorite.json'), shelf);
      await writeFlushed(path.join(plainDir, 'rules.json'), JSON.stringify(rules));
    };
    // Columns, placeholders and the values bound below all follow ruleFieldNames, which keeps them
    // aligned when a field is added.
    const insert = app.database.prepare(`INSERT OR REPLACE INTO Rule (${ruleFieldNames.map((f) => `\`${f}\``).join(', ')}) VALUES (${ruleFieldNames.map(() => '?').join(', ')})`);
    // One transaction around the whole list means one commit for 5,000 rows instead of one per
    // row.
    const plainInsert = app.database.transaction((list: Rule[]) => {
      // SQLite has no boolean type, so true and false are stored as 1 and 0.
      for (const r of list) insert.run(...ruleFieldNames.map((f) => (typeof r[f] === 'boolean' ? (r[f] ? 1 : 0) : r[f])));
    });
    const plainRestore = async () => {
      const shelf = JSON.parse(await fsp.readFile(path.join(plainDir, 'favorite.json'), 'utf8')) as { id: number; chapters: string[] }[];
      const list = JSON.parse(await fsp.readFile(path.join(plainDir, 'rules.json'), 'utf8')) as Record<string, unknown>[];
      // One flushed file per shelf item, all started together. Every chapter is parsed and written
      // out again, so the plain side also pays for decoding and encoding.
      await Promise.all(shelf.map((entry) => writeFlushed(path.join(plainDir, `chapter${entry.id}`), encodeStoredValue(entry.chapters.map((t) => JSON.stringify(JSON.parse(t)))))));
      // The shelf entries go into a single file without their chapters, which the step above has
      // already written.
      await writeFlushed(path.join(plainDir, 'searchItem'), encodeStoredValue(shelf.map(({ chapters: _c, ...rest }) => JSON.stringify(rest))));
      plainInsert(list.map((r) => Rule.fromJson(r)));
    };

    // Infinity lets the first round set the value; after that the fastest of the three rounds is
    // kept, which leaves out rounds slowed by other work on the machine.
    let backup = Infinity;
    let plainB = Infinity;
    for (let i = 0; i < rounds; i++) {
      // These rounds must come before the restore rounds, and while the store is still filled:
      // they write the files that both restores read.
      backup = Math.min(backup, await elapsedMs(() => service.backup()));
      plainB = Math.min(plainB, await elapsedMs(plainBackup));
    }
    let restore = Infinity;
    let plainR = Infinity;
    for (let i = 0; i < rounds; i++) {
      // Emptying is not timed. It comes before every round because the previous one left the store
      // filled.
      await empty();
      restore = Math.min(restore, await elapsedMs(() => service.restore(null)));
      // Only the rules are cleared here, since plainRestore inserts into the same Rule table but
      // writes its shelf to files of its own in the plain folder.
      await dao.clearAllRules();
      plainR = Math.min(plainR, await elapsedMs(plainRestore));
    }
    console.log = log;
    if (!fs.existsSync(path.join(dir, 'favorite.json'))) throw new Error('the backup wrote no file');
    report('backup', backup, plainB);
    report('restore (empty)', restore, plainR);
    // Closed before the finally block deletes the folder that holds the database.
    app.database.close();
  } finally {
    console.log = log;
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted.
    if (previous === undefined) delete process.env.RUQ_HOME;
    else process.env.RUQ_HOME = previous;
    rmSync(home, { recursive: true, force: true });
  }
}
