// The realm script's fetch: Blob, File, FormData, Headers, body streams, Request, Response and fetch
// itself, answered by the host in one piece per request.
// It is a piece of the one function body `realmGlobals.ts` assembles, in that order.
export const REALM_FETCH = String.raw`// Bodies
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
`;
