// The common top bar of the screens: a back button (on a page that can go back), a title of one
// or two lines, action buttons and an optional bar below, such as a tab bar.
import { useContext, type CSSProperties, type ReactNode } from 'react';
import { ViewContextValue, type ViewContext } from '../route/navigator';
import { AppBarButton } from './app_bar_button';
import { FontIcon, IconPoints } from './font_icon';
import type { PreferredSizeWidget, Size } from './sized_bar';

export const TOOLBAR_HEIGHT = 56;

export interface AppBarExProps {
  leading?: ReactNode;
  title?: ReactNode;
  titleText?: string | null;
  subTitleText?: string | null;
  actions?: ReactNode[];
  bottom?: PreferredSizeWidget;
  /** CSS colours; absent means the theme's. */
  backgroundColor?: string;
  elevation?: number;
  brightness?: 'light' | 'dark';
  iconTheme?: { color?: string; size?: number };
  actionsIconTheme?: { color?: string; size?: number };
  /** When given, the title is shown as it is, in this style. */
  textTheme?: CSSProperties;
  centerTitle?: boolean;
  focusColor?: string;
}

function shadow(elevation: number): string {
  return elevation <= 0 ? 'none' : `0 ${elevation}px ${elevation * 2}px rgba(0, 0, 0, 0.2)`;
}

function AppBarExView(props: AppBarExProps): ReactNode {
  const context = useContext(ViewContextValue);
  const leading = props.leading !== undefined ? props.leading : buildLeading(context, { focusColor: props.focusColor, color: props.iconTheme?.color });
  const title = props.title !== undefined ? props.title : buildTitle(props.subTitleText, props.titleText);
  const style: CSSProperties = {
    background: props.backgroundColor,
    boxShadow: props.elevation === undefined ? undefined : shadow(props.elevation),
    colorScheme: props.brightness,
    '--ruq-app-bar-icon': props.iconTheme?.color,
    '--ruq-app-bar-actions-icon': props.actionsIconTheme?.color,
  } as CSSProperties;
  return (
    <header className="ruq-app-bar" style={style} data-view="app-bar">
      <div className="ruq-app-bar__toolbar">
        {leading !== null && <div className="ruq-app-bar__leading">{leading}</div>}
        <div
          className={`ruq-app-bar__title${props.centerTitle ? ' ruq-app-bar__title--center' : ''}${leading === null ? ' ruq-app-bar__title--alone' : ''}`}
          style={props.textTheme ?? { fontSize: 18 }}
        >
          {title}
        </div>
        <div className="ruq-app-bar__actions">{props.actions}</div>
      </div>
      {props.bottom && <div className="ruq-app-bar__bottom">{props.bottom.render()}</div>}
    </header>
  );
}

export interface LeadingOptions {
  color?: string;
  focusColor?: string;
  onPressed?: () => void;
}

/** The back button, or nothing where the route cannot be closed (the app's first screen). */
export function buildLeading(context: ViewContext | null, options: LeadingOptions = {}): ReactNode {
  if (context === null) return null;
  const { route, navigator } = context;
  if (route === navigator.root || route.navigator !== navigator) return null;
  return (
    <AppBarButton
      icon={<FontIcon codePoint={IconPoints.back} size={24} color={options.color} />}
      iconSize={24}
      color={options.color}
      tooltip="返回"
      focusColor={options.focusColor}
      onPressed={options.onPressed ?? (() => navigator.removeRoute(route))}
    />
  );
}

/** The title from two texts: main title over subtitle, either alone, or nothing. */
export function buildTitle(subTitleText?: string | null, titleText?: string | null): ReactNode {
  const main = titleText ? titleText : null;
  const sub = subTitleText ? subTitleText : null;
  const mainView = main && <div className="ruq-app-bar__main ruq-ellipsis" style={{ fontSize: 18 }}>{main}</div>;
  const subView = sub && <div className="ruq-app-bar__sub ruq-ellipsis" style={{ fontSize: 12 }}>{sub}</div>;
  if (main && sub) {
    return (
      <div className="ruq-app-bar__titles">
        {mainView}
        {subView}
      </div>
    );
  }
  return mainView || subView || null;
}

/** The app bar; `AppBarEx.preferredSize` gives the height a page lays it out at. */
export const AppBarEx = Object.assign(AppBarExView, {
  preferredSize: (props: Pick<AppBarExProps, 'bottom'>): Size => ({ width: Infinity, height: TOOLBAR_HEIGHT + (props.bottom?.preferredSize.height ?? 0) }),
  buildLeading,
  buildTitle,
});
