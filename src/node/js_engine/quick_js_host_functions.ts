// The host side of the functions that rule scripts call over the message channels: each takes
// the decoded message and gives the reply. None of them throws: a failure replies "" (or the
// empty list for queries), as scripts expect.
import { createCipheriv, createDecipheriv, createHash, createPrivateKey, createPublicKey, constants, privateDecrypt, publicEncrypt } from 'node:crypto';
import { createRequire } from 'node:module';
import iconv from 'iconv-lite';
import { AnalyzerHtml } from '../rule_engine/analyzer_html';
import { AnalyzerXPath } from '../rule_engine/analyzer_xpath';
import { withRuleWork } from '../rule_engine/rule_pattern_watch';
import { RuleDebugMsgEvent } from '../../common/evnts/rule_debug_msg_event';
import { eventBus } from '../../common/utils/event_bus';
import { currentDebugRun, maskForCurrentRun } from '../utils/debug_run_context';
import type { JsonObject } from '../../common/utils/json_value';
import { Utils } from '../../common/utils/utils';
import { type JsValue, jsText } from './quick_js_engine';
import { debugLog } from '../../common/utils/debug_log';

// RSA with PKCS #1 padding is the only use of forge, and a rare one: it loads on that first use.
const requireHere = createRequire(import.meta.url);

export const channelFunc = '_RUQ_FUNC';
export const channelXPath = '_RUQ_XPATH';
export const channelEncode = '_RUQ_ENCODE';
export const channelMsgBox = '_RUQ_MSGBOX';

function fields(message: JsValue): JsonObject {
  return message !== null && typeof message === 'object' && !Array.isArray(message) ? message : {};
}

function text(value: JsValue | undefined, name: string): string {
  if (typeof value !== 'string') throw new TypeError(`${name} must be a text`);
  return value;
}

/** Console lines of scripts go to the process's log and, from debug engines, to the debugger. */
export const scriptLog = {
  write(line: string): void {
    debugLog(line);
  },
};

/** The longest text that randomStr gives. */
export const maxRandomStrLength = 65536;

/** "_RUQ_FUNC": ids, random texts and the debug console. */
export function functionReply(message: JsValue): JsValue {
  const m = fields(message);
  const f = m.f ?? 0;
  try {
    switch (f) {
      case 0:
        return Utils.uuidStr();
      case 1: {
        const n = m.l ?? 1;
        if (typeof n !== 'number' || !Number.isInteger(n)) throw new TypeError('the length must be a whole number');
        // Capped like the engine's random bytes: the reply is made while the script waits, out
        // of reach of its time limit.
        return Utils.randomCode(Math.min(n, maxRandomStrLength));
      }
      case 2: {
        // A debug run's cookies never reach a page or the host's log.
        const line = maskForCurrentRun(jsText(m.s));
        scriptLog.write(line);
        eventBus.fire(new RuleDebugMsgEvent((m.t ?? 0) === 1 ? 1 : 0, line, currentDebugRun()?.runId ?? null));
        return null;
      }
      default:
        return null;
    }
  } catch {
    return '';
  }
}

/** "_RUQ_XPATH": XPath and CSS queries over an HTML text, giving texts. */
export function queryReply(message: JsValue): JsValue {
  const m = fields(message);
  try {
    const rule = text(m.rule, 'the rule');
    const content = m.t ?? null;
    // The script waits here outside its time limit: the rule thread's watch names this call.
    if (m.m === 1) {
      return withRuleWork('running cssParse for a script', () => {
        const css = new AnalyzerHtml();
        css.parse(content);
        return css.getString(rule);
      });
    }
    return withRuleWork('running xpath for a script', () => AnalyzerXPath.parseXPath(content).query(rule).list());
  } catch {
    return [];
  }
}

function utf8(value: string): Buffer {
  return Buffer.from(value, 'utf8');
}

/** Standard Base64 with the padding optional; anything else in the text fails. */
function base64Bytes(value: string): Buffer {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(value) || value.length % 4 === 1) throw new Error('invalid Base64');
  const unpadded = value.replace(/=+$/, '');
  if (value.length % 4 !== 0 && unpadded.length !== value.length) throw new Error('invalid Base64 padding');
  return Buffer.from(value, 'base64');
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function aesCipher(key: string): string {
  const bits = utf8(key).length * 8;
  if (bits !== 128 && bits !== 192 && bits !== 256) throw new Error('an AES key has 16, 24 or 32 bytes');
  return `aes-${bits}`;
}

function aesIv(iv: JsValue | undefined): Buffer {
  if (iv === undefined || iv === null) throw new Error('CBC mode needs an IV');
  const value = text(iv, 'the IV');
  if (value === '') throw new Error('CBC mode needs an IV');
  return utf8(value);
}

function aesEncrypt(plain: string, key: string, iv: Buffer | null): string {
  const cipher = createCipheriv(`${aesCipher(key)}-${iv === null ? 'ecb' : 'cbc'}`, utf8(key), iv);
  return Buffer.concat([cipher.update(utf8(plain)), cipher.final()]).toString('base64');
}

function aesDecrypt(encoded: string, key: string, iv: Buffer | null): string {
  const decipher = createDecipheriv(`${aesCipher(key)}-${iv === null ? 'ecb' : 'cbc'}`, utf8(key), iv);
  return Buffer.concat([decipher.update(base64Bytes(encoded)), decipher.final()]).toString('utf8');
}

const publicPem = /^-----BEGIN (RSA )?PUBLIC KEY-----/;
const privatePem = /^-----BEGIN (RSA )?PRIVATE KEY-----/;

function rsaEncrypt(plain: string, pem: string, mode: JsValue | undefined): string {
  if (!publicPem.test(pem.trim())) throw new Error('RSA encryption needs a public key PEM');
  const key = createPublicKey(pem);
  if (key.asymmetricKeyType !== 'rsa') throw new Error('not an RSA key');
  const oaep = mode === 'oaep';
  return publicEncrypt(
    oaep ? { key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' } : { key, padding: constants.RSA_PKCS1_PADDING },
    utf8(plain),
  ).toString('base64');
}

function rsaDecrypt(encoded: string, pem: string, mode: JsValue | undefined): string {
  if (!privatePem.test(pem.trim())) throw new Error('RSA decryption needs a private key PEM');
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'rsa') throw new Error('not an RSA key');
  const data = base64Bytes(encoded);
  if (mode === 'oaep') {
    return privateDecrypt({ key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, data).toString('utf8');
  }
  // Node refuses PKCS #1 v1.5 private decryption, which sites still use; forge does that step.
  const forge = requireHere('node-forge') as typeof import('node-forge');
  const forgeKey = forge.pki.privateKeyFromPem(key.export({ type: 'pkcs1', format: 'pem' }).toString());
  return Buffer.from(forgeKey.decrypt(data.toString('binary'), 'RSAES-PKCS1-V1_5'), 'binary').toString('utf8');
}

function digest(algorithm: string, value: string): string {
  return createHash(algorithm).update(utf8(value)).digest('hex');
}

/** The big-integer RSA of code 7, which runs in an engine of its own. */
export type EncryptBI = (text: string, pw: string, pk: string, maxDigits?: number) => string;

/** "_RUQ_ENCODE": Base64 with GBK, digests, AES and RSA. */
export function encodeReply(message: JsValue, encryptBI: EncryptBI): JsValue {
  const m = fields(message);
  const f = m.f ?? 0;
  try {
    switch (f) {
      case 0: {
        const t = text(m.t, 'the text');
        return (m.type === 'gbk' ? iconv.encode(t, 'gbk') : utf8(t)).toString('base64');
      }
      case 1: {
        const bytes = base64Bytes(text(m.t, 'the text'));
        return m.type === 'gbk' ? iconv.decode(bytes, 'gbk') : strictUtf8.decode(bytes);
      }
      case 2:
        return digest('md5', text(m.t, 'the text'));
      case 3:
        return aesEncrypt(text(m.t, 'the text'), text(m.k, 'the key'), aesIv(m.iv));
      case 4:
        return aesEncrypt(text(m.t, 'the text'), text(m.k, 'the key'), null);
      case 5:
        return aesDecrypt(text(m.t, 'the text'), text(m.k, 'the key'), aesIv(m.iv));
      case 6:
        return aesDecrypt(text(m.t, 'the text'), text(m.k, 'the key'), null);
      case 7: {
        const md = m.md === undefined ? '' : jsText(m.md);
        const maxDigits = /^-?\d+$/.test(md) ? Number.parseInt(md, 10) : undefined;
        return encryptBI(text(m.t, 'the text'), jsText(m.pw ?? null), jsText(m.pk ?? null), maxDigits);
      }
      case 8:
        return rsaEncrypt(text(m.t, 'the text'), jsText(m.pk ?? null), m.m);
      case 9:
        return rsaDecrypt(text(m.t, 'the text'), jsText(m.pk ?? null), m.m);
      case 10:
        return digest('sha1', text(m.t, 'the text'));
      case 11:
        return digest('sha256', text(m.t, 'the text'));
      case 12:
        return digest('sha512', text(m.t, 'the text'));
      default:
        return null;
    }
  } catch {
    return '';
  }
}
