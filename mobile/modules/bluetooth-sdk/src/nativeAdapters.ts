/*
 * Turns a nested glasses status update into the single flat record the native side takes. Each
 * link part has its own converter, which returns no fields when its part is missing or its state
 * is unknown, so a partial update stays partial. The results are merged over the plain fields.
 */
import type { NativeRecord } from "@kivora/platform";

/** A glasses status change as the system records it; the native side takes it flat. */
export interface GlassesStatusUpdate {
  connection?: { state: string; fullyBooted?: boolean };
  wifi?: { state: string; ssid?: string; localIp?: string };
  hotspot?: { state: string; ssid?: string; password?: string; localIp?: string; frequency?: number };
  [field: string]: unknown;
}

/**
 * Also serves as the list of accepted states: one without an entry here produces no native
 * connection fields.
 */
const NATIVE_CONNECTION_STATES: Readonly<Record<string, string>> = {
  connected: "CONNECTED",
  scanning: "SCANNING",
  connecting: "CONNECTING",
  bonding: "BONDING",
  disconnected: "DISCONNECTED",
};

/** The flat native fields of a connection status; an unknown state gives none. */
export function adaptConnectionStatusToNative(status: GlassesStatusUpdate["connection"]): NativeRecord {
  const connectionState =
    status && Object.hasOwn(NATIVE_CONNECTION_STATES, status.state)
      ? NATIVE_CONNECTION_STATES[status.state]
      : undefined;
  if (!status || !connectionState) return {};
  const connected = status.state === "connected";
  // Any state but "connected" forces `fullyBooted` to false, so a stale true cannot outlive the
  // connection: { state: "scanning", fullyBooted: true } gives "SCANNING", false, false.
  return { connectionState, connected, fullyBooted: connected ? status.fullyBooted : false };
}

function wifiFields(wifi: GlassesStatusUpdate["wifi"]): NativeRecord {
  if (wifi?.state === "connected")
    return { wifiConnected: true, wifiSsid: wifi.ssid, wifiLocalIp: wifi.localIp ?? "" };
  // Writes blanks instead of leaving the keys out, so the record explicitly replaces an earlier
  // network name and address.
  if (wifi?.state === "disconnected") return { wifiConnected: false, wifiSsid: "", wifiLocalIp: "" };
  return {};
}

function hotspotFields(hotspot: GlassesStatusUpdate["hotspot"]): NativeRecord {
  // Both hotspot states give the same five keys; a frequency of 0 stands for an unknown one or a
  // disabled hotspot.
  if (hotspot?.state === "enabled")
    return {
      hotspotEnabled: true,
      hotspotSsid: hotspot.ssid,
      hotspotPassword: hotspot.password,
      hotspotGatewayIp: hotspot.localIp,
      hotspotFrequency: hotspot.frequency ?? 0,
    };
  if (hotspot?.state === "disabled")
    return {
      hotspotEnabled: false,
      hotspotSsid: "",
      hotspotPassword: "",
      hotspotGatewayIp: "",
      hotspotFrequency: 0,
    };
  return {};
}

/** One flat record: the plain fields unchanged, the nested link records in their native form. */
export function adaptGlassesUpdateToNative(update: GlassesStatusUpdate): NativeRecord {
  // Takes the nested records out so they are not also sent under their own keys. Converted fields
  // are spread after the plain ones and win when names clash.
  const { connection, wifi, hotspot, ...plain } = update;
  return {
    ...plain,
    ...(connection ? adaptConnectionStatusToNative(connection) : {}),
    ...wifiFields(wifi),
    ...hotspotFields(hotspot),
  };
}
