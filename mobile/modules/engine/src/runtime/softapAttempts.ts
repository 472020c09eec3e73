/*
 * Drives a miniapp's meeting call over the glasses hotspot from join to full release, with the
 * state held in one attempt record in the host's slot. A join puts a fresh record in the slot,
 * retires the one it replaces, waits until that one has settled, then starts the transport,
 * checking after its waits that the record is still the current one. Retiring marks the record
 * cancelled and starts one shared teardown. The record settles when teardown, start sequence and
 * recovery have ended, and only then is the slot emptied. A hotspot loss during the call starts a
 * recovery with a fixed deadline, while losses and progress from a stale record are dropped.
 */
import { createLogger, messageOf } from "@kivora/basics";
import { type MiniappPayload, MiniappResponseType } from "@kivora/miniapp";
import type { ReleaseGlassesHotspot } from "../camera/hotspotLock";
import type { AcsMeetingService } from "../meetings/acsMeetingService";
import type { ScopedNetworkLoss } from "../meetings/meetingScopedNetwork";
import { createSoftapCallDeps } from "../meetings/softapCallDeps";
import {
  RETURN_DEADLINE_MS,
  SOFTAP_FIRST_FRAME_WAIT_MS,
  SOFTAP_STEPS,
  SoftapCallError,
  SoftapCallTransport,
  type SoftapProgress,
} from "../meetings/softapCallTransport";
import { softapTrace, softapTraceFailure } from "../meetings/softapTrace";
import { withinTime } from "../utils/withinTime";
import { GlassesReturnWait } from "./glassesReturnWait";
import { softapCallSubsystems } from "./softapCallSubsystems";
import {
  type HotspotStatus,
  phoneSoftapEnvironment,
  type SoftapEnvironment,
  type SoftapJoinRequest,
} from "./softapEnvironment";

const log = createLogger("[LocalMiniappRuntime]");
// The runtime's one "Direct link" join attempt at a time: it waits for the previous call's cleanup, takes
// the glasses hotspot, builds the call's transport over the meeting service, the glasses and the phone's
// stream coordinator, recovers the media after a hotspot loss, and its teardown releases everything in
// a fixed order, checks the receiver's port and the hotspot, and records what stayed held so that the
// next join refuses once.

export const CLEANUP_BARRIER_COPY = "Still cleaning up the last call…";
/**
 * Shown as soon as a join finds an earlier attempt; the barrier copy above replaces it once the
 * wait passes CLEANUP_NARRATE_AFTER_MS.
 */
const PREVIOUS_CLEANUP_COPY = "Finishing the previous call’s cleanup…";
const CLEANUP_REFUSAL = "Previous call cleanup has not finished yet. Please try joining again.";
const CLEANUP_NARRATE_AFTER_MS = 250;
/**
 * Only a warning threshold, nothing is aborted at this point. A slow teardown can pass it and
 * still finish: the ingest and hotspot waits alone allow 3500 + 5000 ms, and the forced path adds
 * 500 + 5000 ms, 14000 ms in total.
 */
const CLEANUP_STALL_MS = 10000;
const HOTSPOT_SESSION_RETRY_MS = 500;
/**
 * Counts from when the off command is queued, so time spent behind an earlier hotspot command is
 * part of it.
 */
const HOTSPOT_OFF_ACK_MS = 5000;
const INGEST_RELEASE_MS = 3500;
const INGEST_FORCED_RELEASE_MS = 500;

/**
 * One join from creation to settlement. The same object is shared by the start sequence, the
 * recovery and the teardown, which is why they read its flags again after each wait instead of
 * keeping copies.
 */
export interface SoftapAttemptRecord {
  id: number;
  packageName: string;
  startedAt: number;
  /**
   * Goes from false to true once, in retireSoftapAttempt, and is not set back; a new join gets a
   * new record instead.
   */
  cancelled: boolean;
  /**
   * True once the hotspot lock is taken. While it is false the teardown returns at once, so a join
   * that fails early does not touch the meeting service or the network.
   */
  ownsResources: boolean;
  transport: SoftapCallTransport | null;
  progress: SoftapProgress;
  scopedLostUnsub: (() => void) | null;
  recovery: Promise<void> | null;
  recoveryActive: boolean;
  /**
   * Null until the first recovery. Nothing in this class clears it afterwards, so later meeting
   * states keep their `recovery` field and `recoveryActive` tells whether one is running.
   */
  recoveryDeadlineAt: number | null;
  /**
   * The start sequence with its outcome swallowed: it resolves when the sequence ends, whether by
   * success or failure.
   */
  body: Promise<void> | null;
  teardown: Promise<void> | null;
  /**
   * Resolves after teardown, body and recovery have all ended, which can be later than `teardown`
   * alone. It has no reject path, so waiting on it cannot throw.
   */
  settled: Promise<void>;
  settledDone: boolean;
  fireSettled: () => void;
  /**
   * Gives back the glasses hotspot lock; set to null after use so that it is called once.
   */
  releaseHotspot: ReleaseGlassesHotspot | null;
}

/** The runtime's fields the attempts live in. */
export interface SoftapAttemptHost {
  sendToMiniapp(packageName: string, payload: MiniappPayload): void;
  notifyPhotoPauseExpired(packageName: string, pauseId: string): void;
  /** The runtime's slot for the current attempt, read by its liveness watch and card requests. */
  softapAttempt: SoftapAttemptRecord | null;
  /** The id of the latest attempt; 0 before the first. */
  softapAttemptSeq: number;
  /** What the last teardown left unreleased; the next join refuses once while it is set. */
  softapCleanupError: string | null;
  /** The tail of the chain every glasses-hotspot command of the runtime goes through. */
  glassesHotspotCommand: Promise<unknown>;
}

/** What the cleanup barrier waits for, and how it narrates a long wait. */
export interface CleanupBarrierOptions {
  settled: Promise<unknown>;
  /**
   * A promise cannot be asked synchronously whether it has resolved, so this flag lets the barrier
   * open without arming a timer.
   */
  settledDone: boolean;
  narrate: () => void;
  narrateAfterMs: number;
  /**
   * This and `waitingFor` only label the trace lines; they do not change the wait.
   */
  attempt?: number;
  waitingFor?: string;
  /** The timer of the narration; a plain timer when not given. */
  delay?: (ms: number) => Promise<unknown>;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Accepts whatever was thrown: null, or a value without a `code`, gives undefined and so false.
 * Only these two codes make a hotspot command worth a second try.
 */
const sessionChanged = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "wifi_session_restarted" || code === "wifi_session_changed";
};

export class SoftapAttempts {
  private readonly glassesReturn: GlassesReturnWait;

  constructor(
    private readonly host: SoftapAttemptHost,
    private readonly env: SoftapEnvironment = phoneSoftapEnvironment(),
  ) {
    this.glassesReturn = new GlassesReturnWait(env);
  }

  private get current(): SoftapAttemptRecord | null {
    return this.host.softapAttempt;
  }

  private ageOf(attempt: SoftapAttemptRecord) {
    return Date.now() - attempt.startedAt;
  }

  /**
   * Both halves matter: a newer join replaces the slot, while a retired attempt stays in the slot
   * until it has settled and is recognised by `cancelled` alone.
   */
  private isCurrent(attempt: SoftapAttemptRecord) {
    return this.current === attempt && !attempt.cancelled;
  }

  private causeOf(attempt: SoftapAttemptRecord) {
    return attempt.cancelled ? "retired" : "superseded";
  }

  // Join

  async joinSoftapMeeting(packageName: string, request: SoftapJoinRequest) {
    // An attempt that is already cancelled but not yet settled still counts as `running` here. It
    // no longer blocks another miniapp, yet it is passed on as the previous attempt, so the new
    // join waits for its cleanup. A second join from the same miniapp supersedes its own running
    // call.
    const running = this.current;
    if (running && running.packageName !== packageName && !running.cancelled)
      throw new Error("Another miniapp already has an active meeting");
    const attempt = this.createSoftapAttempt(packageName);
    // The slot is taken before the start sequence runs and without an await after the check above,
    // so two joins cannot both find it free. From here on the earlier attempt fails isCurrent.
    this.host.softapAttempt = attempt;
    const run = this.runSoftapAttempt(attempt, running, request);
    attempt.body = run.then(
      () => {},
      () => {},
    );
    try {
      return await run;
    } catch (error) {
      softapTraceFailure("softap_attempt_failed", {
        attempt: attempt.id,
        step: error instanceof SoftapCallError ? error.step : "unknown",
        code: error instanceof SoftapCallError ? error.code : "INTERNAL",
        reason: messageOf(error),
        attemptAgeMs: this.ageOf(attempt),
      });
      // If the attempt was retired from outside, this joins the teardown already running;
      // otherwise it starts one. A teardown error is swallowed so that the caller gets the reason
      // the join failed.
      await this.retireSoftapAttempt({ attempt }).catch(() => {});
      throw error;
    }
  }

  private createSoftapAttempt(packageName: string): SoftapAttemptRecord {
    this.host.softapAttemptSeq += 1;
    const id = this.host.softapAttemptSeq;
    let fireSettled = () => {};
    // The promise executor runs synchronously, so `fireSettled` already holds the real resolve
    // function when the record below copies it.
    const settled = new Promise<void>((resolve) => (fireSettled = resolve));
    softapTrace("softap_attempt_created", { attempt: id, packageName });
    return {
      id,
      packageName,
      startedAt: Date.now(),
      cancelled: false,
      ownsResources: false,
      transport: null,
      progress: {
        traceId: `preflight-${id}`,
        phase: "starting",
        steps: SOFTAP_STEPS.map((step) => ({ step, status: "pending" })),
        elapsedMs: 0,
        mediaGeneration: 0,
      },
      scopedLostUnsub: null,
      recovery: null,
      recoveryActive: false,
      recoveryDeadlineAt: null,
      body: null,
      teardown: null,
      settled,
      settledDone: false,
      fireSettled,
      releaseHotspot: null,
    };
  }

  /**
   * Called after waits in the start sequence, because the attempt may have been retired or
   * replaced meanwhile. Throwing, rather than returning, ends the sequence and leads to the catch
   * in joinSoftapMeeting, which waits for the teardown.
   */
  private checkpointSoftapAttempt(attempt: SoftapAttemptRecord, after: string): void {
    if (this.isCurrent(attempt)) return;
    softapTraceFailure("softap_attempt_cancelled", {
      attempt: attempt.id,
      after,
      attemptAgeMs: this.ageOf(attempt),
      cause: this.causeOf(attempt),
      current: this.current?.id ?? "none",
    });
    throw new SoftapCallError("hotspot", "CANCELLED", "The call was cancelled while it was starting");
  }

  private async runSoftapAttempt(
    attempt: SoftapAttemptRecord,
    previous: SoftapAttemptRecord | null,
    request: SoftapJoinRequest,
  ) {
    const { env } = this;
    const { meetings, photos, scopedNetwork } = env;
    if (previous) {
      this.narrateSoftapPreflight(attempt, PREVIOUS_CLEANUP_COPY);
      softapTrace("softap_join_superseding", {
        previousAttempt: previous.id,
        previousAgeMs: this.ageOf(previous),
        previousPhase: previous.progress.phase,
        packageName: attempt.packageName,
      });
      // The barrier covers the previous teardown too, so a slow one is narrated while it runs.
      const retiring = this.retireSoftapAttempt({ attempt: previous }).catch(() => {});
      // Waits for more than the teardown: the previous start sequence may still be inside a call
      // such as prepareAgent, and its recovery may be unwinding. Starting before they end would
      // let two attempts use the same meeting service.
      await this.awaitCleanupBarrier({
        settled: previous.settled,
        settledDone: previous.settledDone,
        narrate: () => this.narrateSoftapPreflight(attempt, CLEANUP_BARRIER_COPY),
        narrateAfterMs: CLEANUP_NARRATE_AFTER_MS,
        attempt: attempt.id,
        waitingFor: `attempt ${previous.id} teardown`,
      });
      await retiring;
    }
    // There is no await from here until `ownsResources` is set, so an attempt cancelled during the
    // barrier cannot take the hotspot after its own teardown has already returned early.
    this.checkpointSoftapAttempt(attempt, "cleanup barrier");
    if (this.host.softapCleanupError !== null) {
      const reason = this.host.softapCleanupError;
      // Cleared before the throw, so the refusal happens once. This attempt owns nothing yet, so
      // its own teardown returns early and cannot set the error again; the following join gets
      // through.
      this.host.softapCleanupError = null;
      softapTraceFailure("softap_join_refused", { packageName: attempt.packageName, reason });
      throw new Error(CLEANUP_REFUSAL);
    }
    attempt.releaseHotspot = env.acquireHotspot(`softap-${attempt.id}`);
    attempt.ownsResources = true;
    this.narrateSoftapPreflight(attempt, "Checking the Nearby devices permission…");
    if (!(await env.localWifiGranted())) {
      // Checked before asking, so that a join cancelled in the meantime does not put a permission
      // prompt on the screen. The check after the prompt covers the time the user takes to answer.
      this.checkpointSoftapAttempt(attempt, "permission check");
      softapTrace("softap_permission_prompt", { attempt: attempt.id, permission: "LOCAL_WIFI" });
      const askedAt = Date.now();
      const granted = await env.requestLocalWifi();
      this.checkpointSoftapAttempt(attempt, "permission prompt");
      softapTrace("softap_permission_result", {
        attempt: attempt.id,
        granted,
        durationMs: Date.now() - askedAt,
      });
      if (!granted) throw new Error("Nearby devices permission is required to join the glasses hotspot");
    }
    // From this check to the assignment of `attempt.transport` nothing is awaited. A teardown
    // therefore either finds the transport and stops it, or has already cancelled the attempt and
    // no transport is built.
    this.checkpointSoftapAttempt(attempt, "permissions");
    const deps = createSoftapCallDeps({
      packageName: attempt.packageName,
      meetingUrl: request.meetingUrl,
      token: request.token,
      ...(request.displayName !== undefined && { displayName: request.displayName }),
      ...(request.video && { video: request.video }),
      subsystems: softapCallSubsystems(this.env, request, {
        id: attempt.id,
        // Passed as functions, not values, so the subsystems see the attempt's standing at the
        // moment they ask, even long after the start.
        isCurrent: () => this.isCurrent(attempt),
        currentId: () => this.current?.id ?? "none",
        setHotspotState: (enabled) => this.setGlassesHotspotState(enabled),
      }),
      awaitFirstFrame: (_onNote, options) => meetings.waitForFirstFrame(SOFTAP_FIRST_FRAME_WAIT_MS, options),
      waitUntilLive: (timeoutMs) => meetings.waitUntilMediaLive(timeoutMs),
    });
    const transport = new SoftapCallTransport({
      ...deps,
      onPublisherPauseExpired: (pauseId) => {
        photos.clearPhotoPause(pauseId);
        this.host.notifyPhotoPauseExpired(attempt.packageName, pauseId);
      },
    });
    attempt.transport = transport;
    // Subscribed before the transport starts, so a loss during the start is reported too. The
    // returned function is kept for the teardown to call.
    attempt.scopedLostUnsub = scopedNetwork.onScopedNetworkLost((loss) => this.onScopedLoss(attempt, loss));
    this.narrateSoftapPreflight(attempt, "Signing in to Teams…");
    softapTrace("softap_prepare_agent_begin", { attempt: attempt.id });
    const preparedFrom = Date.now();
    try {
      await meetings.prepareAgent({
        token: request.token,
        ...(request.displayName !== undefined && { displayName: request.displayName }),
        identityMode: request.identity.identityMode,
      } as Parameters<AcsMeetingService["prepareAgent"]>[0]);
    } catch (error) {
      softapTraceFailure("softap_prepare_agent_failed", {
        attempt: attempt.id,
        reason: messageOf(error),
        durationMs: Date.now() - preparedFrom,
      });
      throw error;
    }
    softapTrace("softap_prepare_agent_done", { attempt: attempt.id, durationMs: Date.now() - preparedFrom });
    // Signing in can outlast a cancel. Stopping here keeps a retired attempt from starting a
    // transport that its teardown has already told to stop.
    this.checkpointSoftapAttempt(attempt, "prepareAgent");
    // The step list goes in with the preflight text on it, and progress comes back through
    // emitSoftapProgress, which drops it once the attempt is stale.
    await transport.start({
      initialSteps: attempt.progress.steps,
      onProgress: (progress) => this.emitSoftapProgress(attempt, progress),
    });
    this.checkpointSoftapAttempt(attempt, "transport.start");
    const state = meetings.getState();
    softapTrace("softap_attempt_live", {
      attempt: attempt.id,
      state: state.state,
      micTransport: state.micTransport ?? "unknown",
      attemptAgeMs: this.ageOf(attempt),
    });
    return state;
  }

  // Progress

  /** The attempt's last progress again, its time brought up to now and the text as the hotspot step's detail. */
  narrateSoftapPreflight(attempt: SoftapAttemptRecord, text: string): void {
    // The text goes on whichever step is first in the list; the fallback entry is used only when
    // the list is empty.
    const [hotspot, ...rest] = attempt.progress.steps;
    this.emitSoftapProgress(attempt, {
      ...attempt.progress,
      elapsedMs: this.ageOf(attempt),
      steps: [{ ...(hotspot ?? { step: "hotspot", status: "pending" }), detail: text }, ...rest],
    });
  }

  /**
   * The gate for progress: an attempt that was retired or replaced can no longer overwrite what
   * the miniapp shows for the current one. The progress is stored before sending because sendState
   * reads it from the record. Until a transport exists, a fixed "connecting" state is sent in
   * place of the meeting service's own.
   */
  private emitSoftapProgress(attempt: SoftapAttemptRecord, progress: SoftapProgress): void {
    if (!this.isCurrent(attempt)) {
      softapTrace("softap_progress_dropped", {
        attempt: attempt.id,
        phase: progress.phase,
        traceId: progress.traceId,
        cause: this.causeOf(attempt),
        current: this.current?.id ?? "none",
      });
      return;
    }
    attempt.progress = progress;
    this.sendState(
      attempt,
      attempt.transport ? this.env.meetings.getState() : { state: "connecting", muted: false },
    );
  }

  private sendState(attempt: SoftapAttemptRecord, state: Record<string, unknown>): void {
    // The passed state is spread first so that the fields after it win. An "idle" state becomes
    // "connecting", because the attempt is already under way while the meeting service has not
    // begun; others, such as "error", go through unchanged.
    this.host.sendToMiniapp(attempt.packageName, {
      ...state,
      type: MiniappResponseType.MEETING_STATE,
      state: state.state === "idle" ? "connecting" : state.state,
      softap: attempt.progress,
      ...this.softapRecoveryFields(attempt),
    });
  }

  /** The `recovery` field of the attempt's meeting state, once a recovery deadline was set. */
  softapRecoveryFields(attempt: SoftapAttemptRecord | null = this.current) {
    if (!attempt || attempt.recoveryDeadlineAt === null) return {};
    return {
      recovery: {
        active: attempt.recoveryActive,
        generation: attempt.transport?.currentMediaGeneration() ?? 0,
        deadlineAt: attempt.recoveryDeadlineAt,
        phase: attempt.transport?.currentPhase() ?? "idle",
      },
    };
  }

  // Cleanup barrier

  /** Waits for the signal, narrating once when that takes longer than `narrateAfterMs`. */
  async awaitCleanupBarrier(options: CleanupBarrierOptions): Promise<{ narrated: boolean }> {
    const tags = { attempt: options.attempt ?? "unknown", waitingFor: options.waitingFor ?? "unknown" };
    if (options.settledDone) {
      softapTrace("softap_cleanup_barrier_open", { ...tags, waitedMs: 0, reason: "already settled" });
      return { narrated: false };
    }
    softapTrace("softap_cleanup_barrier_wait", tags);
    const from = Date.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const narrationDue = options.delay
      ? options.delay(options.narrateAfterMs).then(() => false as const)
      : new Promise<false>((resolve) => {
          timer = setTimeout(() => resolve(false), options.narrateAfterMs);
        });
    // Whichever ends first decides. With a 250 ms limit, a cleanup of 100 ms returns narrated:
    // false and shows nothing; one of 900 ms narrates at 250 ms, then waits on and returns
    // narrated: true after 900 ms. The narration does not end the wait.
    const early = await Promise.race([options.settled.then(() => true as const), narrationDue]);
    // Stops the unused timer when the cleanup was quicker. With a supplied `delay` the handle is
    // undefined, and clearing that does nothing.
    clearTimeout(timer);
    if (!early) {
      options.narrate();
      await options.settled;
    }
    softapTrace("softap_cleanup_barrier_open", { ...tags, waitedMs: Date.now() - from, narrated: !early });
    return { narrated: !early };
  }

  // Retire and teardown

  async retireSoftapAttempt({
    attempt = this.current,
    mode,
  }: {
    attempt?: SoftapAttemptRecord | null;
    mode?: "leave" | "end";
  } = {}): Promise<void> {
    if (!attempt) {
      softapTrace("softap_retire_noop", { mode: mode ?? "leave" });
      return;
    }
    // Set before any await, so the start sequence, progress callbacks and recovery see the attempt
    // as stale from this moment, before the first resource is released.
    attempt.cancelled = true;
    softapTrace("softap_retire_begin", {
      attempt: attempt.id,
      mode: mode ?? "leave",
      attemptAgeMs: this.ageOf(attempt),
      phase: attempt.progress.phase,
      teardownAlreadyRunning: attempt.teardown !== null,
    });
    // One teardown per attempt. Later callers wait for the same promise and their `mode` has no
    // effect: if the first call says "leave", a second one with "end" still gets the leave.
    if (!attempt.teardown) {
      const teardown = this.teardownSoftapAttempt(attempt, mode);
      attempt.teardown = teardown;
      const stall = setTimeout(
        () =>
          log.warn("softap_cleanup_stalled", {
            attempt: attempt.id,
            afterMs: CLEANUP_STALL_MS,
          }),
        CLEANUP_STALL_MS,
      );
      const ended = (work: Promise<unknown> | null) => (work ?? Promise.resolve()).catch(() => {});
      // `body` and `recovery` are read now, which is enough because beginSoftapRecovery refuses a
      // cancelled attempt, so no new recovery can appear. Failures are swallowed, so the record
      // settles after a failed teardown as well.
      void Promise.all([ended(teardown), ended(attempt.body), ended(attempt.recovery)]).then(() => {
        clearTimeout(stall);
        // The flag is set before the promise resolves, so code woken by `settled` finds both in
        // agreement.
        attempt.settledDone = true;
        softapTrace("softap_attempt_settled", { attempt: attempt.id, attemptAgeMs: this.ageOf(attempt) });
        attempt.fireSettled();
        // A newer join may have put its own record in the slot already, and that one must stay.
        if (this.current === attempt) this.host.softapAttempt = null;
      });
    }
    const from = Date.now();
    try {
      // Callers get control back when the teardown ends, which may be before `settled`. A join
      // that needs the old start sequence gone as well has to use the barrier.
      await attempt.teardown;
      softapTrace("softap_retire_done", { attempt: attempt.id, waitedMs: Date.now() - from });
    } catch (error) {
      softapTraceFailure("softap_retire_done", {
        attempt: attempt.id,
        waitedMs: Date.now() - from,
        reason: messageOf(error),
      });
      throw error;
    }
  }

  private async teardownSoftapAttempt(
    attempt: SoftapAttemptRecord,
    mode: "leave" | "end" | undefined,
  ): Promise<void> {
    if (!attempt.ownsResources) return;
    const { meetings, scopedNetwork } = this.env;
    const startedAt = Date.now();
    scopedNetwork.beginScopedTeardown();
    const transport = attempt.transport;
    softapTrace("softap_teardown_begin", {
      attempt: attempt.id,
      mode: mode ?? "leave",
      hasTransport: transport !== null,
      steps: transport?.activeSteps().join(",") ?? "",
    });
    const failures: string[] = [];
    let endFailure: unknown = null;
    /** One release, timed and logged; `fields` may name another outcome than "ok". */
    const timed = async <T>(
      step: string,
      work: () => Promise<T>,
      fields: (value: T) => Record<string, unknown> = () => ({}),
    ) => {
      const from = Date.now();
      try {
        const value = await work();
        softapTrace("softap_teardown_step", {
          attempt: attempt.id,
          step,
          outcome: "ok",
          durationMs: Date.now() - from,
          ...fields(value),
        });
        return { ok: true as const, value, durationMs: Date.now() - from };
      } catch (error) {
        softapTraceFailure("softap_teardown_step", {
          attempt: attempt.id,
          step,
          outcome: "failed",
          durationMs: Date.now() - from,
          reason: messageOf(error),
        });
        return { ok: false as const, error, durationMs: Date.now() - from };
      }
    };
    try {
      if (transport) {
        const stopped = await timed("transport.stop", () => transport.stop(mode ? { mode } : {}));
        // Held back and thrown only after the other releases and the lock are done. It reaches the
        // caller of retire but is not added to `failures`, so on its own it does not make the next
        // join refuse.
        if (!stopped.ok) endFailure = stopped.error;
        const undone = transport.lastTeardownFailures();
        // A hotspot that could not be undone is not counted, since the next join raises it again
        // anyway. If the transport reports only "hotspot", `held` is empty and there is just a
        // warning.
        const held = undone.filter((step) => step !== "hotspot");
        if (held.length > 0) failures.push(`could not release ${held.join(", ")}`);
        if (undone.includes("hotspot"))
          log.warn("glasses hotspot undo timed out; next join will raise it again", {
            attempt: attempt.id,
          });
      }
      const left = await timed("leaveScopedNetwork", () => scopedNetwork.leaveScopedNetwork());
      if (!left.ok) failures.push(`leaveScopedNetwork: ${messageOf(left.error)}`);
      const network = await timed(
        "awaitValidatedDefaultNetwork",
        () => scopedNetwork.awaitDefaultNetworkAfterHotspot(),
        (result) => ({ network: result?.detail ?? "unknown", usable: result?.usable ?? "unknown" }),
      );
      // An unverified default network is logged but does not block the next join, in contrast to a
      // failed leaveScopedNetwork above.
      if (!network.ok)
        log.warn("default network after SoftAP teardown is unverified", {
          attempt: attempt.id,
          error: messageOf(network.error),
        });
      const leave = await timed(
        "acsLeaveAndAwait",
        () => meetings.leaveAndAwait(attempt.packageName),
        (result) => (result.completed ? {} : { outcome: "unconfirmed", reason: result.reason }),
      );
      // Three outcomes: a thrown error counts as a failure, a leave that returns without
      // `completed` is only logged, and a completed one counts as confirmed in the settle trace.
      const leaveConfirmed = leave.ok && leave.value.completed;
      if (!leave.ok) failures.push(`ACS leave: ${messageOf(leave.error)}`);
      else if (!leaveConfirmed)
        log.warn("ACS cleanup completion is unverified on this build", {
          attempt: attempt.id,
          reason: leave.value.reason,
        });
      // The listener stays on while the network is being left; losses arriving then are dropped as
      // stale by onScopedLoss. The field is emptied before the call so the function is not used
      // twice.
      const lossListener = attempt.scopedLostUnsub;
      attempt.scopedLostUnsub = null;
      await timed(
        "scopedLostListener",
        async () => {
          lossListener?.();
        },
        () => (lossListener ? {} : { outcome: "not taken" }),
      );
      failures.push(
        ...(await this.settleSoftapTeardown(attempt, {
          acsLeaveMs: leave.durationMs,
          acsLeaveOk: leaveConfirmed,
          defaultNetworkMs: network.durationMs,
          defaultNetworkOk: network.ok,
        })),
      );
      if (failures.length > 0) {
        // This string is what the next join reads, clears and refuses on.
        this.host.softapCleanupError = failures.join("; ");
        log.warn("softap_cleanup_failed", {
          attempt: attempt.id,
          failures: this.host.softapCleanupError,
        });
      }
      softapTrace("softap_teardown_done", {
        attempt: attempt.id,
        durationMs: Date.now() - startedAt,
        refusesNextCall: failures.length > 0,
        failures: failures.join("; "),
        endRefused: endFailure !== null,
      });
    } finally {
      // In `finally`, so the lock is given back even if something above throws, and last, so it is
      // still held while the hotspot is being switched off.
      attempt.releaseHotspot?.();
      attempt.releaseHotspot = null;
    }
    if (endFailure !== null) throw endFailure;
  }

  private async settleSoftapTeardown(
    attempt: SoftapAttemptRecord,
    leave: { acsLeaveMs: number; acsLeaveOk: boolean; defaultNetworkMs: number; defaultNetworkOk: boolean },
  ): Promise<string[]> {
    const { meetings } = this.env;
    let from = Date.now();
    let ingestClosed = false;
    // An exception here is treated like a port that did not close: `ingestClosed` stays false, the
    // hotspot is still switched off, and the forced path follows.
    try {
      ingestClosed = await meetings.awaitIngestClosed(INGEST_RELEASE_MS);
    } catch (error) {
      softapTraceFailure("softap_teardown_step", {
        attempt: attempt.id,
        step: "awaitIngestClosed",
        outcome: "failed",
        reason: messageOf(error),
      });
    }
    const ingestClosedMs = Date.now() - from;
    from = Date.now();
    const hotspot = await this.hotspotOff();
    softapTrace("softap_teardown_settled", {
      attempt: attempt.id,
      ...leave,
      ingestClosedMs,
      ingestClosed,
      hotspotOffMs: Date.now() - from,
      hotspotOff: hotspot.off,
      hotspotDetail: hotspot.detail,
    });
    // Both must be confirmed to skip the forced path. One of them missing is enough to enter it,
    // but only the missing part is repeated there.
    if (ingestClosed && hotspot.off) return [];
    return this.forceSoftapCleanup(attempt, ingestClosed, hotspot);
  }

  /**
   * Does not throw: a timeout or refused command comes back with `failed`, while a glasses answer
   * other than "disabled" comes back as off: false without it. A timeout ends only the wait; the
   * command stays in the chain, so a second attempt queues behind it.
   */
  private async hotspotOff(): Promise<{ off: boolean; detail: string; failed?: true }> {
    try {
      const status = await withinTime(
        this.setGlassesHotspotState(false),
        HOTSPOT_OFF_ACK_MS,
        () => new Error("hotspot_off_ack_timeout"),
      );
      return { off: status.state === "disabled", detail: status.state };
    } catch (error) {
      return { off: false, detail: messageOf(error), failed: true };
    }
  }

  /**
   * Second try for whatever did not release. Only the video receiver can add a failure and so make
   * the next join refuse; a hotspot still on is logged, because the next join raises it in any
   * case.
   */
  private async forceSoftapCleanup(
    attempt: SoftapAttemptRecord,
    ingestClosed: boolean,
    hotspot: { off: boolean; detail: string },
  ): Promise<string[]> {
    const { meetings } = this.env;
    softapTraceFailure("softap_teardown_forced", {
      attempt: attempt.id,
      ingestClosed,
      hotspotOff: hotspot.off,
      hotspotDetail: hotspot.detail,
    });
    const failures: string[] = [];
    if (!ingestClosed) {
      try {
        await meetings.forceCloseIngest();
        if (!(await meetings.awaitIngestClosed(INGEST_FORCED_RELEASE_MS)))
          failures.push("the video receiver did not release its port");
      } catch (error) {
        failures.push(`forced ingest close: ${messageOf(error)}`);
      }
    }
    if (!hotspot.off) {
      const again = await this.hotspotOff();
      if (again.failed)
        log.warn("glasses hotspot off ack missed; next join will raise it", {
          attempt: attempt.id,
          reason: again.detail,
        });
      else if (!again.off)
        log.warn("glasses hotspot still reported after disable; next join will raise it", {
          attempt: attempt.id,
          state: again.detail,
        });
    }
    softapTrace("softap_teardown_forced_done", {
      attempt: attempt.id,
      recovered: failures.length === 0,
      failures: failures.join("; "),
    });
    return failures;
  }

  /** One glasses-hotspot command, after the previous one ended; a restarted Wi-Fi session is asked again once. */
  setGlassesHotspotState(enabled: boolean): Promise<HotspotStatus> {
    // The retry and its pause happen inside the queued command, so no other hotspot command slips
    // in between the two sends. An error from the second send goes to the caller.
    const command = this.host.glassesHotspotCommand.then(async () => {
      try {
        return await this.env.sendHotspotCommand(enabled);
      } catch (error) {
        if (!sessionChanged(error)) throw error;
        softapTrace("softap_hotspot_session_retry", { enabled, code: (error as { code: string }).code });
        await delay(HOTSPOT_SESSION_RETRY_MS);
        return this.env.sendHotspotCommand(enabled);
      }
    });
    // The stored tail swallows the error, since a rejected tail would make each later command fail
    // without being sent. The caller still gets the rejection through `command`.
    this.host.glassesHotspotCommand = command.catch(() => {});
    return command;
  }

  // Recovery after a hotspot loss

  private onScopedLoss(attempt: SoftapAttemptRecord, loss: ScopedNetworkLoss): void {
    const transport = attempt.transport;
    // A retired attempt also ends here, so a loss caused by its own teardown does not start a
    // recovery.
    if (!this.isCurrent(attempt)) {
      log.log("scoped loss for a superseded SoftAP call; ignoring", loss);
      softapTrace("softap_scoped_loss_dropped", {
        attempt: attempt.id,
        code: loss.code,
        cause: this.causeOf(attempt),
        current: this.current?.id ?? "none",
      });
      return;
    }
    if (!transport || transport.isTerminating()) {
      log.log("scoped loss during teardown; expected", loss);
      softapTrace("softap_scoped_loss_dropped", {
        attempt: attempt.id,
        code: loss.code,
        cause: "terminating",
      });
      return;
    }
    log.warn("SoftAP hotspot lost mid-call", loss);
    softapTraceFailure("softap_scoped_loss_reported", {
      attempt: attempt.id,
      code: loss.code,
      reason: loss.message,
      attemptAgeMs: this.ageOf(attempt),
    });
    this.beginSoftapRecovery(attempt, transport, loss);
  }

  beginSoftapRecovery(
    attempt: SoftapAttemptRecord,
    transport: SoftapCallTransport,
    loss: ScopedNetworkLoss,
  ): void {
    if (attempt.recoveryActive) {
      softapTrace("softap_recovery_dropped", { attempt: attempt.id, cause: "in-flight" });
      return;
    }
    if (!this.isCurrent(attempt)) {
      softapTrace("softap_recovery_dropped", { attempt: attempt.id, cause: this.causeOf(attempt) });
      return;
    }
    const startedAt = Date.now();
    // Fixed once for the whole recovery. If the transport first asks to wait 3000 ms after the
    // loss, RETURN_DEADLINE_MS - 3000 is left, and a further wait gets only what remains then.
    const deadlineAt = startedAt + RETURN_DEADLINE_MS;
    attempt.recoveryDeadlineAt = deadlineAt;
    attempt.recoveryActive = true;
    // Sent after the deadline and the flag are set, so this message already tells the miniapp that
    // a recovery is active and until when.
    this.emitSoftapProgress(attempt, transport.progress());
    softapTrace("softap_recovery_begin", {
      attempt: attempt.id,
      deadlineAt,
      mediaGeneration: transport.currentMediaGeneration(),
      reason: loss.message,
    });
    const returnDeadline = () =>
      new SoftapCallError("hotspot", "RETURN_DEADLINE", "The glasses did not return in time");
    const waitForReturn = async () => {
      const left = deadlineAt - Date.now();
      if (left <= 0) throw returnDeadline();
      const back = await this.glassesReturn.waitForGlassesReturn(left, () => !this.isCurrent(attempt));
      // Checked before `back`, because a wait ended by cancelling must be reported as cancelled
      // and not as a missed deadline.
      if (!this.isCurrent(attempt))
        throw new SoftapCallError("hotspot", "CANCELLED", "SoftAP recovery was cancelled");
      if (!back) throw returnDeadline();
    };
    const recovery = transport
      .recover(`${loss.code}: ${loss.message}`, { wait: waitForReturn })
      .then(
        () => {
          if (!this.isCurrent(attempt)) return;
          this.emitSoftapProgress(attempt, transport.progress());
          this.sendState(attempt, this.env.meetings.getState());
          softapTrace("softap_recovery_live", {
            attempt: attempt.id,
            mediaGeneration: transport.currentMediaGeneration(),
            elapsedMs: Date.now() - startedAt,
          });
        },
        (error: unknown) => {
          if (!this.isCurrent(attempt)) return;
          softapTraceFailure("softap_recovery_failed", {
            attempt: attempt.id,
            reason: messageOf(error),
            elapsedMs: Date.now() - startedAt,
          });
          // Cleared before sending so that the error message carries active: false; the `finally`
          // below runs too late for that. The progress is assigned directly, not emitted, so the
          // miniapp gets one message, with state "error". This handler does not retire the
          // attempt, which keeps its slot.
          attempt.recoveryActive = false;
          attempt.progress = transport.progress();
          this.sendState(attempt, {
            ...this.env.meetings.getState(),
            state: "error",
            error: `SOFTAP_NETWORK_LOST: ${loss.message}`,
          });
        },
      )
      .finally(() => {
        // Also runs when the attempt went stale and both handlers returned early. The comparison
        // makes sure that only this recovery's own promise is removed from the record.
        attempt.recoveryActive = false;
        if (attempt.recovery === recovery) attempt.recovery = null;
      });
    attempt.recovery = recovery;
  }
}
