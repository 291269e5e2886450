// The readers the content page builder opens, registered by content type, and their pieces as
// the end-to-end tests reach them (window.ruq.novelPage).
import { NovelPage } from './novel_page';
import { ContentPageBuilder } from './content_page_builder';
import { NovelPageProvider } from '../model/novel_page_provider';
import { pageLines } from '../../common/model/novel_layout';
import { openReaders } from './novel_page';
import { AudioPage, audioPageConfig } from './audio_page';
import { AudioView, audioPages } from './home_page';
import { FocusNode } from '../ui/focus_node';
import { Profile } from '../model/profile';
import { AudioPageController } from '../model/audio_page_controller';
import { LyricController, _LyricWidgetState } from '../ui/lyric/lyric_view_model';
import { LyricWidget } from '../ui/lyric/lyric_widget';
import { parseLyricText } from '../../common/ui/lyric/lyric';

ContentPageBuilder.register(1, (item) => <NovelPage searchItem={item} />);

export const novelPage = { NovelPage, NovelPageProvider, pageLines, openReaders };

// Audio: the page takes the TV setting as its layout; the mini player opens the same page.
ContentPageBuilder.register(3, (item) => <AudioPage searchItem={item} tv={Profile.instance.tv} />);
audioPages.page = ({ searchItem, tv }) => <AudioPage searchItem={searchItem} tv={tv} />;

export const audioPage = { AudioPage, AudioPageController, audioPageConfig, LyricController, _LyricWidgetState, LyricWidget, parseLyricText, AudioView, FocusNode };
