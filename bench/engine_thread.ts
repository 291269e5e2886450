// The rule engine on a thread of its own, for benchmarks that compare the app's road with the
// engine's own work: a rule operation timed where nothing else runs, with none of the host's
// routing around it. The rule client's wait before each request is left out on this thread, as a
// benchmark that uses it leaves it out of the road it sets against it. Not a benchmark itself:
// bench/run.ts runs *.bench.ts only.
import { Worker, isMainThread, parentPort } from 'node:worker_threads';
import type { RuleData } from '../src/common/bridge/rule_service_api';

export interface EngineThread {
  /** Milliseconds of one `chapter(url)` of the rule, on the thread; fails unless it gives `count` chapters. */
  chapter(rule: RuleData, url: string, count: number): Promise<number>;
  close(): Promise<void>;
}

interface Ask {
  rule: RuleData;
  url: string;
  count: number;
}

type Answer = { ms: number; error: null } | { ms: null; error: string };

export async function startEngineThread(): Promise<EngineThread> {
  // The thread loads this file through tsx, as the runner does.
  const api = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const self = JSON.stringify(import.meta.url);
  const boot = `import(${api}).then((tsx) => { tsx.register(); return import(${self}); });`;
  const worker = new Worker(boot, { eval: true });
  await new Promise<void>((resolve, reject) => {
    worker.once('message', () => resolve());
    worker.once('error', reject);
  });
  return {
    chapter: (rule, url, count) =>
      new Promise<number>((resolve, reject) => {
        worker.once('message', (a: Answer) => (a.error === null ? resolve(a.ms) : reject(new Error(a.error))));
        worker.postMessage({ rule, url, count } satisfies Ask);
      }),
    close: () => worker.terminate().then(() => undefined),
  };
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  const { APIFromRule } = await import('../src/node/rule_engine/api_from_rule');
  const { ruleFromData } = await import('../src/node/database/rule_service');
  const { setRuleHttpSettings } = await import('../src/node/rule_engine/analyze_url_client');
  setRuleHttpSettings({ sleep: async () => undefined });
  port.on('message', (m: Ask) => {
    const start = performance.now();
    new APIFromRule(ruleFromData(m.rule), null).chapter(m.url).then(
      (list) => {
        const ms = performance.now() - start;
        port.postMessage((list?.length === m.count ? { ms, error: null } : { ms: null, error: `the engine found ${list?.length} chapters, not ${m.count}` }) satisfies Answer);
      },
      (e: unknown) => port.postMessage({ ms: null, error: String(e) } satisfies Answer),
    );
  });
  port.postMessage('ready');
}
