// What a session sends before the host acknowledged it: kept in call order up to a limit, sent once the
// acknowledgement arrives; a request settled meanwhile (timed out, most often) is not sent.

/** Envelopes that may wait for the acknowledgement; beyond that a request fails at once. */
export const OUTBOUND_QUEUE_LIMIT = 1024;

interface QueuedEnvelope {
  raw: string;
  requestId?: string;
}

export class OutboundQueue {
  private readonly entries: QueuedEnvelope[] = [];

  /** `send` transmits an envelope; `isWaiting` tells whether a request still waits for its answer. */
  constructor(
    private readonly send: (raw: string, requestId: string | undefined) => void,
    private readonly isWaiting: (requestId: string) => boolean,
  ) {}

  /** Queues the envelope; false when the queue is full even without the settled requests. */
  offer(raw: string, requestId?: string): boolean {
    if (this.entries.length >= OUTBOUND_QUEUE_LIMIT) this.dropSettled();
    if (this.entries.length >= OUTBOUND_QUEUE_LIMIT) return false;
    this.entries.push(requestId === undefined ? { raw } : { raw, requestId });
    return true;
  }

  /** Sends what waited for the acknowledgement, in call order; requests already settled are skipped. */
  flush(): void {
    for (const entry of this.entries.splice(0)) {
      if (entry.requestId !== undefined && !this.isWaiting(entry.requestId)) continue;
      this.send(entry.raw, entry.requestId);
    }
  }

  private dropSettled(): void {
    const waiting = this.entries.filter(
      (entry) => entry.requestId === undefined || this.isWaiting(entry.requestId),
    );
    this.entries.splice(0, this.entries.length, ...waiting);
  }
}
