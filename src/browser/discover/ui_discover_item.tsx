// The card of one result in the discover grids: the cover with the author and the latest chapter
// as badges in its lower right corner and the tags in its upper left one, the name below. It only
// shows data: taps belong to the grid around it.
import { memo, type CSSProperties, type ReactNode } from 'react';
import type { SearchItem } from '../../common/database/search_item';
import { Profile } from '../model/profile';
import { cardTags } from './discover_layout';
import { cssFontFamily } from '../ui/theme';
import { UIImageItem } from '../ui/ui_image_item';
import './ui_discover_item.css';

/**
 * Runs on every render of the card because the font family is read from Profile at call time; held
 * in a module constant, the styles would keep whatever family was set at load.
 */
function styles(): { tag: CSSProperties; chapter: CSSProperties; author: CSSProperties } {
  const fontFamily = cssFontFamily(Profile.staticFontFamily);
  return {
    tag: { fontFamily, fontSize: 10, color: 'rgba(0, 0, 0, 0.87)' },
    chapter: { fontFamily, fontSize: 10, color: 'rgba(0, 0, 0, 0.87)' },
    author: { fontFamily, fontSize: 12, color: 'rgba(0, 255, 255, 0.87)' },
  };
}

/** The tag background: translucent yellow. */
const tagColor = 'rgba(255, 235, 59, 0.8)';

/**
 * The background and alignment come after the spread, so they win over the same fields in the
 * style passed in. Tags rely on the left default; author and chapter pass right.
 */
function buildItem(text: string, color: string, style: CSSProperties, textAlign: 'left' | 'right' = 'left'): ReactNode {
  return (
    <span className="ruq-discover-card__badge" style={{ ...style, background: color, textAlign }}>
      {text}
    </span>
  );
}

/**
 * memo returns an object, so buildItem can be attached to it and called from outside as
 * UIDiscoverItem.buildItem. Props are compared shallowly: a searchItem changed in place, with the
 * same tv, does not redraw the card when its parent renders.
 */
export const UIDiscoverItem = Object.assign(
  memo(function UIDiscoverItem({ searchItem, tv }: { searchItem: SearchItem; tv: boolean }): ReactNode {
    const s = styles();
    const cover = searchItem.cover ?? '';
    // Trimming makes an author of spaces count as missing, so neither its badge nor the 8px gap is
    // drawn.
    const author = (searchItem.author ?? '').trim();
    const chapter = (searchItem.chapter ?? '').trim();
    const tags = cardTags(searchItem.tags);
    // Name "A", cover "c.jpg" and id 7 give "A.c.jpg.7"; a missing name leaves ".c.jpg.7". On tv,
    // or without a cover, the tag is null.
    const heroTag = !tv && cover !== '' ? `${searchItem.name ?? ''}.${cover}.${searchItem.id ?? ''}` : null;
    return (
      <div className="ruq-discover-card" data-view="discover-card">
        <div className="ruq-discover-card__box">
          <UIImageItem url={cover !== '' ? cover : null} originTag={searchItem.originTag} radius={3} heroTag={heroTag} />
          {(author !== '' || chapter !== '') && (
            <div className="ruq-discover-card__corner">
              {author !== '' && buildItem(author, 'rgba(0, 0, 0, 0.38)', s.author, 'right')}
              {author !== '' && chapter !== '' && <span style={{ height: 8 }} />}
              {chapter !== '' && buildItem(chapter, 'rgba(255, 255, 255, 0.3)', s.chapter, 'right')}
            </div>
          )}
          {tags.length > 0 && <div className="ruq-discover-card__tags">{tags.map((t, i) => <span key={i}>{buildItem(t, tagColor, s.tag)}</span>)}</div>}
        </div>
        <div className={`ruq-discover-card__name${tv ? ' ruq-discover-card__name--tv' : ''}`} style={{ fontFamily: cssFontFamily(Profile.staticFontFamily) }}>
          {(searchItem.name ?? '').trim()}
        </div>
      </div>
    );
  }),
  { buildItem },
);
