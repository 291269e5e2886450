// The only way to the stored rules: listings in the configured rule order, single-rule lookups
// and whole-record writes. Every value reaches SQLite as a bound argument; the order is built
// from a fixed list of columns.
import { Rule, type RuleFieldName, ruleConstructorOrder, ruleFieldKinds, ruleFieldNames, ruleJsonKeys } from '../../common/database/rule';
import { isUtf8 } from 'node:buffer';
import type BetterSqlite3 from 'better-sqlite3';
import { encodeRuleRows, listedRuleFields } from '../../common/bridge/rule_rows';
import { keepStoredCookies } from './rule_cookies';

type SqlValue = string | number | null;

/** What a long write of another thread's connection waits for: leave to write, then to commit. */
export interface LongWriteSteps {
  beforeWrite(): Promise<void>;
  beforeCommit(): Promise<void>;
}
type SqliteDatabase = BetterSqlite3.Database;

/** The columns a listing may be ordered by, as they are written into the statement. */
export const ruleSortColumns: readonly string[] = ['sort', 'contentType', 'name', 'author', '`group`', 'modifiedTime', 'createTime'];

/** SQLite allows 32766 bound arguments per statement; chunks stay far below it. */
const idChunk = 500;

const insertSql = `INSERT OR REPLACE INTO \`Rule\` (${ruleFieldNames.map((f) => `\`${f}\``).join(', ')}) VALUES (${ruleFieldNames.map(() => '?').join(', ')})`;
const deleteSql = 'DELETE FROM `Rule` WHERE `id` = ?';

// Each row's JSON form as `Rule.toJson` makes it, built by SQLite: the keys in the same order,
// flags as true/false (what is not 0 is true, as the row mapping reads it), "cookies" always
// empty, "viewStyle" 0 when absent.
const jsonFields = ruleJsonKeys.map((f) => {
  const column = `\`${f}\``;
  if (f === 'cookies') return `'cookies', ''`;
  if (f === 'viewStyle') return `'viewStyle', ifnull(${column}, 0)`;
  if (ruleFieldKinds[f] === 'bool') return `'${f}', json(CASE WHEN ${column} IS 0 THEN 'false' ELSE 'true' END)`;
  return `'${f}', ${column}`;
});
const jsonRowSql = `json_object(${jsonFields.join(', ')})`;
// A row with a value of another type than its field's is one the row mapping leaves out with a
// message: while there is one, listings as JSON go through the mapping.
const oddRowSql = `SELECT 1 FROM rule WHERE ${ruleFieldNames
  .filter((f) => ruleFieldKinds[f] !== 'bool')
  .map((f) => `typeof(\`${f}\`) NOT IN ('${ruleFieldKinds[f] === 'text' ? 'text' : 'integer'}', 'null')`)
  .join(' OR ')} LIMIT 1`;

/** True in SQL for a row where one of these fields' whole numbers holds anything else. */
function oddWholeNumberTest(fields: readonly RuleFieldName[]): string {
  return fields
    .filter((f) => ruleFieldKinds[f] === 'int')
    .map((f) => `typeof(\`${f}\`) NOT IN ('integer', 'null')`)
    .join(' OR ');
}

// The same test for a table whose text columns have text affinity, so that they keep only text,
// NULL or binary data (a number written there turns into text).
const oddValueInTextTableSql = `SELECT 1 FROM rule WHERE ${oddWholeNumberTest(ruleFieldNames)} OR 'blob' IN (${ruleFieldNames
  .filter((f) => ruleFieldKinds[f] === 'text')
  .map((f) => `typeof(\`${f}\`)`)
  .join(', ')}) LIMIT 1`;

/**
 * Each listed field as SQLite writes it into a JSON row of `encodeRuleRows`: a flag is false only
 * for a stored zero, as the row mapping reads it.
 */
const jsonRowColumns = listedRuleFields
  .map((f) => (ruleFieldKinds[f] === 'bool' ? `CASE WHEN typeof(\`${f}\`) IN ('integer', 'real') AND \`${f}\` = 0 THEN json('false') ELSE json('true') END` : `\`${f}\``))
  .join(', ');

/**
 * 1 for a row whose listed fields the row mapping would refuse: a whole number holding anything
 * else (binary data fails the JSON itself). The listing then goes through the mapping, which
 * leaves that row out. Damage in a field not listed does not hide the rule: opening it tells.
 */
const badRowTest = oddWholeNumberTest(listedRuleFields);
const listedColumns = listedRuleFields.map((f) => `\`${f}\``).join(', ');

function describeValue(v: unknown): string {
  return v instanceof Uint8Array ? 'binary data' : typeof v === 'number' ? `the number ${v}` : typeof v;
}

type FieldValue = string | number | boolean | null;

/** One column value as the field holds it; a value of another kind fails the row. */
function readColumn(field: RuleFieldName, value: unknown, id: unknown): FieldValue {
  const kind = ruleFieldKinds[field];
  if (kind === 'bool') return value !== 0;
  if (value === null || value === undefined) return null;
  if (kind === 'text' ? typeof value === 'string' : typeof value === 'number' && Number.isInteger(value)) return value as string | number;
  throw new TypeError(`rule row "${String(id)}": column ${field} holds ${describeValue(value)}, not ${kind === 'text' ? 'text' : 'an integer'}`);
}

/**
 * The row mapping for the columns of one statement. Rows are read as arrays and the column of
 * each field is looked up once (by name, without regard to case, as SQLite matches names). A
 * NULL or a missing column leaves the field without a value.
 */
export function _ruleMapper(columns: readonly string[]): (row: unknown[]) => Rule {
  const lower = columns.map((c) => c.toLowerCase());
  const at = ruleConstructorOrder.map((f) => lower.indexOf(f.toLowerCase()));
  const idAt = lower.indexOf('id');
  return (row) => {
    const args = new Array<FieldValue>(at.length);
    for (let k = 0; k < at.length; k++) args[k] = readColumn(ruleConstructorOrder[k], at[k] < 0 ? undefined : row[at[k]], row[idAt]);
    return new Rule(...(args as ConstructorParameters<typeof Rule>));
  };
}

/** A rule to the values of its row, in column order: flags as 1 and 0, absent values as NULL. */
export function ruleToRow(rule: Rule): SqlValue[] {
  return fillRow(rule, new Array<SqlValue>(ruleFieldNames.length));
}

/** Writes the values of `ruleToRow` into `row`, so that a batch reuses one array. */
function fillRow(rule: Rule, row: SqlValue[]): SqlValue[] {
  // A record holds its fields in column order: one walk over them is much quicker than a
  // lookup by name per field. Anything else on the object takes the lookups.
  let k = 0;
  for (const key in rule) {
    if (key !== ruleFieldNames[k]) return fillRowByName(rule, row);
    row[k++] = columnValue(rule[key as RuleFieldName]);
  }
  return k === ruleFieldNames.length ? row : fillRowByName(rule, row);
}

function fillRowByName(rule: Rule, row: SqlValue[]): SqlValue[] {
  for (let k = 0; k < ruleFieldNames.length; k++) row[k] = columnValue(rule[ruleFieldNames[k]]);
  return row;
}

function columnValue(value: string | number | boolean | null): SqlValue {
  return typeof value === 'boolean' ? (value ? 1 : 0) : value;
}

export class RuleDao {
  /** The column that orders every listing; only the names of `ruleSortColumns` are used. */
  static sortName = 'sort';
  /** "desc" or "asc". */
  static sortOrder = 'desc';

  /**
   * The text after ORDER BY. The two settings come from stored preferences, so they go into
   * the statement only when they are one of the known names; anything else gives the default.
   */
  static get order(): string {
    const name = RuleDao.sortName;
    const direction = typeof RuleDao.sortOrder === 'string' ? RuleDao.sortOrder.toLowerCase() : '';
    if (!ruleSortColumns.includes(name) || (direction !== 'desc' && direction !== 'asc')) return 'sort desc';
    return name === 'sort' ? `sort ${direction}` : `sort desc, ${name} ${direction}`;
  }

  private readonly _statements = new Map<string, BetterSqlite3.Statement<SqlValue[]>>();
  // The row mapping of each query, built once: a lookup runs for every chapter a rule loads.
  private readonly _mappers = new WeakMap<BetterSqlite3.Statement<SqlValue[]>, (row: unknown[]) => Rule>();

  constructor(private readonly _db: SqliteDatabase) {}

  // While a connection of another thread writes a long list, this connection's writes wait for
  // it, and while it commits its reads wait too: otherwise they would wait for the file's lock
  // inside SQLite, holding the host's thread, which serves every page, all that time.
  private _writesHeld: Promise<void> | null = null;
  private _readsHeld: Promise<void> | null = null;

  /** Holds this connection's writes, or with 'all' its reads too, until the returned release. */
  hold(what: 'writes' | 'all'): () => void {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    if (what === 'writes') this._writesHeld = held;
    else this._readsHeld = held;
    return () => {
      if (this._writesHeld === held) this._writesHeld = null;
      if (this._readsHeld === held) this._readsHeld = null;
      release();
    };
  }

  private async _free(write: boolean): Promise<void> {
    for (;;) {
      const held = this._readsHeld ?? (write ? this._writesHeld : null);
      if (held === null) return;
      await held;
    }
  }

  /** The database file, for a connection of another thread; null for a database in memory. */
  get file(): string | null {
    return this._db.memory ? null : this._db.name;
  }

  private _prepare(sql: string): BetterSqlite3.Statement<SqlValue[]> {
    let statement = this._statements.get(sql);
    if (!statement) {
      statement = this._db.prepare<SqlValue[]>(sql);
      // Only queries return rows; they come as arrays for the row mapping.
      if (statement.reader) statement.raw(true);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * Maps the rows of a listing. A row that cannot be read is left out with a console line, so
   * that one damaged rule does not hide all the others.
   */
  private _list(sql: string, ...args: SqlValue[]): Rule[] {
    const statement = this._prepare(sql);
    const map = this._mapper(statement);
    const rows = statement.all(...args) as unknown[][];
    const rules: Rule[] = [];
    for (const row of rows) {
      try {
        rules.push(map(row));
      } catch (e) {
        console.warn(`skipped a rule that cannot be read: ${(e as Error).message}`);
      }
    }
    return rules;
  }

  private _one(sql: string, ...args: SqlValue[]): Rule | null {
    const statement = this._prepare(sql);
    const row = statement.get(...args) as unknown[] | undefined;
    return row === undefined ? null : this._mapper(statement)(row);
  }

  private _mapper(statement: BetterSqlite3.Statement<SqlValue[]>): (row: unknown[]) => Rule {
    let map = this._mappers.get(statement);
    if (!map) this._mappers.set(statement, (map = _ruleMapper(statement.columns().map((c) => c.name))));
    return map;
  }

  async findAllRules(): Promise<Rule[]> {
    await this._free(false);
    return this._list(`SELECT * FROM rule ORDER BY ${RuleDao.order}`);
  }

  /**
   * The JSON text of every rule's JSON form in the rule order: the text JSON.stringify gives for
   * `findAllRules()` mapped by `toJson`, without making the records.
   */
  async findAllRulesJson(): Promise<string> {
    return (await this.findAllRulesJsonBytes()).toString();
  }

  /**
   * The same text as UTF-8 bytes, as a sync body packs it, joined by SQLite. The sort moves only
   * row ids, each row's JSON is made in that order (an aggregate keeps the order of its ordered
   * subquery), and no text of a rule becomes a string on the host.
   */
  async findAllRulesJsonBytes(): Promise<Buffer> {
    await this._free(false);
    const oddTest = this._textColumnsHoldText() ? oddValueInTextTableSql : oddRowSql;
    const sql = `SELECT CAST('[' || group_concat(${jsonRowSql}, ',') || ']' AS BLOB) FROM (SELECT rowid AS r FROM rule ORDER BY ${RuleDao.order}) AS o CROSS JOIN rule ON rule.rowid = o.r`;
    const bytes = this._db.transaction(() => {
      if (this._prepare(oddTest).get() !== undefined) return 'mapped';
      return (this._prepare(sql).get() as [Buffer | null])[0] ?? Buffer.from('[]');
    })();
    if (bytes === 'mapped') return Buffer.from(JSON.stringify((await this.findAllRules()).map((r) => r.toJson())));
    // Stored text that is not UTF-8: the listing as strings, which read it as the row mapping does.
    if (isUtf8(bytes)) return bytes;
    const texts = this._prepare(`SELECT ${jsonRowSql} FROM rule ORDER BY ${RuleDao.order}`).pluck().all() as string[];
    return Buffer.from('[' + texts.join(',') + ']');
  }

  private _textAffinity: boolean | undefined;

  /** Whether every text field's column has text affinity (the type names of SQLite's rules). */
  private _textColumnsHoldText(): boolean {
    if (this._textAffinity === undefined) {
      const columns = new Map((this._db.pragma('table_info(Rule)') as { name: string; type: string }[]).map((c) => [c.name.toLowerCase(), c.type]));
      this._textAffinity = ruleFieldNames.every((f) => {
        if (ruleFieldKinds[f] !== 'text') return true;
        const type = columns.get(f.toLowerCase());
        return type !== undefined && !/INT/i.test(type) && /CHAR|CLOB|TEXT/i.test(type);
      });
    }
    return this._textAffinity;
  }

  async findAllDiscoverRules(): Promise<Rule[]> {
    await this._free(false);
    return this._list(`SELECT * FROM rule where enableDiscover = 1 ORDER BY ${RuleDao.order}`);
  }

  /** The three texts are LIKE patterns, bound as they are. */
  async getRuleByName(name: string, group: string, author: string): Promise<Rule[]> {
    await this._free(false);
    return this._list(`SELECT * FROM rule WHERE name like ? or \`group\` like ? or \`author\` like ? ORDER BY ${RuleDao.order}`, name, group, author);
  }

  async getDiscoverRuleByName(name: string, group: string, author: string): Promise<Rule[]> {
    await this._free(false);
    return this._list(
      `SELECT * FROM rule WHERE enableDiscover = 1 and (name like ? or \`group\` like ? or \`author\` like ?) ORDER BY ${RuleDao.order}`,
      name,
      group,
      author,
    );
  }

  /**
   * The rows of a listing as the JSON text of `encodeRuleRows`, written by SQLite itself: long
   * listings then cost no record per rule on the host. Null when a row must go through the row
   * mapping, which leaves out what it cannot read (`_list`).
   */
  private _jsonRows(where: string, ...args: SqlValue[]): Buffer | null {
    const sql = `SELECT CAST(json_group_array(json_array(${jsonRowColumns}) ORDER BY ${RuleDao.order}) AS BLOB), max(${badRowTest}) FROM rule ${where}`;
    try {
      const [json, bad] = this._prepare(sql).get(...args) as [Buffer, number | null];
      return bad ? null : json;
    } catch {
      // JSON cannot hold binary data: such a row takes the row mapping too.
      return null;
    }
  }

  /**
   * A listing for the rule lists as the JSON text of `encodeRuleRows`, in the rule order: every
   * rule (`keyword` null) or those whose name, group or author holds the keyword (a LIKE pattern
   * inside "%"), all or only those with discover enabled.
   */
  async listRuleRows(keyword: string | null, discoverOnly: boolean): Promise<string> {
    return (await this.listRuleRowBytes(keyword, discoverOnly)).toString();
  }

  /** The same listing as UTF-8 bytes, as an HTTP body takes it. */
  async listRuleRowBytes(keyword: string | null, discoverOnly: boolean): Promise<Buffer> {
    await this._free(false);
    const conditions: string[] = [];
    const args: SqlValue[] = [];
    if (discoverOnly) conditions.push('enableDiscover = 1');
    if (keyword !== null) {
      const pattern = `%${keyword}%`;
      conditions.push('(name like ? or `group` like ? or `author` like ?)');
      args.push(pattern, pattern, pattern);
    }
    const where = conditions.length > 0 ? `WHERE ${conditions.join(' and ')}` : '';
    const fast = this._jsonRows(where, ...args);
    if (fast !== null) return fast;
    const rules = this._list(`SELECT ${listedColumns} FROM rule ${where} ORDER BY ${RuleDao.order}`, ...args);
    return Buffer.from(encodeRuleRows(rules));
  }

  async findRuleById(id: string): Promise<Rule | null> {
    await this._free(false);
    return this._one('SELECT * FROM rule WHERE id = ?', id);
  }

  /** The cookies of every stored rule that has some, with the rule's host, by rule id, in one query. */
  async findStoredCookies(): Promise<Map<string, { host: string | null; cookies: string }>> {
    await this._free(false);
    const rows = this._prepare("SELECT id, host, cookies FROM rule WHERE cookies IS NOT NULL AND cookies != ''").raw().all() as [string, string | null, string][];
    return new Map(rows.map(([id, host, cookies]) => [id, { host, cookies }]));
  }

  async keepStoredCookies(rule: Rule): Promise<void> {
    return keepStoredCookies(rule, this);
  }

  async findMaxSort(): Promise<Rule | null> {
    await this._free(false);
    return this._one('SELECT * FROM rule order by sort desc limit 1');
  }

  /** Inserts the rule's row, or replaces the row of the same id as a whole; the row id. */
  async insertOrUpdateRule(rule: Rule): Promise<number> {
    await this._free(true);
    return Number(this._prepare(insertSql).run(...ruleToRow(rule)).lastInsertRowid);
  }

  /**
   * All rules in one transaction: all are written or none. A connection of another thread gives
   * `steps`, which it waits for before it writes and before it commits (`hold` on the host's).
   */
  async insertOrUpdateRules(rules: readonly Rule[], steps?: LongWriteSteps): Promise<number[]> {
    if (rules.length === 0) return [];
    const insert = this._prepare(insertSql);
    const row = new Array<SqlValue>(ruleFieldNames.length);
    const write = () => rules.map((r) => Number(insert.run(...fillRow(r, row)).lastInsertRowid));
    if (steps === undefined) {
      await this._free(true);
      return this._db.transaction(write)();
    }
    await steps.beforeWrite();
    this._db.exec('BEGIN IMMEDIATE');
    try {
      const ids = write();
      await steps.beforeCommit();
      this._db.exec('COMMIT');
      return ids;
    } catch (e) {
      if (this._db.inTransaction) this._db.exec('ROLLBACK');
      throw e;
    }
  }

  async deleteRule(rule: Rule): Promise<number> {
    await this._free(true);
    return this._prepare(deleteSql).run(rule.id).changes;
  }

  async deleteRules(rules: readonly Rule[]): Promise<number> {
    await this._free(true);
    if (rules.length === 0) return 0;
    const del = this._prepare(deleteSql);
    return this._db.transaction(() => rules.reduce((sum, r) => sum + del.run(r.id).changes, 0))();
  }

  async clearAllRules(): Promise<void> {
    await this._free(true);
    this._prepare('DELETE FROM rule').run();
  }

  async clearAllRulesSort(): Promise<void> {
    await this._free(true);
    this._prepare('UPDATE Rule Set sort = 0').run();
  }

  /** Writes only the rule's view style, so cookies of a login and edits made since stay. */
  async updateRuleViewStyle(id: string, viewStyle: number): Promise<number> {
    await this._free(true);
    return this._prepare('UPDATE Rule SET viewStyle = ? WHERE id = ?').run(viewStyle, id).changes;
  }

  /** Writes only the rule's cookies, so edits, pins and moves made meanwhile stay. */
  async updateRuleCookies(id: string, cookies: string): Promise<number> {
    await this._free(true);
    return this._prepare('UPDATE Rule SET cookies = ? WHERE id = ?').run(cookies, id).changes;
  }

  /** Sets the flag on every listed rule; long lists go in chunks, all in one transaction. */
  async updateRulesEnableSearch(ids: readonly string[], enableSearch: boolean): Promise<void> {
    await this._free(true);
    if (ids.length === 0) return;
    const flag = enableSearch ? 1 : 0;
    this._db.transaction(() => {
      for (let i = 0; i < ids.length; i += idChunk) {
        const chunk = ids.slice(i, i + idChunk);
        const sql = `UPDATE Rule SET enableSearch = ? WHERE id IN (${chunk.map(() => '?').join(', ')})`;
        this._db.prepare<SqlValue[]>(sql).run(flag, ...chunk);
      }
    })();
  }

  /** Writes only the `sort` of each rule, all in one transaction; the number of rules changed. */
  async updateRulesSort(sorts: readonly { id: string; sort: number }[]): Promise<number> {
    await this._free(true);
    if (sorts.length === 0) return 0;
    const update = this._prepare('UPDATE Rule SET sort = ? WHERE id = ?');
    return this._db.transaction(() => sorts.reduce((sum, s) => sum + update.run(s.sort, s.id).changes, 0))();
  }
}
