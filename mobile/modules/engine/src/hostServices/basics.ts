// The engine's plain rules and values that the app's deployment and account services use: accepted
// addresses and development endpoints, the system miniapps' names, the incident result line's tag, where
// the speech models come from, the background timer and the storage class. None of them loads an engine
// service, so a start that ends before the engine's (signed out) loads none; the host services entry
// offers them too.

export {
  CHINA_HIDDEN_APPS,
  cameraPackageName,
  feedbackPackageName,
  kivoraCallPackageName,
  miniappDeveloperPackageName,
  mirrorPackageName,
  notifyPackageName,
  SYSTEM_APPS,
  SYSTEM_MINIAPP_PACKAGES,
  settingsPackageName,
  shouldHideMiniappOnPlatform,
  vanteloPackageName,
} from "../config/systemMiniapps";
export { isAcceptedUpdateAddress } from "../ota/otaAddresses";
export { INCIDENT_RESULT_TAG } from "../reports/incidentResultTag";
export {
  DEV_CORE_PORT,
  DEV_RUNTIME_PORT,
  effectiveEndpoint,
  honouredEndpointOverride,
  isAcceptedEndpoint,
  METRO_AUTO,
} from "../settings/endpointOverrides";
export { type SpeechModelSources, setSpeechModelSources } from "../speech/modelSources";
// MMKVStorage is offered so the app's own storage object is the same class, not a copy.
export { MMKVStorage } from "../storage";
export { BgTimer } from "../utils/BgTimer";
export { devMachineHost, devServerHost } from "../utils/devHost";
export { isBareOrigin, isLoopbackHostname } from "../utils/origins";
