// The rule share text: "ruq://", author, ":", name, "@", then the Base64 of the gzip of the
// rule's JSON. The same packing carries any text for the sync service ("ruq://@" + payload).
import { gunzipSync, gzipSync } from 'node:zlib';
import { type Rule, importedRule } from '../../common/database/rule';
import { megabytesSetting } from './env_settings';

export const shareScheme = 'ruq://';

export class RuleCompressException extends Error {
  constructor(message = '规则数据错误') {
    super(message);
    this.name = 'RuleCompressException';
  }
}

// Node's own decoder skips characters outside the alphabet; a share text that lost or gained
// characters must be refused instead, so the form is checked first. One pass over the characters:
// a pattern with a repeated group runs out of stack on texts of some megabytes.
const alphabet = new Uint8Array(128);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') alphabet[c.charCodeAt(0)] = 1;

/** Whether a text is padded Base64: whole groups of four, "=" only as the last one or two. */
export function isBase64(text: string): boolean {
  const length = text.length;
  if (length % 4 !== 0) return false;
  let end = length;
  if (end > 0 && text.charCodeAt(end - 1) === 0x3d) end--;
  if (end > 0 && text.charCodeAt(end - 1) === 0x3d && end === length - 1) end--;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 || alphabet[c] === 0) return false;
  }
  return true;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** RUQ_TEXT_MAX_MB in bytes when it is a positive number, else 128 MB. */
export function textLimitBytes(value: string | undefined = process.env.RUQ_TEXT_MAX_MB): number {
  return megabytesSetting(value, 128);
}

export class RuleCompress {
  /**
   * The most bytes one payload may expand to, so that a small paste or sync body cannot fill the
   * memory; large enough for a bookshelf of some hundred books with their chapter lists.
   */
  static maxOutputLength = textLimitBytes();

  static compass(rule: Rule): string {
    return `${shareScheme}${rule.author ?? ''}:${rule.name ?? ''}@${RuleCompress._pack(JSON.stringify(rule.toJson()))}`;
  }

  /** Packs a text, or the UTF-8 bytes of one. */
  static compassText(text: string | Uint8Array): string {
    return `${shareScheme}@${RuleCompress._pack(text)}`;
  }

  /** The rule carried by a share text; keys its JSON lacks take the base's values. */
  static decompass(text: string, base?: Rule): Rule {
    const bytes = RuleCompress._base64(RuleCompress._payload(text));
    if (bytes === null) throw new RuleCompressException();
    let raw: Buffer;
    try {
      raw = RuleCompress._gunzip(bytes);
    } catch (first) {
      if (first instanceof RangeError) throw first;
      // Some senders encode the payload twice: read the bytes as Base64 once more.
      const inner = RuleCompress._base64(bytes.toString('latin1'));
      if (inner === null) throw new RuleCompressException();
      try {
        raw = RuleCompress._gunzip(inner);
      } catch (second) {
        if (second instanceof RangeError) throw second;
        throw new RuleCompressException();
      }
    }
    const json: unknown = JSON.parse(utf8.decode(raw));
    return importedRule(json, false, base);
  }

  /** The text carried by a text share, or the JSON text of a rule share text. */
  static decompassText(text: string): string {
    const bytes = RuleCompress._base64(RuleCompress._payload(text));
    if (bytes === null) throw new RuleCompressException();
    return utf8.decode(RuleCompress._gunzip(bytes));
  }

  /** Drops trailing white space, then every line feed; leading spaces and inner CRs stay. */
  static _trimRight(text: string): string {
    return text.trimEnd().replaceAll('\n', '');
  }

  private static _payload(text: string): string {
    return RuleCompress._trimRight(text.slice(text.lastIndexOf('@') + 1));
  }

  private static _pack(text: string | Uint8Array): string {
    return gzipSync(typeof text === 'string' ? Buffer.from(text, 'utf8') : text).toString('base64');
  }

  private static _base64(text: string): Buffer | null {
    return isBase64(text) ? Buffer.from(text, 'base64') : null;
  }

  private static _gunzip(bytes: Buffer): Buffer {
    try {
      return gunzipSync(bytes, { maxOutputLength: RuleCompress.maxOutputLength });
    } catch (e) {
      if ((e as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') {
        throw new RangeError(`share text expands to more than ${RuleCompress.maxOutputLength} bytes`);
      }
      throw e;
    }
  }
}
