// The splash shown while the start-up sequence runs.
import type { ReactNode } from 'react';
import { Global } from '../global';
import { Profile } from '../model/profile';
import { useViewContext } from '../ui/route/navigator';
import { cssFontFamily } from '../ui/theme';
import { useTheme } from '../ui/theme_context';
import { SizeUtils } from '../utils/size_utils';

/**
 * Path data drawn in a 24 by 24 view box; the svg in FirstPage must keep that viewBox for the
 * shapes to fit.
 */
const icons = {
  books:
    'M4 6H2v14c0 1.1.9 2 2 2h14v-2H4V6zm16-4H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm-1 9H9V9h10v2zm-4 4H9v-2h6v2zm4-8H9V5h10v2z',
  photos:
    'M22 16V4c0-1.1-.9-2-2-2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2zm-11-4l2.03 2.71L16 11l4 5H8l3-4zM2 6v14c0 1.1.9 2 2 2h14v-2H4V6H2z',
  music:
    'M20 2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm-2 5h-3v5.5c0 1.38-1.12 2.5-2.5 2.5S10 13.88 10 12.5s1.12-2.5 2.5-2.5c.57 0 1.08.19 1.5.51V5h4v2zM4 6H2v14c0 1.1.9 2 2 2h14v-2H4V6z',
  videos:
    'M4 6H2v14c0 1.1.9 2 2 2h14v-2H4V6zm16-4H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm-8 12.5v-9l6 4.5-6 4.5z',
};

/**
 * Drawn in this order, with the margins shifting the circles against each other. The colour also
 * serves as the React key, so no two entries may share one.
 */
const circles: { color: string; icon: string; margin: string }[] = [
  { color: '#18d191', icon: icons.books, margin: '0' },
  { color: '#45e0ec', icon: icons.photos, margin: '80px 90px 0 0' },
  { color: '#ffce56', icon: icons.music, margin: '90px 0 0 10px' },
  { color: '#fc6a7f', icon: icons.videos, margin: '70px 0 0 100px' },
];

export function FirstPage(): ReactNode {
  // Set on each render, so code that reaches for Global.context has this page's context while the
  // splash is up.
  Global.context = useViewContext();
  // Must come before screenHeightDp is read below, so that the height is up to date.
  SizeUtils.updateMediaData();
  const dark = useTheme().brightness === 'dark';
  // A height not known yet counts as 0, which leads to no gap.
  const height = SizeUtils.screenHeightDp ?? 0;
  // Half of the height beyond 380 goes above the circles: a height of 800 gives a gap of 210,
  // while 380 or less gives 0, so the gap is never negative.
  const gap = height < 380 ? 0 : (height - 380) / 2;
  const fontFamily = cssFontFamily(Profile.staticFontFamily);
  return (
    <div className="ruq-first-page" data-page="first" style={{ background: dark ? 'rgba(0, 0, 0, 0.87)' : 'rgba(255, 255, 255, 0.99)' }}>
      <div className="ruq-first-page__column">
        <div style={{ height: gap, flexShrink: 0 }} />
        <div className="ruq-first-page__circles">
          {circles.map((c) => (
            <div key={c.color} className="ruq-first-page__circle" style={{ background: c.color, margin: c.margin }}>
              <svg viewBox="0 0 24 24" width={32} height={32} fill="#fff" aria-hidden="true">
                <path d={c.icon} />
              </svg>
            </div>
          ))}
        </div>
        <div style={{ height: 20, flexShrink: 0 }} />
        <div className="ruq-first-page__title" style={{ fontFamily }}>
          RUQ
        </div>
      </div>
      <div className="ruq-first-page__footer" style={{ fontFamily, color: dark ? 'rgba(255, 255, 255, 0.24)' : 'rgba(0, 0, 0, 0.5)' }}>
        岚木共存版 V{Global.appVersion}
      </div>
    </div>
  );
}
