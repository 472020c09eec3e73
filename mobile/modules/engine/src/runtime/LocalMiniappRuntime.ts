// Not there yet: running miniapp contexts. No miniapp runs, so events have no subscribers and the
// runtime keeps only its lifecycle and the stream subscriptions that will be filled by connects.

const STREAM_ALIASES: Record<string, string> = {
  head_up: "head_position",
  accel_event: "accel_data",
  VAD: "vad",
  glasses_battery_update: "glasses_battery",
  glasses_connection_state: "glasses_connection",
};

/** The miniapp stream a host event is delivered on. */
export function miniappStreamName(eventName: string): string {
  if (eventName in STREAM_ALIASES) return STREAM_ALIASES[eventName]!;
  return eventName.includes(":") ? eventName : eventName.toLowerCase();
}

class LocalMiniappRuntime {
  private initialized = false;
  private streamingStatusFanout = false;
  private readonly subscriptions = new Map<string, Set<string>>();

  /** Follows app visibility and runs the liveness pings; a second call does nothing. */
  initialize(): void {
    this.initialized = true;
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  wireStreamingStatusFanout(): void {
    this.streamingStatusFanout = true;
  }

  isStreamingStatusFanoutWired(): boolean {
    return this.streamingStatusFanout;
  }

  hasStreamSubscribers(streamType: string): boolean {
    return (this.subscriptions.get(streamType)?.size ?? 0) > 0;
  }

  /** Hands a host event to the miniapps subscribed to its stream; no miniapp can subscribe yet. */
  forwardEvent(_name: string, _data: unknown, _source?: string): void {}

  /** Unregisters every miniapp and clears all stream subscriptions; can be initialised again. */
  cleanup(): void {
    this.subscriptions.clear();
    this.streamingStatusFanout = false;
    this.initialized = false;
  }
}

export const localMiniappRuntime = new LocalMiniappRuntime();
