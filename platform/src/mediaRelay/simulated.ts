import { bytesToBase64 } from "../base64";
import type { GlassesMediaRelayModule, MediaRelayEvents, StreamFrame } from "./types";

// The media relay on a machine without glasses video: it holds a frame a test or runner shows it, of the
// age it is given, and raises log lines on request. It relays no stream: `prepare` fails.

export interface SimulatedMediaRelay extends GlassesMediaRelayModule {
  /** Holds the JPEG as the newest stream frame, taken `ageMs` ago; null drops it. */
  showFrame(jpeg: Uint8Array | null, ageMs?: number): void;
  emitLog(message: string): void;
}

export function createSimulatedMediaRelay(): SimulatedMediaRelay {
  const listeners: { [E in keyof MediaRelayEvents]: Set<(event: MediaRelayEvents[E]) => void> } = {
    onRelayState: new Set(),
    onNativeLog: new Set(),
  };
  let frame: { jpeg: Uint8Array; takenAt: number } | null = null;

  return {
    async prepare() {
      throw new Error("The simulated media relay relays no stream");
    },
    async stop() {},
    streamFrameAgeMs: () => (frame ? Date.now() - frame.takenAt : -1),
    async grabStreamFrame(): Promise<StreamFrame | null> {
      return frame ? { base64: bytesToBase64(frame.jpeg), bytes: frame.jpeg.byteLength } : null;
    },
    addListener(event, listener) {
      const set = listeners[event] as Set<typeof listener>;
      set.add(listener);
      return { remove: () => void set.delete(listener) };
    },
    showFrame(jpeg, ageMs = 0) {
      frame = jpeg ? { jpeg: jpeg.slice(), takenAt: Date.now() - ageMs } : null;
    },
    emitLog(message) {
      for (const listener of [...listeners.onNativeLog]) listener({ message });
    },
  };
}
