// The rule database "ruq_database.db": one table `Rule`, schema version 7, upgrades from the
// versions 4, 5 and 6. The file belongs to the user: a file this program cannot read, or one
// written by a newer program, is refused with a clear error and left untouched.
import { existsSync, mkdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { RuleDao } from './rule_dao';
import { keepAside } from '../storage/kept_aside';

export type SqliteDatabase = Database.Database;

export const databaseVersion = 7;

export const createRuleTable =
  'CREATE TABLE IF NOT EXISTS `Rule` (`id` TEXT, `createTime` INTEGER, `modifiedTime` INTEGER, `author` TEXT, `postScript` TEXT, `name` TEXT, `host` TEXT, `contentType` INTEGER, `group` TEXT, `sort` INTEGER, `viewStyle` INTEGER, `useCryptoJS` INTEGER, `loadJs` TEXT, `userAgent` TEXT, `loginUrl` TEXT, `cookies` TEXT, `enableDiscover` INTEGER, `discoverUrl` TEXT, `discoverNextUrl` TEXT, `discoverItems` TEXT, `discoverList` TEXT, `discoverTags` TEXT, `discoverName` TEXT, `discoverCover` TEXT, `discoverAuthor` TEXT, `discoverChapter` TEXT, `discoverDescription` TEXT, `discoverResult` TEXT, `enableSearch` INTEGER, `searchUrl` TEXT, `searchNextUrl` TEXT, `searchItems` TEXT, `searchList` TEXT, `searchTags` TEXT, `searchName` TEXT, `searchCover` TEXT, `searchAuthor` TEXT, `searchChapter` TEXT, `searchDescription` TEXT, `searchResult` TEXT, `enableMultiRoads` INTEGER, `chapterRoads` TEXT, `chapterRoadName` TEXT, `chapterUrl` TEXT, `chapterNextUrl` TEXT, `chapterItems` TEXT, `chapterList` TEXT, `chapterName` TEXT, `chapterCover` TEXT, `chapterLock` TEXT, `chapterTime` TEXT, `chapterResult` TEXT, `contentUrl` TEXT, `contentNextUrl` TEXT, `contentItems` TEXT, PRIMARY KEY (`id`))';

export const noMigrationMessage =
  'There is no migration supplied to update the database to the current version. Aborting the migration.';

/** One upgrade step: its statements run one after the other. */
export class Migration {
  constructor(
    readonly startVersion: number,
    readonly endVersion: number,
    readonly statements: readonly string[],
  ) {}

  migrate(db: SqliteDatabase): void {
    for (const sql of this.statements) db.exec(sql);
  }
}

export const migration4to5 = new Migration(4, 5, [
  'ALTER TABLE Rule ADD COLUMN loginUrl TEXT',
  'ALTER TABLE Rule ADD COLUMN cookies TEXT',
]);

export const migration5to6 = new Migration(5, 6, ['ALTER TABLE Rule ADD COLUMN viewStyle INT']);

export const migration6to7 = new Migration(6, 7, [
  'ALTER TABLE Rule ADD COLUMN discoverNextUrl TEXT',
  'ALTER TABLE Rule ADD COLUMN searchNextUrl TEXT',
  'ALTER TABLE Rule ADD COLUMN chapterNextUrl TEXT',
  'ALTER TABLE Rule ADD COLUMN contentNextUrl TEXT',
]);

/** The in-process SQLite back-end; start-up sets its databases folder before the first build. */
export const sqliteBackend = {
  databasesPath: '',
};

export class AppDatabase {
  private _ruleDao: RuleDao | null = null;

  constructor(readonly database: SqliteDatabase) {}

  get ruleDao(): RuleDao {
    this._ruleDao ??= new RuleDao(this.database);
    return this._ruleDao;
  }

  static databaseBuilder(name: string): AppDatabaseBuilder {
    return new AppDatabaseBuilder(name);
  }
}

export class AppDatabaseBuilder {
  readonly migrations: Migration[] = [];

  constructor(readonly name: string) {}

  addMigrations(steps: readonly Migration[]): this {
    this.migrations.push(...steps);
    return this;
  }

  async build(): Promise<AppDatabase> {
    const folder = sqliteBackend.databasesPath;
    if (!folder) throw new Error('the databases folder of the SQLite back-end is not set');
    return new AppDatabase(openDatabase(join(folder, this.name), this.migrations));
  }
}

function userVersion(db: SqliteDatabase): number {
  const v = db.pragma('user_version', { simple: true });
  if (typeof v !== 'number') throw new Error('the database file has no readable schema version');
  return v;
}

function newerFile(path: string, v: number): Error {
  return new Error(
    `the rule database ${path} has schema version ${v}, newer than this program's ${databaseVersion}; it was left unchanged`,
  );
}

/** The steps from version v to the current one, lowest start first. */
function stepsFrom(v: number, migrations: readonly Migration[]): Migration[] {
  const steps = migrations.filter((m) => m.startVersion >= v).sort((a, b) => a.startVersion - b.startVersion);
  if (steps.length === 0 || steps[steps.length - 1].endVersion !== databaseVersion) throw new Error(noMigrationMessage);
  return steps;
}

/**
 * A file damaged inside still opens and reads its version; it fails later, on the rows it lost,
 * and writes would go into it. It is found here, before any write, and a copy is kept beside it.
 */
function checkWhole(db: SqliteDatabase, path: string): void {
  let problem: string;
  try {
    const rows = db.pragma('quick_check(1)', { simple: false }) as { quick_check?: unknown }[];
    const first = String(rows[0]?.quick_check ?? 'no answer');
    if (first === 'ok') return;
    problem = first.replace(/\s+/g, ' ');
  } catch (e) {
    problem = (e as Error).message;
  }
  let kept: string;
  try {
    kept = `a copy is kept as ${keepAside(dirname(path), basename(path), { copyOf: path })}`;
  } catch (e) {
    kept = `no copy could be kept (${(e as Error).message})`;
  }
  throw new Error(`the rule database ${path} is damaged (${problem}); it was left unchanged and ${kept}`);
}

function openDatabase(path: string, migrations: readonly Migration[]): SqliteDatabase {
  const folder = dirname(path);
  if (!existsSync(folder)) mkdirSync(folder, { recursive: true, mode: 0o700 });
  let db: SqliteDatabase;
  try {
    db = new Database(path);
  } catch (e) {
    throw new Error(`cannot open the rule database ${path}: ${(e as Error).message}`);
  }
  try {
    db.pragma('foreign_keys = ON');
    // Reading the version is the first read of the file: a damaged file fails here, before
    // anything has been written to it.
    const first = userVersion(db);
    if (first > databaseVersion) throw newerFile(path, first);
    checkWhole(db, path);
    if (first !== databaseVersion) {
      db.exec('BEGIN EXCLUSIVE');
      try {
        const v = userVersion(db);
        if (v > databaseVersion) throw newerFile(path, v);
        if (v === 0) db.exec(createRuleTable);
        else if (v < databaseVersion) for (const step of stepsFrom(v, migrations)) step.migrate(db);
        if (v !== databaseVersion) db.pragma(`user_version = ${databaseVersion}`);
        db.exec('COMMIT');
      } catch (e) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw e;
      }
    }
    return db;
  } catch (e) {
    db.close();
    const message = (e as Error).message;
    if (message === noMigrationMessage || message.includes(path)) throw e;
    throw new Error(`cannot open the rule database ${path}: ${message}`, { cause: e });
  }
}
