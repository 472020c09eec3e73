/*
 * Turns the error codes of a failed glasses update into copy keys and, for codes from the glasses,
 * into the English sentence as well. Glasses codes are looked up in one table and phone-side codes
 * in others; the resulting key then indexes a single table of texts. Lookups by a runtime code or
 * category first test for an own key, so an unlisted value ends in a fallback key instead of
 * undefined. The last functions judge from the update's status whether the user should restart the
 * glasses or change Wi-Fi. The tables are frozen and no call leaves state behind.
 */
import type { OtaFailureCategory } from "./otaArtifactFailure";
import type { LegacyOtaProgress, OtaStatus } from "./otaStatusEvents";

// Every update failure reaches the user as one sentence chosen by a copy key of the "ota" texts. The
// English texts here are the same as the screens' catalogue holds under the same keys.

export const OTA_ERROR_UNKNOWN_GLASSES_COPY_KEY = "ota:errorGlassesUnknown";
/**
 * Stands for a missing glasses code and for phone-side failures outside the tables. Its English
 * text equals that of the unknown-glasses key, but the keys stay distinct, so callers can still
 * tell the two cases apart.
 */
export const OTA_ERROR_GENERIC_COPY_KEY = "ota:errorGeneric";
/**
 * No error code maps to this key; its text is read directly for BES_INSTALL_RESTART_MESSAGE.
 */
export const OTA_ERROR_BES_RESTART_REQUIRED_COPY_KEY = "ota:errorBesRestartRequired";
/**
 * Used both as a computed key in the table below and as the exemption in
 * shouldRequireGlassesRebootForBesFailure, so changing this string changes both at once.
 */
export const OTA_BES_NOT_STARTED_ERROR = "bes_not_started";

/**
 * Codes are matched exactly, including case. A code added here also needs a text in
 * OTA_ERROR_ENGLISH_COPY under its copy key: both records are keyed by plain strings, so the
 * compiler accepts a gap and getOtaErrorMessage would return undefined.
 */
export const OTA_GLASSES_ERROR_COPY_KEYS: Readonly<Record<string, string>> = Object.freeze({
  dns_failed: "ota:errorDnsFailed",
  connection_failed: "ota:errorConnectionFailed",
  connect_timeout: "ota:errorConnectTimeout",
  download_timeout: "ota:errorDownloadTimeout",
  http_error: "ota:errorHttpError",
  downgrade_recovery_disabled: "ota:errorDowngradeRecoveryDisabled",
  downgrade_recovery_incompatible: "ota:errorDowngradeRecoveryIncompatible",
  downgrade_recovery_unavailable: "ota:errorDowngradeRecoveryUnavailable",
  downgrade_recovery_busy: "ota:errorDowngradeRecoveryBusy",
  downgrade_status_unknown: "ota:errorDowngradeStatusUnknown",
  downgrade_not_owned: "ota:errorDowngradeNotOwned",
  no_internet: "ota:errorNoInternet",
  clock_skew: "ota:errorClockSkew",
  ssl_error: "ota:errorSslError",
  download_failed: "ota:errorDownloadFailed",
  insufficient_storage: "ota:errorInsufficientStorage",
  firmware_too_large: "ota:errorFirmwareTooLarge",
  firmware_verify_failed: "ota:errorFirmwareVerifyFailed",
  apk_verify_failed: "ota:errorApkVerifyFailed",
  install_failed: "ota:errorInstallFailed",
  apk_restart_guard_not_persisted: "ota:errorApkRestartGuardNotPersisted",
  downgrade_handoff_refused: "ota:errorDowngradeHandoffRefused",
  downgrade_handoff_failed: "ota:errorDowngradeHandoffFailed",
  downgrade_transaction_stalled: "ota:errorDowngradeTransactionStalled",
  [OTA_BES_NOT_STARTED_ERROR]: "ota:errorBesNotStarted",
});

/**
 * Keyed by the OtaFailureCategory union, so a category added there does not compile until it has a
 * key here, unlike the string-keyed tables around it.
 */
export const OTA_PHONE_FAILURE_COPY_KEYS: Readonly<Record<OtaFailureCategory, string>> = Object.freeze({
  internet: "ota:errorPhoneInternet",
  connection: "ota:errorPhoneConnection",
  server: "ota:errorPhoneDownloadServer",
  timeout: "ota:errorPhoneDownloadTimeout",
  storage: "ota:errorPhoneStorage",
  save: "ota:errorPhoneSave",
  secure_connection: "ota:errorPhoneSecureConnection",
  download: "ota:errorPhoneDownload",
  verify: "ota:errorPhoneVerify",
});

/** Phone-side error codes of a hotspot install that have a key of their own. */
const PHONE_ERROR_CODE_COPY_KEYS: Readonly<Record<string, string>> = Object.freeze({
  manifest_invalid: "ota:errorPhoneVerify",
  hotspot_wifi_permission_denied: "ota:errorPhoneNearbyPermission",
  hotspot_wifi_disabled: "ota:errorPhoneWifiOff",
  hotspot_location_denied: "ota:errorMacLocation",
  hotspot_start_failed: "ota:errorGlassesHotspotStart",
  hotspot_restart_required: "ota:errorGlassesRestartRequired",
  hotspot_join_failed: "ota:errorPhoneHotspotJoin",
  hotspot_other_glasses: "ota:errorPhoneOtherGlasses",
  hotspot_server_failed: "ota:errorPhoneShareUpdate",
});

/**
 * Codes whose cause the failure's category can tell more precisely. These keys apply only when the
 * category is missing or unknown: artifact_verify_failed with category "storage" gives
 * ota:errorPhoneStorage, and without a category ota:errorPhoneVerify.
 */
const ARTIFACT_FALLBACK_COPY_KEYS: Readonly<Record<string, string>> = Object.freeze({
  artifact_download_failed: "ota:errorPhoneDownload",
  artifact_verify_failed: "ota:errorPhoneVerify",
});

/**
 * Indexed by copy key, not by error code. Some keys are shared: ota:errorPhoneVerify serves
 * manifest_invalid, the verify category and the artifact_verify_failed fallback, so rewording it
 * changes all three. The {{code}} in ota:errorCode is a placeholder that nothing here fills in.
 */
export const OTA_ERROR_ENGLISH_COPY: Readonly<Record<string, string>> = Object.freeze({
  "ota:errorDnsFailed": "Could not find the update server — retry, or check glasses Wi-Fi if this continues",
  "ota:errorConnectionFailed": "Could not connect to the update server — please retry",
  "ota:errorConnectTimeout": "The update server took too long to connect — please retry",
  "ota:errorDownloadTimeout": "The update stopped responding — please retry",
  "ota:errorHttpError": "The update server returned an error — retry later or contact support",
  "ota:errorDowngradeRecoveryDisabled":
    "The recovery service is disabled. Contact support to restore it before changing versions.",
  "ota:errorDowngradeRecoveryIncompatible":
    "The recovery service is incompatible. Contact support to restore it before changing versions.",
  "ota:errorDowngradeRecoveryUnavailable":
    "The recovery service is not ready. Wait a moment and retry; contact support if this continues.",
  "ota:errorDowngradeRecoveryBusy":
    "Another glasses recovery is still running. Keep your glasses nearby and retry after it finishes.",
  "ota:errorDowngradeStatusUnknown":
    "Still checking the version change on your glasses. Keep them nearby. Contact support if this continues.",
  "ota:errorDowngradeNotOwned":
    "The version change did not finish. Recovery has stopped; you can safely retry.",
  "ota:errorNoInternet": "Glasses Wi-Fi has no internet connection",
  "ota:errorClockSkew": "Glasses clock is wrong — syncing time from your phone, then retrying update check",
  "ota:errorSslError": "Secure connection failed — try a different Wi-Fi network",
  "ota:errorDownloadFailed": "The update could not be downloaded to your glasses. Please try again.",
  "ota:errorInsufficientStorage": "Not enough storage on your glasses — free up space before trying again",
  "ota:errorFirmwareTooLarge": "Firmware file is unexpectedly large — please contact support",
  "ota:errorFirmwareVerifyFailed": "Firmware verification failed — please try again or contact support",
  "ota:errorApkVerifyFailed": "Update verification failed — please try again or contact support",
  "ota:errorInstallFailed": "The update could not be installed on your glasses. Please try again.",
  "ota:errorApkRestartGuardNotPersisted":
    "Your glasses could not save the update before restarting. Restart your glasses and try again.",
  "ota:errorDowngradeHandoffRefused":
    "Your glasses could not start the version change. Restart your glasses and try again.",
  "ota:errorDowngradeHandoffFailed":
    "The recovery service on your glasses did not respond. Restart your glasses and try again.",
  "ota:errorDowngradeTransactionStalled":
    "The version change on your glasses did not finish. Restart your glasses and try again.",
  "ota:errorBesNotStarted":
    "Your glasses could not start the firmware update. Keep them nearby and try again.",
  "ota:errorPhoneInternet":
    "Your phone could not connect to the internet. Check its connection and try again.",
  "ota:errorPhoneConnection":
    "Your phone could not reach the update server. Check its connection and try again.",
  "ota:errorPhoneDownloadServer": "The update server could not provide the download. Please try again later.",
  "ota:errorPhoneDownloadTimeout": "The update download took too long. Please try again.",
  "ota:errorPhoneStorage":
    "There is not enough space on your phone for the update. Free up space and try again.",
  "ota:errorPhoneSave": "Your phone could not save the update. Please try again.",
  "ota:errorPhoneSecureConnection":
    "Your phone could not make a secure connection to the update server. Please try again later.",
  "ota:errorPhoneDownload": "The update could not be downloaded to your phone. Please try again.",
  "ota:errorPhoneVerify": "The update file could not be verified. Please try again later.",
  "ota:errorPhoneNearbyPermission": "Allow nearby devices access so your phone can connect to your glasses.",
  "ota:errorPhoneWifiOff": "Turn on your phone’s Wi-Fi so it can connect to your glasses, then try again.",
  "ota:errorMacLocation":
    "This Mac needs Location access to find your glasses’ Wi-Fi. In System Settings, open Privacy & Security, turn on Location Services and allow Kivora, then try again.",
  "ota:errorGlassesHotspotStart":
    "Your glasses could not start the connection needed for the update. Please try again.",
  "ota:errorGlassesRestartRequired":
    "Your glasses need to restart before they can update. Restart your glasses, then try again.",
  "ota:errorPhoneHotspotJoin":
    "Your phone could not connect to your glasses for the update. Please try again.",
  "ota:errorPhoneHotspotJoinIos":
    "Your phone could not connect to your glasses for the update. Make sure your phone’s Wi-Fi is on, then try again.",
  "ota:errorPhoneOtherGlasses":
    "Your phone reached another pair of glasses instead of yours. Move away from other glasses or turn them off, then try again.",
  "ota:errorPhoneShareUpdate": "Your phone could not send the update to your glasses. Please try again.",
  "ota:errorGlassesUnknown": "Something went wrong. Please try again.",
  "ota:errorGeneric": "Something went wrong. Please try again.",
  "ota:errorBesRestartRequired":
    "Restart your glasses to safely exit firmware update mode before trying again",
  "ota:errorCode": "Error code: {{code}}",
});

/**
 * Read once while the module loads, so it has to stay below the table; above it, the access would
 * throw.
 */
export const BES_INSTALL_RESTART_MESSAGE = OTA_ERROR_ENGLISH_COPY[OTA_ERROR_BES_RESTART_REQUIRED_COPY_KEY];

/**
 * Looks at own keys only. A code such as "constructor" would pass an "in" test through the
 * prototype, and the lookup would then give a function instead of a copy key.
 */
const has = (table: Readonly<Record<string, string>>, key: string) => Object.hasOwn(table, key);

/** The copy key of a glasses error code; a code this phone does not know yet reads as unknown. */
export function otaErrorCopyKey(code: string | null | undefined): string {
  // No code at all is kept apart from a code that is not in the table: "" gives ota:errorGeneric,
  // while "new_code" gives ota:errorGlassesUnknown.
  if (typeof code !== "string" || code === "") return OTA_ERROR_GENERIC_COPY_KEY;
  return has(OTA_GLASSES_ERROR_COPY_KEYS, code)
    ? OTA_GLASSES_ERROR_COPY_KEYS[code]
    : OTA_ERROR_UNKNOWN_GLASSES_COPY_KEY;
}

/**
 * Goes from code to key to text: "no_internet" becomes ota:errorNoInternet, then "Glasses Wi-Fi
 * has no internet connection". Both fallback keys have texts too, so null or an unlisted code
 * still yields a sentence.
 */
export function getOtaErrorMessage(code: string | null | undefined): string {
  return OTA_ERROR_ENGLISH_COPY[otaErrorCopyKey(code)];
}

/** The copy key of a phone-side failure of a hotspot install, by its code and its failure's category. */
export function phoneOtaErrorCopyKey(failure: unknown, platform: "android" | "ios" | (string & {})): string {
  // The argument is untyped, so its shape is tested before a field is read. The null test is
  // needed because typeof null is also "object".
  if (typeof failure !== "object" || failure === null) return OTA_ERROR_GENERIC_COPY_KEY;
  // The cast checks nothing at run time, which is why both fields stay unknown and are tested
  // before use.
  const { code, failure: artifactFailure } = failure as { code?: unknown; failure?: unknown };
  if (typeof code !== "string") return OTA_ERROR_GENERIC_COPY_KEY;
  // Has to come before the table lookup, which also holds hotspot_join_failed and would give the
  // text without the advice about Wi-Fi. On other platforms the code goes on to that table.
  if (code === "hotspot_join_failed" && platform === "ios") return "ota:errorPhoneHotspotJoinIos";
  // These codes decide alone, and a category in the same failure is ignored: manifest_invalid with
  // category "internet" still gives ota:errorPhoneVerify.
  if (has(PHONE_ERROR_CODE_COPY_KEYS, code)) return PHONE_ERROR_CODE_COPY_KEYS[code];
  // Past this line the code is one of the two artifact codes, so the fallback lookup at the end
  // cannot miss.
  if (!has(ARTIFACT_FALLBACK_COPY_KEYS, code)) return OTA_ERROR_GENERIC_COPY_KEY;
  // The artifact details may be absent, and a primitive there does no harm: reading category from
  // a string or number gives undefined, which leads to the code's own key.
  const category = (artifactFailure as { category?: unknown } | null | undefined)?.category;
  // The category may lie outside the union at run time, so it is tested before the cast. For
  // artifact_download_failed, "timeout" gives ota:errorPhoneDownloadTimeout and "other" gives
  // ota:errorPhoneDownload.
  return typeof category === "string" && has(OTA_PHONE_FAILURE_COPY_KEYS, category)
    ? OTA_PHONE_FAILURE_COPY_KEYS[category as OtaFailureCategory]
    : ARTIFACT_FALLBACK_COPY_KEYS[code];
}

/** The code of a failed hotspot start: glasses that must restart first say so in its message. */
export function hotspotStartErrorCode(message: string): "hotspot_restart_required" | "hotspot_start_failed" {
  // Matches a case-sensitive substring anywhere in the message, so "start refused:
  // restart_required" asks for a restart and "" is a plain start failure. Both results are codes
  // that phoneOtaErrorCopyKey has keys for.
  return message.includes("restart_required") ? "hotspot_restart_required" : "hotspot_start_failed";
}

/**
 * Only the empty string is ruled out; a string of spaces still counts as text.
 */
const hasText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** A failed Bluetooth-chip install leaves the glasses in update mode, unless the chip never started. */
export function shouldRequireGlassesRebootForBesFailure(
  otaStatus: OtaStatus | null | undefined,
  _otaProgress: LegacyOtaProgress | null | undefined,
  failureMessage: string | null | undefined,
): boolean {
  // A null status also ends here, since undefined differs from "bes"; below this line otaStatus is
  // known to be present.
  if (otaStatus?.stepType !== "bes" || otaStatus.phase !== "install") return false;
  // A reported failure is settled by its error alone, and failureMessage is not consulted:
  // "bes_not_started" gives false even with a message, and a missing error gives true.
  if (otaStatus.status === "failed") return otaStatus.error !== OTA_BES_NOT_STARTED_ERROR;
  // The status does not say "failed" here, so a failure message is the only sign that the install
  // went wrong. Without one, no restart is asked for.
  return hasText(failureMessage);
}

/** A download the glasses could not make may be their Wi-Fi's fault; full storage is not. */
export function shouldShowChangeWifiForOtaDownloadFailure(
  otaStatus: OtaStatus | null | undefined,
  otaProgress: LegacyOtaProgress | null | undefined,
  failureMessage: string | null | undefined,
): boolean {
  // Tested first, because a download that failed on full storage would otherwise meet the
  // conditions below. The code in either source is enough to rule the Wi-Fi advice out.
  if (otaStatus?.error === "insufficient_storage" || otaProgress?.errorMessage === "insufficient_storage")
    return false;
  // Either source can report the failure on its own. They differ in spelling: the status has
  // "failed" with a phase, the legacy progress "FAILED" with a stage.
  if (otaStatus?.status === "failed" && otaStatus.phase === "download") return true;
  if (otaProgress?.status === "FAILED" && otaProgress.stage === "download") return true;
  // Covers a failure known only by its message while a source still shows the download. Only the
  // presence of the message counts, so a download under way without one gives false.
  return hasText(failureMessage) && (otaStatus?.phase === "download" || otaProgress?.stage === "download");
}
