// CSS selectors with an attribute keyword after the last "@": «.item a@href», «h1@text».
import { domhandlerTree, parseHtmlDocument } from '@ruq/xpath_parse';
import { select } from 'cheerio-select';
import type { Element } from 'domhandler';
import { isTag } from 'domhandler';
import {
  type Analyzer,
  type RuleValue,
  documentElement,
  domOf,
  isHtmlNode,
  isHtmlNodeList,
  outerHtml,
  parseHtmlRoot,
  textForm,
  trimText,
} from './analyzer';

// Selectors that start with a sibling combinator or :scope are read against the root itself.
const CONTEXT_SELECTOR = /^\s*(?:[+~]|:scope\b)/;
const IMG_TAG = /<img[^>]*>/g;
const BLOCK_TAG = /<\/?(?:div|p|br|hr|h\d|article|dd|dl)[^>]*>/g;

function textContent(el: Element): string {
  return domhandlerTree.textContent(el);
}

export class AnalyzerHtml implements Analyzer {
  /**
   * Stays null until `parse` sets it; `_rootElement` then fills the gap.
   */
  private _root: Element | null = null;

  /**
   * Every accepted form ends as one root element. A list of texts is joined with line breaks and
   * parsed as one document, so a selector searches all items together; an HTML node keeps its own
   * tree instead of being parsed again.
   */
  parse(content: RuleValue): Analyzer {
    if (typeof content === 'string') this._root = parseHtmlRoot(content);
    else if (isHtmlNode(content)) this._root = isTag(content) ? content : documentElement(content);
    else if (Array.isArray(content) && content.length > 0 && content.every((v) => typeof v === 'string')) {
      this._root = parseHtmlRoot(content.join('\n'));
    } else if (isHtmlNodeList(content)) this._root = parseHtmlRoot(content.map(outerHtml).join('\n'));
    else this._root = parseHtmlRoot(textForm(content));
    return this;
  }

  private get _rootElement(): Element {
    // Without an earlier `parse`, selectors run on a document made from the text "null" rather
    // than failing.
    if (this._root === null) this._root = parseHtmlRoot('null');
    return this._root;
  }

  private _select(selector: string): Element[] {
    if (trimText(selector) === '') throw new Error(`empty CSS selector in rule "${selector}"`);
    // Cheerio's own selector engine, called without wrapping every node in a selection object.
    const root = this._rootElement;
    const context = [root];
    // The search starts at the root's child tags, so an ordinary selector does not match the root
    // itself.
    const from = CONTEXT_SELECTOR.test(selector) ? context : root.children.filter(isTag);
    return select(selector, from, { context, xmlMode: false });
  }

  getElements(rule: string): Element[] {
    return this._select(rule);
  }

  getStringList(rule: string): string[] {
    const at = rule.lastIndexOf('@');
    // A rule without "@" is all keyword: «text» reads the text of the root.
    if (at < 0) return [this._getResult(this._rootElement, rule)];
    const keyword = rule.slice(at + 1);
    const out: string[] = [];
    // The last "@" splits the rule: «.item a@href» selects ".item a" and reads "href". Empty
    // values are dropped, so the list can be shorter than the matches and positions need not line
    // up.
    for (const el of this._select(rule.slice(0, at))) {
      const value = this._getResult(el, keyword);
      if (value !== '') out.push(value);
    }
    return out;
  }

  getString(rule: string): string[] {
    return this.getStringList(rule);
  }

  _getResult(element: Element, keyword: string): string {
    switch (keyword) {
      case 'text':
        return trimText(textContent(element));
      // Takes the text of child elements and skips the element's direct text: `<p>a<b>c</b></p>`
      // gives "c".
      case 'textNodes': {
        const texts: string[] = [];
        for (const child of element.children) {
          if (!isTag(child)) continue;
          const t = textContent(child);
          if (t !== '') texts.push(t);
        }
        return trimText(texts.join('\n'));
      }
      case 'id':
        return element.attribs.id ?? '';
      case 'outerHtml':
        return trimText(outerHtml(element));
      case 'innerHtml':
        return trimText(domOf(element).html() ?? '');
      case 'html':
        return readableHtml(element);
      default: {
        const value = element.attribs[keyword];
        return value === undefined ? '' : trimText(value);
      }
    }
  }
}

/** Text with line breaks at block tags and image tags kept raw; removes scripts and styles for good. */
let treeChanges = 0;

/** Counts the changes made to parsed trees: a tree kept for reuse is good while this stands still. */
export function htmlTreeChanges(): number {
  return treeChanges;
}

function readableHtml(element: Element): string {
  // Raised before the removal, even when there is nothing to remove, so a holder of a kept tree
  // may see a change that was none.
  treeChanges++;
  domOf(element).find('script,style').remove();
  // `<p>a<img src="x">b</p>` becomes line break, "a", line break, the image tag, line break, "b",
  // line break.
  const marked = outerHtml(element)
    .replace(IMG_TAG, (tag) => `\n${tag}\n`)
    .replace(BLOCK_TAG, '\n');
  const pieces: string[] = [];
  let last = 0;
  // Image tags are copied raw, since parsing them for text would lose them; only the stretches
  // between them go through `stretchText`.
  for (const m of marked.matchAll(IMG_TAG)) {
    pieces.push(stretchText(marked.slice(last, m.index)), m[0]);
    last = m.index + m[0].length;
  }
  pieces.push(stretchText(marked.slice(last)));
  return pieces.join('');
}

function stretchText(html: string): string {
  if (html === '') return '';
  // Parsing drops the inline tags left and decodes entities: `<b>a</b> &amp; b` gives "a & b".
  return textContent(documentElement(parseHtmlDocument(html)));
}
