// The globals that every script engine offers before any rule code runs: console, setTimeout,
// XMLHttpRequest, fetch over it, and crypto.getRandomValues. They are written in JavaScript over
// host primitives that the engine passes in `__ruq_host` and that this script hides again, so
// rule scripts reach the host only through these globals and the named message channels. The
// script's value is the pair of dispatchers through which the host delivers timer and request
// completions. XMLHttpRequest and fetch are compiled the first time a script reads either, since
// compiling them costs more than the rest of an engine's set-up and most engines never fetch.
export const engineGlobalsScript = String.raw`(function () {
  'use strict';
  var g = globalThis;
  var host = g.__ruq_host;
  delete g.__ruq_host;
  var hostLog = host.log, hostTimer = host.timer, hostHttp = host.http, hostAbort = host.abort, hostRandom = host.random;
  var hostNetwork = host.network;
  var parseJson = JSON.parse, stringify = JSON.stringify, NativePromise = Promise, NativeMap = Map;
  var slice = Array.prototype.slice, objectToString = Object.prototype.toString, hasOwn = Object.prototype.hasOwnProperty;
  var defineProperty = Object.defineProperty;

  function textOf(value) {
    if (typeof value === 'string') return value;
    try { return String(value); } catch (e) { return objectToString.call(value); }
  }

  g.console = {
    log: function (msg) { hostLog(0, textOf(msg)); },
    warn: function (msg) { hostLog(1, textOf(msg)); },
    error: function (msg) { hostLog(2, textOf(msg)); }
  };

  var timers = new NativeMap();
  var timerCount = 0;
  g.setTimeout = function (callback, delay) {
    var id = ++timerCount;
    // The host may refuse the timer; it fires only later, so it is recorded after.
    hostTimer(id, Number(delay) || 0);
    timers.set(id, { callback: callback, args: slice.call(arguments, 2) });
    return id;
  };
  function fireTimer(id) {
    var timer = timers.get(id);
    if (timer === undefined) return;
    timers.delete(id);
    if (typeof timer.callback === 'function') timer.callback.apply(undefined, timer.args);
  }

  var network;
  function loadNetwork() {
    if (network === undefined) {
      network = hostNetwork()(hostHttp, hostAbort, textOf, NativePromise, NativeMap, parseJson, stringify, hasOwn);
    }
    return network;
  }
  function lazyGlobal(name) {
    function settle(value) {
      defineProperty(g, name, { value: value, writable: true, enumerable: false, configurable: true });
    }
    defineProperty(g, name, {
      configurable: true,
      enumerable: false,
      get: function () { var value = loadNetwork()[name]; settle(value); return value; },
      set: settle
    });
  }
  lazyGlobal('XMLHttpRequest');
  lazyGlobal('fetch');
  function httpDone(id, json) {
    if (network !== undefined) network.httpDone(id, json);
  }

  g.crypto = {
    getRandomValues: function (array) {
      if (!ArrayBuffer.isView(array) || array instanceof DataView || array instanceof Float32Array || array instanceof Float64Array) {
        throw new TypeError('crypto.getRandomValues needs an integer typed array');
      }
      if (array.byteLength > 65536) throw new RangeError('crypto.getRandomValues gives at most 65536 bytes per call');
      var bytes = hostRandom(array.byteLength);
      var view = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
      for (var i = 0; i < view.length; i++) view[i] = bytes.charCodeAt(i);
      return array;
    }
  };

  return { fireTimer: fireTimer, httpDone: httpDone };
})()`;

/**
 * Evaluates to a function whose parameters must keep the order in which `loadNetwork` passes them.
 * `send` hands the host a numbered JSON request and files the object in `requests`; `httpDone`
 * looks it up by that number, and `fetch` settles its promise from the resulting events. A nonzero
 * `_id` means in flight. `httpDone` clears it and the map entry before firing handlers, so a
 * handler may reopen the same object, and an answer arriving after `abort` finds no entry and is
 * dropped. Answers carry either an `error` string or a status, body and headers; header lookups
 * need lower-case keys holding arrays, so ['a','b'] reads as 'a, b'.
 */
export const engineNetworkScript = String.raw`(function (hostHttp, hostAbort, textOf, NativePromise, NativeMap, parseJson, stringify, hasOwn) {
  'use strict';
  var requests = new NativeMap();
  var requestCount = 0;
  function XMLHttpRequest() {
    this.readyState = 0;
    this.status = 0;
    this.statusText = '';
    this.responseText = '';
    this.response = '';
    this.responseType = '';
    this.responseURL = '';
    this.onreadystatechange = null;
    this.onload = null;
    this.onerror = null;
    this.onabort = null;
    this.onloadend = null;
    this._method = 'GET';
    this._url = '';
    this._headers = [];
    this._responseHeaders = {};
    this._id = 0;
    this._error = '';
    this._listeners = {};
  }
  var X = XMLHttpRequest.prototype;
  ['UNSENT', 'OPENED', 'HEADERS_RECEIVED', 'LOADING', 'DONE'].forEach(function (name, i) {
    XMLHttpRequest[name] = i;
    X[name] = i;
  });
  X._fire = function (type) {
    var event = { type: type, target: this, currentTarget: this };
    var handler = this['on' + type];
    if (typeof handler === 'function') handler.call(this, event);
    var listeners = this._listeners[type];
    if (listeners) listeners.slice().forEach(function (fn) { fn.call(this, event); }, this);
  };
  X._change = function (state) {
    this.readyState = state;
    this._fire('readystatechange');
  };
  X._reset = function () {
    this.status = 0;
    this.statusText = '';
    this.responseText = '';
    this.response = '';
    this.responseURL = '';
    this._responseHeaders = {};
    this._error = '';
  };
  X.open = function (method, url, async) {
    if (async === false) throw new Error('XMLHttpRequest: synchronous requests are not supported');
    if (this._id) {
      requests.delete(this._id);
      hostAbort(this._id);
      this._id = 0;
    }
    this._method = textOf(method).toUpperCase();
    this._url = textOf(url);
    this._headers = [];
    this._reset();
    this._change(1);
  };
  X.setRequestHeader = function (name, value) {
    if (this.readyState !== 1 || this._id) throw new Error('XMLHttpRequest: headers can be set only after open and before send');
    this._headers.push([textOf(name), textOf(value)]);
  };
  X.send = function (body) {
    if (this.readyState !== 1 || this._id) throw new Error('XMLHttpRequest: send needs an opened request that was not sent yet');
    var id = ++requestCount;
    // The host may refuse the request; it answers only later, so it is recorded after.
    hostHttp(id, stringify({
      method: this._method,
      url: this._url,
      headers: this._headers,
      body: body === undefined || body === null ? null : textOf(body)
    }));
    this._id = id;
    requests.set(id, this);
  };
  X.abort = function () {
    var id = this._id;
    if (!id) return;
    this._id = 0;
    requests.delete(id);
    hostAbort(id);
    this._reset();
    this._change(4);
    this._fire('abort');
    this._fire('loadend');
    this.readyState = 0;
  };
  X.getResponseHeader = function (name) {
    var key = textOf(name).toLowerCase();
    return hasOwn.call(this._responseHeaders, key) ? this._responseHeaders[key].join(', ') : null;
  };
  X.getAllResponseHeaders = function () {
    var out = '';
    for (var key in this._responseHeaders) {
      if (hasOwn.call(this._responseHeaders, key)) out += key + ': ' + this._responseHeaders[key].join(', ') + '\r\n';
    }
    return out;
  };
  X.addEventListener = function (type, fn) {
    if (typeof fn !== 'function') return;
    (this._listeners[type] = this._listeners[type] || []).push(fn);
  };
  X.removeEventListener = function (type, fn) {
    var listeners = this._listeners[type];
    if (!listeners) return;
    var i = listeners.indexOf(fn);
    if (i >= 0) listeners.splice(i, 1);
  };
  function httpDone(id, json) {
    var xhr = requests.get(id);
    if (xhr === undefined) return;
    requests.delete(id);
    xhr._id = 0;
    var answer = parseJson(json);
    if (typeof answer.error === 'string') {
      xhr._error = answer.error;
      xhr._change(4);
      xhr._fire('error');
      xhr._fire('loadend');
      return;
    }
    xhr.status = answer.status;
    xhr.statusText = answer.statusText;
    xhr.responseURL = answer.url;
    xhr._responseHeaders = answer.headers;
    xhr._change(2);
    xhr._change(3);
    xhr.responseText = answer.body;
    if (xhr.responseType === 'json') {
      try { xhr.response = parseJson(answer.body); } catch (e) { xhr.response = null; }
    } else {
      xhr.response = answer.body;
    }
    xhr._change(4);
    xhr._fire('load');
    xhr._fire('loadend');
  }

  function ResponseHeaders(map) { this._map = map; }
  ResponseHeaders.prototype.get = function (name) {
    var key = textOf(name).toLowerCase();
    return hasOwn.call(this._map, key) ? this._map[key].join(', ') : null;
  };
  ResponseHeaders.prototype.has = function (name) { return hasOwn.call(this._map, textOf(name).toLowerCase()); };
  ResponseHeaders.prototype.forEach = function (fn, thisArg) {
    for (var key in this._map) if (hasOwn.call(this._map, key)) fn.call(thisArg, this._map[key].join(', '), key, this);
  };
  function Response(xhr) {
    this.status = xhr.status;
    this.statusText = xhr.statusText;
    this.ok = xhr.status >= 200 && xhr.status < 300;
    this.url = xhr.responseURL;
    this.headers = new ResponseHeaders(xhr._responseHeaders);
    this.bodyUsed = false;
    this._body = xhr.responseText;
  }
  Response.prototype.text = function () {
    if (this.bodyUsed) return NativePromise.reject(new TypeError('fetch: the response body was already read'));
    this.bodyUsed = true;
    return NativePromise.resolve(this._body);
  };
  Response.prototype.json = function () { return this.text().then(parseJson); };
  function headerPairs(headers) {
    var out = [];
    if (headers === undefined || headers === null) return out;
    if (Array.isArray(headers)) {
      headers.forEach(function (pair) { out.push([pair[0], pair[1]]); });
    } else if (typeof headers.forEach === 'function') {
      headers.forEach(function (value, name) { out.push([name, value]); });
    } else {
      Object.keys(headers).forEach(function (name) { out.push([name, headers[name]]); });
    }
    return out;
  }
  function fetch(input, init) {
    return new NativePromise(function (resolve, reject) {
      var options = init || {};
      var xhr = new XMLHttpRequest();
      xhr.open(options.method || 'GET', textOf(input));
      headerPairs(options.headers).forEach(function (pair) { xhr.setRequestHeader(pair[0], pair[1]); });
      xhr.onload = function () { resolve(new Response(xhr)); };
      xhr.onerror = function () { reject(new TypeError('fetch failed: ' + xhr._error)); };
      xhr.onabort = function () { reject(new Error('fetch aborted')); };
      xhr.send(options.body === undefined ? null : options.body);
    });
  }

  return { XMLHttpRequest: XMLHttpRequest, fetch: fetch, httpDone: httpDone };
})`;
