// The drawer's bookmark tab: one row per bookmark (the chapter's name over the bookmark's name)
// with its delete button; a tap opens the bookmark's chapter and page.
import { useEffect, type ReactNode } from 'react';
import { errorText } from '../../common/utils/error_text';
import type { JsonValue } from '../../common/utils/json_value';
import type { NovelPageProvider } from './novel_page_provider';
import type { Profile } from '../model/profile';
import { novelMenuIcons } from './novel_menu_icons';
import { argbToCss, colorWithOpacity } from '../ui/theme_colors';
import { svgIcon } from '../ui/widgets/svg_icon';
import { Utils } from '../utils';

interface Mark {
  name: string;
  chapter: number;
  page: number;
  desc: string;
}

/** A stored entry as a row shows it; text fields of another kind read as their text. */
export function bookmarkOf(entry: JsonValue): Mark {
  // Null, an array or a plain value becomes an empty object, so even a malformed entry gives a
  // row: empty name and desc, chapter 0, page 1.
  const o = entry !== null && typeof entry === 'object' && !Array.isArray(entry) ? entry : {};
  // A stored 12 reads as "12" and an object as its JSON text; missing and null both give an empty
  // string.
  const str = (v: JsonValue | undefined) => (v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v));
  // Fractions are cut towards zero, so 3.7 gives 3. A numeric string such as "3" is not converted
  // and gives the default d.
  const int = (v: JsonValue | undefined, d: number) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : d);
  return { name: str(o.name), chapter: int(o.chapter, 0), page: int(o.page, 1), desc: str(o.desc) };
}

export function BookmarkList({ provider, profile, fontColor, onOpened }: { provider: NovelPageProvider; profile: Profile; fontColor: number; onOpened: () => void }): ReactNode {
  // Null means the list has not been read yet, while an empty array means it was read and holds
  // nothing; both show the empty text below.
  const list = provider.bookmarkList;
  // Reached by a swipe from the chapter tab, the list is read here the first time.
  useEffect(() => {
    // Only null starts a read, so a list that came back empty is not asked for again. The
    // component keeps no state of its own and relies on provider.update() after the read to be
    // drawn again with the list.
    if (provider.bookmarkList !== null) return;
    provider
      .getBookmarkList()
      .then(() => provider.update())
      .catch((error: unknown) => Utils.toast('读取书签失败: ' + errorText(error)));
  }, [provider]);
  if (!list || list.length === 0) {
    return (
      <div className="ruq-novel-drawer__empty" style={{ color: argbToCss(colorWithOpacity(fontColor, 0.35)) }}>
        还没有书签 ^-^
      </div>
    );
  }
  const fg = argbToCss(fontColor);
  return (
    <ul className="ruq-bookmark-list" aria-label="书签">
      {list.map((entry, i) => {
        // The row works with the normalised values: opening passes chapter and page, deleting
        // passes the name rather than the row's index. Opening logs its failure before finally, so
        // onOpened runs whether or not the bookmark could be opened.
        const mark = bookmarkOf(entry);
        return (
          <li key={i} className="ruq-bookmark-row" data-bookmark={mark.name}>
            <button
              type="button"
              className="ruq-bookmark-row__main"
              style={{ color: fg }}
              onClick={() =>
                void provider
                  .openBookmark(profile, mark.chapter, mark.page)
                  .catch((error: unknown) => console.log(errorText(error)))
                  .finally(onOpened)
              }
            >
              <span className="ruq-bookmark-row__title">{mark.desc}</span>
              <span className="ruq-bookmark-row__name">{mark.name}</span>
            </button>
            <button
              type="button"
              className="ruq-bookmark-row__delete"
              title="删除"
              aria-label="删除"
              style={{ color: fg }}
              onClick={() =>
                void provider
                  .deleteBookmark(mark.name)
                  .then(() => provider.update())
                  .catch((error: unknown) => Utils.toast('删除书签失败: ' + errorText(error)))
              }
            >
              {svgIcon(novelMenuIcons.delete, 18)}
            </button>
          </li>
        );
      })}
    </ul>
  );
}
