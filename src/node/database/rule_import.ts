// Import of a rule list from a web address: one GET with a desktop browser's User-Agent, the body
// read as strict UTF-8 JSON, then one rule object or a list of rules, share texts or rule texts,
// stored in one write. Every failure is an error that says why. The list is read and stored on a
// thread of its own, with a connection of its own to the rule database: a list of a few hundred
// thousand rules takes seconds, which the host's thread must spend serving the pages.
import { Worker, isMainThread } from 'node:worker_threads';
import { type Rule, importedRule } from '../../common/database/rule';
import { keepStoredCookies, takeStoredCookies } from './rule_cookies';
import { isJsonObject } from '../../common/utils/json_read';
import { debugLog } from '../../common/utils/debug_log';
import { errorText } from '../../common/utils/error_text';
import { ruleHttpClient } from '../rule_engine/analyze_url_client';
import { RuleCompress, shareScheme } from '../utils/rule_compress';
import type { LongWriteSteps, RuleDao } from './rule_dao';

export const importUserAgent =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_4) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/81.0.4044.113 Safari/537.36';

export interface RuleImportSettings {
  /** The largest rule list taken from the web, in bytes. */
  maxBytes: number;
}

export const ruleImportSettings: RuleImportSettings = { maxBytes: 32 * 1024 * 1024 };

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A fetched rule list: its body, and the status it came with. */
export interface FetchedRuleList {
  bytes: Uint8Array;
  status: number;
}

/** The body of a rule list; fails on a non-http(s) address, a network error or a large body. */
export async function fetchRuleList(address: string): Promise<FetchedRuleList> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`not a web address: ${address}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`only http and https addresses can be imported: ${address}`);
  const client = ruleHttpClient();
  try {
    // Redirects to anything but http(s) are refused by the client; the caller looks at the status.
    const response = await client.exchange(
      { method: 'GET', url: url.href, headers: { 'user-agent': importUserAgent }, body: null },
      { onlySuccess: false, redirects: 'rule' },
    );
    if (response.bytes.length > ruleImportSettings.maxBytes) {
      throw new Error(`the rule list is larger than ${ruleImportSettings.maxBytes} bytes`);
    }
    return { bytes: response.bytes, status: response.statusCode ?? 0 };
  } finally {
    await client.close();
  }
}

function readRule(json: unknown, isYiCiYuan: boolean): Rule {
  return importedRule(json, isYiCiYuan);
}

/** The rules of one array element, or null when the element is skipped. */
function readElement(element: unknown, isYiCiYuan: boolean): Rule | null {
  if (typeof element === 'string') {
    try {
      return element.startsWith(shareScheme) ? RuleCompress.decompass(element) : importedRule(JSON.parse(element));
    } catch {
      return null;
    }
  }
  // An object that cannot be read ends the whole import.
  if (isJsonObject(element)) return readRule(element, isYiCiYuan);
  return null;
}

/** Stores the rules of a fetched body; the number stored. Throws on bodies that hold no rule. */
export async function storeRuleList(bytes: Uint8Array, isYiCiYuan: boolean, dao: RuleDao, steps?: LongWriteSteps): Promise<number> {
  let json: unknown;
  try {
    json = JSON.parse(utf8.decode(bytes));
  } catch (error) {
    throw new Error(`不是 JSON: ${errorText(error)}`, { cause: error });
  }
  if (isJsonObject(json)) {
    const rule = readRule(json, isYiCiYuan);
    await keepStoredCookies(rule, dao);
    return (await dao.insertOrUpdateRule(rule)) > 0 ? 1 : 0;
  }
  if (!Array.isArray(json)) throw new Error('不是规则列表');
  const rules: Rule[] = [];
  for (const element of json) {
    const rule = readElement(element, isYiCiYuan);
    if (rule) rules.push(rule);
  }
  // An empty list holds nothing to import; a list of which nothing reads holds no rule.
  if (json.length === 0) return 0;
  if (rules.length === 0) throw new Error('没有找到规则');
  // One query for the stored cookies of every rule, rather than one lookup per incoming rule.
  const stored = await dao.findStoredCookies();
  for (const rule of rules) if (rule.id !== null) takeStoredCookies(rule, stored.get(rule.id));
  return (await dao.insertOrUpdateRules(rules, steps)).length;
}

// From the sources the thread boots through tsx; the host built ahead has the thread's file beside itself.
const importThreadFile = new URL(import.meta.url.endsWith('.ts') ? './rule_import_thread_boot.mjs' : './rule_import_thread.cjs', import.meta.url);

/** What the import thread is given, and what it answers. */
export interface RuleImportWork {
  file: string;
  bytes: Uint8Array;
  isYiCiYuan: boolean;
}
/** The thread's answer, or its ask for leave to write or to commit (answered with "go"). */
export type RuleImportOutcome = { count: number } | { error: string } | { step: 'write' | 'commit' };

/** `storeRuleList` on the import thread; here when the database has no file another connection can open. */
function storeOnThread(bytes: Uint8Array, isYiCiYuan: boolean, dao: RuleDao): Promise<number> {
  const file = dao.file;
  if (file === null || !isMainThread) return storeRuleList(bytes, isYiCiYuan, dao);
  return new Promise<number>((resolve, reject) => {
    const worker = new Worker(importThreadFile, { workerData: { file, bytes, isYiCiYuan } satisfies RuleImportWork });
    // A stopping host does not wait for it: its transaction is then rolled back as a whole.
    worker.unref();
    // The host's own rule calls wait while the thread writes (and reads while it commits); they
    // go on once it has answered or ended.
    const releases: (() => void)[] = [];
    const releaseAll = () => releases.splice(0).forEach((release) => release());
    worker.on('message', (m: RuleImportOutcome) => {
      if ('step' in m) {
        releases.push(dao.hold(m.step === 'write' ? 'writes' : 'all'));
        worker.postMessage('go');
        return;
      }
      releaseAll();
      if ('error' in m) reject(new Error(m.error));
      else resolve(m.count);
    });
    worker.once('error', (e) => {
      releaseAll();
      reject(e);
    });
    worker.once('exit', (code) => {
      releaseAll();
      reject(new Error(`the rule import thread ended (${code}) before it answered`));
    });
  });
}

/**
 * Imports the rule list at the address; the number stored. A failure says why: the address, the
 * request, a status outside 200–299, or a body that holds no rule.
 */
export async function importRulesFromUrl(address: string, isYiCiYuan: boolean, dao: RuleDao): Promise<number> {
  try {
    const { bytes, status } = await fetchRuleList(address);
    // A body that came with a failure status is the site's error page, not a rule list.
    if (status < 200 || status > 299) throw new Error(`HTTP ${status}`);
    return await storeOnThread(bytes, isYiCiYuan, dao);
  } catch (error) {
    debugLog('rule import failed: ' + errorText(error));
    throw error;
  }
}
