/*
 * Exercises the rule database on real SQLite files: opening and upgrading, mapping rules to rows
 * and back, listings, ordering, batch writes, and backup and restore. Each test gets its own home
 * folder, and connections made through the shared helper are closed before that folder is deleted.
 * Fast listings that produce JSON or encoded rows directly are compared with the slower way
 * through the row mapping, which serves as the reference. Sort name and direction are static state
 * on the access class, so they are reset before each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Rule, ruleFieldNames } from '../../src/common/database/rule';
import {
  AppDatabase, createRuleTable, migration4to5, migration5to6, migration6to7, noMigrationMessage, sqliteBackend,
} from '../../src/node/database/app_database';
import { RuleDao, ruleToRow } from '../../src/node/database/rule_dao';
import { decodeRuleRows, encodeRuleRows } from '../../src/common/bridge/rule_rows';

let home: string;
let folder: string;
let file: string;
/**
 * Only databases that opened successfully get here; failed openings leave nothing for the clean-up
 * to close.
 */
const opened: AppDatabase[] = [];

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'ruq-db-'));
  process.env.RUQ_HOME = home;
  folder = join(home, 'ruq', 'database');
  file = join(folder, 'ruq_database.db');
  sqliteBackend.databasesPath = folder;
  // Other tests change these statics, and a leftover value would alter the order of every listing
  // after them.
  RuleDao.sortName = 'sort';
  RuleDao.sortOrder = 'desc';
});

afterEach(() => {
  // Some tests close their database themselves, hence the check. Taking the entries out with
  // splice also empties the list for the next test.
  for (const db of opened.splice(0)) if (db.database.open) db.database.close();
  rmSync(home, { recursive: true, force: true });
});

async function open(): Promise<AppDatabase> {
  const db = await AppDatabase.databaseBuilder('ruq_database.db').addMigrations([migration4to5, migration5to6, migration6to7]).build();
  opened.push(db);
  return db;
}

function rule(values: Partial<Rule> = {}): Rule {
  return Object.assign(Rule.newRule(), values);
}

/**
 * The order matters, as slices of this list define the old versions: the first two columns came
 * with version 5, viewStyle with 6 and the four next-page addresses with 7.
 */
const addedByStep = ['loginUrl', 'cookies', 'viewStyle', 'discoverNextUrl', 'searchNextUrl', 'chapterNextUrl', 'contentNextUrl'];
const intColumns = ['createTime', 'modifiedTime', 'contentType', 'sort', 'viewStyle', 'useCryptoJS', 'enableDiscover', 'enableSearch', 'enableMultiRoads'];
/**
 * Version 4 lacks all seven later columns, version 5 lacks the last five and version 6 the last
 * four.
 */
const columnsAt: Record<number, string[]> = {
  4: ruleFieldNames.filter((c) => !addedByStep.includes(c)),
  5: ruleFieldNames.filter((c) => !addedByStep.slice(2).includes(c)),
  6: ruleFieldNames.filter((c) => !addedByStep.slice(3).includes(c)),
};

/** A file as an older program left it: its table, one rule and its version. */
function oldFile(version: number, extraSql: string[] = []): void {
  mkdirSync(folder, { recursive: true });
  const db = new Database(file);
  const cols = columnsAt[version];
  db.exec(`CREATE TABLE IF NOT EXISTS \`Rule\` (${cols.map((c) => `\`${c}\` ${intColumns.includes(c) ? (c === 'viewStyle' ? 'INT' : 'INTEGER') : 'TEXT'}`).join(', ')}, PRIMARY KEY (\`id\`))`);
  // Text columns get their own name plus "-v", for instance searchUrl-v, so a value that moved to
  // another column during an upgrade would be noticed. Whole-number columns other than sort get 1.
  db.prepare(`INSERT INTO Rule (${cols.map((c) => `\`${c}\``).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(
    ...cols.map((c) => (c === 'id' ? 'old-1' : c === 'name' ? '旧规则' : c === 'sort' ? 4 : intColumns.includes(c) ? 1 : `${c}-v`)),
  );
  for (const sql of extraSql) db.exec(sql);
  db.pragma(`user_version = ${version}`);
  db.close();
}

/**
 * Opens a read-only connection of its own, so looking at the file cannot change it or run a
 * migration.
 */
function inspect(): { version: number; columns: string[] } {
  const db = new Database(file, { readonly: true });
  try {
    const version = db.pragma('user_version', { simple: true }) as number;
    const columns = (db.prepare('PRAGMA table_info(Rule)').all() as { name: string }[]).map((c) => c.name);
    return { version, columns };
  } finally {
    db.close();
  }
}

describe('opening the rule database', () => {
  it('creates a new file with the table, version 7 and no rows', async () => {
    const db = await open();
    const sql = db.database.prepare("SELECT sql FROM sqlite_master WHERE name = 'Rule'").pluck().get();
    // SQLite keeps the CREATE statement without its IF NOT EXISTS clause, so the clause is taken
    // out of the constant before comparing.
    expect(sql).toBe(createRuleTable.replace('IF NOT EXISTS ', ''));
    expect(await db.ruleDao.findAllRules()).toEqual([]);
    // Repeated access must give the same object rather than a new one each time.
    expect(db.ruleDao).toBe(db.ruleDao);
    db.database.close();
    expect(inspect()).toEqual({ version: 7, columns: [...ruleFieldNames] });
  });

  it.each([4, 5, 6])('upgrades a file at version %i and keeps its rules', async (version) => {
    oldFile(version);
    const db = await open();
    const [old] = await db.ruleDao.findAllRules();
    db.database.close();
    const { version: after, columns } = inspect();
    expect(after).toBe(7);
    // ALTER TABLE appends columns at the end, so an upgraded file can have another column order
    // than a new one. Code that reads rows must therefore go by column name.
    expect(columns).toEqual([...columnsAt[version], ...addedByStep.filter((c) => !columnsAt[version].includes(c))]);
    for (const f of ruleFieldNames) {
      // Rows from before the upgrade hold NULL in the added columns, not the defaults of a new
      // rule.
      if (!columnsAt[version].includes(f)) expect(old[f], f).toBeNull();
    }
    expect([old.id, old.name, old.sort, old.enableSearch, old.searchUrl]).toEqual(['old-1', '旧规则', 4, true, 'searchUrl-v']);
  });

  it('rolls back an upgrade whose statement fails and keeps version 6', async () => {
    // The column already exists, so the step from 6 to 7 fails when it tries to add it again.
    oldFile(6, ['ALTER TABLE Rule ADD COLUMN discoverNextUrl TEXT']);
    const before = inspect();
    await expect(open()).rejects.toThrow(/duplicate column name: discoverNextUrl/);
    // Compares the columns as well as the version, so columns added before the failure must be
    // gone too.
    expect(inspect()).toEqual(before);
  });

  it('fails without a migration path and leaves the version', async () => {
    oldFile(4);
    // The steps lead from 4 to 6 but not on to 7. The version staying at 4 shows that an
    // incomplete path is not walked halfway.
    const build = AppDatabase.databaseBuilder('ruq_database.db').addMigrations([migration4to5, migration5to6]).build();
    await expect(build).rejects.toThrow(noMigrationMessage);
    expect(inspect().version).toBe(4);
  });

  it('refuses a file of a newer version and leaves it as it was', async () => {
    oldFile(6);
    const db = new Database(file);
    db.pragma('user_version = 8');
    db.close();
    // Taken after the version was raised to 8, so the later comparison covers just what the
    // refused opening did to the file.
    const bytes = readFileSync(file);
    await expect(open()).rejects.toThrow(/schema version 8, newer than this program's 7/);
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });

  it('refuses a damaged file and never writes to it', async () => {
    mkdirSync(folder, { recursive: true });
    const junk = Buffer.from('this is not a database, but the user may still want it back'.repeat(100));
    writeFileSync(file, junk);
    await expect(open()).rejects.toThrow(/cannot open the rule database .*ruq_database\.db: file is not a database/);
    expect(readFileSync(file).equals(junk)).toBe(true);
  });

  it('finds a file damaged in its middle before anything is written, and keeps a copy aside', async () => {
    const db = await open();
    // With more than 300 bytes per rule, 400 rules fill enough pages for the middle of the file to
    // lie far from the header.
    const rules = Array.from({ length: 400 }, (_, i) => rule({ id: `r${i}`, name: `规则${i}`, host: 'http://127.0.0.1/', loadJs: 'x'.repeat(300) }));
    await db.ruleDao.insertOrUpdateRules(rules);
    db.database.close();
    const whole = readFileSync(file);
    // The SQLite header stores the page size as a big-endian 16-bit number at offset 16.
    const pageSize = whole.readUInt16BE(16);
    // Three pages in the middle turn to junk: the header and the first pages still read.
    const damaged = Buffer.from(whole);
    // Rounds the middle down to a page boundary. With 50 pages of 4096 bytes it is page 25, offset
    // 102400, and the fill covers exactly three whole pages.
    const middle = Math.floor(whole.length / pageSize / 2) * pageSize;
    damaged.fill(0x5a, middle, middle + 3 * pageSize);
    writeFileSync(file, damaged);

    const failure = open();
    await expect(failure).rejects.toThrow(/the rule database .*ruq_database\.db is damaged \(.+\); it was left unchanged and a copy is kept as .*ruq_database\.db\.damaged$/);
    // Both the original and the copy must match the damaged bytes, so no repair was tried on
    // either.
    expect(readFileSync(file).equals(damaged)).toBe(true);
    expect(readFileSync(join(folder, 'ruq_database.db.damaged')).equals(damaged)).toBe(true);
    // The next start names the same copy and makes no second one.
    await expect(open()).rejects.toThrow(/copy is kept as .*ruq_database\.db\.damaged$/);
    // A second opening could otherwise add another copy on every start and fill the folder.
    expect(readdirSync(folder).filter((f) => f.includes('damaged'))).toEqual(['ruq_database.db.damaged']);
  });

  it('needs the databases folder to be set', async () => {
    sqliteBackend.databasesPath = '';
    await expect(open()).rejects.toThrow(/databases folder/);
  });
});

describe('row mapping', () => {
  it('stores flags as 1 and 0, absent values as NULL, and reads them back', async () => {
    const db = await open();
    const r = rule({ useCryptoJS: true, enableDiscover: false, loginUrl: null, viewStyle: null });
    await db.ruleDao.insertOrUpdateRule(r);
    const row = db.database.prepare('SELECT useCryptoJS, enableDiscover, loginUrl, viewStyle FROM Rule').get();
    expect(row).toEqual({ useCryptoJS: 1, enableDiscover: 0, loginUrl: null, viewStyle: null });
    // Writes NULL past the access class. Only 0 reads as false, so the flag comes back as true.
    db.database.prepare('UPDATE Rule SET enableSearch = NULL').run();
    const back = (await db.ruleDao.findRuleById(r.id!))!;
    expect(back.values()).toEqual({ ...r.values(), enableSearch: true });
  });

  it('writes the same row for a record whose keys come in another order or with one more', async () => {
    const r = rule({ id: 'k', useCryptoJS: true, enableSearch: false, loginUrl: null, sort: 4 });
    // The row is an array in the order of ruleFieldNames, which is why the checks look positions
    // up by field name.
    const row = ruleToRow(r);
    expect([row[ruleFieldNames.indexOf('useCryptoJS')], row[ruleFieldNames.indexOf('enableSearch')], row[ruleFieldNames.indexOf('loginUrl')]]).toEqual([1, 0, null]);
    // Reversed keys and an extra key would both shift the values if the mapping relied on the
    // record's own key order.
    const reordered = Object.fromEntries(Object.entries(r).reverse()) as unknown as Rule;
    const extended = Object.assign(rule(r.values()), { extra: 'x' });
    expect(ruleToRow(reordered)).toEqual(row);
    expect(ruleToRow(extended)).toEqual(row);
  });

  it('leaves an unreadable row out of listings but not out of a direct lookup', async () => {
    const db = await open();
    await db.ruleDao.insertOrUpdateRules([rule({ id: 'good', name: 'g' }), rule({ id: 'bad', name: 'b' })]);
    // SQLite keeps text it cannot convert even in a whole-number column, so the row now holds a
    // string where a number belongs.
    db.database.prepare("UPDATE Rule SET sort = 'high' WHERE id = 'bad'").run();
    const warn = console.warn;
    const lines: string[] = [];
    console.warn = (msg: string) => lines.push(msg);
    try {
      expect((await db.ruleDao.findAllRules()).map((r) => r.id)).toEqual(['good']);
    } finally {
      // Restored in finally, since a failed assertion would otherwise leave the warnings of later
      // tests swallowed.
      console.warn = warn;
    }
    expect(lines[0]).toMatch(/rule row "bad": column sort holds string/);
    // A listing can drop one bad row and still be useful, but a lookup by id has to say why it
    // cannot answer.
    await expect(db.ruleDao.findRuleById('bad')).rejects.toThrow(/column sort/);
  });
});

describe('listing as JSON', () => {
  it('gives the text of the JSON forms of the listing, unreadable rows left out alike', async () => {
    const db = await open();
    expect(await db.ruleDao.findAllRulesJson()).toBe('[]');
    // The name mixes a quote, a backslash, control characters, a line separator and a character
    // outside the basic plane, because the text must be escaped exactly as JSON.stringify does it.
    await db.ruleDao.insertOrUpdateRules([
      rule({ id: 'a', sort: 3, name: 'q"\\\n\t\u0001\u2028é𝄞', cookies: 'secret', enableDiscover: false, useCryptoJS: true }),
      rule({ id: 'b', sort: 1, author: null, loginUrl: null, viewStyle: null, createTime: null }),
      rule({ id: 'c', sort: 2 }),
    ]);
    // The reference result: every row goes through the mapping and toJson. It is a function so
    // that it can run again after each change to the table.
    const listed = async () => JSON.stringify((await db.ruleDao.findAllRules()).map((r) => r.toJson()));
    const json = await db.ruleDao.findAllRulesJson();
    expect(json).toBe(await listed());
    // The default order is sort descending, so the values 3, 2 and 1 give a, c and b.
    expect((JSON.parse(json) as { id: string }[]).map((r) => r.id)).toEqual(['a', 'c', 'b']);
    expect(json).not.toContain('secret');
    // Flags read as the row mapping reads them: anything but 0 is true.
    db.database.prepare("UPDATE Rule SET enableSearch = NULL WHERE id = 'c'").run();
    expect(await db.ruleDao.findAllRulesJson()).toBe(await listed());

    db.database.prepare("UPDATE Rule SET sort = 'high' WHERE id = 'b'").run();
    const warn = console.warn;
    console.warn = () => undefined;
    try {
      const odd = await db.ruleDao.findAllRulesJson();
      expect(odd).toBe(await listed());
      expect((JSON.parse(odd) as { id: string }[]).map((r) => r.id)).toEqual(['a', 'c']);
    } finally {
      console.warn = warn;
    }
  });

  const orders = ['sort', 'contentType', 'name', 'author', 'group', 'modifiedTime', 'createTime'].flatMap((name) => [[name, 'asc'], [name, 'desc']]);

  it.each(orders)('keeps the rule order by %s %s, ties included', async (name, direction) => {
    const db = await open();
    // 7 and 40 share no factor, so the ids run through r0 to r39 once each but in mixed order: r0,
    // r7, r14 and so on. The small remainders in the other fields produce many ties, which both
    // listings have to settle alike.
    await db.ruleDao.insertOrUpdateRules(
      Array.from({ length: 40 }, (_, i) =>
        rule({ id: `r${(i * 7) % 40}`, sort: i % 3, contentType: i % 2, name: `n${i % 5}`, author: `a${i % 4}`, group: `g${i % 6}`, modifiedTime: i % 7, createTime: i % 3 }),
      ),
    );
    // The bare word is an SQL keyword and is only accepted in backticks; the case table keeps it
    // plain.
    RuleDao.sortName = name === 'group' ? '`group`' : name;
    RuleDao.sortOrder = direction;
    expect(await db.ruleDao.findAllRulesJson()).toBe(JSON.stringify((await db.ruleDao.findAllRules()).map((r) => r.toJson())));
  });

  it.each([
    ['a fraction in a whole-number column', "UPDATE Rule SET createTime = 1.5 WHERE id = 'c'"],
    ['binary data in a text column', "UPDATE Rule SET loadJs = x'00ff' WHERE id = 'c'"],
    ['binary data in a text column that SQLite reads as JSON', "UPDATE Rule SET loadJs = x'00' WHERE id = 'c'"],
    ['binary data in a flag column', "UPDATE Rule SET useCryptoJS = x'00' WHERE id = 'c'"],
    ['stored text that is not UTF-8', "UPDATE Rule SET name = CAST(x'ff41' AS TEXT) WHERE id = 'c'"],
    ['a number in a text column declared without a type', "UPDATE Rule SET name = 5 WHERE id = 'c'", true],
  ])('agrees with the row mapping for %s', async (_label, sql, untyped = false) => {
    // The table is made beforehand with an untyped name column and already marked as version 7, so
    // opening it neither creates nor migrates anything. In a TEXT column SQLite would turn the
    // number 5 into the text "5", and the case would not arise.
    if (untyped) {
      mkdirSync(folder, { recursive: true });
      const raw = new Database(file);
      raw.exec(createRuleTable.replace('`name` TEXT', '`name`'));
      raw.pragma('user_version = 7');
      raw.close();
    }
    const db = await open();
    await db.ruleDao.insertOrUpdateRules([rule({ id: 'a' }), rule({ id: 'c' })]);
    db.database.prepare(sql).run();
    const warn = console.warn;
    console.warn = () => undefined;
    try {
      const listed = JSON.stringify((await db.ruleDao.findAllRules()).map((r) => r.toJson()));
      expect(await db.ruleDao.findAllRulesJson()).toBe(listed);
      // The byte form has to equal the UTF-8 encoding of the same text, so all three ways of
      // listing agree.
      expect((await db.ruleDao.findAllRulesJsonBytes()).equals(Buffer.from(listed))).toBe(true);
    } finally {
      console.warn = warn;
    }
  });
});

describe('rule row listings', () => {
  const orders = ['sort', 'contentType', 'name', 'author', '`group`', 'modifiedTime', 'createTime'].flatMap((n) => [[n, 'desc'], [n, 'asc']]);

  /** What the row mapping lists for the same question. */
  async function mapped(dao: RuleDao, keyword: string | null, discoverOnly: boolean): Promise<string> {
    // With a null keyword this pattern goes unused, as the next line returns first.
    const p = `%${keyword}%`;
    if (keyword === null) return encodeRuleRows(discoverOnly ? await dao.findAllDiscoverRules() : await dao.findAllRules());
    return encodeRuleRows(discoverOnly ? await dao.getDiscoverRuleByName(p, p, p) : await dao.getRuleByName(p, p, p));
  }

  it.each(orders)('writes the rows of the row mapping, ties included, by %s %s', async (sortName, sortOrder) => {
    const db = await open();
    await db.ruleDao.insertOrUpdateRules(
      Array.from({ length: 40 }, (_, i) =>
        rule({
          id: `r${i}`, sort: i % 3, contentType: i % 4, name: `名 ${i % 5} "q"`, author: i % 6 === 0 ? null : `a${i % 2}`, group: `g${i % 3}`,
          modifiedTime: i % 4, createTime: 7, enableDiscover: i % 2 === 0, useCryptoJS: i % 5 === 0, loadJs: 'x\\n\u0001',
        }),
      ),
    );
    // This NULL and the 0.0 below bypass the access class, to check that unusual flag values read
    // the same on both ways.
    db.database.prepare("UPDATE Rule SET enableSearch = NULL WHERE id = 'r1'").run();
    db.database.prepare("UPDATE Rule SET enableMultiRoads = 0.0 WHERE id = 'r2'").run();
    RuleDao.sortName = sortName;
    RuleDao.sortOrder = sortOrder;
    // A null keyword lists without a search. "名 1" matches the eight rules whose index leaves 1
    // when divided by 5, and "nothing" checks that an empty result is encoded alike.
    for (const [keyword, discover] of [[null, false], [null, true], ['名 1', false], ['a1', true], ['nothing', false]] as const) {
      expect(await db.ruleDao.listRuleRows(keyword, discover)).toBe(await mapped(db.ruleDao, keyword, discover));
    }
  });

  it.each([
    ['a text in a whole-number column', "UPDATE Rule SET sort = 'high' WHERE id = 'bad'"],
    ['a fraction in a whole-number column', "UPDATE Rule SET createTime = 1.5 WHERE id = 'bad'"],
    ['binary data in a listed text column', "UPDATE Rule SET name = x'00ff' WHERE id = 'bad'"],
  ])('goes through the row mapping for %s, leaving the row out', async (_label, sql) => {
    const db = await open();
    // Both rows start out readable; the statement then spoils only the second, so the first shows
    // that the listing goes on.
    await db.ruleDao.insertOrUpdateRules([rule({ id: 'good', name: 'g' }), rule({ id: 'bad', name: 'b' })]);
    db.database.prepare(sql).run();
    const warn = console.warn;
    console.warn = () => undefined;
    try {
      // The bad value sits in a column that the listing includes, so the row cannot be shown and
      // is left out.
      expect(decodeRuleRows(await db.ruleDao.listRuleRows(null, false)).map((r) => r.id)).toEqual(['good']);
    } finally {
      console.warn = warn;
    }
  });

  it.each([
    ['binary data', "UPDATE Rule SET loadJs = x'00ff' WHERE id = 'bad'", 'column loadJs holds binary data'],
    ['a text in a whole-number column', "UPDATE Rule SET viewStyle = 'wide' WHERE id = 'bad'", 'column viewStyle holds string'],
  ])('lists a rule with %s in a field it does not list; opening it tells why it fails', async (_label, sql, reason) => {
    const db = await open();
    // The higher sort puts "good" first, while "bad" and "worse" tie and follow in the order of
    // insertion.
    await db.ruleDao.insertOrUpdateRules([rule({ id: 'good', name: 'g', sort: 1 }), rule({ id: 'bad', name: 'b' }), rule({ id: 'worse' })]);
    db.database.prepare(sql).run();
    const listed = async () => decodeRuleRows(await db.ruleDao.listRuleRows(null, false)).map((r) => r.id);
    // The damaged field is not part of the listing, so the rule stays visible and the error waits
    // until the full rule is read.
    expect(await listed()).toEqual(['good', 'bad', 'worse']);
    await expect(db.ruleDao.findRuleById('bad')).rejects.toThrow(reason);
    // Also when another row sends the listing through the row mapping.
    db.database.prepare("UPDATE Rule SET sort = 'high' WHERE id = 'worse'").run();
    const warn = console.warn;
    console.warn = () => undefined;
    try {
      // Only "worse" drops out, because its bad value is in a listed column. "bad" must not vanish
      // just because another row changed the way the listing is made.
      expect(await listed()).toEqual(['good', 'bad']);
    } finally {
      console.warn = warn;
    }
  });
});

describe('rule order', () => {
  const names = ['sort', 'contentType', 'name', 'author', '`group`', 'modifiedTime', 'createTime'] as const;
  // Seven columns in two directions give 14 cases.
  const cases = names.flatMap((n) => (['desc', 'asc'] as const).map((o) => [n, o] as const));

  it.each(cases)('lists by %s %s', async (sortName, sortOrder) => {
    const db = await open();
    // Only b and c share a sort value, so the second column decides between those two alone. By
    // name ascending the result is d (sort 2), a (sort 1), then c before b, since "a" comes before
    // "c".
    const rules = [
      rule({ id: 'a', sort: 1, contentType: 2, name: 'b', author: 'z', group: 'g2', modifiedTime: 30, createTime: 3 }),
      rule({ id: 'b', sort: 0, contentType: 1, name: 'c', author: 'x', group: 'g1', modifiedTime: 10, createTime: 1 }),
      rule({ id: 'c', sort: 0, contentType: 3, name: 'a', author: 'y', group: 'g3', modifiedTime: 20, createTime: 2 }),
      rule({ id: 'd', sort: 2, contentType: 0, name: 'd', author: 'w', group: 'g0', modifiedTime: 40, createTime: 4 }),
    ];
    await db.ruleDao.insertOrUpdateRules(rules);
    RuleDao.sortName = sortName;
    RuleDao.sortOrder = sortOrder;
    // The backticks belong to the SQL text; the field on the rule has the plain name.
    const key = sortName === '`group`' ? 'group' : sortName;
    const dir = sortOrder === 'asc' ? 1 : -1;
    // Works the order out in JavaScript, independent of the query. When sort is the chosen column
    // b and c tie, and the stable sort keeps them in insertion order.
    const expected = [...rules].sort((x, y) => {
      // Unless sort itself is chosen, it comes first and descending whatever the requested
      // direction is.
      if (sortName !== 'sort' && x.sort !== y.sort) return y.sort! - x.sort!;
      const a = x[key]!;
      const b = y[key]!;
      return (a < b ? -1 : a > b ? 1 : 0) * dir;
    });
    expect(RuleDao.order).toBe(sortName === 'sort' ? `sort ${sortOrder}` : `sort desc, ${sortName} ${sortOrder}`);
    expect((await db.ruleDao.findAllRules()).map((r) => r.id)).toEqual(expected.map((r) => r.id));
  });

  // Name and direction become part of the SQL text and cannot be bound as parameters, so a value
  // outside the accepted ones replaces both. Even a valid name with an empty direction gives "sort
  // desc".
  it.each([
    ['name; DROP TABLE rule', 'asc'],
    ['group', 'asc'],
    ['name', 'asc; DELETE FROM rule'],
    ['name', ''],
  ])('falls back to the default order for %j %j', async (sortName, sortOrder) => {
    const db = await open();
    await db.ruleDao.insertOrUpdateRules([rule({ id: 'low', sort: 1 }), rule({ id: 'high', sort: 9 })]);
    RuleDao.sortName = sortName;
    RuleDao.sortOrder = sortOrder;
    expect(RuleDao.order).toBe('sort desc');
    expect((await db.ruleDao.findAllRules()).map((r) => r.id)).toEqual(['high', 'low']);
  });
});

describe('RuleDao', () => {
  it('matches name, group or author by bound LIKE patterns', async () => {
    const db = await open();
    await db.ruleDao.insertOrUpdateRules([
      rule({ id: '1', name: 'xABCx' }),
      rule({ id: '2', author: 'abc' }),
      rule({ id: '3', name: 'abc', enableDiscover: false }),
      rule({ id: '4', group: "o'abc" }),
      rule({ id: '5', name: 'other' }),
    ]);
    const like = (k: string) => [`%${k}%`, `%${k}%`, `%${k}%`] as const;
    // Sorts the ids, so these checks depend on which rules match and not on the listing order.
    const idsOf = (rs: Rule[]) => rs.map((r) => r.id).sort();
    // LIKE ignores the case of ASCII letters, so xABCx matches as well.
    expect(idsOf(await db.ruleDao.getRuleByName(...like('abc')))).toEqual(['1', '2', '3', '4']);
    // An underscore in the keyword keeps its LIKE meaning of any one character, so a_c finds abc.
    expect(idsOf(await db.ruleDao.getRuleByName(...like('a_c')))).toEqual(['1', '2', '3', '4']);
    expect(idsOf(await db.ruleDao.getRuleByName(...like("o'a")))).toEqual(['4']);
    // The quote is bound as data and does not end the string, so the text is searched for
    // literally and matches nothing.
    expect(idsOf(await db.ruleDao.getRuleByName(...like("' or 1=1 --")))).toEqual([]);
    // Rule 3 matches the keyword but has enableDiscover off.
    expect(idsOf(await db.ruleDao.getDiscoverRuleByName(...like('abc')))).toEqual(['1', '2', '4']);
    expect(idsOf(await db.ruleDao.findAllDiscoverRules())).toEqual(['1', '2', '4', '5']);
  });

  it('replaces a whole row by id, a field without a value becoming NULL', async () => {
    const db = await open();
    const r = rule({ id: 'x', name: 'first', loginUrl: 'https://login' });
    const rowId = await db.ruleDao.insertOrUpdateRule(r);
    expect(rowId).toBeGreaterThanOrEqual(1);
    // Writing replaces the row as a whole: the old loginUrl does not shine through where the new
    // rule has null.
    await db.ruleDao.insertOrUpdateRule(rule({ id: 'x', name: 'second', loginUrl: null }));
    const all = await db.ruleDao.findAllRules();
    expect(all).toHaveLength(1);
    expect([all[0].name, all[0].loginUrl]).toEqual(['second', null]);
    expect(await db.ruleDao.findRuleById('missing')).toBeNull();
  });

  it('writes a batch as one transaction: the later of two equal ids wins, a failure writes nothing', async () => {
    const db = await open();
    const rowIds = await db.ruleDao.insertOrUpdateRules([rule({ id: 'same', name: 'a' }), rule({ id: 'same', name: 'b' }), rule({ id: 'other' })]);
    // One row id comes back for each rule passed in, although the two equal ids leave only two
    // rows in the table.
    expect(rowIds).toHaveLength(3);
    expect((await db.ruleDao.findRuleById('same'))!.name).toBe('b');
    const broken = rule({ id: 'broken' });
    // An object cannot be bound as an SQL parameter, so the second insert throws after the first
    // has already run. Without the transaction, "new" would remain.
    (broken as unknown as { name: unknown }).name = { not: 'bindable' };
    await expect(db.ruleDao.insertOrUpdateRules([rule({ id: 'new' }), broken])).rejects.toThrow();
    expect(await db.ruleDao.findRuleById('new')).toBeNull();
    // The same trick for deleting: the first rule is removed before the second fails, and the
    // rollback has to bring it back.
    const undeletable = rule({ id: 'other' });
    (undeletable as unknown as { id: unknown }).id = { not: 'bindable' };
    await expect(db.ruleDao.deleteRules([rule({ id: 'same' }), undeletable])).rejects.toThrow();
    expect(await db.ruleDao.findRuleById('same')).not.toBeNull();
    // The count covers rows that were really deleted, so the unknown id adds nothing and the
    // result is 2.
    expect(await db.ruleDao.deleteRules([rule({ id: 'same' }), rule({ id: 'other' }), rule({ id: 'none' })])).toBe(2);
    expect(await db.ruleDao.deleteRule(rule({ id: 'none' }))).toBe(0);
  });

  it('answers empty batches without touching the database', async () => {
    const db = await open();
    // Any statement on a closed connection throws, so the answers below prove that an empty batch
    // returns before it reaches SQLite.
    db.database.close();
    expect(await db.ruleDao.insertOrUpdateRules([])).toEqual([]);
    expect(await db.ruleDao.deleteRules([])).toBe(0);
    await expect(db.ruleDao.updateRulesEnableSearch([], true)).resolves.toBeUndefined();
  });

  // Two connections share one file. While the other writes, a hold on writes makes this one queue
  // its own writes but still answer reads; just before the commit a hold on everything stops the
  // reads as well.
  it("holds its own writes while another connection writes a long batch, and its reads too while that commits", async () => {
    const dao = (await open()).ruleDao;
    await dao.insertOrUpdateRule(rule({ id: 'here', name: '本来' }));
    const otherDb = new Database(file);
    const other = new RuleDao(otherDb);
    const done: string[] = [];
    const calls: Promise<unknown>[] = [];
    // Despite its name this keeps the function that releases the write hold, so that the second
    // callback can call it.
    let commit!: () => void;
    const writing = other.insertOrUpdateRules([rule({ id: 'long-1' }), rule({ id: 'long-2' })], {
      beforeWrite: async () => {
        const releaseWrites = dao.hold('writes');
        calls.push(dao.insertOrUpdateRule(rule({ id: 'held', name: '后来' })).then(() => done.push('write')));
        calls.push(dao.findRuleById('here').then((r) => done.push(`read ${r?.name}`)));
        await new Promise((r) => setTimeout(r, 20));
        // After 20 ms the read has finished and the write is still waiting.
        expect(done).toEqual(['read 本来']);
        commit = releaseWrites;
      },
      beforeCommit: async () => {
        const releaseAll = dao.hold('all');
        calls.push(dao.findRuleById('long-1').then((r) => done.push(`read ${r?.id ?? 'none'}`)));
        await new Promise((r) => setTimeout(r, 20));
        expect(done).toEqual(['read 本来']);
        // The release runs from a timer, after this callback has returned, because the other
        // connection commits only once the callback is done. Releasing here directly would let the
        // held read run before the commit.
        setTimeout(() => {
          releaseAll();
          commit();
        }, 20);
      },
    });
    expect(await writing).toHaveLength(2);
    await Promise.all(calls);
    // The held read finds long-1, so it ran after the commit. The write comes last because its
    // hold is released second.
    expect(done).toEqual(['read 本来', 'read long-1', 'write']);
    expect((await dao.findRuleById('held'))?.name).toBe('后来');
    otherDb.close();
  });

  it('finds the highest sort and clears every sort', async () => {
    const db = await open();
    expect(await db.ruleDao.findMaxSort()).toBeNull();
    await db.ruleDao.insertOrUpdateRules([rule({ id: 'a', sort: 3 }), rule({ id: 'b', sort: 7 }), rule({ id: 'c', sort: 0 })]);
    expect((await db.ruleDao.findMaxSort())!.id).toBe('b');
    await db.ruleDao.clearAllRulesSort();
    expect((await db.ruleDao.findAllRules()).map((r) => r.sort)).toEqual([0, 0, 0]);
    // Clearing sets the values to 0 and not to NULL, so a highest row is still found.
    expect(await db.ruleDao.findMaxSort()).not.toBeNull();
    await db.ruleDao.clearAllRules();
    expect(await db.ruleDao.findAllRules()).toEqual([]);
  });

  it('sets enableSearch on exactly the listed ids, in chunks for long lists', async () => {
    const db = await open();
    // Long enough that the ids are split over several statements; the checks below would notice
    // ids lost at a chunk boundary.
    const many = Array.from({ length: 1203 }, (_, i) => rule({ id: `r${i}` }));
    await db.ruleDao.insertOrUpdateRules(many);
    await db.ruleDao.updateRulesEnableSearch(['r1', 'r2', 'r3', 'nowhere'], false);
    // Reads the column directly, so the check does not lean on the row mapping.
    const off = () => db.database.prepare('SELECT id FROM Rule WHERE enableSearch = 0 ORDER BY id').pluck().all();
    expect(off()).toEqual(['r1', 'r2', 'r3']);
    await db.ruleDao.updateRulesEnableSearch(many.slice(0, 1201).map((r) => r.id!), false);
    expect(off()).toHaveLength(1201);
    await db.ruleDao.updateRulesEnableSearch(many.map((r) => r.id!), true);
    expect(off()).toEqual([]);
  });
});

describe('rule backup and restore', () => {
  function full(id: string): Rule {
    const r = rule({ id, author: 'au', name: `n-${id}`, host: 'h', group: 'g', sort: 5, viewStyle: 2, useCryptoJS: true, enableDiscover: false, loginUrl: 'l', cookies: 'sid=1' });
    // Gives every text field still empty its own name plus "!" as value, so a field that is lost
    // or swapped in the round trip cannot go unnoticed.
    for (const f of ruleFieldNames) if (typeof r[f] === 'string' && r[f] === '') (r as unknown as Record<string, string>)[f] = `${f}!`;
    return r;
  }

  it('round-trips through the backup text, keeping the stored cookies', async () => {
    const db = await open();
    const rules = [full('a'), full('b')];
    await db.ruleDao.insertOrUpdateRules(rules);
    const text = JSON.stringify(await Rule.backupRules(db.ruleDao));
    expect(text).not.toContain('sid=1');
    expect(await Rule.restore(JSON.parse(text), db.ruleDao)).toBe(true);
    // The backup holds no cookies, but the rows are still there, so each rule keeps its stored
    // sid=1.
    for (const r of rules) expect((await db.ruleDao.findRuleById(r.id!))!.values()).toEqual(r.values());
    await db.ruleDao.clearAllRules();
    await Rule.restore(JSON.parse(text), db.ruleDao);
    // With the table emptied there is nothing to keep, and the cookies come back as an empty
    // string.
    for (const r of rules) expect((await db.ruleDao.findRuleById(r.id!))!.values()).toEqual({ ...r.values(), cookies: '' });
  });

  it('adds elements without an id again on every restore and defaults missing keys', async () => {
    const db = await open();
    const list = [{ id: 'x', name: 'with id' }, { name: 'no id' }];
    await Rule.restore(list, db.ruleDao);
    await Rule.restore(list, db.ruleDao);
    const all = await db.ruleDao.findAllRules();
    // Two restores of two elements leave three rows: "x" replaces itself, while the element
    // without an id gets a new one each time.
    expect(all.map((r) => r.name).sort()).toEqual(['no id', 'no id', 'with id']);
    expect(all.every((r) => r.sort === 0 && r.viewStyle === 0)).toBe(true);
    expect(await Rule.restore([], db.ruleDao)).toBe(true);
  });

  // The message counts elements from 1, so the bad value at array index 1 is reported as element
  // 2. An array is refused just like null, although typeof calls both of them objects.
  it.each([
    [null, /element 2 is not a rule object/],
    [[1], /element 2 is not a rule object/],
    [{ sort: '1' }, /element 2: .*"sort"/],
    [{ foo: 1 }, /element 2: 不是规则/],
  ])('stops at a bad element %j and keeps what came before', async (bad, message) => {
    const db = await open();
    await expect(Rule.restore([{ id: 'first' }, bad, { id: 'third' }], db.ruleDao)).rejects.toThrow(message);
    // A restore is not one transaction, unlike a batch write: "first" is already stored when the
    // error comes, and "third" is never reached.
    expect((await db.ruleDao.findAllRules()).map((r) => r.id)).toEqual(['first']);
  });
});
