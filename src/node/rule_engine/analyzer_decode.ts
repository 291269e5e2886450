// The reverse conversions: Base64 to text, bytes written as characters to UTF-8 or GBK text.
import iconv from 'iconv-lite';
import { TextAnalyzer, trimText } from './analyzer';

const BASE64 = /^[A-Za-z0-9+/\-_]*={0,2}$/;

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new Error('decode: the bytes are not valid UTF-8');
  }
}

/** The characters of a text taken as bytes; null when one of them is above 255. */
function charsAsBytes(text: string): Buffer | null {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return null;
  return Buffer.from(text, 'latin1');
}

function decodeBase64(text: string): string {
  let s = trimText(text).replaceAll('\n', '');
  if (s.endsWith('"')) s = s.slice(0, -1);
  const body = s.replace(/=+$/, '');
  if (!BASE64.test(s) || body.length % 4 === 1 || (s.length !== body.length && s.length % 4 !== 0)) {
    throw new Error('decode: the text is not valid Base64');
  }
  return decodeUtf8(Buffer.from(body.replaceAll('-', '+').replaceAll('_', '/'), 'base64'));
}

export class AnalyzerDecode extends TextAnalyzer {
  constructor() {
    super(false);
  }

  getString(rule: string): string {
    const text = this._content;
    if (rule.startsWith('base64')) return decodeBase64(text);
    if (rule.startsWith('gbk')) {
      // Text that holds a character above 255 is decoded already; only bytes written as
      // characters (as "@encode:gbk" gives them) are decoded again.
      const bytes = charsAsBytes(text);
      return bytes === null ? text : iconv.decode(bytes, 'gbk');
    }
    if (rule.startsWith('utf8')) {
      const bytes = charsAsBytes(text);
      if (bytes === null) throw new Error('decode: utf8 needs characters of codes 0 to 255');
      return decodeUtf8(bytes);
    }
    return text;
  }
}
