/*
 * Plays the Wi-Fi, hotspot, clock and adb side of the simulated glasses against a fixed list of
 * networks. An operation asks the context for the linked glasses, changes the device or the shared
 * state, then pushes a status patch and emits an event for listeners. Saved names, the adb flag
 * and the join lock live in the closure and so belong to one created set of operations, while the
 * current Wi-Fi connection is kept on the device itself.
 */
import {
  BluetoothSdkNativeError,
  type BluetoothSdkNativeModule,
  type NativeHotspotStatus,
  type WifiNetwork,
} from "../types";
import type { SimulatorContext } from "./context";
import type { SimulatedDevice } from "./devices";

/** A network of the simulated world; `password` absent means an open network. */
export interface SimulatedWifiNetwork {
  ssid: string;
  password?: string;
  signalStrength: number;
  frequency: number;
}

/**
 * One network has a password and one has none, so a join can take either side of the password
 * check in sendWifiCredentials.
 */
export const DEFAULT_WIFI_NETWORKS: readonly SimulatedWifiNetwork[] = [
  { ssid: "Kivora Lab", password: "simulated-lab-network", signalStrength: -48, frequency: 5180 },
  { ssid: "Cafe Guest", signalStrength: -67, frequency: 2437 },
];

export type NetworkOperations = Required<
  Pick<
    BluetoothSdkNativeModule,
    | "requestWifiScan"
    | "getSavedWifiNetworks"
    | "sendWifiCredentials"
    | "forgetWifiNetwork"
    | "setHotspotState"
    | "setSystemTime"
    | "setWifiAdbState"
    | "logCurrentWifiFrequency"
  >
>;

export function createNetworkOperations(
  ctx: SimulatorContext,
  networks: readonly SimulatedWifiNetwork[],
): NetworkOperations {
  const { state } = ctx;
  const saved = new Set<string>();
  let wifiAdbEnabled = false;
  let joining = false;

  const wifiGlasses = (operation: string) => ctx.linkedGlassesWith(operation, "wifi");

  // Listeners learn only whether a password is needed; the password itself stays in the simulated
  // world.
  const visible = (): WifiNetwork[] =>
    networks.map(({ ssid, password, signalStrength, frequency }) => ({
      ssid,
      requiresPassword: password !== undefined,
      signalStrength,
      frequency,
    }));

  function reportWifi(device: SimulatedDevice) {
    // Status and events describe the linked glasses, so a change on any other device stays on that
    // device unreported.
    if (state.glassesLink.device !== device) return;
    ctx.pushGlassesStatus({ wifi: structuredClone(device.wifi) });
    ctx.emit("wifi_status_change", { type: "wifi_status_change", ...device.wifi });
  }

  return {
    async requestWifiScan() {
      wifiGlasses("requestWifiScan");
      const found = visible();
      ctx.pushBluetoothStatus({ wifiScanResults: found });
      // The event carries its own copy because the same array is also pushed as status and
      // returned to the caller.
      ctx.emit("wifi_scan_result", { networks: structuredClone(found) });
      return found;
    },
    async getSavedWifiNetworks() {
      wifiGlasses("getSavedWifiNetworks");
      const record = { networks: [...saved].map((ssid) => ({ ssid })) };
      ctx.emit("saved_wifi_networks", structuredClone(record));
      return record;
    },
    // Answers once the glasses have joined, as the real SDK does; one join at a time.
    async sendWifiCredentials(ssid, password) {
      const device = wifiGlasses("sendWifiCredentials");
      // Check and set happen with no await between them, so two overlapping calls cannot both
      // start a join.
      if (joining)
        throw new BluetoothSdkNativeError("A Wi-Fi join is already in progress", "request_in_flight");
      joining = true;
      // A different generation after the wait means the join belongs to an earlier link; it then
      // fails before the saved names or the device's Wi-Fi state are touched.
      const generation = state.glassesLink.generation;
      try {
        await ctx.sleep(ctx.timings.wifiJoinMs);
      } finally {
        // Released even when the sleep rejects, otherwise later joins would all be refused as in
        // flight.
        joining = false;
      }
      if (state.glassesLink.generation !== generation)
        throw new BluetoothSdkNativeError("sendWifiCredentials: the glasses disconnected", "not_connected");
      const network = networks.find((each) => each.ssid === ssid);
      // An open network accepts whatever password is passed; a protected one needs an exact match.
      const accepted =
        network !== undefined && (network.password === undefined || network.password === password);
      if (network && accepted) {
        saved.add(ssid);
        device.wifi = { state: "connected", ssid, localIp: `192.168.1.${40 + networks.indexOf(network)}` };
      } else {
        // A failed join also ends the connection the glasses had before, and that is reported
        // before the error is thrown.
        device.wifi = { state: "disconnected" };
      }
      reportWifi(device);
      if (!network)
        throw new BluetoothSdkNativeError(`No Wi-Fi network "${ssid}" in range`, "wifi_network_not_found");
      if (!accepted) throw new BluetoothSdkNativeError(`Could not join "${ssid}"`, "wifi_auth_failed");
    },
    async forgetWifiNetwork(ssid) {
      const device = wifiGlasses("forgetWifiNetwork");
      // False for a name that was never saved; the caller gets that in the result, not as an
      // error.
      const success = saved.delete(ssid);
      if (device.wifi.state === "connected" && device.wifi.ssid === ssid) {
        device.wifi = { state: "disconnected" };
        reportWifi(device);
      }
      const result = { ssid, success };
      ctx.emit("wifi_forget_result", { ...result });
      return result;
    },
    async setHotspotState(enabled) {
      const device = wifiGlasses("setHotspotState");
      // The name is the model without spaces plus the last five characters of the address less
      // their colon: "Some Model" at an address ending in "4A:7F" becomes "SomeModel-4A7F". Each
      // enabling draws a new password.
      const hotspot: NativeHotspotStatus = enabled
        ? {
            state: "enabled",
            ssid: `${device.record.model.replaceAll(" ", "")}-${(device.record.address ?? "").slice(-5).replace(":", "")}`,
            password: ctx.randomText(12),
            localIp: "192.168.43.1",
            frequency: 5180,
          }
        : { state: "disabled" };
      state.hotspot = hotspot;
      ctx.pushGlassesStatus({ hotspot: structuredClone(hotspot) });
      ctx.emit("hotspot_status_change", { ...hotspot });
      return structuredClone(hotspot);
    },
    async setSystemTime(timeMs) {
      const device = ctx.linkedGlasses("setSystemTime");
      // Keeping the difference lets the glasses' clock run on: setting 5000 when now is 2000
      // stores 3000, so at 2500 requestVersionInfo reports 5500.
      device.clockOffsetMs = timeMs - ctx.now();
      ctx.pushGlassesStatus({ systemTimeMs: timeMs });
    },
    async setWifiAdbState(enabled) {
      wifiGlasses("setWifiAdbState");
      wifiAdbEnabled = enabled;
      ctx.log(`wifi adb ${wifiAdbEnabled ? "on" : "off"}`);
    },
    async logCurrentWifiFrequency() {
      ctx.log("phone wifi frequency: 5180 MHz");
    },
  };
}
