// The baseline peer of the sync bench: a bare node:http server in a process of its own. POST /up
// unpacks, parses and writes its body atomically to one file; GET /down/<name> packs the
// payload it holds and sends it. Prints its port on the first line.
import { writeFileSync, renameSync, mkdtempSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RuleCompress } from '../src/node/utils/rule_compress';
import { SearchItemManager } from '../src/node/database/search_item_manager';
import { benchRules, benchShelf } from '../test/fixtures/sync_data';

export function writeAtomically(file: string, text: string): void {
  writeFileSync(file + '.tmp', text);
  renameSync(file + '.tmp', file);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ruq-bench-bare-'));
  const payloads: Record<string, string> = {
    rules: JSON.stringify(benchRules().map((r) => r.toJson())),
    shelf: await SearchItemManager.backupSearchItems(benchShelf()),
  };
  const server = createServer((req, res) => {
    if (req.method === 'GET') {
      const body = RuleCompress.compassText(payloads[(req.url ?? '').slice('/down/'.length)] ?? '');
      res.writeHead(200, { 'Content-Length': Buffer.byteLength(body, 'latin1') }).end(body, 'latin1');
      return;
    }
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const data: unknown = JSON.parse(RuleCompress.decompassText(Buffer.concat(parts).toString('latin1')));
      writeAtomically(join(dir, 'received.json'), JSON.stringify(data));
      res.writeHead(200, { 'Content-Length': 0 }).end();
    });
  });
  server.listen(0, '127.0.0.1', () => console.log(String((server.address() as { port: number }).port)));
}

if (process.argv[1]?.endsWith('lan_sync_bare.ts')) void main();
