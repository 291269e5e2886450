/*
 * Runs whole queries against real trees and compares what comes out, either as strings through
 * list() or as nodes through elements. The tables parse a small HTML fixture for each row; later
 * groups put the same evaluator over a document owned by cheerio and over a hand-made tree that
 * knows nothing of HTML parsing. The last group repeats the main kinds of step on very wide and
 * very deep pages, where recursion or repeated scans would show.
 */
import { load } from 'cheerio';
import type { AnyNode } from 'domhandler';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { XPath, documentElement, domhandlerTree, type HtmlTree } from '../src/index';

/**
 * Two lists of unequal length tell a position within one parent from a position in the whole
 * result: li[2] gives b and e, and li[last()] gives c and e.
 */
const lists = '<ul><li>a</li><li>b</li><li>c</li></ul><ul><li>d</li><li>e</li></ul>';
const nested = '<div id="A"><div id="A1"><span>1</span></div></div><div id="B"><span>2</span></div>';
/**
 * The first class equals 'a', the second merely contains that word, and the third div has no class
 * at all, so each operator picks a different set.
 */
const classes = '<div class="a" id="one">1</div><div class="a b" id="two">2</div><div id="three">3</div>';
/**
 * The parser lowercases the name HREF2, and the first address has blanks around it that the output
 * trims.
 */
const links = '<a href=" /x ">x</a><a>none</a><a href="/y" HREF2="z">y</a>';
/**
 * Each value spells its place in the tree, 1.1.1 being the first child of the first child of the
 * first div, so an expected list can be read as the order of visiting.
 */
const attrTree = '<div data-k="1"><p data-k="1.1"><i data-k="1.1.1"></i></p><p data-k="1.2"></p></div>'
  + '<div data-k="2"><p data-k="2.1"></p></div>';

function run(html: string, query: string): string[] {
  return XPath.source(html).query(query).list();
}

// The spy on console.log would otherwise stay in place for the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('XPath queries', () => {
  it.each([
    [lists, '//li/text()', ['a', 'b', 'c', 'd', 'e']],
    [lists, '//li[2]/text()', ['b', 'e']],
    [lists, '//ul/li[1]/text()', ['a', 'd']],
    [lists, '//li[last()]/text()', ['c', 'e']],
    [lists, '//li[last()-1]/text()', ['b', 'd']],
    [lists, '//li[last()-5]/text()', []],
    [lists, '//li[position()<3]/text()', ['a', 'b', 'd', 'e']],
    [lists, '//li[position()<=1]/text()', ['a', 'd']],
    [lists, '//li[position()>2]/text()', ['c']],
    [lists, '//li[position()>=3]/text()', ['c']],
    [lists, '//li[9223372036854775808]/text()', []],
    // Positions count the elements that passed the name test, not all siblings.
    ['<ul><p>x</p><li>a</li><p>y</p><li>b</li></ul>', '//li[1]/text()', ['a']],
    ['<ul><p>x</p><li>a</li><p>y</p><li>b</li></ul>', '//ul/*[2]/text()', ['a']],
    [lists, '/ul/li/text()', ['a', 'b', 'c', 'd', 'e']],
    [lists, '/body/ul[2]/li/text()', ['d', 'e']],
    [lists, '/html/body/ul', []],
    [lists, '//html', []],
    [lists, '//body/*[1]/li[1]/text()', ['a']],
    [lists, '//li[contains(text(),"b")]/text()', ['a', 'b', 'c', 'd', 'e']],
    [lists, '//div/', []],
    [lists, '//li/text()/b', []],
    ['<head><title> T </title></head>', '/head/title/text()', ['T']],
    // Children of a node first, then what lies below each child: not document order.
    [nested, '//div/@id', ['A', 'B', 'A1']],
    // A1 is found by //div and lies below A as well: its span comes twice, B's in between.
    [nested, '//div//span/text()', ['1', '2', '1']],
    [nested, '//span/../@id', ['A1', 'B']],
    [classes, "//div[@class='a']/@id", ['one']],
    [classes, "//div[@class~='a']/@id", ['one', 'two']],
    [classes, "//div[@CLASS='a']/@id", ['one']],
    [classes, '//div/@CLASS', []],
    [classes, '//div[@class]/@id', ['one', 'two']],
    [classes, "//div[@class!='a']/@id", ['two']],
    [classes, "//div[@class^='a ']/@id", ['two']],
    [classes, "//div[@class$='b']/@id", ['two']],
    [classes, "//div[@class*=' ']/@id", ['two']],
    [classes, "//div[@class~='']/@id", []],
    // Words split at single spaces only: a tab joins, a double space leaves an empty word between.
    ...[
      ["ab  a\tb", 'ab', ['w']],
      ["ab  a\tb", 'a', []],
      ["ab  a\tb", 'a\tb', ['w']],
      ['xa ax', 'a', []],
      ['a b', 'a b', []],
      [' b ', 'b', ['w']],
    ].map(([value, word, ids]) => [`<div id="w" class="${value}"></div>`, `//div[@class~='${word as string}']/@id`, ids] as [string, string, string[]]),
    [classes, '//*[@id="two"]/text()', ['2']],
    [classes, '//div[@constructor]/@id', []],
    [links, '//a/@href', ['/x', '/y']],
    [links, '//a/@HREF2', []],
    [links, '//a/@href2', ['z']],
    ['<div><p>x<b>y</b></p></div>', '//p//text()', ['xy', 'y']],
    ['<div><p>x<b>y</b></p></div>', '//div//text()', ['xy', 'xy', 'y']],
    ['<ul><li></li><li> \u0085\u3000z\u00a0\ufeff</li></ul>', '//li/text()', ['', 'z']],
    [attrTree, '//body//@data-k', ['1', '2', '1.1', '1.2', '1.1.1', '2.1']],
    [attrTree, '//div//@data-k', ['1', '2', '1.1', '1.2', '1.1.1', '2.1']],
    [attrTree, '/div/p/@data-k', ['1.1', '1.2', '2.1']],
  ])('%s :: %s', (html, query, expected) => {
    expect(run(html, query)).toEqual(expected);
  });

  it('gives the parent once per child that led to it', () => {
    const html = '<section><div>1</div><div>2</div></section>';
    // Results are not made unique: two div children lead to the same section, so it is listed
    // twice.
    expect(run(html, '//div/..')).toEqual(['<section><div>1</div><div>2</div></section>', '<section><div>1</div><div>2</div></section>']);
    expect(run(html, '//section/..')).toEqual(['<body><section><div>1</div><div>2</div></section></body>']);
    // The html element's parent is the document, which is not an element.
    expect(run(html, '//body/../..')).toEqual([]);
  });

  it('gives outer HTML, untrimmed, without an output function', () => {
    // The entity is written back as &amp;, and the blanks inside the paragraph survive, unlike
    // with text() and attribute output, which are trimmed.
    expect(run('<p> one <b>two</b> </p><p>&amp;</p>', '//p')).toEqual(['<p> one <b>two</b> </p>', '<p>&amp;</p>']);
  });

  it('writes a console line when a query finds nothing', () => {
    // The empty mock keeps the line out of the test output while still recording the call.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const evaluator = XPath.source(lists).query('//table');
    expect(evaluator.elements).toEqual([]);
    expect(evaluator.list()).toEqual([]);
    expect(log).toHaveBeenCalledWith('xpath query result is empty');
  });

  // The second number does not fit 64 bits and so has no value. With position() or last()- that is
  // an error raised by query itself, while the plain index [9223372036854775808] quietly matches
  // nothing.
  it.each(['//li[last()-]', '//li[position()<99999999999999999999]'])('fails %s for lack of a usable number', (query) => {
    expect(() => XPath.source(lists).query(query)).toThrow(/needs a number/);
  });

  it.each(['', 'li', '//text()', '/@href'])('fails %j, which has no step', (query) => {
    expect(() => XPath.source(lists).query(query)).toThrow(/has no step/);
  });
});

describe('XPath over a shared cheerio document', () => {
  it('finds the very nodes of the caller\'s document', () => {
    const $ = load('<div id="list"><a href="/1">one</a><a href="/2">two</a></div>');
    const xpath = new XPath<AnyNode>(documentElement($.root()[0]), domhandlerTree);
    const found = xpath.query("//div[@id='list']/a").elements;
    expect(found).toEqual($('a').toArray());
    // A change made through cheerio is seen by the next query: nothing was copied.
    $('a').first().attr('href', '/changed');
    expect(xpath.query('//a/@href').list()).toEqual(['/changed', '/2']);
  });

  it('starts from an element handed in, searching only below it', () => {
    const $ = load('<ul><li><a href="/in">in</a></li></ul><a href="/out">out</a>');
    const li = new XPath<AnyNode>($('li')[0], domhandlerTree);
    // The link outside the list item must not appear, since the search begins at the element
    // handed in.
    expect(li.query('//a/@href').list()).toEqual(['/in']);
    // The parser puts a body step before '/a', and a list item has no body below it, so even its
    // own link is not found.
    expect(li.query('/a/@href').list()).toEqual([]);
    // The starting element is not a candidate for its own query.
    expect(li.query('//li').elements).toEqual([]);
  });
});

describe('XPath over another tree', () => {
  // A node without a tag plays the part of a text node.
  interface Node { tag?: string; attrs?: Record<string, string>; text?: string; kids: Node[]; up: Node | null }
  const make = (tag: string | undefined, kids: Node[], attrs?: Record<string, string>, text?: string): Node => {
    const node: Node = { tag, attrs, text, kids, up: null };
    // Parents are built after their children, so the upward link can be set only here. A node
    // passed to two parents would keep the later one.
    for (const kid of kids) kid.up = node;
    return node;
  };
  const tree: HtmlTree<Node> = {
    isElement: (node) => node.tag !== undefined,
    localName: (node) => node.tag ?? '',
    attribute: (node, name) => node.attrs?.[name],
    childNodes: (node) => node.kids,
    parent: (node) => node.up,
    // A node's own text wins; otherwise the texts of its children are joined, calling back through
    // the tree itself.
    textContent: (node) => node.text ?? node.kids.map((kid) => tree.textContent(kid)).join(''),
    // Writing just the opening tag shows that the result came through this interface and not from
    // an HTML serializer.
    outerHtml: (node) => `<${node.tag}>`,
  };

  it('runs through the tree interface alone', () => {
    // The body is needed because '/p' is read as body, then p.
    const root = make('html', [make('body', [make('p', [make(undefined, [], undefined, 'hi')], { k: 'v' })])]);
    const xpath = new XPath(root, tree);
    expect(xpath.query('/p/text()').list()).toEqual(['hi']);
    expect(xpath.query('//p[@k=v]').list()).toEqual(['<p>']);
  });
});

describe('large pages', () => {
  it('answers over 10,000 siblings', () => {
    const items = Array.from({ length: 10000 }, (_, i) => `<li class="i${i % 3}"><a href="/b/${i}">${i}</a></li>`).join('');
    const xpath = XPath.source(`<ul>${items}</ul>`);
    expect(xpath.query('//li').elements).toHaveLength(10000);
    expect(xpath.query('//li[last()]/a/text()').list()).toEqual(['9999']);
    // Positions start at 1 and the link numbers at 0, so places 9,999 and 10,000 carry the numbers
    // 9998 and 9999.
    expect(xpath.query('//li[position()>9998]/a/@href').list()).toEqual(['/b/9998', '/b/9999']);
    expect(xpath.query("//li[@class='i1']").elements).toHaveLength(3333);
    expect(xpath.query('//a/..').elements).toHaveLength(10000);
    expect(xpath.query('//ul//@href').list()).toHaveLength(10000);
    // One text for the ul, 10,000 for the items and 10,000 for their links make 20,001.
    expect(xpath.query('//ul//text()').list()).toHaveLength(20001);
  });

  it('answers over 10,000 nested elements', () => {
    const depth = 10000;
    const xpath = XPath.source(`${'<div>'.repeat(depth)}<a href="/deep">x</a>${'</div>'.repeat(depth)}`);
    expect(xpath.query('//div').elements).toHaveLength(depth);
    expect(xpath.query('//a/@href').list()).toEqual(['/deep']);
    expect(xpath.query('//a/../../..').elements).toHaveLength(1);
    // The link is a child of the innermost div alone, so three levels down there is none.
    expect(xpath.query('/div/div/div/a').elements).toEqual([]);
    expect(xpath.query('//body/div/text()').list()).toEqual(['x']);
    // The body, the 10,000 divs and the link each give a text, hence depth plus two.
    expect(xpath.query('//body//text()').list()).toHaveLength(depth + 2);
    expect(xpath.query('//body//@href').list()).toEqual(['/deep']);
    // Outer HTML at this depth ends in an error with its own message, although text and attributes
    // of the same tree can still be read.
    expect(() => xpath.query('/div').list()).toThrow(/nested too deeply/);
  });
});
