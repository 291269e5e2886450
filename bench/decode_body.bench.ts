// GBK decoding throughput of DecodeBody against the platform's TextDecoder('gbk') and iconv-lite,
// on the same 1 MB body: a novel-like text of hanzi with ASCII markup and line breaks. DecodeBody
// carries its own table so that every host decodes alike; the goals say what that may cost: at
// most 1.5 times the platform's native decoder, and no slower than iconv-lite, the other decoder
// written in JavaScript.
import iconv from 'iconv-lite';
import { DecodeBody } from '../src/node/net/decode_body';
import { reportGoal } from './report';
import { medianMs } from './timing';

function buildBody(targetBytes: number): Buffer {
  // A fixed pseudo-random walk over the GB2312 hanzi rows, so every run decodes the same bytes.
  let seed = 12345;
  const next = (): number => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed;
  };
  const bytes: number[] = [];
  while (bytes.length < targetBytes) {
    const r = next();
    if (r % 23 === 0) bytes.push(...Buffer.from('</p>\n<p>'));
    else if (r % 7 === 0) bytes.push(0xa3, 0xac); // full-width comma
    else bytes.push(0xb0 + (r % 0x48), 0xa1 + ((r >> 8) % 0x5e));
  }
  return Buffer.from(bytes);
}

const timeMs = (fn: () => unknown): number => medianMs(fn, { warmUp: 5, minMs: 500, minSamples: 10 });

export function run(): void {
  const body = buildBody(1024 * 1024);
  const decoder = new DecodeBody();
  const textDecoder = new TextDecoder('gbk');
  const ours = decoder.decode(body, 'text/html; charset=gbk');
  if (ours !== iconv.decode(body, 'gbk')) throw new Error('DecodeBody and iconv-lite disagree on the benchmark body');

  const mb = body.length / (1024 * 1024);
  const rows: [string, number][] = [
    ['DecodeBody', timeMs(() => decoder.decode(body, 'text/html; charset=gbk'))],
    ["TextDecoder('gbk')", timeMs(() => textDecoder.decode(body))],
    ['iconv-lite', timeMs(() => iconv.decode(body, 'gbk'))],
  ];
  const base = rows[0][1];
  console.log(`body ${mb.toFixed(2)} MB of GBK; median ms per decode; ratio = other time / DecodeBody time (above 1: DecodeBody faster)`);
  for (const [name, ms] of rows) {
    console.log(`${name.padEnd(20)} ${ms.toFixed(2).padStart(8)} ms ${(mb / (ms / 1000)).toFixed(0).padStart(6)} MB/s  ratio ${(ms / base).toFixed(2)}`);
  }
  reportGoal('decode_body', "DecodeBody time / TextDecoder('gbk') time", base / rows[1][1], { max: 1.5 });
  reportGoal('decode_body', 'iconv-lite time / DecodeBody time', rows[2][1] / base, { min: 1 });
}
