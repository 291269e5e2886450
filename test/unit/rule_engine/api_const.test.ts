/*
 * Checks how a script engine is set up for a rule: its variables are defined, its own library is
 * loaded, CryptoJS is offered on request, and the engine is closed again if the library fails.
 * Engines sit in a static map on QuickJsUtils, next to static limits, a debug flag and a store of
 * engines made ahead, so the tests share all of these and clean up after themselves. Set-up comes
 * first, and scripts then run against the id it returned. The last cases cover the patterns for
 * page parameters, tags and names.
 */
import { createCipheriv, createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APIConst, type ScriptRule } from '../../../src/node/rule_engine/api_const';
import { JSException, QuickJsUtils } from '../../../src/node/js_engine/quick_js_utils';

// Whatever awaits the sleep goes on at once, so no test spends real time waiting.
QuickJsUtils.sleep = async () => undefined;

/**
 * The fields passed in come last and win over the defaults, so a test names only what it is about.
 */
const rule = (fields: Partial<ScriptRule> = {}): ScriptRule => ({
  host: 'h1',
  cookies: '',
  loadJs: '',
  useCryptoJS: false,
  ...fields,
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The ids are copied into an array first, because closing an engine takes its entry out of the
  // map being walked.
  for (const id of [...QuickJsUtils.engine.keys()]) await QuickJsUtils.close(id);
});

describe('initJSEngine', () => {
  it('defines host, cookie, baseUrl and lastResult, and gives the next automatic id', async () => {
    // Read before the set-up, which moves the counter on.
    const next = QuickJsUtils._engineIdRef + 1;
    const id = await APIConst.initJSEngine(rule(), 'b1');
    expect(id).toBe(next);
    expect(await QuickJsUtils.evaluate('[host, cookie, baseUrl, lastResult]', id)).toEqual(['h1', '', 'b1', '']);
  });

  it('writes every value as a JSON literal: quotes and line breaks arrive intact, missing is null', async () => {
    // The host mixes a quote, a line break and U+2028, a character that JSON allows unescaped but
    // older JavaScript took as a line end. The null cookies and the undefined base address both
    // arrive as null.
    const id = await APIConst.initJSEngine(rule({ host: 'a"b\nc\u2028', cookies: null }), undefined, { engineId: 9, lastResult: '</script>' });
    expect(id).toBe(9);
    expect(await QuickJsUtils.evaluate('[host, cookie, baseUrl, lastResult]', 9)).toEqual(['a"b\nc\u2028', null, null, '</script>']);
  });

  it("loads the rule's library without CryptoJS, and runs nothing more for a blank library", async () => {
    const id = await APIConst.initJSEngine(rule({ loadJs: 'function f(x){return x+1}' }), 'b');
    expect(await QuickJsUtils.evaluate('[f(1), typeof CryptoJS]', id)).toEqual([2, 'undefined']);
    // The spies are set only after the first engine is done, so they count the blank library's
    // set-up alone.
    const spy = vi.spyOn(QuickJsUtils, 'evaluateSync');
    const setUp = vi.spyOn(QuickJsUtils, 'setUpSync');
    const blank = await APIConst.initJSEngine(rule({ loadJs: ' \u3000\n ' }), 'b');
    // Only the variables are set; no script of the rule runs, so the engine is not even made yet.
    expect(setUp).toHaveBeenCalledTimes(1);
    expect(spy).not.toHaveBeenCalled();
    // This evaluation is what brings the engine into being, and the variables set earlier must be
    // there by then.
    expect(await QuickJsUtils.evaluate('[host, baseUrl, typeof md5]', blank)).toEqual(['h1', 'b', 'function']);
  });

  it('loads a library whose last line is a comment', async () => {
    // The library's text is followed by ";1+1;", as the messages in the next test show. A closing
    // line comment must not spoil the load, and v must still be defined.
    const id = await APIConst.initJSEngine(rule({ loadJs: 'var v = 3\n// note' }), 'b');
    expect(await QuickJsUtils.evaluate('v', id)).toBe(3);
  });

  it.each([
    ['a broken library', 'var a = ;', /\nJsScript: \n;1\+1;var a = ;;1\+1;$/],
    ['a library that throws', 'throw new Error("bad lib")', /^Error: bad lib[\s\S]*\nJsScript: \n;1\+1;throw/],
  ])('fails with JSException on %s and closes the engine it made', async (_name, loadJs, message) => {
    const before = QuickJsUtils.engine.size;
    // Both ways to get an id are tried, one chosen by the caller and one given automatically,
    // since the engine has to be closed in either case.
    for (const engineId of [11, undefined]) {
      // The catch hands the error on as a value. If the set-up succeeded, an id would arrive here
      // and the instance check would fail.
      const error = await APIConst.initJSEngine(rule({ loadJs }), 'b1', { engineId }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(JSException);
      expect((error as JSException).message).toMatch(message);
    }
    expect(QuickJsUtils.engine.size).toBe(before);
    expect(QuickJsUtils.engine.has(11)).toBe(false);
  });
});

describe('CryptoJS', () => {
  // Sixteen characters are sixteen bytes here, the key size of AES-128 and the size of one block
  // for the iv below.
  const key = '0123456789abcdef';
  const iv = 'fedcba9876543210';

  it('hashes and encrypts inside scripts as Node does', async () => {
    const id = await APIConst.initJSEngine(rule({ useCryptoJS: true }), 'b');
    expect(await QuickJsUtils.evaluate("CryptoJS.MD5('abc').toString()", id)).toBe(createHash('md5').update('abc').digest('hex'));
    // Node adds PKCS#7 padding by default, which matches the Pkcs7 option in the script, so the
    // two Base64 texts can be compared directly.
    const cipher = createCipheriv('aes-128-cbc', Buffer.from(key), Buffer.from(iv));
    const expected = Buffer.concat([cipher.update('正文 text', 'utf8'), cipher.final()]).toString('base64');
    const [encrypted, decrypted] = (await QuickJsUtils.evaluate(
      `var k = CryptoJS.enc.Utf8.parse('${key}'), v = CryptoJS.enc.Utf8.parse('${iv}');
       var opts = { iv: v, mode: CryptoJS.mode.CBC, padding: CryptoJS.pad.Pkcs7 };
       var e = CryptoJS.AES.encrypt('正文 text', k, opts).toString();
       [e, CryptoJS.AES.decrypt(e, k, opts).toString(CryptoJS.enc.Utf8)]`,
      id,
    )) as string[];
    expect(encrypted).toBe(expected);
    expect(decrypted).toBe('正文 text');
    // Its random functions draw from crypto.getRandomValues.
    expect(await QuickJsUtils.evaluate('CryptoJS.lib.WordArray.random(16).sigBytes', id)).toBe(16);
  });

  // Script bundles commonly look for "exports" and "define" to decide where to attach themselves.
  // The library declares both before it first reads CryptoJS, which still has to turn up as the
  // global. "A" is byte 0x41, hence "41".
  it("is there for the rule's library, whatever names the library defines first", async () => {
    const id = await APIConst.initJSEngine(
      rule({ useCryptoJS: true, loadJs: "var exports = {}, define = 1; var hex = CryptoJS.enc.Hex.stringify(CryptoJS.enc.Utf8.parse('A'))" }),
      'b',
    );
    expect(await QuickJsUtils.evaluate('[hex, typeof CryptoJS.SHA256]', id)).toEqual(['41', 'function']);
  });

  it('gives way to a value a script assigns before reading it', async () => {
    const id = await APIConst.initJSEngine(rule({ useCryptoJS: true }), 'b');
    // The assignment comes before any read, so the script's own value has to stay and must not be
    // overwritten by the library.
    expect(await QuickJsUtils.evaluate("CryptoJS = 'mine'; CryptoJS", id)).toBe('mine');
  });

  // Each engine compiles the parts of the library its scripts read; every part gives what the
  // whole library gives in Node, read first or after others, and the names are all there at once.
  const parts: [string, string][] = [
    ['hashes', "[CryptoJS.SHA1('x'), CryptoJS.SHA224('x'), CryptoJS.SHA256('x'), CryptoJS.SHA384('x'), CryptoJS.SHA512('x'), CryptoJS.SHA3('x'), CryptoJS.RIPEMD160('x')].join()"],
    ['macs and key derivation', "[CryptoJS.HmacMD5('a', 'k'), CryptoJS.HmacSHA256('a', 'k'), CryptoJS.PBKDF2('p', 's', { keySize: 2, iterations: 2 }), CryptoJS.EvpKDF('p', 's', { keySize: 2 })].join()"],
    ['encodings', "var w = CryptoJS.enc.Utf8.parse('正文?>'); [CryptoJS.enc.Base64.stringify(w), CryptoJS.enc.Base64url.stringify(w), CryptoJS.enc.Utf16.stringify(CryptoJS.enc.Utf16LE.parse('ab')), CryptoJS.enc.Latin1.stringify(w), w.toString()].join()"],
    ['typed arrays', 'CryptoJS.lib.WordArray.create(new Uint8Array([1, 2, 255])).toString()'],
    ['block modes and paddings', `var k = CryptoJS.enc.Utf8.parse('${key}'), v = CryptoJS.enc.Utf8.parse('${iv}');
      [CryptoJS.mode.CFB, CryptoJS.mode.CTR, CryptoJS.mode.CTRGladman, CryptoJS.mode.OFB, CryptoJS.mode.ECB].map(function (mode) {
        return [CryptoJS.pad.AnsiX923, CryptoJS.pad.Iso10126.unpad && CryptoJS.pad.Iso97971, CryptoJS.pad.ZeroPadding, CryptoJS.pad.NoPadding].map(function (padding) {
          return CryptoJS.AES.encrypt('0123456789abcdef', k, { iv: v, mode: mode, padding: padding }).ciphertext.toString();
        }).join();
      }).join()`],
    ['ciphers', `var k = CryptoJS.enc.Utf8.parse('${key}${key}'), v = CryptoJS.enc.Utf8.parse('${iv}');
      [CryptoJS.DES, CryptoJS.TripleDES, CryptoJS.Blowfish, CryptoJS.RC4, CryptoJS.RC4Drop, CryptoJS.Rabbit, CryptoJS.RabbitLegacy].map(function (c) {
        return c.encrypt('正文 text', k, { iv: v }).ciphertext.toString();
      }).concat([CryptoJS.format.Hex.stringify(CryptoJS.AES.encrypt('m', k, { iv: v }))]).join()`],
    ['64-bit words', 'CryptoJS.x64.WordArray.create([CryptoJS.x64.Word.create(1, 2)]).toX32().toString()'],
    ['every name', "[CryptoJS, CryptoJS.lib, CryptoJS.enc, CryptoJS.algo, CryptoJS.mode, CryptoJS.pad, CryptoJS.format, CryptoJS.kdf, CryptoJS.x64].map(function (o) { return Object.keys(o).sort().join(' '); }).join('|')"],
  ];

  it.each(parts)('gives what the whole library gives: %s', async (_name, script) => {
    const whole = (await import('crypto-js')).default;
    // The script is embedded as a JSON string and given to eval, which returns the value of its
    // last expression even when var statements come before it. The parameter makes the full
    // library visible under the name the scripts use.
    const expected = String(new Function('CryptoJS', `return eval(${JSON.stringify(script)})`)(whole));
    const id = await APIConst.initJSEngine(rule({ useCryptoJS: true }), 'b');
    expect(await QuickJsUtils.evaluate(`String(eval(${JSON.stringify(script)}))`, id)).toBe(expected);
    // The same after every other part was read.
    const after = await APIConst.initJSEngine(rule({ useCryptoJS: true }), 'b');
    // Each script has an eval of its own, so they can all declare "k", "v" or "w" again. The
    // tested script runs here too and is then repeated below.
    await QuickJsUtils.evaluate(parts.map(([, other]) => `eval(${JSON.stringify(other)});`).join('\n'), after);
    expect(await QuickJsUtils.evaluate(`String(eval(${JSON.stringify(script)}))`, after)).toBe(expected);
  });

  it('keeps a part that a script replaces before reading it', async () => {
    const id = await APIConst.initJSEngine(rule({ useCryptoJS: true }), 'b');
    // MD5 is replaced before anything has read it, yet HmacMD5 still returns an object, so it does
    // not depend on the replaced function.
    expect(await QuickJsUtils.evaluate("CryptoJS.MD5 = 'mine'; CryptoJS.mode.CFB = 2; [CryptoJS.MD5, CryptoJS.mode.CFB, typeof CryptoJS.HmacMD5('a', 'k')]", id)).toEqual(['mine', 2, 'object']);
  });
});

describe('engines made ahead', () => {
  /** Waits until the set-ups of the kind have engines made ahead, as between a search's requests. */
  async function madeAhead(key: string): Promise<number> {
    // Each round lets pending work run for one turn of the event loop. After 500 rounds the wait
    // gives up and returns 0, which the callers' checks for more than 0 then report.
    for (let i = 0; i < 500 && QuickJsUtils.readyEngines.ready(key) === 0; i++) await new Promise((resolve) => setImmediate(resolve));
    return QuickJsUtils.readyEngines.ready(key);
  }

  // Leaves traces of several kinds: a variable, a property on globalThis, changed built-in
  // prototypes and, where CryptoJS exists, an extra and a removed member.
  const leak = `var leaked = 1; globalThis.also = 2; Object.prototype.polluted = 3; Array.prototype.push = null;
    if (typeof CryptoJS !== 'undefined') { CryptoJS.leak = 4; CryptoJS.MD5 = null; }`;
  // Asks with typeof, which gives "undefined" for a name that does not exist instead of throwing,
  // and hashes "abc" to show that MD5 still works.
  const look = `[typeof leaked, typeof also, typeof ({}).polluted, typeof [].push,
    typeof CryptoJS === 'undefined' ? 'none' : [typeof CryptoJS.leak, CryptoJS.MD5('abc').toString()]]`;

  it.each([
    ['with a library of its own', false, 'false:', 'none'],
    ['with CryptoJS', true, 'false:CryptoJS', ['undefined', createHash('md5').update('abc').digest('hex')]],
  ])("never show one rule's script globals to another rule's engine, %s", async (_name, useCryptoJS, key, crypto) => {
    // Engines are made ahead for set-ups that run a library (a rule with none gets its engine
    // only when one of its scripts runs).
    const own = 'var mine = 1;';
    // This set-up serves only to get engines of this kind made ahead; its own engine is closed
    // straight away.
    await QuickJsUtils.close(await APIConst.initJSEngine(rule({ useCryptoJS, loadJs: own }), 'warm'));
    expect(await madeAhead(key)).toBeGreaterThan(0);
    const first = await APIConst.initJSEngine(rule({ useCryptoJS, loadJs: leak }), 'a');
    // The engine is closed so that the second rule can ask for the same id below, the case where
    // leftovers would be most likely to show.
    await QuickJsUtils.close(first);
    // Counted again at this point, because the set-up for the first rule may have changed the
    // number.
    const ready = await madeAhead(key);
    const second = await APIConst.initJSEngine(rule({ useCryptoJS, host: 'h2', loadJs: own }), 'b', { engineId: first });
    // The second rule got an engine made ahead, after the first rule's engine was gone.
    expect(QuickJsUtils.readyEngines.ready(key)).toBe(ready - 1);
    expect(await QuickJsUtils.evaluate(look, second)).toEqual(['undefined', 'undefined', 'undefined', 'function', crypto]);
    expect(await QuickJsUtils.evaluate('[host, baseUrl]', second)).toEqual(['h2', 'b']);
  });

  it('hands out no engine made under other settings: the debug console is the one of the moment', async () => {
    const own = rule({ loadJs: 'var mine = 1;' });
    await QuickJsUtils.close(await APIConst.initJSEngine(own, 'warm'));
    expect(await madeAhead('false:')).toBeGreaterThan(0);
    const saved = QuickJsUtils.limits;
    // A new object is assigned and the old one is left untouched, so that the finally block can
    // put the saved limits back.
    QuickJsUtils.limits = { ...saved, memoryLimitBytes: 16 * 1024 * 1024 };
    try {
      QuickJsUtils.debugMode = true;
      const id = await APIConst.initJSEngine(own, 'b');
      // "__logOld" on the console tells the two kinds apart: it is a function in an engine set up
      // in debug mode and is missing otherwise.
      expect(await QuickJsUtils.evaluate('typeof console.__logOld', id)).toBe('function');
      QuickJsUtils.debugMode = false;
      // Engines made before the limit was lowered are thrown away rather than handed out.
      const plain = await APIConst.initJSEngine(own, 'b');
      expect(await QuickJsUtils.evaluate('typeof console.__logOld', plain)).toBe('undefined');
      // The text needs at least 24 MiB and the lowered limit is 16 MiB, so running out of memory
      // shows that this engine has the new limit.
      await expect(QuickJsUtils.evaluate("'x'.repeat(24 * 1024 * 1024).length", plain)).rejects.toThrow(/memory/);
    } finally {
      // Both settings are static and would otherwise carry over into later tests.
      QuickJsUtils.debugMode = false;
      QuickJsUtils.limits = saved;
    }
  });
});

describe('patterns', () => {
  // "page" has to stand as a word of its own, so "pageSize", "mypage" and "_page" do not count. A
  // path segment as in "list/page/2" and a quoted 'page' are left out as well, while "?", "$" and
  // braces before it are accepted.
  it.each([
    ['s?page=2', true],
    ['{{page}}', true],
    ['$page', true],
    ['page', true],
    ['pageSize', false],
    ['mypage', false],
    ['list/page/2', false],
    ['_page', false],
    ["'page'", false],
  ])('pagePattern in %s: %s', (text, found) => {
    expect(APIConst.pagePattern.test(text)).toBe(found);
  });

  it('splits tags and folds wide spaces in names', () => {
    // A run of separators counts as one: neither ", " nor "&&" leaves an empty tag behind. The
    // wide space between c and d separates too.
    expect('a, b|c　d&&e%f/g'.split(APIConst.tagsSplitRegExp)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    // The line break with its three spaces and the double space each become a single U+3000.
    expect('Name\n   part  two'.replace(APIConst.largeSpaceRegExp, '\u3000')).toBe('Name\u3000part\u3000two');
  });
});
