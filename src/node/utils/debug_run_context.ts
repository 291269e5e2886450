// Which debug run a rule operation belongs to, carried through its awaits, so that the console
// lines its scripts write reach the log of that run only; and the mask that keeps the rule's
// cookies out of every line a page or the host's log is shown.
import { AsyncLocalStorage } from 'node:async_hooks';

export interface DebugRunScope {
  runId: string;
  /** The rule's cookie text ("a=1; b=2"). */
  cookies: string | null;
}

const scopes = new AsyncLocalStorage<DebugRunScope>();

/** Runs `fn` as the rule operation of debug run `scope.runId`. */
export function inDebugRun<T>(scope: DebugRunScope, fn: () => Promise<T>): Promise<T> {
  return scopes.run(scope, fn);
}

export function currentDebugRun(): DebugRunScope | undefined {
  return scopes.getStore();
}

export const MASK = '******';

/** Shorter values are too common in ordinary text to be told apart from a cookie. */
const MIN_SECRET_LENGTH = 4;

/** The secrets of a cookie text: the whole text, each "name=value" pair and each value. */
export function cookieSecrets(cookies: string | null | undefined): string[] {
  const text = (cookies ?? '').trim();
  if (text === '') return [];
  const secrets = new Set<string>([text]);
  for (const part of text.split(';')) {
    const pair = part.trim();
    if (pair === '') continue;
    secrets.add(pair);
    const eq = pair.indexOf('=');
    if (eq >= 0) secrets.add(pair.slice(eq + 1).trim());
  }
  // Longest first, so a pair is masked whole before its value is looked for.
  return [...secrets].filter((s) => s.length >= MIN_SECRET_LENGTH).sort((a, b) => b.length - a.length);
}

/** The text with every secret of the cookie text replaced by "******". */
export function maskCookies(text: string, cookies: string | null | undefined): string {
  let out = text;
  for (const secret of cookieSecrets(cookies)) out = out.split(secret).join(MASK);
  return out;
}

/** The text masked with the cookies of the current debug run, if any. */
export function maskForCurrentRun(text: string): string {
  const scope = currentDebugRun();
  return scope ? maskCookies(text, scope.cookies) : text;
}
