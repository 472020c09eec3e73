/*
 * Runs the preview protocol from end to end between a real browser page and the coordinator, with
 * only the native module simulated. The order matters: the view is bound, the page shakes hands
 * before a lease exists, the lease arrives as a pushed event, and a second handshake brings the
 * configuration. The page's later commands carry the identity built from that answer. The test is
 * skipped when no browser executable is found.
 */
import { miniappContextBinding } from "@kivora/platform";
import { createSimulatedFramePreview } from "@kivora/platform/frame-preview-simulator";
import { chromiumForTests, launchChromium } from "@kivora/testing/browser/chromium";
import { type StaticServer, servePage } from "@kivora/testing/browser/staticServer";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { KivoraUIRouter } from "../runtime/KivoraUIRouter";
import { openPreviewPage, PREVIEW_PAGE } from "./previewPage.testkit";
import { attachStreamPreviewChannel } from "./streamPreview";
import { StreamPreviewCoordinator } from "./streamPreviewCoordinator";

// A page on its own loopback origin, with the host's page shim ahead of its scripts, talks the preview
// protocol over "_preview" through the real UI router to a coordinator over the simulated native module.

const executable = chromiumForTests("stream preview browser tests");
const PKG = "com.acme.call";

let browser: Browser;
let site: StaticServer;

beforeAll(async () => {
  if (!executable) return;
  site = await servePage(PREVIEW_PAGE);
  browser = await launchChromium(executable);
}, 60_000);

afterAll(async () => {
  // Both stay undefined when setup returned early or failed, hence the optional calls.
  await browser?.close();
  await site?.close();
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
        // Only this package owns a meeting; its origin comes back in the native configure call
        // below.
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
    const { page, ask, events, box } = await openPreviewPage(browser, uiRouter, PKG);
    try {
      expect(await coordinator.bindView({ packageName: PKG, hostViewTag: 12 })).toEqual({
        installReloadRequired: false,
        available: true,
      });
      await page.goto(site.url);

      // No lease has been started yet, so the handshake is answered with a waiting state and the
      // document generation the page repeats later.
      expect(await ask({ cmd: "handshake" })).toEqual({
        ok: true,
        result: { t: "waiting_for_lease", docGen: 1 },
      });
      await coordinator.start(
        { packageName: PKG, runtimeId: "rt-1", source: "call", hasCamera: true },
        () => {},
      );
      // The lease event is pushed to the page separately from the start call, so the test waits
      // until the page has recorded it.
      await page.waitForFunction(
        () => (window as unknown as { previewEvents: unknown[] }).previewEvents.length > 0,
      );
      expect(await events()).toEqual([{ t: "lease_available" }]);
      const config = await ask({ cmd: "handshake", docGen: 1 });
      expect(config.result).toMatchObject({ t: "config", protocolVersion: 1, docGen: 1 });
      // The token is taken from the configuration answer, so configure and start can only be sent
      // after the second handshake.
      const identity = { docGen: 1, token: config.result?.token, mountEpoch: 1 };
      expect(await ask({ cmd: "configure", ...(await box()), ...identity })).toEqual({
        ok: true,
        result: { applied: true },
      });
      expect(await ask({ cmd: "start", ...identity })).toEqual({ ok: true, result: { applied: true } });
      // Polls for the native start instead of assuming it has happened by the time the page gets
      // its reply.
      await vi.waitFor(() => expect(native.calls.at(-1)?.op).toBe("start"));
      // Filtering by operation and comparing the whole list also proves that configure reached the
      // native module exactly once.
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
      // Runs even when an expectation fails, so the page and coordinator do not outlive the test.
      await page.close();
      coordinator.dispose();
    }
  },
  60_000,
);
