/*
 * Wraps the environment's meeting service and scoped network in one object of operations, turning
 * missing host answers into defaults and adding the request's fields to the join. Hotspot changes
 * go through the attempt, and glasses statuses are checked against it at delivery; the remaining
 * operations run as called, without that check.
 */
import type { AcsMeetingService } from "../meetings/acsMeetingService";
import type { GlassesStreamStatus } from "../meetings/softapCallDeps";
import { softapTrace } from "../meetings/softapTrace";
import type { HotspotStatus, SoftapEnvironment, SoftapJoinRequest } from "./softapEnvironment";

// What the Direct link call transport is given to work with: the glasses hotspot, the scoped network and
// the meeting over the attempt's environment, each callback of a replaced attempt dropped with a trace.

/** The attempt the subsystems serve. */
export interface SubsystemAttempt {
  readonly id: number;
  isCurrent(): boolean;
  /** The current attempt's id, or "none". */
  currentId(): number | "none";
  /**
   * Serves both the transport's own hotspot switch and the enable step used while the phone joins.
   */
  setHotspotState(enabled: boolean): Promise<HotspotStatus>;
}

export function softapCallSubsystems(
  env: SoftapEnvironment,
  request: SoftapJoinRequest,
  attempt: SubsystemAttempt,
) {
  const { meetings, scopedNetwork } = env;
  return {
    setHotspotState: async (enabled: boolean) => {
      const status = await attempt.setHotspotState(enabled);
      // Credentials go out only with an enabled hotspot, so a "disabled" answer that still holds a
      // password is cut down to its state.
      return status.state === "enabled"
        ? { state: status.state, ssid: status.ssid, password: status.password, localIp: status.localIp }
        : { state: status.state };
    },
    // Null means the host gave no answer and counts as on, so only a definite false reports Wi-Fi
    // off.
    isWifiEnabled: async () => (await scopedNetwork.isWifiEnabled()) ?? true,
    // The join has already started when keepHotspotUp receives its promise, along with the means
    // to enable the hotspot again or abandon the join.
    joinScopedNetwork: (ssid: string, passphrase: string, gateway: string | undefined) =>
      env.keepHotspotUp(scopedNetwork.joinScopedNetwork(ssid, passphrase, gateway), {
        enable: () => attempt.setHotspotState(true),
        // Nobody waits for this cancel, so its rejection is swallowed here; the separate
        // cancelScopedNetworkJoin below lets it reach the caller.
        cancel: () => void scopedNetwork.cancelScopedNetworkJoin().catch(() => {}),
      }),
    leaveScopedNetwork: () => scopedNetwork.leaveScopedNetwork(),
    cancelScopedNetworkJoin: () => scopedNetwork.cancelScopedNetworkJoin(),
    awaitValidatedDefaultNetwork: () => scopedNetwork.awaitValidatedDefaultNetwork(),
    probeGateway: async () =>
      (await scopedNetwork.probeScopedGateway()) ?? {
        reachable: true,
        detail: "probe unsupported on this host",
      },
    onGlassesStreamStatus: (listener: (status: GlassesStreamStatus) => void) =>
      env.onGlassesStreamStatus((event) => {
        // Read before the currency check because the stale trace reports it too.
        const status = typeof event.status === "string" ? event.status : "";
        if (!attempt.isCurrent()) {
          softapTrace("softap_stale_callback", {
            source: "glasses_stream_status",
            attempt: attempt.id,
            status,
            current: attempt.currentId(),
          });
          return;
        }
        // Spreading false adds no key, so a field that is not text is left out: a reason of 3 and
        // a null error leave just status and streamId.
        listener({
          status,
          ...(typeof event.streamId === "string" && { streamId: event.streamId }),
          ...(typeof event.reason === "string" && { reason: event.reason }),
          ...(typeof event.error === "string" && { error: event.error }),
        });
      }),
    // The request's fields are spread after the caller's and win over equal names; video is added
    // only when the request has one.
    joinMeeting: (
      packageName: string,
      join: { meetingUrl: string; token: string; videoSource: unknown; displayName?: string },
    ) =>
      meetings.join(packageName, {
        ...join,
        identity: request.identity,
        origin: request.origin,
        glassesSession: request.glassesSession,
        ...(request.video && { video: request.video }),
      } as Parameters<AcsMeetingService["join"]>[1]),
    leaveMeeting: (packageName: string) => meetings.leave(packageName),
    endMeeting: async (packageName: string) => {
      await meetings.endForEveryone(packageName);
    },
    ingestUrl: () => meetings.softApIngestUrl(),
    glassesLc3Uplink: () => meetings.glassesLc3UplinkActive(),
    startPublishing: async (packageName: string, options: object) => {
      await env.startPublishing(packageName, options as Record<string, unknown>);
    },
    stopPublishing: async (packageName: string) => {
      await env.stopPublishing(packageName);
    },
    discardPendingBleStop: () => env.discardPendingBleStop(),
    // The first note goes out before the rebind, so a failure still shows what was being tried. A
    // missing address rejects instead of returning a result without a usable ingestUrl.
    rebindIngest: async (onNote: (detail: string) => void) => {
      onNote("Rebinding the glasses video receiver on the hotspot");
      const ingestUrl = await meetings.rebindSoftApIngest();
      if (!ingestUrl) throw new Error("the rebound meeting reported no ingest URL");
      onNote(`Receiver rebound at ${ingestUrl}`);
      return { ingestUrl };
    },
  };
}
