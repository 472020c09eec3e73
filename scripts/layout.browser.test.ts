import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chromiumForTests } from "../testing/browser/chromium";
import { pageLinkPath } from "./appServer";
import { accessible, appWalk, openPhone, settled, signUpWithoutGlasses } from "./appWalk.testkit";

// How home, its launcher and the G1's pairing lay out in Chromium at a phone's widths, in both
// appearances: what a person would see wrong in a screenshot, measured.

const executable = chromiumForTests("layout browser tests");
const walk = appWalk("layout", executable);

/** The faces text is drawn in: the app's, its system face, the icon fonts and the mirror's. */
const APP_FACES = /^"?(redHatDisplay|kivoraSystemFace|tablerIcons|glassesMirror)/;

/** Texts on screen drawn in a face that is not the app's, by their words. */
const foreignFaces = (page: Page) =>
  page.evaluate((faces) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const found: string[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!element || node.textContent?.trim() === "" || element.getClientRects().length === 0) continue;
      if (!new RegExp(faces).test(getComputedStyle(element).fontFamily)) found.push(node.textContent ?? "");
    }
    return found;
  }, APP_FACES.source);

/** The home cells' icon boxes and, for each name, the words the browser broke across two lines. */
const launcher = (page: Page) =>
  page.evaluate(() => {
    const cells = [...document.querySelectorAll('[data-testid^="home.miniapp."]')].filter(
      (cell) => cell.closest('[aria-hidden="true"]') === null,
    );
    const icons = cells.map((cell) =>
      cell.querySelector('[data-testid^="app-icon."]')!.getBoundingClientRect(),
    );
    const brokenWords: string[] = [];
    for (const cell of cells) {
      const name = [...cell.querySelectorAll("[dir=auto]")].at(0)?.firstChild;
      if (!name || name.nodeType !== Node.TEXT_NODE) continue;
      const text = name.textContent ?? "";
      const range = document.createRange();
      for (const word of text.matchAll(/\S+/g)) {
        range.setStart(name, word.index);
        range.setEnd(name, word.index + word[0].length);
        const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        if (lines.size > 1) brokenWords.push(word[0]);
      }
    }
    return { icons: icons.map((box) => [box.left, box.right]), brokenWords };
  });

describe.skipIf(!executable)("layout at a phone's widths", () => {
  it.each(["light", "dark"] as const)(
    "keeps home's tiles apart and their names whole at 320 and 390 points, and its sheet and menu whole (%s)",
    async (scheme) => {
      const phone = await openPhone(walk.browser, scheme, "layout");
      const { page } = phone;
      await signUpWithoutGlasses(page, walk, `layout-${scheme}@example.com`, "a good password");
      for (const width of [320, 390]) {
        await page.setViewportSize({ width, height: 844 });
        await expect.poll(async () => (await launcher(page)).icons.length).toBeGreaterThanOrEqual(5);
        const { icons, brokenWords } = await launcher(page);
        expect(brokenWords).toEqual([]);
        // Icons of one row stand apart, left to right.
        const row = icons.slice(0, 4);
        for (let at = 1; at < row.length; at += 1) expect(row[at]![0]).toBeGreaterThan(row[at - 1]![1]);
        expect(await foreignFaces(page)).toEqual([]);
        await phone.shot(`home-${width}`);
      }

      // The long-press menu hides what lies under it.
      const mirror = page.getByTestId("home.miniapp.com.kivora.mirror");
      const box = (await mirror.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.getByTestId("home.popover").waitFor();
      await page.mouse.up();
      const menu = page.getByTestId("home.popover.action.0").locator("..");
      expect(await menu.evaluate((element) => getComputedStyle(element).backgroundColor)).toMatch(/^rgb\(/);
      await phone.shot("launcher-menu");
      await page.getByTestId("home.popover.close").click({ position: { x: 5, y: 5 } });

      // The all-apps sheet and its backdrop span the window; a search that finds nothing says so.
      await page.getByTestId("home.allApps.open").click();
      const search = page.getByTestId("home.allApps.search");
      await settled(search);
      const windowWidth = await page.evaluate(() => innerWidth);
      for (const part of [
        search.locator("xpath=ancestor::*[@data-testid='home.allApps'][1]"),
        page.getByTestId("home.allApps.close"),
      ]) {
        const spans = (await part.boundingBox())!;
        expect([Math.round(spans.x), Math.round(spans.x + spans.width)]).toEqual([0, windowWidth]);
      }
      await search.fill("no such miniapp");
      await page.getByTestId("allApps.noMatch").getByText("No apps found matching your search").waitFor();
      expect(await foreignFaces(page)).toEqual([]);
      await accessible(page);
      await phone.shot("all-apps-no-match");
      await phone.context.close();
    },
    120_000,
  );

  it("draws the G1's success picture within the page's content, in the app's face", async () => {
    const phone = await openPhone(walk.browser, "light", "layout");
    const { page } = phone;
    await signUpWithoutGlasses(page, walk, "layout-g1@example.com", "a good password");
    await page.goto(walk.server.pageUrl(pageLinkPath("com.kivora://pairing/select-glasses")));
    const model = page.getByTestId("pairing-model-evenrealities_g1");
    // A page that keeps no session across a load asks for the sign-in first, and follows the link after.
    await model.or(page.getByTestId("login.start")).first().waitFor();
    if (await page.getByTestId("login.start").isVisible()) {
      await page.getByRole("button", { name: "Log In" }).click();
      await page.getByTestId("login.email.field").fill("layout-g1@example.com");
      await page.getByTestId("login.password.field").fill("a good password");
      await page.getByTestId("login.submit").click();
      const welcome = page.getByText("Set up with glasses");
      await model.or(welcome).first().waitFor();
      if (await welcome.isVisible()) await welcome.click();
    }
    await model.click();
    await page.getByRole("button", { name: "Continue to pairing" }).click();
    await page
      .getByRole("button", { name: /^Even Realities G1/ })
      .first()
      .click();
    await page.getByText("Even Realities G1 connected").waitFor({ timeout: 60_000 });
    // The picture stays within the guide, which the screen's side margins hold.
    const media = (await page.getByTestId("onboarding.guide.media").boundingBox())!;
    const guide = (await page.getByTestId("onboarding.guide").boundingBox())!;
    expect(media.x).toBeGreaterThanOrEqual(guide.x);
    expect(media.x + media.width).toBeLessThanOrEqual(guide.x + guide.width + 0.5);
    expect(await foreignFaces(page)).toEqual([]);
    await accessible(page);
    await phone.shot("g1-success");
    await phone.context.close();
  }, 120_000);
});
