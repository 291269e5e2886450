// The JSONPath engine: compile a path once with JPath.compile, then search JSON values with it.
export { JPath, JPathType, buildJPath } from './jpath';
export { JPathException, syntaxError } from './jpath_exception';
export { JPathParser, JPathToken, JPathTokenType, ParseState, ExpressionState } from './jpath_parser';
export type { FunctionTokenValue, PathTokenValue, RegexTokenValue, JPathTokenValue } from './jpath_parser';
export {
  JPathNode,
  JPathNodeTypes,
  SimpleNode,
  AttrNode,
  SelectNode,
  SelectNodeType,
  SearchNode,
  FilterNode,
  FunctionNode,
  Count,
} from './jpath_node';
export { Expression, ExpressionType, buildExpression } from './expression';
export type { Operand } from './expression';
export { allOperators, functions, toNumber, FunctionInfo, OperatorType } from './config';
export type { OperatorInfo, ExprValue } from './config';
export { readJson } from './json_reader';
export {
  JsonDouble,
  JsonMap,
  textForm,
  jsonText,
  isDouble,
  isInteger,
  isNumber,
  isObject,
  isList,
  memberOf,
  memberValues,
} from './json_value';
export type { JsonValue, JsonObject } from './json_value';
