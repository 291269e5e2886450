// The TV layout's home screen: a launcher over a darkened background with the bookshelf and the
// discover list of one content type at a time. The arrow keys move the focus between its real
// buttons and the lists; the screen has no key handler of its own.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { clock } from '../../common/utils/clock';
import { Utils as SharedUtils } from '../../common/utils/utils';
import { Profile } from '../model/profile';
import { formatHourMinute } from '../model/system_info_provider';
import { useViewContext } from '../ui/route/navigator';
import { themeCssVariables } from '../ui/theme';
import { ThemeValue, useTheme } from '../ui/theme_context';
import { argbToCss, colorWithOpacity } from '../ui/theme_colors';
import { useNotifier } from '../ui/use_notifier';
import { AppBarButton } from '../ui/widgets/app_bar_button';
import { FontIcon, IconPoints } from '../ui/widgets/font_icon';
import { Utils } from '../utils';
import { platformServices } from '../utils/platform_services';
import { screenService } from '../utils/screen_service';
import { DiscoverPage } from '../discover/discover_page';
import { FavoriteListPage } from '../home/favorite_page';
import { SearchPage } from '../search/search_page';
import { AboutPage } from '../settings/about_page';
import { EditSourcePage } from '../rules/edit_source_page';
import bg1 from '../lib/assets/tv_bg_1.jpg';
import bg2 from '../lib/assets/tv_bg_2.jpg';
import bg3 from '../lib/assets/tv_bg_3.jpg';
import bg4 from '../lib/assets/tv_bg_4.jpg';
import bg5 from '../lib/assets/tv_bg_5.jpg';
import bg6 from '../lib/assets/tv_bg_6.jpg';
import bg7 from '../lib/assets/tv_bg_7.jpg';
import './tv_home_page.css';

/** "lib/assets/tv_bg_" + n + ".jpg" for n from 1 to 7. */
export const tvBackgrounds: readonly string[] = [bg1, bg2, bg3, bg4, bg5, bg6, bg7];

/** Pages the launcher opens that come with their own parts of the app; null keeps the action hidden. */
export const tvHomeEntries: { httpService: (() => ReactNode) | null } = { httpService: null };

/** The left tabs: label and content type. */
export const tvHomeTypes: readonly [string, number][] = [
  ['视\n频', 2],
  ['音\n乐', 3],
  ['图\n片', 0],
  ['文\n字', 1],
];

/** The launcher's choice of tab and type, and its one background. */
export class TVHomeState {
  /**
   * Starts at the type of the first entry in tvHomeTypes. It holds the type's own number, not its
   * place in that list, and the key arrays are indexed by it.
   */
  contentType = 2;
  /**
   * 0 shows the bookshelf and any other value the discover list. It is independent of contentType,
   * so changing one keeps the other.
   */
  tabIndex = 0;
  /**
   * Counts from one: 0 draws no picture, and 3 draws tvBackgrounds[2].
   */
  bgIndex = 0;
  /** Each tab and type shows a list of its own: new keys per screen. */
  readonly favoriteKeys: string[];
  readonly discoverKeys: string[];

  /**
   * The seed must differ between screens for the keys to differ. Seed 2 gives favorite-2-0 to
   * favorite-2-3, so content type 3 on the bookshelf tab uses favorite-2-3.
   */
  constructor(seed: number) {
    this.favoriteKeys = [0, 1, 2, 3].map((t) => `favorite-${seed}-${t}`);
    this.discoverKeys = [0, 1, 2, 3].map((t) => `discover-${seed}-${t}`);
  }

  /** Chosen once, when the screen is first shown. */
  chooseBackground(): void {
    this.bgIndex = SharedUtils.random(7);
  }
}

/**
 * Counts up for the life of the module and is never reset, so a home screen opened again gets keys
 * that no earlier one had.
 */
let screens = 0;

/**
 * The clock keeps its own state, so its tick renders this text again and not the whole page with
 * its lists.
 */
function TimeText({ style }: { style: CSSProperties }): ReactNode {
  const [now, setNow] = useState(() => clock().nowMillis());
  useEffect(() => {
    // Reading the time every two seconds keeps the shown text at most about two seconds behind,
    // without having to aim a timer at the turn of the minute.
    const timer = setInterval(() => setNow(clock().nowMillis()), 2000);
    return () => clearInterval(timer);
  }, []);
  return (
    <span className="ruq-tv-home__time" style={style} data-view="tv-time">
      {formatHourMinute(now)}
    </span>
  );
}

/**
 * The tab, type and background live in a plain mutable TVHomeState, so React does not notice
 * changes to them: each handler sets a field and then calls redraw. The overlay is drawn inside
 * the foreground layer and fades in together with it.
 */
export function TVHomePage({ overlay }: { overlay: ReactNode }): ReactNode {
  const context = useViewContext();
  const theme = useTheme();
  const profile = useNotifier(Profile.instance);
  // The initializer form makes the state object on mount and keeps that same object for later
  // renders. Calling the constructor directly in the body would count up the screens and change
  // the list keys at every render.
  const [state] = useState(() => new TVHomeState(++screens));
  const [, setTick] = useState(0);
  // The count itself is never read; a new number is only there to force a render. The updater form
  // makes several calls in one batch add up.
  const redraw = () => setTick((n) => n + 1);
  const [opacity, setOpacity] = useState(0);
  // The first render has bgIndex 0 and therefore no picture. This effect chooses one and redraws,
  // which mounts the picture at opacity 0; 60 ms later the opacity goes to 1 and the transitions
  // run, 450 ms for the picture and 600 ms for the foreground. Setting 1 at once could mount the
  // picture already at its final opacity, with no fade.
  useEffect(() => {
    state.chooseBackground();
    // A refused orientation is swallowed, so the screen still comes up where it cannot be set.
    void platformServices.setOrientations('landscape').catch(() => undefined);
    redraw();
    const timer = setTimeout(() => setOpacity(1), 60);
    // Leaving within those 60 ms cancels the fade's timer.
    return () => clearTimeout(timer);
  }, [state]);
  // Without a dependency list this runs after every render of the page, so the setting is applied
  // again at each redraw and not only on mount.
  useEffect(() => screenService.setSystemBars(false));

  const focusColor = argbToCss(Profile.tvFocusColor);
  const primary = theme.primaryColor;
  // An empty family becomes undefined, which leaves the property out of the style so that the font
  // is inherited.
  const family = Profile.staticFontFamily || undefined;
  // Takes a function, so the page element is made only when the button is pressed. The promise is
  // dropped: nothing here waits for the page to close.
  const open = (page: () => ReactNode) => void Utils.startPageWait(context, page());

  // Only tab 0 carries the first-focus attribute; for the other tab the value is undefined and
  // React leaves the attribute out altogether.
  const topTab = (index: number, label: string) => {
    const selected = index === state.tabIndex;
    return (
      <button
        type="button"
        key={label}
        className={`ruq-tv-home__top-tab${selected ? ' ruq-tv-home__top-tab--on' : ''}`}
        data-tab={index}
        data-home-first-focus={index === 0 ? '' : undefined}
        aria-pressed={selected}
        style={{
          ['--ruq-focus' as string]: focusColor,
          ['--ruq-selected' as string]: selected ? argbToCss(primary) : 'rgba(255, 255, 255, 0.7)',
          fontFamily: family,
          fontSize: selected ? 22 : 20,
          textShadow: selected ? `0 0 12px ${focusColor}` : undefined,
          textDecorationColor: selected ? argbToCss(colorWithOpacity(primary, 0.5)) : undefined,
        }}
        onClick={() => {
          // The field must be set before redraw, as the render it causes reads the tab from the
          // state object.
          state.tabIndex = index;
          redraw();
        }}
      >
        {label}
      </button>
    );
  };
  // Give either a code point or a path. The code point wins when it is not null; with null the
  // path has to be there, since the assertion on it hides a missing one from the type checker.
  const action = (tooltip: string, codePoint: number | null, path: string | null, page: () => ReactNode, color = 'rgba(255, 255, 255, 0.7)') => (
    <AppBarButton
      key={tooltip}
      icon={codePoint !== null ? <FontIcon codePoint={codePoint} size={22} color={color} /> : <TvIcon path={path!} color={color} />}
      iconSize={22}
      color={color}
      focusColor={focusColor}
      tooltip={tooltip}
      onPressed={() => open(page)}
    />
  );
  const type = state.contentType;
  // Used twice below: as CSS variables for the style sheets under the list area, and through the
  // provider for components that read the theme in code. Both have to get the same theme, or the
  // lists would mix two sets of colours.
  const darkTheme = profile.themeOf(profile.fontFamily, true);
  return (
    <div className="ruq-tv-home" data-page="tv-home" data-bg={state.bgIndex}>
      {state.bgIndex > 0 && (
        <div
          className="ruq-tv-home__bg"
          data-view="tv-background"
          style={{ backgroundImage: `url(${tvBackgrounds[state.bgIndex - 1]})`, opacity, transition: 'opacity 450ms' }}
        />
      )}
      <div className="ruq-tv-home__fore" style={{ opacity, transition: 'opacity 600ms', fontFamily: family }}>
        <div className="ruq-tv-home__logo">
          <span style={{ color: argbToCss(colorWithOpacity(primary, 0.65)), fontSize: 20 }}>RUQ</span>
          <span style={{ width: 16 }} />
          <span style={{ color: argbToCss(colorWithOpacity(primary, 0.35)), fontSize: 16 }}>一处收藏，随处阅听</span>
        </div>
        <div className="ruq-tv-home__top" data-view="tv-top">
          {topTab(0, '收藏')}
          {topTab(1, '发现')}
          <span style={{ width: 8 }} />
          {action('搜索', IconPoints.search, null, () => <SearchPage />, argbToCss(primary))}
          <span style={{ flex: 1 }} />
          <TimeText style={{ color: 'rgba(255, 255, 255, 0.54)', fontSize: 18, fontFamily: family }} />
          <span style={{ width: 16 }} />
          {action('规则管理', null, tvIcons.rules, () => <EditSourcePage />)}
          {tvHomeEntries.httpService && action('同步服务', null, tvIcons.sync, tvHomeEntries.httpService)}
          {action('设置', null, tvIcons.settings, () => <AboutPage />)}
        </div>
        <div className="ruq-tv-home__body" data-view="tv-body" data-type={type} data-tab={state.tabIndex}>
          <div className="ruq-tv-home__left">
            {tvHomeTypes.map(([label, t]) => {
              const on = t === type;
              return (
                <button
                  type="button"
                  key={t}
                  className={`ruq-tv-home__type${on ? ' ruq-tv-home__type--on' : ''}`}
                  data-type={t}
                  aria-pressed={on}
                  aria-label={label.replace('\n', '')}
                  style={{
                    ['--ruq-focus' as string]: focusColor,
                    color: on ? argbToCss(theme.primaryColorLight) : 'rgba(255, 255, 255, 0.6)',
                    fontSize: on ? 20 : 16,
                    fontWeight: on ? 'bold' : 'normal',
                    textShadow: on ? `0 0 8px ${focusColor}` : undefined,
                    background: on ? 'transparent' : 'rgba(0, 0, 0, 0.12)',
                  }}
                  onClick={() => {
                    // A new type also selects another key, so React unmounts the old list and
                    // mounts a fresh one. On the bookshelf tab of screen 1, going from type 2 to 3
                    // changes the key from favorite-1-2 to favorite-1-3.
                    state.contentType = t;
                    redraw();
                  }}
                >
                  {label}
                </button>
              );
            })}
          </div>
          {/* The lists sit on the darkened picture in either theme, so they take the dark one. */}
          <div className="ruq-tv-home__right" data-profile={profile.changeCount} style={themeCssVariables(darkTheme) as CSSProperties}>
            <ThemeValue.Provider value={darkTheme}>
              {state.tabIndex === 0 ? <FavoriteListPage key={state.favoriteKeys[type]} type={type} /> : <DiscoverPage key={state.discoverKeys[type]} ruleContentType={type} tv />}
            </ThemeValue.Provider>
          </div>
        </div>
        {overlay}
      </div>
    </div>
  );
}

/**
 * Declared below the component that uses it, which works because it is read only during a render,
 * after the module has finished loading. The paths are drawn for TvIcon's 24 by 24 view box.
 */
const tvIcons = {
  rules: 'M4 5h16v2H4zM4 11h10v2H4zM4 17h16v2H4zM17 10l4 2-4 2z',
  sync: 'M12 4V1L8 5l4 4V6a6 6 0 0 1 6 6h2a8 8 0 0 0-8-8zm0 14a6 6 0 0 1-6-6H4a8 8 0 0 0 8 8v3l4-4-4-4z',
  settings: 'M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8zm9 3h-2.1a7 7 0 0 0-1-2.5l1.5-1.5-1.4-1.4-1.5 1.5a7 7 0 0 0-2.5-1V3h-2v2.1a7 7 0 0 0-2.5 1L8 4.6 6.6 6l1.5 1.5a7 7 0 0 0-1 2.5H5v2h2.1a7 7 0 0 0 1 2.5L6.6 16 8 17.4l1.5-1.5a7 7 0 0 0 2.5 1V19h2v-2.1a7 7 0 0 0 2.5-1l1.5 1.5 1.4-1.4-1.5-1.5a7 7 0 0 0 1-2.5H21z',
};

/**
 * The even-odd rule leaves enclosed shapes open whichever way they are drawn, such as the circle
 * in the middle of the settings icon.
 */
function TvIcon({ path, color }: { path: string; color: string }): ReactNode {
  return (
    <svg viewBox="0 0 24 24" width={22} height={22} fill={color} aria-hidden="true">
      <path d={path} fillRule="evenodd" />
    </svg>
  );
}
