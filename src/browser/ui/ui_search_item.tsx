// The result entries of the search screen and the discover results: a small cover beside the
// texts (UiSearchItem, UiSearch3Item with a chosen cover size) or the title above a wide cover
// (UiSearch2Item). They only display: taps, focus and selection belong to the list around them.
import { memo, type CSSProperties, type ReactNode } from 'react';
import { UIImageItem } from './ui_image_item';
import { IconText } from './widgets/icon_text';
import { Rule } from '../../common/database/rule';
import type { SearchItem } from '../../common/database/search_item';
import { Profile } from '../model/profile';
import { SizeUtils } from '../utils/size_utils';
import { cssFontFamily } from './theme';
import './ui_search_item.css';

const trimmed = (text: string | null | undefined): string => (text ?? '').trim();

/** The texts an entry shows, taken from the item when the entry is built. */
interface ItemTexts {
  id: number | null;
  origin: string;
  originTag: string | null;
  cover: string;
  name: string;
  author: string;
  chapter: string;
  description: string;
  typeName: string;
}

function textsOf(item: SearchItem, showType: boolean): ItemTexts {
  return {
    id: item.id,
    origin: showType ? trimmed(item.origin) : '',
    originTag: item.originTag,
    cover: trimmed(item.cover),
    name: trimmed(item.name),
    author: trimmed(item.author),
    chapter: trimmed(item.chapter),
    description: trimmed(item.description),
    typeName: showType ? Rule.ruleTypeName(item.ruleContentType ?? 0) : '',
  };
}

export const iconPaths = {
  author: 'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  origin: 'M3.9 12c0-1.71 1.39-3.1 3.1-3.1h4V7H7c-2.76 0-5 2.24-5 5s2.24 5 5 5h4v-1.9H7c-1.71 0-3.1-1.39-3.1-3.1zM8 13h8v-2H8v2zm9-6h-4v1.9h4c1.71 0 3.1 1.39 3.1 3.1s-1.39 3.1-3.1 3.1h-4V17h4c2.76 0 5-2.24 5-5s-2.24-5-5-5z',
  chapter: 'M18 2H6c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zM6 4h5v8l-2.5-1.5L6 12V4z',
};

export function Icon({ path, size = 14 }: { path: string; size?: number }): ReactNode {
  return (
    <svg className="ruq-result__icon" viewBox="0 0 24 24" width={size} height={size} fill="currentColor" aria-hidden="true">
      <path d={path} />
    </svg>
  );
}

const oneLine: CSSProperties = { display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', fontSize: 13, color: 'inherit' };

/** An icon followed by one line of text cut with an ellipsis. */
function IconLine({ text, icon, className, style }: { text: string; icon: string; className?: string; style?: CSSProperties }): ReactNode {
  return (
    <span className={`ruq-result__icon-line ${className ?? ''}`} style={style}>
      <IconText text={text} icon={<Icon path={icon} />} iconSize={14} padding="0 3px 0 0" style={oneLine} />
    </span>
  );
}

/**
 * The cover through the shared image view (the rule's headers, deferred covers, the waiting
 * picture); with an address it takes part in the page transition under the name, cover and id.
 */
function Cover({ texts, width, height }: { texts: ItemTexts; width?: number; height?: number }): ReactNode {
  const address = texts.cover;
  const tag = address !== '' ? `${texts.name}.${address}.${texts.id ?? ''}` : null;
  return (
    <div className="ruq-result__cover" style={{ width, height }}>
      <UIImageItem url={address !== '' ? address : null} originTag={texts.originTag} radius={3} width={width} height={height} heroTag={tag} />
    </div>
  );
}

function Title({ texts, size }: { texts: ItemTexts; size: number }): ReactNode {
  return (
    <div className="ruq-result__title-row">
      <div className="ruq-result__title" style={{ fontSize: size }}>
        {texts.name}
      </div>
      {texts.typeName !== '' && <span className="ruq-result__badge">{texts.typeName}</span>}
    </div>
  );
}

/**
 * The author and the origin, each with its icon: side by side on their baseline with the author
 * at most 45 % of the screen width, alone when only one is there, empty with neither.
 */
export function buildLine1(texts: Pick<ItemTexts, 'author' | 'origin'>): ReactNode {
  const { author, origin } = texts;
  if (author === '' && origin === '') return null;
  if (author !== '' && origin !== '') {
    const max = (SizeUtils.screenWidthDp ?? window.innerWidth) * 0.45;
    return (
      <div className="ruq-result__line ruq-result__line1">
        <IconLine text={author} icon={iconPaths.author} className="ruq-result__author" style={{ maxWidth: max }} />
        <span style={{ width: 8, flex: 'none' }} />
        <IconLine text={origin} icon={iconPaths.origin} className="ruq-result__origin" />
      </div>
    );
  }
  return (
    <div className="ruq-result__line ruq-result__line1">
      {author !== '' ? <IconLine text={author} icon={iconPaths.author} className="ruq-result__author" /> : <IconLine text={origin} icon={iconPaths.origin} className="ruq-result__origin" />}
    </div>
  );
}

function SideCoverEntry({ texts, coverWidth, coverHeight, compact }: { texts: ItemTexts; coverWidth: number; coverHeight: number; compact: boolean }): ReactNode {
  return (
    <div
      className={`ruq-result ruq-result--side${compact ? ' ruq-result--compact' : ''}`}
      style={{ fontFamily: cssFontFamily(Profile.staticFontFamily) }}
    >
      <Cover texts={texts} width={coverWidth} height={coverHeight} />
      <div className="ruq-result__texts">
        <Title texts={texts} size={15} />
        {buildLine1(texts)}
        {texts.chapter !== '' && (
          <div className="ruq-result__line">
            <IconLine text={texts.chapter} icon={iconPaths.chapter} className="ruq-result__chapter" />
          </div>
        )}
        {texts.description !== '' && <div className="ruq-result__description">{texts.description}</div>}
      </div>
    </div>
  );
}

/** The standard row: a cover 80 by 104 beside the texts; `showType` adds the origin and the type badge. */
export const UiSearchItem = memo(function UiSearchItem({ item, showType }: { item: SearchItem; showType: boolean }): ReactNode {
  return <SideCoverEntry texts={textsOf(item, showType)} coverWidth={80} coverHeight={104} compact={false} />;
});

/** As the standard row without origin and badge, with a cover of the given size. */
export const UiSearch3Item = memo(function UiSearch3Item({ item, imageWidth, imageHeight }: { item: SearchItem; imageWidth?: number; imageHeight?: number }): ReactNode {
  const width = imageWidth ?? (SizeUtils.screenWidthDp ?? window.innerWidth) / 4;
  const height = imageHeight ?? width * 0.5625;
  return <SideCoverEntry texts={textsOf(item, false)} coverWidth={width} coverHeight={height} compact={true} />;
});

/**
 * The title above a cover as wide as the entry, then the description, the chapter and the author.
 * An infinite `imageHeight` lets the cover take all the height the entry has left.
 */
export const UiSearch2Item = memo(function UiSearch2Item({ item, width, imageHeight = 185 }: { item: SearchItem; width?: number; imageHeight?: number }): ReactNode {
  const texts = textsOf(item, false);
  const fill = imageHeight === Infinity;
  return (
    <div
      className={`ruq-result ruq-result--wide${fill ? ' ruq-result--fill' : ''}`}
      style={{ width: width ?? '100%', fontFamily: cssFontFamily(Profile.staticFontFamily) }}
    >
      <div style={{ height: 12 }} />
      <div className="ruq-result__wide-title">
        <Title texts={texts} size={16} />
      </div>
      <div className="ruq-result__wide-cover">
        <div className="ruq-result__wide-box" style={{ height: fill ? '100%' : imageHeight }}>
          <Cover texts={texts} />
        </div>
      </div>
      {texts.description !== '' && <div className="ruq-result__description ruq-result__description--wide">{texts.description}</div>}
      {(texts.chapter !== '' || texts.author !== '') && (
        <div className="ruq-result__wide-foot">
          {texts.chapter !== '' && <span className="ruq-result__one-line ruq-result__chapter">{texts.chapter}</span>}
          {texts.author !== '' && (
            <span className="ruq-result__one-line ruq-result__author" style={{ textAlign: texts.chapter !== '' ? 'end' : 'start' }}>
              {texts.author}
            </span>
          )}
        </div>
      )}
      <div style={{ height: 8 }} />
      <div className="ruq-result__divider" />
    </div>
  );
});
