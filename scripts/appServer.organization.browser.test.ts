// The organisation road and the developer gesture code in Chromium against the app server. The
// organisation road plays the organisation's host by the browser's request routing; the gesture code's
// two fingers reach the page through the browser's debugging protocol.
import type { BrowserContext, Page } from "playwright-core";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { chromiumForTests, PAGE_WAIT_DEADLINE_MS } from "../testing/browser/chromium";
import { shownFully } from "../testing/browser/pages";
import { workspaceManifest } from "../testing/fixtures/deploymentManifest";
import {
  newAccount,
  openAtSignIn,
  openOrganizationSignIn,
  signInAsMember,
  signInAsOnboarded,
} from "./appSignIn.testkit";
import {
  accessible,
  appWalk,
  field,
  hasFocus,
  LIVE_AND_G1,
  PHONE_VIEWPORT,
  prefersTheme,
} from "./appWalk.testkit";

const executable = chromiumForTests("app server browser tests");
/**
 * The routing, the manifest and the address typed in toConfirmation have to name the same host, or
 * the requests would miss the routes below.
 */
const ORGANIZATION = "https://acme.example";

/** A logo of the organisation: a bar of its colour with a lighter band, wider than high. */
function logo([r, g, b]: [number, number, number]): Buffer {
  const image = new PNG({ width: 360, height: 120 });
  for (let y = 0; y < image.height; y += 1)
    for (let x = 0; x < image.width; x += 1) {
      // Four bytes a pixel, row by row: x 31, y 51 starts at (51 * 360 + 31) * 4 = 73564.
      const at = (y * image.width + x) * 4;
      // The bounds are exclusive, so the band covers rows 51 to 69 and columns 31 to 329.
      const band = y > 50 && y < 70 && x > 30 && x < 330;
      image.data.set(band ? [255, 255, 255, 255] : [r, g, b, 255], at);
    }
  return PNG.sync.write(image);
}
const LOGOS: Record<string, Buffer> = {
  "/logo-light.png": logo([20, 71, 230]),
  "/logo-dark.png": logo([0, 188, 125]),
};

/** The organisation's host, as the page's browser reaches it: its manifest, minimum version and logos. */
async function playOrganization(context: BrowserContext) {
  // The app's page is of another origin, so the browser withholds these answers from it unless
  // they carry the headers that allow it.
  const cors = { "access-control-allow-origin": "*", "access-control-allow-headers": "*" };
  const manifest = JSON.stringify(workspaceManifest(ORGANIZATION));
  await context.route(`${ORGANIZATION}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    // A preflight is answered before the path is looked at, as the real request is sent only once
    // it succeeds.
    if (route.request().method() === "OPTIONS") return route.fulfill({ status: 204, headers: cors });
    if (path === "/.well-known/kivora-deployment.json")
      return route.fulfill({
        status: 200,
        headers: { ...cors, "content-type": "application/json" },
        body: manifest,
      });
    if (path === "/api/client/min-version")
      return route.fulfill({
        status: 200,
        headers: { ...cors, "content-type": "application/json" },
        body: JSON.stringify({ required: "0.0.1", recommended: "0.0.1" }),
      });
    if (Object.hasOwn(LOGOS, path))
      return route.fulfill({
        status: 200,
        headers: { ...cors, "content-type": "image/png" },
        body: LOGOS[path],
      });
    // With the headers, an unknown path reaches the page as a plain 404; without them, its fetch
    // would fail as a network error.
    return route.fulfill({ status: 404, headers: cors });
  });
}

/** Whether the organisation's logo for the theme is drawn: its picture loaded and decoded. */
function logoDrawn(page: Page, theme: "light" | "dark"): Promise<boolean> {
  // An image that failed to load can be complete too, so its natural width has to be above zero as
  // well. The name in the address ties the answer to the theme: the dark logo drawn on the light
  // page gives false.
  return page
    .getByTestId("workspace-brand.logo")
    .evaluate(
      (element, name) =>
        [...element.querySelectorAll("img")].some(
          (image) => image.src.endsWith(name) && image.complete && image.naturalWidth > 0,
        ),
      `/logo-${theme}.png`,
    );
}

/** From the start screen through the address to the confirmation of the played organisation. */
async function toConfirmation(page: Page) {
  // Callers must be on the start screen, with playOrganization already set on the context, since
  // the address leads to its host.
  await page.getByRole("button", { name: "Sign in to your organization" }).click();
  await page.getByTestId("workspace.address").waitFor();
  await field(page, "workspace.address.field").fill("acme.example");
  await page.getByRole("button", { name: "Continue" }).click();
  await page.getByTestId("workspace.confirm").waitFor();
}

const walk = appWalk("app-organization", executable, () => LIVE_AND_G1);

describe.skipIf(!executable)("the organisation road and the developer gesture code in Chromium", () => {
  it.each(["light", "dark"] as const)(
    "confirms an organisation of the browser's routing with its logo and leads to its sign-in and back, %s",
    async (theme) => {
      const context = await walk.browser.newContext({ viewport: PHONE_VIEWPORT });
      await prefersTheme(context, theme);
      await playOrganization(context);
      const page = await context.newPage();
      page.setDefaultTimeout(PAGE_WAIT_DEADLINE_MS);
      await openAtSignIn(page, walk);

      // The address screen takes the focus on its field, and Escape gives it back to the button that
      // opened it.
      const organization = page.getByRole("button", { name: "Sign in to your organization" });
      // Enter acts on the focused element, so the button holds the focus before the address screen
      // takes it and there is a definite place to return it to.
      await organization.focus();
      await page.keyboard.press("Enter");
      await shownFully(page, "workspace.address");
      await hasFocus(field(page, "workspace.address.field"));
      await accessible(page);
      await page.screenshot({ path: `test-results/workspace-address-${theme}.png` });
      await page.keyboard.press("Escape");
      await page.getByTestId("login.start").waitFor();
      await hasFocus(organization);

      await toConfirmation(page);
      await page.getByText("Connect to Acme Field Services").waitFor();
      await page.getByText("Microsoft organization account").waitFor();
      // The picture loads apart from the text, so it is polled for; the count after it makes sure
      // assistive technology meets the logo once.
      await expect.poll(() => logoDrawn(page, theme)).toBe(true);
      await expect(page.getByRole("img", { name: "Acme Field Services logo" }).count()).resolves.toBe(1);
      await shownFully(page, "workspace.confirm");
      await accessible(page);
      await page.screenshot({ path: `test-results/workspace-confirm-${theme}.png` });

      await page.getByRole("button", { name: "Continue" }).click();
      await page.getByTestId("workspace.signin").waitFor();
      await page.getByRole("button", { name: "Continue with Microsoft" }).waitFor();
      await expect.poll(() => logoDrawn(page, theme)).toBe(true);
      await shownFully(page, "workspace.signin");
      await accessible(page);
      await page.screenshot({ path: `test-results/workspace-signin-${theme}.png` });

      await page.getByRole("button", { name: "Return to Kivora" }).click();
      await page.getByTestId("login.start").waitFor();
      await context.close();
    },
    60_000,
  );

  it("signs the member in on the organisation's sign-in page of the app's own origin", async () => {
    const context = await walk.browser.newContext({ viewport: PHONE_VIEWPORT });
    await playOrganization(context);
    const page = await context.newPage();
    page.setDefaultTimeout(PAGE_WAIT_DEADLINE_MS);
    await openAtSignIn(page, walk);
    await toConfirmation(page);
    const signIn = await openOrganizationSignIn(page);
    // An origin has no path or trailing slash, so this holds only while the server's url is
    // written without them too.
    expect(new URL(signIn.url()).origin).toBe(walk.server.url);
    await accessible(signIn);
    await signInAsMember(signIn, "ada@acme.example", "Ada Member");
    // The wait is on the first page, not on the one used for signing in: the result has to come
    // across to the app that opened it.
    await page.getByTestId("workspace.signin").waitFor({ state: "detached" });
    await context.close();
  }, 60_000);

  it("opens the super settings over home for the super code of two-finger flings", async () => {
    const kai = newAccount(walk, "kai@example.com");
    const context = await walk.browser.newContext({ viewport: PHONE_VIEWPORT, hasTouch: true });
    // The history strip shows where the code leads.
    await context.addInitScript(() => {
      // An init script runs before the page's own scripts, so the flag is stored when the app
      // starts; it has to be added before the sign-in opens a page.
      window.localStorage.setItem("kivora:default:debug_navigation_history", "true");
    });
    const page = await signInAsOnboarded(context, walk, kai);
    await page.getByTestId("home.screen").waitFor();
    await accessible(page);

    const cdp = await context.newCDPSession(page);
    // Quick enough for a fling on a busy machine: two moves between the touches and the lift.
    const fling = async (dx: number, dy: number) => {
      // Step 0 is the touch and step 2 the full distance. For UP the fingers at x 170 and 230 go
      // from y 420 to 345 and then 270; for LEFT they go from x 170 and 230 to 110 and 170, then
      // 50 and 110. Their gap stays 60, so the pair moves without pinching.
      const points = (step: number) =>
        [170, 230].map((x, id) => ({ x: x + (dx * step) / 2, y: 420 + (dy * step) / 2, id }));
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(0) });
      for (let step = 1; step <= 2; step += 1)
        await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: points(step) });
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    };
    const UP: [number, number] = [0, -150];
    const DOWN: [number, number] = [0, 150];
    const LEFT: [number, number] = [-120, 0];
    // The order of the six is the code. Each fling is awaited to its lift before the next begins,
    // so the touches of two never mix, and each starts from the same two points.
    for (const [dx, dy] of [UP, DOWN, UP, DOWN, LEFT, LEFT]) await fling(dx, dy);

    await page.getByRole("switch", { name: "Super Mode" }).waitFor();
    // The exact text also rules out a detour: nothing but the super settings may stand after home
    // in the history once the flings are done.
    await expect
      .poll(() => page.getByTestId("debug.navigation").innerText())
      .toBe("\\home -> \\miniapps\\settings\\super");
    await context.close();
  }, 120_000);
});
