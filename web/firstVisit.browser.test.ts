// A first visit as a person makes it: a fresh browser opening the app and staying on the sign-in screen
// until the page is idle. The engine object is fetched only once a screen past sign-in asks for it.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appWalk, openPhone } from "../scripts/appWalk.testkit";
import { chromiumForTests } from "../testing/browser/chromium";

const executable = chromiumForTests("first visit browser tests");
// A text only the engine object's module holds: its start's log tag, kept as written by the build.
const ENGINE_OBJECT_MARK = "engine.start:";

const walk = appWalk("visit", executable);

/** The addresses of the scripts the page fetched so far. */
const scriptsOf = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((entry) => entry.name)
      .filter((name) => new URL(name).pathname.endsWith(".js")),
  );

/** Whether any of these scripts, as served, holds the engine object. */
async function holdsEngineObject(scripts: string[]): Promise<boolean> {
  const texts = await Promise.all(scripts.map(async (script) => (await fetch(script)).text()));
  return texts.some((text) => text.includes(ENGINE_OBJECT_MARK));
}

/** Has the page note the font families with a loaded face at the moment the sign-in screen is drawn. */
const noteFontsAtSignIn = () => {
  new MutationObserver((_changes, observer) => {
    if (!document.querySelector('[data-testid="login.start"]')) return;
    observer.disconnect();
    const loaded = [...document.fonts].filter((face) => face.status === "loaded").map((face) => face.family);
    Object.assign(window, { fontsAtSignIn: loaded });
  }).observe(document, { childList: true, subtree: true });
};

describe.skipIf(!executable)("a first visit", () => {
  it("draws the sign-in screen once the kit's fonts have loaded, the icon and glasses-mirror fonts too", async () => {
    const { context, page } = await openPhone(walk.browser, "light", "first-visit-fonts");
    await context.addInitScript(noteFontsAtSignIn);
    await page.goto(`${walk.server.url}/`);
    await page.getByTestId("login.start").waitFor();
    const loaded = await page.evaluate(
      () => (window as unknown as { fontsAtSignIn: string[] }).fontsAtSignIn,
    );
    expect(loaded).toEqual(
      expect.arrayContaining([
        "glassesMirror",
        "tablerIcons",
        "redHatDisplayLight",
        "redHatDisplayRegular",
        "redHatDisplayMedium",
        "redHatDisplaySemiBold",
        "redHatDisplayBold",
        "redHatDisplayExtraBold",
        "redHatDisplayBlack",
        "redHatDisplayLightItalic",
        "redHatDisplayRegularItalic",
      ]),
    );
    await context.close();
  }, 120_000);

  it("shows the sign-in screen without the engine object, and fetches it with the next screen", async () => {
    const { context, page } = await openPhone(walk.browser, "light", "first-visit");
    await page.goto(`${walk.server.url}/`);
    await page.getByTestId("login.start").waitFor();
    await page.waitForLoadState("networkidle");
    expect(await holdsEngineObject(await scriptsOf(page))).toBe(false);

    await page.getByText("Log In", { exact: true }).click();
    await page.getByTestId("login.email.field").waitFor();
    await expect.poll(async () => holdsEngineObject(await scriptsOf(page)), { timeout: 30_000 }).toBe(true);
    await context.close();
  }, 120_000);
});
