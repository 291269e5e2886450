// A titled single choice: one entry per option, the current one marked; a tap reports the choice
// and the page stays open, its mark following the settings.
import { useState, type ReactNode } from 'react';
import { Profile } from '../model/profile';
import { argbToCss } from '../ui/theme_colors';
import { useNotifier } from '../ui/use_notifier';
import { AppBarEx } from '../ui/widgets/app_bar_ex';
import { settingIcons, SettingTile, SvgIcon } from './setting_views';

export interface SelectPageProps {
  title: string;
  options: (string | null | undefined)[];
  /** The marked option; any position outside the list marks none. */
  index: number;
  onSelected: (index: number, text: string) => void;
}

export function SelectPage({ title, options, index: initial, onSelected }: SelectPageProps): ReactNode {
  const profile = useNotifier(Profile.instance);
  const [index, setIndex] = useState(initial);
  const color = profile.primaryColor ? profile.primaryColor : (profile.customColor ?? 0xff4bb0a0);
  return (
    <div className="ruq-setting-page" data-page="select">
      <AppBarEx titleText={title} />
      <div className="ruq-setting-page__body">
        <div className="ruq-setting-list" role="listbox" aria-label={title}>
          {options.map((option, i) => (
            <SettingTile
              key={i}
              title={option ?? ''}
              trailing={
                <span className="ruq-select-mark" role="img" aria-label={i === index ? '已选' : undefined} style={{ visibility: i === index ? 'visible' : 'hidden' }}>
                  <SvgIcon d={settingIcons.check} size={32} color={argbToCss(color >>> 0)} />
                </span>
              }
              onTap={() => {
                if (i === index) return;
                onSelected(i, option ?? '');
                setIndex(i);
              }}
            />
          ))}
        </div>
      </div>
    </div>
  );
}
