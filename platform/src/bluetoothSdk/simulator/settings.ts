/*
 * Applies settings updates of two kinds. A "bluetooth" patch is merged into the shared settings,
 * passed to the context and, with glasses connected, acknowledged after the response time. A
 * "glasses" patch is translated from flat fields into the structured status and pushed as glasses
 * status.
 */
import {
  BluetoothSdkNativeError,
  type BluetoothSdkNativeModule,
  type NativeConnectionState,
  type NativeGlassesStatus,
  type NativeRecord,
} from "../types";
import type { SimulatorContext } from "./context";

export type SettingsOperations = Pick<BluetoothSdkNativeModule, "update">;

const CONNECTION_STATES: Record<string, NativeConnectionState> = {
  CONNECTED: "connected",
  SCANNING: "scanning",
  CONNECTING: "connecting",
  BONDING: "bonding",
  DISCONNECTED: "disconnected",
};

/**
 * Keys the translation consumes; any other key is copied into the patch unchanged.
 */
const FLAT_FIELDS = [
  "connectionState",
  "connected",
  "fullyBooted",
  "wifiConnected",
  "wifiSsid",
  "wifiLocalIp",
  "hotspotEnabled",
  "hotspotSsid",
  "hotspotPassword",
  "hotspotGatewayIp",
  "hotspotFrequency",
];

/** A flat glasses update (the older field form) as a patch of the structured status. */
function glassesStatusFromFlatUpdate(update: NativeRecord): Partial<NativeGlassesStatus> {
  const patch: Partial<NativeGlassesStatus> = {};
  for (const [key, value] of Object.entries(update)) if (!FLAT_FIELDS.includes(key)) patch[key] = value;
  // A missing or unknown name finds no entry, so the patch leaves the connection as it was.
  const state = CONNECTION_STATES[String(update.connectionState)];
  if (state) {
    patch.connection =
      state === "connected" ? { state, fullyBooted: update.fullyBooted === true } : { state };
  }
  // Only a real true or false counts. With the field absent, wifi stays out of the patch, and a
  // wifiSsid sent alone has no effect.
  if (update.wifiConnected === true) {
    const localIp = String(update.wifiLocalIp ?? "");
    patch.wifi = { state: "connected", ssid: String(update.wifiSsid ?? ""), ...(localIp ? { localIp } : {}) };
  } else if (update.wifiConnected === false) {
    patch.wifi = { state: "disconnected" };
  }
  if (update.hotspotEnabled === true) {
    patch.hotspot = {
      state: "enabled",
      ssid: String(update.hotspotSsid ?? ""),
      password: String(update.hotspotPassword ?? ""),
      localIp: String(update.hotspotGatewayIp ?? ""),
      frequency: Number(update.hotspotFrequency ?? 0),
    };
  } else if (update.hotspotEnabled === false) {
    patch.hotspot = { state: "disabled" };
  }
  return patch;
}

export function createSettingsOperations(ctx: SimulatorContext): SettingsOperations {
  const { state } = ctx;

  function applyBluetoothSettings(patch: NativeRecord) {
    // The merge keeps settings the patch does not name, and the clone keeps later changes by the
    // caller out of the stored values.
    Object.assign(state.settings, structuredClone(patch));
    ctx.bluetoothSettingsReceived(patch);
    const linked = state.glassesLink.phase === "connected";
    // Tests for the key, not its value, so turning detection off is reported too.
    if (linked && "voice_activity_detection_enabled" in patch) {
      const enabled = patch.voice_activity_detection_enabled === true;
      ctx.pushGlassesStatus({ voiceActivityDetectionEnabled: enabled });
      ctx.emit("voice_activity_detection_status", { enabled });
    }
    // The glasses acknowledge what reached them; settings sent while away wait for the next link.
    if (linked) {
      // The names are taken now, so the delayed acknowledgement lists what was sent even if the
      // caller changes the patch meanwhile.
      const keys = Object.keys(patch);
      ctx.later(ctx.timings.responseMs, () => {
        // The link may have dropped during the delay; then no acknowledgement is sent.
        if (state.glassesLink.phase === "connected") ctx.emit("settings_ack", { kind: "bluetooth", keys });
      });
    }
  }

  return {
    async update(kind, patch) {
      if (kind === "bluetooth") applyBluetoothSettings(patch);
      else if (kind === "glasses") ctx.pushGlassesStatus(glassesStatusFromFlatUpdate(patch));
      else
        throw new BluetoothSdkNativeError(`update: unknown kind ${JSON.stringify(kind)}`, "invalid_argument");
    },
  };
}
