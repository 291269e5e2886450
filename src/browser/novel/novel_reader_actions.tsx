// What the novel reader's own actions use of the app: the host's bookmark lists, the browser's
// speech, sharing, the bookshelf, the naming dialog and the rule pages.
import { host } from '../bridge/bridge_client';
import { SearchItemManager } from '../database/search_item_manager';
import type { NovelReaderServices } from './novel_page_provider';
import { WebSpeechEngine } from './novel_speech';
import { Profile } from '../model/profile';
import type { ViewContext } from '../ui/route/navigator';
import { Utils } from '../utils';
import { EditRulePage } from '../rules/edit_rule_page';
import { SwitchSourcePage } from '../switch_source/switch_source_page';

/** The one-line name field of the bookmark dialog; the dialog reads it through `onText`. */
function BookmarkNameField({ onText }: { onText: (text: string) => void }) {
  return <input className="ruq-bookmark-name" data-field="bookmark-name" placeholder="输入书签名称" autoFocus onChange={(e) => onText(e.target.value)} />;
}

export function novelReaderServices(): NovelReaderServices {
  return {
    bookmarks: host().bookmark,
    createSpeech: () => WebSpeechEngine.create(),
    share: (text, subject) => Utils.share(text, { subject }),
    addSearchItem: (item) => SearchItemManager.addSearchItem(item),
    removeSearchItem: (url, id) => SearchItemManager.removeSearchItem(url, id),
    showBookmarkDialog(context, chapterName, onName) {
      let text = '';
      void Utils.showHintDialog(context as ViewContext, () => onName(text), {
        title: '添加书签',
        message: chapterName,
        child: <BookmarkNameField onText={(t) => (text = t)} />,
        onConfirmCheck: () => {
          if (text === '') {
            Utils.toast('请输入书签名称');
            return false;
          }
          return true;
        },
      });
    },
    openSwitchRulePage: async (context, item, onChanged) => {
      await Utils.startPageWait(context as ViewContext, SwitchSourcePage.list(item, { onChanged }));
    },
    openEditRulePage: (context, originTag) => void EditRulePage.show(context as ViewContext, originTag),
    updateProfile: () => Profile.instance.update(),
  };
}
