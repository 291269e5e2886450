// The deferred image addresses this page has had worked out, so a cover resolved on one screen
// shows at once on the next. Bounded: the oldest resolutions go first.
import { HEADER_KEY } from '../../common/utils/image_url';

const limit = 1024;
const resolved = new Map<string, string>();

function keyOf(text: string, originTag: string | null | undefined, ruleId: string | null | undefined): string | undefined {
  if (ruleId !== undefined && ruleId !== null) return `${ruleId}:${text}`;
  return originTag ? `${originTag}:${text}` : undefined;
}

function isDeferred(text: string | null | undefined): text is string {
  return !!text && text.startsWith('@http:');
}

/**
 * At once: a text that needs no work unchanged, the stored answer for a deferred one worked out
 * before, and undefined for one that was not.
 */
export function analyzerHttpRuleCache(
  text: string | null | undefined,
  originTag: string | null | undefined,
  rule?: { id?: string | null } | null,
): string | null | undefined {
  if (!isDeferred(text)) return text;
  if (!rule && !originTag) return text;
  const key = keyOf(text, originTag, rule ? (rule.id ?? '') : undefined);
  return key === undefined ? undefined : resolved.get(key);
}

/** Keeps a non-empty answer for a deferred text. */
export function rememberResolution(text: string, originTag: string | null | undefined, rule: { id?: string | null } | null | undefined, value: string): void {
  if (!isDeferred(text) || value === '') return;
  const key = keyOf(text, originTag, rule ? (rule.id ?? '') : undefined);
  if (key === undefined) return;
  resolved.delete(key);
  resolved.set(key, value);
  while (resolved.size > limit) resolved.delete(resolved.keys().next().value as string);
}

/** Forgets every resolution (tests). */
export function clearResolutions(): void {
  resolved.clear();
}

export { HEADER_KEY };
