// One row of the switch-source list: a result's cover beside its rule's name (in the primary colour
// for the item's present rule and address), author, latest chapter and name.
import type { CSSProperties, ReactNode } from 'react';
import type { SearchItem } from '../../common/database/search_item';
import { Profile } from '../model/profile';
import { cssFontFamily } from '../ui/theme';
import { UIImageItem } from '../ui/ui_image_item';
import { Icon, iconPaths } from '../ui/ui_search_item';
import { IconText } from '../ui/widgets/icon_text';
import './ui_switch_source_item.css';

const bookPath = 'M4 6H2v14c0 1.1.9 2 2 2h14v-2H4V6zm16-4H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm-1 9H9V9h10v2zm-4 4H9v-2h6v2zm4-8H9V5h10v2z';

/**
 * Null, undefined and a text of nothing but spaces all come out as '', so callers need only the
 * one test against ''.
 */
const trimmed = (text: string | null | undefined): string => (text ?? '').trim();

/**
 * A function rather than a constant, so the font family is read from the profile at each render
 * and not fixed when the module loads. A long text stays on one line and is cut off at the edge.
 */
function lineStyle(): CSSProperties {
  return {
    display: 'block',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    fontSize: 13,
    color: 'color-mix(in srgb, var(--ruq-body-text) 70%, transparent)',
    fontFamily: cssFontFamily(Profile.staticFontFamily),
  };
}

function IconLine({ text, icon, view }: { text: string; icon: string; view: string }): ReactNode {
  return (
    <span className="ruq-switch-item__line" data-view={view}>
      <IconText text={text} icon={<Icon path={icon} size={14} />} iconSize={14} padding="0 4px 0 0" style={lineStyle()} />
    </span>
  );
}

export interface UiSwitchSourceItemProps {
  searchItem: SearchItem;
  /**
   * Decided by the caller; the row compares nothing itself and only switches its class and data
   * attribute by it.
   */
  isCurrent: boolean;
}

export function UiSwitchSourceItem({ searchItem, isCurrent }: UiSwitchSourceItemProps): ReactNode {
  const chapter = trimmed(searchItem.chapter);
  // Unlike the chapter, the name is not trimmed: a missing or empty name gives no line, but one
  // made of spaces still does.
  const name = searchItem.name ?? '';
  // A blank cover reaches the image as null, never as an empty or space-filled address.
  const cover = trimmed(searchItem.cover);
  return (
    <div className="ruq-switch-item" style={{ fontFamily: cssFontFamily(Profile.staticFontFamily) }} data-current={isCurrent ? 'true' : undefined}>
      <div className="ruq-switch-item__cover">
        <UIImageItem url={cover !== '' ? cover : null} originTag={searchItem.originTag} width={65} height={65} radius={3} />
      </div>
      <div className="ruq-switch-item__texts">
        <div className={`ruq-switch-item__origin${isCurrent ? ' ruq-switch-item__origin--current' : ''}`} data-view="origin">
          {trimmed(searchItem.origin)}
        </div>
        {UiSwitchSourceItem._buildLine1(searchItem)}
        {chapter !== '' && <IconLine text={chapter} icon={iconPaths.chapter} view="chapter" />}
        {name !== '' && <IconLine text={name} icon={bookPath} view="name" />}
      </div>
    </div>
  );
}

/** The author line: the icon and the trimmed author on one line, nothing without an author. */
UiSwitchSourceItem._buildLine1 = function buildLine1(searchItem: SearchItem): ReactNode {
  const author = trimmed(searchItem.author);
  // React renders nothing for null, so the row closes up. This is called as a plain function, not
  // mounted as a component, so it must not use hooks.
  if (author === '') return null;
  return <IconLine text={author} icon={iconPaths.author} view="author" />;
};
