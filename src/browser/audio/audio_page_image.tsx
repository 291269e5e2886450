// The audio page's cover view, which the home screen's mini player uses too: the chapter's cover
// (a deferred "@http:" text worked out first), else the page's default cover; while a cover is
// being worked out, the cover shown last. Local files are limited to the app's own areas, as the
// image route serves them; anything else shows nothing.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ChapterItem } from '../../common/database/chapter_item';
import { imageRouteUrl, mayBeLocalPath } from '../../common/utils/image_url';
import cover00 from '../lib/assets/covers/cover_00.png';
import cover01 from '../lib/assets/covers/cover_01.png';
import cover02 from '../lib/assets/covers/cover_02.png';
import cover03 from '../lib/assets/covers/cover_03.png';
import cover04 from '../lib/assets/covers/cover_04.png';
import cover05 from '../lib/assets/covers/cover_05.png';
import cover06 from '../lib/assets/covers/cover_06.png';
import cover07 from '../lib/assets/covers/cover_07.png';
import cover08 from '../lib/assets/covers/cover_08.png';
import cover09 from '../lib/assets/covers/cover_09.png';
import cover10 from '../lib/assets/covers/cover_10.png';
import cover11 from '../lib/assets/covers/cover_11.png';
import cover12 from '../lib/assets/covers/cover_12.png';
import { HttpFadeInImageModel } from '../ui/http_fade_in_image_model';
import { analyzerHttpRuleCache } from '../ui/image_resolutions';
import { useViewContext } from '../ui/route/navigator';
import { hostImageResolver } from '../ui/ui_fade_in_image';
import { useNotifier } from '../ui/use_notifier';
import { Utils } from '../utils';
import { PhotoItem, PhotoViewPage } from '../photo_view/photo_view_page';

/** The default covers: pictures of the app, shown as they are. */
export const defaultCovers: readonly string[] = [cover00, cover01, cover02, cover03, cover04, cover05, cover06, cover07, cover08, cover09, cover10, cover11, cover12];

const LONG_PRESS_MS = 500;
const FADE_MS = 450;

/** What the browser loads for a cover address: the app's own pictures directly, the rest through the image route. */
export function coverSource(address: string, ruleId: string | null): string {
  if (defaultCovers.includes(address)) return address;
  const url = address.startsWith('//') ? 'http:' + address : address;
  return imageRouteUrl(url, null, ruleId);
}

/** The cover fading in over the one before it; a long press opens it full screen. */
function CachedNetworkImage({ address, ruleId }: { address: string; ruleId: string | null }): ReactNode {
  const context = useViewContext();
  const src = coverSource(address, ruleId);
  const [shown, setShown] = useState<{ src: string; phase: 'loading' | 'shown' | 'failed' }>({ src, phase: 'loading' });
  const phase = shown.src === src ? shown.phase : 'loading';
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (press.current && clearTimeout(press.current)), []);
  // The app's own default pictures are no image of the track: nothing to open full screen.
  const open = () => {
    if (!defaultCovers.includes(address)) void Utils.startPageWait(context, <PhotoViewPage items={[new PhotoItem(address, null, ruleId)]} index={0} />, { fadeRote: true });
  };
  const release = () => {
    if (press.current) clearTimeout(press.current);
    press.current = null;
  };
  if (phase === 'failed') return <div className="ruq-audio-cover ruq-audio-cover--empty" data-cover="failed" />;
  return (
    <div
      className="ruq-audio-cover"
      data-cover={address}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        release();
        press.current = setTimeout(() => {
          press.current = null;
          open();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={release}
      onPointerLeave={release}
      onPointerCancel={release}
      onContextMenu={(e) => {
        e.preventDefault();
        release();
        open();
      }}
    >
      <img
        key={src}
        className="ruq-audio-cover__img"
        src={src}
        alt=""
        draggable={false}
        style={{ opacity: phase === 'shown' ? 1 : 0, transition: `opacity ${FADE_MS}ms` }}
        onLoad={() => setShown({ src, phase: 'shown' })}
        onError={() => setShown({ src, phase: 'failed' })}
      />
    </div>
  );
}

export const AudioPageImages: { _lastImage: ReactNode | null } = { _lastImage: null };

/** The cover of an address, kept as the view shown while a later cover is worked out. */
export function _buildCachedNetworkImage(address: string, options: { key?: string | null; ruleId?: string | null } = {}): ReactNode {
  const view = <CachedNetworkImage key={options.key ?? undefined} address={address} ruleId={options.ruleId ?? null} />;
  AudioPageImages._lastImage = view;
  return view;
}

/** A deferred cover text: the cover shown last until its address is known. */
function ResolvingCover({ cover, ruleId, viewKey }: { cover: string; ruleId: string | null; viewKey: string | null }): ReactNode {
  const [model] = useState(() => new HttpFadeInImageModel(cover, hostImageResolver(ruleId, null)));
  useNotifier(model);
  useEffect(() => model.setUrl(cover), [model, cover]);
  useEffect(() => () => model.dispose(), [model]);
  const last = AudioPageImages._lastImage;
  if (model.loading) return last ?? <div className="ruq-audio-cover ruq-audio-cover--empty" />;
  const address = model.failed ? '' : model.url;
  if (address === '') return last ?? <div className="ruq-audio-cover ruq-audio-cover--empty" />;
  // A local path the route cannot serve shows as nothing.
  if (mayBeLocalPath(address)) return <CachedNetworkImage address={address} ruleId={ruleId} />;
  return _buildCachedNetworkImage(address, { key: viewKey, ruleId });
}

/** The cover view of a chapter, or of the default cover; an empty view without either. */
export function buildImage(chapter: ChapterItem | null, ruleId: string | null, options: { defaultImage?: string | null; key?: string | null } = {}): ReactNode {
  let image = options.defaultImage ?? '';
  const cover = chapter?.cover ?? '';
  if (chapter && cover !== '') image = analyzerHttpRuleCache(cover, ruleId) ?? '';
  if (image !== '') return _buildCachedNetworkImage(image, { key: options.key, ruleId });
  if (chapter && cover === '') return AudioPageImages._lastImage ?? <div className="ruq-audio-cover ruq-audio-cover--empty" />;
  if (chapter) return <ResolvingCover cover={cover} ruleId={ruleId} viewKey={options.key ?? null} />;
  return <div className="ruq-audio-cover ruq-audio-cover--empty" />;
}
