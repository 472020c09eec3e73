import { getModelCapabilities, type ModelCapabilities } from "@kivora/bluetooth-sdk/models";
import { recordSupportProfileConnectionFailure } from "../fleet/supportProfile";
import { glassesSdk } from "../glasses/sdk";
import { hasDefaultDevice } from "../services/DeviceStoreHydration";
import { type GlassesStore, isGlassesReady, useGlassesStore } from "../stores/glassesStore";
import { subscribeSnapshot } from "../utils/subscribeSelected";
import { getSettingValue, setSettingValue } from "./settings";

// Not there yet: the settings push before each connect, the information and controller snapshots,
// disconnect, forget, buttons, touch, audio, Wi-Fi and the glasses settings facet.

export interface GlassesStatusSnapshot {
  state: GlassesStore["connection"]["state"];
  fullyBooted: boolean;
  g2MissingArm: "left" | "right" | null;
  battery: number;
  charging: boolean;
  btClassic: boolean;
  vadEnabled: boolean;
  pairingState: NonNullable<GlassesStore["pairingState"]>;
}

function status(): GlassesStatusSnapshot {
  const store = useGlassesStore.getState();
  return {
    state: store.connection.state,
    fullyBooted: isGlassesReady(store.connection),
    g2MissingArm: store.g2MissingArm ?? null,
    battery: store.batteryLevel,
    charging: store.charging,
    vadEnabled: store.voiceActivityDetectionEnabled,
    btClassic: store.bluetoothClassicConnected,
    pairingState: store.pairingState ?? { state: "normal" },
  };
}

async function connectDefault(): Promise<void> {
  try {
    await setSettingValue("glasses_user_disconnected", false);
    await glassesSdk().connectDefault();
  } catch (error) {
    recordSupportProfileConnectionFailure(error, "connect_default");
    throw error;
  }
}

export const glassesFacet = {
  connectDefault,
  userDisconnected: (): boolean => Boolean(getSettingValue("glasses_user_disconnected")),
  hasDefaultDevice,
  status,
  onStatus: (listener: (snapshot: GlassesStatusSnapshot) => void) =>
    subscribeSnapshot(useGlassesStore, status, listener),
  capabilities: (): ModelCapabilities => getModelCapabilities(useGlassesStore.getState().deviceModel),
};
