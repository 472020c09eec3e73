import {
  LOCAL_NETWORK_MODULE,
  type LocalNetworkModule,
  nativeModule,
  OTA_SERVER_MODULE,
  type OtaServerModule,
} from "@kivora/platform";

// The two native modules behind the firmware-update transport, as the build has them when the SDK loads;
// the transport reaches them through `otaLocalNetwork` and `otaServer`.

/** The optional native module "KivoraLocalNetwork", or nothing when the native build lacks it. */
export const KivoraLocalNetwork: LocalNetworkModule | undefined =
  nativeModule<LocalNetworkModule>(LOCAL_NETWORK_MODULE);

/** The native OTA server module "KivoraOtaServer"; a phone build always carries it. */
export const KivoraOtaServer = nativeModule<OtaServerModule>(OTA_SERVER_MODULE) as OtaServerModule;
