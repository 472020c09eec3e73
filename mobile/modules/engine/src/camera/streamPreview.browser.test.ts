import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { miniappContextBinding } from "@kivora/platform";
import { createSimulatedFramePreview } from "@kivora/platform/frame-preview-simulator";
import { chromiumForTests, launchChromium } from "@kivora/testing/browser/chromium";
import { type StaticServer, serveFolder } from "@kivora/testing/browser/staticServer";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { KivoraUIRouter } from "../runtime/KivoraUIRouter";
import { buildKivoraUiShim } from "../runtime/kivoraUiShim";
import { attachStreamPreviewChannel } from "./streamPreview";
import { StreamPreviewCoordinator } from "./streamPreviewCoordinator";

// A page on its own loopback origin, with the host's page shim ahead of its scripts, talks the preview
// protocol over "_preview" through the real UI router to a coordinator over the simulated native module.

const executable = chromiumForTests("stream preview browser tests");
const PKG = "com.acme.call";
const PAGE = `<!doctype html><html lang="en"><head><title>Preview page</title></head>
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

let browser: Browser;
let server: StaticServer;
let folder: string;

beforeAll(async () => {
  if (!executable) return;
  folder = mkdtempSync(join(tmpdir(), "kivora-preview-"));
  writeFileSync(join(folder, "index.html"), PAGE);
  server = await serveFolder(folder);
  browser = await launchChromium(executable);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

it.skipIf(!executable)(
  "a page waits for the lease, takes the configuration and sizes its box before the preview starts",
  async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // No background runs for the page; the router's notes about that are not this test's.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const native = createSimulatedFramePreview();
    const uiRouter = new KivoraUIRouter(miniappContextBinding());
    const coordinator = new StreamPreviewCoordinator({
      native,
      meetings: {
        current: (packageName) =>
          packageName === PKG ? { ownerPackage: PKG, instanceId: "acs-1", origin: "acs" } : null,
        onReleased: () => () => {},
      },
      diagnosticsAllowed: () => false,
      ui: {
        reply: (packageName, requestId, payload) =>
          uiRouter.replyToWebView(packageName, "_preview", requestId, payload),
        push: (packageName, payload) => uiRouter.pushToWebView(packageName, "_preview", payload),
      },
    });
    attachStreamPreviewChannel(uiRouter, coordinator);
    const page = await browser.newPage();
    page.setDefaultTimeout(15_000);
    try {
      await page.exposeFunction("__hostReceives", (text: string) => uiRouter.routeFromWebView(PKG, text));
      await page.addInitScript({
        content: [
          "window.ReactNativeWebView = { postMessage: function (text) { window.__hostReceives(text); } };",
          buildKivoraUiShim({ packageName: PKG }),
        ].join("\n"),
      });
      uiRouter.bindWebView(PKG, (script) => void page.evaluate(script).catch(() => {}));
      expect(await coordinator.bindView({ packageName: PKG, hostViewTag: 12 })).toEqual({
        installReloadRequired: false,
        available: true,
      });
      await page.goto(server.url);
      type Ask = (payload: unknown) => Promise<{ ok: boolean; result?: Record<string, unknown> }>;
      const ask = (payload: unknown) =>
        page.evaluate((p) => (window as unknown as { previewAsk: Ask }).previewAsk(p), payload);

      expect(await ask({ cmd: "handshake" })).toEqual({
        ok: true,
        result: { t: "waiting_for_lease", docGen: 1 },
      });
      await coordinator.start(
        { packageName: PKG, runtimeId: "rt-1", source: "call", hasCamera: true },
        () => {},
      );
      await page.waitForFunction(
        () => (window as unknown as { previewEvents: unknown[] }).previewEvents.length > 0,
      );
      expect(
        await page.evaluate(() => (window as unknown as { previewEvents: unknown[] }).previewEvents),
      ).toEqual([{ t: "lease_available" }]);
      const config = await ask({ cmd: "handshake", docGen: 1 });
      expect(config.result).toMatchObject({ t: "config", protocolVersion: 1, docGen: 1 });
      const identity = { docGen: 1, token: config.result?.token, mountEpoch: 1 };
      const box = await page.evaluate(() => {
        const rect = document.getElementById("preview")?.getBoundingClientRect();
        return { boxWidth: rect?.width, boxHeight: rect?.height };
      });
      expect(await ask({ cmd: "configure", ...box, ...identity })).toEqual({
        ok: true,
        result: { applied: true },
      });
      expect(await ask({ cmd: "start", ...identity })).toEqual({ ok: true, result: { applied: true } });
      await vi.waitFor(() => expect(native.calls.at(-1)?.op).toBe("start"));
      expect(native.calls.filter(({ op }) => op === "configure")).toEqual([
        {
          op: "configure",
          arg: {
            source: "call",
            origin: "acs",
            mode: "render",
            targetWidth: 640,
            targetHeight: 360,
            maxFps: 15,
          },
        },
      ]);
      expect(coordinator.isProducing()).toBe(true);
    } finally {
      await page.close();
      coordinator.dispose();
    }
  },
  60_000,
);
