/*
 * Runs the settings shortcuts against an in-memory platform and checks the boolean answer, what
 * the fake phone or intent launcher recorded as opened, and the line logged on failure. Failures
 * are set up on the fake before the call, so each test exercises the path through the shared
 * try/catch that turns a rejection into false.
 */
import type { ControllablePhoneServices } from "@kivora/platform";
import {
  getPlatform,
  installPlatform,
  PhoneServiceUnavailableError,
  phoneServicesModule,
} from "@kivora/platform";
import { createMemoryPlatform, type MemoryPlatform } from "@kivora/platform/memory";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { SettingsNavigationUtils } from "./SettingsNavigationUtils";

/**
 * Looked up on every call because beforeEach, and one test itself, install a new platform; a
 * module held from load time would not belong to the platform under test.
 */
const phone = () => phoneServicesModule() as ControllablePhoneServices;

beforeEach(() => {
  installPlatform(createMemoryPlatform());
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

describe("SettingsNavigationUtils", () => {
  it.each([
    ["bluetooth", "bluetooth"],
    ["location", "location"],
    ["locationServices", "locationServicesDialog"],
    ["permissions", "app"],
  ] as const)("opens the page for %s", async (requirement, page) => {
    await expect(SettingsNavigationUtils.openSettingsForRequirement(requirement)).resolves.toBe(true);
    // Comparing the whole list also proves that nothing else was opened on the way.
    expect(phone().opened).toEqual([page]);
  });

  it("answers false for an unknown requirement after a warning, opening nothing", async () => {
    // The parameter accepts any string, so this compiles. A Wi-Fi shortcut exists, but the switch
    // has no case for it and falls to the default branch.
    await expect(SettingsNavigationUtils.openSettingsForRequirement("wifi")).resolves.toBe(false);
    expect(console.warn).toHaveBeenCalledWith("Unknown requirement:", "wifi");
    expect(phone().opened).toEqual([]);
    // Wi-Fi settings go through the intent launcher, not the phone services, so the check on the
    // phone alone would miss them.
    expect((getPlatform() as MemoryPlatform).intentLauncher.started).toEqual([]);
  });

  it.each([
    [
      "showLocationServicesDialog",
      () => SettingsNavigationUtils.showLocationServicesDialog(),
      "Error showing location services dialog:",
    ],
    [
      "openBluetoothSettings",
      () => SettingsNavigationUtils.openBluetoothSettings(),
      "Error opening Bluetooth settings:",
    ],
    [
      "openLocationSettings",
      () => SettingsNavigationUtils.openLocationSettings(),
      "Error opening location settings:",
    ],
    ["openAppSettings", () => SettingsNavigationUtils.openAppSettings(), "Error opening app settings:"],
  ] as const)("answers false and logs when the phone cannot %s", async (operation, open, line) => {
    const error = new PhoneServiceUnavailableError(operation);
    phone().failing.set(operation, error);
    await expect(open()).resolves.toBe(false);
    expect(console.error).toHaveBeenCalledWith(line, error);
  });

  it("opens the Wi-Fi settings by their activity, and answers false where the phone has none", async () => {
    const launcher = (getPlatform() as MemoryPlatform).intentLauncher;
    await expect(SettingsNavigationUtils.openWifiSettings()).resolves.toBe(true);
    expect(launcher.started).toEqual(["android.settings.WIFI_SETTINGS"]);
    // The first call succeeded with this same action, so only this entry can account for the
    // second answer.
    launcher.unavailable.add("android.settings.WIFI_SETTINGS");
    await expect(SettingsNavigationUtils.openWifiSettings()).resolves.toBe(false);
    expect(console.error).toHaveBeenCalledWith("Error opening WiFi settings:", expect.any(Error));
  });

  it("answers false when the build has no phone services module", async () => {
    // The module lookup happens inside the callback given to the shared try/catch. The Bluetooth
    // line expected below shows the failure was caught there and not by the outer catch, which
    // logs a different line.
    installPlatform(createMemoryPlatform({ nativeModules: { PhoneServicesModule: undefined } }));
    await expect(SettingsNavigationUtils.openSettingsForRequirement("bluetooth")).resolves.toBe(false);
    expect(console.error).toHaveBeenCalledWith("Error opening Bluetooth settings:", expect.any(Error));
  });
});
