import { BottomInputBorder } from './edit/bottom_input_border';
import { argbToCss } from './theme_colors';

export type Brightness = 'dark' | 'light';

/** The colours a theme takes where the settings leave them unset. */
export const toolkitColors: Record<
  Brightness,
  { canvas: number; card: number; bodyText: number; displayText: number }
> = {
  light: { canvas: 0xfffafafa, card: 0xffffffff, bodyText: 0xdd000000, displayText: 0x8a000000 },
  dark: { canvas: 0xff303030, card: 0xff424242, bodyText: 0xffffffff, displayText: 0xb3ffffff },
};

/** The app's theme: plain data, turned into CSS custom properties by `themeCssVariables`. */
export interface RuqTheme {
  brightness: Brightness;
  /** "" for the platform's own font. */
  fontFamily: string;
  primaryColor: number;
  primaryColorDark: number;
  primaryColorLight: number;
  /** Background of screens. */
  canvasColor: number;
  cardColor: number;
  focusColor: number;
  /** Switches, check boxes and radio buttons that are on. */
  toggleableActiveColor: number;
  dividerColor: number;
  bottomAppBarColor: number;
  textTheme: { bodyColor: number; displayColor: number };
  tabBarLabelFamily: string;
  appBar: {
    brightness: Brightness;
    elevation: number;
    iconColor: number;
    actionsIconColor: number;
    iconSize: number;
    backgroundColor: number;
  };
  cardElevation: number;
  /** Text on primary-coloured bars. */
  primaryTitle: { color: number; fontFamily: string };
  inputBorder: BottomInputBorder;
}

/** A CSS font-family list: the chosen family first, then the platform's. */
export function cssFontFamily(family: string): string {
  const fallback = 'system-ui, sans-serif';
  if (family === '') return fallback;
  // Font names come from the user's font files, so they are quoted and escaped.
  const quoted = family.replace(/[\\"]/g, '\\$&').replace(/[\n\r\f]/g, ' ');
  return `"${quoted}", ${fallback}`;
}

function elevationShadow(elevation: number): string {
  if (elevation <= 0) return 'none';
  return `0 ${elevation}px ${elevation * 2}px rgba(0, 0, 0, 0.2)`;
}

/** The colour of hints and secondary texts under a theme. */
function hintColor(theme: RuqTheme): string {
  return theme.brightness === 'dark' ? 'rgba(255, 255, 255, 0.6)' : 'rgba(0, 0, 0, 0.54)';
}

/** The theme as CSS custom properties (and `color-scheme`), ready to set on the page's root. */
export function themeCssVariables(theme: RuqTheme): Record<string, string> {
  return {
    'color-scheme': theme.brightness,
    '--ruq-font-family': cssFontFamily(theme.fontFamily),
    '--ruq-primary': argbToCss(theme.primaryColor),
    '--ruq-primary-dark': argbToCss(theme.primaryColorDark),
    '--ruq-primary-light': argbToCss(theme.primaryColorLight),
    '--ruq-canvas': argbToCss(theme.canvasColor),
    '--ruq-card': argbToCss(theme.cardColor),
    '--ruq-card-shadow': elevationShadow(theme.cardElevation),
    '--ruq-focus': argbToCss(theme.focusColor),
    '--ruq-toggle-active': argbToCss(theme.toggleableActiveColor),
    '--ruq-divider': argbToCss(theme.dividerColor),
    '--ruq-bottom-app-bar': argbToCss(theme.bottomAppBarColor),
    '--ruq-body-text': argbToCss(theme.textTheme.bodyColor),
    '--ruq-display-text': argbToCss(theme.textTheme.displayColor),
    '--ruq-tab-label-font-family': cssFontFamily(theme.tabBarLabelFamily),
    '--ruq-app-bar-bg': argbToCss(theme.appBar.backgroundColor),
    '--ruq-app-bar-icon': argbToCss(theme.appBar.iconColor),
    '--ruq-app-bar-actions-icon': argbToCss(theme.appBar.actionsIconColor),
    '--ruq-app-bar-icon-size': `${theme.appBar.iconSize}px`,
    '--ruq-app-bar-shadow': elevationShadow(theme.appBar.elevation),
    '--ruq-primary-title': argbToCss(theme.primaryTitle.color),
    '--ruq-primary-title-font-family': cssFontFamily(theme.primaryTitle.fontFamily),
    '--ruq-input-border': theme.inputBorder.toCss(),
    '--ruq-hint': hintColor(theme),
  };
}
