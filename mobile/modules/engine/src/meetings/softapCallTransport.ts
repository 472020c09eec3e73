/*
 * Drives a hotspot-fed video call as a phase machine shared by starting, stopping, recovering and
 * republishing. A start runs its steps one by one and records those that finish; a stop walks that
 * record backwards. Cancelling is cooperative: a stop raises a generation number, and work begun
 * under an older number gives up at its next check. Recovery chains a stop that keeps the meeting
 * with a media-only start, while a failed feed is handled by a loop around the publisher alone.
 * Progress reaches one listener as copied snapshots.
 */
import { messageOf } from "@kivora/basics";
import { PHOTO_PAUSE_CEILING_MS, PhotoPauseController } from "./meetingStills";
import type { SoftapCallDeps, SoftapNote } from "./softapCallDeps";
import { beginSoftapTrace, resetSoftapTrace, softapTrace, softapTraceFailure } from "./softapTrace";

// A "Direct link" call: the glasses' camera reaches the phone over the glasses' own hotspot and goes on
// into the meeting, while the phone keeps another route to the internet. Five ordered steps bring it up
// and are undone in reverse; the media path is rebuilt after a hotspot loss with the meeting kept, the
// publisher is restarted after a failed feed and paused for photos. Every effect goes through the deps.

export const SOFTAP_STEPS = ["hotspot", "scopedJoin", "acsJoin", "publish", "live"] as const;
/**
 * Derived from the array, so a new step joins the type and the progress list together, but it
 * still needs a body in buildSteps and, if it holds something, a case in undo.
 */
export type SoftapStep = (typeof SOFTAP_STEPS)[number];
export type SoftapStepStatus = "pending" | "running" | "done" | "failed";
export type SoftapPhase = "idle" | "starting" | "live" | "recovering" | "stopping" | "failed";

/**
 * Covers only the media-only start inside a recovery; the optional wait and the teardown before it
 * are not counted.
 */
export const REARM_BUDGET_MS = 45000;
export const RETURN_DEADLINE_MS = 60000;
export const SOFTAP_REPUBLISH_LIVE_MS = 20000;
export const SOFTAP_FIRST_FRAME_WAIT_MS = 20000;
const REPUBLISH_RETRY_DELAY_MS = 2000;

/**
 * durationMs is set once the step is done or failed, and detail holds the latest note, so a
 * finished step still shows its last message.
 */
export interface SoftapStepState {
  step: SoftapStep;
  status: SoftapStepStatus;
  detail?: string;
  error?: string;
  durationMs?: number;
}

/**
 * elapsedMs counts from the latest start, so a recovery's rebuild begins again near zero.
 */
export interface SoftapProgress {
  traceId: string;
  phase: SoftapPhase;
  steps: SoftapStepState[];
  elapsedMs: number;
  mediaGeneration: number;
}

/**
 * code is what callers can branch on: the failure code of a step, or CANCELLED, ALREADY_ACTIVE,
 * NOT_RECOVERABLE, NOT_PAUSABLE, REARM_BUDGET or SOFTAP_WIFI_DISABLED. cause carries the
 * underlying error when a step body threw.
 */
export class SoftapCallError extends Error {
  override readonly name = "SoftapCallError";
  constructor(
    readonly step: SoftapStep,
    readonly code: string,
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
  }
}

export class SoftapEndNotSupportedError extends Error {
  override readonly name = "SoftapEndNotSupportedError";
  constructor() {
    super("This host cannot end a meeting for everyone");
  }
}

/**
 * A mediaOnly start is the second half of a recovery: it is let in while the phase is recovering,
 * keeps the joined meeting and ignores traceId.
 */
export interface SoftapStartOptions {
  mediaOnly?: boolean;
  initialSteps?: readonly Partial<SoftapStepState>[];
  onProgress?: (progress: SoftapProgress) => void;
  traceId?: string;
}

/**
 * Leaving out mode keeps the one an earlier stop asked for, until the next start resets it to
 * leave. keepProgress leaves the step list as it stood, so a failure stays visible.
 */
export interface SoftapStopOptions {
  mode?: "leave" | "end";
  preserveMeeting?: boolean;
  keepProgress?: boolean;
}

const cancelled = (step: SoftapStep, message: string) => new SoftapCallError(step, "CANCELLED", message);
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Only detail is taken from the initial records. An entry of hotspot, done, "x" comes out as
 * hotspot, pending, "x", so a caller cannot mark a step finished in advance.
 */
function pendingSteps(initial?: readonly Partial<SoftapStepState>[]): SoftapStepState[] {
  return SOFTAP_STEPS.map((step) => {
    const detail = initial?.find((each) => each.step === step)?.detail;
    return detail === undefined ? { step, status: "pending" } : { step, status: "pending", detail };
  });
}

export class SoftapCallTransport {
  private phase: SoftapPhase = "idle";
  /**
   * Finished steps in the order they are to be undone from the end. A step in progress is not
   * here, which is why running is tracked apart from it.
   */
  private completed: SoftapStep[] = [];
  /**
   * Raised by each accepted start and by a stop that does not merely join another. A step compares
   * the number it was given with this one before and after its body.
   */
  private generation = 0;
  /**
   * The step now executing; settled resolves on success, failure or cancellation and never
   * rejects, so teardown can wait on it without a catch.
   */
  private running: { step: SoftapStep; settled: Promise<void> } | null = null;
  private stopping: Promise<void> | null = null;
  private startedEver = false;
  /**
   * Set when stop comes before any start, and not cleared again: this instance then refuses every
   * later start.
   */
  private cancelledBeforeStart = false;
  private teardownFailures: SoftapStep[] = [];
  private terminating = false;
  /**
   * Read when the meeting is undone, not when stop is called, so a second stop with "end" can
   * still change a teardown that has not reached the meeting.
   */
  private teardownMode: "leave" | "end" = "leave";
  /**
   * Held back until the teardown is through, so a meeting that would not end does not keep the
   * hotspot up.
   */
  private endFailure: unknown = null;
  private hotspot: { ssid: string; passphrase: string } | null = null;
  private ingestUrl: string | null = null;
  private steps: SoftapStepState[] = pendingSteps();
  private readonly stepStartedAt = new Map<SoftapStep, number>();
  private startedAt = 0;
  private traceId = "";
  private republishing: Promise<void> | null = null;
  /**
   * Separate from generation because a photo pause must end a republish loop without cancelling
   * the call itself.
   */
  private republishGeneration = 0;
  /**
   * Tells callbacks of an old media path from those of the current one. A recovery raises it
   * twice, in recover and again in start, so a first recovery takes it from 0 to 2.
   */
  private mediaGeneration = 0;
  private recovering: Promise<void> | null = null;
  private recoveryReason: string | null = null;
  /**
   * Set by any stop that does not keep the meeting; a recovery in progress reads it between its
   * stages and gives up.
   */
  private recoveryAbort = false;
  private meetingPreserved = false;
  /**
   * Identity of the last publisher start that succeeded; a republish loop compares it before
   * stopping a publisher that may belong to someone else.
   */
  private publisherToken: object | null = null;
  private readonly photoPause: PhotoPauseController;
  private onProgress: ((progress: SoftapProgress) => void) | undefined;

  constructor(private readonly deps: SoftapCallDeps) {
    // The controller gets callbacks and not the transport, so its restart passes through
    // restartPublisher and its checks of phase and termination.
    this.photoPause = new PhotoPauseController({
      ceilingMs: deps.publisherPauseCeilingMs ?? PHOTO_PAUSE_CEILING_MS,
      onExpired: (pauseId) => deps.onPublisherPauseExpired?.(pauseId),
      stopPublisher: () => deps.stopPublishing(),
      startPublisher: () => this.restartPublisher(),
    });
  }

  // Start

  async start(options: SoftapStartOptions = {}): Promise<void> {
    const mediaOnly = options.mediaOnly === true;
    if (this.cancelledBeforeStart) {
      softapTraceFailure("softap_call_refused", { reason: "cancelled before start" });
      throw cancelled("hotspot", "SoftAP call was cancelled before it started");
    }
    // A failed call may be started again directly, but a recovering one accepts only the
    // media-only start that its own recovery makes.
    if (this.phase !== "idle" && this.phase !== "failed" && !(mediaOnly && this.phase === "recovering")) {
      softapTraceFailure("softap_call_refused", { reason: "already active", phase: this.phase });
      throw new SoftapCallError("hotspot", "ALREADY_ACTIVE", `A SoftAP call is already ${this.phase}`);
    }
    this.startedEver = true;
    this.generation += 1;
    const generation = this.generation;
    if (mediaOnly) this.mediaGeneration += 1;
    this.phase = mediaOnly ? "recovering" : "starting";
    this.terminating = false;
    this.teardownMode = "leave";
    this.endFailure = null;
    this.meetingPreserved = mediaOnly;
    // A rebuild keeps just the meeting on record, so that a later full stop still leaves it even
    // if the rebuild fails.
    this.completed = mediaOnly ? this.completed.filter((step) => step === "acsJoin") : [];
    this.ingestUrl = null;
    this.hotspot = null;
    this.teardownFailures = [];
    this.steps = pendingSteps(options.initialSteps);
    this.stepStartedAt.clear();
    this.startedAt = Date.now();
    this.onProgress = options.onProgress;
    this.traceId = beginSoftapTrace(mediaOnly ? undefined : options.traceId);
    softapTrace("softap_call_start", {
      traceId: this.traceId,
      mediaOnly,
      mediaGeneration: this.mediaGeneration,
    });
    this.emit();
    try {
      await this.buildSteps(generation, mediaOnly);
    } catch (error) {
      try {
        // Undoes what was built before the failure. If scopedJoin fails, completed is [hotspot]
        // and only the hotspot is stopped; keepProgress leaves the failed step and its error on
        // show.
        await this.stop({ keepProgress: true, preserveMeeting: mediaOnly && !this.recoveryAbort });
      } catch {
        // The start's own failure is what its caller hears.
      }
      // When a full stop aborted the rebuild, the phase its teardown set is left alone, since the
      // call was stopped and did not fail.
      if (!(mediaOnly && this.recoveryAbort)) this.phase = "failed";
      this.emit();
      throw error;
    }
    // A stop can arrive after the last step has finished but before this point; without the check
    // the call would be declared live while it is being torn down.
    if (generation !== this.generation) {
      softapTraceFailure("softap_call_abandoned_at_live", { generation, current: this.generation });
      return;
    }
    // The rebuild appended to a list that began with acsJoin, giving acsJoin, hotspot, scopedJoin,
    // publish, live. Resetting it restores the normal order, so a later teardown leaves the
    // meeting before it takes the network down.
    if (mediaOnly) this.completed = [...SOFTAP_STEPS];
    this.phase = "live";
    this.recoveryReason = null;
    softapTrace("softap_call_live");
    this.emit();
  }

  /**
   * Each step hands its result on through a field or local: hotspot credentials to the join, the
   * phone's address to the receiver, the ingest URL to the publisher. The missing-rebind check
   * comes first, so nothing is turned on for a rebuild that cannot finish.
   */
  private async buildSteps(generation: number, mediaOnly: boolean): Promise<void> {
    const { deps } = this;
    if (mediaOnly && !deps.rebindIngest)
      throw new SoftapCallError(
        "acsJoin",
        "ACS_JOIN_FAILED",
        "rebindIngest is required for a media-only rebuild",
      );
    await this.wifiPreflight();
    await this.step(generation, "hotspot", "HOTSPOT_FAILED", async (note) => {
      note("Asking the glasses to turn on their hotspot");
      const hotspot = await deps.startHotspot(note);
      if (!hotspot.ssid) throw new Error("the glasses reported no hotspot SSID");
      this.hotspot = hotspot;
      softapTrace("hotspot_enabled", { ssid: hotspot.ssid });
      note(`Hotspot ${hotspot.ssid} is on; waiting for it to broadcast`);
      // Optional: without this operation the join is tried as soon as the hotspot has reported its
      // credentials.
      await deps.waitUntilHotspotJoinable?.(note);
      softapTrace("hotspot_broadcast_wait_done", { ssid: hotspot.ssid });
      note(`Hotspot ${hotspot.ssid}`);
    });
    const hotspot = this.hotspot as { ssid: string; passphrase: string } | null;
    if (!hotspot) throw new SoftapCallError("hotspot", "HOTSPOT_FAILED", "no hotspot credentials");
    let bindAddress: string | undefined;
    await this.step(generation, "scopedJoin", "SCOPED_JOIN_FAILED", async (note) => {
      note(
        `Joining ${hotspot.ssid}. Keep Wi-Fi on for the glasses and a separate internet connection for Teams.`,
      );
      // An empty address becomes undefined, and the meeting join then gets no bindAddress key at
      // all; an unknown address does not fail the step.
      bindAddress = (await deps.joinScopedNetwork(hotspot.ssid, hotspot.passphrase, note)) || undefined;
      softapTrace("scoped_network_joined", { bindAddress: bindAddress ?? "unknown" });
      if (bindAddress) note(`Phone is ${bindAddress} on ${hotspot.ssid}`);
    });
    await this.step(generation, "acsJoin", "ACS_JOIN_FAILED", async (note) => {
      // On a rebuild the meeting is already joined, so only the receiver is bound again; calling
      // joinMeeting here would join a second time.
      const rebind = mediaOnly ? deps.rebindIngest : undefined;
      if (rebind)
        note(bindAddress ? `Rebinding the video receiver on ${bindAddress}` : "Rebinding the video receiver");
      else
        note(bindAddress ? `Opening video receiver on ${bindAddress}, then joining Teams` : "Joining Teams");
      const { ingestUrl } = rebind
        ? await rebind(note)
        : await deps.joinMeeting({ ...hotspot, ...(bindAddress && { bindAddress }) }, note);
      if (!ingestUrl) throw new Error("the meeting reported no ingest URL");
      this.ingestUrl = ingestUrl;
      softapTrace(rebind ? "acs_receiver_rebound" : "acs_receiver_ready", { ingestUrl });
      note(`Receiver ready at ${ingestUrl}`);
    });
    const ingestUrl = this.ingestUrl as string | null;
    if (!ingestUrl) throw new SoftapCallError("acsJoin", "ACS_JOIN_FAILED", "no ingest URL");
    await this.step(generation, "publish", "PUBLISH_FAILED", async (note) => {
      note("Telling the glasses to start the camera and publish to the phone");
      await this.startPublishingOwned({}, ingestUrl, note);
      softapTrace("glasses_publishing", { ingestUrl });
      note("Glasses camera is streaming to the phone");
    });
    await this.step(generation, "live", "NO_FIRST_FRAME", async (note) => {
      note("Waiting for the first glasses video frame on this phone");
      // fresh is true only for a rebuild, where frames had already arrived over the previous media
      // path.
      await deps.awaitFirstFrame(note, { fresh: mediaOnly });
      softapTrace("first_glasses_frame_received");
      note("Glasses video is reaching this phone");
    });
  }

  /**
   * Only a definite "off" blocks the call. A missing probe or one that throws lets the start go
   * on, and the later steps report any real trouble.
   */
  private async wifiPreflight(): Promise<void> {
    if (!this.deps.isWifiEnabled) return;
    let enabled: boolean;
    try {
      enabled = await this.deps.isWifiEnabled();
    } catch (error) {
      softapTraceFailure("softap_wifi_preflight_unknown", { reason: messageOf(error) });
      return;
    }
    softapTrace("softap_wifi_preflight", { enabled });
    if (enabled) return;
    // The preflight runs outside step(), so the failure has to be written to the progress list by
    // hand before throwing.
    this.updateStep("hotspot", { status: "failed", error: "This phone's Wi-Fi is off" });
    throw new SoftapCallError(
      "hotspot",
      "SOFTAP_WIFI_DISABLED",
      "SOFTAP_WIFI_DISABLED: this phone's Wi-Fi is off, so it cannot reach the glasses.",
    );
  }

  /**
   * Wraps one step with the bookkeeping that stop relies on. It ends in one of three ways:
   * recorded in completed, failed with the step's code, or cancelled, in which case the step
   * undoes its own finished work.
   */
  private async step(
    generation: number,
    step: SoftapStep,
    code: string,
    body: (note: SoftapNote) => Promise<void>,
  ) {
    if (generation !== this.generation) {
      softapTraceFailure("softap_step_skipped_after_cancel", { step, generation, current: this.generation });
      throw cancelled(step, `SoftAP call was cancelled before ${step}`);
    }
    let settle = () => {};
    const running = { step, settled: new Promise<void>((resolve) => (settle = resolve)) };
    this.running = running;
    softapTrace("softap_step_begin", { step });
    this.stepStartedAt.set(step, Date.now());
    this.updateStep(step, { status: "running", error: undefined });
    // Notes can arrive after a stop or a newer start; they are traced but kept out of a progress
    // list that no longer belongs to this step.
    const note: SoftapNote = (detail) => {
      if (generation === this.generation) {
        softapTrace("softap_step_note", { step, detail });
        this.updateStep(step, { detail });
      } else softapTrace("softap_step_note_dropped", { step, generation, current: this.generation, detail });
    };
    try {
      try {
        await body(note);
      } catch (error) {
        const message = messageOf(error) || `${step} failed`;
        softapTraceFailure("softap_step_failed", { step, code, reason: message });
        if (generation === this.generation)
          this.updateStep(step, { status: "failed", error: message, durationMs: this.stepDuration(step) });
        throw new SoftapCallError(step, code, message, error);
      }
      // The body finished although the call was cancelled meanwhile. The step is not in completed,
      // so teardown would not undo it; it is undone here, before settle releases the waiting
      // teardown.
      if (generation !== this.generation) {
        softapTrace("softap_step_completed_after_cancel", { step });
        try {
          await this.undo(step);
        } catch (error) {
          this.noteTeardownFailure(step);
          softapTraceFailure("softap_step_undo_failed", { step, reason: messageOf(error) });
        }
        throw cancelled(step, `SoftAP call was cancelled during ${step}`);
      }
      if (!this.completed.includes(step)) this.completed.push(step);
      const durationMs = this.stepDuration(step);
      softapTrace("softap_step_done", { step, durationMs });
      this.updateStep(step, { status: "done", durationMs });
    } finally {
      // Clears only its own record, and does so before settling, so whoever waits on settled finds
      // no step running.
      if (this.running === running) this.running = null;
      settle();
    }
  }

  private stepDuration(step: SoftapStep): number {
    return Date.now() - (this.stepStartedAt.get(step) ?? Date.now());
  }

  // Stop

  async stop(options: SoftapStopOptions = {}): Promise<void> {
    // Safe to call in any phase: it raises the flags first, then joins a teardown in flight,
    // returns when nothing was built, or runs a teardown of its own.
    const preserveMeeting = options.preserveMeeting === true;
    // Comes before the teardown so that a pause still held cannot restart the publisher while it
    // is being taken down.
    this.photoPause.cancel();
    this.terminating = true;
    this.republishGeneration += 1;
    if (options.mode) this.teardownMode = options.mode;
    if (!preserveMeeting) this.recoveryAbort = true;
    if (this.stopping) {
      softapTrace("softap_stop_joined_in_flight", { mode: this.teardownMode, preserveMeeting });
      await this.stopping.catch(() => {});
      // A full stop that joined a meeting-preserving one may find acsJoin still in completed; it
      // then goes on to a second teardown that leaves the meeting.
      if (preserveMeeting || (this.completed.length === 0 && !this.running)) return;
    }
    // A failed phase alone is not enough: after a failed rebuild completed can still be [acsJoin],
    // and that meeting has to be left.
    if (this.completed.length === 0 && (this.phase === "idle" || this.phase === "failed") && !this.running) {
      this.generation += 1;
      if (!this.startedEver) this.cancelledBeforeStart = true;
      softapTrace("softap_stop_nothing_built", {
        cancelledBeforeStart: this.cancelledBeforeStart,
        generation: this.generation,
      });
      return;
    }
    // Raised before teardown waits for the running step, so that step sees the cancellation when
    // its body returns and does not go on to the next one.
    this.generation += 1;
    this.meetingPreserved = preserveMeeting;
    this.phase = preserveMeeting ? "recovering" : "stopping";
    this.endFailure = null;
    softapTrace("softap_call_stop", {
      steps: this.completed.join(","),
      mode: this.teardownMode,
      preserveMeeting,
    });
    this.emit();
    const teardown = this.teardown(preserveMeeting, options.keepProgress === true);
    this.stopping = teardown;
    try {
      await teardown;
    } finally {
      if (this.stopping === teardown) this.stopping = null;
    }
    if (this.endFailure) {
      // Thrown only now, with every other step already undone; the field is cleared so a later
      // stop does not report it again.
      const failure = this.endFailure;
      this.endFailure = null;
      throw failure;
    }
  }

  /**
   * Works in a fixed order: let the republish loop end, let the running step settle, then undo.
   * Undo failures are noted and the walk goes on, so one stuck step does not leave the others up.
   */
  private async teardown(preserveMeeting: boolean, keepProgress: boolean): Promise<void> {
    this.teardownFailures = [];
    if (this.republishing) {
      softapTrace("softap_stop_draining_republish");
      // The loop may be in the middle of starting the publisher; undoing publish before it ends
      // could leave the camera streaming afterwards.
      await this.republishing.catch(() => {});
    }
    const running = this.running;
    if (running) {
      // A network join can be told to give up, which shortens the wait. Other steps are waited for
      // until their body returns, however long that takes.
      const cancelJoin = this.deps.cancelScopedNetworkJoin;
      const cancel =
        running.step === "scopedJoin" && cancelJoin
          ? cancelJoin().catch((error: unknown) => {
              this.noteTeardownFailure("scopedJoin");
              softapTraceFailure("softap_join_cancel_failed", { reason: messageOf(error) });
            })
          : undefined;
      softapTrace("softap_stop_waiting_for_step", { step: running.step });
      const waitedFrom = Date.now();
      await running.settled;
      await cancel;
      softapTrace("softap_stop_step_settled", { step: running.step, waitedMs: Date.now() - waitedFrom });
    }
    const kept: SoftapStep[] = [];
    // Read only after the running step has settled, since that step may have changed the list. For
    // hotspot, scopedJoin the order is leaveScopedNetwork, then stopHotspot.
    for (const step of [...this.completed].reverse()) {
      if (preserveMeeting && step === "acsJoin") {
        kept.unshift(step);
        continue;
      }
      const startedAt = Date.now();
      try {
        await this.undo(step);
        softapTrace("softap_step_undone", { step, durationMs: Date.now() - startedAt });
      } catch (error) {
        this.noteTeardownFailure(step);
        softapTraceFailure("softap_step_undo_failed", {
          step,
          durationMs: Date.now() - startedAt,
          reason: messageOf(error),
        });
      }
    }
    this.completed = kept;
    this.hotspot = null;
    this.ingestUrl = null;
    // recoveryAbort can turn true while a preserving teardown runs; the phase then becomes idle,
    // because no rebuild will follow.
    this.phase = preserveMeeting && !this.recoveryAbort ? "recovering" : "idle";
    softapTrace("softap_call_stopped", { undoFailures: this.teardownFailures.join(",") });
    resetSoftapTrace();
    if (!keepProgress) {
      this.steps = pendingSteps();
      this.emit();
    }
  }

  private noteTeardownFailure(step: SoftapStep): void {
    if (!this.teardownFailures.includes(step)) this.teardownFailures.push(step);
  }

  /**
   * live holds nothing of its own and falls to the default. The meetingPreserved check also covers
   * a cancelled rebind step undoing itself, which must not drop the meeting.
   */
  private async undo(step: SoftapStep): Promise<void> {
    switch (step) {
      case "publish":
        return this.deps.stopPublishing();
      case "acsJoin":
        if (!this.meetingPreserved) await this.leaveOrEndMeeting();
        return;
      case "scopedJoin":
        return this.deps.leaveScopedNetwork();
      case "hotspot":
        return this.deps.stopHotspot();
      default:
        return;
    }
  }

  /**
   * Asking to end the meeting always gets this phone out in some way: if ending is unsupported or
   * fails, it leaves instead, and stop reports the failure afterwards.
   */
  private async leaveOrEndMeeting(): Promise<void> {
    const { deps } = this;
    if (this.teardownMode === "leave") return deps.leaveMeeting();
    if (!deps.endMeeting) {
      this.endFailure = new SoftapEndNotSupportedError();
      return deps.leaveMeeting();
    }
    try {
      await deps.endMeeting();
      softapTrace("softap_meeting_ended_for_everyone");
    } catch (error) {
      this.endFailure = error;
      softapTraceFailure("softap_end_for_everyone_failed", { reason: messageOf(error) });
      await deps.leaveMeeting().catch(() => {});
    }
  }

  // Recovery and republishing

  recover(reason: string, options: { wait?: () => Promise<unknown> } = {}): Promise<void> {
    // During a photo pause the missing video is intended, so the call resolves without rebuilding;
    // a resolved promise is therefore no proof that media was rebuilt.
    if (this.photoPause.holding()) {
      softapTrace("softap_recover_suppressed", { reason, pauseId: this.photoPause.pauseId() });
      return Promise.resolve();
    }
    // Callers that report the same loss share one rebuild; the reason and wait of the later ones
    // are ignored.
    if (this.recovering) return this.recovering;
    if (this.phase !== "live")
      return Promise.reject(
        new SoftapCallError("live", "NOT_RECOVERABLE", `Cannot recover a SoftAP call that is ${this.phase}`),
      );
    this.phase = "recovering";
    this.recoveryReason = reason;
    this.recoveryAbort = false;
    this.mediaGeneration += 1;
    this.emit();
    softapTrace("softap_media_recover", { reason, mediaGeneration: this.mediaGeneration });
    const recovery = this.rebuildMedia(options.wait).finally(() => {
      if (this.recovering === recovery) this.recovering = null;
    });
    this.recovering = recovery;
    return recovery;
  }

  private async rebuildMedia(waitFirst: (() => Promise<unknown>) | undefined): Promise<void> {
    // Taken now because the media-only start replaces onProgress with its own option; without
    // passing it on, the caller's updates would end at the first recovery.
    const listener = this.onProgress;
    if (waitFirst) await waitFirst();
    const abortedRecovery = () => cancelled("hotspot", "SoftAP recovery was cancelled");
    if (this.recoveryAbort) throw abortedRecovery();
    await this.stop({ preserveMeeting: true, keepProgress: true });
    // Checked again because a full stop can arrive during the preserving one; starting now would
    // bring the hotspot back up for a call the user has left.
    if (this.recoveryAbort) throw abortedRecovery();
    let budget: ReturnType<typeof setTimeout> | undefined;
    const rebuild = this.start({ mediaOnly: true, onProgress: listener });
    // If the budget wins the race, the rebuild still rejects later; this handler keeps that from
    // surfacing as an unhandled rejection.
    rebuild.catch(() => {});
    try {
      await Promise.race([
        rebuild,
        new Promise<never>((_, reject) => {
          budget = setTimeout(() => {
            // Not awaited, so the caller hears of the timeout at once while teardown may still be
            // waiting for a slow step. The meeting is kept.
            this.stop({ preserveMeeting: true }).catch(() => {});
            reject(
              new SoftapCallError("hotspot", "REARM_BUDGET", "SoftAP media rebuild exceeded its budget"),
            );
          }, REARM_BUDGET_MS);
        }),
      ]);
    } finally {
      clearTimeout(budget);
    }
    if (this.phase !== "live") return;
    this.completed = [...SOFTAP_STEPS];
    this.recoveryReason = null;
    this.emit();
  }

  /**
   * Restarts just the publisher on the existing ingest URL. Outside a live call it resolves
   * without doing anything, and callers during a running loop share its promise.
   */
  republish(reason: string): Promise<void> {
    if (this.phase !== "live" || this.terminating || !this.ingestUrl) return Promise.resolve();
    if (this.republishing) return this.republishing;
    const loop = this.republishUntilLive(reason, this.ingestUrl).finally(() => {
      if (this.republishing === loop) this.republishing = null;
    });
    this.republishing = loop;
    return loop;
  }

  /**
   * Repeats until a frame is seen or the loop is no longer wanted; there is no limit on attempts.
   * Every await is followed by an endedByOthers check, since a stop or a photo pause may have come
   * in between.
   */
  private async republishUntilLive(reason: string, ingestUrl: string): Promise<void> {
    const generation = this.republishGeneration;
    const endedByOthers = () => this.republishGeneration !== generation || this.terminating;
    const wanted = () => !endedByOthers() && this.phase === "live" && this.ingestUrl === ingestUrl;
    softapTrace("glasses_republish_begin", { reason, ingestUrl });
    let attempt = 0;
    while (wanted()) {
      attempt += 1;
      const token = {};
      try {
        await this.deps.stopPublishing();
        if (endedByOthers()) return;
        await this.startPublishingOwned(token, ingestUrl, () => {});
        if (endedByOthers()) {
          // The loop was ended while its own start was under way, so it takes that publisher down
          // again, unless a newer start has since claimed the token.
          if (this.publisherToken === token) await this.deps.stopPublishing().catch(() => {});
          return;
        }
        softapTrace("glasses_republish_sent", { attempt, ingestUrl });
        // Without a way to confirm video, a start that was accepted counts as success.
        if (!this.deps.waitUntilLive) return;
        const live = await this.deps.waitUntilLive(SOFTAP_REPUBLISH_LIVE_MS);
        if (endedByOthers()) return;
        if (live) {
          softapTrace("glasses_republish_live", { attempt });
          return;
        }
        softapTraceFailure("glasses_republish_no_frame", { attempt });
      } catch (error) {
        if (endedByOthers()) return;
        softapTraceFailure("glasses_republish_start_failed", { attempt, reason: messageOf(error) });
        // Only a thrown error is followed by this delay; an attempt without a frame has already
        // spent up to the live wait and is repeated at once.
        await wait(this.deps.republishRetryDelayMs ?? REPUBLISH_RETRY_DELAY_MS);
      }
    }
  }

  /**
   * Ownership is claimed only once the start resolves, so a failed start leaves the former token
   * in place. Notes from an earlier media generation are traced and dropped.
   */
  private async startPublishingOwned(token: object, ingestUrl: string, onNote: SoftapNote): Promise<void> {
    const mediaGeneration = this.mediaGeneration;
    await this.deps.startPublishing({ ingestUrl, traceId: this.traceId, mediaGeneration }, (detail) => {
      if (this.mediaGeneration === mediaGeneration) onNote(detail);
      else
        softapTrace("softap_stale_callback", {
          source: "startPublishing",
          mediaGeneration,
          current: this.mediaGeneration,
          detail,
        });
    });
    this.publisherToken = token;
  }

  // Photo pause of the publisher

  async pauseVideoPublisher(): Promise<{ pauseId: string }> {
    if (this.phase !== "live" || this.terminating)
      throw new SoftapCallError(
        "publish",
        "NOT_PAUSABLE",
        `Cannot pause a SoftAP call that is ${this.phase}`,
      );
    // Ends a running republish loop, which would otherwise switch the camera back on in the middle
    // of the pause.
    this.republishGeneration += 1;
    return this.photoPause.pause();
  }

  async resumeVideoPublisher(pauseId: string): Promise<void> {
    await this.photoPause.resume(pauseId);
  }

  cancelVideoPublisherPause(): void {
    this.photoPause.cancel();
  }

  isPublisherPaused(): boolean {
    return this.photoPause.holding();
  }

  /** After a resume or the pause's ceiling; a publisher that does not come back is republished. */
  private async restartPublisher(): Promise<void> {
    const ingestUrl = this.ingestUrl;
    // The call may have been stopped, may be recovering or may have been paused again since the
    // restart was asked for; in each case the publisher is left alone.
    if (this.terminating || this.phase !== "live" || !ingestUrl || this.photoPause.holding()) return;
    try {
      await this.startPublishingOwned({}, ingestUrl, () => {});
    } catch (error) {
      softapTraceFailure("softap_publisher_restart_failed", { reason: messageOf(error) });
      void this.republish("publisher_restart_failed");
    }
  }

  // Queries

  stillCaptureReady(): boolean {
    // Stricter than being live: a republish in progress also rules a still out, because the
    // publisher is being stopped and started.
    return (
      this.phase === "live" &&
      !this.terminating &&
      !this.photoPause.holding() &&
      !this.republishing &&
      !this.recovering &&
      this.ingestUrl !== null
    );
  }

  shouldRepublish(mediaSource: unknown): boolean {
    return (
      this.phase === "live" && !this.terminating && !this.photoPause.holding() && mediaSource === "failed"
    );
  }

  currentPhase(): SoftapPhase {
    return this.phase;
  }

  currentMediaGeneration(): number {
    return this.mediaGeneration;
  }

  /**
   * The reason outlives a failed recovery and is dropped only when the call is live again.
   */
  recoveryState(): { phase: SoftapPhase; mediaGeneration: number; reason?: string } {
    return {
      phase: this.phase,
      mediaGeneration: this.mediaGeneration,
      ...(this.recoveryReason !== null && { reason: this.recoveryReason }),
    };
  }

  isTerminating(): boolean {
    return this.terminating;
  }

  /**
   * Step records are copied, so a listener that changes its snapshot does not alter the
   * transport's state.
   */
  progress(): SoftapProgress {
    return {
      traceId: this.traceId,
      phase: this.phase,
      steps: this.steps.map((step) => ({ ...step })),
      elapsedMs: this.startedAt === 0 ? 0 : Date.now() - this.startedAt,
      mediaGeneration: this.mediaGeneration,
    };
  }

  activeSteps(): SoftapStep[] {
    return [...this.completed];
  }

  currentIngestUrl(): string | null {
    return this.ingestUrl;
  }

  /**
   * Covers the latest teardown, including a cancelled step that could not undo itself; the list is
   * emptied when the next teardown or start begins.
   */
  lastTeardownFailures(): SoftapStep[] {
    if (this.teardownFailures.length > 0)
      softapTraceFailure("softap_teardown_failures_read", { steps: this.teardownFailures.join(",") });
    return [...this.teardownFailures];
  }

  // Progress

  private updateStep(step: SoftapStep, patch: Partial<SoftapStepState>): void {
    this.steps = this.steps.map((record) => {
      if (record.step !== step) return record;
      const next: SoftapStepState = { ...record, ...patch };
      // A key given as undefined is removed, not stored: patching status running with error
      // undefined drops an old error from the record.
      for (const key of Object.keys(patch) as (keyof SoftapStepState)[])
        if (patch[key] === undefined) delete next[key];
      return next;
    });
    this.emit();
  }

  private emit(): void {
    const listener = this.onProgress;
    if (!listener) return;
    // A listener that throws is traced and ignored, because emit runs in the middle of starts and
    // teardowns that must not break off over a display problem.
    try {
      listener(this.progress());
    } catch (error) {
      softapTraceFailure("softap_progress_listener_threw", { reason: messageOf(error) });
    }
  }
}
