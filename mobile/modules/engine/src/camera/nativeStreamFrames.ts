import { createLogger, messageOf } from "@kivora/basics";
import {
  type GlassesMediaRelayModule,
  MEDIA_RELAY_MODULE,
  nativeModule,
  type StreamFrame,
} from "@kivora/platform";

const log = createLogger("[StreamFrameSource]");

// The newest frame of a stream the phone relays: while it is fresh, a photo is taken from it instead of
// asking the glasses' camera.

/** A stream frame counts as live while at most this old. */
export const STREAM_FRAME_LIVE_WINDOW_MS = 1000;
const FRAME_QUALITY = 90;
const FRAME_GRAB_TIMEOUT_MS = 1500;

export interface StreamFrameSource {
  /** Answers at once whether a frame at most 1000 ms old is there. */
  isLive(): boolean;
  /** The newest frame, or nothing; never fails. */
  grab(): Promise<StreamFrame | null>;
}

let lookedUp: { module: GlassesMediaRelayModule | undefined } | null = null;

/** The relay, when the build has one, looked up once; an absent relay or a failed look-up counts as none. */
function relay(): GlassesMediaRelayModule | undefined {
  if (!lookedUp) {
    let module: GlassesMediaRelayModule | undefined;
    try {
      module = nativeModule<GlassesMediaRelayModule>(MEDIA_RELAY_MODULE);
    } catch {
      module = undefined;
    }
    lookedUp = { module };
  }
  return lookedUp.module;
}

export const nativeStreamFrames: StreamFrameSource = {
  isLive() {
    const module = relay();
    if (typeof module?.streamFrameAgeMs !== "function" || typeof module.grabStreamFrame !== "function")
      return false;
    try {
      const age = module.streamFrameAgeMs();
      return typeof age === "number" && age >= 0 && age <= STREAM_FRAME_LIVE_WINDOW_MS;
    } catch {
      return false;
    }
  },
  async grab() {
    const module = relay();
    if (typeof module?.grabStreamFrame !== "function") return null;
    try {
      const frame = await module.grabStreamFrame({
        quality: FRAME_QUALITY,
        timeoutMs: FRAME_GRAB_TIMEOUT_MS,
      });
      return frame && typeof frame.base64 === "string" ? frame : null;
    } catch (error) {
      log.warn(`no frame: ${messageOf(error)}`);
      return null;
    }
  },
};
