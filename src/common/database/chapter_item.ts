// One chapter or episode of an item's chapter list. A chapter named "@Roads" followed by a
// road's name marks the start of another road (an alternative list) of the same item.
import { isJsonObject, optText, optTextList } from '../utils/json_read';

export interface ChapterItemJson {
  cover: string | null;
  name: string | null;
  time: string | null;
  url: string | null;
  v: string[] | null;
}

export const roadsMarker = '@Roads';

const plainKeys = new Set(['cover', 'name', 'time', 'url', 'v']);

export class ChapterItem {
  cover: string | null;
  name: string | null;
  time: string | null;
  url: string | null;
  /** The content list last resolved for this chapter; absent until one is resolved. */
  last: string[] | null = null;

  constructor(values: { cover?: string | null; name?: string | null; time?: string | null; url?: string | null } = {}) {
    this.cover = values.cover ?? null;
    this.name = values.name ?? null;
    this.time = values.time ?? null;
    this.url = values.url ?? null;
  }

  /** A chapter from its JSON form; a value of the wrong type is a TypeError and no record results. */
  static fromJson(json: unknown): ChapterItem {
    if (!isJsonObject(json)) throw new TypeError('chapter JSON must be an object');
    const what = 'chapter JSON';
    const item = new ChapterItem({
      cover: optText(json, 'cover', what),
      name: optText(json, 'name', what),
      time: optText(json, 'time', what),
      url: optText(json, 'url', what),
    });
    item.last = optTextList(json, 'v', what) ?? null;
    return item;
  }

  /**
   * Whether the JSON holds only a chapter's keys, each with a value `fromJson` takes as it is:
   * such a JSON text is the chapter's stored form already.
   */
  static isPlainJson(json: unknown): boolean {
    if (!isJsonObject(json)) return false;
    for (const key in json) {
      const value = json[key];
      if (value === null) {
        if (!plainKeys.has(key)) return false;
      } else if (key === 'v') {
        if (!Array.isArray(value) || !value.every((t) => typeof t === 'string')) return false;
      } else if (typeof value !== 'string' || !plainKeys.has(key)) return false;
    }
    return true;
  }

  toJson(): ChapterItemJson {
    return {
      cover: this.cover,
      name: this.name,
      time: this.time,
      url: this.url,
      v: this.last === null ? null : [...this.last],
    };
  }

  /** Lets JSON.stringify write a chapter, alone or inside a list, in its JSON form. */
  toJSON(): ChapterItemJson {
    return this.toJson();
  }

  /** Whether this chapter marks the start of a road (case counts). */
  get isRoads(): boolean {
    return this.name !== null && this.name.startsWith(roadsMarker);
  }
}
