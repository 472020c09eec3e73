import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumForTests, fakeCameraArgs, PAGE_WAIT_DEADLINE_MS } from "../testing/browser/chromium";
import { routeHost, type ServedFile, shownFully } from "../testing/browser/pages";
import { writeQrVideo } from "../testing/browser/qrVideo";
import { buildMiniappBundle, bundleSha256 } from "../testing/fixtures/zipBuilder";
import { newAccount, signInAsOnboarded } from "./appSignIn.testkit";
import { accessible, appWalk, longPress, PHONE_VIEWPORT, prefersTheme } from "./appWalk.testkit";

// Home's all-apps sheet, the add-miniapp screen and the phone's QR scanner in Chromium through the app
// server, with a fake camera that shows the QR code of a miniapp's address.

const executable = chromiumForTests("add-miniapp browser tests");
const LAMP = "com.example.lamp";
const LAMP_SOURCE = "https://apps.example.com/lamp/";

let camera = "";
const video = () => join(camera, "lamp-qr.y4m");
// The fake camera's picture is written before Chromium starts.
beforeAll(() => {
  if (!executable) return;
  camera = mkdtempSync(join(tmpdir(), "kivora-add-camera-"));
  // Eight seconds of blank picture, then the code for two: the scanner is looked at before it reads.
  writeQrVideo(video(), LAMP_SOURCE, { fps: 1, blankFrames: 8, frames: 2 });
});
afterAll(() => {
  if (camera) rmSync(camera, { recursive: true, force: true });
});

// The server plays its default glasses.
const walk = appWalk(
  "add",
  executable,
  () => ({}),
  () => fakeCameraArgs(video()),
);

/** Looked at in the light and the dark appearance, with axe in both. */
async function lookedAt(page: Page, name: string) {
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    // Polled on animation frames: the page hears of the change in a frame's rendering steps, before that
    // frame's callbacks, and the app redraws in the same turn.
    await page.waitForFunction(
      (dark) => matchMedia("(prefers-color-scheme: dark)").matches === dark,
      colorScheme === "dark",
      { polling: "raf" },
    );
    await accessible(page);
    await page.screenshot({ path: `test-results/${name}-${colorScheme}.png` });
  }
  await page.emulateMedia({ colorScheme: "light" });
}

/** The miniapp's public host, played by the browser's own request routing. */
async function serveLamp(context: BrowserContext) {
  const bundle = buildMiniappBundle({
    packageName: LAMP,
    version: "1.0.0",
    manifest: { name: "Lamp", type: "standard", entry: { background: "background.js" } },
    files: [{ name: "background.js", data: "/* the lamp */" }],
  });
  const served: Record<string, ServedFile> = {
    [`${LAMP_SOURCE}miniapp.json`]: {
      contentType: "application/json",
      body: JSON.stringify({
        packageName: LAMP,
        version: "1.0.0",
        name: "Lamp",
        bundle: { url: "bundle-1.0.0.zip", sha256: bundleSha256(bundle) },
      }),
    },
    [`${LAMP_SOURCE}bundle-1.0.0.zip`]: { contentType: "application/zip", body: Buffer.from(bundle) },
  };
  await routeHost(context, LAMP_SOURCE, served);
}

/** Signs in an account that went through the first run on this phone before; home shows. */
async function signedInOnHome(context: BrowserContext): Promise<Page> {
  const account = newAccount(walk, "ava@example.com");
  // The appearance follows the phone's, so both can be looked at on one page.
  await prefersTheme(context, "system");
  const page = await signInAsOnboarded(context, walk, account);
  await page.getByTestId("home.screen").waitFor();
  await page.locator('[data-testid="home.miniapp.com.kivora.mirror"]').waitFor();
  return page;
}

/** The sheet's cells a person sees: drawn, and not under the skeleton that covers them. */
const visibleSheetApps = (page: Page) =>
  page.evaluate(() => {
    const grid = document.querySelector('[data-testid="allApps.grid"]');
    if (!grid || Number(getComputedStyle(grid).opacity) < 1) return [];
    return [...grid.querySelectorAll('[data-testid^="allApps.miniapp."]')].map((cell) => cell.textContent);
  });

// The sheet shows its apps without waiting for a resize; a stuck sheet fails here with its picture.
async function openAllApps(page: Page): Promise<void> {
  await page.getByTestId("home.allApps.open").click();
  try {
    await expect
      .poll(() => visibleSheetApps(page), { timeout: PAGE_WAIT_DEADLINE_MS, interval: 50 })
      .not.toEqual([]);
  } catch (error) {
    await page.screenshot({ path: "test-results/all-apps-sheet-failed.png" });
    throw error;
  }
}

describe.skipIf(!executable)("the all-apps sheet and adding a miniapp in Chromium", () => {
  it("shows every app at once, brings a removed one back, and installs a miniapp from a scanned QR code", async () => {
    const context = await walk.browser.newContext({ viewport: PHONE_VIEWPORT, permissions: ["camera"] });
    await serveLamp(context);
    const page = await signedInOnHome(context);

    // The sheet shows the launcher's apps within a second of the tap, without any resize.
    await openAllApps(page);
    await page.getByTestId("home.allApps.search").fill("mirr");
    await expect.poll(() => visibleSheetApps(page)).toEqual(["Glasses Mirror"]);
    await lookedAt(page, "all-apps-sheet");
    await page.getByTestId("home.allApps.clearSearch").click();
    // The backdrop shows above the sheet, at the top of the screen.
    await page.getByTestId("home.allApps.close").click({ position: { x: 20, y: 20 } });
    await page.getByTestId("home.allApps.close").waitFor({ state: "detached" });

    // A miniapp removed from home comes back through the sheet's Add to Home.
    const mirror = page.getByTestId("home.miniapp.com.kivora.mirror");
    await longPress(page, mirror);
    await page.getByRole("menuitem", { name: "Remove" }).click();
    await mirror.waitFor({ state: "detached" });
    await openAllApps(page);
    await longPress(page, page.getByTestId("allApps.miniapp.com.kivora.mirror"));
    await page.getByRole("menuitem", { name: "Add to Home" }).click();
    await mirror.waitFor();

    // Add a miniapp, then scan its code: the fake camera shows the code of the lamp's address.
    await openAllApps(page);
    await page.getByTestId("home.allApps.addMiniapp").click();
    await shownFully(page, "miniappAdd.screen");
    await lookedAt(page, "add-miniapp");
    await page.getByRole("button", { name: /Scan a QR code/ }).click();
    await page.getByTestId("qrScan.camera").waitFor();
    await page.getByText("Scan a miniapp's QR code").waitFor();
    await shownFully(page, "qrScan.screen");
    // The camera's picture plays in the scanner's frame.
    await expect
      .poll(
        () =>
          page
            .getByTestId("qrScan.camera")
            .evaluate((frame) => frame.querySelector("video")?.readyState ?? 0),
        { timeout: PAGE_WAIT_DEADLINE_MS },
      )
      .toBeGreaterThanOrEqual(2);
    await lookedAt(page, "qr-scanner");
    await page.getByTestId("qrScan.hint").waitFor();
    await page.getByTestId("alert.sheet").getByText("Lamp").waitFor();
    await page.getByRole("button", { name: "Install" }).click();
    await page.getByText("Lamp is on your Home screen").waitFor();
    await page.getByTestId(`home.miniapp.${LAMP}`).waitFor();
    await context.close();
  }, 120_000);
});
