/*
 * Builds a tiny page with the style plugin, opens it in a real browser and checks when style rules
 * enter the sheet. The page's script records the sheet's text between its steps and leaves the
 * record on window; the test reads that record once and makes its assertions on it. Setup creates
 * the folders, the server and the browser, and teardown releases them.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, expect, it } from "vitest";
import { chromiumForTests, launchChromium } from "../testing/browser/chromium";
import { type StaticServer, serveFolder } from "../testing/browser/staticServer";
import { compileStylesOnFirstUse } from "./vite.config";

/**
 * A falsy value here makes setup return early and skips the test.
 */
const executable = chromiumForTests("style compile browser test");

// Two styles made at once, then two reset styles; the page reports the style sheet's rules before and
// after each is drawn.
const PAGE_SCRIPT = `
import { StyleSheet } from "react-native";
const styles = StyleSheet.create({ drawn: { width: 17, height: 19 }, later: { width: 31, height: 37 } });
const rules = () => StyleSheet.getSheet().textContent;
const report = { made: rules() };
report.drawn = StyleSheet.resolve([styles.drawn]);
report.afterDrawn = rules();
report.later = StyleSheet.resolve([styles.later]);
report.again = StyleSheet.resolve([styles.drawn]);
report.afterLater = rules();
const resets = StyleSheet.create({ first$raw: { width: 41, height: 43 }, second$raw: { width: 47, height: 53 } });
report.beforeResets = rules();
report.second = StyleSheet.resolve([resets.second$raw]);
report.afterResets = rules();
report.first = StyleSheet.resolve([resets.first$raw]);
report.afterFirst = rules();
window.__report = report;
`;

let browser: Browser;
let server: StaticServer;
/**
 * Source folder first, build output second. It starts empty so that teardown has nothing to loop
 * over when setup returned early.
 */
let folders: string[] = [];

beforeAll(async () => {
  if (!executable) return;
  folders = [
    mkdtempSync(join(tmpdir(), "kivora-style-page-")),
    mkdtempSync(join(tmpdir(), "kivora-style-out-")),
  ];
  writeFileSync(
    join(folders[0], "index.html"),
    '<!doctype html><html lang="en"><head><title>Styles</title></head><body><script type="module" src="./main.js"></script></body></html>',
  );
  writeFileSync(join(folders[0], "main.js"), PAGE_SCRIPT);
  // The project's own config file is not read, so the plugin listed here is the only one added to
  // the build.
  await build({
    configFile: false,
    root: folders[0],
    logLevel: "warn",
    mode: "production",
    plugins: [compileStylesOnFirstUse()],
    // The page's folder lies outside the project: the package is found from here.
    resolve: {
      alias: [
        { find: /^react-native$/, replacement: createRequire(import.meta.url).resolve("react-native-web") },
      ],
    },
    build: { outDir: folders[1], emptyOutDir: true },
  });
  server = await serveFolder(folders[1]);
  browser = await launchChromium(executable);
}, 120_000);

afterAll(async () => {
  // Optional calls, because both variables are still unset when setup returned early or failed
  // before reaching them.
  await browser?.close();
  await server?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Mirrors the keys that PAGE_SCRIPT assigns; the cast below does not check them, so the two must
 * be changed together. The pairs hold a class name and an inline style.
 */
interface Report {
  made: string;
  drawn: [string, unknown];
  afterDrawn: string;
  later: [string, unknown];
  again: [string, unknown];
  afterLater: string;
  beforeResets: string;
  second: [string, unknown];
  afterResets: string;
  first: [string, unknown];
  afterFirst: string;
}

it.skipIf(!executable)(
  "compiles a made style into classes when it is first drawn, and not before",
  async () => {
    const page = await browser.newPage();
    await page.goto(server.url);
    // The script assigns __report in its last statement, so once it is there, every step has been
    // recorded.
    const report = (await (
      await page.waitForFunction(() => (window as { __report?: unknown }).__report)
    ).jsonValue()) as Report;
    await page.close();
    // Each width belongs to one style only, so finding 17px or 31px in the sheet tells which style
    // has been compiled.
    expect(report.made).not.toMatch(/width:17px|width:31px/);
    expect(report.afterDrawn).toContain("width:17px");
    // Both styles come from one create call, yet drawing the first must leave the second
    // uncompiled.
    expect(report.afterDrawn).not.toContain("width:31px");
    expect(report.afterLater).toContain("width:31px");
    // Drawn as classes, as a style compiled at once is: nothing of it goes inline.
    for (const [className, inline] of [report.drawn, report.later, report.again]) {
      expect(className).toMatch(/^r-/);
      // Undefined and null both count as no inline style.
      expect(inline ?? null).toBeNull();
    }
    // Drawing the first style again, after another has been drawn, gives the same result as
    // before.
    expect(report.again).toEqual(report.drawn);

    // Reset styles: none compiled before one is drawn; then the whole set at once, in the order it was
    // made, so that an element combining them keeps the later one's values.
    expect(report.beforeResets).not.toMatch(/width:41px|width:47px/);
    // The second reset is drawn first, so the order of these positions shows the order of making,
    // not of drawing.
    const first = report.afterResets.indexOf("width:41px");
    const second = report.afterResets.indexOf("width:47px");
    // indexOf gives -1 for a missing rule; without this check, a missing first rule would still
    // pass the comparison that follows.
    expect(first).toBeGreaterThan(-1);
    expect(second).toBeGreaterThan(first);
    // Drawing the first reset adds nothing, as its rule came in with the second's.
    expect(report.afterFirst).toBe(report.afterResets);
    expect(report.second[0]).toMatch(/^css-second-/);
    expect(report.first[0]).toMatch(/^css-first-/);
  },
  60_000,
);
