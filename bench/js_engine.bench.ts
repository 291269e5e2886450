// The cost of the script engines in a search: preparing one engine for a rule that asks for
// CryptoJS (and closing it), one "@js:" field evaluation, and both against a whole fixture search
// of one rule (request to a local server, decoding, list and field rules with a script field).
// Goal: preparing engines for 200 rules is a small part of searching them, and an engine with
// CryptoJS used once costs at most 3 times a bare engine, in the same run. Engines are made ahead
// while the loop is idle, as it is while a search waits for its answers; each sample here first
// leaves the loop idle for a moment. What making one costs on the spot is reported beside it.
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AnalyzerJS } from '../src/node/rule_engine/analyzer_js';
import { AnalyzerManager } from '../src/node/rule_engine/analyzer_manager';
import { APIConst, type ScriptRule } from '../src/node/rule_engine/api_const';
import { DecodeBody } from '../src/node/net/decode_body';
import { sendHttpRequest } from '../src/node/net/http_client';
import { QuickJsUtils } from '../src/node/js_engine/quick_js_utils';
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

export async function run(): Promise<void> {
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
    console.log(
      `an engine with CryptoJS used once, made ahead: ${firstUseMs.toFixed(3)}   ratio to bare: ${(firstUseMs / bareMs).toFixed(2)} (goal <= 3)`,
    );
    reportGoal('js_engine', 'engine with CryptoJS used once / bare engine', firstUseMs / bareMs, { max: 3 });
    console.log(
      `made on the spot (the idle-time cost of one engine made ahead): bare ${bareSpotMs.toFixed(3)}, CryptoJS used once ${firstUseSpotMs.toFixed(3)}`,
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
