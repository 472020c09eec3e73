/*
 * Answers the meeting requests that miniapps send. `handlers` pairs request types with methods,
 * which check the payload and hand the real work to `answer`, so that a result or a coded error
 * goes back under the request's ID. A call runs either through a Direct link attempt kept by the
 * host or through `acsMeetingService`; leave, end, pause and resume choose by asking whether the
 * current attempt belongs to the package. The token map lets a leave cancel a join that still
 * waits for its credential, and a stored list of references decides which meetings a miniapp may
 * retire. A join sets the state handlers before it starts a call.
 */
import { messageOf } from "@kivora/basics";
import {
  MiniappErrorCode,
  type MiniappPayload,
  MiniappRequestType,
  MiniappResponseType,
} from "@kivora/miniapp";
import { isVoiceCallPackage } from "../audio/micPolicy";
import { micSessionManager } from "../audio/micSessionManager";
import { acsMeetingService } from "../meetings/acsMeetingService";
import {
  createMeeting,
  MEETINGS_DISABLED,
  MeetingNotOwnedError,
  meetingConfiguration,
  meetingCredential,
  meetingIdentity,
  retireMeeting,
} from "../meetings/meetingConfiguration";
import {
  describeOutgoingVideo,
  parseAcsCallOrigin,
  parseAcsOutgoingVideo,
  parseAcsVideoSource,
} from "../meetings/meetingRecords";
import { SoftapCallError } from "../meetings/softapCallTransport";
import { softapTrace, softapTraceFailure } from "../meetings/softapTrace";
import { storage } from "../storage";
import { parseMiniappVariant } from "./miniappVariant";
import type { PermissionGated, RequestError, RuntimeCore } from "./runtimeCore";
import { answerRequest } from "./runtimeHelpers";
import type { SoftapAttemptRecord, SoftapAttempts } from "./softapAttempts";

// The meeting requests of miniapps: the deployment's meeting setup and identity, meetings the runtime
// creates and retires for a miniapp, and the one meeting a miniapp joins through the glasses, with its
// state pushed to its owner. A miniapp that goes leaves its meeting.

type Handler = (packageName: string, payload: MiniappPayload, requestId: string | undefined) => void;

/**
 * What the requests need from the runtime. `softapAttempt` is read anew at each use, since the
 * attempt may have changed or gone between one request or pushed state and the next.
 */
export interface MeetingRequestHost extends RuntimeCore, PermissionGated {
  readonly softapAttempts: SoftapAttempts;
  /**
   * Called from the handler that a join sets, with whichever package owns the meeting when the
   * pause runs out.
   */
  notifyPhotoPauseExpired(packageName: string, pauseId: string): void;
  /** The current Direct link join attempt, of any package. */
  readonly softapAttempt: SoftapAttemptRecord | null;
}

const T = MiniappRequestType;
const JOIN = T.MEETING_JOIN;
/** The permissions a join needs, checked in this order; no other meeting request needs any. */
const JOIN_PERMISSIONS = ["CAMERA", "MICROPHONE", "PHONE_CAMERA"] as const;
/** Meetings the runtime created for one miniapp that it still may retire; the oldest go past this many. */
const MAX_CREATED_REFS = 50;
/**
 * One storage entry per package, so a miniapp's references count neither toward another's
 * ownership nor toward its limit.
 */
const createdRefsKey = (packageName: string) => `meeting_created_refs:${packageName}`;

const internal = (message: string): RequestError => ({ code: MiniappErrorCode.INTERNAL, message });
const invalid = (message: string): RequestError => ({ code: MiniappErrorCode.INVALID_ARGUMENT, message });
const denied = (message: string): RequestError => ({ code: MiniappErrorCode.PERMISSION_DENIED, message });
/** The failing step's own message, else the request's text. */
const failure = (fallback: string) => (error: unknown) => internal(messageOf(error) || fallback);
/**
 * Narrows a payload field to text: a number, null or a missing field counts as absent instead of
 * failing. An empty string passes through, so callers that need content test for it themselves.
 */
const textOf = (value: unknown) => (typeof value === "string" ? value : undefined);

/** A refusal answered with its own code, before anything changes. */
class MeetingRefusal extends Error {
  override readonly name = "MeetingRefusal";
  /**
   * Carries the complete error, so `answer` can send its code unchanged where another error would
   * be mapped to the request's own.
   */
  constructor(readonly error: RequestError) {
    super(error.message);
  }
}

/**
 * Keeps only the credential tokens in memory. Who is in a call is asked of the host's attempt and
 * of `acsMeetingService` at each request, and the created references live in storage.
 */
export class MeetingRequests {
  /** One token per package; a join whose token is replaced while its credential is fetched was cancelled. */
  readonly credentialRequests = new Map<string, object>();

  constructor(private readonly host: MeetingRequestHost) {}

  /**
   * Gives the caller the pairs to register. The arrow functions keep `this` and drop the payload
   * where a request uses none. Nothing awaits the join's promise, hence `void`: a join sends its
   * own answers.
   */
  handlers(): [string, Handler][] {
    return [
      [
        T.MEETING_GET_CONFIGURATION,
        (pkg, _payload, id) => this.host.sendResult(pkg, id, true, meetingConfiguration()),
      ],
      [T.MEETING_GET_IDENTITY, (pkg, _payload, id) => this.handleMeetingIdentity(pkg, id)],
      [T.MEETING_CREATE, (pkg, payload, id) => this.handleMeetingCreate(pkg, payload, id)],
      [T.MEETING_RETIRE, (pkg, payload, id) => this.handleMeetingRetire(pkg, payload, id)],
      [JOIN, (pkg, payload, id) => void this.handleMeetingJoin(pkg, payload, id)],
      [T.MEETING_LEAVE, (pkg, _payload, id) => this.handleMeetingLeave(pkg, id)],
      [T.MEETING_END, (pkg, _payload, id) => this.handleMeetingEnd(pkg, id)],
      [T.MEETING_ADMIT, (pkg, payload, id) => this.handleMeetingAdmit(pkg, payload, id)],
      [T.MEETING_SET_MUTED, (pkg, payload, id) => this.handleMeetingSetMuted(pkg, payload, id)],
      [
        T.MEETING_SET_VIDEO_ENABLED,
        (pkg, payload, id) => this.handleMeetingSetVideoEnabled(pkg, payload, id),
      ],
      [
        T.MEETING_UPDATE_VIDEO_SOURCE,
        (pkg, payload, id) => this.handleMeetingUpdateVideoSource(pkg, payload, id),
      ],
      [T.MEETING_GET_STATE, (pkg, _payload, id) => this.handleMeetingGetState(pkg, id)],
      [
        T.MEETING_PAUSE_VIDEO_PUBLISHER,
        (pkg, payload, id) => this.handleMeetingPauseVideoPublisher(pkg, payload, id),
      ],
      [
        T.MEETING_RESUME_VIDEO_PUBLISHER,
        (pkg, payload, id) => this.handleMeetingResumeVideoPublisher(pkg, payload, id),
      ],
    ];
  }

  handleMeetingIdentity(packageName: string, requestId: string | undefined): void {
    this.answer(packageName, requestId, meetingIdentity, failure("Could not check the meeting identity"));
  }

  handleMeetingCreate(packageName: string, payload: MiniappPayload, requestId: string | undefined): void {
    this.answer(
      packageName,
      requestId,
      () => this.create(packageName, payload),
      failure("Meeting creation failed"),
    );
  }

  handleMeetingRetire(packageName: string, payload: MiniappPayload, requestId: string | undefined): void {
    this.answer(
      packageName,
      requestId,
      () => this.retire(packageName, payload.meetingRef),
      failure("Meeting retirement failed"),
    );
  }

  /**
   * Runs the work and chooses the error sent when it fails: a `MeetingRefusal` keeps its own code,
   * anything else goes through `errorOf`. A plain `Error` thrown in the work therefore reaches the
   * miniapp as INTERNAL with its message, unless the request maps it otherwise as the join does.
   */
  private answer(
    packageName: string,
    requestId: string | undefined,
    work: () => Promise<unknown>,
    errorOf: (error: unknown) => RequestError,
  ): void {
    answerRequest(this.host, packageName, requestId, work, (error) =>
      error instanceof MeetingRefusal ? error.error : errorOf(error),
    );
  }

  /**
   * The gate gets the request's ID and the join sends nothing on false, so the refusal is left to
   * the gate. `every` stops at the first permission that is missing, so the later ones are not
   * asked about.
   */
  private declaresJoinPermissions(packageName: string, requestId: string | undefined) {
    return JOIN_PERMISSIONS.every((permission) =>
      this.host.gates.requireManifestPermission(
        packageName,
        requestId,
        permission,
        "to join a meeting",
        JOIN,
      ),
    );
  }

  // Creation and retirement, with the miniapp's own references kept

  private async create(packageName: string, payload: MiniappPayload) {
    const created = await createMeeting({
      provider: payload.provider,
      subject: payload.subject,
      durationMinutes: payload.durationMinutes,
    });
    // The list is read after the creation, and nothing awaits between here and the save, so two
    // creations that overlap both keep their reference. One already listed moves to the end
    // instead of appearing twice, which keeps the newest last. With 50 stored, a new one makes 51,
    // and the cut below drops the first, which this miniapp can then no longer retire.
    const refs = this.createdRefs(packageName).filter((ref) => ref !== created.meetingRef);
    refs.push(created.meetingRef);
    storage.save(createdRefsKey(packageName), refs.slice(-MAX_CREATED_REFS));
    return created;
  }

  /**
   * Retires a meeting only for the miniapp whose stored list holds its reference. The list is
   * shortened after `retireMeeting` succeeds, so a failed retirement leaves the reference in place
   * and can be tried again.
   */
  private async retire(packageName: string, meetingRef: unknown): Promise<void> {
    try {
      await retireMeeting(meetingRef, (ref) => this.createdRefs(packageName).includes(ref));
    } catch (error) {
      // Turned into a refusal so the miniapp gets PERMISSION_DENIED; any other error passes on and
      // is answered as INTERNAL.
      if (error instanceof MeetingNotOwnedError) throw new MeetingRefusal(denied(error.message));
      throw error;
    }
    // Reads the list again after the wait, so references added in the meantime are not lost.
    storage.save(
      createdRefsKey(packageName),
      this.createdRefs(packageName).filter((ref) => ref !== meetingRef),
    );
  }

  /**
   * Tolerates whatever storage holds: a failed load or a value that is no array counts as an empty
   * list, and entries that are not text are dropped, so `["a", 3, "b"]` reads as `["a", "b"]`.
   * With an empty list the miniapp owns nothing it could retire.
   */
  private createdRefs(packageName: string): string[] {
    const loaded = storage.load(createdRefsKey(packageName));
    return loaded.is_ok() && Array.isArray(loaded.value)
      ? loaded.value.filter((ref): ref is string => typeof ref === "string")
      : [];
  }

  // Join

  async handleMeetingJoin(packageName: string, payload: MiniappPayload, requestId: string | undefined) {
    // A fresh object equals nothing but itself, so it marks this one join. It is stored before the
    // permission checks because those wait too, and a leave during them has to cancel the join as
    // well.
    const token = {};
    this.credentialRequests.set(packageName, token);
    const refuse = (error: RequestError) =>
      this.host.sendResult(packageName, requestId, false, undefined, error);
    // Comes before the permission checks, so with meetings off the system is not asked for camera
    // or microphone.
    if (!meetingConfiguration().enabled) return refuse(denied(MEETINGS_DISABLED));
    // The handlers have to be in place before the call starts, or its first states would reach no
    // miniapp.
    this.installStateBridge();
    if (!this.declaresJoinPermissions(packageName, requestId)) return;
    // The system's permissions are asked for one after the other, and only once the manifest has
    // been found to declare them. As with the manifest, the gate has the request's ID and the join
    // just stops on a false.
    if (!(await this.host.gates.requireOsPermission(packageName, requestId, "camera", "camera"))) return;
    if (!(await this.host.gates.requireOsPermission(packageName, requestId, "microphone", "microphone")))
      return;
    // Read after the permission checks, because a session may begin or end while they wait. The
    // same value decides the refusal below and is passed along with the join.
    const glassesSession = micSessionManager.hasGlassesSession(packageName);
    const variant = parseMiniappVariant(
      this.host.connectedApps.get(packageName)?.installedManifest?.variant,
    )?.of;
    // Only a voice call package is held back without a glasses microphone session. Any other
    // package goes on, with `glassesSession` false.
    if (!glassesSession && isVoiceCallPackage(packageName, variant))
      return refuse({
        code: MiniappErrorCode.MIC_SESSION_REQUIRED,
        message: "acquire a glasses microphone session before joining a meeting",
      });
    // Anything but text becomes the empty string, so a missing, null or numeric URL gets the same
    // refusal as an empty one.
    const meetingUrl = textOf(payload.meetingUrl) ?? "";
    const displayName = textOf(payload.displayName);
    const origin = parseAcsCallOrigin(payload.origin);
    if (meetingUrl === "") return refuse(invalid("meetingUrl is required"));
    let videoSource: ReturnType<typeof parseAcsVideoSource>;
    let video: ReturnType<typeof parseAcsOutgoingVideo>;
    try {
      // Parsed before the answered work starts, so that a bad payload is refused as
      // INVALID_ARGUMENT; thrown inside the work, the same error would be answered as INTERNAL.
      videoSource = parseAcsVideoSource(payload.videoSource);
    } catch (error) {
      return refuse(invalid(messageOf(error) || "Invalid meeting video source"));
    }
    try {
      video = parseAcsOutgoingVideo(payload.video);
    } catch (error) {
      return refuse(invalid(messageOf(error) || "Invalid meeting video"));
    }
    this.answer(
      packageName,
      requestId,
      async () => {
        // Where no external backend is allowed, a WHEP source stops here, before a credential is
        // fetched for it.
        if (!meetingConfiguration().externalBackendAllowed && videoSource.type !== "softap")
          throw new Error("Private meetings require direct glasses video");
        // The payload's token is only an input: the join uses `credential.token`, which need not
        // be the same one.
        const credential = await meetingCredential(textOf(payload.token));
        // The wait above gives a leave or a newer join time to remove or replace the token.
        // Without this check the cancelled join would still enter the meeting. It stands after the
        // last wait before the join itself, so nothing can slip in between.
        if (this.credentialRequests.get(packageName) !== token) throw new Error("Meeting join was cancelled");
        const identity = {
          identityMode: credential.identityMode,
          ...(typeof credential.guestReason === "string" && { guestReason: credential.guestReason }),
        };
        if (videoSource.type === "softap") {
          const traceFields = { packageName, requestId: requestId ?? "none" };
          // Records whether a display name was given but not the name itself, and leaves out the
          // meeting URL and the token.
          softapTrace("meeting_join_request", {
            ...traceFields,
            transport: "softap",
            hasDisplayName: displayName !== undefined,
            video: describeOutgoingVideo(video),
            origin,
          });
          // Started after the credential has arrived, so the duration covers the join alone.
          const startedAt = Date.now();
          try {
            const state = await this.host.softapAttempts.joinSoftapMeeting(packageName, {
              meetingUrl,
              token: credential.token,
              identity,
              ...(displayName !== undefined && { displayName }),
              ...(video && { video }),
              origin,
              glassesSession,
            });
            softapTrace("meeting_join_result", {
              ...traceFields,
              state: state.state,
              micTransport: state.micTransport ?? "unknown",
              durationMs: Date.now() - startedAt,
            });
            return state;
          } catch (error) {
            // Only a `SoftapCallError` knows the step and code that failed; any other error is
            // traced with an unknown step and INTERNAL.
            const callError = error instanceof SoftapCallError ? error : null;
            softapTraceFailure("meeting_join_result", {
              ...traceFields,
              step: callError?.step ?? "unknown",
              code: callError?.code ?? "INTERNAL",
              reason: messageOf(error),
              durationMs: Date.now() - startedAt,
            });
            // Thrown on so that the request fails. Swallowed here, the work would resolve with
            // undefined and the join would look successful.
            throw error;
          }
        }
        // Any source other than `softap` is joined by the service directly, which therefore needs
        // the parsed source that the Direct link path does without.
        return acsMeetingService.join(packageName, {
          meetingUrl,
          token: credential.token,
          identity,
          videoSource,
          ...(displayName !== undefined && { displayName }),
          origin,
          glassesSession,
          ...(video && { video }),
        });
      },
      (error) =>
        error instanceof SoftapCallError
          ? { code: error.code, message: error.message, step: error.step }
          : failure("ACS meeting join failed")(error),
    );
  }

  /** Pushes every state change to its package and a photo pause's expiry to the meeting's owner. */
  private installStateBridge(): void {
    // The expiry names only a pause, so the owner is looked up at that moment; when nobody owns a
    // meeting any more, nobody is told.
    acsMeetingService.setPhotoPauseExpiredHandler((pauseId) => {
      const owner = acsMeetingService.ownerPackage();
      if (owner !== null) this.host.notifyPhotoPauseExpired(owner, pauseId);
    });
    // A package without an attempt, as in a WHEP call, gets every state; one whose attempt does
    // not yet own its resources gets none from here. In the message the state is spread first, so
    // the type and the recovery fields win where names collide.
    acsMeetingService.setStateHandler((packageName, state) => {
      const attempt = this.softapAttemptOf(packageName);
      // Until the attempt holds the hotspot, its own progress states speak for the call.
      if (!attempt || attempt.ownsResources)
        this.host.sendToMiniapp(packageName, {
          ...state,
          type: MiniappResponseType.MEETING_STATE,
          ...this.host.softapAttempts.softapRecoveryFields(attempt),
        });
      const current = this.host.softapAttempt;
      // A transport counts only while its attempt owns its resources; until then a failed media
      // source causes no republish here.
      const transport = current?.ownsResources ? current.transport : null;
      // The transport judges from the media source whether to publish again. The handler does not
      // wait for it, so it returns without being held up by the republish.
      if (transport?.shouldRepublish(state.mediaSource))
        void transport.republish(state.mediaSourceReason ?? "mediaSource failed");
    });
  }

  /** The package's current Direct link attempt, when it has one. */
  private softapAttemptOf(packageName: string): SoftapAttemptRecord | null {
    const attempt = this.host.softapAttempt;
    // Another package's attempt counts as none, so a miniapp cannot end, pause or resume a Direct
    // link call that is not its own. Without an attempt the comparison sees undefined and also
    // gives null.
    return attempt?.packageName === packageName ? attempt : null;
  }

  // Leave and end

  handleMeetingLeave(packageName: string, requestId: string | undefined): void {
    // Removed before the exit starts, so a join still on its way finds its token gone and gives
    // up.
    this.credentialRequests.delete(packageName);
    this.answerCallExit(
      packageName,
      requestId,
      "leave",
      () => acsMeetingService.leave(packageName),
      "ACS meeting leave failed",
    );
  }

  handleMeetingEnd(packageName: string, requestId: string | undefined): void {
    this.answerCallExit(
      packageName,
      requestId,
      "end",
      () => acsMeetingService.endForEveryone(packageName),
      "Could not end the meeting for everyone",
    );
  }

  /** Leaves or ends the package's call: through its Direct link attempt when it has one, else through ACS. */
  private answerCallExit(
    packageName: string,
    requestId: string | undefined,
    mode: "leave" | "end",
    throughAcs: () => Promise<unknown>,
    fallback: string,
  ): void {
    // Taken once, before the work, so the path that runs and the path named in the trace agree
    // even if the attempt changes meanwhile.
    const attempt = this.softapAttemptOf(packageName);
    // Names the current attempt of any package. An attempt ID here with the path `acs` in the
    // result means that another miniapp holds the attempt.
    softapTrace(`meeting_${mode}_request`, {
      packageName,
      requestId: requestId ?? "none",
      attempt: this.host.softapAttempt?.id ?? "none",
    });
    this.answer(
      packageName,
      requestId,
      async () => {
        // Awaited but not returned: the miniapp gets a success without data, whichever path ran.
        await traced(
          `meeting_${mode}_result`,
          { path: attempt ? "softap" : "acs" },
          () => (attempt ? this.host.softapAttempts.retireSoftapAttempt({ attempt, mode }) : throughAcs()),
          () => ({}),
        );
      },
      failure(fallback),
    );
  }

  // Call controls

  handleMeetingAdmit(packageName: string, payload: MiniappPayload, requestId: string | undefined): void {
    this.answer(
      packageName,
      requestId,
      async () => {
        if (typeof payload.participantId !== "string") throw new Error("A participant ID is required");
        await acsMeetingService.admitParticipant(packageName, payload.participantId);
      },
      failure("Could not admit this guest"),
    );
  }

  handleMeetingSetMuted(packageName: string, payload: MiniappPayload, requestId: string | undefined): void {
    const requested = Boolean(payload.muted);
    // The trace holds both the value asked for and the one the service reports back, so a
    // difference between them can be seen.
    this.answer(
      packageName,
      requestId,
      () =>
        traced(
          "meeting_set_muted",
          { packageName, requestId: requestId ?? "none", requested },
          () => acsMeetingService.setMuted(packageName, requested),
          (state) => ({ muted: state.muted }),
        ),
      failure("ACS mute failed"),
    );
  }

  handleMeetingSetVideoEnabled(
    packageName: string,
    payload: MiniappPayload,
    requestId: string | undefined,
  ): void {
    const requested = payload.enabled;
    // Stricter than mute, which converts its value: a missing field read as false would turn the
    // camera off.
    if (typeof requested !== "boolean") {
      this.host.sendResult(packageName, requestId, false, undefined, invalid("enabled must be a boolean"));
      return;
    }
    this.answer(
      packageName,
      requestId,
      () =>
        traced(
          "meeting_set_video_enabled",
          { packageName, requestId: requestId ?? "none", requested },
          () => acsMeetingService.setVideoEnabled(packageName, requested),
          (state) => ({ videoEnabled: state.videoEnabled ?? "unknown" }),
        ),
      failure("ACS camera toggle failed"),
    );
  }

  handleMeetingUpdateVideoSource(
    packageName: string,
    payload: MiniappPayload,
    requestId: string | undefined,
  ): void {
    const source = payload.videoSource as { type?: unknown; url?: unknown } | undefined;
    // Yields a URL only for type `whep` with text in `url`. A `softap` source, a missing one, or a
    // `whep` one with an empty URL ends in the refusal below.
    const url = source?.type === "whep" ? textOf(source.url) : undefined;
    if (!url) {
      this.host.sendResult(
        packageName,
        requestId,
        false,
        undefined,
        invalid("videoSource must be a WHEP URL"),
      );
      return;
    }
    this.answer(
      packageName,
      requestId,
      () => acsMeetingService.updateVideoSource(packageName, url),
      failure("ACS video source update failed"),
    );
  }

  /**
   * Reads the service's state if the package owns the meeting or has an attempt that is not
   * cancelled, which covers an attempt that is not the owner yet. Otherwise it answers idle, so no
   * miniapp sees another's call. The comparison with false matters: without an attempt the value
   * is undefined, which must not count as running.
   */
  handleMeetingGetState(packageName: string, requestId: string | undefined): void {
    this.answer(
      packageName,
      requestId,
      async () =>
        acsMeetingService.ownerPackage() === packageName ||
        this.softapAttemptOf(packageName)?.cancelled === false
          ? acsMeetingService.readState(packageName)
          : { state: "idle", muted: false },
      failure("ACS getState failed"),
    );
  }

  // Photo pause of the miniapp's own video publisher

  handleMeetingPauseVideoPublisher(
    packageName: string,
    payload: MiniappPayload,
    requestId: string | undefined,
  ): void {
    // Photos are the one accepted reason; any other, or none, is refused before a publisher is
    // touched.
    if (payload.reason !== "photo") {
      this.host.sendResult(packageName, requestId, false, undefined, invalid("reason must be photo"));
      return;
    }
    const attempt = this.softapAttemptOf(packageName);
    this.answer(
      packageName,
      requestId,
      async () => {
        if (!attempt) return acsMeetingService.pauseCloudflarePublisher(packageName);
        // An attempt can exist before its transport does, so a pause asked for that early fails
        // here.
        if (!attempt.transport) throw new Error("The glasses publisher is not ready");
        const paused = await attempt.transport.pauseVideoPublisher();
        // The transport made this pause, so the service has to be told its ID; the resume later
        // clears it by the same ID. It is noted only once the pause has succeeded.
        acsMeetingService.notePhotoPause(paused.pauseId);
        return paused;
      },
      failure("Could not pause the camera"),
    );
  }

  handleMeetingResumeVideoPublisher(
    packageName: string,
    payload: MiniappPayload,
    requestId: string | undefined,
  ): void {
    const pauseId = textOf(payload.pauseId);
    if (!pauseId) {
      this.host.sendResult(packageName, requestId, false, undefined, invalid("pauseId is required"));
      return;
    }
    this.answer(
      packageName,
      requestId,
      async () => {
        // Looked up now and not remembered from the pause: if the attempt has gone or has no
        // transport, the service gets the resume.
        const transport = this.softapAttemptOf(packageName)?.transport;
        if (transport) await transport.resumeVideoPublisher(pauseId);
        else await acsMeetingService.resumeCloudflarePublisher(pauseId);
        // Reached only when the resume succeeded, on either path; after a failure the pause stays
        // noted.
        acsMeetingService.clearPhotoPause(pauseId);
      },
      failure("Could not resume the camera"),
    );
  }

  // The miniapp goes

  /**
   * Forgets the package's credential requests and retires its Direct link attempt, whose teardown leaves
   * the meeting; without one, leaves the meeting the package owns.
   */
  async leaveMeetingForApp(packageName: string): Promise<void> {
    // Joins that finished leave their token in the map, so this also frees the entry besides
    // cancelling a join under way.
    this.credentialRequests.delete(packageName);
    const attempt = this.softapAttemptOf(packageName);
    // No mode is passed, unlike for a leave or end request. There is no request to answer either,
    // so a failure rejects to the caller.
    if (attempt) await this.host.softapAttempts.retireSoftapAttempt({ attempt });
    else await acsMeetingService.leaveIfOwner(packageName);
  }
}

/** Runs the step and traces its end under the phase: its summary on success, its reason on failure. */
async function traced<T>(
  phase: string,
  fields: Record<string, unknown>,
  step: () => Promise<T>,
  summary: (result: T) => Record<string, unknown>,
): Promise<T> {
  const startedAt = Date.now();
  try {
    const result = await step();
    // The summary's fields come after the given ones and win on equal names. It runs inside the
    // `try`, so a summary that throws is traced and passed on as a failure too.
    softapTrace(phase, { ...fields, ...summary(result), durationMs: Date.now() - startedAt });
    return result;
  } catch (error) {
    softapTraceFailure(phase, { ...fields, reason: messageOf(error), durationMs: Date.now() - startedAt });
    // Thrown on, since tracing must not turn a failed step into a success for the waiting request.
    throw error;
  }
}
