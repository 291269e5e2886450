// 200 MB from a loopback server: the chunked ranged download (a small head request and six
// parallel ranges into part files, then parts 1 to 5 appended to part 0, which becomes the target)
// against plain downloads of the same file to disk by the same HTTP client. Prints throughput,
// their ratio and each one's peak memory above the start.
//
// Unpaced, the network is no limit and the ranged download's join, a second pass over the file,
// weighs as much as the download itself: it is compared with one plain stream followed by one plain
// copy of the file, the same two passes (goal: at least as fast); one plain stream alone is shown
// beside it. Paced at 40 MB/s per connection, as a server that limits each connection, it is
// compared with one plain stream (goal: at least as fast).
import fs from 'node:fs';
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { Agent, request } from 'undici';
import { RangeDownload } from '@ruq/range_download';
import { reportGoal } from './report';

const size = 200 * 1024 * 1024;

// The server runs in a process of its own, so its work does not share the client's thread.
const serverSource = `
const { createServer } = require('node:http');
const size = ${size};
const block = Buffer.alloc(1024 * 1024);
for (let i = 0; i < block.length; i++) block[i] = (i * 131 + 17) & 0xff;
// RATE (bytes per second and connection, 0: unlimited) models a server that paces each connection.
const rate = Number(process.env.RATE || 0);
function serve(res, from, to) {
  let at = from;
  const started = Date.now();
  const pump = () => {
    while (at <= to) {
      if (rate > 0) {
        const due = started + ((at - from) / rate) * 1000;
        if (due > Date.now()) return void setTimeout(pump, due - Date.now());
      }
      const offset = at % block.length;
      const end = Math.min(to + 1, at + (block.length - offset));
      const ok = res.write(block.subarray(offset, offset + (end - at)));
      at = end;
      if (!ok) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
}
const server = createServer((req, res) => {
  const m = /^bytes=(\\d+)-(\\d*)$/.exec(req.headers.range || '');
  if (m) {
    const from = Number(m[1]);
    const to = m[2] === '' ? size - 1 : Math.min(size - 1, Number(m[2]));
    res.writeHead(206, { 'content-range': 'bytes ' + from + '-' + to + '/' + size, 'content-length': to - from + 1, etag: '"bench"' });
    serve(res, from, to);
  } else {
    res.writeHead(200, { 'content-length': size });
    serve(res, 0, size - 1);
  }
});
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
`;

async function measure(label: string, job: () => Promise<unknown>): Promise<{ seconds: number; peakMb: number }> {
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const t = performance.now();
  await job();
  const seconds = (performance.now() - t) / 1000;
  clearInterval(timer);
  const peakMb = (peak - base) / 1024 / 1024;
  console.log(`${label.padEnd(22)} ${(size / 1024 / 1024 / seconds).toFixed(0).padStart(6)} MB/s  peak +${peakMb.toFixed(0)} MB`);
  return { seconds, peakMb };
}

async function compare(rate: number, rounds: number, withCopy: boolean): Promise<void> {
  const server = spawn(process.execPath, ['-e', serverSource], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, RATE: String(rate) } });
  const port = await new Promise<string>((resolve) => server.stdout.once('data', (d: Buffer) => resolve(d.toString().trim())));
  const url = `http://127.0.0.1:${port}/big.mp3`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruq-bench-range-'));
  console.log(rate > 0 ? `server paced at ${rate / 1024 / 1024} MB/s per connection:` : 'server unpaced:');
  try {
    // In turns, best of each: the machine's other work hits both alike.
    let plainBest = Infinity;
    let copiedBest = Infinity;
    let rangedBest = Infinity;
    const stream = async () => {
      const client = new Agent({ connect: { timeout: 60000 } });
      const answer = await request(url, { dispatcher: client });
      await pipeline(answer.body, fs.createWriteStream(path.join(dir, 'plain.mp3')));
      await client.close();
    };
    for (let round = 0; round < rounds; round++) {
      const plain = await measure('one plain stream', stream);
      fs.rmSync(path.join(dir, 'plain.mp3'));
      if (withCopy) {
        const copied = await measure('stream, then copy', async () => {
          await stream();
          await pipeline(fs.createReadStream(path.join(dir, 'plain.mp3')), fs.createWriteStream(path.join(dir, 'copy.mp3')));
        });
        if (fs.statSync(path.join(dir, 'copy.mp3')).size !== size) throw new Error('the copy is not whole');
        copiedBest = Math.min(copiedBest, copied.seconds);
        fs.rmSync(path.join(dir, 'plain.mp3'));
        fs.rmSync(path.join(dir, 'copy.mp3'));
      }
      const ranged = await measure('downloadWithChunks', () =>
        RangeDownload.downloadWithChunks(url, path.join(dir, 'ranged.mp3'), undefined, { log: () => undefined }),
      );
      if (fs.statSync(path.join(dir, 'ranged.mp3')).size !== size) throw new Error('the ranged download is not whole');
      plainBest = Math.min(plainBest, plain.seconds);
      rangedBest = Math.min(rangedBest, ranged.seconds);
      fs.rmSync(path.join(dir, 'ranged.mp3'));
    }
    const pace = rate > 0 ? 'paced' : 'unpaced';
    console.log(`best of ${rounds}: ranged / one plain stream ${(plainBest / rangedBest).toFixed(2)}` + (withCopy ? `, ranged / stream then copy ${(copiedBest / rangedBest).toFixed(2)}` : ''));
    if (withCopy) reportGoal('range_download', `throughput ranged / plain stream then copy, ${pace}`, copiedBest / rangedBest, { min: 1 });
    else reportGoal('range_download', `throughput ranged / plain stream, ${pace}`, plainBest / rangedBest, { min: 1 });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    server.kill();
  }
}

export async function run(): Promise<void> {
  await compare(0, 3, true);
  await compare(40 * 1024 * 1024, 1, false);
}
