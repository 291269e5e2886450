// Turns the bytes of an HTTP response into text: by the charset of the content type, as strict
// UTF-8 for JSON, or by a charset declared in the body itself. GBK and its relatives go through
// our own table so that every host reads Chinese sites the same way, whatever its ICU build has.
import { readFileSync } from 'node:fs';
import { endianness } from 'node:os';
import { inflateSync } from 'node:zlib';

/** Number of two-byte codes in the table: lead 0x81-0xFE by trail 0x40-0x7E, 0x80-0xFE. */
export const GBK_TABLE_SIZE = 126 * 190;

const GBK_TABLE_FILE = new URL('./data/gbk_table.bin', import.meta.url);

let sharedTable: Uint16Array | undefined;

/**
 * The shared GBK table, read on first use: index lead × 256 + trail, value the code point,
 * 0 for a code that the table lacks (no code maps to U+0000).
 */
export function loadGbkTable(): Uint16Array {
  if (sharedTable) return sharedTable;
  let raw: Buffer;
  try {
    raw = inflateSync(readFileSync(GBK_TABLE_FILE));
  } catch (e) {
    throw new Error(`Cannot read the GBK table ${GBK_TABLE_FILE.pathname}: ${(e as Error).message}`, { cause: e });
  }
  if (raw.length !== GBK_TABLE_SIZE * 2) {
    throw new Error(`The GBK table ${GBK_TABLE_FILE.pathname} holds ${raw.length / 2} codes, not ${GBK_TABLE_SIZE}.`);
  }
  // The file stores each value as its difference from the one before, in code order.
  const table = new Uint16Array(0x10000);
  let value = 0;
  let k = 0;
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue;
      value = (value + raw.readUInt16LE(k)) & 0xffff;
      k += 2;
      table[(lead << 8) | trail] = value;
    }
  }
  sharedTable = table;
  return table;
}

type Codec = 'latin1' | 'ascii' | 'utf8';

// Exactly the names the registry knows; any other name decodes as lenient UTF-8.
const CODECS = new Map<string, Codec>([
  ...['iso_8859-1:1987', 'iso-ir-100', 'iso_8859-1', 'iso-8859-1', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1']
    .map((name): [string, Codec] => [name, 'latin1']),
  ...['iso-ir-6', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso_646.irv:1991', 'iso646-us', 'us-ascii', 'us', 'ibm367',
    'cp367', 'csascii', 'ascii'].map((name): [string, Codec] => [name, 'ascii']),
  ['csutf8', 'utf8'],
  ['utf-8', 'utf8'],
]);

// ignoreBOM keeps a U+FEFF that sits in the middle of a body; a mark at the very start is
// dropped by hand so that JSON and page text begin with their first real character.
const lenientUtf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const littleEndian = endianness() === 'LE';

function isBom(bytes: Uint8Array, at: number): boolean {
  return bytes.length >= at + 3 && bytes[at] === 0xef && bytes[at + 1] === 0xbb && bytes[at + 2] === 0xbf;
}

/** Lenient UTF-8 of bytes[start..]; a byte-order mark is dropped only at the start of the body. */
function utf8(bytes: Uint8Array, start: number): string {
  const from = start === 0 && isBom(bytes, 0) ? 3 : start;
  return lenientUtf8.decode(bytes.subarray(from));
}

function strictUtf8Body(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(isBom(bytes, 0) ? bytes.subarray(3) : bytes);
  } catch (e) {
    throw new TypeError(`The JSON response body is not valid UTF-8: ${(e as Error).message}`, { cause: e });
  }
}

function latin1(bytes: Uint8Array, start: number): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset + start, bytes.length - start).toString('latin1');
}

/** Bytes 0x00-0x7F as themselves, 0x80-0xFF as U+FFFD (Buffer's 'ascii' would strip the high bit). */
function ascii(bytes: Uint8Array, start: number): string {
  let i = start;
  while (i < bytes.length && bytes[i] < 0x80) i++;
  if (i === bytes.length) return latin1(bytes, start);
  const units = new Uint16Array(bytes.length - start);
  for (let k = start; k < bytes.length; k++) units[k - start] = bytes[k] < 0x80 ? bytes[k] : 0xfffd;
  return unitsToString(units, units.length);
}

function unitsToString(units: Uint16Array, length: number): string {
  if (littleEndian) return Buffer.from(units.buffer, units.byteOffset, length * 2).toString('utf16le');
  let text = '';
  for (let k = 0; k < length; k += 0x2000) {
    text += String.fromCharCode(...units.subarray(k, Math.min(length, k + 0x2000)));
  }
  return text;
}

function isSpace(byte: number): boolean {
  return byte === 0x20 || (byte >= 0x09 && byte <= 0x0d);
}

export class DecodeBody {
  readonly charsetWord = /charset/i;
  readonly charsetPattern = /charset\s*=[\s"']*([^"';\s]+)/i;
  /** Index lead × 256 + trail; 0 where the table has no entry. Shared and never written. */
  readonly gbkTable: Uint16Array;

  constructor() {
    this.gbkTable = loadGbkTable();
  }

  /**
   * The body as text, "" for absent or empty bytes. Throws only for a JSON content type
   * without charset whose body is not valid UTF-8.
   */
  decode(bytes: Uint8Array | null | undefined, contentType?: string | null): string {
    if (!bytes || bytes.length === 0) return '';
    if (contentType != null && this.charsetWord.test(contentType)) {
      const name = this._charsetName(contentType);
      // A bare word charset names nothing: the later tests decide as if it were absent.
      if (name !== undefined) return this._decodeAs(name, bytes, 0, '');
    }
    if (contentType != null && contentType.includes('json')) {
      return strictUtf8Body(bytes);
    }
    return this._autoDecode(bytes);
  }

  _autoDecode(bytes: Uint8Array): string {
    let cut = 0;
    while (cut < bytes.length && bytes[cut] < 0x80) cut++;
    const prefix = latin1(bytes.subarray(0, cut), 0);
    if (cut === bytes.length) return prefix;

    let lead = 0;
    while (lead < cut && isSpace(bytes[lead])) lead++;
    if (lead < cut && (bytes[lead] === 0x7b || bytes[lead] === 0x5b)) return prefix + utf8(bytes, cut);

    let name = this.charsetWord.test(prefix) ? this._charsetName(prefix) : undefined;
    if (name === undefined) {
      // The declaration lies beyond the ASCII head, if anywhere: find it in a trial decoding.
      const text = prefix + utf8(bytes, cut);
      if (!this.charsetWord.test(text)) return text;
      name = this._charsetName(text);
      if (name === undefined || name.includes('utf8') || name.includes('utf-8')) return text;
    }
    return this._decodeAs(name, bytes, cut, prefix);
  }

  /** Appends the GBK decoding of bytes to buffer. */
  _writeGBK(buffer: string[], bytes: Uint8Array): void {
    const table = this.gbkTable;
    const n = bytes.length;
    const units = new Uint16Array(n);
    let j = 0;
    let i = 0;
    while (i < n - 1) {
      const b = bytes[i];
      if (b < 0x80) {
        units[j++] = b;
        i++;
      } else {
        // The second byte always joins the pair, even an ASCII one after a byte the table lacks.
        const cp = table[(b << 8) | bytes[i + 1]];
        if (cp !== 0) units[j++] = cp;
        i += 2;
      }
    }
    if (i === n - 1) units[j++] = bytes[i];
    buffer.push(unitsToString(units, j));
  }

  private _charsetName(text: string): string | undefined {
    return this.charsetPattern.exec(text)?.[1].toLowerCase();
  }

  /** prefix followed by bytes[start..] decoded by the named charset. */
  private _decodeAs(name: string, bytes: Uint8Array, start: number, prefix: string): string {
    if (name.includes('gb')) {
      const buffer = [prefix];
      this._writeGBK(buffer, start === 0 ? bytes : bytes.subarray(start));
      return buffer.join('');
    }
    switch (CODECS.get(name)) {
      case 'latin1':
        return prefix + latin1(bytes, start);
      case 'ascii':
        return prefix + ascii(bytes, start);
      default:
        return prefix + utf8(bytes, start);
    }
  }
}
