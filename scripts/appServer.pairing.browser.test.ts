/*
 * Walks a signed-in person through pairing glasses in Chromium, once to success and once through
 * two failures. Both tests use the one walk, whose server holds the glasses, so each first places
 * them nearby and then signs in through a link that opens the model choice. The tests steer the
 * glasses on the server side and read the outcome from the page. A failure has to be arranged
 * before the click that starts the connection it is meant for. Screenshots are taken once a screen
 * is fully shown.
 */
import { describe, expect, it } from "vitest";
import { chromiumForTests } from "../testing/browser/chromium";
import { shownFully } from "../testing/browser/pages";
import { newAccount, signInThroughLink } from "./appSignIn.testkit";
import { accessible, appWalk, LIVE_AND_G1, PHONE, prefersTheme, pressGuideContinue } from "./appWalk.testkit";

/**
 * Without an executable the whole suite is skipped, since the value also serves as the skipIf
 * condition.
 */
const executable = chromiumForTests("app server browser tests");
const walk = appWalk("app-pairing", executable, () => LIVE_AND_G1);

describe.skipIf(!executable)("pairing the G1 and the G2 in Chromium against the app server", () => {
  it("pairs the server's G1 from the pairing link to success, and the OS tutorial leads home", async () => {
    walk.server.glasses.place("nearby");
    const gil = newAccount(walk, "gil@example.com");
    const context = await walk.browser.newContext(PHONE);
    const page = await signInThroughLink(context, walk, gil, "com.kivora://pairing/select-glasses");

    await page.getByTestId("pairing-model-evenrealities_g1").click();
    await page.getByRole("button", { name: "Continue to pairing" }).click();
    // The name is matched only up to the comma and space, because what follows it on the button is
    // not fixed here.
    const glasses = page.getByRole("button", { name: /^Even Realities G1, / });
    await glasses.waitFor();
    await accessible(page);
    await glasses.click();
    await page.getByTestId("pairing.loading").waitFor();
    await page.getByText("Success", { exact: true }).waitFor({ timeout: 30000 });
    await page.getByText("Even Realities G1 connected").waitFor();
    await shownFully(page, "onboarding.guide");
    await accessible(page);
    await page.screenshot({ path: "test-results/pairing-success.png" });
    // Success on the page is not enough: the server's own glasses must also report that they are
    // connected and fully booted.
    expect(walk.server.glasses.glassesStatus().connection).toEqual({ state: "connected", fullyBooted: true });

    await page.getByRole("button", { name: "Continue setup" }).click();
    await page.getByText("Welcome to Kivora", { exact: true }).waitFor();
    await shownFully(page, "onboarding.guide");
    await accessible(page);
    await page.getByRole("button", { name: "Continue onboarding" }).click();
    const counted: string[] = [];
    // The last entry is the heading that follows the counted steps. The loop leaves it out but
    // still waits for it: at index 2 the press after "Step 3 / 4" expects "The miniapp drawer", so
    // steps[index + 1] exists on every turn.
    const steps = ["Step 1 / 4", "Step 2 / 4", "Step 3 / 4", "The miniapp drawer"];
    for (const [index, step] of steps.slice(0, -1).entries()) {
      await page.getByText(step, { exact: true }).waitFor();
      counted.push(step);
      await accessible(page);
      await page.getByRole("button", { name: "Continue", exact: true }).waitFor();
      if (index === 0) await page.screenshot({ path: "test-results/os-tutorial.png" });
      await pressGuideContinue(page, page.getByText(steps[index + 1]!, { exact: true }));
    }
    // The last guide page carries no step label, so "Step 4 / 4" must not appear although the
    // labels count to four.
    await expect(page.getByText(/^Step \d \/ 4$/).count()).resolves.toBe(0);
    await page.getByRole("button", { name: "Continue", exact: true }).click();
    await page.getByTestId("home.screen").waitFor();
    await accessible(page);
    expect(counted).toHaveLength(3);
    await context.close();
  }, 90_000);

  it("ends failed pairings on the G2 reset page and on the failure page, in the dark", async () => {
    walk.server.glasses.place("nearby");
    // The G2 is added only when the server has none, so the name pattern below does not meet a
    // second one.
    if (!walk.server.glasses.devices().some((device) => device.record.model === "Even Realities G2"))
      walk.server.glasses.addDevice({ model: "Even Realities G2" });
    const ida = newAccount(walk, "ida@example.com");
    const context = await walk.browser.newContext(PHONE);
    // The appearance chosen on an earlier visit.
    await prefersTheme(context, "dark");
    const page = await signInThroughLink(context, walk, ida, "com.kivora://pairing/select-glasses");

    // The failure is set for the next connection only, so it is set here, before the glasses are
    // picked, and again for the second attempt.
    walk.server.glasses.failNextConnection({ error: "errors:g2ConnectionTimedOut" });
    await page.getByTestId("pairing-model-evenrealities_g2").click();
    await page.getByRole("button", { name: "Continue to pairing" }).click();
    await page.getByRole("button", { name: /^Even Realities G2, / }).click();
    await page.getByText("Reconnect your G2s").waitFor({ timeout: 30000 });
    await shownFully(page, "onboarding.guide");
    await accessible(page);
    await page.screenshot({ path: "test-results/pairing-g2-reset-dark.png" });
    await page.getByRole("button", { name: "Try Again" }).click();
    // Trying again leads back to the preparation page, not to the model choice, so the second
    // attempt starts at "Continue to pairing".
    await page.getByTestId("pairing.prep").waitFor();

    // The same steps with another error end on another page: the timeout led to the G2 reset
    // guide, the low battery leads to the general failure page.
    walk.server.glasses.failNextConnection({ error: "errors:pairingBatteryTooLow" });
    await page.getByRole("button", { name: "Continue to pairing" }).click();
    await page.getByRole("button", { name: /^Even Realities G2, / }).click();
    await page.getByText("Pairing Failed").waitFor({ timeout: 30000 });
    await page
      .getByText("The battery on your Even Realities G2 is too low to pair.", { exact: false })
      .waitFor();
    await shownFully(page, "pairing.failure.message");
    await accessible(page);
    await page.screenshot({ path: "test-results/pairing-failure-dark.png" });
    await page.getByRole("button", { name: "Go Home" }).click();
    await page.getByTestId("home.screen").waitFor();
    await context.close();
  }, 90_000);
});
