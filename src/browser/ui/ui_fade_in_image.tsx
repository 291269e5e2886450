// Images given as an address text: a local file of the app's areas, a network address with
// optional "@headers", or a deferred "@http:" text that the rule engine works out first. Every
// image is drawn from the host's image route, which fetches it with the view's headers.
import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { Rule } from '../../common/database/rule';
import { imageRouteUrl, type ImageHeaders } from '../../common/utils/image_url';
import { host } from '../bridge/bridge_client';
import { useNotifier } from './use_notifier';
import { HttpFadeInImageModel, type ImageResolver } from './http_fade_in_image_model';
import { analyzerHttpRuleCache, rememberResolution } from './image_resolutions';
import { ImagePlaceHolder } from './widgets/image_place_holder';
import { whenIdle } from '../utils/when_idle';
import { debugLog } from '../../common/utils/debug_log';

export type ImageFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

export interface UIFadeInImageProps {
  url: string;
  originTag?: string | null;
  rule?: Rule | null;
  headers?: ImageHeaders | null;
  width?: number;
  height?: number;
  iconSize?: number;
  fit?: ImageFit;
  /** The image finished loading (the photo viewer learns the picture's size). */
  onLoad?: (img: HTMLImageElement) => void;
}

/** The bridge resolver of deferred texts, remembered for every later view of this page. */
export function hostImageResolver(originTag: string | null | undefined, rule: Rule | null | undefined): ImageResolver {
  return async (text) => {
    const hit = analyzerHttpRuleCache(text, originTag, rule);
    if (hit !== undefined && hit !== null) return hit;
    const value = await host().image.resolve(text, originTag ?? null, rule ? rule.toJson() : null);
    rememberResolution(text, originTag, rule, value);
    return value;
  };
}

// Whether a loading image lies in the view, seen by one observer for all: one that arrives out of
// view (a row built ahead of a scroll) shows at once, as its fade would only cost frames.
const inView = new WeakMap<Element, boolean>();
let viewWatch: IntersectionObserver | null = null;

function watchInView(el: Element): () => void {
  if (typeof IntersectionObserver === 'undefined') return () => undefined;
  viewWatch ??= new IntersectionObserver((entries) => {
    for (const entry of entries) inView.set(entry.target, entry.isIntersecting);
  });
  viewWatch.observe(el);
  return () => {
    viewWatch?.unobserve(el);
    inView.delete(el);
  };
}

// Images that came in out of view show in idle time, all in one render: their change would
// otherwise land in the frame of the next key press or scroll.
const pendingShows: Array<() => void> = [];
let showsScheduled = false;

function showWhenIdle(show: () => void): void {
  pendingShows.push(show);
  if (showsScheduled) return;
  showsScheduled = true;
  const run = () => {
    showsScheduled = false;
    for (const each of pendingShows.splice(0)) each();
  };
  whenIdle(run, 500);
}

/** A network or local image from the route, fading in over its placeholder when it comes in view. */
export function RouteImage(props: UIFadeInImageProps & { url: string }): ReactNode {
  const { url, headers, originTag, rule, width, height, iconSize, fit = 'cover', onLoad } = props;
  const src = imageRouteUrl(url, headers, rule?.id ?? originTag);
  const [state, setState] = useState<{ src: string; phase: 'loading' | 'shown' | 'failed'; fade?: boolean }>({ src, phase: 'loading' });
  const phase = state.src === src ? state.phase : 'loading';
  const img = useRef<HTMLImageElement>(null);
  const current = useRef(src);
  current.current = src;
  const loading = phase === 'loading';
  useEffect(() => (loading && img.current ? watchInView(img.current) : undefined), [loading, src]);
  const style: CSSProperties = { width, height, objectFit: fit };
  return (
    <div className="ruq-fade-image" style={{ width, height }} data-phase={phase}>
      {phase !== 'shown' ? <ImagePlaceHolder width={width} height={height} iconSize={iconSize} isError={phase === 'failed'} /> : null}
      {phase !== 'failed' ? (
        <img
          key={src}
          ref={img}
          className={`ruq-fade-image__img${phase === 'shown' ? ` ruq-fade-image__img--shown${state.fade === false ? ' ruq-fade-image__img--at-once' : ''}` : ''}`}
          src={src}
          alt=""
          draggable={false}
          style={style}
          onLoad={(e) => {
            const el = e.currentTarget;
            if (inView.get(el) === false) {
              // A show that comes after the address changed again is dropped.
              showWhenIdle(() => {
                if (current.current === src) setState({ src, phase: 'shown', fade: false });
              });
            } else {
              setState({ src, phase: 'shown', fade: true });
            }
            onLoad?.(el);
          }}
          onError={() => {
            debugLog(`image failed: ${url}`);
            setState({ src, phase: 'failed' });
          }}
        />
      ) : null}
    </div>
  );
}

/** Waits for a deferred address, showing the placeholder meanwhile. */
export function HttpFadeInImage(props: UIFadeInImageProps): ReactNode {
  const resolver = useMemo(() => hostImageResolver(props.originTag, props.rule), [props.originTag, props.rule]);
  const [model] = useState(() => new HttpFadeInImageModel(props.url, resolver));
  useNotifier(model);
  useEffect(() => model.setUrl(props.url), [model, props.url]);
  useEffect(() => () => model.dispose(), [model]);
  if (model.failed) return <ImagePlaceHolder width={props.width} height={props.height} iconSize={props.iconSize} isError />;
  if (model.loading) return <ImagePlaceHolder width={props.width} height={props.height} iconSize={props.iconSize} />;
  return <RouteImage {...props} url={model.url} />;
}

/** The general image view. */
export function UIFadeInImage(props: UIFadeInImageProps): ReactNode {
  const known = analyzerHttpRuleCache(props.url, props.originTag, props.rule);
  if (known) return <RouteImage {...props} url={known} />;
  return <HttpFadeInImage {...props} />;
}
