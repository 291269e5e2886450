// Numeric codes of the query language. The values are fixed because parsed queries and the
// evaluator exchange them as plain integers.

/** Operator codes of attribute and position predicates. */
export class TokenKind {
  static readonly minus = 12;
  static readonly greater = 13;
  static readonly greaterOrEqual = 14;
  static readonly less = 15;
  static readonly lessOrEqual = 16;
  static readonly equal = 28;
  static readonly notEqual = 29;
  /** One of the space-separated words equals the value. */
  static readonly includes = 530;
  static readonly prefixMatch = 531;
  static readonly suffixMatch = 532;
  static readonly substringMatch = 533;
  /** No operator: for an attribute, the attribute exists. */
  static readonly noOperator = 534;

  private static readonly _attrOperators: ReadonlyMap<string, number> = new Map([
    ['=', TokenKind.equal],
    ['!=', TokenKind.notEqual],
    ['~=', TokenKind.includes],
    ['^=', TokenKind.prefixMatch],
    ['$=', TokenKind.suffixMatch],
    ['*=', TokenKind.substringMatch],
  ]);

  private static readonly _positionOperators: ReadonlyMap<string, number> = new Map([
    ['-', TokenKind.minus],
    ['>', TokenKind.greater],
    ['>=', TokenKind.greaterOrEqual],
    ['<', TokenKind.less],
    ['<=', TokenKind.lessOrEqual],
  ]);

  static matchAttrOperator(text: string | undefined): number {
    return (text !== undefined && TokenKind._attrOperators.get(text)) || TokenKind.noOperator;
  }

  static matchPositionOperator(text: string | undefined): number {
    return (text !== undefined && TokenKind._positionOperators.get(text)) || TokenKind.noOperator;
  }
}

/** Kinds of position predicate. */
export class PositionKind {
  /** `[3]` */
  static readonly index = 600;
  /** `[last()]` and `[last()-2]` */
  static readonly last = 601;
  /** `[position()<3]` and the other comparisons */
  static readonly position = 602;
}

/** How a step reaches its elements from the elements of the step before. */
export class Combinator {
  /** "/" */
  static readonly child = 1;
  /** "//" */
  static readonly descendant = 2;
  /** ".." */
  static readonly parent = 4;
}
