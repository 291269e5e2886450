// A strict JSON reader that keeps what JSON.parse forgets: whether a number was written as a real
// ("10.0"), integers beyond the safe range (as bigint, up to 64 bits), and the document order of keys
// that look like array indexes (such objects become Maps). Documents that hold none of these go
// through the native JSON.parse, which is much faster.
import { JPathException } from './jpath_exception';
import {
  isIndexKey,
  JsonMap,
  type JsonObject,
  type JsonValue,
  makeDouble,
  maxDepth,
  setOwn,
  tooDeep,
} from './json_value';

// Anything that might be a real with a whole value: a fraction of zeros, an exponent, or 16 digits
// and more (a shorter decimal cannot round to a whole number); also long integers, index-like keys
// and a bare top-level number. Matches inside strings only cost the slower reader, never a wrong value.
const needsOwnReader =
  /^\s*-?\d|[:,[]\s*-?(?:\d+\.0+(?!\d)|\d+(?:\.\d+)?[eE]|\d{16}|(?=[\d.]{17})\d+\.\d)|[{,]\s*"(?:0|[1-9]\d{0,9})"\s*:/;

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/** Decodes a JSON text; fails with a JPathException when it is not JSON. */
export function readJson(text: string): JsonValue {
  if (!needsOwnReader.test(text)) {
    try {
      return JSON.parse(text) as JsonValue;
    } catch (e) {
      throw new JPathException(`json decode error: ${(e as Error).message}`);
    }
  }
  return new JsonReader(text).read();
}

class JsonReader {
  private pos = 0;

  constructor(private readonly s: string) {}

  read(): JsonValue {
    this.skipWhite();
    const v = this.value(0);
    this.skipWhite();
    if (this.pos < this.s.length) this.fail('unexpected character after the value');
    return v;
  }

  private fail(message: string): never {
    throw new JPathException(`json decode error @${this.pos}: ${message}`);
  }

  private skipWhite(): void {
    const s = this.s;
    while (this.pos < s.length) {
      const c = s.charCodeAt(this.pos);
      if (c === 32 || c === 10 || c === 13 || c === 9) this.pos++;
      else break;
    }
  }

  private value(depth: number): JsonValue {
    if (depth > maxDepth) throw tooDeep();
    const c = this.s.charCodeAt(this.pos);
    switch (c) {
      case 123: // {
        return this.object(depth);
      case 91: // [
        return this.array(depth);
      case 34: // "
        return this.string();
      case 116: // t
        return this.literal('true', true);
      case 102: // f
        return this.literal('false', false);
      case 110: // n
        return this.literal('null', null);
      default:
        if (c === 45 || (c >= 48 && c <= 57)) return this.number();
        return this.fail(this.pos < this.s.length ? 'unexpected character' : 'unexpected end of text');
    }
  }

  private literal<T extends JsonValue>(word: string, v: T): T {
    if (!this.s.startsWith(word, this.pos)) this.fail('unexpected character');
    this.pos += word.length;
    return v;
  }

  private object(depth: number): JsonObject | JsonMap {
    this.pos++;
    this.skipWhite();
    const obj: JsonObject = {};
    let map: JsonMap | null = null;
    if (this.s.charCodeAt(this.pos) === 125) {
      this.pos++;
      return obj;
    }
    while (true) {
      if (this.s.charCodeAt(this.pos) !== 34) this.fail('expected a key');
      const key = this.string();
      this.skipWhite();
      if (this.s.charCodeAt(this.pos) !== 58) this.fail('expected ":"');
      this.pos++;
      this.skipWhite();
      const v = this.value(depth + 1);
      if (map) {
        map.set(key, v);
      } else if (isIndexKey(key)) {
        map = new JsonMap(Object.entries(obj));
        map.set(key, v);
      } else {
        setOwn(obj, key, v);
      }
      this.skipWhite();
      const c = this.s.charCodeAt(this.pos);
      if (c === 44) {
        this.pos++;
        this.skipWhite();
      } else if (c === 125) {
        this.pos++;
        return map ?? obj;
      } else {
        this.fail('expected "," or "}"');
      }
    }
  }

  private array(depth: number): JsonValue[] {
    this.pos++;
    this.skipWhite();
    const list: JsonValue[] = [];
    if (this.s.charCodeAt(this.pos) === 93) {
      this.pos++;
      return list;
    }
    while (true) {
      list.push(this.value(depth + 1));
      this.skipWhite();
      const c = this.s.charCodeAt(this.pos);
      if (c === 44) {
        this.pos++;
        this.skipWhite();
      } else if (c === 93) {
        this.pos++;
        return list;
      } else {
        this.fail('expected "," or "]"');
      }
    }
  }

  private string(): string {
    const s = this.s;
    this.pos++;
    let start = this.pos;
    let out = '';
    while (true) {
      if (this.pos >= s.length) this.fail('unterminated string');
      const c = s.charCodeAt(this.pos);
      if (c === 34) {
        out += s.slice(start, this.pos);
        this.pos++;
        return out;
      }
      if (c === 92) {
        out += s.slice(start, this.pos);
        out += this.escape();
        start = this.pos;
      } else if (c < 32) {
        this.fail('control character in string');
      } else {
        this.pos++;
      }
    }
  }

  private escape(): string {
    const c = this.s[this.pos + 1];
    this.pos += 2;
    switch (c) {
      case '"':
      case '\\':
      case '/':
        return c;
      case 'b':
        return '\b';
      case 'f':
        return '\f';
      case 'n':
        return '\n';
      case 'r':
        return '\r';
      case 't':
        return '\t';
      case 'u': {
        const hex = this.s.slice(this.pos, this.pos + 4);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('bad unicode escape');
        this.pos += 4;
        return String.fromCharCode(parseInt(hex, 16));
      }
      default:
        this.pos -= 2;
        return this.fail('bad escape');
    }
  }

  private digits(): number {
    const s = this.s;
    const from = this.pos;
    while (this.pos < s.length) {
      const c = s.charCodeAt(this.pos);
      if (c >= 48 && c <= 57) this.pos++;
      else break;
    }
    return this.pos - from;
  }

  private number(): JsonValue {
    const s = this.s;
    const start = this.pos;
    if (s.charCodeAt(this.pos) === 45) this.pos++;
    if (s.charCodeAt(this.pos) === 48) this.pos++;
    else if (this.digits() === 0) this.fail('expected a digit');
    let real = false;
    if (s.charCodeAt(this.pos) === 46) {
      this.pos++;
      if (this.digits() === 0) this.fail('expected a digit');
      real = true;
    }
    const e = s.charCodeAt(this.pos);
    if (e === 101 || e === 69) {
      this.pos++;
      const sign = s.charCodeAt(this.pos);
      if (sign === 43 || sign === 45) this.pos++;
      if (this.digits() === 0) this.fail('expected a digit');
      real = true;
    }
    const text = s.slice(start, this.pos);
    const n = Number(text);
    if (real) return makeDouble(n);
    if (Number.isSafeInteger(n)) return n === 0 ? 0 : n;
    const big = BigInt(text);
    // An integer wider than 64 bits cannot be held as one; it becomes a real.
    return big >= int64Min && big <= int64Max ? big : makeDouble(n);
  }
}
