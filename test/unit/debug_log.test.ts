/*
 * Tests the debug switch in three places: the logger's output, the environment variable that sets
 * it at load, and the host's hello answer, which reads the current value on each call.
 */
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { debugEnabled, debugLog, setDebugEnabled } from '../../src/common/utils/debug_log';
import { SystemService } from '../../src/node/system_service';

/**
 * The variable may have turned debugging on for the test run itself, so the starting value is kept
 * and restored instead of assuming false.
 */
const before = debugEnabled();
afterEach(() => {
  setDebugEnabled(before);
  vi.restoreAllMocks();
});

describe('the debug logger', () => {
  it('prints only while debugging is on', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    setDebugEnabled(false);
    debugLog('hidden', 1);
    setDebugEnabled(true);
    debugLog('shown', 2);
    expect(log.mock.calls).toEqual([['shown', 2]]);
  });

  // Read once, when the module loads: a fresh process for each setting.
  it.each([
    ['1', 'true'],
    ['', 'false'],
    ['0', 'false'],
    ['true', 'false'],
  ])('RUQ_DEBUG=%j turns it on: %s', (value, expected) => {
    // The import path is relative to the working directory, so the tests must run from the project
    // root.
    const script = "import('./src/common/utils/debug_log.ts').then((m) => console.log(String(m.debugEnabled())))";
    // RUQ_DEBUG comes after the spread, so it wins over an inherited value.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { env: { ...process.env, RUQ_DEBUG: value }, encoding: 'utf8' });
    expect(run.stdout.trim()).toBe(expected);
  });

  it('the host tells the page whether it debugs', async () => {
    const service = new SystemService('/base', () => undefined);
    setDebugEnabled(true);
    expect((await service.hello()).debug).toBe(true);
    setDebugEnabled(false);
    expect((await service.hello()).debug).toBe(false);
  });
});
