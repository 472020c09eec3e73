// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { type ControllablePhoneServices, phoneServicesModule } from "@kivora/platform";
import { OFFLINE_ENGINE_SETUP } from "@kivora/testing/fixtures/offlineEngineSetup";
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initI18n } from "../../i18n";
import { useNavigationStore } from "../../stores/navigation";
import { openOnHome, platform, press, resetScreens, until, useAppTimers } from "../appHarness.testkit";

const nav = () => useNavigationStore.getState();
const history = () => nav().history;
const backKey = () => act(() => void platform().backHandler.press());
/**
 * The cast exposes the controls of the simulated phone, such as the list of what was opened and
 * the calls set to fail.
 */
const phone = () => phoneServicesModule() as ControllablePhoneServices;
/**
 * Gives null when the element is missing, so an absent element is not mistaken for one with empty
 * text.
 */
const text = (testId: string) => screen.queryByTestId(testId)?.textContent ?? null;
/** The address of the picture the guide shows. */
const picture = () =>
  screen.getByTestId("onboarding.guide.media").innerHTML.match(/(?:src="|url\(&quot;|url\(")([^"&)]+)/)?.[1];
/**
 * The subtitle is the text of the whole title area, which includes the title with no space between
 * them. That is why expected values read like SuccessRIZI connected.
 */
const guideTexts = () => ({
  title: text("onboarding.guide.title"),
  subtitle: document.querySelector('[data-testid="onboarding.guide.titleArea"]')?.textContent ?? "",
});

beforeAll(async () => {
  await initI18n();
  engine.configure(OFFLINE_ENGINE_SETUP);
});
// All tests share one engine, so local settings are reset before each. The default wearable is
// emptied explicitly because the success screen falls back to it when the route names no model.
beforeEach(async () => {
  for (const level of ["log", "info", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  resetScreens();
  useAppTimers();
  engine.settings.resetAllLocal();
  await engine.settings.set("default_wearable", "");
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the success screen", () => {
  // Each row gives the parameters, the expected subtitle, the button's label and the history
  // afterwards. The AR99 has no tutorial ahead, so its button says only Continue and leads to
  // home. The model constructor is also the name of a property every plain object inherits, so a
  // careless lookup by name would find a function; the expected result is the G1 fallback.
  it.each([
    [
      "the R1 ring",
      { deviceModel: "Even Realities R1" },
      "Even Realities R1 connected",
      "Continue setup",
      ["/home", "/onboarding/os"],
    ],
    [
      "the AR99",
      { deviceModel: "AR99", ar99ProjectName: "AR99" },
      "Xingyi AR99 connected",
      "Continue",
      ["/home"],
    ],
    [
      "a G2",
      { deviceModel: "Even Realities G2" },
      "Even Realities G2 connected",
      "Continue setup",
      ["/home", "/onboarding/os"],
    ],
    ["the Tarsa", { deviceModel: "Kivora Tarsa" }, "", "Continue setup", ["/home", "/onboarding/os"]],
    [
      "a model named like an inherited property",
      { deviceModel: "constructor" },
      "Even Realities G1 connected",
      "Continue setup",
      ["/home", "/onboarding/os"],
    ],
  ])(
    "tells of %s and continues with the tutorials still ahead",
    async (_name, params, subtitle, button, after) => {
      openOnHome("/pairing/success", params);
      expect(guideTexts()).toEqual({ title: "Success", subtitle: `Success${subtitle}` });
      press(button);
      // Waits only for the last route; the comparison that follows then checks the whole history,
      // including what lies beneath.
      await until(() => history().at(-1) === after.at(-1));
      expect(history()).toEqual(after);
    },
  );

  it.each([
    ["Vuzix Z100", "", "vuzix_z100.png"],
    ["Kivora Display", "", "kivora_display.png"],
    ["Even Realities G1", "Even Realities G1 connected", "even_realities_g1.png"],
    ["Even Realities R1", "Even Realities R1 connected", "ring.png"],
    ["AR99", "Xingyi AR99 connected", "ar99_display.png"],
  ])(
    "names %s by its subtitle %j and its picture %s, logging the model it was given",
    (model, subtitle, file) => {
      // The project name is passed for the AR99 alone, as its subtitle depends on it.
      openOnHome("/pairing/success", {
        deviceModel: model,
        ...(model === "AR99" ? { ar99ProjectName: "AR99" } : {}),
      });
      // Models with an empty subtitle in the table must show the bare title and nothing after it.
      expect(guideTexts().subtitle).toBe(`Success${subtitle}`);
      // The leading slash and the end anchor make the file name match as a whole, so ring.png is
      // not satisfied by a longer name that merely ends in it.
      expect(picture()).toMatch(new RegExp(`/${file}$`));
      expect(console.log).toHaveBeenCalledWith("PAIR_SUCCESS: Using deviceModel from route params:", model);
    },
  );

  it("reads AR99 glasses of another project as AR99, and logs the routes it leaves", async () => {
    // The model is AR99 but the project is not, so the subtitle uses the plain model name without
    // the maker's name seen in the tests above.
    openOnHome("/pairing/success", { deviceModel: "AR99", ar99ProjectName: "AR77" });
    expect(guideTexts().subtitle).toBe("SuccessAR99 connected");
    press("Continue");
    await until(() => history().length === 1);
    // The logged stack lists the routes to be opened above home: none for the AR99, the OS
    // tutorial for the RIZI below.
    expect(console.log).toHaveBeenCalledWith("PAIR_SUCCESS: stack", []);
    // The first screen must be unmounted before the second opens, or the queries by test id would
    // find two guides and throw.
    cleanup();
    resetScreens();
    openOnHome("/pairing/success", { deviceModel: "RIZI" });
    press("Continue setup");
    await until(() => history().at(-1) === "/onboarding/os");
    expect(console.log).toHaveBeenCalledWith("PAIR_SUCCESS: stack", ["/onboarding/os"]);
  });

  it("leads home alone once the OS tutorial is done, and the back key does nothing", async () => {
    // With the tutorial done nothing is left to set up, so the button reads Continue instead of
    // Continue setup and the history ends at home.
    await engine.settings.set("onboarding_os_completed", true);
    openOnHome("/pairing/success", { deviceModel: "Even Realities G1" });
    backKey();
    expect(history()).toEqual(["/home", "/pairing/success"]);
    press("Continue");
    await until(() => history().length === 1);
    expect(history()).toEqual(["/home"]);
  });

  it("falls back to the default wearable without parameters, and to the G1 without one", async () => {
    // Recorded before the screen opens and without route parameters, so the setting is the only
    // source of the model.
    await engine.settings.set("default_wearable", "RIZI");
    openOnHome("/pairing/success");
    expect(guideTexts().subtitle).toBe("SuccessRIZI connected");
    expect(console.warn).toHaveBeenCalledWith(
      "PAIR_SUCCESS: No deviceModel in route params, falling back to defaultWearable:",
      "RIZI",
    );
    cleanup();
    resetScreens();
    await engine.settings.set("default_wearable", "");
    openOnHome("/pairing/success");
    expect(guideTexts().subtitle).toBe("SuccessEven Realities G1 connected");
    // Kept to compare with the picture after the setting changes; that test needs only a
    // difference, not a particular file.
    const g1Picture = picture();
    // Recorded while the screen shows: the picture and subtitle follow, as the button does.
    await act(() => engine.settings.set("default_wearable", "RIZI"));
    expect(guideTexts().subtitle).toBe("SuccessRIZI connected");
    expect(picture()).not.toBe(g1Picture);
  });
});

describe("the failure screen", () => {
  it("says why with the model, or with the word glasses without one", () => {
    openOnHome("/pairing/failure", {
      error: "errors:pairingBatteryTooLow",
      deviceModel: "Even Realities G1",
    });
    // The model is inserted at both places in the sentence, and the second half of the test shows
    // the word glasses standing in for it.
    expect(text("pairing.failure.message")).toBe(
      "The battery on your Even Realities G1 is too low to pair. Please charge your Even Realities G1 to at least 25% and try again.",
    );
    cleanup();
    resetScreens();
    openOnHome("/pairing/failure", { error: "errors:pairingCouldNotStart" });
    expect(text("pairing.failure.message")).toBe(
      "Couldn't start connecting to your glasses. Please make sure Bluetooth is turned on and try again.",
    );
  });

  it("comes in from transparent, 50 points below, over 800 ms, under its heading", async () => {
    openOnHome("/pairing/failure", { error: "errors:pairingCouldNotStart" });
    expect(screen.getByText("Pairing Failed")).toBeTruthy();
    // The animated style sits on an ancestor of the message, so this climbs until it meets an
    // element with an inline transform. It is called anew for each check to read the current
    // style.
    const block = () => {
      let element: HTMLElement | null = screen.getByTestId("pairing.failure.message");
      while (element && !element.style.transform) element = element.parentElement;
      return element!.style;
    };
    expect([block().opacity, block().transform]).toEqual(["0", "translateY(50px)"]);
    // 790 ms is just short of the 800 ms animation, so the block must not be fully opaque yet.
    // Another 30 ms brings the total to 820, past the end, where the final values must hold
    // exactly.
    await act(() => vi.advanceTimersByTimeAsync(790));
    expect(Number(block().opacity)).toBeLessThan(1);
    await act(() => vi.advanceTimersByTimeAsync(30));
    expect([block().opacity, block().transform]).toEqual(["1", "translateY(0px)"]);
  });

  it("opens the model choice over home on Try again even when the clean-up fails", async () => {
    // The rejection shows that navigation does not depend on the cleanup. The warning arrives on
    // its own, so the test waits for it separately after checking the history.
    vi.spyOn(engine.pairing, "abandonAttempt").mockRejectedValue(new Error("link gone"));
    openOnHome("/pairing/failure", { error: "errors:pairingCouldNotStart", deviceModel: "Vuzix Z100" });
    press("Try again");
    await until(() => history().at(-1) === "/pairing/select-glasses-model");
    expect(history()).toEqual(["/home", "/pairing/select-glasses-model"]);
    await until(() => vi.mocked(console.warn).mock.calls.length > 0);
    expect(console.warn).toHaveBeenCalledWith("Pairing retry cleanup failed:", new Error("link gone"));
  });

  it("takes the ordinary step back on the back key, and clears the history on Go Home", async () => {
    openOnHome("/pairing/select-glasses-model");
    // Pushed on top of the model choice so that the back key has a route to return to; the same
    // push is repeated for Go Home, which must skip that route.
    act(() => nav().push("/pairing/failure", { error: "errors:pairingCouldNotStart" }));
    backKey();
    await until(() => history().at(-1) === "/pairing/select-glasses-model");
    act(() => nav().push("/pairing/failure", { error: "errors:pairingCouldNotStart" }));
    press("Go Home");
    await until(() => history().length === 1);
    expect(history()).toEqual(["/home"]);
  });
});

describe("the unpair screen", () => {
  it("asks a G2 that could not link both arms to be reset, and tries again from the preparation", async () => {
    // Replaces the real cleanup with one that succeeds at once, and lets the end of the test check
    // that trying again abandons the attempt exactly once.
    const abandon = vi.spyOn(engine.pairing, "abandonAttempt").mockResolvedValue();
    openOnHome("/pairing/unpair-even", {
      deviceModel: "Even Realities G2",
      error: "errors:g2ConnectionTimedOut",
    });
    const { title, subtitle } = guideTexts();
    expect(title).toBe("Reconnect your G2s");
    expect(subtitle).toBe(
      "Reconnect your G2sCouldn't finish connecting both G2 arms.\n\nWhile wearing your G2s, quickly tap both touchpads 5 times simultaneously. You will hear a low tone confirming the reset. Then try pairing again.\n\nOlder hardware may not play a confirmation tone, but the glasses will still reset.",
    );
    expect(picture()).toMatch(/\/even_realities_g2\.png$/);
    // Both actions are there; the reset page's main one tries again.
    const before = phone().opened.length;
    press("Open settings");
    await until(() => phone().opened.length === before + 1);
    // The back key must change nothing here: the history is the same after it, and only the
    // buttons act.
    backKey();
    expect(history()).toEqual(["/home", "/pairing/unpair-even"]);
    press("Try Again");
    await until(() => history().at(-1) === "/pairing/prep");
    // The preparation is the only entry left: home is gone from beneath it too, unlike after Try
    // again on the failure screen.
    expect(history()).toEqual(["/pairing/prep"]);
    expect(nav().getCurrentParams()).toEqual({ deviceModel: "Even Realities G2" });
    expect(abandon).toHaveBeenCalledOnce();
  });

  // The reset page needs both a G2 and a recovery error. Each row misses one of the two: the first
  // has the right model with another error, the second the right error with another model.
  it.each([
    ["a G2 told to disconnect", "Even Realities G2", "errors:pairNeedDisconnect"],
    ["a G1", "Even Realities G1", "errors:g2ConnectionTimedOut"],
  ])(
    "shows %s the general page, whose main button opens the Bluetooth settings",
    (_name, deviceModel, error) => {
      openOnHome("/pairing/unpair-even", { deviceModel, error });
      expect(guideTexts()).toEqual({
        title: "Unpair Glasses from Even App",
        subtitle:
          "Unpair Glasses from Even AppTo use Kivora, forget your glasses in Bluetooth settings. Unpair them, then try again.",
      });
      expect(picture()).toMatch(/\/unpair_even[^/]*$/);
      const before = phone().opened.length;
      press("Open settings");
      // The chain is returned so that the test runner waits for it; otherwise the test would end
      // before these assertions run.
      return until(() => phone().opened.length === before + 1).then(() => {
        expect(phone().opened.at(-1)).toBe("bluetooth");
        // Calls the back handler held in the store directly instead of pressing the key. The
        // optional call does nothing if no handler is registered.
        act(() => nav().androidBackFn?.());
        expect(history()).toEqual(["/home", "/pairing/unpair-even"]);
        press("Try Again");
        return until(() => history().at(-1) === "/pairing/prep");
      });
    },
  );

  it("stays with one error line when the Bluetooth settings cannot be opened", async () => {
    // Makes the named phone service fail with this error. The entry stays until it is deleted,
    // which the last line of the test does so that later calls succeed again.
    phone().failing.set("openBluetoothSettings", new Error("no settings app"));
    openOnHome("/pairing/unpair-even", {
      deviceModel: "Even Realities G1",
      error: "errors:pairNeedDisconnect",
    });
    press("Open settings");
    // Looks through all error calls for the expected first argument, so other lines logged before
    // it do not disturb the wait.
    await until(() =>
      vi.mocked(console.error).mock.calls.some(([line]) => line === "Failed to open Bluetooth settings"),
    );
    expect(history()).toEqual(["/home", "/pairing/unpair-even"]);
    phone().failing.delete("openBluetoothSettings");
  });
});
