// The readers the content page builder opens, registered by content type, and their pieces as
// the end-to-end tests reach them (window.ruq.novelPage, window.ruq.mangaPage).
import { NovelPage } from '../novel/novel_page';
import { ContentPageBuilder } from './content_page_builder';
import { NovelPageProvider } from '../novel/novel_page_provider';
import { pageLines } from '../../common/model/novel_layout';
import { openReaders } from '../novel/novel_page';
import { MangaPage, inCentralZone, mangaKeyAction, mangaReaderStats, openMangaReaders } from '../manga/manga_page';
import { MangaPageProvider } from '../manga/manga_page_provider';
import { VideoPage } from '../video/video_page';
import { openVideoPages } from '../video/video_page_parts';
import { VideoTVPage } from '../tv/tv_video_page';
import { TVHomePage, tvHomeEntries } from '../tv/tv_home_page';
import { AudioView, audioPages, homePages } from '../home/home_page';
import { HttpServicePage } from '../lan_sync/http_service_page';
import { DLNASelectDialog, DLNAUtil } from '../dlna/dlna_util';
import { Profile } from '../model/profile';
import { VideoPageProvider } from '../video/video_page_provider';
import { videoCasting, videoPageServices } from '../video/video_page_services';
import { videoEpisodes } from '../video/video_episodes_app';
import { AudioPage, audioPageConfig } from '../audio/audio_page';
import { FocusNode } from '../ui/focus_node';
import { AudioPageController } from '../audio/audio_page_controller';
import { LyricController, _LyricWidgetState } from '../audio/lyric/lyric_view_model';
import { LyricWidget } from '../audio/lyric/lyric_widget';
import { parseLyricText } from '../../common/utils/lyric';

// Registration happens when this module is imported, so it has to be loaded before an item is
// opened. Until then build() returns null for these types and the error page appears in place of
// the reader.
ContentPageBuilder.register(1, (item) => <NovelPage searchItem={item} />);
ContentPageBuilder.register(0, (item) => <MangaPage searchItem={item} />);

export const novelPage = { NovelPage, NovelPageProvider, pageLines, openReaders };

export const mangaPage = { MangaPage, MangaPageProvider, openMangaReaders, mangaReaderStats, inCentralZone, mangaKeyAction };
// The TV setting is read each time a page is built, not at registration, so a change of it applies
// to the next video opened.
ContentPageBuilder.register(2, (item) => (Profile.instance.tv ? <VideoTVPage searchItem={item} focusColor={Profile.tvVideoFocusColor} /> : <VideoPage searchItem={item} />));

export const videoPage = { VideoPage, VideoTVPage, VideoPageProvider, openVideoPages, videoCasting, videoPageServices, videoEpisodes };

// The home screen's audio view is handed on as the overlay of the TV home page.
homePages.tvHome = ({ audioView }) => <TVHomePage overlay={audioView} />;
tvHomeEntries.httpService = () => <HttpServicePage />;

// Casting: the chooser with the media address; it outlives the page.
videoCasting.start = (context, item, url, onDialogClosed, onCastStarted) => {
  // The item is not among the arguments of start(), so it is put on the shared instance first. A
  // later cast replaces it. The promise is not awaited: the caller hears of the progress through
  // the two callbacks.
  DLNAUtil.instance.searchItem = item;
  void DLNAUtil.instance.start(context, onDialogClosed, onCastStarted, url);
};
// This is the class itself, not a dialog that is open.
videoCasting.dialogType = DLNASelectDialog;

// Audio: the page takes the TV setting as its layout; the mini player opens the same page.
ContentPageBuilder.register(3, (item) => <AudioPage searchItem={item} tv={Profile.instance.tv} />);
// Here the caller decides on the TV layout, while the registration above reads it from the
// profile.
audioPages.page = ({ searchItem, tv }) => <AudioPage searchItem={searchItem} tv={tv} />;

export const audioPage = { AudioPage, AudioPageController, audioPageConfig, LyricController, _LyricWidgetState, LyricWidget, parseLyricText, AudioView, FocusNode };
