/*
 * Checks in a real Chromium how paintPicture draws a view. Setup bundles the painting code with a
 * pixelsOf helper and starts two local servers: one gives the page, its script and a blue PNG, the
 * other the same PNG from a second origin. Each test opens the page, points the picture box at one
 * of the PNGs and asks for the colours at chosen view coordinates. Without a Chromium to run, the
 * tests are skipped and setup starts nothing.
 */
import { readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumForTests, launchChromium } from "../../../testing/browser/chromium";
import { bundlePageScript } from "../../../testing/browser/pageBundle";

// The page's picture of one of its views in Chromium: what the capture paints is read back pixel by
// pixel from the JPEG it makes.

const executable = chromiumForTests("view picture browser tests");

/** A 24 × 24 blue PNG, served by the view's origin and by another. */
function bluePng(): Buffer {
  const png = new PNG({ width: 24, height: 24 });
  // Four bytes make one pixel, so each step writes red 0, green 0, blue 255 and full alpha.
  for (let at = 0; at < png.data.length; at += 4) png.data.set([0, 0, 255, 255], at);
  return PNG.sync.write(png);
}

/**
 * The boxes are placed so that one point can test one rule. The circle is centred at (30, 90) with
 * radius 30, so (3, 63), about 38 away, lies in its box but outside its rounded corner. The yellow
 * box spans x 150 to 250 in a view 200 wide, so its right half is cut off.
 */
const VIEW = `<!doctype html><html><body style="margin:0;background:#ffffff">
<div id="view" style="position:relative;width:200px;height:120px;background:#ff0000;overflow:hidden">
  <div style="position:absolute;left:0;top:0;width:100px;height:40px;font:32px monospace;color:#000000;line-height:40px">MMMM</div>
  <div style="position:absolute;left:120px;top:0;width:60px;height:40px;background:#00ff00;opacity:0"></div>
  <div style="position:absolute;left:0;top:60px;width:60px;height:60px;border-radius:30px;background:#0000ff"></div>
  <div id="picture" style="position:absolute;left:120px;top:60px;width:60px;height:60px;background-size:cover"></div>
  <div style="position:absolute;left:150px;top:0;width:100px;height:40px;background:#ffff00"></div>
</div>
<script src="/entry.js"></script></body></html>`;

let browser: Browser;
let server: Server;
let other: Server;
let folder: string;
let appUrl: string;
let otherUrl: string;

const listen = async (handler: Parameters<typeof createServer>[1]) => {
  const made = createServer(handler);
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun. The differing ports are what make the two servers separate origins.
  await new Promise<void>((resolve) => made.listen(0, "127.0.0.1", resolve));
  return { made, url: `http://127.0.0.1:${(made.address() as AddressInfo).port}` };
};

beforeAll(async () => {
  // This hook stands outside the skipped describe, so it needs its own check.
  if (!executable) return;
  // JSON.stringify quotes and escapes the path, so one with backslashes still forms a valid string
  // literal in the generated import.
  const here = JSON.stringify(fileURLToPath(new URL("./domPicture.ts", import.meta.url)));
  folder = await bundlePageScript(
    "kivora-dom-picture-",
    `import { paintPicture } from ${here};
     // The picture's pixels, read back from the JPEG, by the points asked for.
     (globalThis as Record<string, unknown>).pixelsOf = async (points: [number, number][]) => {
       const bytes = await paintPicture(document.getElementById("view")!);
       if (!bytes) return null;
       const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
       const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
       const context = canvas.getContext("2d")!;
       context.drawImage(bitmap, 0, 0);
       return { size: [bitmap.width, bitmap.height], pixels: points.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)]) };
     };`,
  );
  const png = bluePng();
  // The answer has no Access-Control-Allow-Origin header, so the page may show this image but may
  // not read its pixels.
  ({ made: other, url: otherUrl } = await listen((_request, response) => {
    response.writeHead(200, { "content-type": "image/png" }).end(png);
  }));
  ({ made: server, url: appUrl } = await listen((request, response) => {
    if (request.url === "/entry.js")
      response
        .writeHead(200, { "content-type": "text/javascript" })
        .end(readFileSync(join(folder, "entry.js")));
    else if (request.url === "/blue.png") response.writeHead(200, { "content-type": "image/png" }).end(png);
    else response.writeHead(200, { "content-type": "text/html" }).end(VIEW);
  }));
  browser = await launchChromium(executable);
}, 60_000);

afterAll(async () => {
  // Setup may have returned early or failed halfway, so each resource is let go only if it was
  // made.
  await browser?.close();
  server?.close();
  other?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

type Painted = { size: [number, number]; pixels: number[][] } | null;

/**
 * Calls pixelsOf inside the page; the points and the result cross over as serialised values, and
 * null means that no picture was made.
 */
async function painted(page: Page, points: [number, number][]): Promise<Painted> {
  return page.evaluate(
    (asked) => (globalThis as unknown as { pixelsOf(p: unknown): Promise<Painted> }).pixelsOf(asked),
    points,
  );
}

/** Within JPEG's error of the colour. */
const near = (pixel: number[] | undefined, colour: number[]) =>
  pixel?.every((channel, at) => Math.abs(channel - (colour[at] ?? 0)) < 48);

describe.skipIf(!executable)("a view's picture painted by the page", () => {
  it("paints backgrounds, rounded corners, text and pictures where they stand, and nothing that is not shown", async () => {
    const page = await browser.newPage();
    await page.goto(appUrl);
    await page.evaluate(() => {
      document.getElementById("picture")!.style.backgroundImage = 'url("/blue.png")';
    });
    const result = await painted(page, [
      [190, 110], // the view's own red
      [140, 20], // under the unseen green: red
      [30, 90], // the round blue's middle
      [3, 63], // outside its corner: red
      [150, 90], // the picture
      [175, 20], // the yellow box, cut off at the view's edge
    ]);
    // The picture has the view's CSS size, so the sampled points are view coordinates with no
    // scaling.
    expect(result?.size).toEqual([200, 120]);
    const [own, unseen, round, corner, picture, yellow] = result!.pixels;
    // Each channel may be off by less than 48: (230, 20, 10) passes for red, while blue or yellow
    // fails.
    expect([own, unseen, corner].every((pixel) => near(pixel, [255, 0, 0]))).toBe(true);
    expect(near(round, [0, 0, 255])).toBe(true);
    expect(near(picture, [0, 0, 255])).toBe(true);
    expect(near(yellow, [255, 255, 0])).toBe(true);
    // The text's strokes darken the red where the word stands.
    const text = await painted(
      page,
      Array.from({ length: 80 }, (_, at) => [4 + at, 20] as [number, number]),
    );
    // The points run along y = 20, the middle of the 40-pixel text line, from x = 4 to 83. Bare
    // background keeps its red channel near 255, so a single value under 100 shows a black stroke.
    expect(text!.pixels.some((pixel) => pixel[0]! < 100)).toBe(true);
    await page.close();
  });

  it("gives no picture when one the view shows comes from another origin", async () => {
    const page = await browser.newPage();
    await page.goto(appUrl);
    // The address is passed as an argument because the function runs in the page, where the test's
    // variables do not exist.
    await page.evaluate((url) => {
      document.getElementById("picture")!.style.backgroundImage = `url("${url}/blue.png")`;
    }, otherUrl);
    // The whole picture is refused, even though the point asked for lies outside the foreign
    // image's box.
    expect(await painted(page, [[0, 0]])).toBeNull();
    await page.close();
  });
});
