// A miniapp's background context in a browser runs in a Web Worker on the miniapp's own origin, never
// on the app's: the local app server answers this path on every miniapp origin with a small document
// that the app frames, and the document starts the worker from a Blob of its own origin. So the worker
// reaches neither the app's page and its token nor the app's sockets, which answer only the app.
// The app hands the document a MessagePort, which goes on to the worker; everything after travels on it.

/** Where a miniapp origin serves its context's host document. */
export const CONTEXT_HOST_PATH = "/.kivora/context";

const PACKAGE_NAME = /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/;
const MAX_HOST_LENGTH = 200;

/** The origin label a package's context runs under (its page's), or null for a name that has none. */
export function contextOriginLabel(packageName: string): string | null {
  if (!PACKAGE_NAME.test(packageName)) return null;
  const label = packageName.replaceAll("_", "-");
  return label.length <= MAX_HOST_LENGTH ? label : null;
}

// The worker's start-up keeps its names in its own function; the miniapp's script runs in the worker's
// global scope after it, with `__bridge` from the polyfill and the worker's web globals.
function workerBootstrap(maxMessageChars: number): string {
  return `"use strict";
(function () {
  var scope = self;
  var MAX_MESSAGE_CHARS = ${maxMessageChars};
  // Two contexts of one origin, or a context and its page, talk only through the host.
  delete scope.BroadcastChannel;
  scope.addEventListener("message", function first(event) {
    scope.removeEventListener("message", first);
    var port = event.data && event.data.port;
    if (!port) return;
    var listeners = [];
    var post = function (call) {
      try { port.postMessage({ type: "event", event: call }); } catch (_error) {}
    };
    var describe = function (error) {
      try {
        return error instanceof Error ? { name: String(error.name), message: String(error.message), stack: String(error.stack) } : { message: String(error) };
      } catch (_error) {
        return { message: "an error that cannot be described" };
      }
    };
    var report = function (method, error) {
      post({ iface: "__error", method: method, argsJson: JSON.stringify(describe(error)) });
    };
    scope.addEventListener("error", function (failure) {
      failure.preventDefault();
      report("uncaught", failure.error !== undefined ? failure.error : failure.message);
    });
    scope.addEventListener("unhandledrejection", function (failure) {
      failure.preventDefault();
      report("unhandledRejection", failure.reason);
    });
    port.onmessage = function (message) {
      var dispatch = typeof message.data === "string" ? { kind: "bridge", raw: message.data } : message.data;
      listeners.slice().forEach(function (listener) { listener(dispatch); });
    };
    var host = Object.freeze({
      post: post,
      send: function (raw) {
        var text = String(raw);
        if (text.length > MAX_MESSAGE_CHARS) {
          var error = new RangeError("the envelope is longer than the bridge carries");
          error.code = "PAYLOAD_TOO_LARGE";
          throw error;
        }
        port.postMessage(text);
      },
      listen: function (listener) { listeners.push(listener); },
    });
    try {
      if (event.data.polyfill !== "") new Function("host", event.data.polyfill)(host);
      (0, eval)(event.data.script);
    } catch (error) {
      report("exception", error);
    }
    port.postMessage({ type: "started" });
  });
})();
`;
}

/** The document a miniapp origin serves at `CONTEXT_HOST_PATH`, for the app of `appOrigin` only. */
export function contextHostDocument(appOrigin: string, maxMessageChars: number): string {
  const script = `(function () {
  var APP = ${JSON.stringify(appOrigin)};
  var source = URL.createObjectURL(new Blob([${JSON.stringify(workerBootstrap(maxMessageChars))}], { type: "text/javascript" }));
  var used = false;
  addEventListener("message", function (event) {
    var data = event.data;
    if (used || event.origin !== APP || event.source !== parent || !data || data.kivoraContext !== "start" || !event.ports[0]) return;
    used = true;
    try {
      var worker = new Worker(source, { name: String(data.name) });
      worker.postMessage({ port: event.ports[0], polyfill: String(data.polyfill), script: String(data.script) }, [event.ports[0]]);
    } catch (_error) {
      parent.postMessage({ kivoraContext: "failed" }, APP);
    }
  });
  parent.postMessage({ kivoraContext: "ready" }, APP);
})();`;
  // The script's text goes into the document as it is: nothing in it closes the element early.
  return `<!doctype html><html><head><meta charset="utf-8"><title>Miniapp background</title><script>${script.replaceAll("</", "<\\/")}</script></head><body></body></html>`;
}
