/*
 * Gathers the developer tools behind one object: cloud endpoint overrides, development miniapps, a
 * handle on navigation and two status views. The entries forward to the modules that do the work,
 * and nothing here keeps state of its own. Status is read from the stores at call time, and the
 * subscription builds its snapshots with the same function, so polled and pushed status have one
 * shape. Storing overrides through setCloudUrls already includes a reconnect; reconnectCloud
 * applies what is stored without writing anything.
 */
import { micSessionManager } from "../audio/micSessionManager";
import { glassesSdk } from "../glasses/sdk";
import { navigationService } from "../navigation/NavigationService";
import { installMiniappFromJsonUrl } from "../packages/address/developmentInstalls";
import { assertDevBuildAllowed, registerDevApp } from "../packages/records/devApps";
import { isLocalNetworkMiniappUrl } from "../runtime/installMiniapp";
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

/**
 * The ranking is spread into a new array, so a caller that sorts or extends it leaves the core
 * store alone. Both glasses flags are derived from the same connection value and so describe the
 * same moment.
 */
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

/**
 * Destructuring drops the store's two functions and leaves the data fields in a new object. The
 * copy is shallow: nested values are still the store's own, so treat them as read-only.
 */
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
  /** Throws when this build or deployment refuses a development build of the package. */
  assertDevBuildAllowed: (packageName: string): void => assertDevBuildAllowed(packageName),
  registerDevApp: (...args: Parameters<typeof registerDevApp>) => registerDevApp(...args),
  installFromJsonUrl: (...args: Parameters<typeof installMiniappFromJsonUrl>) =>
    installMiniappFromJsonUrl(...args),
  isLocalNetworkUrl: (url: string): boolean => isLocalNetworkMiniappUrl(url),
  /** The microphone gain sweep of a live voice call; false when no call runs on the glasses. */
  startCallGainSweep: (): boolean => micSessionManager.startCallGainSweep(),
  /** The navigation engine, for the developer's navigation test. */
  navigation: navigationService as Pick<
    typeof navigationService,
    "start" | "stop" | "addListener" | "resetPermission"
  >,
  runtimeStatus,
  // The list must name the stores runtimeStatus reads; a field taken from a store missing here
  // would change without waking the listener.
  onRuntimeStatus: (listener: (snapshot: RuntimeStatusSnapshot) => void): (() => void) =>
    subscribeSnapshot(
      [useCoreStore, useGlassesStore, useConnectionStore, useCloudClientStatusStore],
      runtimeStatus,
      listener,
    ),
};
