/*
 * Builds the script that gives a miniapp's page its messaging: one-way `send`, `request` with a
 * promised reply, and `on` for broadcasts. Outbound messages pass two queues in turn: `enqueue`
 * holds them in `outboundQueue` until the page calls `ready`, then `postEnvelope` holds them in
 * `wireQueue` while `ReactNativeWebView` has no `postMessage`. Inbound frames enter through
 * `recv`, which settles a request by its id, runs the channel's handlers, or keeps the payload in
 * `pendingByChannel` for the first handler to come. The script is one template string: the two
 * caps are filled in when the module loads, the package name on each build.
 */
import { scriptLiteral } from "../utils/scriptLiteral";

// The page's side of the UI channel, injected before the page's own scripts: `window.kivora` to talk to
// the miniapp's background context, and `window.__kivora.recv` through which the UI router answers.
// Frames wait for the page's `ready` and for the web view's message channel, both within bounds.

/** Frames kept while the web view's message channel is not there yet; later ones are dropped. */
export const WIRE_QUEUE_CAP = 256;
/** Broadcasts kept per channel while it has no handler; the oldest go first. */
export const PENDING_CAP_PER_CHANNEL = 32;

/**
 * A request given up while its frame is still in `outboundQueue` is taken out and never sent;
 * otherwise a `cancel` frame with its id follows it. `finish` removes the id from `rpcInflight`,
 * so a late reply finds nothing to settle. `markReady` posts `ready` before the held messages, and
 * `postEnvelope` puts a new frame behind those already waiting, so order holds. Handler lists are
 * copied before they run, because a handler that removes itself would otherwise make the loop skip
 * the next one. With no handler, a channel's 33rd broadcast pushes out its first; with no wire,
 * the 257th frame is itself dropped.
 */
const SHIM = `
(function () {
  if (typeof window === "undefined" || (window.kivora && window.__kivora)) return;
  var PACKAGE_NAME = __PACKAGE_NAME__;
  var WIRE_QUEUE_CAP = ${WIRE_QUEUE_CAP};
  var PENDING_CAP_PER_CHANNEL = ${PENDING_CAP_PER_CHANNEL};
  var ready = false;
  var outboundSeq = 1;
  var rpcCounter = 0;
  var handlers = new Map();
  var openHandlers = [];
  var closeHandlers = [];
  var outboundQueue = [];
  var wireQueue = [];
  var pendingByChannel = new Map();
  var rpcInflight = new Map();

  function KivoraRpcError(message, code, stage, transport) {
    var error = new Error(message);
    error.name = "KivoraRpcError";
    if (code !== undefined && code !== null) {
      error.code = code;
      try { error.cause = { code: code }; } catch (e) {}
    }
    if (stage !== undefined && stage !== null) error.stage = stage;
    if (transport !== undefined && transport !== null) error.transport = transport;
    return error;
  }
  function KivoraRpcTimeoutError() {
    var error = new Error("RPC timed out");
    error.name = "KivoraRpcTimeoutError";
    return error;
  }
  function abortError() {
    try { return new DOMException("aborted", "AbortError"); } catch (e) {
      var error = new Error("aborted");
      error.name = "AbortError";
      return error;
    }
  }
  function quietly(run) { try { run(); } catch (e) {} }
  function remover(list, item) {
    var done = false;
    return function () {
      if (done) return;
      done = true;
      var at = list.indexOf(item);
      if (at >= 0) list.splice(at, 1);
    };
  }

  function wire() {
    var channel = window.ReactNativeWebView;
    return channel && typeof channel.postMessage === "function" ? channel : null;
  }
  function postEnvelope(frame) {
    var channel = wire();
    if (!channel) {
      if (wireQueue.length < WIRE_QUEUE_CAP) wireQueue.push(frame);
      return;
    }
    var waiting = wireQueue;
    wireQueue = [];
    waiting.push(frame);
    for (var i = 0; i < waiting.length; i++) {
      var text;
      try { text = JSON.stringify(waiting[i]); } catch (e) { continue; }
      quietly(function () { channel.postMessage(text); });
    }
  }
  function enqueue(frame) {
    if (ready) postEnvelope(frame);
    else outboundQueue.push(frame);
  }

  function send(channel, payload) {
    enqueue({ type: "msg", seq: outboundSeq++, channel: String(channel), payload: payload });
  }

  function on(channel, handler) {
    if (typeof handler !== "function") return function () {};
    var name = String(channel);
    var list = handlers.get(name);
    if (!list) { list = []; handlers.set(name, list); }
    var hadNone = list.length === 0;
    list.push(handler);
    if (hadNone) {
      var pending = pendingByChannel.get(name) || [];
      pendingByChannel.delete(name);
      pending.forEach(function (payload) { quietly(function () { handler(payload); }); });
    }
    return remover(list, handler);
  }

  function settleReply(reply, resolve, reject) {
    if (reply !== null && typeof reply === "object" && reply.ok === true) return resolve(reply.result);
    if (reply !== null && typeof reply === "object" && reply.ok === false) {
      var error = reply.error !== null && typeof reply.error === "object" ? reply.error : {};
      return reject(KivoraRpcError(
        typeof error.message === "string" && error.message ? error.message : "RPC failed",
        error.code, error.stage, error.transport));
    }
    reject(KivoraRpcError("malformed RPC reply"));
  }

  function request(channel, payload, options) {
    return new Promise(function (resolve, reject) {
      rpcCounter += 1;
      var requestId = "r" + rpcCounter + "-" + Date.now().toString(36) + "-" + Math.random().toString(36).slice(2, 8);
      var signal = options && options.signal;
      var timeout = options && options.timeout;
      var settled = false;
      var timer = null;
      var frame = null;
      function finish() {
        settled = true;
        rpcInflight.delete(requestId);
        if (timer !== null) { clearTimeout(timer); timer = null; }
        if (signal) quietly(function () { signal.removeEventListener("abort", onAbort); });
      }
      function giveUp(error) {
        if (settled) return;
        finish();
        var held = outboundQueue.indexOf(frame);
        if (held >= 0) outboundQueue.splice(held, 1);
        else postEnvelope({ type: "cancel", requestId: requestId });
        reject(error);
      }
      function onAbort() { giveUp(abortError()); }
      rpcInflight.set(requestId, function (reply) {
        if (settled) return;
        finish();
        settleReply(reply, resolve, reject);
      });
      if (signal && signal.aborted) {
        finish();
        reject(abortError());
        return;
      }
      if (signal) signal.addEventListener("abort", onAbort);
      if (typeof timeout === "number") timer = setTimeout(function () { timer = null; giveUp(KivoraRpcTimeoutError()); }, timeout);
      frame = { type: "msg", seq: outboundSeq++, channel: String(channel), payload: payload, requestId: requestId };
      enqueue(frame);
    });
  }

  function runAll(list) {
    list.slice().forEach(function (handler) { quietly(handler); });
  }
  function onOpen(handler) {
    if (typeof handler !== "function") return function () {};
    openHandlers.push(handler);
    if (ready) quietly(handler);
    return remover(openHandlers, handler);
  }
  function onClose(handler) {
    if (typeof handler !== "function") return function () {};
    closeHandlers.push(handler);
    return remover(closeHandlers, handler);
  }
  function markReady() {
    if (ready) return;
    ready = true;
    postEnvelope({ type: "ready" });
    var waiting = outboundQueue;
    outboundQueue = [];
    waiting.forEach(postEnvelope);
    runAll(openHandlers);
  }

  function recv(frame) {
    if (frame === null || typeof frame !== "object") return;
    if (frame.type === "background_restart") {
      var ids = Array.isArray(frame.requestIds) ? frame.requestIds : [];
      var interrupted = 0;
      ids.forEach(function (id) {
        var settle = rpcInflight.get(id);
        if (!settle) return;
        interrupted += 1;
        settle({ ok: false, error: { code: "BACKGROUND_RESTARTED", message: "Miniapp background restarted; request outcome is unknown and was not replayed" } });
      });
      quietly(function () { console.warn("[kivora-ui] background restarted; interrupted requests=" + interrupted); });
    } else if (frame.type === "msg" && typeof frame.channel === "string") {
      if (typeof frame.requestId === "string") {
        var settleReplyOf = rpcInflight.get(frame.requestId);
        if (settleReplyOf) settleReplyOf(frame.payload);
        return;
      }
      var list = handlers.get(frame.channel);
      if (list && list.length > 0) {
        list.slice().forEach(function (handler) { quietly(function () { handler(frame.payload); }); });
        return;
      }
      var pending = pendingByChannel.get(frame.channel) || [];
      pending.push(frame.payload);
      if (pending.length > PENDING_CAP_PER_CHANNEL) pending.shift();
      pendingByChannel.set(frame.channel, pending);
    } else if (frame.type === "open") runAll(openHandlers);
    else if (frame.type === "close") runAll(closeHandlers);
  }

  window.kivora = { send: send, on: on, request: request, onOpen: onOpen, onClose: onClose, ready: markReady, _packageName: PACKAGE_NAME };
  window.__kivora = { recv: recv };

  if (document.getElementsByTagName("script").length === 0) {
    window.addEventListener("load", function () { postEnvelope({ type: "page_loaded" }); }, { once: true });
  }
})();
`;

/** The UI shim for the package's page, for injection after the globals script. */
export function buildKivoraUiShim({ packageName }: { packageName: string }): string {
  // The replacement is a function because `replace` gives `$&` and similar patterns in a
  // replacement string a special meaning, so a name holding a dollar sign could be altered; what a
  // function returns is inserted as it stands. The placeholder has no quotes around it in the
  // script, so the inserted text must be a complete literal. A string pattern replaces just the
  // first match, which is enough while the placeholder occurs once; a second use in the script
  // would stay unfilled. `SHIM` itself is unchanged, so each call starts from the placeholder
  // again, and `trim` removes the template's outer line breaks.
  return SHIM.replace("__PACKAGE_NAME__", () => scriptLiteral(packageName)).trim();
}
