// The readers the content page builder opens, registered by content type, and their pieces as
// the end-to-end tests reach them (window.ruq.novelPage).
import { NovelPage } from './novel_page';
import { ContentPageBuilder } from './content_page_builder';
import { NovelPageProvider } from '../model/novel_page_provider';
import { pageLines } from '../../common/model/novel_layout';
import { openReaders } from './novel_page';

ContentPageBuilder.register(1, (item) => <NovelPage searchItem={item} />);

export const novelPage = { NovelPage, NovelPageProvider, pageLines, openReaders };
