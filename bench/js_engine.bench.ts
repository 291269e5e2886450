// The cost of the script engines in a search. The goal: a burst of 200 rules that load CryptoJS,
// searched at once through the host's rule threads as a search runs them (each rule a request to a
// local fixture site, decoding, list and field rules, one field a script that hashes with
// CryptoJS), against the same burst of 200 rules whose script field uses no CryptoJS, in turns in
// the same run: at most 3 times. A burst takes far more engines than the few each thread makes
// ahead, so most are made on the spot. The rule client's wait before each request (20 to 149 ms,
// overlapping in a burst) is left out of both sides.
//
// Beside it, on this thread: preparing one engine for a rule that asks for CryptoJS (and closing
// it); a bare engine and one with CryptoJS used once, taken from the engines made ahead after an
// idle moment, and made on the spot; one "@js:" field evaluation; and one whole fixture search of
// one rule.
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AnalyzerJS } from '../src/node/rule_engine/analyzer_js';
import { AnalyzerManager } from '../src/node/rule_engine/analyzer_manager';
import { APIConst, type ScriptRule } from '../src/node/rule_engine/api_const';
import { DecodeBody } from '../src/node/net/decode_body';
import { sendHttpRequest } from '../src/node/net/http_client';
import { setRuleHttpSettings } from '../src/node/rule_engine/analyze_url_client';
import { QuickJsUtils } from '../src/node/js_engine/quick_js_utils';
import type { Rule } from '../src/common/database/rule';
import { SearchWorkers } from '../src/node/rule_engine/search_workers';
import { bookRoutes } from '../test/fixtures/book_site';
import { makeRule, novelRules } from '../test/fixtures/book_rules';
import { startSite } from '../test/fixtures/site';
import { median, medianOfCalls } from './timing';
import { reportGoal } from './report';

const rule: ScriptRule = {
  host: 'http://127.0.0.1',
  cookies: 'sid=1',
  useCryptoJS: true,
  loadJs: 'function sign(s) { return s + "-" + s.length; }\nvar base = "/book/";',
};

function buildPage(items: number): string {
  const rows: string[] = [];
  for (let i = 0; i < items; i++) {
    rows.push(
      `<div class="item"><img class="cover" src="/img/${i}.jpg"><h3 class="title"><a href="/book/${i}">Book ${i}</a></h3>`
        + `<p class="author">Author ${i % 97}</p><p class="intro">An introduction to book ${i}, with a few words about it.</p>`
        + `<span class="latest">Chapter ${i * 3}</span><div class="tags"><span>tag${i % 7}</span><span>tag${i % 11}</span></div></div>`,
    );
  }
  return `<html><head><title>Search</title></head><body><div id="list">${rows.join('')}</div></body></html>`;
}

const fields = {
  name: 'h3.title a@text',
  author: 'p.author@text',
  chapter: 'span.latest@text##Chapter\\s*',
  cover: 'img.cover@src',
  description: 'p.intro@text',
  tags: 'div.tags span@text',
  // The script field: the rule's library over the item's address.
  result: 'h3.title a@href@js:sign(result) + ":" + page',
};

// The same with CryptoJS's hash, which loads the library into the engine.
const cryptoFields = {
  ...fields,
  result: "h3.title a@href@js:sign(result) + ':' + CryptoJS.MD5(result).toString().slice(0, 8)",
};

const bareRule: ScriptRule = { ...rule, useCryptoJS: false };

async function prepare(which: ScriptRule = rule): Promise<number> {
  const id = await APIConst.initJSEngine(which, 'http://127.0.0.1/search?q=x');
  QuickJsUtils.evaluateSync('page = 1', id);
  return id;
}

async function search(url: string, rules: Record<string, string> = fields): Promise<number> {
  const response = await sendHttpRequest({ url });
  const id = await prepare();
  try {
    const text = new DecodeBody().decode(response.body, response.headers['content-type']?.[0]);
    const elements = await new AnalyzerManager(text, id, null).getElements('#list div.item');
    let count = 0;
    for (const element of elements) {
      const m = new AnalyzerManager(element, id, null);
      for (const [name, field] of Object.entries(rules)) {
        if (name === 'tags') await m.getStringList(field);
        else await m.getString(field, true);
      }
      count++;
    }
    return count;
  } finally {
    void QuickJsUtils.close(id);
  }
}

/** Medians of two calls taken in turns, each sample after `idle`. */
async function pairAfterIdle(
  first: () => Promise<unknown>,
  second: () => Promise<unknown>,
  idle: () => Promise<unknown>,
  samples: number,
): Promise<[number, number]> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < samples; i++) {
    for (const [fn, out] of [[first, a], [second, b]] as const) {
      await idle();
      const t = performance.now();
      await fn();
      out.push(performance.now() - t);
    }
  }
  return [median(a), median(b)];
}

const burstSize = 200;
const burstRounds = 5;

/** 200 rules of the book site whose name field is a script, with or without CryptoJS in it. */
function burstRules(host: string, withCryptoJS: boolean): Rule[] {
  const kind = novelRules.css;
  const script = withCryptoJS ? 'result + CryptoJS.MD5(String(result)).toString().slice(0, 0)' : 'result + String(result).slice(0, 0)';
  return Array.from({ length: burstSize }, (_, i) =>
    makeRule(host, { ...kind, id: `burst-${withCryptoJS ? 'c' : 'b'}-${i}`, name: `书库 ${i}`, useCryptoJS: withCryptoJS, discoverName: `${String(kind.discoverName)}@js:${script}` }),
  );
}

/** Milliseconds from starting every search of the burst at once to the last one's end. */
async function burst(threads: SearchWorkers, rules: readonly Rule[]): Promise<number> {
  const start = performance.now();
  const found = await Promise.all(rules.map((rule) => threads.search(rule, '青云', 1, 20)));
  const ms = performance.now() - start;
  if (found.some((items) => items.length !== 2)) throw new Error('a search of the burst did not find its two books');
  return ms;
}

/** The two bursts in turns through the rule threads; the medians of each, bare first. */
async function burstPair(): Promise<{ bareMs: number; cryptoMs: number; threads: number }> {
  const site = await startSite(bookRoutes().routes);
  const threads = new SearchWorkers({ skipWait: true });
  try {
    setRuleHttpSettings({ sleep: async () => undefined });
    threads.warmUp();
    while (threads.readyCount < threads.size) await new Promise((resolve) => setTimeout(resolve, 20));
    const bare = burstRules(site.url, false);
    const crypto = burstRules(site.url, true);
    await burst(threads, bare);
    await burst(threads, crypto);
    const a: number[] = [];
    const b: number[] = [];
    for (let round = 0; round < burstRounds; round++) {
      a.push(await burst(threads, bare));
      b.push(await burst(threads, crypto));
    }
    return { bareMs: median(a), cryptoMs: median(b), threads: threads.size };
  } finally {
    setRuleHttpSettings();
    await threads.close();
    await site.close();
  }
}

export async function run(): Promise<void> {
  const bursts = await burstPair();
  console.log(`a burst of ${burstSize} rules searched at once on ${bursts.threads} rule threads, median of ${burstRounds} each, in turns:`);
  console.log(`  bare script field: ${bursts.bareMs.toFixed(0)} ms   with CryptoJS: ${bursts.cryptoMs.toFixed(0)} ms   ratio ${(bursts.cryptoMs / bursts.bareMs).toFixed(2)} (goal <= 3)`);
  reportGoal('js_engine', `burst of ${burstSize} rules with CryptoJS / the same burst without`, bursts.cryptoMs / bursts.bareMs, { max: 3 });

  QuickJsUtils.sleep = async () => undefined;
  const page = buildPage(20);
  const server: Server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/search?q=x`;
  try {
    // Warm up the module, the asset and the JIT.
    for (let i = 0; i < 20; i++) await QuickJsUtils.close(await prepare());
    if ((await search(url)) !== 20) throw new Error('the fixture search found the wrong number of items');

    const prepareMs = await medianOfCalls(400, async () => QuickJsUtils.close(await prepare()));
    const useOnce = async () => {
      const id = await prepare();
      await QuickJsUtils.evaluate("CryptoJS.MD5('x').toString()", id);
      await QuickJsUtils.close(id);
    };
    const bareOnce = async () => QuickJsUtils.close(await prepare(bareRule));
    const idle = () => new Promise((resolve) => setTimeout(resolve, 40));
    const [bareMs, firstUseMs] = await pairAfterIdle(bareOnce, useOnce, idle, 60);
    const onTheSpot = (fn: () => Promise<unknown>) => async () => {
      QuickJsUtils.readyEngines.clear();
      await fn();
    };
    const [bareSpotMs, firstUseSpotMs] = await pairAfterIdle(onTheSpot(bareOnce), onTheSpot(useOnce), async () => undefined, 40);

    const id = await prepare();
    const analyzer = () => new AnalyzerJS(id).parse('Book 1').getString('result.toUpperCase() + page');
    for (let i = 0; i < 200; i++) await analyzer();
    const fieldMs = await medianOfCalls(4000, analyzer);
    await QuickJsUtils.close(id);

    const searchMs = await medianOfCalls(100, () => search(url));
    const cryptoSearchMs = await medianOfCalls(60, () => search(url, cryptoFields));

    console.log('median ms');
    console.log(`prepare one engine for a rule with CryptoJS and loadJs, then close: ${prepareMs.toFixed(3)}`);
    console.log(`a bare engine (no CryptoJS), made ahead: ${bareMs.toFixed(3)}`);
    console.log(`an engine with CryptoJS used once, made ahead: ${firstUseMs.toFixed(3)}   ratio to bare: ${(firstUseMs / bareMs).toFixed(2)}`);
    console.log(
      `made on the spot (the idle-time cost of one engine made ahead): bare ${bareSpotMs.toFixed(3)}, CryptoJS used once ${firstUseSpotMs.toFixed(3)}   ratio ${(firstUseSpotMs / bareSpotMs).toFixed(2)}`,
    );
    console.log(`one "@js:" field evaluation: ${fieldMs.toFixed(4)}`);
    console.log(`one fixture search of one rule (20 items, 7 fields, one of them a script): ${searchMs.toFixed(3)}`);
    console.log(`the same search with CryptoJS used in the script field: ${cryptoSearchMs.toFixed(3)}`);
    console.log(`engine preparation is ${((prepareMs / searchMs) * 100).toFixed(1)}% of that search`);
    console.log(
      `200 rules: preparation ${(prepareMs * 200).toFixed(0)} ms against ${(searchMs * 200).toFixed(0)} ms of fixture searching`
        + ' (without the 20 to 149 ms wait before each request)',
    );
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}
