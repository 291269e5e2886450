// The script side of the host functions, evaluated into every engine that initEngine makes: a
// function packs its arguments into one message, sends it on a channel and takes the host's
// reply out of the reply table, where the host wrote it before sendMessage returned.

export const alertScript = `function alert(s) { sendMessage('_RUQ_MSGBOX', JSON.stringify(s)); }
`;

/** Sends console.log and console.error to the debugger, keeping the engine's own two aside. */
export const debugConsoleScript = `if (!console.__logOld) {
  console.__logOld = console.log;
  console.__errorOld = console.error;
  console.log = function (msg) { ___hostFunc('_RUQ_FUNC', { f: 2, t: 0, s: msg }); };
  console.error = function (msg) { ___hostFunc('_RUQ_FUNC', { f: 2, t: 1, s: msg }); };
}
`;

/** Puts the engine's own console.log and console.error back. */
export const plainConsoleScript = `if (console.__logOld) {
  console.log = console.__logOld;
  console.error = console.__errorOld;
  console.__logOld = undefined;
  console.__errorOld = undefined;
}
`;

export const hostFunctionsScript = `async function http(url, options) {
  if (!url) {
    url = host;
  } else {
    var lower = String(url).toLowerCase();
    if (!lower.startsWith('http://') && !lower.startsWith('https://')) url = host + url;
  }
  if (typeof page !== 'undefined') {
    var pageText = String(page);
    url = String(url).replace('$page', function () { return pageText; });
  }
  var response = await fetch(url, options);
  return response.text();
}
var __NATIVE_HOST_JS__XPathCount = -1;
var __NATIVE_HOST_JS__Result = {};
function ___hostFunc(name, value) {
  __NATIVE_HOST_JS__XPathCount = __NATIVE_HOST_JS__XPathCount + 1;
  var index = String(__NATIVE_HOST_JS__XPathCount);
  value.index = index;
  sendMessage(name, JSON.stringify(value));
  var key = 'k' + index;
  var reply = __NATIVE_HOST_JS__Result[key];
  delete __NATIVE_HOST_JS__Result[key];
  return reply;
}
function uuid() { return ___hostFunc('_RUQ_FUNC', { f: 0 }); }
function randomStr(len) { return ___hostFunc('_RUQ_FUNC', { f: 1, l: len }); }
function xpath(txt, s) { return ___hostFunc('_RUQ_XPATH', { t: txt, rule: s }); }
function cssParse(txt, s) { return ___hostFunc('_RUQ_XPATH', { t: txt, rule: s, m: 1 }); }
function encodeBase64(txt, t) { return ___hostFunc('_RUQ_ENCODE', { t: txt, f: 0, type: t }); }
function decodeBase64(txt, t) { return ___hostFunc('_RUQ_ENCODE', { t: txt, f: 1, type: t }); }
function md5(txt) { return ___hostFunc('_RUQ_ENCODE', { t: txt, f: 2 }); }
var AES = {
  encryptCBC: function (txt, ks, iv) { return ___hostFunc('_RUQ_ENCODE', { t: txt, f: 3, k: ks, iv: iv }); },
  encryptECB: function (txt, ks) { return ___hostFunc('_RUQ_ENCODE', { t: txt, f: 4, k: ks }); },
  decryptCBC: function (txt, ks, iv) { return ___hostFunc('_RUQ_ENCODE', { t: txt, f: 5, k: ks, iv: iv }); },
  decryptECB: function (txt, ks) { return ___hostFunc('_RUQ_ENCODE', { t: txt, f: 6, k: ks }); }
};
var RSA = {
  encryptBI: function (txt, pk, pw, md) { return ___hostFunc('_RUQ_ENCODE', { t: txt, f: 7, pk: pk, pw: pw, md: md }); },
  encrypt: function (txt, pk, m) { return ___hostFunc('_RUQ_ENCODE', { t: txt, f: 8, pk: pk, m: m }); },
  decrypt: function (txt, pk, m) { return ___hostFunc('_RUQ_ENCODE', { t: txt, f: 9, pk: pk, m: m }); }
};
var Crypto = {
  md5: function (txt) { return ___hostFunc('_RUQ_ENCODE', { t: txt, f: 2 }); },
  sha1: function (txt) { return ___hostFunc('_RUQ_ENCODE', { t: txt, f: 10 }); },
  sha256: function (txt) { return ___hostFunc('_RUQ_ENCODE', { t: txt, f: 11 }); },
  sha512: function (txt) { return ___hostFunc('_RUQ_ENCODE', { t: txt, f: 12 }); }
};
`;

/** The set-up script of an engine, with the console chosen by the debug flag of that moment. */
export function preludeScript(debugMode: boolean): string {
  return alertScript + (debugMode ? debugConsoleScript : plainConsoleScript) + hostFunctionsScript;
}
