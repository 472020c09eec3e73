import { JSDOM } from "jsdom";
import { expect, it } from "vitest";
import { miniappHistoryBridge } from "./historyBridge";

function page() {
  const dom = new JSDOM("<!doctype html><p>page</p>", {
    url: "https://com-example-app.miniapp.invalid/index.html",
    runScripts: "outside-only",
  });
  const posted: unknown[] = [];
  Object.assign(dom.window, {
    ReactNativeWebView: { postMessage: (text: string) => posted.push(JSON.parse(text)) },
  });
  const depths = () => posted.map((message) => (message as { depth: number }).depth);
  return { window: dom.window, depths };
}

it("reports the page's history depth: 0 at install, up on a push, kept on a replace, back on a pop", async () => {
  const { window, depths } = page();
  window.eval(miniappHistoryBridge);
  expect(depths()).toEqual([0]);
  window.history.pushState({ own: 1 }, "", "/a");
  window.history.pushState(null, "", "/b");
  window.history.replaceState({ own: 2 }, "", "/c");
  expect(depths()).toEqual([0, 1, 2, 2]);
  expect(window.history.state).toEqual({ own: 2, __kivoraHistoryDepth: 2 });
  const popped = new Promise((resolve) => window.addEventListener("popstate", resolve));
  window.history.back();
  await popped;
  expect(depths().at(-1)).toBe(1);
});

it("installs once per document and stays silent without the page bridge", () => {
  const { window, depths } = page();
  window.eval(miniappHistoryBridge);
  window.eval(miniappHistoryBridge);
  window.history.pushState(null, "", "/a");
  expect(depths()).toEqual([0, 1]);

  const bare = new JSDOM("", { url: "https://x.miniapp.invalid/", runScripts: "outside-only" }).window;
  bare.eval(miniappHistoryBridge);
  expect(() => bare.history.pushState(null, "", "/a")).not.toThrow();
});
