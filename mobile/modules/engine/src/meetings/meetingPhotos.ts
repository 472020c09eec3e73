/*
 * Guards and carries out photo sharing in a meeting by joining two controllers, one for publisher
 * pauses and one for stills, to the native meeting module and the glasses. Public calls check the
 * build, video source and meeting state first, then hand over to a controller, which works through
 * the callbacks given to it here. The id of the pause in force is remembered separately from the
 * pause controller, so it can also be noted or cleared from outside.
 */
import type { MeetingStillResult } from "@kivora/miniapp";
import type { AcsMeetingModule, AcsOutgoingKind, AcsVideoSource } from "@kivora/platform";
import { glassesSdk, onGlassesEvent } from "../glasses/sdk";
import type { MeetingState } from "./meetingRecords";
import {
  type MeetingStillCapture,
  MeetingStillController,
  MeetingStillError,
  meetingCanSharePhoto,
  PhotoPauseController,
} from "./meetingStills";

// Photos in the phone's meeting: a Cloudflare publisher paused while a photo is taken, a Direct link
// call's still or card held in the outgoing video, and the way back to live video.

/** What the photos reach of the meeting. */
export interface MeetingPhotoDeps {
  /**
   * Asked again at each use rather than kept, so the answers reflect the meeting at that moment.
   */
  module(): AcsMeetingModule | null;
  owner(): string | null;
  released(): boolean;
  phase(): MeetingState["state"];
  videoSourceType(): AcsVideoSource["type"] | null;
}

export class MeetingPhotos {
  /**
   * Null means no pause is held. It can differ from the pause controller's own id once another
   * pause has been noted.
   */
  private photoPauseId: string | null = null;
  private photoPauseExpired: ((pauseId: string) => void) | null = null;

  private readonly pause = new PhotoPauseController({
    // Both callbacks are empty, so a pause made here is an id with a time limit and does not
    // itself touch a publisher.
    stopPublisher: () => {},
    startPublisher: () => {},
    // Clears before notifying, so a handler that asks whether this pause is still held gets the
    // updated answer.
    onExpired: (pauseId) => {
      this.clearPhotoPause(pauseId);
      this.photoPauseExpired?.(pauseId);
    },
  });

  private readonly stills = new MeetingStillController({
    holdOutgoing: (kind) => this.holdOutgoing(kind),
    prepareStill: async (requestId) => {
      // The dependencies are read inside the callback, not while the field is initialised, because
      // the constructor parameter may not be assigned by then.
      const step = this.deps.module()?.prepareGlassesStill;
      if (!step) throw new Error("no local still endpoint");
      return step(requestId);
    },
    awaitStill: async (requestId, timeoutMs) => {
      const step = this.deps.module()?.awaitGlassesStill;
      if (!step) throw new Error("no local still endpoint");
      return step(requestId, timeoutMs);
    },
    cancelStill: async (requestId) => {
      // Resolves quietly when the module or its cancel step is absent, so a cancelled still can
      // end on such a build.
      await this.deps.module()?.cancelGlassesStill?.(requestId);
    },
    requestGlassesPhoto: ({ requestId, uploadUrl }) =>
      glassesSdk().requestPhoto({
        requestId,
        size: "max",
        mode: "photo",
        transferMethod: "direct",
        webhookUrl: uploadUrl,
        authToken: null,
        compress: "none",
        save: false,
        sound: false,
      }),
    onGlassesPhotoStatus: (requestId, listener) =>
      onGlassesEvent("photo_status", (event) => {
        // Status events arrive for any photo, so those with another request id or a non-text
        // status are dropped.
        if (event.requestId === requestId && typeof event.status === "string") listener(event.status);
      }),
  });

  constructor(private readonly deps: MeetingPhotoDeps) {}

  meetingAcceptsPhoto(packageName: string): boolean {
    return meetingCanSharePhoto({
      owner: this.deps.owner(),
      packageName,
      released: this.deps.released(),
      phase: this.deps.phase(),
    });
  }

  stillCaptureSupported(): boolean {
    const module = this.deps.module();
    return Boolean(module?.prepareGlassesStill && module.awaitGlassesStill && module.holdOutgoingVideo);
  }

  async captureStill(packageName: string, capture: MeetingStillCapture): Promise<MeetingStillResult> {
    // The order decides which error the caller sees: an unsupported build is reported even if the
    // meeting has also ended.
    if (!this.stillCaptureSupported())
      throw new MeetingStillError(
        "unsupported",
        "This Kivora App cannot share a Direct link photo without pausing",
      );
    if (this.deps.videoSourceType() !== "softap")
      throw new MeetingStillError("unsupported", "Only a Direct link call receives the photo on the phone");
    if (!this.meetingAcceptsPhoto(packageName))
      throw new MeetingStillError("not_live", "The meeting has already ended");
    return this.stills.capture(capture);
  }

  async holdOutgoing(mode: AcsOutgoingKind, image?: string | null): Promise<void> {
    // The step is called detached from its module, so it must not rely on `this`.
    const step = this.deps.module()?.holdOutgoingVideo;
    if (!step) throw new Error("Sharing a photo in the meeting needs a newer Kivora App");
    await step(mode, image ?? null);
  }

  async pauseCloudflarePublisher(packageName: string): Promise<{ pauseId: string }> {
    if (this.deps.videoSourceType() === "softap")
      throw new Error("A Direct link call pauses the glasses publisher");
    if (!this.meetingAcceptsPhoto(packageName)) throw new Error("The meeting has already ended");
    const { pauseId } = await this.pause.pause();
    this.notePhotoPause(pauseId);
    return { pauseId };
  }

  async resumeCloudflarePublisher(pauseId: string): Promise<void> {
    // A stale or unknown id does not give "resumed", and the remembered pause then stays.
    if ((await this.pause.resume(pauseId)) === "resumed") this.clearPhotoPause(pauseId);
  }

  notePhotoPause(pauseId: string): void {
    this.photoPauseId = pauseId;
  }

  clearPhotoPause(pauseId: string): void {
    // Comparing ids keeps a late expiry of an old pause from clearing a newer one.
    if (this.photoPauseId === pauseId) this.photoPauseId = null;
  }

  photoPauseHeld(): boolean {
    return this.photoPauseId !== null;
  }

  setPhotoPauseExpiredHandler(handler: ((pauseId: string) => void) | null): void {
    this.photoPauseExpired = handler;
  }

  cancelPhotoOverlay(): void {
    // Cancelling stops the pause without its expiry handler being called. The remembered id is
    // then dropped whatever it is, including one noted from outside.
    this.pause.cancel();
    this.stills.cancel();
    this.photoPauseId = null;
    const step = this.deps.module()?.holdOutgoingVideo;
    if (!step) return;
    try {
      // The request for live video is not awaited. A rejection is swallowed by the catch on the
      // promise, while a step that throws at once is caught by the surrounding block; both are
      // needed.
      Promise.resolve(step("live", null)).catch(() => {});
    } catch {
      // A module that cannot return to live video has nothing to return to.
    }
  }

  /** The call's host state is released: a pause it held is dropped. */
  releaseHold(): void {
    // Unlike cancelling the overlay, this leaves a running still and the outgoing video alone.
    this.pause.cancel();
    this.photoPauseId = null;
  }
}
