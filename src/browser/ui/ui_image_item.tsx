/*
 * Shows a cover through UIFadeInImage, or the bundled waiting picture when there is no address,
 * and puts the cover in a round-cornered box when a radius is given.
 */
import type { ReactNode } from 'react';
import waitingPng from '../lib/assets/waiting.png';
import { UIFadeInImage, type ImageFit } from './ui_fade_in_image';

export const waitingAsset = waitingPng;

export interface UIImageItemProps {
  url?: string | null;
  originTag?: string | null;
  radius?: number;
  width?: number;
  height?: number;
  iconSize?: number;
  fit?: ImageFit;
  heroTag?: string | null;
}

/** The cover view of lists and headers; without an address (an empty cover text too), the waiting picture. */
export function UIImageItem({ url, originTag, radius = 0, width, height, iconSize, fit = 'cover', heroTag }: UIImageItemProps): ReactNode {
  // A text of nothing but blanks counts as no address too.
  if (url === undefined || url === null || url.trim() === '') {
    return <img className="ruq-image-item__waiting" src={waitingAsset} alt="" draggable={false} style={{ width, height, objectFit: 'cover', borderRadius: radius > 0 ? radius : undefined }} />;
  }
  const image = <UIFadeInImage url={url} originTag={originTag} width={width} height={height} iconSize={iconSize} fit={fit} />;
  // Without a positive radius the image goes out unwrapped, so heroTag reaches the page only along
  // with a radius.
  if (!(radius > 0)) return image;
  return (
    <div className="ruq-image-item" style={{ borderRadius: radius, width, height }} data-hero={heroTag ? heroTag : undefined}>
      {image}
    </div>
  );
}
