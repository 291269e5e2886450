// XPath-subset queries over HTML: «//div[@class='item']/a/@href», «//li/text()».
import { XPath, domhandlerTree } from '@ruq/xpath_parse';
import { debugLog } from '../../common/utils/debug_log';
import type { AnyNode } from 'domhandler';
import { isTag } from 'domhandler';
import { type Analyzer, type RuleValue, documentElement, isHtmlNode, textForm } from './analyzer';
import { withRuleWork } from './rule_pattern_watch';

const parsedPage = (text: string) => withRuleWork('parsing an HTML page', () => XPath.source(text));

// A query that finds nothing is common in rules; it is a debugging note, not a warning.
XPath.log = debugLog;

export class AnalyzerXPath implements Analyzer {
  xpathSource: XPath<AnyNode> | null = null;

  /**
   * Text is parsed as a page, while a node already in a tree is queried where it stands, without
   * being turned into text and parsed again.
   */
  static parseXPath(content: RuleValue): XPath<AnyNode> {
    if (typeof content === 'string') return parsedPage(content);
    if (isHtmlNode(content)) {
      // An element becomes the starting point itself; for another kind of node, documentElement
      // picks it.
      return new XPath<AnyNode>(isTag(content) ? content : documentElement(content), domhandlerTree);
    }
    return parsedPage(textForm(content));
  }

  parse(content: RuleValue): Analyzer {
    this.xpathSource = AnalyzerXPath.parseXPath(content);
    return this;
  }

  private get _source(): XPath<AnyNode> {
    // A query made before parse works on the page built from null, which is kept until parse
    // replaces it.
    this.xpathSource ??= AnalyzerXPath.parseXPath(null);
    return this.xpathSource;
  }

  getStringList(rule: string): string[] {
    return this._source.query(rule).list();
  }

  getString(rule: string): string[] {
    return this.getStringList(rule);
  }

  getElements(rule: string): RuleValue {
    // Other results are left out, so each entry can go back through parse and take its node
    // branch.
    return this._source.query(rule).elements.filter(isHtmlNode);
  }
}
