// The rounded search field of app bars.
import type { ReactNode } from 'react';
import { FontIcon, IconPoints } from '../widgets/font_icon';
import { EditView } from './edit_view';
import type { TextEditingController } from './text_editing_controller';

export interface SearchEditProps {
  controller?: TextEditingController;
  hintText?: string | null;
  autofocus?: boolean;
  onSubmitted?: (text: string) => void;
  onChanged?: (text: string) => void;
}

/**
 * The mix keeps 6% of the theme's dark primary and leaves the rest transparent, so the bar behind
 * shows through and the tint follows the theme variable.
 */
export const searchFieldFill = 'color-mix(in srgb, var(--ruq-primary-dark) 6%, transparent)';
/**
 * Serves as both the plain and the focused border, so gaining focus changes neither outline nor
 * size; the transparent line still takes its 1px.
 */
export const searchFieldBorder = { border: '1px solid transparent', borderRadius: 20 };

/**
 * The caller's props go to EditView untouched, while the look is fixed here. The content padding
 * is 0 on the left because the prefix sets that gap: 12 before the icon and 6 after it.
 */
export function SearchEdit({ controller, hintText, autofocus, onSubmitted, onChanged }: SearchEditProps): ReactNode {
  return (
    <EditView
      hintText={hintText}
      controller={controller}
      autofocus={autofocus}
      onSubmitted={onSubmitted}
      onChanged={onChanged}
      maxLines={1}
      dense
      fillColor={searchFieldFill}
      prefix={
        <span style={{ display: 'inline-flex', paddingLeft: 12, paddingRight: 6 }}>
          <FontIcon codePoint={IconPoints.search} size={18} color="color-mix(in srgb, var(--ruq-body-text) 20%, transparent)" />
        </span>
      }
      contentPadding="7px 8px 7px 0"
      hintStyle={{ color: 'color-mix(in srgb, var(--ruq-body-text) 50%, transparent)', fontSize: 13 }}
      style={{ color: 'var(--ruq-body-text)' }}
      border={searchFieldBorder}
      focusedBorder={searchFieldBorder}
      textInputAction="search"
      cursorColor="var(--ruq-primary)"
      cursorRadius={2}
    />
  );
}
