/** Name under which the glasses media relay sits in the native module registry. */
export const MEDIA_RELAY_MODULE = "KivoraGlassesMediaRelay";

export interface MediaRelayPrepareRequest {
  attemptId: string;
  ingestUrl: string;
  ssid: string;
  password: string;
  gatewayAddress: string;
  captureAudio: unknown;
  videoPassthrough?: true;
  audioTransport: "ble-lc3" | "whip" | "none";
  bitrate: number;
}

/** The newest frame of the relayed stream as a JPEG. */
export interface StreamFrame {
  /** Standard Base64. */
  base64: string;
  bytes: number;
}

export interface MediaRelayEvents {
  onRelayState: { attemptId: string; state: string; reason?: string };
  onNativeLog: { message: string };
}

/**
 * The phone's relay of the glasses' stream: joins the glasses hotspot for a relay attempt, takes the
 * glasses' stream and publishes it to a WHIP ingest, keeps the newest frame and writes native log lines.
 */
export interface GlassesMediaRelayModule {
  /** Readies an attempt; answers the address the glasses must publish to. */
  prepare(request: MediaRelayPrepareRequest): Promise<string>;
  stop(attemptId: string): Promise<void>;
  pushOutgoingPcm?(attemptId: string, data: string, sampleRate: number, channels: number): boolean;
  /** Age of the newest frame in milliseconds, answered at once; below 0 without a frame. */
  streamFrameAgeMs(): number;
  grabStreamFrame(options: { quality: number; timeoutMs: number }): Promise<StreamFrame | null>;
  addListener<E extends keyof MediaRelayEvents>(
    event: E,
    listener: (event: MediaRelayEvents[E]) => void,
  ): { remove(): void };
}
