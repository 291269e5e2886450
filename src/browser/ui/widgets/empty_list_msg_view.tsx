// The placeholder of an empty list: a large faint glyph over the message. A tap removes the focus.
import type { ReactNode } from 'react';
import { Profile } from '../../model/profile';
import { Utils } from '../../utils';
import { SizeUtils } from '../../utils/size_utils';
import { useViewContext } from '../route/navigator';
import { cssFontFamily } from '../theme';
import { useTheme } from '../theme_context';
import { argbToCss, colorWithOpacity } from '../theme_colors';
import { FontIcon, IconPoints } from './font_icon';

/**
 * With tv set, the glyph and message take fixed whites at 0.12 and 0.38 opacity and ignore the
 * theme's colours. Otherwise the glyph is primaryColorDark at 0.08, and the message keeps only the
 * RGB of the body colour under an alpha byte of 50, about 20% (50 / 255).
 */
export function EmptyListMsgView({ text, tv = false }: { text: ReactNode; tv?: boolean }): ReactNode {
  const context = useViewContext();
  const theme = useTheme();
  // Runs in each render, ahead of the getHeight calls that size the glyph and the gap under it;
  // keep it before them.
  SizeUtils.updateMediaData();
  return (
    <div className="ruq-empty-list" onClick={() => Utils.unFocus(context)} data-view="empty-list">
      <FontIcon
        codePoint={IconPoints.empty}
        size={SizeUtils.getHeight(450)}
        color={tv ? 'rgba(255, 255, 255, 0.12)' : argbToCss(colorWithOpacity(theme.primaryColorDark, 0.08))}
      />
      <div style={{ height: SizeUtils.getHeight(24) }} />
      <div
        className="ruq-empty-list__text"
        style={{ color: tv ? 'rgba(255, 255, 255, 0.38)' : argbToCss(((50 << 24) | (theme.textTheme.bodyColor & 0xffffff)) >>> 0), fontFamily: cssFontFamily(Profile.staticFontFamily) }}
      >
        {text}
      </div>
    </div>
  );
}
