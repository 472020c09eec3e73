import { describe, expect, it } from "vitest";
import { chromiumForTests } from "../testing/browser/chromium";
import { shownFully } from "../testing/browser/pages";
import { newAccount, signInThroughLink } from "./appSignIn.testkit";
import { accessible, appWalk, LIVE_AND_G1, PHONE } from "./appWalk.testkit";

const executable = chromiumForTests("app server browser tests");
const walk = appWalk("app-camerapairing", executable, () => LIVE_AND_G1);

describe.skipIf(!executable)("pairing the camera glasses in Chromium against the app server", () => {
  it("pairs the server's simulated camera glasses: Kivora Live, the glasses found, the audio step, the update check, the tutorial", async () => {
    const pia = newAccount(walk, "pia@example.com");
    const context = await walk.browser.newContext(PHONE);
    // Pia went through the first run on this phone before, so a link opens once she has signed in.
    const page = await signInThroughLink(context, walk, pia, "com.kivora://pairing/select-glasses");

    // The link waited for the sign-in and opens the model list.
    await page.getByTestId("pairing-model-kivora_live").waitFor();
    await accessible(page);
    await page.getByTestId("pairing-model-kivora_live").click();
    const glasses = page.getByRole("button", { name: "Kivora Live, E2E" });
    await glasses.waitFor();
    await accessible(page);
    expect(await page.getByRole("button", { name: /^Kivora Live, / }).count()).toBe(1);
    await glasses.click();
    await page.getByText("Pairing", { exact: true }).waitFor();
    await page.getByText("Pair Audio").waitFor();
    await accessible(page);
    expect(walk.server.glasses.callsOf("update")).toContainEqual([
      "bluetooth",
      { device_name: "KIVORA_LIVE_BLE_E2E" },
    ]);
    await page.getByText("Kivora Live connected").waitFor();
    await accessible(page);
    await page.getByRole("button", { name: "Continue setup" }).click();
    // The update check follows; this development build pins no manifest, so it skips to the tutorial.
    await shownFully(page, "ota-page-checking");
    await page.getByText("Checking for updates", { exact: true }).waitFor();
    await accessible(page);
    await page.getByText("Development Build", { exact: true }).waitFor();
    await accessible(page);
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByText("Welcome to Kivora Live").waitFor();
    expect(walk.server.glasses.callsOf("startOtaUpdate")).toEqual([]);
    expect(walk.server.glasses.glassesStatus().connection).toEqual({ state: "connected", fullyBooted: true });
    expect(walk.server.glasses.defaultDevice()?.name).toBe("KIVORA_LIVE_BLE_E2E");
    // The preparation page's clip comes from the page's own origin; Chromium can play it.
    const clip = await page.evaluate(async () => {
      const video = document.createElement("video");
      video.muted = true;
      video.src = "/onboarding/kivora-live/light/ONB1_power_button_loop.mp4";
      await new Promise((ready, fail) => {
        video.oncanplay = ready;
        video.onerror = () => fail(new Error(video.error?.message));
      });
      return video.duration;
    });
    expect(clip).toBeGreaterThan(1);
    await context.close();
  }, 90_000);
});
