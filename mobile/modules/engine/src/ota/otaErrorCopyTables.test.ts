/*
 * Checks the update error copy against lists written out by hand: the copy key that each listed
 * code or category leads to, and the English text of each key. Joined together, the lists form the
 * whole expected text table, so a text added, dropped or reworded in the module fails until the
 * lists follow. The same rows then drive the lookup functions case by case. Codes and keys are
 * literals here, not the module's constants, so a changed constant shows as a failure instead of
 * changing both sides of a comparison.
 */
import { describe, expect, it } from "vitest";
import * as copy from "./otaErrorCopy";

// The copy tables written out as the screens' catalogue holds them: glasses code, phone failure and key.
const GLASSES: ReadonlyArray<[code: string, key: string, text: string]> = [
  [
    "dns_failed",
    "ota:errorDnsFailed",
    "Could not find the update server — retry, or check glasses Wi-Fi if this continues",
  ],
  ["connection_failed", "ota:errorConnectionFailed", "Could not connect to the update server — please retry"],
  ["connect_timeout", "ota:errorConnectTimeout", "The update server took too long to connect — please retry"],
  ["download_timeout", "ota:errorDownloadTimeout", "The update stopped responding — please retry"],
  [
    "http_error",
    "ota:errorHttpError",
    "The update server returned an error — retry later or contact support",
  ],
  [
    "downgrade_recovery_disabled",
    "ota:errorDowngradeRecoveryDisabled",
    "The recovery service is disabled. Contact support to restore it before changing versions.",
  ],
  [
    "downgrade_recovery_incompatible",
    "ota:errorDowngradeRecoveryIncompatible",
    "The recovery service is incompatible. Contact support to restore it before changing versions.",
  ],
  [
    "downgrade_recovery_unavailable",
    "ota:errorDowngradeRecoveryUnavailable",
    "The recovery service is not ready. Wait a moment and retry; contact support if this continues.",
  ],
  [
    "downgrade_recovery_busy",
    "ota:errorDowngradeRecoveryBusy",
    "Another glasses recovery is still running. Keep your glasses nearby and retry after it finishes.",
  ],
  [
    "downgrade_status_unknown",
    "ota:errorDowngradeStatusUnknown",
    "Still checking the version change on your glasses. Keep them nearby. Contact support if this continues.",
  ],
  [
    "downgrade_not_owned",
    "ota:errorDowngradeNotOwned",
    "The version change did not finish. Recovery has stopped; you can safely retry.",
  ],
  ["no_internet", "ota:errorNoInternet", "Glasses Wi-Fi has no internet connection"],
  [
    "clock_skew",
    "ota:errorClockSkew",
    "Glasses clock is wrong — syncing time from your phone, then retrying update check",
  ],
  ["ssl_error", "ota:errorSslError", "Secure connection failed — try a different Wi-Fi network"],
  [
    "download_failed",
    "ota:errorDownloadFailed",
    "The update could not be downloaded to your glasses. Please try again.",
  ],
  [
    "insufficient_storage",
    "ota:errorInsufficientStorage",
    "Not enough storage on your glasses — free up space before trying again",
  ],
  [
    "firmware_too_large",
    "ota:errorFirmwareTooLarge",
    "Firmware file is unexpectedly large — please contact support",
  ],
  [
    "firmware_verify_failed",
    "ota:errorFirmwareVerifyFailed",
    "Firmware verification failed — please try again or contact support",
  ],
  [
    "apk_verify_failed",
    "ota:errorApkVerifyFailed",
    "Update verification failed — please try again or contact support",
  ],
  [
    "install_failed",
    "ota:errorInstallFailed",
    "The update could not be installed on your glasses. Please try again.",
  ],
  [
    "apk_restart_guard_not_persisted",
    "ota:errorApkRestartGuardNotPersisted",
    "Your glasses could not save the update before restarting. Restart your glasses and try again.",
  ],
  [
    "downgrade_handoff_refused",
    "ota:errorDowngradeHandoffRefused",
    "Your glasses could not start the version change. Restart your glasses and try again.",
  ],
  [
    "downgrade_handoff_failed",
    "ota:errorDowngradeHandoffFailed",
    "The recovery service on your glasses did not respond. Restart your glasses and try again.",
  ],
  [
    "downgrade_transaction_stalled",
    "ota:errorDowngradeTransactionStalled",
    "The version change on your glasses did not finish. Restart your glasses and try again.",
  ],
  [
    "bes_not_started",
    "ota:errorBesNotStarted",
    "Your glasses could not start the firmware update. Keep them nearby and try again.",
  ],
];

/**
 * These rows supply the expected texts of ota:errorPhoneVerify and ota:errorPhoneDownload, keys
 * that the module also reaches from phone-side codes.
 */
const CATEGORIES: ReadonlyArray<[category: string, key: string, text: string]> = [
  [
    "internet",
    "ota:errorPhoneInternet",
    "Your phone could not connect to the internet. Check its connection and try again.",
  ],
  [
    "connection",
    "ota:errorPhoneConnection",
    "Your phone could not reach the update server. Check its connection and try again.",
  ],
  [
    "server",
    "ota:errorPhoneDownloadServer",
    "The update server could not provide the download. Please try again later.",
  ],
  ["timeout", "ota:errorPhoneDownloadTimeout", "The update download took too long. Please try again."],
  [
    "storage",
    "ota:errorPhoneStorage",
    "There is not enough space on your phone for the update. Free up space and try again.",
  ],
  ["save", "ota:errorPhoneSave", "Your phone could not save the update. Please try again."],
  [
    "secure_connection",
    "ota:errorPhoneSecureConnection",
    "Your phone could not make a secure connection to the update server. Please try again later.",
  ],
  [
    "download",
    "ota:errorPhoneDownload",
    "The update could not be downloaded to your phone. Please try again.",
  ],
  ["verify", "ota:errorPhoneVerify", "The update file could not be verified. Please try again later."],
];

/**
 * The platform is the argument passed to the lookup, not a limit on where the code can occur. Only
 * hotspot_join_failed changes its key with the platform, hence its two rows. A null text marks a
 * key whose text is already listed: manifest_invalid shares ota:errorPhoneVerify with the verify
 * category.
 */
const PHONE_CODES: ReadonlyArray<[code: string, platform: string, key: string, text: string | null]> = [
  ["manifest_invalid", "android", "ota:errorPhoneVerify", null],
  [
    "hotspot_wifi_permission_denied",
    "android",
    "ota:errorPhoneNearbyPermission",
    "Allow nearby devices access so your phone can connect to your glasses.",
  ],
  [
    "hotspot_wifi_disabled",
    "android",
    "ota:errorPhoneWifiOff",
    "Turn on your phone’s Wi-Fi so it can connect to your glasses, then try again.",
  ],
  [
    "hotspot_location_denied",
    "ios",
    "ota:errorMacLocation",
    "This Mac needs Location access to find your glasses’ Wi-Fi. In System Settings, open Privacy & Security, turn on Location Services and allow Kivora, then try again.",
  ],
  [
    "hotspot_start_failed",
    "android",
    "ota:errorGlassesHotspotStart",
    "Your glasses could not start the connection needed for the update. Please try again.",
  ],
  [
    "hotspot_restart_required",
    "android",
    "ota:errorGlassesRestartRequired",
    "Your glasses need to restart before they can update. Restart your glasses, then try again.",
  ],
  [
    "hotspot_join_failed",
    "android",
    "ota:errorPhoneHotspotJoin",
    "Your phone could not connect to your glasses for the update. Please try again.",
  ],
  [
    "hotspot_join_failed",
    "ios",
    "ota:errorPhoneHotspotJoinIos",
    "Your phone could not connect to your glasses for the update. Make sure your phone’s Wi-Fi is on, then try again.",
  ],
  [
    "hotspot_other_glasses",
    "ios",
    "ota:errorPhoneOtherGlasses",
    "Your phone reached another pair of glasses instead of yours. Move away from other glasses or turn them off, then try again.",
  ],
  [
    "hotspot_server_failed",
    "ios",
    "ota:errorPhoneShareUpdate",
    "Your phone could not send the update to your glasses. Please try again.",
  ],
];

/**
 * Keys that no row above leads to: the two fallbacks, the restart text that the module reads
 * directly, and a template whose {{code}} must stay unfilled in the table.
 */
const REMAINING: ReadonlyArray<[key: string, text: string]> = [
  ["ota:errorGlassesUnknown", "Something went wrong. Please try again."],
  ["ota:errorGeneric", "Something went wrong. Please try again."],
  [
    "ota:errorBesRestartRequired",
    "Restart your glasses to safely exit firmware update mode before trying again",
  ],
  ["ota:errorCode", "Error code: {{code}}"],
];

describe("the OTA error copy tables", () => {
  // The count is the sum of the lists: 25 glasses codes, 9 categories, 9 phone-side rows with a
  // text and 4 remaining keys make 47.
  it("hold exactly the 47 keys, each with its English text", () => {
    // The comparison works both ways, so an extra key in the module fails as well as a missing
    // one. In Object.fromEntries a later pair replaces an earlier one with the same key; without
    // the filter, the null of manifest_invalid would overwrite the text that the verify category
    // supplied.
    expect(copy.OTA_ERROR_ENGLISH_COPY).toEqual(
      Object.fromEntries([
        ...GLASSES.map(([, key, text]) => [key, text]),
        ...CATEGORIES.map(([, key, text]) => [key, text]),
        ...PHONE_CODES.filter(([, , , text]) => text !== null).map(([, , key, text]) => [key, text]),
        ...REMAINING,
      ]),
    );
    // Catches what the comparison cannot: a key dropped from both the module and the lists, or a
    // key listed twice, which fromEntries would silently merge.
    expect(Object.keys(copy.OTA_ERROR_ENGLISH_COPY)).toHaveLength(47);
  });

  // Each row is spread into the parameters and fills the %s marks in the same order, so the order
  // of the tuple's columns matters.
  it.each(GLASSES)("gives the glasses code %s the key %s and its text", (code, key, text) => {
    // The table, the key lookup and the text lookup are checked in the order the module uses them,
    // so the first failing line shows which step broke.
    expect(copy.OTA_GLASSES_ERROR_COPY_KEYS[code]).toBe(key);
    expect(copy.otaErrorCopyKey(code)).toBe(key);
    expect(copy.getOtaErrorMessage(code)).toBe(text);
  });

  it("knows no glasses code beyond its table", () => {
    // Arrays are compared in order, so the position of each code is fixed too: a code added in the
    // middle of the module's table needs its row at the same place in GLASSES.
    expect(Object.keys(copy.OTA_GLASSES_ERROR_COPY_KEYS)).toEqual(GLASSES.map(([code]) => code));
  });

  // A known category outweighs the code: artifact_download_failed with category "verify" gives
  // ota:errorPhoneVerify, and artifact_verify_failed with "download" gives ota:errorPhoneDownload.
  it.each(CATEGORIES)("gives an artifact failure of category %s the key %s", (category, key) => {
    // The cast is needed because the rows type the category as a plain string, while the module's
    // table is keyed by the union.
    expect(copy.OTA_PHONE_FAILURE_COPY_KEYS[category as keyof typeof copy.OTA_PHONE_FAILURE_COPY_KEYS]).toBe(
      key,
    );
    // Each category here is known, so the keys that the two codes have of their own are not
    // reached by this loop. The platform has no effect on these codes.
    for (const code of ["artifact_download_failed", "artifact_verify_failed"])
      expect(copy.phoneOtaErrorCopyKey({ code, failure: { category } }, "android")).toBe(key);
  });

  // The text column is left out of the parameters, as the whole-table comparison already covers
  // it.
  it.each(PHONE_CODES)("gives the phone-side code %s on %s the key %s", (code, platform, key) => {
    // No artifact details are passed, so the key has to come from code and platform alone. The ios
    // row of hotspot_join_failed would fail if its special case were moved behind the table
    // lookup.
    expect(copy.phoneOtaErrorCopyKey({ code }, platform)).toBe(key);
  });

  it("names its keys and the chip's error by their constants", () => {
    // One list comparison shows all four values when one differs. The last is an error code, not a
    // copy key, and has to match the bes_not_started row of GLASSES.
    expect([
      copy.OTA_ERROR_UNKNOWN_GLASSES_COPY_KEY,
      copy.OTA_ERROR_GENERIC_COPY_KEY,
      copy.OTA_ERROR_BES_RESTART_REQUIRED_COPY_KEY,
      copy.OTA_BES_NOT_STARTED_ERROR,
    ]).toEqual([
      "ota:errorGlassesUnknown",
      "ota:errorGeneric",
      "ota:errorBesRestartRequired",
      "bes_not_started",
    ]);
  });
});
