// Text to Base64, an MD5 digest, or its UTF-8 or GBK bytes written one character per byte.
import { createHash } from 'node:crypto';
import iconv from 'iconv-lite';
import { TextAnalyzer } from './analyzer';

export class AnalyzerEncode extends TextAnalyzer {
  constructor() {
    super(false);
  }

  getString(rule: string): string {
    const text = this._content;
    if (rule.startsWith('base64')) return Buffer.from(text, 'utf8').toString('base64');
    if (rule.startsWith('md5')) return createHash('md5').update(text, 'utf8').digest('hex');
    if (rule.startsWith('utf8')) return Buffer.from(text, 'utf8').toString('latin1');
    if (rule.startsWith('gbk')) return iconv.encode(text, 'gbk').toString('latin1');
    return text;
  }
}
