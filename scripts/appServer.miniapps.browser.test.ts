// Installing miniapps in Chromium against the app server: a web miniapp from its bundle, and one from a
// package link through the directory the server plays.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chromiumForTests } from "../testing/browser/chromium";
import { routeHost, type ServedFile, shownFully } from "../testing/browser/pages";
import { bundleFixtureBackground } from "../testing/fixtures/miniappBundle";
import { buildMiniappBundle, bundleSha256 } from "../testing/fixtures/zipBuilder";
import { newAccount, signInThroughLink } from "./appSignIn.testkit";
import {
  accessible,
  appWalk,
  drawnPictures,
  LIVE_AND_G1,
  longPress,
  PHONE,
  PHONE_VIEWPORT,
} from "./appWalk.testkit";

const executable = chromiumForTests("app server browser tests");
const NOTES = "com.example.notes";
const NOTES_SOURCE = "https://apps.example.com/notes";
// A one-pixel PNG: the miniapp's icon.
const ICON_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);
// The page asks its background through the host's channel and shows what came back.
const NOTES_PAGE = `<!doctype html><html lang="en"><head><title>Notes</title></head>
<body><main><h1>Notes</h1><p id="answer">Waiting</p></main>
<script>
  window.kivora.ready();
  window.kivora.request("echo", { text: "hello" }).then(function (answer) {
    document.getElementById("answer").textContent = JSON.stringify(answer);
  });
</script></body></html>`;

/** Whether home is out of the accessibility tree, as it is behind a miniapp in front. */
function behindMiniapp(page: Page): Promise<boolean> {
  return page.getByTestId("home.screen").evaluate((home) => home.closest('[aria-hidden="true"]') !== null);
}

const walk = appWalk("app-miniapps", executable, () => LIVE_AND_G1);

describe.skipIf(!executable)("installing miniapps in Chromium against the app server", () => {
  it("installs a web miniapp from its bundle, shows its page on its own origin answered by its worker, minimises and closes it", async () => {
    const wes = newAccount(walk, "wes@example.com");
    const bundle = buildMiniappBundle({
      packageName: NOTES,
      version: "1.0.0",
      manifest: { name: "Notes", type: "standard", entry: { background: "background.js", ui: "index.html" } },
      files: [
        { name: "index.html", data: NOTES_PAGE },
        { name: "background.js", data: await bundleFixtureBackground() },
        { name: "icon.png", data: ICON_PNG },
      ],
    });
    const served: Record<string, ServedFile> = {
      [`${NOTES_SOURCE}/miniapp.json`]: {
        contentType: "application/json",
        body: JSON.stringify({
          packageName: NOTES,
          version: "1.0.0",
          name: "Notes",
          bundle: { url: "bundle-1.0.0.zip", sha256: bundleSha256(bundle) },
        }),
      },
      [`${NOTES_SOURCE}/bundle-1.0.0.zip`]: { contentType: "application/zip", body: Buffer.from(bundle) },
    };
    // The bundle is held back until home has been used, so the install always finishes under it.
    let releaseBundle = () => {};
    const bundleReleased = new Promise<void>((resolve) => {
      releaseBundle = resolve;
    });
    const context = await walk.browser.newContext({ viewport: PHONE_VIEWPORT });
    // The miniapp's public host, played by the browser's own request routing.
    await routeHost(context, `${NOTES_SOURCE}/`, served, async (address) => {
      if (address.endsWith(".zip")) await bundleReleased;
    });
    const page = await signInThroughLink(
      context,
      walk,
      wes,
      `com.kivora://open?url=${encodeURIComponent(NOTES_SOURCE)}`,
    );

    // The link waited for the sign-in: the install sheet, then home with the miniapp on it. The choice
    // made on home while the miniapp downloads outlasts the install's return to home.
    await page.getByTestId("alert.sheet").getByText("Notes").waitFor();
    await page.getByRole("button", { name: "Install" }).click();
    await page.getByRole("button", { name: "Set up without glasses" }).click();
    releaseBundle();
    await page.getByText("Notes is on your Home screen").waitFor();
    await page.getByRole("button", { name: "Start" }).click();
    await page.getByTestId("home.glasses.phoneMode").waitFor();
    // The icon is the bundle's picture, drawn from the phone's files, not the letter it falls back to.
    const cell = page.getByTestId(`home.miniapp.${NOTES}`);
    await expect.poll(() => drawnPictures(cell.getByTestId("app-icon.logo"), "data:image/png;")).toBe(1);
    expect(await cell.getByTestId("app-icon.letter").count()).toBe(0);
    await accessible(page);
    await page.getByTestId(`home.miniapp.${NOTES}`).click();
    await page.getByTestId("miniapp-splash").waitFor();
    const frame = page.frameLocator('[data-testid="miniapp-surface"] iframe');
    await frame.getByText(`{"echoed":{"text":"hello"},"from":"${NOTES}"}`).waitFor();
    await page.getByTestId("miniapp-splash").waitFor({ state: "detached" });
    // Its page and its background's worker both run on the miniapp's own origin, never on the app's.
    const origins = page.frames().map((each) => new URL(each.url()).origin);
    const notesOrigin = `http://com.example.notes.miniapp.localhost:${new URL(walk.server.url).port}`;
    expect(origins.slice(1)).toEqual([notesOrigin, notesOrigin]);

    // Minimised, it runs on with its screenshot on its switcher card; back in front, the capsule closes it.
    await page.getByTestId("miniapp.minimize").click();
    await page.getByTestId("home.runningApps.count").getByText("1 App").waitFor();
    await page.getByTestId("home.runningApps.open").click();
    const card = page.getByTestId(`runningApps.miniapp.${NOTES}`);
    // The card's body draws the screenshot in place of a second icon.
    await expect.poll(() => card.getByTestId(`app-icon.${NOTES}`).count()).toBe(1);
    await expect.poll(() => drawnPictures(card, "data:image/jpeg;")).toBe(1);
    await card.click();
    await page.getByTestId("miniapp.close").click();
    await page.getByTestId("miniapp-surface").waitFor({ state: "detached" });
    await page.getByTestId("home.runningApps.count").waitFor({ state: "detached" });
    await context.close();
  }, 90_000);

  it("installs a miniapp from a package link through the directory the server plays, then opens, reads and uninstalls it", async () => {
    const kim = newAccount(walk, "kim@example.com");
    const context = await walk.browser.newContext(PHONE);
    const page = await signInThroughLink(context, walk, kim, "com.kivora://package/com.example.weather");
    // The link waits for the sign-in and the start-up behind it, then asks the directory: on a loaded
    // machine that takes a while.
    const sheet = page.getByTestId("alert.sheet");
    await sheet.waitFor({ timeout: 40_000 });
    await expect(sheet.innerText()).resolves.toContain("From weather.example.com");
    await accessible(page);
    await page.getByRole("button", { name: "Install" }).click();
    await page.getByText("Weather is on your Home screen").waitFor();
    expect(walk.server.store.requests.items.map((request) => request.url)).toEqual(
      expect.arrayContaining([
        "https://directory.dev.kivora.com/api/directory/miniapps/com.example.weather",
        "https://weather.example.com/miniapp.json",
        "https://weather.example.com/bundle-1.0.0.zip",
      ]),
    );
    await page.getByRole("button", { name: "Set up without glasses" }).click();
    await page.getByRole("button", { name: "Start" }).click();
    await page.getByTestId("home.glasses.phoneMode").waitFor();
    const cell = page.getByTestId("home.miniapp.com.example.weather");
    await cell.click();
    const frame = page.frameLocator('[data-testid="miniapp-surface"] iframe');
    await frame.getByText("Sunny, 21 °C, a light breeze from the west.").waitFor();
    // Home leaves the accessibility tree while the miniapp is in front of it.
    await expect(behindMiniapp(page)).resolves.toBe(true);
    await accessible(page);
    await page.getByTestId("miniapp.minimize").click();
    await page.getByTestId("home.runningApps.count").getByText("1 App").waitFor();
    await expect.poll(() => behindMiniapp(page)).toBe(false);

    await longPress(page, cell);
    await page.getByRole("menuitem", { name: "Miniapp info" }).click();
    await page.getByText("com.example.weather").waitFor();
    await shownFully(page, "appInfo.scroll");
    await accessible(page);
    await page.getByRole("button", { name: "Uninstall" }).click();
    await page.getByTestId("alert.sheet").getByRole("button", { name: "Uninstall" }).click();
    await cell.waitFor({ state: "detached" });
    await context.close();
    walk.server.glasses.place("nearby");
  }, 60_000);
});
