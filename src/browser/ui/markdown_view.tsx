// A page body that shows a markdown text. Raw HTML in the text stays text, and links open in a new
// tab without an opener, so a help text can neither run script nor reach the page.
import MarkdownIt from 'markdown-it';
import { useMemo, type ReactNode } from 'react';

const markdown = new MarkdownIt({ html: false, linkify: true, typographer: false });
const defaultLinkOpen = markdown.renderer.rules.link_open ?? ((tokens, idx, options, _env, self) => self.renderToken(tokens, idx, options));
markdown.renderer.rules.link_open = (tokens, idx, options, env, self) => {
  tokens[idx].attrSet('target', '_blank');
  tokens[idx].attrSet('rel', 'noopener noreferrer');
  return defaultLinkOpen(tokens, idx, options, env, self);
};
// Only web and mail addresses become links.
markdown.validateLink = (url) => /^(https?:|mailto:|#)/i.test(url.trim());

export function renderMarkdown(text: string): string {
  return markdown.render(text);
}

export function MarkdownView({ data }: { data: string }): ReactNode {
  const html = useMemo(() => renderMarkdown(data), [data]);
  return <div className="ruq-markdown" dangerouslySetInnerHTML={{ __html: html }} />;
}
