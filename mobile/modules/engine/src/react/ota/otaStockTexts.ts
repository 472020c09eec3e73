/*
 * Supplies the update flow's English wording and the lookup that reads it. Catalogue keys map to
 * texts, some with {{name}} placeholders, in a frozen table that nothing can change at run time.
 * The error copy is spread in last, so a key present in both takes the error copy's text. The
 * lookup picks the table's own entry for a key, or falls back to the key, and hands that text with
 * the caller's values to fillPlaceholders. Keys are plain strings, so the compiler does not catch
 * a misspelt one: it appears on screen as itself.
 */
import { OTA_ERROR_ENGLISH_COPY } from "../../ota/otaErrorCopy";
import { fillPlaceholders } from "../fillPlaceholders";

// The flow's own English texts, so that it reads right with no app around it. Each equals the app
// catalogue's text of the same key, but for "ota:updateComplete", which reads "Update complete" here.
export const OTA_FLOW_STOCK_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  "ota:checkingForUpdates": "Checking for updates",
  "ota:checkingForUpdatesMessage":
    "Connected devices will perform automatic updates. Automatic updates can be disabled in Device Settings.",
  "ota:batteryRequiredTitle": "Charge {{deviceName}} to Update",
  "ota:batteryRequiredMessage":
    "{{deviceName}} is currently at {{batteryLevel}}% battery. Charge it to at least {{minimumBatteryLevel}}% before updating.",
  "ota:batteryRequiredLiveUpdate": "This screen will update automatically as the battery charges.",
  "ota:updateNow": "Update Now",
  "ota:updateLater": "Later",
  "ota:finishingUpdate": "Finishing your update",
  "ota:checkingAdditionalUpdates": "Checking whether your glasses need any additional updates.",
  "ota:wifiRequiredTitle": "Wi-Fi Needed for Update",
  "ota:downgradeAvailable": "{{deviceName}} Version Change Required",
  "ota:updateAvailable": "{{deviceName}} Update Available",
  "ota:releaseTransition": "{{fromVersion}} → {{toVersion}}",
  "ota:releaseTransitionUnknown": "Current version unknown → {{toVersion}}",
  "ota:updateConnectWifi": "Connect your {{deviceName}} to Wi-Fi to install the update.",
  "ota:downgradeDescription":
    "This app requires an earlier glasses software version. Your photos and videos will be preserved, but glasses settings will be reset and restored automatically after the change.",
  "ota:updateDescription":
    "A new update is available for your glasses. We recommend updating now for the best experience.",
  "ota:updateSequenceMessage":
    "Your glasses may install more than one update and restart several times. Keep them nearby until finished.",
  "ota:setupWifi": "Set up Wi-Fi",
  "ota:devBuild": "Development Build",
  "ota:devBuildNoOta":
    "This mobile app is a development build, so automatic glasses updates are disabled. Use the developer settings manifest override to update them manually.",
  "common:continue": "Continue",
  "common:done": "Done",
  "ota:unofficialClient": "Updates Blocked",
  "ota:unofficialClientNoOtaNamed":
    "Your glasses are running a sideloaded client ({{packageName}}), so updates are blocked. Restore the stock client to update them.",
  "ota:unofficialClientNoOta":
    "Your glasses are running a sideloaded client, so updates are blocked. Restore the stock client to update them.",
  "ota:updateComplete": "Update complete",
  "ota:upToDate": "Up to Date",
  "ota:noUpdatesAvailable": "Your glasses are running the latest version.",
  "ota:updatedToVersion": "Updated to {{version}}",
  "ota:whatsNew": "What's new",
  "ota:updateInfoUnavailable": "Update Info Unavailable",
  "ota:updateInfoUnavailableMessage":
    "Update information for this version of the app is unavailable. Please check the app store for a newer version of the Kivora App.",
  "ota:checkFailed": "Check Failed",
  "ota:checkFailedMessage": "Couldn't check for updates. Please check your connection and try again.",
  "ota:versionInfoFailedMessage":
    "Couldn't read the glasses software versions. Keep the glasses connected and try again.",
  "ota:versionChangeRestarting": "Installing a different version…",
  "ota:versionChangeVerifying": "Verifying your glasses…",
  "ota:versionChangeKeepNearby": "Keep your glasses nearby and connected. They will restart on their own.",
  "ota:downgradeDuration":
    "Changing versions can take several minutes. Keep your glasses nearby while they install and reconnect.",
  "ota:downloadingToPhone": "Downloading update to phone…",
  "ota:startingGlassesHotspot": "Starting glasses hotspot…",
  "ota:connectingPhoneToGlasses": "Connecting phone to glasses…",
  "ota:startingHotspotUpdate": "Starting update…",
  "ota:updateFile": "File {{current}} of {{total}} · {{component}}",
  "ota:componentApk": "Glasses software",
  "ota:componentMtk": "System firmware",
  "ota:componentBes": "Bluetooth firmware",
  "ota:restartingGlasses": "Restarting {{deviceName}}…",
  "ota:restartingGlassesMessage":
    "The update is installed. Keep your glasses nearby and leave this screen open while they finish starting.",
  "ota:restartingGlassesAutomatic": "We'll continue automatically when they're ready.",
  "ota:versionChangeComplete": "Version Change Complete",
  "ota:versionChangeCompleteMessage":
    "Your glasses are now on the required version. Their settings were reset and are being restored automatically.",
  "ota:versionChangeFirmwarePassComplete": "Firmware updated",
  "ota:versionChangeFirmwarePassCompleteMessage":
    "Your glasses restarted with new firmware. One more step: they'll now continue to the required version.",
  "ota:updateFailed": "Update Failed",
  "ota:transferringToGlasses": "Transferring update to glasses…",
  "ota:installingOnGlasses": "Installing update on glasses…",
  "ota:updatePart": "Update {{current}} of {{total}} · {{component}}",
  ...OTA_ERROR_ENGLISH_COPY,
});

/**
 * A function of this shape turns a key into the text shown and must return a string for every key,
 * known or not. Values are strings, so a caller turns numbers into text first: "ota:updatePart"
 * with current "1", total "3" and component "System firmware" gives "Update 1 of 3 · System
 * firmware". The stock version below tests with Object.hasOwn because a plain index would also
 * find inherited members: for the key "toString" it would yield a function instead of a text. A
 * key that falls back to itself goes through fillPlaceholders too, so placeholders written in it
 * are treated like those of a stock text.
 */
export type OtaTranslate = (key: string, values?: Record<string, string>) => string;

/** The stock lookup: the stock text of a key, else the key itself, with the given values filled in. */
export const defaultTranslate: OtaTranslate = (key, values) =>
  fillPlaceholders(Object.hasOwn(OTA_FLOW_STOCK_TEXTS, key) ? OTA_FLOW_STOCK_TEXTS[key] : key, values);
