/*
 * Checks how failure codes become copy keys and when the two recovery hints, restarting the
 * glasses and changing the Wi-Fi, are offered. Codes from the glasses and failures on the phone go
 * through separate lookups, so they have separate tables here. The hint tests feed in a status, a
 * legacy progress record or a failure text, alone or together.
 */
import { describe, expect, it } from "vitest";
import * as copy from "./otaErrorCopy";
import type { LegacyOtaProgress, OtaStatus } from "./otaStatusEvents";

const status = (fields: Partial<OtaStatus>): OtaStatus => ({
  sessionId: "s1",
  totalSteps: 1,
  currentStep: 1,
  stepType: "bes",
  phase: "install",
  stepPercent: 0,
  overallPercent: 0,
  status: "in_progress",
  ...fields,
});
/**
 * Defaults to an apk download in progress, while the status builder above defaults to a chip
 * install in progress; rows that omit fields rely on this difference.
 */
const legacy = (fields: Partial<LegacyOtaProgress>): LegacyOtaProgress => ({
  stage: "download",
  status: "PROGRESS",
  progress: 0,
  bytesDownloaded: 0,
  totalBytes: 0,
  currentUpdate: "apk",
  ...fields,
});
/**
 * Builds an error with the name, code and optional failure category of an artifact error. Without
 * a category `failure` is undefined, which exercises the fallback to the code's own key.
 */
const artifactError = (code: string, category?: string) =>
  Object.assign(new Error("x"), {
    name: "OtaArtifactError",
    code,
    failure: category ? { category } : undefined,
  });

describe("the OTA error copy", () => {
  // Adding or removing a key fails this test until the count is changed with it.
  it("holds the 47 keys of its tables, each with its English text", () => {
    expect(Object.keys(copy.OTA_ERROR_ENGLISH_COPY)).toHaveLength(47);
    expect(copy.OTA_ERROR_ENGLISH_COPY["ota:errorCode"]).toBe("Error code: {{code}}");
    expect(copy.BES_INSTALL_RESTART_MESSAGE).toBe(
      "Restart your glasses to safely exit firmware update mode before trying again",
    );
  });

  // An unknown code and a missing code get different keys. "toString" exists on every plain
  // object, so its row catches a lookup that takes inherited properties for table entries.
  it.each([
    ["dns_failed", "ota:errorDnsFailed"],
    ["bes_not_started", "ota:errorBesNotStarted"],
    ["new_code", "ota:errorGlassesUnknown"],
    ["toString", "ota:errorGlassesUnknown"],
    ["", "ota:errorGeneric"],
    [undefined, "ota:errorGeneric"],
  ])("gives the glasses code %j the key %s", (code, key) => {
    expect(copy.otaErrorCopyKey(code)).toBe(key);
    expect(copy.getOtaErrorMessage(code)).toBe(copy.OTA_ERROR_ENGLISH_COPY[key]);
  });

  // A known category refines an artifact error: "storage" turns a failed verification into the
  // storage key. "hasOwnProperty" guards against inherited names as above. The category is ignored
  // for "glasses_busy", and a bare string gives the generic key even when its text is a known
  // code.
  it.each([
    [artifactError("artifact_verify_failed", "storage"), "android", "ota:errorPhoneStorage"],
    [artifactError("artifact_download_failed", "server"), "android", "ota:errorPhoneDownloadServer"],
    [artifactError("artifact_download_failed"), "android", "ota:errorPhoneDownload"],
    [artifactError("artifact_verify_failed"), "android", "ota:errorPhoneVerify"],
    [artifactError("artifact_verify_failed", "hasOwnProperty"), "android", "ota:errorPhoneVerify"],
    [artifactError("manifest_invalid"), "android", "ota:errorPhoneVerify"],
    [{ code: "hotspot_join_failed" }, "android", "ota:errorPhoneHotspotJoin"],
    [{ code: "hotspot_join_failed" }, "ios", "ota:errorPhoneHotspotJoinIos"],
    [{ code: "hotspot_location_denied" }, "android", "ota:errorMacLocation"],
    [{ code: "hotspot_location_denied" }, "ios", "ota:errorMacLocation"],
    [{ code: "hotspot_other_glasses" }, "android", "ota:errorPhoneOtherGlasses"],
    [{ code: "hotspot_server_failed" }, "android", "ota:errorPhoneShareUpdate"],
    [{ code: "hotspot_wifi_disabled" }, "android", "ota:errorPhoneWifiOff"],
    [new Error("The OTA glasses have changed"), "android", "ota:errorGeneric"],
    ["hotspot_join_failed", "android", "ota:errorGeneric"],
    [null, "android", "ota:errorGeneric"],
    [{ code: "glasses_busy", failure: { category: "storage" } }, "android", "ota:errorGeneric"],
  ])("gives the phone-side failure %j on %s the key %s", (failure, platform, key) => {
    expect(copy.phoneOtaErrorCopyKey(failure, platform)).toBe(key);
  });

  it("tells a hotspot start that needs a restart from any other", () => {
    expect(copy.hotspotStartErrorCode("start failed: restart_required")).toBe("hotspot_restart_required");
    expect(copy.hotspotStartErrorCode("timeout")).toBe("hotspot_start_failed");
  });

  // A failed chip install needs a restart unless it never started. An install still in progress
  // needs one only once a failure text exists, and the download phase or an apk step never does in
  // these rows.
  it.each([
    [status({ status: "failed", error: "bes_not_started" }), null, false],
    [status({ status: "failed", error: "install_failed" }), null, true],
    [status({ status: "failed" }), null, true],
    [status({}), null, false],
    [status({}), "Glasses did not finish restarting.", true],
    [status({ phase: "download", status: "failed" }), "x", false],
    [status({ stepType: "apk", status: "failed" }), "x", false],
  ])("requires a restart after the chip install %j with failure %j: %s", (otaStatus, message, restart) => {
    expect(copy.shouldRequireGlassesRebootForBesFailure(otaStatus, null, message)).toBe(restart);
  });

  // Lack of storage withholds the offer, since another network would not free space. A download
  // still in progress gets it only with a non-empty failure text, and failures in the install
  // phase do not get it.
  it.each([
    [status({ phase: "download", status: "failed", error: "insufficient_storage" }), null, null, false],
    [null, legacy({ status: "FAILED", errorMessage: "insufficient_storage" }), null, false],
    [status({ phase: "download", status: "failed" }), null, null, true],
    [null, legacy({ status: "FAILED" }), null, true],
    [status({ phase: "download" }), null, "Update may have failed.", true],
    [null, legacy({}), "Update may have failed.", true],
    [status({ phase: "install", status: "failed" }), null, "x", false],
    [status({ phase: "download" }), null, "", false],
    [null, legacy({ status: "FAILED", stage: "install" }), null, false],
  ])("offers the Wi-Fi change for %j %j with failure %j: %s", (otaStatus, progress, message, offer) => {
    expect(copy.shouldShowChangeWifiForOtaDownloadFailure(otaStatus, progress, message)).toBe(offer);
  });
});
