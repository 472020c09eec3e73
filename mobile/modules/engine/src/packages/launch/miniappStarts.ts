/*
 * Carries a start request for a miniapp through its checks, a queued step that marks it running,
 * and the launch of a local one. The queue lets only one start at a time stop the other standard
 * apps and mark itself, while checks and launches run outside it. Stops are not queued: each
 * raises a per-package count, and a start that sees the count change gives up. Around each start
 * sits a reporter that sends one fleet event if the start got far enough to claim a launch.
 */
import { createLogger } from "@kivora/basics";
import { failure, ok, type Result, toError } from "@kivora/result";
import { isMiniappAvailable } from "../../config/engineConfig";
import { glassesSdk } from "../../glasses/sdk";
import { fleetEvents } from "../../miniappRecords/fleetEvents";
import { setSettingValue } from "../../settings/settingValues";
import { islandNotifications } from "../../utils/islandNotifications";
import { createListenerSet } from "../../utils/listenerSet";
import { saveLastOpenTime } from "../records/lastOpenTime";
import { appRegistry } from "../registry/appRegistry";
import { runningMiniapps } from "../running/runningMiniapps";
import {
  type AppletEntry,
  type AppStartOptions,
  appStoreHooks,
  entryOf,
  isPhoneAppActive,
  markRunning,
  markStopped,
  useAppStatusStore,
} from "../status/appStatusStore";
import { checkMiniappAge, isMiniappAgeGateOn, miniappRequiredAge } from "../status/miniappAgeGate";

const log = createLogger("DAVURE:");

// Starting and stopping miniapps for the apps list: the checks and the one-at-a-time start step here,
// the launch and the stop of an installed one by the launcher, whose running registry the list follows.

let startQueue: Promise<unknown> = Promise.resolve();
/**
 * Only ever raised, never reset. A start remembers the count and compares later: if it saw 2 and a
 * stop makes it 3, the start knows that it was overtaken, even if the package looks stopped both
 * before and after.
 */
const stopCounts = new Map<string, number>();
const stopCount = (packageName: string) => stopCounts.get(packageName) ?? 0;
const openedByUser = createListenerSet<[packageName: string]>((error) =>
  log.warn("Miniapp opened listener threw", error),
);

/** The package after every start by the user that launched it. */
export const onMiniappOpenedByUser = openedByUser.subscribe;

function enqueueStartStep<T>(step: () => Promise<T>): Promise<T> {
  const run = startQueue.then(step);
  // The tail of the queue swallows the failure so that later starts still run; the caller gets the
  // unswallowed promise and sees the rejection.
  startQueue = run.catch(() => {});
  return run;
}

/**
 * A throwing callback is only logged, so it can't leave a start or stop half done.
 */
function runSwitch(entry: AppletEntry, which: "onStart" | "onStop"): void {
  try {
    entry[which]();
  } catch (error) {
    log.warn(`${which} threw for ${entry.packageName}`, error);
  }
}

/** The checks, the queued step and the launch; false at the first refusal. */
async function startChecked(
  record: Pick<AppletEntry, "packageName">,
  options: AppStartOptions,
  beginReport: () => void,
): Promise<boolean> {
  const { packageName } = record;
  // Only the user's own starts trigger the blocked hooks and the opened listeners; automatic ones
  // are refused without them.
  const byUser = options.trigger === "user";
  if (!isMiniappAvailable(packageName)) return false;
  const entry = entryOf(packageName);
  if (!entry) {
    log.error(`app not found for package name: ${packageName}`);
    return false;
  }
  if (useAppStatusStore.getState().updatingPackages.has(packageName)) {
    if (byUser) appStoreHooks().onUpdateBlocked?.(entry);
    return false;
  }
  if (entry.local && appRegistry.isMiniappAccessRevoked(packageName)) {
    if (byUser) appStoreHooks().onAccessRevoked?.(entry);
    return false;
  }
  // An entry without a compatibility result counts as incompatible. The notification goes out for
  // any trigger, the hook only for the user's.
  if (!entry.compatibility?.isCompatible) {
    islandNotifications.emit({
      kind: "version_incompatible",
      packageName,
      reason: `${entry.name || packageName} is not compatible with the connected glasses`,
      metadata: { missingRequired: entry.compatibility?.missingRequired ?? [] },
      timestamp: Date.now(),
    });
    if (byUser) appStoreHooks().onIncompatibleBlocked?.(entry);
    return false;
  }
  // A miniapp that is already running is not asked about again.
  if (entry.local && !entry.running && isMiniappAgeGateOn()) {
    const rated = runningMiniapps().installedAgeRating(packageName);
    if (miniappRequiredAge(rated.ageRating) !== null) {
      // The question may be shown only while the phone app is active.
      const verdict = await checkMiniappAge(rated, { interactive: isPhoneAppActive() });
      if (verdict !== "allowed") return false;
    }
  }
  // Asked again because an update may have begun while the age question was open.
  if (useAppStatusStore.getState().updatingPackages.has(packageName)) {
    if (byUser) appStoreHooks().onUpdateBlocked?.(entry);
    return false;
  }
  // Awaited before anything is marked, so a rejection here ends the start with no state to undo.
  await options.onAccepted?.();
  appStoreHooks().onOpenRequested?.(entry, options);
  void setSettingValue("has_ever_activated_app", true);
  // The entry was read before the awaits, so the store is asked again. Bringing forward a running
  // miniapp only renews its open time: no report, no queue, no opened event.
  if (entry.running || entryOf(packageName)?.running) {
    saveLastOpenTime(packageName);
    return true;
  }
  // Refusals above this point never claim a launch and so send no report.
  if (entry.local || entry.nativeExecution) beginReport();

  // A stop of the package from here on gives the start up: while it waits its turn or stops the others
  // (its step then marks nothing), and after its step, before the launcher is asked to run it.
  const stopsBefore = stopCount(packageName);
  const stoppedMeanwhile = () => stopCount(packageName) !== stopsBefore;
  const marked = await enqueueStartStep(async () => {
    if (stoppedMeanwhile()) return false;
    // Only standard miniapps exclude each other; other types start beside them. Stopping the
    // others raises their counts too, so one still on its way to launch gives up. The stop is not
    // queued, so awaiting it inside this step can't block the queue on itself.
    if (entry.type === "standard")
      for (const other of useAppStatusStore.getState().apps)
        if (other.running && other.type === "standard" && other.packageName !== packageName)
          await miniappStarts.stop(other.packageName);
    // Stopping the others takes time, and a stop of this package may have come in meanwhile.
    if (stoppedMeanwhile()) return false;
    markRunning(packageName, true);
    saveLastOpenTime(packageName);
    runSwitch(entry, "onStart");
    return true;
  });
  // A stop that arrived after the marking has already cleared the mark and run onStop, so nothing
  // is undone here.
  if (!marked || stoppedMeanwhile()) return false;

  if (entry.local) {
    try {
      // Outside the queue, so a slow launch doesn't hold up the next start.
      await runningMiniapps().ensureRunning(packageName);
    } catch (error) {
      log.warn(`launcher.ensureRunning failed for ${packageName}`, error);
      // Takes back the mark and the onStart made in the queued step, since the launcher never got
      // the miniapp running.
      markRunning(packageName, false);
      runSwitch(entry, "onStop");
      return false;
    }
  }
  if (byUser) openedByUser.emit(packageName);
  return true;
}

/** The launch report around a start: one event for a start that began its report. */
async function reportingLaunch(
  record: Pick<AppletEntry, "packageName"> & Partial<AppletEntry>,
  options: AppStartOptions,
): Promise<boolean> {
  // Stays undefined until the start claims its launch, which is how the finally block tells
  // whether there is anything to report.
  let release: (() => ReturnType<ReturnType<typeof fleetEvents.claimLaunch>>) | undefined;
  let started = false;
  try {
    started = await startChecked(record, options, () => {
      release ??= fleetEvents.claimLaunch(record.packageName);
    });
    return started;
  } finally {
    // In the finally block so that the claim is released on a throw as well; such a start is
    // reported as failed.
    const failureReason = release?.();
    if (release)
      fleetEvents.launch({
        packageName: record.packageName,
        ...(record.name !== undefined && { miniappName: record.name }),
        ...(record.version !== undefined && { versionName: record.version }),
        start: options.trigger ?? "automatic",
        outcome: started ? "started" : "failed",
        ...(!started && failureReason !== undefined && { failureReason }),
      });
  }
}

async function stop(packageName: string): Promise<void> {
  // Raised before the lookup, so a waiting start is overtaken even when the package is no longer
  // in the list.
  stopCounts.set(packageName, stopCount(packageName) + 1);
  const entry = entryOf(packageName);
  if (!entry) {
    log.error(`app not found for package name: ${packageName}`);
    return;
  }
  markStopped(packageName);
  // Relies on the mark having been cleared just above; otherwise this package would still count as
  // running and the display would stay on. Starting from a resolved promise sends a synchronous
  // throw of the SDK getter to the same catch, and the stop doesn't wait for the display.
  if (!useAppStatusStore.getState().apps.some((other) => other.running))
    Promise.resolve()
      .then(() => glassesSdk().clearDisplay())
      .catch((error: unknown) => log.warn("could not clear the glasses display", error));
  runSwitch(entry, "onStop");
  if (entry.local)
    await runningMiniapps()
      .stop(packageName)
      .catch((error) => log.warn(`launcher.stop failed for ${packageName}`, error));
}

async function stopAll(): Promise<Result<void>> {
  try {
    // The filter makes a fixed list before the first stop, so entries changing during the loop
    // don't disturb it. The stops run one after another, and the first that rejects ends the loop
    // as a failure.
    for (const entry of useAppStatusStore.getState().apps.filter((app) => app.running))
      await miniappStarts.stop(entry.packageName);
    return ok();
  } catch (error) {
    return failure(toError(error));
  }
}

/** The starts and stops of the apps list; its own starts stop through it too. */
export const miniappStarts = {
  start: (record: Pick<AppletEntry, "packageName"> & Partial<AppletEntry>, options: AppStartOptions = {}) =>
    reportingLaunch(record, options),
  stop,
  stopAll,
};
