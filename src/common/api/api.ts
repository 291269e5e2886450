// What a bookshelf record reads of the content source it was found with, and the two records
// that carry a rule's discover categories between the host's rule engine and the discover pages.
// The rule engine's source type satisfies this shape; the three values are fixed when the
// source is made.
import { isJsonObject } from '../utils/json_read';

export interface API {
  /** The rule's name, "" when the rule has none. */
  readonly origin: string;
  /** The rule's id. */
  readonly originTag: string;
  /** The rule's content type. */
  readonly ruleContentType: number;
}

export interface DiscoverPairJson {
  name: string | null;
  value: string;
}

export interface DiscoverMapJson {
  name: string | null;
  pairs: DiscoverPairJson[];
}

function textOrNull(value: unknown, what: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`${what} must be a text or null`);
  return value;
}

/** One named entry of a discover category: its label and the URL rule of its listing. */
export class DiscoverPair {
  constructor(
    /** Missing only for entries written with four or more "::" parts. */
    readonly name: string | null,
    readonly value: string,
  ) {}

  /** Pairs are equal by name and value, so they serve as keys by value. */
  equals(other: unknown): boolean {
    return other instanceof DiscoverPair && other.name === this.name && other.value === this.value;
  }

  get hashCode(): number {
    let h = 17;
    for (const text of [this.name ?? '\u0000', this.value]) {
      for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
      h = Math.imul(h, 37) | 0;
    }
    return h;
  }

  /** A text that is equal for equal pairs, for keying plain maps by value. */
  get key(): string {
    return JSON.stringify([this.name, this.value]);
  }

  toJson(): DiscoverPairJson {
    return { name: this.name, value: this.value };
  }

  static fromJson(json: unknown): DiscoverPair {
    if (!isJsonObject(json)) throw new TypeError('a discover entry must be an object');
    const value = json.value;
    if (typeof value !== 'string') throw new TypeError('a discover entry\'s "value" must be a text');
    return new DiscoverPair(textOrNull(json.name, 'a discover entry\'s "name"'), value);
  }
}

/** One discover category group; groups are the same only when they are the same object. */
export class DiscoverMap {
  constructor(
    /** "全部" for entries without a group; missing for entries of four or more "::" parts. */
    readonly name: string | null,
    readonly pairs: DiscoverPair[],
  ) {}

  toJson(): DiscoverMapJson {
    return { name: this.name, pairs: this.pairs.map((p) => p.toJson()) };
  }

  static fromJson(json: unknown): DiscoverMap {
    if (!isJsonObject(json)) throw new TypeError('a discover group must be an object');
    if (!Array.isArray(json.pairs)) throw new TypeError('a discover group\'s "pairs" must be a list');
    return new DiscoverMap(textOrNull(json.name, 'a discover group\'s "name"'), json.pairs.map((p) => DiscoverPair.fromJson(p)));
  }
}
