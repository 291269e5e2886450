// The editor of a bookshelf item: name, author, description and cover, changed on a working copy
// that reaches the item and the shelf only when saved.
import { useMemo, useReducer, useRef, type CSSProperties, type ReactNode } from 'react';
import { SearchItem } from '../../common/database/search_item';
import { errorText } from '../../common/utils/error_text';
import { host } from '../bridge/bridge_client';
import { SearchItemManager } from '../database/search_item_manager';
import { EditView } from '../ui/edit/edit_view';
import { TextEditingController } from '../ui/edit/text_editing_controller';
import { AppBarEx } from '../ui/widgets/app_bar_ex';
import { AppBarButton } from '../ui/widgets/app_bar_button';
import { Utils } from '../utils';
import { SizeUtils } from '../utils/size_utils';
import { ChapterIcon } from './chapter_icons';
import { coverHeroTag } from './chapter_header';
import { useViewContext } from '../ui/route/navigator';
import { UIImageItem } from '../ui/ui_image_item';
import { PhotoItem } from '../photo_view/photo_view_controller';
import { PhotoViewPage } from '../photo_view/photo_view_page';
import { SwitchSourcePage } from '../switch_source/switch_source_page';
import './chapter_page.css';

/** What saving and choosing a cover reach; tests give their own. */
export interface EditItemServices {
  /**
   * Resolves to false when the shelf was not written; it may also reject. saveEdits turns both
   * into the same failure message.
   */
  saveSearchItem(): Promise<boolean>;
  /** A picture the user chooses, kept as a cover; its host path, or undefined when none was chosen. */
  chooseLocalCover(): Promise<string | undefined>;
}

/**
 * Used wherever no services are passed, both by saveEdits and by the page, so replacing one
 * argument is enough to run the editor without the host or the real shelf.
 */
export const editItemServices: EditItemServices = {
  saveSearchItem: () => SearchItemManager.saveSearchItem(),
  async chooseLocalCover() {
    // A dismissed chooser and a file without a path both end as undefined, which the caller takes
    // as no change. The host is then given the file's name, not its path, and answers with the
    // path of the kept cover. A failure here is not caught but passes on to the menu handler,
    // which shows it.
    const file = await Utils.selectFile(['jpg', 'jpeg', 'png', 'gif'], '选择图像', { type: 'image' });
    if (!file || !file.path) return undefined;
    return (await host().cover.keepUploadedCover(file.name)).path;
  },
};

/** The working copy of an item: every field of its JSON form, no chapters. */
export function workingCopy(item: SearchItem): SearchItem {
  const copy = new SearchItem();
  // Going through JSON gives the editor a separate object, so typing changes nothing the rest of
  // the app shows. The originTag comes along too, and resolving the cover needs it.
  copy.loadFromJson(item.toJson());
  return copy;
}

/** Copies the four edited fields into the item and writes the shelf; the message to show. */
export async function saveEdits(copy: SearchItem, item: SearchItem, services: EditItemServices = editItemServices): Promise<string> {
  // The edits go into the item before the write because saveSearchItem takes no argument: whatever
  // the shelf stores has to be in its items by then. Only these four fields are copied, so
  // anything else that changed on the item while the editor was open stays as it is.
  item.cover = copy.cover;
  item.description = copy.description;
  item.name = copy.name;
  item.author = copy.author;
  try {
    // A false result and a rejection give the same text, so a failed write never rejects this
    // function and the page can show its result without a catch of its own.
    return (await services.saveSearchItem()) ? '保存成功' : '保存失败';
  } catch (e) {
    console.log('saving the shelf failed: ' + errorText(e));
    return '保存失败';
  }
}

function EditText({ text, label, onChanged, maxLines }: { text: string | null; label: string; onChanged: (text: string) => void; maxLines?: number }): ReactNode {
  // The controller is made once per mount and later values of text are ignored, so a render cannot
  // overwrite what is being typed. To load a new text the field has to be mounted again, which the
  // page does through its keys.
  const controller = useMemo(() => new TextEditingController(text ?? ''), []);
  const field = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const clear = () => {
    // The visible text and the working copy are two separate states. Both are emptied here, so
    // that a save straight after clearing stores the empty text.
    controller.text = '';
    onChanged('');
    // The click moved the focus to the button; this puts it back so that typing can go on.
    field.current?.focus();
  };
  return (
    <label className="ruq-edit-item__field" data-field={label}>
      <span className="ruq-edit-item__label">{label}</span>
      <EditView
        controller={controller}
        maxLines={maxLines ?? null}
        inputRef={field}
        border={{ border: '1px solid var(--ruq-divider)', borderRadius: 4 }}
        focusedBorder={{ border: '1px solid var(--ruq-primary)', borderRadius: 4 }}
        contentPadding="10px 0"
        style={maxLines === 1 ? undefined : ({ fieldSizing: 'content' } as CSSProperties)}
        onChanged={onChanged}
        suffix={
          <button type="button" className="ruq-edit-item__clear" title="清空" aria-label="清空" onClick={clear}>
            <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true">
              <path d="M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12Z" fill="currentColor" />
            </svg>
          </button>
        }
      />
    </label>
  );
}

export function EditSearchItemPage({ searchItem, services = editItemServices }: { searchItem: SearchItem; services?: EditItemServices }): ReactNode {
  // The copy lives as long as the same item object is passed, so unsaved edits survive every
  // render. Another item object starts a fresh copy.
  const copy = useMemo(() => workingCopy(searchItem), [searchItem]);
  // The copy is changed in place, which React does not notice, so a new cover needs this forced
  // render. Typing does without it, since each field shows its own controller's text.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const context = useViewContext();
  const save = async () => Utils.toast(await saveEdits(copy, searchItem, services));
  const viewCover = async () => {
    // Null and the empty string both mean there is no cover to open.
    if (!copy.cover) return;
    try {
      // The copy's cover is resolved, not the item's, so a cover that was just chosen can be
      // viewed before it is saved.
      const url = await host().image.resolve(copy.cover, copy.originTag);
      await Utils.startPageWait(context, <PhotoViewPage items={[new PhotoItem(url, null, copy.originTag)]} index={0} heroTag={coverHeroTag(copy)} />, { fadeRote: true });
    } catch (e) {
      Utils.toast('打开封面失败: ' + errorText(e));
    }
  };
  // The values are the type numbers of the menu entries below: 0 picks a local image, 1 opens the
  // cover grid. Any other value does nothing.
  const onCoverMenu = async (value: number) => {
    if (value === 1) {
      // A cover of the same work under another rule; the item is not moved.
      await Utils.startPageWait(
        context,
        SwitchSourcePage.coverGrid((result) => {
          // Only the cover is taken from the chosen result; name, author and description keep what
          // was typed.
          copy.cover = result.cover;
          rebuild();
        }, copy),
      );
      return;
    }
    if (value !== 0) return;
    try {
      const path = await services.chooseLocalCover();
      if (!path) return;
      copy.cover = path;
      rebuild();
    } catch (e) {
      Utils.toast('更换封面失败: ' + errorText(e));
    }
  };
  // The cover is part of each text field's key. When it changes from "a" to "b", "name-a" becomes
  // "name-b" and the field is mounted anew with the text of the copy, which already holds what was
  // typed, so nothing is lost.
  return (
    <div className="ruq-edit-page ruq-edit-item" data-page="edit-search-item">
      <AppBarEx
        titleText="信息编辑"
        actions={[<AppBarButton key="save" icon={<ChapterIcon name="save" />} tooltip="保存" onPressed={() => void save()} />]}
      />
      <div className="ruq-edit-page__body">
        <div style={{ height: 8 }} />
        <div className="ruq-edit-item__cover" data-view="cover-entry">
          <div className="ruq-edit-item__cover-text">
            <div className="ruq-edit-item__title">封面地址</div>
            <div className="ruq-edit-item__address" data-view="cover-address">
              {copy.cover ?? ''}
            </div>
            <div style={{ height: 6 }} />
            <button type="button" className="ruq-edit-item__preview" aria-label="封面" onClick={() => void viewCover()}>
              <UIImageItem url={copy.cover} originTag={copy.originTag} width={SizeUtils.getWidth(380, 180)} height={198} radius={3} heroTag={coverHeroTag(copy)} />
            </button>
          </div>
          <AppBarButton<number>
            icon={<ChapterIcon name="image" />}
            tooltip="更换封面"
            menuList={[
              { title: '选择本地图像', type: 0 },
              { title: '封面更换规则', type: 1 },
            ]}
            onSelected={(v) => void onCoverMenu(v)}
          />
        </div>
        <EditText key={`name-${copy.cover ?? ''}`} text={copy.name} label="名称" maxLines={1} onChanged={(t) => (copy.name = t)} />
        <EditText key={`author-${copy.cover ?? ''}`} text={copy.author} label="作者" maxLines={1} onChanged={(t) => (copy.author = t)} />
        <EditText key={`description-${copy.cover ?? ''}`} text={copy.description} label="简介" onChanged={(t) => (copy.description = t)} />
      </div>
    </div>
  );
}
