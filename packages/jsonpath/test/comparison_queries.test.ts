// Real-world queries from a public comparison of JSONPath implementations (see the fixture's
// README). The engine has its own semantics, so results are not compared with other engines; each
// query must give a result or fail with the engine's own error, never another exception or a hang.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { JPath, JPathException, type JsonValue, jsonText, readJson, textForm } from '../src/index';

interface Query {
  id: string;
  selector: string;
  document: JsonValue;
}

const fixture = new URL('./fixtures/jsonpath-comparison/queries.json', import.meta.url);
const queries = readJson(readFileSync(fixture, 'utf8')) as unknown as Query[];

function outcome(selector: string, input: string | JsonValue): string {
  try {
    return `result ${textForm(JPath.compile(selector).search(input))}`;
  } catch (e) {
    if (e instanceof JPathException) return `error ${e.message}`;
    throw new Error(`${selector}: not an engine error: ${String(e)}`);
  }
}

describe('real-world queries', () => {
  it('holds the whole fixture', () => {
    expect(queries).toHaveLength(258);
  });

  it.each(queries.map((q) => [q.id, q] as const))('%s', (_id, q) => {
    const fromText = outcome(q.selector, jsonText(q.document));
    // The same outcome whether the document comes as a value or as JSON text (a text value is
    // itself read as JSON text, so it has no value form).
    if (typeof q.document !== 'string') expect(outcome(q.selector, q.document)).toBe(fromText);
  });
});
