/*
 * Drives the phone app in Chromium against local app servers and checks both ends of each road:
 * what the page shows, found by test id, role and axe, and what the server recorded in its peer,
 * glasses, store and printed lines. One browser serves the whole file, and one server serves the
 * first two suites, so accounts, reports and the glasses' state carry over from test to test;
 * pages and contexts do not. The last suite starts a server of its own beside an update host. The
 * helpers before the suites take a page from the start screen to a signed-in account, and the
 * tests go on from there.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "../testing/browser/axe";
import { chromiumForTests, launchChromium } from "../testing/browser/chromium";
import { routeHost, type ServedFile, shownFully } from "../testing/browser/pages";
import { cameraGlassesRelease } from "../testing/fixtures/cameraGlassesRelease";
import { workspaceManifest } from "../testing/fixtures/deploymentManifest";
import { bundleFixtureBackground } from "../testing/fixtures/miniappBundle";
import { buildMiniappBundle, bundleSha256 } from "../testing/fixtures/zipBuilder";
import { OTA_HOST_CA, type OtaHost, startOtaHost } from "../testing/ota-host";
import { type AppServer, serveApp, startAppServer, WIFI_UPDATING_CAMERA_GLASSES } from "./appServer";

/**
 * Read while the module loads, not in a hook, because `describe.skipIf` needs its answer while the
 * tests are being collected. When it is empty every suite here is skipped and `beforeAll` returns
 * early.
 */
const executable = chromiumForTests("app server browser tests");
/**
 * Also part of the home cell's test id, the switcher card's test id and the echoed answer. The
 * expected origin in the install test spells the name out again, so a change here has to be made
 * there too.
 */
const NOTES = "com.example.notes";
/**
 * The pattern that `playOrganization` routes is made from this address, while `toConfirmation`
 * types its bare host, `acme.example`. The two have to name the same host, or the typed address
 * would miss the routing.
 */
const ORGANIZATION = "https://acme.example";
/**
 * Written without a closing slash: the routing prefix and the served names add their own. The
 * manifest names its bundle relatively, so `bundle-1.0.0.zip` beside `/notes/miniapp.json` becomes
 * `/notes/bundle-1.0.0.zip`, the second address served.
 */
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

// A 32-point blue tile: a picture picked from the phone's library.
const PICTURE_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAACAAAAAgCAIAAAD8GO2jAAAAWElEQVR42mNQq7hDU8QwasGoBXSzoOHSfzRENQswjSbJGgZKTCfGDgYKTSdoBwPlpuO3Y4AsINV0PHaMWjBiLRj6+YAeRQU9Cjt6FNf0qHBGK/1RCwbcAgDAi79b8+mjpwAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Both this and `server` are set in `beforeAll`. Helpers may name `server` as a default argument
 * all the same, because a default is worked out at each call, not when the function is declared.
 */
let browser: Browser;
let server: AppServer;
/**
 * The first entry is the server's data folder and the second its build folder. The update suite
 * reuses the second and appends a data folder of its own, so the positions matter and new folders
 * belong at the end.
 */
let folders: string[] = [];
/**
 * Lines are kept for the whole run and never cleared. A search by e-mail address finds the first
 * line that names it, so a test reading its mail here needs an address no earlier test has used.
 */
const said: string[] = [];

// With no browser there is nothing to prepare: no folder is made, and `afterAll` finds an empty
// list. The build folder starts out empty, so the app has to be built or copied into it within
// this hook, which is why the limit is three minutes.
beforeAll(async () => {
  if (!executable) return;
  folders = [
    mkdtempSync(join(tmpdir(), "kivora-app-data-")),
    mkdtempSync(join(tmpdir(), "kivora-app-build-")),
  ];
  // Port 0 lets the system pick a free port, so runs side by side do not collide. No test can know
  // the port beforehand; they read it from `server.url`.
  server = await startAppServer({
    dataDir: folders[0],
    outDir: folders[1],
    host: "127.0.0.1",
    port: 0,
    // `push` returns the new length; `void` drops it, so the callback returns nothing.
    say: (line) => void said.push(line),
    glasses: [
      { model: "Kivora Live", name: "KIVORA_LIVE_BLE_E2E", audioPairing: "needs_user" },
      { model: "Even Realities G1" },
    ],
  });
  browser = await launchChromium(executable);
}, 180_000);

// The optional calls cover a `beforeAll` that returned early or failed halfway. The browser goes
// first, so no page is still talking to a server that is stopping, and the folders go last, when
// nothing writes to them any more. The update suite's own `afterAll` has already run by then, so
// its data folder can go as well.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * The two-finger flings near the end use fixed coordinates inside this size: x from 50 to 230 and
 * y from 270 to 570. A smaller viewport could push them off the page.
 */
const PHONE_VIEWPORT = { width: 390, height: 844 };
// A browser that grants location; the page's phone stands at a fixture place and never asks it.
const LOCATED_PHONE = {
  viewport: PHONE_VIEWPORT,
  permissions: ["geolocation"],
  geolocation: { latitude: 52.52, longitude: 13.4 },
};

/** Opens the app at this address of the server and waits for its sign-in screen. */
async function openAtSignIn(page: Page, address = "/", on: AppServer = server) {
  // `url` is a bare origin without a closing slash, so `address` has to begin with one. Waiting
  // for the start screen also means the page must be signed out: with a session already open this
  // would run into the page's timeout.
  await page.goto(`${on.url}${address}`);
  await page.getByTestId("login.start").waitFor();
}

/** Opens the app afresh and signs in with e-mail and password, as a person does on the sign-in screens. */
async function signInAs(page: Page, email: string) {
  // Returns as soon as the form is sent, without waiting for what follows, since the next screen
  // depends on the account; each caller waits for the screen it expects. The password is the one
  // every account in this file is created with. `exact` is needed because a plain text search also
  // matches longer texts that contain the words.
  await openAtSignIn(page);
  await page.getByText("Log In", { exact: true }).click();
  await page.getByTestId("login.email.field").fill(email);
  await page.getByTestId("login.password.field").fill("a good password");
  await page.getByTestId("login.submit").click();
}

/**
 * Clicks the button of a sign-in window that closes itself as it answers, and waits for the close: the
 * wait begins first, as the window may close before the click is seen through.
 */
async function clickClosing(window: Page, button: string) {
  // Both promises have to settle: the close must come, and the click must either succeed or fail
  // for the right reason. Playwright rejects a click whose page goes away under it, and only an
  // error that speaks of "closed" is let through; another one, such as a button that was not
  // found, still fails the test.
  await Promise.all([
    window.waitForEvent("close"),
    window
      .getByRole("button", { name: button })
      .click({ noWaitAfter: true })
      .catch((error: Error) => expect(error.message).toContain("closed")),
  ]);
}

/** Whether home is out of the accessibility tree, as it is behind a miniapp in front. */
function behindMiniapp(page: Page): Promise<boolean> {
  // `closest` begins at the element itself and climbs, so a hidden mark on home or on something
  // around it counts. The lookup goes by test id because a role query leaves out what is hidden
  // from the accessibility tree.
  return page.getByTestId("home.screen").evaluate((home) => home.closest('[aria-hidden="true"]') !== null);
}

/** How many pictures under the element the browser loaded and decoded from addresses with this start. */
function drawnPictures(element: Locator, addressStart: string): Promise<number> {
  // The function runs inside the page and cannot see variables of this file, so the prefix is
  // handed over as an argument. `complete` is also true for a picture that failed to load; a
  // natural width above zero tells a decoded one apart. An empty prefix matches every address,
  // which the feedback test uses.
  return element.evaluate(
    (root, start) =>
      [...root.querySelectorAll("img")].filter(
        (image) => image.src.startsWith(start) && image.complete && image.naturalWidth > 0,
      ).length,
    addressStart,
  );
}

/**
 * Compares the whole list with an empty one rather than its length, so a failure prints the
 * violations themselves. Callers wait for the screen to stand still first: text that is still
 * fading in can fail the contrast rule.
 */
async function accessible(page: Page) {
  await expect(axeViolations(page)).resolves.toEqual([]);
}

/**
 * Opens this address of the server on a new page for an account that finished the first run here, and
 * signs in.
 */
async function signInAsOnboarded(
  context: BrowserContext,
  account: { email: string; kivoraUserId: string },
  address = "/",
  on: AppServer = server,
): Promise<Page> {
  // An init script runs before the page's own scripts on each load in this context, so it has to
  // be added before the page opens for the app to find the mark at its first start. The key holds
  // the account's id and a real line break, and counts for that account only. An account without
  // the mark is led to the welcome instead of home.
  await context.addInitScript((userId) => {
    window.localStorage.setItem(
      `kivora:kivora-account-settings:account:${userId}\nonboarding_completed`,
      "true",
    );
  }, account.kivoraUserId);
  const page = await context.newPage();
  // Applies to the waits that follow on this page, and a test may change it again after the page
  // is returned.
  page.setDefaultTimeout(20000);
  // A launching link that needs the sign-in first sends the page back to the start screen once its
  // hold is over; the sign-in begins after that.
  const held = address.includes("?link=")
    ? page.waitForEvent("console", (line) => line.text() === "NAV: replace() /auth/start")
    : null;
  // The console wait above is already listening when this navigation begins. Started afterwards,
  // it could miss a line logged while the page loads and then wait until it times out.
  await openAtSignIn(page, address, on);
  // For an address without a link this is null and the await passes at once. With one, clicking
  // earlier could land on a start screen that is about to be replaced. The match is on the exact
  // log line, so a change of its wording stops every test that signs in through a link.
  await held;
  await page.getByRole("button", { name: "Log In" }).click();
  // Accepts the test id either on the input itself or on an element wrapped around it, so filling
  // works in both cases.
  const field = (id: string) => page.locator(`input[data-testid="${id}"], [data-testid="${id}"] input`);
  await field("login.email.field").fill(account.email);
  await field("login.password.field").fill("a good password");
  await page.getByTestId("login.submit").click();
  return page;
}

/** Opens the link on a new page for an account that finished the first run here, signing in first. */
function signInThroughLink(
  context: BrowserContext,
  account: { email: string; kivoraUserId: string },
  link: string,
  on: AppServer = server,
): Promise<Page> {
  return signInAsOnboarded(context, account, `/?link=${encodeURIComponent(link)}`, on);
}

// The tests run in order on the one server. Whoever connects the glasses or changes a device
// leaves that to the next test, which is why several of them put the glasses back to "nearby" at
// their start or end.
describe.skipIf(!executable)("the app in Chromium against the app server", () => {
  it("signs up, verifies by the printed link, is welcomed and sets up with the simulated glasses", async () => {
    const page = await browser.newPage(LOCATED_PHONE);
    page.setDefaultTimeout(15000);
    await openAtSignIn(page);
    await accessible(page);

    await page.getByRole("button", { name: "Sign up with email" }).click();
    // The spaces around the address are on purpose: the mail line checked below has it without
    // them, so the app or the server must have trimmed it.
    await page.getByTestId("signup.email").fill(" mae@example.com ");
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByTestId("signup.password").fill("a good password");
    await page.getByTestId("signup.confirm").fill("a good password");
    await accessible(page);
    await page.getByRole("button", { name: "Create an Account" }).click();
    await page.getByTestId("verification.screen").waitFor();
    await accessible(page);

    // The line is polled for because the mail may be printed a moment after the verification
    // screen appears.
    await expect.poll(() => said.find((line) => line.includes("mae@example.com"))).toBeDefined();
    const mail = said.find((line) => line.includes("mae@example.com"))!;
    // The app's own callback address sits inside the server's address, percent-encoded, so its
    // `#access_token=` shows as `%23access_token%3D`. Encoded, it stays in the query instead of
    // becoming the outer address's fragment, which a browser never sends to a server.
    expect(mail).toMatch(
      /^kivora: mail to mae@example\.com: confirm your e-mail address: http:\/\/127\.0\.0\.1:\d+\/\?link=com\.kivora%3A%2F%2Fauth%2Fcallback%23access_token%3D/,
    );
    const link = mail.slice(mail.indexOf("http://"));

    await page.goto(link);
    // A new account has neither finished onboarding nor recorded glasses: it is welcomed.
    await page.getByTestId("onboarding.welcome").waitFor();
    await accessible(page);
    // The app takes the link out of the address once it has used it, so the token does not stay in
    // the address bar or get used again on a reload.
    expect(new URL(page.url()).searchParams.has("link")).toBe(false);
    // Only asks for more than none: how often the version is asked for depends on how many times
    // the page has loaded by now.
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
    // Asks the server's side as well, so the test cannot pass on a page that merely draws itself
    // as connected.
    expect(server.glasses.glassesStatus().connection.state).toBe("connected");
    // Home's card mirrors the simulated glasses, which show nothing yet.
    await expect(page.getByTestId("home.glasses.phoneMode").innerText()).resolves.toContain("Glasses mirror");

    // The notifications miniapp puts phone notifications on the glasses; its page lists the phone's apps,
    // and the back key leaves it running.
    await page.getByText("Notifications", { exact: true }).click();
    await page.getByTestId("notifications.screen").getByText("Chat", { exact: true }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByText("Glasses Mirror", { exact: true }).click();
    await page.getByTestId("mirror.screen").waitFor();
    await shownFully(page, "mirror.screen");
    // Plays a notification arriving on the phone. The page only watches here: the text has to
    // travel from the server through the running notifications miniapp to the mirror, which heads
    // it with app and title, "Chat: Ada", and puts the content beneath.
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
    await signInAs(page, "hal@example.com");
    // A new account starts at the welcome, which sets up with the simulated glasses.
    await page.getByText("Do you have smart glasses?").waitFor();
    await accessible(page);

    await page.getByTestId("onboarding-setup-without-glasses").click();
    await shownFully(page, "pairing.prep");
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByTestId("home.glasses.phoneMode").waitFor();
    // A locator looks its elements up afresh at each use, so `order` reads the cells as they stand
    // when it is called, and polling it sees the drag take effect.
    const cells = page.locator('[data-testid^="home.miniapp."]');
    const order = () => cells.evaluateAll((found) => found.map((cell) => cell.getAttribute("data-testid")));
    await expect.poll(order).toContain("home.miniapp.com.kivora.settings");
    await accessible(page);

    const before = await order();
    // Both boxes are measured before the button goes down, because cells move once a drag is under
    // way.
    const from = (await cells.nth(0).boundingBox())!;
    const to = (await cells.nth(2).boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Holding still for 700 ms makes this a long press, which picks the cell up; a press that
    // moved at once would not be one. The eight steps after it give the page a path of moves to
    // follow instead of a single jump.
    await page.waitForTimeout(700);
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 8 });
    await page.mouse.up();
    // The dragged cell and the one it is dropped on change places: A, B, C, D becomes C, B, A, D.
    // An insertion would give B, C, A, D, and this check would fail.
    await expect.poll(order).toEqual([before[2], before[1], before[0], ...before.slice(3)]);

    // With nothing running, the bar's button answers with a notice instead of an empty switcher.
    // The sheet has to be dismissed before home can be clicked again.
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

  it("signs in with Google in a window of its own: the provider asks which account, and the app is signed in", async () => {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const page = await context.newPage();
    page.setDefaultTimeout(15000);
    await openAtSignIn(page);
    // The wait is set up before the click that opens the window, since the event could otherwise
    // pass unheard. The same order is used below for file choosers and console lines.
    const popup = page.waitForEvent("popup");
    await page.getByRole("button", { name: "Continue with Google" }).click();
    const window = await popup;
    await window.getByRole("heading", { name: "Sign in with google" }).waitFor();
    await window.getByLabel("E-mail address").fill("gus@example.com");
    await clickClosing(window, "Continue");
    await page.getByTestId("onboarding.welcome").waitFor();
    await accessible(page);
    // Nobody followed a mailed link here: an address that comes from the provider counts as
    // confirmed. Were the account missing, the optional access would give undefined and the check
    // would fail.
    expect(server.peer.accounts.accountByEmail("gus@example.com")?.verified).toBe(true);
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
    // The entry shows the model and the last part of the device's name, so `KIVORA_LIVE_BLE_E2E`
    // is listed as "Kivora Live, E2E". The update suite's device, whose name ends in `OTA`,
    // follows the same pattern.
    const glasses = page.getByRole("button", { name: "Kivora Live, E2E" });
    await glasses.waitFor();
    await accessible(page);
    // The looser pattern would match another pair of the same model under a different name, so a
    // count of one shows the search lists the server's one device once. `count` does not wait,
    // which is fine here because the entry has already been seen.
    expect(await page.getByRole("button", { name: /^Kivora Live, / }).count()).toBe(1);
    await glasses.click();
    await page.getByText("Pairing", { exact: true }).waitFor();
    await page.getByText("Pair Audio").waitFor();
    await accessible(page);
    // These glasses were set up as needing the user for their audio, and the audio step must hand
    // the exact device name to the phone's Bluetooth. The check looks for the call among the
    // others, since pairing records more updates than this one.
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
    // Skipping the check must not start an update on the glasses, so the list of calls has to be
    // empty. This holds only as long as no earlier test on this server starts one.
    expect(server.glasses.callsOf("startOtaUpdate")).toEqual([]);
    expect(server.glasses.glassesStatus().connection).toEqual({ state: "connected", fullyBooted: true });
    expect(server.glasses.defaultDevice()?.name).toBe("KIVORA_LIVE_BLE_E2E");
    // The preparation page's clip comes from the page's own origin; Chromium can play it.
    const clip = await page.evaluate(async () => {
      // The element is never put in the document; setting its address is enough to begin loading.
      // The handlers are attached in the same turn of the page, before an event can be delivered.
      // A clip that cannot be decoded rejects with the media error's message, and the duration
      // shows that a real clip was read.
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

  it.each(["light", "dark"] as const)(
    "puts the camera glasses on Wi-Fi from home's card, %s: a wrong password fails, the right one adds the network",
    async (theme) => {
      // The theme is part of the address because both runs use the same server and each needs an
      // account of its own.
      const account = server.peer.accounts.createAccount({
        email: `wyn-${theme}@example.com`,
        password: "a good password",
      });
      const context = await browser.newContext(LOCATED_PHONE);
      // The setting is stored as JSON, so the stored text includes quotation marks: `"dark"`, not
      // `dark`. The G2 test writes the same form by hand.
      await context.addInitScript((chosen) => {
        window.localStorage.setItem("kivora:default:theme_preference", JSON.stringify(chosen));
      }, theme);
      const page = await signInAsOnboarded(context, account);
      await page.getByTestId("home.screen").waitFor();
      // Glasses off Wi-Fi, whose audio was paired before, so home asks nothing of it.
      const live = server.glasses.devices().find((device) => device.record.model === "Kivora Live")!;
      // `live` is the server's own device object and is changed in place, so what is set here is
      // in force when `place` connects it. It also stays changed after the test, which is why the
      // end of the test puts both fields back.
      live.audioPairing = "paired";
      live.wifi = { state: "disconnected" };
      server.glasses.place("connected", live);
      await page.getByTestId("home.glasses.ready").waitFor();
      await accessible(page);
      // A pushed screen slides in; it is looked at once it stands still, the screen under it put away.
      const looks = async (name: string, testId: string) => {
        // Used for every screen of this road so that the pictures of both themes are taken in the
        // same settled state.
        await shownFully(page, testId);
        await expect
          .poll(() =>
            page.getByTestId(testId).evaluate((element) => {
              // A slide-in may be applied to the screen or to anything around it, so each ancestor
              // up to the root is looked at. `matrix(1, 0, 0, 1, 0, 0)` is the identity and counts
              // as standing still; `matrix(1, 0, 0, 1, 120, 0)` is still 120 pixels to the right
              // and sends the poll round again.
              for (let node: Element | null = element; node; node = node.parentElement) {
                const { transform } = getComputedStyle(node);
                if (transform !== "none" && transform !== "matrix(1, 0, 0, 1, 0, 0)") return false;
              }
              return true;
            }),
          )
          .toBe(true);
        await accessible(page);
        await page.screenshot({ path: `test-results/wifi-${name}-${theme}.png` });
      };

      await page.getByRole("button", { name: "Wi-Fi", exact: true }).click();
      await page.getByRole("button", { name: "Kivora Lab", exact: true }).waitFor();
      await page.getByRole("button", { name: "Cafe Guest", exact: true }).waitFor();
      await looks("scan", "wifi.scan");
      await page.getByRole("button", { name: "Kivora Lab", exact: true }).click();
      const password = page.locator(
        'input[data-testid="wifi.password.field"], [data-testid="wifi.password.field"] input',
      );
      await password.fill("not the lab password");
      await looks("password", "wifi.password");
      await page.getByRole("button", { name: "Connect", exact: true }).click();
      await page.getByText("Connecting to Kivora Lab…").waitFor();
      await page.getByText("Failed to connect to the network.").waitFor();
      await page.getByText("Please check your password and try again.").waitFor();
      await looks("failed", "wifi.connecting.failed");

      await page.getByRole("button", { name: "Back", exact: true }).click();
      // The locator made for the first try finds the field again after going back, and `fill`
      // replaces what is in it, so nothing of the wrong password remains. This value is the one
      // the simulated network accepts.
      await password.fill("simulated-lab-network");
      await page.getByRole("button", { name: "Connect", exact: true }).click();
      await page.getByText("Network added").waitFor();
      await looks("added", "wifi.connecting.success");
      expect(server.glasses.glassesStatus().wifi).toMatchObject({ state: "connected", ssid: "Kivora Lab" });
      // Listening starts before the click, and the log line tells which road the app took: no
      // update screen was open beneath, so the check is pushed as a new one.
      const updateCheck = page.waitForEvent(
        "console",
        (line) => line.text() === "WiFi success: OTA not in stack, pushing /ota/check-for-updates",
      );
      await page.getByRole("button", { name: "Continue", exact: true }).click();
      await updateCheck;
      await page.getByTestId("wifi.connecting.success").waitFor({ state: "hidden" });
      await accessible(page);
      await page.screenshot({ path: `test-results/wifi-update-check-${theme}.png` });
      // Past the tutorials that follow the update check, which she skips, back to the network list: the
      // glasses' own network stands first, named by what its row shows.
      await page.getByText("Development Build", { exact: true }).waitFor();
      await page.getByRole("button", { name: "Continue", exact: true }).click();
      const connectedRow = page.getByRole("button", { name: "Kivora Lab Connected", exact: true });
      await expect
        .poll(
          async () => {
            // One turn of the poll tries "Skip" and then its confirmation for a second each,
            // ignoring a button that is not there, and then steps back with Escape if it stands on
            // a Wi-Fi screen of the earlier road. How many screens lie between is left open, so
            // the turns repeat until the network's row is visible. A turn can take two seconds or
            // more, which is why the limit is thirty.
            for (const name of ["Skip", "Yes, skip"])
              await page
                .getByRole("button", { name, exact: true })
                .click({ timeout: 1000 })
                .catch(() => {});
            if (await page.getByText("Network added", { exact: true }).isVisible())
              await page.keyboard.press("Escape");
            if (await page.getByTestId("wifi.password").isVisible()) await page.keyboard.press("Escape");
            return connectedRow.isVisible();
          },
          { timeout: 30_000 },
        )
        .toBe(true);
      await looks("connected", "wifi.scan");
      // Restores what the test changed on the shared device, so the second theme and the tests
      // after it begin with unlinked glasses off Wi-Fi whose audio still needs the user.
      server.glasses.place("nearby");
      live.audioPairing = "needs_user";
      live.wifi = { state: "disconnected" };
      await context.close();
    },
    90_000,
  );

  it("pairs the server's G1 from the pairing link to success, and the OS tutorial leads home", async () => {
    server.glasses.place("nearby");
    const gil = server.peer.accounts.createAccount({ email: "gil@example.com", password: "a good password" });
    const context = await browser.newContext(LOCATED_PHONE);
    const page = await signInThroughLink(context, gil, "com.kivora://pairing/select-glasses");

    await page.getByTestId("pairing-model-evenrealities_g1").click();
    await page.getByRole("button", { name: "Continue to pairing" }).click();
    // Matched by the model alone, since this device was set up without a name of the test's
    // choosing.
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
    // Only three of the four pages carry a counter. The last one, the miniapp drawer, is reached
    // by the third "Continue" and shows none, which the count of zero below checks.
    for (const step of ["Step 1 / 4", "Step 2 / 4", "Step 3 / 4"]) {
      await page.getByText(step, { exact: true }).waitFor();
      counted.push(step);
      await accessible(page);
      await page.getByRole("button", { name: "Continue", exact: true }).waitFor();
      if (step === "Step 1 / 4") await page.screenshot({ path: "test-results/os-tutorial.png" });
      await page.getByRole("button", { name: "Continue", exact: true }).click();
    }
    await page.getByText("The miniapp drawer", { exact: true }).waitFor();
    // This count is taken at once, without retrying, so it relies on the wait for the drawer's
    // title just before it.
    await expect(page.getByText(/^Step \d \/ 4$/).count()).resolves.toBe(0);
    await page.getByRole("button", { name: "Continue", exact: true }).click();
    await page.getByTestId("home.screen").waitFor();
    await accessible(page);
    expect(counted).toHaveLength(3);
    await context.close();
  }, 90_000);

  it("ends failed pairings on the G2 reset page and on the failure page, in the dark", async () => {
    server.glasses.place("nearby");
    // Adds the device only when the server has none of this model, so the pattern used to pick it
    // below matches a single entry.
    if (!server.glasses.devices().some((device) => device.record.model === "Even Realities G2"))
      server.glasses.addDevice({ model: "Even Realities G2" });
    const ida = server.peer.accounts.createAccount({ email: "ida@example.com", password: "a good password" });
    const context = await browser.newContext(LOCATED_PHONE);
    // The appearance chosen on an earlier visit.
    await context.addInitScript(() =>
      window.localStorage.setItem("kivora:default:theme_preference", '"dark"'),
    );
    const page = await signInThroughLink(context, ida, "com.kivora://pairing/select-glasses");

    // Armed before the glasses are picked, and spent on the next attempt only. This error leads to
    // the model's own reset page; the second one, armed further down, leads to the general failure
    // page with a message of its own.
    server.glasses.failNextConnection({ error: "errors:g2ConnectionTimedOut" });
    await page.getByTestId("pairing-model-evenrealities_g2").click();
    await page.getByRole("button", { name: "Continue to pairing" }).click();
    await page.getByRole("button", { name: /^Even Realities G2, / }).click();
    await page.getByText("Reconnect your G2s").waitFor({ timeout: 30000 });
    await shownFully(page, "onboarding.guide");
    await accessible(page);
    await page.screenshot({ path: "test-results/pairing-g2-reset-dark.png" });
    // Trying again returns to the preparation page, not to the model list, so the second attempt
    // begins at "Continue to pairing".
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
    // Keyed by full address. The checksum is taken from the very bytes served under the second
    // key, so the manifest and the bundle agree whatever the builder puts into the zip.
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
    // The promise runs its function at once, so `releaseBundle` already holds the real release
    // when the constructor returns. The empty function it starts with only gives the variable a
    // value until then.
    const bundleReleased = new Promise<void>((resolve) => {
      releaseBundle = resolve;
    });
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    // The miniapp's public host, played by the browser's own request routing.
    await routeHost(context, `${NOTES_SOURCE}/`, served, async (address) => {
      // Only the zip is held. The manifest is answered straight away, because the install sheet
      // cannot show the miniapp's name without it.
      if (address.endsWith(".zip")) await bundleReleased;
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
    // This text has made the whole round: from the framed page through the host to the background
    // worker and back. The worker adds the package name it was asked from, so the answer also
    // shows that the host passed on the right sender.
    await frame.getByText(`{"echoed":{"text":"hello"},"from":"${NOTES}"}`).waitFor();
    await page.getByTestId("miniapp-splash").waitFor({ state: "detached" });
    // Its page and its background's worker both run on the miniapp's own origin, never on the app's.
    const origins = page.frames().map((each) => new URL(each.url()).origin);
    const notesOrigin = `http://com.example.notes.miniapp.localhost:${new URL(server.url).port}`;
    // The page's main frame comes first in the list and is the app itself, so it is cut off.
    // Exactly two frames must remain, both on the package's own host name under
    // `miniapp.localhost` with the server's port.
    expect(origins.slice(1)).toEqual([notesOrigin, notesOrigin]);

    // Minimised, it runs on with its screenshot on its switcher card; back in front, the capsule closes it.
    await page.getByTestId("miniapp.minimize").click();
    await page.getByTestId("home.runningApps.count").getByText("1 App").waitFor();
    await page.getByTestId("home.runningApps.open").click();
    const card = page.getByTestId(`runningApps.miniapp.${NOTES}`);
    // The card's body draws the screenshot in place of a second icon.
    await expect.poll(() => card.getByTestId(`app-icon.${NOTES}`).count()).toBe(1);
    // The icon is a PNG and the screenshot a JPEG, so the prefix alone tells which of them the
    // card has drawn.
    await expect.poll(() => drawnPictures(card, "data:image/jpeg;")).toBe(1);
    await card.click();
    await page.getByTestId("miniapp.close").click();
    // Closing removes the surface from the page instead of hiding it, and the running count
    // disappears altogether rather than falling to zero.
    await page.getByTestId("miniapp-surface").waitFor({ state: "detached" });
    await page.getByTestId("home.runningApps.count").waitFor({ state: "detached" });
    await context.close();
  }, 90_000);
  it("files a bug report with a screenshot, blocks a phone app's notifications and reads the privacy rows, in light and dark", async () => {
    const ivy = server.peer.accounts.createAccount({ email: "ivy@example.com", password: "a good password" });
    for (const scheme of ["light", "dark"] as const) {
      // The server's glasses serve every page: an earlier one may have left them linked.
      server.glasses.place("nearby");
      // A new context has empty storage, so the second pass starts as a fresh phone although
      // account and server are the same. The colour scheme and the stored preference are set
      // alike, so both point to the same theme.
      const context = await browser.newContext({ ...LOCATED_PHONE, colorScheme: scheme });
      await context.addInitScript((theme) => {
        window.localStorage.setItem("kivora:default:theme_preference", JSON.stringify(theme));
      }, scheme);
      const page = await signInThroughLink(context, ivy, "com.kivora://home");
      await page.getByRole("button", { name: "Set up without glasses" }).click();
      await page.getByRole("button", { name: "Start" }).click();
      await page.getByTestId("home.glasses.phoneMode").waitFor();

      // The feedback miniapp is the feedback form; its report reaches the peer with the picked picture.
      await page.getByText("Give Feedback", { exact: true }).click();
      await page.getByTestId("feedback.screen").waitFor();
      await shownFully(page, "feedback.screen");
      await accessible(page);
      await page.getByTestId("feedback.description").fill(`The mirror froze (${scheme})`);
      // The button's number is the severity: "3" here must arrive as `userSeverity: 3` in the
      // filed report.
      await page.getByRole("button", { name: "3", exact: true }).click();
      const chooser = page.waitForEvent("filechooser");
      await page.getByTestId("feedback.addScreenshots").click();
      // The picture is handed over from memory, so no file is needed on disk. Its name comes back
      // in the remove button's label and in the upload checked below.
      await (await chooser).setFiles({ name: "mirror.png", mimeType: "image/png", buffer: PICTURE_PNG });
      await page.getByRole("button", { name: "Remove mirror.png" }).waitFor();
      await expect.poll(() => drawnPictures(page.getByTestId("feedback.screenshot.0"), "")).toBe(1);
      await accessible(page);
      await page.screenshot({ path: `test-results/settings-feedback-${scheme}.png` });
      await page.getByTestId("feedback.submit").click();
      const sheet = page.getByTestId("alert.sheet");
      await sheet.getByText("Thank You!").waitFor();
      // The peer's reports keep the order they were filed in, so the last one is this pass's
      // report; on the second pass the first is still there before it. The description carries the
      // scheme, which would show a mix-up.
      const filed = [...server.peer.core.reports.values()].at(-1)!;
      expect(filed.report).toMatchObject({
        kind: "bug",
        trigger: { type: "manual", source: "feedback_screen", reason: "manual_bug_report" },
        report: { actualBehavior: `The mirror froze (${scheme})`, userSeverity: 3 },
      });
      await sheet.getByText(`Report ID: ${filed.reportId}`).waitFor();
      await accessible(page);
      // The picture may reach the peer after the report itself, hence the poll. Only bodies that
      // came in parts are searched, and only the parts named "files", so other attachments do not
      // matter. The byte length shows the picture arrived whole.
      await expect
        .poll(() =>
          filed.artifacts.flatMap((artifact) =>
            Array.isArray(artifact.body) ? artifact.body.filter((part) => part.name === "files") : [],
          ),
        )
        .toEqual([{ name: "files", fileName: "mirror.png", type: "image/png", size: PICTURE_PNG.length }]);
      await page.getByRole("button", { name: "OK" }).click();
      await page.getByTestId("feedback.screen").waitFor({ state: "detached" });

      // The notifications miniapp lists the browser phone's sample apps; a switch blocks one of them.
      await page.getByText("Notifications", { exact: true }).click();
      const notifications = page.getByTestId("notifications.screen");
      await notifications.getByText("Chat", { exact: true }).waitFor();
      await shownFully(page, "notifications.screen");
      // Expected on the second pass too, though the first one blocked an app for the same account:
      // the block is kept with the phone, and a new context is a new phone.
      await expect(notifications.getByTestId("notifications.count").innerText()).resolves.toBe(
        "5 of 5 apps enabled",
      );
      await accessible(page);
      await notifications.getByRole("switch", { name: "Chat" }).click();
      const toast = page.getByTestId("toast");
      await toast.getByText("Notifications blocked").waitFor();
      await toast.getByText("Chat").waitFor();
      await accessible(page);
      await page.screenshot({ path: `test-results/settings-notifications-${scheme}.png` });
      await expect(notifications.getByTestId("notifications.count").innerText()).resolves.toBe(
        "4 of 5 apps enabled",
      );
      await page.keyboard.press("Escape");
      await page.close();

      // A settings link opens the privacy page; the browser's phone grants all it asks for here.
      const privacy = await signInThroughLink(context, ivy, "com.kivora://miniapps/settings/privacy");
      await privacy.getByText("Privacy Settings").waitFor();
      const policy = privacy.getByText("Privacy Policy", { exact: true });
      await policy.waitFor();
      // Its subtitle's contrast holds only once the page's fade-in has ended.
      await shownFully(privacy, policy);
      await accessible(privacy);
      await privacy.screenshot({ path: `test-results/settings-privacy-${scheme}.png` });
      await context.close();
    }
    server.glasses.place("nearby");
  }, 120_000);

  it("serves each account its own state and hands the glasses to the page that reaches for them", async () => {
    for (const email of ["ann@example.com", "bob@example.com", "cat@example.com"])
      server.peer.accounts.createAccount({ email, password: "a good password" });
    const setUpWithoutGlasses = async (page: Page) => {
      await page.getByTestId("onboarding-setup-without-glasses").click();
      await shownFully(page, "pairing.prep");
      await page.getByRole("button", { name: "Continue" }).click();
      await page.getByTestId("home.glasses.phoneMode").waitFor();
    };
    // The call list reaches back to the server's start, so earlier tests have added to it. The
    // test takes the count beforehand and compares the difference, which must be two after the
    // first two accounts have set up, one connection each.
    const connects = () => server.glasses.callsOf("connectSimulated").length;
    const connectsBefore = connects();
    const first = await browser.newContext(LOCATED_PHONE);
    const ann = await first.newPage();
    ann.setDefaultTimeout(15000);
    const warnings: string[] = [];
    // Listens from before the first load, so start-up messages are caught. The list is compared
    // once, at the welcome; what is logged afterwards is collected but not judged.
    ann.on("console", (message) => {
      if (message.type() === "warning" || message.type() === "error") warnings.push(message.text());
    });
    await signInAs(ann, "ann@example.com");
    await ann.getByTestId("onboarding.welcome").waitFor();
    expect(warnings).toEqual([]);
    await setUpWithoutGlasses(ann);
    // Leaves a miniapp running for the first account. The third account, signing in later in this
    // same browser, must not find it.
    await ann.getByTestId("home.miniapp.com.kivora.settings").click();
    await ann.getByTestId("miniapp.minimize").click();
    await ann.getByTestId("home.runningApps.count").getByText("1 App").waitFor();

    // Another browser, which grants no location: the set-up goes on all the same, and the glasses go
    // with this page now.
    const second = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const bob = await second.newPage();
    bob.setDefaultTimeout(15000);
    await signInAs(bob, "bob@example.com");
    await bob.getByTestId("onboarding.welcome").waitFor();
    await setUpWithoutGlasses(bob);
    await expect(bob.getByTestId("home.glasses.phoneMode").innerText()).resolves.toContain("Glasses mirror");
    expect(connects() - connectsBefore).toBe(2);
    expect(server.glasses.glassesStatus().connection.state).toBe("connected");
    await accessible(bob);
    await second.close();

    // The first browser again, reloaded, with another new account: it is welcomed and runs nothing of
    // the first account's.
    await signInAs(ann, "cat@example.com");
    await ann.getByTestId("onboarding.welcome").waitFor();
    await accessible(ann);
    await setUpWithoutGlasses(ann);
    await ann.getByTestId("home.miniapp.com.kivora.settings").waitFor();
    // Settings' cell has been waited for, so home is drawn and a missing count means that nothing
    // runs, not that home is still loading.
    expect(await ann.getByTestId("home.runningApps.count").count()).toBe(0);
    await first.close();
    server.glasses.place("nearby");
  }, 90_000);

  it("breaks the welcome's texts only between words at 320, 360 and 390 points", async () => {
    server.peer.accounts.createAccount({ email: "dee@example.com", password: "a good password" });
    const page = await browser.newPage({ viewport: { width: 320, height: 800 } });
    page.setDefaultTimeout(15000);
    await signInAs(page, "dee@example.com");
    const welcome = page.getByTestId("onboarding.welcome");
    await welcome.waitFor();
    for (const width of [320, 360, 390]) {
      await page.setViewportSize({ width, height: 800 });
      // Each character's line, read from its box: a change of line inside a word is a break there.
      await expect
        .poll(() =>
          welcome.evaluate((root) => {
            // Runs in the page and returns every bad break with a bar where it happens: a node
            // reading "Welcome" with "Wel" on one line and "come" on the next gives `Wel|come`. An
            // empty list means no word is split, and the poll leaves the layout time to settle
            // after the resize.
            const breaks: string[] = [];
            const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
            for (let node = walker.nextNode(); node; node = walker.nextNode()) {
              const text = node.textContent ?? "";
              // Starts over for each text node, so two neighbouring elements on different lines
              // are not taken for one broken word.
              let top: number | null = null;
              for (let at = 0; at < text.length; at++) {
                const range = document.createRange();
                range.setStart(node, at);
                range.setEnd(node, at + 1);
                const box = range.getClientRects()[0];
                // White space ends a word, and a character without a box, such as a collapsed
                // space, is not drawn at all. Both clear the remembered line, so the next
                // character may stand anywhere.
                if (!box || /\s/.test(text[at])) top = null;
                else {
                  // Up to two pixels of difference count as the same line, which allows for
                  // rounding; a real line change is far larger.
                  if (top !== null && Math.abs(box.top - top) > 2)
                    breaks.push(`${text.slice(0, at)}|${text.slice(at)}`);
                  top = box.top;
                }
              }
            }
            return breaks;
          }),
        )
        .toEqual([]);
      await page.screenshot({ path: `test-results/welcome-${width}.png` });
    }
    await accessible(page);
    await page.close();
  });

  it("installs a miniapp from a package link through the directory the server plays, then opens, reads and uninstalls it", async () => {
    const kim = server.peer.accounts.createAccount({ email: "kim@example.com", password: "a good password" });
    const context = await browser.newContext(LOCATED_PHONE);
    const page = await signInThroughLink(context, kim, "com.kivora://package/com.example.weather");
    // The link waits for the sign-in and the start-up behind it, then asks the directory: on a loaded
    // machine that takes a while.
    const sheet = page.getByTestId("alert.sheet");
    // Overrides the page's own twenty seconds for this wait alone.
    await sheet.waitFor({ timeout: 40_000 });
    await expect(sheet.innerText()).resolves.toContain("From weather.example.com");
    await accessible(page);
    await page.getByRole("button", { name: "Install" }).click();
    await page.getByText("Weather is on your Home screen").waitFor();
    // Shows the order of sources the install needs: the directory entry, the manifest and the
    // bundle. The check asks only that all three are among the requests, so further requests or
    // another order do not fail it.
    expect(server.store.requests.items.map((request) => request.url)).toEqual(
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
    await expect(
      page
        .getByTestId("home.glasses.phoneMode")
        .evaluate((card) => card.closest('[aria-hidden="true"]') !== null),
    ).resolves.toBe(true);
    await accessible(page);
    await page.getByTestId("miniapp.minimize").click();
    await page.getByTestId("home.runningApps.count").getByText("1 App").waitFor();
    await expect.poll(() => behindMiniapp(page)).toBe(false);

    const box = (await cell.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The same 700 ms press as in the reordering test, but without a move before the release, so
    // it opens the cell's menu instead of dragging it.
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.getByRole("button", { name: "Miniapp info" }).click();
    await page.getByText("com.example.weather").waitFor();
    await shownFully(page, "appInfo.scroll");
    await accessible(page);
    await page.getByRole("button", { name: "Uninstall" }).click();
    // The button on the info page only asks; the one in the sheet confirms. The search is limited
    // to the sheet because the page behind it has a button of the same name.
    await page.getByTestId("alert.sheet").getByRole("button", { name: "Uninstall" }).click();
    await cell.waitFor({ state: "detached" });
    await context.close();
    server.glasses.place("nearby");
  }, 60_000);
});

// The organisation road plays the organisation's host by the browser's request routing; the gesture
// code's two fingers reach the page through the browser's debugging protocol.

/** A logo of the organisation: a bar of its colour with a lighter band, wider than high. */
function logo([r, g, b]: [number, number, number]): Buffer {
  const image = new PNG({ width: 360, height: 120 });
  for (let y = 0; y < image.height; y += 1)
    for (let x = 0; x < image.width; x += 1) {
      // Four bytes for each pixel, row after row: x = 2, y = 1 is pixel 362 and starts at byte
      // 1448. `set` then writes red, green, blue and alpha from there.
      const at = (y * image.width + x) * 4;
      const band = y > 50 && y < 70 && x > 30 && x < 330;
      image.data.set(band ? [255, 255, 255, 255] : [r, g, b, 255], at);
    }
  return PNG.sync.write(image);
}
/**
 * The names matter: `logoDrawn` looks for a picture ending in `/logo-light.png` or
 * `/logo-dark.png`. The colours differ so that the screenshots show which one was used.
 */
const LOGOS: Record<string, Buffer> = {
  "/logo-light.png": logo([20, 71, 230]),
  "/logo-dark.png": logo([0, 188, 125]),
};

/** The organisation's host, as the page's browser reaches it: its manifest, minimum version and logos. */
async function playOrganization(context: BrowserContext) {
  // The app's page lives on another origin than the organisation, so the browser hides answers
  // without these headers from it. The 404 carries them too, so the page sees a missing file and
  // not a failed request.
  const cors = { "access-control-allow-origin": "*", "access-control-allow-headers": "*" };
  const manifest = JSON.stringify(workspaceManifest(ORGANIZATION));
  // Set on the context, so pages and windows opened from it later are covered too. Every path of
  // the host is answered here, and nothing reaches a real network.
  await context.route(`${ORGANIZATION}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    // Answered before the path is looked at, because the browser may send this preflight ahead of
    // a request to any address.
    if (route.request().method() === "OPTIONS") return route.fulfill({ status: 204, headers: cors });
    if (path === "/.well-known/kivora-deployment.json")
      return route.fulfill({
        status: 200,
        headers: { ...cors, "content-type": "application/json" },
        body: manifest,
      });
    if (path === "/api/client/min-version")
      return route.fulfill({
        status: 200,
        headers: { ...cors, "content-type": "application/json" },
        body: JSON.stringify({ required: "0.0.1", recommended: "0.0.1" }),
      });
    if (Object.hasOwn(LOGOS, path))
      return route.fulfill({
        status: 200,
        headers: { ...cors, "content-type": "image/png" },
        body: LOGOS[path],
      });
    return route.fulfill({ status: 404, headers: cors });
  });
}

/** Whether the organisation's logo for the theme is drawn: its picture loaded and decoded. */
function logoDrawn(page: Page, theme: "light" | "dark"): Promise<boolean> {
  // The theme is part of the name searched for, so a light logo on a dark page gives false even
  // when it is fully drawn.
  return page
    .getByTestId("workspace-brand.logo")
    .evaluate(
      (element, name) =>
        [...element.querySelectorAll("img")].some(
          (image) => image.src.endsWith(name) && image.complete && image.naturalWidth > 0,
        ),
      `/logo-${theme}.png`,
    );
}

/** From the start screen through the address to the confirmation of the played organisation. */
async function toConfirmation(page: Page) {
  // Expects the start screen to be showing. The address is typed without a scheme, as a person
  // would, and the app completes it before it asks the played host.
  await page.getByRole("button", { name: "Sign in to your organization" }).click();
  await page.getByTestId("workspace.address").waitFor();
  await page
    .locator('[data-testid="workspace.address.field"] input, input[data-testid="workspace.address.field"]')
    .fill("acme.example");
  await page.getByRole("button", { name: "Continue" }).click();
  await page.getByTestId("workspace.confirm").waitFor();
}

describe.skipIf(!executable)("the organisation road and the developer gesture code in Chromium", () => {
  it.each(["light", "dark"] as const)(
    "confirms an organisation of the browser's routing with its logo and leads to its sign-in and back, %s",
    async (theme) => {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
      await context.addInitScript((chosen) => {
        window.localStorage.setItem("kivora:default:theme_preference", JSON.stringify(chosen));
      }, theme);
      await playOrganization(context);
      const page = await context.newPage();
      page.setDefaultTimeout(20000);
      await page.goto(server.url);
      await page.getByTestId("login.start").waitFor();

      await page.getByRole("button", { name: "Sign in to your organization" }).click();
      await shownFully(page, "workspace.address");
      await accessible(page);
      await page.screenshot({ path: `test-results/workspace-address-${theme}.png` });
      // Going back first checks that the address screen leaves the start screen usable; the road
      // then begins again from there.
      await page.getByRole("button", { name: "Back" }).click();
      await page.getByTestId("login.start").waitFor();

      await toConfirmation(page);
      await page.getByText("Connect to Acme Field Services").waitFor();
      await page.getByText("Microsoft organization account").waitFor();
      await expect.poll(() => logoDrawn(page, theme)).toBe(true);
      // Exactly one picture may carry the name, so a screen reader does not hear the logo twice.
      await expect(page.getByRole("img", { name: "Acme Field Services logo" }).count()).resolves.toBe(1);
      await shownFully(page, "workspace.confirm");
      await accessible(page);
      await page.screenshot({ path: `test-results/workspace-confirm-${theme}.png` });

      await page.getByRole("button", { name: "Continue" }).click();
      await page.getByTestId("workspace.signin").waitFor();
      await page.getByRole("button", { name: "Continue with Microsoft" }).waitFor();
      await expect.poll(() => logoDrawn(page, theme)).toBe(true);
      await shownFully(page, "workspace.signin");
      await accessible(page);
      await page.screenshot({ path: `test-results/workspace-signin-${theme}.png` });

      await page.getByRole("button", { name: "Return to Kivora" }).click();
      await page.getByTestId("login.start").waitFor();
      await context.close();
    },
    60_000,
  );

  it("signs the member in on the organisation's sign-in page of the app's own origin", async () => {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    await playOrganization(context);
    const page = await context.newPage();
    page.setDefaultTimeout(20000);
    await page.goto(server.url);
    await page.getByTestId("login.start").waitFor();
    await toConfirmation(page);
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByTestId("workspace.signin").waitFor();
    const popup = page.waitForEvent("popup");
    await page.getByRole("button", { name: "Continue with Microsoft" }).click();
    const signIn = await popup;
    await signIn.getByRole("heading", { name: "Sign in to your organization" }).waitFor();
    // The sign-in page comes from the app server itself, not from the played host or an outside
    // provider, so it needs no routing of its own.
    expect(new URL(signIn.url()).origin).toBe(server.url);
    await accessible(signIn);
    await signIn.getByLabel("Work e-mail").fill("ada@acme.example");
    await signIn.getByLabel("Display name").fill("Ada Member");
    await clickClosing(signIn, "Sign in");
    await page.getByTestId("workspace.signin").waitFor({ state: "detached" });
    await context.close();
  }, 60_000);

  it("opens the super settings over home for the super code of two-finger flings", async () => {
    const kai = server.peer.accounts.createAccount({ email: "kai@example.com", password: "a good password" });
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, hasTouch: true });
    // The history strip shows where the code leads.
    await context.addInitScript(() => {
      // Has to be stored before the app loads, or the strip read at the end of the test would not
      // be shown.
      window.localStorage.setItem("kivora:default:debug_navigation_history", "true");
    });
    const page = await signInAsOnboarded(context, kai);
    await page.getByTestId("home.screen").waitFor();
    await accessible(page);

    const cdp = await context.newCDPSession(page);
    // Quick enough for a fling on a busy machine: two moves between the touches and the lift.
    const fling = async (dx: number, dy: number) => {
      // Two fingers start at x 170 and 230 on the line y = 420, and each step adds half the
      // distance. For UP they go through y 420, 345 and 270 at steps 0, 1 and 2, keeping 60 pixels
      // between them.
      const points = (step: number) =>
        [170, 230].map((x, id) => ({ x: x + (dx * step) / 2, y: 420 + (dy * step) / 2, id }));
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(0) });
      for (let step = 1; step <= 2; step += 1)
        await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: points(step) });
      // An empty list lifts both fingers together, which ends the gesture.
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    };
    const UP: [number, number] = [0, -150];
    const DOWN: [number, number] = [0, 150];
    const LEFT: [number, number] = [-120, 0];
    // Each fling is awaited before the next, because the order of the six is the code itself.
    for (const [dx, dy] of [UP, DOWN, UP, DOWN, LEFT, LEFT]) await fling(dx, dy);

    await page.getByRole("switch", { name: "Super Mode" }).waitFor();
    // Each doubled backslash is one in the text on the page. Home still stands before the settings
    // in the history, which shows that the page was opened over it and did not replace it.
    await expect
      .poll(() => page.getByTestId("debug.navigation").innerText())
      .toBe("\\home -> \\miniapps\\settings\\super");
    await context.close();
  }, 120_000);
});

describe.skipIf(!executable)(
  "the camera glasses' update in Chromium against the app server with an update host",
  () => {
    let updating: AppServer;
    let host: OtaHost;
    const MANIFEST = "/releases/live.json";

    beforeAll(async () => {
      // The host has to be up first, because the release's manifest is written with addresses that
      // include the port it was given.
      host = await startOtaHost();
      const release = cameraGlassesRelease((path) => host.url(`/releases/${path}`));
      host.serve(MANIFEST, { json: release.manifest });
      // Each file is served under the same `/releases/` prefix that the function above put into
      // the manifest, so the addresses written there lead to these bytes.
      for (const [path, bytes] of release.files) host.serveFile(`/releases/${path}`, { bytes });
      // Its own data folder, removed with the file's others once every test has ended.
      const dataDir = mkdtempSync(join(tmpdir(), "kivora-app-data-"));
      folders.push(dataDir);
      // Started on the build folder the file's first server was given, so both serve the same app.
      // Data, accounts and glasses are its own: nothing the other suites did to their glasses
      // shows here.
      updating = await serveApp({
        dataDir,
        outDir: folders[1],
        host: "127.0.0.1",
        port: 0,
        say: () => {},
        glasses: [{ model: "Kivora Live", name: "KIVORA_LIVE_BLE_OTA", ...WIFI_UPDATING_CAMERA_GLASSES }],
        glassesUpdate: { manifestUrl: host.url(MANIFEST), trustedCa: [OTA_HOST_CA] },
      });
    }, 60_000);

    afterAll(async () => {
      // The server stops before the host it downloads from, so no download is cut off from the far
      // end. The optional calls cover a set-up that failed partway.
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
      // The account is made on this suite's own server, so an address used with the other one does
      // not clash.
      const account = updating.peer.accounts.createAccount({ email, password: "a good password" });
      // The test trusts the update host's certificate, as a phone trusts the maker's host.
      const context = await browser.newContext({ ...LOCATED_PHONE, ignoreHTTPSErrors: true });
      await context.addInitScript(
        (chosen) => window.localStorage.setItem("kivora:default:theme_preference", JSON.stringify(chosen)),
        theme,
      );
      const page = await signInThroughLink(context, account, "com.kivora://pairing/select-glasses", updating);
      // Raises the limit the helper set, from twenty to thirty seconds, for pairing and the update
      // roads after it.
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
      // Takes any whole percentage, since the progress may have moved on by the time it is read.
      await page
        .getByTestId("ota-page-updating")
        .getByText(/^\d+%$/)
        .waitFor();
      await lookedAt(page, "updating", "progress-dark");
      await page.getByText("Update Complete").waitFor({ timeout: 60000 });
      await page.getByText("Updated to 3.5.0").waitFor();
      await page.getByText("What's new").waitFor();
      await lookedAt(page, "up_to_date", "complete-dark");
      // Asks the glasses themselves, so the test does not rest on the page's word that the update
      // is complete.
      expect(updating.glasses.firmwareImages().apk).toBe("1043");
      await page.getByRole("button", { name: "Done" }).click();
      await page.getByText("Welcome to Kivora Live").waitFor();
      await context.close();

      // The glasses are let go of, and a new phone pairs them again.
      updating.glasses.place("nearby");
      // The second account is a new phone with empty storage, but the glasses are the same and
      // keep what was installed. The answer "Up to Date" must therefore come from their state and
      // not from something the first phone remembered.
      const later = await pairOnNewPhone("bea@example.com", "light");
      await later.page.getByText("Up to Date").waitFor();
      await lookedAt(later.page, "up_to_date", "up-to-date-light");
      await later.page.getByRole("button", { name: "Continue" }).click();
      await later.page.getByText("Welcome to Kivora Live").waitFor();
      // Counts over both pairings: the one update belongs to the first, and the later check must
      // not have started another.
      expect(updating.glasses.callsOf("startOtaUpdate")).toHaveLength(1);
      await later.context.close();
    }, 150_000);
  },
);
