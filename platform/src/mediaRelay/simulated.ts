import { encodeBase64, messageOf } from "@kivora/basics";
import type { GlassesSimulator } from "../bluetoothSdk/simulator";
import type { HttpClient } from "../http/types";
import type { TimerBackend } from "../timers/types";
import type {
  GlassesMediaRelayModule,
  MediaRelayEvents,
  MediaRelayPrepareRequest,
  StreamFrame,
} from "./types";

// The media relay over simulated glasses. An attempt joins their hotspot when it is on with the same
// name and passphrase, answers the address on the phone the glasses publish to, and once the glasses
// report that stream as streaming it publishes to the WHIP ingest with a POST of an SDP offer: an
// answered offer is "connected", a refused one "failed". It also holds a frame a test shows it, of the
// age it is given, and raises log lines on request. Without glasses or a network it relays nothing.

export interface SimulatedMediaRelayOptions {
  /** The glasses whose hotspot is joined; looked up at each attempt. */
  glasses?: () => Pick<GlassesSimulator, "glassesStatus" | "module"> | undefined;
  http?: HttpClient;
  timers?: TimerBackend;
  /** How long joining the hotspot takes. */
  joinMs?: number;
}

export interface PushedPcm {
  attemptId: string;
  sampleRate: number;
  channels: number;
  bytes: number;
}

export interface SimulatedMediaRelay extends GlassesMediaRelayModule {
  /** Holds the JPEG as the newest stream frame, taken `ageMs` ago; null drops it. */
  showFrame(jpeg: Uint8Array | null, ageMs?: number): void;
  emitLog(message: string): void;
  /** Raises a relay state of an attempt, as the native relay would ("failed" with a reason breaks it). */
  emitState(attemptId: string, state: string, reason?: string): void;
  /** The next preparation fails with this message. */
  failNextPrepare(message: string): void;
  /** Every preparation asked for, oldest first. */
  readonly prepared: MediaRelayPrepareRequest[];
  /** The attempts stopped, in order. */
  readonly stopped: string[];
  /** Glasses-microphone frames taken into an attempt's outgoing audio. */
  readonly pushedPcm: PushedPcm[];
  /** The attempts whose preparation completed and that are not stopped. */
  liveAttempts(): string[];
}

const DEFAULT_JOIN_MS = 1000;
const PHONE_ADDRESS_ON_HOTSPOT = "192.168.43.2";
const PUBLISH_PORT = 8889;
const WHIP_TIMEOUT_MS = 10000;
const SDP_OFFER = "v=0\r\no=- 0 0 IN IP4 127.0.0.1\r\ns=kivora-relay\r\nt=0 0\r\n";

interface Attempt {
  request: MediaRelayPrepareRequest;
  live: boolean;
  cancelJoin: ((reason: Error) => void) | null;
  glassesWatch: { remove(): void } | null;
  /** The WHIP session address the ingest answered with. */
  session: string | null;
}

export function createSimulatedMediaRelay(options: SimulatedMediaRelayOptions = {}): SimulatedMediaRelay {
  const { glasses, http, timers } = options;
  const joinMs = options.joinMs ?? DEFAULT_JOIN_MS;
  const listeners: { [E in keyof MediaRelayEvents]: Set<(event: MediaRelayEvents[E]) => void> } = {
    onRelayState: new Set(),
    onNativeLog: new Set(),
  };
  const attempts = new Map<string, Attempt>();
  const prepared: MediaRelayPrepareRequest[] = [];
  const stopped: string[] = [];
  const pushedPcm: PushedPcm[] = [];
  let frame: { jpeg: Uint8Array; takenAt: number } | null = null;
  let nextPrepareFailure: string | null = null;

  const emitState = (attemptId: string, state: string, reason?: string) => {
    const event = reason === undefined ? { attemptId, state } : { attemptId, state, reason };
    for (const listener of [...listeners.onRelayState]) listener({ ...event });
  };

  const joinedHotspot = (request: MediaRelayPrepareRequest) => {
    const hotspot = glasses?.()?.glassesStatus().hotspot;
    return (
      hotspot?.state === "enabled" &&
      hotspot.ssid === request.ssid &&
      hotspot.password === request.password &&
      hotspot.localIp === request.gatewayAddress
    );
  };

  /** The glasses' stream reached the phone: it goes on to the ingest. */
  async function publish(attemptId: string, attempt: Attempt): Promise<void> {
    if (!http || !timers) return emitState(attemptId, "failed", "No network to reach the ingest");
    const controller = new AbortController();
    const timer = timers.setTimeout(() => controller.abort(), WHIP_TIMEOUT_MS);
    try {
      const answer = await http.fetch(attempt.request.ingestUrl, {
        method: "POST",
        headers: { "Content-Type": "application/sdp" },
        body: SDP_OFFER,
        signal: controller.signal,
      });
      await answer.body?.cancel().catch(() => {});
      if (attempts.get(attemptId) !== attempt) return;
      if (answer.status !== 201 && answer.status !== 200)
        return emitState(attemptId, "failed", `The WHIP ingest answered HTTP ${answer.status}`);
      const location = answer.headers.get("location");
      attempt.session = location ? new URL(location, attempt.request.ingestUrl).href : null;
      emitState(attemptId, "connected");
    } catch (error) {
      if (attempts.get(attemptId) === attempt) emitState(attemptId, "failed", messageOf(error));
    } finally {
      timers.clearTimeout(timer);
    }
  }

  function watchGlasses(attemptId: string, attempt: Attempt): void {
    const module = glasses?.()?.module;
    if (!module) return;
    attempt.glassesWatch = module.addListener("stream_status", (status) => {
      if (status.streamId !== attemptId || status.status !== "streaming" || attempt.session !== null) return;
      void publish(attemptId, attempt);
    });
  }

  function end(attemptId: string): Attempt | undefined {
    const attempt = attempts.get(attemptId);
    if (!attempt) return undefined;
    attempts.delete(attemptId);
    attempt.glassesWatch?.remove();
    attempt.cancelJoin?.(new Error(`Relay attempt ${attemptId} was stopped`));
    return attempt;
  }

  return {
    prepare(request) {
      prepared.push(structuredClone(request));
      end(request.attemptId);
      const failure = nextPrepareFailure;
      nextPrepareFailure = null;
      if (!timers) return Promise.reject(new Error("The simulated media relay relays no stream"));
      const attempt: Attempt = { request, live: false, cancelJoin: null, glassesWatch: null, session: null };
      attempts.set(request.attemptId, attempt);
      return new Promise<string>((resolve, reject) => {
        const handle = timers.setTimeout(() => {
          attempt.cancelJoin = null;
          if (failure !== null || !joinedHotspot(request)) {
            attempts.delete(request.attemptId);
            reject(new Error(failure ?? `The glasses hotspot ${request.ssid} could not be joined`));
            return;
          }
          attempt.live = true;
          watchGlasses(request.attemptId, attempt);
          resolve(`http://${PHONE_ADDRESS_ON_HOTSPOT}:${PUBLISH_PORT}/${request.attemptId}/whip`);
        }, joinMs);
        attempt.cancelJoin = (reason) => {
          timers.clearTimeout(handle);
          reject(reason);
        };
      });
    },
    async stop(attemptId) {
      const attempt = end(attemptId);
      if (!attempt) return;
      stopped.push(attemptId);
      if (attempt.session && http)
        await http
          .fetch(attempt.session, { method: "DELETE" })
          .then((answer) => answer.body?.cancel())
          .catch(() => {});
    },
    pushOutgoingPcm(attemptId, data, sampleRate, channels) {
      if (!attempts.get(attemptId)?.live) return false;
      const padding = data.endsWith("==") ? 2 : data.endsWith("=") ? 1 : 0;
      pushedPcm.push({ attemptId, sampleRate, channels, bytes: (data.length / 4) * 3 - padding });
      return true;
    },
    streamFrameAgeMs: () => (frame ? Date.now() - frame.takenAt : -1),
    async grabStreamFrame(): Promise<StreamFrame | null> {
      return frame ? { base64: encodeBase64(frame.jpeg), bytes: frame.jpeg.byteLength } : null;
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
    emitState,
    failNextPrepare(message) {
      nextPrepareFailure = message;
    },
    prepared,
    stopped,
    pushedPcm,
    liveAttempts: () => [...attempts].filter(([, attempt]) => attempt.live).map(([id]) => id),
  };
}
