/*
 * Drives the web shell in a real Chromium and checks what a user sees and touches: alert sheets,
 * form controls, settings, the glasses' mirror and the update preview. The helpers at the top open
 * a showcase page picked by its query string, wait until it is ready and check its accessibility
 * before a test gets it. A test then acts with mouse and keyboard, and waits for a visible result
 * before it reads positions, pixels or the answer line. Browser and server are shared, but each
 * test opens a page of its own, which lets them run at once.
 */
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "../testing/browser/axe";
import { chromiumForTests, PAGE_WAIT_DEADLINE_MS } from "../testing/browser/chromium";
import { takenOver } from "../testing/browser/pages";
import { closeTo, dimmed, hexPixel, type Pixel, pixelReader } from "../testing/browser/screenshot";
import { webShellSuite } from "../testing/browser/webShellSuite";
import { darkTheme, lightTheme, type Theme } from "../ui/theme";

/**
 * Falsy where there is no browser to run: the whole suite is then skipped, and no screenshot
 * folder is made.
 */
const executable = chromiumForTests("web shell browser tests");
const SCREENSHOTS = "test-results";

const shell = webShellSuite(executable);

beforeAll(() => {
  if (executable) mkdirSync(SCREENSHOTS, { recursive: true });
});

/** Opens a page of the shell, waits for its element `ready`, and checks it has no serious accessibility fault. */
async function openPage(query: string, ready: string, viewport = { width: 390, height: 844 }): Promise<Page> {
  // A page opened straight from the browser gets its own context, so a theme saved by one test
  // does not reach another running beside it.
  const page = await shell.browser.newPage({ viewport });
  // A step that hangs fails with its own name before the test's time runs out.
  page.setDefaultTimeout(PAGE_WAIT_DEADLINE_MS);
  await page.goto(`${shell.server.url}/showcase.html?${query}`);
  await page.getByTestId(ready).waitFor();
  await takenOver(page);
  // The check looks at the page as it stands at this moment, so it comes after the waits. Tests
  // that open a sheet or a picker run it again for what was added.
  await expect(axeViolations(page)).resolves.toEqual([]);
  return page;
}

/**
 * Waits for the scheme's name on the screen as well, so a test that compares colours starts from a
 * page that has taken the theme on.
 */
async function openShell(scheme: "light" | "dark"): Promise<Page> {
  const page = await openPage(`theme=${scheme}`, "showcase.screen");
  await page.getByText(`Theme: ${scheme}`).waitFor();
  return page;
}

/** The mirror page, 547 points wide, showing `layout` as the glasses' frame. */
function openMirror(layout: Record<string, unknown>, ready: string): Promise<Page> {
  // The layout travels as JSON in the fragment, encoded because its quotes and braces are not
  // plain URL characters. The width of 547 is what the full frame's 576 columns leave without the
  // 29 hidden ones.
  return openPage(`page=mirror&width=547#${encodeURIComponent(JSON.stringify(layout))}`, ready);
}

/** Waits until the sheet has slid fully up: its bottom edge on the window's. */
async function sheetOpened(page: Page) {
  // Polled inside the page, as the sheet moves from frame to frame. The half point of tolerance
  // allows for fractional positions.
  await page.waitForFunction(() => {
    const sheet = document.querySelector('[data-testid="alert.sheet"]');
    return sheet !== null && Math.abs(sheet.getBoundingClientRect().bottom - window.innerHeight) < 0.5;
  });
  // The box is taken at rest, so tests can use it as the starting point of a drag and as the place
  // to spring back to.
  return (await page.getByTestId("alert.sheet").boundingBox())!;
}

async function sheetGone(page: Page) {
  // Waits for the element to leave the document, not just to be out of sight: the next alert uses
  // the same test id.
  await page.getByTestId("alert.sheet").waitFor({ state: "detached" });
}

/** The answer reaches the page on a render after the one that took the sheet away: wait for it. */
async function answered(page: Page, text: string) {
  // The filter matches part of the text and ignores case, so "Answer: 1" would also accept
  // "Answer: 10".
  await page.getByTestId("showcase.answer").filter({ hasText: text }).waitFor();
}

/**
 * An 8-bit BMP of the glasses' full 576×135 frame: blue in the 29 columns and 21 rows the display hides,
 * white 10×10 squares at the shown part's two far corners, a grey block and black elsewhere.
 */
function fullFrameBitmap(): string {
  // A BMP row is padded to a multiple of 4 bytes. At one byte a pixel, 576 is one already, so a
  // row is as long as the frame is wide.
  const [width, height, row] = [576, 135, 576];
  const palette = [hexPixel("#000000"), hexPixel("#ffffff"), hexPixel("#0000ff"), hexPixel("#808080")];
  // 14 bytes of file header and 40 of image header, then four bytes for each palette colour: the
  // pixels start at 54 + 16 = 70, and the whole file takes 70 + 576 × 135 = 77,830 bytes.
  const offset = 54 + palette.length * 4;
  const bytes = new Uint8Array(offset + row * height);
  const view = new DataView(bytes.buffer);
  // The letters "BM", then the header fields at their fixed places, low byte first. Fields not
  // written stay zero, which for the compression field means plain pixels.
  bytes.set([0x42, 0x4d]);
  view.setUint32(2, bytes.length, true);
  view.setUint32(10, offset, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, width, true);
  // A positive height means the rows are stored from the bottom up; the pixel loop below relies on
  // it.
  view.setInt32(22, height, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, 8, true);
  view.setUint32(46, palette.length, true);
  // A palette entry holds blue, green, red and an unused byte, in that order.
  for (const [index, { r, g, b }] of palette.entries()) bytes.set([b, g, r, 0], 54 + index * 4);
  // Left and top edges count as inside, right and bottom ones do not: a square at 29 with a width
  // of 10 covers columns 29 to 38.
  const inside = (x: number, y: number, left: number, top: number, w: number, h: number) =>
    x >= left && x < left + w && y >= top && y < top + h;
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) {
      // An index into the palette, black unless a case below matches. The hidden bands are tested
      // first, so nothing is drawn over them. The second white square ends at column 575 and row
      // 134, the frame's last, which shows up a picture cut off or shifted by one pixel.
      let index = 0;
      if (x < 29 || y < 21) index = 2;
      else if (inside(x, y, 29, 21, 10, 10) || inside(x, y, 566, 125, 10, 10)) index = 1;
      else if (inside(x, y, 200, 50, 100, 40)) index = 3;
      // Rows are stored bottom up.
      bytes[offset + (height - 1 - y) * row + x] = index;
    }
  return Buffer.from(bytes).toString("base64");
}

// Each test has a page of its own in the one browser: they run side by side.
describe.skipIf(!executable).concurrent("web shell in Chromium", () => {
  it.each([
    ["light", lightTheme],
    ["dark", darkTheme],
  ] as [string, Theme][])(
    "shows the alert sheet over the %s screen and answers the pressed button",
    async (scheme, theme) => {
      const page = await openShell(scheme as "light" | "dark");
      const background = hexPixel(theme.colors.background);
      // The corner at (5, 5) is compared before and after the alert: first the plain background,
      // then the same colour dimmed.
      const before = pixelReader(await page.screenshot())(5, 5);
      expect(closeTo(before, background)).toBe(true);

      await page.getByTestId("showcase.raise").click();
      const sheet = await sheetOpened(page);
      await expect(page.getByTestId("alert.buttons.row").isVisible()).resolves.toBe(true);
      // Checked again with the sheet up, since the check on opening saw the screen without it.
      await expect(axeViolations(page)).resolves.toEqual([]);
      const shot = await page.screenshot({ path: `${SCREENSHOTS}/alert-sheet-${scheme}.png` });
      const pixel = pixelReader(shot);
      // The sheet in the theme's background, over the screen dimmed by the half-black backdrop.
      expect(closeTo(pixel(sheet.x + 12, sheet.y + 40), background)).toBe(true);
      expect(closeTo(pixel(5, 5), dimmed(background, 0.5))).toBe(true);
      // The sheet starts well below the corner sampled above, so that pixel really is the dimmed
      // screen and not the sheet.
      expect(sheet.y).toBeGreaterThan(300);

      // The number in a button's test id is its place in the alert's answers: 1 for the primary
      // button here, 0 for cancel.
      await page.getByTestId("alert.button.1").click();
      await sheetGone(page);
      await answered(page, "Answer: 1");
      await page.close();
    },
  );

  it("keeps a saved dark appearance across a reload, from the first frame on", async () => {
    // The theme in this first address is what gets saved. The later visit names none, so a dark
    // screen there can come only from what the page kept.
    const page = await openShell("dark");
    // Notes the scheme the first frame with the kit's screen shows.
    await page.addInitScript(() => {
      // Runs ahead of the page's own scripts on the next navigation. It watches the document
      // itself, as there may be no root element to watch yet.
      new MutationObserver((_changes, observer) => {
        const scheme = document.querySelector('[data-testid="showcase.scheme"]');
        if (!scheme) return;
        observer.disconnect();
        // A frame callback runs just before the browser paints, so the text read here is what that
        // frame shows, not what stood there when the element was added.
        requestAnimationFrame(() => {
          (window as { firstScheme?: string | null }).firstScheme = scheme.textContent;
        });
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${shell.server.url}/showcase.html`);
    await page.getByTestId("showcase.screen").waitFor();
    await page.getByText("Theme: dark").waitFor();
    // The waits above would also pass for a page that starts light and then turns dark; the noted
    // text would not.
    expect(await page.evaluate(() => (window as { firstScheme?: string | null }).firstScheme)).toBe(
      "Theme: dark",
    );
    expect(closeTo(pixelReader(await page.screenshot())(5, 5), hexPixel(darkTheme.colors.background))).toBe(
      true,
    );
    await page.close();
  });

  it("raises no error while it starts, not even one caught inside a library", async () => {
    // A thrown error costs the first render its stack trace; the start path throws none.
    const page = await shell.browser.newPage({ viewport: { width: 390, height: 844 } });
    // A debugger session can stop at exceptions that code catches itself, which a listener for
    // page errors would never hear of.
    const debug = await page.context().newCDPSession(page);
    const thrown: string[] = [];
    // The page stands still at each pause, so it has to be resumed at once or the start would
    // hang. Of the description, which can carry a stack trace, the first line is kept.
    debug.on("Debugger.paused", (event) => {
      thrown.push(String(event.data?.description ?? event.reason).split("\n")[0]);
      void debug.send("Debugger.resume");
    });
    // The debugger has to be enabled before it takes the pause setting, and both come before the
    // navigation so that the first script is covered too.
    await debug.send("Debugger.enable");
    await debug.send("Debugger.setPauseOnExceptions", { state: "all" });
    await page.goto(`${shell.server.url}/showcase.html`);
    await page.getByTestId("showcase.screen").waitFor();
    await takenOver(page);
    expect(thrown).toEqual([]);
    await page.close();
  });

  it("stacks a pair whose labels do not fit side by side, primary on top", async () => {
    const page = await openShell("light");
    await page.getByTestId("showcase.raiseStacked").click();
    await page.getByTestId("alert.buttons.stack").waitFor();
    await sheetOpened(page);
    const primary = (await page.getByTestId("alert.button.1").boundingBox())!;
    const cancel = (await page.getByTestId("alert.button.0").boundingBox())!;
    // A smaller y is higher on the screen.
    expect(primary.y).toBeLessThan(cancel.y);
    // Both layouts are also checked for leftovers: no element with the measuring id may remain
    // once the sheet is at rest.
    await expect(page.getByTestId("alert.buttons.measure").count()).resolves.toBe(0);
    await page.getByTestId("alert.button.0").click();
    await sheetGone(page);
    await answered(page, "Answer: 0");
    await page.close();
  });

  it("keeps a fitting pair in a row with the primary at the end", async () => {
    const page = await openShell("light");
    await page.getByTestId("showcase.raise").click();
    await sheetOpened(page);
    await expect(page.getByTestId("alert.buttons.measure").count()).resolves.toBe(0);
    // Both measured in one frame: the sheet may still be settling by a fraction of a point.
    const [primary, cancel] = await page.evaluate(() =>
      ["alert.button.1", "alert.button.0"].map((id) => {
        const box = document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
        return { x: box.x, y: box.y, width: box.width };
      }),
    );
    // Side by side means the same top edge and, rounded to whole points, the same width. The row's
    // end is the right, so the primary has the larger x.
    expect([primary!.y, primary!.x > cancel!.x, Math.round(primary!.width)]).toEqual([
      cancel!.y,
      true,
      Math.round(cancel!.width),
    ]);
    await page.close();
  });

  it("scrolls long content inside the sheet, which then does not follow a drag", async () => {
    const page = await openShell("light");
    await page.getByTestId("showcase.raiseLong").click();
    const sheet = await sheetOpened(page);
    // At most nine tenths of the window: 844 × 0.9 = 759.6, with half a point for rounding.
    expect(sheet.height).toBeLessThanOrEqual(844 * 0.9 + 0.5);
    // The scrolling part has no test id here, so it is found as the grandparent of the sheet's
    // heading. An element added or removed between the two changes what this finds.
    const body = page.getByTestId("alert.sheet").locator("h1").locator("xpath=../..");
    const [scrollHeight, clientHeight] = await body.evaluate((element) => [
      element.scrollHeight,
      element.clientHeight,
    ]);
    // Shows that the content really overflows; without that, the drag below would prove nothing
    // about long content.
    expect(scrollHeight).toBeGreaterThan(clientHeight);
    await page.mouse.move(sheet.x + sheet.width / 2, sheet.y + 12);
    await page.mouse.down();
    // The pointer goes down 12 points below the sheet's top and travels 238, far more than the 100
    // that dismiss a short sheet.
    await page.mouse.move(sheet.x + sheet.width / 2, sheet.y + 250, { steps: 10 });
    // Measured while the button is still down: after the release, a sheet that had followed the
    // drag could already be back in place.
    const during = (await page.getByTestId("alert.sheet").boundingBox())!;
    expect(Math.abs(during.y - sheet.y)).toBeLessThan(1);
    await page.mouse.up();
    await page.getByTestId("alert.button.0").click();
    await sheetGone(page);
    await answered(page, "Answer: 0");
    await page.close();
  });

  it.each([
    ["Escape", async (page: Page) => page.keyboard.press("Escape")],
    [
      "a downward swipe",
      async (page: Page) => {
        const sheet = (await page.getByTestId("alert.sheet").boundingBox())!;
        await page.mouse.move(sheet.x + sheet.width / 2, sheet.y + 12);
        await page.mouse.down();
        // The swipe moves in many small steps, as a finger does, and ends 188 points below where
        // it started. It is let go without a pause, unlike the slow drag in the next test.
        await page.mouse.move(sheet.x + sheet.width / 2, sheet.y + 60, { steps: 5 });
        await page.mouse.move(sheet.x + sheet.width / 2, sheet.y + 200, { steps: 10 });
        await page.mouse.up();
      },
    ],
  ] as const)("closes a dismissable alert with %s, answering its cancel button", async (_way, close) => {
    const page = await openShell("dark");
    await page.getByTestId("showcase.raise").click();
    await sheetOpened(page);
    await close(page);
    await sheetGone(page);
    await answered(page, "Answer: 0");
    await page.close();
  });

  // The two distances stand on either side of the limit: 100 points are enough to dismiss, 90 are
  // not. A null answer stands for a sheet that has to stay.
  it.each([
    [100, "dismisses", "Answer: 0"],
    [90, "springs back", null],
  ] as const)(
    "counts a slow drag of %i points from where the finger went down: it %s",
    async (distance, _outcome, answer) => {
      const page = await openShell("light");
      await page.getByTestId("showcase.raise").click();
      const sheet = await sheetOpened(page);
      const x = sheet.x + sheet.width / 2;
      await page.mouse.move(x, sheet.y + 12);
      await page.mouse.down();
      // Counted from the point where the button went down, 12 points below the sheet's top, so a
      // drag of 90 ends at 102 below that edge and must still not dismiss.
      await page.mouse.move(x, sheet.y + 12 + distance, { steps: 10 });
      // Held still before letting go, so the release is slow and only the distance decides.
      await page.waitForTimeout(150);
      await page.mouse.move(x, sheet.y + 12 + distance);
      await page.mouse.up();
      if (answer) {
        await sheetGone(page);
        await answered(page, answer);
      } else {
        // Back at its resting place, not on its way out.
        await page.waitForFunction((restingY) => {
          const shown = document.querySelector('[data-testid="alert.sheet"]');
          return shown !== null && Math.abs(shown.getBoundingClientRect().y - restingY) < 0.5;
        }, sheet.y);
        // Read after the sheet has settled, so that a drag which springs back is also shown to
        // have answered nothing.
        await expect(page.getByTestId("showcase.answer").textContent()).resolves.toBe("Answer: none");
      }
      await page.close();
    },
  );

  it("keeps 16 + 8 points free under the buttons on a screen without a bottom inset", async () => {
    const page = await openShell("light");
    await page.getByTestId("showcase.raise").click();
    await sheetOpened(page);
    const buttons = (await page.getByTestId("alert.buttons.row").boundingBox())!;
    // The window is 844 high, so this is the gap from the row's bottom edge to the window's. Zero
    // digits of precision accept less than half a point either way.
    expect(844 - (buttons.y + buttons.height)).toBeCloseTo(24, 0);
    await page.close();
  });

  it("closes an alert while it still slides up, stopping its animation, and the page carries on", async () => {
    const page = await openShell("light");
    const errors: string[] = [];
    // Listens from before the alert is raised, so errors from the opening, the closing and the
    // render that brings the answer are all collected.
    page.on("pageerror", (error) => errors.push(error.message));
    await page.getByTestId("showcase.raise").click();
    // Waits just for the sheet to appear, not for it to be fully up as the other tests do: Escape
    // has to arrive while it is still moving.
    await page.getByTestId("alert.sheet").waitFor();
    await page.keyboard.press("Escape");
    await sheetGone(page);
    await answered(page, "Answer: 0");
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each(["light", "dark"] as const)(
    "lays the form controls out on a %s screen with a header",
    async (scheme) => {
      const page = await openPage(`theme=${scheme}&page=controls`, "controls.network");
      const back = page.getByTestId("navigation.back");
      await expect(back.getAttribute("aria-label")).resolves.toBe("Back");
      // The header stands under the floored top inset of 16.
      expect((await back.boundingBox())!.y).toBeGreaterThanOrEqual(16);
      // The click is on the label, not the field. The typed text reaches the field only if the
      // label passes the focus on.
      await page.getByText("Network name (SSID)").click();
      await page.keyboard.type("Home");
      await expect(page.getByTestId("controls.network").inputValue()).resolves.toBe("Home");
      // The two switches are tried in opposite directions: this one is turned off by its click,
      // the next one on.
      const remember = page.getByTestId("controls.remember");
      await remember.click();
      await expect(remember.getAttribute("aria-checked")).resolves.toBe("false");
      await page.getByTestId("controls.autoJoin").click();
      await expect(page.getByTestId("controls.autoJoin").getAttribute("aria-checked")).resolves.toBe("true");
      // The knob slides over to the on side.
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLElement>('[data-testid="controls.autoJoin"] div')].some(
          (element) => element.style.position === "absolute" && element.style.left === "20px",
        ),
      );
      await page.screenshot({ path: `${SCREENSHOTS}/controls-${scheme}.png`, fullPage: true });
      await expect(axeViolations(page)).resolves.toEqual([]);
      await page.close();
    },
  );

  it("draws the glasses' full frame on the mirror's canvas: its hidden bands cut off, lit pixels tinted green", async () => {
    const page = await openMirror({ layoutType: "bitmap_view", data: fullFrameBitmap() }, "mirror.bitmap");
    // The id belongs to an element around the canvas, so the canvas is looked up inside it.
    const canvas = page.getByTestId("mirror.bitmap").locator("canvas");
    // A canvas is 300 wide until the mirror sizes it, which it does as it draws.
    await page.waitForFunction(() => document.querySelector("canvas")?.width !== 300);
    const drawn = await canvas.evaluate((element: HTMLCanvasElement) => {
      const { width, height } = element;
      // Four numbers for each pixel, row by row, handed back to the test as a plain array.
      const pixels = element.getContext("2d")?.getImageData(0, 0, width, height).data ?? [];
      return { width, height, pixels: Array.from(pixels) };
    });
    // What remains of the frame without its bands: 576 − 29 = 547 columns and 135 − 21 = 114 rows.
    expect([drawn.width, drawn.height]).toEqual([547, 114]);
    const pixelAt = (x: number, y: number): Pixel => {
      // For example, pixel (1, 1) starts at (547 + 1) × 4 = 2192. The fourth number, its opacity,
      // is not read.
      const at = (y * drawn.width + x) * 4;
      return { r: drawn.pixels[at]!, g: drawn.pixels[at + 1]!, b: drawn.pixels[at + 2]! };
    };
    // Bitmap pixel (x, y) lands on canvas pixel (x − 29, y − 21); white turns #00ff88, grey half of it.
    const samples: [x: number, y: number, hex: string][] = [
      [0, 0, "#00ff88"],
      [9, 9, "#00ff88"],
      [10, 0, "#000000"],
      [0, 10, "#000000"],
      [536, 103, "#000000"],
      [537, 104, "#00ff88"],
      [546, 113, "#00ff88"],
      [171, 29, "#008044"],
      [270, 68, "#008044"],
      [271, 69, "#000000"],
    ];
    // The samples sit on both sides of the edges: the grey block's first pixel (200, 50) lands on
    // (171, 29), its last (299, 89) on (270, 68), and (271, 69) is just outside. Keeping the
    // samples that fail, instead of one true or false, makes a failure name them.
    expect(samples.filter(([x, y, hex]) => !closeTo(pixelAt(x, y), hexPixel(hex), 1))).toEqual([]);
    // Nothing of the blue bands shows, tinted or not.
    const bands = [];
    // None of the expected colours has more blue than green, so a pixel that does can only come
    // from the bands.
    for (let y = 0; y < drawn.height; y += 1)
      for (let x = 0; x < drawn.width; x += 1) if (pixelAt(x, y).b > pixelAt(x, y).g) bands.push([x, y]);
    expect(bands).toEqual([]);
    const shot = pixelReader(
      await page
        .getByTestId("mirror.bitmap")
        .screenshot({ path: `${SCREENSHOTS}/glasses-mirror-bitmap.png` }),
    );
    // The same samples once more, now from what the browser shows: a canvas stretched or smoothed
    // by its styles would pass the first reading and fail this one.
    expect(samples.filter(([x, y, hex]) => !closeTo(shot(x, y), hexPixel(hex), 1))).toEqual([]);
    await page.close();
  });

  // A scene that gives its size keeps its own proportions, 547 × 220 / 480 ≈ 250.7 high. One
  // without a size counts as 560 × 240, which gives about 234.4.
  it.each([
    [{ layoutType: "scene", width: 480, height: 220 }, (547 * 220) / 480],
    [{ layoutType: "scene" }, (547 * 240) / 560],
  ])("gives the mirror of %j the scene's proportions at 547 points wide", async (layout, height) => {
    const page = await openMirror(layout, "mirror.content");
    const panel = (await page.getByTestId("mirror.panel").boundingBox())!;
    // The width must match exactly, the height to within 0.05 of a point.
    expect([panel.width, panel.height]).toEqual([547, expect.closeTo(height, 1)]);
    await page.close();
  });

  // Scrolling sets in somewhere between 900 and 920 points of content, so before the content is as
  // high as the screen itself.
  it.each([
    [900, "hidden"],
    [920, "auto"],
  ])("scrolls an auto screen 1000 points high with content of %i: %s", async (content, overflow) => {
    const page = await openPage(`page=frame&content=${content}`, "frame.content", {
      width: 390,
      height: 1000,
    });
    const body = page.getByTestId("frame.body");
    // The body fills the window in both cases; the content's height changes only whether it
    // scrolls.
    expect((await body.boundingBox())!.height).toBe(1000);
    await expect(body.evaluate((element) => getComputedStyle(element).overflowY)).resolves.toBe(overflow);
    await page.close();
  });

  it.each([
    ["light", lightTheme],
    ["dark", darkTheme],
  ] as [string, Theme][])("draws a settings page in the %s theme", async (scheme, theme) => {
    const page = await openPage(`theme=${scheme}&page=settings`, "settings.wear");
    const shot = await page.screenshot({ path: `${SCREENSHOTS}/settings-${scheme}.png`, fullPage: true });
    expect(closeTo(pixelReader(shot)(5, 5), hexPixel(theme.colors.background))).toBe(true);
    await page.close();
  });

  it("moves the brightness slider with a tap and a drag, and reports the value on release", async () => {
    const page = await openPage("page=settings", "settings.wear");
    const slider = page.getByRole("slider", { name: "Brightness", exact: true });
    const box = (await slider.boundingBox())!;
    const y = box.y + box.height / 2;
    // The slider's own padding of 16 on each side is part of its width.
    await page.mouse.click(box.x + box.width / 4, y);
    await page.getByText("Brightness 25").waitFor();
    // Puts the pointer back on the current value before pressing, so the drag starts at 25 and
    // goes up from there.
    await page.mouse.move(box.x + box.width / 4, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.9, y, { steps: 8 });
    await page.mouse.up();
    await page.getByText("Brightness 90").waitFor();
    // Read after the reported text has arrived, so the slider's own value is compared with the one
    // it reported.
    await expect(slider.getAttribute("aria-valuenow")).resolves.toBe("90");
    await page.close();
  });

  it("picks from a select's picker, and keeps a number setting within its limits", async () => {
    const page = await openPage("page=settings", "settings.wear");
    // The button's accessible name holds the setting's title and its current choice, so the same
    // kind of query later proves that the choice has changed.
    await page.getByRole("button", { name: /^Theme.*System default/ }).click();
    const picker = page.getByRole("dialog", { name: "Theme" });
    await picker.waitFor();
    // Checked once it has faded in, no animation left on it or around it: half-faded texts have half
    // their contrast.
    await page.waitForFunction(
      (shown) => {
        // An element is drawn with the opacity of all its ancestors, and its own list of
        // animations leaves theirs out, so the walk goes up to the root.
        for (let node: Element | null = shown; node; node = node.parentElement)
          if (getComputedStyle(node).opacity !== "1" || node.getAnimations().length > 0) return false;
        return true;
      },
      await picker.elementHandle(),
    );
    await expect(axeViolations(page)).resolves.toEqual([]);
    await page.getByRole("radio", { name: "Dark theme" }).click();
    await page.getByRole("button", { name: /^Theme.*Dark theme/ }).waitFor();

    const duration = page.getByRole("textbox", { name: "Popup duration (seconds)" });
    // Above the upper limit of 30. After Enter the field itself must show 30, not the number that
    // was typed.
    await duration.fill("50");
    await duration.press("Enter");
    await expect(duration.inputValue()).resolves.toBe("30");
    await page.close();
  });
  it.each(["light", "dark"])(
    "shows the miniapp install sheet with its letter tile and lines (%s)",
    async (scheme) => {
      const page = await openPage(`theme=${scheme}&page=install-sheet`, "install.screen");
      await page.getByTestId("install.raise").click();
      await sheetOpened(page);
      const sheet = page.getByTestId("alert.sheet");
      await sheet.getByText("Field Notes · 13+").waitFor();
      await sheet.getByText("It replaces the Notes you have now.", { exact: false }).waitFor();
      await sheet.getByText("Needs glasses with a camera and a display.", { exact: false }).waitFor();
      // The letter on the tile. Without the exact match, "F" would also find "Field Notes" and
      // other texts with an f in them.
      await expect(sheet.getByText("F", { exact: true }).isVisible()).resolves.toBe(true);
      await expect(axeViolations(page)).resolves.toEqual([]);
      await page.screenshot({ path: `${SCREENSHOTS}/install-sheet-${scheme}.png` });
      await page.getByTestId("alert.button.1").click();
      await sheetGone(page);
      await page.getByTestId("install.answer").filter({ hasText: "Answer: install" }).waitFor();

      // A second alert on the same page. It is raised after the first has left the document,
      // because both sheets and their buttons share test ids.
      await page.getByTestId("install.age").click();
      await sheetOpened(page);
      await page.getByRole("textbox", { name: "Your age" }).fill("34");
      await page.getByTestId("alert.button.1").click();
      await page.getByTestId("install.answer").filter({ hasText: "Answer: age 34" }).waitFor();
      await page.close();
    },
  );

  // The light run goes through all 37 samples and the dark run takes the first alone. With an
  // accessibility check and several clicks for each, the test gets two minutes.
  it.each(["light", "dark"])(
    "shows every sample of the update flow's preview with inert buttons (%s)",
    async (scheme) => {
      const page = await openPage(`theme=${scheme}&page=ota-preview`, "ota-preview.screen");
      const samples = scheme === "light" ? 37 : 1;
      for (let index = 0; index < samples; index += 1) {
        // The page opens on sample 0, so the picker is needed from the second one on.
        if (index > 0) {
          await page.getByRole("button", { name: /^Preview page/ }).click();
          await page.getByRole("dialog", { name: "Preview page" }).waitFor();
          // Samples are picked by their place in the list, counted from 0. The query covers the
          // whole page, so the picker has to be open first.
          await page.getByRole("radio").nth(index).click();
          // Waits until the picker is gone, so that the checks and clicks below meet the sample
          // and not the dialog over it.
          await page.getByRole("dialog", { name: "Preview page" }).waitFor({ state: "detached" });
        }
        await page.getByTestId(/^ota-page-/).waitFor();
        // This sample is checked once its closing text is shown, not as soon as its page appears.
        if (index === 23) await page.getByText("Update complete!").waitFor();
        await expect(axeViolations(page), `sample ${index}`).resolves.toEqual([]);
        // Looks inside the sample alone, which leaves out the button that opens the picker.
        const controls = page.getByTestId(/^ota-page-/).getByRole("button");
        for (let at = 0; at < (await controls.count()); at += 1)
          await controls.nth(at).click({ force: true, timeout: 1000 });
        // Still on the preview after all those clicks: none of the sample's buttons led away from
        // it.
        await expect(page.getByTestId("ota-preview.screen").isVisible()).resolves.toBe(true);
        if ([0, 9, 24, 28, 34].includes(index) || scheme === "dark")
          await page.screenshot({ path: `${SCREENSHOTS}/ota-preview-${index}-${scheme}.png` });
      }
      await page.close();
    },
    120_000,
  );
});
