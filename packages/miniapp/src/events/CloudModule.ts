/*
 * Keeps the latest cloud link status and tells handlers when it changes. The constructor
 * subscribes to the local status stream; each push is validated, compared with the stored status
 * and, if it differs, stored and passed on. Callers get copies, so they cannot alter the stored
 * status.
 */
import { createLogger } from "@kivora/basics";
import { CLOUD_STATUS_STREAM } from "../protocol/vocabulary";
import type { FeatureSession } from "../session/modules";

const log = createLogger("[MiniappSession]");

export type CloudLinkStatus = "connected" | "connecting" | "reconnecting" | "disconnected";
export type CloudAudioTransport = "udp" | "ws" | "offline" | "none";

export interface CloudStatus {
  status: CloudLinkStatus;
  audioTransport: CloudAudioTransport;
}

/**
 * Typed as unknown so that includes accepts an unchecked value from the host.
 */
const STATUSES: readonly unknown[] = ["connected", "connecting", "reconnecting", "disconnected"];
const AUDIO_TRANSPORTS: readonly unknown[] = ["udp", "ws", "offline", "none"];

/**
 * Gives null unless both fields hold known values, and copies only those two, so extra fields are
 * dropped.
 */
function toCloudStatus(data: unknown): CloudStatus | null {
  if (typeof data !== "object" || data === null) return null;
  const { status, audioTransport } = data as Record<string, unknown>;
  if (!STATUSES.includes(status) || !AUDIO_TRANSPORTS.includes(audioTransport)) return null;
  return { status, audioTransport } as CloudStatus;
}

/** The cloud link's status as the host pushes it on its local stream. */
export class CloudModule {
  private current: CloudStatus = { status: "disconnected", audioTransport: "none" };
  private readonly handlers = new Set<(status: CloudStatus) => void>();

  constructor(session: FeatureSession) {
    session._subscribe(CLOUD_STATUS_STREAM, (data) => this.apply(data));
  }

  get status(): CloudStatus {
    return { ...this.current };
  }

  get connected(): boolean {
    return this.current.status === "connected";
  }

  isConnected(): boolean {
    return this.connected;
  }

  /** Calls the handler now with the current status, then after every change. */
  onStatusChanged(handler: (status: CloudStatus) => void): () => void {
    this.handlers.add(handler);
    // A throw here reaches the caller, unlike one from a later change, which apply catches and
    // logs.
    handler(this.status);
    return () => {
      this.handlers.delete(handler);
    };
  }

  private apply(data: unknown): void {
    const next = toCloudStatus(data);
    if (!next) return;
    if (next.status === this.current.status && next.audioTransport === this.current.audioTransport) return;
    this.current = next;
    // Loops over a copy, so handlers added or removed meanwhile do not affect this round.
    for (const handler of [...this.handlers]) {
      try {
        handler(this.status);
      } catch (thrown) {
        log.error("cloud status handler threw:", thrown);
      }
    }
  }
}
