/*
 * Drives the app in Chromium through three walks: settings with simulated glasses, the
 * Notifications miniapp's capsule, and settings with a paired G1. The cases share one walk object,
 * which holds the browser and the app server, while each opens its own phone context and signs in
 * its own account. A walk waits for a screen to show its content before it checks accessibility
 * and takes a shot. The server's glasses outlive a context, so their place is set again for the
 * case that follows.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chromiumForTests } from "../testing/browser/chromium";
import { logIn, markOnboarded, newAccount, openAtSignIn } from "./appSignIn.testkit";
import {
  accessible,
  appWalk,
  openPhone,
  pressGuideContinue,
  settled,
  signUpWithoutGlasses,
  unlockDebugMode,
} from "./appWalk.testkit";

// The settings miniapp as a person uses it against npm start's server, with the simulated glasses of
// "Set up without glasses": the glasses' rows, the dashboard, the version line's unlock and the speech
// page behind its row, with a model downloaded from the server to its end.

const executable = chromiumForTests("settings browser tests");
/**
 * Created while the module loads, before any case is registered; pairG1 and the cases read the
 * browser and server from it.
 */
const walk = appWalk("settings", executable);

/** Signs in an account that finished the first run, pairs the server's G1 and ends on home. */
async function pairG1(page: Page, email: string) {
  // The account has to exist first, because its user id marks the first run as finished on this
  // browser context. That happens before the page opens, so the sign-in leads on to pairing and
  // not to the first run.
  const account = newAccount(walk, email);
  await markOnboarded(page.context(), account.kivoraUserId);
  // The pairing link travels as a query value, so it is encoded whole; its colon and slashes would
  // otherwise mix with the address around it.
  await openAtSignIn(page, walk, `/?link=${encodeURIComponent("com.kivora://pairing/select-glasses")}`);
  await logIn(page, email);
  await page.getByTestId("pairing-model-evenrealities_g1").click();
  await page.getByRole("button", { name: "Continue to pairing" }).click();
  // Matched by its beginning, since the button's accessible name goes on after the comma.
  await page.getByRole("button", { name: /^Even Realities G1, / }).click();
  await page.getByText("Even Realities G1 connected").waitFor({ timeout: 30000 });
  await page.getByRole("button", { name: "Continue setup" }).click();
  await page.getByRole("button", { name: "Continue onboarding" }).click();
  const steps = ["Step 1 / 4", "Step 2 / 4", "Step 3 / 4", "The miniapp drawer"];
  // Each round waits for its own step and presses on until the next one's text shows, so the last
  // entry is only ever a target. With index 2 it waits for "Step 3 / 4" and presses towards "The
  // miniapp drawer"; the plain Continue press below then leaves that last page for home.
  for (const [index, step] of steps.slice(0, -1).entries()) {
    await page.getByText(step, { exact: true }).waitFor();
    await pressGuideContinue(page, page.getByText(steps[index + 1]!, { exact: true }));
  }
  await page.getByRole("button", { name: "Continue", exact: true }).click();
  await page.getByTestId("home.screen").waitFor();
}

/** The walks in one colour scheme; a file a scheme, so that the two run side by side. */
export function settingsWalks(scheme: "light" | "dark") {
  // Without a Chromium to run, the whole group is reported as skipped instead of failing.
  describe.skipIf(!executable)("the settings miniapp in Chromium against the app server", () => {
    // The one-element table only puts the scheme into the test's title through %s; the parameter
    // shadows the outer scheme with the same value.
    it.each([scheme])(
      "shows the simulated glasses' rows, switches the 12-hour clock, unlocks debug mode and downloads a speech model (%s)",
      async (scheme) => {
        const { context, page, shot } = await openPhone(walk.browser, scheme, "settings");
        // The scheme is part of the address and each case uses another name, so no two walks sign
        // up the same account.
        await signUpWithoutGlasses(page, walk, `sam-${scheme}@example.com`, "a good password");

        await page.getByTestId("home.miniapp.com.kivora.settings").click();
        const section = page.getByTestId("settings.device-section");
        await section.getByText("Simulated Glasses", { exact: true }).waitFor();
        for (const row of ["Dashboard", "Auto brightness", "Microphone", "Unpair glasses"])
          await section.getByText(row, { exact: true }).waitFor();
        // A count is read at once, without waiting. It means something only because the rows above
        // have already appeared; on a section still empty it would be 0 as well.
        expect(await section.getByText("Disconnect glasses").count()).toBe(0);
        await settled(page.getByTestId("settings.device-section"));
        await accessible(page);
        await shot("main");

        await section.getByText("Dashboard", { exact: true }).click();
        const twelveHours = page.getByRole("switch", { name: "Use 12-Hour Time" });
        await twelveHours.waitFor();
        // The switch's state is polled because isChecked answers immediately, possibly before the
        // stored setting or the press has reached the switch. Seeing true first also proves that
        // the press below changes something.
        await expect.poll(() => twelveHours.isChecked()).toBe(true);
        await twelveHours.click();
        await expect.poll(() => twelveHours.isChecked()).toBe(false);
        await settled(page.getByTestId("dashboard.twelve_hour_time"));
        await accessible(page);
        await shot("dashboard");
        // Simulated glasses offer no head-up angle; the G1 case below finds this same row and uses
        // it.
        expect(await page.getByText("Adjust Head-Up Angle").count()).toBe(0);
        // Leaves the dashboard, so that the version line is within reach for the unlock.
        await page.keyboard.press("Escape");

        await unlockDebugMode(page);
        await page.getByText("Debug settings", { exact: true }).waitFor();
        await expect(page.getByTestId("settings.version-info").innerText()).resolves.toContain("audio: ");
        await accessible(page);
        await shot("debug-mode");

        await page.getByText("Speech", { exact: true }).click();
        // The server publishes the models and the page pins their digests: the selected one is set up in
        // the background at the sign-in, and another downloads when tapped, to its end.
        const subtitle = (code: string) => page.getByTestId(`speech.stt.${code}.subtitle`).innerText();
        // Polled for up to 30 seconds, as the background setup may still be running. Once it is
        // done, the other model's line can be read a single time, because nothing has asked for
        // that download yet.
        await expect.poll(() => subtitle("en-kroko"), { timeout: 30000 }).toBe("55 MB · In use");
        await expect(subtitle("fr")).resolves.toBe("57 MB · Tap to download");
        await page.getByTestId("speech.stt.fr").click();
        await expect.poll(() => subtitle("fr"), { timeout: 30000 }).toBe("57 MB · In use");
        // Switching models keeps the earlier one on the device: its line offers use, not another
        // download.
        await expect(subtitle("en-kroko")).resolves.toBe("55 MB · Tap to use");
        await accessible(page);
        await shot("speech");
        await context.close();
        // The server is shared with the next case, which has to find the glasses nearby again
        // after this context has closed.
        walk.server.glasses.place("nearby");
      },
      120_000,
    );

    it.each([scheme])(
      "opens the Notifications miniapp from home with its capsule: minimised it runs on, closed it stops (%s)",
      async (scheme) => {
        const { context, page, shot } = await openPhone(walk.browser, scheme, "capsule");
        await signUpWithoutGlasses(page, walk, `cal-${scheme}@example.com`, "a good password");
        // A locator is looked up afresh at every use, so this one serves both the wait for the
        // icon after minimising and the wait for its removal after closing.
        const running = page.getByTestId("home.runningApps.icon.cloud.oranvel.notify");
        // Used twice: first to start the miniapp, then to bring back the one left running. Waiting
        // for the Chat row makes sure its content is there, not just its frame.
        const openNotifications = async () => {
          await page.getByTestId("home.miniapp.cloud.oranvel.notify").click();
          const notifications = page.getByTestId("notifications.screen");
          await notifications.getByText("Chat", { exact: true }).waitFor();
          await settled(notifications);
        };

        await openNotifications();
        const capsule = page.getByTestId("miniapp.close");
        await settled(capsule);
        // The capsule stands over the page, in its top right corner, where a press reaches it.
        const box = (await capsule.boundingBox())!;
        // The right edge must lie beyond x = 326 and the top above y = 120. A capsule ending at
        // 378 passes, one ending at 300 does not.
        expect(box.x + box.width).toBeGreaterThan(390 - 64);
        expect(box.y).toBeLessThan(120);
        await accessible(page);
        await shot("notifications");
        await page.getByRole("button", { name: "Minimize miniapp" }).click();
        await page.getByTestId("home.screen").waitFor();
        await running.waitFor();
        // Read once home and the running icon are up: the capsule goes away with the page although
        // the miniapp runs on.
        await expect(page.getByTestId("miniapp.close").count()).resolves.toBe(0);

        await openNotifications();
        await page.getByRole("button", { name: "Close miniapp" }).click();
        await page.getByTestId("home.screen").waitFor();
        // Waits for the icon to leave the page, which is what tells closing from minimising.
        await running.waitFor({ state: "detached" });
        await settled(page.getByTestId("home.screen"));
        await accessible(page);
        await shot("home-after-close");
        await context.close();
        walk.server.glasses.place("nearby");
      },
      120_000,
    );

    it.each([scheme])(
      "sets the G1's head-up angle on the arc, shows its display position and its device information (%s)",
      async (scheme) => {
        // Placed at the start too, since a case that fails midway never reaches the same call at
        // its end.
        walk.server.glasses.place("nearby");
        const { context, page, shot } = await openPhone(walk.browser, scheme, "settings-g1");
        await pairG1(page, `gus-${scheme}@example.com`);

        await page.getByTestId("home.miniapp.com.kivora.settings").click();
        const section = page.getByTestId("settings.device-section");
        for (const row of ["Display position", "Dashboard", "Auto brightness", "Disconnect glasses"])
          await section.getByText(row, { exact: true }).waitFor();
        expect(await section.getByText("Glasses Menu").count()).toBe(0);

        await section.getByText("Dashboard", { exact: true }).click();
        await page.getByText("Adjust Head-Up Angle", { exact: true }).click();
        const touch = page.getByTestId("head-up.touch");
        await touch.waitFor();
        // The arc's point at 30°, from drawing units into the touch region's pixels.
        const box = (await touch.boundingBox())!;
        // The drawing is 400 units wide, so this is the number of pixels in one unit, whatever
        // size the region is shown at.
        const unit = box.width / 400;
        // The arc has its centre at (100, 1250/3) and a radius of 300, and the touch region starts
        // 50 units into the drawing on both axes. The sine is subtracted because y grows
        // downwards. In a region 400 pixels wide, 30° lies about 309.8 pixels right of and 216.7
        // below the region's corner.
        const at = (degrees: number) => ({
          x: box.x + (100 + 300 * Math.cos((degrees * Math.PI) / 180) - 50) * unit,
          y: box.y + (1250 / 3 - 300 * Math.sin((degrees * Math.PI) / 180) - 50) * unit,
        });
        // The press begins on the arc at 10° and the drag follows it by way of 20°, in small
        // steps, so the control receives a run of moves and not one jump.
        await page.mouse.move(at(10).x, at(10).y);
        await page.mouse.down();
        await page.mouse.move(at(20).x, at(20).y, { steps: 4 });
        await page.mouse.move(at(30).x, at(30).y, { steps: 4 });
        await page.mouse.up();
        await expect(page.getByTestId("head-up.angle").innerText()).resolves.toBe("30°");
        await accessible(page);
        await shot("head-up-angle");
        await page.getByRole("button", { name: "Save" }).click();
        // The old dialog must be gone before the row is pressed again; otherwise the angle read
        // next could be the unsaved one still on screen. Reading 30° in the reopened dialog shows
        // that Save kept it.
        await page.getByTestId("head-up.angle").waitFor({ state: "detached" });
        await page.getByText("Adjust Head-Up Angle", { exact: true }).click();
        await expect(page.getByTestId("head-up.angle").innerText()).resolves.toBe("30°");
        await page.getByText("✕", { exact: true }).click();
        // The cross closed only the angle dialog; Escape then leaves the dashboard, back to the
        // rows of the section.
        await page.keyboard.press("Escape");

        await section.getByText("Display position", { exact: true }).click();
        await page.getByText("Display Depth", { exact: true }).waitFor();
        await page.getByText("Display Height", { exact: true }).waitFor();
        await accessible(page);
        await shot("position");
        await page.keyboard.press("Escape");
        await section.getByText("Device info", { exact: true }).click();
        await page.getByText("Firmware version", { exact: true }).waitFor();
        await accessible(page);
        await shot("device-info");
        await context.close();
        walk.server.glasses.place("nearby");
      },
      120_000,
    );
  });
}
