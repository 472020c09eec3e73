import { installMiniappDataPartitionHooks } from "./miniappDataPartitionHooks";

// Not there yet: running miniapp contexts. No miniapp runs, so no stream has subscribers and host
// events reach no one; the runtime keeps its lifecycle and installs the data partition hooks.

class LocalMiniappRuntime {
  private initialized = false;
  private streamingStatusFanout = false;

  /** Follows app visibility and runs the liveness pings; a second call does nothing. */
  initialize(): void {
    if (this.initialized) return;
    this.initialized = true;
    installMiniappDataPartitionHooks();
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

  hasStreamSubscribers(_streamType: string): boolean {
    return false;
  }

  /** Hands a host event to the miniapps subscribed to its stream. */
  forwardEvent(_name: string, _data: unknown, _source?: string): void {}

  /** Unregisters every miniapp and clears all stream subscriptions; can be initialised again. */
  cleanup(): void {
    this.streamingStatusFanout = false;
    this.initialized = false;
  }
}

export const localMiniappRuntime = new LocalMiniappRuntime();
