import { PAGE_WAIT_DEADLINE_MS } from "@kivora/testing/browser/chromium";
import type { Browser, Page } from "playwright-core";
import type { KivoraUIRouter } from "../runtime/KivoraUIRouter";
import { buildKivoraUiShim } from "../runtime/kivoraUiShim";

// A miniapp page with a 321x100 preview box, to serve on its own loopback origin, that records what the
// host pushes on "_preview" and asks it whatever a test gives it; the host's page shim runs ahead of it.

export const PREVIEW_PAGE = `<!doctype html><html lang="en"><head><title>Preview page</title></head>
<body><main><div id="preview" style="width:321px;height:100px"></div></main>
<script>
  window.previewEvents = [];
  window.kivora.on("_preview", function (event) { window.previewEvents.push(event); });
  window.previewAsk = function (payload) {
    return window.kivora.request("_preview", payload).then(
      function (result) { return { ok: true, result: result }; },
      function (error) { return { ok: false, code: error.code, message: error.message }; });
  };
  window.kivora.ready();
</script></body></html>`;

export type PreviewAnswer = {
  ok: boolean;
  result?: Record<string, unknown>;
  code?: string;
  message?: string;
};

export interface PreviewPage {
  page: Page;
  /** Sends one "_preview" request from the page and answers how the host replied. */
  ask(payload: unknown): Promise<PreviewAnswer>;
  /** What the host pushed to the page on "_preview" so far. */
  events(): Promise<unknown[]>;
  /** The page's preview box as the page lays it out. */
  box(): Promise<{ boxWidth: number; boxHeight: number }>;
}

type PageWindow = { previewAsk(payload: unknown): Promise<PreviewAnswer>; previewEvents: unknown[] };

/** A new page of the package whose frames go to the UI router and whose injected scripts come from it. */
export async function openPreviewPage(
  browser: Browser,
  uiRouter: KivoraUIRouter,
  packageName: string,
): Promise<PreviewPage> {
  const page = await browser.newPage();
  page.setDefaultTimeout(PAGE_WAIT_DEADLINE_MS);
  await page.exposeFunction("__hostReceives", (text: string) => uiRouter.routeFromWebView(packageName, text));
  await page.addInitScript({
    content: [
      "window.ReactNativeWebView = { postMessage: function (text) { window.__hostReceives(text); } };",
      buildKivoraUiShim({ packageName }),
    ].join("\n"),
  });
  uiRouter.bindWebView(packageName, (script) => void page.evaluate(script).catch(() => {}));
  return {
    page,
    ask: (payload) => page.evaluate((p) => (window as unknown as PageWindow).previewAsk(p), payload),
    events: () => page.evaluate(() => (window as unknown as PageWindow).previewEvents),
    box: () =>
      page.evaluate(() => {
        const rect = document.getElementById("preview")?.getBoundingClientRect();
        return { boxWidth: rect?.width ?? 0, boxHeight: rect?.height ?? 0 };
      }),
  };
}
