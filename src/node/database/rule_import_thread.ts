// The body of the rule import thread: it reads one fetched rule list and stores it, in one
// transaction, through a connection of its own to the rule database file, and answers the count
// stored or the failure's text.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { errorText } from '../../common/utils/error_text';
import { RuleDao } from './rule_dao';
import { storeRuleList, type RuleImportOutcome, type RuleImportWork } from './rule_import';

if (parentPort) {
  const port = parentPort;
  const { file, bytes, isYiCiYuan } = workerData as RuleImportWork;
  const db = new Database(file, { fileMustExist: true });
  // The written pages stay in memory until the commit, so that the host's connection can read
  // the rules meanwhile instead of waiting for a lock held for the whole write.
  db.pragma('cache_spill = OFF');
  const answer = (outcome: RuleImportOutcome) => port.postMessage(outcome);
  // The host holds its own connection's use of the file before this one writes and commits.
  const leave = (step: 'write' | 'commit') =>
    new Promise<void>((resolve) => {
      port.once('message', () => resolve());
      answer({ step });
    });
  storeRuleList(bytes, isYiCiYuan, new RuleDao(db), { beforeWrite: () => leave('write'), beforeCommit: () => leave('commit') })
    .then(
      (count) => answer({ count }),
      (e: unknown) => answer({ error: errorText(e) }),
    )
    .finally(() => db.close());
}
