/*
 * Turns the host's options into one self-running script string. `buildMiniappGlobalsScript` has
 * `globalsRecord` clean the insets and place the capsule, then hands those same values to
 * `layoutVariables`, so the record the page reads and its CSS variables rest on the same numbers.
 * Record, style and viewport enter the text as literals made by `scriptLiteral`. In the page, the
 * steps guard themselves with try blocks, so one that fails does not keep the later ones from
 * running.
 */
import { type EdgeInsets, safeArea } from "@kivora/platform";
import { scriptLiteral } from "../utils/scriptLiteral";

// The script that runs first in every miniapp page: it publishes the host's facts as `window.KivoraOS`,
// lays out the safe area and the capsule as CSS variables, locks the viewport, and taps the page's console
// and uncaught errors into developer log frames for the host.

export const DEFAULT_PAGE_CAPABILITIES: readonly string[] = Object.freeze([
  "share",
  "open_url",
  "copy_clipboard",
  "download",
]);

/**
 * The capsule sizes are layout pixels; the gap is added below the top inset when the page has one.
 */
const CAPSULE_TOP_GAP = 8;
const CAPSULE_RIGHT = 16;
const CAPSULE_WIDTH = 80;
const CAPSULE_HEIGHT = 32;
/**
 * Space kept free to the left of the capsule. The gutter variable is the sum 16 + 80 + 16 = 112
 * px, the width that content beside the capsule has to leave at the right edge.
 */
const CAPSULE_GUTTER_GAP = 16;
const VIEWPORT =
  "width=device-width, initial-scale=1, maximum-scale=1, minimum-scale=1, user-scalable=no, viewport-fit=cover";

/**
 * `top`, `bottom` and `left` are positions from the top and left edges, but `right` is the
 * distance from the window's right edge, so `width` is not `right - left`.
 */
export interface CapsuleMenuRect {
  top: number;
  right: number;
  bottom: number;
  left: number;
  width: number;
  height: number;
}

export interface MiniappGlobalsOptions {
  packageName?: string;
  /**
   * Only true reaches the page; false and undefined both leave the field out. The same holds for
   * `miniappDeveloperMode`.
   */
  miniappLocal?: boolean;
  miniappDeveloperMode?: boolean;
  safeAreaInsets: EdgeInsets;
  /** The page is drawn under the status bar. */
  webviewFillsStatusBar: boolean;
  colorScheme?: string;
  /**
   * Replaces the default list as a whole and is not merged with it; an empty list leaves the page
   * with no capabilities.
   */
  capabilities?: readonly string[];
}

/** Where the host's minimise-and-close pill sits over the page's top right corner, in layout pixels. */
export function getCapsuleMenuRect(topInset = 0): CapsuleMenuRect {
  // With an inset of 24 and a window 400 wide, top is 32, bottom 64 and left 400 - 16 - 80 = 304.
  // The width is read at the call, so a script already built keeps the old `left` after the window
  // changes size.
  const top = topInset + CAPSULE_TOP_GAP;
  return {
    top,
    right: CAPSULE_RIGHT,
    bottom: top + CAPSULE_HEIGHT,
    left: safeArea().windowWidth() - CAPSULE_RIGHT - CAPSULE_WIDTH,
    width: CAPSULE_WIDTH,
    height: CAPSULE_HEIGHT,
  };
}

/**
 * Anything but a finite number becomes 0, since a text such as `NaNpx` is not a valid CSS length.
 */
const finite = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

function layoutVariables(insets: EdgeInsets, capsule: CapsuleMenuRect): string {
  // For a capsule with top 32 and height 32, the centre is 32 + 16 = 48. Each name gets the prefix
  // `--kivora-` and each value the unit `px` below.
  const variables: [string, number][] = [
    ["safe-top", insets.top],
    ["safe-bottom", insets.bottom],
    ["safe-left", insets.left],
    ["safe-right", insets.right],
    ["capsule-top", capsule.top],
    ["capsule-bottom", capsule.bottom],
    ["capsule-left", capsule.left],
    ["capsule-right", capsule.right],
    ["capsule-width", capsule.width],
    ["capsule-height", capsule.height],
    ["capsule-center-y", capsule.top + capsule.height / 2],
    ["capsule-gutter", capsule.right + capsule.width + CAPSULE_GUTTER_GAP],
  ];
  return variables.map(([name, value]) => `--kivora-${name}:${finite(value)}px;`).join("");
}

/** The globals record of the page, fields in their order. */
function globalsRecord(options: MiniappGlobalsOptions): Record<string, unknown> {
  const insets = options.safeAreaInsets;
  // Cleaned before the capsule is placed, so a top inset of NaN puts the capsule at 8 instead of
  // NaN.
  const safeAreaInsets = {
    top: finite(insets.top),
    bottom: finite(insets.bottom),
    left: finite(insets.left),
    right: finite(insets.right),
  };
  // The capsule gets the top inset only when the page lies under the status bar: an inset of 24
  // gives a top of 32 there and 8 otherwise. `safeAreaInsets` reports the full inset in both
  // cases. Optional fields are left out rather than set to undefined.
  return {
    platform: "android",
    capabilities: [...(options.capabilities ?? DEFAULT_PAGE_CAPABILITIES)],
    safeAreaInsets,
    capsuleMenu: getCapsuleMenuRect(options.webviewFillsStatusBar ? safeAreaInsets.top : 0),
    ...(options.packageName !== undefined && { packageName: options.packageName }),
    ...(options.miniappLocal && { miniappLocal: true }),
    ...(options.miniappDeveloperMode && { miniappDeveloperMode: true }),
    ...(options.colorScheme !== undefined && { colorScheme: options.colorScheme }),
  };
}

/** The globals script, for injection before the page's own content. */
export function buildMiniappGlobalsScript(options: MiniappGlobalsOptions): string {
  const globals = globalsRecord(options);
  // The casts are needed because the record's values are typed unknown; `globalsRecord` sets both
  // fields on every call. `touch-action:manipulation` turns off double-tap zoom, in line with the
  // locked viewport.
  const style = `:root{${layoutVariables(globals.safeAreaInsets as EdgeInsets, globals.capsuleMenu as CapsuleMenuRect)}}html,body{touch-action:manipulation;-ms-content-zooming:none;}`;
  // `styled` keeps the second pass from adding the style twice, while the viewport is set again
  // once the document is parsed, because the page's own tag may only have appeared by then. An
  // existing `receiveNativeMessage` is kept. The console wrapper calls the previous method first,
  // so local output does not depend on posting. Errors are turned into records because
  // `JSON.stringify` gives `{}` for a plain Error, whose message and stack are not enumerable.
  // Without a `ReactNativeWebView` channel, `post` drops the frame silently.
  return `(function(){
  var globals = ${scriptLiteral(globals)};
  var style = ${scriptLiteral(style)};
  var viewport = ${scriptLiteral(VIEWPORT)};
  try { window.KivoraOS = globals; } catch (e) {}
  try { if (typeof window.receiveNativeMessage !== "function") window.receiveNativeMessage = function () {}; } catch (e) {}
  function parent() { return document.head || document.documentElement; }
  var styled = false;
  // Some web views run this before the document has an element; the content-loaded pass then adds it.
  function addStyle() {
    try {
      if (styled || !parent()) return;
      var element = document.createElement("style");
      element.setAttribute("data-kivora-injected", "1");
      element.textContent = style;
      parent().appendChild(element);
      styled = true;
    } catch (e) {}
  }
  function lockViewport() {
    try {
      var meta = document.querySelector('meta[name="viewport"]');
      if (!meta) {
        if (!parent()) return;
        meta = document.createElement("meta");
        meta.setAttribute("name", "viewport");
        parent().appendChild(meta);
      }
      meta.setAttribute("content", viewport);
    } catch (e) {}
  }
  addStyle();
  lockViewport();
  try {
    document.addEventListener("DOMContentLoaded", function () { addStyle(); lockViewport(); });
  } catch (e) {}
  function post(level, args) {
    try {
      var channel = window.ReactNativeWebView;
      if (!channel || typeof channel.postMessage !== "function") return;
      var packageName = (window.KivoraOS && window.KivoraOS.packageName) || null;
      channel.postMessage(JSON.stringify({ payload: { type: "dev_log", level: level, args: args, packageName: packageName, timestamp: Date.now() } }));
    } catch (e) {}
  }
  function errorRecord(error) { return { __error: true, message: error.message, stack: error.stack }; }
  function serializable(value) {
    if (value instanceof Error) return errorRecord(value);
    if (value === null || typeof value !== "object") return value;
    try {
      var seen = [];
      return JSON.parse(JSON.stringify(value, function (key, item) {
        if (item !== null && typeof item === "object") {
          if (seen.indexOf(item) >= 0) return "[Circular]";
          seen.push(item);
        }
        return item;
      }));
    } catch (e) {
      try { return String(value); } catch (e2) { return "[unserializable]"; }
    }
  }
  ["log", "warn", "error", "info", "debug"].forEach(function (level) {
    try {
      var previous = console[level];
      if (typeof previous !== "function") return;
      console[level] = function () {
        var args = Array.prototype.slice.call(arguments);
        try { previous.apply(console, args); } catch (e) {}
        try { post(level, args.map(serializable)); } catch (e) {}
      };
    } catch (e) {}
  });
  try {
    window.addEventListener("error", function (event) {
      post("error", ["[window.error] " + (event.message || "unknown"), {
        filename: event.filename, lineno: event.lineno, colno: event.colno,
        stack: event.error ? event.error.stack : undefined
      }]);
    });
    window.addEventListener("unhandledrejection", function (event) {
      var reason = event.reason, shown;
      try {
        shown = reason instanceof Error ? errorRecord(reason)
          : reason !== null && typeof reason === "object" ? JSON.stringify(reason) : String(reason);
      } catch (e) { shown = "[unserializable]"; }
      post("error", ["[unhandledrejection]", shown]);
    });
  } catch (e) {}
  return true;
})();`;
}
