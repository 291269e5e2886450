// The engine reads HTML through this small interface, so any tree can be queried. The adapter
// below reads the domhandler nodes that cheerio uses (parsed with parse5, so a document always
// has its html, head and body), which lets the XPath and CSS analyzers share one document.
import { load } from 'cheerio';
import type { AnyNode, Document, Element } from 'domhandler';
import { parse } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';

export interface HtmlTree<N> {
  isElement(node: N): boolean;
  /** Lower case for HTML elements. */
  localName(element: N): string;
  /** The attribute of exactly this name, or undefined. */
  attribute(element: N, name: string): string | undefined;
  /** Elements, texts and other nodes, in document order. */
  childNodes(node: N): readonly N[];
  parent(node: N): N | null;
  /** All text below the node, in document order. */
  textContent(node: N): string;
  outerHtml(element: N): string;
}

// Any loaded instance renders any node; one is kept for serialising outside its own document.
let renderer: ReturnType<typeof load> | undefined;

function isElementNode(node: AnyNode): node is Element {
  return node.type === 'tag' || node.type === 'script' || node.type === 'style';
}

function hasChildren(node: AnyNode): node is AnyNode & { children: AnyNode[] } {
  return 'children' in node && Array.isArray(node.children);
}

const noChildren: readonly AnyNode[] = [];

export const domhandlerTree: HtmlTree<AnyNode> = {
  isElement: isElementNode,

  localName(element) {
    return isElementNode(element) ? element.name : '';
  },

  attribute(element, name) {
    if (!isElementNode(element)) return undefined;
    // Own keys only: a query for "constructor" must not find Object.prototype's.
    return Object.hasOwn(element.attribs, name) ? element.attribs[name] : undefined;
  },

  childNodes(node) {
    return hasChildren(node) ? node.children : noChildren;
  },

  parent(node) {
    return node.parent;
  },

  textContent(node) {
    // Iterative, so that deeply nested pages cannot exhaust the call stack.
    let text = '';
    const stack: AnyNode[] = [node];
    while (stack.length > 0) {
      const current = stack.pop() as AnyNode;
      if (current.type === 'text') {
        text += current.data;
      } else if (current.type !== 'comment' && hasChildren(current)) {
        for (let i = current.children.length - 1; i >= 0; i--) stack.push(current.children[i]);
      }
    }
    return text;
  },

  outerHtml(element) {
    renderer ??= load('');
    try {
      return renderer.html(element);
    } catch (error) {
      if (error instanceof RangeError) {
        throw new Error(`Cannot serialise <${domhandlerTree.localName(element)}> as HTML: it is nested too deeply`);
      }
      throw error;
    }
  },
};

/**
 * Parses a text as a whole HTML document, for the CSS and XPath analyzers alike. The parser that
 * cheerio bundles looks through every open element for each tag, which makes a deeply nested
 * page cost the square of its depth; this one keeps the open elements indexed. Scripting counts
 * as enabled, as cheerio has it, so «noscript» holds text.
 */
export function parseHtmlDocument(html: string): Document {
  return parse(html, { treeAdapter: adapter, scriptingEnabled: true });
}

/** The `html` element of a parsed document. */
export function documentElement(document: Document): Element {
  const root = document.children.find((node): node is Element => isElementNode(node) && node.name === 'html');
  if (root === undefined) throw new Error('The HTML document has no html element');
  return root;
}
