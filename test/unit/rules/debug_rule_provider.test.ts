/*
 * Drives the debug log model and its options model against fakes held in memory. A test starts a
 * search or discover run, plays the host by calling the handlers registered under that run id and
 * by firing console events on the shared bus, then settles the waiting host call and compares the
 * rows as plain text. Time comes from a clock that moves only through advance, so the stamps in
 * the rows are exact. Models are disposed at the end of a test because the bus is shared between
 * them.
 */
import { describe, expect, it } from 'vitest';
import type { DebugRunHandlers } from '../../../src/browser/bridge/bridge_client';
import {
  DebugOptionsModel,
  DebugRuleProvider,
  elapsedText,
  isImageAddress,
  parseDebugIndex,
  type DebugServices,
} from '../../../src/browser/rules/debug_rule_provider';
import type { DiscoverMapJson, DiscoverParamsJson } from '../../../src/common/bridge/content_source_api';
import { Rule } from '../../../src/common/database/rule';
import { RuleDebugMsgEvent } from '../../../src/common/evnts/rule_debug_msg_event';
import type { DebugRuleConfigJson } from '../../../src/common/model/debug_rule_config';
import { eventBus } from '../../../src/common/utils/event_bus';

/**
 * A zero timeout fires after the promise callbacks already queued, so awaiting it lets chains of
 * settled promises run to their next real wait.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

/** A fake host: each call waits for the test to let it go, and the run's handlers are at hand. */
function fakeHost(maps: DiscoverMapJson[] = []) {
  // Run ids count up from run1 in order of request, which is why the tests can look up handlers by
  // a literal id.
  let now = Date.UTC(2026, 0, 1, 10, 0, 0);
  let lastId = 0;
  const runs = new Map<string, DebugRunHandlers>();
  const calls: { kind: string; runId: string; arg?: unknown }[] = [];
  const pending: { resolve: () => void; reject: (e: Error) => void }[] = [];
  // Held calls queue in the order they were made: pending[0] settles the first one and pending[1]
  // the second, in whatever order the test chooses.
  const wait = () => new Promise<void>((resolve, reject) => pending.push({ resolve, reject }));
  // Holds minus releases: 1 while one model lives, 0 once it has let go, and negative if it
  // released twice.
  let held = 0;
  const services: DebugServices = {
    clock: { nowMillis: () => now, nowMicros: () => now * 1000 },
    newRunId: () => `run${++lastId}`,
    registerDebugRun: (id, h) => {
      runs.set(id, h);
      return () => runs.delete(id);
    },
    holdDebugMode: () => {
      held++;
      return () => held--;
    },
    debugSearch: async (runId, _rule, keyword) => {
      calls.push({ kind: 'search', runId, arg: keyword });
      await wait();
    },
    // The map answers without waiting, so in a discover test pending[0] belongs to the discover
    // call itself.
    debugDiscoverMap: async (runId) => {
      calls.push({ kind: 'map', runId });
      return maps;
    },
    debugDiscover: async (runId, _rule, params: DiscoverParamsJson) => {
      calls.push({ kind: 'discover', runId, arg: params });
      await wait();
    },
  };
  return {
    services,
    runs,
    calls,
    pending,
    // A getter, because a plain property would freeze the count at its value when the host was
    // built.
    get held() {
      return held;
    },
    advance: (ms: number) => void (now += ms),
  };
}

const config = (c: Partial<DebugRuleConfigJson> = {}) => async () => ({ chapterIndex: 0, discoverIndex: 0, tagIndex: 0, listIndex: 0, ...c });

/**
 * Flattens rows to one string each, so a whole log compares as a list. A step whose value is null
 * shows its title alone, without the colon.
 */
const rowText = (p: DebugRuleProvider) =>
  p.rows.map((r) => {
    switch (r.kind) {
      case 'header':
        return r.title;
      case 'step':
        return `• [${r.time}] ${r.title}${r.value !== null ? ': ' + r.value : ''}`;
      case 'console':
        return `• [${r.time}][${r.isError ? '错误' : '调试'}] ${r.message}`;
      case 'error':
        return `error ${r.text}`;
      case 'cover':
        return `image ${r.url}`;
      case 'spacer':
        return 'spacer';
    }
  });

/**
 * The middle group has no tags on purpose, and the last has three, so an index past the end must
 * land on C and c3.
 */
const threeGroups: DiscoverMapJson[] = [
  { name: 'A', pairs: [{ name: 'a1', value: '/a1' }] },
  { name: 'B', pairs: [] },
  { name: 'C', pairs: [{ name: 'c1', value: '/c1' }, { name: 'c2', value: '/c2' }, { name: 'c3', value: '/c3' }] },
];

describe('DebugRuleProvider', () => {
  it('times steps as mm:ss.SSS with minutes modulo 60', () => {
    expect(elapsedText(75 * 60000 + 3 * 1000 + 7)).toBe('15:03.007');
    expect(elapsedText(0)).toBe('00:00.000');
  });

  it('logs a search test: header, steps, stages, covers, console lines and the end', async () => {
    const h = fakeHost();
    const p = new DebugRuleProvider(Rule.newRule(), h.services);
    expect(h.held).toBe(1);
    let notified = 0;
    p.addListener(() => notified++);
    const done = p.search('key');
    const run = h.runs.get('run1')!;
    // 75 minutes and 12 ms after the start reads as 15:00.012, since the minutes wrap at 60 and no
    // hours are shown.
    h.advance(75 * 60000 + 12);
    run.onLog('搜索地址', 'http://x/s?q=key', true);
    // One cover gives two rows: a step with the address, then the image.
    run.onCover?.('http://x/c.jpg');
    expect(run.onStage?.(0)).toBe(true);
    // The first argument picks the label: 1 is shown as an error, 0 as a debug line. The second
    // event carries no run id and is still accepted by the current run.
    eventBus.fire(new RuleDebugMsgEvent(1, 'bad', 'run1'));
    eventBus.fire(new RuleDebugMsgEvent(0, 'plain'));
    // The console lines get their turn before the call fails, so their rows stand ahead of the
    // error row and the closing step.
    await tick();
    h.pending[0].reject(new Error('boom'));
    await done;
    expect(rowText(p)).toEqual([
      '★ 搜索测试  ',
      '• [00:00.000] 搜索解析开始',
      '• [15:00.012] 搜索地址: http://x/s?q=key',
      '• [15:00.012] 封面: http://x/c.jpg',
      'image http://x/c.jpg',
      '★ 目录测试  ',
      '• [15:00.012] 目录解析开始',
      '• [15:00.012][错误] bad',
      '• [15:00.012][调试] plain',
      'error boom\n',
      '• [15:00.012] 解析结束！',
    ]);
    // The date is matched by shape alone, which keeps the test independent of the machine's time
    // zone.
    expect(p.rows[0]).toMatchObject({ kind: 'header', date: expect.stringMatching(/^\d\d-\d\d \d\d:\d\d:\d\d$/), previewLink: false });
    expect(notified).toBeGreaterThan(0);
    p.dispose();
  });

  it('a second test drops the first one: its rows, its end, its console lines and its next stage', async () => {
    const h = fakeHost();
    const p = new DebugRuleProvider(Rule.newRule(), h.services);
    const first = p.search('one');
    const old = h.runs.get('run1')!;
    h.advance(500);
    const second = p.search('two');
    // Starting the second test unregisters the first run's handlers, yet the host may still hold a
    // reference to them, so the calls below must have no effect either.
    expect(h.runs.has('run1')).toBe(false);
    old.onLog('late', null, false);
    expect(old.onStage?.(1)).toBe(false);
    // Of these three events only the one with the current run id may become a row. An id that
    // belongs to no run here is dropped just like the old one.
    eventBus.fire(new RuleDebugMsgEvent(0, 'old line', 'run1'));
    eventBus.fire(new RuleDebugMsgEvent(0, 'other page', 'elsewhere'));
    eventBus.fire(new RuleDebugMsgEvent(0, 'mine', 'run2'));
    await tick();
    // The first call fails after it was replaced: its promise still settles, but neither an error
    // row nor a second closing step may appear.
    h.pending[0].reject(new Error('old error'));
    await first;
    h.pending[1].resolve();
    await second;
    // The stamps read zero although the clock moved 500 ms before the second start, because each
    // test is timed from its own beginning.
    expect(rowText(p)).toEqual(['★ 搜索测试  ', '• [00:00.000] 搜索解析开始', '• [00:00.000][调试] mine', '• [00:00.000] 解析结束！']);
    p.dispose();
  });

  it('after dispose: rows empty, no notice, stage answers false, debug mode released', async () => {
    const h = fakeHost();
    const p = new DebugRuleProvider(Rule.newRule(), h.services);
    const done = p.search('');
    // An empty keyword is passed on to the host as it is, not refused.
    expect(h.calls[0]).toMatchObject({ kind: 'search', arg: '' });
    const run = h.runs.get('run1')!;
    p.dispose();
    expect(run.onStage?.(0)).toBe(false);
    expect(h.held).toBe(0);
    // The host call outlives the model here. Its late end must not add a closing row to the
    // emptied list.
    h.pending[0].resolve();
    await done;
    expect(p.rows).toEqual([]);
  });

  it('times a console line before the first test from the model creation', async () => {
    const h = fakeHost();
    const p = new DebugRuleProvider(Rule.newRule(), h.services);
    h.advance(1500);
    eventBus.fire(new RuleDebugMsgEvent(0, 'early'));
    await tick();
    expect(rowText(p)).toEqual(['• [00:01.500][调试] early']);
    p.dispose();
  });

  // Indexes are clamped to the list: 99 picks the last entry and -5 the first. A category without
  // tags, or an empty map, is reported as an error row instead of falling back to a neighbour.
  it.each([
    { maps: threeGroups, discoverIndex: 99, tagIndex: 99, want: ['C', 'c3'] },
    { maps: threeGroups, discoverIndex: -5, tagIndex: -5, want: ['A', 'a1'] },
    { maps: threeGroups, discoverIndex: 2, tagIndex: 1, want: ['C', 'c2'] },
    { maps: threeGroups, discoverIndex: 1, tagIndex: 0, error: '发现栏目“B”没有标签' },
    { maps: [], discoverIndex: 0, tagIndex: 0, error: '发现规则没有栏目' },
  ])('discover test with category $discoverIndex, tag $tagIndex', async ({ maps, discoverIndex, tagIndex, want, error }) => {
    const h = fakeHost(maps);
    const p = new DebugRuleProvider(Rule.newRule(), h.services);
    const done = p.discover(config({ discoverIndex, tagIndex }));
    // Both the options and the map are asynchronous, so the discover call is recorded only after
    // this turn.
    await tick();
    // The error cases end before a discover call is made, so there is no pending call to resolve.
    if (want) {
      const call = h.calls.find((c) => c.kind === 'discover')!;
      // The parameters are a list of group and tag pairs, and the first one carries the choice.
      const [[group, pair]] = call.arg as DiscoverParamsJson;
      expect([group, pair.name]).toEqual(want);
      h.pending[0].resolve();
    }
    await done;
    const text = rowText(p);
    expect(text[0]).toBe('★ 发现测试  ');
    expect(p.rows[0]).toMatchObject({ previewLink: true });
    // A discover log closes with a spacer after the final step, on success and on error alike. A
    // search log has none.
    expect(text.slice(-2)).toEqual(['• [00:00.000] 解析结束！', 'spacer']);
    expect(text.filter((t) => t.startsWith('error'))).toEqual(error ? [`error ${error}\n`] : []);
    p.dispose();
  });

  it.each([
    ['cover/a.jpg', false],
    ['http://x/a.jpg', true],
    ['HTTPS://X/A.JPG', true],
    ['@http:http://x/a,{"a":1}', true],
    ['://x/a.jpg', false],
    ['   ', false],
  ])('cover %s gives an image row: %s', (url, image) => {
    expect(isImageAddress(url)).toBe(image);
    const p = new DebugRuleProvider(Rule.newRule(), fakeHost().services);
    p.addCoverUrl(url);
    expect(p.rows.map((r) => r.kind)).toEqual(image ? ['step', 'cover'] : ['step']);
    p.dispose();
  });
});

describe('DebugOptionsModel', () => {
  // Blanks around the number and a minus sign are accepted. Anything that is not a whole number,
  // or has too many digits, reads as 0.
  it.each([
    ['12', 12],
    [' -3 ', -3],
    ['abc', 0],
    ['1.5', 0],
    ['', 0],
    ['99999999999999999999', 0],
  ])('reads %j as %d', (text, n) => expect(parseDebugIndex(text)).toBe(n));

  it('stores every change at once and resets', async () => {
    let stored: DebugRuleConfigJson = { chapterIndex: 1, discoverIndex: 2, tagIndex: 3, listIndex: 4 };
    const writes: DebugRuleConfigJson[] = [];
    const m = new DebugOptionsModel({
      getDebugConfig: async () => stored,
      // The assignment inside push replaces the stored options and records the write in one go.
      setDebugConfig: async (c) => void writes.push((stored = c)),
      resetDebugConfig: async () => void (stored = { chapterIndex: 0, discoverIndex: 0, tagIndex: 0, listIndex: 0 }),
    });
    await m.load();
    expect(m.config).toEqual(stored);
    // Not awaited on purpose: the second change follows at once and its write must still carry
    // listIndex 7, giving [7, 3] and then [7, 0], where the text x reads as 0.
    void m.setText('listIndex', '7');
    await m.setText('tagIndex', 'x');
    expect(writes.map((w) => [w.listIndex, w.tagIndex])).toEqual([
      [7, 3],
      [7, 0],
    ]);
    await m.reset();
    expect(stored).toEqual({ chapterIndex: 0, discoverIndex: 0, tagIndex: 0, listIndex: 0 });
    expect(m.config).toEqual(stored);
  });
});
