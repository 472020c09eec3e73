// Not there yet: live streams. There is never a current stream, so glasses stream statuses change nothing.

export interface GlassesStreamStatus {
  streamId?: string;
  kind?: string;
  status?: string;
  terminal?: boolean;
  [field: string]: unknown;
}

export const phoneStreamCoordinator = {
  owns: (_streamId: string): boolean => false,
  /** Hands a glasses stream status to the current stream; without one it does nothing. */
  handleGlassesStatus(_status: GlassesStreamStatus): void {},
};
