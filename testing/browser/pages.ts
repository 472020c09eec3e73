import type { BrowserContext, Locator, Page } from "playwright-core";
import { expect } from "vitest";

// What the app's browser tests share about pages: waiting for a screen to show fully, signing up, and
// playing a public host with the browser's own request routing.

/** A pushed screen fades in; it is looked at once it and every view above it show fully. */
export async function shownFully(page: Page, shown: string | Locator): Promise<void> {
  const target = typeof shown === "string" ? page.getByTestId(shown) : shown;
  await expect
    .poll(() =>
      target.evaluate((element) => {
        for (let node: Element | null = element; node; node = node.parentElement)
          if (Number(getComputedStyle(node).opacity) < 1) return false;
        return true;
      }),
    )
    .toBe(true);
}

/**
 * Waits until a page's modules have taken over the first screen its build drew, when it showed one: until
 * then the screen is markup that answers nothing, under a busy root.
 */
export async function takenOver(page: Page): Promise<void> {
  await page.locator("#root:not([aria-busy])").waitFor({ state: "attached" });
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
