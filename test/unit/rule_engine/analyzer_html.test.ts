/*
 * Checks how AnalyzerHtml reads a rule as a CSS selector, "@" and a keyword or attribute name, and
 * what it gives for texts, elements and lists. getStringList applies the keyword to each match,
 * while getElements takes the whole rule as a selector. A single element is used in place and a
 * list is copied, which matters because the "html" keyword removes scripts from the tree it works
 * on.
 */
import { describe, expect, it } from 'vitest';
import type { Element } from 'domhandler';
import { AnalyzerHtml } from '../../../src/node/rule_engine/analyzer_html';
import { AnalyzerManager } from '../../../src/node/rule_engine/analyzer_manager';
import type { RuleValue } from '../../../src/node/rule_engine/analyzer';

const list = (content: RuleValue, rule: string) => new AnalyzerHtml().parse(content).getStringList(rule);
const elements = (content: RuleValue, rule: string) => (new AnalyzerHtml().parse(content) as AnalyzerHtml).getElements(rule);

const PAGE = `<div class="book" id="  x "><a href=" /b/1 " title="@x here">One</a><b>bold</b></div>
<div class="book"><a href="/b/2">Two</a> <span>&amp; more</span></div>`;

describe('AnalyzerHtml selector and keyword', () => {
  // The last "@" divides selector from keyword, so one inside an attribute selector does no harm.
  // Names are case-sensitive, hence nothing for "HREF". The href is trimmed while the id keeps its
  // spaces.
  it.each<[string, string[]]>([
    ['a@href', ['/b/1', '/b/2']],
    ['a@HREF', []],
    ['a@', []],
    ['div@id', ['  x ']],
    ['.book a@text', ['One', 'Two']],
    ["a[title*='@x']@title", ['@x here']],
    ['div.book:first-child@outerHtml', ['<div class="book" id="  x "><a href=" /b/1 " title="@x here">One</a><b>bold</b></div>']],
    ['div.book@innerHtml', ['<a href=" /b/1 " title="@x here">One</a><b>bold</b>', '<a href="/b/2">Two</a> <span>&amp; more</span>']],
    ['div.book@text', ['Onebold', 'Two & more']],
    ['div.book@textNodes', ['One\nbold', 'Two\n& more']],
    ['p@text', []],
    ['a:contains(Two)@href', ['/b/2']], // the jQuery-style extensions of the selector engine
    ['div.book:eq(1) a@text', ['Two']],
    ['text', ['Onebold\nTwo & more']],
    ['div.title', ['']], // no "@": a keyword on the root, which has no such attribute
  ])('%s', (rule, want) => {
    expect(list(PAGE, rule)).toEqual(want);
  });

  it('keeps inner white space of textNodes and leaves out loose text and empty children', () => {
    // Only child elements count, so the loose "text" is left out. The joined result is trimmed at
    // its ends, which removes the space before A but keeps the one after it.
    expect(list('<ul><li> A </li>text<li></li><li>B</li></ul>', 'ul@textNodes')).toEqual(['A \nB']);
  });

  it.each<[string, RuleValue, string]>([
    ['plain text', 'abc', 'abc'],
    ['missing content', null, 'null'],
    ['a number', 12, '12'],
    ['white space only', ' \u00a0 ', ''],
    ['a list of texts', ['<p>a</p>', '<p>b</p>'], 'a\nb'],
  ])('parses %s', (_name, content, want) => {
    expect(list(content, 'text')).toEqual([want]);
  });

  it('queries below an element content, never the element itself', () => {
    const [li] = elements('<ul><li>a <i>b</i></li></ul>', 'li');
    // The selector looks at descendants only, so the li does not find itself. A bare keyword
    // applies to the content as a whole and does reach it.
    expect(list(li, 'li@text')).toEqual([]);
    expect(list(li, 'i@text')).toEqual(['b']);
    expect(list(li, 'text')).toEqual(['a b']);
  });

  it('copies a list of elements, so "html" on the copies leaves the caller alone', () => {
    const els = elements('<div><p>x</p><script>s()</script></div>', 'div');
    // The paragraph becomes its text and two line feeds, and the script goes from the copy. The
    // next line still finds it in the original.
    expect(list(els, 'div@html')).toEqual(['x\n\n']);
    expect(list(els[0], 'script@text')).toEqual(['s()']);
  });

  it('fails on a selector the engine rejects, including an empty one', () => {
    // An "@" with nothing before it means an empty selector, which the engine rejects. A wholly
    // empty rule has no "@", so getStringList treats it as a keyword on the root, but getElements
    // still treats it as a selector.
    expect(() => list(PAGE, '@href')).toThrow(/empty CSS selector/);
    expect(() => list(PAGE, 'a[@text')).toThrow();
    expect(() => elements(PAGE, '')).toThrow(/empty CSS selector/);
    expect(list(PAGE, '')).toEqual(['']);
  });
});

describe('AnalyzerHtml "html" keyword', () => {
  const FIXTURE = '<div><p>One</p><script>x()</script><img src="a.jpg"><p>Two</p></div>';

  it('gives readable text with raw image tags and removes scripts from the caller\'s document', () => {
    const [div] = elements(FIXTURE, 'div') as Element[];
    expect(list(div, 'html')).toEqual(['One\n\n<img src="a.jpg">Two\n\n']);
    // The div was passed as a single element and not copied, so the script is now gone from the
    // caller's tree too.
    expect(list(div, 'script@text')).toEqual([]);
  });

  it('decodes references and drops other tags, replacing block tags only', () => {
    const html = '<div><header>H</header><pre>a&amp;b</pre><li>L</li><br>c<style>.x{}</style></div>';
    // H, a&b, L and c each end in one line feed, where a paragraph gets two. The content of the
    // style element is dropped along with its tag.
    expect(list(html, 'div@html')).toEqual(['H\na&b\nL\nc\n']);
  });

  it('leaves no removal behind when the content is a page text', async () => {
    const m = new AnalyzerManager(FIXTURE, null, null);
    expect(await m.getString('div@html')).toContain('One');
    // The manager's content is still the page text, so this call parses it afresh and finds the
    // script that "html" removed before.
    expect(await m.getString('script@text')).toBe('x()');
  });
});
