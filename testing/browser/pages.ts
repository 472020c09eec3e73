import type { BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";

// What the app's browser tests share about pages: waiting for a screen to show fully, signing up, and
// playing a public host with the browser's own request routing.

/** A pushed screen fades in; it is looked at once it and every view above it show fully. */
export async function shownFully(page: Page, testId: string): Promise<void> {
  await expect
    .poll(() =>
      page.getByTestId(testId).evaluate((element) => {
        for (let node: Element | null = element; node; node = node.parentElement)
          if (Number(getComputedStyle(node).opacity) < 1) return false;
        return true;
      }),
    )
    .toBe(true);
}

export interface ServedFile {
  body: string | Buffer;
  contentType: string;
}

/**
 * Answers every request under `source` from `served` (by address without its query), with CORS for the
 * page; others get 404. `before` may hold an answer back.
 */
export async function routeHost(
  context: BrowserContext,
  source: string,
  served: Readonly<Record<string, ServedFile>>,
  before?: (address: string) => Promise<void>,
): Promise<void> {
  await context.route(`${source}**`, async (route) => {
    const cors = { "access-control-allow-origin": "*", "access-control-allow-headers": "*" };
    const address = route.request().url().split("?")[0];
    const answer = served[address];
    if (route.request().method() === "OPTIONS") return route.fulfill({ status: 204, headers: cors });
    if (!answer) return route.fulfill({ status: 404, headers: cors });
    await before?.(address);
    return route.fulfill({
      status: 200,
      headers: { ...cors, "content-type": answer.contentType },
      body: answer.body,
    });
  });
}

/**
 * Signs up with e-mail, opens the link the app server mailed (among the lines it `said`) and sets up with
 * the simulated glasses, ending on home.
 */
export async function signUpWithoutGlasses(
  page: Page,
  origin: string,
  said: readonly string[],
  email: string,
): Promise<void> {
  await page.goto(origin);
  await page.getByTestId("login.start").waitFor();
  await page.getByRole("button", { name: "Sign up with email" }).click();
  await page.getByTestId("signup.email").fill(email);
  await page.getByRole("button", { name: "Continue" }).click();
  await page.getByTestId("signup.password").fill("a good password");
  await page.getByTestId("signup.confirm").fill("a good password");
  await page.getByRole("button", { name: "Create an Account" }).click();
  await page.getByTestId("verification.screen").waitFor();
  await expect.poll(() => said.find((line) => line.includes(`mail to ${email}`))).toBeDefined();
  const mail = said.find((line) => line.includes(`mail to ${email}`))!;
  await page.goto(mail.slice(mail.indexOf("http://")));
  await page.getByTestId("onboarding-setup-without-glasses").click();
  await page.getByRole("button", { name: "Continue" }).click();
  await page.getByTestId("home.glasses.phoneMode").waitFor();
}
