import type { CSSProperties, ReactNode } from 'react';
import { Global } from '../../global';
import { Profile } from '../../model/profile';
import { cssFontFamily } from '../theme';

export interface ImagePlaceHolderProps {
  height?: number;
  width?: number;
  isError?: boolean;
  iconSize?: number;
}

/** The panel shown while an image loads ("Loading") or after it failed ("Failed"). */
export function ImagePlaceHolder({ height, width, isError = false, iconSize }: ImagePlaceHolderProps): ReactNode {
  const size = iconSize ?? 64;
  const style: CSSProperties = { height, width, borderWidth: `${Global.lineSize}px` };
  // Three elements, the icon drawn by the stylesheet: long grids build one for every cell.
  return (
    <div className="ruq-image-holder" style={style} data-state={isError ? 'failed' : 'loading'}>
      <span className="ruq-image-holder__icon" style={{ width: size, height: size }} aria-hidden="true" />
      <div className="ruq-image-holder__text" style={{ fontFamily: cssFontFamily(Profile.staticFontFamily) }}>
        {isError ? 'Failed' : 'Loading'}
      </div>
    </div>
  );
}
