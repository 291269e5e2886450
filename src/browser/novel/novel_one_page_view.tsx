// One laid-out page of the reader: the background, the page's lines exactly as the layout broke
// them, the dashed divider and the footer row. Copy mode makes the text selectable.
import { memo, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { platformOs } from '../../common/global';
import { errorText } from '../../common/utils/error_text';
import { Utils } from '../utils';
import { pageLines, runStyle, type ImageRun, type NovelRun } from '../../common/model/novel_layout';
import type { ReadProfile } from '../../common/model/read_setting';
import { Global } from '../global';
import { buildBackground } from './novel_background';
import type { NovelPageProvider } from './novel_page_provider';
import { readerMeasurer } from './novel_page_services';
import { Profile } from '../model/profile';
import { cssFontFamily } from '../ui/theme';
import { argbToCss, colorWithOpacity } from '../ui/theme_colors';
import { UIDash } from '../ui/ui_dash';
import { UIFadeInImage } from '../ui/ui_fade_in_image';
import { NovelBackground } from './novel_background_view';

/** The height of one drawn line: the layout's own measure of it. */
export function lineHeightOf(line: readonly NovelRun[], profile: ReadProfile): number {
  const body = profile.novelFontSize * profile.novelHeight;
  let gap = false;
  let title = false;
  let h = 0;
  for (const r of line) {
    if (r.kind === 'image') {
      h = Math.max(h, r.height ?? body);
      continue;
    }
    if (r.style === 'titleGap') title = true;
    if (r.style === 'paragraphGap' || r.style === 'titleGap') {
      gap = true;
      const s = runStyle(r.style, profile);
      h = Math.max(h, s.fontSize);
      continue;
    }
    if (r.text === '\n') continue;
    const s = runStyle(r.style === 'stretched' ? 'body' : r.style, profile);
    h = Math.max(h, s.fontSize * s.lineHeight);
  }
  // The title's blank line holds a body line too; a paragraph's gap is the gap alone.
  if (title) return Math.max(h, body);
  if (gap) return h;
  return h > 0 ? h : body;
}

/** The picture of each inline image view on screen, for the page's long press. */
const inlineImages = new WeakMap<Element, ImageRun>();

/** The inline picture under a pointer press at `target`, if any. */
export function inlineImageAt(target: EventTarget | null): ImageRun | null {
  const el = target instanceof Element ? target.closest('[data-novel-image]') : null;
  return el ? (inlineImages.get(el) ?? null) : null;
}

/** The shared-transition tag of an inline picture and of its photo viewer. */
export function novelImageHeroTag(url: string): string {
  return `novel-image.${url}`;
}

/** An inline picture: the fading image view on the text's width, its placeholder as high as the picture. */
function InlineImage({ run }: { run: ImageRun }): ReactNode {
  const height = run.height ?? undefined;
  return (
    <div
      ref={(el) => {
        if (el) inlineImages.set(el, run);
      }}
      className="ruq-novel-page__image"
      data-novel-image=""
      data-hero={novelImageHeroTag(run.url)}
      style={{ height }}
    >
      <UIFadeInImage url={run.url} headers={run.headers} height={height} fit="contain" />
    </div>
  );
}

function RunView({ run, profile }: { run: NovelRun; profile: ReadProfile }): ReactNode {
  if (run.kind === 'image') return <InlineImage run={run} />;
  if (run.text === '\n' || run.style === 'paragraphGap' || run.style === 'titleGap') return null;
  const s = runStyle(run.style === 'stretched' ? 'body' : run.style, profile);
  return <span style={{ fontSize: s.fontSize, fontWeight: s.fontWeight, letterSpacing: run.letterSpacing }}>{run.text}</span>;
}

export const NovelPageText = memo(function NovelPageText({ spans, profile }: { spans: readonly NovelRun[]; profile: ReadProfile }): ReactNode {
  const lines = pageLines(spans);
  const elements = useRef<(HTMLDivElement | null)[]>([]);
  // The drawn lines must be as wide as they were measured; where the page's fonts differ from the
  // measurer's, it measures anew and the reader lays the chapter out again.
  useLayoutEffect(() => {
    const drawn = lines.flatMap((runs, i) => {
      const element = elements.current[i];
      return element ? [{ element, runs }] : [];
    });
    readerMeasurer().checkDrawn(drawn, profile);
  });
  return (
    <>
      {lines.map((line, i) => (
        <div key={i} ref={(el) => void (elements.current[i] = el)} className="ruq-novel-page__line" data-line={i} style={{ height: lineHeightOf(line, profile), lineHeight: `${lineHeightOf(line, profile)}px` }}>
          {line.map((r, j) => (
            <RunView key={j} run={r} profile={profile} />
          ))}
        </div>
      ))}
    </>
  );
});

/** The dashed hairline above the footer when `navelFooterDivider` is 1; nothing when it is 0. */
export function bottomLine(fontColor: number, profile: Profile): ReactNode {
  if (profile.navelFooterDivider !== 1) return null;
  return <UIDash height={Global.lineSize} color={argbToCss(colorWithOpacity(fontColor, 0.5))} dashWidth={2} />;
}

/** The footer row: the chapter name and the page text; in copy mode the way out of it. */
export function buildFooterStatus(chapterName: string, fontColor: number, footerHeight: number | null, pageText: string, leftPadding: number, provider: NovelPageProvider): ReactNode {
  const style: CSSProperties = { height: footerHeight ?? 24, marginLeft: leftPadding, marginRight: leftPadding, color: argbToCss(fontColor), fontFamily: cssFontFamily(Profile.staticFontFamily) };
  return (
    <div className="ruq-novel-footer" style={style} data-view="novel-footer">
      {provider.useSelectableText ? (
        <button
          type="button"
          className="ruq-novel-footer__exit"
          // A press on the button is no tap on the page, which would turn it.
          onPointerDown={(e) => e.stopPropagation()}
          onPointerUp={(e) => e.stopPropagation()}
          onClick={(e) => {
            e.stopPropagation();
            provider.useSelectableText = false;
            Profile.instance.update();
          }}
        >
          <span className="ruq-novel-footer__clear" aria-hidden="true">
            ✕
          </span>
          退出复制模式
        </button>
      ) : (
        <span className="ruq-novel-footer__name">{chapterName}</span>
      )}
      {provider.useSelectableText ? <span style={{ flex: 1 }} /> : <span style={{ width: 8 }} />}
      <span className="ruq-novel-footer__page">{pageText}</span>
    </div>
  );
}

/** Stores the selected text as a bookmark of the place shown. */
export function doAddBookmark(provider: NovelPageProvider, text: string): void {
  provider.addTextBookmark(text, () => Utils.toast('添加书签成功')).catch((error: unknown) => Utils.toast('添加书签失败: ' + errorText(error)));
}

/** Reads the selected text aloud. */
export function doTTS(provider: NovelPageProvider, text: string): void {
  provider.tts(text).catch((error: unknown) => console.log('tts: ' + errorText(error)));
}

/** Whether the copy toolbar offers "朗读" on this system. */
export function offersSpeech(os = platformOs()): boolean {
  return os === 'android' || os === 'ios' || os === 'macos';
}

/**
 * The small toolbar of copy mode over the page while text of it is selected: copy, select all,
 * and "书签" and (where offered) "朗读" for the selection. The other page layers keep theirs hidden.
 */
function CopyToolbar({ provider, page }: { provider: NovelPageProvider; page: RefObject<HTMLElement | null> }): ReactNode {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const onChange = () => {
      const selection = document.getSelection();
      const node = selection?.anchorNode ?? null;
      setShown((selection?.toString() ?? '') !== '' && node !== null && page.current?.contains(node) === true);
    };
    document.addEventListener('selectionchange', onChange);
    return () => document.removeEventListener('selectionchange', onChange);
  }, [page]);
  if (!shown) return null;
  const selected = () => document.getSelection()?.toString() ?? '';
  const copy = () => {
    const text = selected();
    if (text) void navigator.clipboard?.writeText(text).catch(() => undefined);
  };
  return (
    <div className="ruq-novel-copybar" role="toolbar" onPointerDown={(e) => e.stopPropagation()} onPointerUp={(e) => e.stopPropagation()}>
      <button type="button" onMouseDown={(e) => e.preventDefault()} onClick={copy}>
        复制
      </button>
      <button
        type="button"
        onMouseDown={(e) => e.preventDefault()}
        onClick={(e) => {
          const area = (e.currentTarget.closest('[data-view="novel-one-page"]') as HTMLElement | null)?.querySelector('.ruq-novel-page__text');
          if (area) document.getSelection()?.selectAllChildren(area);
        }}
      >
        全选
      </button>
      <button type="button" onMouseDown={(e) => e.preventDefault()} onClick={() => doAddBookmark(provider, selected())}>
        书签
      </button>
      {offersSpeech() && (
        <button type="button" onMouseDown={(e) => e.preventDefault()} onClick={() => doTTS(provider, selected())}>
          朗读
        </button>
      )}
    </div>
  );
}

export interface NovelOnePageViewProps {
  provider: NovelPageProvider;
  profile: Profile;
  spans: readonly NovelRun[];
  fontColor: number;
  chapterName: string;
  pageText: string;
}

export function NovelOnePageView({ provider, profile, spans, fontColor, chapterName, pageText }: NovelOnePageViewProps): ReactNode {
  const selectable = provider.useSelectableText;
  const root = useRef<HTMLDivElement>(null);
  const decoration = buildBackground(profile.novelBackgroundImg, profile.novelBackgroundColor, profile.getNovelBackgroundFit(), profile);
  const textStyle: CSSProperties = {
    paddingLeft: profile.novelLeftPadding,
    paddingTop: profile.novelTopPadding ?? 5,
    paddingRight: profile.novelLeftPadding - 5,
    color: argbToCss(fontColor),
    fontSize: profile.novelFontSize,
    fontFamily: cssFontFamily(profile.novelFontFamily ?? ''),
    userSelect: selectable ? 'text' : 'none',
  };
  return (
    <div ref={root} className="ruq-novel-page" data-view="novel-one-page" data-page-text={pageText} data-selectable={selectable ? 'true' : undefined}>
      <NovelBackground decoration={decoration}>
        <div className="ruq-novel-page__column">
          <div className="ruq-novel-page__text" style={textStyle}>
            <NovelPageText spans={spans} profile={profile} />
          </div>
          <div style={{ height: 4, flex: 'none' }} />
          {bottomLine(fontColor, profile)}
          {buildFooterStatus(chapterName, fontColor, profile.navelFooterHeight, pageText, profile.novelLeftPadding, provider)}
        </div>
        {selectable && <CopyToolbar provider={provider} page={root} />}
      </NovelBackground>
    </div>
  );
}
