import { REALM_ADDRESSES } from "./realmAddresses";
import { REALM_BASE } from "./realmBase";
import { REALM_EVENTS } from "./realmEvents";
import { REALM_FETCH } from "./realmFetch";
import { REALM_TEXTS } from "./realmTexts";
import { REALM_TIMERS } from "./realmTimers";
import { REALM_WEBSOCKET } from "./realmWebSocket";

// The web globals of a miniapp's realm on Node, written in the realm's own language objects. The script
// is an expression of a function of `hostCall`, the one door out of the realm: it takes an operation
// name and texts or numbers, and answers a text, a number, a flag or nothing, never an object and never
// a throw. Everything else a miniapp gets (timers, fetch, WebSocket, URL, text codecs, random bytes) is
// built here on that door, so no object of the host ever enters the realm.
// The function answers the realm's side of the start-up: `receive` for what the host hands in,
// `runPolyfill`, and `describe`, which turns what the miniapp threw or rejected with into a JSON text.
// Its body is assembled from pieces of one job each, in the order they must run.

// The door back in: what the host hands the realm, and the polyfill run on start-up.
const REALM_HANDOFF = `define("WebSocket", WebSocket);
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
// What the host hands in; whatever its handling throws is reported from here, described here.
function receive(kind, a, b, c, d, e) {
  try {
    if (kind === "envelope") handOut({ kind: "bridge", raw: a });
    else if (kind === "dispatch") {
      var message = JSON.parse(a);
      handOut(typeof message === "string" ? { kind: "bridge", raw: message } : message);
    } else if (kind === "timer") fireTimer(a);
    else if (kind === "fetch") fetchAnswered(a, b, c);
    else if (kind === "ws") socketEvent(a, b, c, d, e);
  } catch (error) {
    report("uncaught", error);
  }
}
return Object.freeze({
  receive: receive,
  runPolyfill: function (polyfill) {
    polyfill(hostOfPolyfill);
  },
  describe: describe,
});
})`;

/** The whole realm script. */
export const REALM_GLOBALS = `(function (hostCall) {
${REALM_BASE}${REALM_EVENTS}${REALM_TIMERS}${REALM_TEXTS}${REALM_ADDRESSES}${REALM_FETCH}${REALM_WEBSOCKET}${REALM_HANDOFF}`;
