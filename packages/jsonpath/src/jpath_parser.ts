// The tokenizer: a path text to a flat token list. Expressions in brackets become one `expression`
// token holding their own tokens, and path operands one `path` token holding the path's tokens.
import { allOperators, functions, OperatorType, syntaxError } from './config';
import { JPathException } from './jpath_exception';

/** Which value a path operand of an expression starts from: "$" (root) or "@" (current). */
export enum JPathType {
  root = 'root',
  current = 'current',
}

/**
 * The members are numbers, and JPathToken.toString prints them: the root token reads "0--$".
 * Inserting a member shifts the printed numbers after it.
 */
export enum JPathTokenType {
  keyword,
  id,
  function,
  idList,
  intList,
  range,
  expression,
  path,
  regex,
  string,
  double,
  list,
}

/**
 * args is left out for "()" and null when parseList returned null. FunctionNode treats both as no
 * arguments; only the printed form tells them apart.
 */
export interface FunctionTokenValue {
  name: string;
  args?: Array<string | number> | null;
}

/**
 * type keeps the leading "$" or "@", and path holds only the steps after it, so path is empty for
 * a bare "@".
 */
export interface PathTokenValue {
  type: '$' | '@';
  path: JPathToken[];
}

export interface RegexTokenValue {
  value: string;
  ignoreCase: boolean;
}

/**
 * The union has no tag of its own. The token's type tells which shape to expect, so a reader
 * checks the type first and then casts or tests the value.
 */
export type JPathTokenValue =
  | string
  | number
  | Array<number | null>
  | string[]
  | JPathToken[]
  | Array<string | number>
  | FunctionTokenValue
  | PathTokenValue
  | RegexTokenValue
  | null;

/**
 * index is the parser position at the moment the token was made. That is the character itself for
 * "[", but the place just after the text for a name. buildJPath uses it in its syntax errors.
 */
export class JPathToken {
  constructor(
    readonly type: JPathTokenType,
    readonly value: JPathTokenValue,
    readonly index: number,
  ) {}

  toString(): string {
    return `${this.type}--${tokenValueText(this.value)}`;
  }
}

function tokenValueText(v: JPathTokenValue): string {
  if (v === null) return 'null';
  // Arrays are tested before objects, since typeof is "object" for both. An omitted range bound
  // prints as null: "[1:]" reads "[1, null, 1]".
  if (Array.isArray(v)) return `[${v.map((x) => (x instanceof JPathToken ? x.toString() : String(x))).join(', ')}]`;
  if (typeof v === 'object') {
    // The shapes are told apart by a key only one of them has, so whatever has neither path nor
    // ignoreCase must be a function value.
    if ('path' in v) return `{type: ${v.type}, path: ${tokenValueText(v.path)}}`;
    if ('ignoreCase' in v) return `{value: ${v.value}, ignoreCase: ${v.ignoreCase}}`;
    return v.args === undefined ? `{name: ${v.name}}` : `{name: ${v.name}, args: ${tokenValueText(v.args)}}`;
  }
  return String(v);
}

/**
 * In parsePath a named step runs start, dot, id and back to start; a star goes from dot straight
 * back to start, and a bracket goes from start to lBracket and back.
 */
export enum ParseState {
  init,
  start,
  dot,
  doubleDot,
  id,
  star,
  lBracket,
  expressionStart,
}

export enum ExpressionState {
  pathStart,
  less,
  equal,
  more,
  not,
  and,
  or,
  rParentheses,
}

/** End characters of a path operand inside an expression. */
const operandPathEnd = ' <=!>&|)';
/** Characters that end an operator word after an operand. */
const wordEnd = ' <=>!&|)+-*/';
/** Nesting bound for parenthesised expressions and filters inside filters. */
const maxExpressionDepth = 256;

function isDigit(c: string): boolean {
  return c >= '0' && c <= '9';
}

function isQuote(c: string): boolean {
  return c === "'" || c === '"';
}

/**
 * One cursor, pos, moves over text, and all read methods share it. JPath reuses a single instance
 * for every compilation, which works because parsing runs synchronously and parseJPath resets the
 * fields it depends on.
 */
export class JPathParser {
  text = '';
  pos = 0;
  state = ParseState.init;
  tokens: JPathToken[] = [];
  private _depth = 0;

  /** The tokens of a whole path, beginning with the keyword "$" at index 0. */
  parseJPath(text: string | null | undefined): JPathToken[] {
    this.pos = 0;
    this.text = text ?? '';
    this._depth = 0;
    // A new array per call, so tokens returned by an earlier call are not changed by a later one.
    this.tokens = [new JPathToken(JPathTokenType.keyword, '$', 0)];
    // Null, an empty text and "$" all give just the root token, which compiles to a chain without
    // steps that returns its input.
    if (!text || text === '$') return this.tokens;
    // "a.b" is read as "$.a.b". Positions in error messages then count the two added characters.
    if (!text.startsWith('$')) this.text = `$.${text}`;
    this.next();
    this.tokens.push(...this.parsePath());
    return this.tokens;
  }

  /** Tokens of a path up to, not including, one of endChars or the end of the text. */
  parsePath(endChars = ''): JPathToken[] {
    const tokens: JPathToken[] = [];
    this.state = ParseState.start;
    while (true) {
      // The end characters stop a path only between its parts. Inside a bracket readBracket
      // consumes everything, so "@['a b'] == 1" is not cut at the blank in the name.
      if (this.atEnd() || endChars.includes(this.text[this.pos]!)) return tokens;
      const c = this.text[this.pos]!;
      switch (this.state as ParseState) {
        case ParseState.start:
          if (c === '.') {
            this.next();
            this.state = ParseState.dot;
          } else if (c === '[') {
            tokens.push(this.makeToken(JPathTokenType.keyword, '['));
            this.next();
            this.state = ParseState.lBracket;
          } else {
            // A step must begin with "." or "["; nothing else can follow a finished step.
            throw this._syntaxError(`${c} shouldn't here`);
          }
          break;
        case ParseState.dot:
          // The first "." was consumed in start without making a token, because only the next
          // character tells "." from "..".
          if (c === '.') {
            tokens.push(this.makeToken(JPathTokenType.keyword, '..'));
            this.next();
          } else {
            tokens.push(this.makeToken(JPathTokenType.keyword, '.'));
          }
          if (this.current() === '*') {
            tokens.push(this.makeToken(JPathTokenType.keyword, '*'));
            this.next();
            this.state = ParseState.start;
          } else {
            this.state = ParseState.id;
          }
          break;
        case ParseState.id:
          this.readName(tokens, endChars);
          this.state = ParseState.start;
          break;
        case ParseState.lBracket:
          this.readBracket(tokens);
          // An expression in the bracket may have called parsePath for its own operands and
          // changed the shared state. Resetting it here lets the outer path go on.
          this.state = ParseState.start;
          break;
        case ParseState.expressionStart:
          throw new JPathException(`not implement expression @${this.pos}`);
        default:
          throw this._syntaxError(`${c} shouldn't here`);
      }
    }
  }

  /** A member name after "." or "..", or a function call when "(" follows it. */
  private readName(tokens: JPathToken[], endChars: string): void {
    // A blank belongs to a name in a plain path, so "$.first name" is one member, but it ends the
    // name inside an expression, where endChars contains it. A backslash keeps a separator in the
    // name: "a\.b" is the member "a.b".
    const name = this.parseId(`.[(${endChars}`);
    if (name === '') throw this._syntaxError("attr shouldn't null");
    if (this.atEnd() || this.text[this.pos] !== '(') {
      tokens.push(this.makeToken(JPathTokenType.id, name));
      return;
    }
    if (!functions.has(name)) throw this._syntaxError(`${name} is not a function`);
    this.next();
    this.skipBlank();
    if (this.current() === ')') {
      tokens.push(this.makeToken(JPathTokenType.function, { name }));
      this.next();
      return;
    }
    const args = this.parseList(')');
    // parseList also returns null at an entry it can't read, without failing, so this test is what
    // rejects an unquoted argument such as f(x).
    if (this.current() !== ')') throw this._syntaxError('except a )');
    this.next();
    tokens.push(this.makeToken(JPathTokenType.function, { name, args: args ?? null }));
  }

  /** The content of a bracket; the "[" is consumed. */
  private readBracket(tokens: JPathToken[]): void {
    this.skipBlank();
    let c = this.current();
    // "[?(...)]" makes the tokens "?", expression and "]", and "[(...)]" the same without "?".
    // buildJPath chooses between filter and computed selection by that "?".
    if (c === '?' || c === '(') {
      if (c === '?') {
        this.next();
        tokens.push(this.makeToken(JPathTokenType.keyword, '?'));
      }
      this.state = ParseState.expressionStart;
      tokens.push(this.parseExpression());
      this.skipBlank();
      if (this.current() !== ']') throw this._syntaxError('except a ]');
      this.next();
      tokens.push(this.makeToken(JPathTokenType.keyword, ']'));
      return;
    }
    // Names in brackets must be quoted: "[a]" fails here, and so does an empty "[]".
    if (!(isDigit(c) || isQuote(c) || c === '-' || c === ':' || c === '*')) {
      throw this._syntaxError(`${c} shouldn't here`);
    }
    if (c === '*') {
      tokens.push(this.makeToken(JPathTokenType.keyword, '*'));
      this.next();
    } else if (isQuote(c)) {
      const names: string[] = [];
      while (!this.atEnd() && isQuote(this.text[this.pos]!)) {
        const quote = this.text[this.pos]!;
        this.next();
        // Only the quote that opened the name ends it, so "it's" can stand between double quotes.
        // The same quote inside needs a backslash.
        const name = this.parseId(quote);
        if (name === '') throw this._syntaxError('id is null');
        names.push(name);
        this.closeQuote();
        this.skipBlank();
        // After a comma the loop goes on only at another quote. In "['a',1]" it stops at the 1,
        // and the test for "]" below reports it.
        if (this.current() !== ',') break;
        this.next();
        this.skipBlank();
      }
      tokens.push(this.makeToken(JPathTokenType.idList, names));
    } else {
      const start = c === '-' || isDigit(c) ? this.parseInt() : null;
      this.skipBlank();
      c = this.current();
      // Omitted bounds stay null and an omitted step becomes 1: "[:3]" gives [null,3,1], "[-2:]"
      // gives [-2,null,1] and "[::2]" gives [null,null,2].
      if (c === ':') {
        this.next();
        this.skipBlank();
        const end = this.parseInt();
        this.skipBlank();
        let step = 1;
        if (this.current() === ':') {
          this.next();
          this.skipBlank();
          step = this.parseInt() ?? 1;
        }
        tokens.push(this.makeToken(JPathTokenType.range, [start, end, step]));
      } else if (c === ',' || c === ']') {
        const indexes: Array<number | null> = [start];
        while (this.current() === ',') {
          this.next();
          this.skipBlank();
          const n = this.parseInt();
          // Each comma must be followed by a number, so "[1,]" fails here.
          if (n === null) throw this._syntaxError('number is null');
          indexes.push(n);
          this.skipBlank();
        }
        tokens.push(this.makeToken(JPathTokenType.intList, indexes));
      }
    }
    this.skipBlank();
    // Catches what the branches above left unread: in "[1x]" no index token is made, and the "x"
    // fails here.
    if (this.current() !== ']') throw this._syntaxError('] not found');
    tokens.push(this.makeToken(JPathTokenType.keyword, ']'));
    this.next();
  }

  /** One `expression` token for the parenthesised expression at the current position. */
  parseExpression(): JPathToken {
    // The count covers parentheses inside parentheses as well as filters inside operand paths,
    // since both come back through this method. The finally block lowers it even when parsing
    // fails.
    if (this._depth >= maxExpressionDepth) {
      throw this._syntaxError(`expressions nested deeper than ${maxExpressionDepth} levels`);
    }
    this._depth++;
    try {
      return this.readExpression();
    } finally {
      this._depth--;
    }
  }

  /**
   * Reads operand, operator, operand and so on into one flat list, leaving precedence to the
   * reader of the token. "(@.a > 1)" gives a path, the keyword ">" and a double.
   */
  private readExpression(): JPathToken {
    this.skipBlank();
    if (this.current() !== '(') throw this._syntaxError('except a (');
    this.next();
    this.skipBlank();
    const list: JPathToken[] = [];
    while (true) {
      this.readOperand(list);
      this.skipBlank();
      // Empty when a symbol or ")" comes next. Quotes and "[" don't end a word, so a blank must
      // separate a word operator from a text or list operand.
      const word = this.parseId(wordEnd);
      if (word !== '') {
        const info = allOperators.get(word);
        if (!info) throw this._syntaxError(`${word} is not a operator`);
        list.push(this.makeToken(JPathTokenType.keyword, word));
      }
      this.skipBlank();
      // A word operator of any type but right is followed directly by its next operand. After one
      // of type right, a symbol operator or the closing ")" may come, so the check below still
      // runs.
      if (word !== '' && allOperators.get(word)!.type !== OperatorType.right) continue;
      if (this.readSymbolOperator(list)) {
        return this.makeToken(JPathTokenType.expression, list);
      }
    }
  }

  /** A symbol operator after an operand; true when the expression closed with ")". */
  private readSymbolOperator(list: JPathToken[]): boolean {
    const c = this.current();
    switch (c) {
      case '<':
      case '>':
        this.next();
        // The longer operator is tried first; otherwise "<=" would be read as "<" with a stray "="
        // where the next operand belongs.
        if (this.current() === '=') {
          this.next();
          list.push(this.makeToken(JPathTokenType.keyword, `${c}=`));
        } else {
          list.push(this.makeToken(JPathTokenType.keyword, c));
        }
        break;
      case '=':
        this.next();
        if (this.current() === '=') {
          this.next();
          list.push(this.makeToken(JPathTokenType.keyword, '=='));
        } else if (this.current() === '~') {
          this.next();
          list.push(this.makeToken(JPathTokenType.keyword, '=~'));
        } else {
          // A lone "=" would leave two operands side by side and quietly test only the first.
          throw this._syntaxError('except a = or a ~');
        }
        break;
      case '!':
        // After an operand "!" can only begin "!=". The negating "!" stands before an operand and
        // is read by readOperand.
        this.expectPair('=', 'except a = $');
        list.push(this.makeToken(JPathTokenType.keyword, '!='));
        break;
      case '&':
        this.expectPair('&', 'except a & $');
        list.push(this.makeToken(JPathTokenType.keyword, '&&'));
        break;
      case '|':
        this.expectPair('|', 'except a | $');
        list.push(this.makeToken(JPathTokenType.keyword, '||'));
        break;
      case ')':
        this.next();
        return true;
      case '+':
      case '-':
      case '*':
      case '/':
        list.push(this.makeToken(JPathTokenType.keyword, c));
        this.next();
        break;
      default:
        // Read as the next operand.
        return false;
    }
    this.skipBlank();
    return false;
  }

  /**
   * Consumes both characters of the operator, the current one and the one after it, and fails if
   * the second differs.
   */
  private expectPair(second: string, message: string): void {
    this.next();
    if (this.current() !== second) throw this._syntaxError(message);
    this.next();
  }

  /** One operand of an expression, with any "!" written right before it. */
  private readOperand(list: JPathToken[]): void {
    const c = this.current();
    if (c === '$' || c === '@') {
      this.next();
      // The path stops on its end character without consuming it. Arithmetic signs are not among
      // those characters, so "@.a-1" reads a member named "a-1", while "@.a - 1" subtracts.
      const path = this.parsePath(operandPathEnd);
      list.push(this.makeToken(JPathTokenType.path, { type: c, path }));
    } else if (c === '(') {
      list.push(this.parseExpression());
    } else if (isQuote(c)) {
      this.next();
      const text = this.parseId(c);
      list.push(this.makeToken(JPathTokenType.string, text));
      this.closeQuote();
    } else if (c === '/') {
      this.next();
      const pattern = this.parsePattern();
      this.closeQuote();
      let ignoreCase = false;
      // "i" is the one flag read after the pattern.
      if (!this.atEnd() && this.text[this.pos] === 'i') {
        this.next();
        ignoreCase = true;
      }
      list.push(this.makeToken(JPathTokenType.regex, { value: pattern, ignoreCase }));
    } else if (c === '[') {
      this.next();
      // An empty list literal arrives as null, not as an empty array, so the token's value is
      // null.
      const values = this.parseList(']');
      list.push(this.makeToken(JPathTokenType.list, values));
      if (this.current() !== ']') throw this._syntaxError('except a ]');
      this.next();
    } else if (c === '.' || c === '-' || isDigit(c)) {
      const n = this.parseDouble();
      list.push(this.makeToken(JPathTokenType.double, n));
    } else if (c === '!') {
      list.push(this.makeToken(JPathTokenType.keyword, '!'));
      this.next();
      // Reads the next "!" or the operand itself, so "!!@.a" gives two "!" tokens before the path.
      // No blank is skipped, so "! @.a" fails.
      this.readOperand(list);
    } else {
      throw this._syntaxError('except a @ or a $');
    }
  }

  /**
   * The pattern of a regular-expression literal up to the closing "/". Backslashes stay, so "\d"
   * reaches the regular expression as written; "\/" keeps a slash inside the pattern.
   */
  private parsePattern(): string {
    const from = this.pos;
    while (!this.atEnd()) {
      const c = this.text[this.pos];
      if (c === '/') break;
      // A backslash and the character after it are passed over together, so in a\/b/ the pattern
      // ends at the second slash and comes out as a\/b.
      this.pos += c === '\\' ? 2 : 1;
    }
    // A backslash at the very end moves pos one past the text; this brings it back to the length.
    if (this.pos > this.text.length) this.pos = this.text.length;
    return this.text.slice(from, this.pos);
  }

  /** Entries of a list literal up to one of endChars; null for "[]" or a list ending in ",". */
  parseList(endChars = ']'): Array<string | number> | null {
    this.skipBlank();
    const list: Array<string | number> = [];
    while (true) {
      const c = this.current();
      if (isQuote(c)) {
        this.next();
        list.push(this.parseId(c));
        this.closeQuote();
      } else if (c === '-' || c === '.' || isDigit(c)) {
        list.push(this.parseDouble());
      } else {
        return null;
      }
      this.skipBlank();
      const d = this.current();
      if (d === ',') {
        this.next();
        this.skipBlank();
      } else if (endChars.includes(d)) {
        return list;
      } else {
        throw this._syntaxError(`expect a ${endChars}`);
      }
    }
  }

  /** Characters up to one of endChars or the end; a backslash takes the next character literally. */
  parseId(endChars: string): string {
    const text = this.text;
    let out = '';
    let from = this.pos;
    while (this.pos < text.length) {
      const c = text[this.pos]!;
      if (endChars.includes(c)) break;
      // The text before the backslash is copied and the next run starts at the escaped character,
      // which pos++ then passes without comparing it to endChars. A backslash that ends the text
      // is dropped.
      if (c === '\\') {
        out += text.slice(from, this.pos);
        this.pos++;
        from = this.pos;
        if (this.pos >= text.length) break;
      }
      this.pos++;
    }
    // The end character is not consumed, and the result may be empty; each caller decides whether
    // that is an error.
    return out + text.slice(from, this.pos);
  }

  /** An optional "-" and decimal digits; null when no digit follows. */
  parseInt(): number | null {
    const negative = !this.atEnd() && this.text[this.pos] === '-';
    if (negative) this.next();
    const from = this.pos;
    while (!this.atEnd() && isDigit(this.text[this.pos]!)) this.next();
    if (this.pos === from) return null;
    const n = Number(this.text.slice(from, this.pos));
    return negative ? -n : n;
  }

  /** A number made of "-", "." and digits. */
  parseDouble(): number {
    const from = this.pos;
    // Takes the first character unseen; callers have already checked that it is "-", "." or a
    // digit.
    this.next();
    // Collects generously and lets the pattern below decide, so "1.2.3" is rejected as a whole at
    // its start. "1.", ".5" and "-.5" pass; an exponent is not part of a number.
    while (!this.atEnd() && '.0123456789'.includes(this.text[this.pos]!)) this.next();
    const s = this.text.slice(from, this.pos);
    if (!/^-?(?:\d+\.?\d*|\.\d+)$/.test(s)) throw this._syntaxError(`${s} is not a double`, from);
    return Number(s);
  }

  /**
   * Skips the space character only; a tab or a line break stays and counts as content.
   */
  skipBlank(): void {
    while (this.pos < this.text.length && this.text[this.pos] === ' ') this.pos++;
  }

  next(): void {
    this.pos++;
  }

  /**
   * Takes its index from pos, so calling it before or after next() decides whether an error points
   * at the text or just behind it.
   */
  makeToken(type: JPathTokenType, value: JPathTokenValue): JPathToken {
    return new JPathToken(type, value, this.pos);
  }

  _syntaxError(message: string, index?: number): JPathException {
    return syntaxError(message, index ?? this.pos);
  }

  private atEnd(): boolean {
    return this.pos >= this.text.length;
  }

  /** The current character; the text ending where one is needed is a syntax error. */
  private current(): string {
    if (this.pos >= this.text.length) throw this._syntaxError('unexpected end of path', this.text.length);
    return this.text[this.pos]!;
  }

  /** Steps over the closing quote or "/" of a text that parseId has read. */
  private closeQuote(): void {
    if (this.atEnd()) throw this._syntaxError('unexpected end of path', this.text.length);
    this.next();
  }
}
