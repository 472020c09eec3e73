import { webViews } from "@kivora/platform";

// The scripts and the page that the web-storage keeper puts into documents. Every value placed in them is
// JSON with "<", ">", U+2028 and U+2029 escaped, so no value can end a script or a line of it.

/** The first-document marker in the page's session storage. */
export const WEB_STORAGE_RESTORED_MARKER = "kivora:web-storage-restored";
export const WEB_STORAGE_REPORT_TYPE = "kivora_web_storage_changed";
export const WEB_STORAGE_READ_TYPE = "kivora_web_storage_read";
/** Changes wait this long, to go out in one report. */
export const WEB_STORAGE_REPORT_BATCH_MS = 100;
/** An injected page posts again this often while the page bridge is missing, this many times at most. */
export const OUTBOX_RETRY_MS = 50;
export const OUTBOX_MAX_RETRIES = 400;

/** The value as a JavaScript literal that cannot break out of its script. */
export function pageLiteral(value: unknown): string {
  return (JSON.stringify(value) ?? "null")
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/** Defines `post(message)`: messages wait in an outbox until the page bridge is there. */
const OUTBOX = `
  var outbox = [];
  var retries = 0;
  var retryPending = false;
  function flush() {
    var bridge = window.ReactNativeWebView;
    if (!bridge || typeof bridge.postMessage !== "function") {
      if (!retryPending && retries < ${OUTBOX_MAX_RETRIES}) {
        retryPending = true;
        retries += 1;
        setTimeout(function () { retryPending = false; flush(); }, ${OUTBOX_RETRY_MS});
      }
      return;
    }
    var waiting = outbox;
    outbox = [];
    for (var i = 0; i < waiting.length; i++) {
      try { bridge.postMessage(waiting[i]); } catch (e) {}
    }
  }
  function post(message) {
    outbox.push(JSON.stringify(message));
    flush();
  }`;

export interface KeeperScriptInput {
  /** The origin the copy is kept for. */
  origin: string;
  nonce: string;
  mode: "merge" | "replace";
  entries: Readonly<Record<string, string>>;
}

/** Whether the document is one the keeper serves: the web view's top frame, on exactly this origin. */
const servesDocument = (origin: string) =>
  `!window.frameElement && location.origin === ${pageLiteral(webViews().documentOrigin(origin))}`;

/**
 * The keeper: in a web view's first document it clears another copy's data ("replace") and restores what
 * the host kept; in every document it reports the page's local-storage changes in small batches.
 */
export function webStorageKeeperScript({ origin, nonce, mode, entries }: KeeperScriptInput): string {
  return `(function () {
  if (!(${servesDocument(origin)})) return;
  var local;
  try { local = window.localStorage; if (!local) return; } catch (e) { return; }
  var session = null;
  try { session = window.sessionStorage; } catch (e) {}
  var NONCE = ${pageLiteral(nonce)};
  var MARKER = ${pageLiteral(WEB_STORAGE_RESTORED_MARKER)};
  var KEPT = JSON.parse(${pageLiteral(JSON.stringify(entries))});
  var proto = Object.getPrototypeOf(local);
  var getItem = proto.getItem, setItem = proto.setItem, removeItem = proto.removeItem;
  var clear = proto.clear, keyAt = proto.key;
  var lengthOf = Object.getOwnPropertyDescriptor(proto, "length").get;
  var own = Object.prototype.hasOwnProperty;
  ${OUTBOX}
  var first = true;
  if (session) {
    try {
      first = getItem.call(session, MARKER) === null;
      setItem.call(session, MARKER, "1");
    } catch (e) { first = true; }
  }
  var known = Object.create(null);
  var key;
  for (key in KEPT) if (own.call(KEPT, key)) known[key] = KEPT[key];
  var queue = [];
  if (first) {
    if (${pageLiteral(mode)} === "replace") { try { clear.call(local); } catch (e) {} }
    for (key in KEPT) {
      if (!own.call(KEPT, key)) continue;
      try { if (getItem.call(local, key) === null) setItem.call(local, key, KEPT[key]); } catch (e) {}
    }
  }
  function takeOriginValues() {
    var count = lengthOf.call(local);
    var keys = [];
    for (var i = 0; i < count; i++) { var name = keyAt.call(local, i); if (name !== null) keys.push(name); }
    for (var j = 0; j < keys.length; j++) {
      var value = getItem.call(local, keys[j]);
      if (value !== null && known[keys[j]] !== value) { known[keys[j]] = value; queue.push(["set", keys[j], value]); }
    }
  }
  function send(loaded) {
    var report = { type: ${pageLiteral(WEB_STORAGE_REPORT_TYPE)}, nonce: NONCE, ops: queue };
    queue = [];
    if (loaded) report.loaded = true;
    post(report);
  }
  var armed = null;
  function arm() {
    if (armed !== null) return;
    armed = setTimeout(function () { armed = null; if (queue.length > 0) send(false); }, ${WEB_STORAGE_REPORT_BATCH_MS});
  }
  takeOriginValues();
  if (first) send(true);
  else if (queue.length > 0) send(false);
  proto.setItem = function (name, value) {
    var result = setItem.apply(this, arguments);
    if (this === local) {
      var stored = getItem.call(local, String(name));
      if (stored !== null) { known[String(name)] = stored; queue.push(["set", String(name), stored]); arm(); }
    }
    return result;
  };
  proto.removeItem = function (name) {
    if (this === session && String(name) === MARKER) return undefined;
    var result = removeItem.apply(this, arguments);
    if (this === local) { delete known[String(name)]; queue.push(["remove", String(name)]); arm(); }
    return result;
  };
  proto.clear = function () {
    var result = clear.apply(this, arguments);
    if (this === session) { try { setItem.call(session, MARKER, "1"); } catch (e) {} }
    else if (this === local) { known = Object.create(null); queue.push(["clear"]); arm(); }
    return result;
  };
  function hidden() {
    takeOriginValues();
    if (queue.length === 0) return;
    if (armed !== null) { clearTimeout(armed); armed = null; }
    send(false);
  }
  window.addEventListener("pagehide", hidden);
  document.addEventListener("visibilitychange", function () { if (document.visibilityState === "hidden") hidden(); });
})();`;
}

/** Without an account: the page's local storage is cleared once per web view, and nothing is reported. */
export function webStorageIsolationScript(origin: string): string {
  return `(function () {
  try {
    if (!(${servesDocument(origin)})) return;
    var MARKER = ${pageLiteral(WEB_STORAGE_RESTORED_MARKER)};
    if (window.sessionStorage.getItem(MARKER) !== null) return;
    window.sessionStorage.setItem(MARKER, "1");
    window.localStorage.clear();
  } catch (e) {}
})();`;
}

export interface ReaderPageInput {
  keys: readonly string[];
  nonce: string;
}

/** The hidden page that reads the old web store's values of the moved keys and posts them. */
export function webStorageReaderHtml({ keys, nonce }: ReaderPageInput): string {
  return `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'unsafe-inline'">
<title></title></head><body><script>
(function () {
  ${OUTBOX}
  var KEYS = ${pageLiteral(keys)};
  var entries = {};
  var error = null;
  try {
    for (var i = 0; i < KEYS.length; i++) {
      var value = window.localStorage.getItem(KEYS[i]);
      if (value !== null) entries[KEYS[i]] = value;
    }
  } catch (e) {
    error = (e && e.message) || String(e);
  }
  post({ type: ${pageLiteral(WEB_STORAGE_READ_TYPE)}, nonce: ${pageLiteral(nonce)}, entries: entries, error: error });
})();
</script></body></html>
`;
}
