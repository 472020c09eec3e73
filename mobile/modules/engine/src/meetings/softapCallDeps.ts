/*
 * Adapts a host's hotspot, network, meeting and publishing calls into the set of steps a call
 * transport runs. createSoftapCallDeps builds the steps as closures over one shared variable, the
 * gateway address: starting the hotspot stores it, and the scoped join hands it to the host and
 * replaces it when the hotspot had to be cycled, so the hotspot step has to come before the join.
 * The address the join returns fits the bindAddress of joinMeeting, whose ingest URL in turn is
 * what startPublishing streams to. Retries live inside the hotspot and join steps, while the
 * gateway and internet checks report without stopping the call.
 */
import { messageOf } from "@kivora/basics";
import { softapTrace, softapTraceFailure } from "./softapTrace";

// The step operations of a "Direct link" call: the host's plain operations with the call's own policy
// added (a second hotspot command, the broadcast wait, a hotspot cycle when the phone cannot join, the
// gateway probe, the internet-route check, the audio decision and the publisher's bitrate policy), each
// narrating what it does as notes of the running step.

export const HOTSPOT_BROADCAST_WAIT_MS = 3000;
/**
 * Up to 960x540 this is the maximum itself, whatever was requested; above that size it is the
 * floor under the requested maximum.
 */
export const GLASSES_PHONE_BITRATE_BPS = 2500000;
const START_BITRATE_BPS = 2000000;
const MIN_BITRATE_BPS = 1200000;
/** Frames of more pixels than 960x540 may raise the maximum above the glasses-to-phone rate. */
const HIGH_BITRATE_PIXELS = 518400;
/** The pause between turning a failed hotspot off and asking again, at most. */
const HOTSPOT_RETRY_PAUSE_MS = 1000;

/**
 * Tested against the error's message, so a reworded timeout would fall into the path that turns
 * the hotspot off before retrying.
 */
const UNANSWERED = /timed out waiting for glasses response|glasses did not answer/i;
/**
 * A first join that fails with one of these messages earns a hotspot cycle and a second join;
 * other failures are rethrown at once.
 */
const JOIN_UNAVAILABLE =
  /SOFTAP_UNAVAILABLE|ScopedNetworkError\$Unavailable|SSID not in scan, Wi-Fi off, or the system join prompt/i;

export type SoftapNote = (detail: string) => void;

export interface SoftapRequestedVideo {
  width: number;
  height: number;
  fps: number;
  maxBitrateBps: number;
}

export interface SoftapVideoPolicy {
  width: number;
  height: number;
  fps: number;
  bitrate: number;
  initialBitrateBps: number;
  minBitrateBps: number;
}

export interface GlassesStreamStatus {
  status: string;
  streamId?: string;
  reason?: string;
  error?: string;
}

export interface SoftapPublishOptions {
  streamUrl: string;
  ice: { stun: string };
  traceId: string;
  captureAudio: boolean;
  mediaGeneration?: number;
  video?: SoftapVideoPolicy;
}

/** What the host supplies for a Direct link call. */
export interface SoftapHostSubsystems {
  /**
   * An answer counts as success when state is "enabled" and both ssid and password are filled in;
   * localIp may be missing.
   */
  setHotspotState(
    enabled: boolean,
  ): Promise<{ state: string; ssid?: string; password?: string; localIp?: string }>;
  isWifiEnabled?(): Promise<boolean>;
  joinScopedNetwork(
    ssid: string,
    passphrase: string,
    gateway: string | undefined,
    onNote: SoftapNote,
  ): Promise<string | null | undefined>;
  leaveScopedNetwork(): Promise<void>;
  cancelScopedNetworkJoin?(): Promise<void>;
  probeGateway?(): Promise<{ reachable: boolean; detail: string }>;
  awaitValidatedDefaultNetwork?(): Promise<{ usable: boolean; detail: string } | null | undefined>;
  onGlassesStreamStatus?(listener: (status: GlassesStreamStatus) => void): () => void;
  joinMeeting(
    packageName: string,
    request: {
      meetingUrl: string;
      token: string;
      videoSource: { type: "softap"; ssid: string; passphrase: string; bindAddress?: string };
      displayName?: string;
    },
  ): Promise<unknown>;
  leaveMeeting(packageName: string): Promise<void>;
  endMeeting?(packageName: string): Promise<void>;
  /**
   * Read after the host's joinMeeting has resolved, not before.
   */
  ingestUrl(): string | null | undefined;
  glassesLc3Uplink?(): boolean;
  startPublishing(packageName: string, options: SoftapPublishOptions): Promise<void>;
  stopPublishing(packageName: string): Promise<void>;
  discardPendingBleStop?(): void;
  rebindIngest?(onNote: SoftapNote): Promise<{ ingestUrl: string }>;
}

/** What the transport carries its steps out with. */
export interface SoftapCallDeps {
  isWifiEnabled?(): Promise<boolean>;
  startHotspot(onNote: SoftapNote): Promise<{ ssid: string; passphrase: string }>;
  waitUntilHotspotJoinable?(onNote: SoftapNote): Promise<void>;
  stopHotspot(): Promise<void>;
  joinScopedNetwork(ssid: string, passphrase: string, onNote: SoftapNote): Promise<string | undefined>;
  leaveScopedNetwork(): Promise<void>;
  cancelScopedNetworkJoin?(): Promise<void>;
  joinMeeting(
    hotspot: { ssid: string; passphrase: string; bindAddress?: string },
    onNote: SoftapNote,
  ): Promise<{ ingestUrl: string }>;
  leaveMeeting(): Promise<void>;
  endMeeting?(): Promise<void>;
  rebindIngest?(onNote: SoftapNote): Promise<{ ingestUrl: string }>;
  startPublishing(
    request: { ingestUrl: string; traceId: string; mediaGeneration?: number },
    onNote: SoftapNote,
  ): Promise<void>;
  stopPublishing(): Promise<void>;
  awaitFirstFrame(onNote: SoftapNote, options: { fresh: boolean }): Promise<void>;
  waitUntilLive?(timeoutMs: number): Promise<boolean>;
  /**
   * createSoftapCallDeps does not set this or the two members after it.
   */
  publisherPauseCeilingMs?: number;
  onPublisherPauseExpired?(pauseId: string): void;
  republishRetryDelayMs?: number;
}

export interface SoftapCallDepsOptions {
  packageName: string;
  meetingUrl: string;
  token: string;
  displayName?: string;
  video?: SoftapRequestedVideo;
  subsystems: SoftapHostSubsystems;
  /**
   * Falls back to 3000 ms when omitted. Zero is kept as given and removes the broadcast wait as
   * well as the pause before a hotspot retry.
   */
  hotspotBroadcastWaitMs?: number;
  awaitFirstFrame: SoftapCallDeps["awaitFirstFrame"];
  waitUntilLive?: SoftapCallDeps["waitUntilLive"];
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Rounds to the nearest whole second for notes: 3000 gives 3, 1500 gives 2, 400 gives 0.
 */
const seconds = (ms: number) => Math.round(ms / 1000);

/**
 * Keeps size and frame rate and derives three bitrates. For 1280x720 (921600 pixels) with a
 * requested maximum of 4000000, the result is maximum 4000000, start 2000000, minimum 1200000. For
 * 960x540 with a request of 1000000, the maximum is 2500000 because the request is not consulted
 * at that size.
 */
export function softapVideoPolicy({
  width,
  height,
  fps,
  maxBitrateBps,
}: SoftapRequestedVideo): SoftapVideoPolicy {
  // Written as a negated test so that NaN fails too, along with Infinity, zero and negatives. It
  // applies even to small frames, whose requested rate is otherwise ignored.
  if (!(Number.isFinite(maxBitrateBps) && maxBitrateBps > 0))
    throw new Error(`invalid SoftAP video bitrate: ${maxBitrateBps}`);
  const bitrate =
    width * height <= HIGH_BITRATE_PIXELS
      ? GLASSES_PHONE_BITRATE_BPS
      : Math.max(GLASSES_PHONE_BITRATE_BPS, maxBitrateBps);
  // The two Math.min calls keep minimum <= start <= maximum even if the constants are later
  // changed out of order.
  const initialBitrateBps = Math.min(START_BITRATE_BPS, bitrate);
  return {
    width,
    height,
    fps,
    bitrate,
    initialBitrateBps,
    minBitrateBps: Math.min(MIN_BITRATE_BPS, initialBitrateBps),
  };
}

/**
 * Returns null for statuses with nothing to tell, which the caller skips. For errors an empty
 * error text falls through to reason, then to a generic phrase.
 */
function streamStatusNote({ status, reason, error }: GlassesStreamStatus): string | null {
  switch (status) {
    case "initializing":
      return "Glasses accepted the command: camera starting, gathering ICE, posting offer to the phone";
    case "streaming":
      return "Glasses are streaming to the phone";
    case "error":
      return `Glasses reported: ${error || reason || "stream error"}`;
    case "reconnecting":
      return `Glasses reconnecting: ${reason ?? ""}`;
    default:
      return null;
  }
}

export function createSoftapCallDeps(options: SoftapCallDepsOptions): SoftapCallDeps {
  const { packageName, subsystems: host } = options;
  const broadcastWaitMs = options.hotspotBroadcastWaitMs ?? HOTSPOT_BROADCAST_WAIT_MS;
  // Undefined until a hotspot start succeeds, and also when the glasses report no localIp; the
  // host join receives it in either case.
  let gateway: string | undefined;

  /** One hotspot enable, with the credentials the glasses report. */
  async function enableHotspot() {
    const answer = await host.setHotspotState(true);
    if (answer.state !== "enabled" || !answer.ssid)
      throw new Error(`the glasses hotspot did not start (state=${answer.state})`);
    // startHotspot looks for "no password" in this message to decide against a retry, so the two
    // must change together.
    if (!answer.password) throw new Error("the glasses hotspot reported no password");
    return { ssid: answer.ssid, password: answer.password, localIp: answer.localIp };
  }

  async function broadcastWait(onNote: SoftapNote) {
    onNote(`Giving the hotspot ${seconds(broadcastWaitMs)}s to start broadcasting`);
    await wait(broadcastWaitMs);
  }

  // Tries to enable the hotspot at most twice. A failure of the second attempt goes to the caller
  // unchanged.
  async function startHotspot(onNote: SoftapNote) {
    let enabled: Awaited<ReturnType<typeof enableHotspot>>;
    try {
      enabled = await enableHotspot();
    } catch (error) {
      const reason = messageOf(error);
      // The hotspot did come up here, just without credentials, so the error is passed on without
      // a second attempt.
      if (reason.includes("no password")) throw error;
      // Silence does not show whether the glasses acted on the command, so the hotspot is left
      // alone and asked for again. An explicit failure gets a full off and on instead.
      const unanswered = UNANSWERED.test(reason);
      softapTraceFailure("hotspot_enable_retry", { reason, unanswered });
      if (unanswered) onNote("Glasses did not answer; asking again without turning the hotspot off");
      else {
        onNote("Glasses hotspot did not start; turning it off and trying again");
        // If turning it off rejects, that error ends the step and the second enable is not sent.
        await host.setHotspotState(false);
        // With the default 3000 ms wait the pause is 1000 ms; a configured 400 ms gives 400 ms.
        if (broadcastWaitMs > 0) await wait(Math.min(HOTSPOT_RETRY_PAUSE_MS, broadcastWaitMs));
      }
      enabled = await enableHotspot();
    }
    onNote(`Glasses report hotspot ${enabled.ssid} enabled`);
    // Overwrites any address from an earlier start, even with undefined, so a stale gateway is not
    // reused.
    gateway = enabled.localIp;
    return { ssid: enabled.ssid, passphrase: enabled.password };
  }

  // Joins the phone to the hotspot, cycling it once if the phone finds the network unavailable,
  // then probes the gateway. The resolved value is the phone's address on that network, or
  // undefined if the host gave none.
  async function joinScopedNetwork(ssid: string, passphrase: string, onNote: SoftapNote) {
    let address: string | null | undefined;
    try {
      address = await host.joinScopedNetwork(ssid, passphrase, gateway, onNote);
    } catch (error) {
      if (!JOIN_UNAVAILABLE.test(messageOf(error))) throw error;
      softapTraceFailure("scoped_join_unavailable_cycle_hotspot", { ssid });
      onNote("Phone couldn't join; cycling the glasses hotspot and trying again");
      // However the cycle fails, the phone's first join is what went wrong.
      const cycled = await host
        .setHotspotState(false)
        .then(() => host.setHotspotState(true))
        .catch(() => null);
      if (cycled?.state !== "enabled" || !cycled.ssid || !cycled.password) throw error;
      // Must precede the second join, because the restarted hotspot may report a different
      // address.
      gateway = cycled.localIp;
      if (broadcastWaitMs > 0) await broadcastWait(onNote);
      // Uses the credentials from the restart, not the arguments. This attempt is outside the try
      // block, so its failure reaches the caller directly.
      address = await host.joinScopedNetwork(cycled.ssid, cycled.password, gateway, onNote);
    }
    const bindAddress = address ?? undefined;
    if (host.probeGateway) {
      onNote(`Phone is ${bindAddress ?? "on the hotspot"}; checking it can reach the glasses`);
      // The probe is advisory: an unreachable gateway becomes a note and a thrown error is traced,
      // and the join still succeeds in both cases.
      try {
        const { reachable, detail } = await host.probeGateway();
        softapTrace(reachable ? "gateway_probe_ok" : "gateway_probe_failed", { detail });
        onNote(
          reachable
            ? `Phone ${bindAddress ?? ""} ↔ glasses OK (${detail})`
            : `Phone ${bindAddress ?? ""} joined, but cannot reach the glasses: ${detail}`,
        );
      } catch (error) {
        softapTraceFailure("gateway_probe_threw", { reason: messageOf(error) });
      }
    }
    return bindAddress;
  }

  // Waits for the host's internet check when there is one, then joins the meeting and returns
  // where the glasses should send video.
  async function joinMeeting(
    { ssid, passphrase, bindAddress }: { ssid: string; passphrase: string; bindAddress?: string },
    onNote: SoftapNote,
  ) {
    if (host.awaitValidatedDefaultNetwork) {
      onNote("Waiting for an internet route outside the glasses hotspot so Teams can connect");
      // An unusable route, an empty answer or a thrown error does not block the join; just a
      // rejection from the host's joinMeeting fails this step.
      try {
        const route = await host.awaitValidatedDefaultNetwork();
        if (route) {
          softapTrace(route.usable ? "default_network_ok" : "default_network_unvalidated", {
            detail: route.detail,
          });
          onNote(
            route.usable
              ? `Internet is on ${route.detail}`
              : `Internet is not confirmed yet (${route.detail}); joining Teams anyway`,
          );
        }
      } catch (error) {
        softapTraceFailure("default_network_check_threw", { reason: messageOf(error) });
      }
    }
    onNote("Binding the video receiver and joining Teams");
    await host.joinMeeting(packageName, {
      meetingUrl: options.meetingUrl,
      token: options.token,
      videoSource: { type: "softap", ssid, passphrase, ...(bindAddress !== undefined && { bindAddress }) },
      ...(options.displayName !== undefined && { displayName: options.displayName }),
    });
    return { ingestUrl: host.ingestUrl() ?? "" };
  }

  async function startPublishing(
    { ingestUrl, traceId, mediaGeneration }: { ingestUrl: string; traceId: string; mediaGeneration?: number },
    onNote: SoftapNote,
  ) {
    // Subscribed before the publish request so that statuses arriving while it is pending become
    // notes. The finally block unsubscribes on success and failure alike, so later statuses are
    // not narrated here.
    const unsubscribe = host.onGlassesStreamStatus?.((status) => {
      const note = streamStatusNote(status);
      if (note !== null) onNote(note);
    });
    try {
      // A host without this method counts as having no LC3 uplink, so the glasses microphone is
      // captured in the stream. The two audio paths are exclusive: captureAudio is the inverse of
      // this flag.
      const lc3 = host.glassesLc3Uplink?.() ?? false;
      softapTrace("publish_audio_decision", { captureAudio: !lc3, micTransport: lc3 ? "ble-lc3" : "whip" });
      onNote(
        lc3
          ? "Publishing video only; the wearer's voice comes over Bluetooth LC3"
          : "Publishing video and the glasses microphone",
      );
      let video: SoftapVideoPolicy | undefined;
      if (options.video) {
        // An invalid bitrate throws here, before the host is asked to publish.
        video = softapVideoPolicy(options.video);
        softapTrace("softap_video_policy", {
          width: video.width,
          height: video.height,
          fps: video.fps,
          min: video.minBitrateBps,
          start: video.initialBitrateBps,
          max: video.bitrate,
        });
      }
      // The typeof test on mediaGeneration lets generation 0 through, where a truthiness test
      // would drop it. Without a requested video the key is left out entirely.
      await host.startPublishing(packageName, {
        streamUrl: ingestUrl,
        // No STUN server on the local link.
        ice: { stun: "" },
        traceId,
        captureAudio: !lc3,
        ...(typeof mediaGeneration === "number" && { mediaGeneration }),
        ...(video && { video }),
      });
    } finally {
      unsubscribe?.();
    }
  }

  // Optional host methods appear in the result when the host has them at this moment, so a caller
  // can test for their presence. The wrappers call through host, which preserves its this binding.
  return {
    ...(host.isWifiEnabled && { isWifiEnabled: () => (host.isWifiEnabled as () => Promise<boolean>)() }),
    startHotspot,
    waitUntilHotspotJoinable: async (onNote) => {
      // A zero or negative wait resolves at once, with no note or trace.
      if (broadcastWaitMs <= 0) return;
      softapTrace("hotspot_broadcast_wait", { ms: broadcastWaitMs });
      await broadcastWait(onNote);
    },
    stopHotspot: async () => {
      // Resolves once the host answers, without checking the reported state.
      await host.setHotspotState(false);
    },
    joinScopedNetwork,
    leaveScopedNetwork: () => host.leaveScopedNetwork(),
    ...(host.cancelScopedNetworkJoin && {
      cancelScopedNetworkJoin: () => (host.cancelScopedNetworkJoin as () => Promise<void>)(),
    }),
    joinMeeting,
    leaveMeeting: () => host.leaveMeeting(packageName),
    ...(host.endMeeting && {
      endMeeting: () => (host.endMeeting as (packageName: string) => Promise<void>)(packageName),
    }),
    ...(host.rebindIngest && {
      rebindIngest: (onNote: SoftapNote) =>
        (host.rebindIngest as NonNullable<SoftapHostSubsystems["rebindIngest"]>)(onNote),
    }),
    startPublishing,
    stopPublishing: async () => {
      await host.stopPublishing(packageName);
      // Runs after the stop has resolved; if the stop rejects, the pending BLE stop is not
      // discarded.
      host.discardPendingBleStop?.();
    },
    awaitFirstFrame: options.awaitFirstFrame,
    ...(options.waitUntilLive && { waitUntilLive: options.waitUntilLive }),
  };
}
