// A thread of the test process that keeps making a trivial call to a host over its bridge and
// notes the longest answer and the host's largest resident size, apart from the test's own
// thread: a test that parses a large answer must not be taken for a host that stalls.
import { readFileSync, writeFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { createBirpc } from 'birpc';
import WebSocket from 'ws';

const { port, token, pid, everyMs, call } = workerData;

/** The host's resident size in MB: its peak since the last reset where the system keeps one. */
function residentMb(field) {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

try {
  // Starts the host's peak resident size afresh (Linux), so the figure is this watch's own.
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
} catch {
  // the sampled sizes below stand in for it
}

const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${encodeURIComponent(token)}`, {
  headers: { host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}` },
});
await new Promise((resolve, reject) => {
  ws.once('open', resolve);
  ws.once('error', reject);
});
const rpc = createBirpc(
  { onEvent: () => undefined, onToast: () => undefined, onAlert: () => undefined },
  {
    post: (data) => ws.send(data),
    on: (fn) => void ws.on('message', (data) => fn(data.toString())),
    serialize: JSON.stringify,
    deserialize: JSON.parse,
    eventNames: ['emitEvent'],
    timeout: -1,
  },
);

let stopped = false;
let calls = 0;
let longestMs = 0;
let sampledMb = 0;
parentPort.on('message', () => (stopped = true));
parentPort.postMessage({ kind: 'started' });
while (!stopped) {
  const started = performance.now();
  await rpc.call(...call);
  longestMs = Math.max(longestMs, performance.now() - started);
  calls++;
  sampledMb = Math.max(sampledMb, residentMb('VmRSS'));
  await new Promise((resolve) => setTimeout(resolve, everyMs));
}
ws.close();
parentPort.postMessage({ kind: 'stopped', calls, longestMs, peakMb: Math.max(sampledMb, residentMb('VmHWM')) });
