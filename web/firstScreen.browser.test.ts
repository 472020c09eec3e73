/*
 * Opens the built showcase page in a real browser to check the screen that is already in its
 * markup. With the module files blocked, what shows is the work of the page's markup and inline
 * script alone; with them loaded, the modules must take over that screen or draw their own. Each
 * visit gets its own browser context, so stored preferences do not carry over, and collects
 * console and page errors for the tests to compare.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeViolations } from "../testing/browser/axe";
import { chromiumForTests, PAGE_WAIT_DEADLINE_MS } from "../testing/browser/chromium";
import { takenOver } from "../testing/browser/pages";
import { webShellSuite } from "../testing/browser/webShellSuite";

const executable = chromiumForTests("drawn first screen browser tests");

const shell = webShellSuite(executable);

interface Visit {
  query?: string;
  /** The stored appearance preference, as the app stores it. */
  stored?: string;
  locale?: string;
  /** Whether the page's modules load at all. */
  scripts?: boolean;
  /** The page as served, changed. */
  served?: (html: string) => string;
  /** Marks the heading as the page's markup brings it, before any module can have run. */
  markHeading?: boolean;
}

/** A fresh context, as a first visit, with what `visit` says stored and served. */
async function open({ query = "", stored, locale, scripts = true, served, markHeading }: Visit) {
  const context: BrowserContext = await shell.browser.newContext({
    viewport: { width: 390, height: 844 },
    locale,
  });
  // Init scripts run before the page's own scripts, so the preference is already stored when the
  // inline script decides whether to show the drawn screen.
  if (stored !== undefined)
    await context.addInitScript(
      (value) => localStorage.setItem("kivora:default:theme_preference", value),
      stored,
    );
  if (markHeading)
    await context.addInitScript(() => {
      // The heading is not in the root when the document starts, so the observer waits for the
      // inline script to put it there and then stops watching.
      new MutationObserver((_changes, observer) => {
        const heading = document.querySelector("#root h1");
        if (!heading) return;
        // A property on the element object, not an attribute, so it leaves the tree compared later
        // unchanged and is lost if the element is replaced.
        Object.assign(heading, { drawnAhead: true });
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
  // Blocks script files only. The inline script is part of the HTML and still runs. The blocked
  // requests can log errors of their own, so the tests that use this leave the collected errors
  // unread.
  if (!scripts) await context.route("**/*.js", (route) => route.abort());
  if (served)
    await context.route("**/showcase.html*", async (route) => {
      const response = await route.fetch();
      // Keeps the status and headers of the real response and replaces only the body.
      await route.fulfill({ response, body: served(await response.text()) });
    });
  const page = await context.newPage();
  page.setDefaultTimeout(PAGE_WAIT_DEADLINE_MS);
  const errors: string[] = [];
  // Both listeners are attached before the page is opened, so that errors from its first moments
  // are collected too.
  page.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${shell.server.url}/showcase.html${query}`);
  return { page, errors, close: () => context.close() };
}

/**
 * The root's tree as the browser holds it: each element's attributes in order of name, its inline style as
 * the browser reads it, and texts joined (markup drawn ahead writes styles as text, and marks where two
 * adjacent texts meet; an element drawn in the page has its style set rule by rule).
 */
const rootTree = (page: Page) =>
  page.locator("#root").evaluate((root) => {
    const describe = (node: Node): string => {
      if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? "";
      if (!(node instanceof Element)) return "";
      // Sorted because markup and modules may set the same attributes in a different order.
      const attributes = [...node.attributes]
        .map(({ name, value }) => `${name}=${name === "style" ? (node as HTMLElement).style.cssText : value}`)
        .sort();
      return `<${node.tagName} ${attributes.join(" ")}>${[...node.childNodes].map(describe).join("")}</>`;
    };
    // Starts at the root's children, so the root's own attributes are not compared here; the tests
    // check those by name.
    return [...root.childNodes].map(describe).join("");
  });

describe.skipIf(!executable)("the kit's first screen, drawn by the build", () => {
  it("shows before any module has run, busy, and with nothing for accessibility tools to fault", async () => {
    const { page, close } = await open({ scripts: false });
    // isVisible answers at once without waiting, so the heading has to be there as soon as the
    // page has loaded.
    await expect(page.getByRole("heading", { name: "KivoraOS" }).isVisible()).resolves.toBe(true);
    await expect(page.getByText("Theme: light").isVisible()).resolves.toBe(true);
    await expect(page.locator("#root").getAttribute("aria-busy")).resolves.toBe("true");
    await expect(page.locator("template").count()).resolves.toBe(0);
    await expect(axeViolations(page)).resolves.toEqual([]);
    await close();
  });

  it("is taken over as it stands: the page ends as one drawn by its modules alone, and answers", async () => {
    const drawn = await open({ markHeading: true });
    await takenOver(drawn.page);
    // The very heading the page's markup brought is the one that stays: nothing was drawn twice.
    await expect(
      drawn.page.getByRole("heading", { name: "KivoraOS" }).evaluate((heading) => "drawnAhead" in heading),
    ).resolves.toBe(true);
    // The same page without its template, so there is nothing to take over and the modules draw
    // the whole screen. It is the reference for the comparison below.
    const alone = await open({
      served: (html) => html.replace(/<template id="kivora-first-screen">.*<\/template>/s, ""),
    });
    await alone.page.getByTestId("showcase.screen").waitFor();
    await expect(alone.page.locator("#root").getAttribute("aria-busy")).resolves.toBeNull();
    await expect(rootTree(drawn.page)).resolves.toBe(await rootTree(alone.page));
    // Clicked only after the two trees were compared, since it changes just one of the pages. The
    // sheet appearing shows that the markup drawn ahead now has working handlers.
    await drawn.page.getByTestId("showcase.raise").click();
    await drawn.page.getByTestId("alert.sheet").waitFor();
    await expect(drawn.page.locator("#root").getAttribute("data-drawn-with")).resolves.toBeNull();
    expect([...drawn.errors, ...alone.errors]).toEqual([]);
    await Promise.all([drawn.close(), alone.close()]);
  });

  // The last value says whether the drawn light screen fits the visit. The theme in the query wins
  // over the stored one, and a stored value that is no known preference counts as light. A system
  // preference is not shown ahead.
  it.each<[string, Visit, boolean]>([
    ["a stored light preference", { stored: '"light"' }, true],
    ["?theme=light over a stored dark one", { stored: '"dark"', query: "?theme=light" }, true],
    ["a stored value no preference has", { stored: '"blue"' }, true],
    ["?page=showcase", { query: "?page=showcase" }, true],
    ["a stored dark preference", { stored: '"dark"' }, false],
    ["a stored system preference", { stored: '"system"' }, false],
    ["?theme=dark", { query: "?theme=dark" }, false],
    ["?theme=system over a stored light one", { stored: '"light"', query: "?theme=system" }, false],
    ["another page of the kit", { query: "?page=controls" }, false],
    ["a right-to-left language", { locale: "ar-EG" }, false],
  ])("with %s, is shown before the modules run: %s", async (_case, visit, shown) => {
    const { page, close } = await open({ ...visit, scripts: false });
    // With the modules blocked, the child count shows the inline script's decision: one element if
    // it put the screen in, none if it left the root empty.
    await expect(page.locator("#root > *").count()).resolves.toBe(shown ? 1 : 0);
    await expect(page.locator("#root").getAttribute("aria-busy")).resolves.toBe(shown ? "true" : null);
    await close();
  });

  it("with a preference it was not drawn with, leaves the modules to draw the page themselves", async () => {
    const { page, errors, close } = await open({ stored: '"dark"' });
    await page.getByText("Theme: dark").waitFor();
    await takenOver(page);
    expect(errors).toEqual([]);
    await close();
  });
});
