// One book, comic, series or programme as a site offers it; kept on the bookshelf, the same
// record carries the reading state. Absent values are null and are written as JSON null.
import type { API } from '../api/api';
import { clock } from '../utils/clock';
import { isJsonObject, optBool, optInt, optText } from '../utils/json_read';
import type { ChapterItem } from './chapter_item';

export interface SearchItemJson {
  id: number | null;
  origin: string | null;
  originTag: string | null;
  cover: string | null;
  name: string | null;
  author: string | null;
  chapter: string | null;
  description: string | null;
  url: string | null;
  ruleContentType: number | null;
  chapterListStyle: number | null;
  durChapter: string | null;
  durChapterIndex: number | null;
  durContentIndex: number | null;
  chaptersCount: number | null;
  reverseChapter: boolean | null;
  tags: string | null;
  createTime: number | null;
  updateTime: number | null;
  lastReadTime: number | null;
  withHead: number | null;
  withTail: number | null;
  skipHT: boolean | null;
  autoCache: number;
  cached: boolean;
}

export interface SearchItemInit {
  api?: API | null;
  cover?: string | null;
  name?: string | null;
  author?: string | null;
  chapter?: string | null;
  description?: string | null;
  url?: string | null;
  tags?: string[] | null;
  reverseChapter?: boolean | null;
  /** Accepted for the callers' convenience and not kept: assign `chapters` afterwards. */
  chapters?: ChapterItem[] | null;
}

const tagSeparator = ', ';

let lastId = 0;

/** Lets `fromJson` build a record without using up an id that the JSON replaces at once. */
const loading = Symbol('loading');

/**
 * The id of a new item: the current millisecond, but always above the last id handed out, so
 * items made within one millisecond (one result page) do not share an id and so a chapter list.
 */
function nextId(): number {
  lastId = Math.max(clock().nowMillis(), lastId + 1);
  return lastId;
}

export class SearchItem {
  id: number | null;
  origin: string | null = null;
  originTag: string | null = null;
  cover: string | null;
  name: string | null;
  author: string | null;
  chapter: string | null;
  description: string | null;
  tags: string[] | null;
  url: string | null;
  ruleContentType: number | null = null;
  chapterListStyle: number | null;
  durChapter: string | null;
  durChapterIndex: number | null;
  durContentIndex: number | null;
  chaptersCount: number | null = 0;
  reverseChapter: boolean | null;
  /** Absent: never fetched for this record; empty: to be read from the shelf's stored list. */
  chapters: ChapterItem[] | null = null;
  createTime: number | null = null;
  updateTime: number | null = null;
  lastReadTime: number | null = null;
  withHead: number | null = null;
  withTail: number | null = null;
  skipHT: boolean | null = null;
  autoCache: number | null = null;
  cached: boolean | null = false;

  constructor(init: SearchItemInit = {}, mode?: typeof loading) {
    this.cover = init.cover ?? null;
    this.name = init.name ?? null;
    this.author = init.author ?? null;
    this.chapter = init.chapter ?? null;
    this.description = init.description ?? null;
    this.url = init.url ?? null;
    this.tags = init.tags ?? null;
    this.reverseChapter = init.reverseChapter ?? false;
    if (init.api) {
      this.origin = init.api.origin;
      this.originTag = init.api.originTag;
      this.ruleContentType = init.api.ruleContentType;
    }
    this.id = mode === loading ? null : nextId();
    this.chapterListStyle = 0;
    this.durChapter = '';
    this.durChapterIndex = 0;
    this.durContentIndex = 1;
  }

  static fromJson(json: unknown): SearchItem {
    const item = new SearchItem({}, loading);
    item.loadFromJson(json);
    return item;
  }

  /**
   * Fills this record from its JSON form. Every value is checked before any field is assigned,
   * so a bad map leaves a live record as it was.
   */
  loadFromJson(json: unknown): void {
    if (!isJsonObject(json)) throw new TypeError('bookshelf item JSON must be an object');
    const w = 'bookshelf item JSON';
    const now = () => clock().nowMicros();
    const id = optInt(json, 'id', w) ?? null;
    const origin = optText(json, 'origin', w) ?? null;
    const originTag = optText(json, 'originTag', w) ?? null;
    const cover = optText(json, 'cover', w) ?? null;
    const name = optText(json, 'name', w) ?? null;
    const author = optText(json, 'author', w) ?? null;
    const chapter = optText(json, 'chapter', w) ?? null;
    const description = optText(json, 'description', w) ?? null;
    const url = optText(json, 'url', w) ?? null;
    const ruleContentType = optInt(json, 'ruleContentType', w) ?? null;
    const chapterListStyle = optInt(json, 'chapterListStyle', w) ?? null;
    const durChapter = optText(json, 'durChapter', w) ?? null;
    const durChapterIndex = optInt(json, 'durChapterIndex', w) ?? null;
    const durContentIndex = optInt(json, 'durContentIndex', w) ?? null;
    const chaptersCount = optInt(json, 'chaptersCount', w) ?? null;
    const reverseChapter = optBool(json, 'reverseChapter', w) ?? false;
    const createTime = optInt(json, 'createTime', w) ?? now();
    const updateTime = optInt(json, 'updateTime', w) ?? now();
    const lastReadTime = optInt(json, 'lastReadTime', w) ?? now();
    const withHead = optInt(json, 'withHead', w) ?? null;
    const withTail = optInt(json, 'withTail', w) ?? null;
    const skipHT = optBool(json, 'skipHT', w) ?? false;
    const autoCache = optInt(json, 'autoCache', w) ?? 0;
    const cached = optBool(json, 'cached', w) ?? false;
    const tagText = optText(json, 'tags', w);
    // An empty text is an empty list: splitting it would invent one empty tag.
    const tags = tagText === undefined || tagText === '' ? [] : tagText.split(tagSeparator);

    this.id = id;
    this.origin = origin;
    this.originTag = originTag;
    this.cover = cover;
    this.name = name;
    this.author = author;
    this.chapter = chapter;
    this.description = description;
    this.url = url;
    this.ruleContentType = ruleContentType;
    this.chapterListStyle = chapterListStyle;
    this.durChapter = durChapter;
    this.durChapterIndex = durChapterIndex;
    this.durContentIndex = durContentIndex;
    this.chaptersCount = chaptersCount;
    this.reverseChapter = reverseChapter;
    this.createTime = createTime;
    this.updateTime = updateTime;
    this.lastReadTime = lastReadTime;
    this.withHead = withHead;
    this.withTail = withTail;
    this.skipHT = skipHT;
    this.autoCache = autoCache;
    this.cached = cached;
    this.tags = tags;
    this.chapters = [];
  }

  toJson(): SearchItemJson {
    return {
      id: this.id,
      origin: this.origin,
      originTag: this.originTag,
      cover: this.cover,
      name: this.name,
      author: this.author,
      chapter: this.chapter,
      description: this.description,
      url: this.url,
      ruleContentType: this.ruleContentType,
      chapterListStyle: this.chapterListStyle,
      durChapter: this.durChapter,
      durChapterIndex: this.durChapterIndex,
      durContentIndex: this.durContentIndex,
      chaptersCount: this.chaptersCount,
      reverseChapter: this.reverseChapter,
      tags: this.tags === null ? null : this.tags.join(tagSeparator),
      createTime: this.createTime,
      updateTime: this.updateTime,
      lastReadTime: this.lastReadTime,
      withHead: this.withHead,
      withTail: this.withTail,
      skipHT: this.skipHT,
      autoCache: this.autoCache ?? 0,
      cached: this.cached ?? false,
    };
  }

  /** Lets JSON.stringify write an item in its JSON form (never with its chapters). */
  toJSON(): SearchItemJson {
    return this.toJson();
  }

  /** Items are the same item when their ids are equal, whatever else they hold. */
  equals(other: unknown): boolean {
    return other instanceof SearchItem && other.constructor === SearchItem && this.constructor === SearchItem && other.id === this.id;
  }

  get hashCode(): number {
    return this.id ?? 0;
  }
}
