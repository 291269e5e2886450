// The head of the chapter page: the cover over a blurred banner of itself, name and author, tags
// and the description as justified paragraphs.
import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import type { SearchItem } from '../../common/database/search_item';
import { Profile } from '../model/profile';
import { ArcClipper } from './arc_clipper';
import type { ScrollController } from '../ui/scroll_controller';
import { cssFontFamily } from '../ui/theme';
import { getRawKey, RawKeyboardKey } from '../ui/widgets/raw_keyboard_key';
import { Utils } from '../utils';
import { justifyDescription } from '../utils/justify_text';
import { SizeUtils } from '../utils/size_utils';
import { textMeasure } from '../utils/text_measure';
import { host } from '../bridge/bridge_client';
import { useViewContext } from '../ui/route/navigator';
import { UIImageItem } from '../ui/ui_image_item';
import { PhotoItem } from '../photo_view/photo_view_controller';
import { PhotoViewPage } from '../photo_view/photo_view_page';
import { errorText } from '../../common/utils/error_text';

/** The last top window inset above 0 that a header has seen; a desktop reports none. */
export const headerInsets = { lastTopHeight: 0 };

/** The top inset a header uses: the window's when it has one, else the last one seen. */
export function topInset(windowTop: number): number {
  if (windowTop > 0) headerInsets.lastTopHeight = windowTop;
  return headerInsets.lastTopHeight;
}

/** The shared-element tag of an item's cover; none without a cover. */
export function coverHeroTag(item: SearchItem): string | null {
  return item.cover ? `${item.name ?? ''}.${item.cover}.${item.id ?? ''}` : null;
}

let arcClips = 0;

/**
 * The cover fitted whole, blurred under the bottom bar's colour, clipped by an arc at its foot. The
 * arc is drawn in the box's own units, so that neither needs the banner's width: the page is not
 * laid out to measure it, nor drawn again once it is known.
 */
export function ArcBannerImage({ cover, originTag, height }: { cover: string | null; originTag: string | null; height: number }): ReactNode {
  const [clipId] = useState(() => `ruq-chapter-arc-${++arcClips}`);
  return (
    <div className="ruq-chapter-banner" style={{ height, clipPath: `url(#${clipId})` }} data-view="banner">
      <svg className="ruq-chapter-banner__clip" width="0" height="0" aria-hidden="true" focusable="false">
        <clipPath id={clipId} clipPathUnits="objectBoundingBox">
          <path d={ArcClipper.toUnitSvg(height)} />
        </clipPath>
      </svg>
      <UIImageItem url={cover} originTag={originTag} height={height} fit="contain" />
      <div className="ruq-chapter-banner__veil" />
    </div>
  );
}

/** A text whose long press (or context-menu click) copies it. */
export function CopyableText({ text, style }: { text: string; style: CSSProperties }): ReactNode {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  const copy = () => {
    cancel();
    Utils.copy(text, true);
  };
  return (
    <div
      className="ruq-chapter-copyable"
      style={style}
      onPointerDown={() => {
        cancel();
        timer.current = setTimeout(copy, 500);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onContextMenu={(e) => {
        e.preventDefault();
        copy();
      }}
    >
      {text}
    </div>
  );
}

export function TagChips({ tags }: { tags: string[] | null }): ReactNode {
  if (!tags || tags.join('') === '') return null;
  return (
    <div className="ruq-chapter-tags" data-view="tags">
      {tags
        .filter((t) => t !== '')
        .map((t, i) => (
          <span key={i} className="ruq-chapter-tag">
            {t}
          </span>
        ))}
    </div>
  );
}

const descriptionSize = 12;

/**
 * The description at the screen's width less 40; in the TV form its pane holds 50 parts of 105 of
 * the width, and lines are measured against that pane so that none is cut.
 */
export function DescriptionBlock({ description, tv }: { description: string | null; tv: boolean }): ReactNode {
  const screen = SizeUtils.screenWidthDp ?? window.innerWidth;
  const width = (tv ? (screen * 50) / 105 : screen) - 40;
  const family = Profile.staticFontFamily;
  const pieces = justifyDescription(description, width, { fontSize: descriptionSize, fontFamily: family }, textMeasure.measurer);
  if (pieces.length === 0) return <div style={{ height: 16 }} />;
  return (
    // Drawn in the very font the lines were measured in, so each full line fills the width exactly.
    <div className="ruq-chapter-description" style={{ fontFamily: family ? `"${family.replaceAll('"', '')}", sans-serif` : 'sans-serif', fontSize: descriptionSize }} data-view="description">
      {pieces.map((p, i) =>
        p.kind === 'line' ? (
          <span key={i} style={p.letterSpacing === null ? undefined : { letterSpacing: p.letterSpacing }}>
            {p.text}
            {/* A full line fills the width exactly; the page does not wrap, so it ends here. */}
            {pieces[i + 1]?.kind === 'line' && <br />}
          </span>
        ) : p.kind === 'break' ? (
          <br key={i} />
        ) : (
          <span key={i} style={{ fontSize: 10, lineHeight: 1 }}>
            {' '}
          </span>
        ),
      )}
    </div>
  );
}

/** The cover's keys in the TV form: down arms on its press and scrolls on its release, up goes back. */
export function useCoverKeys(pane: ScrollController | undefined): (event: ReactKeyboardEvent) => void {
  const armed = useRef(false);
  const handle = (event: KeyboardEvent): boolean => {
    if (!pane) return false;
    const key = getRawKey({ keyboardEvent: event });
    if (key === RawKeyboardKey.top) {
      armed.current = false;
      if (pane.offset > 0) {
        void pane.animateTo(0, { duration: 300 });
        return true;
      }
      return false;
    }
    if (key === RawKeyboardKey.bottom) {
      if (!armed.current) {
        armed.current = true;
        return true;
      }
      // The pane goes on by 0.35 of the logical height, as every focus scroll does on a desktop.
      const height = SizeUtils.screenHeightDp ?? window.innerHeight;
      void pane.animateTo(pane.offset + height * 0.35, { duration: 600 });
      return true;
    }
    armed.current = false;
    return false;
  };
  return (e) => {
    if (handle(e.nativeEvent)) {
      e.preventDefault();
      e.stopPropagation();
    }
  };
}

export interface LogoAndTitleProps {
  item: SearchItem;
  tv: boolean;
  inset: number;
  pane?: ScrollController;
}

export function LogoAndTitle({ item, tv, inset, pane }: LogoAndTitleProps): ReactNode {
  const screenHeight = SizeUtils.screenHeightDp ?? window.innerHeight;
  const height = tv ? screenHeight * 0.735 + inset : 308 + inset;
  const family = cssFontFamily(Profile.staticFontFamily);
  const onKey = useCoverKeys(tv ? pane : undefined);
  const context = useViewContext();
  const hero = coverHeroTag(item);
  const open = async () => {
    if (!item.cover) return;
    try {
      const url = await host().image.resolve(item.cover, item.originTag);
      void Utils.startPageWait(context, <PhotoViewPage items={[new PhotoItem(url, null, item.originTag)]} index={0} heroTag={hero} />, { fadeRote: true });
    } catch (e) {
      Utils.toast('打开封面失败: ' + errorText(e));
    }
  };
  const coverWidth = SizeUtils.getWidth(380, 180);
  // The cover takes what the block leaves between its top space and the two lines of text.
  const coverHeight = Math.max(0, height - inset - (tv ? 38 + inset : 42) - 12 - (tv ? 28 : 26) - 6 - 18);
  return (
    <div className="ruq-chapter-logo" style={{ height, paddingTop: inset }}>
      <div style={{ height: tv ? 38 + inset : 42, flex: 'none' }} />
      <button
        type="button"
        className="ruq-chapter-logo__cover"
        onClick={() => void open()}
        onKeyDown={onKey}
        onKeyUp={onKey}
        aria-label={item.name ?? ''}
        style={{ width: coverWidth, height: coverHeight }}
      >
        <UIImageItem url={item.cover} originTag={item.originTag} width={coverWidth} height={coverHeight} radius={3} heroTag={hero} />
      </button>
      <div style={{ height: 12, flex: 'none' }} />
      <CopyableText text={item.name ?? ''} style={{ fontWeight: 'bold', fontSize: tv ? 20 : 18, fontFamily: family, textShadow: '0 1px 2px rgba(128,128,128,0.6)' }} />
      <div style={{ height: 6, flex: 'none' }} />
      <CopyableText text={item.author ?? ''} style={{ fontSize: 12, fontFamily: family }} />
    </div>
  );
}

/** The banner's height: 335 or 73.5 % of the screen plus 12, with the inset. */
export function bannerHeight(tv: boolean, inset: number): number {
  const screenHeight = SizeUtils.screenHeightDp ?? window.innerHeight;
  return (tv ? screenHeight * 0.735 + 12 : 335) + inset;
}

export function ChapterDetail({ item, tv, pane, children }: { item: SearchItem; tv: boolean; pane?: ScrollController; children?: ReactNode }): ReactNode {
  SizeUtils.updateMediaData();
  const inset = topInset(0);
  return (
    <div className="ruq-chapter-detail" data-view="chapter-detail">
      <div className="ruq-chapter-detail__top">
        <ArcBannerImage cover={item.cover} originTag={item.originTag} height={bannerHeight(tv, inset)} />
        <LogoAndTitle item={item} tv={tv} inset={inset} pane={pane} />
      </div>
      <TagChips tags={item.tags} />
      <DescriptionBlock description={item.description} tv={tv} />
      {children}
    </div>
  );
}
