import { borderSize, colorLight, colors, elevation } from '../../common/global';
import { ChangeNotifier } from '../../common/utils/change_notifier';
import { BottomInputBorder } from '../ui/edit/bottom_input_border';
import { toolkitColors, type Brightness, type RuqTheme } from '../ui/theme';
import { alphaOf, colorWithOpacity, opacityOf } from '../ui/theme_colors';
import {
  decodeProfileText,
  encodeProfileJson,
  fitsField,
  jsonEquals,
  profileFields,
  profileKeys,
  textForm,
  type FreeValue,
  type ProfileKey,
  type ProfileValues,
} from './profile_json';
import { errorText } from '../../common/utils/error_text';
import { debugLog } from '../../common/utils/debug_log';

export type { FreeValue, ProfileKey, ProfileValues } from './profile_json';

/** The part of the app's key-value store that the settings use. */
export interface ProfileStore {
  getString(key: string): string | null;
  /** True when the value was written. */
  setString(key: string, value: string): Promise<boolean>;
  /** Keeps the text as a copy beside the key that no later copy replaces; answers where it lies. */
  keepAside(key: string, text: string, reason: string): Promise<string>;
}

export type ProfileOs = 'windows' | 'macos' | 'linux' | 'android' | 'ios' | 'other';

/** What decides the TV default. */
export interface ProfilePlatform {
  os: ProfileOs;
  /** The build-time app mode; "" when none is defined. */
  appMode: string;
  /** Logical pixels. */
  screenWidth: number;
  screenHeight: number;
  /** Space the platform keeps for system bars at the top and bottom of the window. */
  windowPaddingTop: number;
  windowPaddingBottom: number;
}

/** Where the rule order lives (the rule data-access object's `sortName` / `sortOrder`). */
export interface RuleSortHolder {
  sortName: string;
  sortOrder: string;
}

export interface ProfileDeps {
  store: ProfileStore;
  platform: ProfilePlatform;
  /** Read for the defaults of the rule sort settings and set from the stored ones on load. */
  ruleSort?: RuleSortHolder;
  /** Told when a save could not be written; the listeners are not told of that save. */
  onSaveFailed?: (error: Error) => void;
}

export interface FreeValueTypes {
  string: string;
  int: number;
  double: number;
  bool: boolean;
  list: FreeValue[];
  map: { [key: string]: FreeValue };
  /** An ARGB integer. */
  color: number;
}
export type FreeValueType = keyof FreeValueTypes;

export const PROFILE_KEY = 'profile';
/** Where a stored text that could not be read whole is kept before it is replaced. */
export const DAMAGED_PROFILE_KEY = 'profile.damaged';

type DefaultValues = Map<string, FreeValue>;

type RealKey =
  | 'novelFontSize'
  | 'novelFontSpacing'
  | 'novelHeight'
  | 'novelTopPadding'
  | 'novelBottomPadding'
  | 'novelLeftPadding'
  | 'novelParagraphPadding'
  | 'novelTitleInterval'
  | 'navelFooterHeight';

function isOfType(type: FreeValueType, value: FreeValue): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'int':
      return Number.isInteger(value);
    case 'double':
      return typeof value === 'number';
    case 'bool':
      return typeof value === 'boolean';
    case 'list':
      return Array.isArray(value);
    case 'map':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'color':
      // Colours are stored as their ARGB integers, so such an integer is the colour.
      return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 0xffffffff;
  }
}

/**
 * Every user setting of the app, held in memory, stored whole as one JSON object under "profile"
 * and observable: listeners are told after the write of a change has succeeded.
 */
export class Profile extends ChangeNotifier {
  private static _profile: Profile | null = null;
  private static _defaultTV = false;

  static readonly tvFocusColor = colorWithOpacity(0xff8bc34a, 0.25);
  static readonly tvVideoFocusColor = colorWithOpacity(0xffeeff41, 0.35);
  /** The interface font family for views that build their own text styles; "" for none. */
  static staticFontFamily = '';
  /** The novel font family for the reader's own text styles; "" for none. */
  static staticNovelFontFamily = '';
  /** 1 while a discover page over a list is open, so players may ask it for the next programme. */
  static videoPlayMode = 0;

  /**
   * The one instance. The first call needs the store (already initialised) and the platform; every
   * later call returns the same instance whatever it is given.
   */
  static init(deps: ProfileDeps): Profile {
    if (Profile._profile === null) {
      Profile._defaultTV = Profile._isDefaultTV(deps.platform);
      Profile._profile = new Profile(deps);
    }
    return Profile._profile;
  }

  static get instance(): Profile {
    if (Profile._profile === null) throw new Error('Profile is used before Profile.init.');
    return Profile._profile;
  }

  /** Forgets the instance and the statics, so that the next `init` starts afresh. */
  static _reset(): void {
    Profile._profile?.dispose();
    Profile._profile = null;
    Profile._defaultTV = false;
    Profile.staticFontFamily = '';
    Profile.staticNovelFontFamily = '';
    Profile.videoPlayMode = 0;
  }

  static _isDefaultTV(platform: ProfilePlatform): boolean {
    switch (platform.os) {
      case 'windows':
      case 'macos':
      case 'linux':
        return true;
      case 'android':
        if (platform.appMode === 'tv') return true;
        if (!(platform.screenWidth > platform.screenHeight)) return false;
        return platform.windowPaddingTop === 0 && platform.windowPaddingBottom === 0;
      default:
        return false;
    }
  }

  private readonly _store: ProfileStore;
  private readonly _ruleSort: RuleSortHolder;
  private readonly _onSaveFailed: (error: Error) => void;
  private readonly _defaultValues: DefaultValues;
  private _v: ProfileValues;
  private _freeValues = new Map<string, FreeValue>();
  /** The stored text as it was, while it could not be read whole and has not been kept aside. */
  private _damagedText: string | null = null;
  private _damagedReason = '';
  /** Saves are written one after another, so the last change is the one that stays. */
  private _queue: Promise<void> = Promise.resolve();

  private constructor(deps: ProfileDeps) {
    super();
    this._store = deps.store;
    this._ruleSort = deps.ruleSort ?? { sortName: 'sort', sortOrder: 'desc' };
    this._onSaveFailed = deps.onSaveFailed ?? ((error) => console.error(error.message));
    this._defaultValues = this._buildDefaultValues(deps.platform.os === 'windows');
    this._v = {} as ProfileValues;
    debugLog('***************  initProfile   **************');

    const text = this._store.getString(PROFILE_KEY);
    let map: Record<string, unknown> | null = null;
    let problem: string | null = null;
    if (text !== null) {
      const decoded = decodeProfileText(text);
      if (decoded === null) {
        problem = 'they are not JSON';
      } else if (typeof decoded.value !== 'object' || decoded.value === null || Array.isArray(decoded.value)) {
        problem = 'they are not a JSON object';
      } else {
        map = decoded.value as Record<string, unknown>;
        if (!decoded.exact) problem = 'characters follow the settings object';
      }
    }
    const wrongTypes = this._apply(map ?? Object.fromEntries(this._defaultValues));
    if (problem === null && wrongTypes.length > 0) {
      problem = `these values have the wrong type and were replaced: ${wrongTypes.join(', ')}`;
    }
    if (text !== null && problem !== null) {
      this._damagedText = text;
      this._damagedReason = `the stored settings could not be read whole: ${problem}`;
      console.warn(
        `The stored settings could not be read whole (${problem}); ` +
          `the stored text is kept aside as "${DAMAGED_PROFILE_KEY}" (or the next free copy) before it is replaced.`,
      );
    }
  }

  private _buildDefaultValues(windows: boolean): DefaultValues {
    const tv = Profile._defaultTV;
    return new Map<string, FreeValue>([
      ['version', ''],
      ['tv', tv],
      ['mangaFullScreen', true],
      ['fontFamily', windows ? 'Roboto' : null],
      ['novelFontFamily', null],
      ['showMangaInfo', true],
      ['switchLongPress', false],
      ['switchFavoriteStyle', false],
      ['switchDiscoverStyle', false],
      ['autoRefresh', false],
      ['darkMode', tv ? '开启' : '跟随系统'],
      ['primaryColor', 0xff4bb0a0],
      ['primaryBgColor', 0],
      ['primaryCardColor', 0],
      ['primaryTextColor', 0],
      ['videoRepeatMode', 0],
      ['customColor', colors().values().next().value ?? null],
      ['novelFontSize', 18],
      ['novelHeight', 1.5],
      ['novelTopPadding', 5],
      ['novelLeftPadding', 15],
      ['novelParagraphPadding', 20],
      ['novelPageSwitch', tv ? 7 : 2],
      ['novelIndentation', 2],
      ['novelBackgroundColor', 0xfff5deb3],
      ['novelFontColor', 0xff000000],
      ['novelKeepOn', false],
      ['novelSortIndex', 1],
      ['mangaSortIndex', 1],
      ['audioSortIndex', 1],
      ['videoSortIndex', 1],
      ['novelEnableSearch', true],
      ['mangaEnableSearch', true],
      ['audioEnableSearch', true],
      ['videoEnableSearch', true],
      ['mangaKeepOn', false],
      ['mangaLandscape', null],
      ['mangaDirection', 0],
      ['searchCount', 10],
      ['searchOption', 0],
      ['ruleSortName', this._ruleSort.sortName],
      ['ruleSortOrder', this._ruleSort.sortOrder],
    ]);
  }

  // ---- persistence ----

  /** Applies a decoded settings object; free values held before are dropped. */
  fromJson(map: Record<string, unknown>): void {
    this._apply(map);
  }

  /** Applies the object and answers the keys whose stored value had the wrong type. */
  private _apply(map: Record<string, unknown>): string[] {
    const wrongTypes: string[] = [];
    const values = {} as Record<ProfileKey, unknown>;
    for (const key of profileKeys) {
      const field = profileFields[key];
      const stored = Object.hasOwn(map, key) ? map[key] : undefined;
      if (field.kind === 'textForm') {
        values[key] = textForm(stored);
      } else if (stored === undefined || stored === null) {
        values[key] = this._absentValue(key);
      } else if (fitsField(field.kind, stored)) {
        values[key] = stored;
      } else {
        // A value of another type is read as if the key were missing.
        wrongTypes.push(key);
        values[key] = this._absentValue(key);
      }
    }
    this._v = values as ProfileValues;
    this._freeValues = new Map();
    for (const key of Object.keys(map)) {
      if (key.startsWith('_')) this._freeValues.set(key.slice(1), map[key] as FreeValue);
    }
    this._ruleSort.sortName = this._v.ruleSortName;
    this._ruleSort.sortOrder = this._v.ruleSortOrder;
    return wrongTypes;
  }

  private _absentValue(key: ProfileKey): unknown {
    switch (key) {
      case 'primaryColor':
      case 'primaryBgColor':
      case 'primaryCardColor':
      case 'primaryTextColor':
        return this._defaultValues.get(key);
      case 'ruleSortName':
        return this._ruleSort.sortName;
      case 'ruleSortOrder':
        return this._ruleSort.sortOrder;
      default:
        return profileFields[key].absent;
    }
  }

  /** The settings in the order in which they are stored, then the free values under "_" + key. */
  toJson(): Record<string, FreeValue> {
    // No prototype, so a free key such as "_proto__" stays an ordinary key.
    const map = Object.create(null) as Record<string, FreeValue>;
    for (const key of profileKeys) map[key] = this._v[key];
    for (const [key, value] of this._freeValues) {
      if (Object.hasOwn(map, key)) continue;
      map[`_${key}`] = value;
    }
    return map;
  }

  /** Writes the whole settings object; after the write succeeded, tells the listeners if asked. */
  private _saveProfile(notify = true): void {
    debugLog('save Profile.');
    const text = encodeProfileJson(this.toJson());
    this._queue = this._queue.then(() => this._runSave(text, notify));
  }

  /** Never rejects: a failure here must not stop the saves queued after it. */
  private async _runSave(text: string, notify: boolean): Promise<void> {
    try {
      await this._keepDamagedAside();
      await this._writeProfile(text);
    } catch (error) {
      try {
        this._onSaveFailed(error instanceof Error ? error : new Error(String(error)));
      } catch (reportError) {
        console.error('Reporting a failed save of the settings failed:', reportError);
      }
      return;
    }
    if (!notify) return;
    try {
      this.notifyListeners();
    } catch (error) {
      console.error('A listener of the settings failed:', error);
    }
  }

  private async _keepDamagedAside(): Promise<void> {
    const damaged = this._damagedText;
    if (damaged === null) return;
    try {
      // Each damaged text gets a copy of its own: an earlier one is never written over.
      const copy = await this._store.keepAside(PROFILE_KEY, damaged, this._damagedReason);
      console.warn(`The unreadable stored settings are kept as ${copy}.`);
    } catch (error) {
      throw new Error(
        `The settings were not saved: the unreadable stored settings could not be kept aside as ` +
          `"${DAMAGED_PROFILE_KEY}": ${errorText(error)}, so they were not replaced.`,
      );
    }
    this._damagedText = null;
  }

  private async _writeProfile(text: string): Promise<void> {
    let written = false;
    let reason = '';
    try {
      written = await this._store.setString(PROFILE_KEY, text);
    } catch (error) {
      reason = `: ${errorText(error)}`;
    }
    if (!written) throw new Error(`The settings could not be saved under "${PROFILE_KEY}"${reason}.`);
  }

  /** Completes when every save asked for so far has been written (or reported as failed). */
  saved(): Promise<void> {
    return this._queue;
  }

  // ---- change helpers ----

  private _set<K extends ProfileKey>(key: K, value: ProfileValues[K], notify: boolean): void {
    if (this._v[key] === value) return;
    this._v[key] = value;
    this._saveProfile(notify);
  }

  private _setInt<K extends ProfileKey>(key: K, value: number & ProfileValues[K], notify: boolean): void {
    if (!Number.isInteger(value)) throw new TypeError(`The setting ${key} takes an integer, not ${value}.`);
    this._set(key, value, notify);
  }

  private _setFloatValue(key: RealKey, value: number, lowest: number, highest: number): void {
    let v = value;
    if (v > highest) v = highest;
    if (v < lowest) v = lowest;
    // Drops tiny slider moves, and never applies a value that is not a number.
    if (Math.abs(v - this._v[key]) > 0.01) {
      this._v[key] = v;
      this._saveProfile(true);
    }
  }

  private _setIntValue(
    key: 'novelIndentation' | 'navelFooterDivider',
    value: number,
    highest: number,
  ): void {
    if (!Number.isInteger(value)) throw new TypeError(`The setting ${key} takes an integer, not ${value}.`);
    let v = Math.min(value, highest);
    if (v < 0) v = 0;
    if (v !== this._v[key]) {
      this._v[key] = v;
      this._saveProfile(true);
    }
  }

  // ---- settings without a setter ----

  get version(): string | null {
    return this._v.version;
  }
  get switchFavoriteStyle(): boolean {
    return this._v.switchFavoriteStyle;
  }
  get autoRefresh(): boolean | null {
    return this._v.autoRefresh;
  }
  get videoPlayer(): number {
    return this._v.videoPlayer;
  }
  get customColor(): number | null {
    return this._v.customColor;
  }

  // ---- settings that store and notify ----

  get switchLongPress(): boolean | null {
    return this._v.switchLongPress;
  }
  set switchLongPress(value: boolean | null) {
    this._set('switchLongPress', value, true);
  }

  get novelFontFamily(): string | null {
    return this._v.novelFontFamily;
  }
  set novelFontFamily(value: string | null) {
    Profile.staticNovelFontFamily = value ?? '';
    this._set('novelFontFamily', value, true);
  }

  get fontFamily(): string | null {
    return this._v.fontFamily;
  }
  set fontFamily(value: string | null) {
    Profile.staticFontFamily = value ?? '';
    this._set('fontFamily', value, true);
  }

  get videoRepeatMode(): number {
    return this._v.videoRepeatMode;
  }
  set videoRepeatMode(value: number) {
    this._setInt('videoRepeatMode', value, true);
  }

  get primaryColor(): number {
    return this._v.primaryColor;
  }
  set primaryColor(value: number) {
    this._setInt('primaryColor', value, true);
  }

  get primaryBgColor(): number {
    return this._v.primaryBgColor;
  }
  set primaryBgColor(value: number) {
    this._setInt('primaryBgColor', value, true);
  }

  get primaryCardColor(): number {
    return this._v.primaryCardColor;
  }
  set primaryCardColor(value: number) {
    this._setInt('primaryCardColor', value, true);
  }

  get primaryTextColor(): number {
    return this._v.primaryTextColor;
  }
  set primaryTextColor(value: number) {
    this._setInt('primaryTextColor', value, true);
  }

  get darkMode(): string {
    return this._v.darkMode;
  }
  set darkMode(value: string) {
    this._set('darkMode', value, true);
  }

  get tv(): boolean {
    return this._v.tv;
  }
  set tv(value: boolean) {
    this._set('tv', value, true);
  }

  get novelLongCopyMode(): boolean {
    return this._v.novelLongCopyMode;
  }
  set novelLongCopyMode(value: boolean) {
    this._set('novelLongCopyMode', value, true);
  }

  get mangaFullScreen(): boolean {
    return this._v.mangaFullScreen;
  }
  set mangaFullScreen(value: boolean) {
    this._set('mangaFullScreen', value, true);
  }

  get showMangaInfo(): boolean {
    return this._v.showMangaInfo;
  }
  set showMangaInfo(value: boolean) {
    this._set('showMangaInfo', value, true);
  }

  get mangaDirection(): number {
    return this._v.mangaDirection;
  }
  set mangaDirection(value: number) {
    this._setInt('mangaDirection', value, true);
  }

  get mangaKeepOn(): boolean {
    return this._v.mangaKeepOn;
  }
  set mangaKeepOn(value: boolean) {
    this._set('mangaKeepOn', value, true);
  }

  get novelBackgroundImg(): string | null {
    return this._v.novelBackgroundImg;
  }
  set novelBackgroundImg(value: string | null) {
    this._set('novelBackgroundImg', value, true);
  }

  get novelBackgroundColor(): number {
    return this._v.novelBackgroundColor;
  }
  set novelBackgroundColor(value: number) {
    this._setInt('novelBackgroundColor', value, true);
  }

  get novelFontColor(): number {
    return this._v.novelFontColor;
  }
  set novelFontColor(value: number) {
    this._setInt('novelFontColor', value, true);
  }

  get novelPageSwitch(): number {
    return this._v.novelPageSwitch;
  }
  set novelPageSwitch(value: number) {
    this._setInt('novelPageSwitch', value, true);
  }

  get novelKeepOn(): boolean {
    return this._v.novelKeepOn;
  }
  set novelKeepOn(value: boolean) {
    this._set('novelKeepOn', value, true);
  }

  // ---- settings that store without notifying ----

  get novelSortIndex(): number {
    return this._v.novelSortIndex;
  }
  set novelSortIndex(value: number) {
    this._setInt('novelSortIndex', value, false);
  }

  get mangaSortIndex(): number {
    return this._v.mangaSortIndex;
  }
  set mangaSortIndex(value: number) {
    this._setInt('mangaSortIndex', value, false);
  }

  get audioSortIndex(): number {
    return this._v.audioSortIndex;
  }
  set audioSortIndex(value: number) {
    this._setInt('audioSortIndex', value, false);
  }

  get videoSortIndex(): number {
    return this._v.videoSortIndex;
  }
  set videoSortIndex(value: number) {
    this._setInt('videoSortIndex', value, false);
  }

  get novelEnableSearch(): boolean {
    return this._v.novelEnableSearch;
  }
  set novelEnableSearch(value: boolean) {
    this._set('novelEnableSearch', value, false);
  }

  get mangaEnableSearch(): boolean {
    return this._v.mangaEnableSearch;
  }
  set mangaEnableSearch(value: boolean) {
    this._set('mangaEnableSearch', value, false);
  }

  get audioEnableSearch(): boolean {
    return this._v.audioEnableSearch;
  }
  set audioEnableSearch(value: boolean) {
    this._set('audioEnableSearch', value, false);
  }

  get videoEnableSearch(): boolean {
    return this._v.videoEnableSearch;
  }
  set videoEnableSearch(value: boolean) {
    this._set('videoEnableSearch', value, false);
  }

  get searchOption(): number {
    return this._v.searchOption;
  }
  set searchOption(value: number) {
    this._setInt('searchOption', value, false);
  }

  get searchCount(): number {
    return this._v.searchCount;
  }
  set searchCount(value: number) {
    this._setInt('searchCount', value, false);
  }

  /** The caller sets the rule order in force itself. */
  get ruleSortName(): string {
    return this._v.ruleSortName;
  }
  set ruleSortName(value: string) {
    this._set('ruleSortName', value, false);
  }

  get ruleSortOrder(): string {
    return this._v.ruleSortOrder;
  }
  set ruleSortOrder(value: string) {
    this._set('ruleSortOrder', value, false);
  }

  get mangaLandscape(): boolean | null {
    return this._v.mangaLandscape;
  }
  set mangaLandscape(value: boolean | null) {
    this._set('mangaLandscape', value, false);
  }

  // ---- reals, kept within their bounds ----

  get novelFontSize(): number {
    return this._v.novelFontSize;
  }
  set novelFontSize(value: number) {
    this._setFloatValue('novelFontSize', value, 10, 40);
  }

  get novelFontSpacing(): number {
    return this._v.novelFontSpacing;
  }
  set novelFontSpacing(value: number) {
    this._setFloatValue('novelFontSpacing', value, 0, 20);
  }

  get novelHeight(): number {
    return this._v.novelHeight;
  }
  set novelHeight(value: number) {
    this._setFloatValue('novelHeight', value, 1, 3);
  }

  get novelTopPadding(): number {
    return this._v.novelTopPadding;
  }
  set novelTopPadding(value: number) {
    this._setFloatValue('novelTopPadding', value, 5, 80);
  }

  get novelBottomPadding(): number {
    return this._v.novelBottomPadding;
  }
  set novelBottomPadding(value: number) {
    this._setFloatValue('novelBottomPadding', value, 5, 80);
  }

  get novelLeftPadding(): number {
    return this._v.novelLeftPadding;
  }
  set novelLeftPadding(value: number) {
    this._setFloatValue('novelLeftPadding', value, 5, 80);
  }

  get novelParagraphPadding(): number {
    return this._v.novelParagraphPadding;
  }
  set novelParagraphPadding(value: number) {
    this._setFloatValue('novelParagraphPadding', value, 0, 50);
  }

  get novelTitleInterval(): number {
    return this._v.novelTitleInterval;
  }
  set novelTitleInterval(value: number) {
    this._setFloatValue('novelTitleInterval', value, 5, 200);
  }

  get navelFooterHeight(): number {
    return this._v.navelFooterHeight;
  }
  set navelFooterHeight(value: number) {
    this._setFloatValue('navelFooterHeight', value, 12, 100);
  }

  // ---- bounded integers ----

  get novelIndentation(): number {
    return this._v.novelIndentation;
  }
  set novelIndentation(value: number) {
    this._setIntValue('novelIndentation', value, 4);
  }

  get navelFooterDivider(): number {
    return this._v.navelFooterDivider;
  }
  set navelFooterDivider(value: number) {
    this._setIntValue('navelFooterDivider', value, 1);
  }

  // ---- further operations ----

  /** No repeat, then the episode, then the list, then no repeat again. */
  switchVideoRepeatMode(): void {
    const mode = this._v.videoRepeatMode ?? 0;
    this.videoRepeatMode = mode === 0 ? 1 : mode === 1 ? 2 : 0;
  }

  /** Applies one reading style with a single save. */
  setNovelColor(backgroundColor: number, fontColor: number, image: string | null, fit: number): void {
    let changed = false;
    if (backgroundColor >>> 0 !== this._v.novelBackgroundColor) {
      this._v.novelBackgroundColor = backgroundColor >>> 0;
      changed = true;
    }
    if (fontColor >>> 0 !== this._v.novelFontColor) {
      this._v.novelFontColor = fontColor >>> 0;
      changed = true;
    }
    if (image !== this._v.novelBackgroundImg) {
      this._v.novelBackgroundImg = image;
    } else if (!changed) {
      return;
    }
    this._freeValues.set('novel_bgImg_fit', fit);
    this._saveProfile(true);
  }

  /** Tells the listeners without storing anything, so the screens that observe the settings rebuild. */
  update(): void {
    this.notifyListeners();
  }

  /** A free value of the asked type, or the default when it is absent, none or of another type. */
  getValue<T extends FreeValueType>(type: T, key: string): FreeValueTypes[T] | null;
  getValue<T extends FreeValueType>(type: T, key: string, defaultValue: FreeValueTypes[T]): FreeValueTypes[T];
  getValue<T extends FreeValueType>(
    type: T,
    key: string,
    defaultValue: FreeValueTypes[T] | null = null,
  ): FreeValueTypes[T] | null {
    const value = this._freeValues.get(key);
    if (value === undefined || value === null) return defaultValue;
    return isOfType(type, value) ? (value as FreeValueTypes[T]) : defaultValue;
  }

  /** Sets a free value; a value equal to the one held stores nothing and tells nobody. */
  setValue(key: string, value: FreeValue, notify = true): void {
    const held = this._freeValues.get(key) ?? null;
    if (jsonEquals(held, value)) return;
    // A copy, so a caller that changes its list or map later does not change the setting unseen.
    this._freeValues.set(key, structuredClone(value));
    this._saveProfile(notify);
  }

  getNovelBackgroundFit(): number {
    return this.getValue('int', 'novel_bgImg_fit', 0);
  }

  // ---- theme ----

  getTheme(fontFamily: string | null | undefined, dark: boolean): RuqTheme {
    const isDark = this._v.darkMode === '开启' ? true : this._v.darkMode === '关闭' ? false : dark;
    return this.themeOf(fontFamily, isDark);
  }

  /** The light or the dark theme whatever the dark-mode setting says (a screen whose ground is dark). */
  themeOf(fontFamily: string | null | undefined, isDark: boolean): RuqTheme {
    const brightness: Brightness = isDark ? 'dark' : 'light';
    const toolkit = toolkitColors[brightness];
    const primary = Number(BigInt.asUintN(32, BigInt(this._v.primaryColor)));
    const orNone = (color: number): number | null => (color === 0 ? null : color >>> 0);
    const background = orNone(this._v.primaryBgColor);
    const card = orNone(this._v.primaryCardColor);
    const textColor = orNone(this._v.primaryTextColor);
    const family = fontFamily ?? '';
    Profile.staticFontFamily = family;

    const canvasColor = background ?? toolkit.canvas;
    const bodyColor = textColor ?? toolkit.bodyText;
    const displayColor =
      textColor === null ? toolkit.displayText : colorWithOpacity(textColor, opacityOf(textColor) * 0.75);
    const dividerColor = isDark ? 0x1affffff : 0x1f000000;
    const iconColor = colorWithOpacity(bodyColor, 0.7);

    return {
      brightness,
      fontFamily: family,
      primaryColor: alphaOf(primary) === 255 ? primary : 0xffffab40,
      primaryColorDark: colorLight(primary, -0.25),
      primaryColorLight: colorLight(primary, 0.25),
      canvasColor,
      cardColor: card ?? toolkit.card,
      focusColor: this._v.tv ? Profile.tvFocusColor : colorWithOpacity(0xffffeb3b, 0.35),
      toggleableActiveColor: primary,
      dividerColor,
      bottomAppBarColor: isDark ? 0xff424242 : 0xffb4bcc4,
      textTheme: { bodyColor, displayColor },
      tabBarLabelFamily: family,
      appBar: {
        brightness,
        elevation,
        iconColor,
        actionsIconColor: iconColor,
        iconSize: 19,
        backgroundColor: canvasColor,
      },
      cardElevation: elevation,
      primaryTitle: { color: colorWithOpacity(bodyColor, 0.8), fontFamily: family },
      inputBorder: new BottomInputBorder(dividerColor, borderSize),
    };
  }
}
