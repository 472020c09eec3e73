/*
 * Drives two paths through the settings screens in Chromium, each in a light and a dark scheme:
 * one with glasses simulated in the app after a sign-up by mail, one with a G1 that the server
 * simulates, paired from a link to the pairing screen. One server and one browser serve all cases;
 * each case opens its own context and uses an address that carries the scheme, so accounts and
 * stored settings stay apart. The lines the server says are collected, because the sign-up finds
 * its mailed link there. Screens are checked for serious accessibility violations and photographed
 * along the way.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seriousViolations } from "../testing/browser/axe";
import { chromiumForTests, launchChromium } from "../testing/browser/chromium";
import { type AppServer, startAppServer } from "./appServer";

// The settings miniapp as a person uses it against npm start's server, with the simulated glasses of
// "Set up without glasses": the glasses' rows, the dashboard, the version line's unlock and the speech
// page behind its row.

const executable = chromiumForTests("settings browser tests");
const PHONE = {
  viewport: { width: 390, height: 844 },
  permissions: ["geolocation"],
  geolocation: { latitude: 52.52, longitude: 13.4 },
};

let browser: Browser;
let server: AppServer;
let folders: string[] = [];
const said: string[] = [];

beforeAll(async () => {
  if (!executable) return;
  folders = [
    mkdtempSync(join(tmpdir(), "kivora-settings-data-")),
    mkdtempSync(join(tmpdir(), "kivora-settings-build-")),
  ];
  // Port 0 takes any free port, so the tests go by server.url instead of a fixed address.
  server = await startAppServer({
    dataDir: folders[0]!,
    outDir: folders[1],
    host: "127.0.0.1",
    port: 0,
    say: (line) => void said.push(line),
    glasses: [{ model: "Even Realities G1" }],
  });
  browser = await launchChromium(executable);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

async function accessible(page: Page) {
  await expect(seriousViolations(page)).resolves.toEqual([]);
}

/** A pushed screen slides in from the right; it is looked at once it shows fully inside the window. */
async function settled(page: Page, testId: string) {
  // Polls because the slide is an animation: each try reads the element's state at that moment.
  await expect
    .poll(() =>
      page.getByTestId(testId).evaluate((element) => {
        // Computed opacity is not inherited, so a fading parent shows only on the parent itself:
        // an element at 1 inside one at 0.4 is still faint. Hence the walk up to the root.
        for (let node: Element | null = element; node; node = node.parentElement)
          if (Number(getComputedStyle(node).opacity) < 1) return false;
        // In the 390 pixel wide window a screen still 100 pixels to the right ends at 490 and
        // fails.
        return element.getBoundingClientRect().right <= window.innerWidth;
      }),
    )
    .toBe(true);
}

/** Signs up with e-mail, opens the mailed link and sets up with the simulated glasses, ending on home. */
async function signUpWithoutGlasses(page: Page, email: string) {
  await page.goto(server.url);
  await page.getByTestId("login.start").waitFor();
  await page.getByRole("button", { name: "Sign up with email" }).click();
  await page.getByTestId("signup.email").fill(email);
  await page.getByRole("button", { name: "Continue" }).click();
  await page.getByTestId("signup.password").fill("a good password");
  await page.getByTestId("signup.confirm").fill("a good password");
  await page.getByRole("button", { name: "Create an Account" }).click();
  await page.getByTestId("verification.screen").waitFor();
  // The mail is said some time after the button press, so its line is polled for. The address
  // holds the scheme, so the dark case cannot pick up the light case's mail.
  await expect.poll(() => said.find((line) => line.includes(`mail to ${email}`))).toBeDefined();
  const mail = said.find((line) => line.includes(`mail to ${email}`))!;
  // Takes everything from the link's start to the line's end, so the link must be the last thing
  // in the line.
  await page.goto(mail.slice(mail.indexOf("http://")));
  await page.getByTestId("onboarding-setup-without-glasses").click();
  await page.getByRole("button", { name: "Continue" }).click();
  await page.getByTestId("home.glasses.phoneMode").waitFor();
}

/** Signs in an account that finished the first run, pairs the server's G1 and ends on home. */
async function pairG1(page: Page, email: string) {
  // The account is made directly in the server's peer, so no mailed link has to be opened; its id
  // goes into the storage key below.
  const account = server.peer.accounts.createAccount({ email, password: "a good password" });
  // Init scripts run before the page's own on every load, so the app finds the first run finished
  // at its first look. The key joins the account's scope and the setting's name with a line break.
  await page.context().addInitScript((userId) => {
    window.localStorage.setItem(
      `kivora:kivora-account-settings:account:${userId}\nonboarding_completed`,
      "true",
    );
  }, account.kivoraUserId);
  await page.goto(`${server.url}/?link=${encodeURIComponent("com.kivora://pairing/select-glasses")}`);
  await page.getByTestId("login.start").waitFor();
  await page.getByText("Log In", { exact: true }).click();
  await page.getByTestId("login.email.field").fill(email);
  await page.getByTestId("login.password.field").fill("a good password");
  await page.getByTestId("login.submit").click();
  await page.getByTestId("pairing-model-evenrealities_g1").click();
  await page.getByRole("button", { name: "Continue to pairing" }).click();
  await page.getByRole("button", { name: /^Even Realities G1, / }).click();
  await page.getByText("Even Realities G1 connected").waitFor({ timeout: 30000 });
  await page.getByRole("button", { name: "Continue setup" }).click();
  await page.getByRole("button", { name: "Continue onboarding" }).click();
  // The tutorial's steps fade in one after the other; a press while one still comes in is not taken.
  const steps = ["Step 1 / 4", "Step 2 / 4", "Step 3 / 4", "The miniapp drawer"];
  for (const [index, step] of steps.entries()) {
    await page.getByText(step, { exact: true }).waitFor();
    // Undefined at the last step, where the home screen is the sign of progress instead.
    const next = steps[index + 1];
    await expect
      .poll(async () => {
        // A press that does not land within 2 s is dropped and the next poll tries again; without
        // the catch it would end the test.
        await page
          .getByRole("button", { name: "Continue", exact: true })
          .click({ timeout: 2000 })
          .catch(() => {});
        // isVisible answers at once without waiting, so a false here leads to another press.
        return next
          ? page.getByText(next, { exact: true }).isVisible()
          : page.getByTestId("home.screen").isVisible();
      })
      .toBe(true);
  }
  await page.getByTestId("home.screen").waitFor();
}

describe.skipIf(!executable)("the settings miniapp in Chromium against the app server", () => {
  it.each(["light", "dark"] as const)(
    "shows the simulated glasses' rows, switches the 12-hour clock, unlocks debug mode and reaches the speech models (%s)",
    async (scheme) => {
      const context = await browser.newContext({ ...PHONE, colorScheme: scheme });
      // The app's stored theme is set along with the browser's colour scheme, as JSON: light is
      // stored with its quotes.
      await context.addInitScript((theme) => {
        window.localStorage.setItem("kivora:default:theme_preference", JSON.stringify(theme));
      }, scheme);
      const page = await context.newPage();
      page.setDefaultTimeout(20000);
      const shot = (name: string) => page.screenshot({ path: `test-results/settings-${name}-${scheme}.png` });
      await signUpWithoutGlasses(page, `sam-${scheme}@example.com`);

      await page.getByTestId("home.miniapp.com.kivora.settings").click();
      const section = page.getByTestId("settings.device-section");
      await section.getByText("Simulated Glasses", { exact: true }).waitFor();
      for (const row of ["Dashboard", "Auto brightness", "Microphone", "Unpair glasses"])
        await section.getByText(row, { exact: true }).waitFor();
      // count() does not wait, so the rows are awaited first; a zero read before the section had
      // drawn would prove nothing.
      expect(await section.getByText("Disconnect glasses").count()).toBe(0);
      await settled(page, "settings.device-section");
      await accessible(page);
      await shot("main");

      await section.getByText("Dashboard", { exact: true }).click();
      const twelveHours = page.getByRole("switch", { name: "Use 12-Hour Time" });
      await twelveHours.waitFor();
      await expect.poll(() => twelveHours.isChecked()).toBe(true);
      await twelveHours.click();
      await expect.poll(() => twelveHours.isChecked()).toBe(false);
      await settled(page, "dashboard.twelve_hour_time");
      await accessible(page);
      await shot("dashboard");
      expect(await page.getByText("Adjust Head-Up Angle").count()).toBe(0);
      await page.keyboard.press("Escape");

      const version = page.getByTestId("settings.version-info");
      await version.waitFor();
      for (let tap = 0; tap < 10; tap += 1) await version.click();
      const sheet = page.getByTestId("alert.sheet");
      await sheet.getByText("Debug mode enabled!").first().waitFor();
      await sheet.getByRole("button", { name: "OK" }).click();
      await page.getByText("Debug settings", { exact: true }).waitFor();
      await expect(version.innerText()).resolves.toContain("audio: ");
      await accessible(page);
      await shot("debug-mode");

      await page.getByText("Speech", { exact: true }).click();
      const english = page.getByTestId("speech.stt.en-kroko");
      await english.getByText("English", { exact: true }).waitFor();
      await expect(english.getByTestId("speech.stt.en-kroko.subtitle").innerText()).resolves.toBe(
        "55 MB · Tap to download",
      );
      await accessible(page);
      await shot("speech");
      await context.close();
      // The server's glasses outlive the context, so they are placed again for the next case.
      server.glasses.place("nearby");
    },
    120_000,
  );

  it.each(["light", "dark"] as const)(
    "sets the G1's head-up angle on the arc, shows its display position and its device information (%s)",
    async (scheme) => {
      // Repeated here because a case that fails does not reach its own last line.
      server.glasses.place("nearby");
      const context = await browser.newContext({ ...PHONE, colorScheme: scheme });
      await context.addInitScript((theme) => {
        window.localStorage.setItem("kivora:default:theme_preference", JSON.stringify(theme));
      }, scheme);
      const page = await context.newPage();
      page.setDefaultTimeout(20000);
      const shot = (name: string) =>
        page.screenshot({ path: `test-results/settings-g1-${name}-${scheme}.png` });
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
      // The touch region is 400 drawing units wide, so a box 200 pixels wide gives 0.5 pixels per
      // unit.
      const unit = box.width / 400;
      // The arc's centre is at (100, 1250/3) with radius 300, and the region starts at (50, 50) in
      // the drawing. Screen y grows downwards, so the sine is subtracted. At 30° x is 100 + 259.8
      // - 50 = 309.8 units and y is 416.7 - 150 - 50 = 216.7.
      const at = (degrees: number) => ({
        x: box.x + (100 + 300 * Math.cos((degrees * Math.PI) / 180) - 50) * unit,
        y: box.y + (1250 / 3 - 300 * Math.sin((degrees * Math.PI) / 180) - 50) * unit,
      });
      await page.mouse.move(at(10).x, at(10).y);
      await page.mouse.down();
      // Passing through 20° keeps the pointer near the arc: the straight way from 10° to 30° would
      // stray 300 * (1 - cos 10°) = 4.6 units from it, while each half strays only 1.1.
      await page.mouse.move(at(20).x, at(20).y, { steps: 4 });
      await page.mouse.move(at(30).x, at(30).y, { steps: 4 });
      await page.mouse.up();
      await expect(page.getByTestId("head-up.angle").innerText()).resolves.toBe("30°");
      await accessible(page);
      await shot("head-up-angle");
      await page.getByRole("button", { name: "Save" }).click();
      // Without this wait the next look could read the angle in the editor that is still closing
      // instead of the saved one.
      await page.getByTestId("head-up.angle").waitFor({ state: "detached" });
      await page.getByText("Adjust Head-Up Angle", { exact: true }).click();
      await expect(page.getByTestId("head-up.angle").innerText()).resolves.toBe("30°");
      // Closes the editor without Save; the Escape after it leaves the dashboard, so the settings'
      // rows can be reached again.
      await page.getByText("✕", { exact: true }).click();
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
      server.glasses.place("nearby");
    },
    120_000,
  );
});
