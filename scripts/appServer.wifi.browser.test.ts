/*
 * Drives the app's pages through joining a Wi-Fi network, once in a light and once in a dark
 * theme. The test acts on both sides: it sets the glasses' state directly on the walk's server,
 * then works the pages as a person would and reads the joined network back from the server. Each
 * screen must stand still before it is checked for accessibility and photographed. The steps
 * depend on each other, from the wrong password to the right one, the update check and back to the
 * network list. The glasses are put back at the end.
 */
import { describe, expect, it } from "vitest";
import { chromiumForTests } from "../testing/browser/chromium";
import { shownFully } from "../testing/browser/pages";
import { newAccount, signInAsOnboarded } from "./appSignIn.testkit";
import { accessible, appWalk, field, LIVE_AND_G1, PHONE, prefersTheme } from "./appWalk.testkit";

const executable = chromiumForTests("app server browser tests");
const walk = appWalk("app-wifi", executable, () => LIVE_AND_G1);

describe.skipIf(!executable)("the glasses' Wi-Fi in Chromium against the app server", () => {
  it.each(["light", "dark"] as const)(
    "puts the camera glasses on Wi-Fi from home's card, %s: a wrong password fails, the right one adds the network",
    async (theme) => {
      const account = newAccount(walk, `wyn-${theme}@example.com`);
      const context = await walk.browser.newContext(PHONE);
      await prefersTheme(context, theme);
      const page = await signInAsOnboarded(context, walk, account);
      await page.getByTestId("home.screen").waitFor();
      // Glasses off Wi-Fi, whose audio was paired before, so home asks nothing of it.
      const live = walk.server.glasses.devices().find((device) => device.record.model === "Kivora Live")!;
      live.audioPairing = "paired";
      live.wifi = { state: "disconnected" };
      walk.server.glasses.place("connected", live);
      await page.getByTestId("home.glasses.ready").waitFor();
      await accessible(page);
      // A pushed screen slides in; it is looked at once it stands still, the screen under it put away.
      const looks = async (name: string, testId: string) => {
        await shownFully(page, testId);
        await expect
          .poll(() =>
            page.getByTestId(testId).evaluate((element) => {
              // One moving ancestor is enough to shift the screen, so the walk goes from the
              // element up to the root. A page still 40 pixels to the right computes to matrix(1,
              // 0, 0, 1, 40, 0), which gives false, and the poll asks again.
              for (let node: Element | null = element; node; node = node.parentElement) {
                const { transform } = getComputedStyle(node);
                // A finished slide may leave an identity matrix behind instead of none; both count
                // as standing still.
                if (transform !== "none" && transform !== "matrix(1, 0, 0, 1, 0, 0)") return false;
              }
              return true;
            }),
          )
          .toBe(true);
        await accessible(page);
        await page.screenshot({ path: `test-results/wifi-${name}-${theme}.png` });
      };

      await page.getByRole("button", { name: "Wi-Fi", exact: true }).click();
      // Names match by substring unless exact is set, and the joined network's row is later called
      // "Kivora Lab Connected".
      await page.getByRole("button", { name: "Kivora Lab", exact: true }).waitFor();
      await page.getByRole("button", { name: "Cafe Guest", exact: true }).waitFor();
      await looks("scan", "wifi.scan");
      await page.getByRole("button", { name: "Kivora Lab", exact: true }).click();
      const password = field(page, "wifi.password.field");
      await password.fill("not the lab password");
      await looks("password", "wifi.password");
      await page.getByRole("button", { name: "Connect", exact: true }).click();
      await page.getByText("Connecting to Kivora Lab…").waitFor();
      await page.getByText("Failed to connect to the network.").waitFor();
      await page.getByText("Please check your password and try again.").waitFor();
      await looks("failed", "wifi.connecting.failed");

      await page.getByRole("button", { name: "Back", exact: true }).click();
      // Filling replaces the whole field, so the wrong password needs no clearing first.
      await password.fill("simulated-lab-network");
      await page.getByRole("button", { name: "Connect", exact: true }).click();
      await page.getByText("Network added").waitFor();
      await looks("added", "wifi.connecting.success");
      expect(walk.server.glasses.glassesStatus().wifi).toMatchObject({
        state: "connected",
        ssid: "Kivora Lab",
      });
      // The wait begins before the click, or a line logged during the click would be missed. The
      // text is compared whole, so rewording that log message makes this wait time out.
      const updateCheck = page.waitForEvent(
        "console",
        (line) => line.text() === "WiFi success: OTA not in stack, pushing /ota/check-for-updates",
      );
      await page.getByRole("button", { name: "Continue", exact: true }).click();
      await updateCheck;
      await page.getByTestId("wifi.connecting.success").waitFor({ state: "hidden" });
      await accessible(page);
      await page.screenshot({ path: `test-results/wifi-update-check-${theme}.png` });
      // Past the tutorials that follow the update check, which she skips, back to the network list: the
      // glasses' own network stands first, named by what its row shows.
      await page.getByText("Development Build", { exact: true }).waitFor();
      await page.getByRole("button", { name: "Continue", exact: true }).click();
      const connectedRow = page.getByRole("button", { name: "Kivora Lab Connected", exact: true });
      await expect
        .poll(
          async () => {
            // Each button gets one second and a missing one is passed over, so a pass works on
            // whichever screen is showing. Exact names keep "Skip" from also matching "Yes, skip".
            for (const name of ["Skip", "Yes, skip"])
              await page
                .getByRole("button", { name, exact: true })
                .click({ timeout: 1000 })
                .catch(() => {});
            // Visibility is read at once, without waiting; a screen that appears later is handled
            // by the next pass.
            if (await page.getByText("Network added", { exact: true }).isVisible())
              await page.keyboard.press("Escape");
            if (await page.getByTestId("wifi.password").isVisible()) await page.keyboard.press("Escape");
            return connectedRow.isVisible();
          },
          { timeout: 30_000 },
        )
        .toBe(true);
      await looks("connected", "wifi.scan");
      // Closing the context changes nothing on the server, so the glasses' place, audio pairing
      // and Wi-Fi are reset here.
      walk.server.glasses.place("nearby");
      live.audioPairing = "needs_user";
      live.wifi = { state: "disconnected" };
      await context.close();
    },
    90_000,
  );
});
