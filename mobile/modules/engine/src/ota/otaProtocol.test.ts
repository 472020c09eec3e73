import { describe, expect, it } from "vitest";
import * as protocol from "./otaProtocol";
import { otaStatusOf } from "./otaStatus.testkit";
import type { LegacyOtaProgress, OtaStatus } from "./otaStatusEvents";

const status = (fields: Partial<OtaStatus>) => otaStatusOf({ sessionId: "", ...fields });
const progress: LegacyOtaProgress = {
  stage: "download",
  status: "PROGRESS",
  progress: 10,
  bytesDownloaded: 0,
  totalBytes: 0,
  currentUpdate: "apk",
};

describe("the OTA protocol profile", () => {
  it.each([
    ["36", status({ sessionId: "s1" }), null, "legacy"],
    ["37", status({}), progress, "unified"],
    ["39-beta", null, null, "unified"],
    [" +12", null, null, "legacy"],
    ["", status({ status: "in_progress" }), null, "legacy"],
    ["0", status({ status: "idle" }), null, "unified"],
    ["", null, progress, "legacy"],
    ["beta", null, null, undefined],
    ["1", null, null, "legacy"],
    ["-5", status({ sessionId: "s1", status: "in_progress" }), null, "unified"],
    ["", null, null, undefined],
  ] as const)("build %j with status %j and progress gives %s", (build, otaStatus, otaProgress, profile) => {
    expect(protocol.selectOtaProtocolProfile(otaStatus, otaProgress, build)).toBe(profile);
  });

  it("falls back on the record shape before the build number", () => {
    expect(protocol.isLegacyShapedOtaStatus(null)).toBe(false);
    expect(protocol.isLegacyShapedOtaStatus(undefined)).toBe(false);
    expect(protocol.isLegacyShapedOtaSession(status({ status: "idle" }), null, "20")).toBe(false);
    expect(protocol.isLegacyShapedOtaSession(null, progress, "40")).toBe(true);
    expect(protocol.isLegacyShapedOtaSession(null, null, "20")).toBe(true);
    expect(protocol.isLegacyShapedOtaSession(null, null, "")).toBe(false);
    expect(protocol.isLegacyShapedOtaSession(null, null, "-3")).toBe(false);
    expect(protocol.isLegacyShapedOtaSession(null, null, "36")).toBe(true);
    expect(protocol.isLegacyShapedOtaSession(null, null, "37")).toBe(false);
    expect(protocol.isLegacyShapedOtaSession(null, null, "0")).toBe(false);
    expect(protocol.isLegacyShapedOtaSession(status({ status: "in_progress" }), null, "40")).toBe(true);
    expect(
      protocol.isLegacyShapedOtaSession(status({ sessionId: "s1", status: "failed" }), progress, "20"),
    ).toBe(false);
  });

  it.each([
    ["RETRY_INTERVAL_MS", 5000, 25000],
    ["PROGRESS_TIMEOUT_MS", 120000, 140000],
    ["DOWNLOAD_STUCK_TIMEOUT_MS", 70000, 90000],
    ["MTK_INSTALL_TIMEOUT_MS", 300000, 320000],
    ["GLOBAL_OTA_TIMEOUT_MS", 1200000, 1220000],
    ["PING_INTERVAL_MS", 10000, 30000],
    ["BES_CONTINUE_LOCKOUT_MS", 15000, 35000],
    ["BES_RESTART_TIMEOUT_MS", 120000, 140000],
  ])("times %s at %i ms, and 20000 ms later under the legacy profile", (name, unified, legacy) => {
    const table = protocol as unknown as Record<string, number>;
    expect([table[name], table[`LEGACY_${name}`]]).toEqual([unified, legacy]);
  });

  it("keeps the legacy system-image stall zone and its simulated percent", () => {
    expect([
      protocol.LEGACY_MTK_STALL_ZONE_MIN_PERCENT,
      protocol.LEGACY_MTK_STALL_ZONE_MAX_PERCENT,
      protocol.LEGACY_MTK_SIM_FLOOR_PERCENT,
      protocol.LEGACY_MTK_SIM_CAP_PERCENT,
      protocol.LEGACY_MTK_STALL_DETECT_MS,
      protocol.LEGACY_MTK_SIM_TICK_MS,
      protocol.LEGACY_APK_COMPLETION_SETTLE_MS,
    ]).toEqual([45, 55, 51, 60, 40000, 35000, 32000]);
    expect([
      protocol.MAX_RETRIES,
      protocol.QUERY_REPLY_TIMEOUT_MS,
      protocol.VERSION_CHANGE_VERSION_POLL_MS,
    ]).toEqual([3, 6000, 5000]);
    expect([protocol.MINIMUM_OTA_STATUS_BUILD, protocol.LEGACY_EXTRA_TIMEOUT_MS]).toEqual([37, 20000]);
  });

  it("raises its failures in the ten fixed texts", () => {
    expect(protocol.OtaProgressMessages).toEqual({
      stalledOrStuck: "Update may have failed. Ensure glasses have internet access and try again.",
      globalTimeout: "Update took too long. Please try again.",
      restartTimeout: "Glasses did not finish restarting. Restart them before trying the update again.",
      sendOtaStartFailed: "Failed to communicate with glasses.",
      hotspotArtifactDownloadFailed: "The update could not be downloaded to your phone. Please try again.",
      hotspotArtifactVerifyFailed: "The update file could not be verified. Please try again later.",
      hotspotWifiPermissionDenied:
        "Allow nearby devices access so the phone can connect to the glasses hotspot.",
      hotspotStartFailed: "Could not start the glasses hotspot. Please try again.",
      hotspotJoinFailed: "Could not connect the phone to the glasses hotspot. Please try again.",
      hotspotServerFailed: "Could not make the update available to the glasses. Please try again.",
    });
    expect(Object.isFrozen(protocol.OtaProgressMessages)).toBe(true);
  });
});
