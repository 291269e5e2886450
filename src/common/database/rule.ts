// The rule record: one site definition with its 55 fields, its JSON form (the import and export
// form of rules) and the import of another reader's book sources.
import { clock, uuidV4 } from '../utils/clock';
import { type JsonObject, isJsonObject, optBool, optInt, optText } from '../utils/json_read';

export type RuleFieldKind = 'text' | 'int' | 'bool';

/** The fields in declared order, which is also the column order of the table `Rule`. */
export const ruleFieldKinds = {
  id: 'text',
  createTime: 'int',
  modifiedTime: 'int',
  author: 'text',
  postScript: 'text',
  name: 'text',
  host: 'text',
  contentType: 'int',
  group: 'text',
  sort: 'int',
  viewStyle: 'int',
  useCryptoJS: 'bool',
  loadJs: 'text',
  userAgent: 'text',
  loginUrl: 'text',
  cookies: 'text',
  enableDiscover: 'bool',
  discoverUrl: 'text',
  discoverNextUrl: 'text',
  discoverItems: 'text',
  discoverList: 'text',
  discoverTags: 'text',
  discoverName: 'text',
  discoverCover: 'text',
  discoverAuthor: 'text',
  discoverChapter: 'text',
  discoverDescription: 'text',
  discoverResult: 'text',
  enableSearch: 'bool',
  searchUrl: 'text',
  searchNextUrl: 'text',
  searchItems: 'text',
  searchList: 'text',
  searchTags: 'text',
  searchName: 'text',
  searchCover: 'text',
  searchAuthor: 'text',
  searchChapter: 'text',
  searchDescription: 'text',
  searchResult: 'text',
  enableMultiRoads: 'bool',
  chapterRoads: 'text',
  chapterRoadName: 'text',
  chapterUrl: 'text',
  chapterNextUrl: 'text',
  chapterItems: 'text',
  chapterList: 'text',
  chapterName: 'text',
  chapterCover: 'text',
  chapterLock: 'text',
  chapterTime: 'text',
  chapterResult: 'text',
  contentUrl: 'text',
  contentNextUrl: 'text',
  contentItems: 'text',
} as const satisfies Record<string, RuleFieldKind>;

export type RuleFieldName = keyof typeof ruleFieldKinds;

type KindValue<K extends RuleFieldKind> = K extends 'text' ? string : K extends 'int' ? number : boolean;

/** A field holds null when it has no value (rows stored before a column existed). */
export type RuleValues = { [F in RuleFieldName]: KindValue<(typeof ruleFieldKinds)[F]> | null };

export const ruleFieldNames = Object.keys(ruleFieldKinds) as readonly RuleFieldName[];

/** The order in which the all-field constructor takes the fields. */
export const ruleConstructorOrder: readonly RuleFieldName[] = [
  'id',
  'createTime',
  'modifiedTime',
  'author',
  'name',
  'host',
  'group',
  'postScript',
  'contentType',
  'sort',
  'viewStyle',
  'useCryptoJS',
  'loadJs',
  'userAgent',
  'loginUrl',
  'cookies',
  'enableDiscover',
  'discoverUrl',
  'discoverNextUrl',
  'discoverItems',
  'discoverList',
  'discoverTags',
  'discoverName',
  'discoverCover',
  'discoverAuthor',
  'discoverChapter',
  'discoverDescription',
  'discoverResult',
  'enableSearch',
  'searchUrl',
  'searchNextUrl',
  'searchItems',
  'searchList',
  'searchTags',
  'searchName',
  'searchCover',
  'searchAuthor',
  'searchChapter',
  'searchDescription',
  'searchResult',
  'enableMultiRoads',
  'chapterUrl',
  'chapterNextUrl',
  'chapterRoads',
  'chapterRoadName',
  'chapterItems',
  'chapterList',
  'chapterName',
  'chapterCover',
  'chapterLock',
  'chapterTime',
  'chapterResult',
  'contentUrl',
  'contentNextUrl',
  'contentItems',
];

// Where each field of `ruleFieldNames` goes among the constructor's parameters.
const constructorPlace = ruleFieldNames.map((f) => ruleConstructorOrder.indexOf(f));
const viewStylePlace = ruleConstructorOrder.indexOf('viewStyle');

/** The key order of the JSON form; it differs from the declared order on purpose. */
export const ruleJsonKeys: readonly RuleFieldName[] = [
  'id',
  'createTime',
  'modifiedTime',
  'author',
  'postScript',
  'name',
  'host',
  'group',
  'contentType',
  'sort',
  'useCryptoJS',
  'loadJs',
  'userAgent',
  'enableDiscover',
  'discoverUrl',
  'discoverNextUrl',
  'discoverItems',
  'discoverList',
  'discoverTags',
  'discoverName',
  'discoverCover',
  'discoverAuthor',
  'discoverChapter',
  'discoverDescription',
  'discoverResult',
  'enableSearch',
  'searchUrl',
  'searchNextUrl',
  'searchItems',
  'searchList',
  'searchTags',
  'searchName',
  'searchCover',
  'searchAuthor',
  'searchChapter',
  'searchDescription',
  'searchResult',
  'enableMultiRoads',
  'chapterRoads',
  'chapterRoadName',
  'chapterUrl',
  'chapterNextUrl',
  'chapterItems',
  'chapterList',
  'chapterName',
  'chapterCover',
  'chapterLock',
  'chapterTime',
  'chapterResult',
  'contentUrl',
  'contentNextUrl',
  'contentItems',
  'loginUrl',
  'cookies',
  'viewStyle',
];

/** The JSON form: every field, with "cookies" always "" and "viewStyle" always a number. */
export type RuleJson = Omit<RuleValues, 'cookies' | 'viewStyle'> & { cookies: string; viewStyle: number };

const contentTypeNames = ['图片', '文字', '视频', '音频', 'RSS'];

/** What backup and restore need of the rule data-access object. */
export interface RuleBackupStore {
  findAllRules(): Promise<Rule[]>;
  findRuleById(id: string): Promise<Rule | null>;
  insertOrUpdateRule(rule: Rule): Promise<number>;
  /** Gives an incoming rule without cookies those stored under its id, when it is for the same site. */
  keepStoredCookies(rule: Rule): Promise<void>;
}

export class Rule implements RuleValues {
  id: string | null;
  createTime: number | null;
  modifiedTime: number | null;
  author: string | null;
  postScript: string | null;
  name: string | null;
  host: string | null;
  contentType: number | null;
  group: string | null;
  sort: number | null;
  viewStyle: number | null;
  useCryptoJS: boolean | null;
  loadJs: string | null;
  userAgent: string | null;
  loginUrl: string | null;
  cookies: string | null;
  enableDiscover: boolean | null;
  discoverUrl: string | null;
  discoverNextUrl: string | null;
  discoverItems: string | null;
  discoverList: string | null;
  discoverTags: string | null;
  discoverName: string | null;
  discoverCover: string | null;
  discoverAuthor: string | null;
  discoverChapter: string | null;
  discoverDescription: string | null;
  discoverResult: string | null;
  enableSearch: boolean | null;
  searchUrl: string | null;
  searchNextUrl: string | null;
  searchItems: string | null;
  searchList: string | null;
  searchTags: string | null;
  searchName: string | null;
  searchCover: string | null;
  searchAuthor: string | null;
  searchChapter: string | null;
  searchDescription: string | null;
  searchResult: string | null;
  enableMultiRoads: boolean | null;
  chapterRoads: string | null;
  chapterRoadName: string | null;
  chapterUrl: string | null;
  chapterNextUrl: string | null;
  chapterItems: string | null;
  chapterList: string | null;
  chapterName: string | null;
  chapterCover: string | null;
  chapterLock: string | null;
  chapterTime: string | null;
  chapterResult: string | null;
  contentUrl: string | null;
  contentNextUrl: string | null;
  contentItems: string | null;

  /** Takes every value by position and stores it unchanged; the database row mapping uses it. */
  constructor(
    id: string | null,
    createTime: number | null,
    modifiedTime: number | null,
    author: string | null,
    name: string | null,
    host: string | null,
    group: string | null,
    postScript: string | null,
    contentType: number | null,
    sort: number | null,
    viewStyle: number | null,
    useCryptoJS: boolean | null,
    loadJs: string | null,
    userAgent: string | null,
    loginUrl: string | null,
    cookies: string | null,
    enableDiscover: boolean | null,
    discoverUrl: string | null,
    discoverNextUrl: string | null,
    discoverItems: string | null,
    discoverList: string | null,
    discoverTags: string | null,
    discoverName: string | null,
    discoverCover: string | null,
    discoverAuthor: string | null,
    discoverChapter: string | null,
    discoverDescription: string | null,
    discoverResult: string | null,
    enableSearch: boolean | null,
    searchUrl: string | null,
    searchNextUrl: string | null,
    searchItems: string | null,
    searchList: string | null,
    searchTags: string | null,
    searchName: string | null,
    searchCover: string | null,
    searchAuthor: string | null,
    searchChapter: string | null,
    searchDescription: string | null,
    searchResult: string | null,
    enableMultiRoads: boolean | null,
    chapterUrl: string | null,
    chapterNextUrl: string | null,
    chapterRoads: string | null,
    chapterRoadName: string | null,
    chapterItems: string | null,
    chapterList: string | null,
    chapterName: string | null,
    chapterCover: string | null,
    chapterLock: string | null,
    chapterTime: string | null,
    chapterResult: string | null,
    contentUrl: string | null,
    contentNextUrl: string | null,
    contentItems: string | null,
  ) {
    this.id = id;
    this.createTime = createTime;
    this.modifiedTime = modifiedTime;
    this.author = author;
    this.postScript = postScript;
    this.name = name;
    this.host = host;
    this.contentType = contentType;
    this.group = group;
    this.sort = sort;
    this.viewStyle = viewStyle;
    this.useCryptoJS = useCryptoJS;
    this.loadJs = loadJs;
    this.userAgent = userAgent;
    this.loginUrl = loginUrl;
    this.cookies = cookies;
    this.enableDiscover = enableDiscover;
    this.discoverUrl = discoverUrl;
    this.discoverNextUrl = discoverNextUrl;
    this.discoverItems = discoverItems;
    this.discoverList = discoverList;
    this.discoverTags = discoverTags;
    this.discoverName = discoverName;
    this.discoverCover = discoverCover;
    this.discoverAuthor = discoverAuthor;
    this.discoverChapter = discoverChapter;
    this.discoverDescription = discoverDescription;
    this.discoverResult = discoverResult;
    this.enableSearch = enableSearch;
    this.searchUrl = searchUrl;
    this.searchNextUrl = searchNextUrl;
    this.searchItems = searchItems;
    this.searchList = searchList;
    this.searchTags = searchTags;
    this.searchName = searchName;
    this.searchCover = searchCover;
    this.searchAuthor = searchAuthor;
    this.searchChapter = searchChapter;
    this.searchDescription = searchDescription;
    this.searchResult = searchResult;
    this.enableMultiRoads = enableMultiRoads;
    this.chapterRoads = chapterRoads;
    this.chapterRoadName = chapterRoadName;
    this.chapterUrl = chapterUrl;
    this.chapterNextUrl = chapterNextUrl;
    this.chapterItems = chapterItems;
    this.chapterList = chapterList;
    this.chapterName = chapterName;
    this.chapterCover = chapterCover;
    this.chapterLock = chapterLock;
    this.chapterTime = chapterTime;
    this.chapterResult = chapterResult;
    this.contentUrl = contentUrl;
    this.contentNextUrl = contentNextUrl;
    this.contentItems = contentItems;
  }

  /** The all-field constructor fed from a map of field values. */
  static fromValues(v: Readonly<RuleValues>): Rule {
    return new Rule(
      v.id,
      v.createTime,
      v.modifiedTime,
      v.author,
      v.name,
      v.host,
      v.group,
      v.postScript,
      v.contentType,
      v.sort,
      v.viewStyle,
      v.useCryptoJS,
      v.loadJs,
      v.userAgent,
      v.loginUrl,
      v.cookies,
      v.enableDiscover,
      v.discoverUrl,
      v.discoverNextUrl,
      v.discoverItems,
      v.discoverList,
      v.discoverTags,
      v.discoverName,
      v.discoverCover,
      v.discoverAuthor,
      v.discoverChapter,
      v.discoverDescription,
      v.discoverResult,
      v.enableSearch,
      v.searchUrl,
      v.searchNextUrl,
      v.searchItems,
      v.searchList,
      v.searchTags,
      v.searchName,
      v.searchCover,
      v.searchAuthor,
      v.searchChapter,
      v.searchDescription,
      v.searchResult,
      v.enableMultiRoads,
      v.chapterUrl,
      v.chapterNextUrl,
      v.chapterRoads,
      v.chapterRoadName,
      v.chapterItems,
      v.chapterList,
      v.chapterName,
      v.chapterCover,
      v.chapterLock,
      v.chapterTime,
      v.chapterResult,
      v.contentUrl,
      v.contentNextUrl,
      v.contentItems,
    );
  }

  /** The field values in declared order. */
  values(): RuleValues {
    const out: Partial<Record<RuleFieldName, string | number | boolean | null>> = {};
    for (const f of ruleFieldNames) out[f] = this[f];
    return out as RuleValues;
  }

  /** A rule with every field at its default, a new id and the current times. */
  static newRule(): Rule {
    const id = uuidV4();
    const createTime = clock().nowMicros();
    const modifiedTime = clock().nowMicros();
    const v: Record<RuleFieldName, string | number | boolean | null> = {} as Record<RuleFieldName, string | number | boolean | null>;
    for (const f of ruleFieldNames) {
      const kind = ruleFieldKinds[f];
      v[f] = kind === 'text' ? '' : kind === 'int' ? 0 : false;
    }
    v.id = id;
    v.createTime = createTime;
    v.modifiedTime = modifiedTime;
    v.enableDiscover = true;
    v.enableSearch = true;
    return Rule.fromValues(v as RuleValues);
  }

  /**
   * A new rule from a JSON object: each field takes the value of its key, or the base's value
   * when the key is missing or null; `viewStyle` is 0 when missing. A value of another JSON
   * type is a TypeError, and the base is only read.
   */
  static fromJson(json: unknown, base?: Rule): Rule {
    if (!isJsonObject(json)) throw new TypeError('rule JSON must be an object');
    const whole = fromWholeJson(json);
    if (whole !== null) return whole;
    // The fresh rule is made only when a key is missing: a full JSON needs no new id or time.
    // The values go straight to the constructor's places.
    let from = base;
    const args = new Array<string | number | boolean | null>(ruleFieldNames.length);
    for (let k = 0; k < ruleFieldNames.length; k++) {
      const f = ruleFieldNames[k];
      const value = readValue(json, f, f, 'rule JSON');
      args[constructorPlace[k]] = value === undefined ? (from ??= Rule.newRule())[f] : value;
    }
    if (optInt(json, 'viewStyle', 'rule JSON') === undefined) args[viewStylePlace] = 0;
    return new Rule(...(args as ConstructorParameters<typeof Rule>));
  }

  /** The JSON form. Cookies are secrets of the user's login and never leave in an export. */
  toJson(): RuleJson {
    const out: Partial<Record<RuleFieldName, string | number | boolean | null>> = {};
    for (const f of ruleJsonKeys) out[f] = this[f];
    out.cookies = '';
    out.viewStyle = this.viewStyle ?? 0;
    return out as RuleJson;
  }

  /** Every stored rule in the configured rule order, for the backup file. */
  static async backupRules(store: RuleBackupStore): Promise<Rule[]> {
    return store.findAllRules();
  }

  /**
   * Stores each element of a backup in list order, waiting for each write. A bad element ends
   * the restore with an error; what was stored before it stays. Nothing is deleted.
   */
  static async restore(list: readonly unknown[], store: RuleBackupStore): Promise<boolean> {
    for (let i = 0; i < list.length; i++) {
      const element = list[i];
      if (!isJsonObject(element)) throw new TypeError(`rule backup: element ${i + 1} is not a rule object`);
      let rule: Rule;
      try {
        rule = importedRule(element);
      } catch (e) {
        throw new TypeError(`rule backup: element ${i + 1}: ${(e as Error).message}`, { cause: e });
      }
      await store.keepStoredCookies(rule);
      await store.insertOrUpdateRule(rule);
    }
    return true;
  }

  /** Lets JSON.stringify write a rule, alone or inside a list, in its JSON form. */
  toJSON(): RuleJson {
    return this.toJson();
  }

  /** The display name of the content type; unknown types show as images. */
  get ruleTypeName(): string {
    return Rule.ruleTypeName(this.contentType);
  }

  /** The display name of a content type: 1 "文字", 2 "视频", 3 "音频", 4 "RSS", anything else "图片". */
  static ruleTypeName(type: number | null | undefined): string {
    return type !== null && type !== undefined && Number.isInteger(type) && type >= 0 && type < contentTypeNames.length ? contentTypeNames[type] : contentTypeNames[0];
  }

  /**
   * Import of another reader's book-source object. Its keys map onto the fields by a table, and
   * its selector dialect ("tag.", "class.", "id.", single "|", "&", "#") is rewritten into this
   * system's rule strings.
   */
  static fromYiCiYuan(json: unknown, base?: Rule): Rule {
    if (!isJsonObject(json)) throw new TypeError('book source must be an object');
    const source: JsonObject = {};
    for (const [key, value] of Object.entries(json)) {
      source[key] = typeof value === 'string' && selectorKeys.has(key) ? rewriteSelector(value) : value;
    }
    const from = base ?? Rule.newRule();
    const v = {} as Record<RuleFieldName, string | number | boolean | null>;
    for (const f of ruleFieldNames) {
      if (f === 'contentType' || f === 'viewStyle') continue;
      let value: string | number | boolean | undefined;
      for (const key of yiCiYuanKeys[f]) {
        value = readValue(source, f, key, 'book source');
        if (value !== undefined) break;
      }
      v[f] = value === undefined ? from[f] : value;
    }
    v.contentType = yiCiYuanContentType(source, from.contentType);
    v.viewStyle = 0;
    return Rule.fromValues(v as RuleValues);
  }
}

// For each key of the JSON form in its order: the constructor place and the kind of its value.
const jsonKeyPlaces = ruleJsonKeys.map((f) => constructorPlace[ruleFieldNames.indexOf(f)]);
const jsonKeyKinds = ruleJsonKeys.map((f) => ruleFieldKinds[f]);

/**
 * The rule of a JSON object that holds exactly the keys of the JSON form, in their order, each
 * with a value of its field's type: what an export of this program gives. The keys are walked
 * once instead of being looked up one by one. Null for any other object, which then takes the
 * key-by-key reading with its defaults and messages.
 */
function fromWholeJson(json: JsonObject): Rule | null {
  const args = new Array<string | number | boolean | null>(ruleJsonKeys.length);
  let k = 0;
  for (const key in json) {
    if (k >= ruleJsonKeys.length || key !== ruleJsonKeys[k]) return null;
    const value = json[key];
    const kind = jsonKeyKinds[k];
    if (kind === 'text' ? typeof value !== 'string' : kind === 'int' ? !Number.isSafeInteger(value) : typeof value !== 'boolean') return null;
    args[jsonKeyPlaces[k]] = value as string | number | boolean;
    k++;
  }
  return k === ruleJsonKeys.length ? new Rule(...(args as ConstructorParameters<typeof Rule>)) : null;
}

function readValue(json: JsonObject, field: RuleFieldName, key: string, what: string): string | number | boolean | undefined {
  switch (ruleFieldKinds[field]) {
    case 'text':
      return optText(json, key, what);
    case 'int':
      return optInt(json, key, what);
    case 'bool':
      return optBool(json, key, what);
  }
}

/** The keys of the other format for each field; a second key is read when the first is missing. */
const yiCiYuanKeys: Record<Exclude<RuleFieldName, 'contentType' | 'viewStyle'>, readonly string[]> = {
  id: ['id'],
  createTime: ['createTime'],
  modifiedTime: ['modifiedTime'],
  author: ['author'],
  postScript: ['sourceRemark'],
  name: ['bookSourceName'],
  host: ['bookSourceUrl'],
  group: ['bookSourceGroup'],
  sort: ['serialNumber'],
  useCryptoJS: ['useCryptoJS'],
  loadJs: ['loadJs'],
  userAgent: ['httpUserAgent'],
  loginUrl: ['loginUrl'],
  cookies: ['cookies'],
  enableDiscover: ['enableDiscover'],
  discoverUrl: ['ruleFindUrl'],
  discoverNextUrl: ['discoverNextUrl'],
  discoverItems: ['discoverItems'],
  discoverList: ['ruleFindList', 'ruleSearchList'],
  discoverTags: ['ruleFindKind', 'ruleSearchKind'],
  discoverName: ['ruleFindName', 'ruleSearchName'],
  discoverCover: ['ruleFindCoverUrl', 'ruleSearchCoverUrl'],
  discoverAuthor: ['ruleFindAuthor', 'ruleSearchAuthor'],
  discoverChapter: ['ruleFindLastChapter', 'ruleSearchLastChapter'],
  discoverDescription: ['ruleFindIntroduce', 'ruleSearchIntroduce'],
  discoverResult: ['ruleFindNoteUrl', 'ruleSearchNoteUrl'],
  enableSearch: ['enableSearch'],
  searchUrl: ['ruleSearchUrl'],
  searchNextUrl: ['searchNextUrl'],
  searchItems: ['searchItems'],
  searchList: ['ruleSearchList'],
  searchTags: ['ruleSearchKind'],
  searchName: ['ruleSearchName'],
  searchCover: ['ruleSearchCoverUrl'],
  searchAuthor: ['ruleSearchAuthor'],
  searchChapter: ['ruleSearchLastChapter'],
  searchDescription: ['ruleSearchIntroduce'],
  searchResult: ['ruleSearchNoteUrl'],
  enableMultiRoads: ['enableMultiRoads'],
  chapterRoads: ['chapterRoads'],
  chapterRoadName: ['chapterRoadName'],
  chapterUrl: ['ruleChapterUrl'],
  chapterNextUrl: ['chapterNextUrl'],
  chapterItems: ['chapterItems'],
  chapterList: ['ruleChapterList'],
  chapterName: ['ruleChapterName'],
  chapterCover: ['chapterCover'],
  chapterLock: ['chapterLock'],
  chapterTime: ['chapterTime'],
  chapterResult: ['ruleContentUrl'],
  contentUrl: ['contentUrl'],
  contentNextUrl: ['contentNextUrl'],
  contentItems: ['ruleBookContent'],
};

const ruleTextFields = new Set<RuleFieldName>([
  ...ruleFieldNames.slice(ruleFieldNames.indexOf('discoverUrl'), ruleFieldNames.indexOf('discoverResult') + 1),
  ...ruleFieldNames.slice(ruleFieldNames.indexOf('searchUrl'), ruleFieldNames.indexOf('searchResult') + 1),
  ...ruleFieldNames.slice(ruleFieldNames.indexOf('chapterRoads'), ruleFieldNames.indexOf('contentItems') + 1),
]);

/**
 * Only the keys that feed rule texts hold selectors. Names, groups, remarks, scripts and the
 * like are plain text and must come through unchanged ("idol & co" stays as it is).
 */
const selectorKeys = new Set<string>(
  Object.entries(yiCiYuanKeys)
    .filter(([field]) => ruleTextFields.has(field as RuleFieldName))
    .flatMap(([, keys]) => keys),
);

/** Doubles every single occurrence of `ch` (one with no `ch` directly before or after it). */
function doubleSingles(text: string, ch: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    out += c === ch && text[i - 1] !== ch && text[i + 1] !== ch ? ch + ch : c;
  }
  return out;
}

/** Rewrites one selector of the other format; texts that are not such selectors stay unchanged. */
export function rewriteSelector(value: string): string {
  const dash = value.startsWith('-');
  let rest = dash ? value.slice(1) : value;
  if (!/^(tag|class|id)/.test(rest)) return value;
  rest = doubleSingles(rest, '|');
  rest = doubleSingles(rest, '&');
  rest = doubleSingles(rest, '#');
  rest = rest
    .replaceAll('@tag.', ' ')
    .replaceAll('@class.', ' .')
    .replaceAll('@id.', ' #')
    .replaceAll('@children', '>*')
    .replaceAll('tag.', '')
    .replaceAll('class.', '.')
    .replaceAll('id.', '#')
    .trim();
  return dash ? `-${rest}` : rest;
}

function yiCiYuanContentType(source: JsonObject, fallback: number | null): number | null {
  // A source that carries this system's own "contentType" is taken at its word; an old export
  // wrote true there for image rules, and false says nothing.
  const own = source.contentType;
  if (typeof own === 'number') {
    const t = optInt(source, 'contentType', 'book source');
    if (t !== undefined) return t;
  } else if (own === true) {
    return 0;
  } else if (own !== undefined && own !== null && own !== false) {
    throw new TypeError('book source: "contentType" must be a whole number or true or false');
  }
  const type = source.bookSourceType;
  if (type === 'CARTOON') return 0;
  if (type === '') return 1;
  return fallback;
}

/** Whether a JSON object carries a key of the rule's own JSON form; one that carries none is no rule. */
export function hasRuleKeys(json: unknown, isYiCiYuan = false): boolean {
  if (!isJsonObject(json)) return false;
  if (isYiCiYuan) return Object.values(yiCiYuanKeys).some((keys) => keys.some((k) => Object.hasOwn(json, k)));
  return ruleFieldNames.some((f) => Object.hasOwn(json, f));
}

/** The rule of an imported JSON object: one that carries none of a rule's keys is refused. */
export function importedRule(json: unknown, isYiCiYuan = false, base?: Rule): Rule {
  if (isJsonObject(json) && !hasRuleKeys(json, isYiCiYuan)) throw new TypeError('不是规则');
  return isYiCiYuan ? Rule.fromYiCiYuan(json, base) : Rule.fromJson(json, base);
}
