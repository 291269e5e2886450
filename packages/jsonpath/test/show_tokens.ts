// A compact text of a token list, so token tests read like the paths they come from.
import { JPathToken, JPathTokenType, type PathTokenValue, type RegexTokenValue } from '../src/index';

/**
 * Expression and path tokens hold token lists themselves, so showToken calls back into this
 * function for them, and nested filters print at any depth.
 */
export function showTokens(tokens: readonly JPathToken[]): string {
  return tokens.map(showToken).join(' ');
}

function showToken(t: JPathToken): string {
  const v = t.value;
  switch (t.type) {
    case JPathTokenType.keyword:
      return String(v);
    case JPathTokenType.id:
      return `id:${JSON.stringify(v)}`;
    case JPathTokenType.function:
      return `fn:${JSON.stringify(v)}`;
    case JPathTokenType.idList:
      return `ids:${JSON.stringify(v)}`;
    case JPathTokenType.intList:
      return `ints:${JSON.stringify(v)}`;
    case JPathTokenType.range:
      return `range:${JSON.stringify(v)}`;
    case JPathTokenType.expression:
      return `(${showTokens(v as JPathToken[])})`;
    // The prefix is the start of the path, @ or $, so @.a inside a filter prints as @{. id:"a"}.
    case JPathTokenType.path: {
      const p = v as PathTokenValue;
      return `${p.type}{${showTokens(p.path)}}`;
    }
    case JPathTokenType.regex: {
      const r = v as RegexTokenValue;
      // The pattern is printed raw, because JSON quoting would double its backslashes and hide
      // whether the tokenizer kept them as written.
      return `re:/${r.value}/${r.ignoreCase ? 'i' : ''}`;
    }
    case JPathTokenType.string:
      return `str:${JSON.stringify(v)}`;
    case JPathTokenType.double:
      return `num:${String(v)}`;
    case JPathTokenType.list:
      return `list:${JSON.stringify(v)}`;
  }
}
