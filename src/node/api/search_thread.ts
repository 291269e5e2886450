// The body of a search thread: it runs single-rule searches for the host's main thread with
// engines and connections of its own. What a search leaves in the process (captured cookies, the
// next page's address) goes back with its outcome; toasts, alerts and rule lookups go to the main
// thread as they happen, so for the host and its pages a search here is one run there.
import { AsyncLocalStorage } from 'node:async_hooks';
import { parentPort } from 'node:worker_threads';
import type { RuleData } from '../../common/bridge/rule_service_api';
import type { Rule } from '../../common/database/rule';
import { errorText } from '../../common/utils/error_text';
import { ruleFromData } from '../database/rule_service';
import { forwardToasts, alert } from '../utils/host_toast';
import { QuickJsUtils } from '../utils/quick_js_utils';
import type { EngineLimits } from '../utils/quick_js_engine';
import { AnalyzerManager } from './analyzer_manager';
import { closeRuleConnections, setRuleHttpSettings, type RuleHttpSettings } from './analyze_url_client';
import { APIFromRule } from './api_from_rule';
import type { SearchItemJson } from '../../common/database/search_item';

export type ThreadHttpSettings = Omit<RuleHttpSettings, 'sleep' | 'lookup'> & { wait: boolean };

export interface ThreadSearch {
  kind: 'search';
  task: number;
  rule: RuleData;
  keyword: string;
  page: number;
  pageSize: number;
  /** The rule's cookies captured earlier in this process, if any. */
  cookies: string | null;
  http: ThreadHttpSettings;
  limits: EngineLimits;
}

export type ToThread = ThreadSearch | { kind: 'rule'; call: number; rule: RuleData | null; error: string | null } | { kind: 'stop' };

export type FromThread =
  | { kind: 'ready' }
  | {
      kind: 'done';
      task: number;
      items: SearchItemJson[] | null;
      error: string | null;
      /** The rule's captured cookies after the search (null: none). */
      cookies: string | null;
      /** Next-page addresses the search set, in order. */
      nextUrls: [string, string | null][];
    }
  | { kind: 'toast' | 'alert'; task: number | null; text: string }
  | { kind: 'rule'; task: number | null; call: number; id: string };

if (parentPort) {
  const port = parentPort;
  const send = (message: FromThread) => port.postMessage(message);
  const current = new AsyncLocalStorage<number>();
  const setNextUrls = new Map<number, [string, string | null][]>();
  const ownSetNextUrl = APIFromRule.setNextUrl.bind(APIFromRule);
  APIFromRule.setNextUrl = (key, address) => {
    ownSetNextUrl(key, address);
    const task = current.getStore();
    if (task !== undefined) setNextUrls.get(task)?.push([key, address]);
  };
  const ruleCalls = new Map<number, { resolve(rule: Rule | null): void; reject(error: Error): void }>();
  let nextCall = 1;

  forwardToasts((kind, text) => send({ kind, task: current.getStore() ?? null, text }));
  QuickJsUtils.onAlert = alert;
  const ownServices = AnalyzerManager.deferredTextServices;
  AnalyzerManager.deferredTextServices = {
    ...ownServices,
    // The rule store belongs to the main thread.
    getRule: (id) =>
      new Promise<Rule | null>((resolve, reject) => {
        const call = nextCall++;
        ruleCalls.set(call, { resolve, reject });
        send({ kind: 'rule', task: current.getStore() ?? null, call, id });
      }),
  };

  const run = async (m: ThreadSearch): Promise<void> => {
    const { wait, ...http } = m.http;
    setRuleHttpSettings();
    setRuleHttpSettings({ ...http, ...(wait ? {} : { sleep: async () => undefined }) });
    QuickJsUtils.limits = m.limits;
    const id = m.rule.id;
    APIFromRule.setCapturedCookies(id, m.cookies);
    const nextUrls: [string, string | null][] = [];
    setNextUrls.set(m.task, nextUrls);
    let items: SearchItemJson[] | null = null;
    let error: string | null = null;
    try {
      const rule = ruleFromData(m.rule);
      const api = new APIFromRule(rule, null);
      items = (await api.search(m.keyword, m.page, m.pageSize)).map((i) => i.toJson());
    } catch (e) {
      error = errorText(e);
    }
    setNextUrls.delete(m.task);
    send({ kind: 'done', task: m.task, items, error, cookies: APIFromRule.capturedCookies(id), nextUrls });
  };

  port.on('message', (m: ToThread) => {
    if (m.kind === 'search') void current.run(m.task, () => run(m));
    else if (m.kind === 'rule') {
      const call = ruleCalls.get(m.call);
      ruleCalls.delete(m.call);
      if (m.error !== null) call?.reject(new Error(m.error));
      else call?.resolve(m.rule === null ? null : ruleFromData(m.rule));
    } else if (m.kind === 'stop') {
      closeRuleConnections();
      // Timers of engines made ahead would keep the thread; nothing of it needs to end cleanly.
      process.exit(0);
    }
  });
  send({ kind: 'ready' });
}
