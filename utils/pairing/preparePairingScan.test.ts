/*
 * Runs the pairing gate on an in-memory phone and compares its answer with what the user would
 * have seen. A case sets the answers of the permission dialogs through `phoneAt`, calls the gate,
 * then reads the dialogs, alerts or console lines that came of it. Stopping the miniapps is
 * stubbed, and as that is the gate's last step, a call to the stub shows that every check before
 * it passed.
 */
import { engine } from "@kivora/engine";
import {
  ANDROID_PERMISSIONS,
  type ControllablePhoneServices,
  getPlatform,
  installPlatform,
  phoneServicesModule,
} from "@kivora/platform";
import { createMemoryPlatform, type MemoryPlatform } from "@kivora/platform/memory";
import { ok } from "@kivora/result";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initI18n } from "../../i18n";
import { phoneAt } from "./phonePermissions.testkit";
import { preparePairingScan } from "./preparePairingScan";

const P = ANDROID_PERMISSIONS;
const platform = () => getPlatform() as MemoryPlatform;
const phoneServices = () => phoneServicesModule() as ControllablePhoneServices;
/** The alerts shown on the phone's own dialog (no alert sheet is mounted), as title, message, buttons. */
const alerts = () =>
  platform()
    .systemAlert.pending()
    .map(({ title, message, buttons }) => [title, message, buttons.map((button) => button.text)]);

let errors: unknown[][];
let logs: string[];
// Alerts are compared by their translated words, so the translations have to be loaded before the
// first case.
beforeAll(async () => {
  await initI18n();
});
beforeEach(() => {
  // Has to come before `phoneAt`, which puts its permissions on whichever platform is installed at
  // that moment. A new platform also starts without the alerts left pending by the case before.
  installPlatform(createMemoryPlatform());
  errors = [];
  logs = [];
  // Errors are kept as argument lists, so an Error object can be compared; log lines are joined to
  // one string for matching by text.
  vi.spyOn(console, "error").mockImplementation((...line) => void errors.push(line));
  vi.spyOn(console, "log").mockImplementation((...line) => void logs.push(line.join(" ")));
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(engine.miniapps, "stopAll").mockResolvedValue(ok());
});

describe("preparePairingScan", () => {
  // All three values are falsy and stop at the gate's first check, which logs a line but shows the
  // user nothing.
  it.each(["", undefined, null])("refuses %j without asking anything", async (model) => {
    const permissions = phoneAt(34);
    await expect(preparePairingScan(model)).resolves.toBe(false);
    expect(errors).toEqual([["Cannot prepare pairing scan without a device model"]]);
    expect(permissions.dialogs).toEqual([]);
    expect(alerts()).toEqual([]);
    expect(engine.miniapps.stopAll).not.toHaveBeenCalled();
  });

  it("asks an API 30 phone for the legacy Bluetooth pair and nothing more for the Bluetooth feature", async () => {
    const permissions = phoneAt(30);
    await expect(preparePairingScan("Even Realities G1")).resolves.toBe(true);
    // Three dialogs for four permission steps: phone state, the legacy pair (30 is below 31), then
    // location. The Bluetooth feature is asked between the last two and raises no dialog here.
    expect(permissions.dialogs).toEqual([
      ["android.permission.READ_PHONE_STATE"],
      ["android.permission.BLUETOOTH", "android.permission.BLUETOOTH_ADMIN"],
      ["android.permission.ACCESS_FINE_LOCATION"],
    ]);
  });

  it("asks an API 31 phone for scan, connect and advertise in one dialog", async () => {
    const permissions = phoneAt(31);
    await expect(preparePairingScan("Simulated Glasses")).resolves.toBe(true);
    // Index 1 is the second dialog, after the one for phone state. Level 31 is the lowest that
    // gets the newer three permissions.
    expect(permissions.dialogs[1]).toEqual([
      "android.permission.BLUETOOTH_SCAN",
      "android.permission.BLUETOOTH_CONNECT",
      "android.permission.BLUETOOTH_ADVERTISE",
    ]);
  });

  it("asks nothing after a refused phone state, and nothing after a refused location", async () => {
    // Phone state is the first step, so refusing it leaves exactly one dialog on record.
    const refusedState = phoneAt(34, { [P.READ_PHONE_STATE]: "denied" });
    await expect(preparePairingScan("Kivora Live")).resolves.toBe(false);
    expect(refusedState.dialogs).toEqual([["android.permission.READ_PHONE_STATE"]]);
    expect(alerts().map(([title]) => title)).not.toContain("Permission Required");
    expect(engine.miniapps.stopAll).not.toHaveBeenCalled();

    // The second half needs a platform without the first half's alerts, and `phoneAt` must follow
    // again because the permissions belong to the platform.
    installPlatform(createMemoryPlatform());
    phoneAt(34, { [P.ACCESS_FINE_LOCATION]: "denied" });
    // Connectivity would complain of Bluetooth being off, were it asked.
    platform().bluetoothAdapter.setState("off");
    await expect(preparePairingScan("Kivora Live")).resolves.toBe(false);
    expect(alerts()).toEqual([]);
  });

  it("stops on a denied Bluetooth permission with the plain alert", async () => {
    // One denial among the three is enough, since the gate goes on only when every answer is
    // "granted".
    phoneAt(31, { [P.BLUETOOTH_CONNECT]: "denied" });
    await expect(preparePairingScan("Kivora Live")).resolves.toBe(false);
    expect(alerts()).toEqual([
      ["Permission Required", "Bluetooth permissions are required to connect to glasses", ["OK"]],
    ]);
    // The line carries the answers of the whole dialog as JSON, so the pattern leaves room for the
    // granted permissions around the denied one.
    expect(logs.find((line) => line.startsWith("[Permission] bluetooth:"))).toMatch(
      /^\[Permission\] bluetooth: \{.*"android.permission.BLUETOOTH_CONNECT":"denied".*\} → alert bluetooth_permission_required at /,
    );
    expect(engine.miniapps.stopAll).not.toHaveBeenCalled();
  });

  it("offers the settings when one answer was never ask again", async () => {
    // The two refusals are mixed on purpose: a single "never_ask_again" is looked for before the
    // plain alert is reached, so it decides over the "denied" next to it.
    phoneAt(31, { [P.BLUETOOTH_SCAN]: "never_ask_again", [P.BLUETOOTH_CONNECT]: "denied" });
    await expect(preparePairingScan("Kivora Live")).resolves.toBe(false);
    expect(alerts()).toEqual([
      [
        "Permission Required",
        "Bluetooth permissions are required but have been denied previously. Please enable them in Settings to continue.",
        ["Open Settings", "Cancel"],
      ],
    ]);
    expect(platform().systemAlert.pending()[0].buttons[1].style).toBe("cancel");
    expect(logs.some((line) => line.includes("→ alert bluetooth_permission_previously_denied at "))).toBe(
      true,
    );
    platform().systemAlert.press("Open Settings");
    // Nothing here holds a promise for the opening of the settings, so the check is repeated until
    // it passes.
    await vi.waitFor(() => expect(phoneServices().opened).toEqual(["app"]));
  });

  it("stops on a refused Bluetooth feature with its own two-line alert", async () => {
    const permissions = phoneAt(34);
    // The scan's own dialog is granted; the feature's request after it is refused.
    const ask = permissions.requestMultiple.bind(permissions);
    // Request 1 is the phone state and request 2 the scan's three Bluetooth permissions; both go
    // through. Request 3, the Bluetooth feature's, is the first to be refused.
    let requests = 0;
    vi.spyOn(permissions, "requestMultiple").mockImplementation(async (wanted) => {
      requests += 1;
      // `ask` was taken before the spy replaced the method, so calling it does not come back here
      // and count twice.
      if (requests < 3) return ask(wanted);
      return Object.fromEntries(wanted.map((permission) => [permission, "denied" as const]));
    });
    await expect(preparePairingScan("Kivora Live")).resolves.toBe(false);
    // After the feature helper's own alert, the gate's.
    expect(alerts().at(-1)).toEqual([
      "Permission Required",
      "Bluetooth permission is required to connect to smart glasses.\n\nAlso, check that Bluetooth is enabled in device settings.",
      ["OK"],
    ]);
    expect(engine.miniapps.stopAll).not.toHaveBeenCalled();
  });

  it("answers no without an alert of its own when location is refused", async () => {
    // Location is asked after phone state and both Bluetooth steps, which are all granted here, so
    // this refusal alone makes the answer false.
    phoneAt(34, { [P.ACCESS_FINE_LOCATION]: "denied" });
    await expect(preparePairingScan("Kivora Live")).resolves.toBe(false);
    expect(alerts()).toEqual([]);
  });

  it("leaves the miniapps running when Bluetooth is switched off", async () => {
    phoneAt(34);
    // With every permission granted, the connectivity check is the only step left that can refuse.
    platform().bluetoothAdapter.setState("off");
    await expect(preparePairingScan("Kivora Live")).resolves.toBe(false);
    expect(alerts()).toEqual([
      [
        "Connection Issue",
        "Bluetooth is required to connect to glasses. Please enable Bluetooth and try again.",
        expect.any(Array),
      ],
    ]);
    expect(engine.miniapps.stopAll).not.toHaveBeenCalled();
  });

  it("turns a failing request into the error alert", async () => {
    const permissions = phoneAt(34);
    // The phone-state dialog is the feature helper's, which answers no itself on a failure; the scan's
    // own Bluetooth dialog fails.
    const ask = permissions.requestMultiple;
    // The queued behaviours are used up in order: the first request runs as usual, the second
    // rejects. The rejection passes through the readiness check to the gate's own catch, which
    // answers false instead of rejecting.
    vi.spyOn(permissions, "requestMultiple")
      .mockImplementationOnce(ask)
      .mockRejectedValueOnce(new Error("binder died"));
    await expect(preparePairingScan("Kivora Live")).resolves.toBe(false);
    expect(errors).toContainEqual(["Error requesting pairing permissions:", new Error("binder died")]);
    expect(alerts()).toEqual([["Error", "Failed to request necessary permissions", ["OK"]]]);
  });

  it("answers yes on a full pass before the miniapps have stopped", async () => {
    phoneAt(34);
    // This promise never settles, so a gate that awaited the stopping would hang here until the
    // test timed out.
    vi.mocked(engine.miniapps.stopAll).mockReturnValue(new Promise(() => {}));
    await expect(preparePairingScan("Kivora Live")).resolves.toBe(true);
    expect(engine.miniapps.stopAll).toHaveBeenCalledOnce();
    expect(alerts()).toEqual([]);
  });
});
