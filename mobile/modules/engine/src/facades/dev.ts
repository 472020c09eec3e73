import { glassesSdk } from "../glasses/sdk";
import { useCloudClientStatusStore } from "../stores/cloudClientStatusStore";
import { useConnectionStore } from "../stores/connectionStore";
import { type CoreStoreFields, useCoreStore } from "../stores/coreStore";
import { isGlassesConnected, isGlassesReady, useGlassesStore } from "../stores/glassesStore";
import { subscribeSnapshot } from "../utils/subscribeSelected";
import { applyCloudUrlReconnect, setCloudUrls, storedOverrides } from "./devCloudUrls";
import { loadDevMiniapp } from "./devMiniapps";

export interface RuntimeStatusSnapshot {
  searching: boolean;
  micRanking: string[];
  currentMic: string | null;
  systemMicUnavailable: boolean;
  glassesConnected: boolean;
  glassesFullyBooted: boolean;
  bluetoothClassicConnected: boolean;
  coreStatus: string;
  cloudClientStatus: string;
  cloudClientAudioTransport: string;
}

function runtimeStatus(): RuntimeStatusSnapshot {
  const core = useCoreStore.getState();
  const glasses = useGlassesStore.getState();
  const cloud = useCloudClientStatusStore.getState();
  return {
    searching: core.searching,
    micRanking: [...core.micRanking],
    currentMic: core.currentMic,
    systemMicUnavailable: core.systemMicUnavailable,
    glassesConnected: isGlassesConnected(glasses.connection),
    glassesFullyBooted: isGlassesReady(glasses.connection),
    bluetoothClassicConnected: glasses.bluetoothClassicConnected,
    coreStatus: useConnectionStore.getState().status,
    cloudClientStatus: cloud.status,
    cloudClientAudioTransport: cloud.audioTransport,
  };
}

function bluetoothStatus(): CoreStoreFields & Record<string, unknown> {
  const { setCoreInfo: _setCoreInfo, reset: _reset, ...fields } = useCoreStore.getState();
  return fields;
}

export const devFacet = {
  cloudUrls: () => storedOverrides(),
  setCloudUrls,
  reconnectCloud: (): void => applyCloudUrlReconnect(),
  getMemoryMB: (): number => glassesSdk().getMemoryMB(),
  bluetoothStatus,
  loadDevMiniapp,
  runtimeStatus,
  onRuntimeStatus: (listener: (snapshot: RuntimeStatusSnapshot) => void): (() => void) =>
    subscribeSnapshot(
      [useCoreStore, useGlassesStore, useConnectionStore, useCloudClientStatusStore],
      runtimeStatus,
      listener,
    ),
};
