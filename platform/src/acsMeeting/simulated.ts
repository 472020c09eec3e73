import { encodeBase64 } from "@kivora/basics";
import type { GlassesSimulator } from "../bluetoothSdk/simulator";
import type { NativeGlassesStatus } from "../bluetoothSdk/types";
import { createNativeEvents } from "../nativeModules/nativeEvents";
import type { TimerBackend } from "../timers/types";
import type { StillEndpoint, StillEndpoints } from "./stillEndpoints";
import {
  type AcsJoinOptions,
  type AcsMeetingEvents,
  type AcsMeetingModule,
  AcsMeetingNativeError,
  type AcsMeetingOptionalStep,
  type AcsNativeRecord,
  type AcsOutgoingKind,
} from "./types";

// The native meeting module over a simulated call. A join answers at once with a connected call (a WHEP
// source is live at once, a SoftAP one waits for the test to say its video arrived) unless a test holds
// or fails it; the call's state, audio and a loss of the glasses hotspot are raised when a test says so.
// The hotspot steps join the simulated glasses' hotspot when it is on with that name and passphrase; the
// SoftAP receiver turns the call's video live once the glasses stream to it over that hotspot, and can be
// made to keep its port after the call. The phone's Wi-Fi can be switched off; a still is uploaded to a
// loopback upload point and then shown. Every step may be left out of the build.

export interface SimulatedAcsMeetingOptions {
  /** Timers of the still waits. */
  timers: TimerBackend;
  /** The glasses whose hotspot the scoped steps join; looked up at each join. */
  glasses?: () => Pick<GlassesSimulator, "glassesStatus" | "module"> | undefined;
  /** Upload points for stills; without them the build has no still steps. */
  stills?: StillEndpoints;
  /** Steps this build lacks. */
  without?: readonly AcsMeetingOptionalStep[];
  /** Whether the build can join with a Teams identity; true when not given. */
  teamsIdentity?: boolean;
}

/** A join the test completes or fails itself. */
export interface HeldJoin {
  complete(answer?: AcsNativeRecord): void;
  fail(message: string, code?: string): void;
}

export interface AcsMeetingCall {
  step: string;
  args: unknown[];
}

export interface PushedMeetingPcm {
  bytes: number;
  sampleRate: number;
  channels: number;
}

export interface SimulatedAcsMeeting extends AcsMeetingModule {
  /** The next join waits until the test completes or fails it. */
  holdNextJoin(): HeldJoin;
  failNextJoin(message: string, code?: string): void;
  /** The call changes: the patch is laid over its state and raised as "onState". */
  emitState(patch: AcsNativeRecord): void;
  /** The call's audio reaches the phone. */
  sendCallAudio(base64: string, sampleRate?: unknown, channels?: unknown): void;
  /** The phone drops off the glasses hotspot. */
  loseScopedNetwork(code?: string, message?: string): void;
  /** The phone's Wi-Fi switch, on at first. */
  setWifiEnabled(enabled: boolean): void;
  /** While held, the SoftAP receiver keeps its port after the call, also when forced to close. */
  holdReceiverPort(held: boolean): void;
  /** Every step called, oldest first. */
  readonly calls: AcsMeetingCall[];
  readonly pushedPcm: PushedMeetingPcm[];
  /** What the meeting sees now. */
  outgoing(): { kind: AcsOutgoingKind; image: string | null };
  /** The call's state while one is up, else null. */
  activeCall(): AcsNativeRecord | null;
  /** Listeners held now. */
  listenerCount(): number;
}

const INGEST_PORT = 8090;

const enabledHotspot = (status: NativeGlassesStatus) =>
  status.connection?.state === "connected" && status.hotspot?.state === "enabled" ? status.hotspot : null;

function base64Bytes(text: string): number {
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return Math.max(0, (text.length / 4) * 3 - padding);
}

interface PendingStill {
  endpoint: StillEndpoint;
  /** Fails once the still is cancelled, times out or loses its call. */
  failed: Promise<never>;
  fail(error: AcsMeetingNativeError): void;
}

function pendingStill(endpoint: StillEndpoint): PendingStill {
  let fail: (error: AcsMeetingNativeError) => void = () => {};
  const failed = new Promise<never>((_, reject) => {
    fail = reject;
  });
  failed.catch(() => {});
  return { endpoint, failed, fail };
}

export function createSimulatedAcsMeeting(options: SimulatedAcsMeetingOptions): SimulatedAcsMeeting {
  const { timers, glasses, stills } = options;
  const events = createNativeEvents<AcsMeetingEvents>();
  const calls: AcsMeetingCall[] = [];
  const pushedPcm: PushedMeetingPcm[] = [];
  let call: AcsNativeRecord | null = null;
  let outgoing: { kind: AcsOutgoingKind; image: string | null } = { kind: "live", image: null };
  let nextJoin: { held: true; gate: Promise<AcsNativeRecord | undefined> } | { failure: Error } | null = null;
  let scoped: { gateway: string; bindAddress: string; watch: { remove(): void } | null } | null = null;
  let ingestSeq = 0;
  let receiverWatch: { remove(): void } | null = null;
  let wifiEnabled = true;
  let portHeld = false;
  const pendingStills = new Map<string, PendingStill>();

  const record = (step: string, ...args: unknown[]) => calls.push({ step, args });
  const requireCall = (step: string): AcsNativeRecord => {
    if (!call) throw new AcsMeetingNativeError(`${step}: no call is up`, "NO_MEETING");
    return call;
  };
  const ingestUrl = () => `http://${scoped?.bindAddress ?? "127.0.0.1"}:${INGEST_PORT}/ingest/${++ingestSeq}`;

  function closeReceiver(): void {
    receiverWatch?.remove();
    receiverWatch = null;
  }

  /** Opens the SoftAP receiver; the glasses' stream reaching it over the joined hotspot is the first frame. */
  function openReceiver(): string {
    closeReceiver();
    receiverWatch =
      glasses?.()?.module.addListener("stream_status", (status) => {
        if (status.status !== "streaming" || !call || !scoped || call.mediaSource === "live") return;
        call.mediaSource = "live";
        events.emit("onState", structuredClone(call));
      }) ?? null;
    return ingestUrl();
  }

  function endCall(reason: AcsNativeRecord): void {
    closeReceiver();
    if (!call) return;
    call = null;
    outgoing = { kind: "live", image: null };
    for (const [requestId, still] of pendingStills)
      still.fail(new AcsMeetingNativeError(`The call ended before still ${requestId} arrived`, "NO_MEETING"));
    events.emit("onState", { state: "disconnected", muted: false, ...reason });
  }

  function leaveScoped(): void {
    scoped?.watch?.remove();
    scoped = null;
  }

  function joinScoped(ssid: string, passphrase: string, gateway?: string): string {
    const source = glasses?.();
    const hotspot = source ? enabledHotspot(source.glassesStatus()) : null;
    if (!source || !hotspot || hotspot.ssid !== ssid)
      throw new AcsMeetingNativeError(`The glasses hotspot ${ssid} was not found`, "SCOPED_JOIN_FAILED");
    if (hotspot.password !== passphrase)
      throw new AcsMeetingNativeError("The glasses hotspot refused the passphrase", "SCOPED_JOIN_FAILED");
    if (gateway !== undefined && gateway !== hotspot.localIp)
      throw new AcsMeetingNativeError(`No gateway answers at ${gateway}`, "SCOPED_JOIN_FAILED");
    leaveScoped();
    const bindAddress = hotspot.localIp.replace(/\.\d+$/, ".2");
    const watch = source.module.addListener("glasses_status", (status) => {
      if (enabledHotspot(status)?.ssid === ssid || !scoped) return;
      leaveScoped();
      events.emit("onScopedNetworkLost", {
        code: "SOFTAP_NETWORK_LOST",
        message: "The glasses hotspot went away",
      });
    });
    scoped = { gateway: hotspot.localIp, bindAddress, watch };
    return bindAddress;
  }

  async function join(joinOptions: AcsJoinOptions): Promise<AcsNativeRecord> {
    record("join", structuredClone(joinOptions));
    const scripted = nextJoin;
    nextJoin = null;
    events.emit("onState", { state: "connecting", muted: false });
    if (scripted && "failure" in scripted) throw scripted.failure;
    const given = scripted ? await scripted.gate : undefined;
    const softap = joinOptions.videoSource.type === "softap";
    call = {
      state: "connected",
      muted: false,
      videoEnabled: true,
      meetingUrl: joinOptions.meetingUrl,
      audioSource: joinOptions.audioSource,
      activeStream: "virtual",
      audioSafety: "safe",
      mediaSource: softap ? "connecting" : "live",
      participants: [],
      capabilities: { hangUpForEveryone: { allowed: true, reason: null } },
      ...given,
    };
    outgoing = { kind: "live", image: null };
    return softap ? { ...call, ingestUrl: openReceiver() } : { ...call };
  }

  async function awaitStill(requestId: string, timeoutMs: number) {
    record("awaitGlassesStill", requestId, timeoutMs);
    const still = pendingStills.get(requestId);
    if (!still)
      throw new AcsMeetingNativeError(`No upload point is open for ${requestId}`, "STILL_CANCELLED");
    const timer = timers.setTimeout(
      () => still.fail(new AcsMeetingNativeError("The still did not arrive in time", "STILL_TIMEOUT")),
      timeoutMs,
    );
    try {
      const bytes = await Promise.race([still.endpoint.received, still.failed]);
      requireCall("awaitGlassesStill");
      outgoing = { kind: "image", image: encodeBase64(bytes) };
      return { bytes: bytes.byteLength, shownAt: Date.now() };
    } finally {
      timers.clearTimeout(timer);
      still.endpoint.close();
      pendingStills.delete(requestId);
    }
  }

  const module: SimulatedAcsMeeting = {
    join,
    async leave() {
      record("leave");
      endCall({});
    },
    async leaveAndAwait(awaitOptions) {
      record("leaveAndAwait", awaitOptions);
      endCall({});
      return { completed: true };
    },
    async endForEveryone() {
      record("endForEveryone");
      requireCall("endForEveryone");
      endCall({ endReason_code: 0, endReason_subcode: 0, endReason_message: "Ended for everyone" });
      return { state: "disconnected", muted: false };
    },
    async admitParticipant(participantId) {
      record("admitParticipant", participantId);
      const participants = (requireCall("admitParticipant").participants ?? []) as AcsNativeRecord[];
      const guest = participants.find((each) => each.id === participantId && each.state === "lobby");
      if (!guest) throw new AcsMeetingNativeError(`${participantId} is not in the lobby`, "NOT_IN_LOBBY");
      guest.state = "connected";
    },
    async setMuted(muted) {
      record("setMuted", muted);
      requireCall("setMuted").muted = muted;
      return { muted };
    },
    async setVideoEnabled(enabled) {
      record("setVideoEnabled", enabled);
      requireCall("setVideoEnabled").videoEnabled = enabled;
      return { videoEnabled: enabled };
    },
    async updateVideoSource(whepUrl) {
      record("updateVideoSource", whepUrl);
      requireCall("updateVideoSource");
    },
    async restartVideoSource() {
      record("restartVideoSource");
      requireCall("restartVideoSource");
    },
    async getState() {
      record("getState");
      return call ? structuredClone(call) : { state: "idle", muted: false };
    },
    async supportsTeamsIdentity() {
      return options.teamsIdentity ?? true;
    },
    async prepareAgent(agent) {
      record("prepareAgent", { ...agent, token: agent.token === "" ? "" : "<token>" });
    },
    pushOutgoingPcm(base64, sampleRate, channels) {
      requireCall("pushOutgoingPcm");
      pushedPcm.push({ bytes: base64Bytes(base64), sampleRate, channels });
    },
    async holdOutgoingVideo(kind, image) {
      record("holdOutgoingVideo", kind, image === null ? null : "<image>");
      requireCall("holdOutgoingVideo");
      outgoing = { kind, image };
    },
    async prepareGlassesStill(requestId) {
      record("prepareGlassesStill", requestId);
      requireCall("prepareGlassesStill");
      if (!stills) throw new AcsMeetingNativeError("This build cannot receive stills", "UNSUPPORTED");
      pendingStills.get(requestId)?.endpoint.close();
      const endpoint = await stills.open(requestId);
      pendingStills.set(requestId, pendingStill(endpoint));
      return { uploadUrl: endpoint.uploadUrl };
    },
    awaitGlassesStill: awaitStill,
    async cancelGlassesStill(requestId) {
      record("cancelGlassesStill", requestId);
      pendingStills
        .get(requestId)
        ?.fail(new AcsMeetingNativeError(`Still ${requestId} was cancelled`, "STILL_CANCELLED"));
    },
    async joinScopedNetwork(ssid, passphrase) {
      record("joinScopedNetwork", ssid);
      return joinScoped(ssid, passphrase);
    },
    async joinScopedNetworkWithGateway(ssid, passphrase, gateway) {
      record("joinScopedNetworkWithGateway", ssid, gateway);
      return joinScoped(ssid, passphrase, gateway);
    },
    beginTrace(traceId) {
      record("beginTrace", traceId);
    },
    async cancelScopedNetworkJoin() {
      record("cancelScopedNetworkJoin");
      leaveScoped();
    },
    async leaveScopedNetwork() {
      record("leaveScopedNetwork");
      leaveScoped();
    },
    async probeScopedGateway() {
      return scoped
        ? { reachable: true, detail: `${scoped.gateway} answered` }
        : { reachable: false, detail: "The glasses hotspot is not joined" };
    },
    async awaitValidatedDefaultNetwork() {
      return { usable: true, detail: "The phone's default network is validated" };
    },
    async awaitDefaultNetworkAfterHotspot() {
      return { usable: true, detail: "The phone's default network is validated" };
    },
    async isWifiEnabled() {
      return wifiEnabled;
    },
    async rebindSoftApIngest() {
      record("rebindSoftApIngest");
      requireCall("rebindSoftApIngest").mediaSource = "connecting";
      return openReceiver();
    },
    async awaitIngestClosed(closeOptions) {
      record("awaitIngestClosed", closeOptions);
      if (!portHeld) return { closed: true };
      await new Promise<void>((resolve) => timers.setTimeout(() => resolve(), closeOptions.timeoutMs));
      return { closed: !portHeld };
    },
    async forceCloseIngest() {
      record("forceCloseIngest");
    },
    addListener: (event, callback) => events.add(event, callback),

    holdNextJoin() {
      let complete: (answer?: AcsNativeRecord) => void = () => {};
      let fail: (error: Error) => void = () => {};
      const gate = new Promise<AcsNativeRecord | undefined>((resolve, reject) => {
        complete = resolve;
        fail = reject;
      });
      nextJoin = { held: true, gate };
      return {
        complete: (answer) => complete(answer),
        fail: (message, code = "JOIN_FAILED") => fail(new AcsMeetingNativeError(message, code)),
      };
    },
    failNextJoin(message, code = "JOIN_FAILED") {
      nextJoin = { failure: new AcsMeetingNativeError(message, code) };
    },
    emitState(patch) {
      if (patch.state === "disconnected" || patch.state === "error") {
        call = null;
        events.emit("onState", { muted: false, ...patch });
        return;
      }
      if (call) Object.assign(call, patch);
      events.emit("onState", call ? structuredClone(call) : { ...patch });
    },
    sendCallAudio(base64, sampleRate = 16000, channels = 1) {
      events.emit("onIncomingPcm", { base64, sampleRate, channels });
    },
    loseScopedNetwork(code, message) {
      leaveScoped();
      events.emit("onScopedNetworkLost", { code, message });
    },
    setWifiEnabled(enabled) {
      wifiEnabled = enabled;
    },
    holdReceiverPort(held) {
      portHeld = held;
    },
    calls,
    pushedPcm,
    outgoing: () => ({ ...outgoing }),
    activeCall: () => (call ? structuredClone(call) : null),
    listenerCount: () => events.count(),
  };
  const lacking = new Set<string>(options.without ?? []);
  if (!stills)
    for (const step of ["prepareGlassesStill", "awaitGlassesStill", "cancelGlassesStill"]) lacking.add(step);
  for (const step of lacking) delete (module as unknown as Record<string, unknown>)[step];
  return module;
}
