// What the video page model uses of the app, wired to the bridge, the bookshelf view, the event
// bus, the audio service and the screen.
import type { ChapterItem } from '../../common/database/chapter_item';
import { platformOs } from '../../common/global';
import { clock } from '../../common/utils/clock';
import { eventBus } from '../../common/utils/event_bus';
import { SearchItemManager } from '../database/search_item_manager';
import { AudioService } from '../audio/audio_service';
import { ChapterPageProvider } from '../chapter/chapter_page_provider';
import { Profile } from '../model/profile';
import { Utils } from '../utils';
import { openInBrowser } from '../utils/open_in_browser';
import { screenService } from '../utils/screen_service';
import type { ViewType } from '../utils/state_helper';
import { EditRulePage } from '../rules/edit_rule_page';
import { SwitchSourcePage } from '../switch_source/switch_source_page';
import type { VideoEpisodes } from './video_episodes';
import type { VideoPageServices } from './video_page_provider';
import { SkipHeadTailPanel } from './video_skip_panel';
import './video_page.css';
import { debugLog } from '../../common/utils/debug_log';

/** Casting, set once the caster is part of the app: its start and the view type of its chooser. */
export const videoCasting: { start: VideoPageServices['startDLNA']; dialogType: ViewType | null } = { start: null, dialogType: null };

/**
 * Builds the table by which the page model reaches the app. Nearly every entry is a closure that
 * looks up its target when called, so building the table starts no work and reads no setting; only
 * `episodes` is handed through as it is.
 */
export function videoPageServices(episodes: VideoEpisodes): VideoPageServices {
  return {
    nowMillis: () => clock().nowMillis(),
    nowMicros: () => clock().nowMicros(),
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    // The interval id stays hidden behind `cancel`. Ticks go on until the caller cancels, so
    // whoever starts one must keep the handle; cancelling twice does no harm.
    periodic: (ms, tick) => {
      const id = setInterval(tick, ms);
      return { cancel: () => clearInterval(id) };
    },
    platform: () => platformOs(),
    // Window sizes come in CSS pixels, so both are scaled to device pixels: 1280 by 720 at a ratio
    // of 1.5 gives 1920 by 1080. Measured anew on each call, so a resize shows in the next one.
    screenPixels: () => ({ width: window.innerWidth * devicePixelRatio, height: window.innerHeight * devicePixelRatio }),
    setSystemBars: (shown) => screenService.setSystemBars(shown),
    toast: (text) => Utils.toast(text),
    fire: (event) => eventBus.fire(event),
    isFavorite: (originTag, url) => SearchItemManager.isFavorite(originTag, url),
    getChapter: (id): Promise<ChapterItem[] | null> => SearchItemManager.getChapter(id),
    saveSearchItem: (item) => SearchItemManager.saveSearchItem(item),
    stopAudio: () => AudioService.stop(),
    playlistOpen: () => Profile.videoPlayMode === 1,
    episodes,
    updateChapterItem: (item) => ChapterPageProvider.updateChapterItem(item),
    copy: (text) => Utils.copy(text),
    openInBrowser: (url) => openInBrowser(url),
    videoWebPlayerUrl: () => Profile.instance.getValue('string', 'videoWebPlayerUrl', ''),
    // The panel writes each change straight into `working` while the dialog is open, and nothing
    // here restores the earlier values; `onSave` takes no part in those edits.
    showSkipDialog: (context, working, tv, onSave) => Utils.showHintDialog(context, onSave, { child: <SkipHeadTailPanel working={working} tv={tv} />, confirm: '保存' }),
    showSwitchRulePage: (context, item, onChanged) => Utils.startPageWait(context, SwitchSourcePage.list(item, { matchAuthor: false, onChanged })),
    // `void` drops the promise: the caller gets no signal when the page is done, and a rejection
    // does not reach it.
    showEditRulePage: (context, originTag) => void EditRulePage.show(context, originTag),
    // A getter, because `videoCasting.start` begins as null and may be set after this object is
    // built. A plain property would keep the value of build time, and so would spreading or
    // destructuring the services early.
    get startDLNA() {
      return videoCasting.start;
    },
    log: (line) => debugLog(line),
  };
}
