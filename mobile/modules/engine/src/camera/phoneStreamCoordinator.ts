// Not there yet: live streams. There is never a current stream, so glasses stream statuses change nothing
// and no status reaches the status subscriber.

export interface GlassesStreamStatus {
  streamId?: string;
  kind?: string;
  status?: string;
  terminal?: boolean;
  [field: string]: unknown;
}

/** A status of the current live stream, as its participants are told it. */
export interface LiveStreamStatus {
  streamId: string;
  source: string;
  status: string;
  data?: Record<string, unknown>;
}

export interface StreamDiagnosticSnapshot {
  active: boolean;
  kind: "managed" | "unmanaged" | null;
  ownerPackageName: string | null;
  [field: string]: unknown;
}

export const phoneStreamCoordinator = {
  owns: (_streamId: string): boolean => false,
  /** Hands a glasses stream status to the current stream; without one it does nothing. */
  handleGlassesStatus(_status: GlassesStreamStatus): void {},
  /** The one callback told every status change, once for each participant; no stream runs to tell it. */
  setStatusSubscriber(_subscriber: ((packageName: string, status: LiveStreamStatus) => void) | null): void {},
  /** Stops the package's part in the current stream; resolves when done. */
  async stop(_packageName: string, _streamId?: string): Promise<void> {},
  getDiagnosticSnapshot: (): StreamDiagnosticSnapshot => ({
    active: false,
    kind: null,
    ownerPackageName: null,
  }),
};
