// The cover of an item until the shared image views arrive: a network address is shown as it
// is, a picture kept in the cover area through the file route, anything else (a deferred address,
// a missing cover, a failed load) as the waiting box.
import { useState, type CSSProperties, type ReactNode } from 'react';
import { fileUrl } from '../../common/bridge/file_routes';

/** Where the page can load a cover from; null when it cannot. */
export function coverSource(cover: string | null | undefined): string | null {
  if (!cover) return null;
  const address = cover.startsWith('//') ? 'http:' + cover : cover;
  if (/^https?:\/\//i.test(address)) return address.split('@headers')[0];
  // A local cover chosen in the editor is a path of the host's cover area.
  const name = cover.split(/[\\/]/).pop();
  if (name && /[\\/]cover[\\/]/.test(cover)) return fileUrl('cover', name);
  return null;
}

export interface CoverImageProps {
  cover: string | null | undefined;
  width?: number | string;
  height?: number | string;
  fit?: CSSProperties['objectFit'];
  radius?: number;
  style?: CSSProperties;
}

export function CoverImage({ cover, width, height, fit = 'cover', radius = 0, style }: CoverImageProps): ReactNode {
  const src = coverSource(cover);
  const [failed, setFailed] = useState<string | null>(null);
  const box: CSSProperties = { width, height, borderRadius: radius, overflow: 'hidden', ...style };
  if (src === null || failed === src) return <div className="ruq-cover ruq-cover--waiting" style={box} data-view="cover" />;
  return (
    <div className="ruq-cover" style={box} data-view="cover">
      <img src={src} alt="" style={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }} onError={() => setFailed(src)} />
    </div>
  );
}
