// Which cookies an incoming rule (web import, clipboard, LAN sync, restore, the editor's paste)
// keeps from the stored rule it replaces. Exports carry no cookies, so a rule of the same site keeps
// the stored ones instead of logging the user out; a rule for another site under a known id must
// never take them along to it.
import type { Rule } from '../../common/database/rule';
import { siteOf } from '../rule_engine/analyze_url_client';

/** What of the stored rule decides. */
export interface StoredCookies {
  host: string | null;
  cookies: string | null;
}

/** Whether two rule hosts name one site, as the engine reckons it when it sends cookies. */
function sameSite(a: string | null, b: string | null): boolean {
  // The same host text is the same site, whatever it holds.
  if ((a ?? '') === (b ?? '')) return true;
  try {
    const x = new URL(a ?? '').hostname;
    const y = new URL(b ?? '').hostname;
    return x !== '' && siteOf(x) === siteOf(y);
  } catch {
    return false;
  }
}

/** An incoming rule without cookies takes the stored ones, only when both are for the same site. */
export function takeStoredCookies(rule: Rule, stored: StoredCookies | null | undefined): void {
  if ((rule.cookies ?? '') !== '' || !stored?.cookies) return;
  if (sameSite(rule.host, stored.host)) rule.cookies = stored.cookies;
}

/** `takeStoredCookies` from the stored rule of the incoming rule's id. */
export async function keepStoredCookies(rule: Rule, store: { findRuleById(id: string): Promise<Rule | null> }): Promise<void> {
  if ((rule.cookies ?? '') !== '' || rule.id === null) return;
  takeStoredCookies(rule, await store.findRuleById(rule.id));
}
