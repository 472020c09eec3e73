/*
 * Adds and removes the record that a miniapp's background context has in the host's connectedApps,
 * together with what hangs on it. Registering over an existing record first releases what was
 * bound to the old context, then puts a record with a new runtime id in its place. Unregistering
 * gives back the package's resources, deletes the record and then has the microphone and cloud
 * needs worked out again. The ping loop follows the map: registering makes sure it runs, and
 * removing the last record stops it.
 */
import { createLogger, messageOf } from "@kivora/basics";
import { MiniappResponseType } from "@kivora/miniapp";
import { platformTimers } from "@kivora/platform";
import { audioPlaybackService } from "../audio/audioPlaybackService";
import { micSessionManager } from "../audio/micSessionManager";
import { micStateCoordinator } from "../audio/micStateCoordinator";
import { phoneStreamCoordinator } from "../camera/phoneStreamCoordinator";
import { releaseStreamPreview } from "../camera/streamPreview";
import { localDisplayManager } from "../display/LocalDisplayManager";
import { getConfiguredMicGates } from "./micRequirements";
import { settle, stopMiniappResources } from "./miniappRelease";
import {
  type ConnectedApp,
  type InstalledManifest,
  manifestText,
  newConnectedApp,
  type RuntimeCore,
} from "./runtimeCore";
import { LOG_TAG } from "./runtimeHelpers";

const log = createLogger(LOG_TAG);

// A background context's record: made at every registration, and at its removal everything the miniapp
// held is given back, its requests' state, its subscriptions, its sessions and its display.

type ByPackage = (packageName: string) => void;

/** What registration and removal reach of the runtime. */
export interface RegistrationHost extends RuntimeCore {
  readonly actions: { failCallsTo: ByPackage; clearActionState: ByPackage };
  readonly cloudStatus: { ensureCloudStatusWired(): void };
  readonly subscriptionRequests: { forget: ByPackage };
  readonly meetingRequests: { leaveMeetingForApp(packageName: string): Promise<void> };
  readonly gates: { forget: ByPackage };
  readonly blobStore: { onAppGone: ByPackage };
  readonly navigationHandlers: { onDisconnect: ByPackage };
  clearForegroundProbe: ByPackage;
  cancelSpeech: ByPackage;
  clearMiniappAuthRefresh: ByPackage;
  clearMiniappAuthDeliveryRetry: ByPackage;
  forgetMicSessions: ByPackage;
  unregisterApp: ByPackage;
  flushConnectWaiters(packageName: string, error?: Error): void;
  replaceStreamSubscribers(
    packageName: string,
    oldStreams: Iterable<string>,
    newStreams: Iterable<string>,
  ): void;
  recomputeMicRequirements(): void;
  updateCloudSubscriptions(): void;
  recomputeHeadingSubscription(): void;
  recomputeImuSubscription(): void;
  recomputeLocationTier(): void;
  ensurePingLoop(): void;
  stopPingLoop(): void;
}

export class MiniappRegistration {
  /**
   * Grows with each registration and does not go back on removal. A package registered, replaced
   * and registered once more gets rt-1, rt-2 and rt-3, so the ids tell its contexts apart.
   */
  private runtimeSeq = 0;

  constructor(private readonly host: RegistrationHost) {}

  registerApp(
    packageName: string,
    sendMessage: (raw: string) => void,
    installedManifest: InstalledManifest | undefined,
    hostTrustedSystem = false,
    projectRunning = true,
  ): void {
    const { host } = this;
    log.log(`registerApp(${packageName})`);
    // A probe's timer finds its record by package name, so one left over from the old context
    // would end up judging the new one.
    host.clearForegroundProbe(packageName);
    host.handshookApps.delete(packageName);
    const previous = host.connectedApps.get(packageName);
    if (previous) this.releaseReplacedContext(packageName, previous);
    this.runtimeSeq += 1;
    // Setting an existing key keeps its place in the Map, so a replaced miniapp keeps its turn in
    // the ping rounds. The steps below, such as the display name lookup, read this new record.
    host.connectedApps.set(
      packageName,
      newConnectedApp(sendMessage, installedManifest, hostTrustedSystem, `rt-${this.runtimeSeq}`),
    );
    host.recomputeLocationTier();
    host.cloudStatus.ensureCloudStatusWired();
    host.ensurePingLoop();
    // A context started hidden passes false here and gets its display later, through
    // onUserActivated.
    if (projectRunning) localDisplayManager.onMount(packageName, this.displayNameOf(packageName));
  }

  /** What a replaced context held; its meeting, camera work, blobs and display stay. */
  private releaseReplacedContext(packageName: string, app: ConnectedApp): void {
    const { host } = this;
    // The calls it was given can no longer be answered.
    host.actions.failCallsTo(packageName);
    host.cancelSpeech(packageName);
    const speakerStream = app.activeSpeakerStreamId;
    if (speakerStream !== undefined) {
      // The id is copied and cleared before the abort, so the record no longer names the stream
      // while the abort is pending. A failed abort is logged and does not hold up the replacement.
      app.activeSpeakerStreamId = undefined;
      settle(() => audioPlaybackService.abortStream(speakerStream)).catch(() =>
        log.warn(`failed to abort speaker stream while replacing ${packageName}`),
      );
    }
    host.clearMiniappAuthRefresh(packageName);
    host.clearMiniappAuthDeliveryRetry(packageName);
    // The old record is still in connectedApps here, so its subscriptions are emptied before the
    // microphone and cloud needs are worked out again.
    this.dropSubscriptions(packageName, app);
    host.recomputeMicRequirements();
    host.updateCloudSubscriptions();
    releaseStreamPreview(packageName, app.runtimeId, "runtime_replaced");
    const stream = phoneStreamCoordinator.getDiagnosticSnapshot();
    // Only an active unmanaged stream owned by this package is stopped; a stream of another kind
    // or another owner runs on through the replacement.
    if (stream.active && stream.kind === "unmanaged" && stream.ownerPackageName === packageName)
      settle(() => phoneStreamCoordinator.stop(packageName)).catch(() =>
        log.warn(`failed to stop unmanaged stream while replacing ${packageName}`),
      );
  }

  unregisterApp(packageName: string): void {
    const { host } = this;
    log.log(`unregisterApp(${packageName})`);
    host.actions.clearActionState(packageName);
    // The result is kept until the record is gone: the gate policy is put back only after the
    // microphone needs have been worked out without this miniapp.
    const clearedGates = micStateCoordinator.clearMiniappGateOverrides(packageName);
    host.forgetMicSessions(packageName);
    micSessionManager.releaseOwner(packageName);
    host.clearForegroundProbe(packageName);
    host.clearMiniappAuthRefresh(packageName);
    host.clearMiniappAuthDeliveryRetry(packageName);
    host.handshookApps.delete(packageName);
    host.flushConnectWaiters(packageName, new Error(`${packageName} unregistered before connect`));
    host.subscriptionRequests.forget(packageName);
    stopMiniappResources(packageName, () => host.meetingRequests.leaveMeetingForApp(packageName));
    const app = host.connectedApps.get(packageName);
    // The steps above also run for a package without a record, since gate overrides or connect
    // waiters can be tied to the name alone. The steps below need the record.
    if (!app) {
      if (clearedGates) restoreMicGatePolicy(packageName);
      return;
    }
    releaseStreamPreview(packageName, app.runtimeId, "runtime_stopped");
    this.dropSubscriptions(packageName, app);
    host.gates.forget(packageName);
    host.cancelSpeech(packageName);
    settle(() => audioPlaybackService.stopForApp(packageName, { includeUnstarted: true })).catch((error) =>
      log.warn(`failed to stop audio for ${packageName}:`, messageOf(error)),
    );
    host.blobStore.onAppGone(packageName);
    host.navigationHandlers.onDisconnect(packageName);
    host.recomputeHeadingSubscription();
    host.recomputeImuSubscription();
    // The record stays in the map until the delete below, so the rate is cleared first; otherwise
    // the leaving miniapp's request would still be there when the tier is worked out.
    app.requestedLocationRate = null;
    host.recomputeLocationTier();
    localDisplayManager.onUnmount(packageName);
    host.connectedApps.delete(packageName);
    host.recomputeMicRequirements();
    if (clearedGates) restoreMicGatePolicy(packageName);
    host.updateCloudSubscriptions();
    if (host.connectedApps.size === 0) host.stopPingLoop();
  }

  /** Tells the miniapp it is about to go, then removes it 50 ms later. */
  async gracefullyUnregisterApp(packageName: string, reason = "unregistering"): Promise<void> {
    const { host } = this;
    if (!host.connectedApps.has(packageName)) return;
    log.log(`gracefullyUnregisterApp(${packageName}) — sending WILL_DISCONNECT`);
    // The notice goes out while the record still exists, and the wait gives the context a moment
    // to act on it before its resources are taken away.
    host.sendToMiniapp(packageName, { type: MiniappResponseType.WILL_DISCONNECT, reason });
    await new Promise<void>((resolve) => platformTimers().setTimeout(resolve, 50));
    host.unregisterApp(packageName);
  }

  /** A context started hidden is now shown as running. */
  onUserActivated(packageName: string): void {
    if (this.host.connectedApps.has(packageName))
      localDisplayManager.onMount(packageName, this.displayNameOf(packageName));
  }

  /**
   * Falls back to the package name when there is no record, no manifest or no name in it; a
   * miniapp registered with the name "Quiet" is shown as "Quiet".
   */
  private displayNameOf(packageName: string): string {
    return manifestText(this.host.connectedApps.get(packageName)?.installedManifest, "name") ?? packageName;
  }

  private dropSubscriptions(packageName: string, app: ConnectedApp): void {
    // The host gets the old streams before the set is swapped; the other way round, it would see
    // nothing to remove.
    this.host.replaceStreamSubscribers(packageName, app.subscriptions, []);
    app.subscriptions = new Set();
  }
}

function restoreMicGatePolicy(packageName: string): void {
  settle(() => micStateCoordinator.syncEffectiveGatePolicy(getConfiguredMicGates())).catch(() =>
    log.warn(`failed to restore mic gate policy for ${packageName}`),
  );
}
