/*
 * Runs the strings built by the page script builders inside JSDOM windows and checks what they do
 * to storage and what they post. A test seeds a window, evaluates a script in it, then changes
 * storage or moves the fake clock and reads the collected reports. Seeding comes before
 * evaluation, because the keeper wraps the storage methods and would report later writes as page
 * changes. A reload is modelled as a second window that receives the first one's storage.
 */
import { JSDOM } from "jsdom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { newWebStorageNonce } from "./nonce";
import { webStorageIsolationScript, webStorageKeeperScript } from "./pageScripts";

// The keeper and isolation scripts in real documents: one JSDOM per web view, whose session storage
// outlives a reload and whose local storage belongs to the origin.

const ORIGIN = "https://com-example-app.miniapp.invalid";
const NONCE = "0123456789abcdef0123456789abcdef";

/**
 * `reports` is filled by the fake bridge while the view lives, already parsed, so a test holding a
 * view sees later messages without asking again.
 */
interface WebView {
  window: JSDOM["window"];
  reports: unknown[];
}

// Has to come before any view is built: `webView` copies whatever timer functions are global at
// that moment, and a view built earlier would keep the real ones.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A web view on the origin, its local storage holding `stored`. */
function webView(stored: Record<string, string> = {}, url = `${ORIGIN}/index.html`): WebView {
  // "outside-only" provides `window.eval` for the tests without running scripts found in the
  // markup.
  const dom = new JSDOM("<!doctype html><p>page</p>", { url, runScripts: "outside-only" });
  for (const [key, value] of Object.entries(stored)) dom.window.localStorage.setItem(key, value);
  const reports: unknown[] = [];
  // The page's timers are the test's fake ones.
  Object.assign(dom.window, {
    setTimeout: globalThis.setTimeout,
    clearTimeout: globalThis.clearTimeout,
    ReactNativeWebView: { postMessage: (text: string) => reports.push(JSON.parse(text)) },
  });
  return { window: dom.window, reports };
}

const keeper = (mode: "merge" | "replace", entries: Record<string, string> = {}, nonce = NONCE) =>
  webStorageKeeperScript({ origin: ORIGIN, nonce, mode, entries });

const local = (view: WebView) => ({ ...view.window.localStorage });

/** The same web view's next document: session storage stays, the page's wrapped storage is fresh. */
function reload(view: WebView): WebView {
  // Copies the marker along with the rest of session storage, which is how the script in the next
  // window learns that it isn't in the first document. The new window has its own storage
  // prototype, so these writes don't pass through the old wrappers.
  const session = { ...view.window.sessionStorage };
  const next = webView(local(view));
  for (const [key, value] of Object.entries(session)) next.window.sessionStorage.setItem(key, value);
  return next;
}

describe("the keeper script", () => {
  it("reports first {loaded: true} without operations, under a nonce of 32 lower-case hex digits", () => {
    const nonce = newWebStorageNonce();
    expect(nonce).toMatch(/^[0-9a-f]{32}$/);
    const view = webView();
    view.window.eval(keeper("merge", {}, nonce));
    // Compared as text, so the order of the fields is pinned too: `loaded` comes last because the
    // script adds it after building the report.
    expect(JSON.stringify(view.reports)).toBe(
      `[{"type":"kivora_web_storage_changed","nonce":"${nonce}","ops":[],"loaded":true}]`,
    );
  });

  it("in replace mode leaves exactly the kept entries of another account's storage", () => {
    const view = webView({ theirs: "secret", shared: "their value" });
    view.window.eval(keeper("replace", { shared: "mine", own: "1" }));
    // `theirs` goes and `shared` takes the kept value because the clear runs before the restore,
    // which fills only missing keys. Storage then equals the kept entries, so the load report has
    // no operations.
    expect(local(view)).toEqual({ shared: "mine", own: "1" });
    expect(view.reports).toEqual([
      { type: "kivora_web_storage_changed", nonce: NONCE, ops: [], loaded: true },
    ]);
  });

  it("in merge mode reports what the page has over the copy, and writes what the page lost unreported", () => {
    const view = webView({ pageOnly: "p", differs: "page" });
    view.window.eval(keeper("merge", { copyOnly: "c", differs: "copy" }));
    // `differs` stays "page" since a restore never overwrites a present key, and it is reported
    // because the copy says "copy". `copyOnly` was just written from the copy, so it matches and
    // stays out of the operations; the length check below proves that.
    expect(local(view)).toEqual({ pageOnly: "p", differs: "page", copyOnly: "c" });
    const [report] = view.reports as { ops: unknown[] }[];
    expect(report.ops).toHaveLength(2);
    expect(report.ops).toEqual(
      expect.arrayContaining([
        ["set", "pageOnly", "p"],
        ["set", "differs", "page"],
      ]),
    );
  });

  it("neither clears nor restores on a reload of the same web view, and reports only what differs", () => {
    const first = webView({ theirs: "x" });
    first.window.eval(keeper("replace", { kept: "1" }));
    // Both calls try to lose the first-document marker. The wrapped `removeItem` ignores that key
    // and the wrapped `clear` writes it back; otherwise the next document would count as a first
    // one and wipe the page's data.
    first.window.sessionStorage.removeItem("kivora:web-storage-restored");
    first.window.sessionStorage.clear();
    // The clock isn't moved before the reload, so this change is still waiting in the first
    // document's batch. The second document finds it by comparing storage with the kept entries.
    first.window.localStorage.setItem("later", "2");
    const second = reload(first);
    second.window.eval(keeper("replace", { kept: "1", gone: "restored?" }));
    // `gone` is in the kept entries but not in storage, and it isn't written back, because only a
    // first document restores.
    expect(local(second)).toEqual({ kept: "1", later: "2" });
    expect(second.reports).toEqual([
      { type: "kivora_web_storage_changed", nonce: NONCE, ops: [["set", "later", "2"]] },
    ]);
  });

  it("batches quick changes into one report 100 ms on, and sends at once when the page is hidden", () => {
    const view = webView();
    view.window.eval(keeper("merge"));
    // Drops the load report but keeps the same array, which the bridge goes on filling.
    view.reports.length = 0;
    const storage = view.window.localStorage;
    storage.setItem("a", "1");
    storage.setItem("b", "2");
    storage.setItem("c", "3");
    // The batch timer starts with the first change and later ones don't extend it, so 99 ms is
    // still silent and the next millisecond sends all three.
    vi.advanceTimersByTime(99);
    expect(view.reports).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(view.reports).toEqual([
      {
        type: "kivora_web_storage_changed",
        nonce: NONCE,
        ops: [
          ["set", "a", "1"],
          ["set", "b", "2"],
          ["set", "c", "3"],
        ],
      },
    ]);
    storage.removeItem("a");
    storage.clear();
    storage.setItem("d", "4");
    view.window.dispatchEvent(new view.window.Event("pagehide"));
    // The operations stay in the order they were made, so replaying them ends with only `d`. `d`
    // isn't listed twice, although hiding the page compares storage again, because its value is
    // already known.
    expect(view.reports.at(-1)).toEqual({
      type: "kivora_web_storage_changed",
      nonce: NONCE,
      ops: [["remove", "a"], ["clear"], ["set", "d", "4"]],
    });
    // Hiding cancelled the pending batch timer and emptied the queue, so nothing follows.
    vi.advanceTimersByTime(100);
    expect(view.reports).toHaveLength(2);
  });

  it("keeps its messages until the page bridge is there, trying every 50 ms", () => {
    const view = webView();
    const bridge = (view.window as unknown as { ReactNativeWebView: unknown }).ReactNativeWebView;
    Object.assign(view.window, { ReactNativeWebView: undefined });
    view.window.eval(keeper("merge"));
    // Retries ran at 50, 100, 150 and 200 ms, each finding no bridge; the one due at 250 ms
    // delivers the waiting load report.
    vi.advanceTimersByTime(200);
    expect(view.reports).toEqual([]);
    Object.assign(view.window, { ReactNativeWebView: bridge });
    vi.advanceTimersByTime(50);
    expect(view.reports).toHaveLength(1);
  });

  it("stops trying after 400 tries, 20 s, and sends the queue with a later post that finds the bridge", () => {
    const view = webView();
    const bridge = (view.window as unknown as { ReactNativeWebView: unknown }).ReactNativeWebView;
    Object.assign(view.window, { ReactNativeWebView: undefined });
    view.window.eval(keeper("merge"));
    // 400 tries of 50 ms make 20,000 ms. The last one runs before the bridge returns, so none is
    // left to notice it.
    vi.advanceTimersByTime(20_000);
    Object.assign(view.window, { ReactNativeWebView: bridge });
    vi.advanceTimersByTime(1000);
    expect(view.reports).toEqual([]);
    view.window.localStorage.setItem("a", "1");
    vi.advanceTimersByTime(100);
    // The new change triggers a flush of the whole outbox, so the old load report goes out ahead
    // of it.
    expect(view.reports).toEqual([
      { type: "kivora_web_storage_changed", nonce: NONCE, ops: [], loaded: true },
      { type: "kivora_web_storage_changed", nonce: NONCE, ops: [["set", "a", "1"]] },
    ]);
  });

  // Uses "replace" on purpose: the origin check has to return before the clear, or the other
  // origin's data would be lost.
  it("does nothing on another origin", () => {
    const view = webView({ theirs: "x" }, "https://other.miniapp.invalid/");
    view.window.eval(keeper("replace", { kept: "1" }));
    expect(local(view)).toEqual({ theirs: "x" });
    expect(view.reports).toEqual([]);
  });
});

it("the isolation script clears the page's storage once per web view", () => {
  const view = webView({ theirs: "x" });
  view.window.eval(webStorageIsolationScript(ORIGIN));
  expect(local(view)).toEqual({});
  view.window.localStorage.setItem("mine", "1");
  // The marker set by the first run is carried over, so the second run returns early and `mine`
  // survives.
  const next = reload(view);
  next.window.eval(webStorageIsolationScript(ORIGIN));
  expect(local(next)).toEqual({ mine: "1" });
});
