// The web globals of a miniapp's realm on Node, written in the realm's own language objects. The script
// is an expression of a function of `hostCall`, the one door out of the realm: it takes an operation
// name and texts or numbers, and answers a text, a number, a flag or nothing, never an object and never
// a throw. Everything else a miniapp gets (timers, fetch, WebSocket, URL, text codecs, random bytes) is
// built here on that door, so no object of the host ever enters the realm.
// The function answers the realm's side of the start-up: `receive` for what the host hands in, and
// `runPolyfill`.
export const REALM_GLOBALS = String.raw`(function (hostCall) {
"use strict";
var G = globalThis;
var MAX_RANDOM_BYTES = 65536;

function call(op, a, b, c, d) {
  try {
    return hostCall(op, a, b, c, d);
  } catch (_failure) {
    // A failure at the door (a stack at its end) is the realm's own: the host's error stays outside.
    return undefined;
  }
}
function define(name, value) {
  Object.defineProperty(G, name, { value: value, writable: true, configurable: true, enumerable: false });
}
function text(value) {
  return typeof value === "string" ? value : String(value);
}
function describeError(error) {
  try {
    if (error instanceof Error)
      return { name: text(error.name), message: text(error.message), stack: text(error.stack) };
    return { message: text(error) };
  } catch (_error) {
    return { message: "an error that cannot be described" };
  }
}
function describe(value) {
  try {
    return JSON.stringify(describeError(value));
  } catch (_error) {
    return '{"message":"an error that cannot be described"}';
  }
}
function post(event) {
  var json;
  try {
    json = JSON.stringify(event);
  } catch (_error) {
    return;
  }
  call("post", json);
}
function report(method, error) {
  post({ iface: "__error", method: method, argsJson: describe(error) });
}

// Bytes travel through the door as texts of one character per byte.
function bytesToLatin1(bytes) {
  var out = "";
  for (var at = 0; at < bytes.length; at += 8192)
    out += String.fromCharCode.apply(null, bytes.subarray(at, at + 8192));
  return out;
}
function latin1ToBytes(latin1) {
  var bytes = new Uint8Array(latin1.length);
  for (var at = 0; at < latin1.length; at += 1) bytes[at] = latin1.charCodeAt(at) & 255;
  return bytes;
}
function bytesOf(source) {
  if (source instanceof ArrayBuffer) return new Uint8Array(source.slice(0));
  if (ArrayBuffer.isView(source))
    return new Uint8Array(source.buffer.slice(source.byteOffset, source.byteOffset + source.byteLength));
  return null;
}
function utf8(string) {
  var encoded = call("utf8.encode", text(string));
  return latin1ToBytes(typeof encoded === "string" ? encoded : "");
}
function fromUtf8(bytes) {
  var decoded = call("utf8.decode", bytesToLatin1(bytes));
  return typeof decoded === "string" ? decoded : "";
}

class DOMException extends Error {
  constructor(message, name) {
    super(message === undefined ? "" : text(message));
    Object.defineProperty(this, "name", { value: name === undefined ? "Error" : text(name), configurable: true });
  }
}
function abortError() {
  return new DOMException("This operation was aborted", "AbortError");
}

// Events
class Event {
  constructor(type, init) {
    if (arguments.length === 0) throw new TypeError("Event needs a type");
    this.type = text(type);
    this.bubbles = !!(init && init.bubbles);
    this.cancelable = !!(init && init.cancelable);
    this.defaultPrevented = false;
    this.target = null;
    this.currentTarget = null;
    this.timeStamp = Date.now();
  }
  preventDefault() {
    if (this.cancelable) this.defaultPrevented = true;
  }
  stopPropagation() {}
  stopImmediatePropagation() {
    this._stopped = true;
  }
}
class MessageEvent extends Event {
  constructor(type, init) {
    super(type, init);
    this.data = init && "data" in init ? init.data : null;
    this.origin = init && init.origin !== undefined ? text(init.origin) : "";
  }
}
class CloseEvent extends Event {
  constructor(type, init) {
    super(type, init);
    this.code = init && init.code !== undefined ? Number(init.code) : 0;
    this.reason = init && init.reason !== undefined ? text(init.reason) : "";
    this.wasClean = !!(init && init.wasClean);
  }
}
var LISTENERS = new WeakMap();
class EventTarget {
  addEventListener(type, listener, options) {
    if (listener === null || listener === undefined) return;
    var all = LISTENERS.get(this) || new Map();
    LISTENERS.set(this, all);
    var list = all.get(text(type)) || [];
    all.set(text(type), list);
    for (var at = 0; at < list.length; at += 1) if (list[at].listener === listener) return;
    var once = typeof options === "object" && options !== null && !!options.once;
    list.push({ listener: listener, once: once });
    if (typeof options === "object" && options !== null && options.signal instanceof AbortSignal) {
      var target = this;
      options.signal.addEventListener("abort", function () {
        target.removeEventListener(type, listener);
      });
    }
  }
  removeEventListener(type, listener) {
    var list = LISTENERS.get(this) && LISTENERS.get(this).get(text(type));
    if (!list) return;
    for (var at = 0; at < list.length; at += 1)
      if (list[at].listener === listener) {
        list.splice(at, 1);
        return;
      }
  }
  dispatchEvent(event) {
    if (!(event instanceof Event)) throw new TypeError("dispatchEvent needs an Event");
    event.target = this;
    event.currentTarget = this;
    var handler = this["on" + event.type];
    if (typeof handler === "function") invoke(handler, this, event);
    var list = LISTENERS.get(this) && LISTENERS.get(this).get(event.type);
    var each = list ? list.slice() : [];
    for (var at = 0; at < each.length && !event._stopped; at += 1) {
      if (each[at].once) this.removeEventListener(event.type, each[at].listener);
      var listener = each[at].listener;
      if (typeof listener === "function") invoke(listener, this, event);
      else if (listener && typeof listener.handleEvent === "function") invoke(listener.handleEvent, listener, event);
    }
    return !event.defaultPrevented;
  }
}
function invoke(listener, self, event) {
  try {
    listener.call(self, event);
  } catch (error) {
    report("uncaught", error);
  }
}

class AbortSignal extends EventTarget {
  constructor() {
    super();
    this.aborted = false;
    this.reason = undefined;
    this.onabort = null;
  }
  throwIfAborted() {
    if (this.aborted) throw this.reason;
  }
  static abort(reason) {
    var controller = new AbortController();
    controller.abort(reason);
    return controller.signal;
  }
  static timeout(ms) {
    var controller = new AbortController();
    G.setTimeout(function () {
      controller.abort(new DOMException("The operation timed out", "TimeoutError"));
    }, ms);
    return controller.signal;
  }
}
class AbortController {
  constructor() {
    this.signal = new AbortSignal();
  }
  abort(reason) {
    var signal = this.signal;
    if (signal.aborted) return;
    signal.aborted = true;
    signal.reason = reason === undefined ? abortError() : reason;
    signal.dispatchEvent(new Event("abort"));
  }
}

// Timers: the host keeps the clock, the realm the callbacks.
var timers = new Map();
function startTimer(callback, delay, args, repeat) {
  if (typeof callback !== "function") throw new TypeError("a timer needs a function");
  var id = call("timer", Math.max(0, Number(delay) || 0), repeat);
  if (typeof id !== "number" || id < 0) throw new RangeError("too many timers are running");
  timers.set(id, { callback: callback, args: args, repeat: repeat });
  return id;
}
function fireTimer(id) {
  var timer = timers.get(id);
  if (!timer) return;
  if (!timer.repeat) timers.delete(id);
  try {
    timer.callback.apply(undefined, timer.args);
  } catch (error) {
    report("uncaught", error);
  }
}
function stopTimer(id) {
  if (!timers.has(id)) return;
  timers.delete(id);
  call("timer.clear", id);
}
define("setTimeout", function setTimeout(callback, delay) {
  return startTimer(callback, delay, Array.prototype.slice.call(arguments, 2), false);
});
define("setInterval", function setInterval(callback, delay) {
  return startTimer(callback, delay, Array.prototype.slice.call(arguments, 2), true);
});
define("clearTimeout", function clearTimeout(id) {
  stopTimer(id);
});
define("clearInterval", function clearInterval(id) {
  stopTimer(id);
});
define("queueMicrotask", function queueMicrotask(callback) {
  if (typeof callback !== "function") throw new TypeError("queueMicrotask needs a function");
  Promise.resolve().then(function () {
    try {
      callback();
    } catch (error) {
      report("uncaught", error);
    }
  });
});

// Texts and bytes
class TextEncoder {
  get encoding() {
    return "utf-8";
  }
  encode(input) {
    return utf8(input === undefined ? "" : input);
  }
}
class TextDecoder {
  constructor(label, options) {
    var name = label === undefined ? "utf-8" : text(label).trim().toLowerCase();
    if (name !== "utf-8" && name !== "utf8" && name !== "unicode-1-1-utf-8")
      throw new RangeError("only utf-8 is decoded here");
    this.fatal = !!(options && options.fatal);
    this.ignoreBOM = !!(options && options.ignoreBOM);
  }
  get encoding() {
    return "utf-8";
  }
  decode(input) {
    if (input === undefined) return "";
    var bytes = bytesOf(input);
    if (!bytes) throw new TypeError("decode needs an ArrayBuffer or a view of one");
    var decoded = fromUtf8(bytes);
    if (this.fatal && decoded.indexOf("\uFFFD") !== -1 && call("utf8.valid", bytesToLatin1(bytes)) !== true)
      throw new TypeError("the bytes are not UTF-8");
    return !this.ignoreBOM && decoded.charCodeAt(0) === 0xfeff ? decoded.slice(1) : decoded;
  }
}
define("TextEncoder", TextEncoder);
define("TextDecoder", TextDecoder);
define("btoa", function btoa(data) {
  var latin1 = text(data);
  for (var at = 0; at < latin1.length; at += 1)
    if (latin1.charCodeAt(at) > 255) throw new DOMException("a character is outside Latin-1", "InvalidCharacterError");
  return call("btoa", latin1);
});
define("atob", function atob(data) {
  var decoded = call("atob", text(data));
  if (typeof decoded !== "string") throw new DOMException("the text is not base64", "InvalidCharacterError");
  return decoded;
});

var cryptoObject = Object.freeze({
  getRandomValues: function getRandomValues(view) {
    if (!ArrayBuffer.isView(view) || view instanceof Float32Array || view instanceof Float64Array || view instanceof DataView)
      throw new TypeError("getRandomValues needs an integer typed array");
    if (view.byteLength > MAX_RANDOM_BYTES)
      throw new DOMException("at most 65536 bytes at a time", "QuotaExceededError");
    var random = call("random", view.byteLength);
    new Uint8Array(view.buffer, view.byteOffset, view.byteLength).set(latin1ToBytes(typeof random === "string" ? random : ""));
    return view;
  },
  randomUUID: function randomUUID() {
    var bytes = latin1ToBytes(text(call("random", 16)));
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    var hex = "";
    for (var at = 0; at < 16; at += 1) {
      hex += (bytes[at] + 0x100).toString(16).slice(1);
      if (at === 3 || at === 5 || at === 7 || at === 9) hex += "-";
    }
    return hex;
  },
});
define("crypto", cryptoObject);
var timeOrigin = Number(call("timeOrigin"));
define("performance", Object.freeze({
  timeOrigin: timeOrigin,
  now: function now() {
    return Number(call("now"));
  },
}));

// Addresses
function formEncode(value) {
  return encodeURIComponent(value)
    .replace(/%20/g, "+")
    .replace(/[!'()~]/g, function (character) {
      return "%" + character.charCodeAt(0).toString(16).toUpperCase();
    });
}
function formDecode(value) {
  var spaced = value.replace(/\+/g, " ");
  try {
    return decodeURIComponent(spaced);
  } catch (_error) {
    return spaced;
  }
}
// Name and value pairs in order, as form data and search parameters keep them.
class PairList {
  constructor() {
    this._list = [];
  }
  _changed() {}
  delete(name) {
    var key = text(name);
    this._list = this._list.filter(function (pair) { return pair[0] !== key; });
    this._changed();
  }
  get(name) {
    var key = text(name);
    for (var pair of this._list) if (pair[0] === key) return pair[1];
    return null;
  }
  getAll(name) {
    var key = text(name);
    return this._list.filter(function (pair) { return pair[0] === key; }).map(function (pair) { return pair[1]; });
  }
  has(name) {
    return this.get(name) !== null;
  }
  forEach(callback, self) {
    for (var pair of this._list.slice()) callback.call(self, pair[1], pair[0], this);
  }
  entries() {
    return this._list.map(function (pair) { return pair.slice(); })[Symbol.iterator]();
  }
  keys() {
    return this._list.map(function (pair) { return pair[0]; })[Symbol.iterator]();
  }
  values() {
    return this._list.map(function (pair) { return pair[1]; })[Symbol.iterator]();
  }
  [Symbol.iterator]() {
    return this.entries();
  }
}
class URLSearchParams extends PairList {
  constructor(init) {
    super();
    this._url = null;
    if (init === undefined || init === null) return;
    if (init instanceof URLSearchParams) this._list = init._list.map(function (pair) { return pair.slice(); });
    else if (typeof init === "object") {
      if (typeof init[Symbol.iterator] === "function")
        for (var pair of init) {
          var entry = Array.from(pair);
          if (entry.length !== 2) throw new TypeError("each pair needs a name and a value");
          this._list.push([text(entry[0]), text(entry[1])]);
        }
      else for (var name of Object.keys(init)) this._list.push([name, text(init[name])]);
    } else this._parse(text(init));
  }
  _parse(query) {
    this._list = [];
    var body = query.charAt(0) === "?" ? query.slice(1) : query;
    for (var piece of body.split("&")) {
      if (piece === "") continue;
      var at = piece.indexOf("=");
      this._list.push(at === -1 ? [formDecode(piece), ""] : [formDecode(piece.slice(0, at)), formDecode(piece.slice(at + 1))]);
    }
  }
  _changed() {
    if (this._url) this._url._setSearch(this.toString());
  }
  get size() {
    return this._list.length;
  }
  append(name, value) {
    this._list.push([text(name), text(value)]);
    this._changed();
  }
  set(name, value) {
    var key = text(name);
    var at = this._list.findIndex(function (pair) { return pair[0] === key; });
    if (at === -1) this._list.push([key, text(value)]);
    else {
      this._list[at] = [key, text(value)];
      this._list = this._list.filter(function (pair, index) { return index <= at || pair[0] !== key; });
    }
    this._changed();
  }
  sort() {
    this._list.sort(function (a, b) { return a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0; });
    this._changed();
  }
  toString() {
    return this._list.map(function (pair) { return formEncode(pair[0]) + "=" + formEncode(pair[1]); }).join("&");
  }
}
var URL_PARTS = ["href", "origin", "protocol", "username", "password", "host", "hostname", "port", "pathname", "search", "hash"];
var URL_SETTABLE = ["href", "protocol", "username", "password", "host", "hostname", "port", "pathname", "search", "hash"];
function parsedUrl(json) {
  return typeof json === "string" ? JSON.parse(json) : null;
}
class URL {
  constructor(input, base) {
    var parts = parsedUrl(call("url", text(input), base === undefined ? undefined : text(base)));
    if (!parts) throw new TypeError("Invalid URL: " + text(input));
    this._parts = parts;
    this._params = new URLSearchParams(parts.search);
    this._params._url = this;
  }
  static canParse(input, base) {
    return typeof call("url", text(input), base === undefined ? undefined : text(base)) === "string";
  }
  _set(field, value) {
    var parts = parsedUrl(call("url.set", this._parts.href, field, text(value)));
    if (!parts) {
      if (field === "href") throw new TypeError("Invalid URL: " + text(value));
      return;
    }
    this._parts = parts;
    if (field !== "search") this._params._parse(parts.search);
  }
  _setSearch(search) {
    this._set("search", search);
  }
  get searchParams() {
    return this._params;
  }
  toString() {
    return this._parts.href;
  }
  toJSON() {
    return this._parts.href;
  }
}
URL_PARTS.forEach(function (part) {
  var descriptor = {
    get: function () {
      return this._parts[part];
    },
    configurable: true,
  };
  if (URL_SETTABLE.indexOf(part) !== -1)
    descriptor.set = function (value) {
      this._set(part, value);
      if (part === "search") this._params._parse(this._parts.search);
    };
  Object.defineProperty(URL.prototype, part, descriptor);
});
define("URL", URL);
define("URLSearchParams", URLSearchParams);

// Bodies
class Blob {
  constructor(parts, options) {
    var chunks = [];
    var size = 0;
    for (var part of parts === undefined ? [] : Array.from(parts)) {
      var bytes = part instanceof Blob ? part._bytes : bytesOf(part) || utf8(part);
      chunks.push(bytes);
      size += bytes.length;
    }
    var joined = new Uint8Array(size);
    var at = 0;
    for (var chunk of chunks) {
      joined.set(chunk, at);
      at += chunk.length;
    }
    this._bytes = joined;
    this.type = options && options.type !== undefined ? text(options.type).toLowerCase() : "";
  }
  get size() {
    return this._bytes.length;
  }
  slice(start, end, type) {
    var sliced = new Blob([], { type: type === undefined ? "" : type });
    sliced._bytes = this._bytes.slice(start, end);
    return sliced;
  }
  arrayBuffer() {
    return Promise.resolve(this._bytes.slice().buffer);
  }
  bytes() {
    return Promise.resolve(this._bytes.slice());
  }
  text() {
    return Promise.resolve(fromUtf8(this._bytes));
  }
}
class File extends Blob {
  constructor(parts, name, options) {
    super(parts, options);
    this.name = text(name);
    this.lastModified = options && options.lastModified !== undefined ? Number(options.lastModified) : Date.now();
  }
}
class FormData extends PairList {
  _entry(name, value, filename) {
    if (value instanceof Blob) {
      var named = filename !== undefined ? text(filename) : value instanceof File ? value.name : "blob";
      var file = new File([value], named, { type: value.type });
      return [text(name), file];
    }
    return [text(name), text(value)];
  }
  append(name, value, filename) {
    this._list.push(this._entry(name, value, filename));
  }
  set(name, value, filename) {
    this.delete(name);
    this._list.push(this._entry(name, value, filename));
  }
}
function multipart(form) {
  var random = latin1ToBytes(text(call("random", 12)));
  var boundary = "----kivora";
  for (var at = 0; at < random.length; at += 1) boundary += (random[at] + 0x100).toString(16).slice(1);
  var parts = [];
  var quote = function (name) {
    return name.replace(/\r\n|\r|\n/g, "\r\n").replace(/"/g, "%22").replace(/\r/g, "%0D").replace(/\n/g, "%0A");
  };
  for (var pair of form._list) {
    var head = "--" + boundary + "\r\nContent-Disposition: form-data; name=\"" + quote(pair[0]) + "\"";
    if (pair[1] instanceof File) {
      head += "; filename=\"" + quote(pair[1].name) + "\"\r\nContent-Type: " + (pair[1].type || "application/octet-stream");
      parts.push(utf8(head + "\r\n\r\n"), pair[1]._bytes, utf8("\r\n"));
    } else parts.push(utf8(head + "\r\n\r\n" + pair[1].replace(/\r\n|\r|\n/g, "\r\n") + "\r\n"));
  }
  parts.push(utf8("--" + boundary + "--\r\n"));
  return { bytes: new Blob(parts)._bytes, type: "multipart/form-data; boundary=" + boundary };
}
function extractBody(body) {
  if (body === undefined || body === null) return { bytes: null, type: null };
  if (typeof body === "string") return { bytes: utf8(body), type: "text/plain;charset=UTF-8" };
  if (body instanceof URLSearchParams)
    return { bytes: utf8(body.toString()), type: "application/x-www-form-urlencoded;charset=UTF-8" };
  if (body instanceof FormData) return multipart(body);
  if (body instanceof Blob) return { bytes: body._bytes.slice(), type: body.type || null };
  var bytes = bytesOf(body);
  if (bytes) return { bytes: bytes, type: null };
  return { bytes: utf8(text(body)), type: "text/plain;charset=UTF-8" };
}

var HEADER_NAME = /^[!#$%&'*+\-.^_\x60|~0-9A-Za-z]+$/;
class Headers {
  constructor(init) {
    this._map = new Map();
    if (init === undefined || init === null) return;
    if (init instanceof Headers) init.forEach(function (value, name) { this.append(name, value); }, this);
    else if (typeof init[Symbol.iterator] === "function")
      for (var pair of init) {
        var entry = Array.from(pair);
        if (entry.length !== 2) throw new TypeError("each header needs a name and a value");
        this.append(entry[0], entry[1]);
      }
    else for (var name of Object.keys(init)) this.append(name, init[name]);
  }
  _name(name) {
    var key = text(name);
    if (!HEADER_NAME.test(key)) throw new TypeError("invalid header name: " + key);
    return key.toLowerCase();
  }
  append(name, value) {
    var key = this._name(name);
    var cleaned = text(value).replace(/^[\t\n\r ]+|[\t\n\r ]+$/g, "");
    if (/[\0\r\n]/.test(cleaned)) throw new TypeError("invalid header value");
    var list = this._map.get(key) || [];
    list.push(cleaned);
    this._map.set(key, list);
  }
  set(name, value) {
    this._map.delete(this._name(name));
    this.append(name, value);
  }
  delete(name) {
    this._map.delete(this._name(name));
  }
  get(name) {
    var list = this._map.get(this._name(name));
    return list ? list.join(", ") : null;
  }
  has(name) {
    return this._map.has(this._name(name));
  }
  getSetCookie() {
    return (this._map.get("set-cookie") || []).slice();
  }
  forEach(callback, self) {
    for (var pair of this.entries()) callback.call(self, pair[1], pair[0], this);
  }
  entries() {
    var names = Array.from(this._map.keys()).sort();
    var self = this;
    return names.map(function (name) { return [name, self.get(name)]; })[Symbol.iterator]();
  }
  keys() {
    return Array.from(this._map.keys()).sort()[Symbol.iterator]();
  }
  values() {
    var self = this;
    return Array.from(this._map.keys()).sort().map(function (name) { return self.get(name); })[Symbol.iterator]();
  }
  [Symbol.iterator]() {
    return this.entries();
  }
}

function readOnce(body) {
  if (body._used) return Promise.reject(new TypeError("the body was read already"));
  body._used = true;
  return Promise.resolve(body._bytes ? body._bytes : new Uint8Array(0));
}
class BodyStream {
  constructor(owner) {
    this._owner = owner;
    this.locked = false;
  }
  getReader() {
    if (this.locked) throw new TypeError("the body is locked");
    this.locked = true;
    var owner = this._owner;
    var done = false;
    return {
      read: function () {
        if (done) return Promise.resolve({ done: true, value: undefined });
        done = true;
        return readOnce(owner).then(function (bytes) {
          return bytes.length === 0 ? { done: true, value: undefined } : { done: false, value: bytes };
        });
      },
      releaseLock: function () {},
      cancel: function () {
        done = true;
        owner._used = true;
        return Promise.resolve();
      },
      closed: Promise.resolve(),
    };
  }
  cancel() {
    this._owner._used = true;
    return Promise.resolve();
  }
}
var bodyMethods = {
  get body() {
    if (this._bytes === null) return null;
    this._stream = this._stream || new BodyStream(this);
    return this._stream;
  },
  get bodyUsed() {
    return this._used;
  },
  arrayBuffer: function () {
    return readOnce(this).then(function (bytes) { return bytes.slice().buffer; });
  },
  bytes: function () {
    return readOnce(this).then(function (bytes) { return bytes.slice(); });
  },
  text: function () {
    return readOnce(this).then(fromUtf8);
  },
  json: function () {
    return this.text().then(JSON.parse);
  },
  blob: function () {
    var type = this.headers.get("content-type") || "";
    return readOnce(this).then(function (bytes) {
      return new Blob([bytes], { type: type });
    });
  },
  formData: function () {
    var type = this.headers.get("content-type") || "";
    return this.text().then(function (body) {
      if (type.indexOf("application/x-www-form-urlencoded") !== 0)
        throw new TypeError("only a form-urlencoded body is read as form data here");
      var form = new FormData();
      new URLSearchParams(body).forEach(function (value, name) { form.append(name, value); });
      return form;
    });
  },
};

var METHODS = ["DELETE", "GET", "HEAD", "OPTIONS", "POST", "PUT", "PATCH"];
class Request {
  constructor(input, init) {
    var options = init || {};
    var source = input instanceof Request ? input : null;
    this.url = source ? source.url : new URL(text(input)).href;
    var method = options.method !== undefined ? text(options.method) : source ? source.method : "GET";
    this.method = METHODS.indexOf(method.toUpperCase()) !== -1 ? method.toUpperCase() : method;
    this.headers = new Headers(options.headers !== undefined ? options.headers : source ? source.headers : undefined);
    this.redirect = options.redirect !== undefined ? text(options.redirect) : source ? source.redirect : "follow";
    this.credentials = options.credentials !== undefined ? text(options.credentials) : "same-origin";
    this.mode = options.mode !== undefined ? text(options.mode) : "cors";
    this.cache = options.cache !== undefined ? text(options.cache) : "default";
    this.signal = options.signal instanceof AbortSignal ? options.signal : source ? source.signal : new AbortSignal();
    var given = options.body !== undefined ? extractBody(options.body) : source ? { bytes: source._bytes, type: null } : { bytes: null, type: null };
    if (given.bytes !== null && (this.method === "GET" || this.method === "HEAD"))
      throw new TypeError("a GET or HEAD request has no body");
    if (given.type !== null && !this.headers.has("content-type")) this.headers.set("content-type", given.type);
    this._bytes = given.bytes;
    this._used = false;
  }
  clone() {
    if (this._used) throw new TypeError("the body was read already");
    return new Request(this);
  }
}
Object.defineProperties(Request.prototype, Object.getOwnPropertyDescriptors(bodyMethods));

class Response {
  constructor(body, init) {
    var options = init || {};
    this.status = options.status !== undefined ? Number(options.status) : 200;
    if (!(this.status >= 200 && this.status <= 599)) throw new RangeError("a status is between 200 and 599");
    this.statusText = options.statusText !== undefined ? text(options.statusText) : "";
    this.headers = new Headers(options.headers);
    var given = extractBody(body);
    if (given.type !== null && !this.headers.has("content-type")) this.headers.set("content-type", given.type);
    this._bytes = given.bytes;
    this._used = false;
    this.url = "";
    this.redirected = false;
    this.type = "default";
  }
  get ok() {
    return this.status >= 200 && this.status <= 299;
  }
  clone() {
    if (this._used) throw new TypeError("the body was read already");
    var copy = new Response(null, { status: this.status, statusText: this.statusText, headers: this.headers });
    copy._bytes = this._bytes;
    copy.url = this.url;
    copy.redirected = this.redirected;
    copy.type = this.type;
    return copy;
  }
  static json(data, init) {
    var body = JSON.stringify(data);
    var response = new Response(body, init);
    response.headers.set("content-type", "application/json");
    return response;
  }
  static error() {
    var response = new Response(null, { status: 200 });
    response.status = 0;
    response.type = "error";
    return response;
  }
  static redirect(url, status) {
    var response = new Response(null, { status: status === undefined ? 302 : status });
    response.headers.set("location", new URL(text(url)).href);
    return response;
  }
}
Object.defineProperties(Response.prototype, Object.getOwnPropertyDescriptors(bodyMethods));

var fetches = new Map();
var nextFetch = 0;
function fetch(input, init) {
  var request;
  try {
    request = new Request(input, init);
  } catch (error) {
    return Promise.reject(error);
  }
  if (request.signal.aborted) return Promise.reject(request.signal.reason);
  nextFetch += 1;
  var id = nextFetch;
  var head = JSON.stringify({
    url: request.url,
    method: request.method,
    headers: Array.from(request.headers.entries()),
    redirect: request.redirect,
  });
  return new Promise(function (resolve, reject) {
    var started = call("fetch.start", id, head, request._bytes === null ? undefined : bytesToLatin1(request._bytes));
    if (started !== true) {
      reject(new TypeError(typeof started === "string" ? started : "fetch failed"));
      return;
    }
    var onAbort = function () {
      if (!fetches.has(id)) return;
      fetches.delete(id);
      call("fetch.abort", id);
      reject(request.signal.reason);
    };
    fetches.set(id, { resolve: resolve, reject: reject, signal: request.signal, onAbort: onAbort });
    request.signal.addEventListener("abort", onAbort);
  });
}
function fetchAnswered(id, json, body) {
  var pending = fetches.get(id);
  if (!pending) return;
  fetches.delete(id);
  pending.signal.removeEventListener("abort", pending.onAbort);
  var result = JSON.parse(json);
  if (!result.ok) {
    pending.reject(new TypeError("fetch failed: " + text(result.message)));
    return;
  }
  var response = new Response(null, { status: 200, headers: result.headers });
  response.status = result.status;
  response.statusText = result.statusText;
  response.url = result.url;
  response.redirected = result.redirected;
  response.type = "basic";
  response._bytes = typeof body === "string" ? latin1ToBytes(body) : null;
  pending.resolve(response);
}
define("Headers", Headers);
define("Request", Request);
define("Response", Response);
define("FormData", FormData);
define("Blob", Blob);
define("File", File);
define("fetch", fetch);

var sockets = new Map();
var nextSocket = 0;
class WebSocket extends EventTarget {
  constructor(url, protocols) {
    super();
    var address = new URL(text(url));
    if (address.protocol === "http:") address.protocol = "ws:";
    if (address.protocol === "https:") address.protocol = "wss:";
    if (address.protocol !== "ws:" && address.protocol !== "wss:")
      throw new DOMException("a WebSocket address is ws: or wss:", "SyntaxError");
    var list = protocols === undefined ? [] : typeof protocols === "string" ? [protocols] : Array.from(protocols, text);
    this.url = address.href;
    this.readyState = 0;
    this.protocol = "";
    this.extensions = "";
    this.bufferedAmount = 0;
    this.binaryType = "blob";
    this.onopen = null;
    this.onmessage = null;
    this.onerror = null;
    this.onclose = null;
    nextSocket += 1;
    this._id = nextSocket;
    var opened = call("ws.open", this._id, this.url, JSON.stringify(list));
    if (opened !== true) throw new DOMException(typeof opened === "string" ? opened : "the socket cannot open", "SyntaxError");
    sockets.set(this._id, this);
  }
  send(data) {
    if (this.readyState === 0) throw new DOMException("the socket is not open yet", "InvalidStateError");
    if (this.readyState !== 1) return;
    if (typeof data === "string") call("ws.send", this._id, data, false);
    else {
      var bytes = data instanceof Blob ? data._bytes : bytesOf(data);
      if (!bytes) throw new TypeError("send takes a text, a Blob, an ArrayBuffer or a view");
      call("ws.send", this._id, bytesToLatin1(bytes), true);
    }
  }
  close(code, reason) {
    if (this.readyState >= 2) return;
    this.readyState = 2;
    call("ws.close", this._id, code === undefined ? undefined : Number(code), reason === undefined ? undefined : text(reason));
  }
}
[["CONNECTING", 0], ["OPEN", 1], ["CLOSING", 2], ["CLOSED", 3]].forEach(function (pair) {
  Object.defineProperty(WebSocket, pair[0], { value: pair[1] });
  Object.defineProperty(WebSocket.prototype, pair[0], { value: pair[1] });
});
function socketEvent(id, kind, a, b, c) {
  var socket = sockets.get(id);
  if (!socket) return;
  if (kind === "open") {
    socket.readyState = 1;
    socket.protocol = text(a || "");
    socket.extensions = text(b || "");
    socket.dispatchEvent(new Event("open"));
  } else if (kind === "message") {
    var data = !b ? text(a) : socket.binaryType === "arraybuffer" ? latin1ToBytes(text(a)).buffer : new Blob([latin1ToBytes(text(a))]);
    socket.dispatchEvent(new MessageEvent("message", { data: data, origin: new URL(socket.url).origin }));
  } else if (kind === "error") socket.dispatchEvent(new Event("error"));
  else if (kind === "close") {
    sockets.delete(id);
    socket.readyState = 3;
    socket.dispatchEvent(new CloseEvent("close", { code: a, reason: b, wasClean: c }));
  }
}
define("WebSocket", WebSocket);
define("Event", Event);
define("MessageEvent", MessageEvent);
define("CloseEvent", CloseEvent);
define("EventTarget", EventTarget);
define("AbortController", AbortController);
define("AbortSignal", AbortSignal);
define("DOMException", DOMException);
define("self", G);

var listeners = [];
var hostOfPolyfill = Object.freeze({
  post: post,
  send: function (raw) {
    var sent = call("send", text(raw));
    if (sent === "too_large") {
      var error = new RangeError("the envelope is longer than the bridge carries");
      error.code = "PAYLOAD_TOO_LARGE";
      throw error;
    }
  },
  listen: function (listener) {
    listeners.push(listener);
  },
});
function handOut(dispatch) {
  if (listeners.length === 1) return listeners[0](dispatch);
  var current = listeners.slice();
  for (var at = 0; at < current.length; at += 1) current[at](dispatch);
}
function receive(kind, a, b, c, d, e) {
  if (kind === "envelope") handOut({ kind: "bridge", raw: a });
  else if (kind === "dispatch") {
    var message = JSON.parse(a);
    handOut(typeof message === "string" ? { kind: "bridge", raw: message } : message);
  } else if (kind === "timer") fireTimer(a);
  else if (kind === "fetch") fetchAnswered(a, b, c);
  else if (kind === "ws") socketEvent(a, b, c, d, e);
}
return Object.freeze({
  receive: receive,
  runPolyfill: function (polyfill) {
    polyfill(hostOfPolyfill);
  },
});
})`;
