import { createLogger, messageOf } from "@kivora/basics";
import type { MeetingStillFailureReason, MeetingStillPhase, MeetingStillResult } from "@kivora/miniapp";
import type { AcsOutgoingKind } from "@kivora/platform";

const log = createLogger("[AcsMeeting]");

// What a meeting sees in place of the glasses' video for a moment: a still photo the glasses upload
// straight to the phone, shown behind a "taking a photo" card, and the pause of a video publisher while
// a miniapp takes a photo itself, held within a ceiling.

export const PHOTO_PAUSE_CEILING_MS = 90000;
export const STILL_UPLOAD_TIMEOUT_MS = 30000;
export const STILL_MAX_DURATION_MS = 30000;
/** The receiving side answers its own upload wait; this much later the capture stops waiting for it. */
const STILL_ANSWER_GRACE_MS = 5000;

const PAUSE_COUNTER_RANGE = 4294967295;
const STILL_COUNTER_RANGE = 65535;
const STILL_RANDOM_RANGE = 16777215;

const hex = (value: number) => value.toString(16);
const randomBelow = (range: number) => Math.floor(Math.random() * range);

let pauseCounter = 0;
let stillCounter = 0;

/** "photo-<now>-<counter>-<random>" in hexadecimal. */
export function newPhotoPauseId(): string {
  pauseCounter = (pauseCounter + 1) % PAUSE_COUNTER_RANGE;
  return `photo-${hex(Date.now())}-${hex(pauseCounter)}-${hex(randomBelow(PAUSE_COUNTER_RANGE))}`;
}

/** "st" and the time, a counter and a random number, in hexadecimal without separators. */
export function newStillRequestId(): string {
  stillCounter = (stillCounter + 1) % STILL_COUNTER_RANGE;
  return `st${hex(Date.now())}${hex(stillCounter)}${hex(randomBelow(STILL_RANDOM_RANGE))}`;
}

export class MeetingStillError extends Error {
  override readonly name = "MeetingStillError";
  constructor(
    readonly reason: MeetingStillFailureReason,
    message: string,
  ) {
    super(message);
  }
}

// Photo pause

export interface PhotoPauseDeps {
  ceilingMs?: number;
  onExpired?(pauseId: string): void;
  stopPublisher(): Promise<void> | void;
  startPublisher(): Promise<void> | void;
}

/** One pause of a video publisher at a time, ended by its resume, its ceiling or a cancel. */
export class PhotoPauseController {
  private active: { id: string; timer: ReturnType<typeof setTimeout> } | null = null;

  constructor(private readonly deps: PhotoPauseDeps) {}

  holding(): boolean {
    return this.active !== null;
  }

  pauseId(): string | null {
    return this.active?.id ?? null;
  }

  /** A pause already held is answered again; the publisher is not stopped twice. */
  async pause(): Promise<{ pauseId: string }> {
    if (this.active) return { pauseId: this.active.id };
    const id = newPhotoPauseId();
    const timer = setTimeout(() => this.expire(id), this.deps.ceilingMs ?? PHOTO_PAUSE_CEILING_MS);
    // Held before the stop: a failed stop leaves the pause to its resume, cancel or ceiling.
    this.active = { id, timer };
    await this.deps.stopPublisher();
    return { pauseId: id };
  }

  async resume(pauseId: string): Promise<"resumed" | "stale"> {
    if (this.active?.id !== pauseId) return "stale";
    this.drop();
    await this.deps.startPublisher();
    return "resumed";
  }

  /** Drops the pause; the publisher stays stopped. */
  cancel(): void {
    this.drop();
  }

  private drop(): void {
    if (this.active) clearTimeout(this.active.timer);
    this.active = null;
  }

  private expire(id: string): void {
    if (this.active?.id !== id) return;
    this.drop();
    Promise.resolve()
      .then(() => this.deps.startPublisher())
      .catch((error: unknown) => log.warn("restarting the paused publisher failed", messageOf(error)))
      .then(() => this.deps.onExpired?.(id));
  }
}

// Stills

export interface MeetingStillDeps {
  holdOutgoing(kind: AcsOutgoingKind): Promise<void>;
  prepareStill(requestId: string): Promise<{ uploadUrl: string }>;
  awaitStill(requestId: string, timeoutMs: number): Promise<{ bytes: number; shownAt: number }>;
  cancelStill(requestId: string): Promise<void>;
  requestGlassesPhoto(request: { requestId: string; uploadUrl: string }): Promise<unknown>;
  onGlassesPhotoStatus?(requestId: string, listener: (status: string) => void): () => void;
  uploadTimeoutMs?: number;
  now?(): number;
  mintRequestId?(): string;
}

export interface MeetingStillCapture {
  durationMs: number;
  onProgress?(phase: MeetingStillPhase): void;
}

const CANCELLED = "The photo was cancelled";
const cancelled = () => new MeetingStillError("cancelled", CANCELLED);

/** The receiving side's failure of the upload wait, by its code. */
function arrivalFailure(error: unknown): MeetingStillError {
  if (error instanceof MeetingStillError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = messageOf(error);
  if (code === "STILL_CANCELLED") return cancelled();
  if (code === "STILL_TIMEOUT")
    return new MeetingStillError("upload_timeout", "The glasses did not upload the photo in time");
  if (code === "HOLD_FAILED") return new MeetingStillError("hold_failed", message);
  if (code === "NO_MEETING") return new MeetingStillError("not_live", message);
  return new MeetingStillError("glasses_rejected", message);
}

/** A promise that fails as cancelled once the signal fires. */
function abortion(signal: AbortSignal): Promise<never> {
  return new Promise<never>((_, reject) => {
    if (signal.aborted) reject(cancelled());
    else signal.addEventListener("abort", () => reject(cancelled()), { once: true });
  });
}

/** One still at a time from the glasses into the meeting, behind the card, then back to live video. */
export class MeetingStillController {
  private active: { requestId: string; abort: AbortController } | null = null;

  constructor(private readonly deps: MeetingStillDeps) {}

  busy(): boolean {
    return this.active !== null;
  }

  /** Ends the running capture; it does not put the live video back itself. */
  cancel(): void {
    const active = this.active;
    if (!active) return;
    this.active = null;
    active.abort.abort();
    quietly(() => this.deps.cancelStill(active.requestId));
  }

  async capture({ durationMs, onProgress }: MeetingStillCapture): Promise<MeetingStillResult> {
    if (this.active) throw new MeetingStillError("busy", "A photo is already being shared");
    const now = this.deps.now ?? Date.now;
    const requestId = (this.deps.mintRequestId ?? newStillRequestId)();
    const abort = new AbortController();
    const { signal } = abort;
    this.active = { requestId, abort };
    const startedAt = now();
    const reported = new Set<MeetingStillPhase>();
    const report = (phase: MeetingStillPhase) => {
      if (signal.aborted || reported.has(phase)) return;
      reported.add(phase);
      try {
        onProgress?.(phase);
      } catch {
        // The listener's fault is its own.
      }
    };
    const throwIfAborted = () => {
      if (signal.aborted) throw cancelled();
    };
    let cardHeld = false;
    let unsubscribe: (() => void) | undefined;
    let answerTimer: ReturnType<typeof setTimeout> | undefined;
    try {
      try {
        await this.deps.holdOutgoing("card");
      } catch (error) {
        throw new MeetingStillError("hold_failed", `The photo card was not sent: ${messageOf(error)}`);
      }
      cardHeld = true;
      const cardAt = now();
      throwIfAborted();
      report("card");
      let uploadUrl: string;
      try {
        ({ uploadUrl } = await this.deps.prepareStill(requestId));
      } catch (error) {
        throw new MeetingStillError(
          "unsupported",
          `The Direct link cannot receive a photo: ${messageOf(error)}`,
        );
      }
      throwIfAborted();
      // Waiting before the glasses are asked, so a fast upload cannot be missed.
      const uploadTimeoutMs = this.deps.uploadTimeoutMs ?? STILL_UPLOAD_TIMEOUT_MS;
      const arrival = this.deps.awaitStill(requestId, uploadTimeoutMs);
      arrival.catch(() => {});
      try {
        unsubscribe = this.deps.onGlassesPhotoStatus?.(requestId, (status) => {
          if (status === "uploading") report("uploading");
        });
      } catch {
        // Progress without the glasses' status still ends in "shown".
      }
      const refusal = this.deps.requestGlassesPhoto({ requestId, uploadUrl }).then(
        () => new Promise<never>(() => {}),
        (error: unknown) => {
          throw new MeetingStillError(
            "glasses_rejected",
            `The glasses could not take the photo: ${messageOf(error)}`,
          );
        },
      );
      const unanswered = new Promise<never>((_, reject) => {
        answerTimer = setTimeout(
          () =>
            reject(new MeetingStillError("upload_timeout", "The glasses did not upload the photo in time")),
          uploadTimeoutMs + STILL_ANSWER_GRACE_MS,
        );
      });
      const { bytes, shownAt } = await Promise.race([
        arrival.catch((error: unknown) => {
          throw arrivalFailure(error);
        }),
        refusal,
        unanswered,
        abortion(signal),
      ]);
      const arrivedAt = now();
      throwIfAborted();
      report("uploading");
      report("shown");
      await shownFor(Math.max(0, durationMs), signal);
      const shownUntil = now();
      return {
        ok: true,
        requestId,
        bytes,
        shownAt,
        timings: {
          cardMs: cardAt - startedAt,
          stillMs: arrivedAt - cardAt,
          heldMs: shownUntil - arrivedAt,
          totalMs: shownUntil - startedAt,
        },
      };
    } catch (error) {
      throw signal.aborted ? cancelled() : error;
    } finally {
      clearTimeout(answerTimer);
      quietly(() => unsubscribe?.());
      if (this.active?.requestId === requestId) this.active = null;
      quietly(() => this.deps.cancelStill(requestId));
      if (cardHeld && !signal.aborted) quietly(() => this.deps.holdOutgoing("live"));
    }
  }
}

/** Runs a clean-up step whose failure, at once or later, is ignored. */
function quietly(step: () => unknown): void {
  try {
    Promise.resolve(step()).catch(() => {});
  } catch {
    // Ignored as well.
  }
}

/** Waits the time; a signal fired meanwhile fails it as cancelled. */
function shownFor(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener(
      "abort",
      () => {
        clearTimeout(timer);
        reject(cancelled());
      },
      { once: true },
    );
  });
}

/** Whether the package may share a photo in the meeting now. */
export function meetingCanSharePhoto({
  owner,
  packageName,
  released,
  phase,
}: {
  owner: string | null;
  packageName: string;
  released: boolean;
  phase: string;
}): boolean {
  if (released || owner !== packageName) return false;
  return phase === "connecting" || phase === "lobby" || phase === "connected";
}
