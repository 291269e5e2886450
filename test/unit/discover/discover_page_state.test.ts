/*
 * Drives DiscoverPageState against an in-memory rule service and checks what it writes, when it
 * lists the rules again and which filter it leaves behind. setUp builds the service, an
 * EditSourceProvider over it and the page state over both, so a menu tap travels from the state to
 * the service, where sort writes are recorded as text. Loading starts on construction and finishes
 * asynchronously, so the tests settle before they read rules or listing counts. The last group
 * builds its own service and a settings map that two pages share.
 */
import { describe, expect, it } from 'vitest';
import { encodeRuleRows } from '../../../src/common/bridge/rule_rows';
import type { RuleServiceApi } from '../../../src/common/bridge/rule_service_api';
import { Rule } from '../../../src/common/database/rule';
import { DiscoverListChangeEvent } from '../../../src/common/evnts/discover_list_change_event';
import { EventBus } from '../../../src/common/utils/event_bus';
import { EditSourceProvider, type RuleListService } from '../../../src/browser/rules/edit_source_provider';
import { DiscoverPageState, RuleCode } from '../../../src/browser/discover/discover_page_state';
import type { ViewContext } from '../../../src/browser/ui/route/navigator';

/**
 * A zero-delay timer fires after the promise callbacks already queued, so one await lets a chain
 * of immediately resolving service calls run to its end.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function setUp(sorts: number[], ruleContentType: number | null = null) {
  let stored = sorts.map((sort, i) => Rule.fromJson({ id: 'r' + i, name: '规则' + i, sort, enableDiscover: true }));
  const writes: string[] = [];
  let listings = 0;
  const service = {
    listRules: async () => {
      listings++;
      // The highest sort goes out first and a missing sort counts as 0. Array sorting is stable,
      // so equal sorts keep creation order: 4 and 4 list r0 before r1, which the index in the
      // equal-sort cases relies on.
      return encodeRuleRows([...stored].sort((a, b) => (b.sort ?? 0) - (a.sort ?? 0)));
    },
    setRuleSorts: async (sorts: { id: string; sort: number }[]) => {
      for (const { id, sort } of sorts) {
        writes.push(`${id}=${sort}`);
        stored = stored.map((r) => (r.id === id ? Object.assign(Rule.fromValues(r.values()), { sort }) : r));
      }
    },
  } as unknown as RuleListService & Pick<RuleServiceApi, 'setRuleSorts'>;
  const events = new EventBus();
  const model = new EditSourceProvider({ type: 2, ruleContentType }, { service, timers: { now: () => 0, sleep: async () => undefined } });
  const state = new DiscoverPageState(ruleContentType, () => ({}) as ViewContext, {
    service: () => service as never,
    openRuleList: null,
    openSyncService: null,
    previewRule: () => undefined,
  }, { model, events });
  return { state, model, writes, events, listings: () => listings };
}

describe('the discover page rows in the TV layout', () => {
  // A higher sort is listed first, so a move trades sorts with the neighbour, and the neighbour's
  // write comes first. Trading equal sorts would change nothing, so one side gets one more: 4 and
  // 4 become 4 and 5, and the rule with 5 ends up on top.
  it.each([
    { what: 'up swaps two sorts', sorts: [5, 3], index: 1, code: RuleCode.up, writes: ['r0=3', 'r1=5'] },
    { what: 'up between equal sorts gives the moved rule one more', sorts: [4, 4], index: 1, code: RuleCode.up, writes: ['r0=4', 'r1=5'] },
    { what: 'down swaps two sorts', sorts: [5, 3], index: 0, code: RuleCode.down, writes: ['r1=5', 'r0=3'] },
    { what: 'down between equal sorts gives the other rule one more', sorts: [4, 4], index: 0, code: RuleCode.down, writes: ['r1=5', 'r0=4'] },
    { what: 'up on the first row does nothing', sorts: [5, 3], index: 0, code: RuleCode.up, writes: [] },
    { what: 'down on the last row does nothing', sorts: [5, 3], index: 1, code: RuleCode.down, writes: [] },
    { what: 'unpin sets the sort to 0 even when it was not pinned', sorts: [0], index: 0, code: RuleCode.unpin, writes: ['r0=0'] },
  ])('$what', async ({ sorts, index, code, writes }) => {
    const s = setUp(sorts);
    await settle();
    const rules = s.model.rules!;
    await s.state._onMoreMenuTap(rules[index], code, index);
    expect(s.writes).toEqual(writes);
    s.state.dispose();
  });
});

describe('the discover page reloads', () => {
  it('on a change of its own content type or of a batch, not of another type', async () => {
    const s = setUp([1], 2);
    await settle();
    // The first load has already listed the rules, so the checks count from this value and not
    // from zero.
    const before = s.listings();
    s.events.fire(new DiscoverListChangeEvent(1));
    await settle();
    expect(s.listings()).toBe(before);
    s.events.fire(new DiscoverListChangeEvent(2));
    s.events.fire(new DiscoverListChangeEvent(-1));
    await settle();
    await settle();
    // One listing comes from the page's own type 2 and one from -1, the batch value. The two
    // events are not merged into a single reload.
    expect(s.listings()).toBe(before + 2);
    s.state.dispose();
    // A disposed page must have left the bus, or this batch event would raise the count once more.
    s.events.fire(new DiscoverListChangeEvent(-1));
    await settle();
    expect(s.listings()).toBe(before + 2);
  });
});

describe('the content-type chip', () => {
  it('is saved as the filter that the rule list page opens with', async () => {
    const stored = [Rule.fromJson({ id: 'a', name: '音频', contentType: 3, enableDiscover: true }), Rule.fromJson({ id: 't', name: '文字', contentType: 1, enableDiscover: true })];
    const service = { listRules: async () => encodeRuleRows(stored) } as unknown as RuleListService;
    const values = new Map<string, number>();
    // Both pages get this same object, and a key that was never written yields the caller's
    // default.
    const settings = { getValue: (_t: 'int', key: string, d: number) => values.get(key) ?? d, setValue: (key: string, v: number) => void values.set(key, v) };
    const timers = { now: () => 0, sleep: async () => undefined };
    const actions = { service: () => service as never, openRuleList: null, openSyncService: null, previewRule: () => undefined };
    const discover = new DiscoverPageState(null, () => ({}) as ViewContext, actions, { events: new EventBus(), modelDeps: { service, timers, settings } });
    await settle();
    await discover.chooseContentType(3);
    expect(discover.model.rules?.map((r) => r.id)).toEqual(['a']);
    // The first page is gone and the next provider is given no content type, so the 3 can reach it
    // only through the stored setting.
    discover.dispose();
    // The rule list page, opened afterwards, shows the audio rules only.
    const list = new EditSourceProvider({}, { service, timers, settings });
    await settle();
    expect([list.ruleContentType, list.rules?.map((r) => r.id)]).toEqual([3, ['a']]);
    list.dispose();
  });
});
