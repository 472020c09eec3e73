// What the walks through npm start's app server share: the server with a G1 and Chromium for a file's
// walks, a phone's window in a colour scheme, waiting for a screen or sheet to come to rest, axe, and
// the steps many walks take the same way: a new account signed up with e-mail and set up without
// glasses, the camera glasses paired, the OS tutorial skipped, debug mode unlocked, a long press.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { axeViolations } from "../testing/browser/axe";
import { launchChromium, PAGE_WAIT_DEADLINE_MS } from "../testing/browser/chromium";
import { shownFully } from "../testing/browser/pages";
import { type AppServer, type AppServerOptions, startAppServer } from "./appServer";

export const PHONE_VIEWPORT = { width: 390, height: 844 };
/** A browser that grants location; the page's phone stands at a fixture place and never asks it. */
export const PHONE = {
  viewport: PHONE_VIEWPORT,
  permissions: ["geolocation"],
  geolocation: { latitude: 52.52, longitude: 13.4 },
};

/** What a file's server plays besides the app: its glasses, and an update it offers them. */
export type WalkWorld = Pick<AppServerOptions, "glasses" | "glassesUpdate">;

export interface AppWalk {
  readonly server: AppServer;
  readonly browser: Browser;
  /** The server's data folder, where its simulated glasses keep their files. */
  readonly dataDir: string;
  /** The lines the server printed, its mails among them. */
  readonly said: string[];
}

/**
 * Starts the app server and Chromium before the file's walks and stops them after; the fields are set
 * once the walks run. Nothing starts without a Chromium to drive. The world and Chromium's extra
 * switches are read as the two start, after the file's earlier hooks.
 */
export function appWalk(
  name: string,
  executable: string | undefined,
  world: () => WalkWorld = () => ({ glasses: [{ model: "Even Realities G1" }] }),
  chromiumArgs: () => readonly string[] = () => [],
): AppWalk {
  const walk = { said: [] as string[] } as { -readonly [Field in keyof AppWalk]: AppWalk[Field] };
  let folders: string[] = [];
  beforeAll(async () => {
    if (!executable) return;
    folders = [
      mkdtempSync(join(tmpdir(), `kivora-${name}-data-`)),
      mkdtempSync(join(tmpdir(), `kivora-${name}-build-`)),
    ];
    walk.dataDir = folders[0]!;
    walk.server = await startAppServer({
      dataDir: folders[0]!,
      outDir: folders[1],
      host: "127.0.0.1",
      port: 0,
      say: (line) => void walk.said.push(line),
      ...world(),
    });
    walk.browser = await launchChromium(executable, chromiumArgs());
  }, 180_000);
  afterAll(async () => {
    await walk.browser?.close();
    await walk.server?.stop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });
  return walk;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Saves a screenshot as test-results/<prefix>-<name>-<scheme>.png. */
  shot(name: string): Promise<Buffer>;
}

/** The app on this browser's pages starts in this appearance, as chosen on an earlier visit. */
export async function prefersTheme(context: BrowserContext, theme: "light" | "dark" | "system") {
  await context.addInitScript((chosen) => {
    window.localStorage.setItem("kivora:default:theme_preference", JSON.stringify(chosen));
  }, theme);
}

/** A phone-sized window, 390 points wide unless told, whose app starts in the given colour scheme. */
export async function openPhone(
  browser: Browser,
  scheme: "light" | "dark",
  prefix: string,
  width = PHONE.viewport.width,
): Promise<Phone> {
  const context = await browser.newContext({
    ...PHONE,
    viewport: { ...PHONE.viewport, width },
    colorScheme: scheme,
  });
  await prefersTheme(context, scheme);
  const page = await context.newPage();
  page.setDefaultTimeout(PAGE_WAIT_DEADLINE_MS);
  const shot = (name: string) => page.screenshot({ path: `test-results/${prefix}-${name}-${scheme}.png` });
  return { context, page, shot };
}

/** The text input of this test id, whether the id sits on the input or on the field around it. */
export const field = (page: Page, testId: string) =>
  page.locator(`input[data-testid="${testId}"], [data-testid="${testId}"] input`);

/** Waits until the element has the focus. */
export async function hasFocus(target: Locator) {
  await expect.poll(() => target.evaluate((element) => element === document.activeElement)).toBe(true);
}

/** Axe finds nothing on the page as it is drawn now. */
export async function accessible(page: Page) {
  await expect(axeViolations(page)).resolves.toEqual([]);
}

/**
 * Pushed screens and alert sheets slide in; one is looked at once it is inside the window's width, no
 * longer moving from one frame to the next, and opaque.
 */
export async function settled(target: Locator) {
  await expect
    .poll(() =>
      target.evaluate(async (element) => {
        const before = element.getBoundingClientRect();
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const after = element.getBoundingClientRect();
        return after.right <= window.innerWidth && after.top === before.top && after.left === before.left;
      }),
    )
    .toBe(true);
  await shownFully(target.page(), target);
}

/**
 * Signs up with e-mail, opens the link of the mail the server printed and sets up without glasses, ending
 * on home.
 */
export async function signUpWithoutGlasses(
  page: Page,
  walk: Pick<AppWalk, "server" | "said">,
  email: string,
  password: string,
) {
  const { server, said } = walk;
  await page.goto(server.pageUrl());
  await page.getByTestId("login.start").waitFor();
  await page.getByRole("button", { name: "Sign up with email" }).click();
  await page.getByTestId("signup.email").fill(email);
  await page.getByRole("button", { name: "Continue" }).click();
  await page.getByTestId("signup.password").fill(password);
  await page.getByTestId("signup.confirm").fill(password);
  await page.getByRole("button", { name: "Create an Account" }).click();
  await page.getByTestId("verification.screen").waitFor();
  await expect.poll(() => said.find((line) => line.includes(`mail to ${email}`))).toBeDefined();
  const mail = said.find((line) => line.includes(`mail to ${email}`))!;
  await page.goto(mail.slice(mail.indexOf("http://")));
  await setUpWithoutGlasses(page);
}

/** On the welcome of a new account, sets up without glasses, ending on home. */
export async function setUpWithoutGlasses(page: Page) {
  await page.getByTestId("onboarding-setup-without-glasses").click();
  await page.getByRole("button", { name: "Continue" }).click();
  await page.getByTestId("home.glasses.phoneMode").waitFor();
}

/**
 * From the model list, pairs the server's camera glasses shown by this name and passes this development
 * build's update check, on to what follows it.
 */
export async function pairCameraGlasses(page: Page, shownAs: string) {
  await page.getByTestId("pairing-model-kivora_live").click();
  await page.getByRole("button", { name: shownAs }).click();
  await page.getByText("Kivora Live connected").waitFor({ timeout: 60000 });
  await page.getByRole("button", { name: "Continue setup" }).click();
  await page.getByText("Development Build", { exact: true }).waitFor();
  await page.getByRole("button", { name: "Continue" }).click();
}

/** Skips the OS tutorial, which a new phone shows once, to home. */
export async function skipOsTutorial(page: Page) {
  await page.getByRole("button", { name: "Skip", exact: true }).click();
  await page.getByRole("button", { name: "Yes, skip" }).click();
  await page.getByTestId("home.screen").waitFor();
}

/** On the settings miniapp's page, turns debug mode on by ten taps on the version line. */
export async function unlockDebugMode(page: Page) {
  const version = page.getByTestId("settings.version-info");
  await version.waitFor();
  for (let tap = 0; tap < 10; tap += 1) await version.click();
  const sheet = page.getByTestId("alert.sheet");
  await sheet.getByText("Debug mode enabled!").first().waitFor();
  await sheet.getByRole("button", { name: "OK" }).click();
  await sheet.waitFor({ state: "detached" });
}

const GUIDE_PRESS_DROPPED = "ONBOARD: handleNext blocked - navigation in progress or fading";

/**
 * Presses a guide's "Continue" until the guide takes the press, then waits for `arrived`, which must not
 * be showing yet. For 100 ms after a move the guide drops a press, as it drops a double tap's second, and
 * logs that it did; a press that quickly is a test's, never a person's, and a person would press again.
 */
export async function pressGuideContinue(page: Page, arrived: Locator) {
  const deadline = Date.now() + PAGE_WAIT_DEADLINE_MS;
  while (Date.now() < deadline) {
    const taken = arrived.waitFor().then(() => true);
    const dropped = page
      .waitForEvent("console", { predicate: (line) => line.text() === GUIDE_PRESS_DROPPED })
      .then(() => false);
    // The one that loses the race is left to end on its own.
    taken.catch(() => {});
    dropped.catch(() => {});
    await page.getByRole("button", { name: "Continue", exact: true }).click();
    if (await Promise.race([taken, dropped])) return;
  }
  throw new Error(`the guide took no press of Continue in ${PAGE_WAIT_DEADLINE_MS} ms`);
}

/** Holds a finger on the middle of the element for 700 ms, long enough for its long-press menu. */
export async function longPress(page: Page, target: Locator) {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/**
 * Whether the element is what the page draws at its middle, above everything else there. Hit testing
 * passes over what takes no touches, as a toast does, so for the look every element counts.
 */
export function drawnOnTop(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const everyElement = document.createElement("style");
    everyElement.textContent = "* { pointer-events: auto !important; }";
    document.head.append(everyElement);
    try {
      const box = element.getBoundingClientRect();
      const shown = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return shown !== null && element.contains(shown);
    } finally {
      everyElement.remove();
    }
  });
}

/** How many pictures under the element the browser loaded and decoded from addresses with this start. */
export function drawnPictures(element: Locator, addressStart: string): Promise<number> {
  return element.evaluate(
    (root, start) =>
      [...root.querySelectorAll("img")].filter(
        (image) => image.src.startsWith(start) && image.complete && image.naturalWidth > 0,
      ).length,
    addressStart,
  );
}

/** Camera glasses that still want their audio paired, and a G1. */
export const LIVE_AND_G1: WalkWorld = {
  glasses: [
    { model: "Kivora Live", name: "KIVORA_LIVE_BLE_E2E", audioPairing: "needs_user" },
    { model: "Even Realities G1" },
  ],
};
