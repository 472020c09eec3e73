/*
 * Runs a call through a native meeting module and keeps a host-side copy of its state for the
 * miniapp that owns it. A join claims ownership, starts a new call generation, subscribes to
 * native events and only then calls the native join; its answer and later events both feed the
 * stored state, which callers receive as clones. Leaving, ending for everyone, a failed join and a
 * terminal native event all meet in one release step, which returns the state to idle and tells
 * the release listeners. Audio, photos, media waits and the hotspot network live in helper objects
 * that read this service's state through callbacks. Phone network changes restart the incoming
 * video of a WHEP call.
 */
import { createLogger, messageOf } from "@kivora/basics";
import {
  ACS_MEETING_MODULE,
  type AcsMeetingModule,
  type AcsNativeRecord,
  type AcsOutgoingVideo,
  type AcsPrepareAgentOptions,
  type AcsVideoSource,
  buildConfig,
  getPlatform,
  isPlatformInstalled,
  type NetworkReachability,
  type NetworkState,
  nativeModule,
  networkReachability,
  type Platform,
} from "@kivora/platform";
import { getSettingValue } from "../settings/settingValues";
import { partOperation } from "../utils/partOperation";
import { MeetingAudioPaths } from "./meetingAudio";
import { MeetingMediaWaits } from "./meetingMediaWaits";
import { MeetingPhotos } from "./meetingPhotos";
import {
  type CallOrigin,
  describeOutgoingVideo,
  GLASSES_MIC_UNAVAILABLE,
  glassesLc3UplinkSupported,
  IDLE_MEETING_STATE,
  type MeetingIdentityFields,
  type MeetingState,
  type MicTransport,
  meetingStateFromEvent,
  parseAcsCallOrigin,
  parseAcsOutgoingVideo,
  parseAudioSafety,
  parseMediaSource,
  resolveAcsAudioSource,
  SOFTAP_LC3_AUDIO_DELAY_MS,
} from "./meetingRecords";
import { MeetingScopedNetwork } from "./meetingScopedNetwork";
import { softapTrace, softapTraceFailure } from "./softapTrace";

// The phone's one meeting, owned by one miniapp package: the native join and leave, the state its owner
// sees, the glasses' video by WHEP or over the glasses hotspot, the audio paths, and the photo pause and
// stills. Stale native events and late joins are dropped by the call generation; the release of a call's
// host state runs once.

const TAG = "[AcsMeeting]";
const log = createLogger(TAG);
/**
 * Least time between two media restarts. A network change that comes sooner is dropped, not
 * queued.
 */
const MEDIA_RESTART_MIN_MS = 3000;
export const LEAVE_AND_AWAIT_TIMEOUT_MS = 20000;
/**
 * A media restart is allowed in these states only, so an idle, ended or failed call is left alone.
 */
const ACTIVE_CALL_STATES = new Set(["connecting", "lobby", "connected"]);
const NOT_AVAILABLE = "ACS meeting module is not available on this host";
const NOT_OWNER = "This miniapp does not own the active meeting";
const TEAMS_UPDATE = "Update the Kivora App to use your Teams identity";
const MEETING_ENDED = "The meeting ended";

/**
 * `origin` and `video` are untyped because they are parsed during the join. A missing `identity`
 * is taken as a guest, and `glassesSession` is one of the inputs that decide the microphone path.
 */
export interface MeetingJoinRequest {
  meetingUrl: string;
  token: string;
  identity?: MeetingIdentityFields;
  videoSource: AcsVideoSource;
  displayName?: string;
  origin?: unknown;
  glassesSession: boolean;
  video?: unknown;
}

/**
 * Names one call, not just its owner: the id carries the call generation, so two joins by the same
 * package get different ids.
 */
export interface MeetingInstance {
  ownerPackage: string;
  instanceId: string;
}

type StateHandler = (packageName: string, state: MeetingState) => void;

const nonEmpty = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined);

export class AcsMeetingService {
  private owner: string | null = null;
  private identity: MeetingIdentityFields = {};
  private lastState: MeetingState = { ...IDLE_MEETING_STATE };
  private onState: StateHandler | null = null;
  private whepUrl: string | null = null;
  private videoSource: AcsVideoSource | null = null;
  private ingestUrl: string | null = null;
  /**
   * Goes up by one at each join that passes its checks and again when the host state is released.
   * If a join makes it 5, leaving makes it 6 and the next join 7. Work begun under 5 compares its
   * own number with this one to learn that its call is over.
   */
  private callGeneration = 0;
  /**
   * True while there is nothing to release, hence the initial value. A join clears it and the
   * release sets it, which makes repeated releases harmless.
   */
  private hostStateReleased = true;
  private callOrigin: CallOrigin = "unknown";
  private micTransport: MicTransport = "whip";
  private lastMediaRestartAt = 0;
  private readonly releasedListeners = new Set<(instanceId: string) => void>();
  private nativeSubscriptions: { remove(): void }[] = [];
  private networkWatch: (() => void) | null = null;
  private moduleLookup: { platform: Platform; module: AcsMeetingModule | null } | null = null;
  private reachabilityLookup: { platform: Platform; reachability: NetworkReachability | null } | null = null;

  /**
   * The helpers get functions rather than values, so they see the owner, generation and transport
   * of the moment they ask, not those from construction.
   */
  private readonly audio = new MeetingAudioPaths({
    module: () => this.module(),
    callGeneration: () => this.callGeneration,
    owner: () => this.owner,
    hostStateHeld: () => !this.hostStateReleased,
    micTransport: () => this.micTransport,
    setMicTransport: (transport) => {
      this.micTransport = transport;
    },
    glassesMicUnavailable: () => this.markGlassesMicUnavailable(),
  });

  readonly photos = new MeetingPhotos({
    module: () => this.module(),
    owner: () => this.owner,
    released: () => this.hostStateReleased,
    phase: () => this.lastState.state,
    videoSourceType: () => this.videoSource?.type ?? null,
  });

  readonly scopedNetwork = new MeetingScopedNetwork(() => this.module());

  /**
   * The helper objects must stay above the operations below: field initializers run in order, and
   * `partOperation` is handed the helper itself.
   */
  private readonly mediaWaits = new MeetingMediaWaits(() => this.lastState);

  // The hotspot network's, the media waits' and the photos' steps are the service's own operations; its
  // parts do the work.
  readonly joinScopedNetwork = partOperation(this.scopedNetwork, "joinScopedNetwork");
  readonly onScopedNetworkLost = partOperation(this.scopedNetwork, "onScopedNetworkLost");
  readonly beginScopedTeardown = partOperation(this.scopedNetwork, "beginScopedTeardown");
  readonly cancelScopedNetworkJoin = partOperation(this.scopedNetwork, "cancelScopedNetworkJoin");
  readonly leaveScopedNetwork = partOperation(this.scopedNetwork, "leaveScopedNetwork");
  readonly probeScopedGateway = partOperation(this.scopedNetwork, "probeScopedGateway");
  readonly awaitValidatedDefaultNetwork = partOperation(this.scopedNetwork, "awaitValidatedDefaultNetwork");
  readonly awaitDefaultNetworkAfterHotspot = partOperation(
    this.scopedNetwork,
    "awaitDefaultNetworkAfterHotspot",
  );
  readonly isWifiEnabled = partOperation(this.scopedNetwork, "isWifiEnabled");
  readonly waitForFirstFrame = partOperation(this.mediaWaits, "waitForFirstFrame");
  readonly waitUntilMediaLive = partOperation(this.mediaWaits, "waitUntilMediaLive");
  readonly meetingAcceptsPhoto = partOperation(this.photos, "meetingAcceptsPhoto");
  readonly stillCaptureSupported = partOperation(this.photos, "stillCaptureSupported");
  readonly captureStill = partOperation(this.photos, "captureStill");
  readonly holdOutgoing = partOperation(this.photos, "holdOutgoing");
  readonly pauseCloudflarePublisher = partOperation(this.photos, "pauseCloudflarePublisher");
  readonly resumeCloudflarePublisher = partOperation(this.photos, "resumeCloudflarePublisher");
  readonly notePhotoPause = partOperation(this.photos, "notePhotoPause");
  readonly clearPhotoPause = partOperation(this.photos, "clearPhotoPause");
  readonly photoPauseHeld = partOperation(this.photos, "photoPauseHeld");
  readonly setPhotoPauseExpiredHandler = partOperation(this.photos, "setPhotoPauseExpiredHandler");
  readonly cancelPhotoOverlay = partOperation(this.photos, "cancelPhotoOverlay");

  /**
   * The native module, or null when this build has none: looked up on first use and kept while the
   * platform stays (a test may install another); one that cannot be loaded counts as none.
   */
  private module(): AcsMeetingModule | null {
    const platform = installedPlatform();
    if (!platform) return null;
    // The comparison is on the platform, not on the module, so a null result is kept too. A failed
    // load is not tried again until another platform is installed.
    if (this.moduleLookup?.platform !== platform) {
      let module: AcsMeetingModule | null;
      try {
        module = nativeModule<AcsMeetingModule>(ACS_MEETING_MODULE) ?? null;
      } catch {
        module = null;
      }
      this.moduleLookup = { platform, module };
    }
    return this.moduleLookup.module;
  }

  /** The phone's network reachability service, looked up like the module. */
  private reachability(): NetworkReachability | null {
    const platform = installedPlatform();
    if (!platform) return null;
    if (this.reachabilityLookup?.platform !== platform) {
      let reachability: NetworkReachability | null;
      try {
        reachability = networkReachability() ?? null;
      } catch {
        reachability = null;
      }
      this.reachabilityLookup = { platform, reachability };
    }
    return this.reachabilityLookup.reachability;
  }

  // Reading the meeting

  setStateHandler(handler: StateHandler | null): void {
    // There is one handler slot: a new handler replaces the old one, and null stops the reports.
    this.onState = handler;
  }

  getState(): MeetingState {
    // A deep copy, so a caller that changes the result or its nested values cannot alter the
    // stored state.
    return structuredClone(this.lastState);
  }

  ownerPackage(): string | null {
    return this.owner;
  }

  /**
   * Null unless a call currently holds the host state. The id is built just as in the release
   * step, so a listener can match the id it receives with the one read here during the call.
   */
  meetingInstance(): MeetingInstance | null {
    if (this.owner === null || this.hostStateReleased) return null;
    return { ownerPackage: this.owner, instanceId: `acs-${this.callGeneration}` };
  }

  onMeetingReleased(listener: (instanceId: string) => void): () => void {
    // Listeners are held in a set, so registering the same function twice still gives one call per
    // release, and either returned function removes it.
    this.releasedListeners.add(listener);
    return () => {
      this.releasedListeners.delete(listener);
    };
  }

  // Join

  async join(packageName: string, request: MeetingJoinRequest): Promise<MeetingState> {
    // The same package may join again during its own call, and the newer join then takes over. The
    // checks up to the Teams one come before the generation changes, so a refusal there leaves the
    // current owner, state and subscriptions in place.
    const module = this.module();
    if (!module) {
      log.log("phase=join-native nativeLoaded=false");
      throw new Error(NOT_AVAILABLE);
    }
    if (this.owner !== null && this.owner !== packageName)
      throw new Error("Another miniapp already has an active meeting");
    this.photos.cancelPhotoOverlay();
    const video = parseAcsOutgoingVideo(request.video);
    const audio = resolveAcsAudioSource();
    const identity: MeetingIdentityFields = request.identity ?? {
      identityMode: "guest",
      guestReason: "legacy-credential",
    };
    // A module without `supportsTeamsIdentity` yields undefined, which is not true, so a Teams
    // join is refused on it instead of going ahead under another identity.
    if (identity.identityMode === "teams-user" && (await module.supportsTeamsIdentity?.()) !== true)
      throw new Error(TEAMS_UPDATE);

    // From here to the native join call nothing is awaited, so the generation, owner and source
    // change together and no other join can slip in between them.
    this.callGeneration += 1;
    const generation = this.callGeneration;
    this.hostStateReleased = false;
    this.owner = packageName;
    this.identity = { ...identity };
    this.videoSource = request.videoSource;
    this.whepUrl = request.videoSource.type === "whep" ? request.videoSource.url : null;
    // Chosen once per join from the video source, audio source, module, system and glasses
    // session. Choosing `ble-lc3` also adds the audio delay to the native options and shows in the
    // reported state.
    this.micTransport = glassesLc3UplinkSupported({
      videoSource: request.videoSource,
      audioSource: audio.source,
      hasPushOutgoingPcm: typeof module.pushOutgoingPcm === "function",
      platform: buildConfig().os,
      glassesSession: request.glassesSession,
    })
      ? "ble-lc3"
      : "whip";
    // Subscribing before the native join lets events sent during the join be heard. It must follow
    // the generation change, because the handler captures the current number.
    this.bindNativeEvents(module, packageName);
    const lc3 = this.micTransport === "ble-lc3";
    const transport = request.videoSource.type;
    log.log("phase=join-native", {
      packageName,
      hasToken: request.token !== "",
      transport,
      audioSource: audio.source,
      audioSourceReason: audio.reason,
      micTransport: this.micTransport,
      preferredMic: getSettingValue("preferred_mic"),
    });
    this.callOrigin = parseAcsCallOrigin(request.origin);
    softapTrace("acs_native_join", {
      packageName,
      generation,
      transport,
      audioSource: audio.source,
      micTransport: this.micTransport,
      audioDelayMs: lc3 ? SOFTAP_LC3_AUDIO_DELAY_MS : 0,
      video: describeOutgoingVideo(video),
      origin: this.callOrigin,
    });
    softapTrace("acs_join_options", joinOptionsTrace(this.callOrigin, transport, video));

    const startedAt = Date.now();
    let cancelled = false;
    try {
      // Optional settings are left out altogether when absent, not sent as undefined. The WHEP
      // address is an empty string for other source types, and `videoSource` carries the full
      // description.
      const answer = await module.join({
        meetingUrl: request.meetingUrl,
        token: request.token,
        identityMode: identity.identityMode ?? "guest",
        whepUrl: this.whepUrl ?? "",
        videoSource: request.videoSource,
        ...(request.displayName !== undefined && { displayName: request.displayName }),
        audioSource: audio.source,
        origin: this.callOrigin,
        ...(lc3 && { audioDelayMs: SOFTAP_LC3_AUDIO_DELAY_MS }),
        ...(video && { video }),
      });
      softapTrace("acs_native_join_returned", {
        packageName,
        generation,
        state: answer.state,
        hasIngestUrl: typeof answer.ingestUrl === "string",
        durationMs: Date.now() - startedAt,
      });
      // The call may have been left or replaced while the native join was running. If this join is
      // 5 and a leave has raised the counter to 6, the answer is stale and must not be written
      // into the state; the throw sends it to the cleanup below.
      if (this.callGeneration !== generation) {
        log.log("phase=join-cancelled");
        softapTraceFailure("acs_native_join_cancelled", {
          packageName,
          generation,
          current: this.callGeneration,
          durationMs: Date.now() - startedAt,
        });
        cancelled = true;
        throw new Error("The meeting was cancelled before it finished joining");
      }
      // The ingest address is kept apart from the state, so owners do not receive it with their
      // state; `softApIngestUrl` hands it out.
      const { ingestUrl, ...state } = answer;
      this.ingestUrl = typeof ingestUrl === "string" ? ingestUrl : null;
      // The host's own fields come after the native answer and win over it: the identity chosen at
      // the join, the audio source reason and the microphone transport are decided here.
      this.lastState = {
        ...(state as MeetingState),
        ...this.identity,
        audioSource: "glasses",
        audioSourceReason: audio.reason,
        micTransport: this.micTransport,
      };
      log.log("phase=join-native-ok", {
        state: this.lastState.state,
        muted: this.lastState.muted,
      });
      // Started only once the generation has been checked and the state stored, under the number
      // of this join. A throw here is handled as a failed join, with the native leave and the
      // release.
      this.audio.startUplink(generation);
    } catch (error) {
      log.warn("phase=join-native-failed", { packageName, error: messageOf(error) });
      softapTraceFailure("acs_native_join_failed", {
        packageName,
        generation,
        durationMs: Date.now() - startedAt,
        reason: messageOf(error),
      });
      // A newer join of the same package holds the module and the host state now: both stay its own.
      const superseded = this.callGeneration !== generation && !this.hostStateReleased;
      // Take join 5. If it fails by itself, the counter is still 5, so native is left and the host
      // state released. If a leave came first, the counter is 6 and the state already released, so
      // only the native leave runs, closing a join that may have completed late. If a newer join
      // made it 6 or 7 and holds the state, neither runs, as a native leave would end that newer
      // call.
      if (!superseded) {
        await module.leave().catch((leaveError: unknown) => {
          const [line, phase] = cancelled
            ? ["native leave after a cancelled join failed", "acs_native_leave_after_cancelled_join_failed"]
            : ["native leave after failed join also failed", "acs_native_leave_after_failed_join_failed"];
          log.warn(`${line}`, messageOf(leaveError));
          softapTraceFailure(phase, { reason: messageOf(leaveError) });
        });
        // Checked again because the native leave was awaited: the generation may have moved
        // meanwhile, and the host state then no longer belongs to this join.
        if (this.callGeneration === generation) this.releaseHostState();
      }
      throw error;
    }
    this.watchPhoneNetwork();
    try {
      // Playback of the other participants' sound is not a condition for the meeting, so a failure
      // is logged and the join still succeeds. If the call ends during this wait, the state
      // returned below is already the idle one.
      const streamId = await this.audio.openPlayer();
      log.log("phase=pcm-playback", { streamId });
    } catch (error) {
      log.warn("phase=pcm-playback-failed; continuing without return audio", messageOf(error));
    }
    return this.getState();
  }

  // Native events

  private bindNativeEvents(module: AcsMeetingModule, packageName: string): void {
    // Old subscriptions go first, or a second join would handle each event twice. The package and
    // generation are captured here, so an event is judged by the call it was subscribed for, not
    // by whoever owns the meeting when it arrives.
    this.removeNativeSubscriptions();
    const generation = this.callGeneration;
    this.nativeSubscriptions = [
      module.addListener("onState", (event) => this.onNativeState(packageName, generation, event)),
      module.addListener("onIncomingPcm", (event) => this.audio.incomingPcm(event)),
    ];
  }

  private removeNativeSubscriptions(): void {
    for (const subscription of this.nativeSubscriptions) subscription.remove();
    this.nativeSubscriptions = [];
  }

  private onNativeState(packageName: string, generation: number, event: AcsNativeRecord): void {
    if (generation !== this.callGeneration) {
      softapTraceFailure("softap_stale_callback", {
        source: "acs_state",
        generation,
        current: this.callGeneration,
        state: nonEmpty(event.state) ?? "unknown",
      });
      return;
    }
    const previous = this.lastState;
    const audioSafety = parseAudioSafety(event.audioSafety);
    if (audioSafety === "unsafe")
      log.error("phase=audio-unsafe", {
        activeStream: event.activeStream,
        audioSource: event.audioSource,
      });
    const reported = parseMediaSource(event.mediaSource);
    // During a photo pause a `failed` video report is not taken at its word: the previous media
    // source stays, so `live` remains `live` for the owner. Other reported values pass through,
    // and without a pause `failed` does as well.
    const pausedFailure = this.photos.photoPauseHeld() && reported === "failed";
    const mediaSource = pausedFailure ? previous.mediaSource : reported;
    const next = meetingStateFromEvent(event, previous, {
      identity: this.identity,
      micTransport: this.micTransport,
      mediaSource,
    });
    // The state is rebuilt from each event, so the microphone error is put in again here; it has
    // to last as long as the transport is `none`.
    if (this.micTransport === "none") next.error = GLASSES_MIC_UNAVAILABLE;
    this.lastState = next;
    if (next.state !== previous.state)
      softapTrace("acs_state", {
        state: next.state,
        previous: previous.state,
        origin: this.callOrigin,
        mediaSource: next.mediaSource ?? "unknown",
        micTransport: next.micTransport ?? "unknown",
      });
    const end = next.endReason;
    log.log("phase=native-state", {
      state: next.state,
      muted: next.muted,
      mediaSource: next.mediaSource,
      audioSafety: next.audioSafety,
      activeStream: next.activeStream,
      participants: next.participants?.length ?? 0,
      endReason: end ? `${end.code ?? "?"}/${end.subcode ?? "?"}` : undefined,
    });
    // Waiting callers hear of the media before any release below, which would end their waits with
    // the meeting-ended message. The second argument marks a failure held back by a photo pause.
    this.mediaWaits.mediaReported(next.mediaSource, !pausedFailure);
    // The owner is told before the release, because the release clears the owner and resets the
    // state to idle. This way the owner's last report is the terminal state with its end reason;
    // the release itself sends no state.
    this.tellOwner(packageName, next);
    if (next.state === "disconnected" || next.state === "error") {
      try {
        this.releaseHostState();
      } catch (error) {
        log.warn("releasing host state after a terminal native state failed", messageOf(error));
      }
    }
  }

  private tellOwner(packageName: string, state: MeetingState): void {
    // The handler gets its own copy, and its exceptions stop here, so a faulty handler cannot keep
    // a terminal event from reaching the release.
    try {
      this.onState?.(packageName, structuredClone(state));
    } catch (error) {
      log.warn("state handler threw", messageOf(error));
    }
  }

  /**
   * Reports the loss at once instead of waiting for the next native event. The stored transport
   * then makes later events carry the same error.
   */
  private markGlassesMicUnavailable(): void {
    this.micTransport = "none";
    this.lastState = { ...this.lastState, micTransport: "none", error: GLASSES_MIC_UNAVAILABLE };
    if (this.owner !== null) this.tellOwner(this.owner, this.lastState);
  }

  // Release

  private releaseHostState(): void {
    // The flag is set before the other steps, so a helper or listener that leads back here returns
    // at once and the steps are not run twice.
    if (this.hostStateReleased) return;
    this.hostStateReleased = true;
    this.photos.releaseHold();
    // Read before the counter moves: a call joined as 5 is announced as `acs-5`, while the counter
    // goes to 6. That step also makes native events and a join still in progress stale.
    const instanceId = `acs-${this.callGeneration}`;
    this.callGeneration += 1;
    this.mediaWaits.endAll(MEETING_ENDED);
    this.audio.stopUplink();
    this.networkWatch?.();
    this.networkWatch = null;
    this.audio.stopPlayer();
    this.removeNativeSubscriptions();
    this.scopedNetwork.dropLossSubscription();
    this.owner = null;
    this.whepUrl = null;
    this.videoSource = null;
    this.ingestUrl = null;
    this.lastMediaRestartAt = 0;
    this.identity = {};
    this.lastState = { ...IDLE_MEETING_STATE };
    // Listeners run last, when the service is already idle, so one of them may start a new join.
    // The loop goes over a copy because a listener may unsubscribe during it, and one that throws
    // does not stop the rest.
    for (const listener of [...this.releasedListeners]) {
      try {
        listener(instanceId);
      } catch (error) {
        log.warn("meeting-released observer threw", messageOf(error));
      }
    }
  }

  // Leave and end

  async leave(packageName: string): Promise<void> {
    // A package that does not own the meeting is ignored without an error. With no owner the
    // native leave is still sent, and the release then finds nothing to do.
    if (this.owner !== null && this.owner !== packageName) {
      softapTrace("acs_native_leave_ignored", { packageName, owner: this.owner });
      return;
    }
    this.photos.cancelPhotoOverlay();
    const module = this.module();
    softapTrace("acs_native_leave", { packageName, nativeLoaded: module !== null });
    const startedAt = Date.now();
    try {
      await module?.leave();
      softapTrace("acs_native_leave_ok", { durationMs: Date.now() - startedAt });
    } catch (error) {
      softapTraceFailure("acs_native_leave_failed", {
        durationMs: Date.now() - startedAt,
        reason: messageOf(error),
      });
      throw error;
    } finally {
      // Runs after a failed native leave too: the caller gets the error, but the ownership is
      // given up and another miniapp can join.
      this.releaseHostState();
    }
  }

  async leaveAndAwait(
    packageName: string,
    timeoutMs = LEAVE_AND_AWAIT_TIMEOUT_MS,
  ): Promise<{ completed: boolean; reason?: "unsupported" }> {
    if (this.owner !== null && this.owner !== packageName) {
      softapTrace("acs_native_leave_and_await_ignored", { packageName, owner: this.owner });
      return { completed: true };
    }
    this.photos.cancelPhotoOverlay();
    const module = this.module();
    // Without native support this falls back to the plain leave, which also does the release. It
    // answers `completed: false` because a plain leave gives no confirmation that the call has
    // fully closed.
    if (!module?.leaveAndAwait) {
      softapTraceFailure("acs_native_leave_and_await_unsupported", {
        packageName,
        nativeLoaded: module !== null,
      });
      await this.leave(packageName);
      return { completed: false, reason: "unsupported" };
    }
    softapTrace("acs_native_leave_and_await", { packageName, timeoutMs });
    const startedAt = Date.now();
    try {
      const answer = await module.leaveAndAwait({ timeoutMs });
      // Only an explicit false means the leave did not finish in time; an empty answer or one
      // without the field counts as completed.
      const completed = answer?.completed !== false;
      softapTrace("acs_native_leave_and_await_ok", { completed, durationMs: Date.now() - startedAt });
      return { completed };
    } catch (error) {
      softapTraceFailure("acs_native_leave_and_await_failed", {
        durationMs: Date.now() - startedAt,
        reason: messageOf(error),
      });
      throw error;
    } finally {
      this.releaseHostState();
    }
  }

  /**
   * Unlike `leave`, this does nothing when there is no owner, so it sends no needless native
   * leave.
   */
  async leaveIfOwner(packageName: string): Promise<void> {
    if (this.owner === packageName) await this.leave(packageName);
  }

  async endForEveryone(packageName: string): Promise<AcsNativeRecord> {
    if (this.owner !== null && this.owner !== packageName) throw new Error(NOT_OWNER);
    this.photos.cancelPhotoOverlay();
    const module = this.module();
    // An unsupported build throws before the `try`, so the meeting stays joined and owned. Once
    // the native call has been made, the host state is released whether it succeeds or fails.
    if (!module?.endForEveryone) {
      softapTraceFailure("acs_native_end_unsupported", { packageName, nativeLoaded: module !== null });
      throw new Error("Update the Kivora App to end a meeting for everyone");
    }
    softapTrace("acs_native_end", { packageName });
    const startedAt = Date.now();
    try {
      const answer = await module.endForEveryone();
      log.log("phase=end-for-everyone-ok", { state: answer?.state });
      softapTrace("acs_native_end_ok", { state: answer?.state, durationMs: Date.now() - startedAt });
      return answer;
    } catch (error) {
      softapTraceFailure("acs_native_end_failed", {
        durationMs: Date.now() - startedAt,
        reason: messageOf(error),
      });
      throw error;
    } finally {
      this.releaseHostState();
    }
  }

  // Owner operations

  private requireOwner(packageName: string): void {
    if (this.owner === null) throw new Error("No active meeting; call meeting.join first");
    if (this.owner !== packageName) throw new Error(NOT_OWNER);
  }

  /**
   * Merges a native answer that may be partial: `{ muted: true }` changes the mute flag and keeps
   * the rest. The audio source reason and microphone transport are put back afterwards, since the
   * host decides them.
   */
  private layOver(answer: AcsNativeRecord): MeetingState {
    const { audioSourceReason } = this.lastState;
    this.lastState = {
      ...this.lastState,
      ...(answer as Partial<MeetingState>),
      audioSourceReason,
      micTransport: this.micTransport,
    };
    // An unset reason is removed rather than left as a key holding undefined, which would also
    // survive the clone.
    if (audioSourceReason === undefined) delete this.lastState.audioSourceReason;
    return this.getState();
  }

  async setMuted(packageName: string, muted: boolean): Promise<MeetingState> {
    this.requireOwner(packageName);
    const module = this.module();
    if (!module) throw new Error(NOT_AVAILABLE);
    return this.layOver(await module.setMuted(muted));
  }

  async setVideoEnabled(packageName: string, enabled: boolean): Promise<MeetingState> {
    this.requireOwner(packageName);
    // The function is taken off the module and called on its own, so the native method must not
    // depend on `this`. The other `step` calls in this class work the same way.
    const step = this.module()?.setVideoEnabled;
    if (!step) throw new Error("Turning the camera off needs a newer Kivora App");
    return this.layOver(await step(enabled));
  }

  async updateVideoSource(packageName: string, whepUrl: string): Promise<void> {
    this.requireOwner(packageName);
    const module = this.module();
    if (!module) throw new Error(NOT_AVAILABLE);
    if (this.videoSource?.type === "softap")
      throw new Error("updateVideoSource is not applicable to a SoftAP call");
    // Stored before the native call, so a later media restart uses the new address even if this
    // update fails.
    this.whepUrl = whepUrl;
    await module.updateVideoSource(whepUrl);
  }

  async admitParticipant(packageName: string, participantId: string): Promise<void> {
    if (this.owner !== packageName) throw new Error(NOT_OWNER);
    if (participantId.trim() === "") throw new Error("A participant ID is required");
    const step = this.module()?.admitParticipant;
    if (!step) throw new Error("This Kivora App build does not support admitting guests");
    const generation = this.callGeneration;
    await step(participantId);
    // The native admission may have gone through, but the result belongs to a call that has since
    // ended or been replaced, so it is not reported as a success.
    if (this.callGeneration !== generation) throw new Error("The meeting changed during admission");
  }

  async readState(packageName: string): Promise<MeetingState> {
    const module = this.module();
    // A package that is not the owner learns nothing of another's call: it gets idle values, and
    // the stored state stays as it was. Otherwise the native answer replaces the stored state,
    // with the identity and transport laid over it.
    if ((this.owner !== null && this.owner !== packageName) || !module) return { ...IDLE_MEETING_STATE };
    const answer = await module.getState();
    this.lastState = {
      ...(answer as MeetingState),
      ...this.identity,
      micTransport: this.micTransport,
    };
    return this.getState();
  }

  // Media restart on phone network changes

  private watchPhoneNetwork(): void {
    this.networkWatch?.();
    this.networkWatch = null;
    const reachability = this.reachability();
    if (!reachability?.onChange) return;
    // The first report only sets the starting point. After that, `wifi:online` to
    // `cellular:online` restarts the video; `wifi:online` to `wifi:offline` does not, but coming
    // back to `wifi:online` does. A repeated key is ignored, and an unknown connection status
    // counts as online.
    let lastKey: string | null = null;
    try {
      this.networkWatch = reachability.onChange((network: NetworkState) => {
        const key = `${network.type}:${network.isConnected === false ? "offline" : "online"}`;
        const previous = lastKey;
        lastKey = key;
        if (previous !== null && previous !== key && network.isConnected !== false)
          void this.restartMediaSource(`phone network ${previous} → ${key}`);
      });
    } catch (error) {
      log.warn("phone network watch unavailable", messageOf(error));
    }
  }

  private async restartMediaSource(reason: string): Promise<void> {
    const module = this.module();
    // There must be an owner and a WHEP address to restart. A hotspot call is left out because its
    // video does not come from a WHEP address.
    if (!module || this.videoSource?.type === "softap" || this.owner === null || this.whepUrl === null)
      return;
    if (!ACTIVE_CALL_STATES.has(this.lastState.state)) return;
    const now = Date.now();
    // After a restart at 10000 ms, a change at 12000 is dropped and one at 13000 passes. The time
    // is stored before the native call, so changes arriving during it are held to the same gap,
    // and a failed attempt counts as well.
    if (now - this.lastMediaRestartAt < MEDIA_RESTART_MIN_MS) return;
    this.lastMediaRestartAt = now;
    log.log("phase=media-restart", { reason, mediaSource: this.lastState.mediaSource });
    try {
      // Without a dedicated restart, sending the current address again serves as the fallback.
      // Errors are only logged, since the caller does not wait for the result.
      if (module.restartVideoSource) await module.restartVideoSource();
      else await module.updateVideoSource(this.whepUrl);
    } catch (error) {
      log.warn("media restart failed", { reason, error: messageOf(error) });
    }
  }

  // Hotspot (SoftAP) steps

  async prepareAgent(options: AcsPrepareAgentOptions): Promise<void> {
    const module = this.module();
    // Preparation is optional: a build without it returns normally and leaves only a trace. An
    // unsupported Teams identity, by contrast, is an error. No ownership is needed, so this can
    // run before a join.
    if (!module?.prepareAgent) {
      softapTrace("acs_prepare_agent_skipped", { reason: module ? "unsupported build" : "no native module" });
      return;
    }
    log.log("phase=prepare-agent");
    softapTrace("acs_native_prepare_agent", { hasDisplayName: Boolean(options.displayName) });
    if (options.identityMode === "teams-user" && (await module.supportsTeamsIdentity?.()) !== true)
      throw new Error(TEAMS_UPDATE);
    const startedAt = Date.now();
    try {
      await module.prepareAgent(options);
    } catch (error) {
      softapTraceFailure("acs_native_prepare_agent_failed", {
        durationMs: Date.now() - startedAt,
        reason: messageOf(error),
      });
      throw error;
    }
    log.log("phase=prepare-agent-ok");
    softapTrace("acs_native_prepare_agent_ok", { durationMs: Date.now() - startedAt });
  }

  softApIngestUrl(): string | null {
    return this.ingestUrl;
  }

  async rebindSoftApIngest(): Promise<string> {
    const step = this.module()?.rebindSoftApIngest;
    if (!step) throw new Error("SoftAP ingest rebind is not available on this native");
    // The new decode epoch and the step back from `live` come before the native rebind, because
    // the stored state still describes the old ingest and the media waits read it. The owner is
    // not told here.
    this.mediaWaits.beginDecodeEpoch();
    if (this.lastState.mediaSource === "live")
      this.lastState = { ...this.lastState, mediaSource: "connecting", mediaSourceReason: "ingest_rebind" };
    this.ingestUrl = await step();
    return this.ingestUrl;
  }

  async awaitIngestClosed(timeoutMs: number): Promise<boolean> {
    const step = this.module()?.awaitIngestClosed;
    // A build that cannot report the closing gives true at once, so the caller goes on without
    // waiting.
    if (!step) return true;
    return (await step({ timeoutMs })).closed;
  }

  async forceCloseIngest(): Promise<void> {
    await this.module()?.forceCloseIngest?.();
  }

  glassesLc3UplinkActive(): boolean {
    return this.micTransport === "ble-lc3";
  }
}

/**
 * Asks whether a platform is installed before fetching it, so the lookups above can answer null
 * instead of depending on one being there.
 */
const installedPlatform = (): Platform | null => (isPlatformInstalled() ? getPlatform() : null);

/**
 * Zeros in the trace stand for values that were not given, so the record has the same fields with
 * or without video options.
 */
function joinOptionsTrace(origin: CallOrigin, transport: string, video: AcsOutgoingVideo | undefined) {
  return {
    origin,
    transport,
    width: video?.width ?? 0,
    height: video?.height ?? 0,
    fps: video?.fps ?? 0,
    maxBitrateBps: video?.maxBitrateBps ?? 0,
  };
}

/** The phone's one meeting service. */
export const acsMeetingService = new AcsMeetingService();
