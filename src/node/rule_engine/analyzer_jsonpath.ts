// JSONPath over JSON content: the npm reader first (its safe evaluator only, so rule text never
// runs as JavaScript), then the own engine for lists that the reader cannot give.
import { JPath, JsonDouble, type JsonValue } from '@ruq/jsonpath';
import { Node } from 'domhandler';
import { JSONPath } from 'jsonpath-plus';
import { type Analyzer, type RuleValue, errorText, isHtmlNode, isMap, jsonText, textForm } from './analyzer';
import { debugLog } from '../../common/utils/debug_log';
import { withRulePattern } from './rule_pattern_watch';

/** Lists and maps that hold HTML nodes are read with the nodes as their outer HTML. */
function jsonSafe(value: RuleValue): RuleValue {
  return holdsNode(value, 0) ? (JSON.parse(jsonText(value, false)) as RuleValue) : value;
}

function holdsNode(value: unknown, depth: number): boolean {
  if (value instanceof Node) return true;
  if (depth > 1000 || value === null || typeof value !== 'object') return false;
  const items: unknown[] = Array.isArray(value) ? value : Object.values(value);
  return items.some((item) => holdsNode(item, depth + 1));
}

/** The own engine's values as rule values: its ordered maps become objects, whole reals numbers. */
function fromOwnValue(value: JsonValue): RuleValue {
  if (value instanceof JsonDouble) return value.value;
  if (Array.isArray(value)) return value.map(fromOwnValue);
  if (value instanceof Map || (value !== null && typeof value === 'object')) {
    const out: Record<string, RuleValue> = {};
    const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
    for (const [k, v] of entries) {
      Object.defineProperty(out, k, { value: fromOwnValue(v), writable: true, enumerable: true, configurable: true });
    }
    return out;
  }
  return value;
}

/**
 * A filter («[?(@.name =~ /…/)]», «[? (…)]») or a script expression («[(@.length - 1)]») may hold
 * a rule's pattern: its evaluation is watched as one.
 */
const EXPRESSION = /\[\s*[?(]/;

function filterWatched<T>(rule: string, work: () => T): T {
  return EXPRESSION.test(rule) ? withRulePattern(rule, work) : work();
}

// The own engine reads texts, lists and maps; anything else it rejects.
function ownSearch(rule: string, rawContent: RuleValue): RuleValue {
  let input: RuleValue = rawContent;
  if (isHtmlNode(input)) input = textForm(input);
  else if (typeof input !== 'string') input = jsonSafe(input);
  const path = JPath.compile(rule);
  return fromOwnValue(filterWatched(rule, () => path.search(input as string | JsonValue)));
}

/**
 * Removes commas that stand before "]" or "}" (after optional white space), outside JSON strings
 * only, so that texts inside the data keep their commas.
 */
export function removeTrailingCommas(text: string): string {
  let out = '';
  let copied = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === ',') {
      let j = i + 1;
      while (j < text.length && /\s/.test(text[j])) j++;
      if (j < text.length && (text[j] === ']' || text[j] === '}')) {
        out += text.slice(copied, i);
        copied = i + 1;
      }
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

interface ReaderQuery {
  path: string;
  sandbox: Record<string, (value: unknown) => boolean>;
}

const EXISTENCE_PREDICATE = '_ruqHasValue_';

export class AnalyzerJSonPath implements Analyzer {
  useOwnEngine = false;
  readonly valueTemplatePattern = /\{(\$\.[^}]+)\}/g;
  readonly existenceFilterPattern = /\[\?\(@\.(\w+)\)\]/;
  jsonContent: RuleValue = null;
  rawContent: RuleValue = null;

  parse(content: RuleValue): Analyzer {
    this.rawContent = content;
    if (Array.isArray(content) || isMap(content)) {
      this.jsonContent = jsonSafe(content);
      return this;
    }
    const text = textForm(content);
    try {
      this.jsonContent = JSON.parse(removeTrailingCommas(text)) as RuleValue;
    } catch {
      this.jsonContent = [text];
    }
    return this;
  }

  /** The first existence filter «[?(@.name)]» becomes a predicate: an object with a non-null `name`. */
  private _readerQuery(rule: string): ReaderQuery {
    const m = this.existenceFilterPattern.exec(rule);
    if (m === null) return { path: rule, sandbox: {} };
    const name = m[1];
    const fn = EXISTENCE_PREDICATE + name;
    return {
      path: rule.replace(m[0], `[?(${fn}(@))]`),
      sandbox: {
        [fn]: (value: unknown) =>
          isMap(value) && Object.hasOwn(value, name) && value[name] !== null && value[name] !== undefined,
      },
    };
  }

  private _read(rule: string): RuleValue[] {
    const { path, sandbox } = this._readerQuery(rule);
    const found: unknown = filterWatched(rule, () =>
      JSONPath({
        path,
        json: this.jsonContent as object,
        wrap: true,
        eval: 'safe',
        // The reader copies the sandbox's own keys; its typings wrongly ask for a Map.
        sandbox: sandbox as unknown as Map<string, unknown>,
      }),
    );
    return Array.isArray(found) ? (found as RuleValue[]) : [];
  }

  getString(rule: string): RuleValue {
    if (rule.includes('{$.')) {
      return rule.replace(this.valueTemplatePattern, (_m, inner: string) => {
        const value = this.getString(inner);
        if (typeof value !== 'string') throw new Error(`JSONPath value template ${inner} did not give a text`);
        return value;
      });
    }
    if (this.useOwnEngine) return ownSearch(rule, this.rawContent);
    return this._read(rule).map(textForm).join('  ');
  }

  getElements(rule: string): RuleValue {
    try {
      const found = this._read(rule);
      if (found.length === 1) return found[0];
      if (found.length > 1) return found;
    } catch {
      // the own engine gets its turn below
    }
    this.useOwnEngine = true;
    const result: RuleValue[] = [];
    try {
      const value = ownSearch(rule, this.rawContent);
      if (typeof value === 'string' || isMap(value)) return value;
      if (Array.isArray(value)) {
        const list = value as readonly RuleValue[];
        if (list.length === 0) throw new Error('the JSONPath result is an empty list');
        if (Array.isArray(list[0])) {
          for (const item of list) {
            if (!Array.isArray(item)) throw new Error('a JSONPath result item is not a list');
            for (const v of item as readonly RuleValue[]) result.push(v);
          }
        } else for (const v of list) result.push(v);
      }
    } catch (e) {
      debugLog(`jsonpath error: ${errorText(e)}`);
    }
    return result;
  }

  getStringList(rule: string): RuleValue {
    return this.getElements(rule);
  }
}
