// The realm script's base: the door out (`call`), defining a global, describing errors for the host's
// log, and bytes as texts of one character per byte, the only way bytes cross the door.
// It is a piece of the one function body `realmGlobals.ts` assembles, in that order.
export const REALM_BASE = `"use strict";
var G = globalThis;
var MAX_RANDOM_BYTES = 65536;
// What describes an error is taken before the miniapp runs, which may replace the globals.
var RealmError = Error;
var toText = String;
var stringify = JSON.stringify;
/** The longest text of an error's description: a crash report must fit the door whatever it says. */
var MAX_DESCRIBED_CHARS = 16384;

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
function described(value) {
  var shown = typeof value === "string" ? value : toText(value);
  return shown.length > MAX_DESCRIBED_CHARS ? shown.slice(0, MAX_DESCRIBED_CHARS) : shown;
}
function describeError(error) {
  try {
    if (error instanceof RealmError)
      return { name: described(error.name), message: described(error.message), stack: described(error.stack) };
    return { message: described(error) };
  } catch (_error) {
    return { message: "an error that cannot be described" };
  }
}
/** A thrown or rejected value as the host may read it: a JSON text of texts. */
function describe(value) {
  try {
    return stringify(describeError(value));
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

`;
