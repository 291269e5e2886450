export { Combinator, PositionKind, TokenKind } from './token_kind';
export {
  AttributeSelector,
  ElementSelector,
  PositionSelector,
  Selector,
  SelectorGroup,
  SimpleSelector,
  _parseSelector,
  parseSelectorGroup,
  type SelectorVisitor,
} from './xpath_parser';
export { SelectorEvaluator, XPath } from './xpath_selector';
export { documentElement, domhandlerTree, parseHtmlDocument, type HtmlTree } from './html_tree';
