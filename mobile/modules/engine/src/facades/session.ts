import { cloudClientService } from "../services/CloudClientService";
import {
  type CloudClientStatusSnapshot,
  cloudClientStatusSnapshot,
  useCloudClientStatusStore,
} from "../stores/cloudClientStatusStore";
import { useConnectionStore, type WebSocketStatus } from "../stores/connectionStore";
import { subscribeSelected, subscribeSnapshot } from "../utils/subscribeSelected";

/** The cloud session's status for screens; a renewed time stamp alone tells nobody. */
export const sessionFacet = {
  status: cloudClientStatusSnapshot,
  onStatus: (listener: (status: CloudClientStatusSnapshot) => void) =>
    subscribeSnapshot(useCloudClientStatusStore, cloudClientStatusSnapshot, listener),
  isConnected: () => cloudClientService.isConnected(),
  legacyWebsocketStatus: (): WebSocketStatus => useConnectionStore.getState().status,
  onLegacyWebsocketStatus: (listener: (status: WebSocketStatus) => void) =>
    subscribeSelected(useConnectionStore, (state) => state.status, listener),
};
