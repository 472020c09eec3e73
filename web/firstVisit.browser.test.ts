// A first visit as a person makes it: a fresh browser opening the app and staying on the sign-in screen
// until the page is idle. The engine object is fetched only once a screen past sign-in asks for it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, startAppServer } from "../scripts/appServer";
import { chromiumForTests, launchChromium } from "../testing/browser/chromium";

const executable = chromiumForTests("first visit browser tests");
// A text only the engine object's module holds: its start's log tag, kept as written by the build.
const ENGINE_OBJECT_MARK = "engine.start:";

let browser: Browser;
let server: AppServer;
let folders: string[] = [];

beforeAll(async () => {
  if (!executable) return;
  folders = [
    mkdtempSync(join(tmpdir(), "kivora-visit-data-")),
    mkdtempSync(join(tmpdir(), "kivora-visit-build-")),
  ];
  server = await startAppServer({
    dataDir: folders[0],
    outDir: folders[1],
    host: "127.0.0.1",
    port: 0,
    say: () => {},
  });
  browser = await launchChromium(executable);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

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

describe.skipIf(!executable)("a first visit", () => {
  it("shows the sign-in screen without the engine object, and fetches it with the next screen", async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.getByTestId("login.start").waitFor();
    await page.waitForLoadState("networkidle");
    expect(await holdsEngineObject(await scriptsOf(page))).toBe(false);

    await page.getByText("Log In", { exact: true }).click();
    await page.getByTestId("login.email.field").waitFor();
    await expect.poll(async () => holdsEngineObject(await scriptsOf(page)), { timeout: 30_000 }).toBe(true);
    await context.close();
  }, 120_000);
});
