/*
 * Holds the exact wording of the texts listed in `TEXTS`: a row's key and values go through
 * `translate`, and the result must equal the row's sentence. The catalogue is set up once, before
 * the first row, because until then `translate` would answer the bare key. A changed word, a
 * renamed placeholder or three dots in place of the single ellipsis character fails the row
 * concerned and leaves the others alone.
 */
import { beforeAll, expect, it } from "vitest";
import { initI18n, translate } from ".";

beforeAll(async () => {
  await initI18n();
});

// Texts of the AR99 update sheet, the version check, the Wi-Fi set-up and pairing whose wording the
// user reads as it stands, with their values filled in.
const TEXTS: readonly (readonly [key: string, values: Record<string, string> | undefined, text: string])[] = [
  ["ar99Ota:downloadingFirmware", undefined, "Downloading firmware"],
  ["ar99Ota:updatingDevice", { deviceName: "AR99" }, "Updating AR99"],
  ["ar99Ota:downloadingFirmwarePackage", undefined, "Downloading firmware package"],
  ["ar99Ota:currentVersion", { version: "1.2.3" }, "Current version: 1.2.3"],
  ["ar99Ota:current", { version: "1.2.3" }, "Current: 1.2.3"],
  ["ar99Ota:latest", { version: "1.3.0" }, "Latest: 1.3.0"],
  ["ar99Ota:serialNumber", { serialNumber: "A1B2" }, "SN: A1B2"],
  ["ar99Ota:updateFinished", { deviceName: "AR99" }, "The AR99 firmware update finished."],
  [
    "ar99Ota:cancelled",
    { deviceName: "AR99" },
    "AR99 OTA was cancelled. You can retry the update after reconnecting the glasses.",
  ],
  ["ar99Ota:failed", { deviceName: "AR99" }, "AR99 OTA failed."],
  ["ar99Ota:checkFailed", undefined, "Couldn't check for firmware updates."],
  ["ar99Ota:deviceInfoNotReady", { deviceName: "AR99" }, "AR99 device information is not ready."],
  ["ar99Ota:unableToStart", { deviceName: "AR99" }, "Unable to start AR99 OTA."],
  ["ar99Ota:firmwareUpdateFailed", undefined, "Firmware update failed."],
  [
    "versionCheck:upToDateDescription",
    undefined,
    "The Kivora App is up to date. Returning to the home screen…",
  ],
  ["wifi:connectingToNetwork", { network: "Home & Co" }, "Connecting to Home & Co…"],
  [
    "pairing:connectionIssueMessage",
    undefined,
    "Cannot connect to glasses - check Bluetooth and Location settings",
  ],
];

// The comparison covers the whole string, so the row with "Home & Co" also proves that values go
// in unescaped; with HTML escaping the ampersand would come out as an entity.
it.each(TEXTS)("%s reads as the user is shown it", (key, values, text) => {
  expect(translate(key, values)).toBe(text);
});
