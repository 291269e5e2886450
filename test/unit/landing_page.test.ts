/*
 * Renders the landing page to static markup, without a DOM, and checks which parts appear for
 * which props.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { LandingPage } from '../../src/browser/ui/langding_page';

const render = (props: Parameters<typeof LandingPage>[0]) => renderToStaticMarkup(createElement(LandingPage, props));

describe('LandingPage', () => {
  it('shows the spinner alone without a message or with an empty one', () => {
    // An empty message must behave like a missing one and leave no empty message element behind.
    for (const html of [render({}), render({ message: '' })]) {
      expect(html).toContain('ruq-spinner');
      expect(html).not.toContain('ruq-landing__message');
      expect(html).not.toContain('data-view="app-bar"');
    }
  });

  it('puts the message under the spinner, and a bar when a title is given', () => {
    const html = render({ message: '加载中…', title: '规则', backgroundColor: 'rgb(1, 2, 3)' });
    // Static markup has no layout, so "under" is checked as order in the text: the spinner comes
    // before the message.
    expect(html.indexOf('ruq-spinner')).toBeLessThan(html.indexOf('加载中…'));
    expect(html).toContain('data-view="app-bar"');
    expect(html).toContain('规则');
    expect(html).toContain('background:rgb(1, 2, 3)');
    // Outside a page there is nothing to go back to.
    expect(html).not.toContain('返回');
  });
});
