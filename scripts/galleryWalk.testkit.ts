import { readdirSync, renameSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { chromiumForTests, PAGE_WAIT_DEADLINE_MS } from "../testing/browser/chromium";
import { logIn, markOnboarded, newAccount, openAtSignIn } from "./appSignIn.testkit";
import {
  accessible,
  appWalk,
  drawnPictures,
  PHONE,
  pairCameraGlasses,
  settled,
  skipOsTutorial,
} from "./appWalk.testkit";

// The gallery as a person uses it against npm start's server: its simulated camera glasses hold two
// sample photos and a 3 s clip, which the page syncs over the glasses' camera walk.server.

const executable = chromiumForTests("gallery browser tests");
const walk = appWalk("gallery", executable, () => ({
  glasses: [{ model: "Kivora Live", name: "KIVORA_LIVE_BLE_GAL", audioPairing: "needs_user" }],
}));

/** The glasses take back what the last sync acknowledged, as if it had never been synced. */
function restoreAcknowledgedCaptures() {
  const gallery = join(walk.dataDir, "glasses-storage/simulated-glasses/gallery");
  const trash = join(gallery, ".trash");
  for (const capture of readdirSync(trash)) renameSync(join(trash, capture), join(gallery, capture));
}

/** The walks in one colour scheme; a file a scheme, so that the two run side by side. */
export function galleryWalks(scheme: "light" | "dark") {
  describe.skipIf(!executable)("the gallery in Chromium against the app server", () => {
    it.each([scheme])(
      "pairs Kivora Live, syncs its three captures, views a photo and the clip with its details, and counts them in the settings (%s)",
      async (scheme) => {
        const email = `ada-${scheme}@example.com`;
        const ada = newAccount(walk, email);
        const context = await walk.browser.newContext(PHONE);
        const shot = (name: string) => page.screenshot({ path: `test-results/${name}-${scheme}.png` });
        if (scheme === "dark") {
          // The kit's page keeps the appearance it is asked for, which the app then starts in.
          const kit = await context.newPage();
          await kit.goto(`${walk.server.url}/showcase.html?theme=dark`);
          await kit.getByText("Theme: dark").waitFor();
          await kit.close();
        }
        // Ada went through the first run and the camera glasses' tutorial on this phone before.
        await markOnboarded(context, ada.kivoraUserId, ["onboarding_completed", "onboarding_live_completed"]);
        const page = await context.newPage();
        const heard: string[] = [];
        page.on("console", (line) => void heard.push(line.text()));
        page.setDefaultTimeout(PAGE_WAIT_DEADLINE_MS);
        await openAtSignIn(page, walk, `/?link=${encodeURIComponent("com.kivora://pairing/select-glasses")}`);
        await logIn(page, email);

        // The camera glasses' tutorial was done before: the OS tutorial follows the update check.
        await pairCameraGlasses(page, "Kivora Live, GAL");
        await skipOsTutorial(page);

        await page.getByTestId("home.miniapp.com.kivora.camera").click();
        await page.getByTestId("gallery.screen").waitFor();
        const bar = page.getByTestId("gallery.syncBar");
        await expect
          .poll(() => bar.innerText(), { timeout: PAGE_WAIT_DEADLINE_MS })
          .toContain("Sync 3 items");
        await accessible(page);
        await shot("gallery-offer");

        await bar.click();
        await page
          .getByTestId("alert.sheet")
          .getByText("Connect to Glasses")
          .waitFor({ timeout: PAGE_WAIT_DEADLINE_MS });
        await page.getByRole("button", { name: "OK" }).click();
        const tiles = page.locator(
          '[data-testid^="gallery.tile."]:not([data-testid*=".tile."][data-testid$="ed"])',
        );
        await expect
          .poll(() => page.locator('[data-testid$=".pending"], [data-testid$=".downloading"]').count(), {
            timeout: PAGE_WAIT_DEADLINE_MS,
          })
          .toBeGreaterThan(0);
        // A sync that stalls says where: the page's last log lines go with the failure.
        await page
          .getByTestId("gallery.syncBar.text")
          .getByText("Sync complete!")
          .waitFor({ timeout: 60000 })
          .catch((error: Error) => {
            throw new Error(`${error.message}\nThe page's last lines:\n${heard.slice(-60).join("\n")}`);
          });
        await expect
          .poll(() => page.locator('[data-testid="gallery.progressRing"]').count(), {
            timeout: PAGE_WAIT_DEADLINE_MS,
          })
          .toBe(0);
        const pictures = () => drawnPictures(page.getByTestId("gallery.grid"), "");
        await expect.poll(pictures, { timeout: PAGE_WAIT_DEADLINE_MS }).toBeGreaterThanOrEqual(2);
        expect(await tiles.count()).toBeGreaterThanOrEqual(3);
        await accessible(page);
        await shot("gallery-synced");

        // A long press starts a selection, whose tiles say whether they are in it.
        const older = page.getByRole("button", { name: "Photo IMG_20260301_090000_1" });
        await older.hover();
        await page.mouse.down();
        await page.getByTestId("gallery.selection.done").waitFor();
        await page.mouse.up();
        await expect(older.getAttribute("aria-pressed")).resolves.toBe("true");
        await accessible(page);
        await shot("gallery-selecting");
        await page.getByTestId("gallery.selection.done").click();
        await page.getByTestId("gallery.selection.done").waitFor({ state: "detached" });

        // The newest first: the clip, then the two photos. The older photo opens; the clip is two pages on.
        await page.getByRole("button", { name: "Photo IMG_20260301_090000_1" }).click();
        await page.getByTestId("media-viewer-header").waitFor();
        await expect.poll(() => page.getByTestId("media-viewer.counter").innerText()).toBe("3 / 3");
        await accessible(page);
        await shot("gallery-viewer-photo");
        // A page cannot hand files to the browser's share sheet: the failure shows over the viewer, where
        // its button takes the press.
        await page.getByRole("button", { name: "Share media" }).click();
        const failure = page.getByTestId("alert.sheet");
        await failure.getByText("Failed to share. Please try again.").waitFor();
        await settled(failure);
        await accessible(page);
        await shot("gallery-viewer-share-failed");
        await failure.getByRole("button", { name: "OK" }).click();
        await failure.waitFor({ state: "detached" });
        await page.getByTestId("media-viewer-header").waitFor();
        const pager = page.getByTestId("media-viewer.pager");
        const box = (await pager.boundingBox())!;
        const swipe = async (from: number, to: number) => {
          await page.mouse.move(box.x + from, box.y + box.height / 2);
          await page.mouse.down();
          await page.mouse.move(box.x + to, box.y + box.height / 2, { steps: 8 });
          await page.mouse.up();
        };
        await swipe(80, box.width - 40);
        await expect.poll(() => page.getByTestId("media-viewer.counter").innerText()).toBe("2 / 3");
        await swipe(80, box.width - 40);
        await expect.poll(() => page.getByTestId("media-viewer.counter").innerText()).toBe("1 / 3");
        // The clip plays by itself once its page is the current one.
        await expect
          .poll(
            () =>
              page
                .getByTestId("video-player-container")
                .evaluate((root) => root.querySelector("video")?.currentTime ?? 0),
            {
              timeout: PAGE_WAIT_DEADLINE_MS,
            },
          )
          .toBeGreaterThan(0.3);
        await accessible(page);
        await shot("gallery-viewer-video");

        await page.getByRole("button", { name: "Show media details" }).click();
        await page.getByText("Media details").waitFor();
        await page.getByText("EXIF data is not available for videos.").waitFor();
        await accessible(page);
        await shot("gallery-details");
        await page.getByTestId("media-details.backdrop").click({ position: { x: 195, y: 150 } });
        await page.getByRole("button", { name: "Close media viewer" }).click();
        await page.getByTestId("media-viewer-header").waitFor({ state: "detached" });

        await page.getByRole("button", { name: "Gallery Settings" }).click();
        const storage = page.getByTestId("gallery-settings.storage");
        await expect.poll(() => storage.innerText()).toMatch(/Photos on Phone\s*2/);
        await expect.poll(() => storage.innerText()).toMatch(/Videos on Phone\s*1/);
        await accessible(page);
        await shot("gallery-settings");
        await context.close();
        walk.server.glasses.place("nearby");
        restoreAcknowledgedCaptures();
      },
      240_000,
    );
  });
}
