import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chromiumForTests, PAGE_WAIT_DEADLINE_MS } from "../testing/browser/chromium";
import { pageLinkPath } from "./appServer";
import { logIn, markOnboarded, newAccount, openAtSignIn } from "./appSignIn.testkit";
import {
  accessible,
  appWalk,
  field,
  hasFocus,
  openPhone,
  settled,
  signUpWithoutGlasses,
} from "./appWalk.testkit";

// The phone app's page walked by keyboard alone, as a phone's screen reader is used: a pushed screen, a
// miniapp, a page of it, a sheet, a menu or an alert on top takes the focus (a screen on its heading,
// a sheet as a named dialog), keeps it, and gives it back to what opened it, also when it is left by
// Escape; what lies under it is out of reach, and so is what is hidden. Each long press has a key, every
// control is a stop of its own, named for what it does, and every group of choices has a name.

const executable = chromiumForTests("keyboard walk browser tests");
const walk = appWalk("keyboard", executable, () => ({
  glasses: [{ model: "Kivora Live", name: "KIVORA_LIVE_BLE_KEY", audioPairing: "needs_user" }],
}));

/** The element that has the focus, as a person hears it: its test id, role and name. */
interface Focused {
  testId: string | null;
  role: string | null;
  name: string;
  /** Inside a view that is out of reach or hidden from assistive technology. */
  hidden: boolean;
}

function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    return {
      testId: element.getAttribute("data-testid"),
      role: element.getAttribute("role") ?? (/^H[1-6]$/.test(element.tagName) ? "heading" : null),
      // The text a person reads: the icons' glyphs, of the private-use area, left out.
      name:
        element.getAttribute("aria-label") ??
        (element.textContent ?? "")
          .replace(/[\uE000-\uF8FF]/g, "")
          .trim()
          .slice(0, 60),
      hidden: element.closest('[inert], [aria-hidden="true"]') !== null,
    };
  });
}

/** Waits until the element is out of reach of assistive technology and of the keyboard. */
async function outOfReach(target: Locator) {
  await expect
    .poll(() => target.evaluate((element) => element.closest('[inert][aria-hidden="true"]') !== null))
    .toBe(true);
}

/** The sheet is a modal dialog of this name, and has the focus. */
async function modalDialogHasFocus(page: Page, name: string) {
  const dialog = page.getByRole("dialog", { name });
  await hasFocus(dialog);
  expect(await dialog.getAttribute("aria-modal")).toBe("true");
  return dialog;
}

/** Waits until the focus is somewhere inside the element. */
async function focusWithin(target: Locator) {
  await expect.poll(() => target.evaluate((element) => element.contains(document.activeElement))).toBe(true);
}

/**
 * The stops Tab passes, pressed `count` times from where the focus is; each also says whether it lies
 * inside `within`.
 */
async function tabStopsFrom(page: Page, count: number, within?: Locator, shift = false) {
  const stops: (Focused & { inside: boolean })[] = [];
  for (let press = 0; press < count; press += 1) {
    await page.keyboard.press(shift ? "Shift+Tab" : "Tab");
    const inside = within
      ? await within.evaluate((element) => element.contains(document.activeElement))
      : true;
    stops.push({ ...(await focused(page)), inside });
  }
  return stops;
}

/** Tab goes round the layer's own controls: from its last, on to its first, and never out of it. */
async function tabsStayIn(page: Page, layer: Locator, count: number) {
  const stops = [...(await tabStopsFrom(page, count, layer)), ...(await tabStopsFrom(page, 3, layer, true))];
  expect(
    stops.filter((stop) => !stop.inside || stop.hidden || (stop.role === null && stop.testId === null)),
  ).toEqual([]);
  return stops;
}

/** Presses the key on the control, which takes the focus first as a Tab to it would give it. */
async function pressOn(target: Locator, key: string) {
  await target.focus();
  await hasFocus(target);
  await target.page().keyboard.press(key);
}

export function keyboardWalks(scheme: "light" | "dark") {
  describe.skipIf(!executable)("the phone app's page by keyboard in Chromium against the app server", () => {
    it(`walks home, its menu, its sheet and the screens they push, the settings miniapp and its alerts, and the feedback form (${scheme})`, async () => {
      const { context, page, shot } = await openPhone(walk.browser, scheme, "keyboard-phone");
      // The settings miniapp lists its appearance page.
      await context.addInitScript(() =>
        window.localStorage.setItem("kivora:default:appearance_menu_enabled", "true"),
      );
      await signUpWithoutGlasses(page, walk, `kai-${scheme}@example.com`, "a good password");
      // A miniapp of the directory, which the menu offers information on and an uninstall.
      await page.goto(walk.server.pageUrl(pageLinkPath("com.kivora://package/com.example.weather")));
      await page
        .getByText("From weather.example.com")
        .waitFor()
        .catch(async (error: Error) => {
          await shot("package-link-failed");
          throw error;
        });
      await pressOn(page.getByRole("button", { name: "Install", exact: true }), "Enter");
      const weather = page.getByTestId("home.miniapp.com.example.weather");
      await weather.waitFor();
      await settled(page.getByTestId("home.glasses.phoneMode"));

      // Home: the closed switcher's backdrop, close button and cards are no stops, nor is anything hidden.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      const homeStops = await tabStopsFrom(page, 12);
      expect(homeStops.filter((stop) => stop.hidden)).toEqual([]);
      expect(homeStops.map((stop) => stop.testId)).not.toContain("home.runningApps.close");
      expect(homeStops.map((stop) => stop.testId)).not.toContain("home.runningApps.backdrop");

      // The tile's long press is the context-menu key: a menu named for the miniapp takes the focus, the
      // arrows go round its items, home beside it is out of reach, and Escape closes it.
      await pressOn(weather, "Shift+F10");
      const menu = page.getByTestId("home.popover");
      await menu.waitFor();
      const items = page.getByRole("menu", { name: "Weather" });
      await hasFocus(items.getByRole("menuitem", { name: "Start miniapp" }));
      await page.keyboard.press("ArrowUp");
      await hasFocus(items.getByRole("menuitem", { name: "Uninstall" }));
      await page.keyboard.press("ArrowDown");
      await hasFocus(items.getByRole("menuitem", { name: "Start miniapp" }));
      await outOfReach(weather);
      await outOfReach(page.getByTestId("home.allApps.open"));
      const actions = await tabsStayIn(page, menu, 5);
      expect(actions.map((stop) => stop.name)).toEqual(
        expect.arrayContaining(["Start miniapp", "Miniapp info", "Remove", "Uninstall"]),
      );
      await accessible(page);
      await shot("tile-menu");
      await page.keyboard.press("Escape");
      await menu.waitFor({ state: "detached" });
      await hasFocus(weather);

      // The miniapp's information, a screen pushed from the menu: the focus lands on its heading, and
      // Escape takes it back to the tile.
      await pressOn(weather, "Shift+F10");
      await pressOn(items.getByRole("menuitem", { name: "Miniapp info" }), "Enter");
      await hasFocus(page.getByRole("heading", { name: "Weather" }));
      await accessible(page);
      await page.keyboard.press("Escape");
      await hasFocus(weather);

      // Uninstall from the menu asks first; Escape is its Cancel, and the focus comes back to the tile.
      await pressOn(weather, "ContextMenu");
      await pressOn(items.getByRole("menuitem", { name: "Uninstall" }), "Enter");
      const sheet = page.getByTestId("alert.sheet");
      await sheet.getByText("Uninstall App").waitFor();
      await focusWithin(page.getByRole("dialog", { name: "Uninstall App" }));
      await page.keyboard.press("Escape");
      await sheet.waitFor({ state: "detached" });
      await hasFocus(weather);

      // The all-apps sheet, a modal dialog, holds the focus while home under it is out of reach, and gives
      // it back; its backdrop's close button is for assistive technology alone, no Tab stop.
      const openAll = page.getByRole("button", { name: "Open all miniapps" });
      await pressOn(openAll, "Enter");
      const allApps = await modalDialogHasFocus(page, "All miniapps");
      await settled(page.getByTestId("home.allApps.sheet"));
      const sheetStops = await tabsStayIn(page, allApps, 10);
      expect(sheetStops.map((stop) => stop.testId)).not.toContain("home.allApps.close");
      await accessible(page);
      await shot("all-apps");
      await page.keyboard.press("Escape");
      await hasFocus(openAll);

      // The screen to add a miniapp, pushed from the sheet: its heading takes the focus. A link that does
      // not install is refused by an alert, whose OK gives the focus back to the button that asked (it
      // went disabled meanwhile); Escape leaves the screen for the button that opened the sheet.
      await pressOn(openAll, "Enter");
      await pressOn(page.getByRole("button", { name: "Add a miniapp" }), "Enter");
      await hasFocus(page.getByRole("heading", { name: "Add a miniapp" }));
      await field(page, "miniappAdd.url").fill("https://nothing.example.com/");
      const addContinue = page.getByTestId("miniappAdd.continue");
      await pressOn(addContinue, "Enter");
      const refusal = page.getByRole("dialog", { name: "Couldn't install this miniapp" });
      await hasFocus(refusal);
      await page.keyboard.press("Tab");
      await page.keyboard.press("Enter");
      await refusal.waitFor({ state: "detached" });
      await hasFocus(addContinue);
      await page.keyboard.press("Escape");
      await hasFocus(openAll);

      // The settings miniapp: the focus moves into it, onto its page's heading once the page shows, and
      // home under it is out of reach.
      const settingsTile = page.getByTestId("home.miniapp.com.kivora.settings");
      await pressOn(settingsTile, "Enter");
      const surface = page.getByTestId("miniapp-surface");
      await hasFocus(surface.getByRole("heading", { name: "Settings", exact: true }));
      const settingsStops = await tabsStayIn(page, surface, 16);
      expect(settingsStops.map((stop) => stop.testId)).not.toContain("home.miniapp.com.kivora.settings");

      // The brightness slider: a stop of its own, named apart from the switch, moved by the arrow keys.
      const automatic = page.getByRole("switch", { name: "Auto brightness" });
      await pressOn(automatic, " ");
      await expect.poll(() => automatic.getAttribute("aria-checked")).toBe("false");
      await page.keyboard.press("Tab");
      const slider = page.getByRole("slider", { name: "Brightness", exact: true });
      await hasFocus(slider);
      expect([
        await slider.getAttribute("aria-valuemin"),
        await slider.getAttribute("aria-valuemax"),
      ]).toEqual(["0", "100"]);
      await expect.poll(() => slider.getAttribute("aria-valuenow")).toBe("50");
      await page.keyboard.press("ArrowRight");
      await expect.poll(() => slider.getAttribute("aria-valuenow")).toBe("55");
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("ArrowDown");
      await expect.poll(() => slider.getAttribute("aria-valuenow")).toBe("45");
      await settled(slider);
      await accessible(page);
      await shot("brightness");

      // An alert takes the focus and keeps it. Not dismissable, it stays up on Escape, the back key; its
      // Cancel answers it, and the focus comes back to its row.
      const unpair = page.getByRole("button", { name: "Unpair glasses" });
      await pressOn(unpair, "Enter");
      const dialog = page.getByRole("dialog", { name: "Unpair glasses" });
      await hasFocus(dialog);
      const answers = await tabsStayIn(page, dialog, 4);
      expect(new Set(answers.map((stop) => stop.name))).toEqual(new Set(["Cancel", "Unpair"]));
      await settled(sheet);
      await accessible(page);
      await shot("alert");
      await page.keyboard.press("Escape");
      await pressOn(dialog.getByRole("button", { name: "Cancel" }), "Enter");
      await sheet.waitFor({ state: "detached" });
      await hasFocus(unpair);
      expect(await page.getByRole("button", { name: "Unpair glasses" }).count()).toBe(1);

      // A page of the miniapp takes the focus over the page that pushed it, on its heading, and gives it
      // back as Escape leaves it from one of its controls.
      const privacy = page.getByRole("button", { name: "Privacy", exact: true });
      await pressOn(privacy, "Enter");
      await hasFocus(page.getByRole("heading", { name: "Privacy Settings" }));
      const pageStops = await tabStopsFrom(page, 6, surface);
      expect(pageStops.filter((stop) => !stop.inside || stop.hidden)).toEqual([]);
      expect(pageStops.map((stop) => stop.name)).not.toContain("Unpair glasses");
      await pressOn(surface.getByTestId("navigation.back"), "Escape");
      await hasFocus(privacy);

      // The home background's pictures are one radio group, one Tab stop, that the arrows move through.
      const appearance = page.getByRole("button", { name: "App appearance", exact: true });
      await pressOn(appearance, "Enter");
      const pictures = page.getByRole("radiogroup", { name: "Home Background" });
      const none = pictures.getByRole("radio", { name: "None" });
      await pressOn(none, "Tab");
      expect(await pictures.evaluate((group) => group.contains(document.activeElement))).toBe(false);
      await page.keyboard.press("Shift+Tab");
      await hasFocus(none);
      await page.keyboard.press("ArrowRight");
      const first = pictures.getByRole("radio", { name: "Wallpaper 1" });
      await hasFocus(first);
      await expect.poll(() => first.getAttribute("aria-checked")).toBe("true");
      await page.keyboard.press("ArrowLeft");
      await hasFocus(none);
      await expect.poll(() => none.getAttribute("aria-checked")).toBe("true");
      await accessible(page);
      await shot("background");
      await page.keyboard.press("Escape");
      await hasFocus(appearance);

      // Unpairing takes its row away: the focus stays on the page, on its heading.
      await pressOn(unpair, "Enter");
      await pressOn(sheet.getByRole("button", { name: "Unpair" }), "Enter");
      await sheet.waitFor({ state: "detached" });
      await hasFocus(page.getByRole("heading", { name: "Settings", exact: true }));

      // Escape leaves the miniapp running, and the focus comes back to its tile.
      await page.keyboard.press("Escape");
      await surface.waitFor({ state: "detached" });
      await hasFocus(settingsTile);

      // The switcher takes the focus while open and gives it back as it closes.
      const control = page.getByRole("button", { name: "Open running miniapps", exact: true });
      await pressOn(control, "Enter");
      const switcher = page.getByTestId("home.runningApps");
      await focusWithin(switcher);
      await tabsStayIn(page, switcher, 3);
      await page.keyboard.press("Escape");
      await hasFocus(control);

      // The feedback form: one stop for the radio list, a group named for its choice, which the arrows
      // move through; no stop in front of its text field; the severity buttons named for their scale, in
      // a row named for what they rate.
      await pressOn(page.getByTestId("home.miniapp.com.kivora.feedback"), "Enter");
      const bug = page.getByRole("radiogroup", { name: "Type" }).getByRole("radio", { name: "Bug Report" });
      await bug.waitFor();
      await pressOn(bug, "Tab");
      await hasFocus(page.getByTestId("feedback.description"));
      await page.keyboard.press("Shift+Tab");
      await hasFocus(bug);
      await page.keyboard.press("ArrowDown");
      const feature = page.getByRole("radio", { name: "Feature Request" });
      await hasFocus(feature);
      await expect.poll(() => feature.getAttribute("aria-checked")).toBe("true");
      await page.keyboard.press("ArrowUp");
      await hasFocus(bug);
      await expect.poll(() => bug.getAttribute("aria-checked")).toBe("true");
      await page.keyboard.press("Tab");
      const severityRow = page.getByRole("group", { name: "Rate the severity of this bug" });
      const severities = await tabStopsFrom(page, 5, severityRow);
      expect(severities.filter((stop) => !stop.inside)).toEqual([]);
      expect(severities.map((stop) => stop.name)).toEqual([
        "1 out of 5",
        "2 out of 5",
        "3 out of 5",
        "4 out of 5",
        "5 out of 5",
      ]);
      await page.keyboard.press("Enter");
      await expect
        .poll(() => page.getByRole("button", { name: "5 out of 5" }).getAttribute("aria-pressed"))
        .toBe("true");
      await accessible(page);
      await shot("feedback");
      await context.close();
    }, 150_000);

    it(`walks the camera glasses' pairing screens, guide and card, and the gallery's selection, viewer and details (${scheme})`, async () => {
      const email = `kit-${scheme}@example.com`;
      const kit = newAccount(walk, email);
      const { context, page, shot } = await openPhone(walk.browser, scheme, "keyboard-gallery");
      await markOnboarded(context, kit.kivoraUserId, ["onboarding_completed", "onboarding_live_completed"]);
      // Super mode lists the developer models too, each card named once.
      await context.addInitScript(() => window.localStorage.setItem("kivora:default:super_mode", "true"));
      await openAtSignIn(page, walk, `/?link=${encodeURIComponent("com.kivora://pairing/select-glasses")}`);
      await logIn(page, email);

      // Each screen of the pairing, pushed or put in place of the one before, takes the focus on its
      // heading; Escape leaves the model list for the home control that opens it again.
      await hasFocus(page.getByRole("heading", { name: "Select Model" }));
      await page.getByTestId("pairing-model-rizi").waitFor();
      await accessible(page);
      await page.keyboard.press("Escape");
      const connect = page.getByTestId("home.pairGlasses");
      await hasFocus(connect);
      await pressOn(connect, "Enter");
      await hasFocus(page.getByRole("heading", { name: "Select Model" }));
      await pressOn(page.getByTestId("pairing-model-kivora_live"), "Enter");
      await hasFocus(page.getByRole("heading", { name: "Choose your glasses" }));
      await pressOn(page.getByRole("button", { name: "Kivora Live, KEY" }), "Enter");
      await page.getByText("Kivora Live connected").waitFor({ timeout: 60000 });
      await hasFocus(page.getByRole("heading", { name: "Success" }));
      await pressOn(page.getByRole("button", { name: "Continue setup" }), "Enter");
      await hasFocus(page.getByRole("heading", { name: "Development Build" }));
      await pressOn(page.getByRole("button", { name: "Continue", exact: true }), "Enter");

      // The OS tutorial's scroll area is a stop named for its step, before its heading.
      const guide = page.getByTestId("onboarding.guide");
      await hasFocus(page.getByRole("heading", { name: "Welcome to Kivora" }));
      await settled(guide);
      const guideStops = [
        ...(await tabStopsFrom(page, 1, guide, true)),
        ...(await tabStopsFrom(page, 2, guide)),
      ];
      expect(guideStops.filter((stop) => stop.role === null && stop.testId === null)).toEqual([]);
      expect(guideStops[0]).toMatchObject({ role: "group", name: "Welcome to Kivora" });
      await accessible(page);
      await pressOn(page.getByRole("button", { name: "Skip", exact: true }), "Enter");
      await pressOn(page.getByRole("button", { name: "Yes, skip" }), "Enter");

      // The glasses card is a button: Space and Enter both open the settings page, as a tap does.
      const card = page.getByRole("button", { name: "Kivora Live", exact: true });
      await card.waitFor();
      await settled(page.getByTestId("home.glasses.ready"));
      await accessible(page);
      await shot("glasses-card");
      for (const key of [" ", "Enter"]) {
        await pressOn(card, key);
        await page.getByText("Device info", { exact: true }).waitFor();
        await page.keyboard.press("Escape");
        await page.getByText("Device info", { exact: true }).waitFor({ state: "detached" });
      }

      // The ring's model list, pushed from the glasses' page over the miniapp: its heading takes the
      // focus, and Escape gives it back to the row that opened it.
      await pressOn(card, "Enter");
      const pairRing = page.getByRole("button", { name: "Pair ring" });
      await pressOn(pairRing, "Enter");
      await hasFocus(page.getByRole("heading", { name: "Select Model" }));
      await page.keyboard.press("Escape");
      await hasFocus(pairRing);
      await page.keyboard.press("Escape");
      await hasFocus(card);

      // The gallery: synced from the keyboard, its alert answered from the keyboard.
      await pressOn(page.getByTestId("home.miniapp.com.kivora.camera"), "Enter");
      const bar = page.getByTestId("gallery.syncBar");
      await expect.poll(() => bar.innerText(), { timeout: PAGE_WAIT_DEADLINE_MS }).toContain("Sync 3 items");
      await pressOn(bar, "Enter");
      const sheet = page.getByTestId("alert.sheet");
      await sheet.getByText("Connect to Glasses").waitFor({ timeout: PAGE_WAIT_DEADLINE_MS });
      await hasFocus(page.getByRole("dialog", { name: "Connect to Glasses" }));
      // Its one button is no Cancel, nor is the alert dismissable: Escape leaves it up.
      await page.keyboard.press("Escape");
      await page.keyboard.press("Tab");
      await hasFocus(sheet.getByRole("button", { name: "OK" }));
      await page.keyboard.press("Enter");
      await page.getByTestId("gallery.syncBar.text").getByText("Sync complete!").waitFor({ timeout: 60000 });
      await expect
        .poll(() => page.locator('[data-testid="gallery.progressRing"]').count(), {
          timeout: PAGE_WAIT_DEADLINE_MS,
        })
        .toBe(0);

      // The context-menu key is a tile's long press: it starts a selection.
      const photo = page.getByRole("button", { name: "Photo IMG_20260301_090000_1" });
      await pressOn(photo, "Shift+F10");
      await page.getByTestId("gallery.selection.done").waitFor();
      await expect.poll(() => photo.getAttribute("aria-pressed")).toBe("true");
      await accessible(page);
      await shot("gallery-selecting");
      await page.keyboard.press("Enter");
      await page.getByTestId("gallery.selection.done").waitFor({ state: "detached" });

      // The viewer pages by the arrow keys, and one Escape closes its top layer alone.
      await pressOn(photo, "Enter");
      const counter = page.getByTestId("media-viewer.counter");
      await expect.poll(() => counter.innerText()).toBe("3 / 3");
      // Once faded in, the viewer stands at the pressed photo (it aligns its pager 50 ms after opening).
      await settled(page.getByTestId("media-viewer-header"));
      await hasFocus(page.getByTestId("media-viewer.pager"));
      await page.keyboard.press("ArrowLeft");
      await expect.poll(() => counter.innerText()).toBe("2 / 3");
      await page.keyboard.press("ArrowLeft");
      await expect.poll(() => counter.innerText()).toBe("1 / 3");
      await page.keyboard.press("ArrowLeft");
      await page.keyboard.press("ArrowRight");
      await expect.poll(() => counter.innerText()).toBe("2 / 3");
      await accessible(page);
      await shot("viewer");
      const details = page.getByRole("button", { name: "Show media details" });
      await pressOn(details, "Enter");
      const detailsSheet = await modalDialogHasFocus(page, "Media details");
      await settled(page.getByTestId("media-details.sheet.sheet"));
      await tabsStayIn(page, detailsSheet, 3);
      // Its backdrop's close button is for assistive technology alone: Escape closes the sheet.
      expect(await page.getByTestId("media-details.backdrop").getAttribute("tabindex")).toBe("-1");
      await accessible(page);
      await shot("details");
      await page.keyboard.press("Escape");
      await page.getByText("Media details").waitFor({ state: "hidden" });
      await hasFocus(details);
      expect(await page.getByTestId("media-viewer-header").count()).toBe(1);
      await page.keyboard.press("Escape");
      await page.getByTestId("media-viewer-header").waitFor({ state: "detached" });
      await hasFocus(photo);
      await context.close();
      walk.server.glasses.place("nearby");
    }, 240_000);
  });
}
