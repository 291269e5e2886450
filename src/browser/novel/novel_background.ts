// The reading background: a colour, optionally covered by a picture drawn with a fit and one of
// eight colour masks. Plain data here; the page views draw it (page/novel/novel_background_view).
import bg001 from '../lib/assets/bg/001.jpg';
import bg002 from '../lib/assets/bg/002.jpg';
import bg003 from '../lib/assets/bg/003.png';
import bg004 from '../lib/assets/bg/004.jpg';
import bg005 from '../lib/assets/bg/005.jpg';
import bg006 from '../lib/assets/bg/006.jpg';
import bg007 from '../lib/assets/bg/007.jpg';
import bg008 from '../lib/assets/bg/008.png';
import { imageRouteUrl, mayBeLocalPath } from '../../common/utils/image_url';

export type BlendMode = 'source-atop' | 'color';

export interface BgImgFilter {
  name: string;
  /** An ARGB colour blended over the picture; absent for the first entry. */
  filter: { color: number; mode: BlendMode } | null;
}

let filters: BgImgFilter[] | null = null;

/** The eight masks, indexed by the setting "novel_bgImg_filter". */
export function colorsFilterList(): BgImgFilter[] {
  filters ??= [
    { name: '无', filter: null },
    { name: '黑色', filter: { color: 0x8a000000, mode: 'source-atop' } },
    { name: '深黑色', filter: { color: 0xdd000000, mode: 'source-atop' } },
    { name: '减淡', filter: { color: 0x8affffff, mode: 'source-atop' } },
    { name: '加强减淡', filter: { color: 0xb3ffffff, mode: 'source-atop' } },
    { name: '喑黑滤色', filter: { color: 0xdd000000, mode: 'color' } },
    { name: '鲜绿滤色', filter: { color: 0xff69f0ae, mode: 'color' } },
    { name: '灰度滤色', filter: { color: 0xff9e9e9e, mode: 'color' } },
  ];
  return filters;
}

export interface FilterSource {
  getValue(type: 'int', key: string, defaultValue: number): number;
}

/** The mask the settings choose, or none (entry 0, or an index outside the list). */
export function getColorFilter(profile: FilterSource): BgImgFilter['filter'] {
  const i = profile.getValue('int', 'novel_bgImg_filter', 0);
  const list = colorsFilterList();
  if (!Number.isInteger(i) || i < 0 || i >= list.length) return null;
  return list[i].filter;
}

/** The app's own reading backgrounds by their asset names. */
export const backgroundAssets: Readonly<Record<string, string>> = {
  'lib/assets/bg/001.jpg': bg001,
  'lib/assets/bg/002.jpg': bg002,
  'lib/assets/bg/003.png': bg003,
  'lib/assets/bg/004.jpg': bg004,
  'lib/assets/bg/005.jpg': bg005,
  'lib/assets/bg/006.jpg': bg006,
  'lib/assets/bg/007.jpg': bg007,
  'lib/assets/bg/008.png': bg008,
};

export interface NovelDecoration {
  /** ARGB fill colour, or none. */
  color: number | null;
  image: { src: string; fit: number; filter: BgImgFilter['filter'] } | null;
}

/**
 * Where a picture path is drawn from: "lib/" names an app asset (null when there is none of that
 * name), any other path a file served by the image route, which only serves the app's areas.
 */
export function backgroundSource(path: string | null | undefined): string | null {
  if (!path) return null;
  if (path.startsWith('lib/')) return Object.hasOwn(backgroundAssets, path) ? backgroundAssets[path] : null;
  return mayBeLocalPath(path) ? imageRouteUrl(path) : null;
}

/** The decoration of the reading settings; a picture that fails to load leaves the colour. */
export function buildBackground(path: string | null | undefined, color: number | null | undefined, fit: number, profile: FilterSource): NovelDecoration {
  const src = backgroundSource(path);
  return {
    color: color === null || color === undefined ? null : color >>> 0,
    image: src === null ? null : { src, fit: Number.isInteger(fit) && fit >= 0 && fit <= 6 ? fit : 0, filter: getColorFilter(profile) },
  };
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The rectangle a picture iw × ih takes in a box bw × bh under a fit code, centred. */
export function fitRect(fit: number, iw: number, ih: number, bw: number, bh: number): Rect {
  let w = iw;
  let h = ih;
  switch (fit) {
    case 1: {
      const s = Math.min(bw / iw, bh / ih);
      w = iw * s;
      h = ih * s;
      break;
    }
    case 2: {
      const s = Math.max(bw / iw, bh / ih);
      w = iw * s;
      h = ih * s;
      break;
    }
    case 3:
      w = bw;
      h = (ih * bw) / iw;
      break;
    case 4:
      h = bh;
      w = (iw * bh) / ih;
      break;
    case 5:
      break;
    case 6: {
      const s = Math.min(1, bw / iw, bh / ih);
      w = iw * s;
      h = ih * s;
      break;
    }
    default:
      w = bw;
      h = bh;
  }
  return { x: (bw - w) / 2, y: (bh - h) / 2, width: w, height: h };
}
