import { cloudClientService } from "../services/CloudClientService";
import { type CloudClientStatusState, useCloudClientStatusStore } from "../stores/cloudClientStatusStore";
import { useConnectionStore, type WebSocketStatus } from "../stores/connectionStore";
import { subscribeSelected, subscribeSnapshot } from "../utils/subscribeSelected";

function status(): CloudClientStatusState {
  const { status, audioTransport } = useCloudClientStatusStore.getState();
  return { status, audioTransport };
}

/** The cloud session's status for screens. */
export const sessionFacet = {
  status,
  onStatus: (listener: (status: CloudClientStatusState) => void) =>
    subscribeSnapshot(useCloudClientStatusStore, status, listener),
  isConnected: () => cloudClientService.isConnected(),
  legacyWebsocketStatus: (): WebSocketStatus => useConnectionStore.getState().status,
  onLegacyWebsocketStatus: (listener: (status: WebSocketStatus) => void) =>
    subscribeSelected(useConnectionStore, (state) => state.status, listener),
};
