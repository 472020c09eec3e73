import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seriousViolations } from "../testing/browser/axe";
import { chromiumForTests, launchChromium } from "../testing/browser/chromium";
import { cameraGlassesRelease } from "../testing/fixtures/cameraGlassesRelease";
import { bundleFixtureBackground } from "../testing/fixtures/miniappBundle";
import { buildMiniappBundle, bundleSha256 } from "../testing/fixtures/zipBuilder";
import { OTA_HOST_CA, type OtaHost, startOtaHost } from "../testing/ota-host";
import { type AppServer, startAppServer, WIFI_UPDATING_CAMERA_GLASSES } from "./appServer";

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

let browser: Browser;
let server: AppServer;
let folders: string[] = [];
const said: string[] = [];

beforeAll(async () => {
  if (!executable) return;
  folders = [
    mkdtempSync(join(tmpdir(), "kivora-app-data-")),
    mkdtempSync(join(tmpdir(), "kivora-app-build-")),
  ];
  server = await startAppServer({
    dataDir: folders[0],
    outDir: folders[1],
    host: "127.0.0.1",
    port: 0,
    say: (line) => void said.push(line),
    glasses: [
      { model: "Kivora Live", name: "KIVORA_LIVE_BLE_E2E", audioPairing: "needs_user" },
      { model: "Even Realities G1" },
    ],
  });
  browser = await launchChromium(executable);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

const PHONE_VIEWPORT = { width: 390, height: 844 };
// The phone grants location, which the scan gate asks for even for the simulated glasses.
const LOCATED_PHONE = {
  viewport: PHONE_VIEWPORT,
  permissions: ["geolocation"],
  geolocation: { latitude: 52.52, longitude: 13.4 },
};

/** Opens the app at this address of the server and waits for its sign-in screen. */
async function openAtSignIn(page: Page, address = "/", on: AppServer = server) {
  await page.goto(`${on.url}${address}`);
  await page.getByTestId("login.start").waitFor();
}

/** How many pictures under the element the browser loaded and decoded from addresses with this start. */
function drawnPictures(element: Locator, addressStart: string): Promise<number> {
  return element.evaluate(
    (root, start) =>
      [...root.querySelectorAll("img")].filter(
        (image) => image.src.startsWith(start) && image.complete && image.naturalWidth > 0,
      ).length,
    addressStart,
  );
}

async function accessible(page: Page) {
  await expect(seriousViolations(page)).resolves.toEqual([]);
}

/** A pushed screen fades in; it is looked at once it shows fully. */
async function shownFully(page: Page, testId: string) {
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

/** Opens the link on a new page for an account that finished the first run here, signing in first. */
function signInThroughLink(
  context: BrowserContext,
  account: { email: string; kivoraUserId: string },
  link: string,
): Promise<Page> {
  return signInThroughLinkOn(server, context, account, link);
}

/** `signInThroughLink` on the pages of the given app server. */
async function signInThroughLinkOn(
  on: AppServer,
  context: BrowserContext,
  account: { email: string; kivoraUserId: string },
  link: string,
): Promise<Page> {
  await context.addInitScript((userId) => {
    window.localStorage.setItem(
      `kivora:kivora-account-settings:account:${userId}\nonboarding_completed`,
      "true",
    );
  }, account.kivoraUserId);
  const page = await context.newPage();
  page.setDefaultTimeout(20000);
  await openAtSignIn(page, `/?link=${encodeURIComponent(link)}`, on);
  await page.getByRole("button", { name: "Log In" }).click();
  const field = (id: string) => page.locator(`input[data-testid="${id}"], [data-testid="${id}"] input`);
  await field("login.email.field").fill(account.email);
  await field("login.password.field").fill("a good password");
  await page.getByTestId("login.submit").click();
  return page;
}

describe.skipIf(!executable)("the app in Chromium against the app server", () => {
  it("signs up, verifies by the printed link, is welcomed and sets up with the simulated glasses", async () => {
    const page = await browser.newPage(LOCATED_PHONE);
    page.setDefaultTimeout(15000);
    await openAtSignIn(page);
    await accessible(page);

    await page.getByRole("button", { name: "Sign up with email" }).click();
    await page.getByTestId("signup.email").fill(" mae@example.com ");
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByTestId("signup.password").fill("a good password");
    await page.getByTestId("signup.confirm").fill("a good password");
    await accessible(page);
    await page.getByRole("button", { name: "Create an Account" }).click();
    await page.getByTestId("verification.screen").waitFor();
    await accessible(page);

    await expect.poll(() => said.find((line) => line.includes("mae@example.com"))).toBeDefined();
    const mail = said.find((line) => line.includes("mae@example.com"))!;
    expect(mail).toMatch(
      /^kivora: mail to mae@example\.com: confirm your e-mail address: http:\/\/127\.0\.0\.1:\d+\/\?link=com\.kivora%3A%2F%2Fauth%2Fcallback%23access_token%3D/,
    );
    const link = mail.slice(mail.indexOf("http://"));

    await page.goto(link);
    // A new account has neither finished onboarding nor recorded glasses: it is welcomed.
    await page.getByTestId("onboarding.welcome").waitFor();
    await accessible(page);
    expect(new URL(page.url()).searchParams.has("link")).toBe(false);
    expect(
      server.peer.requests.filter((request) => request.path === "/api/client/min-version").length,
    ).toBeGreaterThan(0);

    // Without glasses of her own she sets up with the simulated glasses, whose display the phone draws.
    await page.getByTestId("onboarding-setup-without-glasses").click();
    await page.getByText("Preview KivoraOS").waitFor();
    await page.getByText("Simulated glasses display").waitFor();
    await shownFully(page, "pairing.prep");
    await accessible(page);
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByTestId("home.glasses.phoneMode").waitFor();
    await shownFully(page, "home.glasses.phoneMode");
    await accessible(page);
    expect(server.glasses.glassesStatus().connection.state).toBe("connected");
    // Home's card mirrors the simulated glasses, which show nothing yet.
    await expect(page.getByTestId("home.glasses.phoneMode").innerText()).resolves.toContain("Glasses mirror");

    // The notifications miniapp puts phone notifications on the glasses; its settings page is not built
    // yet, and the back key leaves it running.
    await page.getByText("Notifications", { exact: true }).click();
    await page.getByTestId("placeholder.screen").waitFor();
    await page.keyboard.press("Escape");
    await page.getByText("Glasses Mirror", { exact: true }).click();
    await page.getByTestId("mirror.screen").waitFor();
    await shownFully(page, "mirror.screen");
    server.phoneNotifications.give({
      notificationId: "n1",
      packageName: "com.example.chat",
      app: "Chat",
      title: "Ada",
      content: "Lunch?",
      priority: "0",
    });
    await page.getByTestId("mirror.screen").getByText("Chat: Ada").waitFor();
    await page.getByTestId("mirror.screen").getByText("Lunch?").waitFor();
    await accessible(page);
    await page
      .getByTestId("mirror.screen")
      .getByTestId("mirror.panel")
      .screenshot({ path: "test-results/glasses-mirror-card.png" });
    await page.close();
    // The server's glasses serve every page: the next one finds them unlinked.
    server.glasses.place("nearby");
  }, 60_000);

  it("shows home signed in, starts phone mode, reorders the built-in miniapps by a drag and opens the switcher from the bar", async () => {
    server.peer.accounts.createAccount({ email: "hal@example.com", password: "a good password" });
    const page = await browser.newPage(LOCATED_PHONE);
    page.setDefaultTimeout(15000);
    await openAtSignIn(page);
    await page.getByText("Log In", { exact: true }).click();
    await page.getByTestId("login.email.field").fill("hal@example.com");
    await page.getByTestId("login.password.field").fill("a good password");
    await page.getByTestId("login.submit").click();
    // A new account starts at the welcome, which sets up with the simulated glasses.
    await page.getByText("Do you have smart glasses?").waitFor();
    await accessible(page);

    await page.getByTestId("onboarding-setup-without-glasses").click();
    await shownFully(page, "pairing.prep");
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByTestId("home.glasses.phoneMode").waitFor();
    const cells = page.locator('[data-testid^="home.miniapp."]');
    const order = () => cells.evaluateAll((found) => found.map((cell) => cell.getAttribute("data-testid")));
    await expect.poll(order).toContain("home.miniapp.com.kivora.settings");
    await accessible(page);

    const before = await order();
    const from = (await cells.nth(0).boundingBox())!;
    const to = (await cells.nth(2).boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect.poll(order).toEqual([before[2], before[1], before[0], ...before.slice(3)]);

    await page.getByTestId("home.runningApps.open").click();
    await page.getByTestId("alert.sheet").getByText("No miniapps open").waitFor();
    await page.getByRole("button", { name: "OK" }).click();

    // The settings miniapp opens over home and, minimised, runs on: the bar opens the switcher on its card.
    await page.getByTestId("home.miniapp.com.kivora.settings").click();
    await page.getByTestId("offline-app-host").waitFor();
    await page.getByTestId("miniapp.minimize").click();
    await page.getByTestId("home.runningApps.count").getByText("1 App").waitFor();
    await page.getByTestId("home.runningApps.open").click();
    await page.getByTestId("runningApps.miniapp.com.kivora.settings").waitFor();
    await expect.poll(() => page.getByTestId("home.runningApps").getAttribute("aria-hidden")).toBeNull();
    await accessible(page);
    await page.close();
  });

  it("signs in with Google in a window of its own that comes back on the app's callback", async () => {
    server.peer.accounts.linkOAuth("google", "gus@example.com");
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const page = await context.newPage();
    page.setDefaultTimeout(15000);
    await openAtSignIn(page);
    const popup = page.waitForEvent("popup");
    await page.getByRole("button", { name: "Continue with Google" }).click();
    await (await popup).waitForEvent("close");
    await page.getByTestId("onboarding.welcome").waitFor();
    await accessible(page);
    await context.close();
  });

  it("pairs the server's simulated camera glasses: Kivora Live, the glasses found, the audio step, the update check, the tutorial", async () => {
    const pia = server.peer.accounts.createAccount({ email: "pia@example.com", password: "a good password" });
    const context = await browser.newContext(LOCATED_PHONE);
    // Pia went through the first run on this phone before, so a link opens once she has signed in.
    const page = await signInThroughLink(context, pia, "com.kivora://pairing/select-glasses");

    // The link waited for the sign-in and opens the model list.
    await page.getByTestId("pairing-model-kivora_live").waitFor();
    await accessible(page);
    await page.getByTestId("pairing-model-kivora_live").click();
    const glasses = page.getByRole("button", { name: "Kivora Live, E2E" });
    await glasses.waitFor();
    await accessible(page);
    expect(await page.getByRole("button", { name: /^Kivora Live, / }).count()).toBe(1);
    await glasses.click();
    await page.getByText("Pairing", { exact: true }).waitFor();
    await page.getByText("Pair Audio").waitFor();
    await accessible(page);
    expect(server.glasses.callsOf("update")).toContainEqual([
      "bluetooth",
      { device_name: "KIVORA_LIVE_BLE_E2E" },
    ]);
    await page.getByText("Kivora Live connected").waitFor();
    await accessible(page);
    await page.getByRole("button", { name: "Continue setup" }).click();
    // The update check follows; this development build pins no manifest, so it skips to the tutorial.
    await shownFully(page, "ota-page-checking");
    await page.getByText("Checking for updates", { exact: true }).waitFor();
    await accessible(page);
    await page.getByText("Development Build", { exact: true }).waitFor();
    await accessible(page);
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByText("Welcome to Kivora Live").waitFor();
    expect(server.glasses.callsOf("startOtaUpdate")).toEqual([]);
    expect(server.glasses.glassesStatus().connection).toEqual({ state: "connected", fullyBooted: true });
    expect(server.glasses.defaultDevice()?.name).toBe("KIVORA_LIVE_BLE_E2E");
    // The preparation page's clip comes from the page's own origin; Chromium can play it.
    const clip = await page.evaluate(async () => {
      const video = document.createElement("video");
      video.muted = true;
      video.src = "/onboarding/kivora-live/light/ONB1_power_button_loop.mp4";
      await new Promise((ready, fail) => {
        video.oncanplay = ready;
        video.onerror = () => fail(new Error(video.error?.message));
      });
      return video.duration;
    });
    expect(clip).toBeGreaterThan(1);
    await context.close();
  }, 90_000);

  it("pairs the server's G1 from the pairing link to success, and the OS tutorial leads home", async () => {
    server.glasses.place("nearby");
    const gil = server.peer.accounts.createAccount({ email: "gil@example.com", password: "a good password" });
    const context = await browser.newContext(LOCATED_PHONE);
    const page = await signInThroughLink(context, gil, "com.kivora://pairing/select-glasses");

    await page.getByTestId("pairing-model-evenrealities_g1").click();
    await page.getByRole("button", { name: "Continue to pairing" }).click();
    const glasses = page.getByRole("button", { name: /^Even Realities G1, / });
    await glasses.waitFor();
    await accessible(page);
    await glasses.click();
    await page.getByTestId("pairing.loading").waitFor();
    await page.getByText("Success", { exact: true }).waitFor({ timeout: 30000 });
    await page.getByText("Even Realities G1 connected").waitFor();
    await shownFully(page, "onboarding.guide");
    await accessible(page);
    await page.screenshot({ path: "test-results/pairing-success.png" });
    expect(server.glasses.glassesStatus().connection).toEqual({ state: "connected", fullyBooted: true });

    await page.getByRole("button", { name: "Continue setup" }).click();
    await page.getByText("Welcome to Kivora", { exact: true }).waitFor();
    await shownFully(page, "onboarding.guide");
    await accessible(page);
    await page.getByRole("button", { name: "Continue onboarding" }).click();
    const counted: string[] = [];
    for (const step of ["Step 1 / 4", "Step 2 / 4", "Step 3 / 4"]) {
      await page.getByText(step, { exact: true }).waitFor();
      counted.push(step);
      await accessible(page);
      await page.getByRole("button", { name: "Continue", exact: true }).waitFor();
      if (step === "Step 1 / 4") await page.screenshot({ path: "test-results/os-tutorial.png" });
      await page.getByRole("button", { name: "Continue", exact: true }).click();
    }
    await page.getByText("The miniapp drawer", { exact: true }).waitFor();
    await expect(page.getByText(/^Step \d \/ 4$/).count()).resolves.toBe(0);
    await page.getByRole("button", { name: "Continue", exact: true }).click();
    await page.getByTestId("home.screen").waitFor();
    await accessible(page);
    expect(counted).toHaveLength(3);
    await context.close();
  }, 90_000);

  it("ends failed pairings on the G2 reset page and on the failure page, in the dark", async () => {
    server.glasses.place("nearby");
    if (!server.glasses.devices().some((device) => device.record.model === "Even Realities G2"))
      server.glasses.addDevice({ model: "Even Realities G2" });
    const ida = server.peer.accounts.createAccount({ email: "ida@example.com", password: "a good password" });
    const context = await browser.newContext(LOCATED_PHONE);
    // The appearance chosen on an earlier visit.
    await context.addInitScript(() =>
      window.localStorage.setItem("kivora:default:theme_preference", '"dark"'),
    );
    const page = await signInThroughLink(context, ida, "com.kivora://pairing/select-glasses");

    server.glasses.failNextConnection({ error: "errors:g2ConnectionTimedOut" });
    await page.getByTestId("pairing-model-evenrealities_g2").click();
    await page.getByRole("button", { name: "Continue to pairing" }).click();
    await page.getByRole("button", { name: /^Even Realities G2, / }).click();
    await page.getByText("Reconnect your G2s").waitFor({ timeout: 30000 });
    await shownFully(page, "onboarding.guide");
    await accessible(page);
    await page.screenshot({ path: "test-results/pairing-g2-reset-dark.png" });
    await page.getByRole("button", { name: "Try Again" }).click();
    await page.getByTestId("pairing.prep").waitFor();

    server.glasses.failNextConnection({ error: "errors:pairingBatteryTooLow" });
    await page.getByRole("button", { name: "Continue to pairing" }).click();
    await page.getByRole("button", { name: /^Even Realities G2, / }).click();
    await page.getByText("Pairing Failed").waitFor({ timeout: 30000 });
    await page
      .getByText("The battery on your Even Realities G2 is too low to pair.", { exact: false })
      .waitFor();
    await shownFully(page, "pairing.failure.message");
    await accessible(page);
    await page.screenshot({ path: "test-results/pairing-failure-dark.png" });
    await page.getByRole("button", { name: "Go Home" }).click();
    await page.getByTestId("home.screen").waitFor();
    await context.close();
  }, 90_000);

  it("installs a web miniapp from its bundle, shows its page on its own origin answered by its worker, minimises and closes it", async () => {
    const wes = server.peer.accounts.createAccount({ email: "wes@example.com", password: "a good password" });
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
    const served: Record<string, { body: string | Buffer; contentType: string }> = {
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
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    // The miniapp's public host, played by the browser's own request routing.
    await context.route(`${NOTES_SOURCE}/**`, async (route) => {
      const cors = { "access-control-allow-origin": "*", "access-control-allow-headers": "*" };
      const address = route.request().url().split("?")[0];
      const answer = served[address];
      if (route.request().method() === "OPTIONS") return route.fulfill({ status: 204, headers: cors });
      if (!answer) return route.fulfill({ status: 404, headers: cors });
      if (address.endsWith(".zip")) await bundleReleased;
      return route.fulfill({
        status: 200,
        headers: { ...cors, "content-type": answer.contentType },
        body: answer.body,
      });
    });
    const page = await signInThroughLink(
      context,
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
    const origins = page.frames().map((each) => new URL(each.url()).origin);
    expect(origins.slice(1)).toEqual([
      `http://com.example.notes.miniapp.localhost:${new URL(server.url).port}`,
    ]);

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
});

describe.skipIf(!executable)(
  "the camera glasses' update in Chromium against the app server with an update host",
  () => {
    let updating: AppServer;
    let host: OtaHost;
    const MANIFEST = "/releases/live.json";

    beforeAll(async () => {
      host = await startOtaHost();
      const release = cameraGlassesRelease((path) => host.url(`/releases/${path}`));
      host.serve(MANIFEST, { json: release.manifest });
      for (const [path, bytes] of release.files) host.serveFile(`/releases/${path}`, { bytes });
      updating = await startAppServer({
        dataDir: mkdtempSync(join(tmpdir(), "kivora-app-data-")),
        outDir: folders[1],
        prebuilt: true,
        host: "127.0.0.1",
        port: 0,
        say: () => {},
        glasses: [{ model: "Kivora Live", name: "KIVORA_LIVE_BLE_OTA", ...WIFI_UPDATING_CAMERA_GLASSES }],
        glassesUpdate: { manifestUrl: host.url(MANIFEST), trustedCa: [OTA_HOST_CA] },
      });
    }, 60_000);

    afterAll(async () => {
      await updating?.stop();
      await host?.close();
    });

    /** Waits until the update page has shown fully, lets axe check it and keeps a screenshot. */
    async function lookedAt(page: Page, screen: string, name: string) {
      await shownFully(page, `ota-page-${screen}`);
      await accessible(page);
      await page.screenshot({ path: `test-results/ota-${name}.png` });
    }

    /** A new phone of this account pairs the server's camera glasses and continues to their update check. */
    async function pairOnNewPhone(email: string, theme: "dark" | "light") {
      const account = updating.peer.accounts.createAccount({ email, password: "a good password" });
      // The test trusts the update host's certificate, as a phone trusts the maker's host.
      const context = await browser.newContext({ ...LOCATED_PHONE, ignoreHTTPSErrors: true });
      await context.addInitScript(
        (chosen) => window.localStorage.setItem("kivora:default:theme_preference", JSON.stringify(chosen)),
        theme,
      );
      const page = await signInThroughLinkOn(
        updating,
        context,
        account,
        "com.kivora://pairing/select-glasses",
      );
      page.setDefaultTimeout(30000);
      await page.getByTestId("pairing-model-kivora_live").click();
      await page.getByRole("button", { name: "Kivora Live, OTA" }).click();
      await page.getByRole("button", { name: "Continue setup" }).click();
      return { context, page };
    }

    it("installs the offered update to its end, and a later check finds the glasses up to date", async () => {
      const { context, page } = await pairOnNewPhone("ada@example.com", "dark");
      await page.getByText("Kivora Live Update Available").waitFor();
      await page.getByText("3.4.0 → 3.5.0").waitFor();
      await lookedAt(page, "update_available", "offer-dark");
      await page.getByRole("button", { name: "Update Now" }).click();
      await page
        .getByTestId("ota-page-updating")
        .getByText(/^\d+%$/)
        .waitFor();
      await lookedAt(page, "updating", "progress-dark");
      await page.getByText("Update Complete").waitFor({ timeout: 60000 });
      await page.getByText("Updated to 3.5.0").waitFor();
      await page.getByText("What's new").waitFor();
      await lookedAt(page, "up_to_date", "complete-dark");
      expect(updating.glasses.firmwareImages().apk).toBe("1043");
      await page.getByRole("button", { name: "Done" }).click();
      await page.getByText("Welcome to Kivora Live").waitFor();
      await context.close();

      // The glasses are let go of, and a new phone pairs them again.
      updating.glasses.place("nearby");
      const later = await pairOnNewPhone("bea@example.com", "light");
      await later.page.getByText("Up to Date").waitFor();
      await lookedAt(later.page, "up_to_date", "up-to-date-light");
      await later.page.getByRole("button", { name: "Continue" }).click();
      await later.page.getByText("Welcome to Kivora Live").waitFor();
      expect(updating.glasses.callsOf("startOtaUpdate")).toHaveLength(1);
      await later.context.close();
    }, 150_000);
  },
);
