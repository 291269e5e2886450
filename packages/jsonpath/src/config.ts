// The operator table and the function table of the expression language, and the number rules they
// share.
import { JPathException, syntaxError } from './jpath_exception';
import {
  isInteger,
  isList,
  isNumber,
  isObject,
  type JsonDouble,
  type JsonValue,
  makeDouble,
  makeInteger,
  numberValue,
  sameValue,
  textForm,
} from './json_value';

export { syntaxError };

/** What an expression may compute with: JSON values and regular-expression constants. */
export type ExprValue = JsonValue | RegExp;

export enum OperatorType {
  left = 'left',
  center = 'center',
  right = 'right',
}

export interface OperatorInfo {
  /** A lower number binds tighter; equal priorities group from the left. */
  readonly priority: number;
  readonly type: OperatorType;
  /** Two operands for `center`; one (the first) for `left` and `right`. */
  readonly func: (a: ExprValue, b: ExprValue) => ExprValue;
}

export class FunctionInfo {
  constructor(
    readonly argCount: number,
    readonly func: (input: JsonValue, args: ReadonlyArray<string | number>) => JsonValue,
  ) {}

  invoke(input: JsonValue, args: ReadonlyArray<string | number>): JsonValue {
    return this.func(input, args);
  }
}

const numberPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A text read as a real number, or null when it holds none. */
export function parseNumberText(text: string): number | null {
  const t = text.trim();
  if (numberPattern.test(t)) return Number(t);
  if (t === 'NaN') return NaN;
  if (t === 'Infinity' || t === '+Infinity') return Infinity;
  if (t === '-Infinity') return -Infinity;
  return null;
}

/** Any value as a real: numbers by value, texts parsed (0 when they hold no number), others by text form. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (isNumber(value)) return numberValue(value);
  // A list's or an object's JSON text never reads as a number: it is not written out to find that.
  if (isContainer(value)) return 0;
  return parseNumberText(typeof value === 'string' ? value : textForm(value)) ?? 0;
}

function isContainer(v: unknown): boolean {
  return Array.isArray(v) || isObject(v);
}

/** Missing values count as false, so one element without the key does not fail a whole filter. */
function asBool(op: string, v: ExprValue | undefined): boolean {
  if (v === null || v === undefined) return false;
  if (typeof v === 'boolean') return v;
  throw new JPathException(`operator ${op} need a bool, but found ${textForm(v)}`);
}

function contains(list: ExprValue[], v: ExprValue): boolean {
  for (const x of list) if (sameValue(x, v)) return true;
  return false;
}

type NumberValue = number | bigint | JsonDouble;

/** Integers stay integers (64-bit, as whole JSON numbers are); anything with a real gives a real. */
function arithmetic(
  a: NumberValue,
  b: NumberValue,
  whole: (x: bigint, y: bigint) => bigint,
  real: (x: number, y: number) => number,
): NumberValue {
  if (isInteger(a) && isInteger(b)) {
    if (typeof a === 'number' && typeof b === 'number') {
      const r = real(a, b);
      if (Number.isSafeInteger(r)) return r === 0 ? 0 : r;
    }
    return makeInteger(BigInt.asIntN(64, whole(BigInt(a), BigInt(b))));
  }
  return makeDouble(real(numberValue(a), numberValue(b)));
}

function compare(test: (x: number, y: number) => boolean): OperatorInfo['func'] {
  return (a, b) => test(toNumber(a), toNumber(b));
}

function equals(a: ExprValue, b: ExprValue): boolean {
  if (isNumber(a) || isNumber(b)) return toNumber(a) === toNumber(b);
  // Texts compare by JSON text with lists and objects, whose text starts with "[" or "{"; only a
  // text that could match is compared with the written-out JSON.
  const ac = isContainer(a);
  const bc = isContainer(b);
  if (ac && bc && a === b) return true;
  if (ac !== bc) {
    const other = ac ? b : a;
    if (typeof other !== 'string' || (!other.startsWith('[') && !other.startsWith('{'))) return false;
  }
  return textForm(a) === textForm(b);
}

function op(priority: number, type: OperatorType, func: OperatorInfo['func']): OperatorInfo {
  return { priority, type, func };
}

const { left, center, right } = OperatorType;

export const allOperators: ReadonlyMap<string, OperatorInfo> = new Map<string, OperatorInfo>([
  ['in', op(5, center, (a, b) => isList(b) && contains(b, a))],
  ['nin', op(5, center, (a, b) => (isList(b) ? !contains(b, a) : true))],
  ['subsetof', op(5, center, (a, b) => isList(a) && isList(b) && a.every((x) => contains(b, x)))],
  ['anyof', op(5, center, (a, b) => isList(a) && isList(b) && a.some((x) => contains(b, x)))],
  ['noneof', op(5, center, (a, b) => isList(a) && isList(b) && !a.some((x) => contains(b, x)))],
  ['size', op(5, center, (a, b) => isList(a) && sameValue(a.length, b))],
  ['empty', op(1, right, (a) => (isList(a) ? a.length === 0 : true))],
  ['isNull', op(1, right, (a) => a === null || a === undefined)],
  ['&&', op(6, center, (a, b) => (asBool('&&', a) ? asBool('&&', b) : false))],
  ['||', op(7, center, (a, b) => (asBool('||', a) ? true : asBool('||', b)))],
  ['>', op(4, center, compare((x, y) => x > y))],
  ['<', op(4, center, compare((x, y) => x < y))],
  ['>=', op(4, center, compare((x, y) => x >= y))],
  ['<=', op(4, center, compare((x, y) => x <= y))],
  ['==', op(4, center, equals)],
  [
    '=~',
    op(4, center, (a, b) => {
      if (!(b instanceof RegExp)) throw new JPathException(`operator =~ need a regular expression, but found ${textForm(b)}`);
      if (a === null || a === undefined) return false;
      if (typeof a !== 'string') throw new JPathException(`operator =~ need a text, but found ${textForm(a)}`);
      return b.test(a);
    }),
  ],
  ['!=', op(4, center, (a, b) => !equals(a, b))],
  [
    '+',
    op(3, center, (a, b) =>
      isNumber(a) && isNumber(b) ? arithmetic(a, b, (x, y) => x + y, (x, y) => x + y) : textForm(a) + textForm(b),
    ),
  ],
  ['-', op(3, center, (a, b) => (isNumber(a) && isNumber(b) ? arithmetic(a, b, (x, y) => x - y, (x, y) => x - y) : 0))],
  ['*', op(2, center, (a, b) => (isNumber(a) && isNumber(b) ? arithmetic(a, b, (x, y) => x * y, (x, y) => x * y) : 0))],
  ['/', op(2, center, (a, b) => (isNumber(a) && isNumber(b) ? makeDouble(numberValue(a) / numberValue(b)) : 0))],
  ['!', op(1, left, (a) => !asBool('!', a))],
  // The end marker of the expression build; it is never applied.
  ['##', op(99, center, () => null)],
]);

function minMaxItem(name: string, v: JsonValue): number {
  if (isNumber(v)) return numberValue(v);
  const n = typeof v === 'string' ? parseNumberText(v) : null;
  if (n === null) throw new JPathException(`function ${name} need numbers, but found ${textForm(v)}`);
  return n;
}

function minMax(name: string, better: (x: number, y: number) => boolean): FunctionInfo {
  return new FunctionInfo(0, (input) => {
    if (!isList(input) || input.length === 0) return null;
    let best = minMaxItem(name, input[0] ?? null);
    for (let i = 1; i < input.length; i++) {
      const v = minMaxItem(name, input[i] ?? null);
      if (better(v, best)) best = v;
    }
    return makeDouble(best);
  });
}

function total(list: JsonValue[]): number {
  let sum = 0;
  for (const v of list) sum += toNumber(v);
  return sum;
}

function substrArg(v: string | number | undefined): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new JPathException(`function substr need number args, but found ${textForm(v ?? null)}`);
  }
  return Math.trunc(v);
}

export const functions: ReadonlyMap<string, FunctionInfo> = new Map<string, FunctionInfo>([
  ['min', minMax('min', (x, y) => x < y)],
  ['max', minMax('max', (x, y) => x > y)],
  ['avg', new FunctionInfo(0, (input) => (isList(input) && input.length > 0 ? makeDouble(total(input) / input.length) : input))],
  ['length', new FunctionInfo(0, (input) => (isList(input) ? input.length : textForm(input).length))],
  ['sum', new FunctionInfo(0, (input) => (isList(input) && input.length > 0 ? makeDouble(total(input)) : input))],
  [
    'substr',
    new FunctionInfo(2, (input, args) => {
      if (typeof input !== 'string') return null;
      const start = substrArg(args[0]);
      const end = substrArg(args[1]);
      if (start < 0 || end > input.length || start > end) {
        throw new JPathException(`function substr range ${start}..${end} is outside a text of length ${input.length}`);
      }
      return input.slice(start, end);
    }),
  ],
]);
