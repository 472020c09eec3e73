// A first visit as a person makes it: a fresh browser opening the app and staying on the sign-in screen
// until the page is idle. The engine object is fetched only once a screen past sign-in asks for it.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openAtSignIn } from "../scripts/appSignIn.testkit";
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
    await openAtSignIn(page, walk);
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

  it("draws the first screen's icons from the icon font's subset, and fetches the font whole once a glyph outside it is drawn", async () => {
    const { context, page } = await openPhone(walk.browser, "light", "first-visit-icons");
    await openAtSignIn(page, walk);
    await page.waitForLoadState("networkidle");
    const iconFonts = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType("resource")
          .filter((entry) => /\/tabler-icons-[\w-]{8}\.woff2$/.test(entry.name))
          .map((entry) => ({
            url: entry.name,
            bytes: (entry as PerformanceResourceTiming).decodedBodySize,
          })),
      );
    // The subset comes inside the page's scripts: no icon font file is fetched, nor the whole glyph table.
    expect(await iconFonts()).toEqual([]);
    expect((await scriptsOf(page)).filter((script) => script.includes("/icon-glyphs-"))).toEqual([]);
    // "trash" is one of the app's icons; "brand-adobe-after-effect" no screen names.
    const drawnAlike = (whole: string) =>
      page.evaluate(
        async ({ whole, codePoints }) => {
          const face = new FontFace("wholeIcons", `url(${JSON.stringify(whole)})`);
          document.fonts.add(await face.load());
          const pixels = async (family: string, text: string) => {
            await document.fonts.load(`48px ${family}`, text);
            const canvas = document.createElement("canvas");
            canvas.width = canvas.height = 64;
            const drawing = canvas.getContext("2d")!;
            drawing.font = `48px ${family}`;
            drawing.fillText(text, 8, 56);
            return [...drawing.getImageData(0, 0, 64, 64).data];
          };
          return Promise.all(
            codePoints.map(async (codePoint) => {
              const text = String.fromCodePoint(codePoint);
              const [drawn, fromWhole] = [
                await pixels("tablerIcons", text),
                await pixels("wholeIcons", text),
              ];
              return drawn.some((value) => value > 0) && drawn.every((value, at) => value === fromWhole[at]);
            }),
          );
        },
        { whole, codePoints: [60225, 65322] },
      );
    const fetchedWhole = async () => (await iconFonts()).find((font) => font.bytes > 400_000);
    // The glyph outside the subset is what fetches the font whole.
    await page.evaluate(() => document.fonts.load("48px tablerIcons", String.fromCodePoint(65322)));
    await expect.poll(fetchedWhole).toBeDefined();
    await expect(drawnAlike((await fetchedWhole())!.url)).resolves.toEqual([true, true]);
    await context.close();
  }, 120_000);

  it("shows the sign-in screen without the engine object, and fetches it with the next screen", async () => {
    const { context, page } = await openPhone(walk.browser, "light", "first-visit");
    await openAtSignIn(page, walk);
    await page.waitForLoadState("networkidle");
    expect(await holdsEngineObject(await scriptsOf(page))).toBe(false);

    await page.getByText("Log In", { exact: true }).click();
    await page.getByTestId("login.email.field").waitFor();
    await expect.poll(async () => holdsEngineObject(await scriptsOf(page)), { timeout: 30_000 }).toBe(true);
    await context.close();
  }, 120_000);
});
