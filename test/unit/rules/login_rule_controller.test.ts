/*
 * Checks LoginRuleController against a login service made of plain functions. fake() supplies a
 * service whose answers a test can override, the log of its calls, the collected toasts, and a
 * rule that already has cookies. Most tests call an action without opening the window first, as
 * the controller sees to that itself. Failures are expected to end in a toast and a plain false or
 * null, not in a rejected promise.
 */
import { describe, expect, it } from 'vitest';
import type { LoginServiceApi } from '../../../src/common/bridge/login_api';
import { Rule } from '../../../src/common/database/rule';
import { backHint, LoginRuleController } from '../../../src/browser/rules/login_rule_controller';

function fake(overrides: Partial<LoginServiceApi> = {}) {
  const calls: string[] = [];
  const service: LoginServiceApi = {
    // The comma expression logs the call and then answers 7 as the window id.
    open: async (r) => (calls.push('open ' + r.cookies), 7),
    back: async () => (calls.push('back'), false),
    forward: async () => (calls.push('forward'), true),
    getCookies: async () => 'sid=new',
    close: async (id) => void calls.push('close ' + id),
    ...overrides,
  };
  const toasts: string[] = [];
  const rule = Rule.fromJson({ loginUrl: 'https://a.example.com/login', cookies: 'a=1; b=2' });
  return { calls, toasts, rule, model: new LoginRuleController(rule, service, (t) => void toasts.push(t)) };
}

describe('the login page model', () => {
  it('opens once with the stored cookies; save takes the cookies into the rule', async () => {
    const f = fake();
    // Two overlapping opens must share one window, so the log holds a single open.
    await Promise.all([f.model.open(), f.model.open()]);
    expect(await f.model.save()).toBe('sid=new');
    expect(f.rule.cookies).toBe('sid=new');
    expect(f.calls).toEqual(['open a=1; b=2']);
  });

  it('system back with no page behind: the hint, and the page stays', async () => {
    const f = fake();
    // The service answers false to back, which is what brings up the hint.
    await f.model.systemBack();
    expect(f.toasts).toEqual([backHint]);
    expect(await f.model.forward()).toBe(true);
  });

  it('a failing cookie read leaves the rule as it was', async () => {
    const f = fake({ getCookies: async () => Promise.reject(new Error('登录窗口已关闭')) });
    expect(await f.model.save()).toBeNull();
    expect(f.rule.cookies).toBe('a=1; b=2');
    expect(f.toasts).toEqual(['保存失败：登录窗口已关闭']);
  });

  it('a window that never opened: back, forward and save end at once with its reason', async () => {
    const f = fake({ open: () => Promise.reject(new Error('登录窗口无法打开：no display')) });
    expect(await f.model.back()).toBe(false);
    expect(await f.model.forward()).toBe(false);
    expect(await f.model.save()).toBeNull();
    // One toast for each of the three actions, all with the reason of the failed opening.
    expect(f.toasts).toEqual(Array(3).fill('登录窗口无法打开：no display'));
    expect(f.model.error).toBe('登录窗口无法打开：no display');
  });

  it('a page closed while its window starts closes the window once it is there', async () => {
    // The resolver is assigned when the service's open runs, so the controller has to call it
    // synchronously for opened(3) to work.
    let opened!: (id: number) => void;
    const f = fake({ open: () => new Promise<number>((r) => (opened = r)) });
    void f.model.open();
    // No id is known yet, so the close has to be remembered until the window reports 3.
    f.model.close();
    opened(3);
    // A timer turn lets the pending promise callbacks finish first.
    await new Promise((r) => setTimeout(r, 0));
    expect(f.calls.filter((c) => c.startsWith('close'))).toEqual(['close 3']);
  });
});
