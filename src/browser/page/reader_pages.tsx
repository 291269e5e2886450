// The readers the content page builder opens, registered by content type, and their pieces as
// the end-to-end tests reach them (window.ruq.novelPage).
import { NovelPage } from './novel_page';
import { ContentPageBuilder } from './content_page_builder';
import { NovelPageProvider } from '../model/novel_page_provider';
import { pageLines } from '../../common/model/novel_layout';
import { openReaders } from './novel_page';
import { openVideoPages, VideoPage } from './video_page';
import { VideoTVPage } from './tv/tv_video_page';
import { TVHomePage, tvHomeEntries } from './tv/tv_home_page';
import { homePages } from './home_page';

import { HttpServicePage } from './setting/http_service_page';
import { DLNASelectDialog, DLNAUtil } from '../utils/dlna_util';
import { Profile } from '../model/profile';
import { VideoPageProvider } from './video/video_page_provider';
import { videoBackends } from './video/video_backends';
import { videoCasting } from './video/video_page_services';

// Importing this module for its side effects is what makes the registration. The arrow builds a
// NovelPage only when the builder is asked for content type 1.
ContentPageBuilder.register(1, (item) => <NovelPage searchItem={item} />);

export const novelPage = { NovelPage, NovelPageProvider, pageLines, openReaders };

// Profile.instance.tv is read when a page is built, not at import, so a change of it applies to
// the next video page opened and not to one already open.
ContentPageBuilder.register(2, (item) => (Profile.instance.tv ? <VideoTVPage searchItem={item} focusColor={Profile.tvVideoFocusColor} /> : <VideoPage searchItem={item} />));

export const videoPage = { VideoPage, VideoTVPage, VideoPageProvider, openVideoPages, videoBackends, videoCasting };

homePages.tvHome = ({ audioView }) => <TVHomePage overlay={audioView} />;
tvHomeEntries.httpService = () => <HttpServicePage />;

// Casting: the chooser with the media address; it outlives the page.
videoCasting.start = (context, item, url, onDialogClosed, onCastStarted) => {
  // start takes no item, so the item travels through this field of the shared instance and has to
  // be set before the call.
  DLNAUtil.instance.searchItem = item;
  // The argument order differs from this hook's own: the address goes last, after the two
  // callbacks. The promise is not awaited.
  void DLNAUtil.instance.start(context, onDialogClosed, onCastStarted, url);
};
videoCasting.dialogType = DLNASelectDialog;
