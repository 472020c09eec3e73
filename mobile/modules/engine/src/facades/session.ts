/*
 * Gives screens one object for reading and steering the cloud session, keeping no state of its
 * own. Commands and core calls go on to the cloud client service. Status is read from two stores
 * instead: a snapshot of the cloud client's status, and the plain status field of the connection
 * store.
 */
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
  // Uses the same snapshot function as `status`, so a listener receives the shape that a direct
  // read returns.
  onStatus: (listener: (status: CloudClientStatusSnapshot) => void) =>
    subscribeSnapshot(useCloudClientStatusStore, cloudClientStatusSnapshot, listener),
  // The arrow keeps the service as receiver; handing out the bare method would lose its `this`.
  isConnected: () => cloudClientService.isConnected(),
  onConnectionChange: (listener: (connected: boolean) => void): (() => void) =>
    cloudClientService.onConnectionChange(listener),
  init: (): void => cloudClientService.init(),
  clearAuthSession: (): Promise<void> => cloudClientService.clearAuthSession(),
  /** Drops any pinned endpoint pair: the rebuilt client takes the active deployment's endpoints. */
  reconnect: (): void => cloudClientService.reconnect(null),
  coreSession: () => cloudClientService.getCoreSession(),
  // Takes its parameter types from the service method, so a changed signature there carries over
  // without an edit here.
  onCoreSessionChanged: (...args: Parameters<typeof cloudClientService.onCoreSessionChanged>) =>
    cloudClientService.onCoreSessionChanged(...args),
  /** The signed-in account's user id, asked of the core when not known yet. */
  resolveUserId: () => cloudClientService.resolveKivoraUserId(),
  /** The core's workspace calls. */
  workspaces: () => cloudClientService.core.workspaces,
  miniappAuthToken: (...args: Parameters<typeof cloudClientService.getMiniappAuthToken>) =>
    cloudClientService.getMiniappAuthToken(...args),
  managedMedia: {
    startPhoto: () => cloudClientService.startManagedPhoto(),
    awaitPhotoReady: (requestId: string) => cloudClientService.awaitManagedPhotoReady(requestId),
    // Called without options, it hands the service an empty object and not undefined.
    startStream: (options: Parameters<typeof cloudClientService.startManagedStream>[0] = {}) =>
      cloudClientService.startManagedStream(options),
    streamStatus: (streamId: string) => cloudClientService.getManagedStreamStatus(streamId),
    stopStream: (streamId: string) => cloudClientService.stopManagedStream(streamId),
  },
  legacyWebsocketStatus: (): WebSocketStatus => useConnectionStore.getState().status,
  // The selector picks the one field, so the listener is given a status and not the whole
  // connection state.
  onLegacyWebsocketStatus: (listener: (status: WebSocketStatus) => void) =>
    subscribeSelected(useConnectionStore, (state) => state.status, listener),
};
