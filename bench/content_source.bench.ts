// 200 rules of the book site searched by 20 workers (twice the search page's default of 10) the
// way the search page runs them, against a site that takes 50 ms for every answer. No search can end before its rounds of latency: each worker
// waits for 200 / 20 answers one after another, so 10 × 50 ms is the floor. The ratio is the
// measured time over that floor, for the run through the host's search threads, as the search
// service runs it (goal: at most 1.5). The same run on the host's own thread (what the host falls
// back to when threads cannot start) is shown beside it, with the rules' work alone: the same 200
// searches one after another against an immediate site (the fixture site runs in this process, so
// its own work counts on every side). The rule client's own random wait before each request is
// left out, since it is a fixed cost of the rule policy and not of this code. A second case runs
// the same with half of the rules using CryptoJS in a search field (same goal), and each case
// reports the peak memory of the process.
import { setRuleHttpSettings } from '../src/node/rule_engine/analyze_url_client';
import { APIFromRule } from '../src/node/rule_engine/api_from_rule';
import type { Rule } from '../src/common/database/rule';
import { bookRoutes } from '../test/fixtures/book_site';
import { makeRule, novelRules } from '../test/fixtures/book_rules';
import { startSite } from '../test/fixtures/site';
import { SearchWorkers } from '../src/node/rule_engine/search_workers';
import { reportGoal } from './report';

const ruleCount = 200;
const workers = 20;
const latencyMs = 50;

/** The bench's rules for the site at `host`, the five languages in turn. */
export function rulesFor(host: string, withCryptoJS = false): Rule[] {
  const kinds = Object.values(novelRules);
  return Array.from({ length: ruleCount }, (_, i) => {
    const kind = kinds[i % kinds.length];
    // Every other rule hashes each name with CryptoJS, leaving the name as it was.
    const crypto = withCryptoJS && i % 2 === 1
      ? { useCryptoJS: true, discoverName: `${String(kind.discoverName)}@js:result + CryptoJS.MD5(String(result)).toString().slice(0, 0)` }
      : {};
    return makeRule(host, { ...kind, ...crypto, id: `bench-${i}`, name: `书库 ${i}` });
  });
}

/** Worker w searches the rules w, w + n, w + 2n and so on, one after another. */
async function searchAll(rules: readonly Rule[], n: number, threads?: SearchWorkers): Promise<{ ms: number; results: number; peakRss: number }> {
  let results = 0;
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 5);
  const start = performance.now();
  await Promise.all(
    Array.from({ length: n }, async (_, w) => {
      for (let i = w; i < rules.length; i += n) {
        const items = threads ? await threads.search(rules[i], '青云', 1, 20) : await new APIFromRule(rules[i], i + 10000).search('青云', 1, 20);
        results += items.length;
      }
    }),
  );
  const ms = performance.now() - start;
  clearInterval(sampler);
  return { ms, results, peakRss: Math.max(peakRss, process.memoryUsage().rss) };
}

export async function run(): Promise<void> {
  setRuleHttpSettings({ sleep: async () => undefined });
  const fast = await startSite(bookRoutes().routes);
  const slow = await startSite(bookRoutes({ latencyMs }).routes);
  const threads = new SearchWorkers({ skipWait: true });
  try {
    for (const [title, withCryptoJS] of [['plain rules', false], ['half of the rules with CryptoJS in a search field', true]] as const) {
      await searchAll(rulesFor(fast.url, withCryptoJS).slice(0, 20), 1); // warm-up
      const work = await searchAll(rulesFor(fast.url, withCryptoJS), 1);
      const measured = await searchAll(rulesFor(slow.url, withCryptoJS), workers);
      if (measured.results !== ruleCount * 2 || work.results !== ruleCount * 2) throw new Error('the searches did not find the expected results');
      const floor = (ruleCount / workers) * latencyMs;
      console.log(`${title}: ${ruleCount} rules, ${workers} workers, ${latencyMs} ms per answer`);
      console.log(`  floor, the latency rounds alone: ${ruleCount / workers} × ${latencyMs} ms = ${floor} ms`);
      console.log(`  work alone, one after another without latency: ${work.ms.toFixed(0)} ms`);
      console.log(`  on the host's own thread: ${measured.ms.toFixed(0)} ms   ratio to the floor: ${(measured.ms / floor).toFixed(2)}   peak RSS: ${(measured.peakRss / 1024 / 1024).toFixed(0)} MB`);
      threads.warmUp();
      while (threads.readyCount < threads.size) await new Promise((resolve) => setTimeout(resolve, 20));
      await searchAll(rulesFor(slow.url, withCryptoJS), workers, threads); // the threads' own warm-up
      const spread = await searchAll(rulesFor(slow.url, withCryptoJS), workers, threads);
      if (spread.results !== ruleCount * 2) throw new Error('the searches on threads did not find the expected results');
      console.log(`  on ${threads.size} search threads: ${spread.ms.toFixed(0)} ms   ratio to the floor: ${(spread.ms / floor).toFixed(2)} (goal <= 1.5)   ${(measured.ms / spread.ms).toFixed(1)}× faster than one thread   peak RSS: ${(spread.peakRss / 1024 / 1024).toFixed(0)} MB`);
      reportGoal('content_source', `${title}, on the search threads / latency floor`, spread.ms / floor, { max: 1.5 });
      await threads.close();
    }
  } finally {
    setRuleHttpSettings();
    await threads.close();
    await fast.close();
    await slow.close();
  }
}
