// The history bridge, run in each page document: it counts how deep the page's own history is, in each
// entry's state, so the host knows when a back goes back in the page rather than out of the miniapp.

export const miniappHistoryBridge = `(function () {
  if (window.__kivoraHistoryInstalled) return;
  window.__kivoraHistoryInstalled = true;
  var KEY = "__kivoraHistoryDepth";
  var depth = 0;
  function stateWith(state, value) {
    var next = {};
    if (state && typeof state === "object") for (var name in state) next[name] = state[name];
    next[KEY] = value;
    return next;
  }
  function report() {
    var bridge = window.ReactNativeWebView;
    if (!bridge || typeof bridge.postMessage !== "function") return;
    try { bridge.postMessage(JSON.stringify({ type: "kivora_history", depth: depth })); } catch (e) {}
  }
  var push = history.pushState;
  var replace = history.replaceState;
  try { replace.call(history, stateWith(history.state, 0), ""); } catch (e) {}
  report();
  history.pushState = function (state, title, url) {
    var result = push.call(history, stateWith(state, depth + 1), title, url);
    depth += 1;
    report();
    return result;
  };
  history.replaceState = function (state, title, url) {
    var result = replace.call(history, stateWith(state, depth), title, url);
    report();
    return result;
  };
  window.addEventListener("popstate", function (event) {
    var stored = event.state && typeof event.state === "object" ? event.state[KEY] : undefined;
    depth = typeof stored === "number" ? stored : 0;
    report();
  });
})();
true;`;
