import type { Page } from "playwright-core";
import { expect } from "vitest";

/** A pushed screen fades in; it is looked at once it, and everything around it, shows fully. */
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
