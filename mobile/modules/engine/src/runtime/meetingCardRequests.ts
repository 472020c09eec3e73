/*
 * Checks a miniapp's request about its meeting's outgoing picture, runs it and sends back one
 * result. A failed check is answered at once through refuse, while accepted work runs
 * asynchronously and its outcome becomes the answer. Card, image and live end in
 * acsMeetingService.holdOutgoing; a still goes to captureStill and first needs the transport of
 * the package's own Direct link call. The class stores nothing but its host, so whether the
 * meeting still accepts a photo is asked of the service on every such request.
 */
import { messageOf } from "@kivora/basics";
import {
  MiniappErrorCode,
  type MiniappPayload,
  MiniappRequestType,
  MiniappResponseType,
} from "@kivora/miniapp";
import { acsMeetingService } from "../meetings/acsMeetingService";
import { MeetingStillError, STILL_MAX_DURATION_MS } from "../meetings/meetingStills";
import { softapTrace, softapTraceFailure } from "../meetings/softapTrace";
import { loadOutgoingStill } from "./outgoingStill";
import type { RequestError, RuntimeCore } from "./runtimeCore";
import { answerRequest } from "./runtimeHelpers";

// What the meeting's owner shows the meeting from the glasses: the "taking a photo" card, an image of its
// own, the live video again, or a still the glasses capture and upload straight to the phone over their
// hotspot, which only a Direct link call of the same miniapp can receive.

type Handler = (packageName: string, payload: MiniappPayload, requestId: string | undefined) => void;

/** What a still capture asks of the transport of the package's Direct link call. */
export interface SoftapStillGate {
  /**
   * This alone decides whether a capture may start; currentPhase only words the refusal.
   */
  stillCaptureReady(): boolean;
  currentPhase(): string;
}

/**
 * No attempt and an attempt whose transport is still null count the same for a still: both are
 * refused as NOT_IMPLEMENTED.
 */
export interface MeetingCardRequestHost extends RuntimeCore {
  /** The package's running Direct link call, when it has one, with its transport once created. */
  softapAttemptOf(packageName: string): { transport: SoftapStillGate | null } | null;
}

const T = MiniappRequestType;
/**
 * Shared by the early refusals and the throw after an image has loaded, so the miniapp reads the
 * same text whenever the meeting ended.
 */
const ENDED = "The meeting has already ended";

const internal = (message: string): RequestError => ({ code: MiniappErrorCode.INTERNAL, message });
const invalid = (message: string): RequestError => ({ code: MiniappErrorCode.INVALID_ARGUMENT, message });

/**
 * Keyed by failure reason. A reason without an entry, such as glasses_rejected, falls back to
 * INTERNAL.
 */
const STILL_FAILURE_CODES: Readonly<Record<string, string>> = {
  unsupported: MiniappErrorCode.NOT_IMPLEMENTED,
  cancelled: MiniappErrorCode.REQUEST_ABORTED,
};

export class MeetingCardRequests {
  constructor(private readonly host: MeetingCardRequestHost) {}

  /**
   * The handlers are handed out unbound, which works because they are arrow function fields that
   * keep this; ordinary methods would lose the host.
   */
  handlers(): [string, Handler][] {
    return [
      [T.MEETING_SHOW_CARD, this.handleMeetingShowCard],
      [T.MEETING_SHOW_IMAGE, this.handleMeetingShowImage],
      [T.MEETING_SHOW_LIVE, this.handleMeetingShowLive],
      [T.MEETING_CAPTURE_STILL, this.handleMeetingCaptureStill],
    ];
  }

  private refuse(packageName: string, requestId: string | undefined, error: RequestError) {
    this.host.sendResult(packageName, requestId, false, undefined, error);
  }

  /** The hold's own message reaches the miniapp, else the request's text. */
  private answer(
    packageName: string,
    requestId: string | undefined,
    work: () => Promise<unknown>,
    fallback: string,
  ): void {
    // The || also replaces an empty message, so an Error("") still gives the miniapp the fallback
    // text.
    answerRequest(this.host, packageName, requestId, work, (error) => internal(messageOf(error) || fallback));
  }

  /**
   * The kind is checked before the meeting, so a wrong kind is INVALID_ARGUMENT even when the
   * meeting is over.
   */
  readonly handleMeetingShowCard: Handler = (packageName, payload, requestId) => {
    if (payload.kind !== "taking-photo")
      return this.refuse(packageName, requestId, invalid("kind must be taking-photo"));
    if (!acsMeetingService.meetingAcceptsPhoto(packageName))
      return this.refuse(packageName, requestId, internal(ENDED));
    this.answer(
      packageName,
      requestId,
      () => acsMeetingService.holdOutgoing("card"),
      "Could not show the photo card",
    );
  };

  readonly handleMeetingShowImage: Handler = (packageName, payload, requestId) => {
    const { imageUrl, durationMs } = payload;
    // A duration of 0 passes; a missing, negative or non-finite one is refused.
    if (typeof imageUrl !== "string" || imageUrl === "" || !isDuration(durationMs))
      return this.refuse(packageName, requestId, invalid("imageUrl and durationMs are required"));
    if (!acsMeetingService.meetingAcceptsPhoto(packageName))
      return this.refuse(packageName, requestId, internal(ENDED));
    // The image stays until the next card, image, live or still; the duration sets no timer here.
    this.answer(
      packageName,
      requestId,
      async () => {
        const image = await loadOutgoingStill(imageUrl);
        // The meeting can end while the image loads, so the first check no longer counts. Without
        // this one the image would be held for a meeting that is over.
        if (!acsMeetingService.meetingAcceptsPhoto(packageName)) throw new Error(ENDED);
        await acsMeetingService.holdOutgoing("image", image);
        // Read after the hold resolves, so the time leaves out loading.
        return { shownAt: Date.now() };
      },
      "Could not show the photo",
    );
  };

  readonly handleMeetingShowLive: Handler = (packageName, _payload, requestId) => {
    if (!acsMeetingService.meetingAcceptsPhoto(packageName))
      return this.refuse(packageName, requestId, internal(ENDED));
    this.answer(
      packageName,
      requestId,
      () => acsMeetingService.holdOutgoing("live"),
      "Could not return to live video",
    );
  };

  readonly handleMeetingCaptureStill: Handler = (packageName, payload, requestId) => {
    const { durationMs } = payload;
    // isDuration comes first so that the comparison sees a number. The maximum itself is accepted.
    if (!isDuration(durationMs) || durationMs > STILL_MAX_DURATION_MS)
      return this.refuse(
        packageName,
        requestId,
        invalid(`durationMs must be between 0 and ${STILL_MAX_DURATION_MS}`),
      );
    const transport = this.host.softapAttemptOf(packageName)?.transport ?? null;
    // Two causes share one code; whether a transport exists picks the message.
    if (!transport || !acsMeetingService.stillCaptureSupported())
      return this.refuse(packageName, requestId, {
        code: MiniappErrorCode.NOT_IMPLEMENTED,
        reason: "unsupported",
        message: transport
          ? "This Kivora App cannot share a Direct link photo without pausing the camera"
          : "Only a Direct link call can capture a still without pausing the camera",
      });
    // Unlike the refusal above, this one can pass with time, hence its own reason and the current
    // phase in the text.
    if (!transport.stillCaptureReady())
      return this.refuse(packageName, requestId, {
        code: MiniappErrorCode.INTERNAL,
        reason: "not_live",
        message: `The glasses camera is not live (${transport.currentPhase()})`,
      });
    // Without a text stillId the capture still runs, but the miniapp gets no progress messages.
    const stillId = typeof payload.stillId === "string" ? payload.stillId : "";
    const startedAt = Date.now();
    // Bypasses answer because a failed still carries a reason and a code chosen from it.
    answerRequest(
      this.host,
      packageName,
      requestId,
      async () => {
        const result = await acsMeetingService.captureStill(packageName, {
          durationMs,
          onProgress: (phase) => {
            softapTrace("meeting_capture_still_progress", {
              packageName,
              phase,
              elapsedMs: Date.now() - startedAt,
            });
            if (stillId !== "")
              this.host.sendToMiniapp(packageName, {
                type: MiniappResponseType.MEETING_STILL,
                stillId,
                phase,
              });
          },
        });
        softapTrace("meeting_capture_still", {
          packageName,
          requestId: result.requestId,
          bytes: result.bytes,
          ...result.timings,
        });
        return result;
      },
      (error) => {
        // An error of another class counts as glasses_rejected, and so as INTERNAL.
        const reason = error instanceof MeetingStillError ? error.reason : "glasses_rejected";
        const message = messageOf(error) || "Could not share the photo";
        softapTraceFailure("meeting_capture_still", {
          packageName,
          reason,
          message,
          durationMs: Date.now() - startedAt,
        });
        return { code: STILL_FAILURE_CODES[reason] ?? MiniappErrorCode.INTERNAL, message, reason };
      },
    );
  };
}

/**
 * The type guard lets callers use the payload value as a number. Fractions pass; NaN and Infinity
 * do not.
 */
function isDuration(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}
