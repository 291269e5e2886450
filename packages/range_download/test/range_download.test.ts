/*
 * Runs chunked downloads against a local HTTP site and compares both the requests made and the
 * bytes left on disk. One site serves the whole run, while each test calls `serve` for its own
 * route, target folder and control object. Tests steer the server's answers through that control
 * and read back the `Range` and `If-Range` values it recorded. Resume tests first make a run fail
 * so part files stay beside the target, then lift the fault, clear the records and run again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { audioBytes, audioFile, type AudioFileControl } from '../../../test/fixtures/audio_file';
import { startSite, type FixtureSite } from '../../../test/fixtures/site';
import { RangeDownload } from '../src';

let site: FixtureSite;
let dir: string;
/**
 * Counts up on every `serve` call, so a route such as /audio/3.mp3 is never reused on the shared
 * site and no test meets an earlier test's handler.
 */
let fileNo = 0;

beforeAll(async () => {
  site = await startSite();
});
afterAll(async () => {
  await site.close();
});
afterEach(() => {
  // `dir` is still undefined if a test fails before its first `serve`, hence the guard.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** A fresh served file and a fresh target folder. */
function serve(size: number): { url: string; control: AudioFileControl; target: string } {
  const { handler, control } = audioFile(size);
  const route = `/audio/${++fileNo}.mp3`;
  site.route(route, handler);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruq-range-'));
  return { url: site.url + route, control, target: path.join(dir, 'a.mp3') };
}

const quiet = { log: () => undefined };
/**
 * Lists everything in the folder but the finished file, so an empty result proves that the part
 * files were removed after joining.
 */
const leftovers = () => fs.readdirSync(dir).filter((f) => f !== 'a.mp3');

describe('chunked download', () => {
  // The first request takes 102 bytes, and the expected ranges split the rest into at most six
  // parts of at least 102 bytes. For 715 bytes, 613 remain; 613 / 6 rounds up to 103, giving
  // 102-204 and so on. For 600 bytes, 498 / 6 is only 83, so 102 applies and five parts suffice.
  it.each([
    [50, ['bytes=0-101']],
    [102, ['bytes=0-101']],
    [103, ['bytes=0-101', 'bytes=102-102']],
    [600, ['bytes=0-101', 'bytes=102-203', 'bytes=204-305', 'bytes=306-407', 'bytes=408-509', 'bytes=510-599']],
    [714, ['bytes=0-101', 'bytes=102-203', 'bytes=204-305', 'bytes=306-407', 'bytes=408-509', 'bytes=510-611', 'bytes=612-713']],
    [715, ['bytes=0-101', 'bytes=102-204', 'bytes=205-307', 'bytes=308-410', 'bytes=411-513', 'bytes=514-616', 'bytes=617-714']],
    [1000, ['bytes=0-101', 'bytes=102-251', 'bytes=252-401', 'bytes=402-551', 'bytes=552-701', 'bytes=702-851', 'bytes=852-999']],
  ])('a file of %i bytes takes the ranges %j and is whole', async (size, ranges) => {
    const { url, control, target } = serve(size);
    const progress: [number, number][] = [];
    const answer = await RangeDownload.downloadWithChunks(url, target, (r, t) => progress.push([r, t]), quiet);
    expect(answer).toMatchObject({ statusCode: 200, statusMessage: 'Download sucess.', data: 'Download sucess.' });
    // Both sides are sorted because parts are fetched concurrently and may reach the server in any
    // order.
    expect([...control.ranges].sort()).toEqual([...ranges].sort());
    expect(fs.readFileSync(target).equals(audioBytes(size))).toBe(true);
    expect(leftovers()).toEqual([]);
    if (size > 102) expect(progress.at(-1)).toEqual([size, size]);
  });

  it('resumes an interrupted part after the bytes it already has, with If-Range', async () => {
    const { url, control, target } = serve(1000);
    // Byte 402 begins part 3 (402-551), so only that part breaks off, after 40 bytes.
    control.cutRangeStart = 402;
    control.cutAfter = 40;
    await expect(RangeDownload.downloadWithChunks(url, target, undefined, quiet)).rejects.toThrow();
    expect(fs.existsSync(target)).toBe(false);
    const had = fs.statSync(`${target}temp3`).size;
    // How many of the 40 bytes reach the disk before the cut is not fixed, so the later
    // expectations are built from `had`. With all 40 kept, the resumed range is 442-551.
    expect(had).toBeLessThanOrEqual(40);
    control.cutRangeStart = null;
    // Emptied in place, so the control keeps recording into the same arrays and they now hold the
    // second run only.
    control.ranges.length = 0;
    control.ifRanges.length = 0;
    const lines: string[] = [];
    await RangeDownload.downloadWithChunks(url, target, undefined, { log: (l) => lines.push(l) });
    // The head again, and only the missing rest of part 3: the complete parts are not asked again.
    expect(control.ranges).toEqual(['bytes=0-101', `bytes=${402 + had}-551`]);
    // Index 0 belongs to the opening request, index 1 to the resumed part. With `If-Range`, a
    // server sends the remainder only while the entity tag still matches; otherwise it answers
    // with the whole file.
    expect(control.ifRanges[1]).toBe('"a1000-0"');
    expect(lines).toContain(`good job start:402 length:${had}`);
    expect(fs.readFileSync(target).equals(audioBytes(1000))).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it('counts "_pre" bytes, keeps a whole part and fetches the last byte of a part one byte short', async () => {
    const { url, control, target } = serve(1000);
    control.failRangeStart = 852;
    await expect(RangeDownload.downloadWithChunks(url, target, undefined, quiet)).rejects.toThrow(/status 500/);
    // Part 2 (252-401) is whole; part 4 (552-701) loses its last byte; part 5 (702-851) is split
    // into an earlier "_pre" of 100 bytes and a part file of 20.
    const full = audioBytes(1000);
    // Needs part 4 to have arrived whole although part 6 failed: `truncateSync` throws on a
    // missing file and pads a shorter one with zeros. The 149 bytes kept cover 552-700, so just
    // byte 701 is asked for.
    fs.truncateSync(`${target}temp4`, 149);
    fs.writeFileSync(`${target}temp5_pre`, full.subarray(702, 802));
    fs.writeFileSync(`${target}temp5`, full.subarray(802, 822));
    control.failRangeStart = null;
    control.ranges.length = 0;
    await RangeDownload.downloadWithChunks(url, target, undefined, quiet);
    // Part 5 already holds 100 + 20 bytes, so it continues at 702 + 120 = 822. Parts 1 to 3 are
    // complete and do not appear.
    expect([...control.ranges].sort()).toEqual(['bytes=0-101', 'bytes=701-701', 'bytes=822-851', 'bytes=852-999']);
    expect(fs.readFileSync(target).equals(full)).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it('starts over when the remote file changed between runs', async () => {
    const { url, control, target } = serve(1000);
    control.failRangeStart = 852;
    await expect(RangeDownload.downloadWithChunks(url, target, undefined, quiet)).rejects.toThrow();
    control.failRangeStart = null;
    // A new seed gives the same size with different content, so size alone cannot reveal the
    // change.
    control.seed = 5;
    control.ranges.length = 0;
    await RangeDownload.downloadWithChunks(url, target, undefined, quiet);
    // Seven is the opening request plus all six parts: nothing kept from the first run is reused,
    // as joining it would mix two versions of the file.
    expect(control.ranges).toHaveLength(7);
    expect(fs.readFileSync(target).equals(audioBytes(1000, 5))).toBe(true);
  });

  it('leaves a failed part unjoined and an identical rerun completes the same file', async () => {
    const { url, control, target } = serve(1000);
    control.failRangeStart = 252;
    await expect(RangeDownload.downloadWithChunks(url, target, undefined, quiet)).rejects.toThrow(/status 500/);
    expect(fs.existsSync(target)).toBe(false);
    // Part 1 outlives the failure of part 2, which is what lets a rerun continue from it.
    expect(fs.existsSync(`${target}temp1`)).toBe(true);
    control.failRangeStart = null;
    await RangeDownload.downloadWithChunks(url, target, undefined, quiet);
    expect(fs.readFileSync(target).equals(audioBytes(1000))).toBe(true);
  });

  it('refuses a part answered with another range than asked', async () => {
    const { url, control, target } = serve(1000);
    control.wrongRange = true;
    // Either wording of the error is accepted; what matters is that misplaced bytes end in a
    // rejection and never reach the target.
    await expect(RangeDownload.downloadWithChunks(url, target, undefined, quiet)).rejects.toThrow(/another range|instead of/);
    expect(fs.existsSync(target)).toBe(false);
  });
});

describe('other answers', () => {
  it('falls back to one plain download into a temporary name when ranges are ignored', async () => {
    const { url, control, target } = serve(5000);
    control.ignoreRanges = true;
    const lines: string[] = [];
    const progress: [number, number][] = [];
    const answer = await RangeDownload.downloadWithChunks(url, target, (r, t) => progress.push([r, t]), { log: (l) => lines.push(l) });
    expect(answer.statusCode).toBe(200);
    expect(lines).toEqual(['The protocol does not support resumable downloads, and regular downloads will be used.']);
    // The `null` stands for a second request sent without a `Range` header, after the first showed
    // that ranges are not honoured.
    expect(control.ranges).toEqual(['bytes=0-101', null]);
    expect(fs.readFileSync(target).equals(audioBytes(5000))).toBe(true);
    expect(progress.at(-1)).toEqual([5000, 5000]);
    expect(leftovers()).toEqual([]);
  });

  it('gives back another success status without writing a file', async () => {
    const { url, control, target } = serve(1000);
    control.status = 204;
    const lines: string[] = [];
    const answer = await RangeDownload.downloadWithChunks(url, target, undefined, { log: (l) => lines.push(l) });
    expect(answer.statusCode).toBe(204);
    expect(lines).toEqual(['The request encountered a problem, please handle it yourself']);
    // The whole folder is listed here, not `leftovers()`, because the target itself must be absent
    // too.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('fails on an error status, a silent server and an abort, and keeps an earlier target', async () => {
    const { url, control, target } = serve(1000);
    // Written before the three failing runs, so the last check shows that none of them touched an
    // existing target.
    fs.writeFileSync(target, 'earlier');
    control.status = 404;
    await expect(RangeDownload.downloadWithChunks(url, target, undefined, quiet)).rejects.toThrow(/status 404/);
    control.status = null;
    control.silent = true;
    await expect(RangeDownload.downloadWithChunks(url, target, undefined, { ...quiet, idleTimeoutMs: 200 })).rejects.toThrow();
    const abort = new AbortController();
    // The server is still silent, so the download stays pending until the abort 50 ms later.
    const running = RangeDownload.downloadWithChunks(url, target, undefined, { ...quiet, signal: abort.signal });
    setTimeout(() => abort.abort(), 50);
    await expect(running).rejects.toThrow();
    expect(fs.readFileSync(target, 'utf8')).toBe('earlier');
  });

  it('downloads its parts under one signal without a listener warning', async () => {
    const { url, control, target } = serve(4_000_000);
    // Slow enough that every part is in flight at once.
    control.bytesPerSecond = 8_000_000;
    const warnings: string[] = [];
    // Node reports too many listeners on one target as a process warning, not as an exception, so
    // warnings must be collected to be tested.
    const onWarning = (w: Error) => void warnings.push(`${w.name}: ${w.message}`);
    process.on('warning', onWarning);
    try {
      await RangeDownload.downloadWithChunks(url, target, undefined, { ...quiet, signal: new AbortController().signal });
      // A warning is emitted on the next turn of the loop.
      await new Promise((r) => setImmediate(r));
    } finally {
      // Runs even when the download rejects, so the listener does not carry over into later tests.
      process.off('warning', onWarning);
    }
    expect(fs.readFileSync(target).equals(audioBytes(4_000_000))).toBe(true);
    expect(warnings).toEqual([]);
  });

  it('follows redirects and takes only http and https addresses', async () => {
    const { url, target } = serve(300);
    // Encoding keeps the address, with its own colon and slashes, as a single query value.
    const moved = `${site.url}/redirect?to=${encodeURIComponent(url)}`;
    await RangeDownload.downloadWithChunks(moved, target, undefined, quiet);
    expect(fs.readFileSync(target).equals(audioBytes(300))).toBe(true);
    await expect(RangeDownload.downloadWithChunks('file:///etc/passwd', path.join(dir, 'b'), undefined, quiet)).rejects.toThrow(/only http and https/);
  });
});
