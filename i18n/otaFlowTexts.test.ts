/*
 * Compares the engine's built-in `defaultTranslate` with the app catalogue's `translate` for the
 * listed keys of the update flow. Both are asked for each text with its placeholders left in, so
 * the wording and the placeholder names are checked together. One difference in capitals is
 * expected by name, and any other fails.
 */
import { defaultTranslate } from "@kivora/engine/ota";
import { beforeAll, expect, it } from "vitest";
import { initI18n, translate } from ".";

// `translate` answers from the catalogue, so its setup must be finished before the comparison
// runs.
beforeAll(async () => {
  await initI18n();
});

// Every keyed text of the update flow's pages, as the flow reads it without an app around it.
const FLOW_KEYS = [
  "ota:checkingForUpdates",
  "ota:checkingForUpdatesMessage",
  "ota:batteryRequiredTitle",
  "ota:batteryRequiredMessage",
  "ota:batteryRequiredLiveUpdate",
  "ota:updateNow",
  "ota:updateLater",
  "ota:finishingUpdate",
  "ota:checkingAdditionalUpdates",
  "ota:wifiRequiredTitle",
  "ota:downgradeAvailable",
  "ota:updateAvailable",
  "ota:releaseTransition",
  "ota:releaseTransitionUnknown",
  "ota:updateConnectWifi",
  "ota:downgradeDescription",
  "ota:updateDescription",
  "ota:updateSequenceMessage",
  "ota:setupWifi",
  "ota:devBuild",
  "ota:devBuildNoOta",
  "common:continue",
  "common:done",
  "ota:unofficialClient",
  "ota:unofficialClientNoOtaNamed",
  "ota:unofficialClientNoOta",
  "ota:updateComplete",
  "ota:upToDate",
  "ota:noUpdatesAvailable",
  "ota:updatedToVersion",
  "ota:whatsNew",
  "ota:updateInfoUnavailable",
  "ota:updateInfoUnavailableMessage",
  "ota:checkFailed",
  "ota:checkFailedMessage",
  "ota:versionInfoFailedMessage",
  "ota:versionChangeRestarting",
  "ota:versionChangeVerifying",
  "ota:versionChangeKeepNearby",
  "ota:downgradeDuration",
  "ota:downloadingToPhone",
  "ota:startingGlassesHotspot",
  "ota:connectingPhoneToGlasses",
  "ota:startingHotspotUpdate",
  "ota:updateFile",
  "ota:componentApk",
  "ota:componentMtk",
  "ota:componentBes",
  "ota:restartingGlasses",
  "ota:restartingGlassesMessage",
  "ota:restartingGlassesAutomatic",
  "ota:versionChangeComplete",
  "ota:versionChangeCompleteMessage",
  "ota:versionChangeFirmwarePassComplete",
  "ota:versionChangeFirmwarePassCompleteMessage",
  "ota:updateFailed",
  "ota:transferringToGlasses",
  "ota:installingOnGlasses",
  "ota:updatePart",
  "ota:errorGeneric",
  "ota:errorDownloadFailed",
  "ota:errorBesRestartRequired",
  "ota:errorCode",
];

/** A text with its placeholders left as written. */
const raw = (lookup: (key: string, values: Record<string, string>) => string, key: string) =>
  lookup(key, {
    deviceName: "{{deviceName}}",
    batteryLevel: "{{batteryLevel}}",
    minimumBatteryLevel: "{{minimumBatteryLevel}}",
    fromVersion: "{{fromVersion}}",
    toVersion: "{{toVersion}}",
    packageName: "{{packageName}}",
    version: "{{version}}",
    current: "{{current}}",
    total: "{{total}}",
    component: "{{component}}",
    code: "{{code}}",
  });

it("holds every stock text of the update flow, with its own capital in Update Complete", () => {
  // The values passed in are themselves written as placeholders, such as "{{version}}".
  // `skipOnVariables` keeps i18next from treating an inserted value as something more to fill in.
  const catalogue = (key: string, values: Record<string, string>) =>
    translate(key, { interpolation: { skipOnVariables: true }, ...values });
  // Each entry carries the key and both texts, so a failure shows what differs without a second
  // run.
  const differences = FLOW_KEYS.filter((key) => raw(defaultTranslate, key) !== raw(catalogue, key)).map(
    (key) => [key, raw(defaultTranslate, key), raw(catalogue, key)],
  );
  // The list must match exactly, so the test also fails if this one difference disappears.
  expect(differences).toEqual([["ota:updateComplete", "Update complete", "Update Complete"]]);
  // Two lookups that both handed back the key would count as equal above, so this makes sure that
  // the engine has a real text for each key.
  expect(FLOW_KEYS.filter((key) => defaultTranslate(key) === key)).toEqual([]);
});
