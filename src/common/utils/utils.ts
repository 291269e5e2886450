// Identifiers, random codes, the download digest and the small formatting helpers that both the
// host and the app use. They keep no state; the clock and the random source are injectable.
import Latin1 from 'crypto-js/enc-latin1';
import MD5 from 'crypto-js/md5';
import { platformOs } from '../global';
import { clock, cryptoRandom, randomSource } from './clock';

/** 62 distinct characters; the draw never takes position 0, and "a" stands twice. */
export const randomCodeAlphabet = '0123456789abcdefghijklmnopqrstuvwxyz_ABCDEFGHIJKLMNOPQRSTUVWXYZa';

/** A text joiner whose `link` calls can be chained. */
class _StrBuilder {
  constructor(
    public value: string | null | undefined,
    readonly separator: string,
  ) {}

  link(b: string | null | undefined): _StrBuilder {
    const a = this.value;
    if (a === null || a === undefined || a === '') this.value = b;
    else if (b !== null && b !== undefined && b !== '') this.value = a + this.separator + b;
    return this;
  }
}

export type { _StrBuilder };

const pad2 = (n: number) => String(n).padStart(2, '0');

export class Utils {
  /** 18 random-code characters, the last 6 digits of the millisecond clock, 8 more. */
  static uuid(): string {
    const millis = String(clock().nowMillis());
    return Utils.randomCode(18) + millis.slice(-6) + Utils.randomCode(8);
  }

  /** 21 lower-case hexadecimal digits, then the millisecond clock in hexadecimal. */
  static uuidStr(): string {
    let out = '';
    for (let i = 0; i < 7; i++) out += (Utils.random(65536) + 4096).toString(16).slice(1, 4);
    return out + clock().nowMillis().toString(16);
  }

  static randomCode(n: number): string {
    const source = randomSource();
    if (source !== cryptoRandom) {
      let out = '';
      for (let i = 0; i < n; i++) out += randomCodeAlphabet[source.nextInt(63) + 1];
      return out;
    }
    // The platform generator is asked for bytes in batches, as one call per character makes long
    // codes slow; bytes from 252 on are dropped so that each of the 63 positions stays as likely.
    const codes: number[] = [];
    const bytes = new Uint8Array(Math.min(65536, Math.max(0, Math.ceil(n * 1.05) + 16)));
    let out = '';
    while (out.length + codes.length < n) {
      globalThis.crypto.getRandomValues(bytes);
      for (let i = 0; i < bytes.length && out.length + codes.length < n; i++) {
        if (bytes[i] < 252) codes.push(randomCodeAlphabet.charCodeAt((bytes[i] % 63) + 1));
        if (codes.length === 8192) {
          out += String.fromCharCode(...codes);
          codes.length = 0;
        }
      }
    }
    return out + String.fromCharCode(...codes);
  }

  /** A uniform whole number from 1 to n, both included. */
  static random(n: number): number {
    if (!Number.isInteger(n) || n < 1) throw new RangeError(`random needs a whole number of at least 1, got ${n}`);
    return randomSource().nextInt(n) + 1;
  }

  /**
   * MD5 over the low byte of each UTF-16 code unit. Stored download ids are made this way, so
   * the byte rule stays even though texts beyond Latin-1 can share a digest.
   */
  static md5Encode(text: string): string {
    if (typeof text !== 'string') throw new TypeError('md5Encode needs a text');
    return MD5(Latin1.parse(text)).toString();
  }

  /** The first run of ASCII digits as a whole number, else the default. */
  static getNumber(text: string | null | undefined, defaultValue: number): number {
    if (!text) return defaultValue;
    const run = /[0-9]+/.exec(text);
    if (!run) return defaultValue;
    // Beyond the exactly representable range a number would come back altered.
    const value = BigInt(run[0]);
    return value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : defaultValue;
  }

  /** mm:ss, or hh:mm:ss from one hour on; a negative time is shown as positive. */
  static formatTimestamp(ms: number): string {
    const t = Math.abs(Math.trunc(ms));
    const h = Math.floor(t / 3_600_000);
    const m = Math.floor((t % 3_600_000) / 60_000);
    const s = Math.floor((t % 60_000) / 1000);
    return h === 0 ? `${pad2(m)}:${pad2(s)}` : `${pad2(h)}:${pad2(m)}:${pad2(s)}`;
  }

  /** A duration given in microseconds: mm:ss, or h:mm:ss (signed) from one hour on. */
  static formatDuration(micros: number): string {
    const negative = micros < 0;
    const totalSeconds = Math.floor(Math.abs(Math.trunc(micros)) / 1_000_000);
    const h = Math.floor(totalSeconds / 3600);
    const m = Math.floor((totalSeconds % 3600) / 60);
    const s = totalSeconds % 60;
    if (h !== 0) return `${negative ? '-' : ''}${h}:${pad2(m)}:${pad2(s)}`;
    return `${pad2(m)}:${pad2(s)}`;
  }

  /** Pairwise equality of two lists; two absent lists are equal. */
  static compareList<T>(a: readonly T[] | null | undefined, b: readonly T[] | null | undefined): boolean {
    if (a == null || b == null) return a == null && b == null;
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }

  /** The last component of the path (trailing separators dropped), by the path rules of this platform. */
  static getFileNameAndExt(path: string): string {
    const separators = platformOs() === 'windows' ? /[\\/]+/ : /\/+/;
    const parts = path.split(separators).filter((p) => p !== '');
    return parts.length === 0 ? '' : parts[parts.length - 1];
  }

  /** The extension of the path's last component with its dot; "" when it has none (a leading dot is no extension). */
  static getFileExt(path: string): string {
    const name = Utils.getFileNameAndExt(path);
    const dot = name.lastIndexOf('.');
    return dot <= 0 ? '' : name.slice(dot);
  }

  /** Joins a and b with the separator, leaving out whichever is absent or empty. */
  static link(a: string | null | undefined, b: string | null | undefined, separator: string): _StrBuilder {
    return new _StrBuilder(a, separator).link(b);
  }
}
