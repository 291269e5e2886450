// RSA without random padding for sites that encrypt with a bare modulus and exponent: the text is
// cut into blocks of 16-bit digits and each block is raised to the exponent. It runs in a bare
// engine of its own, made and closed within one call.
import type { QuickJsEngine } from './quick_js_engine';

/** The engines the cipher borrows one from; the script engine's pool hands itself in when it loads. */
export interface RsaEngines {
  initEngineSync(): number;
  readonly engine: ReadonlyMap<number, QuickJsEngine>;
  close(engineId: number): Promise<boolean>;
}

// Numbers are the engine's own big integers; the capacity that setMaxDigits sets is kept for the
// callers that set it, as blocks are never cut to it.
const script = String.raw`
var maxDigits;
function setMaxDigits(value) { maxDigits = value; }
setMaxDigits(20);

function biFromHex(text) {
  text = String(text);
  if (text === '') return 0n;
  if (!/^[0-9a-fA-F]+$/.test(text)) throw new Error('not a hexadecimal number: ' + text);
  return BigInt('0x' + text);
}

/** The index of the highest non-zero 16-bit digit (0 for zero). */
function biHighIndex(x) {
  var i = 0;
  while (x >= 65536n) { x >>= 16n; i++; }
  return i;
}

function biToHex(x) {
  var hex = x.toString(16);
  return '0'.repeat((4 - hex.length % 4) % 4) + hex;
}

function powMod(base, exponent, modulus) {
  var result = 1n;
  base %= modulus;
  while (exponent > 0n) {
    if (exponent & 1n) result = result * base % modulus;
    exponent >>= 1n;
    base = base * base % modulus;
  }
  return result % modulus;
}

function RSAKeyPair(encryptionExponent, decryptionExponent, modulus) {
  this.e = biFromHex(encryptionExponent);
  this.d = biFromHex(decryptionExponent);
  this.m = biFromHex(modulus);
  this.chunkSize = 2 * biHighIndex(this.m);
  this.radix = 16;
}

function encryptedString(key, s) {
  if (key.chunkSize < 2) throw new Error('the modulus is too small for one 16-bit digit per block');
  var units = [];
  for (var i = 0; i < s.length; i++) units.push(s.charCodeAt(i));
  while (units.length % key.chunkSize !== 0) units.push(0);
  var blocks = [];
  for (var start = 0; start < units.length; start += key.chunkSize) {
    var block = 0n;
    for (var h = key.chunkSize / 2 - 1; h >= 0; h--) {
      block = block * 65536n + BigInt(units[start + 2 * h] + units[start + 2 * h + 1] * 256);
    }
    blocks.push(biToHex(powMod(block, key.e, key.m)));
  }
  return blocks.join(' ');
}
`;

export class BiRSAUtil {
  static readonly _script: string = script;
  static engines: RsaEngines | null = null;

  /** Encrypts with the exponent `pw` and modulus `pk` (hexadecimal); every failure gives "". */
  static encrypt(text: string, pw: string, pk: string, maxDigits?: number): string {
    const engines = BiRSAUtil.engines;
    if (engines === null) return '';
    let id: number;
    try {
      id = engines.initEngineSync();
    } catch {
      return '';
    }
    let out = '';
    try {
      const engine = engines.engine.get(id);
      if (engine === undefined) return '';
      const library = engine.evaluate(BiRSAUtil._script);
      if (!library.isError) {
        const result = engine.evaluate(
          `setMaxDigits(${maxDigits ?? 131});\n` +
            `let r = new RSAKeyPair(${JSON.stringify(pw)}, "", ${JSON.stringify(pk)});\n` +
            `encryptedString(r, ${JSON.stringify(text)});\n`,
        );
        out = result.isError ? '' : result.text;
      }
    } catch {
      out = '';
    } finally {
      void engines.close(id);
    }
    return out;
  }
}
