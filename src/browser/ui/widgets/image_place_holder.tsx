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
  return (
    <div className="ruq-image-holder" style={style} data-state={isError ? 'failed' : 'loading'}>
      <div className="ruq-image-holder__column">
        <svg className="ruq-image-holder__icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
          {isError ? (
            <path d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42 3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z" />
          ) : (
            <path d="M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zM8.5 13.5l2.5 3.01L14.5 12l4.5 6H5l3.5-4.5z" />
          )}
        </svg>
        <div className="ruq-image-holder__text" style={{ fontFamily: cssFontFamily(Profile.staticFontFamily) }}>
          {isError ? 'Failed' : 'Loading'}
        </div>
      </div>
    </div>
  );
}
