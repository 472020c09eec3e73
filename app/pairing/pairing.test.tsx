// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { ANDROID_PERMISSIONS } from "@kivora/platform";
import type { SimulatedDevice } from "@kivora/platform/glasses-simulator";
import { OFFLINE_ENGINE_SETUP } from "@kivora/testing/fixtures/offlineEngineSetup";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initI18n } from "../../i18n";
import { createConsumerDeployment, deploymentStore } from "../../services/deployment";
import { useNavigationStore } from "../../stores/navigation";
import { preparePairingScan } from "../../utils/pairing/preparePairingScan";
import {
  admitGlassesModels,
  alertShown,
  button,
  glassesSimulator,
  openOnHome,
  platform,
  press,
  pressAlertButton,
  resetScreens,
  until,
  useAppTimers,
} from "../appHarness.testkit";

// Vitest hoists this call above the imports, so the screens get the mocked scan gate too. It
// answers yes unless a test replaces the answer.
vi.mock("../../utils/pairing/preparePairingScan", () => ({ preparePairingScan: vi.fn(async () => true) }));

const nav = () => useNavigationStore.getState();
const history = () => nav().history;
/**
 * These settings are cleared before each test. Engine settings outlive a test, so without the
 * reset a recorded pair or super mode would carry into the next one.
 */
const IDENTITY = [
  "default_wearable",
  "device_name",
  "device_address",
  "pending_wearable",
  "super_mode",
] as const;

// A failed query prints the whole app, which is slow; waits use queries that fail quietly.
const shown = (text: string) => screen.queryByText(text) !== null;

/**
 * The ids come back in document order, so comparing the whole array checks the order of the cards
 * as well as which ones are there.
 */
const cards = () =>
  screen.queryAllByTestId(/^pairing-model-/).map((card) => card.getAttribute("data-testid"));

beforeAll(async () => {
  await initI18n();
});

beforeEach(async () => {
  for (const level of ["log", "info", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  resetScreens();
  deploymentStore.setActive(createConsumerDeployment());
  // The reset drops the recorded calls and any implementation an earlier test installed, such as a
  // promise it resolves by hand. Call counts in each test therefore start from zero with a gate
  // that says yes.
  vi.mocked(preparePairingScan).mockReset().mockResolvedValue(true);
  // super_mode is a boolean setting and goes back to false; the others are texts and go back to
  // empty.
  for (const key of IDENTITY) await engine.settings.set(key, key === "super_mode" ? false : "");
  useAppTimers();
});

// The tree is unmounted while the test timers still stand, so its effects clear their timers on
// the same clock that set them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the model list", () => {
  it("shows the six consumer models in order, the developer ones in super mode, none for an empty list", async () => {
    openOnHome("/pairing/select-glasses-model");
    expect(cards()).toEqual([
      "pairing-model-kivora_live",
      "pairing-model-xingyi_ar99",
      "pairing-model-evenrealities_g1",
      "pairing-model-evenrealities_g2",
      "pairing-model-kivora_tarsa",
      "pairing-model-vuzix-z100",
    ]);
    expect(screen.getByText("Select Model")).toBeTruthy();
    // The setting changes while the list is mounted, so the two developer cards must appear
    // without reopening the screen, and after the consumer ones.
    await act(() => engine.settings.set("super_mode", true));
    expect(cards().slice(-2)).toEqual(["pairing-model-kivora_qel", "pairing-model-rizi"]);
    cleanup();
    resetScreens();
    // An empty list is a real limit that admits nothing. It differs from null, which other tests
    // pass and under which the camera glasses' page still opens.
    admitGlassesModels([]);
    openOnHome("/pairing/select-glasses-model");
    expect(cards()).toEqual([]);
  });

  // Admission and super mode must both allow a model. The rizi entry is admitted in both cases but
  // shown only with super mode on, and although it is listed first its card comes last, so the
  // screen keeps its own order.
  it.each<[boolean, string[]]>([
    [false, ["pairing-model-xingyi_ar99"]],
    [true, ["pairing-model-xingyi_ar99", "pairing-model-rizi"]],
  ])("admits only the listed models, super mode %s", async (superMode, shown) => {
    await engine.settings.set("super_mode", superMode);
    admitGlassesModels(["rizi", "ar99:ar99"]);
    openOnHome("/pairing/select-glasses-model");
    expect(cards()).toEqual(shown);
  });

  it("names each card by the model shown, and goes back by the header's back icon", () => {
    openOnHome("/pairing/select-glasses-model");
    // The accessible name is looked up first and the test id read from the result, which ties the
    // words a person sees to the right model.
    expect(screen.getByRole("button", { name: "Xingyi AR99" }).getAttribute("data-testid")).toBe(
      "pairing-model-xingyi_ar99",
    );
    expect(screen.getByRole("button", { name: "Kivora Tarsa" }).getAttribute("data-testid")).toBe(
      "pairing-model-kivora_tarsa",
    );
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(history()).toEqual(["/home"]);
  });

  it("leads other models to their preparation, with the AR99 project", () => {
    openOnHome("/pairing/select-glasses-model");
    fireEvent.click(screen.getByTestId("pairing-model-xingyi_ar99"));
    // Only this model carries a project name along with its device model; the G1 card below passes
    // the device model alone, and toEqual would reject an extra defined parameter.
    expect(nav().getCurrentParams()).toEqual({ deviceModel: "AR99", ar99ProjectName: "AR99" });
    // The store is changed directly here, outside any event React knows of, so act is needed for
    // the list to be rendered again before the next card is looked up.
    act(() => nav().goBack());
    fireEvent.click(screen.getByTestId("pairing-model-evenrealities_g1"));
    expect(history()).toEqual(["/home", "/pairing/select-glasses-model", "/pairing/prep"]);
    expect(nav().getCurrentParams()).toEqual({ deviceModel: "Even Realities G1" });
    // Models that lead to a preparation page leave the gate to that page, so choosing a card must
    // not ask it.
    expect(preparePairingScan).not.toHaveBeenCalled();
  });

  it("runs the scan gate once for two quick touches on Kivora Live, and again after a no", async () => {
    // Each call of the mocked gate stores its own resolver here, which lets the test hold the gate
    // open and decide when and how it answers.
    let answer: (ready: boolean) => void = () => {};
    vi.mocked(preparePairingScan).mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    openOnHome("/pairing/select-glasses-model");
    // The card is looked up anew for each touch, so a render in between can't leave the test
    // clicking a detached element.
    const live = () => screen.getByTestId("pairing-model-kivora_live");
    fireEvent.click(live());
    fireEvent.click(live());
    // The async act lets the code that awaits the gate finish before the assertions. Both touches
    // came before this answer, so a missing guard would show as two calls.
    await act(async () => answer(false));
    expect(preparePairingScan).toHaveBeenCalledOnce();
    expect(history()).toEqual(["/home", "/pairing/select-glasses-model"]);
    fireEvent.click(live());
    await act(async () => answer(true));
    // The count covers the whole test: one call for the first pair of touches and one for the
    // touch after the refusal. A guard that stayed closed after a no would leave it at one.
    expect(preparePairingScan).toHaveBeenCalledTimes(2);
    expect(preparePairingScan).toHaveBeenCalledWith("Kivora Live");
    expect(history().at(-1)).toBe("/pairing/scan");
    expect(nav().getCurrentParams()).toEqual({ deviceModel: "Kivora Live" });
  });
});

describe("the camera glasses' pairing on the app's screens", () => {
  // One pair of glasses for every test, so no earlier test's pair lingers on the list as a second row.
  let glasses: SimulatedDevice;

  // The engine is configured once for the group, while starting and stopping it is done around
  // each test.
  beforeAll(() => {
    engine.configure(OFFLINE_ENGINE_SETUP);
    glasses = glassesSimulator().addDevice({ model: "Kivora Live", name: "KIVORA_LIVE_BLE_HOST" });
  });

  // This runs after the outer beforeEach, so the app's test timers are already in place when the
  // engine starts.
  beforeEach(async () => {
    for (const device of glassesSimulator().devices())
      glassesSimulator().setInRange(device, device === glasses);
    glassesSimulator().clearCalls();
    platform().permissions.answers.set(ANDROID_PERMISSIONS.ACCESS_FINE_LOCATION, "granted");
    await untilSettled(engine.start());
  });

  // Inner afterEach hooks run before the outer one, so the engine stops while the screens are
  // still mounted and the test timers still stand.
  afterEach(async () => {
    glassesSimulator().place("nearby");
    await untilSettled(engine.stop());
    // Grants are dropped so that one test's permission can't stand in for the answer another test
    // sets, as the refused location below does.
    platform().permissions.granted.clear();
  });

  afterAll(() => glassesSimulator().clearScripts());

  // The row's label shortens the device name: KIVORA_LIVE_BLE_HOST is read out as HOST. This
  // lookup throws when the row is absent, so waits use the quiet variant below.
  const row = () => screen.getByRole("button", { name: "Kivora Live, HOST" });
  const rowShown = () => screen.queryByRole("button", { name: "Kivora Live, HOST" }) !== null;

  it("pairs the chosen glasses, and Continue setup leaves home with the update check on top", async () => {
    openOnHome("/pairing/scan", { deviceModel: "Kivora Live" });
    await until(rowShown);
    fireEvent.click(row());
    await until(() => shown("Pairing"));
    await until(() => shown("Kivora Live connected"));
    press("Continue setup");
    // The scan and the pairing pages must be gone from the history, leaving home directly under
    // the update check.
    expect(history()).toEqual(["/home", "/ota/check-for-updates"]);
    // The recorded identity keeps the full device name, not the shortened one of the row.
    expect(engine.pairing.identity()).toMatchObject({ kind: "paired", name: "KIVORA_LIVE_BLE_HOST" });
  });

  it("fails with the glasses' reason, and Try again leaves home with the model list on top", async () => {
    // The failure is set up before the row is tapped, because it applies to the next connection
    // made.
    glassesSimulator().failNextConnection({ error: "errors:pairingBatteryTooLow" });
    openOnHome("/pairing/scan", { deviceModel: "Kivora Live" });
    await until(rowShown);
    fireEvent.click(row());
    await until(() => shown("Pairing Failed"));
    expect(
      screen.getByText(
        "The battery on your Kivora Live is too low to pair. Please charge your Kivora Live to at least 25% and try again.",
      ),
    ).toBeTruthy();
    // The mark in the theme's chart-5 colour on its error background.
    const badge = screen.getByTestId("pairing-failure-icon");
    // The badge itself carries the error background and its first child the mark's colour, so the
    // two are compared in that order.
    expect([badge, badge.firstElementChild!].map((part) => getComputedStyle(part).backgroundColor)).toEqual([
      "rgb(242, 214, 205)",
      "rgb(254, 154, 0)",
    ]);
    press("Try again");
    expect(history()).toEqual(["/home", "/pairing/select-glasses-model"]);
  });

  it.each(["Go Home", "the back key"])("leaves a failed pairing for home alone by %s", async (way) => {
    glassesSimulator().failNextConnection({ error: "errors:pairNeedDisconnect" });
    // A journey deeper than one route, so that going home is told apart from going back.
    openOnHome("/pairing/select-glasses-model");
    act(() => nav().push("/pairing/scan", { deviceModel: "Kivora Live" }));
    await until(rowShown);
    fireEvent.click(row());
    await until(() => shown("Pairing Failed"));
    if (way === "Go Home") press("Go Home");
    else act(() => void platform().backHandler.press());
    expect(history()).toEqual(["/home"]);
  });

  it("explains a refused location before connecting, and keeps the rows on a stopped scan", async () => {
    // This overrides the grant given in beforeEach. It must come before the tap, since that is
    // when the permission is asked for.
    platform().permissions.answers.set(ANDROID_PERMISSIONS.ACCESS_FINE_LOCATION, "denied");
    openOnHome("/pairing/scan", { deviceModel: "Kivora Live" });
    await until(rowShown);
    fireEvent.click(row());
    await until(() => expect(alertShown()?.title).toBe("Location Permission Required"));
    pressAlertButton("OK");
    // The Try Again button marks the scan as ended; only then does finding the row prove that the
    // results outlive it.
    await until(() => button("Try Again"));
    expect(row()).toBeTruthy();
    expect(glassesSimulator().callsOf("connectWithOptions")).toEqual([]);
  });

  it("backs out of a scan it was opened on", async () => {
    openOnHome("/pairing/scan", { deviceModel: "Kivora Live" });
    await until(rowShown);
    act(() => void platform().backHandler.press());
    expect(history()).toEqual(["/home"]);
  });

  it("returns to the preparation page from its scan, and goes back from there", async () => {
    openOnHome("/pairing/prep", { deviceModel: "Kivora Live" });
    await until(() => shown("Power on"));
    press("Continue");
    await until(() => expect(preparePairingScan).toHaveBeenCalledWith("Kivora Live"));
    await until(rowShown);
    // The first back press must land on the preparation page and the second on home, which shows
    // that the scan was pushed on top of that page rather than replacing it.
    act(() => void platform().backHandler.press());
    await until(() => shown("Power on"));
    act(() => void platform().backHandler.press());
    expect(history()).toEqual(["/home"]);
  });

  it("plays the power-button clip for the consumer deployment and shows the picture for a workspace", async () => {
    openOnHome("/pairing/prep", { deviceModel: "Kivora Live" });
    await until(() => screen.getByTestId("pairing.power-video"));
    // The list of players may hold ones made earlier, so the newest is taken.
    const [player] = platform().video.players.slice(-1);
    expect(player.status().source).toBe(
      "https://video.kivora.com/onboarding/kivora-live/light/ONB1_power_button_loop.mp4",
    );
    expect([player.looping, player.muted]).toEqual([true, true]);
    // Playback is checked only once the player has reported itself ready. The unmount that follows
    // must release it.
    player.becomeReady(3000);
    expect(player.status().playing).toBe(true);
    cleanup();
    expect(player.released).toBe(true);

    resetScreens();
    // The same page is opened again under a workspace. The missing video is asserted only after
    // the page has shown its text, so the absence isn't just a page that hasn't drawn yet.
    admitGlassesModels(null, "workspace");
    openOnHome("/pairing/prep", { deviceModel: "Kivora Live" });
    await until(() => shown("Power on"));
    expect(screen.queryByTestId("pairing.power-video")).toBeNull();
    expect(screen.getByTestId("pairing-picture")).toBeTruthy();
  });

  it("goes back from the preparation page when the deployment does not admit the camera glasses", async () => {
    // The page still opens for a model that isn't admitted. Admission is checked on Continue and
    // before the gate, which is why the gate stays unasked.
    admitGlassesModels(["even-realities-g1"]);
    openOnHome("/pairing/prep", { deviceModel: "Kivora Live" });
    await until(() => shown("Power on"));
    press("Continue");
    await until(() => expect(history()).toEqual(["/home"]));
    expect(preparePairingScan).not.toHaveBeenCalled();
  });

  it("opens the troubleshooting tips of the camera glasses from the scan page", async () => {
    openOnHome("/pairing/scan", { deviceModel: "Kivora Live" });
    await until(() => button("I need more help"));
    press("I need more help");
    expect(screen.getByText("Charge Your Glasses")).toBeTruthy();
  });

  it("leaves a stand-alone audio page for home at once when no glasses are recorded", async () => {
    // The identity settings were blanked in beforeEach, so this page finds no glasses to set up.
    openOnHome("/pairing/btclassic");
    await until(() => expect(history()).toEqual(["/home"]));
  });

  it("shows the stand-alone audio page of glasses recorded without a name with an empty name", async () => {
    glassesSimulator().place("paired", glasses);
    // The engine records the name itself after the placement. Waiting for that write first keeps
    // it from landing after the blank below and undoing it.
    await until(() => expect(engine.settings.get("device_name")).toBe("KIVORA_LIVE_BLE_HOST"));
    await engine.settings.set("device_name", "");
    act(() => glassesSimulator().emit("audio_setup_changed", { state: { state: "needs_user" } }));
    openOnHome("/pairing/btclassic");
    await until(() => shown("Pair Audio"));
    // Testing Library collapses runs of spaces by default. The empty name leaves two spaces in the
    // sentence, so the text is compared unchanged.
    const asWritten = { normalizer: (text: string) => text };
    expect(screen.getByText("Connect  as a Bluetooth audio device", asWritten)).toBeTruthy();
    expect(screen.queryByTestId("pairing-back")).toBeNull();
  });

  // Only the sign-in ending depends on the kind of deployment; the home ending is the same place
  // whatever the kind.
  it.each([
    ["sign-in", "workspace", ["/auth/workspace-signin"]],
    ["sign-in", "consumer", ["/auth/start"]],
    ["home", "workspace", ["/home"]],
  ] as const)("ends the forget page with then %s under a %s deployment on %j", async (then, kind, ends) => {
    admitGlassesModels(null, kind);
    openOnHome("/pairing/forget-ios-pairing", {
      deviceModel: "Kivora Live",
      deviceName: "Kivora_Live_AB",
      then,
    });
    // The page shows the device name with its underscores as spaces: Kivora_Live_AB is read as
    // Kivora Live AB.
    await until(() => shown("Tap ⓘ next to Kivora Live AB, then tap Forget This Device."));
    act(() => void platform().backHandler.press());
    expect(history()).toEqual(ends);
  });
});
