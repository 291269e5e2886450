// The LAN sync of 5,000 rules and a 500-book shelf (1,000 chapters each), up and down, into
// empty stores, between a host process and this bench's host on 127.0.0.1 with the pauses at
// zero. Baseline, same run: the same payloads packed alike, sent by plain node:http to a bare
// server in another process that unpacks, parses and writes them atomically to one file (and
// the other way round for downloads). Each line prints the ratio (goal: 1.5 or less).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { setRuleHttpSettings } from '../src/node/rule_engine/analyze_url_client';
import { SearchItemManager } from '../src/node/database/search_item_manager';
import { Global } from '../src/node/global';
import { startHost } from '../src/node/host';
import { scannerParse } from '../src/node/lan_sync/http_service_client';
import { HttpServiceProvider } from '../src/node/lan_sync/http_service_provider';
import { RuleCompress } from '../src/node/utils/rule_compress';
import { benchRules, benchShelf } from '../test/fixtures/sync_data';
import { startSyncHost } from '../test/helpers/sync_host_process';
import { writeAtomically } from './lan_sync_bare';
import { median } from './timing';
import { reportGoal } from './report';

// Rounds per line, each a run and its baseline: the rule runs are short, so they take more rounds
// for a steadier median on a shared machine.
const shelfRounds = 3;
const ruleRounds = 7;

function report(label: string, ours: number, plain: number): void {
  const ratio = ours / plain;
  console.log(`${label.padEnd(12)} ruq ${ours.toFixed(0).padStart(7)} ms  plain ${plain.toFixed(0).padStart(7)} ms  ratio ${ratio.toFixed(2)}${ratio > 1.5 ? '  (above goal)' : ''}`);
  reportGoal('lan_sync', `${label}, ruq / plain`, ratio, { max: 1.5 });
}

async function startBare(): Promise<{ port: number; close(): void }> {
  const script = fileURLToPath(new URL('./lan_sync_bare.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve) => createInterface({ input: child.stdout }).once('line', resolve));
  return { port: Number(line), close: () => void child.kill() };
}

function exchange(method: 'GET' | 'POST', url: string, body?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const bytes = body === undefined ? undefined : Buffer.from(body, 'latin1');
    const req = request(url, { method, headers: bytes ? { 'Content-Length': String(bytes.length) } : {} }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve(Buffer.concat(parts).toString('latin1')));
    });
    req.on('error', reject);
    req.end(bytes);
  });
}

/**
 * The medians of our run and of its baseline, measured in turns after each prepare (the first of
 * the two alternating), so that both meet the same load of the shared machine.
 */
async function paired(rounds: number, prepare: () => Promise<unknown>, ours: () => Promise<unknown>, plain: () => Promise<unknown>): Promise<[number, number]> {
  const times: [number[], number[]] = [[], []];
  const time = async (work: () => Promise<unknown>, into: number[]) => {
    const start = performance.now();
    await work();
    into.push(performance.now() - start);
  };
  for (let i = 0; i < rounds; i++) {
    await prepare();
    if (i % 2 === 0) {
      await time(ours, times[0]);
      await time(plain, times[1]);
    } else {
      await time(plain, times[1]);
      await time(ours, times[0]);
    }
  }
  return [median(times[0]), median(times[1])];
}

async function clearShelf(): Promise<void> {
  for (const item of [...SearchItemManager.searchItems()]) await SearchItemManager.removeSearchItem(item.url, item.id);
}

export async function run(): Promise<void> {
  const home = mkdtempSync(path.join(tmpdir(), 'ruq-bench-sync-'));
  const appDir = mkdtempSync(path.join(tmpdir(), 'ruq-bench-app-'));
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>t</title>');
  const previous = process.env.RUQ_HOME;
  process.env.RUQ_HOME = home;
  const log = console.log;
  const peer = await startSyncHost({ pauses: false });
  const bare = await startBare();
  try {
    console.log = () => undefined;
    const host = await startHost({ appDir });
    HttpServiceProvider.configure({ toast: () => undefined, sleep: async () => undefined });
    setRuleHttpSettings({ sleep: async () => undefined });
    const dao = Global.ruleDao!;
    const rules = benchRules();
    const shelf = await SearchItemManager.backupSearchItems(benchShelf());
    const payloads = { rules: JSON.stringify(rules.map((r) => r.toJson())), shelf };
    const qr = (await peer.send<{ qr: string }>({ cmd: 'start' })).qr;
    const ok = async (outcome: Promise<{ result: boolean; error: string | null }>) => {
      const o = await outcome;
      if (!o.result) throw new Error('sync run failed: ' + String(o.error));
    };

    const base = `http://127.0.0.1:${bare.port}`;
    const file = path.join(home, 'received.json');
    const plainUp = (text: string) => () => exchange('POST', base + '/up', RuleCompress.compassText(text));
    const plainDown = (name: string) => async () =>
      writeAtomically(file, JSON.stringify(JSON.parse(RuleCompress.decompassText(await exchange('GET', `${base}/down/${name}`)))));

    const rulesUp = await paired(
      ruleRounds,
      async () => {
        await peer.send({ cmd: 'clear' });
        await dao.clearAllRules();
        await dao.insertOrUpdateRules(rules);
      },
      () => ok(scannerParse(qr, 1, { kind: 'allRules' })),
      plainUp(payloads.rules),
    );
    const shelfUp = await paired(
      shelfRounds,
      async () => {
        await peer.send({ cmd: 'clear' });
        await clearShelf();
        await SearchItemManager.restore(shelf);
      },
      () => ok(scannerParse(qr, 4, { kind: 'favorite' })),
      plainUp(payloads.shelf),
    );
    await peer.send({ cmd: 'clear' });
    await peer.send({ cmd: 'seedBench' });
    const rulesDown = await paired(ruleRounds, () => dao.clearAllRules(), () => ok(scannerParse(qr, 2, { kind: 'none' })), plainDown('rules'));
    const shelfDown = await paired(shelfRounds, clearShelf, () => ok(scannerParse(qr, 5, { kind: 'none' })), plainDown('shelf'));
    await host.stop();
    console.log = log;
    report('rules up', ...rulesUp);
    report('rules down', ...rulesDown);
    report('shelf up', ...shelfUp);
    report('shelf down', ...shelfDown);
  } finally {
    console.log = log;
    bare.close();
    await peer.close();
    if (previous === undefined) delete process.env.RUQ_HOME;
    else process.env.RUQ_HOME = previous;
    rmSync(home, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  }
}
