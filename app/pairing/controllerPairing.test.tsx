// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { ANDROID_PERMISSIONS } from "@kivora/platform";
import { OFFLINE_ENGINE_SETUP } from "@kivora/testing/fixtures/offlineEngineSetup";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initI18n } from "../../i18n";
import { useNavigationStore } from "../../stores/navigation";
import { phoneAt } from "../../utils/pairing/phonePermissions.testkit";
import {
  alertShown,
  glassesSimulator,
  openOnHome,
  platform,
  press,
  pressAlertButton,
  resetScreens,
  until,
  useAppTimers,
} from "../appHarness.testkit";

const P = ANDROID_PERMISSIONS;
const R1 = "Even Realities R1";
/**
 * The state is fetched at each call, so an assertion after an await sees the current route and not
 * one captured earlier.
 */
const nav = () => useNavigationStore.getState();
const history = () => nav().history;
/**
 * Reads the accessible labels of the ring rows. The pattern needs the model, a comma and a space,
 * so a header that only names the model is not counted. With no rows it gives an empty list
 * instead of throwing, which lets the tests poll it inside until.
 */
const rows = () =>
  screen
    .queryAllByRole("button", { name: /^Even Realities R1, / })
    .map((row) => row.getAttribute("aria-label"));

beforeAll(async () => {
  await initI18n();
  engine.configure(OFFLINE_ENGINE_SETUP);
});
// The phone, the adapter and the simulator are put in a known state before the engine starts, so
// the engine starts up against these values and not against what the previous test left behind.
beforeEach(async () => {
  // Silences the console and records its calls at the same time; several tests assert on the
  // recorded console.error lines.
  for (const level of ["log", "info", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  resetScreens();
  phoneAt(34);
  platform().bluetoothAdapter.setState("on");
  // Simulated devices outlive the test that added them. Taking each out of range keeps a later
  // scan from finding an earlier test's ring.
  for (const device of glassesSimulator().devices()) glassesSimulator().setInRange(device, false);
  // The assertions on callsOf compare whole call lists and exact counts, so calls recorded by
  // earlier tests must go first.
  glassesSimulator().clearCalls();
  useAppTimers();
  await untilSettled(engine.start());
  // Each test scans afresh: nothing an earlier one found is still listed.
  act(() => glassesSimulator().pushBluetoothStatus({ searchResults: [] }));
});
// Screens are unmounted before the engine stops, so none is left rendering its shutdown, and the
// real timers come back last, after the stop has settled.
afterEach(async () => {
  cleanup();
  await untilSettled(engine.stop());
  vi.useRealTimers();
});
afterAll(() => glassesSimulator().clearScripts());

describe("the ring's model choice and preparation", () => {
  it("lists one card, the R1 without a logo, which opens its preparation", () => {
    openOnHome("/pairing/select-controller");
    const card = screen.getByTestId("pairing-controller-evenrealities_r1");
    // Comparing with a list of the card itself proves two things at once: exactly one button
    // matches, and it is that element.
    expect(screen.getAllByRole("button", { name: /Even Realities/ })).toEqual([card]);
    expect(card.textContent).toBe("Even Realities R1");
    expect(card.querySelector("svg")).toBeNull();
    fireEvent.click(card);
    expect(history()).toEqual(["/home", "/pairing/select-controller", "/pairing/prep-controller"]);
    // The route carries the model's full name, although the card's test id uses a lower-case form
    // of it.
    expect(nav().getCurrentParams()).toEqual({ deviceModel: R1 });
  });

  it("goes back from the preparation of another model and logs which", async () => {
    openOnHome("/pairing/prep-controller", { deviceModel: "Even Realities G1" });
    // Nothing is pressed here: the screen itself leaves, and a history of one entry means only
    // home remains.
    await until(() => history().length === 1);
    expect(console.error).toHaveBeenCalledWith("Unknown model name: Even Realities G1");
  });

  it("shows the ring's single reset page as its help", async () => {
    openOnHome("/pairing/prep-controller", { deviceModel: R1 });
    press("I need more help");
    await until(() => screen.queryByText("Reset using the ring touchpad") !== null);
    expect(screen.getByRole("button", { name: "Done" })).toBeTruthy();
  });

  // Android 12, API level 31, made BLUETOOTH_CONNECT a runtime permission, hence the two levels on
  // either side of it. The rows also cover both kinds of refusal: a plain denial gives the short
  // message, while never_ask_again gives the one that points to Settings.
  it.each([
    [
      31,
      { [P.BLUETOOTH_CONNECT]: "denied" } as const,
      "Bluetooth permissions are required to connect to glasses",
    ],
    [
      30,
      { [P.BLUETOOTH_ADMIN]: "never_ask_again" } as const,
      "Bluetooth permissions are required but have been denied previously. Please enable them in Settings to continue.",
    ],
  ])(
    "at API level %i stops at a Bluetooth refusal without asking for location",
    async (apiLevel, answers, message) => {
      const permissions = phoneAt(apiLevel, answers);
      openOnHome("/pairing/prep-controller", { deviceModel: R1 });
      press("Continue to pairing");
      await until(() => alertShown() !== null);
      expect(alertShown()).toEqual({ title: "Permission Required", text: expect.stringContaining(message) });
      // Each entry of dialogs is itself a list of permissions, so it is flattened before the
      // search. Location must be absent because the Bluetooth refusal ends the sequence first.
      expect(permissions.dialogs.flat()).not.toContain(P.ACCESS_FINE_LOCATION);
      expect(history().at(-1)).toBe("/pairing/prep-controller");
    },
  );

  it("stays with the connectivity alert while Bluetooth is off, and goes on to the scan once it is on", async () => {
    platform().bluetoothAdapter.setState("off");
    openOnHome("/pairing/prep-controller", { deviceModel: R1 });
    press("Continue to pairing");
    await until(() => alertShown() !== null);
    expect(alertShown()?.title).toBe("Connection Issue");
    expect(history().at(-1)).toBe("/pairing/prep-controller");
    // No alert button is pressed: the adapter turning on is enough to remove the alert. It does
    // not resume the earlier attempt, which is why Continue to pairing is pressed a second time.
    act(() => platform().bluetoothAdapter.setState("on"));
    await until(() => alertShown() === null);
    press("Continue to pairing");
    await until(() => history().at(-1) === "/pairing/scan-controller");
    expect(nav().getCurrentParams()).toEqual({ deviceModel: R1 });
  });
});

describe("the ring's scan", () => {
  it("keeps every ring it found, lists no other model, and picks only an R1 the phone marks as needing no choice", async () => {
    const ring = glassesSimulator().addDevice({ model: R1, name: "R1_A1B2" });
    glassesSimulator().addDevice({ model: "Even Realities G1", name: "G1_NEAR" });
    // This name alone earns no special treatment: the device lacks the requiresNoChoice mark, so
    // it must not be picked, and the row assertions show that it is not listed either.
    glassesSimulator().addDevice({ model: R1, name: "NOTREQUIREDSKIP" });
    openOnHome("/pairing/scan-controller", { deviceModel: R1 });
    await until(() => rows().length === 1);
    // callsOf gives one argument list per call, so this nested list means a single scan, started
    // with the R1 as its only argument.
    expect(glassesSimulator().callsOf("startScan")).toEqual([[R1]]);
    expect(rows()).toEqual(["Even Realities R1, R1_A1B2"]);
    act(() => glassesSimulator().setInRange(ring, false));
    // Waits until the engine has dropped the ring from its own results. Only then does the next
    // assertion prove that the screen keeps rows the engine no longer reports.
    await until(() => engine.pairing.searchResults().every((result) => result.name !== "R1_A1B2"));
    expect(rows()).toEqual(["Even Realities R1, R1_A1B2"]);
    expect(history().at(-1)).toBe("/pairing/scan-controller");
    // Added while the scan is running and marked as needing no choice, so the screen moves on
    // without a click.
    glassesSimulator().addDevice({ model: R1, name: "R1_AUTO", requiresNoChoice: true });
    await until(() => history().at(-1) === "/pairing/loading");
    // The loading screen takes the place of the scan, so going back from it cannot land on the
    // scan again.
    expect(history()).toEqual(["/home", "/pairing/loading"]);
    expect(nav().getCurrentParams()).toMatchObject({ deviceModel: R1, deviceName: "R1_AUTO" });
  });

  it("lists no glasses an earlier scan found", async () => {
    const glasses = glassesSimulator().addDevice({ model: "Even Realities G1", name: "G1_EARLIER" });
    const ring = glassesSimulator().addDevice({ model: R1, name: "R1_C3D4" });
    // Puts both devices into the engine's results before the screen opens, so the screen meets a
    // filled list and has to filter it by model.
    act(() => glassesSimulator().pushBluetoothStatus({ searchResults: [glasses.record, ring.record] }));
    await until(() => engine.pairing.searchResults().length === 2);
    openOnHome("/pairing/scan-controller", { deviceModel: R1 });
    await until(() => rows().includes("Even Realities R1, R1_C3D4"));
    expect(rows()).toEqual(["Even Realities R1, R1_C3D4"]);
    expect(screen.queryByText("G1_EARLIER")).toBeNull();
  });

  it("asks for location at a pick, stays on a refusal and continues once it is given", async () => {
    // Replaces the phone set up in beforeEach with one that refuses location; the Bluetooth
    // permissions are not overridden.
    phoneAt(34, { [P.ACCESS_FINE_LOCATION]: "denied" });
    glassesSimulator().addDevice({ model: R1, name: "KIVORA_LIVE_BLE_R1X" });
    openOnHome("/pairing/prep-controller", { deviceModel: R1 });
    act(() => nav().push("/pairing/scan-controller", { deviceModel: R1 }));
    await until(() => rows().length === 1);
    // The row shows the name without its prefix: KIVORA_LIVE_BLE_R1X is listed as R1X. The route
    // parameters checked at the end still hold the full name.
    expect(rows()).toEqual(["Even Realities R1, R1X"]);
    fireEvent.click(screen.getByRole("button", { name: "Even Realities R1, R1X" }));
    await until(() => alertShown()?.title === "Location Permission Required");
    pressAlertButton("OK");
    // The rows are out of reach until the alert's sheet has gone.
    await until(() => alertShown() === null);
    expect(history().at(-1)).toBe("/pairing/scan-controller");
    // Changes the answer on the phone already in use, so the second click on the same row is
    // granted without the screen being opened again.
    platform().permissions.answers.set(P.ACCESS_FINE_LOCATION, "granted");
    fireEvent.click(screen.getByRole("button", { name: "Even Realities R1, R1X" }));
    await until(() => history().at(-1) === "/pairing/loading");
    expect(history()).toEqual(["/home", "/pairing/prep-controller", "/pairing/loading"]);
    // The device travels as JSON text in the route parameters, so it is parsed before comparing.
    // It must keep the full advertised name, because the loading screen checks and pairs with this
    // record.
    expect(JSON.parse(nav().getCurrentParams()!.device!)).toMatchObject({
      model: R1,
      name: "KIVORA_LIVE_BLE_R1X",
    });
  });

  it("lets go of the ring on the phone's back key, while the header's arrow only goes back", async () => {
    // With no default controller recorded, the ring counts as not yet paired, which is the
    // condition for the back key to forget it.
    await engine.settings.set("default_controller", "");
    openOnHome("/pairing/prep-controller", { deviceModel: R1 });
    act(() => nav().push("/pairing/scan-controller", { deviceModel: R1 }));
    // More than one element may carry a back label, so the last match is the one clicked.
    fireEvent.click(screen.getAllByLabelText(/back/i).at(-1)!);
    await until(() => history().at(-1) === "/pairing/prep-controller");
    expect(glassesSimulator().callsOf("forgetController")).toEqual([]);
    act(() => nav().push("/pairing/scan-controller", { deviceModel: R1 }));
    // The void discards the handler's result, so act receives a callback that returns nothing and
    // stays synchronous.
    act(() => void platform().backHandler.press());
    await until(() => history().at(-1) === "/pairing/prep-controller");
    expect(glassesSimulator().callsOf("disconnectController")).toHaveLength(1);
    expect(glassesSimulator().callsOf("forgetController")).toHaveLength(1);
  });

  it("only logs a scan that fails to start, keeps looking, offers the reset page, and cancels by going back alone", async () => {
    const scan = vi.spyOn(engine.pairing, "scan").mockRejectedValue(new Error("radio off"));
    openOnHome("/pairing/prep-controller", { deviceModel: R1 });
    act(() => nav().push("/pairing/scan-controller", { deviceModel: R1 }));
    // The failure arrives through a rejected promise, so the test waits for the first error line
    // before checking the screen.
    await until(() => vi.mocked(console.error).mock.calls.length > 0);
    expect(console.error).toHaveBeenCalledWith("Failed to start controller scan:", new Error("radio off"));
    expect(scan).toHaveBeenCalledExactlyOnceWith(R1);
    expect(screen.getByText("Scanning for Even Realities R1")).toBeTruthy();
    expect(screen.getByTestId("pairing.scan-controller.busy")).toBeTruthy();
    expect(alertShown()).toBeNull();
    press("I need more help");
    expect(screen.getByText("Reset using the ring touchpad")).toBeTruthy();
    press("Done");
    press("Cancel");
    await until(() => history().at(-1) === "/pairing/prep-controller");
    // Cancel differs from the phone's back key here: it neither disconnects nor forgets.
    expect(glassesSimulator().callsOf("disconnectController")).toEqual([]);
    expect(glassesSimulator().callsOf("forgetController")).toEqual([]);
    // The spy sits on the engine object that all tests share; left in place, it would make later
    // scans reject too.
    scan.mockRestore();
  });

  it("never forgets a ring that was paired before the scan opened", async () => {
    // A recorded default controller means the ring was paired before. The back key then still
    // disconnects once, but must leave the pairing alone.
    await engine.settings.set("default_controller", R1);
    openOnHome("/pairing/prep-controller", { deviceModel: R1 });
    act(() => nav().push("/pairing/scan-controller", { deviceModel: R1 }));
    act(() => void platform().backHandler.press());
    await until(() => history().at(-1) === "/pairing/prep-controller");
    expect(glassesSimulator().callsOf("disconnectController")).toHaveLength(1);
    expect(glassesSimulator().callsOf("forgetController")).toEqual([]);
    // Settings are not reset in beforeEach, so the recorded ring is removed by hand.
    await engine.settings.set("default_controller", "");
  });
});
