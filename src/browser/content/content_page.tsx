// Opening an item's reader or player: the page its content type registered, or, for a type
// without one, a message page with the error and a way back. A page that fails while it is built
// shows its error in the same way, so nothing else in the app is affected.
import { Component, type ReactNode } from 'react';
import type { SearchItem } from '../../common/database/search_item';
import { errorText } from '../../common/utils/error_text';
import { Global } from '../global';
import type { PageBuilder, ViewContext } from '../ui/route/navigator';
import { AppBarEx } from '../ui/widgets/app_bar_ex';
import { Utils } from '../utils';
import { ContentPageBuilder } from './content_page_builder';
import '../home/favorite_page.css';

/** The error text of a content type without a page. */
export function notSupportedText(contentType: number | null): string {
  return `${String(contentType)} not support !`;
}

export function ContentErrorPage({ text, title }: { text: string; title?: string | null }): ReactNode {
  return (
    <div className="ruq-content-error" data-page="content-error">
      <AppBarEx titleText={title ?? ''} />
      <div className="ruq-content-error__body">
        <div className="ruq-content-error__text" role="alert">
          {text}
        </div>
      </div>
    </div>
  );
}

class ContentPageBoundary extends Component<{ children: ReactNode; title: string | null }, { error: string | null }> {
  state = { error: null as string | null };

  static getDerivedStateFromError(error: unknown): { error: string } {
    return { error: errorText(error) };
  }

  render(): ReactNode {
    return this.state.error === null ? this.props.children : <ContentErrorPage text={this.state.error} title={this.props.title} />;
  }
}

function Dispatch({ item }: { item: SearchItem }): ReactNode {
  const page = ContentPageBuilder.build(item);
  if (page === null) throw new Error(notSupportedText(item.ruleContentType));
  return page;
}

/** The page-building function of the item's reader or player. */
export function contentPageBuilder(item: SearchItem): PageBuilder {
  // The video player may give the screen brightness back later: it is read before the page is built.
  if (item.ruleContentType === 2) void Global.updateSystemBrightness().catch(() => undefined);
  return () => (
    <ContentPageBoundary title={item.name}>
      <Dispatch item={item} />
    </ContentPageBoundary>
  );
}

/** Opens the item's reader or player and completes when that page closes. */
export async function openContentPage(context: ViewContext, item: SearchItem): Promise<void> {
  await Utils.startPage(context, contentPageBuilder(item));
}
