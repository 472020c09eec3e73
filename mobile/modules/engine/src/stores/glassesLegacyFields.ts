import type { GlassesHotspotStatus, GlassesWifiStatus } from "@kivora/bluetooth-sdk/models";

/** The flat Wi-Fi and hotspot fields of older native statuses; the store keeps only the records. */
export const LEGACY_WIFI_FIELDS = ["wifiConnected", "wifiSsid", "wifiLocalIp"] as const;
export const LEGACY_HOTSPOT_FIELDS = [
  "hotspotEnabled",
  "hotspotSsid",
  "hotspotPassword",
  "hotspotGatewayIp",
  "hotspotLocalIp",
  "hotspotFrequency",
] as const;

export type LegacyWifiFields = Partial<Record<(typeof LEGACY_WIFI_FIELDS)[number], unknown>>;
export type LegacyHotspotFields = Partial<Record<(typeof LEGACY_HOTSPOT_FIELDS)[number], unknown>>;

const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** The Wi-Fi record of the flat fields, or undefined when they say nothing usable. */
export function wifiFromLegacyFields(fields: LegacyWifiFields): GlassesWifiStatus | undefined {
  if (fields.wifiConnected === false) return { state: "disconnected" };
  if (fields.wifiConnected !== true) return undefined;
  const ssid = trimmed(fields.wifiSsid);
  if (!ssid) return undefined;
  const localIp = trimmed(fields.wifiLocalIp);
  return localIp ? { state: "connected", ssid, localIp } : { state: "connected", ssid };
}

/** The hotspot record of the flat fields, or undefined when they say nothing usable. */
export function hotspotFromLegacyFields(fields: LegacyHotspotFields): GlassesHotspotStatus | undefined {
  if (fields.hotspotEnabled === false) return { state: "disabled" };
  if (fields.hotspotEnabled !== true) return undefined;
  const ssid = trimmed(fields.hotspotSsid);
  const password = trimmed(fields.hotspotPassword);
  // An empty gateway address is an answer of its own; only a missing one falls back to the local address.
  const gateway = fields.hotspotGatewayIp;
  const localIp = trimmed(gateway === undefined || gateway === null ? fields.hotspotLocalIp : gateway);
  if (!ssid || !password || !localIp) return undefined;
  const frequency = Number(fields.hotspotFrequency ?? 0);
  const status: GlassesHotspotStatus = { state: "enabled", ssid, password, localIp };
  if (Number.isFinite(frequency) && frequency !== 0) status.frequency = frequency;
  return status;
}
