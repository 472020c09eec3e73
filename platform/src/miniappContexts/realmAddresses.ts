// The realm script's addresses: form encoding, URLSearchParams and URL, parsed by the host.
// It is a piece of the one function body `realmGlobals.ts` assembles, in that order.
export const REALM_ADDRESSES = String.raw`// Addresses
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

`;
