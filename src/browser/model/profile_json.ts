// The stored form of the settings: one JSON object under the key "profile". The setting keys and
// their types live here so that the writer can keep reals as reals (18.0, never 18).

export type FreeValue = string | number | boolean | null | FreeValue[] | { [key: string]: FreeValue };

export type FieldKind = 'text' | 'bool' | 'int' | 'real' | 'textForm';

export interface Field<T> {
  readonly kind: FieldKind;
  /** The value taken when a stored object lacks the key or holds none for it. */
  readonly absent: T;
}

function text(absent: string): Field<string>;
function text(absent: null): Field<string | null>;
function text(absent: string | null): Field<string | null> {
  return { kind: 'text', absent };
}
function bool(absent: boolean): Field<boolean>;
function bool(absent: null): Field<boolean | null>;
function bool(absent: boolean | null): Field<boolean | null> {
  return { kind: 'bool', absent };
}
function int(absent: number): Field<number>;
function int(absent: null): Field<number | null>;
function int(absent: number | null): Field<number | null> {
  return { kind: 'int', absent };
}
function real(absent: number): Field<number> {
  return { kind: 'real', absent };
}

/**
 * Every setting in the order in which it is written. `darkMode` takes the text form of whatever is
 * stored, so a missing key reads as "null" (which the theme treats as following the system).
 * `ruleSortName` and `ruleSortOrder` fall back to the rule order in force, not to these texts.
 */
export const profileFields = {
  fontFamily: text(null),
  novelFontFamily: text(null),
  version: text(null),
  mangaFullScreen: bool(true),
  switchLongPress: bool(null),
  switchFavoriteStyle: bool(false),
  showMangaInfo: bool(true),
  autoRefresh: bool(null),
  darkMode: { kind: 'textForm', absent: 'null' } as Field<string>,
  primaryColor: int(0xff4bb0a0),
  primaryBgColor: int(0),
  primaryCardColor: int(0),
  primaryTextColor: int(0),
  videoRepeatMode: int(0),
  videoPlayer: int(0),
  customColor: int(null),
  novelFontSize: real(18),
  novelFontSpacing: real(0),
  novelHeight: real(1.5),
  novelBackgroundColor: int(0xfff5deb3),
  novelFontColor: int(0xff000000),
  novelBackgroundImg: text(null),
  novelLongCopyMode: bool(true),
  novelKeepOn: bool(false),
  mangaKeepOn: bool(false),
  mangaLandscape: bool(null),
  mangaDirection: int(0),
  novelSortIndex: int(1),
  mangaSortIndex: int(1),
  audioSortIndex: int(1),
  videoSortIndex: int(1),
  searchCount: int(10),
  searchOption: int(0),
  ruleSortName: text('sort'),
  ruleSortOrder: text('desc'),
  novelEnableSearch: bool(true),
  mangaEnableSearch: bool(true),
  audioEnableSearch: bool(true),
  videoEnableSearch: bool(true),
  tv: bool(false),
  novelTopPadding: real(5),
  novelBottomPadding: real(5),
  novelLeftPadding: real(15),
  novelParagraphPadding: real(20),
  novelTitleInterval: real(80),
  navelFooterHeight: real(30),
  novelPageSwitch: int(2),
  novelIndentation: int(2),
  navelFooterDivider: int(1),
};

export type ProfileKey = keyof typeof profileFields;
export type ProfileValues = { -readonly [K in ProfileKey]: (typeof profileFields)[K] extends Field<infer T> ? T : never };

export const profileKeys = Object.keys(profileFields) as ProfileKey[];

export function isProfileKey(key: string): key is ProfileKey {
  return Object.hasOwn(profileFields, key);
}

/** Whether a stored value has the JSON type of its setting; none is always accepted. */
export function fitsField(kind: FieldKind, value: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return Number.isInteger(value);
    case 'real':
      // A whole number written by hand still means that real.
      return typeof value === 'number' && Number.isFinite(value);
    case 'textForm':
      return true;
  }
}

/** The text form of any stored value, as `darkMode` takes it. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export type DecodeResult =
  | { value: unknown; exact: boolean }
  | null;

/**
 * Decodes a stored text. When the whole text is not JSON, the text up to its first "}" is tried,
 * which recovers a flat object followed by stray characters. `exact` is false when only such a
 * prefix decoded. Nothing decodes: null.
 */
export function decodeProfileText(text: string): DecodeResult {
  try {
    return { value: JSON.parse(text) as unknown, exact: true };
  } catch {
    const end = text.indexOf('}');
    if (end >= 0 && end < text.length - 1) {
      const inner = decodeProfileText(text.slice(0, end + 1));
      return inner === null ? null : { value: inner.value, exact: false };
    }
    return null;
  }
}

function encodeReal(value: number): string {
  // Whole reals keep a fractional part so they read back as reals.
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return value.toFixed(1);
  return JSON.stringify(value);
}

/** Encodes the map of `Profile.toJson` as JSON text, keys in map order, reals with a fraction. */
export function encodeProfileJson(map: Readonly<Record<string, FreeValue>>): string {
  const parts: string[] = [];
  for (const key of Object.keys(map)) {
    const value = map[key];
    const encoded =
      typeof value === 'number' && isProfileKey(key) && profileFields[key].kind === 'real'
        ? encodeReal(value)
        : JSON.stringify(value);
    parts.push(`${JSON.stringify(key)}:${encoded}`);
  }
  return `{${parts.join(',')}}`;
}

/** Equality of JSON values by content. */
export function jsonEquals(a: FreeValue | undefined, b: FreeValue | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => jsonEquals(item, b[i]));
  }
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  return keysA.every((key) => Object.hasOwn(b, key) && jsonEquals(a[key], b[key]));
}
