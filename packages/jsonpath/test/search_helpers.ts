// What the search tests share: a result as its text form, and the message of an expected failure.
import { expect } from 'vitest';
import { JPath, JPathException, type JsonValue, textForm } from '../src/index';

/** The text form of a search result, so integers, reals and nesting all show. */
export const run = (path: string, doc: string | JsonValue): string => textForm(JPath.compile(path).search(doc));

/** The message of the JPathException the action raises; anything else fails the test. */
export function failure(action: () => unknown): string {
  try {
    action();
  } catch (e) {
    expect(e).toBeInstanceOf(JPathException);
    return (e as JPathException).message;
  }
  throw new Error('no failure');
}
