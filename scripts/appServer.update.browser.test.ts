// The camera glasses' update in Chromium against the app server, with an update host that offers it.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumForTests, PAGE_WAIT_DEADLINE_MS } from "../testing/browser/chromium";
import { shownFully } from "../testing/browser/pages";
import { cameraGlassesRelease } from "../testing/fixtures/cameraGlassesRelease";
import { OTA_HOST_CA, type OtaHost, startOtaHost } from "../testing/ota-host";
import { WIFI_UPDATING_CAMERA_GLASSES } from "./appServer";
import { newAccount, signInThroughLink } from "./appSignIn.testkit";
import { accessible, appWalk, PHONE, prefersTheme } from "./appWalk.testkit";

const executable = chromiumForTests("app server browser tests");
const MANIFEST = "/releases/live.json";

let host: OtaHost;
// The update host starts first: the app's page pins its manifest.
beforeAll(async () => {
  if (!executable) return;
  host = await startOtaHost();
  const release = cameraGlassesRelease((path) => host.url(`/releases/${path}`));
  host.serve(MANIFEST, { json: release.manifest });
  for (const [path, bytes] of release.files) host.serveFile(`/releases/${path}`, { bytes });
});
afterAll(async () => {
  await host?.close();
});

const walk = appWalk("app-update", executable, () => ({
  glasses: [{ model: "Kivora Live", name: "KIVORA_LIVE_BLE_OTA", ...WIFI_UPDATING_CAMERA_GLASSES }],
  glassesUpdate: { manifestUrl: host.url(MANIFEST), trustedCa: [OTA_HOST_CA] },
}));

describe.skipIf(!executable)(
  "the camera glasses' update in Chromium against the app server with an update host",
  () => {
    /** Waits until the update page has shown fully, lets axe check it and keeps a screenshot. */
    async function lookedAt(page: Page, screen: string, name: string) {
      await shownFully(page, `ota-page-${screen}`);
      await accessible(page);
      await page.screenshot({ path: `test-results/ota-${name}.png` });
    }

    /** A new phone of this account pairs the server's camera glasses and continues to their update check. */
    async function pairOnNewPhone(email: string, theme: "dark" | "light") {
      const account = newAccount(walk, email);
      // The test trusts the update host's certificate, as a phone trusts the maker's host.
      const context = await walk.browser.newContext({ ...PHONE, ignoreHTTPSErrors: true });
      await prefersTheme(context, theme);
      const page = await signInThroughLink(context, walk, account, "com.kivora://pairing/select-glasses");
      page.setDefaultTimeout(PAGE_WAIT_DEADLINE_MS);
      await page.getByTestId("pairing-model-kivora_live").click();
      await page.getByRole("button", { name: "Kivora Live, OTA" }).click();
      await page.getByRole("button", { name: "Continue setup" }).click();
      return { context, page };
    }

    it("installs the offered update to its end, and a later check finds the glasses up to date", async () => {
      const { context, page } = await pairOnNewPhone("ada@example.com", "dark");
      await page.getByText("Kivora Live Update Available").waitFor();
      await page.getByText("3.4.0 → 3.5.0").waitFor();
      await lookedAt(page, "update_available", "offer-dark");
      await page.getByRole("button", { name: "Update Now" }).click();
      await page
        .getByTestId("ota-page-updating")
        .getByText(/^\d+%$/)
        .waitFor();
      await lookedAt(page, "updating", "progress-dark");
      await page.getByText("Update Complete").waitFor({ timeout: 60000 });
      await page.getByText("Updated to 3.5.0").waitFor();
      await page.getByText("What's new").waitFor();
      await lookedAt(page, "up_to_date", "complete-dark");
      expect(walk.server.glasses.firmwareImages().apk).toBe("1043");
      await page.getByRole("button", { name: "Done" }).click();
      await page.getByText("Welcome to Kivora Live").waitFor();
      await context.close();

      // The glasses are let go of, and a new phone pairs them again.
      walk.server.glasses.place("nearby");
      const later = await pairOnNewPhone("bea@example.com", "light");
      await later.page.getByText("Up to Date").waitFor();
      await lookedAt(later.page, "up_to_date", "up-to-date-light");
      await later.page.getByRole("button", { name: "Continue" }).click();
      await later.page.getByText("Welcome to Kivora Live").waitFor();
      expect(walk.server.glasses.callsOf("startOtaUpdate")).toHaveLength(1);
      await later.context.close();
    }, 150_000);
  },
);
