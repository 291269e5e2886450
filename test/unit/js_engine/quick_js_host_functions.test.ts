/*
 * Runs scripts inside QuickJS and compares what the functions offered to them return with values
 * worked out apart from them, by Node's crypto module, Buffer or BigInt arithmetic. The scripts
 * given to run share one engine, made before the tests and closed after them, so a global that one
 * script defines is still there for the next. Bad input is expected to come back as an empty text,
 * list or null, and just a few functions throw. Tests that replace a handler, log or flag of
 * QuickJsUtils put it back, because that state is shared.
 */
import { createHash, generateKeyPairSync, publicEncrypt, constants, createCipheriv } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QuickJsUtils } from '../../../src/node/js_engine/quick_js_utils';
import { BiRSAUtil } from '../../../src/node/js_engine/bi_rsa_utils';
import { eventBus } from '../../../src/common/utils/event_bus';
import { RuleDebugMsgEvent } from '../../../src/common/evnts/rule_debug_msg_event';

// Waits that go through this hook end at once, so setting up engines costs no real time.
QuickJsUtils.sleep = async () => undefined;

let id = -1;
/**
 * id is read at the call, not here. The describe bodies run before beforeAll has set it, so they
 * may build script texts but must leave running them to the tests.
 */
const run = (script: string) => QuickJsUtils.evaluate(script, id);
/**
 * JSON text doubles as a script literal: quotes are escaped and the line breaks of a PEM text
 * become \n, so a value can be pasted into a script.
 */
const js = (value: unknown) => JSON.stringify(value);

beforeAll(async () => {
  id = await QuickJsUtils.initEngine();
});
afterAll(async () => {
  // The keys are copied first, since closing an engine takes it out of the map being walked.
  for (const engine of [...QuickJsUtils.engine.keys()]) await QuickJsUtils.close(engine);
});

const b64 = (bytes: Buffer) => bytes.toString('base64');
/**
 * The reference result for the AES cases. The key length has to suit the mode, 16 bytes for
 * aes-128 and 32 for aes-256, and ECB takes null as its iv. Node pads the last block by default.
 */
const aes = (mode: string, key: string, iv: string | null, text: string) => {
  const cipher = createCipheriv(mode, Buffer.from(key), iv === null ? null : Buffer.from(iv));
  return b64(Buffer.concat([cipher.update(Buffer.from(text)), cipher.final()]));
};
const digest = (algorithm: string, text: string) => createHash(algorithm).update(Buffer.from(text)).digest('hex');

const key16 = '0123456789abcdef';
const key32 = '0123456789abcdef0123456789abcdef';
const iv16 = 'fedcba9876543210';

describe('ids and random texts', () => {
  it('gives uuids of 21 hexadecimal digits and the time in hexadecimal', async () => {
    const before = Date.now();
    const [a, b] = (await run('[uuid(), uuid()]')) as string[];
    expect(a).not.toBe(b);
    for (const u of [a, b]) {
      expect(u).toMatch(/^[0-9a-f]{21}[0-9a-f]+$/);
      // After the 21 digits comes Date.now() in hexadecimal, 11 digits for present times. Reading
      // it back must give a moment between the one taken before the script and now.
      const time = Number.parseInt(u.slice(21), 16);
      expect(time).toBeGreaterThanOrEqual(before);
      expect(time).toBeLessThanOrEqual(Date.now());
    }
  });

  // Without an argument one character comes back. A length given as a string, a fraction or zero
  // gives an empty text instead of an error. The pattern for 8 characters has no 0 in it, while
  // the one for the bare call does.
  it.each([
    ['randomStr()', /^[0-9a-zA-Z_]$/],
    ['randomStr(8)', /^[1-9a-zA-Z_]{8}$/],
    ["randomStr('8')", /^$/],
    ['randomStr(1.5)', /^$/],
    ['randomStr(0)', /^$/],
  ])('%s', async (script, pattern) => {
    expect(await run(script)).toMatch(pattern);
  });

  it('caps randomStr at 65536 characters, so a huge length cannot hold the host', async () => {
    expect(await run('[randomStr(3e7).length, randomStr(65536).length, randomStr(65537).length]')).toEqual([65536, 65536, 65536]);
  });
});

describe('queries', () => {
  const page = '<div><a href="/1">x</a><a href="/2"> y </a></div>';
  // Results are trimmed, as " y " comes back as "y". In cssParse the part before @ selects
  // elements and the part after it names what to read from them. A broken expression, a number in
  // its place or a missing selector gives an empty list rather than an exception.
  it.each<[string, unknown]>([
    [`xpath(${js(page)}, '//a/text()')`, ['x', 'y']],
    [`xpath(${js(page)}, '//a/@href')`, ['/1', '/2']],
    [`xpath(${js(page)}, 'a[')`, []],
    [`xpath(${js(page)}, 5)`, []],
    [`cssParse(${js(page)}, 'a@text')`, ['x', 'y']],
    [`cssParse(${js(page)}, 'a@href')`, ['/1', '/2']],
    [`cssParse(${js(page)}, 'a[@text')`, []],
    [`cssParse(${js(page)}, '@href')`, []],
  ])('%s', async (script, value) => {
    expect(await run(script)).toEqual(value);
  });
});

describe('encodings, digests and AES', () => {
  // Decoding accepts missing padding, so "YWI" gives "ab", but a foreign character, a lone "Y" (6
  // bits, less than a byte) or bytes that are not UTF-8 give "". A value that is not a string also
  // gives "". For AES, a key of 10 bytes, a missing or short iv, or a key that does not match the
  // encrypted text does the same, while an f that the host functions do not know gives null.
  it.each<[string, unknown]>([
    ["encodeBase64('中', 'gbk')", b64(Buffer.from([0xd6, 0xd0]))],
    ["encodeBase64('中')", b64(Buffer.from('中'))],
    ["decodeBase64(encodeBase64('中', 'gbk'), 'gbk')", '中'],
    ["decodeBase64(encodeBase64('中'))", '中'],
    ["decodeBase64('YWJj')", 'abc'],
    ["decodeBase64('YWI')", 'ab'],
    ["decodeBase64('YW*j')", ''],
    ["decodeBase64('Y')", ''],
    [`decodeBase64(${js(b64(Buffer.from([0xff, 0xfe])))})`, ''],
    ['encodeBase64(12)', ''],
    ["md5('abc')", digest('md5', 'abc')],
    ['md5(123)', ''],
    ["Crypto.md5('中')", digest('md5', '中')],
    ["Crypto.sha1('abc')", digest('sha1', 'abc')],
    ["Crypto.sha256('abc')", digest('sha256', 'abc')],
    ["Crypto.sha512('abc')", digest('sha512', 'abc')],
    ['Crypto.sha256(null)', ''],
    [`AES.encryptCBC('hello 中', '${key16}', '${iv16}')`, aes('aes-128-cbc', key16, iv16, 'hello 中')],
    [`AES.encryptECB('hello', '${key32}')`, aes('aes-256-ecb', key32, null, 'hello')],
    [`AES.decryptCBC(AES.encryptCBC('round trip', '${key32}', '${iv16}'), '${key32}', '${iv16}')`, 'round trip'],
    [`AES.decryptECB(AES.encryptECB('round trip', '${key16}'), '${key16}')`, 'round trip'],
    [`AES.encryptCBC('x', '${key16}', '')`, ''],
    [`AES.encryptCBC('x', '${key16}')`, ''],
    [`AES.encryptCBC('x', '${key16}', 'short')`, ''],
    ["AES.encryptECB('x', '0123456789')", ''],
    [`AES.decryptECB('not base64!', '${key16}')`, ''],
    [`AES.decryptECB(AES.encryptECB('x', '${key16}'), 'fedcba9876543210')`, ''],
    ["___hostFunc('_RUQ_ENCODE', { f: 13, t: 'x' })", null],
    ["___hostFunc('_RUQ_FUNC', { f: 9 })", null],
  ])('%s', async (script, value) => {
    expect(await run(script)).toEqual(value);
  });

  // This differs from decodeBase64, which answers "" for bytes that are not UTF-8. Here 0x61 stays
  // "a" and the stray 0xff turns into U+FFFD, so the readable part survives.
  it('turns malformed UTF-8 after AES decryption into replacement characters', async () => {
    const cipher = createCipheriv('aes-128-ecb', Buffer.from(key16), null);
    const encrypted = b64(Buffer.concat([cipher.update(Buffer.from([0x61, 0xff])), cipher.final()]));
    expect(await run(`AES.decryptECB(${js(encrypted)}, '${key16}')`)).toBe('a\ufffd');
  });

  it('keeps replies of nested and repeated calls apart, and empties the reply table', async () => {
    expect(await run("[md5('a'), md5('b'), md5(md5('c'))]")).toEqual([digest('md5', 'a'), digest('md5', 'b'), digest('md5', digest('md5', 'c'))]);
    // An entry left behind by each call would make the table grow for as long as the engine lives.
    expect(await run('Object.keys(__NATIVE_HOST_JS__Result).length')).toBe(0);
  });
});

describe('RSA', () => {
  // Made while the tests are collected, not in beforeAll, because the tables below already paste
  // the PEM texts into their scripts.
  const pair = generateKeyPairSync('rsa', { modulusLength: 1024 });
  const pem = {
    spki: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    pkcs1Public: pair.publicKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
    pkcs8: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    pkcs1Private: pair.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
  };

  // The rows mix both PEM forms of the public and private key with both paddings. The last one
  // names no padding, which reaches the script as null.
  it.each([
    ['spki', 'pkcs8', 'oaep'],
    ['pkcs1Public', 'pkcs1Private', 'oaep'],
    ['spki', 'pkcs1Private', 'pkcs1'],
    ['pkcs1Public', 'pkcs8', undefined],
  ] as const)('round-trips with a %s public key and a %s private key, padding %s', async (pub, priv, mode) => {
    const m = js(mode ?? null);
    const [a, b, plain] = (await run(
      `var c1 = RSA.encrypt('秘密 text', ${js(pem[pub])}, ${m}); var c2 = RSA.encrypt('秘密 text', ${js(pem[pub])}, ${m});` +
        `[c1, c2, RSA.decrypt(c1, ${js(pem[priv])}, ${m})]`,
    )) as string[];
    expect(a).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // A 1024-bit modulus gives encrypted blocks of 1024 / 8 = 128 bytes, whatever the length of
    // the text.
    expect(Buffer.from(a, 'base64')).toHaveLength(128);
    // Both paddings are random: the same text never encrypts the same way twice.
    expect(a).not.toBe(b);
    expect(plain).toBe('秘密 text');
  });

  it('decrypts what another party encrypted with PKCS #1 v1.5', async () => {
    // Encrypting with Node rather than with RSA.encrypt shows that decrypt follows the standard
    // padding and not merely its own counterpart. No padding is named, so PKCS #1 v1.5 is also the
    // default.
    const encrypted = b64(publicEncrypt({ key: pair.publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from('from node')));
    expect(await run(`RSA.decrypt(${js(encrypted)}, ${js(pem.pkcs8)})`)).toBe('from node');
  });

  // Failures end as "" inside the script, not as exceptions. The long text fails because PKCS #1
  // v1.5 needs 11 of the 128 bytes, which leaves 117 for a text of 200. In the wrong padding case
  // OAEP output meets the default padding.
  it.each<[string, string]>([
    ['a public key cannot decrypt', `RSA.decrypt(RSA.encrypt('x', ${js(pem.spki)}, 'oaep'), ${js(pem.spki)}, 'oaep')`],
    ['a private key is not taken for encryption', `RSA.encrypt('x', ${js(pem.pkcs8)})`],
    ['a text too long for one block', `RSA.encrypt('x'.repeat(200), ${js(pem.spki)})`],
    ['the wrong padding on decryption', `RSA.decrypt(RSA.encrypt('x', ${js(pem.spki)}, 'oaep'), ${js(pem.pkcs8)})`],
    ['a PEM text that is no key', "RSA.encrypt('x', '-----BEGIN PUBLIC KEY-----\\nAAAA\\n-----END PUBLIC KEY-----')"],
    ['invalid Base64', `RSA.decrypt('@@@', ${js(pem.pkcs8)})`],
  ])('gives "" when %s', async (_what, script) => {
    expect(await run(script)).toBe('');
  });

  describe('without random padding (encryptBI)', () => {
    const jwk = pair.publicKey.export({ format: 'jwk' });
    // JWK holds the modulus and exponent as base64url, while encryptBI takes hexadecimal.
    const hex = (b64url: string) => Buffer.from(b64url, 'base64url').toString('hex');
    const modulus = BigInt(`0x${hex(jwk.n!)}`);
    const exponent = BigInt(`0x${hex(jwk.e!)}`);
    // Squares and multiplies, reducing at each step, since b ** e would be far too large to build
    // first. For 3 to the 5th modulo 7: r becomes 3, b runs through 2 and 4, and r ends as 12 % 7
    // = 5, which is 243 % 7.
    const powMod = (b: bigint, e: bigint, m: bigint) => {
      let r = 1n;
      for (b %= m; e > 0n; e >>= 1n, b = (b * b) % m) if (e & 1n) r = (r * b) % m;
      return r;
    };

    it('encrypts "ab" as one deterministic block of the little-endian 16-bit digits', async () => {
      const script = `RSA.encryptBI('ab', ${js(hex(jwk.n!))}, ${js(hex(jwk.e!))})`;
      const first = (await run(script)) as string;
      expect(await run(script)).toBe(first);
      // The first character is the low byte: 0x61 + 0x62 * 256 = 0x6261, a single 16-bit digit.
      const block = 0x61n + 0x62n * 256n;
      const expected = powMod(block, exponent, modulus).toString(16);
      // The output consists of whole 16-bit digits of four hexadecimal characters, so a result of
      // 254 characters gets two leading zeros to reach 256.
      expect(first).toBe(expected.padStart(Math.ceil(expected.length / 4) * 4, '0'));
      expect(first.length).toBeLessThanOrEqual(256);
      expect(first).not.toContain(' ');
    });

    it('cuts longer texts into blocks of the modulus size minus one digit, joined by spaces', async () => {
      // A 1024-bit modulus has 64 digits: blocks of 126 code units.
      const blocks = ((await run(`RSA.encryptBI('x'.repeat(130), ${js(hex(jwk.n!))}, ${js(hex(jwk.e!))}, 130)`)) as string).split(' ');
      // 130 characters split into 126 and 4, and the short rest still makes a block of its own.
      expect(blocks).toHaveLength(2);
      let second = 0n;
      // Builds the second block from its highest digit, 62, down to 0. The four remaining "x"
      // (0x78) fill digits 1 and 0 with 0x7878 each and the other digits are zero padding, so the
      // number is 0x78787878.
      for (let h = 62; h >= 0; h--) second = second * 65536n + BigInt(h < 2 ? 0x78 + 0x78 * 256 : 0);
      expect(BigInt(`0x${blocks[1]}`)).toBe(powMod(second, exponent, modulus));
    });

    // Called directly, encrypt takes the exponent before the modulus, the reverse of RSA.encryptBI
    // in scripts. The modulus "ff" fills one digit, and a block is one digit shorter than the
    // modulus, so nothing is left to hold text.
    it.each([
      ['an empty text', () => BiRSAUtil.encrypt('', '10001', 'ab'.repeat(64))],
      ['a modulus that is no hexadecimal number', () => BiRSAUtil.encrypt('ab', '10001', 'xyz')],
      ['a modulus too small for a block', () => BiRSAUtil.encrypt('ab', '3', 'ff')],
    ])('gives "" for %s', (_what, call) => {
      expect(call()).toBe('');
    });

    it('runs in a bare engine of its own that is closed afterwards', async () => {
      const before = [...QuickJsUtils.engine.keys()];
      await run(`RSA.encryptBI('ab', ${js(hex(jwk.n!))}, '10001')`);
      expect([...QuickJsUtils.engine.keys()]).toEqual(before);
    });
  });
});

describe('console, alert and crypto.getRandomValues', () => {
  it('sends console lines to the debugger only from engines set up in debug mode', async () => {
    const seen: [number, string][] = [];
    const sub = eventBus.on(RuleDebugMsgEvent).listen((e) => seen.push([e.isError, e.msg]));
    const logged: string[] = [];
    const log = QuickJsUtils.services.log;
    QuickJsUtils.services.log = (_level, text) => logged.push(text);
    // The flag counts when an engine is set up, not when it runs a script: it is off again before
    // either script starts, yet the first engine still reports to the debugger.
    QuickJsUtils.debugMode = true;
    const debug = await QuickJsUtils.initEngine();
    QuickJsUtils.debugMode = false;
    const plain = await QuickJsUtils.initEngine();
    try {
      await QuickJsUtils.evaluate("console.log('x'); console.error('y'); console.log({a: 1}); console.warn('w')", debug);
      await QuickJsUtils.evaluate("console.log('p'); console.error('q')", plain);
      // Gives the event bus a turn of the event loop to deliver before the lists are compared.
      await new Promise((r) => setTimeout(r, 0));
      expect(seen).toEqual([
        [0, 'x'],
        [1, 'y'],
        [0, '{"a":1}'],
      ]);
      // console.warn goes to the log even in debug mode, where log and error become events.
      expect(logged).toEqual(['w', 'p', 'q']);
    } finally {
      sub.cancel();
      QuickJsUtils.services.log = log;
      await QuickJsUtils.close(debug);
      await QuickJsUtils.close(plain);
    }
  });

  it('hands the alerted value to the alert handler and goes on', async () => {
    const alerts: string[] = [];
    const onAlert = QuickJsUtils.onAlert;
    QuickJsUtils.onAlert = (text) => alerts.push(text);
    try {
      expect(await run("alert('hi'); alert({a: 1}); 'after'")).toBe('after');
      // An object reaches the handler as its JSON text.
      expect(alerts).toEqual(['hi', '{"a":1}']);
    } finally {
      QuickJsUtils.onAlert = onAlert;
    }
  });

  it('fills typed arrays with random values', async () => {
    // That 64 random bytes are all zero has a chance of 1 in 2 to the 512th, so the check is
    // dependable.
    expect(await run('var u = new Uint8Array(64); crypto.getRandomValues(u); u.some((v) => v !== 0)')).toBe(true);
    await expect(run('crypto.getRandomValues(new Uint8Array(65537))')).rejects.toThrow(/at most 65536 bytes/);
    await expect(run('crypto.getRandomValues(new Float64Array(2))')).rejects.toThrow(/integer typed array/);
  });
});
