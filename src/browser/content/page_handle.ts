// The pages as the browser console and the end-to-end tests open them (window.ruq.pages), until
// the screens that lead to them exist.
import { ChapterItem } from '../../common/database/chapter_item';
import { SearchItem } from '../../common/database/search_item';
import { ChapterPageProvider } from '../chapter/chapter_page_provider';
import { ChapterPage } from '../chapter/chapter_page';
import { ContentPageBuilder } from './content_page_builder';
import { EditSearchItemPage } from '../chapter/edit_search_item_page';
import { SwitchSourcePage } from '../switch_source/switch_source_page';
import { SwitchSourcePageState } from '../switch_source/switch_source_state';
import { AudioService } from '../audio/audio_service';
import { audioPages, homePages } from '../home/home_page';

export const pages = { ChapterPage, EditSearchItemPage, ChapterPageProvider, ContentPageBuilder, SearchItem, ChapterItem, SwitchSourcePage, SwitchSourcePageState, homePages, audioPages, AudioService };
