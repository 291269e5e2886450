// 20 fake renderers on loopback answer a search after a set delay: the time from the search until
// all 20 are listed with their friendly names (descriptions fetched and read), against that delay.
// Goal: at most 1.2 times the delay.
import { performance } from 'node:perf_hooks';
import { HostControlPoint, type DLNADevice } from '../src/node/dlna/dlna_control_point';
import { parseSsdpTarget } from '../src/node/dlna/dlna_service';
import { startFakeRenderers } from '../test/fixtures/dlna_renderer';
import { median } from './timing';
import { reportGoal } from './report';

const count = 20;
/**
 * With the 1.2 limit a median of up to 300 ms passes, which leaves 50 ms beyond the delay for
 * fetching and reading the descriptions.
 */
const delayMs = 250;
const rounds = 7;

async function once(target: string): Promise<number> {
  // Keyed by udn, so a device reported twice still counts once towards the 20.
  const found = new Map<string, DLNADevice>();
  const cp = new HostControlPoint({ target: { ...parseSsdpTarget(target), bindAddress: '127.0.0.1' }, log: () => undefined });
  // The promise's executor runs at once, so `done` is set before any callback can call it.
  let done!: () => void;
  const all = new Promise<void>((r) => (done = r));
  cp.setCallbacks({
    onDeviceAdded: (d) => {
      // A device reported without a name is not counted; it has to be reported again with one.
      if (d.friendlyName) found.set(d.udn, d);
      if (found.size === count) done();
    },
    onDeviceRemoved: () => undefined,
    onDeviceUpdated: () => undefined,
    onSearchError: (m) => console.error(m),
    onPlayProgress: () => undefined,
  });
  // The clock starts after the control point is built and stops before its release, so neither is
  // timed.
  const start = performance.now();
  cp.startSearch();
  await all;
  const ms = performance.now() - start;
  cp.release();
  return ms;
}

export async function run(): Promise<void> {
  const renderers = await startFakeRenderers({ count, answerDelayMs: delayMs });
  try {
    // An untimed run first, so that one-time costs such as compiling stay out of the samples.
    await once(renderers.target);
    const samples: number[] = [];
    for (let i = 0; i < rounds; i++) samples.push(await once(renderers.target));
    const listed = median(samples);
    console.log(`dlna discovery: ${count} renderers listed with names in ${listed.toFixed(1)} ms (median of ${rounds}); answer delay ${delayMs} ms`);
    console.log(`  ratio ${(listed / delayMs).toFixed(3)} (goal at most 1.2)`);
    reportGoal('dlna_discovery', `${count} renderers listed / answer delay`, listed / delayMs, { max: 1.2 });
  } finally {
    await renderers.close();
  }
}
