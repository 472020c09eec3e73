// The page half of a browser web view, put by the app server into every page document it serves for a
// miniapp origin, ahead of the page's own scripts: in the web view's top frame (the app's frame, not a
// frame of the page) it offers `window.ReactNativeWebView.postMessage`, runs what the host injects, asks
// the host before following a link or opening a window, and then runs the host's own injected scripts.
// Messages go only to the app's origin and are taken only from the app's window.

const literal = (value: string) =>
  JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");

/** Whether a script runs in the web view's top frame: inside the app's frame, in no frame of its own page. */
const TOP_FRAME = "window.parent !== window && window.frameElement === null";

function bridge(appOrigin: string): string {
  return `(function () {
  if (!(${TOP_FRAME})) return;
  var APP = ${literal(appOrigin)};
  function send(message) {
    message.kivoraWebView = 1;
    try { window.parent.postMessage(message, APP); } catch (e) {}
  }
  window.ReactNativeWebView = { postMessage: function (text) { send({ kind: "message", text: String(text) }); } };
  send({ kind: "load_start", url: location.href });
  window.addEventListener("message", function (event) {
    if (event.source !== window.parent || event.origin !== APP) return;
    var data = event.data;
    if (!data || data.kivoraWebView !== 1) return;
    if (data.kind === "inject" && typeof data.script === "string") {
      try { (0, eval)(data.script); } catch (error) { console.error(error); }
    } else if (data.kind === "go" && typeof data.url === "string") {
      location.href = data.url;
    } else if (data.kind === "back") {
      history.back();
    }
  });
  function ask(url, target) {
    var absolute;
    try { absolute = new URL(url, location.href).href; } catch (e) { return; }
    send({ kind: "navigate", url: absolute, target: target });
  }
  window.addEventListener("click", function (event) {
    if (event.defaultPrevented || event.button !== 0) return;
    var link = event.target && event.target.closest ? event.target.closest("a[href]") : null;
    if (!link || link.hasAttribute("download")) return;
    var here = location.href.split("#")[0];
    if (link.href.split("#")[0] === here && link.href.indexOf("#") >= 0) return;
    event.preventDefault();
    ask(link.href, link.target === "_blank" ? "blank" : "self");
  });
  window.open = function (url) {
    if (url !== undefined && url !== null && url !== "") ask(String(url), "blank");
    return null;
  };
})();`;
}

/** The script element's text for a served page: the bridge, then the host's scripts in the top frame only. */
export function webViewPageScripts(appOrigin: string, injected: string): string {
  const body = injected === "" ? "" : `\nif (${TOP_FRAME}) {\n${injected}\n}`;
  // Nothing in the text may end the script element or open a comment in it.
  return `${bridge(appOrigin)}${body}`.replace(/<\/(script)/gi, "<\\/$1").replace(/<!--/g, "<\\!--");
}
