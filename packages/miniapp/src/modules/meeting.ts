/*
 * Creates, joins and steers video meetings by sending requests through the session, and keeps the
 * latest known meeting state. Arguments are checked before a request goes out. Most calls share
 * one private path that rewords the failure of a host without meeting support. State records found
 * in answers, and reports handed to _applyState, are merged into one current record, which callers
 * see only as a copy. Stills go their own way, with an id for matching progress notices, a longer
 * time limit and their own error shape.
 */
import { isObjectLike } from "@kivora/basics";
import type { MiniappPayload } from "../protocol/envelope";
import { MiniappErrorCode, MiniappRequestType } from "../protocol/vocabulary";
import type { MiniappErrorRecord } from "../session/errors";
import type { FeatureSession, MeetingSink } from "../session/modules";
import { applyMeetingReport, type MeetingStateRecord, toMeetingStateReport } from "./meetingRecords";

export const MEETING_HOST_UPDATE_MESSAGE = "Update the Kivora App to use Teams calling";

const PROVIDER = "acs-teams";
const IDENTITY_TIMEOUT_MS = 30000;
/** A still takes the card, the capture and the upload on top of the time it is shown. */
const STILL_EXTRA_TIMEOUT_MS = 75000;
/**
 * Zero switches the session's time limit off; leaving the options out keeps the session's default
 * instead.
 */
const NO_LIMIT = { timeoutMs: 0 };
const STILL_FAILURE_REASONS = [
  "unsupported",
  "not_live",
  "busy",
  "glasses_rejected",
  "upload_timeout",
  "hold_failed",
  "cancelled",
] as const;

export type MeetingStillFailureReason = (typeof STILL_FAILURE_REASONS)[number];
export type MeetingStillPhase = "card" | "uploading" | "shown";

export type MeetingVideoSource =
  { type: "whep"; url: string } | { type: "softap" } | { type: "softap"; ssid: string; passphrase: string };

export interface MeetingVideoOptions {
  width: number;
  height: number;
  fps: number;
  maxBitrateBps: number;
}

export interface MeetingJoinOptions {
  provider: string;
  meetingUrl: string;
  /**
   * Typed unknown because join checks it at run time through validateMeetingVideoSource.
   */
  videoSource: unknown;
  token?: string;
  displayName?: string;
  origin?: "created" | "joined";
  video?: MeetingVideoOptions;
}

export interface MeetingStillError {
  code: string;
  message: string;
  reason: MeetingStillFailureReason;
}

export interface MeetingStillResult {
  ok: true;
  requestId: string;
  bytes: number;
  shownAt: number;
  timings: { cardMs: number; stillMs: number; heldMs: number; totalMs: number };
}

const invalidArgument = (message: string): MiniappErrorRecord => ({
  code: MiniappErrorCode.INVALID_ARGUMENT,
  message,
});
const textOf = (value: unknown) => (typeof value === "string" ? value : "");

/** A video source in its checked form; a missing source counts as an empty record. */
export function validateMeetingVideoSource(source: unknown): MeetingVideoSource {
  const record = isObjectLike(source) ? source : {};
  if (record.type === "whep") {
    const url = textOf(record.url).trim();
    if (url === "") throw invalidArgument("videoSource.url is required for a WHEP source");
    return { type: "whep", url };
  }
  if (record.type !== "softap") {
    throw invalidArgument('videoSource must be {type: "whep", url} or {type: "softap"}');
  }
  // The ssid is trimmed, but spaces may be part of a passphrase, so that is kept exactly as given.
  const ssid = textOf(record.ssid).trim();
  const passphrase = textOf(record.passphrase);
  // True when exactly one of the two is empty. Both empty is allowed and means a softap source
  // without credentials.
  if ((ssid === "") !== (passphrase === "")) {
    throw invalidArgument("videoSource.ssid and videoSource.passphrase must be provided together");
  }
  return ssid === "" ? { type: "softap" } : { type: "softap", ssid, passphrase };
}

/** A host too old for a meeting request answers NOT_IMPLEMENTED; the miniapp is told to update the app. */
function mapHostError(failure: unknown): never {
  if (isObjectLike(failure) && failure.code === MiniappErrorCode.NOT_IMPLEMENTED) {
    // A new record replaces the host's, so any other fields it had are not passed on.
    throw { code: MiniappErrorCode.NOT_IMPLEMENTED, message: MEETING_HOST_UPDATE_MESSAGE };
  }
  throw failure;
}

function stillError(failure: unknown): MeetingStillError {
  const record = isObjectLike(failure) ? failure : {};
  const code = typeof record.code === "string" ? record.code : MiniappErrorCode.INTERNAL;
  const message = typeof record.message === "string" ? record.message : String(failure);
  // A reason from the known list wins over the code. Without one, NOT_IMPLEMENTED gives
  // unsupported, REQUEST_ABORTED gives cancelled, and everything else, timeouts included, gives
  // glasses_rejected.
  const given = record.reason;
  const reason: MeetingStillFailureReason = (STILL_FAILURE_REASONS as readonly unknown[]).includes(given)
    ? (given as MeetingStillFailureReason)
    : code === MiniappErrorCode.NOT_IMPLEMENTED
      ? "unsupported"
      : code === MiniappErrorCode.REQUEST_ABORTED
        ? "cancelled"
        : "glasses_rejected";
  return { code, message, reason };
}

let stillCounter = 0;

function nextStillId(): string {
  // Runs from 0 to 65534 and then starts again; the time and the random part help keep ids apart
  // after a wrap.
  stillCounter = (stillCounter + 1) % 65535;
  // Skips the leading "0." and takes up to six base-36 digits. A random value of 0.5 is "0.i" and
  // yields just "i".
  const random = Math.random().toString(36).slice(2, 8);
  return `still-${Date.now().toString(36)}-${stillCounter.toString(36)}-${random}`;
}

/** Video meetings carried through the glasses, run by the phone host. */
export class MeetingModule implements MeetingSink {
  private current: MeetingStateRecord = { state: "idle", muted: false };

  constructor(private readonly session: FeatureSession) {}

  get state(): MeetingStateRecord {
    // The copy is shallow: replacing a field of it leaves the module's record alone, but nested
    // lists and records are shared.
    return { ...this.current };
  }

  onState(handler: (report: MeetingStateRecord) => void): () => void {
    return this.session.on("meetingState", handler);
  }

  onVideoPublisher(handler: (notice: { pauseId: string; status: "expired" }) => void): () => void {
    return this.session.on("meetingVideoPublisher", handler);
  }

  _applyState(report: MeetingStateRecord): void {
    // Merged rather than replaced, because some fields, such as the identity, outlive a report
    // that lacks them.
    this.current = applyMeetingReport(this.current, report);
  }

  getConfiguration(): Promise<unknown> {
    // Sent without the shared error mapping, so a host's NOT_IMPLEMENTED arrives with its own
    // message.
    return this.session.sendRequest({ type: MiniappRequestType.MEETING_GET_CONFIGURATION });
  }

  getIdentity(): Promise<unknown> {
    return this.request(
      { type: MiniappRequestType.MEETING_GET_IDENTITY },
      { timeoutMs: IDENTITY_TIMEOUT_MS },
    );
  }

  create(options: { provider: string; subject?: string; durationMinutes?: number }): Promise<unknown> {
    if (options.provider !== PROVIDER) {
      // This method is not async, so it returns a rejected promise; a throw here would escape the
      // caller's catch handler on the promise.
      return Promise.reject(invalidArgument("Unsupported meeting provider"));
    }
    return this.request(
      {
        type: MiniappRequestType.MEETING_CREATE,
        provider: options.provider,
        subject: options.subject,
        durationMinutes: options.durationMinutes,
      },
      NO_LIMIT,
    );
  }

  async retire(meetingRef: string): Promise<void> {
    await this.request({ type: MiniappRequestType.MEETING_RETIRE, meetingRef }, NO_LIMIT);
  }

  async join(options: MeetingJoinOptions): Promise<MeetingStateRecord> {
    if (options.provider !== PROVIDER)
      throw invalidArgument(`Unsupported meeting provider: ${options.provider}`);
    if (textOf(options.meetingUrl).trim() === "") throw invalidArgument("meetingUrl is required");
    const videoSource = validateMeetingVideoSource(options.videoSource);
    const payload: MiniappPayload = {
      type: MiniappRequestType.MEETING_JOIN,
      provider: options.provider,
      meetingUrl: options.meetingUrl,
      videoSource,
      displayName: options.displayName,
    };
    // Tested for truthiness, so an empty token or a null video adds no key to the payload.
    if (options.token) payload.token = options.token;
    if (options.origin) payload.origin = options.origin;
    if (options.video) payload.video = options.video;
    // Applied before the state is read, so the caller gets the merged record. An answer without a
    // state leaves the earlier one, which is then returned.
    this.applyAnswer(await this.request(payload, NO_LIMIT));
    return this.state;
  }

  async leave(): Promise<void> {
    await this.request({ type: MiniappRequestType.MEETING_LEAVE });
  }

  /** Ends the meeting for everyone. */
  async end(): Promise<void> {
    await this.request({ type: MiniappRequestType.MEETING_END }, NO_LIMIT);
  }

  async admit(participantId: string): Promise<void> {
    if (textOf(participantId).trim() === "") throw new Error("A participant ID is required");
    await this.request({ type: MiniappRequestType.MEETING_ADMIT, participantId });
  }

  async setMuted(muted: boolean): Promise<void> {
    this.applyAnswer(await this.request({ type: MiniappRequestType.MEETING_SET_MUTED, muted }));
  }

  async setVideoEnabled(enabled: boolean): Promise<void> {
    this.applyAnswer(await this.request({ type: MiniappRequestType.MEETING_SET_VIDEO_ENABLED, enabled }));
  }

  async updateVideoSource(source: unknown): Promise<void> {
    const videoSource = validateMeetingVideoSource(source);
    if (videoSource.type !== "whep") {
      throw invalidArgument("updateVideoSource accepts a WHEP source; a SoftAP call recovers by rejoining");
    }
    await this.request({ type: MiniappRequestType.MEETING_UPDATE_VIDEO_SOURCE, videoSource });
  }

  async getState(): Promise<MeetingStateRecord> {
    this.applyAnswer(await this.request({ type: MiniappRequestType.MEETING_GET_STATE }));
    return this.state;
  }

  pauseVideoPublisher(options: { reason: string }): Promise<unknown> {
    return this.request({ type: MiniappRequestType.MEETING_PAUSE_VIDEO_PUBLISHER, reason: options.reason });
  }

  async resumeVideoPublisher(pauseId: string): Promise<void> {
    await this.request({ type: MiniappRequestType.MEETING_RESUME_VIDEO_PUBLISHER, pauseId });
  }

  async showCard(options: { kind: string }): Promise<void> {
    await this.request({ type: MiniappRequestType.MEETING_SHOW_CARD, kind: options.kind });
  }

  showImage(options: { imageUrl: string; durationMs?: number }): Promise<unknown> {
    return this.request({
      type: MiniappRequestType.MEETING_SHOW_IMAGE,
      imageUrl: options.imageUrl,
      durationMs: options.durationMs,
    });
  }

  async showLive(): Promise<void> {
    await this.request({ type: MiniappRequestType.MEETING_SHOW_LIVE });
  }

  /** Shows a still from the glasses to the meeting for `durationMs`; failures become still errors. */
  async captureStill(
    options: { durationMs?: number; onProgress?: (phase: MeetingStillPhase) => void } = {},
  ): Promise<MeetingStillResult> {
    const stillId = nextStillId();
    const { durationMs, onProgress } = options;
    // Listening starts before the request is sent, so that no early progress notice is missed.
    const stopProgress = onProgress
      ? this.session.on("meetingStill", (notice: never) => {
          const { stillId: id, phase } = notice as { stillId: string; phase: MeetingStillPhase };
          // The event carries notices for all stills, so the id picks out this call's own.
          if (id === stillId) onProgress(phase);
        })
      : undefined;
    // A missing or non-finite duration adds nothing to the limit, while 5000 makes it 80000 ms.
    // The payload carries durationMs as the caller gave it.
    const shownMs = typeof durationMs === "number" && Number.isFinite(durationMs) ? durationMs : 0;
    try {
      return (await this.session.sendRequest(
        { type: MiniappRequestType.MEETING_CAPTURE_STILL, durationMs, stillId },
        { timeoutMs: shownMs + STILL_EXTRA_TIMEOUT_MS },
      )) as MeetingStillResult;
    } catch (failure) {
      throw stillError(failure);
    } finally {
      // Runs on success and failure alike; otherwise each capture with onProgress would leave a
      // listener behind.
      stopProgress?.();
    }
  }

  private request(payload: MiniappPayload, options?: { timeoutMs?: number }): Promise<unknown> {
    return this.session.sendRequest(payload, options).catch(mapHostError);
  }

  private applyAnswer(answer: unknown): void {
    // An answer with no usable state is ignored as a whole, so a bare acknowledgement cannot reset
    // the record.
    if (isObjectLike(answer) && typeof answer.state === "string" && answer.state !== "") {
      this._applyState(toMeetingStateReport(answer as MiniappPayload & { state: string }));
    }
  }
}
