/*
 * Sends usage events as one-shots, and queues those captured before the handshake until the
 * session's `ready` event. Whether the host takes telemetry is checked at sending time, so a queue
 * the host does not want is discarded.
 */
import type { MiniappPayload } from "../protocol/envelope";
import { MiniappRequestType } from "../protocol/vocabulary";
import type { FeatureSession } from "../session/modules";

/** Captures held before the handshake; older ones give way. */
const HELD_CAPTURES_LIMIT = 100;

/** Usage events for the host's telemetry; never raises. */
export class TelemetryModule {
  private readonly held: MiniappPayload[] = [];
  private waitingForReady = false;

  constructor(private readonly session: FeatureSession) {}

  capture(event: string, properties: Record<string, unknown> = {}): void {
    try {
      const payload: MiniappPayload = { type: MiniappRequestType.TELEMETRY_CAPTURE, event, properties };
      if (this.session.handshakeDone) {
        if (this.hostTakesTelemetry()) this.session.sendOneShot(payload);
        return;
      }
      if (this.held.length >= HELD_CAPTURES_LIMIT) this.held.shift();
      this.held.push(payload);
      // One `ready` listener serves the whole queue; without the flag, each held capture would add
      // another.
      if (!this.waitingForReady) {
        this.waitingForReady = true;
        const stop = this.session.on("ready", () => {
          stop();
          this.waitingForReady = false;
          // `splice(0)` empties the queue before sending, so no event can go out twice.
          const held = this.held.splice(0);
          if (this.hostTakesTelemetry()) for (const capture of held) this.session.sendOneShot(capture);
        });
      }
    } catch {
      // Telemetry never gets in the miniapp's way.
    }
  }

  private hostTakesTelemetry(): boolean {
    return this.session.hostFeatures?.telemetry === true;
  }
}
