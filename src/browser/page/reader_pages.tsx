// The readers the content page builder opens, registered by content type, and their pieces as
// the end-to-end tests reach them (window.ruq.novelPage, window.ruq.mangaPage).
import { NovelPage } from './novel_page';
import { ContentPageBuilder } from './content_page_builder';
import { NovelPageProvider } from '../model/novel_page_provider';
import { pageLines } from '../../common/model/novel_layout';
import { openReaders } from './novel_page';
import { MangaPage, inCentralZone, mangaKeyAction, mangaReaderStats, openMangaReaders } from './manga_page';
import { MangaPageProvider } from '../model/manga_page_provider';

ContentPageBuilder.register(1, (item) => <NovelPage searchItem={item} />);
ContentPageBuilder.register(0, (item) => <MangaPage searchItem={item} />);

export const novelPage = { NovelPage, NovelPageProvider, pageLines, openReaders };

export const mangaPage = { MangaPage, MangaPageProvider, openMangaReaders, mangaReaderStats, inCentralZone, mangaKeyAction };
