import { useCloudClientStatusStore } from "../stores/cloudClientStatusStore";
import { useConnectionStore } from "../stores/connectionStore";
import { useCoreStore } from "../stores/coreStore";
import { isGlassesConnected, isGlassesReady, useGlassesStore } from "../stores/glassesStore";
import { subscribeSnapshot } from "../utils/subscribeSelected";
import { getSettingValue } from "./settings";
import { unavailable } from "./unavailable";

// Not there yet: cloud URL overrides with their reconnect, memory readings and developer miniapps.

export interface RuntimeStatusSnapshot {
  searching: boolean;
  glassesConnected: boolean;
  glassesFullyBooted: boolean;
  bluetoothClassicConnected: boolean;
  coreStatus: string;
  cloudClientStatus: string;
  cloudClientAudioTransport: string;
}

function runtimeStatus(): RuntimeStatusSnapshot {
  const glasses = useGlassesStore.getState();
  const cloud = useCloudClientStatusStore.getState();
  return {
    searching: useCoreStore.getState().searching,
    glassesConnected: isGlassesConnected(glasses.connection),
    glassesFullyBooted: isGlassesReady(glasses.connection),
    bluetoothClassicConnected: glasses.bluetoothClassicConnected,
    coreStatus: useConnectionStore.getState().status,
    cloudClientStatus: cloud.status,
    cloudClientAudioTransport: cloud.audioTransport,
  };
}

export const devFacet = {
  cloudUrls: () => ({
    core: getSettingValue("cloud_core_url"),
    runtime: getSettingValue("cloud_runtime_url"),
  }),
  setCloudUrls: unavailable("engine.dev.setCloudUrls"),
  reconnectCloud: unavailable("engine.dev.reconnectCloud"),
  loadDevMiniapp: unavailable("engine.dev.loadDevMiniapp"),
  runtimeStatus,
  onRuntimeStatus(listener: (snapshot: RuntimeStatusSnapshot) => void): () => void {
    const stores = [useCoreStore, useGlassesStore, useConnectionStore, useCloudClientStatusStore] as const;
    const unsubscribers = stores.map((store) => subscribeSnapshot(store as never, runtimeStatus, listener));
    return () => {
      for (const unsubscribe of unsubscribers) unsubscribe();
    };
  },
};
