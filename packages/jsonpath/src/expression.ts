// Expressions of filters "[?(...)]" and bracket expressions "[(...)]": an operator-precedence build
// over the expression's tokens, and the evaluation against the current value and the document root.
import { allOperators, type ExprValue, type OperatorInfo, OperatorType, syntaxError } from './config';
import {
  JPathToken,
  JPathTokenType,
  type JPathTokenValue,
  JPathType,
  type PathTokenValue,
  type RegexTokenValue,
} from './jpath_parser';
import { type JsonValue, makeDouble, textForm } from './json_value';

export enum ExpressionType {
  center = 'center',
  left = 'left',
  right = 'right',
  one = 'one',
}

/** A path operand: "$" or "@" followed by steps. */
export interface PathOperand {
  type: JPathType | null;
  search(input: JsonValue): JsonValue;
  toString(): string;
}

/** How path operands are built and told apart from constants. */
export interface PathBuilder {
  build(tokens: readonly JPathToken[]): PathOperand;
  isPath(x: unknown): x is PathOperand;
}

// The path module builds expressions in turn, so it hands its builder in here when it loads
// rather than being imported.
let paths: PathBuilder | null = null;

export function setPathBuilder(builder: PathBuilder): void {
  paths = builder;
}

/** An operand once built: a sub-expression, a path, or a constant. */
export type Operand = Expression | PathOperand | ExprValue;

type BuildOperand = JPathToken | Expression;

export class Expression {
  constructor(
    readonly type: ExpressionType,
    readonly func: OperatorInfo['func'] | null,
    readonly leftOperand: Operand,
    readonly op: string | null,
    readonly rightOperand: Operand,
  ) {}

  /** A lone "@" path, whose value is the expression's value. */
  static one(token: JPathToken): Expression {
    if (token.type !== JPathTokenType.path) throw syntaxError('only path can allow no operator', token.index);
    if ((token.value as PathTokenValue).type === '$') throw syntaxError('$ should replace by @', token.index);
    return new Expression(ExpressionType.one, null, pathOperand(token), null, null);
  }

  static left(op: string, operand: BuildOperand): Expression {
    const x = op === '!' && !(operand instanceof Expression) ? Expression.one(operand) : operand;
    return new Expression(ExpressionType.left, operatorInfo(op).func, null, op, valueForm(x));
  }

  static center(left: BuildOperand, op: string, right: BuildOperand): Expression {
    let l = left;
    let r = right;
    if (op === '&&' || op === '||') {
      if (!(l instanceof Expression)) l = Expression.one(l);
      if (!(r instanceof Expression)) r = Expression.one(r);
    }
    return new Expression(ExpressionType.center, operatorInfo(op).func, valueForm(l), op, valueForm(r));
  }

  static right(operand: BuildOperand, op: string): Expression {
    return new Expression(ExpressionType.right, operatorInfo(op).func, valueForm(operand), op, null);
  }

  /** The value of the expression for the current value and the document root. */
  apply(current: JsonValue, root: JsonValue): ExprValue {
    // Both sides are computed before the operator runs, "&&" and "||" included.
    const l = operandValue(this.leftOperand, current, root);
    const r = operandValue(this.rightOperand, current, root);
    switch (this.type) {
      case ExpressionType.center:
        return this.func!(l, r);
      case ExpressionType.left:
        return this.func!(r, null);
      case ExpressionType.right:
        return this.func!(l, null);
      case ExpressionType.one:
        return l;
    }
  }

  toString(): string {
    return `(${operandText(this.leftOperand)} ${this.op ?? 'null'} ${operandText(this.rightOperand)})`;
  }
}

function operatorInfo(op: string): OperatorInfo {
  return allOperators.get(op)!;
}

function operandValue(x: Operand, current: JsonValue, root: JsonValue): ExprValue {
  if (x instanceof Expression) return x.apply(current, root);
  if (paths !== null && paths.isPath(x)) return x.search(x.type === JPathType.root ? root : current);
  return x as ExprValue;
}

function operandText(x: Operand): string {
  if (x instanceof Expression || (paths !== null && paths.isPath(x))) return x.toString();
  return textForm(x as ExprValue);
}

function pathOperand(token: JPathToken): PathOperand {
  const value = token.value as PathTokenValue;
  // A lone "@" or "$" has no steps to follow.
  if (value.path.length === 0) throw syntaxError(`after ${value.type} should follow a path`, token.index);
  if (paths === null) throw new Error('the path module is not loaded');
  const path = paths.build(value.path);
  path.type = value.type === '$' ? JPathType.root : JPathType.current;
  return path;
}

/** A built operand as the expression holds it. */
function valueForm(x: BuildOperand): Operand {
  if (x instanceof Expression) return x;
  switch (x.type) {
    case JPathTokenType.path:
      return pathOperand(x);
    case JPathTokenType.regex: {
      const { value, ignoreCase } = x.value as RegexTokenValue;
      try {
        return new RegExp(value, ignoreCase ? 'i' : '');
      } catch {
        throw syntaxError(`/${value}/ is not a regular expression`, x.index);
      }
    }
    case JPathTokenType.double:
      return makeDouble(x.value as number);
    case JPathTokenType.list: {
      const list = x.value as Array<string | number> | null;
      return list === null ? null : list.map((v) => (typeof v === 'number' ? makeDouble(v) : v));
    }
    default:
      return x.value as ExprValue;
  }
}

function tokenValueText(v: JPathTokenValue): string {
  return Array.isArray(v) ? `[${v.map(String).join(', ')}]` : String(v);
}

/** The Expression of an `expression` token. */
export function buildExpression(token: JPathToken): Expression {
  if (token.type !== JPathTokenType.expression) throw syntaxError(`${tokenValueText(token.value)} is not a expression`);
  // Redundant parentheses around the whole expression are dropped.
  let owner = token;
  let list = token.value as unknown[];
  while (list.length === 1 && list[0] instanceof JPathToken && Array.isArray(list[0].value)) {
    owner = list[0];
    list = owner.value as unknown[];
  }
  if (!list.every((t) => t instanceof JPathToken)) {
    // Only a list literal is left: constants with nothing to test.
    throw syntaxError('only path can allow no operator', owner.index);
  }
  const tokens = list as JPathToken[];
  const all = [...tokens, new JPathToken(JPathTokenType.keyword, '##', tokens[tokens.length - 1]!.index)];
  const operands: BuildOperand[] = [];
  const ops: string[] = [];
  for (const t of all) {
    if (t.type === JPathTokenType.keyword) {
      const name = t.value as string;
      const info = allOperators.get(name);
      if (!info) throw syntaxError(`${name} is not a operator`, t.index);
      if (info.type !== OperatorType.left && operands.length === 0) {
        throw syntaxError(`operator ${name} need a left operand`, t.index);
      }
      if (info.type === OperatorType.right) {
        operands.push(Expression.right(operands.pop()!, name));
      } else if (info.type === OperatorType.center) {
        while (ops.length > 0 && operatorInfo(ops[ops.length - 1]!).priority <= info.priority) {
          if (operands.length < 2) throw syntaxError(`operator ${name} need two operand`, t.index);
          const right = operands.pop()!;
          const left = operands.pop()!;
          operands.push(Expression.center(left, ops.pop()!, right));
        }
        ops.push(name);
      } else {
        ops.push(name);
      }
      continue;
    }
    let operand: BuildOperand = t.type === JPathTokenType.expression ? buildExpression(t) : t;
    const top = ops[ops.length - 1];
    if (top !== undefined && operatorInfo(top).type === OperatorType.left) {
      ops.pop();
      operand = Expression.left(top, operand);
    }
    operands.push(operand);
  }
  const first = operands[0]!;
  return first instanceof Expression ? first : Expression.one(first);
}
