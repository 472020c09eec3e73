/*
 * Walks one page per colour scheme through the developer tools in a real browser, with a new user
 * for each run. The steps build on each other: signing up leads to the settings miniapp, unlocking
 * debug mode there opens the way to the debug screen, and the cloud, console and URL loader steps
 * follow on the same page. An early failure therefore ends the whole run. Screens are checked for
 * accessibility and captured along the way.
 */
import { describe, expect, it } from "vitest";
import { chromiumForTests } from "../testing/browser/chromium";
import { shownFully } from "../testing/browser/pages";
import { accessible, appWalk, openPhone, signUpWithoutGlasses, unlockDebugMode } from "./appWalk.testkit";

// The developer tools as a developer reaches them against npm start's server: the version line's
// unlock, the debug screen's cloud override tested against the server's own health check, the console
// overlay, and the miniapp developer's URL loader.

const executable = chromiumForTests("developer tools browser tests");
// The server plays its default glasses.
const walk = appWalk("devtools", executable, () => ({}));

describe.skipIf(!executable)("the developer tools in Chromium against the app server", () => {
  it.each(["light", "dark"] as const)(
    "unlocks debug mode, saves the server's own cloud, shows and clears the console and refuses a bare address (%s)",
    async (scheme) => {
      const { context, page, shot } = await openPhone(walk.browser, scheme, "devtools");
      // The scheme is part of the address, so the light and the dark run do not sign up as the
      // same user.
      await signUpWithoutGlasses(page, walk, `dev-${scheme}@example.com`, "a good password");

      await page.getByTestId("home.miniapp.com.kivora.settings").click();
      await unlockDebugMode(page);
      // A locator looks its element up at each use, so this one serves both the cloud result and,
      // later, the refused URL.
      const sheet = page.getByTestId("alert.sheet");

      await page.getByText("Debug settings", { exact: true }).click();
      const cloud = page.getByTestId("debug.cloudUrl");
      await cloud.waitFor();
      await shownFully(page, "debug.cloudUrl");
      await accessible(page);
      await shot("debug");
      const origin = new URL(walk.server.url).origin;
      await page.getByTestId("debug.cloudUrl.core").fill(origin);
      await page.getByTestId("debug.cloudUrl.runtime").fill(origin);
      // A function rather than a number, because the request log grows and has to be counted again
      // after the save.
      const healthChecks = () =>
        walk.server.peer.requests.filter((request) => request.path === "/healthz").length;
      const checksBefore = healthChecks();
      await cloud.getByRole("button", { name: "Save & Test" }).click();
      // The server's origin is the core the app already uses, so nothing signs out and nothing is asked.
      await sheet.getByText("Success", { exact: true }).waitFor();
      await expect(sheet.innerText()).resolves.toContain(
        "Cloud V2 endpoints saved and verified. Reconnecting with the new URLs.",
      );
      // Both fields hold the same origin, yet at least two new checks are expected: from 3 before,
      // the count must reach 5. Being a lower bound, it tolerates further checks made meanwhile.
      expect(healthChecks()).toBeGreaterThanOrEqual(checksBefore + 2);
      await shot("cloud-saved");
      await sheet.getByRole("button", { name: "OK" }).click();
      await sheet.waitFor({ state: "detached" });

      const consoleSwitch = page.getByRole("switch", { name: "Debug Console" });
      await consoleSwitch.click();
      // isChecked() reads the state once without waiting, hence the poll.
      await expect.poll(() => consoleSwitch.isChecked()).toBe(true);
      await page.getByRole("button", { name: "Show Console" }).click();
      const panel = page.getByTestId("console.panel");
      await panel.waitFor();
      // The overlay takes over the console a second after it was switched on; a line shows a second after
      // it was written.
      const hello = panel.getByText("developer walk: hello from the page").first();
      // Each round writes a fresh line, since one written before the overlay took over need not
      // show up in it. Several equal lines may pile up, which is why the locator above takes the
      // first.
      await expect
        .poll(
          async () => {
            await page.evaluate(() => console.log("developer walk: hello from the page"));
            return hello.isVisible();
          },
          { interval: 1500, timeout: 10000 },
        )
        .toBe(true);
      await expect(panel.getByText(/^Console \(\d+\/500\)$/).innerText()).resolves.not.toBe(
        "Console (0/500)",
      );
      await accessible(page);
      await shot("console");
      await panel.getByRole("button", { name: "Clear" }).click();
      await panel.getByText("Console (0/500)", { exact: true }).waitFor();
      // count() does not wait, so it is read only after the header has shown the empty count.
      expect(await panel.getByText("developer walk: hello from the page").count()).toBe(0);
      await panel.getByRole("button", { name: "Hide" }).click();

      await page.keyboard.press("Escape");
      await page.getByText("Miniapp Developer Settings", { exact: true }).click();
      await page.getByText("Load Miniapp from URL", { exact: true }).first().waitFor();
      await accessible(page);
      await shot("miniapp-dev");
      await page.getByText("Load Miniapp from URL", { exact: true }).first().click();
      const field = page.getByTestId("miniappDev.url");
      await field.waitFor();
      await accessible(page);
      await shot("miniapp-url");
      // A host and port without a scheme, which the loader must refuse with a message instead of
      // opening.
      await field.fill("192.168.1.5:3000");
      await page.getByRole("button", { name: "Load Miniapp", exact: true }).click();
      await sheet.getByText("Invalid URL", { exact: true }).waitFor();
      await expect(sheet.innerText()).resolves.toContain("URL must start with http:// or https://");
      await shot("miniapp-url-invalid");
      await context.close();
    },
    180_000,
  );
});
