// What the walks through npm start's app server share: the phone's window, waiting for a screen or sheet
// to come to rest, and a new account signed up with e-mail and set up without glasses.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import type { AppServer } from "./appServer";

export const PHONE = {
  viewport: { width: 390, height: 844 },
  permissions: ["geolocation"],
  geolocation: { latitude: 52.52, longitude: 13.4 },
};

/**
 * Pushed screens and alert sheets slide in; one is looked at once it is opaque, inside the window's width
 * and no longer moving from one frame to the next.
 */
export async function settled(target: Locator) {
  await expect
    .poll(() =>
      target.evaluate(async (element) => {
        for (let node: Element | null = element; node; node = node.parentElement)
          if (Number(getComputedStyle(node).opacity) < 1) return false;
        const before = element.getBoundingClientRect();
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const after = element.getBoundingClientRect();
        return after.right <= window.innerWidth && after.top === before.top && after.left === before.left;
      }),
    )
    .toBe(true);
}

/**
 * Signs up with e-mail, opens the link of the mail the server printed (`said` holds its lines) and sets
 * up without glasses, ending on home.
 */
export async function signUpWithoutGlasses(
  page: Page,
  server: AppServer,
  said: readonly string[],
  email: string,
  password: string,
) {
  await page.goto(server.url);
  await page.getByTestId("login.start").waitFor();
  await page.getByRole("button", { name: "Sign up with email" }).click();
  await page.getByTestId("signup.email").fill(email);
  await page.getByRole("button", { name: "Continue" }).click();
  await page.getByTestId("signup.password").fill(password);
  await page.getByTestId("signup.confirm").fill(password);
  await page.getByRole("button", { name: "Create an Account" }).click();
  await page.getByTestId("verification.screen").waitFor();
  await expect.poll(() => said.find((line) => line.includes(`mail to ${email}`))).toBeDefined();
  const mail = said.find((line) => line.includes(`mail to ${email}`))!;
  await page.goto(mail.slice(mail.indexOf("http://")));
  await page.getByTestId("onboarding-setup-without-glasses").click();
  await page.getByRole("button", { name: "Continue" }).click();
  await page.getByTestId("home.glasses.phoneMode").waitFor();
}
