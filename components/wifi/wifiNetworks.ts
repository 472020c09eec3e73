// The networks of the glasses' Wi-Fi list, as the scan screen holds them.

export interface WifiListNetwork {
  /** The empty text when the glasses gave none. */
  ssid: string;
  requiresPassword: boolean;
}

/** A network record as the glasses report it; only its name and whether it is open are kept. */
export function toWifiListNetwork(record: { ssid?: unknown; requiresPassword?: unknown }): WifiListNetwork {
  return {
    ssid: typeof record.ssid === "string" ? record.ssid : "",
    requiresPassword: record.requiresPassword !== false,
  };
}

/**
 * Appends the networks of a batch whose name is not listed yet, the first of a name winning; with none
 * of them new the very same list comes back, so nothing redraws.
 */
export function mergeWifiScanResults(
  existing: readonly WifiListNetwork[],
  incoming: readonly WifiListNetwork[],
): WifiListNetwork[] {
  const seen = new Set(existing.map((network) => network.ssid));
  const kept = incoming.filter((network) => !seen.has(network.ssid) && seen.add(network.ssid));
  return kept.length > 0 ? [...existing, ...kept] : (existing as WifiListNetwork[]);
}

/** The network the glasses are on first, the others in their order; the same list when it is first already. */
export function currentNetworkFirst(
  list: readonly WifiListNetwork[],
  currentSsid: string | null,
): WifiListNetwork[] {
  const at = currentSsid === null ? -1 : list.findIndex((network) => network.ssid === currentSsid);
  if (at <= 0) return list as WifiListNetwork[];
  return [list[at], ...list.slice(0, at), ...list.slice(at + 1)];
}
