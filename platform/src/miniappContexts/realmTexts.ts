// The realm script's text codecs: TextEncoder and TextDecoder over UTF-8 and the door's byte texts.
// It is a piece of the one function body `realmGlobals.ts` assembles, in that order.
export const REALM_TEXTS = String.raw`// Texts and bytes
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

`;
