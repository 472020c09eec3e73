// Signing in on the pages of npm start's app server, as a person does: by e-mail and password, through
// a sign-in window of a provider, or through an app link that waits for the sign-in; and the accounts
// the walks make to sign in with.
import type { BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { PAGE_WAIT_DEADLINE_MS } from "../testing/browser/chromium";
import { type AppWalk, field } from "./appWalk.testkit";

type Served = Pick<AppWalk, "server">;

/** The password of the accounts made here, which the log-ins type. */
const PASSWORD = "a good password";

/** A new account of the server's cloud, with the password the log-ins here type. */
export function newAccount(walk: Served, email: string) {
  return walk.server.peer.accounts.createAccount({ email, password: PASSWORD });
}

/** Opens the app at this address of the server and waits for its sign-in screen. */
export async function openAtSignIn(page: Page, walk: Served, address = "/") {
  await page.goto(walk.server.pageUrl(address));
  await page.getByTestId("login.start").waitFor();
}

/** From the sign-in screen, logs in with the e-mail address and the password the accounts here have. */
export async function logIn(page: Page, email: string) {
  await page.getByRole("button", { name: "Log In" }).click();
  await field(page, "login.email.field").fill(email);
  await field(page, "login.password.field").fill(PASSWORD);
  await page.getByTestId("login.submit").click();
}

/** Opens the app afresh and signs in with e-mail and password, as a person does on the sign-in screens. */
export async function signInAs(page: Page, walk: Served, email: string) {
  await openAtSignIn(page, walk);
  await logIn(page, email);
}

/** The phone's pages remember that this account went through these first runs here before. */
export async function markOnboarded(
  context: BrowserContext,
  kivoraUserId: string,
  runs: readonly string[] = ["onboarding_completed"],
) {
  await context.addInitScript(
    ({ userId, done }) => {
      for (const run of done)
        window.localStorage.setItem(`kivora:kivora-account-settings:account:${userId}\n${run}`, "true");
    },
    { userId: kivoraUserId, done: runs },
  );
}

/**
 * Clicks the button of a sign-in window that closes itself as it answers, and waits for the close: the
 * wait begins first, as the window may close before the click is seen through.
 */
export async function clickClosing(window: Page, button: string) {
  await Promise.all([
    window.waitForEvent("close"),
    window
      .getByRole("button", { name: button })
      .click({ noWaitAfter: true })
      .catch((error: Error) => expect(error.message).toContain("closed")),
  ]);
}

/**
 * From an organisation's confirmation, continues to its sign-in screen and opens its provider's sign-in
 * window.
 */
export async function openOrganizationSignIn(page: Page): Promise<Page> {
  await page.getByRole("button", { name: "Continue" }).click();
  await page.getByTestId("workspace.signin").waitFor();
  const popup = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Continue with Microsoft" }).click();
  const window = await popup;
  await window.getByRole("heading", { name: "Sign in to your organization" }).waitFor();
  return window;
}

/** Signs a member in on the organisation's sign-in window, which closes as it answers. */
export async function signInAsMember(window: Page, email: string, name: string) {
  await window.getByLabel("Work e-mail").fill(email);
  await window.getByLabel("Display name").fill(name);
  await clickClosing(window, "Sign in");
}

/**
 * Opens this address of the server on a new page for an account that finished the first run here, and
 * signs in.
 */
export async function signInAsOnboarded(
  context: BrowserContext,
  walk: Served,
  account: { email: string; kivoraUserId: string },
  address = "/",
): Promise<Page> {
  await markOnboarded(context, account.kivoraUserId);
  const page = await context.newPage();
  page.setDefaultTimeout(PAGE_WAIT_DEADLINE_MS);
  await openAtSignIn(page, walk, address);
  await logIn(page, account.email);
  return page;
}

/** Opens the link on a new page for an account that finished the first run here, signing in first. */
export function signInThroughLink(
  context: BrowserContext,
  walk: Served,
  account: { email: string; kivoraUserId: string },
  link: string,
): Promise<Page> {
  return signInAsOnboarded(context, walk, account, `/?link=${encodeURIComponent(link)}`);
}
