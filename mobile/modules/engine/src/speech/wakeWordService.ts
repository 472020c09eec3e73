/*
 * Turns changes of subscription into native starts and stops that run one after another on a
 * promise chain. Each change gets a new generation number, and work that was waiting compares its
 * number before it publishes, calls the glasses or retries. Statuses made here go out through the
 * emit function, while native events are returned to the caller to forward; both update the stored
 * status, except detections.
 */
import { createLogger, messageOf } from "@kivora/basics";
import { glassesSdk } from "../glasses/sdk";
import { ModelRetry } from "./modelRetry";
import { offlineSpeechModelService } from "./offlineSpeechModelService";
import { WAKE_WORD_PHRASE, wakeWordModelManager } from "./wakeWordModelManager";

const log = createLogger("WAKE_WORD:");

export interface WakeWordEvent {
  kind: "loading" | "ready" | "error" | "detected" | (string & {});
  phrase?: string;
  timestamp?: number;
  message?: string;
  [field: string]: unknown;
}

export type WakeWordEmit = (status: WakeWordEvent) => void;

/**
 * Native wake-word detection while at least one miniapp listens for the wake phrase: it downloads the
 * model first when missing, retries failures with back-off and keeps the status subscribers receive.
 */
export class WakeWordService {
  private subscribed = false;
  /**
   * Goes up with each real change of subscription, which makes downloads and retries begun earlier
   * recognisable as outdated.
   */
  private generation = 0;
  private chain: Promise<void> = Promise.resolve();
  private readonly retry = new ModelRetry();
  private status: WakeWordEvent = { kind: "loading", phrase: WAKE_WORD_PHRASE, timestamp: Date.now() };
  private emit: WakeWordEmit | null = null;

  /** Called whenever the miniapps' stream subscriptions change. */
  setSubscribed(subscribed: boolean, emit: WakeWordEmit): void {
    // Set before the early return, so a repeated call still replaces the receiver of later
    // statuses.
    this.emit = emit;
    if (subscribed === this.subscribed) return;
    this.subscribed = subscribed;
    const generation = ++this.generation;
    this.retry.reset();
    if (subscribed) this.publish({ kind: "loading", phrase: WAKE_WORD_PHRASE, timestamp: Date.now() });
    this.enqueue(() => (subscribed ? this.nativeStart(generation) : this.nativeStop()));
  }

  /** The status to forward for a native event, or null to drop it. */
  onNativeEvent(event: WakeWordEvent): WakeWordEvent | null {
    if (!this.subscribed) return null;
    // A detection is a moment, not a state, so it passes through without replacing the stored
    // status.
    if (event.kind === "detected") return event;
    this.status = event;
    if (event.kind === "error") this.scheduleRetry(this.generation);
    else if (event.kind === "ready") this.retry.reset();
    return event;
  }

  currentStatus(): WakeWordEvent {
    return { ...this.status };
  }

  private isCurrent(generation: number): boolean {
    return generation === this.generation && this.subscribed;
  }

  private enqueue(operation: () => Promise<void>): void {
    // The operation is given for both outcomes, so a failed step does not block the next, and the
    // final catch keeps the chain from rejecting.
    this.chain = this.chain.then(operation, operation).catch(() => {});
  }

  private async nativeStart(generation: number): Promise<void> {
    if (!(await wakeWordModelManager.isModelAvailable())) {
      if (!this.isCurrent(generation)) return;
      this.publishLoading("Downloading the wake-word model");
      try {
        await offlineSpeechModelService.downloadWakeWordModel((percent) => {
          if (this.isCurrent(generation))
            this.publishLoading(`Downloading the wake-word model (${percent}%)`);
        });
      } catch (error) {
        if (this.isCurrent(generation))
          this.fail(generation, `Could not download the wake-word model: ${messageOf(error)}`);
        return;
      }
    }
    // The subscriber may have left during the awaits above. If generation 1 was downloading when
    // unsubscribing made it 2, the start ends here and the queued stop runs next.
    if (!this.isCurrent(generation)) return;
    try {
      await glassesSdk().setWakeWordDetection(true, wakeWordModelManager.getModelPath());
    } catch (error) {
      if (this.isCurrent(generation))
        this.fail(generation, `Could not start wake-word detection: ${messageOf(error)}`);
    }
  }

  private async nativeStop(): Promise<void> {
    try {
      await glassesSdk().setWakeWordDetection(false);
    } catch (error) {
      // A refused stop is logged and not retried, and no status is published for it.
      log.warn("teardown failed", messageOf(error));
    }
  }

  private fail(generation: number, message: string): void {
    this.publish({ kind: "error", phrase: WAKE_WORD_PHRASE, timestamp: Date.now(), message });
    this.scheduleRetry(generation);
  }

  private scheduleRetry(generation: number): void {
    const delayMs = this.retry.schedule(() => {
      // Checked again when the timer fires, since the subscription may have changed during the
      // delay.
      if (this.isCurrent(generation)) this.enqueue(() => this.nativeStart(generation));
    });
    log.log(`retrying in ${Math.round(delayMs / 1000)}s`);
  }

  private publishLoading(message: string): void {
    this.publish({ kind: "loading", phrase: WAKE_WORD_PHRASE, timestamp: Date.now(), message });
  }

  private publish(status: WakeWordEvent): void {
    // Stored even when nobody receives it, so currentStatus stays up to date.
    this.status = status;
    if (!this.subscribed || !this.emit) return;
    try {
      // The subscriber gets a copy, so changing it does not alter the stored status.
      this.emit({ ...status });
    } catch (error) {
      log.warn("status subscriber threw:", messageOf(error));
    }
  }
}

export const wakeWordService = new WakeWordService();
