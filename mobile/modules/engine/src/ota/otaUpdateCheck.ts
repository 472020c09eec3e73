/*
 * Decides whether the connected glasses have an update to offer and publishes the answer to the
 * glasses store. The main check is one long sequence: gate on connection and manifest pin, refresh
 * the versions, read build, package and firmware versions, try the clock repair, ask the manifest
 * check, then filter its list and write the offer. An await can outlive the glasses it was started
 * for, so the session revision taken at the start is compared again after the waits, and a change
 * ends the check as disconnected. Version requests share one module-level slot.
 */
import { createLogger, isRecord } from "@kivora/basics";
import { otaDeviceSessionRevision } from "../glasses/otaDeviceSession";
import { glassesSdkFacade } from "../glasses/sdk";
import { isGlassesConnected, useGlassesStore } from "../stores/glassesStore";
import { waitForGlassesState } from "../stores/glassesWaits";
import { maybeFixGlassesClockFromVersionInfo } from "./glassesClockSync";
import { checkForOtaUpdate } from "./otaManifestCheck";
import {
  FIRST_PINNED_BUILD,
  hasConfiguredModernOtaManifestPin,
  isHeldByOtaOverride,
  isLegacyOtaManifestSelected,
  leadingBuildNumber,
  resolveOtaManifestUrl,
} from "./otaManifestUrl";
import { emptyCheckResult, type OtaCheckResult, type OtaUpdateInfo, STOCK_ULO_PACKAGE } from "./otaRecords";

const log = createLogger("OTA:");

// The update check of the connected glasses: fresh versions, a repaired clock, the manifest for them,
// and the offer in the glasses store. A switch of default glasses abandons the check at the next step.

export interface OtaCheckOptions {
  waitForBuildNumberMs?: number;
  waitForBesVersionMs?: number;
  waitForMtkVersionMs?: number;
  waitForLegacyMigrationMs?: number;
  refreshVersionInfo?: boolean;
  fixClockBeforeCheck?: boolean;
}

const glasses = () => useGlassesStore.getState();
const connected = () => isGlassesConnected(glasses().connection);
const hasText = (value: unknown) => typeof value === "string" && value !== "";
const errorCode = (error: unknown) => (isRecord(error) ? error.code : undefined);

/**
 * At most one request occupies this slot. Its revision tells a later caller whether to join the
 * request or wait for it to end, since the answer may belong to other glasses.
 */
let versionRequest: { revision: number; settled: Promise<void> } | null = null;

async function askVersionInfo(revision: number): Promise<void> {
  let answer: unknown;
  try {
    answer = await glassesSdkFacade().requestVersionInfo();
  } catch (error) {
    // Only a timeout earns a second try, and only while the same glasses are still connected;
    // other errors go to the caller. The second request has no catch, so two timeouts in a row
    // reject.
    if (errorCode(error) !== "request_timeout" || otaDeviceSessionRevision() !== revision || !connected())
      throw error;
    log.warn("the glasses did not answer the version request in time - asking again");
    answer = await glassesSdkFacade().requestVersionInfo();
  }
  // An answer that arrives after a switch is dropped; writing it would store the old glasses'
  // versions as those of the new ones.
  if (otaDeviceSessionRevision() === revision && isRecord(answer)) glasses().setGlassesInfo(answer);
}

/** Asks the glasses for their versions, one request per device revision at a time. */
export async function refreshGlassesVersionInfo(): Promise<void> {
  const revision = otaDeviceSessionRevision();
  // Loops because several callers can wait on the same old request: the first to resume fills the
  // slot anew, and the next finds its own revision there and joins. The old request's error is
  // swallowed, as it concerns its own callers.
  while (versionRequest && versionRequest.revision !== revision) {
    await versionRequest.settled.catch(() => {});
    // After a switch this resolves without having asked anything, so callers must compare the
    // revision themselves.
    if (otaDeviceSessionRevision() !== revision) return;
  }
  if (versionRequest) return versionRequest.settled;
  const slot = { revision, settled: askVersionInfo(revision) };
  versionRequest = slot;
  // The identity test keeps a late cleanup from emptying a newer slot. The promise from finally
  // rejects along with the request, and the empty catch stops that second promise from becoming an
  // unhandled rejection; callers still get the error through slot.settled.
  slot.settled
    .finally(() => {
      if (versionRequest === slot) versionRequest = null;
    })
    .catch(() => {});
  return slot.settled;
}

/** Completed checks and the device revision they were made for; a dropped result is forgotten. */
const checkRevisions = new WeakMap<OtaCheckResult, number>();

/** The result was made for the default glasses of now (or carries no revision). */
export function isOtaCheckForCurrentDevice(result: OtaCheckResult): boolean {
  // Lookup goes by object identity, so a spread copy of a result has no entry and counts as
  // current, as do the early results that are not recorded.
  const revision = checkRevisions.get(result);
  return revision === undefined || revision === otaDeviceSessionRevision();
}

/** Waits up to `ms` for the store text to be non-empty, then reads it. */
async function storeTextAfterWait(
  key: "buildNumber" | "besFirmwareVersion" | "mtkFirmwareVersion",
  ms: number,
) {
  // With 0 ms this is a plain read. The outcome of the wait is ignored and the store read again,
  // so the text can still be empty.
  if (!hasText(glasses()[key]) && ms > 0) await waitForGlassesState(key, hasText, ms);
  return glasses()[key];
}

function isRequiredOf(entry: OtaCheckResult["latestVersionInfo"], isDowngrade: boolean): boolean {
  // An explicit flag wins. Without one, or without an entry, the update is required unless it is a
  // downgrade.
  const flag = entry?.isRequired;
  return typeof flag === "boolean" ? flag : !isDowngrade;
}

/** Checks the connected glasses against their manifest and writes the offer; never fails. */
export async function checkCurrentGlassesForUpdate(options: OtaCheckOptions = {}): Promise<OtaCheckResult> {
  // With the defaults the build number is not waited for, and the two firmware waits add up to
  // 5000 + 2000 = 7000 ms.
  const {
    waitForBuildNumberMs = 0,
    waitForBesVersionMs = 5000,
    waitForMtkVersionMs = 2000,
    waitForLegacyMigrationMs = 0,
    refreshVersionInfo = true,
    fixClockBeforeCheck = true,
  } = options;
  const revision = otaDeviceSessionRevision();
  // A switch counts as moved even when the new glasses are connected; gone also covers a plain
  // loss of connection.
  const moved = () => otaDeviceSessionRevision() !== revision;
  const gone = () => !connected() || moved();
  const disconnected = () => emptyCheckResult("disconnected");

  if (!connected()) return disconnected();
  if (!hasConfiguredModernOtaManifestPin()) {
    log.log("check skipped - this app or Engine package has no embedded OTA manifest pin");
    return emptyCheckResult("dev_build");
  }
  if (refreshVersionInfo) {
    try {
      await refreshGlassesVersionInfo();
    } catch (error) {
      // The switch is tested first, so an error from the old glasses is not reported as a version
      // failure.
      if (moved()) return disconnected();
      log.warn("Failed to request version_info from glasses:", error);
      return emptyCheckResult(undefined, { checkFailureReason: "version_info" });
    }
    if (moved()) return disconnected();
  }

  let buildNumber = glasses().buildNumber;
  if (!hasText(buildNumber) && waitForBuildNumberMs > 0) {
    buildNumber = await storeTextAfterWait("buildNumber", waitForBuildNumberMs);
    if (moved()) return disconnected();
  }
  const build = leadingBuildNumber(buildNumber);
  if (build === null || build <= 0) return emptyCheckResult("missing_build");
  const packageName = glasses().packageName;
  // An empty package name passes; only a known name other than the stock one stops the check.
  if (packageName && packageName !== STOCK_ULO_PACKAGE) {
    log.log(`check skipped - glasses run an unofficial client (${packageName})`);
    return emptyCheckResult("unofficial_client", { buildNumber, packageName });
  }
  if (gone()) return disconnected();

  // An unknown BES version delays the check but does not stop it: the empty value is handed on to
  // the manifest check.
  let besFirmwareVersion = glasses().besFirmwareVersion;
  if (!besFirmwareVersion && waitForBesVersionMs > 0) {
    log.log("BES version still unknown - waiting up to 5s for it to arrive...");
    besFirmwareVersion = await storeTextAfterWait("besFirmwareVersion", waitForBesVersionMs);
    log.log(
      besFirmwareVersion
        ? `BES version arrived: ${besFirmwareVersion}`
        : "BES version still unknown after extended wait - will assume BES update if published",
    );
  }
  if (gone()) return disconnected();
  const mtkFirmwareVersion = await storeTextAfterWait("mtkFirmwareVersion", waitForMtkVersionMs);
  if (gone()) return disconnected();

  if (fixClockBeforeCheck) {
    const systemTimeMs = glasses().systemTimeMs;
    // A time of 0 or less skips the repair, and a failed repair is only logged, so neither blocks
    // the check.
    if (systemTimeMs > 0) {
      try {
        await maybeFixGlassesClockFromVersionInfo(systemTimeMs);
      } catch (error) {
        log.warn("clock fix attempt failed; continuing OTA check", error);
      }
    }
  }
  if (moved()) return disconnected();

  const manifestUrl = resolveOtaManifestUrl(glasses().otaVersionUrl, buildNumber);
  if (!manifestUrl) {
    if (isHeldByOtaOverride(buildNumber)) {
      log.log("glasses are at the developer override's set; nothing to install until it is cleared");
      return emptyCheckResult(undefined, { hasCheckCompleted: true });
    }
    log.log("check skipped - no OTA manifest pin resolved");
    return emptyCheckResult("dev_build");
  }
  const versions = { manifestUrl, buildNumber, mtkFirmwareVersion, besFirmwareVersion };
  const check = await checkForOtaUpdate(manifestUrl, buildNumber, mtkFirmwareVersion, besFirmwareVersion);
  if (moved()) return disconnected();
  // Returned before the store is written, so an earlier offer stays in place.
  if (!check.hasCheckCompleted) return { ...check, updateInfo: null, isRequired: true, ...versions };

  let updates = check.updates;
  // For example [mtk, bes] becomes [bes], while [mtk] alone becomes empty and yields no offer.
  if (glasses().mtkUpdatedThisSession && updates.includes("mtk")) {
    log.log("Filtering out MTK - already updated this session (pending reboot)");
    updates = updates.filter((kind) => kind !== "mtk");
  }
  const entry = check.latestVersionInfo;
  if (updates.length > 0 && !entry)
    log.warn(
      `manifest lists updates [${updates.join(", ")}] but has no APK version metadata - reporting no update (legacy behavior)`,
    );
  const updateAvailable = updates.length > 0 && entry !== null;

  if (!updateAvailable && waitForLegacyMigrationMs > 0 && isLegacyOtaManifestSelected(buildNumber)) {
    log.log("Legacy rescue finished - waiting for the release-manifest handoff");
    const handedOff = await waitForGlassesState(
      "buildNumber",
      (value) => (leadingBuildNumber(value) ?? 0) >= FIRST_PINNED_BUILD,
      waitForLegacyMigrationMs,
    );
    if (gone()) return disconnected();
    if (!handedOff) {
      log.log("Legacy rescue did not hand off to the release manifest");
      return emptyCheckResult(undefined, { checkFailureReason: "version_info" });
    }
    // The wait of 0 keeps the nested check out of this branch, so the recursion is one level deep.
    // The refresh is forced even if the caller turned it off, because the build has just changed.
    // The nested check writes its own offer and revision.
    const again = await checkCurrentGlassesForUpdate({
      ...options,
      waitForLegacyMigrationMs: 0,
      refreshVersionInfo: true,
    });
    if (again.hasCheckCompleted && isLegacyOtaManifestSelected(again.buildNumber))
      return emptyCheckResult(undefined, { checkFailureReason: "version_info" });
    return again;
  }

  const isApkDowngrade = check.isApkDowngrade && updates.includes("apk");
  const updateInfo: OtaUpdateInfo | null = updateAvailable
    ? {
        available: true,
        versionCode: Number(entry?.versionCode) || 0,
        versionName: typeof entry?.versionName === "string" ? entry.versionName : "",
        updates,
        totalSize: 0,
        ...(updates.includes("bes") && check.besVersion ? { besVersion: check.besVersion } : {}),
        isDowngrade: isApkDowngrade,
      }
    : null;
  // Null is written as well, which withdraws an earlier offer.
  glasses().setOtaUpdateAvailable(updateInfo);
  const result: OtaCheckResult = {
    ...check,
    updateAvailable,
    updates,
    isApkDowngrade,
    updateInfo,
    isRequired: isRequiredOf(entry, isApkDowngrade),
    ...versions,
  };
  checkRevisions.set(result, revision);
  return result;
}
