// The script every miniapp context runs before the miniapp's own: the body of a function of `host`,
// which the context's start-up gives `post` (a call to a host interface), `send` (an envelope for the
// host) and `listen` (the host's messages).
// It gives the miniapp `__bridge` for its dispatch transport and a console that reports to the host.
export const MINIAPP_CONTEXT_POLYFILL = `
"use strict";
var MAX_QUEUED = 1000;
// Kept at the start: a name of the realm's global scope costs a lookup through the context's global
// at every use, and every envelope passes here.
var toText = String;
var listeners = [];
var queued = [];
function describeError(error) {
  return error instanceof Error
    ? { name: error.name, message: error.message, stack: error.stack }
    : { message: String(error) };
}
function json(value) {
  try {
    return JSON.stringify(value, function (_key, item) {
      if (item instanceof Error) return describeError(item);
      if (typeof item === "bigint") return String(item);
      return item;
    });
  } catch (_error) {
    return JSON.stringify([String(value)]);
  }
}
function hand(listener, message) {
  try {
    listener(message);
  } catch (error) {
    host.post({ iface: "__error", method: "exception", argsJson: json(describeError(error)) });
  }
}
host.listen(function (message) {
  if (listeners.length === 0) {
    if (queued.length < MAX_QUEUED) queued.push(message);
    return;
  }
  if (listeners.length === 1) return hand(listeners[0], message);
  var current = listeners.slice();
  for (var at = 0; at < current.length; at += 1) hand(current[at], message);
});
Object.defineProperty(globalThis, "__bridge", {
  value: Object.freeze({
    send: function (raw) {
      host.send(toText(raw));
    },
    onDispatch: function (listener) {
      listeners.push(listener);
      queued.splice(0).forEach(function (message) { hand(listener, message); });
      return function () {
        var index = listeners.indexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
  }),
});
var consoleLine = function (level) {
  return function () {
    host.post({ iface: "__log", method: level, argsJson: json(Array.prototype.slice.call(arguments)) });
  };
};
globalThis.console = Object.freeze({
  log: consoleLine("log"),
  info: consoleLine("info"),
  warn: consoleLine("warn"),
  error: consoleLine("error"),
  debug: consoleLine("debug"),
  trace: consoleLine("debug"),
});
`;
