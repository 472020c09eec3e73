import { cloudClientService } from "../services/CloudClientService";
import { type CloudClientStatusSnapshot, useCloudClientStatusStore } from "../stores/cloudClientStatusStore";
import { useConnectionStore, type WebSocketStatus } from "../stores/connectionStore";
import { subscribeSelected, subscribeSnapshot } from "../utils/subscribeSelected";

function status(): CloudClientStatusSnapshot {
  const { status, audioTransport } = useCloudClientStatusStore.getState();
  return { status, audioTransport };
}

/** The cloud session's status for screens; a renewed time stamp alone tells nobody. */
export const sessionFacet = {
  status,
  onStatus: (listener: (status: CloudClientStatusSnapshot) => void) =>
    subscribeSnapshot(useCloudClientStatusStore, status, listener),
  isConnected: () => cloudClientService.isConnected(),
  legacyWebsocketStatus: (): WebSocketStatus => useConnectionStore.getState().status,
  onLegacyWebsocketStatus: (listener: (status: WebSocketStatus) => void) =>
    subscribeSelected(useConnectionStore, (state) => state.status, listener),
};
