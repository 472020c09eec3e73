/**
 * Describes the glasses' connection, Wi-Fi and hotspot as unions told apart by `state`, so details
 * such as `ssid` exist only in the state that has them. The predicates take a possibly missing
 * status and answer false for null or undefined. A factory builds the status that holds before
 * glasses connect.
 */
export type GlassesConnectionState = "disconnected" | "scanning" | "connecting" | "bonding" | "connected";

export type GlassesConnectionStatus =
  | { state: Exclude<GlassesConnectionState, "connected"> }
  | { state: "connected" /** The glasses finished starting. */; fullyBooted?: boolean };

export type GlassesWifiStatus =
  { state: "disconnected" } | { state: "connected"; ssid: string; localIp?: string };

export type GlassesHotspotStatus =
  | { state: "disabled" }
  /** `localIp` is the hotspot's gateway address. */
  | { state: "enabled"; ssid: string; password: string; localIp: string; frequency?: number };

export const DEFAULT_VOICE_ACTIVITY_DETECTION_ENABLED = false;

/** The glasses status fields a link reports before any glasses are connected. */
export interface DisconnectedGlassesStatus {
  connection: GlassesConnectionStatus;
  g2MissingArm: "left" | "right" | null;
  hotspot: GlassesHotspotStatus;
  voiceActivityDetectionEnabled: boolean;
  wifi: GlassesWifiStatus;
}

type Status<T> = T | null | undefined;

export function isConnectedGlassesConnectionStatus(status: Status<GlassesConnectionStatus>): boolean {
  return status?.state === "connected";
}

/**
 * Stricter than connected: a missing `fullyBooted` counts as not ready, so { state: "connected" }
 * is connected but not ready.
 */
export function isReadyGlassesConnectionStatus(status: Status<GlassesConnectionStatus>): boolean {
  return status?.state === "connected" && status.fullyBooted === true;
}

/** The native link layer is busy finding or joining glasses. */
export function isBusyGlassesConnectionStatus(status: Status<GlassesConnectionStatus>): boolean {
  return status?.state === "scanning" || status?.state === "connecting" || status?.state === "bonding";
}

export function isConnectedWifiStatus(status: Status<GlassesWifiStatus>): boolean {
  return status?.state === "connected";
}

export function isEnabledHotspotStatus(status: Status<GlassesHotspotStatus>): boolean {
  return status?.state === "enabled";
}

/**
 * Builds new nested objects on each call because their fields are mutable; a shared constant would
 * let one holder's change reach the others.
 */
export function createDisconnectedGlassesStatus(): DisconnectedGlassesStatus {
  return {
    connection: { state: "disconnected" },
    g2MissingArm: null,
    hotspot: { state: "disabled" },
    voiceActivityDetectionEnabled: DEFAULT_VOICE_ACTIVITY_DETECTION_ENABLED,
    wifi: { state: "disconnected" },
  };
}
