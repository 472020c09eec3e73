// The firmware update files' roads to the glasses: the joined hotspot and the phone's own server.
export {
  otaLocalNetwork,
  otaServer,
  SCOPED_LOCAL_NETWORK_UNAVAILABLE,
  ScopedLocalNetworkUnavailableError,
} from "@kivora/bluetooth-sdk";
