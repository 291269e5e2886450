// The frame both back-ends put their video view in: a box as large as the space the page gives,
// holding, centred, the largest box of the asked shape that fits (ratio 0: the whole space).
import type { CSSProperties, ReactNode } from 'react';

const outer: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  overflow: 'hidden',
  // The inner box sizes itself against this box through container units.
  containerType: 'size',
};

export function VideoAspectBox({ ratio, children }: { ratio: number; children?: ReactNode }) {
  const fill = !(ratio > 0) || !Number.isFinite(ratio);
  const inner: CSSProperties = fill
    ? { width: '100%', height: '100%', position: 'relative' }
    : { width: `min(100cqw, calc(100cqh * ${ratio}))`, height: `min(100cqh, calc(100cqw / ${ratio}))`, position: 'relative', flex: 'none' };
  return (
    <div className="ruq-video-box" style={outer}>
      {children !== undefined && children !== null && children !== false && (
        <div className="ruq-video-box__frame" data-ratio={fill ? 0 : ratio} style={inner}>
          {children}
        </div>
      )}
    </div>
  );
}
