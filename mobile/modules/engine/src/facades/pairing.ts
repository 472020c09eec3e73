import { useCoreStore } from "../stores/coreStore";
import {
  isGlassesConnected,
  isGlassesLinkLayerBusy,
  isGlassesReady,
  useGlassesStore,
} from "../stores/glassesStore";
import { subscribeSnapshot } from "../utils/subscribeSelected";

// Not there yet: scanning, pairing requests, the pairing identity and the readiness waits.

export interface PairingReadiness {
  state: string;
  connected: boolean;
  fullyBooted: boolean;
  bluetoothClassicConnected: boolean;
  bluetoothClassicProfilesConnected: boolean;
  bluetoothAudioRouted: boolean;
  audioSetup: { state: string };
  nativeLinkBusy: boolean;
}

function readiness(): PairingReadiness {
  const store = useGlassesStore.getState();
  return {
    state: store.connection.state,
    connected: isGlassesConnected(store.connection),
    fullyBooted: isGlassesReady(store.connection),
    bluetoothClassicConnected: store.bluetoothClassicConnected,
    bluetoothClassicProfilesConnected: store.bluetoothClassicProfilesConnected,
    bluetoothAudioRouted: store.bluetoothAudioRouted,
    audioSetup: store.audioSetup ?? { state: "idle" },
    nativeLinkBusy: isGlassesLinkLayerBusy(store.connection),
  };
}

export const pairingFacet = {
  readiness,
  onReadiness: (listener: (snapshot: PairingReadiness) => void) =>
    subscribeSnapshot(useGlassesStore, readiness, listener),
  scanning: (): boolean => useCoreStore.getState().searching,
};
