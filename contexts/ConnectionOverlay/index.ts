// The glasses-reconnecting overlay: its layer of the provider stack and its configuration store.

export { ConnectionOverlayProvider } from "./ConnectionOverlayProvider";
export {
  type ConnectionOverlayConfigState,
  type ConnectionOverlayFields,
  useConnectionOverlayConfig,
} from "./connectionOverlayConfig";
export {
  isReconnectingOverlayRoute,
  RECONNECTING_OVERLAY_ROUTES,
  readReturnToMiniapp,
  STOP_DELAY_MS,
  stopTryingToReconnect,
} from "./reconnectingOverlay";
