// The pieces the settings pages share: icons, list entries with an optional switch, and the page
// that shows a markdown text.
import type { ReactNode } from 'react';
import { MarkdownView } from '../ui/markdown_view';
import { AppBarEx } from '../ui/widgets/app_bar_ex';
import './setting.css';

export const settingIcons = {
  check: 'M9 16.17L4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z',
  info: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z',
  history:
    'M13 3a9 9 0 0 0-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42A8.954 8.954 0 0 0 13 21a9 9 0 0 0 0-18zm-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8H12z',
  document: 'M14 2H6c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V8l-6-6zm2 16H8v-2h8v2zm0-4H8v-2h8v2zm-3-5V3.5L18.5 9H13z',
  add: 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z',
  delete: 'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z',
  play: 'M8 5v14l11-7z',
  stop: 'M6 6h12v12H6z',
  clear: 'M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  export: 'M19 9h-4V3H9v6H5l7 7 7-7zM5 18v2h14v-2H5z',
  chevron: 'M10 6L8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z',
};

export function SvgIcon({ d, size = 22, color }: { d: string; size?: number; color?: string }): ReactNode {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} fill={color ?? 'currentColor'} aria-hidden="true">
      <path d={d} />
    </svg>
  );
}

export function SettingSwitch({ value, label }: { value: boolean; label: string }): ReactNode {
  return (
    <span role="switch" aria-checked={value} aria-label={label} className={value ? 'ruq-switch ruq-switch--on' : 'ruq-switch'}>
      <span className="ruq-switch__thumb" />
    </span>
  );
}

export interface SettingTileProps {
  title: ReactNode;
  subtitle?: ReactNode;
  leading?: ReactNode;
  /** A switch at the end showing this value; a tap passes the other value. */
  switchValue?: boolean;
  trailing?: ReactNode;
  onTap?: () => void;
  onSwitch?: (value: boolean) => void;
}

/** One entry of a settings card: a row that is a button, so Tab, Enter and Space reach it. */
export function SettingTile({ title, subtitle, leading, switchValue, trailing, onTap, onSwitch }: SettingTileProps): ReactNode {
  const hasSwitch = switchValue !== undefined;
  const tap = () => {
    if (hasSwitch) onSwitch?.(!switchValue);
    else onTap?.();
  };
  return (
    <button type="button" className="ruq-setting-tile" onClick={tap} data-title={typeof title === 'string' ? title : undefined}>
      {leading !== undefined && <span className="ruq-setting-tile__leading">{leading}</span>}
      <span className="ruq-setting-tile__text">
        <span className="ruq-setting-tile__title">{title}</span>
        {subtitle !== undefined && subtitle !== null && <span className="ruq-setting-tile__subtitle">{subtitle}</span>}
      </span>
      {hasSwitch && <SettingSwitch value={switchValue} label={typeof title === 'string' ? title : ''} />}
      {trailing}
    </button>
  );
}

/** A help page: the app bar with the entry's title over the markdown text. */
export function MarkdownPage({ title, data }: { title: string; data: string }): ReactNode {
  return (
    <div className="ruq-setting-page" data-page="markdown">
      <AppBarEx titleText={title} textTheme={{ fontSize: 20, fontWeight: 500 }} />
      <div className="ruq-setting-page__body ruq-markdown-page">
        <MarkdownView data={data} />
      </div>
    </div>
  );
}
